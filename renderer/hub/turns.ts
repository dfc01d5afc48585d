/**
 * Sending, retrying, rewinding and stopping turns, and answering permission requests and, with
 * the composer's text, questions. A chat is marked running the moment the page asks, and the
 * mark is taken back when the request fails or answers false; the in-flight set keeps it
 * against a refresh that reaches the back end before the turn is registered there. A prompt
 * that could not be sent goes back to its chat's composer.
 */
import type { QuestionAnswers } from "../../src/shared/channels.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { authNoticeText } from "../frame/auth-notice.js";
import { startedNow, stopped } from "./running.js";
import { dropPermission, giveBack } from "./pending.js";
import { refresh } from "./refresh.js";
import type { HubCore } from "./core.js";

const SEND_FAILED = "The message could not be sent.";

function markRunning(h: HubCore, id: string): void {
  h.set({ running: startedNow(h.snapshot.running, id, h.now()) });
}

function unmark(h: HubCore, id: string): void {
  h.set({ running: stopped(h.snapshot.running, id) });
}

function clearError(h: HubCore, id: string): void {
  if (!Object.hasOwn(h.snapshot.turnErrors, id)) return;
  const turnErrors = { ...h.snapshot.turnErrors };
  delete turnErrors[id];
  h.set({ turnErrors });
}

/** The failure's sentence above the composer, unless the account notice already says it. */
function sayFailure(h: HubCore, chat: string, err: unknown): void {
  const message = ipcErrorText(err) || SEND_FAILED;
  if (message === authNoticeText()) return;
  h.set({ turnErrors: { ...h.snapshot.turnErrors, [chat]: message } });
}

export async function sendTo(h: HubCore, chat: string, text: string, images: string[] | null, taskName: string | null): Promise<void> {
  h.inFlight.add(chat);
  clearError(h, chat);
  markRunning(h, chat);
  try {
    await h.varno.sendMessage(chat, text, images, taskName);
  } catch (err) {
    unmark(h, chat);
    sayFailure(h, chat, err);
    giveBack(h, chat, text, images);
  } finally {
    h.inFlight.delete(chat);
  }
  await refresh(h);
}

/**
 * Answers the open chat's question with answers made from the composer's text; when the question
 * is no longer waiting, the text goes as a prompt instead, so it is never dropped.
 */
export async function answerOpen(h: HubCore, requestId: string, answers: QuestionAnswers, text: string): Promise<void> {
  const chat = h.openId;
  if (!chat) return;
  let taken: unknown;
  try {
    taken = await h.varno.answerQuestion(requestId, answers);
  } catch (err) {
    sayFailure(h, chat, err);
    giveBack(h, chat, text, null);
    return;
  }
  if (taken !== true) await sendTo(h, chat, text, null, null);
}

export async function retryOpen(h: HubCore): Promise<void> {
  const id = h.openId;
  if (!id) return;
  markRunning(h, id);
  let ran = false;
  try {
    ran = (await h.varno.retryLast(id)) === true;
  } catch {}
  if (!ran) unmark(h, id);
}

export async function rewindRun(h: HubCore, index: number, text: string): Promise<void> {
  const id = h.openId;
  if (!id) return;
  h.inFlight.add(id);
  markRunning(h, id);
  try {
    if ((await h.varno.rewindMessage(id, index, text)) !== true) unmark(h, id);
  } catch {
    unmark(h, id);
  } finally {
    h.inFlight.delete(id);
  }
}

export function stopOpen(h: HubCore): void {
  const id = h.openId;
  if (id) h.varno.interrupt(id).catch(() => {});
}

export function respondPermission(h: HubCore, requestId: string, allow: boolean): void {
  h.varno.respondPermission(requestId, allow === true).catch(() => {});
  dropPermission(h, requestId);
}

/** Allows the tool in every chat from now on, then allows this request. */
export async function alwaysAllow(h: HubCore, toolName: string, requestId: string): Promise<void> {
  const allowed = h.snapshot.state?.settings.allowedTools;
  const list = Array.isArray(allowed) ? allowed : [];
  if (!list.includes(toolName)) {
    try {
      await h.varno.setSettings({ allowedTools: [...list, toolName] });
    } catch {}
  }
  respondPermission(h, requestId, true);
  await refresh(h);
}
