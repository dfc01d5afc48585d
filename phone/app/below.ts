/**
 * The region below the messages of an open chat and the Stop button of the control row: what
 * the turn needs from the person and what it is doing. A working line, the agent's question,
 * a tool call waiting for permission (with its screenshot, and read aloud), a retry after a
 * failed reply, the chat's background tasks and the prompts queued behind the running turn.
 * Everything drawn comes from the last sync reply; the controls post phone routes, and the
 * next sync shows what the PC made of them.
 */
import type { PermissionRequest, QuestionRequest } from "../../src/shared/channels.js";
import { cutText } from "../../src/shared/text.js";
import { defineActions } from "./actions.js";
import { markAnswered, syncNow } from "./core.js";
import { esc, escAttr } from "./escape.js";
import { render } from "./render.js";
import { api } from "./request.js";
import { closeSheet, isOpen, sheet } from "./sheet.js";
import { S, el, isRecord, list, messageOf, num, show, str } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

/** The fields whose text leads a permission's detail line, in this order. */
const LEAD_FIELDS = ["command", "file_path", "path", "url", "pattern"] as const;
const DETAIL_CHARS = 200;
const SPOKEN_DETAIL_CHARS = 80;
const DISMISS_OWNED = "This hides the row. The job keeps running on your PC — it cannot be stopped from here.";

export interface PermissionDetail {
  text: string;
  /** How many other fields are not shown. */
  more: number;
}

interface ShotEntry {
  id: string;
  state: "loading" | "ready" | "failed";
  dataUrl: string;
  w: number;
  h: number;
}

/** The `requestId` of the permission last read aloud. */
let spoken: string | null = null;
/** The one permission screenshot the page holds. */
let shot: ShotEntry | null = null;

// ---- The region ---------------------------------------------------------------------------

/** The markup below the messages, in its order; rebuilt on every paint of an open chat. */
export function belowHtml(): string {
  let html = "";
  if (S.running) html += `<div class="working"><span class="spin">✻</span> Working…${S.status ? ` · ${esc(S.status)}` : ""}</div>`;
  if (S.question) html += questionHtml(S.question);
  if (S.permission) html += permissionHtml(S.permission);
  const last = S.messages[S.messages.length - 1];
  if (!S.running && last?.role === "assistant" && last.error) html += '<button class="wide ghost" data-act="retry">↻ Try again</button>';
  for (const t of list(S.tasks)) if (isRecord(t) && (t.status === "running" || t.status === "stopped")) html += taskHtml(t);
  if (S.queue.length && !S.running) html += `<button class="wide ghost" data-act="qRun">▶ Run ${S.queue.length} queued</button>`;
  for (const q of S.queue) html += queueHtml(q);
  return html;
}

/** The Stop button and the body's running mark, exactly while a turn runs. */
export function drawControls(): void {
  const running = !!S.sessionId && S.running;
  show(el("stop"), running);
  document.body.classList.toggle("running", running);
}

function stop(): void {
  if (!S.sessionId) return;
  api("stop", { sessionId: S.sessionId }).catch(() => {});
}

// ---- The question -------------------------------------------------------------------------

function questionHtml(q: QuestionRequest): string {
  let html = '<div class="card">';
  for (const item of list(q.questions).filter(isRecord)) {
    const text = str(item.question);
    const header = str(item.header);
    html += `<div class="card-line">${header ? `<span class="tag">${esc(header)}</span>` : ""}${esc(text)}</div>`;
    for (const o of list(item.options).filter(isRecord)) {
      const label = str(o.label);
      const note = str(o.description);
      html += `<button class="opt" data-act="answerQ" data-arg="${escAttr(text)}" data-arg2="${escAttr(label)}"><b>${esc(label)}</b>${note ? `<small>${esc(note)}</small>` : ""}</button>`;
    }
  }
  return `${html}<button class="opt skip" data-act="skipQ">Skip — I'll type it</button></div>`;
}

/** Answers the whole waiting question with one pick, or with none (a skip). */
export function answerQ(question?: string, label?: string): void {
  const q = S.question;
  if (!q) return;
  // Cleared first, and kept off by later syncs, so the card cannot be tapped twice.
  S.question = null;
  markAnswered(q.requestId);
  render();
  const answers = question !== undefined && label !== undefined ? { [question]: label } : null;
  api("answer-question", { requestId: q.requestId, answers }).catch(() => {});
}

// ---- The permission -----------------------------------------------------------------------

/** The line a tool input is shown by, and how many of its other fields are left out. */
export function permissionDetail(input: unknown): PermissionDetail {
  if (!isRecord(input)) return { text: "", more: 0 };
  const fields = Object.keys(input);
  for (const name of LEAD_FIELDS) {
    const lead = input[name];
    if (typeof lead !== "string" || !lead) continue;
    const text = lead.length > DETAIL_CHARS ? `${cutText(lead, DETAIL_CHARS)}…` : lead;
    // Fields repeating the leading text, the leading one included, are not counted.
    return { text, more: fields.filter((f) => input[f] !== lead).length };
  }
  return { text: "", more: fields.length };
}

function permissionHtml(p: PermissionRequest): string {
  speakPermission(p);
  const label = isRecord(p.label) ? p.label : undefined;
  const action = str(label?.action);
  const tag = label?.computerUse === true ? "Your computer" : "Permission";
  let html = `<div class="card perm"><div class="card-line"><span class="tag">${tag}</span>${action ? `The model wants to ${esc(action)}` : esc(str(p.toolName))}</div>`;
  if (isRecord(p.shot)) {
    const ready = fetchPermShot(p);
    if (ready) {
      const marks = list(p.shot.marks).filter(isRecord).map((m) => {
        const at = (v: unknown, of: number) => ((100 * num(v)) / of).toFixed(2);
        return `<span class="mark" style="left:${at(m.x, ready.w)}%;top:${at(m.y, ready.h)}%"></span>`;
      });
      html += `<div class="shot"><img src="${escAttr(ready.dataUrl)}" alt="The screen this action will touch">${marks.join("")}</div>`;
    }
  }
  const d = permissionDetail(p.input);
  if (d.text) html += `<div class="pdetail">${esc(d.text)}</div>`;
  if (d.more > 0) html += `<div class="pmore">and ${d.more} more field${d.more === 1 ? "" : "s"} — open it on the desktop to read them</div>`;
  return `${html}<div class="pbtns"><button class="wide" data-act="answerPerm" data-arg="1">Allow once</button><button class="wide danger" data-act="answerPerm" data-arg="0">Deny</button></div></div>`;
}

/**
 * Answers the waiting permission by its own ids: the PC refuses an answer for a request that
 * is no longer the waiting one, so a tap never approves the call that took the card's place.
 */
export function answerPerm(allow: boolean): void {
  const p = S.permission;
  if (!p) return;
  S.permission = null;
  markAnswered(p.requestId);
  render();
  api("answer-permission", { sessionId: p.sessionId, requestId: p.requestId, allow }).catch(() => {});
}

/** Reads a permission aloud once, for hands-free use, while "Auto-send voice" is on. */
export function speakPermission(p: PermissionRequest): void {
  const voice = globalThis.speechSynthesis;
  if (!voice || !el<HTMLInputElement>("autosend")?.checked || p.requestId === spoken) return;
  spoken = p.requestId;
  const detail = permissionDetail(p.input).text;
  try {
    voice.cancel();
    voice.speak(new SpeechSynthesisUtterance(`Allow ${str(p.toolName)}?${detail ? ` ${cutText(detail, SPOKEN_DETAIL_CHARS)}` : ""}`));
  } catch {}
}

/** The request's screenshot once it is ready; the first ask fetches it, a failure is never retried. */
export function fetchPermShot(p: PermissionRequest): ShotEntry | undefined {
  if (shot?.id === p.requestId) return shot.state === "ready" ? shot : undefined;
  const entry: ShotEntry = { id: p.requestId, state: "loading", dataUrl: "", w: 1, h: 1 };
  shot = entry;
  api("permission-shot", { sessionId: S.sessionId, requestId: p.requestId }).then(
    (a) => {
      if (shot !== entry) return;
      if (!isRecord(a) || a.ok !== true || typeof a.base64 !== "string" || !a.base64) {
        entry.state = "failed";
        return;
      }
      entry.dataUrl = `data:image/png;base64,${a.base64}`;
      entry.w = num(a.width) || 1;
      entry.h = num(a.height) || 1;
      entry.state = "ready";
      render();
    },
    () => {
      if (shot === entry) entry.state = "failed";
    },
  );
  return undefined;
}

// ---- Retry and the queue ------------------------------------------------------------------

/** Marks the chat running at once; a refused request takes the mark back. */
function runningPost(route: "retry" | "queue-run"): void {
  const chat = S.sessionId;
  if (!chat) return;
  S.running = true;
  render();
  api(route, { sessionId: chat }).catch(() => {
    if (S.sessionId === chat) S.running = false;
    render();
  });
}

function queueHtml(q: { id: string; text: string }): string {
  const id = escAttr(q.id);
  return (
    `<div class="row"><span class="row-text clamp" data-act="qEdit" data-arg="${id}">⏭ ${esc(str(q.text))}</span>` +
    `<button class="mini" data-act="qNow" data-arg="${id}" aria-label="Run now">▶</button>` +
    `<button class="mini" data-act="qRemove" data-arg="${id}" aria-label="Remove">✕</button></div>`
  );
}

function qNow(itemId: string): void {
  if (S.sessionId) api("queue-run-now", { sessionId: S.sessionId, itemId }).catch(() => {});
}

function qRemove(itemId: string): Promise<unknown> {
  return S.sessionId ? api("queue-remove", { sessionId: S.sessionId, itemId }).catch(() => {}) : Promise.resolve();
}

/** The editor of a queued prompt still in the queue. */
export function qEdit(itemId: string): void {
  const item = S.queue.find((q) => q.id === itemId);
  if (!item) return;
  const panel = sheet(
    '<div class="sh-title">Queued prompt</div><textarea id="qText" class="field" rows="8"></textarea>' +
      '<div class="sh-note">Runs when the current turn finishes.</div>' +
      `<button class="wide" data-act="qSave" data-arg="${escAttr(itemId)}">Save</button><button class="wide ghost" data-act="closeSheet">Cancel</button>`,
  );
  const box = panel.querySelector<HTMLTextAreaElement>("#qText")!;
  box.value = str(item.text);
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);
}

async function qSave(itemId: string): Promise<void> {
  const chat = S.sessionId;
  const text = (document.getElementById("qText") as HTMLTextAreaElement | null)?.value.trim() ?? "";
  const item = S.queue.find((q) => q.id === itemId);
  if (!chat || !item) return closeSheet();
  if (!text) {
    await qRemove(itemId);
  } else if (text !== item.text) {
    try {
      await api("queue-update", { sessionId: chat, itemId, text });
    } catch (err) {
      alert(messageOf(err));
    }
  } else return closeSheet();
  // The row shows the change now rather than at the next poll.
  syncNow().catch(() => {});
  closeSheet();
}

// ---- Background tasks ---------------------------------------------------------------------

function taskHtml(t: Record<string, unknown>): string {
  const id = escAttr(str(t.id));
  const running = t.status === "running";
  const text = str(t.summary) || str(t.command) || str(t.id);
  return (
    `<div class="row">${running ? '<span class="dot"></span>' : '<span class="stopped">■</span>'}` +
    `<span class="row-text one" data-act="taskOut" data-arg="${id}">${esc(text)}</span>` +
    (running && t.owned !== true ? `<button class="mini" data-act="taskStop" data-arg="${id}" aria-label="Stop task">■</button>` : "") +
    `<button class="mini" data-act="taskDismiss" data-arg="${id}" aria-label="Dismiss">✕</button></div>`
  );
}

export async function taskOut(taskId: string): Promise<void> {
  const panel = sheet('<div class="sh-note">Loading output…</div>');
  let out: string;
  try {
    out = str(await api("task-output", { taskId }));
  } catch (err) {
    out = messageOf(err);
  }
  if (!isOpen(panel)) return;
  const pre = document.createElement("pre");
  pre.className = "output";
  pre.textContent = out || "(no output yet)";
  panel.replaceChildren(pre);
}

function taskStop(taskId: string): void {
  api("task-stop", { taskId }).catch(() => {});
}

/** Hides a task's row; the request goes first so that a sync already in flight cannot bring it back. */
export async function taskDismiss(taskId: string): Promise<void> {
  const task = S.tasks.find((t) => isRecord(t) && t.id === taskId);
  if (task?.status === "running" && task.owned === true && !confirm(DISMISS_OWNED)) return;
  await api("task-dismiss", { taskId }).catch(() => {});
  S.tasks = S.tasks.filter((t) => !isRecord(t) || t.id !== taskId);
  render();
}

// ---- Taps ---------------------------------------------------------------------------------

defineActions({
  stop: () => stop(),
  answerQ: (question, _t, label) => answerQ(question, label),
  skipQ: () => answerQ(),
  answerPerm: (allow) => answerPerm(allow === "1"),
  retry: () => runningPost("retry"),
  qRun: () => runningPost("queue-run"),
  qNow: (id) => qNow(id),
  qRemove: (id) => qRemove(id),
  qEdit: (id) => qEdit(id),
  qSave: (id) => qSave(id),
  taskOut: (id) => taskOut(id),
  taskStop: (id) => taskStop(id),
  taskDismiss: (id) => taskDismiss(id),
});
