/**
 * The relay wire protocol that the PC's relay host and the phone's relay transport speak: the
 * handshake and sealed frames, their limits on size, age and replay, the relay's close codes and
 * the delay before a reconnect. Code that handles a socket message never raises for bad input:
 * decoding and opening answer null, and the sender's own time limit reports the loss.
 */
import { isRecord } from "../src/shared/records.js";
import { cutSealed, readChunkFrame, tooLong, type ReadParts, type Reassembler } from "./chunks.js";
import { b64uToBytes, canonicalBytes, frameAad, giveBack, openBytes, seal } from "./crypto.js";
import {
  MAX_FRAME_BYTES,
  MAX_MESSAGE_BYTES,
  NONCE_CHARS,
  PROTOCOL_VERSION,
  PUBLIC_KEY,
  SIGNATURE_CHARS,
  isCanonicalB64u,
  type CloseAction,
  type Handshake,
  type HandshakeFrame,
  type HandshakeType,
  type OpenedFrame,
  type SealedFrame,
  type SealedType,
} from "./shapes.js";

export { MAX_FRAME_BYTES, MAX_MESSAGE_BYTES, PROTOCOL_VERSION };
export const MAX_ID_LENGTH = 128;
export const MAX_FRAME_AGE_MS = 300_000;
export const MAX_CLOCK_SKEW_MS = 60_000;
/** An accepted nonce is held for the whole acceptance window, so age and memory leave no gap. */
export const FRAME_MEMORY_MS = MAX_FRAME_AGE_MS + MAX_CLOCK_SKEW_MS;
export const MAX_HANDSHAKE_BYTES = 1024;
export const NONCE_MEMORY_CAP = 65_536;

export const CLOSE_REFUSED = 4001;
export const CLOSE_NO_HOST = 4002;
export const CLOSE_REPLACED = 4003;
export const CLOSE_TOO_LARGE = 4004;
/** The one message the relay itself sends a PC: its account changed. */
export const RELAY_RECHECK = '{"t":"recheck"}';

export type Clock = () => number;

// ---- sealed frames ----

/** The sealed frame's text up to its ciphertext, and the ciphertext; the text ends with `"}`. */
async function sealedText(key: CryptoKey, type: SealedType, id: string, payload: unknown, now: Clock): Promise<{ head: string; c: string }> {
  const ts = now();
  const { n, c } = await seal(key, payload, frameAad(PROTOCOL_VERSION, type, id, ts));
  // Written by hand in the order of `SealedFrame`: n and c are base64url and need no escaping,
  // which spares a scan of a ciphertext of up to 5 MiB.
  const head = `{"v":${PROTOCOL_VERSION},"t":${JSON.stringify(type)},"id":${JSON.stringify(id)},"ts":${JSON.stringify(ts)}`;
  return { head: `${head},"n":"${n}","c":"`, c };
}

/** One `SealedFrame` text, stamped with `now()` and bound to its version, type, id and ts. */
export async function sealFrame(key: CryptoKey, type: SealedType, id: string, payload: unknown, now: Clock = Date.now): Promise<string> {
  const { head, c } = await sealedText(key, type, id, payload, now);
  return `${head}${c}"}`;
}

/**
 * The texts to send for one payload: the sealed frame itself when it fits `maxBytes`, else its
 * chunk frames. Fails for a sealed text over the message ceiling.
 */
export async function sealFrames(
  key: CryptoKey,
  type: SealedType,
  id: string,
  payload: unknown,
  now: Clock = Date.now,
  maxBytes: number = MAX_FRAME_BYTES,
): Promise<string[]> {
  const { head, c } = await sealedText(key, type, id, payload, now);
  const length = head.length + c.length + 2;
  if (length <= maxBytes) return [`${head}${c}"}`];
  if (length > MAX_MESSAGE_BYTES) throw new Error(tooLong(length));
  return cutSealed(head, c, id, maxBytes);
}

/**
 * The sealed envelope of a message, or null. The length and first character are tested before
 * parsing, and `n` and `c` must be canonical base64url: a lenient decoder maps many texts to one
 * nonce, and the nonce memory keys on the text.
 */
export function decodeFrame(raw: unknown, limit: number = MAX_FRAME_BYTES): SealedFrame | null {
  if (typeof raw !== "string" || raw.length > limit || raw.charCodeAt(0) !== 0x7b) return null;
  let f: unknown;
  try {
    f = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(f) || f.v !== PROTOCOL_VERSION) return null;
  if (typeof f.id !== "string" || f.id.length < 1 || f.id.length > MAX_ID_LENGTH) return null;
  if (f.t !== "req" && f.t !== "res") return null;
  if (!isCanonicalB64u(f.n, NONCE_CHARS) || !isCanonicalB64u(f.c)) return null;
  return f as unknown as SealedFrame;
}

/** A sealed frame as `sealFrame` writes it, up to its ciphertext. */
const SEALED_HEAD = /^\{"v":3,"t":"(req|res)","id":"([^"\\\u0000-\u001f]{1,128})","ts":(-?(?:0|[1-9][0-9]{0,15})),"n":"([A-Za-z0-9_-]{16})","c":"/;

interface Envelope {
  t: SealedType;
  id: string;
  ts: number;
  n: string;
  nonce: Uint8Array<ArrayBuffer>;
  sealed: Uint8Array<ArrayBuffer>;
}

/** The texts, with their flags, without the given end; null when they do not end with it. */
function withoutEnd(texts: readonly string[], flags: readonly boolean[], end: string): { texts: string[]; flags: boolean[] } | null {
  const out = texts.slice();
  const marks = flags.slice();
  let rest = end;
  while (rest.length > 0) {
    const last = out.pop();
    const mark = marks.pop() ?? false;
    if (last === undefined) return null;
    if (last.length >= rest.length) {
      if (!last.endsWith(rest)) return null;
      if (last.length > rest.length) {
        out.push(last.slice(0, last.length - rest.length));
        marks.push(mark);
      }
      rest = "";
    } else {
      if (!rest.endsWith(last)) return null;
      rest = rest.slice(0, rest.length - last.length);
    }
  }
  return { texts: out, flags: marks };
}

/**
 * `decodeFrame` of the texts joined, with the ciphertext decoded. A text as `sealFrame` writes it
 * (its head matched, then canonical base64url to the closing `"}`) is exactly what JSON would
 * read, so it is read without joining or parsing it; any other goes through `decodeFrame`.
 * `checked` marks the texts already known to be base64url digits only.
 */
function envelopeOf(parts: readonly string[], checked: readonly boolean[], limit: number): Envelope | null {
  let length = 0;
  for (const p of parts) length += p.length;
  const first = parts[0] ?? "";
  const head = length <= limit ? SEALED_HEAD.exec(first.length > 512 ? first.slice(0, 512) : first) : null;
  if (head) {
    const c = withoutEnd([first.slice(head[0].length), ...parts.slice(1)], [checked[0] ?? false, ...checked.slice(1)], '"}');
    const sealed = c && canonicalBytes(c.texts, c.flags);
    if (sealed) return { t: head[1] as SealedType, id: head[2], ts: Number(head[3]), n: head[4], nonce: b64uToBytes(head[4]), sealed };
  }
  const f = decodeFrame(parts.length === 1 ? parts[0] : parts.join(""), limit);
  if (!f || typeof f.ts !== "number" || !Number.isFinite(f.ts)) return null;
  return { t: f.t, id: f.id, ts: f.ts, n: f.n, nonce: b64uToBytes(f.n), sealed: b64uToBytes(f.c) };
}

async function openSealed(key: CryptoKey, parts: ReadParts, limit: number, seen: NonceMemory | undefined, now: Clock): Promise<OpenedFrame | null> {
  const f = envelopeOf(parts.parts, parts.checked, limit);
  if (!f) return null;
  try {
    const age = now() - f.ts;
    if (age > MAX_FRAME_AGE_MS || -age > MAX_CLOCK_SKEW_MS) return null;
    const value = await openBytes(key, f.nonce, f.sealed, frameAad(PROTOCOL_VERSION, f.t, f.id, f.ts));
    // Nothing may run between the decryption and the nonce claim: of two copies only one opens.
    if (!isRecord(value)) return null;
    if (seen && !seen.remember(f.n, f.ts)) return null;
    const opened: OpenedFrame = { ...value, v: PROTOCOL_VERSION, t: f.t, id: f.id };
    if (f.t === "req") {
      if (typeof opened.method !== "string" || opened.method === "") return null;
      if (typeof opened.path !== "string" || !opened.path.startsWith("/")) return null;
    } else if (typeof opened.status !== "number" || !Number.isFinite(opened.status)) return null;
    return opened;
  } finally {
    giveBack(f.sealed);
  }
}

/** The opened frame of one sealed text, or null for anything malformed, stale, replayed or unauthentic. */
export async function openFrame(
  key: CryptoKey,
  raw: unknown,
  limit: number = MAX_FRAME_BYTES,
  seen?: NonceMemory,
  now: Clock = Date.now,
): Promise<OpenedFrame | null> {
  try {
    return typeof raw === "string" ? await openSealed(key, { parts: [raw], checked: [false] }, limit, seen, now) : null;
  } catch {
    return null;
  }
}

/**
 * One message off the socket, whatever it is: a whole sealed frame, or a chunk handed to the
 * connection's reassembler, whose joined text opens under the message ceiling. The pieces of a
 * long message are read and decoded where they lie, never joined into one text.
 */
export async function openWire(
  key: CryptoKey,
  raw: unknown,
  buffer: Reassembler,
  seen?: NonceMemory,
  now: Clock = Date.now,
): Promise<OpenedFrame | null> {
  try {
    const read = readChunkFrame(raw);
    if (!read) return await openFrame(key, raw, MAX_FRAME_BYTES, seen, now);
    const whole = buffer.acceptParts(read.chunk, read.body);
    return whole === null ? null : await openSealed(key, whole, MAX_MESSAGE_BYTES, seen, now);
  } catch {
    return null;
  }
}

// ---- handshake ----

export function handshakeFrame(type: HandshakeType, half: string, ts: number, sig: string): string {
  const frame: HandshakeFrame = { v: PROTOCOL_VERSION, t: type, e: half, ts, sig };
  return JSON.stringify(frame);
}

/** {t, e, ts, sig} of a hello or welcome, or null. The half and the signature must be canonical. */
export function parseHandshake(raw: unknown): Handshake | null {
  if (typeof raw !== "string" || raw.length > MAX_HANDSHAKE_BYTES || raw.charCodeAt(0) !== 0x7b) return null;
  let f: unknown;
  try {
    f = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(f) || f.v !== PROTOCOL_VERSION || (f.t !== "hello" && f.t !== "welcome")) return null;
  if (typeof f.e !== "string" || !PUBLIC_KEY.test(f.e) || !isCanonicalB64u(f.e)) return null;
  if (!isCanonicalB64u(f.sig, SIGNATURE_CHARS) || !Number.isInteger(f.ts)) return null;
  return { t: f.t, e: f.e, ts: f.ts as number, sig: f.sig };
}

// ---- replay ----

/** One session's memory of accepted nonces, judged by the frames' clock. */
export class NonceMemory {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly now: Clock = Date.now,
    private readonly cap: number = NONCE_MEMORY_CAP,
  ) {}

  get size(): number {
    return this.seen.size;
  }

  /** Whether the nonce is new; a new one is recorded. */
  remember(nonce: string, ts: number): boolean {
    const cutoff = this.now() - FRAME_MEMORY_MS;
    for (const [n, at] of this.seen) {
      if (at >= cutoff) break;
      this.seen.delete(n);
    }
    if (this.seen.has(nonce)) return false;
    if (this.seen.size >= this.cap) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.set(nonce, ts);
    return true;
  }
}

export function seenIds(now: Clock = Date.now, cap: number = NONCE_MEMORY_CAP): NonceMemory {
  return new NonceMemory(now, cap);
}

// ---- closes and reconnects ----

export function actionForClose(code: unknown): CloseAction {
  if (code === CLOSE_REFUSED) return "stop-refused";
  if (code === CLOSE_REPLACED) return "stop-fatal";
  return "reconnect";
}

/** Full jitter over a ceiling that doubles from 1 s to 30 s, never under 500 ms. */
export function nextReconnectDelay(attempt: number, random: () => number = Math.random): number {
  const exponent = Math.min(8, Math.max(0, Number.isFinite(attempt) ? attempt - 1 : 0));
  const ceiling = Math.min(30_000, 1000 * 2 ** exponent);
  return Math.max(500, random() * ceiling);
}
