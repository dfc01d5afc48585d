/**
 * The measurements of bench/relay.ts, free of Node so that the same code runs in Node and,
 * bundled, in Chromium: a message sealed and opened through the protocol (frames, chunks,
 * reassembly, nonce memory) against a raw AES-256-GCM seal and open of the same bytes, and one
 * whole handshake as both ends run it.
 */
import { Reassembler, cutFrames, isChunkFrame } from "../phone/chunks.js";
import * as rc from "../phone/crypto.js";
import * as dk from "../phone/device-key.js";
import * as proto from "../phone/protocol.js";

/** Encrypts and decrypts the bytes once, the reference the protocol is held against. */
export type RawAead = (bytes: Uint8Array<ArrayBuffer>) => void | Promise<void>;

export interface MessageFigure {
  label: string;
  payloadBytes: number;
  sealedUnits: number;
  frames: number;
  protocolMs: number;
  /** The same road with the cryptography left out: what the text format itself costs. */
  textMs: number;
  rawMs: number;
}

export interface RelayFigures {
  codec: string;
  messages: MessageFigure[];
  handshakeMs: number;
}

const PC = "0123456789abcdef0123456789abcdef";
const PHONE = "fedcba9876543210fedcba9876543210";

async function median(runs: number, once: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A response whose JSON text is `bytes` long, its body standard base64 as the PC sends it. */
function responseOf(bytes: number): { status: number; headers: Record<string, string>; body: string } {
  const shell = { status: 200, headers: { "content-type": "image/png" }, body: "" };
  const room = bytes - JSON.stringify(shell).length;
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const parts: string[] = [];
  for (let i = 0; i < room; i += 64) parts.push(alphabet);
  return { ...shell, body: parts.join("").slice(0, room) };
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

/** JSON, UTF-8, base64url, frame, cut, reassembly and parsing as a sealed message goes, unencrypted. */
function textRoad(payload: unknown): void {
  const c = rc.bytesToB64u(rc.utf8(JSON.stringify(payload)));
  const frame = `{"v":3,"t":"res","id":"p1","ts":${Date.now()},"n":"AAAAAAAAAAAAAAAA","c":"${c}"}`;
  const pieces = frame.length > proto.MAX_FRAME_BYTES ? cutFrames(frame, "p1") : [frame];
  const buffer = new Reassembler();
  let whole: string | null = frame;
  if (pieces.length > 1) for (const p of pieces) whole = buffer.accept(isChunkFrame(p));
  const f = JSON.parse(whole ?? "") as { c: string };
  JSON.parse(new TextDecoder().decode(rc.b64uToBytes(f.c)));
}

/** The largest response whose sealed text still fits the message ceiling, found once. */
async function largestResponse(key: CryptoKey): Promise<number> {
  // Sealing adds 16 tag bytes and writes 4 characters per 3 bytes, plus the envelope.
  let bytes = Math.floor(((proto.MAX_MESSAGE_BYTES - 200) * 3) / 4) - 16;
  while ((await proto.sealFrame(key, "res", "p1", responseOf(bytes))).length > proto.MAX_MESSAGE_BYTES) bytes -= 64;
  return bytes;
}

export async function measureRelay(raw: RawAead): Promise<RelayFigures> {
  const { pc, phone } = await sessionPair();
  const messages: MessageFigure[] = [];
  const sizes: [string, number, number][] = [
    ["64 KiB", 64 * 1024, 200],
    ["5 MiB", await largestResponse(pc), 15],
  ];
  for (const [label, bytes, runs] of sizes) {
    const payload = responseOf(bytes);
    const plain = rc.utf8(JSON.stringify(payload));
    let frames: string[] = [];
    const protocolMs = await median(runs, async () => {
      frames = await proto.sealFrames(pc, "res", "p1", payload);
      const buffer = new Reassembler();
      const seen = proto.seenIds();
      let opened = null;
      for (const f of frames) opened = await proto.openWire(phone, f, buffer, seen);
      if (!opened) throw new Error(`${label} did not open`);
    });
    const textMs = await median(runs, () => textRoad(payload));
    const rawMs = await median(runs, () => raw(plain));
    const sealedUnits = frames.length === 1 ? frames[0].length : (JSON.parse(frames[0]) as { total: number }).total;
    messages.push({ label, payloadBytes: plain.length, sealedUnits, frames: frames.length, protocolMs, textMs, rawMs });
  }
  const phoneKey = await dk.generateDeviceKey(false);
  const pcPair = await dk.generateDeviceKey(true);
  const pcKey = { id: PC, publicKey: pcPair.publicKey, privateKey: await dk.importPrivateKey(await dk.exportPrivateKey(pcPair.privateKey)) };
  const handshakeMs = await median(50, () => handshake({ id: PHONE, ...phoneKey }, pcKey));
  return { codec: rc.NATIVE_B64U.name, messages, handshakeMs };
}

/** Raw AES-256-GCM through WebCrypto, for a side without Node's crypto. */
export async function webCryptoRaw(): Promise<RawAead> {
  const s = rc.subtle();
  const key = await s.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  return async (bytes) => {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await s.encrypt({ name: "AES-GCM", iv }, key, bytes);
    await s.decrypt({ name: "AES-GCM", iv }, key, sealed);
  };
}
