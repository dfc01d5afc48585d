/**
 * The page core: the token, the theme, the application-state refresh, the Claude sign-in bar,
 * the not-paired screen, the offline and reconnecting marker, and the sync loop that keeps the
 * open chat's transcript and live facts current by polling `/api/sync`: 900 ms while a turn
 * runs, else 3, 5 and then 10 seconds while nothing moves, and nothing while the page is hidden.
 * It sits below the views: they call it, and it only asks `render.ts` for a paint.
 */
import type { ChatMessage } from "../../src/shared/types.js";
import { defineActions } from "./actions.js";
import { takeDraft } from "./composer-box.js";
import { esc } from "./escape.js";
import { flushPaint, invalidateRender, render, resetPaint } from "./render.js";
import { api, getJson } from "./request.js";
import { KEYS, PC_BUTTONS, S, T, connected, el, isRecord, list, messageOf, num, show, store, str, takeModelFacts, type PhoneState } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

export const THEMES = ["violet", "midnight", "graphite", "moss", "daylight", "paper", "frost"] as const;
export const STATE_MS = 10_000;
export const CLAUDE_CHECK_MS = 5 * 60_000;
const NOT_UNDERSTOOD = "The PC's answer was not understood.";

let failures = 0;
let relayNet: RelayNet = "online";
let pollTimer: ReturnType<typeof setTimeout> | undefined;
let pollRun = 0;
let idle = 0;

// ---- Token --------------------------------------------------------------------------------

/** Reads the token from the address's fragment or page-local storage, once, before any request. */
export function initToken(): void {
  const frag = location.hash.replace(/^#/, "");
  if (frag.includes("p=") || store.get(KEYS.pairing)) {
    // A legacy pairing link: every stored token goes, and the account sign-in takes over.
    store.remove(KEYS.pairing);
    store.remove(KEYS.token);
    if (typeof caches !== "undefined") caches.delete("varno-token").catch(() => {});
    T.token = null;
    return;
  }
  if (frag) {
    const given = frag.includes("=") ? (new URLSearchParams(frag).get("t") ?? "") : frag;
    if (given) store.set(KEYS.token, given);
  }
  T.token = store.get(KEYS.token) || null;
}

/** The not-paired screen; the page waits there until a token is paired by hand. */
export function askToken(): void {
  T.token = null;
  // Pairing again starts from the chat list.
  S.sessionId = null;
  S.messages = [];
  stopPolling();
  resetPaint();
  for (const id of ["footer", "tabs", "hRen", "hDir", "hUndo", "hImgs", "hMore", ...PC_BUTTONS]) show(el(id), false);
  el("view").innerHTML =
    '<div class="pair"><p><b>Not paired.</b></p><p>Scan the QR in Varno → Settings → Phone,</p><p>or paste the token:</p>' +
    '<input id="tokIn" class="field" placeholder="token" autocomplete="off" autocapitalize="off" spellcheck="false">' +
    '<button class="wide" data-act="saveTok">Pair</button></div>';
}

export function saveTok(): void {
  const given = (document.getElementById("tokIn") as HTMLInputElement | null)?.value.trim() ?? "";
  if (!given) return;
  store.set(KEYS.token, given);
  T.token = given;
  history.replaceState(history.state, "", `#${given}`);
  void refreshState();
}

// ---- Theme --------------------------------------------------------------------------------

export function applyTheme(id: string): string {
  const theme = (THEMES as readonly string[]).includes(id) ? id : "violet";
  if (theme === "violet") document.documentElement.removeAttribute("data-theme");
  else document.documentElement.setAttribute("data-theme", theme);
  store.set(KEYS.theme, theme);
  return theme;
}

// ---- State --------------------------------------------------------------------------------

/** The route "state" as the page reads it; null when its shape is not a PhoneState. */
function phoneState(v: unknown): PhoneState | null {
  if (!isRecord(v) || !Array.isArray(v.sessions) || !Array.isArray(v.openTabs)) return null;
  const sessions = v.sessions.filter((r) => isRecord(r) && typeof r.id === "string").map((r) => ({
    ...r,
    title: str(r.title),
    cwd: str(r.cwd),
    parentId: str(r.parentId) || null,
    running: r.running === true,
  })) as PhoneState["sessions"];
  return {
    profiles: list(v.profiles) as PhoneState["profiles"],
    settings: isRecord(v.settings) ? v.settings : {},
    openTabs: v.openTabs.filter((t): t is string => typeof t === "string"),
    sessions,
  };
}

export async function refreshState(): Promise<void> {
  if (!connected()) return;
  let answer: PhoneState | null;
  try {
    answer = phoneState(await api("state"));
    if (!answer) throw new Error(NOT_UNDERSTOOD);
  } catch (err) {
    const m = messageOf(err);
    if (m.includes("bad token")) return askToken();
    setNet(false);
    if (!S.state) {
      resetPaint();
      el("view").innerHTML = `<div class="hint">${esc(m)}<br><br>Is Varno running on the PC?</div>`;
    }
    return;
  }
  S.state = answer;
  const theme = str(answer.settings.theme);
  if (theme) applyTheme(theme);
  setNet(true);
  render();
}

/** Counts a request that reached the PC, or one that failed; two failures in a row show "offline". */
export function setNet(ok: boolean): void {
  failures = ok ? 0 : failures + 1;
  drawNet();
}

/** The relay connection as the header tells it: nothing while online, then "Reconnecting…" or "offline". */
export type RelayNet = "online" | "retrying" | "down";

/** Back online, the failures counted while cut off are forgotten and the page catches up at once. */
export function setRelayNet(state: RelayNet): void {
  relayNet = state;
  if (state === "online") {
    failures = 0;
    catchUp();
  }
  drawNet();
}

function drawNet(): void {
  const b = el("netstat");
  const retry = relayNet === "retrying";
  b.textContent = retry ? "Reconnecting…" : "offline";
  b.classList.toggle("retry", retry);
  show(b, retry || relayNet === "down" || failures >= 2);
}

export async function checkClaudeAuth(): Promise<void> {
  if (!connected()) return;
  let a: unknown;
  try {
    a = await api("claude-auth", S.sessionId ? { sessionId: S.sessionId } : {});
  } catch {
    return;
  }
  if (!isRecord(a)) return;
  const ok = a.ok === true;
  const text = ok ? (a.expiringSoon === true ? "Your Claude login on the PC expires soon." : "") : str(a.message);
  const bar = el("authbar");
  bar.textContent = text;
  bar.className = ok ? "warn" : "bad";
  show(bar, !!text);
}

// ---- Sync ---------------------------------------------------------------------------------

const imagesOff = () => store.get(KEYS.imgOff) === "1";

/** The records of a list from the PC, as the page reads them; anything else in it is dropped. */
function records<X>(v: unknown): X[] {
  return list(v).filter(isRecord) as X[];
}

const messagesOf = (v: unknown) => records<ChatMessage>(v);

/** Applies one op of the PC's sync ring; an op the page does not know is ignored. */
/** Requests this page answered: a sync reply made before the PC took the answer must not bring their card back. */
const answered = new Set<string>();

export function markAnswered(requestId: string): void {
  if (answered.size >= 64) answered.delete(answered.values().next().value as string);
  answered.add(requestId);
}

/** An answer that never reached the PC: the next sync brings the card back. */
export function unmarkAnswered(requestId: string): void {
  answered.delete(requestId);
}

function waiting<T>(v: unknown): T | null {
  return isRecord(v) && !answered.has(str(v.requestId)) ? (v as T) : null;
}

export function applyOp(op: unknown): void {
  if (!isRecord(op)) return;
  const msg = isRecord(op.msg) ? (op.msg as unknown as ChatMessage) : null;
  switch (op.op) {
    case "push":
      if (msg) S.messages.push(msg);
      return;
    case "tail":
      if (!msg) return;
      if (S.messages.length && S.messages[S.messages.length - 1].role === "assistant") S.messages[S.messages.length - 1] = msg;
      else S.messages.push(msg);
      return;
    case "snapshot":
      if (!Array.isArray(op.messages)) return;
      S.messages = messagesOf(op.messages);
      S.omitted = 0;
      return;
    case "turn":
      if (typeof op.running === "boolean") S.running = op.running;
      return;
  }
}

/**
 * One sync of the open chat; resolves with whether anything a person would notice moved.
 * A reply is applied only while its chat is open and the page still holds the revision it
 * asked from, so two replies carrying the same ops never both apply.
 */
export async function syncNow(): Promise<boolean> {
  const chat = S.sessionId;
  if (!chat) return false;
  const asked = S.rev;
  const reply = await getJson(`/api/sync?session=${encodeURIComponent(chat)}&rev=${asked}${imagesOff() ? "&img=0" : ""}`);
  if (S.sessionId !== chat) return false;
  if (!isRecord(reply)) throw new Error(NOT_UNDERSTOOD);
  if (reply.gone === true) {
    S.sessionId = null;
    S.messages = [];
    S.omitted = 0;
    await refreshState();
    return true;
  }
  if (typeof reply.rev !== "number" || (!Array.isArray(reply.ops) && !Array.isArray(reply.snapshot))) throw new Error(NOT_UNDERSTOOD);
  if (S.rev !== asked) return false;
  const moved =
    reply.rev !== S.rev ||
    (typeof reply.running === "boolean" && reply.running !== S.running) ||
    !!waiting(reply.question) !== !!S.question ||
    !!waiting(reply.permission) !== !!S.permission ||
    (Array.isArray(reply.queue) && reply.queue.length !== S.queue.length);
  takeDraft(reply.draft);
  if (Array.isArray(reply.snapshot)) {
    S.messages = messagesOf(reply.snapshot);
    S.omitted = num(reply.omitted);
  } else for (const op of reply.ops as unknown[]) applyOp(op);
  S.rev = reply.rev;
  if (typeof reply.running === "boolean") S.running = reply.running;
  if (typeof reply.status === "string") S.status = reply.status;
  if (Array.isArray(reply.queue)) S.queue = records(reply.queue);
  if (Array.isArray(reply.tasks)) S.tasks = records(reply.tasks);
  if (typeof reply.linesAdded === "number") S.tally = { add: reply.linesAdded, del: num(reply.linesRemoved) };
  takeModelFacts(reply);
  if (typeof reply.account === "string") S.account = reply.account;
  S.question = waiting<typeof S.question>(reply.question);
  S.permission = waiting<typeof S.permission>(reply.permission);
  const build = str(reply.buildId);
  if (build) {
    if (!S.buildId) S.buildId = build;
    else if (build !== S.buildId && !S.running) {
      // A new build on the PC: the page reloads itself, but never in the middle of a turn.
      location.reload();
      return true;
    }
  }
  render();
  return moved;
}

/** The wait before the next poll. */
export function pollDelay(running: boolean, misses: number): number {
  if (running) return 900;
  return misses <= 0 ? 3_000 : misses === 1 ? 5_000 : 10_000;
}

export function startPolling(): void {
  stopPolling();
  idle = 0;
  void tick(pollRun);
}

export function stopPolling(): void {
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = undefined;
  pollRun++;
}

/** One tick of the loop; a loop superseded while its reply was on the way schedules nothing. */
async function tick(run: number): Promise<void> {
  if (document.visibilityState === "visible" && S.sessionId && connected()) {
    try {
      const moved = await syncNow();
      if (run !== pollRun) return;
      setNet(true);
      idle = moved ? 0 : idle + 1;
      await refreshLive();
    } catch {
      if (run !== pollRun) return;
      setNet(false);
    }
  }
  if (run !== pollRun || !S.sessionId) return;
  pollTimer = setTimeout(() => void tick(run), pollDelay(S.running, idle));
}

/** The live output of opened shell-command chips whose command still runs. */
export async function refreshLive(): Promise<void> {
  const open = S.messages.flatMap((m) => list<Record<string, unknown>>(m.tools)).filter(
    (t) => isRecord(t) && t.result === undefined && t.name === "Bash" && S.expanded.has(str(t.toolUseId)),
  );
  for (const t of open) {
    const id = str(t.toolUseId);
    try {
      const out = str(await api("tool-output", { toolUseId: id }));
      if (S.expanded.has(id) && out !== S.live.get(id)) {
        S.live.set(id, out);
        invalidateRender();
        render();
      }
    } catch {}
  }
}

// ---- Screenshots and visibility -----------------------------------------------------------

export function drawImagesButton(): void {
  const b = el("hImgs");
  b.style.opacity = imagesOff() ? "0.4" : "";
  b.setAttribute("aria-label", imagesOff() ? "Show screenshots" : "Hide screenshots");
}

function toggleImages(): void {
  store.set(KEYS.imgOff, imagesOff() ? "0" : "1");
  drawImagesButton();
  // Revision -1 brings a fresh window of the chat, with or without its images.
  S.rev = -1;
  syncNow().catch(() => {});
}

/** The page came back into view: paint what waits, refresh, and sync the open chat at once. */
export function becameVisible(): void {
  flushPaint();
  catchUp();
}

/** What the PC did while the page was hidden or cut off, at once rather than at the next poll. */
function catchUp(): void {
  idle = 0;
  void refreshState();
  if (S.sessionId) syncNow().catch(() => {});
}

defineActions({
  saveTok: () => saveTok(),
  images: () => toggleImages(),
});
