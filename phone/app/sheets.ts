/**
 * The header's views of the PC as a whole, each in the one bottom sheet: saved tasks with their
 * timers and last outcomes ("⏱"), plan usage with live machine load ("◔"), the PC's accounts
 * ("@"), the rules and the application itself ("⚙"), focus mode ("⛶"), and "⋯", the header's
 * buttons that a narrow screen leaves out of an open chat's header. Lists are redrawn
 * from the PC's answer after every change; a late answer for a closed sheet is dropped.
 */
import { clockText, DAY_SHORT, daysAtText, lastRunText, weekDays } from "../../src/shared/routine-texts.js";
import type { Schedule } from "../../src/shared/types.js";
import { defineActions, delegate } from "./actions.js";
import { refreshState } from "./core.js";
import { esc, escAttr } from "./escape.js";
import { modelMenuParts, type DownloadLine } from "./model-menu.js";
import { api } from "./request.js";
import { SAVE_FAILED, closeSheet, isOpen, sheet, whenSheetCloses } from "./sheet.js";
import { S, el, isRecord, list, messageOf, num, show, str } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

export const STATS_MS = 1_000;
/** The product web site's contact page; a value of the build. */
export const CONTACT_PAGE = "https://varno.app/contact";
/**
 * Repeated in every redraw, because drawRoutines replaces the panel's whole markup.
 */
const TASKS_HEAD = '<div class="sh-title">Tasks</div>';
const NOT_UNDERSTOOD = "The PC's answer was not understood.";

/** A saved task as the phone reads it. */
export interface RoutineRow {
  /**
   * The only field routineOf insists on; every later call about the task names it by this id.
   */
  id: string;
  name: string;
  prompt: string;
  enabled: boolean;
  schedule: Schedule;
  lastRunAt: number | null;
  lastOutcome: string;
  running: boolean;
}

/**
 * The rows of the last list that was drawn. Toggle and Edit look their id up here, and a failed
 * fetch leaves the array as it was.
 */
let routines: RoutineRow[] = [];
/**
 * The draft behind the open editor: `days` changes with each tap, while `row` keeps the task as it
 * was listed. Name, prompt and a changed time live in the input fields until Save reads them.
 */
let editor: { row: RoutineRow; days: number[]; time: string } | null = null;
let statsTimer: ReturnType<typeof setInterval> | undefined;
let focus = false;
/**
 * The rules as the PC last sent them; saveSettings compares the typed text with this to decide
 * whether there is anything to send.
 */
let loadedRules = "";

// ---- Texts --------------------------------------------------------------------------------

/** The schedule's days, each once, in week order; none for a task that runs only on demand. */
export function scheduleDays(schedule: unknown): number[] {
  // No days is the mark of an on-demand task throughout: it decides the wording, the Pause button,
  // the editor's timer fields and whether Save sends a schedule.
  return isRecord(schedule) ? weekDays(schedule.days) : [];
}

function timeText(schedule: unknown): string {
  const s = isRecord(schedule) ? schedule : {};
  return clockText(num(s.hour), num(s.minute));
}

export function routineWhen(schedule: unknown): string {
  const days = scheduleDays(schedule);
  if (!days.length) return "Only when you run it";
  return daysAtText(days, timeText(schedule));
}

/**
 * A run in progress wins over the last result. The type test, not a truth test, decides whether
 * the task ever ran, so a `lastRunAt` of 0 would still count as a run.
 */
export function routineLast(row: Pick<RoutineRow, "running" | "lastRunAt" | "lastOutcome">): string {
  if (row.running) return "Running now";
  if (typeof row.lastRunAt !== "number") return "Has not run yet";
  return lastRunText(row.lastRunAt, row.lastOutcome);
}

/** A byte amount: gigabytes with one decimal from 1 GB up, else whole megabytes. */
export function bytesText(n: number): string {
  // Units are powers of 1024: 1536 MB gives 1.5 and reads "1.5 GB", while half a gigabyte reads
  // "512 MB". The unit is chosen before rounding, so 1023.7 MB reads "1024 MB", not "1.0 GB".
  const gb = n / 1024 ** 3;
  return gb >= 1 ? `${gb.toFixed(1)} GB` : `${Math.round(n / 1024 ** 2)} MB`;
}

/**
 * Failure is tested before the state, so a failed download never reads as queued or running. Both
 * amounts stay in gigabytes to be comparable: 100 MB of 4 GB reads "0.1 GB of 4.0 GB".
 */
export function downloadText(d: DownloadLine): string {
  const label = d.label || "a model";
  if (d.failed) return `${label} could not download: ${d.why || "the download stopped"}.`;
  if (d.state === "queued") return `${label} is queued to download on your PC.`;
  const gb = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GB`;
  return `Downloading ${label} on your PC — ${gb(d.received)} of ${gb(d.total)}.`;
}

// ---- Accounts -----------------------------------------------------------------------------

async function accountsSheet(): Promise<void> {
  // The accounts come from the state the page already holds, fetched only when there is none yet.
  // If there is still none afterwards, no sheet opens.
  if (!S.state) await refreshState();
  if (!S.state) return;
  const rows = list(S.state.profiles).filter(isRecord).map((p) => {
    const provider = str(p.provider);
    return `<div class="sh-row acct"><span>${esc(str(p.name) || str(p.email) || "not signed in")}</span>${provider ? `<small>${esc(provider)}</small>` : ""}</div>`;
  });
  sheet(`<div class="sh-title">Accounts</div>${rows.join("")}<div class="sh-note">Chats pick their account per tab. Adding one, or signing in, happens on the PC.</div>`);
}

// ---- Tasks --------------------------------------------------------------------------------

function routineOf(v: unknown): RoutineRow | null {
  // Turns one entry of the PC's answer into a row, or null when it has no string id, which
  // drawRoutines filters out. Other fields are read leniently, but `enabled` and `running` need a
  // literal true, so a missing flag counts as off.
  if (!isRecord(v) || typeof v.id !== "string") return null;
  const s = isRecord(v.schedule) ? v.schedule : {};
  return {
    id: v.id,
    name: str(v.name),
    prompt: str(v.prompt),
    enabled: v.enabled === true,
    schedule: { hour: num(s.hour), minute: num(s.minute), days: scheduleDays(s) },
    lastRunAt: typeof v.lastRunAt === "number" ? v.lastRunAt : null,
    lastOutcome: str(v.lastOutcome),
    running: v.running === true,
  };
}

function tasksSheet(): void {
  // The sheet has to exist before the list is asked for, because drawRoutines looks for the open
  // panel and returns without a request when there is none.
  sheet(TASKS_HEAD);
  void drawRoutines();
}

/** Draws the open tasks sheet from the PC's list; never from a local guess. */
export async function drawRoutines(): Promise<void> {
  const panel = document.getElementById("sheet");
  if (!panel) return;
  // Null stands for a failed call or an answer that is not a list; an empty array is a real answer
  // meaning no tasks. The two get different notes below.
  let rows: RoutineRow[] | null;
  try {
    const a = await api("routines");
    rows = Array.isArray(a) ? a.map(routineOf).filter((r): r is RoutineRow => !!r) : null;
  } catch {
    rows = null;
  }
  // The sheet may have been closed or replaced during the request; this panel is then detached and
  // the answer is dropped before it touches `routines`.
  if (!isOpen(panel)) return;
  if (!rows) {
    panel.innerHTML = `${TASKS_HEAD}<div class="sh-note">Could not reach this computer.</div>`;
    return;
  }
  routines = rows;
  if (!rows.length) {
    panel.innerHTML = `${TASKS_HEAD}<div class="sh-note">No tasks yet. Write one on the desktop.</div>`;
    return;
  }
  panel.innerHTML =
    TASKS_HEAD +
    rows
      .map((r) => {
        const id = escAttr(r.id);
        // Only a timed task can be paused, so an on-demand one gets no toggle and is not dimmed,
        // even when its `enabled` is false.
        const timed = r.schedule.days.length > 0;
        const toggle = timed ? `<button class="mini-btn" data-act="rtToggle" data-arg="${id}">${r.enabled ? "Pause" : "Resume"}</button>` : "";
        return (
          `<div class="rt${timed && !r.enabled ? " dim" : ""}"><div class="rt-line"><b>${esc(r.name || "Untitled")}</b>` +
          `<span class="rt-btns">${toggle}<button class="mini-btn" data-act="rtEdit" data-arg="${id}">Edit</button></span></div>` +
          `<div class="small">${esc(routineWhen(r.schedule))}</div>` +
          `<div class="small${r.lastOutcome === "failed" ? " fail" : ""}">${esc(routineLast(r))}</div></div>`
        );
      })
      .join("");
}

async function toggleRoutine(id: string, button: HTMLButtonElement): Promise<void> {
  const row = routines.find((r) => r.id === id);
  if (!row) return;
  button.disabled = true;
  // A failed call is swallowed because the redraw that follows shows the state the PC really
  // holds. That redraw also replaces the disabled button with a fresh one.
  await api("routine-enabled", { id, enabled: !row.enabled }).catch(() => {});
  await drawRoutines();
}

/**
 * Opens the editor in place of the task list. Whether the task is timed is settled here from its
 * saved days, and the day buttons and time field exist only in that case.
 */
export function routineEdit(row: RoutineRow): void {
  const timed = row.schedule.days.length > 0;
  // The days are copied so that taps change the draft alone; without the copy, Cancel would leave
  // the row in `routines` altered.
  editor = { row, days: [...row.schedule.days], time: timeText(row.schedule) };
  const panel = sheet(
    `<div class="sh-title">${esc(row.name || "Untitled")}</div>` +
      '<input id="rtName" class="field" maxlength="80" placeholder="Name it" autocomplete="off">' +
      '<textarea id="rtPrompt" class="field" rows="7" placeholder="What should it ask Varno to do?"></textarea>' +
      (timed
        ? `<div class="sh-note">Runs on a timer</div><div class="days">${DAY_SHORT.map((d, i) => `<button class="day" data-act="rtDay" data-arg="${i}">${d[0]}</button>`).join("")}</div>` +
          '<input id="rtTime" class="field" type="time">'
        : '<div class="sh-note">Runs only when you run it. Give it a timer on the desktop — that needs a folder and a model.</div>') +
      '<button class="wide" data-act="rtSave">Save</button><button class="wide danger" data-act="rtDelete">Delete</button>' +
      '<button class="wide ghost" data-act="rtCancel">Cancel</button>',
  );
  // Name and prompt are set as properties after the markup is in place, so quotes, angle brackets
  // and line breaks arrive as typed without escaping.
  panel.querySelector<HTMLInputElement>("#rtName")!.value = row.name;
  panel.querySelector<HTMLTextAreaElement>("#rtPrompt")!.value = row.prompt;
  const time = panel.querySelector<HTMLInputElement>("#rtTime");
  if (time) time.value = editor.time;
  drawDays();
}

function drawDays(): void {
  // The `!!` matters: with no editor the expression is undefined, and toggle given undefined would
  // flip the class instead of removing it.
  document.querySelectorAll<HTMLElement>("#sheet .day").forEach((b) => b.classList.toggle("on", !!editor?.days.includes(Number(b.dataset.arg))));
}

/** A timed task never loses its last day from the phone. */
function tapDay(day: number): void {
  // With days 1 and 3, tapping 3 leaves 1, tapping 1 then changes nothing, and tapping 5 gives 1
  // and 5. An empty list would turn the task into an on-demand one.
  if (!editor) return;
  const days = editor.days;
  if (days.includes(day)) {
    if (days.length > 1) days.splice(days.indexOf(day), 1);
  } else days.push(day);
  days.sort((a, b) => a - b);
  drawDays();
}

async function saveRoutine(): Promise<void> {
  const e = editor;
  if (!e) return;
  const field = (id: string) => (document.querySelector<HTMLInputElement>(`#sheet #${id}`)?.value ?? "").trim();
  const body: Record<string, unknown> = { id: e.row.id, name: field("rtName"), prompt: field("rtPrompt") };
  // The schedule is sent only for a task that had days when the editor opened; an on-demand task's
  // body leaves it out.
  if (e.row.schedule.days.length) {
    // "07:05" splits into 7 and 5. A cleared time field falls back to the time the editor opened
    // with, and a part that is not a number becomes 0.
    const [hour, minute] = (field("rtTime") || e.time).split(":").map((x) => Number(x) || 0);
    body.schedule = { hour: hour ?? 0, minute: minute ?? 0, days: [...e.days] };
  }
  try {
    await api("routine-save", body);
  } catch (err) {
    // Returning here keeps the editor open with everything typed, ready for another Save; only a
    // successful save goes back to the list.
    alert(messageOf(err));
    return;
  }
  tasksSheet();
}

/** Asks by changing its own label first; the second tap deletes. */
async function deleteRoutine(button: HTMLButtonElement): Promise<void> {
  const e = editor;
  if (!e) return;
  // The armed mark lives on the button itself, so it goes away with the sheet and a reopened
  // editor asks again.
  if (button.dataset.armed !== "1") {
    button.dataset.armed = "1";
    button.textContent = "Really delete?";
    return;
  }
  button.disabled = true;
  try {
    await api("routine-remove", { id: e.row.id });
  } catch (err) {
    // Unlike a failed save, a failed delete still goes on to the list, which is fetched anew and
    // so shows whether the task is there.
    alert(messageOf(err));
  }
  tasksSheet();
}

// ---- Usage --------------------------------------------------------------------------------

const bar = (pct: number) => `<div class="bar"><i style="width:${Math.max(0, Math.min(100, pct))}%"></i></div>`;

async function usageSheet(): Promise<void> {
  const panel = sheet('<div class="sh-note">Loading usage…</div>');
  let u: unknown;
  try {
    u = await api("usage", S.sessionId ? { sessionId: S.sessionId } : {});
    // Thrown into the catch just below, so an unreadable answer and a failed call both end up as
    // an `error` text to show.
    if (!isRecord(u)) throw new Error(NOT_UNDERSTOOD);
  } catch (err) {
    u = { error: messageOf(err) };
  }
  // `u` is a record on either path by now; the second test only tells the type checker so.
  if (!isOpen(panel) || !isRecord(u)) return;
  let html: string;
  if (str(u.error)) html = `<div class="sh-note">${esc(str(u.error))}</div>`;
  else {
    html = list(u.windows)
      .filter(isRecord)
      .map((w) => `<div class="u-block"><div class="u-line"><span>${esc(str(w.label))}</span><b>${num(w.utilization)}%</b></div>${bar(num(w.utilization))}</div>`)
      .join("");
  }
  // The machine block is drawn even when usage failed. It must be in the page before startStats,
  // whose first tick looks it up by id and stops the timer if it is absent.
  panel.innerHTML = `${html}<div id="machine" class="u-block"><div class="u-line"><span>This machine</span><b>…</b></div></div>`;
  startStats();
}

/** Machine figures at once and then every second, for exactly as long as the usage sheet is open. */
function startStats(): void {
  // Clears any earlier interval first, so at most one is running.
  stopStats();
  // Keeps slow answers from piling up: if the first takes 2.5 seconds, the ticks at 1 and 2
  // seconds are skipped and the next request leaves at 3.
  let busy = false;
  const tick = async () => {
    const block = document.getElementById("machine");
    if (!block) return stopStats();
    if (busy) return;
    busy = true;
    let s: unknown;
    try {
      s = await api("stats");
    } catch {
      s = null;
    } finally {
      busy = false;
    }
    // The block can leave the page while the answer is on its way. A failed or unreadable answer
    // also ends here, leaving the last figures standing until a later tick succeeds.
    if (!block.isConnected || !isRecord(s)) return;
    const used = num(s.memUsed);
    const total = num(s.memTotal);
    block.innerHTML =
      `<div class="u-line"><span>This machine</span><b>${num(s.cpu)}% CPU · ${bytesText(used)} / ${bytesText(total)}</b></div>` +
      bar(num(s.cpu)) +
      bar(total > 0 ? Math.round((100 * used) / total) : 0);
  };
  statsTimer = setInterval(() => void tick(), STATS_MS);
  // Must be registered after the sheet is opened: opening runs and empties the list of close
  // callbacks, so one added earlier would be used up at once.
  whenSheetCloses(stopStats);
  void tick();
}

/**
 * Harmless with no timer running, which matters because the sheet's closing, a tick without its
 * block and a new start may each call it.
 */
export function stopStats(): void {
  if (statsTimer !== undefined) clearInterval(statsTimer);
  statsTimer = undefined;
}

// ---- Settings -----------------------------------------------------------------------------

async function settingsSheet(): Promise<void> {
  const panel = sheet('<div class="sh-note">Loading settings…</div>');
  let settings: unknown = null;
  try {
    settings = await api("settings");
  } catch {}
  const { downloads } = await modelMenuParts();
  if (!isOpen(panel)) return;
  // A failed settings call left `settings` null, so it ends here together with an answer that
  // lacks the rules text. Without this stop, the editor would show empty rules that a save could
  // write over the real ones.
  if (!isRecord(settings) || typeof settings.systemPrompt !== "string") {
    panel.innerHTML = '<div class="sh-note">Could not load settings.</div>';
    return;
  }
  loadedRules = settings.systemPrompt;
  panel.innerHTML =
    downloads.map((d) => `<div class="sh-note">${esc(downloadText(d))}</div>`).join("") +
    '<b>Your rules</b><textarea id="rules" class="field" rows="8" placeholder="Rules to follow, output format, tone."></textarea>' +
    '<div class="sh-note">Appended to Claude Code\'s system prompt, never replacing it.</div>' +
    '<button class="wide" data-act="setSave">Save</button><div class="sh-note">Applies to the next turn, here and on the desktop.</div>' +
    '<b>Varno</b><button class="wide ghost" data-act="restart">↻ Restart Varno</button>' +
    '<div class="sh-note">Quits and relaunches. Wait a few seconds, then pull to refresh.</div>' +
    `<b>Something wrong?</b><a class="wide ghost link" href="${escAttr(CONTACT_PAGE)}" target="_blank" rel="noopener noreferrer">✉ Send feedback</a>` +
    `<div class="sh-note">${esc(CONTACT_PAGE)} A person reads it and replies.</div>` +
    '<div id="acctSlot"></div>';
  panel.querySelector<HTMLTextAreaElement>("#rules")!.value = loadedRules;
  // The phone's hosted account draws its line here while the phone is signed in.
  const account = (globalThis as { varnoAccount?: { settings?(slot: HTMLElement): void } }).varnoAccount;
  // The sheet is complete before this hook runs, so a throw from it costs only the account line.
  try {
    account?.settings?.(panel.querySelector<HTMLElement>("#acctSlot")!);
  } catch {}
}

async function saveSettings(button: HTMLButtonElement): Promise<void> {
  const text = document.querySelector<HTMLTextAreaElement>("#sheet #rules")?.value;
  // Only a missing field stops the save. An empty text is a valid value, and is how the rules are
  // cleared.
  if (text === undefined) return;
  button.disabled = true;
  button.textContent = "Saving…";
  try {
    // Sent as typed; an unchanged text sends nothing to save.
    await api("set-settings", text !== loadedRules ? { systemPrompt: text } : {});
  } catch {
    // The sheet stays open with the typed text, and the button works again so that the same tap
    // retries.
    button.disabled = false;
    button.textContent = SAVE_FAILED;
    return;
  }
  closeSheet();
}

async function restart(button: HTMLButtonElement): Promise<void> {
  button.textContent = "Restarting…";
  let a: unknown;
  try {
    a = await api("restart");
  } catch {
    button.textContent = "Could not reach Varno — retry";
    return;
  }
  // Only an explicit `ok: false` counts as a refusal, and its reason is shown on the button. Any
  // other answer closes the sheet.
  if (isRecord(a) && a.ok === false) {
    button.textContent = str(a.why) || "Restart is not available here";
    return;
  }
  closeSheet();
}

// ---- Focus mode ---------------------------------------------------------------------------

export function setFocus(on: boolean): void {
  // Set before full screen is left, so the fullscreenchange handler finds focus mode already off
  // and does not call back in here.
  focus = on;
  document.body.classList.toggle("focus", on);
  show(el("unfocus"), on);
  // Full screen is a bonus: a refusal, or a browser that throws, leaves focus mode working.
  try {
    // The second `?.` covers browsers whose call returns no promise; the catch absorbs a refusal
    // that arrives later, which the surrounding try cannot see.
    if (on) document.documentElement.requestFullscreen?.()?.catch(() => {});
    else if (document.fullscreenElement) document.exitFullscreen?.()?.catch(() => {});
  } catch {}
  requestAnimationFrame(() => {
    const view = el("view");
    view.scrollTop = view.scrollHeight;
  });
}

export function inFocus(): boolean {
  return focus;
}

// ---- More ---------------------------------------------------------------------------------

/** The header's buttons a narrow screen leaves out, as labelled rows; a row taps its button. */
function moreSheet(): void {
  // `hidden` marks a button that is switched off, so it stays out. One without that mark but with
  // no boxes is simply not laid out, as under `display: none`, and those are the ones to list.
  const left = Array.from(el("header").querySelectorAll<HTMLButtonElement>(".hbtns button")).filter((b) => !b.hidden && !b.getClientRects().length);
  const panel = sheet(
    left
      .map((b) => `<button class="sh-act" data-act="moreGo" data-arg="${escAttr(b.id)}"><span class="glyph">${esc(b.textContent ?? "")}</span>${esc(b.getAttribute("aria-label") ?? "")}</button>`)
      .join(""),
  );
  // From the keyboard the list is next, not after the whole page.
  panel.querySelector<HTMLElement>("button")?.focus();
}

// ---- Wiring -------------------------------------------------------------------------------

export function wireSheets(): void {
  delegate(el("unfocus"));
  // Leaving full screen by a system gesture or the back button leaves focus mode too.
  document.addEventListener("fullscreenchange", () => {
    if (!document.fullscreenElement && focus) setFocus(false);
  });
}

// The keys are the `data-act` names used in the markup above; the first argument carries the
// element's `data-arg`, the second the tapped element.
defineActions({
  more: () => moreSheet(),
  moreGo: (id) => {
    // Closed before the click, since the button's own action may open a sheet that a later close
    // would take away.
    closeSheet();
    // Within the tap, so focus mode may still ask for full screen.
    const b = document.getElementById(id);
    // Only a button inside the header's group is clicked, whatever element the id happens to find.
    if (b?.closest(".hbtns")) b.click();
  },
  accounts: () => accountsSheet(),
  tasks: () => tasksSheet(),
  usage: () => usageSheet(),
  settings: () => settingsSheet(),
  focus: () => setFocus(true),
  unfocus: () => setFocus(false),
  rtToggle: (id, b) => toggleRoutine(id, b as HTMLButtonElement),
  rtEdit: (id) => {
    // Looked up in the last drawn list; an id that is no longer there does nothing.
    const row = routines.find((r) => r.id === id);
    if (row) routineEdit(row);
  },
  rtDay: (d) => tapDay(Number(d)),
  rtSave: () => saveRoutine(),
  rtDelete: (_a, b) => deleteRoutine(b as HTMLButtonElement),
  // Goes back to a freshly fetched list; the draft is never sent.
  rtCancel: () => tasksSheet(),
  setSave: (_a, b) => saveSettings(b as HTMLButtonElement),
  restart: (_a, b) => restart(b as HTMLButtonElement),
});
