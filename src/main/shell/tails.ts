/**
 * A reply in progress crosses the bridge as what changed since the tail before it. Sent whole,
 * a streamed reply's text went out twenty times a second, twice (in `text` and in its parts),
 * so a turn's bytes grew with the square of its length. The page server keeps, for its live
 * connection, the last tail it sent of each chat; the page's bridge keeps the same tail and
 * rebuilds each whole message from it, so the page's listeners get whole tails as before.
 */
import type { ChatMessage, MessagePart } from "../../shared/types.js";

/** A tail's growth from the tail numbered `from` of the same chat. */
export interface TailGrowth {
  from: number;
  /** Appended to the base's text. */
  text: string;
  /** How many of the base's parts stay as they were. */
  keep: number;
  /** Appended to the text of the base's part at `keep`, which stays too. */
  grow?: string;
  /** The parts after those. */
  parts: MessagePart[];
  /** The message's other fields, when any of them changed. */
  rest?: Record<string, unknown>;
}

/** What one chat's last tail sent: its text, its parts as they were then, its other fields. */
interface Sent {
  seq: number;
  text: string;
  parts: MessagePart[];
  rest: string;
}

type Loose = Record<string, unknown>;

const isRecord = (v: unknown): v is Loose => typeof v === "object" && v !== null && !Array.isArray(v);

function samePart(a: MessagePart, b: MessagePart): boolean {
  const x = a as unknown as Loose;
  const y = b as unknown as Loose;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) if (x[k] !== y[k]) return false;
  return true;
}

/**
 * Whether `s` begins with `head`. A slice compared whole is a block compare; `startsWith` goes
 * character by character, which over a long reply cost a tail more than all else it does.
 */
const begins = (s: string, head: string): boolean => s.length >= head.length && (head.length === 0 || s.slice(0, head.length) === head);

function restOf(msg: ChatMessage): Loose {
  const { text: _text, parts: _parts, ...rest } = msg;
  return rest;
}

/**
 * The growth from `base` to `msg`, or none when `msg` is not `base` with text added at the end
 * of its text and of its last parts (a rewind, another reply).
 */
export function growthOf(base: Omit<Sent, "seq">, msg: ChatMessage, rest: { json: string; value: Loose }, from: number): TailGrowth | undefined {
  const parts = msg.parts!;
  if (!begins(msg.text, base.text)) return undefined;
  let keep = 0;
  const n = Math.min(base.parts.length, parts.length);
  while (keep < n && samePart(base.parts[keep], parts[keep])) keep++;
  let grow: string | undefined;
  // Only the base's last part may be left out, or grow; any earlier one must stay as it was.
  if (keep < base.parts.length) {
    if (keep !== base.parts.length - 1 || keep >= parts.length) return undefined;
    const was = base.parts[keep] as unknown as Loose;
    const now = parts[keep] as unknown as Loose;
    if (was.kind !== now.kind || typeof was.text !== "string" || typeof now.text !== "string" || !begins(now.text, was.text)) return undefined;
    if (Object.keys(was).length !== Object.keys(now).length) return undefined;
    grow = now.text.slice(was.text.length);
  }
  const out: TailGrowth = { from, text: msg.text.slice(base.text.length), keep, parts: parts.slice(grow === undefined ? keep : keep + 1) };
  if (grow !== undefined) out.grow = grow;
  if (rest.json !== base.rest) out.rest = rest.value;
  return out;
}

/**
 * The whole message that a growth makes of the tail before it. Kept free of any outside name:
 * the page's bridge carries its source.
 */
export function grownTail(base: ChatMessage, g: TailGrowth): ChatMessage {
  const before = base.parts ?? [];
  const parts = before.slice(0, g.keep);
  if (g.grow !== undefined) {
    const p = before[g.keep] as { kind: "text" | "thinking"; text: string };
    parts.push({ ...p, text: p.text + g.grow });
  }
  for (const p of g.parts) parts.push(p);
  const text = base.text + g.text;
  return (g.rest ? { ...g.rest, text, parts } : { ...base, text, parts }) as ChatMessage;
}

/** One connection's tails: each chat's last, so the next can go as its growth. */
export class TailWire {
  private sent = new Map<string, Sent>();
  private seq = 0;

  /** The event as it crosses: a tail numbered, and as its growth when it has a base. */
  out(event: unknown): unknown {
    if (!isRecord(event) || typeof event.sessionId !== "string") return event;
    const chatId = event.sessionId;
    if (event.type !== "tail") {
      // The turn is over: its reply comes whole with the transcript.
      if (event.type === "result" || event.type === "error") this.sent.delete(chatId);
      return event;
    }
    const msg = event.msg as ChatMessage | undefined;
    if (!isRecord(msg) || typeof msg.text !== "string" || !Array.isArray(msg.parts)) {
      this.sent.delete(chatId);
      return event;
    }
    const seq = ++this.seq;
    const value = restOf(msg);
    const rest = { json: JSON.stringify(value), value };
    const base = this.sent.get(chatId);
    this.sent.set(chatId, { seq, text: msg.text, parts: msg.parts.map((p) => ({ ...p })), rest: rest.json });
    const grow = base ? growthOf(base, msg, rest, base.seq) : undefined;
    return grow ? { type: "tail", sessionId: chatId, seq, grow } : { ...event, seq };
  }
}
