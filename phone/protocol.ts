/**
 * The relay wire protocol that the PC's relay host and the phone's relay transport speak: the
 * handshake and sealed frames, their limits on size, age and replay, the relay's close codes and
 * the delay before a reconnect. Code that handles a socket message never raises for bad input:
 * decoding and opening answer null, and the sender's own time limit reports the loss.
 */
import { isRecord } from "../src/shared/records.js";
import { cutFrames, isChunkFrame, tooLong, type Reassembler } from "./chunks.js";
import { frameAad, open, seal } from "./crypto.js";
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

/** One `SealedFrame` text, stamped with `now()` and bound to its version, type, id and ts. */
export async function sealFrame(key: CryptoKey, type: SealedType, id: string, payload: unknown, now: Clock = Date.now): Promise<string> {
  const ts = now();
  const { n, c } = await seal(key, payload, frameAad(PROTOCOL_VERSION, type, id, ts));
  // Written by hand in the order of `SealedFrame`: n and c are base64url and need no escaping,
  // which spares a scan of a ciphertext of up to 5 MiB.
  const head = `{"v":${PROTOCOL_VERSION},"t":${JSON.stringify(type)},"id":${JSON.stringify(id)},"ts":${JSON.stringify(ts)}`;
  return `${head},"n":"${n}","c":"${c}"}`;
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
  const text = await sealFrame(key, type, id, payload, now);
  if (text.length <= maxBytes) return [text];
  if (text.length > MAX_MESSAGE_BYTES) throw new Error(tooLong(text.length));
  return cutFrames(text, id, maxBytes);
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

/** The opened frame of one sealed text, or null for anything malformed, stale, replayed or unauthentic. */
export async function openFrame(
  key: CryptoKey,
  raw: unknown,
  limit: number = MAX_FRAME_BYTES,
  seen?: NonceMemory,
  now: Clock = Date.now,
): Promise<OpenedFrame | null> {
  try {
    const f = decodeFrame(raw, limit);
    if (!f || typeof f.ts !== "number" || !Number.isFinite(f.ts)) return null;
    const age = now() - f.ts;
    if (age > MAX_FRAME_AGE_MS || -age > MAX_CLOCK_SKEW_MS) return null;
    const value = await open(key, f, frameAad(PROTOCOL_VERSION, f.t, f.id, f.ts));
    // Nothing may run between the decryption and the nonce claim: of two copies only one opens.
    if (!isRecord(value)) return null;
    if (seen && !seen.remember(f.n, f.ts)) return null;
    const opened: OpenedFrame = { ...value, v: f.v, t: f.t, id: f.id };
    if (f.t === "req") {
      if (typeof opened.method !== "string" || opened.method === "") return null;
      if (typeof opened.path !== "string" || !opened.path.startsWith("/")) return null;
    } else if (typeof opened.status !== "number" || !Number.isFinite(opened.status)) return null;
    return opened;
  } catch {
    return null;
  }
}

/**
 * One message off the socket, whatever it is: a whole sealed frame, or a chunk handed to the
 * connection's reassembler, whose joined text opens under the message ceiling.
 */
export async function openWire(
  key: CryptoKey,
  raw: unknown,
  buffer: Reassembler,
  seen?: NonceMemory,
  now: Clock = Date.now,
): Promise<OpenedFrame | null> {
  try {
    const chunk = isChunkFrame(raw);
    if (!chunk) return await openFrame(key, raw, MAX_FRAME_BYTES, seen, now);
    const whole = buffer.accept(chunk);
    return whole === null ? null : await openFrame(key, whole, MAX_MESSAGE_BYTES, seen, now);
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
