/**
 * Sending, retrying, rewinding and stopping turns, and answering permission requests. A chat is
 * marked running the moment the page asks, and the mark is taken back when the request fails
 * or answers false; the in-flight set keeps it against a refresh that reaches the back end
 * before the turn is registered there.
 */
import { ipcErrorText } from "../lib/ipc-error.js";
import { startedNow, stopped } from "./running.js";
import { dropPermission } from "./intake.js";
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

export async function sendTo(h: HubCore, chat: string, text: string, images: string[] | null, taskName: string | null): Promise<void> {
  h.inFlight.add(chat);
  clearError(h, chat);
  markRunning(h, chat);
  try {
    await h.varno.sendMessage(chat, text, images, taskName);
  } catch (err) {
    unmark(h, chat);
    h.set({ turnErrors: { ...h.snapshot.turnErrors, [chat]: ipcErrorText(err) || SEND_FAILED } });
  } finally {
    h.inFlight.delete(chat);
  }
  await refresh(h);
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
