/**
 * Windows of a transcript: the first page of a chat and each older page, shared by the window's
 * "sessions:messages" and the phone's history. A window is measured by the characters its
 * messages carry (text, images, tool results and inputs), so one heavy message does not crowd
 * out the rest and many light ones come together.
 */
import type { MessageWindow } from "../../shared/channels.js";
import type { ChatMessage, ToolCall } from "../../shared/types.js";

export type { MessageWindow };

export const TAIL_BUDGET_CHARS = 24_000;
export const TAIL_MIN_MESSAGES = 6;

// ---- Weights ---------------------------------------------------------------------------------

function textLength(v: unknown): number {
  return typeof v === "string" ? v.length : 0;
}

function imagesLength(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const url of list) n += textLength(url);
  return n;
}

/** A text input weighs its length; an object the lengths of its top-level text values. */
export function weighInput(input: unknown): number {
  if (typeof input === "string") return input.length;
  if (!input || typeof input !== "object" || Array.isArray(input)) return 0;
  let n = 0;
  for (const v of Object.values(input)) n += textLength(v);
  return n;
}

function weighTool(call: ToolCall): number {
  let n = textLength(call.result) + weighInput(call.input) + imagesLength(call.images);
  if (Array.isArray(call.children)) for (const child of call.children) n += textLength(child?.result) + imagesLength(child?.images);
  return n;
}

/** The characters a message carries into a window. */
export function weigh(message: ChatMessage): number {
  let n = textLength(message.text) + imagesLength(message.images);
  if (Array.isArray(message.tools)) for (const call of message.tools) if (call) n += weighTool(call);
  if (Array.isArray(message.parts)) {
    for (const part of message.parts) if (part && (part.kind === "text" || part.kind === "thinking")) n += textLength(part.text);
  }
  return n;
}

// ---- Windows ---------------------------------------------------------------------------------

/**
 * The fewest messages just before `end` that number at least `minimum` and weigh at least
 * `budget` together, or all of them: the budget is a floor the window reaches, not a ceiling.
 */
export function windowBefore(
  messages: readonly ChatMessage[],
  end: number,
  budget: number = TAIL_BUDGET_CHARS,
  minimum: number = TAIL_MIN_MESSAGES,
): MessageWindow {
  const to = Math.max(0, Math.min(Number.isNaN(end) ? 0 : Math.trunc(end), messages.length));
  let from = to;
  let weight = 0;
  while (from > 0) {
    if (to - from >= minimum && weight >= budget) break;
    from--;
    weight += weigh(messages[from]);
  }
  return { messages: messages.slice(from, to), omitted: from };
}

/** A chat's opening window: the end of its transcript. */
export function tailMessages(
  messages: readonly ChatMessage[],
  budget: number = TAIL_BUDGET_CHARS,
  minimum: number = TAIL_MIN_MESSAGES,
): MessageWindow {
  return windowBefore(messages, messages.length, budget, minimum);
}
