/**
 * The cryptographic floor of the relay, run unchanged by the PC back end and by the phone page:
 * the base64url codec, digests, session keys, sealing, and the exact texts that are signed.
 * Everything goes through the platform's WebCrypto (`globalThis.crypto.subtle`), which Node 20
 * and every secure browser page provide; nothing here imports a platform module.
 */
import { isRecord } from "../src/shared/records.js";
import { B64U, type SealedContent, type SessionHalf } from "./shapes.js";

export const NONCE_BYTES = 12;
/** Input bytes the portable encoder turns into text at a time (10,920 characters out). */
export const ENCODE_BLOCK = 3 * 2730;
/** Largest difference, either way, between a signed time and the verifier's clock. */
export const SIGNATURE_WINDOW_SECONDS = 300;
/** First line of the HKDF info of every session key; changing it changes the protocol. */
export const KEY_INFO = "varno-relay-session-v3";
export const NO_WEBCRYPTO = "WebCrypto is unavailable — this page must be served over HTTPS (or from localhost)";

/** The platform's cryptography, or the sentence that names why there is none. */
export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error(NO_WEBCRYPTO);
  return s;
}

const UTF8 = new TextEncoder();
const UTF8_LOOSE = new TextDecoder("utf-8");

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return UTF8.encode(text) as Uint8Array<ArrayBuffer>;
}

// ---- base64url ----

const B64U_REVERSE = new Uint8Array(256).fill(255);
for (let i = 0; i < B64U.length; i++) B64U_REVERSE[B64U.charCodeAt(i)] = i;
const B64U_CODES = utf8(B64U);
const ENCODE_BUFFER = new Uint8Array((ENCODE_BLOCK / 3) * 4);

/** Unpadded base64url, written a block at a time into one reused buffer. */
export function portableEncode(bytes: Uint8Array): string {
  const parts: string[] = [];
  const len = bytes.length;
  const whole = len - (len % 3);
  for (let start = 0; start < len; start += ENCODE_BLOCK) {
    const end = Math.min(start + ENCODE_BLOCK, whole);
    let o = 0;
    for (let i = start; i < end; i += 3) {
      const g = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      ENCODE_BUFFER[o++] = B64U_CODES[g >>> 18];
      ENCODE_BUFFER[o++] = B64U_CODES[(g >>> 12) & 63];
      ENCODE_BUFFER[o++] = B64U_CODES[(g >>> 6) & 63];
      ENCODE_BUFFER[o++] = B64U_CODES[g & 63];
    }
    // The tail lies in the last block, so the buffer always has room for it.
    if (start + ENCODE_BLOCK >= len && whole < len) {
      const a = bytes[whole];
      if (len - whole === 1) {
        ENCODE_BUFFER[o++] = B64U_CODES[a >>> 2];
        ENCODE_BUFFER[o++] = B64U_CODES[(a & 3) << 4];
      } else {
        const b = bytes[whole + 1];
        ENCODE_BUFFER[o++] = B64U_CODES[a >>> 2];
        ENCODE_BUFFER[o++] = B64U_CODES[((a & 3) << 4) | (b >>> 4)];
        ENCODE_BUFFER[o++] = B64U_CODES[(b & 15) << 2];
      }
    }
    parts.push(UTF8_LOOSE.decode(ENCODE_BUFFER.subarray(0, o)));
  }
  return parts.join("");
}

/** Lenient decoding: characters outside the alphabet are skipped, leftover bits dropped. */
export function portableDecode(value: unknown): Uint8Array<ArrayBuffer> {
  const text = String(value);
  const out = new Uint8Array(Math.floor((3 * text.length) / 4) + 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    const digit = code < 256 ? B64U_REVERSE[code] : 255;
    if (digit === 255) continue;
    acc = ((acc << 6) | digit) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

interface Codec {
  name: "buffer" | "uint8array" | "portable";
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array<ArrayBuffer>;
}

interface NodeBuffer extends Uint8Array<ArrayBuffer> {
  toString(encoding?: string): string;
  write(text: string, offset: number, encoding: string): number;
}
interface NodeBufferClass {
  from(data: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  from(text: string, encoding: string): NodeBuffer;
}

const NodeB = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
const NODE_BUFFER = NodeB && typeof NodeB.from === "function" ? NodeB : undefined;

function bufferOver(bytes: Uint8Array): NodeBuffer {
  return NODE_BUFFER!.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Units a check decodes at a time into its probe, a multiple of 4. */
const PROBE_UNITS = 512 * 1024;
let probeBytes: Uint8Array<ArrayBuffer> | null = null;

/** One buffer for checks whose output is thrown away; each use is synchronous, so one is enough. */
function probe(): Uint8Array<ArrayBuffer> {
  return (probeBytes ??= new Uint8Array((PROBE_UNITS / 4) * 3));
}

const WIDE_UNIT = /[^\x00-\xff]/;

/**
 * Whether the text holds a unit above U+00FF, which Node's decoder reads by its low byte. Free on
 * a text of one-byte units, which the engine knows such a class can never match.
 */
function hasWideUnit(text: string): boolean {
  return WIDE_UNIT.test(text);
}

/**
 * The platform's own codec where it gives exactly what the portable codec gives. Node's Buffer
 * both ways: its decoder reads "+" and "/" as digits, skips what is no digit, and reads a unit
 * above U+00FF by its low byte, so a text with "+", "/" or anything beyond ASCII, or one that
 * decodes short of six bits per character, goes to the portable decoder and both ends decode
 * every text alike. In a browser only the encoder, since `Uint8Array.fromBase64` throws on text
 * the lenient decoder must accept.
 */
function findNativeCodec(): Codec {
  const B = NODE_BUFFER;
  if (B) {
    return {
      name: "buffer",
      encode: (bytes) => bufferOver(bytes).toString("base64url"),
      decode: (text) => {
        if (text.indexOf("+") >= 0 || text.indexOf("/") >= 0 || hasWideUnit(text)) return portableDecode(text);
        const b = B.from(text, "base64url");
        if (b.byteLength !== Math.floor((text.length * 3) / 4)) return portableDecode(text);
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      },
    };
  }
  const toBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array, o: object) => string }).toBase64;
  if (typeof toBase64 === "function") {
    const options = { alphabet: "base64url", omitPadding: true };
    return { name: "uint8array", encode: (bytes) => toBase64.call(bytes, options), decode: portableDecode };
  }
  return { name: "portable", encode: portableEncode, decode: portableDecode };
}

export const NATIVE_B64U: Codec = findNativeCodec();

export function bytesToB64u(bytes: Uint8Array): string {
  return NATIVE_B64U.encode(bytes);
}

/** Never fails: whatever is not base64url is skipped, and the step that uses the bytes judges them. */
export function b64uToBytes(value: unknown): Uint8Array<ArrayBuffer> {
  return NATIVE_B64U.decode(String(value));
}

// ---- strict decoding of canonical texts ----

/**
 * Decodes a text whose length is a multiple of four into `out` at `at`: the bytes written, or
 * fewer than `3 * text.length / 4` when a unit is no base64url digit (the caller refuses then).
 * `checked` tells that the text is known to hold base64url digits only.
 */
type StrictDecoder = (text: string, out: Uint8Array, at: number, checked?: boolean) => number;

const SET_FROM_BASE64 = (Uint8Array.prototype as { setFromBase64?: (this: Uint8Array, text: string, o: object) => { read: number; written: number } }).setFromBase64;

function portableStrict(text: string, out: Uint8Array, at: number): number {
  let o = at;
  for (let k = 0; k < text.length; k += 4) {
    const a = text.charCodeAt(k);
    const b = text.charCodeAt(k + 1);
    const c = text.charCodeAt(k + 2);
    const d = text.charCodeAt(k + 3);
    if ((a | b | c | d) > 255) return -1;
    const g = (B64U_REVERSE[a] << 18) | (B64U_REVERSE[b] << 12) | (B64U_REVERSE[c] << 6) | B64U_REVERSE[d];
    if ((B64U_REVERSE[a] | B64U_REVERSE[b] | B64U_REVERSE[c] | B64U_REVERSE[d]) === 255) return -1;
    out[o++] = g >>> 16;
    out[o++] = (g >>> 8) & 0xff;
    out[o++] = g & 0xff;
  }
  return o - at;
}

function findStrictDecoder(): StrictDecoder {
  if (NODE_BUFFER) {
    return (text, out, at, checked) => {
      if (!checked && (text.indexOf("+") >= 0 || text.indexOf("/") >= 0 || hasWideUnit(text))) return -1;
      return bufferOver(out).write(text, at, "base64url");
    };
  }
  if (typeof SET_FROM_BASE64 === "function") {
    const options = { alphabet: "base64url", lastChunkHandling: "loose" };
    return (text, out, at) => {
      try {
        return SET_FROM_BASE64.call(out.subarray(at), text, options).written;
      } catch {
        return -1;
      }
    };
  }
  return portableStrict;
}

const STRICT: StrictDecoder = findStrictDecoder();

/** Whether the units [start, end) of the text are all base64url digits. */
export function isB64uRun(text: string, start: number, end: number): boolean {
  const whole = Math.max(0, end - start) & ~3;
  for (let k = start + whole; k < end; k++) {
    const code = text.charCodeAt(k);
    if (code > 255 || B64U_REVERSE[code] === 255) return false;
  }
  const out = probe();
  for (let k = 0; k < whole; k += PROBE_UNITS) {
    const units = Math.min(PROBE_UNITS, whole - k);
    if (STRICT(text.slice(start + k, start + k + units), out, 0) !== (units / 4) * 3) return false;
  }
  return true;
}

const SET_OPTIONS = { alphabet: "base64" };

/**
 * Whether every unit of the text is a base64 digit of either alphabet, with at most two "=" at
 * its end: then it holds no quotation mark, backslash, control character or unit beyond ASCII.
 * The platform's decoder tells it in a fraction of the time a loop over the units takes; false
 * when there is no such decoder, or for any other text, which the caller then checks itself.
 */
function isBase64Text(text: string): boolean {
  let n = text.length;
  while (n > 0 && n > text.length - 2 && text.charCodeAt(n - 1) === 0x3d) n--;
  if (n % 4 === 1) return false;
  const out = probe();
  let written = 0;
  for (let k = 0; k < n; k += PROBE_UNITS) {
    const part = k === 0 && n <= PROBE_UNITS && n === text.length ? text : text.slice(k, Math.min(n, k + PROBE_UNITS));
    if (NODE_BUFFER) {
      if (hasWideUnit(part)) return false;
      written += bufferOver(out).write(part, 0, "base64");
    } else if (typeof SET_FROM_BASE64 === "function") {
      try {
        written += SET_FROM_BASE64.call(out, part, SET_OPTIONS).written;
      } catch {
        return false;
      }
    } else return false;
  }
  // A unit the decoder skipped leaves it short of six bits per unit.
  return written === Math.floor((n * 3) / 4);
}

/**
 * The bytes of the texts joined, when the joined text is exactly what the encoder writes (see
 * `isCanonicalB64u`), else null; decoded piece by piece into a spare buffer, so that pieces of a
 * long message are never joined. `checked` marks the parts known to hold base64url digits only.
 * The caller hands the buffer back with `giveBack` once done with the bytes.
 */
export function canonicalBytes(parts: readonly string[], checked: readonly boolean[] = []): Uint8Array<ArrayBuffer> | null {
  let length = 0;
  for (const p of parts) length += p.length;
  const rest = length % 4;
  if (rest === 1) return null;
  const size = Math.floor((length * 3) / 4);
  const out = spareBytes(size);
  let o = 0;
  let carry = "";
  const fail = () => {
    giveBack(out);
    return null;
  };
  for (const [k, part] of parts.entries()) {
    let start = 0;
    if (carry.length > 0) {
      const need = 4 - carry.length;
      if (part.length < need) {
        carry += part;
        continue;
      }
      const group = carry + part.slice(0, need);
      if (portableStrict(group, out, o) !== 3) return fail();
      o += 3;
      start = need;
      carry = "";
    }
    const whole = (part.length - start) & ~3;
    if (whole > 0) {
      const run = start === 0 && whole === part.length ? part : part.slice(start, start + whole);
      if (STRICT(run, out, o, checked[k]) !== (whole / 4) * 3) return fail();
      o += (whole / 4) * 3;
    }
    carry = part.slice(start + whole);
  }
  if (carry.length > 0) {
    // Two or three digits end the text, and the bits they leave over must be zero.
    const codes = [0, 1, 2].map((k) => (k < carry.length ? carry.charCodeAt(k) : 65));
    if (codes.some((code) => code > 255 || B64U_REVERSE[code] === 255)) return fail();
    const last = B64U_REVERSE[codes[carry.length - 1]];
    if ((last & (carry.length === 2 ? 0x0f : 0x03)) !== 0) return fail();
    const g = (B64U_REVERSE[codes[0]] << 18) | (B64U_REVERSE[codes[1]] << 12) | (B64U_REVERSE[codes[2]] << 6);
    out[o++] = g >>> 16;
    if (carry.length === 3) out[o++] = (g >>> 8) & 0xff;
  }
  return o === size ? out.subarray(0, size) : fail();
}

// ---- spare buffers ----

/** Below this size a fresh buffer costs nothing worth saving. */
const SPARE_STEP = 64 * 1024;
/** No buffer above this is kept: the longest message is 5 MiB of text. */
const SPARE_MAX = 8 * 1024 * 1024;
const spares: ArrayBuffer[] = [];
const lent = new WeakSet<ArrayBuffer>();

/**
 * A buffer of at least `size` bytes. A fresh buffer of megabytes costs more than the work done in
 * it, so the big ones are kept for the next message: taken here, held by the taker alone, and
 * handed back with `giveBack` when its bytes are no longer needed.
 */
function spareBytes(size: number): Uint8Array<ArrayBuffer> {
  if (size < SPARE_STEP) return new Uint8Array(size);
  const k = spares.findIndex((b) => b.byteLength >= size);
  const buffer = k >= 0 ? spares.splice(k, 1)[0] : new ArrayBuffer(Math.ceil(size / SPARE_STEP) * SPARE_STEP);
  lent.add(buffer);
  return new Uint8Array(buffer);
}

/** Spares unused this long are let go, so that one long message does not hold megabytes for good. */
const SPARE_IDLE_MS = 15_000;
let lastGiven = 0;
let sweep: ReturnType<typeof setTimeout> | undefined;

function sweepLater(): void {
  if (sweep !== undefined) return;
  sweep = setTimeout(() => {
    sweep = undefined;
    if (Date.now() - lastGiven >= SPARE_IDLE_MS) spares.length = 0;
    else sweepLater();
  }, SPARE_IDLE_MS);
  // A Node timer must not keep the process alive for this.
  (sweep as { unref?: () => void }).unref?.();
}

/** Takes back a buffer lent by `spareBytes` (or a view of one); at most three are kept. */
export function giveBack(bytes: Uint8Array<ArrayBuffer>): void {
  const buffer = bytes.buffer;
  if (!lent.delete(buffer) || buffer.byteLength > SPARE_MAX) return;
  spares.push(buffer);
  spares.sort((a, b) => a.byteLength - b.byteLength);
  if (spares.length > 3) spares.shift();
  lastGiven = Date.now();
  sweepLater();
}

// ---- digests ----

function hex(bytes: ArrayBuffer): string {
  let out = "";
  for (const b of new Uint8Array(bytes)) out += (b < 16 ? "0" : "") + b.toString(16);
  return out;
}

/** Lower-case hex SHA-256 of the text's UTF-8 bytes (the characters, never decoded hex). */
export async function sha256Hex(text: unknown): Promise<string> {
  return hex(await subtle().digest("SHA-256", utf8(String(text))));
}

/** HKDF-SHA-256 with an empty salt (RFC 5869), `length` bytes out. */
export async function hkdfSha256(ikm: BufferSource, info: BufferSource, length: number): Promise<Uint8Array<ArrayBuffer>> {
  const s = subtle();
  const base = await s.importKey("raw", ikm, "HKDF", false, ["deriveBits"]);
  const bits = await s.deriveBits({ name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info }, base, length * 8);
  return new Uint8Array(bits);
}

// ---- session keys and sealing ----

const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;

export async function sessionKeys(): Promise<SessionHalf> {
  const s = subtle();
  const pair = (await s.generateKey(ECDH, false, ["deriveBits"])) as CryptoKeyPair;
  const raw = new Uint8Array(await s.exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: bytesToB64u(raw) };
}

/**
 * The one AES-256-GCM key of a session, from this end's half, the peer's public half and the
 * `sessionContext` text. Fails when the peer's half is no point of the curve.
 */
export async function deriveSessionKey(privateKey: CryptoKey, peerPublic: string, context: string): Promise<CryptoKey> {
  const s = subtle();
  const peer = await s.importKey("raw", b64uToBytes(peerPublic), ECDH, false, []);
  const shared = await s.deriveBits({ name: "ECDH", public: peer }, privateKey, 256);
  const bytes = await hkdfSha256(shared, utf8(`${KEY_INFO}\n${context}`), 32);
  try {
    return await s.importKey("raw", bytes, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  } finally {
    bytes.fill(0);
  }
}

// ---- the JSON text of a payload ----

/** A `body` text at least this long is written into the UTF-8 bytes directly when JSON leaves it as it is. */
const LONG_BODY = 4096;
const BODY_MARK = "\u0000body\u0000";
const BODY_MARK_JSON = JSON.stringify(BODY_MARK);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!isRecord(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function isPrintableByte(b: number): boolean {
  return b >= 0x20 && b < 0x80;
}

/**
 * Whether the bytes [start, end) are all printable ASCII (0x20 to 0x7f), four at a time: for an
 * ASCII byte b, b + 0x60 sets bit 7 exactly when b >= 0x20; a byte past ASCII clears its bit 7
 * in ~x, and only such a byte can carry into its neighbour.
 */
function isPrintableAscii(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  for (; i < end && ((bytes.byteOffset + i) & 3) !== 0; i++) if (!isPrintableByte(bytes[i])) return false;
  const count = Math.max(0, end - i) >> 2;
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, count);
  const ALL = 0x80808080 | 0;
  let acc = -1;
  for (let k = 0; k < count; k++) {
    const x = words[k];
    acc &= (x + 0x60606060) & ~x;
    if ((k & 4095) === 4095 && (acc & ALL) !== ALL) return false;
  }
  if ((acc & ALL) !== ALL) return false;
  for (i += count * 4; i < end; i++) if (!isPrintableByte(bytes[i])) return false;
  return true;
}

// ---- a long base64 body as bytes ----

const STD_B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
let digitPairs: Uint16Array | null = null;

/** Twelve bits to their two digits, the first in the low byte, built on first use. */
function pairs(): Uint16Array {
  if (!digitPairs) {
    digitPairs = new Uint16Array(4096);
    for (let k = 0; k < 4096; k++) digitPairs[k] = STD_B64.charCodeAt(k >> 6) | (STD_B64.charCodeAt(k & 63) << 8);
  }
  return digitPairs;
}

/** Writes standard base64 of the data, "=" padded, into `out` at `at`; by words where both lie on multiples of four. */
function writeBase64(data: Uint8Array, out: Uint8Array, at: number): void {
  const table = pairs();
  const n = data.length;
  const whole = n - (n % 3);
  let i = 0;
  let o = at;
  if (LITTLE_ENDIAN && ((out.byteOffset + at) & 3) === 0 && (data.byteOffset & 3) === 0) {
    // Twelve bytes in, as three words, and sixteen digits out, as four.
    const blocks = Math.floor(whole / 12);
    const src = new Int32Array(data.buffer, data.byteOffset, blocks * 3);
    const dst = new Int32Array(out.buffer, out.byteOffset + at, blocks * 4);
    for (let q = 0, w = 0; w < blocks * 4; q += 3, w += 4) {
      const a = src[q];
      const b = src[q + 1];
      const c = src[q + 2];
      const g0 = ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
      const g1 = ((a >>> 8) & 0xff0000) | ((b & 0xff) << 8) | ((b >>> 8) & 0xff);
      const g2 = (b & 0xff0000) | ((b >>> 16) & 0xff00) | (c & 0xff);
      const g3 = ((c & 0xff00) << 8) | ((c >>> 8) & 0xff00) | (c >>> 24);
      dst[w] = table[g0 >>> 12] | (table[g0 & 4095] << 16);
      dst[w + 1] = table[g1 >>> 12] | (table[g1 & 4095] << 16);
      dst[w + 2] = table[g2 >>> 12] | (table[g2 & 4095] << 16);
      dst[w + 3] = table[g3 >>> 12] | (table[g3 & 4095] << 16);
    }
    i = blocks * 12;
    o += blocks * 16;
  }
  for (; i < whole; i += 3, o += 4) {
    const g = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    out[o] = STD_B64.charCodeAt(g >>> 18);
    out[o + 1] = STD_B64.charCodeAt((g >>> 12) & 63);
    out[o + 2] = STD_B64.charCodeAt((g >>> 6) & 63);
    out[o + 3] = STD_B64.charCodeAt(g & 63);
  }
  if (n > whole) {
    const g = (data[whole] << 16) | (n - whole === 2 ? data[whole + 1] << 8 : 0);
    out[o] = STD_B64.charCodeAt(g >>> 18);
    out[o + 1] = STD_B64.charCodeAt((g >>> 12) & 63);
    out[o + 2] = n - whole === 2 ? STD_B64.charCodeAt((g >>> 6) & 63) : 0x3d;
    out[o + 3] = 0x3d;
  }
}

const STRICT_BASE64 = { alphabet: "base64", lastChunkHandling: "strict" };

/**
 * Writes the ASCII bytes of a body that is canonical, padded standard base64 into `out` at `at`,
 * by decoding it with the platform's decoder and encoding it again: the same bytes, which a
 * browser's TextEncoder is many times slower to write. False for any other body, or where the
 * platform has no such decoder; `out` then holds nothing promised.
 */
function base64BodyInto(body: string, out: Uint8Array, at: number): boolean {
  if (typeof SET_FROM_BASE64 !== "function" || body.length % 4 !== 0) return false;
  const pad = body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0;
  const size = (body.length / 4) * 3 - pad;
  const data = spareBytes(size);
  try {
    let got: { read: number; written: number };
    try {
      got = SET_FROM_BASE64.call(data.subarray(0, size), body, STRICT_BASE64) as { read: number; written: number };
    } catch {
      return false;
    }
    // Strict decoding refuses set padding bits, so the text is the one encoding of its bytes.
    if (got.read !== body.length || got.written !== size) return false;
    writeBase64(data.subarray(0, size), out, at);
    return true;
  } finally {
    giveBack(data);
  }
}

interface PayloadText {
  /** The UTF-8 bytes, in a spare buffer when long. */
  bytes: Uint8Array<ArrayBuffer>;
  /** Where a long body went in before it was checked for control characters, and the JSON text to seal should it hold one. */
  body?: { start: number; end: number; json: () => string };
}

/**
 * The UTF-8 bytes of the payload's JSON text. A plain object's long `body` text of ASCII without
 * quotation marks or backslashes (the base64 of every relayed body) goes into the bytes as it is,
 * the rest through JSON with a marker in its place. A body of base64 holds no control character;
 * any other is checked for one while the cipher runs.
 */
function payloadText(payload: unknown): PayloadText {
  if (isPlainObject(payload) && typeof payload.body === "string" && payload.body.length >= LONG_BODY && typeof payload.toJSON !== "function") {
    const copy = { ...payload };
    const body = copy.body as string;
    copy.body = BODY_MARK;
    const json = JSON.stringify(copy);
    copy.body = body;
    // The marker, once in the text, can only be the body: a copy of it anywhere else shows twice.
    const at = json.indexOf(BODY_MARK_JSON);
    const unique = at >= 0 && json.indexOf(BODY_MARK_JSON, at + 1) < 0;
    if (unique) {
      const head = json.slice(0, at);
      const tail = json.slice(at + BODY_MARK_JSON.length);
      const bytes = spareBytes(3 * head.length + body.length + 5 + 3 * tail.length);
      // The head goes where the body starts on a multiple of four, for writers that go by words.
      const h = UTF8.encodeInto(head, bytes).written;
      const from = (4 - ((h + 1) % 4)) % 4;
      if (from > 0) bytes.copyWithin(from, 0, h);
      const start = from + h + 1;
      bytes[start - 1] = 0x22;
      const end = start + body.length;
      const finish = (unchecked?: { start: number; end: number; json: () => string }) => {
        bytes[end] = 0x22;
        const o = end + 1 + UTF8.encodeInto(tail, bytes.subarray(end + 1)).written;
        return { bytes: bytes.subarray(from, o), body: unchecked && { ...unchecked, start: unchecked.start - from, end: unchecked.end - from } };
      };
      if (!NODE_BUFFER && base64BodyInto(body, bytes, start)) return finish();
      const base64 = isBase64Text(body);
      // All of the body fits its own length in bytes only when every unit is ASCII.
      if ((base64 || (body.indexOf('"') < 0 && body.indexOf("\\") < 0)) && UTF8.encodeInto(body, bytes.subarray(start, end)).read === body.length) {
        return finish(base64 ? undefined : { start, end, json: () => JSON.stringify(copy) });
      }
      giveBack(bytes);
    }
    return { bytes: utf8(JSON.stringify(copy)) };
  }
  const text = JSON.stringify(payload);
  if (typeof text !== "string") throw new Error("The payload cannot be written as JSON.");
  return { bytes: utf8(text) };
}

const LATIN1: ((bytes: Uint8Array) => string) | null = NODE_BUFFER ? (bytes) => bufferOver(bytes).toString("latin1") : null;

/**
 * A payload whose last member is a long plain `body`, read without JSON passing over the body:
 * JSON reads the rest with an empty body in its place, which is the same text but for a string
 * of plain characters, so it parses alike. Undefined for any other payload.
 */
function withLongBody(bytes: Uint8Array): unknown {
  const end = bytes.length;
  if (end < LONG_BODY || bytes[end - 1] !== 0x7d || bytes[end - 2] !== 0x22) return undefined;
  // Node's Latin-1 text has one unit per byte; only an ASCII body is taken from either.
  const text = LATIN1 ? LATIN1(bytes) : UTF8_LOOSE.decode(bytes);
  const close = text.length - 2;
  for (let k = text.indexOf('"body":"'); k > 0; k = text.indexOf('"body":"', k + 1)) {
    const before = text.charCodeAt(k - 1);
    // After "," or "{" the quotation mark opens a key (inside a string it would be escaped); the
    // body runs to the last quotation mark, holding no escape.
    if (before !== 0x2c && before !== 0x7b) continue;
    const body = text.slice(k + 8, close);
    if (!isBase64Text(body)) {
      if (text.indexOf('"', k + 8) !== close || text.indexOf("\\", k + 8) >= 0) continue;
      // Its bytes end two before the last; a body beyond ASCII has one past ASCII among them.
      if (!isPrintableAscii(bytes, end - 2 - body.length, end - 2)) return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(`${LATIN1 ? UTF8_LOOSE.decode(bytes.subarray(0, k + 7)) : text.slice(0, k + 7)}""}`);
    } catch {
      return undefined;
    }
    if (!isRecord(value) || value.body !== "") return undefined;
    value.body = body;
    return value;
  }
  return undefined;
}

function parsePayload(bytes: Uint8Array): unknown {
  const value = withLongBody(bytes);
  return value !== undefined ? value : JSON.parse(UTF8_LOOSE.decode(bytes));
}

/** Encrypts the payload's JSON text under a fresh random nonce, binding the `aad` text. */
export async function seal(key: CryptoKey, payload: unknown, aad: string): Promise<SealedContent> {
  subtle();
  const plain = payloadText(payload);
  try {
    const sealed = await encrypt(key, plain.bytes, aad, plain.body);
    if (sealed) return sealed;
    // The body needed escapes after all: what was sealed is dropped unsent, and JSON's text sealed anew.
    return (await encrypt(key, utf8(plain.body!.json()), aad))!;
  } finally {
    giveBack(plain.bytes);
  }
}

async function encrypt(key: CryptoKey, bytes: Uint8Array<ArrayBuffer>, aad: string, unchecked?: { start: number; end: number }): Promise<SealedContent | null> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const pending = subtle().encrypt({ name: "AES-GCM", iv, additionalData: utf8(aad), tagLength: 128 }, key, bytes);
  // The cipher runs off this thread, and the check of the body beside it.
  if (unchecked && !isPrintableAscii(bytes, unchecked.start, unchecked.end)) {
    await pending.catch(() => undefined);
    return null;
  }
  return { n: bytesToB64u(iv), c: bytesToB64u(new Uint8Array(await pending)) };
}

/** The payload, or null for anything that does not authenticate or is not JSON. Never fails on input. */
export async function open(key: CryptoKey, sealed: unknown, aad: string): Promise<unknown> {
  subtle();
  if (typeof sealed !== "object" || sealed === null) return null;
  const { n, c } = sealed as Partial<SealedContent>;
  if (typeof n !== "string" || typeof c !== "string") return null;
  return openBytes(key, b64uToBytes(n), b64uToBytes(c), aad);
}

/** `open` for a nonce and ciphertext already decoded. */
export async function openBytes(key: CryptoKey, nonce: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>, aad: string): Promise<unknown> {
  const s = subtle();
  try {
    const plain = await s.decrypt({ name: "AES-GCM", iv: nonce, additionalData: utf8(aad), tagLength: 128 }, key, sealed);
    return parsePayload(new Uint8Array(plain));
  } catch {
    return null;
  }
}

/** The additional data of a sealed frame: version, type, id and ts joined by "|". */
export function frameAad(version: number, type: string, id: string, ts: number): string {
  return `${version}|${type}|${id}|${ts}`;
}

// ---- the signed texts (lines joined by one line feed, none after the last) ----

export async function requestMessage(method: string, path: string, ts: number, body: string): Promise<string> {
  return [method.toUpperCase(), path, String(ts), await sha256Hex(body)].join("\n");
}

export function relayMessage(role: "host" | "guest", pc: string, id: string, ts: number): string {
  return ["relay", role, pc, id, String(ts)].join("\n");
}

export function helloMessage(pc: string, phone: string, half: string, ts: number): string {
  return ["hello", pc, phone, half, String(ts)].join("\n");
}

export function welcomeMessage(pc: string, phone: string, phoneHalf: string, pcHalf: string): string {
  return ["welcome", pc, phone, phoneHalf, pcHalf].join("\n");
}

export function sessionContext(pc: string, phone: string, phoneHalf: string, pcHalf: string): string {
  return [pc, phone, phoneHalf, pcHalf].join("\n");
}
