/**
 * The open chat's transcript window: a run of messages that ends at the transcript's end, and
 * how newer versions of its reply in progress ("tails") fold into it. The back end sends each
 * image of a turn only with the first tail that carries it, so a fold keeps images that a
 * newer version leaves out, down through sub-agent calls.
 */
import type { MessageWindow } from "../../src/shared/channels.js";
import type { ChatMessage, ToolCall } from "../../src/shared/types.js";
import { isRecord } from "../../src/shared/records.js";

function messagesOf(list: unknown): ChatMessage[] {
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as ChatMessage[]) : [];
}

function wholeIndex(n: unknown): number {
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0;
}

/** A reply of "sessions:messages" as a window; a bare list counts as the whole transcript. */
export function asTail(reply: unknown): MessageWindow {
  if (Array.isArray(reply)) return { messages: messagesOf(reply), omitted: 0 };
  if (!isRecord(reply)) return { messages: [], omitted: 0 };
  return { messages: messagesOf(reply.messages), omitted: wholeIndex(reply.omitted) };
}

/**
 * The window to show of a whole transcript: the same left edge when it still falls inside it,
 * else the whole transcript (a rewind that cut in front of the edge).
 */
export function keepWindow(transcript: readonly ChatMessage[], omitted: number): MessageWindow {
  if (omitted > 0 && omitted < transcript.length) return { messages: transcript.slice(omitted), omitted };
  return { messages: transcript.slice(), omitted: 0 };
}

export interface WindowEdge {
  first: ChatMessage | undefined;
  count: number;
}

/** Older messages landed at the front: another first message (by identity) and more of them. */
export function prependLanded(before: WindowEdge, after: WindowEdge): boolean {
  return after.first !== before.first && after.count > before.count;
}

function hasImages(list: unknown): list is string[] {
  return Array.isArray(list) && list.length > 0;
}

/** A newer version of a tool call, keeping the earlier one's images when it carries none. */
export function absorbTool(earlier: ToolCall | undefined, newer: ToolCall): ToolCall {
  let out = newer;
  if (!hasImages(newer.images) && earlier && hasImages(earlier.images)) out = { ...out, images: earlier.images };
  if (Array.isArray(newer.children)) {
    const before = new Map((earlier?.children ?? []).map((c) => [c.toolUseId, c]));
    out = { ...out, children: newer.children.map((c) => absorbTool(before.get(c.toolUseId), c)) };
  }
  return out;
}

/** The newer version of the message shown, keeping images that only the shown one carries. */
export function absorbTail(shown: ChatMessage, newer: ChatMessage): ChatMessage {
  let out = newer;
  if (newer.images === undefined && shown.images !== undefined) out = { ...out, images: shown.images };
  if (Array.isArray(newer.tools)) {
    const before = new Map((Array.isArray(shown.tools) ? shown.tools : []).map((t) => [t.toolUseId, t]));
    out = { ...out, tools: newer.tools.map((t) => absorbTool(before.get(t.toolUseId), t)) };
  }
  return out;
}

/** Whether two values read from JSON are the same, field by field. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as unknown[];
    if (a.length !== bl.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], bl[i])) return false;
    return true;
  }
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const k of ak) if (!Object.hasOwn(b, k) || !sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

/**
 * The messages of a new window, each one that did not change kept as the object already shown,
 * so that a whole-transcript event redraws only the rows that changed; the shown list itself
 * when nothing changed at all.
 */
export function keepUnchanged(shown: MessageWindow, next: MessageWindow): ChatMessage[] {
  let kept = 0;
  const out = next.messages.map((m, i) => {
    const old = shown.messages[next.omitted + i - shown.omitted];
    if (old === undefined || !sameValue(old, m)) return m;
    kept++;
    return old;
  });
  return kept === out.length && out.length === shown.messages.length && next.omitted === shown.omitted ? shown.messages : out;
}
