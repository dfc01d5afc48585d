/**
 * Whether a chat runs, Stop (politely first, by force after a grace), the stop of every turn at
 * quit, each chat's queue of prompts sent while a turn ran, and the pending mark on a running
 * turn's chat so that a turn cut off by a quit or a crash is resumed at the next start.
 */
import { randomUUID } from "node:crypto";
import { resolveChatAccount } from "../account-choice.js";
import { clearSync } from "../phone/index.js";
import { cutText } from "../../shared/text.js";
import type { AgentRun } from "../agent.js";
import type { ChatMessage, PendingTurn, QueueItem, SessionPatch } from "../../shared/types.js";
import { realSleep, stopWithEscalation } from "./helpers.js";
import { dropElementLists, releaseAllPrompts, releasePrompts } from "./permissions.js";
import {
  activeQueries, bgTasks, carriesWork, clearTurnPending, deps, instructionsWarned, interruptedSessions, INTERRUPTED_NOTE, isRunning,
  markTurnPending, promptQueues, queueJumpSessions, send, turnAborts, turnFlags, turnStatus, writeRecord,
  type InstructionsInput, type RunAsModel, type TurnWindow,
} from "./state.js";
import { runTurn } from "./end.js";

export { isRunning, INTERRUPTED_NOTE, markTurnPending, clearTurnPending, carriesWork } from "./state.js";

export const TURN_STOP_GRACE_MS = 3_000;
export const STOP_STEP_MS = 100;
export const RESUME_MAX_AGE_MS = 24 * 60 * 60_000;
export const RESUMED_REQUEST_CHARS = 4_000;

/** How a stop waits between its looks; tests count virtual time with their own. */
let stopSleep: (ms: number) => Promise<void> = realSleep;

export function useStopSleep(fn: ((ms: number) => Promise<void>) | undefined): void {
  stopSleep = fn ?? realSleep;
}

// ---- running ---------------------------------------------------------------------------------

export function anyRunning(): boolean {
  return turnAborts.size > 0 || activeQueries.size > 0;
}

/** Every running chat with the start time of its turn (now when it has no mark). */
export function runningSessions(): Record<string, number> {
  const out: Record<string, number> = {};
  const now = deps.now();
  for (const id of new Set([...turnAborts.keys(), ...activeQueries.keys()])) {
    out[id] = deps.store().getSession(id)?.pendingTurn?.startedAt ?? now;
  }
  return out;
}

// ---- stop ------------------------------------------------------------------------------------

/** The person's Stop: the queue is held afterwards, even after a run-now. */
export function stopTurn(sessionId: string): Promise<void> {
  queueJumpSessions.delete(sessionId);
  return interrupt(sessionId);
}

/** Stops the chat's turn: its interrupt (or abort while it starts), forced after the grace. */
export async function interrupt(sessionId: string): Promise<void> {
  if (!isRunning(sessionId)) return;
  interruptedSessions.add(sessionId);
  releasePrompts(sessionId);
  const handle = turnAborts.get(sessionId);
  await stopWithEscalation(
    {
      ask: () => {
        const q = activeQueries.get(sessionId);
        if (q) return q.interrupt();
        handle?.abort();
      },
      // Compared by handle, so a turn that started since is never forced by this stop.
      live: () => turnAborts.get(sessionId) === handle && isRunning(sessionId),
      force: () => {
        handle?.abort();
        const q = activeQueries.get(sessionId);
        if (q) closeRun(q);
      },
    },
    { graceMs: TURN_STOP_GRACE_MS, stepMs: STOP_STEP_MS, sleep: stopSleep },
  );
}

export const STOPPED_RUN = "The agent was stopped.";

/**
 * A run's messages until it ends, or until the turn's handle aborts (a forced stop or quit). A
 * closed agent process can take seconds more to go; the turn does not wait for it.
 */
export async function* untilAborted<T>(run: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T> {
  const it = run[Symbol.asyncIterator]();
  // The waiting message's way out, new for each message: racing one abort promise for the whole
  // run would keep a reaction on it per message until the run ends. It settles a microtask after
  // the abort, as that promise's reaction did.
  let stop: (() => void) | undefined;
  const onAbort = () => stop?.();
  signal.addEventListener("abort", onAbort, { once: true });
  let ended = false;
  try {
    for (;;) {
      const next = it.next();
      const got = await new Promise<IteratorResult<T> | "aborted">((resolve, reject) => {
        Promise.resolve(next).then(resolve, reject);
        stop = () => queueMicrotask(() => resolve("aborted"));
        if (signal.aborted) stop();
      });
      stop = undefined;
      if (got === "aborted") {
        const err = new Error(STOPPED_RUN);
        err.name = "AbortError";
        throw err;
      }
      if (got.done) {
        ended = true;
        return;
      }
      yield got.value;
    }
  } catch (error) {
    ended = true;
    throw error;
  } finally {
    signal.removeEventListener("abort", onAbort);
    // The reader gave up (its own failure): the run is closed, or its agent process lives on.
    if (!ended) void Promise.resolve(it.return?.()).catch(() => {});
  }
}

/**
 * Gives `take` each message of a run, as `untilAborted` would, and settles when the run ends, the
 * turn's handle aborts or `take` fails (which closes the run). A streamed turn passes every
 * message here: it makes no promise of its own per message, only the run's.
 */
export function eachUntilAborted<T>(run: AsyncIterable<T>, signal: AbortSignal, take: (message: T) => void): Promise<void> {
  const it = run[Symbol.asyncIterator]();
  return new Promise<void>((resolve, reject) => {
    let over = false;
    const finish = (failed: boolean, error?: unknown, close = false) => {
      if (over) return;
      over = true;
      signal.removeEventListener("abort", onAbort);
      if (close) void Promise.resolve(it.return?.()).catch(() => {});
      if (failed) reject(error);
      else resolve();
    };
    // It settles a microtask after the abort, as a reaction to an abort promise would.
    function onAbort(): void {
      queueMicrotask(() => {
        const err = new Error(STOPPED_RUN);
        err.name = "AbortError";
        finish(true, err);
      });
    }
    const onError = (error: unknown) => finish(true, error);
    const onValue = (r: IteratorResult<T>) => {
      if (over) return;
      if (r.done) return finish(false);
      try {
        take(r.value);
      } catch (error) {
        return finish(true, error, true);
      }
      pull();
    };
    function pull(): void {
      try {
        Promise.resolve(it.next()).then(onValue, onError);
      } catch (error) {
        finish(true, error);
      }
    }
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) onAbort();
    else pull();
  });
}

/** The quit stop: every turn is interrupted and closed; marks stay for the next start. */
export async function stopAllQueries(): Promise<void> {
  turnFlags.quitting = true;
  const runs = [...activeQueries.values()];
  activeQueries.clear();
  releaseAllPrompts();
  for (const abort of turnAborts.values()) abort.abort();
  turnAborts.clear();
  await Promise.all(
    runs.map(async (q) => {
      try {
        await q.interrupt();
      } catch {}
      try {
        await closeRun(q);
      } catch {}
    }),
  );
}

/** Closes a run: the SDK's handle ends its executable with `close`, any other ends its stream. */
function closeRun(q: AgentRun): Promise<unknown> {
  const close = (q as { close?: () => void }).close;
  return Promise.resolve()
    .then((): unknown => (typeof close === "function" ? close.call(q) : q.return()))
    .catch(() => {});
}

// ---- the queue -------------------------------------------------------------------------------

export function queueList(sessionId: string): QueueItem[] {
  return (promptQueues.get(sessionId) ?? []).map((item) => ({ ...item }));
}

export function queueAdd(window: TurnWindow | undefined, sessionId: string, text: string, images?: readonly string[], taskName?: string): QueueItem {
  const item: QueueItem = { id: randomUUID().slice(0, 8), text };
  if (images && images.length > 0) item.images = [...images];
  if (taskName) item.taskName = taskName;
  const queue = promptQueues.get(sessionId);
  if (queue) queue.push(item);
  else promptQueues.set(sessionId, [item]);
  queueChanged(window, sessionId);
  return { ...item };
}

export function queueUpdate(window: TurnWindow | undefined, sessionId: string, itemId: string, text: string): void {
  const item = promptQueues.get(sessionId)?.find((i) => i.id === itemId);
  if (!item || typeof text !== "string" || text.trim() === "") return;
  item.text = text;
  queueChanged(window, sessionId);
}

export function queueRemove(window: TurnWindow | undefined, sessionId: string, itemId: string): void {
  const queue = promptQueues.get(sessionId);
  const i = queue ? queue.findIndex((item) => item.id === itemId) : -1;
  if (!queue || i < 0) return;
  queue.splice(i, 1);
  if (queue.length === 0) promptQueues.delete(sessionId);
  queueChanged(window, sessionId);
}

/** Mirrors the queue into the chat record (ids and texts) and announces it. */
export function queueChanged(window: TurnWindow | undefined, sessionId: string): void {
  const queue = queueList(sessionId);
  const s = deps.store();
  if (s.getSession(sessionId)) {
    const stored = queue.length > 0 ? queue.map(({ id, text }) => ({ id, text })) : undefined;
    writeRecord(() => s.updateSession(sessionId, { queue: stored }, false));
  }
  send(window, { type: "queue", sessionId, queue });
}

/** Loads the mirrored queues at start; nothing runs until a turn ends or the person says so. */
export function restoreQueues(): number {
  let n = 0;
  for (const chat of deps.store().sessions()) {
    const items = (Array.isArray(chat.queue) ? chat.queue : []).filter(
      (i): i is QueueItem => !!i && typeof i === "object" && typeof i.id === "string" && typeof i.text === "string",
    );
    if (items.length === 0) continue;
    promptQueues.set(chat.id, items.map(({ id, text }) => ({ id, text })));
    n += items.length;
  }
  return n;
}

/** Starts the next queued prompt of an idle chat; true when it started one. */
export function drainNext(window: TurnWindow | undefined, sessionId: string): boolean {
  const chat = deps.store().getSession(sessionId);
  const queue = promptQueues.get(sessionId);
  if (!chat || !queue || queue.length === 0 || isRunning(sessionId) || turnFlags.quitting) return false;
  const account = resolveChatAccount(chat);
  if (!account.ok) {
    send(window, { type: "error", sessionId, message: account.why });
    return false;
  }
  const item = queue.shift()!;
  if (queue.length === 0) promptQueues.delete(sessionId);
  queueChanged(window, sessionId);
  startTurn(async () => {
    const ran = await runTurn(window, account.chosen.profile, chat, item.text, false, item.images ?? [], undefined, item.taskName);
    // A turn that ended before the prompt reached the transcript leaves it at the head of the queue.
    if (!ran && deps.store().getSession(sessionId)) {
      promptQueues.set(sessionId, [item, ...(promptQueues.get(sessionId) ?? [])]);
      queueChanged(window, sessionId);
    }
  });
  return true;
}

/** Runs one queued prompt now, stopping the running turn for it; true when the item exists. */
export function runQueuedNow(window: TurnWindow | undefined, sessionId: string, itemId: string): boolean {
  const queue = promptQueues.get(sessionId);
  const i = queue ? queue.findIndex((item) => item.id === itemId) : -1;
  if (!queue || i < 0) return false;
  if (i > 0) queue.unshift(...queue.splice(i, 1));
  if (drainNext(window, sessionId)) return true;
  if (i > 0) queueChanged(window, sessionId);
  if (isRunning(sessionId) && !turnFlags.quitting) {
    queueJumpSessions.add(sessionId);
    void interrupt(sessionId).catch(() => {});
  }
  return true;
}

/** Forgets every piece of a deleted chat's runtime state. */
export function queueClear(sessionId: string): void {
  promptQueues.delete(sessionId);
  clearSync(sessionId);
  turnStatus.delete(sessionId);
  interruptedSessions.delete(sessionId);
  queueJumpSessions.delete(sessionId);
  dropElementLists(sessionId);
  for (const key of [...instructionsWarned]) if (key.startsWith(`${sessionId}|`)) instructionsWarned.delete(key);
  const s = deps.store();
  if (s.getSession(sessionId)?.queue) writeRecord(() => s.updateSession(sessionId, { queue: undefined }, false));
  dropJobs(sessionId);
  releasePrompts(sessionId);
  for (const [id, task] of [...bgTasks]) if (task.sessionId === sessionId) bgTasks.delete(id);
}

/** Background jobs of a deleted chat; the jobs module plugs in its own removal. */
let dropJobs: (sessionId: string) => void = () => {};

export function setDropBackgroundJobs(fn: (sessionId: string) => void): void {
  dropJobs = fn;
}

function startTurn(run: () => Promise<unknown>): void {
  // Not waited for: the turn reports its own failures.
  void Promise.resolve().then(run).catch(() => {});
}

// ---- resume after a restart ------------------------------------------------------------------

/** Why a mark is not resumed, or undefined when it is. */
export function refuseResume(
  pending: PendingTurn | undefined,
  opts: { hasProfile: boolean; now: number; maxAgeMs?: number },
): string | undefined {
  if (!pending) return "nothing was running";
  if ((typeof pending.text !== "string" || pending.text.trim() === "") && !pending.hasImages) return "the turn had no prompt";
  if (pending.unattended) return "it was a scheduled run — the schedule owns it";
  if (!opts.hasProfile) return "the account that was running it is gone";
  const started = typeof pending.startedAt === "number" && Number.isFinite(pending.startedAt) ? pending.startedAt : 0;
  const age = Math.max(0, opts.now - started);
  if (age > (opts.maxAgeMs ?? RESUME_MAX_AGE_MS)) return `it was interrupted ${Math.round(age / 3_600_000)}h ago`;
  return undefined;
}

/** What a resumed agent conversation is told in place of the request. */
export function continuationPrompt(text: string): string {
  return [
    "<varno-restart>",
    "Varno closed while you were working on the request below, so your reply stopped part-way. Continue from where you left off: keep whatever you already finished, do not repeat completed work, and do not start over. If the request was already carried out, say so in one line instead.",
    "",
    "The request was:",
    cutText(text.trim(), RESUMED_REQUEST_CHARS),
    "</varno-restart>",
  ].join("\n");
}

/** Resumes or closes out the turns whose mark survived the last quit; answers how many resumed. */
export function resumeInterruptedTurns(window: TurnWindow | undefined): number {
  const s = deps.store();
  let resumed = 0;
  for (const chat of [...s.sessions()]) {
    const mark = chat.pendingTurn;
    if (!mark || isRunning(chat.id)) continue;
    const profile = typeof mark.profileId === "string" ? s.profiles().find((p) => p.id === mark.profileId) : undefined;
    const why = refuseResume(mark, { hasProfile: !!profile, now: deps.now() });
    if (why || !profile) {
      deps.log(`[varno] not resuming ${chat.id}: ${why}`);
      closeOut(window, chat.id);
      writeRecord(() => s.updateSession(chat.id, { pendingTurn: undefined } satisfies SessionPatch, false));
      continue;
    }
    deps.log(`[varno] resuming interrupted turn in ${chat.id}`);
    resumed++;
    const messages = s.loadMessages(chat.id);
    const lastUser = [...messages].reverse().find((m) => m.role === "user");
    const images = lastUser && lastUser.text === mark.text ? (lastUser.images ?? []) : [];
    const opts: RunAsModel = { resumed: true };
    if (mark.model !== undefined) opts.model = mark.model;
    if (mark.effort !== undefined) opts.effort = mark.effort;
    if (mark.unattended !== undefined) opts.unattended = mark.unattended;
    startTurn(() => runTurn(window, profile, chat, mark.text, false, images, opts));
  }
  return resumed;
}

/** An empty cut-off reply of a turn that is not resumed says it was interrupted. */
function closeOut(window: TurnWindow | undefined, chatId: string): void {
  const s = deps.store();
  let messages: ChatMessage[];
  try {
    messages = s.loadMessages(chatId);
  } catch {
    return;
  }
  const last = messages[messages.length - 1];
  if (!last || last.role !== "assistant" || carriesWork(last)) return;
  last.text = INTERRUPTED_NOTE;
  last.error = true;
  s.saveMessages(chatId, messages);
  send(window, { type: "messages", sessionId: chatId, messages });
}

// ---- the instructions notice -----------------------------------------------------------------

/**
 * The one-time notice about a folder's instruction files. Claude Code runs here without the
 * folder's own settings, so it reads neither file; agent tools read AGENTS.md.
 */
export function instructionsNotice(input: InstructionsInput): string | undefined {
  if (input.acp) {
    return input.hasClaudeMd && !input.hasAgentsMd
      ? "This folder has CLAUDE.md but no AGENTS.md. Agents other than Claude Code look for AGENTS.md, so this one runs without those instructions."
      : undefined;
  }
  const files = [input.hasClaudeMd && "CLAUDE.md", input.hasAgentsMd && "AGENTS.md"].filter(Boolean).join(" and ");
  if (!files) return undefined;
  return `This folder has ${files}. Varno starts Claude Code without the folder's own settings, so this turn runs without those instructions.`;
}

// ---- requests and routes ---------------------------------------------------------------------

type Body = Record<string, any>;

/** The window's stop and queue requests, by request name. */
export function queueRequests(window: () => TurnWindow | undefined): Record<string, (...args: any[]) => unknown> {
  return {
    "chat:interrupt": (id: unknown) => stopTurn(String(id)),
    "chat:running": () => runningSessions(),
    "queue:list": (id: unknown) => queueList(String(id)),
    "queue:update": (id: unknown, itemId: unknown, text: unknown) => queueUpdate(window(), String(id), String(itemId), text as string),
    "queue:remove": (id: unknown, itemId: unknown) => queueRemove(window(), String(id), String(itemId)),
    "queue:run": (id: unknown) => drainNext(window(), String(id)),
    "queue:run-now": (id: unknown, itemId: unknown) => runQueuedNow(window(), String(id), String(itemId)),
  };
}

/** The phone's stop and queue routes, by route name; each takes the JSON body. */
export function queueRoutes(window: () => TurnWindow | undefined): Record<string, (body: Body) => unknown> {
  return {
    stop: (b) => stopTurn(String(b.sessionId)),
    "queue-update": (b) => queueUpdate(window(), String(b.sessionId), String(b.itemId), b.text),
    "queue-remove": (b) => queueRemove(window(), String(b.sessionId), String(b.itemId)),
    "queue-run": (b) => drainNext(window(), String(b.sessionId)),
    "queue-run-now": (b) => runQueuedNow(window(), String(b.sessionId), String(b.itemId)),
  };
}

/** What the turn engine plugs in as its stop, queue and resume. */
export const queueDeps = {
  markTurnPending,
  clearTurnPending,
  drainNext,
  interrupt,
  carriesWork,
  continuationPrompt,
  instructionsNotice,
};
