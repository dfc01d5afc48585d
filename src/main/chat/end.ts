/**
 * The frame of a chat turn and its end: `runTurn` accepts or refuses a turn, holds its handle
 * and pending mark, and releases them by identity; the end writes the last notes, closes
 * unfinished tools, sends and writes the whole transcript at once, reruns a silent or
 * stale-resume turn exactly once, and otherwise drains the queue or reports "finished" with a
 * desktop notification.
 */
import fs from "node:fs";
import { cutText } from "../../shared/text.js";
import type { Profile, Session, ToolCall } from "../../shared/types.js";
import {
  activeQueries, bgTasks, deps, interruptedSessions, isRunning, localTickets, milestone, queueJumpSessions, send, turnAborts, turnFlags, writeRecord,
  type RunAsModel, type TurnContext, type TurnWindow,
} from "./state.js";
import { appendErrorNote, appendStopNote, isStaleResume, prettyError, settleTruncation, stopNoteText } from "./stream.js";
import { ALREADY_RUNNING, runTurnImpl } from "./turn.js";

export const UNFINISHED_TOOL_NOTE = "(no result — the turn ended before this tool finished)";
export const ORPHAN_TASK_NOTE =
  "The reply that started this ended, so Varno can no longer see it — it may have been stopped with the reply, or may still be running unwatched. For work that must survive, ask for it to be run in the background.";
export const NEVER_ANSWERED =
  "⚠️ The agent never answered — it started and sent nothing back, twice. That usually means it could not sign in or could not start at all; check the account for this chat.";
export const SAID_NOTHING = "⚠️ The agent finished without saying anything.";
const NOTIFY_BODY_CHARS = 120;

type Rerun = "stale" | "silent" | undefined;

function eachTool(tools: readonly ToolCall[] | undefined, fn: (t: ToolCall) => void): void {
  for (const t of tools ?? []) {
    fn(t);
    eachTool(t.children, fn);
  }
}

/** Reports the failure of a run's start or stream, once. */
function handleFailure(ctx: TurnContext, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  // A whole reply that a Stop or the quit then cut off is finished; the stop's own error is no news.
  if (ctx.stream.succeeded && stoppedAfter(ctx)) return;
  if (isStaleResume(ctx, message)) {
    ctx.stream.staleSession = true;
  } else if (interruptedSessions.has(ctx.chatId) || turnFlags.quitting) {
    // The quit ends every turn: that is a stop, not the agent's failure.
    appendStopNote(ctx);
    ctx.emit({ type: "error", message: "Stopped" });
  } else {
    appendErrorNote(ctx, message);
    // The SDK's own prefix goes; the window shows the sentence the reply's note shows.
    ctx.emit({ type: "error", message: prettyError(message) });
  }
}

function stoppedAfter(ctx: TurnContext): boolean {
  return interruptedSessions.has(ctx.chatId) || turnFlags.quitting;
}

/**
 * Whether the person's Stop or the quit ended this turn. A turn whose successful result arrived
 * has ended on its own: nothing cut it off, so it gets no stop note and keeps no pending mark.
 */
function wasStopped(ctx: TurnContext): boolean {
  return !ctx.stream.succeeded && stoppedAfter(ctx);
}

/** Runs always after the stream has ended or failed; tells whether the turn reruns. */
function finalise(ctx: TurnContext): Rerun {
  const { chatId, stream } = ctx;
  const msg = ctx.assistantMsg;
  const s = deps.store();
  if (ctx.query && activeQueries.get(chatId) === ctx.query) activeQueries.delete(chatId);
  if (turnAborts.get(chatId) === ctx.abort) turnAborts.delete(chatId);
  if (!msg.error) settleTruncation(ctx);
  ctx.setStatus("");
  if (ctx.tailTimer !== undefined) deps.clearTimer(ctx.tailTimer);
  ctx.tailTimer = undefined;
  eachTool(msg.tools, (t) => {
    const log = deps.bg.liveLogPath(t.toolUseId);
    if (!log) return;
    try {
      fs.rmSync(log, { force: true });
    } catch {
      // A log that cannot go now is swept at the next start.
    }
  });

  const stopped = wasStopped(ctx);
  const jump = queueJumpSessions.has(chatId);
  if (stream.staleSession && stopped) {
    stream.staleSession = false;
    ctx.forgetAgentSession();
  }
  const silent = stream.heard === 0 && !msg.error && !ctx.isRetry && !stream.staleSession && !stopped;
  const rerun: Rerun = ctx.varnoDriven ? undefined : stream.staleSession ? "stale" : silent ? "silent" : undefined;

  if (rerun) {
    ctx.messages.splice(Math.max(0, ctx.messages.length - ctx.appended), ctx.appended);
    ctx.persist();
    deps.sync.emitOp(chatId, { op: "snapshot", messages: ctx.messages });
    s.flushMessages(chatId);
    return rerun;
  }

  let tasksChanged = false;
  for (const task of bgTasks.values()) {
    if (task.sessionId !== chatId || task.status !== "running") continue;
    task.status = "stopped";
    task.summary ??= ORPHAN_TASK_NOTE;
    tasksChanged = true;
  }
  if (tasksChanged) deps.bg.broadcastBgTasks(ctx.window, chatId);
  eachTool(msg.tools, (t) => {
    if (t.result !== undefined) return;
    t.result = UNFINISHED_TOOL_NOTE;
    t.isError = true;
  });

  let dropped = false;
  let endNote: string | undefined;
  if (msg.text.trim() === "" && msg.tools.length === 0) {
    if (stopped && jump) {
      if (ctx.messages[ctx.messages.length - 1] === msg) {
        ctx.messages.pop();
        dropped = true;
      }
    } else {
      endNote = stopped ? stopNoteText() : stream.heard === 0 ? NEVER_ANSWERED : SAID_NOTHING;
      ctx.appendNote(endNote);
      msg.error = true;
    }
  } else if (stopped) {
    // A forced stop ends the run without a result or a failure; its note and end still show.
    appendStopNote(ctx);
  }
  // Every turn the window saw start gets its ending event.
  if (!ctx.terminalSent && !jump) {
    if (stopped) ctx.emit({ type: "error", message: "Stopped" });
    else if (endNote) ctx.emit({ type: "error", message: endNote.replace(/^⚠️ /, "") });
  }

  if (stream.turnEditedFiles && s.getSession(chatId) && deps.baselines.hasBaselines(chatId)) {
    const stat = deps.baselines.baselineDiffStat(chatId);
    // A tally that cannot be saved must not keep the turn from ending.
    writeRecord(() => s.updateSession(chatId, { linesAdded: stat.added, linesRemoved: stat.removed }));
  }
  ctx.broadcast(true);
  if (dropped) deps.sync.emitOp(chatId, { op: "snapshot", messages: ctx.messages });
  ctx.persist();
  deps.sync.emitOp(chatId, { op: "turn", running: false });
  s.flushMessages(chatId);
  return undefined;
}

function notifyDesktop(ctx: TurnContext): void {
  const w = ctx.window;
  try {
    if (!w?.exists() || w.isFocused()) return;
    const title = deps.store().getSession(ctx.chatId)?.title || ctx.session.title || "Varno";
    const body = ctx.assistantMsg.error ? "Turn ended with an error." : cutText(ctx.assistantMsg.text.trim(), NOTIFY_BODY_CHARS) || "Response finished.";
    w.notify(title, body);
    w.flashFrame(true);
    w.onceFocus(() => w.flashFrame(false));
  } catch {
    // A notification that fails changes nothing about the turn.
  }
}

/** The end of a turn that ran: failure, finalisation, then a rerun, the queue or the report. */
async function endTurn(ctx: TurnContext, failure: { error: unknown } | undefined, text: string): Promise<void> {
  if (failure) handleFailure(ctx, failure.error);
  const rerun = finalise(ctx);
  if (ctx.varnoDriven) return;
  const { chatId } = ctx;
  if (rerun) {
    if (rerun === "stale") ctx.forgetAgentSession();
    else deps.log(`[varno] ${chatId}: agent sent nothing — retrying once`);
    const runAs: RunAsModel = ctx.runAsModel ?? { model: ctx.model, effort: ctx.effort };
    await runTurn(ctx.window, ctx.profile, ctx.session, text, true, ctx.images, runAs, ctx.taskName);
    return;
  }
  const wasJump = queueJumpSessions.delete(chatId);
  if (interruptedSessions.delete(chatId) && !wasJump) return;
  if (!turnFlags.quitting && (await deps.queue.drainNext(ctx.window, chatId))) return;
  milestone("finished", chatId);
  notifyDesktop(ctx);
}

/**
 * Runs one turn of a chat, and its one rerun if it needs one. Failures of the agent become chat
 * events; an unexpected failure before the agent starts fails the call. Answers whether the turn
 * started, so its prompt is in the transcript.
 */
export async function runTurn(
  window: TurnWindow | undefined,
  profile: Profile,
  session: Session,
  text: string,
  isRetry = false,
  images: readonly string[] = [],
  runAsModel?: RunAsModel,
  taskName?: string,
): Promise<boolean> {
  const chatId = session.id;
  if (isRunning(chatId)) {
    send(window, { type: "error", sessionId: chatId, message: ALREADY_RUNNING });
    return false;
  }
  const abort = new AbortController();
  turnAborts.set(chatId, abort);
  let mark;
  let finished = false;
  try {
    // The chat's records are written off the turn's path; one the disk refused ends the turn with its sentence.
    const { value: out, failure: lost } = await deps.store().asking(() => {
      mark = deps.queue.markTurnPending(profile, session, text, images, runAsModel);
      return runTurnImpl(window, profile, session, text, abort, isRetry, images, runAsModel, taskName);
    });
    if (out.ran) {
      finished = out.ctx.stream.succeeded;
      await endTurn(out.ctx, out.failure ?? (lost && { error: lost }), text);
    }
    return out.ran;
  } finally {
    if (turnAborts.get(chatId) === abort) turnAborts.delete(chatId);
    const ticket = localTickets.get(abort);
    if (ticket) {
      localTickets.delete(abort);
      deps.local.releaseLocalTicket(ticket);
    }
    // The quit keeps the mark of a cut-off turn for the resume; a finished one has nothing to resume.
    if (!turnFlags.quitting || finished) deps.queue.clearTurnPending(chatId, mark);
    if (!isRunning(chatId) && queueJumpSessions.delete(chatId)) {
      interruptedSessions.delete(chatId);
      await deps.queue.drainNext(window, chatId);
    }
  }
}
