/**
 * The records and text shapes of the relay protocol, shared by the PC and the phone page. Pure:
 * no cryptography, no platform. Every check answers a boolean and never throws, since the texts it
 * judges come straight off a socket.
 */

/** The `v` of every frame; a change here is a change of the protocol. */
export const PROTOCOL_VERSION = 3;
/** Longest frame text the relay forwards and a receiver decodes, in UTF-16 units. */
export const MAX_FRAME_BYTES = 512 * 1024;
/** Longest sealed text that may travel in chunks and be joined again. */
export const MAX_MESSAGE_BYTES = 5 * 1024 * 1024;

export const B64U = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** A raw uncompressed P-256 point (65 bytes) in base64url. */
export const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
export const HEX_128 = /^[0-9a-f]{32}$/;
export const DEVICE_ID = HEX_128;
export const HEX_256 = /^[0-9a-f]{64}$/;
/** Characters of an encoded 12-byte nonce and of a raw 64-byte signature. */
export const NONCE_CHARS = 16;
export const SIGNATURE_CHARS = 86;

/** An ECDSA P-256 signing key and its public point as 87 base64url characters. */
export interface DeviceKeyPair {
  privateKey: CryptoKey;
  publicKey: string;
}

/** One end's fresh ECDH half for one handshake; never stored, never reused. */
export interface SessionHalf {
  privateKey: CryptoKey;
  publicKey: string;
}

/** What `seal` answers: the nonce and the ciphertext with its tag, both base64url. */
export interface SealedContent {
  n: string;
  c: string;
}

export type HandshakeType = "hello" | "welcome";
export type SealedType = "req" | "res";

export interface HandshakeFrame {
  v: number;
  t: HandshakeType;
  e: string;
  ts: number;
  sig: string;
}

/** A parsed handshake as the receiver acts on it. */
export type Handshake = Omit<HandshakeFrame, "v">;

export interface SealedFrame extends SealedContent {
  v: number;
  t: SealedType;
  id: string;
  ts: number;
}

/** One piece of a sealed text, before its envelope is written. */
export interface ChunkPiece {
  id: string;
  i: number;
  n: number;
  total: number;
  body: string;
}

export interface ChunkFrame extends ChunkPiece {
  v: number;
  t: "chunk";
}

/** The request a phone seals: `body` is standard base64 of the bytes, or null. */
export interface RelayRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The answer a PC seals: `body` is standard base64 of the bytes ("" for none). */
export interface RelayResponse {
  status: number;
  headers: Record<string, string | string[]>;
  body: string;
}

/** An opened frame: the payload's own fields under the envelope's `v`, `t` and `id`. */
export type OpenedFrame = Record<string, unknown> & { v: number; t: SealedType; id: string };

export type CloseAction = "reconnect" | "stop-refused" | "stop-fatal";

/** Text of exactly 64 lower-case hex digits (a SHA-256 digest). */
export function isHex256(value: unknown): value is string {
  return typeof value === "string" && HEX_256.test(value);
}

/** Text of exactly 32 lower-case hex digits (a PC's or a phone's device id). */
export function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID.test(value);
}

/** A character outside the base64url alphabet (searching for one is faster than matching all). */
const NOT_B64U = /[^A-Za-z0-9_-]/;

/**
 * Text that the encoder could have written: alphabet characters only, a length that is not one
 * more than a multiple of four, and the unused low bits of the last character zero. Only such a
 * text has one encoding per byte string, which is what lets the nonce memory key on the text.
 * `length`, when given, is the exact number of characters wanted.
 */
export function isCanonicalB64u(value: unknown, length?: number): value is string {
  if (typeof value !== "string") return false;
  if (length !== undefined && value.length !== length) return false;
  const rest = value.length % 4;
  if (rest === 1 || NOT_B64U.test(value)) return false;
  if (rest === 0) return true;
  const last = B64U.indexOf(value[value.length - 1]);
  return (last & (rest === 2 ? 0x0f : 0x03)) === 0;
}
