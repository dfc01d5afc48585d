/**
 * Opening, creating and closing chats, and loading older messages of the open one. Every step
 * that resumes after a bridge request checks that the chat it started for is still the open
 * one, and drops its answer otherwise.
 */
import { isRecord } from "../../src/shared/records.js";
import { asAppState } from "./shapes.js";
import { asTail } from "./window-rules.js";
import { openTabIds, successorTab } from "./tab-rules.js";
import { EMPTY_CHAT_VIEW, type HubCore } from "./core.js";
import { refresh } from "./refresh.js";
import { readOpenChat } from "./read-open.js";

function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!set.has(id)) return set;
  const out = new Set(set);
  out.delete(id);
  return out;
}

/**
 * Opens a chat: the strip then shows its family (the chat and its tabs), and its transcript end,
 * tasks, queue and waiting prompts are read. `showFamily` false keeps the strip as it is.
 */
export function openSession(h: HubCore, id: string, { showFamily = true }: { showFamily?: boolean } = {}): void {
  if (typeof id !== "string" || !id || id === h.openId) return;
  h.set({ sessionId: id, finished: without(h.snapshot.finished, id), ...EMPTY_CHAT_VIEW });
  h.windowLength = 0;
  if (showFamily) void showFamilyOf(h, id);
  void readOpenChat(h, id, { reset: true });
}

function showFamilyOf(h: HubCore, id: string): Promise<void> {
  return h.varno.openTab(id).then(
    (answer) => {
      const state = asAppState(answer);
      if (state) h.set({ state });
    },
    () => {},
  );
}

/** Puts older messages in front of the window; answers how many landed. */
export async function loadOlder(h: HubCore): Promise<number> {
  const id = h.openId;
  const omitted = h.snapshot.omitted;
  if (!id || h.olderInFlight || omitted === 0) return 0;
  h.olderInFlight = true;
  try {
    const chunk = asTail(await h.varno.sessionMessages(id, omitted));
    if (h.openId !== id || h.snapshot.omitted !== omitted) return 0;
    if (chunk.messages.length === 0) {
      h.set({ omitted: chunk.omitted });
      return 0;
    }
    h.windowLength += chunk.messages.length;
    h.set({ messages: [...chunk.messages, ...h.snapshot.messages], omitted: chunk.omitted });
    return chunk.messages.length;
  } catch {
    return 0;
  } finally {
    h.olderInFlight = false;
  }
}

/** A chat just created becomes the open one, with nothing to read yet. */
function becomeOpen(h: HubCore, id: string): void {
  h.windowLength = 0;
  h.set({ sessionId: id, ...EMPTY_CHAT_VIEW });
}

function createdId(created: unknown): string {
  if (!isRecord(created) || typeof created.id !== "string" || !created.id) throw new Error("The chat could not be created.");
  return created.id;
}

export async function newChatIn(h: HubCore, folder: string): Promise<string> {
  const id = createdId(await h.varno.createSession(folder, null));
  await refresh(h);
  becomeOpen(h, id);
  return id;
}

export async function newTabIn(h: HubCore, chat: string): Promise<string> {
  const id = createdId(await h.varno.createSession("", chat));
  await refresh(h);
  becomeOpen(h, id);
  return id;
}

export function defaultFolder(h: HubCore): string {
  const cwd = h.snapshot.state?.settings.defaultCwd;
  return typeof cwd === "string" ? cwd : "";
}

export async function closeTab(h: HubCore, id: string): Promise<void> {
  const successor = successorTab(openTabIds(h.snapshot.state), id);
  h.set({ finished: without(h.snapshot.finished, id) });
  let state;
  try {
    state = asAppState(await h.varno.closeTab(id));
  } catch {
    return;
  }
  if (state) h.set({ state });
  if (id !== h.openId) return;
  // The strip is already right: showing the successor's family would bring the closed tab back.
  const left = openTabIds(h.snapshot.state);
  if (successor && left.includes(successor)) openSession(h, successor, { showFamily: false });
  else if (left.length > 0) openSession(h, left[left.length - 1], { showFamily: false });
  else closeOpenChat(h);
}

/** No chat is open any more: Home shows. */
export function closeOpenChat(h: HubCore): void {
  h.windowLength = 0;
  h.set({ sessionId: null, ...EMPTY_CHAT_VIEW });
}
