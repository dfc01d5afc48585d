/**
 * The phone's end of one PC's relay connection. It dials the relay as a guest of that PC,
 * agrees a session key with the PC through the signed handshake, sends each request as a sealed
 * frame and hands back the response whose id matches. `installTransport` puts it under the
 * page's request function for `/api/` paths, so the rest of the page gets ordinary responses.
 */
import { Reassembler } from "../chunks.js";
import { deriveSessionKey, helloMessage, relayMessage, sessionContext, sessionKeys, welcomeMessage } from "../crypto.js";
import { verifyMessage } from "../device-key.js";
import {
  CLOSE_NO_HOST, NonceMemory, actionForClose, handshakeFrame, nextReconnectDelay, openWire, parseHandshake, sealFrames, seenIds,
} from "../protocol.js";
import type { OpenedFrame, RelayRequest, SessionHalf } from "../shapes.js";
import { isRecord } from "../../src/shared/records.js";
import { messageOf } from "./state.js";

export {
  CLOSE_NO_HOST, CLOSE_REFUSED, CLOSE_REPLACED, CLOSE_TOO_LARGE, MAX_FRAME_BYTES, MAX_ID_LENGTH, PROTOCOL_VERSION, actionForClose, decodeFrame,
  nextReconnectDelay,
} from "../protocol.js";

// ---- Records ------------------------------------------------------------------------------

export const REQUEST_TIMEOUT_MS = 90_000;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Bytes turned into text at a time, so large bodies stay under the platform's argument limits. */
const BASE64_SLICE = 32_768;
const OPEN = 1;

export type RelayStatus = "connecting" | "online" | "offline" | "no-host" | "refused";

/** The PC as the account lists it. */
export interface RelayPc {
  id: string;
  pk?: string;
  name?: string;
}

/** This phone's device: its id, the service's clock in unix seconds, and its signature. */
export interface PhoneDevice {
  id: string;
  now(): number;
  sign(text: string): Promise<string>;
}

/** What the transport uses of a WebSocket; the browser's and the `ws` package's both fit. */
export interface RelaySocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: ((e: { code: number }) => void) | null;
  onerror: ((e: unknown) => void) | null;
}

export type SocketFactory = (url: string) => RelaySocket;

export interface RelayTransportOptions {
  relayBase: string;
  pc: RelayPc;
  phone: PhoneDevice;
  log?: (line: string) => void;
  onStatus?: (status: RelayStatus) => void;
  /** Null: no socket can be made, and the transport never dials. */
  socket?: SocketFactory | null;
  random?: () => number;
  handshakeTimeoutMs?: number;
  requestTimeoutMs?: number;
}

interface Waiter {
  resolve(frame: OpenedFrame): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function platformSocket(): SocketFactory | null {
  const W = (globalThis as { WebSocket?: new (url: string) => RelaySocket }).WebSocket;
  return typeof W === "function" ? (url) => new W(url) : null;
}

// ---- The transport ------------------------------------------------------------------------

export class RelayTransport {
  readonly relayBase: string;
  readonly pc: RelayPc;
  readonly phone: PhoneDevice;
  log: (line: string) => void;
  onStatus: (status: RelayStatus) => void;
  /** Tests shorten these on a live transport. */
  handshakeTimeoutMs: number;
  requestTimeoutMs: number;
  random: () => number;
  private readonly socketFactory: SocketFactory | null;
  private ws: RelaySocket | null = null;
  private key: CryptoKey | null = null;
  private half: SessionHalf | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** The relay or another connection of this phone ended this one for good. */
  private halted = false;
  private dialling = false;
  private seq = 0;
  private readonly pending = new Map<string, Waiter>();
  /** Reconnect attempts since the last session that reached "online". */
  attempt = 0;
  seen: NonceMemory;
  private chunks = new Reassembler();

  constructor(o: RelayTransportOptions) {
    this.relayBase = o.relayBase.replace(/\/+$/, "");
    this.pc = o.pc;
    this.phone = o.phone;
    this.log = o.log ?? (() => {});
    this.onStatus = o.onStatus ?? (() => {});
    this.socketFactory = o.socket === undefined ? platformSocket() : o.socket;
    this.random = o.random ?? Math.random;
    this.handshakeTimeoutMs = o.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.requestTimeoutMs = o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.seen = seenIds(this.clock);
  }

  /** Frames are stamped and aged on the service's clock, in whole seconds times 1,000. */
  private readonly clock = (): number => this.phone.now() * 1000;

  get connected(): boolean {
    return this.ws?.readyState === OPEN && this.key !== null;
  }

  /** Whether the transport goes on dialling after a drop: true until it is stopped or told to stay away. */
  get retrying(): boolean {
    return !this.stopped && !this.halted;
  }

  private status(s: RelayStatus): void {
    try {
      this.onStatus(s);
    } catch (err) {
      this.log(`relay: status handler failed — ${messageOf(err)}`);
    }
  }

  // ---- lifecycle ----

  start(): void {
    this.halted = false;
    if (this.timer !== undefined) return;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    clearTimeout(this.handshakeTimer);
    this.failAll("the connection was closed");
    const ws = this.ws;
    this.ws = null;
    this.key = null;
    try {
      ws?.close(1000, "bye");
    } catch {}
  }

  /** Dials at once instead of at the end of the back-off, which it keeps counting. */
  retryNow(): void {
    if (!this.retrying || this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.connect();
  }

  private connect(): void {
    if (this.stopped || !this.socketFactory || this.ws || this.dialling) return;
    // Set before the first wait: a second start while the dial is signed must not open a second
    // socket, or the relay's one connection per device would have the two evict each other.
    this.dialling = true;
    void this.dial().finally(() => {
      this.dialling = false;
    });
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect();
    }, nextReconnectDelay(this.attempt, this.random));
  }

  // ---- the dial and the handshake ----

  private async dial(): Promise<void> {
    this.status("connecting");
    const pc = this.pc.id;
    const me = this.phone.id;
    let url: string;
    try {
      const ts = this.phone.now();
      const sig = await this.phone.sign(relayMessage("guest", pc, me, ts));
      url = `${this.relayBase}/relay/${pc}?${new URLSearchParams({ role: "guest", id: me, ts: String(ts), sig })}`;
    } catch (err) {
      this.log(`relay: could not sign the dial — ${messageOf(err)}`);
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) return;
    let ws: RelaySocket;
    try {
      ws = this.socketFactory!(url);
    } catch (err) {
      this.log(`relay dial failed: ${messageOf(err)}`);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.key = null;
    this.half = null;
    this.chunks = new Reassembler();
    ws.onopen = () => void this.opened(ws);
    ws.onmessage = (e) => void this.received(ws, typeof e.data === "string" ? e.data : "");
    ws.onclose = (e) => this.closed(ws, e.code);
    ws.onerror = () => this.log("relay socket error");
  }

  private async opened(ws: RelaySocket): Promise<void> {
    try {
      const half = await sessionKeys();
      const ts = this.phone.now();
      const sig = await this.phone.sign(helloMessage(this.pc.id, this.phone.id, half.publicKey, ts));
      if (this.ws !== ws || ws.readyState !== OPEN) return;
      this.half = half;
      ws.send(handshakeFrame("hello", half.publicKey, ts, sig));
      this.handshakeTimer = setTimeout(() => {
        this.log("relay: the PC did not answer the handshake");
        ws.close(4000, "no handshake");
      }, this.handshakeTimeoutMs);
    } catch (err) {
      this.log(`relay: handshake failed — ${messageOf(err)}`);
      try {
        ws.close(4000, "handshake failed");
      } catch {}
    }
  }

  private async received(ws: RelaySocket, text: string): Promise<void> {
    if (this.ws !== ws) return;
    if (!this.key) return this.welcomed(ws, text);
    const frame = await openWire(this.key, text, this.chunks, this.seen, this.clock);
    if (!frame || frame.t !== "res" || this.ws !== ws) return;
    const waiter = this.pending.get(frame.id);
    if (!waiter) return;
    this.pending.delete(frame.id);
    clearTimeout(waiter.timer);
    waiter.resolve(frame);
  }

  /** The PC's welcome: signed by the listed PC over this socket's own half, or ignored. */
  private async welcomed(ws: RelaySocket, text: string): Promise<void> {
    const half = this.half;
    const w = half ? parseHandshake(text) : null;
    if (!half || !w || w.t !== "welcome") return;
    const pc = this.pc.id;
    const me = this.phone.id;
    if (!(await verifyMessage(this.pc.pk, welcomeMessage(pc, me, half.publicKey, w.e), w.sig))) return;
    if (this.ws !== ws || this.half !== half) return;
    let key: CryptoKey;
    try {
      key = await deriveSessionKey(half.privateKey, w.e, sessionContext(pc, me, half.publicKey, w.e));
    } catch {
      return;
    }
    if (this.ws !== ws || this.key) return;
    clearTimeout(this.handshakeTimer);
    this.key = key;
    this.seen = seenIds(this.clock);
    this.attempt = 0;
    this.status("online");
    this.log("relay connected");
  }

  private closed(ws: RelaySocket, code: number): void {
    if (this.ws === ws) {
      clearTimeout(this.handshakeTimer);
      this.ws = null;
      this.key = null;
      this.half = null;
    }
    this.failAll("the connection to your PC dropped");
    switch (actionForClose(code)) {
      case "stop-refused":
        this.halted = true;
        this.log("relay: the relay refused this PC or this phone");
        this.status("refused");
        return;
      case "stop-fatal":
        // Another connection of this phone took over; fighting it would loop.
        this.halted = true;
        this.status("offline");
        return;
      default:
        this.status(code === CLOSE_NO_HOST ? "no-host" : "offline");
        this.scheduleReconnect();
    }
  }

  // ---- requests ----

  /** One request; resolves with the opened response frame. Responses are matched by id, never by order. */
  request(req: RelayRequest, timeoutMs: number = this.requestTimeoutMs): Promise<OpenedFrame> {
    if (!this.connected) return Promise.reject(new Error("not connected to your PC"));
    const id = `p${++this.seq}`;
    return new Promise<OpenedFrame>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          if (this.pending.get(id) !== waiter) return;
          this.pending.delete(id);
          reject(new Error("your PC did not answer in time"));
        }, timeoutMs),
      };
      // Registered before sealing: a fast answer always finds it, and the limit covers the sealing.
      this.pending.set(id, waiter);
      void this.send(id, req, waiter);
    });
  }

  private async send(id: string, req: RelayRequest, waiter: Waiter): Promise<void> {
    const ws = this.ws!;
    try {
      const frames = await sealFrames(this.key!, "req", id, req, this.clock);
      if (this.ws !== ws || !this.connected) throw new Error("lost the connection to your PC");
      for (const text of frames) ws.send(text);
    } catch (err) {
      if (this.pending.get(id) !== waiter) return;
      this.pending.delete(id);
      clearTimeout(waiter.timer);
      waiter.reject(err instanceof Error ? err : new Error(messageOf(err)));
    }
  }

  private failAll(sentence: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(new Error(sentence));
    }
  }
}

// ---- The request shim ---------------------------------------------------------------------

type FetchLike = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return String((input as Request).url ?? "");
}

/** True only for our own paths: the phone routes and the development supervisor's. */
export function isOurPath(path: unknown): boolean {
  return typeof path === "string" && path.startsWith("/") && (path.startsWith("/api/") || path.startsWith("/__sup/"));
}

function headerMap(given: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!given) return out;
  if (typeof (given as Headers).forEach === "function" && !Array.isArray(given)) {
    (given as Headers).forEach((value, name) => (out[name.toLowerCase()] = value));
  } else if (Array.isArray(given)) {
    for (const [name, value] of given) out[String(name).toLowerCase()] = String(value);
  } else {
    for (const [name, value] of Object.entries(given)) out[name.toLowerCase()] = String(value);
  }
  return out;
}

async function bodyBytes(body: unknown): Promise<Uint8Array> {
  if (typeof body === "string") return new TextEncoder().encode(body);
  if (typeof Blob !== "undefined" && body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  // A typed view sends exactly the bytes of its window.
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return new TextEncoder().encode(String(body));
}

/** One call of the page's request function carried over the transport; an ordinary response back. */
export async function relayFetch(transport: RelayTransport, input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const address = addressOf(input);
  let path = address;
  if (/^http/i.test(address)) {
    const u = new URL(address);
    path = u.pathname + u.search;
  }
  const asRequest = typeof input === "object" && !(input instanceof URL) ? (input as Request) : null;
  const headers = headerMap(init.headers ?? asRequest?.headers);
  const body = init.body === undefined || init.body === null ? null : bytesToBase64(await bodyBytes(init.body));
  const method = init.method ?? asRequest?.method ?? "GET";
  const frame = await transport.request({ method, path, headers, body });
  const status = frame.status as number;
  const bytes = base64ToBytes(typeof frame.body === "string" ? frame.body : "");
  const bodiless = status === 204 || status === 205 || status === 304;
  return new Response(bodiless ? null : (bytes as BufferSource), { status, headers: sanitiseHeaders(frame.headers) });
}

const DROPPED_HEADERS = new Set(["content-length", "content-encoding", "transfer-encoding", "connection", "keep-alive", "set-cookie", "set-cookie2"]);

/**
 * A relayed header map made fit for a response object: it computes its own length, and a
 * relayed answer sets no cookies on the phone origin.
 */
export function sanitiseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(headers)) return out;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower) || value === undefined || value === null) continue;
    out[lower] = Array.isArray(value) ? value.map(String).join(", ") : String(value);
  }
  return out;
}

/**
 * Replaces the request function of `scope` with one that carries our own paths over the
 * transport; every other call goes to the kept function unchanged. Answers the uninstall.
 */
export function installTransport(transport: RelayTransport, scope: { fetch: FetchLike } = globalThis): () => void {
  const kept = scope.fetch;
  const shim: FetchLike = (input, init) =>
    isOurPath(addressOf(input)) ? relayFetch(transport, input, init) : kept.call(scope, input, init);
  scope.fetch = shim;
  return () => {
    if (scope.fetch === shim) scope.fetch = kept;
  };
}

// ---- Base64 of raw bytes ------------------------------------------------------------------

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
