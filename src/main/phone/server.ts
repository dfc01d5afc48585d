/**
 * The phone server: the one door through which the phone's page reaches the PC. It listens on
 * 127.0.0.1 only; Tailscale serve forwards to it, and the relay host replays relayed requests
 * into it. It serves the phone page's files without a credential and a JSON interface under
 * `/api/` that needs the phone token in the `x-varno-token` header.
 *
 * `answer` is the whole of it without a socket, so a caller in this process (the relay host, a
 * test) can put a request to it and get the status, headers and bytes the phone would get.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Readable } from "node:stream";
import { store as theStore } from "../store/store.js";
import { currentPorts } from "./ports.js";
import { syncAnswer, type SyncStore } from "./sync.js";
import { logLine } from "../platform/log.js";

// ---- Records ------------------------------------------------------------------------------

export interface TokenStore {
  getMobileToken(): string | undefined | null;
  setMobileToken(token: string): void;
}

export interface MobileInfo {
  port: number;
  token: string;
  /** "starting", "waiting for port … to be released", a final failure, or null once listening. */
  failure: string | null;
}

export type ApiHandler = (body: Record<string, unknown>, url: URL) => unknown;

/** The speech sidecar as the voice routes use it. */
export interface VoiceService {
  whisperState(): { status: string } & Record<string, unknown>;
  transcribe(wav: Buffer): Promise<string>;
}

/** One request as the server reads it; `body` is read only by the routes that take one. */
export interface PhoneRequest {
  method: string;
  /** The request target, as in the request line: "/api/state?x=1". */
  target: string;
  headers: http.IncomingHttpHeaders;
  body?: Readable | Uint8Array;
}

export interface PhoneAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export const TOKEN_HEADER = "x-varno-token";
export const BODY_LIMIT = 30_000_000;
export const TOO_LARGE = "body too large";
/** A body past this size counts as large; only `MAX_LARGE_BODIES` of those are read at once. */
export const LARGE_BODY = 1024 * 1024;
export const MAX_LARGE_BODIES = 3;
export const BUSY = "The PC is busy receiving other uploads. Try again in a moment.";
export const LISTEN_RETRIES = 10;
export const LISTEN_RETRY_MS = 1_000;

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
});

/** The phone page may load nothing from elsewhere and run no inline script. */
export const PHONE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self' ws: wss:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Time limits that keep a slow or stuck client from holding a connection. */
export interface Limits {
  /** The whole header block must arrive within this. */
  headersMs: number;
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
  /** How often the limits above are checked. */
  checkMs: number;
}

export const LIMITS: Readonly<Limits> = Object.freeze({ headersMs: 10_000, requestMs: 120_000, checkMs: 1_000 });

const BASE = "http://local.invalid";
/** Unread bodies up to this size are read away rather than ending the connection. */
const DRAIN_LIMIT = 64 * 1024;
const ROUTE = /^\/api\/([A-Za-z0-9_-]+)$/;
const BRACKET_TAG = /\[[A-Z_ ]+\]/g;
const VOICE_ABSENT = "Voice notes are not available in this build yet.";

const NO_VOICE: VoiceService = {
  whisperState: () => ({ status: "error", message: VOICE_ABSENT }),
  transcribe: async () => {
    throw new Error(VOICE_ABSENT);
  },
};

// ---- The token ----------------------------------------------------------------------------

/** The phone token: the stored one, else 24 random bytes (32 base64url characters) stored from now on. */
export function token(store: TokenStore): string {
  const kept = store.getMobileToken();
  if (typeof kept === "string" && kept) return kept;
  const made = crypto.randomBytes(24).toString("base64url");
  store.setMobileToken(made);
  return made;
}

/** Constant-time check of a presented token; a missing, repeated or other-length header fails. */
export function tokenMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string" || !expected) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

// ---- Bodies -------------------------------------------------------------------------------

/** Places for large bodies: `take` answers whether one was free, `give` frees it again. */
export interface BodyGate {
  take(): boolean;
  give(): void;
}

/** Refused because enough large bodies are being read already. */
class Busy extends Error {
  constructor() {
    super(BUSY);
  }
}

/**
 * The body as bytes; fails with "body too large" as soon as more than `limit` bytes have
 * arrived (or are announced), without reading the rest. A body announced or grown past
 * `LARGE_BODY` needs a place from `gate` while it is read, and fails with `BUSY` without one.
 * The stream is left paused after a failure.
 */
export function readBody(source: Readable | Uint8Array | undefined, limit: number = BODY_LIMIT, gate?: BodyGate): Promise<Buffer> {
  if (!source) return Promise.resolve(Buffer.alloc(0));
  if (source instanceof Uint8Array) return source.length > limit ? Promise.reject(new Error(TOO_LARGE)) : Promise.resolve(Buffer.from(source));
  const declared = Number((source as http.IncomingMessage).headers?.["content-length"]);
  if (declared > limit) return Promise.reject(new Error(TOO_LARGE));
  let held = false;
  const hold = () => (held ||= !gate || gate.take());
  if (declared > LARGE_BODY && !hold()) return Promise.reject(new Busy());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      source.off("data", onData);
      source.off("end", onEnd);
      source.off("error", onFail);
      source.off("close", onFail);
      if (held && gate) gate.give();
      held = false;
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit || (size > LARGE_BODY && !hold())) {
        const busy = size <= limit;
        done();
        source.pause();
        reject(busy ? new Busy() : new Error(TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(Buffer.concat(chunks, size));
    };
    const onFail = () => {
      done();
      reject(new Error("the request was cut off"));
    };
    source.on("data", onData);
    source.on("end", onEnd);
    source.on("error", onFail);
    source.on("close", onFail);
  });
}

/** A POST body as the routes take it: an empty body is {}, and a value that is no record counts as {}. */
function bodyValue(bytes: Buffer): Record<string, unknown> {
  const text = bytes.toString("utf8");
  const value: unknown = JSON.parse(text === "" ? "{}" : text);
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A transcription without bracketed capital tags such as a blank-audio marker. */
export function stripVoiceTags(text: string): string {
  return text.replace(BRACKET_TAG, "").trim();
}

// ---- Answers ------------------------------------------------------------------------------

function json(status: number, value: unknown): PhoneAnswer {
  const body = Buffer.from(JSON.stringify(value) ?? "null");
  return { status, headers: { "content-type": "application/json", "content-length": String(body.length) }, body };
}

function plain(status: number, text: string): PhoneAnswer {
  const body = Buffer.from(text);
  return { status, headers: { "content-length": String(body.length) }, body };
}

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(err);
}

/** A file of the phone folder as the phone gets it; whatever lies outside the folder is absent. */
export async function phoneFile(phoneDir: string, pathname: string): Promise<PhoneAnswer> {
  const rel = pathname === "/" ? "/index.html" : pathname;
  let root: string;
  let real: string;
  try {
    root = await fs.promises.realpath(phoneDir);
    real = await fs.promises.realpath(path.normalize(path.join(root, rel)));
  } catch {
    return plain(404, "not found");
  }
  // A path that climbs out, or a link that leads out, is as absent as a missing file.
  if (!real.startsWith(root + path.sep)) return plain(404, "not found");
  let bytes: Buffer;
  try {
    // A folder, or a file that went meanwhile, is no page either.
    if (!(await fs.promises.stat(real)).isFile()) return plain(404, "not found");
    bytes = await fs.promises.readFile(real);
  } catch {
    return plain(404, "not found");
  }
  return {
    status: 200,
    headers: {
      "content-type": MIME[path.extname(real).toLowerCase()] ?? "application/octet-stream",
      "cache-control": "no-cache",
      "content-security-policy": PHONE_CSP,
      "x-content-type-options": "nosniff",
      "content-length": String(bytes.length),
    },
    body: bytes,
  };
}

function fileTime(file: string): number {
  try {
    return Math.round(fs.statSync(file).mtimeMs);
  } catch {
    return 0;
  }
}

// ---- The server ---------------------------------------------------------------------------

export interface PhoneServerOptions {
  /** Where to listen on 127.0.0.1; 0 takes a free port. */
  port: number;
  tokens: TokenStore;
  /** The built phone folder. */
  phoneDir: string;
  /** The back end's main script, for the build id. */
  mainScript?: string;
  routes?: Map<string, ApiHandler>;
  sync?: SyncStore;
  voice?: VoiceService;
  log?: (line: string) => void;
  retries?: number;
  retryMs?: number;
  bodyLimit?: number;
  limits?: Partial<Limits>;
}

export class PhoneServer {
  private failure: string | null = "starting";
  private server: http.Server | undefined;
  private boundPort: number;
  private build: string | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly routes: Map<string, ApiHandler>;
  private readonly voice: VoiceService;
  private readonly log: (line: string) => void;
  private large = 0;
  private readonly gate: BodyGate = {
    take: () => {
      if (this.large >= MAX_LARGE_BODIES) return false;
      this.large += 1;
      return true;
    },
    give: () => {
      this.large -= 1;
    },
  };

  constructor(private readonly o: PhoneServerOptions) {
    this.boundPort = o.port;
    this.routes = o.routes ?? apiHandlers;
    this.voice = o.voice ?? NO_VOICE;
    this.log = o.log ?? logLine;
  }

  info(): MobileInfo {
    return { port: this.boundPort, token: this.token(), failure: this.failure };
  }

  token(): string {
    return token(this.o.tokens);
  }

  authed(headers: http.IncomingHttpHeaders): boolean {
    return tokenMatches(headers[TOKEN_HEADER], this.token());
  }

  /** The modification times of the main script and the phone page, worked out once. */
  buildId(): string {
    if (this.build === undefined) {
      const main = this.o.mainScript ?? process.argv[1] ?? "";
      this.build = `${main ? fileTime(main) : 0}-${fileTime(path.join(this.o.phoneDir, "index.html"))}`;
    }
    return this.build;
  }

  /** How many large bodies are being read now. */
  largeBodies(): number {
    return this.large;
  }

  /** Answers one request; a HEAD is answered as a GET, without the body. */
  async answer(req: PhoneRequest): Promise<PhoneAnswer> {
    if (req.method !== "HEAD") return this.answerOne(req);
    const a = await this.answerOne({ ...req, method: "GET" });
    return { ...a, body: Buffer.alloc(0) };
  }

  /** One request in the order the phone relies on: files, token, sync, voice, routes. */
  private async answerOne(req: PhoneRequest): Promise<PhoneAnswer> {
    try {
      const url = new URL(req.target, BASE);
      const p = url.pathname;
      if (req.method === "GET" && !p.startsWith("/api/")) return await phoneFile(this.o.phoneDir, p);
      if (!this.authed(req.headers)) return json(401, { error: "bad token" });
      if (p === "/api/sync") return json(200, syncAnswer(url.searchParams, this.o.sync ?? theStore(), this.buildId()));
      if (p === "/api/voice-status") return json(200, this.voice.whisperState());
      if (p === "/api/voice" && req.method === "POST") {
        const wav = await readBody(req.body, this.o.bodyLimit, this.gate);
        const text = stripVoiceTags(await this.voice.transcribe(wav));
        return json(200, { text, whisper: this.voice.whisperState().status });
      }
      const name = ROUTE.exec(p)?.[1];
      const handler = name === undefined || p === "/api/voice" ? undefined : this.routes.get(name);
      if (!handler) return plain(404, "unknown api");
      const body = req.method === "POST" ? bodyValue(await readBody(req.body, this.o.bodyLimit, this.gate)) : {};
      return json(200, (await handler(body, url)) ?? null);
    } catch (err) {
      if (err instanceof Busy) return json(503, { error: BUSY });
      return json(500, { error: messageOf(err) });
    }
  }

  private readonly listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void this.answer({ method: req.method ?? "GET", target: req.url ?? "/", headers: req.headers, body: req }).then((a) => {
      // A small body left unread is drained so the connection stays open for the next poll; a
      // large or endless one (refused, or sent without the token) ends the connection instead.
      const declared = Number(req.headers["content-length"] ?? 0);
      const cut = !req.complete && !(req.headers["transfer-encoding"] === undefined && declared <= DRAIN_LIMIT);
      try {
        res.writeHead(a.status, cut ? { ...a.headers, connection: "close" } : a.headers);
        res.end(a.body);
      } catch {}
      if (cut) res.once("finish", () => req.socket.destroySoon());
    });
  };

  /** Listens on 127.0.0.1; a port in use is tried again every second, ten times. Never throws. */
  start(): void {
    this.closed = false;
    this.failure = "starting";
    this.listen(0);
  }

  private listen(retriesDone: number): void {
    const limits = { ...LIMITS, ...this.o.limits };
    const server = http.createServer(
      { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkMs },
      this.listener,
    );
    const port = this.o.port;
    server.once("error", (err: NodeJS.ErrnoException) => {
      server.close();
      if (this.closed) return;
      const inUse = err.code === "EADDRINUSE";
      if (inUse && retriesDone < (this.o.retries ?? LISTEN_RETRIES)) {
        this.failure = `waiting for port ${port} to be released`;
        this.retryTimer = setTimeout(() => this.listen(retriesDone + 1), this.o.retryMs ?? LISTEN_RETRY_MS);
        this.retryTimer.unref();
        return;
      }
      this.failure = inUse ? `port ${port} is held by another program — close it, or set VARNO_PORT` : `could not start phone access: ${err.message}`;
      this.log(`[varno] mobile server failed to start: ${err.message} — phone access disabled`);
    });
    server.listen(port, "127.0.0.1", () => {
      if (this.closed) return void server.close();
      this.server = server;
      this.boundPort = (server.address() as AddressInfo).port;
      this.failure = null;
      this.log(`[varno] mobile server on http://127.0.0.1:${this.boundPort}`);
    });
  }

  /** Stops listening and ends open connections. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// ---- The process's one server and route registry -----------------------------------------

/** Route name to handler, filled by the shell at start-up in the step that starts the server. */
export const apiHandlers = new Map<string, ApiHandler>();

/** Adds the phone route `/api/<name>`; a second registration replaces the first. */
export function registerApi(name: string, handler: ApiHandler): void {
  apiHandlers.set(name, handler);
}

let current: PhoneServer | undefined;

export function startMobileServer(o: PhoneServerOptions): PhoneServer {
  void current?.close();
  current = new PhoneServer(o);
  current.start();
  return current;
}

/** The running phone server, for callers in this process (the relay host). */
export function mobileServer(): PhoneServer | undefined {
  return current;
}

export function mobileInfo(): MobileInfo {
  return current ? current.info() : { port: currentPorts().phone, token: "", failure: "starting" };
}

export async function stopMobileServer(): Promise<void> {
  const s = current;
  current = undefined;
  await s?.close();
}
