/**
 * The chat view's plain rules: which failures ask for a sign-in or mean a spent plan, what the
 * activity line reads off the reply in progress, and how a long text is cut for display.
 */
import type { ChatAccountsReply, MessageWindow } from "../../src/shared/channels.js";
import type { ChatMessage, ToolCall } from "../../src/shared/types.js";
import { providerById, signInKind } from "../../src/shared/providers.js";
import { cutText } from "../../src/shared/text.js";
import { isBlank, partsOf, textOf, toolsOf } from "./items.js";

// ---------------------------------------------------------------------------------------------
// Failures

const AUTH_WORDS = ["authentication required", "not logged in", "not signed in", "signed out", "sign in again", "unauthorised", "unauthorized", "401", "please log in", "please sign in"];
const USAGE_WORDS = ["weekly limit", "usage limit reached", "rate limit reached", "too many requests"];

export function isAuthFailure(message: unknown): boolean {
  const m = textOf(message).toLowerCase();
  return AUTH_WORDS.some((w) => m.includes(w)) || /login .*expired/s.test(m) || /invalid[ _]+api[ _]+key/.test(m);
}

export function isUsageLimitFailure(message: unknown): boolean {
  const m = textOf(message).toLowerCase();
  return USAGE_WORDS.some((w) => m.includes(w));
}

type Chosen = NonNullable<ChatAccountsReply["chosen"]>;

/** Whether the chat's account signs in with a key rather than a sign-in page. */
export function signsInWithKey(chosen: Chosen): boolean {
  return signInKind(providerById(chosen.providerId)) === "key";
}

/** The sign-in button's words; the button draws a key or a sign-in mark before them. */
export function signInLabel(chosen: Chosen): string {
  const name = chosen.provider || chosen.label;
  return signsInWithKey(chosen) ? `Add a key for ${name}` : `Sign in to ${name}`;
}

/** The retry row shows after a failed turn: two or more messages, the last an assistant error. */
export function showsRetry(messages: readonly ChatMessage[], busy: boolean): boolean {
  const last = messages.at(-1);
  return !busy && messages.length >= 2 && last?.role === "assistant" && last.error === true;
}

// ---------------------------------------------------------------------------------------------
// The window

/**
 * Whether the window changed only as a turn in this view changes it: earlier messages put in
 * front, or the last message replaced by a newer version of itself.
 */
export function onlyGrewOrStreamed(before: MessageWindow, after: MessageWindow): boolean {
  const shift = before.omitted - after.omitted;
  if (shift < 0 || after.messages.length !== before.messages.length + shift) return false;
  const last = before.messages.length - 1;
  for (let i = 0; i < last; i++) if (after.messages[i + shift] !== before.messages[i]) return false;
  return shift > 0 ? after.messages[last + shift] === before.messages[last] : true;
}

// ---------------------------------------------------------------------------------------------
// The reply in progress

/** The text of the latest user message that is not blank, else empty. */
export function lastAsked(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === "user" && !isBlank(m.text)) return textOf(m.text);
  }
  return "";
}

/** The reply in progress: the last message while the chat runs, when it is the assistant's. */
export function replyInProgress(messages: readonly ChatMessage[], busy: boolean): ChatMessage | undefined {
  const last = messages.at(-1);
  return busy && last?.role === "assistant" ? last : undefined;
}

/**
 * About a quarter of the reply's characters: its text, and for each top-level call its input
 * (measured once per call through `inputSize`) and its result.
 */
export function tokenEstimate(reply: ChatMessage | undefined, inputSize: (call: ToolCall) => number): number {
  if (!reply) return 0;
  let chars = textOf(reply.text).length;
  for (const call of toolsOf(reply)) chars += inputSize(call) + textOf(call.result).length;
  return Math.round(chars / 4);
}

/** The last thinking part of the reply whose text is not blank. */
export function liveThinking(reply: ChatMessage | undefined): string | undefined {
  if (!reply) return undefined;
  const parts = partsOf(reply);
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (p.kind === "thinking" && !isBlank(p.text)) return textOf(p.text);
  }
  return undefined;
}

/** The length of a call's input as JSON text; 0 for an input that has none. */
export function inputLength(call: ToolCall): number {
  try {
    return JSON.stringify(call.input ?? null)?.length ?? 0;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Long texts

/** Characters of one text drawn at most; a longer one is cut with a note. */
export const SHOWN_MAX_CHARS = 100_000;

/** The first `max` characters, never splitting a surrogate pair, and how many were left out. */
export function cutForDisplay(text: string, max: number = SHOWN_MAX_CHARS): { shown: string; left: number } {
  const shown = cutText(text, max);
  return { shown, left: text.length - shown.length };
}
