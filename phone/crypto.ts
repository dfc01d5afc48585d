/**
 * The cryptographic floor of the relay, run unchanged by the PC back end and by the phone page:
 * the base64url codec, digests, session keys, sealing, and the exact texts that are signed.
 * Everything goes through the platform's WebCrypto (`globalThis.crypto.subtle`), which Node 20
 * and every secure browser page provide; nothing here imports a platform module.
 */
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
}
interface NodeBufferClass {
  from(data: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  from(text: string, encoding: string): NodeBuffer;
}

/**
 * The platform's own codec where it gives exactly what the portable codec gives. Node's Buffer
 * both ways: its decoder reads "+" and "/" as digits and skips everything else, so a text with
 * either, or one that decodes short of six bits per character, goes to the portable decoder and
 * both ends decode every text alike. In a browser only the encoder, since `Uint8Array.fromBase64`
 * throws on text the lenient decoder must accept.
 */
function findNativeCodec(): Codec {
  const B = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  if (B && typeof B.from === "function") {
    return {
      name: "buffer",
      encode: (bytes) => B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url"),
      decode: (text) => {
        if (text.indexOf("+") >= 0 || text.indexOf("/") >= 0) return portableDecode(text);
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

/** Encrypts the payload's JSON text under a fresh random nonce, binding the `aad` text. */
export async function seal(key: CryptoKey, payload: unknown, aad: string): Promise<SealedContent> {
  const s = subtle();
  const text = JSON.stringify(payload);
  if (typeof text !== "string") throw new Error("The payload cannot be written as JSON.");
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await s.encrypt({ name: "AES-GCM", iv, additionalData: utf8(aad), tagLength: 128 }, key, utf8(text));
  return { n: bytesToB64u(iv), c: bytesToB64u(new Uint8Array(sealed)) };
}

/** The payload, or null for anything that does not authenticate or is not JSON. Never fails on input. */
export async function open(key: CryptoKey, sealed: unknown, aad: string): Promise<unknown> {
  const s = subtle();
  if (typeof sealed !== "object" || sealed === null) return null;
  const { n, c } = sealed as Partial<SealedContent>;
  if (typeof n !== "string" || typeof c !== "string") return null;
  try {
    const plain = await s.decrypt({ name: "AES-GCM", iv: b64uToBytes(n), additionalData: utf8(aad), tagLength: 128 }, key, b64uToBytes(c));
    return JSON.parse(UTF8_LOOSE.decode(plain));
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
