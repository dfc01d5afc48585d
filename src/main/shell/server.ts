/**
 * The loopback page server: it serves the window's page and carries the request bridge as a
 * WebSocket on the same origin. It listens on 127.0.0.1 only, answers only requests whose Host
 * is its own address (so a rebound DNS name reaches nothing), refuses a foreign Origin, and
 * keeps one live page connection: the newest that presented this start's secret.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { isInside } from "../platform/index.js";
import { webSocket } from "../platform/lazy-modules.js";
import { TailWire } from "./tails.js";

export const DEFAULT_WINDOW_PORT = 8761;
export const ISOLATED_WINDOW_PORT = 8771;
/** The file in the data folder that keeps the port once chosen, so the page's origin is stable. */
export const PORT_FILE = "window-port";
/** Transcripts with images and previewed PDFs cross the bridge as single frames. */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;
const HELLO_WINDOW_MS = 2000;
/**
 * What a connection may send before its hello is accepted. The hello is a few hundred bytes, so
 * a local program without the secret costs the back end almost nothing before it is cut off.
 */
export const BEFORE_HELLO_MAX_BYTES = 4 * 1024;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".webmanifest": "application/manifest+json",
};

export type RequestHandler = (...args: any[]) => unknown;

/** A JSON POST route for helper processes on this PC; it answers the handler's value as JSON. */
export type PostHandler = (body: unknown, headers: http.IncomingHttpHeaders) => unknown;

const MAX_POST_BYTES = 8 * 1024 * 1024;

/** A message the page's bridge module sends outside the request table (focus, resize, ...). */
export interface ShellMessage {
  what: string;
  [key: string]: unknown;
}

export interface PageServerOptions {
  /** Folder of the built page; "index.html" in it is the page. */
  pageDir: string;
  /** The data folder, where the chosen port is kept. */
  dataDir: string;
  defaultPort: number;
  secret: string;
  title: string;
  /** Extra origins allowed to open the bridge (a development page server). */
  extraOrigins?: string[];
  log?: (line: string) => void;
}

/** The content policy of the window's page: nothing remote, images only from itself and data. */
export function contentPolicy(origin: string): string {
  const ws = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${ws}`,
    "frame-src blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

function readPortFile(dataDir: string): number | undefined {
  try {
    const n = Number(fs.readFileSync(path.join(dataDir, PORT_FILE), "utf8").trim());
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
  } catch {
    return undefined;
  }
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

export class PageServer {
  private server: http.Server;
  private wss: Promise<WebSocketServer> | undefined;
  private closed = false;
  private handlers = new Map<string, RequestHandler>();
  private posts = new Map<string, PostHandler>();
  private live: WebSocket | undefined;
  /** The live connection's tails, so a chat's next one goes as its growth. */
  private tails = new TailWire();
  private shellListeners = new Set<(m: ShellMessage) => void>();
  private connectListeners = new Set<(connected: boolean) => void>();
  private documentGate: Promise<void> = Promise.resolve();
  port = 0;

  constructor(private readonly o: PageServerOptions) {
    this.server = http.createServer((req, res) => void this.serve(req, res));
    this.server.on("upgrade", (req, socket, head) => void this.upgrade(req, socket, head));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get url(): string {
    return `${this.origin}/`;
  }

  /**
   * Listens on the kept port, else the default one; when that is taken, on a free port, which
   * is then kept for the next start.
   */
  async start(): Promise<number> {
    const kept = readPortFile(this.o.dataDir);
    try {
      this.port = await listen(this.server, kept ?? this.o.defaultPort);
      if (kept === undefined) this.keepPort();
    } catch (err: any) {
      if (err?.code !== "EADDRINUSE" && err?.code !== "EACCES") throw err;
      this.o.log?.(`[varno] window port ${kept ?? this.o.defaultPort} is taken — using another`);
      this.port = await listen(this.server, 0);
      this.keepPort();
    }
    return this.port;
  }

  private keepPort(): void {
    try {
      fs.mkdirSync(this.o.dataDir, { recursive: true });
      fs.writeFileSync(path.join(this.o.dataDir, PORT_FILE), `${this.port}\n`);
    } catch {}
  }

  /** The bridge's socket server; its library loads on the first call (`prepareBridge` calls early). */
  private sockets(): Promise<WebSocketServer> {
    return (this.wss ??= webSocket().then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })));
  }

  /** Loads the bridge's socket library now, while nothing waits on this process (the browser starting). */
  prepareBridge(): void {
    this.sockets().catch(() => {});
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (!this.allowed(req) || (req.url ?? "").split("?")[0] !== "/bridge" || !this.originOk(req.headers.origin, true)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    let wss: WebSocketServer;
    try {
      wss = await this.sockets();
    } catch {
      return void socket.destroy();
    }
    if (this.closed) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
  }

  /** Holds every page document until the promise settles, and until every earlier hold has. */
  holdDocumentsUntil(p: Promise<unknown>): void {
    const held = this.documentGate;
    this.documentGate = Promise.all([held, p.catch(() => {})]).then(() => {});
  }

  handle(channel: string, fn: RequestHandler): void {
    this.handlers.set(channel, fn);
  }

  /** Serves a JSON POST route on the same loopback address, with the same Host and Origin checks. */
  handlePost(route: string, fn: PostHandler): void {
    this.posts.set(route, fn);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  get connected(): boolean {
    return this.live !== undefined;
  }

  /** Pushes a named event to the page; dropped when no page is connected. */
  emit(channel: string, payload?: unknown): boolean {
    const ws = this.live;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    return this.post({ type: "event", channel, payload: channel === "chat:event" ? this.tails.out(payload) : payload });
  }

  /** A message for the page's bridge module itself (notifications, pings, repaint). */
  shell(what: string, extra: Record<string, unknown> = {}): boolean {
    return this.post({ type: "shell", ...extra, what });
  }

  onShell(fn: (m: ShellMessage) => void): () => void {
    this.shellListeners.add(fn);
    return () => this.shellListeners.delete(fn);
  }

  onConnection(fn: (connected: boolean) => void): () => void {
    this.connectListeners.add(fn);
    return () => this.connectListeners.delete(fn);
  }

  async close(): Promise<void> {
    this.closed = true;
    const wss = await this.wss?.catch(() => undefined);
    for (const c of wss?.clients ?? []) c.terminate();
    this.live = undefined;
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private post(msg: unknown): boolean {
    const ws = this.live;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }

  private allowed(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private originOk(origin: string | undefined, required: boolean): boolean {
    if (origin === undefined) return !required;
    return origin === this.origin || (this.o.extraOrigins ?? []).includes(origin);
  }

  private accept(ws: WebSocket, socket: Duplex): void {
    let hello = false;
    // Until the hello is accepted a connection may send only a little: without this, frames up to
    // the bridge's frame limit would be taken in and parsed before the secret is ever checked.
    // The socket's own reader runs first, so a hello and what follows it in one chunk pass.
    let before = 0;
    const countBeforeHello = (chunk: Buffer) => {
      if (hello) return;
      before += chunk.length;
      if (before > BEFORE_HELLO_MAX_BYTES) socket.destroy();
    };
    socket.on("data", countBeforeHello);
    const timer = setTimeout(() => ws.close(4001, "no secret"), HELLO_WINDOW_MS);
    timer.unref();
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => {
      let msg: any;
      try {
        msg = isBinary ? undefined : JSON.parse(data.toString());
      } catch {}
      if (!msg || typeof msg !== "object") return ws.close(4002, "bad message");
      if (!hello) {
        if (msg.type !== "hello" || msg.secret !== this.o.secret) {
          clearTimeout(timer);
          return ws.close(4003, "refused");
        }
        hello = true;
        socket.off("data", countBeforeHello);
        clearTimeout(timer);
        const previous = this.live;
        this.live = ws;
        this.tails = new TailWire();
        if (previous && previous !== ws) previous.close(4004, "replaced");
        for (const fn of this.connectListeners) fn(true);
        this.tellShell({ what: msg.focused === true ? "focus" : "blur" });
        return;
      }
      if (ws !== this.live) return;
      if (msg.type === "request") void this.answer(ws, msg);
      else if (msg.type === "shell" && typeof msg.what === "string") this.tellShell(msg);
    });
    ws.on("close", () => {
      clearTimeout(timer);
      if (this.live === ws) {
        this.live = undefined;
        for (const fn of this.connectListeners) fn(false);
      }
    });
  }

  private tellShell(m: ShellMessage): void {
    for (const fn of this.shellListeners) fn(m);
  }

  private async answer(ws: WebSocket, msg: any): Promise<void> {
    const id = msg.id;
    const channel = typeof msg.channel === "string" ? msg.channel : "";
    const args = Array.isArray(msg.args) ? msg.args : [];
    const fn = this.handlers.get(channel);
    let reply: Record<string, unknown>;
    if (!fn) {
      reply = { type: "result", id, ok: false, error: `No handler registered for '${channel}'`, kind: "Error" };
    } else {
      try {
        const value = await fn(...args);
        reply = { type: "result", id, ok: true, value };
      } catch (err: any) {
        const message = typeof err?.message === "string" ? err.message : String(err);
        // The page names a type fault as such; every other failure is a plain error.
        reply = { type: "result", id, ok: false, error: message, kind: err instanceof TypeError ? "TypeError" : "Error" };
      }
    }
    // An answer for a page that has gone (reloaded, closed) is dropped.
    if (ws === this.live && ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.allowed(req) || !this.originOk(req.headers.origin, false)) {
      res.writeHead(403, { "content-type": "text/plain" }).end("Forbidden");
      return;
    }
    const route = req.method === "POST" ? this.posts.get((req.url ?? "").split("?")[0]) : undefined;
    if (route) return this.answerPost(req, res, route);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? "/", this.origin).pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith("/")) rel += "index.html";
    const file = path.resolve(this.o.pageDir, "." + rel);
    if (rel.includes("\0") || !isInside(this.o.pageDir, file)) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      // The page's files are few and small (the largest well under a megabyte): read at once,
      // they are served without the file pool's round trips, which the first load waits on.
      body = fs.readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const ext = path.extname(file).toLowerCase();
    if (ext === ".html") {
      await this.documentGate;
      body = Buffer.from(body.toString("utf8").replace(/<title>[^<]*<\/title>/, `<title>${this.o.title}</title>`));
    }
    res.writeHead(200, {
      "content-type": MIME[ext] ?? "application/octet-stream",
      "content-security-policy": contentPolicy(this.origin),
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
      "referrer-policy": "no-referrer",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private answerPost(req: http.IncomingMessage, res: http.ServerResponse, fn: PostHandler): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_POST_BYTES) {
        res.writeHead(413).end();
        req.destroy();
      } else chunks.push(c);
    });
    req.on("error", () => {});
    req.on("end", async () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        res.writeHead(400).end();
        return;
      }
      try {
        const value = await fn(body, req.headers);
        res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(value ?? null));
      } catch {
        res.writeHead(500).end();
      }
    });
  }
}
