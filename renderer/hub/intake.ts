/**
 * Chat events and permission events as they arrive. Events of a chat that is not open are
 * dropped, except a turn's start and end and a prompt given back; what they carried is read
 * again when the chat opens.
 * Tails (the reply in progress, up to every 50 ms) are folded into one pending tail and painted
 * at most once per frame of 90 ms, as a low-priority change.
 */
import type { ChatEvent, PermissionRequest, PermissionResolved } from "../../src/shared/channels.js";
import type { ChatMessage } from "../../src/shared/types.js";
import { isRecord } from "../../src/shared/records.js";
import { absorbTail, keepUnchanged, keepWindow } from "./window-rules.js";
import { startedNow, stopped } from "./running.js";
import { asBgTasks, asPermission, asQuestion, asQueue } from "./shapes.js";
import { TAIL_FRAME_MS, type HubCore } from "./core.js";
import { refresh } from "./refresh.js";
import { dropPermission, giveBack } from "./pending.js";

function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  if (!Object.hasOwn(map, key)) return map;
  const out = { ...map };
  delete out[key];
  return out;
}

export function takeChatEvent(h: HubCore, raw: unknown): void {
  if (!isRecord(raw) || typeof raw.type !== "string" || typeof raw.sessionId !== "string") return;
  const e = raw as unknown as ChatEvent;
  const id = e.sessionId;
  const open = id === h.openId;
  switch (e.type) {
    case "messages": {
      if (!open || !Array.isArray(e.messages)) return;
      dropTail(h);
      const w = keepWindow(e.messages.filter(isRecord) as unknown as ChatMessage[], h.snapshot.omitted);
      h.windowLength = w.messages.length;
      h.wholeSets++;
      h.set({ messages: keepUnchanged(h.snapshot, w), omitted: w.omitted });
      return;
    }
    case "tail": {
      if (!open || !isRecord(e.msg)) return;
      const msg = e.msg as ChatMessage;
      const waiting = h.pendingTail;
      h.pendingTail = waiting && waiting.chatId === id ? { chatId: id, msg: absorbTail(waiting.msg, msg) } : { chatId: id, msg };
      if (h.tailTimer === undefined) h.tailTimer = h.timers.setTimeout(() => paintTail(h), TAIL_FRAME_MS);
      return;
    }
    case "bg-tasks":
      if (open) h.set({ bgTasks: asBgTasks(e.tasks) });
      return;
    case "queue":
      if (open) h.set({ queue: asQueue(e.queue) });
      return;
    case "status":
      if (!open) return;
      h.statusSets++;
      h.set({ turnStatus: typeof e.message === "string" ? e.message : "" });
      return;
    case "question":
      if (open) h.set({ question: asQuestion(e.request) });
      return;
    case "unsent":
      // Kept for a chat that is not open too: its composer takes it when the chat opens.
      if (typeof e.text === "string") giveBack(h, id, e.text, Array.isArray(e.images) ? e.images.filter((u): u is string => typeof u === "string") : null);
      return;
    case "turn-start":
      h.set({ turnErrors: withoutKey(h.snapshot.turnErrors, id), running: startedNow(h.snapshot.running, id, h.now()) });
      return;
    default: {
      // A turn's end: "error" or "result".
      if (e.type === "error" && typeof e.message === "string" && e.message) {
        h.set({ turnErrors: { ...h.snapshot.turnErrors, [id]: e.message } });
      }
      paintTail(h);
      const finished = open ? h.snapshot.finished : new Set([...h.snapshot.finished, id]);
      h.set({ running: stopped(h.snapshot.running, id), finished });
      void refresh(h);
    }
  }
}

function dropTail(h: HubCore): void {
  h.pendingTail = null;
  if (h.tailTimer !== undefined) h.timers.clearTimeout(h.tailTimer);
  h.tailTimer = undefined;
}

/** Paints the pending tail into the window's last message, when that is the reply in progress. */
export function paintTail(h: HubCore): void {
  const tail = h.pendingTail;
  dropTail(h);
  if (!tail || tail.chatId !== h.openId) return;
  const messages = h.snapshot.messages;
  const last = messages.at(-1);
  if (!last || last.role !== "assistant") return;
  h.set({ messages: [...messages.slice(0, -1), absorbTail(last, tail.msg)] }, true);
}

export function takePermissionRequest(h: HubCore, raw: unknown): void {
  const p: PermissionRequest | null = asPermission(raw);
  if (!p || h.snapshot.permissions.some((q) => q.requestId === p.requestId)) return;
  h.set({ permissions: [...h.snapshot.permissions, p] });
}

export function takePermissionResolved(h: HubCore, raw: unknown): void {
  const r = raw as PermissionResolved | null;
  if (!isRecord(r) || typeof r.requestId !== "string") return;
  dropPermission(h, r.requestId);
}
