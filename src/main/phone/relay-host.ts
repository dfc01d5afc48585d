/**
 * The PC's end of the hosted relay. While the PC holds a hosted identity it keeps one WebSocket
 * open to the relay, which passes it every frame a phone of the same account sends, behind a
 * line with the phone's id. `RelayClient` answers each phone's signed hello with a session of
 * its own, opens each sealed request, replays it as an ordinary HTTP request into the phone
 * server on 127.0.0.1 with the phone token added, and seals the answer back. The relay sees
 * only the frames' envelopes.
 *
 * `Remote` ties the account holder and the relay client together, so that the relay runs exactly
 * while the PC is signed in and a phone leaves it as soon as the account no longer has it;
 * `accountControl` gives the window a facade that never rejects.
 */
import http from "node:http";
import path from "node:path";
import type WebSocket from "ws";
import { Reassembler, isChunkFrame } from "../../../phone/chunks.js";
import { deriveSessionKey, helloMessage, relayMessage, sessionContext, sessionKeys, SIGNATURE_WINDOW_SECONDS, welcomeMessage } from "../../../phone/crypto.js";
import { verifyMessage } from "../../../phone/device-key.js";
import {
  MAX_CLOCK_SKEW_MS,
  MAX_FRAME_AGE_MS,
  MAX_FRAME_BYTES,
  MAX_MESSAGE_BYTES,
  NonceMemory,
  RELAY_RECHECK,
  actionForClose,
  decodeFrame,
  handshakeFrame,
  nextReconnectDelay,
  openFrame,
  parseHandshake,
  sealFrames,
} from "../../../phone/protocol.js";
import type { Handshake, OpenedFrame, RelayResponse } from "../../../phone/shapes.js";
import type { AccountStatus } from "../../shared/channels.js";
import { isRecord } from "../../shared/records.js";
import { webSocket } from "../platform/lazy-modules.js";
import { monotonicMs } from "../platform/index.js";
import { AccountHolder, HostedFailure, deviceName, failedSentence, failureDetail, type AccountHolderOptions, type AccountOverview } from "./account.js";
import { supervisorIsHost } from "./ports.js";

// ---- Records ------------------------------------------------------------------------------

export interface HostedBases {
  /** The hosted API's origin. */
  api: string;
  /** The relay's origin, WebSocket scheme. */
  relay: string;
  /** Where a phone signs in and picks this PC. */
  phone: string;
}

const HOSTED_ORIGIN = "varno.app";

/** The hosted service's addresses, each moved by its `VARNO_*` variable. */
export function hostedBases(env: NodeJS.ProcessEnv = process.env): HostedBases {
  const pick = (value: string | undefined, fallback: string) => (value && value.trim() ? value.trim() : fallback).replace(/\/+$/, "");
  return {
    api: pick(env.VARNO_API_BASE, `https://${HOSTED_ORIGIN}`),
    relay: pick(env.VARNO_RELAY_BASE, `wss://${HOSTED_ORIGIN}`),
    phone: pick(env.VARNO_PHONE_BASE, `https://${HOSTED_ORIGIN}`),
  };
}

/** A relay message that carries a phone's frame: its id, a line feed, the frame. */
export const FROM_PHONE = /^([0-9a-f]{32})\n/;
/** The largest body of a local answer that is relayed: half the message ceiling. */
export const MAX_LOCAL_BODY_BYTES = Math.floor(MAX_MESSAGE_BYTES / 2);
export const LOCAL_TIMEOUT_MS = 60_000;
/** A relay that accepts the connection and never answers the upgrade is given up on after this. */
export const DIAL_TIMEOUT_MS = 15_000;
/** Most hellos being verified at once; another phone's hello waits for its own next try. */
export const MAX_HELLOS = 64;
export const TOO_LARGE = "response too large for the relay";
/** Room for the longest frame in UTF-8 behind its id line. */
const MAX_PAYLOAD = 4 * MAX_FRAME_BYTES + 64;
/** The only headers of a relayed request that reach the phone server. */
const RELAYED_HEADERS = new Set(["content-type", "accept"]);
const CONTROL = /[\x00-\x1f\x7f]/;

/** 60 s after the first re-check asked for a failed dial, doubling up to an hour. */
export function nextAskDelayMs(asks: number): number {
  return Math.min(3_600_000, 60_000 * 2 ** Math.min(Math.max(asks - 1, 0), 6));
}

/** What the account lends the relay client; every member asks afresh, so a sign-out counts at once. */
export interface RelayDevice {
  id(): string | null;
  /** Unix seconds on the server-corrected clock. */
  now(): number;
  sign(message: string): Promise<string>;
  phoneKey(id: string): Promise<string | null>;
  /** Reads the service's clock again (as often as the device allows); answers whether `now` moved. */
  checkClock?(): Promise<boolean>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the process alive. */
export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface RelayClientOptions {
  relayBase: string;
  device: RelayDevice;
  /** The phone token, read afresh for every request; empty while no phone server of ours listens. */
  lanToken: () => string;
  /** The phone server's port, read afresh for every request. */
  localPort: () => number;
  log: (line: string) => void;
  /** The relay refused this PC (4001). */
  onRefused?: () => void;
  /** The account should be asked again. */
  onRecheck?: () => void;
  timers?: Timers;
  monotonic?: () => number;
  random?: () => number;
  localTimeoutMs?: number;
  dialTimeoutMs?: number;
}

interface Session {
  key: CryptoKey;
  chunks: Reassembler;
  seen: NonceMemory;
}

function plain(status: number, text: string): RelayResponse {
  return { status, headers: { "content-type": "text/plain" }, body: Buffer.from(text, "utf8").toString("base64") };
}

function messageOf(err: unknown): string {
  return (err as Error)?.message || String(err);
}

/** A phone as the log names it. */
function short(phone: string): string {
  return phone.slice(0, 8);
}

// ---- The relay client -----------------------------------------------------------------------

export class RelayClient {
  private readonly relayBase: string;
  private readonly timers: Timers;
  private readonly monotonic: () => number;
  private readonly agent = new http.Agent({ keepAlive: true });
  private socket: WebSocket | null = null;
  private opened = false;
  private timer: unknown = null;
  /** The timer waits out a refusal (4001) rather than a failed dial. */
  private timerAfterRefusal = false;
  private attempt = 0;
  private stopped = false;
  private dialling = false;
  private asks = 0;
  private nextAskAt = 0;
  /** The last dial's signed time and when it was made (monotonic), to tell a refusal for the clock. */
  private lastDial: { ts: number; at: number } | null = null;
  /** A dial refused for its clock was made again at once, since the last socket that opened. */
  private clockRedialled = false;
  /** A message dropped for its time was logged, since the last one that was on time. */
  private lateNoted = false;
  private readonly sessions = new Map<string, Session>();
  private readonly hellos = new Map<string, Handshake>();
  private readonly pending = new Set<http.ClientRequest>();

  constructor(private readonly o: RelayClientOptions) {
    this.relayBase = o.relayBase.replace(/\/+$/, "");
    this.timers = o.timers ?? REAL_TIMERS;
    this.monotonic = o.monotonic ?? monotonicMs;
  }

  /** Milliseconds on the server-corrected whole-second clock: what frames are stamped and judged by. */
  private readonly frameClock = (): number => this.o.device.now() * 1000;

  /** The relay socket is open at this moment. */
  get connected(): boolean {
    const ws = this.socket;
    return ws !== null && ws.readyState === ws.OPEN;
  }

  /** Hellos being verified now (at most `MAX_HELLOS`). */
  get hellosHeld(): number {
    return this.hellos.size;
  }

  /** Phones with a session now. */
  get sessionsHeld(): number {
    return this.sessions.size;
  }

  /**
   * Ends the sessions of phones that are no longer on the account, and drops their hellos being
   * checked, so that nothing sealed with their keys is served again.
   */
  endSessions(gone: (phone: string) => boolean): void {
    for (const phone of [...this.sessions.keys()]) {
      if (!gone(phone)) continue;
      this.sessions.delete(phone);
      this.o.log(`relay: ended the session of phone ${short(phone)}: it is no longer on the account`);
    }
    for (const phone of [...this.hellos.keys()]) if (gone(phone)) this.hellos.delete(phone);
  }

  // ---- lifecycle ----

  start(): void {
    if (this.stopped || this.socket) return;
    if (this.timer && !this.timerAfterRefusal) return;
    // A change of the account ends the wait after a refusal: the PC may be welcome again.
    this.cancelTimer();
    this.connect();
  }

  resume(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    this.asks = 0;
    this.nextAskAt = 0;
    this.start();
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.abandonPending("the relay client is shutting down");
    const ws = this.socket;
    this.socket = null;
    try {
      ws?.close(1000, "shutting down");
    } catch {}
    this.sessions.clear();
    this.hellos.clear();
  }

  /**
   * After a refusal that the account does not bear out (it still lists this PC), dial again
   * later, counted like a dial that never opened: 60 s growing to an hour.
   */
  redialAfterRefusal(): void {
    if (this.stopped || this.timer || this.socket) return;
    // The account check may have corrected the clock: a dial it finds outside the window was refused for that.
    const d = this.lastDial;
    const off = d ? Math.round(d.ts + (this.monotonic() - d.at) / 1000 - this.o.device.now()) : 0;
    if (Math.abs(off) > SIGNATURE_WINDOW_SECONDS && !this.clockRedialled) {
      this.clockRedialled = true;
      this.o.log(`relay refused this PC's dial for its clock: it was signed ${off} s off the service's — redialling now`);
      this.connect();
      return;
    }
    this.asks++;
    const delay = nextAskDelayMs(this.asks);
    this.nextAskAt = this.monotonic() + delay;
    this.o.log(`relay redial in ${Math.round(delay / 1000)}s: the account still lists this PC`);
    this.setTimer(delay, true);
  }

  private cancelTimer(): void {
    if (this.timer) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timerAfterRefusal = false;
  }

  private setTimer(ms: number, afterRefusal: boolean): void {
    this.timerAfterRefusal = afterRefusal;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.timerAfterRefusal = false;
      this.connect();
    }, ms);
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.timer) return;
    this.attempt++;
    const delay = nextReconnectDelay(this.attempt, this.o.random);
    this.o.log(`relay reconnect in ${(delay / 1000).toFixed(1)}s (attempt ${this.attempt})`);
    this.setTimer(delay, false);
  }

  private connect(): void {
    if (this.stopped || this.socket || this.dialling) return;
    this.dialling = true;
    void this.dial().finally(() => {
      this.dialling = false;
    });
  }

  // ---- the dial ----

  private async dial(): Promise<void> {
    const device = this.o.device;
    const pc = device.id();
    if (!pc) {
      this.o.log("relay: signed out, not connecting");
      return;
    }
    let url: string;
    try {
      const ts = device.now();
      this.lastDial = { ts, at: this.monotonic() };
      const sig = await device.sign(relayMessage("host", pc, pc, ts));
      url = `${this.relayBase}/relay/${pc}?${new URLSearchParams({ role: "host", id: pc, ts: String(ts), sig })}`;
    } catch (err) {
      this.o.log(`relay: could not sign the dial — ${messageOf(err)}`);
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) return;
    let ws: WebSocket;
    try {
      const { WebSocket } = await webSocket();
      if (this.stopped) return;
      ws = new WebSocket(url, { maxPayload: MAX_PAYLOAD, perMessageDeflate: false, handshakeTimeout: this.o.dialTimeoutMs ?? DIAL_TIMEOUT_MS });
    } catch (err) {
      this.o.log(`relay dial failed: ${messageOf(err)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    this.opened = false;
    this.sessions.clear();
    this.hellos.clear();
    ws.on("open", () => {
      if (this.socket !== ws) return;
      this.opened = true;
      this.asks = 0;
      this.nextAskAt = 0;
      this.attempt = 0;
      this.clockRedialled = false;
      this.o.log("relay connected");
    });
    ws.on("message", (data, isBinary) => {
      if (this.socket !== ws) return;
      // A binary message is never a frame: it reads as the empty text, which nothing accepts.
      const text = isBinary ? "" : data.toString();
      const m = FROM_PHONE.exec(text);
      if (m) {
        this.fromPhone(ws, m[1], text.slice(33)).catch((err) => this.o.log(`relay serve failed: ${messageOf(err)}`));
      } else if (text === RELAY_RECHECK) this.o.onRecheck?.();
    });
    ws.on("close", (code) => this.closed(ws, code));
    ws.on("error", () => this.o.log("relay socket error"));
  }

  private closed(ws: WebSocket, code: number): void {
    if (this.socket !== ws) return;
    const opened = this.opened;
    this.socket = null;
    this.sessions.clear();
    this.hellos.clear();
    this.abandonPending("the connection closed");
    switch (actionForClose(code)) {
      case "stop-refused":
        // Removed from the account, or a dial signed on a wrong clock: the account check tells which.
        this.o.log("relay closed: it refused this PC (4001)");
        this.o.onRefused?.();
        return;
      case "stop-fatal":
        this.o.log("relay closed: replaced by a newer connection");
        return;
      default:
        if (!opened && !this.stopped && this.monotonic() >= this.nextAskAt) {
          this.asks++;
          this.nextAskAt = this.monotonic() + nextAskDelayMs(this.asks);
          this.o.onRecheck?.();
        }
        this.scheduleReconnect();
    }
  }

  // ---- phones ----

  private async fromPhone(ws: WebSocket, phone: string, raw: string): Promise<void> {
    const hello = parseHandshake(raw);
    if (hello) {
      if (hello.t === "hello") await this.greet(ws, phone, hello);
      return;
    }
    const session = this.sessions.get(phone);
    if (!session) return;
    // As `openWire`, keeping the whole text, so that a frame refused for its time alone can be judged again.
    let text: string = raw;
    let limit = MAX_FRAME_BYTES;
    const chunk = isChunkFrame(raw);
    if (chunk) {
      let whole: string | null;
      try {
        whole = session.chunks.accept(chunk);
      } catch {
        return;
      }
      if (whole === null) return;
      text = whole;
      limit = MAX_MESSAGE_BYTES;
    }
    let frame = await openFrame(session.key, text, limit, session.seen, this.frameClock);
    if (!frame) {
      const ts = await this.lateOnly(session.key, text, limit);
      if (ts === null) return;
      const off = () => {
        const ahead = (ts - this.frameClock()) / 1000;
        return ahead > MAX_CLOCK_SKEW_MS / 1000 || -ahead > MAX_FRAME_AGE_MS / 1000 ? ahead : 0;
      };
      if (!(await this.onTimeAfterAll(phone, "frame", off, "at most 300 s behind or 60 s ahead"))) return;
      if (this.sessions.get(phone) !== session) return;
      frame = await openFrame(session.key, text, limit, session.seen, this.frameClock);
    }
    if (!frame || frame.t !== "req") return;
    this.lateNoted = false;
    await this.serve(ws, phone, session, frame);
  }

  /** The time of a frame that is true and fails only its time window, else null. Claims no nonce. */
  private async lateOnly(key: CryptoKey, text: string, limit: number): Promise<number | null> {
    const f = decodeFrame(text, limit);
    if (!f || typeof f.ts !== "number" || !Number.isFinite(f.ts)) return null;
    const age = this.frameClock() - f.ts;
    if (age <= MAX_FRAME_AGE_MS && -age <= MAX_CLOCK_SKEW_MS) return null;
    const ts = f.ts;
    return (await openFrame(key, text, limit, undefined, () => ts)) ? ts : null;
  }

  /**
   * A true hello or frame outside its time window: the service's clock is read again and the
   * time judged anew. `off` answers the seconds the message is ahead (behind when negative), 0
   * inside the window. A message still outside is dropped, and logged once with the reason.
   */
  private async onTimeAfterAll(phone: string, what: string, off: () => number, limit: string): Promise<boolean> {
    await this.o.device.checkClock?.().catch(() => false);
    const ahead = Math.round(off());
    if (ahead === 0) return true;
    if (!this.lateNoted) {
      this.lateNoted = true;
      const side = ahead > 0 ? "ahead of" : "behind";
      this.o.log(`relay: dropped a ${what} from phone ${short(phone)}: its time is ${Math.abs(ahead)} s ${side} this PC's server-corrected clock (${limit})`);
    }
    return false;
  }

  /** The PC's half of the handshake. A dropped hello gets no answer of any kind. */
  private async greet(ws: WebSocket, phone: string, hello: Handshake): Promise<void> {
    if (!this.hellos.has(phone) && this.hellos.size >= MAX_HELLOS) return;
    this.hellos.set(phone, hello);
    try {
      const device = this.o.device;
      const pc = device.id();
      if (!pc) return;
      const off = () => (Math.abs(hello.ts - device.now()) > SIGNATURE_WINDOW_SECONDS ? hello.ts - device.now() : 0);
      const late = off() !== 0;
      const key = await device.phoneKey(phone);
      if (!key || !(await verifyMessage(key, helloMessage(pc, phone, hello.e, hello.ts), hello.sig))) return;
      if (late && !(await this.onTimeAfterAll(phone, "hello", off, `at most ${SIGNATURE_WINDOW_SECONDS} s`))) return;
      const half = await sessionKeys();
      let sessionKey: CryptoKey;
      try {
        sessionKey = await deriveSessionKey(half.privateKey, hello.e, sessionContext(pc, phone, hello.e, half.publicKey));
      } catch {
        return;
      }
      const sig = await device.sign(welcomeMessage(pc, phone, hello.e, half.publicKey));
      // Only the phone's latest hello is answered, and only on the socket it came by.
      if (this.hellos.get(phone) !== hello || this.socket !== ws || ws.readyState !== ws.OPEN) return;
      this.sessions.set(phone, { key: sessionKey, chunks: new Reassembler(this.monotonic), seen: new NonceMemory(this.frameClock) });
      this.lateNoted = false;
      this.send(ws, phone, handshakeFrame("welcome", half.publicKey, device.now(), sig));
    } finally {
      if (this.hellos.get(phone) === hello) this.hellos.delete(phone);
    }
  }

  private async serve(ws: WebSocket, phone: string, session: Session, frame: OpenedFrame): Promise<void> {
    let answer: RelayResponse;
    try {
      answer = await this.localRequest(frame);
    } catch (err) {
      answer = plain(502, `the PC could not serve this: ${messageOf(err)}`);
    }
    if (this.socket !== ws || ws.readyState !== ws.OPEN || this.sessions.get(phone) !== session) return;
    let frames: string[];
    try {
      frames = await sealFrames(session.key, "res", frame.id, answer, this.frameClock);
    } catch {
      frames = await sealFrames(session.key, "res", frame.id, plain(413, TOO_LARGE), this.frameClock);
    }
    if (this.socket !== ws || ws.readyState !== ws.OPEN) return;
    for (const text of frames) this.send(ws, phone, text);
  }

  private send(ws: WebSocket, phone: string, frame: string): void {
    ws.send(`${phone}\n${frame}`, (err) => {
      if (err) this.o.log(`relay send failed: ${err.message}`);
    });
  }

  // ---- the local request ----

  /** Replays a relayed request into the phone server, with the PC's token in place of any the phone sent. */
  private localRequest(frame: OpenedFrame): Promise<RelayResponse> {
    return new Promise((resolve, reject) => {
      const body = typeof frame.body === "string" && frame.body ? Buffer.from(frame.body, "base64") : null;
      // Only what cannot change how the request is parsed passes (no framing, no upgrade).
      const headers: Record<string, string> = {};
      if (isRecord(frame.headers)) {
        for (const [name, value] of Object.entries(frame.headers)) {
          const lower = name.toLowerCase();
          if (RELAYED_HEADERS.has(lower) && typeof value === "string" && !CONTROL.test(value)) headers[lower] = value;
        }
      }
      // Without a phone server of ours on the port, another program may hold it: the token never goes there.
      const token = this.o.lanToken();
      if (!token) return reject(new Error("the phone server is not running"));
      const port = this.o.localPort();
      headers.host = `127.0.0.1:${port}`;
      headers["x-varno-token"] = token;
      if (body) headers["content-length"] = String(body.length);
      const req = http.request({ host: "127.0.0.1", port, method: frame.method as string, path: frame.path as string, headers, agent: this.agent });
      this.pending.add(req);
      req.on("close", () => this.pending.delete(req));
      req.setTimeout(this.o.localTimeoutMs ?? LOCAL_TIMEOUT_MS, () => req.destroy(new Error("the local request timed out")));
      req.on("error", reject);
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_LOCAL_BODY_BYTES) return void chunks.push(chunk);
          chunks.length = 0;
          resolve(plain(413, TOO_LARGE));
          req.destroy();
        });
        res.on("error", reject);
        res.on("end", () => {
          const out: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) out[name] = value;
          resolve({ status: res.statusCode ?? 502, headers: out, body: Buffer.concat(chunks).toString("base64") });
        });
      });
      req.end(body ?? undefined);
    });
  }

  private abandonPending(reason: string): void {
    for (const req of this.pending) req.destroy(new Error(reason));
    this.pending.clear();
  }

  /** Drops the kept-alive connections to the phone server. */
  dispose(): void {
    this.stop();
    this.agent.destroy();
  }
}

// ---- Remote: the account and the relay together ----------------------------------------------

export interface RemoteOptions {
  dir: string;
  apiBase: string;
  relayBase: string;
  deviceMeta?: () => { name: string };
  lanToken: () => string;
  localPort: () => number;
  phoneBase: string;
  log: (line: string) => void;
  /** Seams for tests: the holder's poll interval and fetch, the client's timers and clocks. */
  holder?: Partial<AccountHolderOptions>;
  relay?: Partial<RelayClientOptions>;
}

export class Remote {
  readonly holder: AccountHolder;
  readonly relay: RelayClient;
  private started = false;
  private stopped = false;
  private readonly unsubscribe: () => void;
  private readonly unsubscribePhones: () => void;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly o: RemoteOptions) {
    const h = (this.holder = new AccountHolder({ dir: o.dir, apiBase: o.apiBase, deviceMeta: o.deviceMeta, log: o.log, ...o.holder }));
    this.relay = new RelayClient({
      relayBase: o.relayBase,
      device: { id: () => h.state?.deviceId ?? null, now: () => h.serverNow(), sign: (m) => h.sign(m), phoneKey: (id) => h.phoneKey(id), checkClock: () => h.checkClock() },
      lanToken: o.lanToken,
      localPort: o.localPort,
      log: o.log,
      onRefused: () => void this.ask("relay closed this PC", true),
      onRecheck: () => void this.ask("the account changed"),
      ...o.relay,
    });
    this.unsubscribe = h.onChange(() => {
      this.follow();
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (err) {
          o.log(`account listener failed: ${messageOf(err)}`);
        }
      }
    });
    this.unsubscribePhones = h.onPhonesGone((gone) => this.relay.endSessions(gone));
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.holder.start();
    this.follow();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe();
    this.unsubscribePhones();
    this.relay.dispose();
    this.holder.stop();
  }

  /** The relay runs exactly while there is an identity. */
  private follow(): void {
    if (!this.started || this.stopped) return;
    if (this.holder.state) {
      this.relay.resume();
      this.relay.start();
    } else this.relay.stop();
  }

  /** Asks the account again; a 401 there signs the PC out, which stops the relay. */
  private async ask(reason: string, refused = false): Promise<void> {
    this.o.log(`${reason} — checking the account`);
    let overview: AccountOverview | null;
    try {
      overview = await this.holder.recheck();
    } catch (err) {
      // A 401 there forgot the identity.
      if (!this.holder.state) this.o.log("this PC is no longer on its account — signed out");
      else this.o.log(`account check failed: ${failureDetail(err)}`);
      return;
    }
    const me = this.holder.state?.deviceId;
    if (refused && me && !this.stopped && Array.isArray(overview?.pcs) && overview.pcs.some((pc) => pc?.id === me)) this.relay.redialAfterRefusal();
  }

  status(): AccountStatus {
    const h = this.holder;
    return {
      deviceId: h.state?.deviceId ?? null,
      email: h.state?.email ?? null,
      signIn: h.pending ? { email: h.pending.email, expiresAt: h.pending.expiresAt ?? null } : null,
      signInError: h.signInError,
      relayConnected: this.relay.connected,
    };
  }

  /** Called after every change of the identity, the pending sign-in or the sign-in error. */
  onStatusChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  phoneUrl(): string {
    return this.o.phoneBase;
  }

  /** A call of the window's: the raw cause of its failure goes to the log. */
  private async logged<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      this.o.log(`hosted call failed: ${failureDetail(err)}`);
      throw err;
    }
  }

  signIn(options?: { email?: string }) {
    return this.logged(() => this.holder.signIn(options));
  }

  cancelSignIn(): void {
    this.holder.cancelSignIn();
  }

  account() {
    return this.logged(() => this.holder.account());
  }

  revoke(id: string) {
    return this.logged(() => this.holder.revoke(id));
  }

  signOut() {
    return this.holder.signOut();
  }
}

// ---- The one Remote of the process ------------------------------------------------------------

export interface RemoteHostOptions {
  dataDir: string;
  /** The phone server's port, token and start failure, read afresh at each use. */
  mobile: () => { port: number; token: string; failure?: string | null };
  env?: NodeJS.ProcessEnv;
  /** Seams for tests, passed to the `Remote`. */
  remote?: Partial<RemoteOptions>;
}

let running: Remote | null = null;
/** The environment the host was started under; the facade's reason for its absence reads it. */
let hostEnv: NodeJS.ProcessEnv | undefined;

/** Starts the one `Remote`; none when a development supervisor hosts phone access. May throw. */
export function initRemoteHost(log: (line: string) => void, o: RemoteHostOptions): Remote | null {
  stopRemoteHost();
  const env = (hostEnv = o.env ?? process.env);
  if (supervisorIsHost(env)) {
    log("[varno] remote: supervisor is host, not starting our own");
    return null;
  }
  const bases = hostedBases(env);
  const remote = new Remote({
    dir: path.join(o.dataDir, "remote"),
    apiBase: bases.api,
    relayBase: bases.relay,
    deviceMeta: () => ({ name: deviceName() }),
    lanToken: () => {
      const m = o.mobile();
      return m.failure ? "" : m.token;
    },
    localPort: () => o.mobile().port,
    phoneBase: bases.phone,
    log,
    ...o.remote,
  });
  remote.start();
  running = remote;
  log("[varno] remote: started");
  return remote;
}

export function stopRemoteHost(): void {
  running?.stop();
  running = null;
}

export function remoteHost(): Remote | null {
  return running;
}

/**
 * Opening at login, hidden, belongs to an installed build; a run from the source tree never
 * registers itself. Varno has no installed build yet, so there is nothing to register either way.
 */
export function setStartAtLogin(_enabled: boolean, _packaged = false): void {}

// ---- The account facade -------------------------------------------------------------------------

export type ControlResult<T = unknown> = { ok: boolean; value?: T; error?: string };
export type { AccountStatus };

export interface AccountControl {
  signIn(email?: string | null): Promise<ControlResult<{ id: string; confirm: unknown }>>;
  cancelSignIn(): void;
  account(): Promise<ControlResult<AccountOverview>>;
  revoke(id: string): Promise<ControlResult<never>>;
  signOut(): Promise<ControlResult<never>>;
  phoneUrl(): string | null;
}

/** The window sees a hosted call's sentence, or `fallback` for anything else (its text is in the log). */
async function attempt<T>(fallback: string, call: () => Promise<T>): Promise<ControlResult<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (err) {
    return { ok: false, error: err instanceof HostedFailure && err.message ? err.message : fallback };
  }
}

async function bare(fallback: string, call: () => Promise<unknown>): Promise<ControlResult<never>> {
  const r = await attempt(fallback, call);
  return r.ok ? { ok: true } : { ok: false, error: r.error };
}

export const SUPERVISOR_SENTENCE = "Signing in runs in the packaged app, not under the development supervisor.";
export const ABSENT_SENTENCE = "Varno could not start its account service. Restart Varno, and send feedback if it happens again.";

/** The facade the window's account requests use: over the running `Remote`, else refusing with the reason. */
export function accountControl(env: NodeJS.ProcessEnv = hostEnv ?? process.env): AccountControl {
  const remote = running;
  if (!remote) {
    const error = supervisorIsHost(env) ? SUPERVISOR_SENTENCE : ABSENT_SENTENCE;
    const refuse = async () => ({ ok: false, error });
    return { signIn: refuse, cancelSignIn: () => {}, account: refuse, revoke: refuse, signOut: refuse, phoneUrl: () => null };
  }
  return {
    signIn: (email) => attempt(failedSentence("start signing in"), () => remote.signIn(email ? { email } : undefined)),
    cancelSignIn: () => remote.cancelSignIn(),
    account: () => attempt(failedSentence("load your account"), () => remote.account()),
    revoke: (id) => bare(failedSentence("remove that device"), () => remote.revoke(id)),
    signOut: () => bare(failedSentence("sign this PC out"), () => remote.signOut()),
    phoneUrl: () => remote.phoneUrl(),
  };
}

// ---- The window's requests ------------------------------------------------------------------

function asText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * The bridge's hosted-account requests; none rejects. `openConfirm` gets the confirmation page
 * of a sign-in started without an address (the caller opens only https addresses).
 */
export function hostedAccountRequests(o: { openConfirm(url: string): unknown; env?: NodeJS.ProcessEnv }): Record<string, (...args: any[]) => unknown> {
  const control = () => accountControl(o.env);
  return {
    "account:status": (): AccountStatus | null => remoteHost()?.status() ?? null,
    "account:sign-in": async (address: unknown) => {
      const email = asText(address).trim() || null;
      const r = await control().signIn(email);
      // With an address the service mails a link; without one the person confirms in the browser.
      const confirm = r.value?.confirm;
      if (r.ok && !email && typeof confirm === "string") o.openConfirm(confirm);
      return r.ok ? { ok: true } : { ok: false, error: r.error };
    },
    "account:cancel-sign-in": () => void control().cancelSignIn(),
    "account:overview": () => control().account(),
    "account:remove": (id: unknown) => control().revoke(asText(id)),
    "account:sign-out": () => control().signOut(),
  };
}
