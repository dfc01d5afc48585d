/**
 * A phone without a page: a device key on the stand-in's account, a guest socket on the relay
 * and the shared protocol modules, as the phone's relay transport uses them. It sends a signed
 * hello, checks the PC's welcome, and seals requests; tests and the relay benchmark drive it.
 */
import WebSocket from "ws";
import { Reassembler } from "../../phone/chunks.js";
import { deriveSessionKey, helloMessage, relayMessage, sessionContext, sessionKeys, welcomeMessage } from "../../phone/crypto.js";
import { generateDeviceKey, signMessage, verifyMessage } from "../../phone/device-key.js";
import { NonceMemory, handshakeFrame, openWire, parseHandshake, sealFrames } from "../../phone/protocol.js";
import type { DeviceKeyPair, OpenedFrame, RelayRequest } from "../../phone/shapes.js";
import type { Hosted } from "../../devtools/hosted/server.js";

export interface PhoneAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  bytes: Buffer;
  text: string;
}

export class ScriptedPhone {
  ws?: WebSocket;
  closed?: Promise<{ code: number; reason: string }>;
  /** Seconds added to the phone's clock. */
  skew = 0;
  private session?: { key: CryptoKey; seen: NonceMemory; chunks: Reassembler };
  private seq = 0;
  private welcome?: (text: string) => void;
  private readonly waiters = new Map<string, (frame: OpenedFrame) => void>();

  private constructor(
    readonly id: string,
    readonly key: DeviceKeyPair,
  ) {}

  /** A new phone on the account of `email`. */
  static async enroll(hosted: Hosted, email: string, name = "Test phone"): Promise<ScriptedPhone> {
    const key = await generateDeviceKey();
    const { id } = hosted.hooks!.enroll({ kind: "phone", email, name, pk: key.publicKey });
    return new ScriptedPhone(id, key);
  }

  now(): number {
    return Math.floor(Date.now() / 1000) + this.skew;
  }

  private readonly frameClock = () => this.now() * 1000;

  /** Opens a guest socket to the PC; resolves once open. A refused dial opens and closes at once: see `closed`. */
  async dial(relayUrl: string, pc: string): Promise<void> {
    const ts = this.now();
    const sig = await signMessage(this.key.privateKey, relayMessage("guest", pc, this.id, ts));
    const ws = new WebSocket(`${relayUrl}/relay/${pc}?${new URLSearchParams({ role: "guest", id: this.id, ts: String(ts), sig })}`);
    this.ws = ws;
    this.closed = new Promise((resolve) => ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on("message", (data) => void this.received(data.toString()));
    ws.on("error", () => {});
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      void this.closed!.then(({ code }) => reject(new Error(`closed ${code}`)));
    });
  }

  private async received(text: string): Promise<void> {
    const hs = parseHandshake(text);
    if (hs) {
      if (hs.t === "welcome") this.welcome?.(text);
      return;
    }
    if (!this.session) return;
    const frame = await openWire(this.session.key, text, this.session.chunks, this.session.seen, this.frameClock);
    if (frame?.t === "res") this.waiters.get(frame.id)?.(frame);
  }

  /** The whole handshake; rejects when no good welcome comes within `ms`. */
  async hello(pc: string, pcKey: string, o: { ts?: number; ms?: number } = {}): Promise<void> {
    const half = await sessionKeys();
    const ts = o.ts ?? this.now();
    const sig = await signMessage(this.key.privateKey, helloMessage(pc, this.id, half.publicKey, ts));
    const text = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no welcome")), o.ms ?? 5_000);
      this.welcome = (t) => {
        clearTimeout(timer);
        resolve(t);
      };
      this.ws!.send(handshakeFrame("hello", half.publicKey, ts, sig));
    });
    const w = parseHandshake(text)!;
    if (!(await verifyMessage(pcKey, welcomeMessage(pc, this.id, half.publicKey, w.e), w.sig))) throw new Error("bad welcome");
    const key = await deriveSessionKey(half.privateKey, w.e, sessionContext(pc, this.id, half.publicKey, w.e));
    this.session = { key, seen: new NonceMemory(this.frameClock), chunks: new Reassembler() };
  }

  /** One sealed request; rejects with "no answer" after `ms`. */
  async request(req: Partial<RelayRequest> & { path: string }, ms = 5_000): Promise<PhoneAnswer> {
    const id = `p${++this.seq}`;
    const payload: RelayRequest = { method: req.method ?? "GET", path: req.path, headers: req.headers ?? {}, body: req.body ?? null };
    const answer = new Promise<OpenedFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        reject(new Error("no answer"));
      }, ms);
      this.waiters.set(id, (frame) => {
        clearTimeout(timer);
        this.waiters.delete(id);
        resolve(frame);
      });
    });
    for (const text of await sealFrames(this.session!.key, "req", id, payload, this.frameClock)) this.ws!.send(text);
    const f = await answer;
    const bytes = Buffer.from(String(f.body ?? ""), "base64");
    return { status: f.status as number, headers: f.headers as PhoneAnswer["headers"], bytes, text: bytes.toString("utf8") };
  }

  send(text: string): void {
    this.ws!.send(text);
  }

  close(): void {
    this.ws?.close(1000, "bye");
  }
}
