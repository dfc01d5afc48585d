/**
 * Helpers of the chat view's page tests: a chat created on the back end with its transcript
 * laid down in the store first, opened by a click on its tab, and the requests the page sent over its
 * bridge socket, read from the frames themselves.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import type { ChatMessage, Session } from "../../src/shared/types.js";
import { createChat, setChatPermissionModeOp } from "../../src/main/chat-ops/operations.js";
import type { PageRig } from "./rig.js";

declare global {
  interface Window {
    varno: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  }
}

export { recordRequests, type SentRequest } from "./rig.js";

export interface OpenChat {
  chat: Session;
  cwd: string;
  view: Locator;
  pane: Locator;
  box: Locator;
  rows: Locator;
}

/** A chat in `cwd` (made under the rig's folder) holding `messages`, opened from its tab in the window. */
export async function openChat(r: PageRig, o: { cwd?: string; messages?: ChatMessage[]; mode?: string } = {}): Promise<OpenChat> {
  const cwd = o.cwd ?? path.join(r.dir, "work");
  fs.mkdirSync(cwd, { recursive: true });
  // Made on the back end with its transcript in place before the page hears of it: a page that
  // opened the new chat first would hold its empty transcript.
  const chat = createChat(cwd);
  setChatPermissionModeOp(chat.id, o.mode ?? "acceptEdits");
  if (o.messages) {
    r.store.saveMessages(chat.id, o.messages);
    r.store.flushMessages(chat.id);
  }
  await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-title`).click();
  const view = r.page.locator(`[data-slot="chat"][data-session-id="${chat.id}"]`);
  await view.waitFor();
  if (o.messages?.length) await view.locator(".row").first().waitFor();
  return { chat, cwd, view, pane: view.locator(".chat-pane"), box: view.getByRole("textbox", { name: "Message" }), rows: view.locator(".row") };
}

export const user = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: "user", text, tools: [], ts: Date.now() - 90_000, ...extra });
export const reply = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: "assistant", text, tools: [], ts: Date.now() - 80_000, ...extra });

/** A 1x1 red PNG. */
export const RED_PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
