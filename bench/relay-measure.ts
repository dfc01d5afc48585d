/**
 * The measurements of bench/relay.ts, free of Node so that the same code runs in Node and,
 * bundled, in Chromium: a message sealed and opened through the protocol (JSON, UTF-8, sealing,
 * base64url, frames, chunks, reassembly, nonce memory) against its anchor, the least any text
 * frame of the same bytes can cost: a raw AES-256-GCM seal and open of the payload's UTF-8 bytes
 * through the same WebCrypto the protocol runs on, with the platform's fastest base64url encoding
 * of the sealed bytes and decoding back into a buffer kept for it. The sealed frames reach the
 * opening end as a socket delivers them, as new texts (untimed: any framing pays the transport
 * alike). Each run times both, one right after the other, and the ratio is the median of the
 * runs' own ratios, so that a noisy machine slows both sides of each alike. And one whole
 * handshake as both ends run it.
 */
import { Reassembler } from "../phone/chunks.js";
import * as rc from "../phone/crypto.js";
import * as dk from "../phone/device-key.js";
import * as proto from "../phone/protocol.js";
import { median } from "./stats.js";

export interface MessageFigure {
  label: string;
  payloadBytes: number;
  sealedUnits: number;
  frames: number;
  /** Medians of sealFrames plus openWire of every frame, and of each half. */
  protocolMs: number;
  sealMs: number;
  openMs: number;
  /** Median of the anchor, and of its cipher and its base64url halves. */
  anchorMs: number;
  aeadMs: number;
  codecMs: number;
  /** Median over the runs of the protocol's time over the anchor's in the same run. */
  ratio: number;
}

export interface RelayFigures {
  codec: string;
  anchorCodec: string;
  messages: MessageFigure[];
  handshakeMs: number;
}

const PC = "0123456789abcdef0123456789abcdef";
const PHONE = "fedcba9876543210fedcba9876543210";

/** Standard base64 of the bytes as the sending end writes a body: a new text each time. */
function standardBase64(bytes: Uint8Array): string {
  const B = (globalThis as { Buffer?: { from(b: ArrayBufferLike, o: number, n: number): { toString(e: string): string } } }).Buffer;
  if (B) return B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  const toBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
  if (toBase64) return toBase64.call(bytes);
  const url = rc.portableEncode(bytes);
  return url.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (url.length % 4)) % 4);
}

type Response = { status: number; headers: Record<string, string>; body: string };
const SHELL = { status: 200, headers: { "content-type": "image/png" } };

/** The bytes of a response body whose JSON text is about `bytes` long, one byte short of whole groups so that its base64 ends in "=" as most do. */
function bodyBytesFor(bytes: number): Uint8Array {
  const chars = Math.floor((bytes - JSON.stringify({ ...SHELL, body: "" }).length) / 4) * 4;
  const out = new Uint8Array((chars / 4) * 3 - 1);
  for (let i = 0; i < out.length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + 65536)));
  return out;
}

function responseOf(body: Uint8Array): Response {
  return { ...SHELL, body: standardBase64(body) };
}

async function sessionPair(): Promise<{ pc: CryptoKey; phone: CryptoKey }> {
  const a = await rc.sessionKeys();
  const b = await rc.sessionKeys();
  const ctx = rc.sessionContext(PC, PHONE, a.publicKey, b.publicKey);
  return { phone: await rc.deriveSessionKey(a.privateKey, b.publicKey, ctx), pc: await rc.deriveSessionKey(b.privateKey, a.publicKey, ctx) };
}

async function handshake(phoneKey: dk.SigningDevice & { publicKey: string }, pcKey: dk.SigningDevice & { publicKey: string }): Promise<void> {
  const ts = Math.floor(Date.now() / 1000);
  const phoneHalf = await rc.sessionKeys();
  const hello = proto.handshakeFrame("hello", phoneHalf.publicKey, ts, await dk.signMessage(phoneKey.privateKey, rc.helloMessage(PC, PHONE, phoneHalf.publicKey, ts)));
  const h = proto.parseHandshake(hello);
  if (!h || !(await dk.verifyMessage(phoneKey.publicKey, rc.helloMessage(PC, PHONE, h.e, h.ts), h.sig))) throw new Error("hello refused");
  const pcHalf = await rc.sessionKeys();
  await rc.deriveSessionKey(pcHalf.privateKey, h.e, rc.sessionContext(PC, PHONE, h.e, pcHalf.publicKey));
  const welcome = proto.handshakeFrame("welcome", pcHalf.publicKey, ts, await dk.signMessage(pcKey.privateKey, rc.welcomeMessage(PC, PHONE, h.e, pcHalf.publicKey)));
  const w = proto.parseHandshake(welcome);
  if (!w || !(await dk.verifyMessage(pcKey.publicKey, rc.welcomeMessage(PC, PHONE, phoneHalf.publicKey, w.e), w.sig))) throw new Error("welcome refused");
  await rc.deriveSessionKey(phoneHalf.privateKey, w.e, rc.sessionContext(PC, PHONE, phoneHalf.publicKey, w.e));
}

/** The body bytes of the largest response whose sealed text still fits the message ceiling, found once. */
async function largestBody(key: CryptoKey): Promise<Uint8Array> {
  // Sealing adds 16 tag bytes and writes 4 characters per 3 bytes, plus the envelope.
  let bytes = Math.floor(((proto.MAX_MESSAGE_BYTES - 200) * 3) / 4) - 16;
  for (;;) {
    const body = bodyBytesFor(bytes);
    if ((await proto.sealFrame(key, "res", "p1", responseOf(body))).length <= proto.MAX_MESSAGE_BYTES) return body;
    bytes -= 64;
  }
}

// ---- the anchor ----

interface NodeBuffer {
  toString(encoding: string): string;
  write(text: string, offset: number, encoding: string): number;
}
type NodeBufferClass = { from(data: ArrayBufferLike, offset: number, length: number): NodeBuffer };
type Base64Methods = {
  toBase64(this: Uint8Array, o: object): string;
  setFromBase64(this: Uint8Array, text: string, o: object): { written: number };
};

interface Codec {
  name: string;
  encode(bytes: Uint8Array): string;
  /** Decodes into `out`, answering the bytes written. */
  decodeInto(text: string, out: Uint8Array): number;
}

/** The platform's fastest base64url codec: Node's Buffer, else the browser's own Uint8Array methods. */
function fastestCodec(): Codec {
  const B = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  if (B) {
    const over = (b: Uint8Array) => B.from(b.buffer, b.byteOffset, b.byteLength);
    return { name: "Node's Buffer", encode: (b) => over(b).toString("base64url"), decodeInto: (t, out) => over(out).write(t, 0, "base64url") };
  }
  const m = Uint8Array.prototype as unknown as Partial<Base64Methods>;
  if (typeof m.toBase64 === "function" && typeof m.setFromBase64 === "function") {
    const options = { alphabet: "base64url", omitPadding: true };
    return {
      name: "Uint8Array toBase64 and setFromBase64",
      encode: (b) => m.toBase64!.call(b, options),
      decodeInto: (t, out) => m.setFromBase64!.call(out, t, { alphabet: "base64url" }).written,
    };
  }
  return {
    name: "the portable codec",
    encode: rc.portableEncode,
    decodeInto: (t, out) => {
      const bytes = rc.portableDecode(t);
      out.set(bytes);
      return bytes.length;
    },
  };
}

interface Anchor {
  codec: string;
  /** One seal, encode, decode and open of the bytes; answers the time spent in the cipher alone. */
  once(plain: Uint8Array<ArrayBuffer>): Promise<number>;
}

async function anchor(): Promise<Anchor> {
  const s = rc.subtle();
  const key = await s.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const codec = fastestCodec();
  let scratch = new Uint8Array(0);
  return {
    codec: codec.name,
    once: async (plain) => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      let t = performance.now();
      const sealed = new Uint8Array(await s.encrypt({ name: "AES-GCM", iv }, key, plain));
      let aead = performance.now() - t;
      const text = codec.encode(sealed);
      if (scratch.length < sealed.length) scratch = new Uint8Array(sealed.length);
      const n = codec.decodeInto(text, scratch);
      t = performance.now();
      await s.decrypt({ name: "AES-GCM", iv }, key, scratch.subarray(0, n));
      aead += performance.now() - t;
      return aead;
    },
  };
}

// ---- the measurement ----

/** The frames as the other end's socket hands them over: new texts, decoded from their UTF-8 bytes. */
function delivered(frames: string[]): string[] {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return frames.map((f) => decoder.decode(encoder.encode(f)));
}

export async function measureRelay(): Promise<RelayFigures> {
  const { pc, phone } = await sessionPair();
  const raw = await anchor();
  const messages: MessageFigure[] = [];
  const sizes: [string, Uint8Array, number][] = [
    ["64 KiB", bodyBytesFor(64 * 1024), 201],
    ["5 MiB", await largestBody(pc), 61],
  ];
  for (const [label, body, runs] of sizes) {
    let frames: string[] = [];
    let plainBytes = 0;
    const seal: number[] = [];
    const open: number[] = [];
    const total: number[] = [];
    const anchorTotal: number[] = [];
    const aead: number[] = [];
    const ratio: number[] = [];
    for (let r = -3; r < runs; r++) {
      // Each run seals a new message, as the sending end does, and the anchor the same bytes;
      // which of the two goes first alternates, so that neither always follows the other's garbage.
      const payload = responseOf(body);
      const plain = rc.utf8(JSON.stringify(payload));
      plainBytes = plain.length;
      let aeadMs = 0;
      let anchorMs = 0;
      const runAnchor = async () => {
        const t = performance.now();
        aeadMs = await raw.once(plain);
        anchorMs = performance.now() - t;
      };
      if (r % 2 === 1) await runAnchor();
      let t = performance.now();
      frames = await proto.sealFrames(pc, "res", "p1", payload);
      const sealed = performance.now() - t;
      const wire = delivered(frames);
      t = performance.now();
      const buffer = new Reassembler();
      const seen = proto.seenIds();
      let opened = null;
      for (const f of wire) opened = await proto.openWire(phone, f, buffer, seen);
      const openedMs = performance.now() - t;
      if (!opened || opened.body !== payload.body) throw new Error(`${label} did not open`);
      if (r % 2 !== 1) await runAnchor();
      if (r < 0) continue;
      seal.push(sealed);
      open.push(openedMs);
      total.push(sealed + openedMs);
      anchorTotal.push(anchorMs);
      aead.push(aeadMs);
      ratio.push((sealed + openedMs) / anchorMs);
    }
    const sealedUnits = frames.length === 1 ? frames[0].length : (JSON.parse(frames[0]) as { total: number }).total;
    const anchorMs = median(anchorTotal);
    const aeadMs = median(aead);
    messages.push({
      label,
      payloadBytes: plainBytes,
      sealedUnits,
      frames: frames.length,
      protocolMs: median(total),
      sealMs: median(seal),
      openMs: median(open),
      anchorMs,
      aeadMs,
      codecMs: anchorMs - aeadMs,
      ratio: median(ratio),
    });
  }
  const phoneKey = await dk.generateDeviceKey(false);
  const pcPair = await dk.generateDeviceKey(true);
  const pcKey = { id: PC, publicKey: pcPair.publicKey, privateKey: await dk.importPrivateKey(await dk.exportPrivateKey(pcPair.privateKey)) };
  const times: number[] = [];
  for (let r = -3; r < 51; r++) {
    const t = performance.now();
    await handshake({ id: PHONE, ...phoneKey }, pcKey);
    if (r >= 0) times.push(performance.now() - t);
  }
  return { codec: rc.NATIVE_B64U.name, anchorCodec: raw.codec, messages, handshakeMs: median(times) };
}
