/**
 * Chunking and reassembly of sealed texts too long for one relay frame. Cutting happens after
 * sealing, so a message keeps one nonce and one tag and an incomplete or altered set of pieces
 * cannot open. Pieces are held before their message is whole, so every buffer is bounded per
 * message in size, in number and in time, and each bound is tested before anything is stored.
 */
import { isRecord } from "../src/shared/records.js";
import { isB64uRun } from "./crypto.js";
import { MAX_FRAME_BYTES, MAX_MESSAGE_BYTES, PROTOCOL_VERSION, type ChunkFrame, type ChunkPiece } from "./shapes.js";

export { MAX_MESSAGE_BYTES };
/** Most pieces one message may declare (the message ceiling in pieces of 1 KiB). */
export const MAX_CHUNKS = Math.ceil(MAX_MESSAGE_BYTES / 1024);
export const MAX_CHUNK_ID = 64;
/** Most unfinished messages one reassembler keeps; a ninth evicts the oldest. */
export const MAX_PENDING = 8;
/** Time limit for collecting every piece of a message, from its first piece. */
export const PENDING_TTL_MS = 60_000;

export function tooLong(total: number): string {
  return `message is ${total} units, over the ${MAX_MESSAGE_BYTES} limit`;
}

/** Cuts a text into pieces of at most `maxChunk` units; a text that fits gives one piece. */
export function split(payload: string, id: string, maxChunk: number): ChunkPiece[] {
  if (!(maxChunk > 0)) throw new Error("chunk size must be positive");
  const total = payload.length;
  if (total > MAX_MESSAGE_BYTES) throw new Error(tooLong(total));
  const n = Math.max(1, Math.ceil(total / maxChunk));
  const pieces: ChunkPiece[] = [];
  for (let i = 0; i < n; i++) pieces.push({ id, i, n, total, body: payload.slice(i * maxChunk, (i + 1) * maxChunk) });
  return pieces;
}

/** A lone half of a surrogate pair, which JSON must escape. */
function isSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdfff;
}

/**
 * The body as a JSON string. The sealed text is itself JSON, so it holds no raw control
 * character and no lone surrogate except where a cut split a pair, at a piece's ends; a piece
 * without quotation marks or backslashes (every piece of ciphertext) is therefore written as it
 * is, sparing a scan of each piece.
 */
function quoteBody(body: string): string {
  const plain =
    body.indexOf('"') < 0 &&
    body.indexOf("\\") < 0 &&
    !(body.length > 0 && (isSurrogate(body.charCodeAt(0)) || isSurrogate(body.charCodeAt(body.length - 1))));
  return plain ? `"${body}"` : JSON.stringify(body);
}

function chunkText(p: ChunkPiece): string {
  const head: Omit<ChunkFrame, "body"> = { v: PROTOCOL_VERSION, t: "chunk", id: p.id, i: p.i, n: p.n, total: p.total };
  return `${JSON.stringify(head).slice(0, -1)},"body":${quoteBody(p.body)}}`;
}

/**
 * The `ChunkFrame` texts of a sealed frame text (JSON, as `sealFrame` writes it) under a frame
 * ceiling. The piece size leaves room for the envelope, the id once more and 32 spare units:
 * longer numbers and the escaped quotation marks of the sealed text's first and last piece.
 */
export function cutFrames(sealed: string, id: string, ceiling: number = MAX_FRAME_BYTES): string[] {
  return split(sealed, id, pieceSize(id, ceiling)).map(chunkText);
}

function pieceSize(id: string, ceiling: number): number {
  return ceiling - chunkText({ id, i: 0, n: 0, total: 0, body: "" }).length - id.length - 32;
}

/** A text inside a JSON string, without the quotation marks. */
function escaped(text: string): string {
  return text === "" ? "" : JSON.stringify(text).slice(1, -1);
}

/**
 * What `cutFrames` gives for the sealed text `head + c + '"}'`, where `c` is base64url, without
 * writing that text: each piece is the part of the head it holds, escaped, a slice of `c`, and
 * the part of the end it holds, escaped.
 */
export function cutSealed(head: string, c: string, id: string, ceiling: number = MAX_FRAME_BYTES): string[] {
  const size = pieceSize(id, ceiling);
  if (!(size > 0)) throw new Error("chunk size must be positive");
  const end = '"}';
  const total = head.length + c.length + end.length;
  if (total > MAX_MESSAGE_BYTES) throw new Error(tooLong(total));
  const n = Math.max(1, Math.ceil(total / size));
  const tailAt = head.length + c.length;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const from = i * size;
    const to = Math.min(total, from + size);
    const body =
      escaped(head.slice(from, Math.min(to, head.length))) +
      c.slice(Math.max(0, from - head.length), Math.max(0, Math.min(to, tailAt) - head.length)) +
      escaped(end.slice(Math.max(0, from - tailAt), Math.max(0, to - tailAt)));
    const envelope: Omit<ChunkFrame, "body"> = { v: PROTOCOL_VERSION, t: "chunk", id, i, n, total };
    out.push(`${JSON.stringify(envelope).slice(0, -1)},"body":"${body}"}`);
  }
  return out;
}

/** Whether a parsed value has the shape of a piece. */
export function isChunk(value: unknown): value is ChunkPiece {
  if (!isRecord(value)) return false;
  const { id, i, n, total, body } = value;
  return (
    typeof id === "string" &&
    id.length >= 1 &&
    id.length <= MAX_CHUNK_ID &&
    Number.isInteger(i) &&
    Number.isInteger(n) &&
    Number.isInteger(total) &&
    typeof body === "string" &&
    (n as number) > 0 &&
    (n as number) <= MAX_CHUNKS &&
    (i as number) >= 0 &&
    (i as number) < (n as number) &&
    (total as number) >= 0 &&
    (total as number) <= MAX_MESSAGE_BYTES
  );
}

/** The parsed envelope when a message off the socket is a chunk frame, else null. */
export function isChunkFrame(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== "string" || raw.length > MAX_FRAME_BYTES || raw.charCodeAt(0) !== 0x7b) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return isRecord(value) && value.v === PROTOCOL_VERSION && value.t === "chunk" ? value : null;
}

/** A chunk frame as `cutSealed` writes it, up to its body. */
const CHUNK_HEAD = /^\{"v":3,"t":"chunk","id":"([^"\\\u0000-\u001f]{1,64})","i":(0|[1-9][0-9]{0,8}),"n":(0|[1-9][0-9]{0,8}),"total":(0|[1-9][0-9]{0,8}),"body":"/;
/** How far into a body its escaped start, and from its end its escaped end, may reach. */
const ESCAPED_REACH = 1024;

/** The text of a JSON string's inside, or undefined when it is not one. */
function unescaped(inside: string): string | undefined {
  try {
    return JSON.parse(`"${inside}"`) as string;
  } catch {
    return undefined;
  }
}

/**
 * The body of a chunk frame as `cutSealed` writes it: an escaped start and end, if any, within
 * `ESCAPED_REACH` units of its ends, around a run of base64url digits. The run is the very text
 * JSON reads, so it is sliced and never copied; undefined for any body not of that form.
 */
function bodyParts(raw: string, start: number, end: number): ReadParts | undefined {
  // Escapes are looked for near the ends only: anything else in the run is no digit.
  const near = raw.slice(start, Math.min(end, start + ESCAPED_REACH));
  let from = start;
  for (let s = near.indexOf("\\"); s >= 0; s = near.indexOf("\\", from - start)) {
    from = start + s + (raw.charCodeAt(start + s + 1) === 0x75 ? 6 : 2);
  }
  const tailFrom = Math.max(from, end - ESCAPED_REACH);
  const s = tailFrom < end ? raw.slice(tailFrom, end).indexOf("\\") : -1;
  const to = s >= 0 ? tailFrom + s : end;
  if (from > to || !isB64uRun(raw, from, to)) return undefined;
  const parts: string[] = [];
  const checked: boolean[] = [];
  if (from > start) {
    const lead = unescaped(raw.slice(start, from));
    if (lead === undefined) return undefined;
    parts.push(lead);
    checked.push(false);
  }
  if (to > from) {
    parts.push(raw.slice(from, to));
    checked.push(true);
  }
  if (end > to) {
    const tail = unescaped(raw.slice(to, end));
    if (tail === undefined) return undefined;
    parts.push(tail);
    checked.push(false);
  }
  return { parts, checked };
}

/** Texts that join to a body, and which of them are known to be base64url digits only. */
export interface ReadParts {
  parts: string[];
  checked: boolean[];
}

/** A chunk frame read off the socket: its envelope, and its body in parts when it was read in parts. */
export interface ReadChunk {
  chunk: Record<string, unknown>;
  body?: ReadParts;
}

/**
 * `isChunkFrame`, reading a frame as `cutSealed` writes it without JSON passing over its body:
 * the same envelope for every text, the body as parts that join to the same text.
 */
export function readChunkFrame(raw: unknown): ReadChunk | null {
  if (typeof raw !== "string" || raw.length > MAX_FRAME_BYTES || raw.charCodeAt(0) !== 0x7b) return null;
  const head = CHUNK_HEAD.exec(raw.length > 256 ? raw.slice(0, 256) : raw);
  if (head && raw.charCodeAt(raw.length - 1) === 0x7d && raw.charCodeAt(raw.length - 2) === 0x22) {
    const body = bodyParts(raw, head[0].length, raw.length - 2);
    if (body) {
      // Joined with +, which links the texts where join would copy them.
      const text = body.parts.reduce((a, b) => a + b, "");
      return { chunk: { v: PROTOCOL_VERSION, t: "chunk", id: head[1], i: Number(head[2]), n: Number(head[3]), total: Number(head[4]), body: text }, body };
    }
  }
  const chunk = isChunkFrame(raw);
  return chunk ? { chunk } : null;
}

interface Pending {
  parts: (ReadParts | undefined)[];
  have: number;
  bytes: number;
  total: number;
  at: number;
}

/** One connection's reassembly of chunked messages; never shared between connections. */
export class Reassembler {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The whole text once its last missing piece arrives, else null. Never fails. */
  accept(chunk: unknown): string | null {
    const whole = this.acceptParts(chunk);
    return whole === null ? null : whole.parts.join("");
  }

  /**
   * `accept`, answering the whole text as the texts of its pieces in order, unjoined. `body`, when
   * given, holds texts that join to the piece's body and stand for it.
   */
  acceptParts(chunk: unknown, body?: ReadParts): ReadParts | null {
    try {
      return this.take(chunk, body);
    } catch {
      return null;
    }
  }

  heldBytes(): number {
    let sum = 0;
    for (const entry of this.pending.values()) sum += entry.bytes;
    return sum;
  }

  private take(chunk: unknown, body?: ReadParts): ReadParts | null {
    if (!isChunk(chunk)) return null;
    const now = this.now();
    for (const [id, entry] of this.pending) if (now - entry.at > PENDING_TTL_MS) this.pending.delete(id);

    let entry = this.pending.get(chunk.id);
    if (!entry) {
      // isChunk has already held the declared total to the message ceiling.
      if (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value as string);
      entry = { parts: new Array<ReadParts | undefined>(chunk.n), have: 0, bytes: 0, total: chunk.total, at: now };
      this.pending.set(chunk.id, entry);
    }
    if (entry.parts.length !== chunk.n || entry.total !== chunk.total) {
      this.pending.delete(chunk.id);
      return null;
    }
    if (entry.parts[chunk.i] !== undefined) return null;
    if (entry.bytes + chunk.body.length > entry.total) {
      this.pending.delete(chunk.id);
      return null;
    }
    entry.parts[chunk.i] = body ?? { parts: [chunk.body], checked: [false] };
    entry.have++;
    entry.bytes += chunk.body.length;
    if (entry.have < chunk.n) return null;

    this.pending.delete(chunk.id);
    if (entry.bytes !== entry.total) return null;
    const pieces = entry.parts as ReadParts[];
    return { parts: pieces.flatMap((p) => p.parts), checked: pieces.flatMap((p) => p.checked) };
  }
}

export function chunkBuffer(): Reassembler {
  return new Reassembler();
}
