/**
 * The local proxy: a loopback HTTP server in front of llama-server that speaks the Anthropic
 * Messages API to the agent of a local turn. It serves only loopback host names and callers that
 * present its own key, forwards only the Messages paths, and rewrites what a small model behind
 * llama.cpp cannot take: system messages go to `system`, thinking is off, the output length is
 * held to a quarter of the context, and a context overflow becomes one sentence the agent does
 * not retry. The agent's credential never reaches the server; the server's key is set instead.
 */
import crypto from "node:crypto";
import http from "node:http";
import net from "node:net";
import { Readable } from "node:stream";
import { mcpToolCost, type ToolCost } from "../../shared/local-harness.js";
import { isRecord } from "../../shared/records.js";

export interface LocalProxy {
  /** "http://127.0.0.1:<port>", the address given to the agent. */
  baseUrl: string;
  /** The llama-server it forwards to. */
  upstream: string;
  contextTokens: number;
  /** The server's key, put on every forwarded request. */
  apiKey: string;
  /** The proxy's own key, made for this build: the agent presents it, nobody else has it. */
  proxyKey: string;
  /** Closes every open connection and the listening socket. */
  stop(): Promise<void>;
}

/** The largest Messages body that is read whole and rewritten. */
export const MAX_REWRITE_BYTES = 16 * 1024 * 1024;
export const HEADERS_TIMEOUT_MS = 60_000;
/** The smallest output ceiling the clamp applies. */
export const OUTPUT_FLOOR = 1_024;

export const OUT_OF_ROOM =
  "The reply ran out of room in this model’s context. Start a new chat, or choose a model with a longer context.";
export const TOO_LONG =
  "This conversation is longer than the model on this PC can hold. A smaller model, or a new chat, will fix it.";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
/** The only requests that reach the server: everything else it serves (tools, slots, props) stays closed. */
const FORWARDED = new Set(["POST /v1/messages", "POST /v1/messages/count_tokens", "GET /v1/models"]);
// Hop-by-hop headers, the agent's credential, and compression the proxy would have to undo.
const DROPPED_REQUEST_HEADERS = new Set([
  "host", "content-length", "connection", "authorization", "x-api-key", "transfer-encoding", "keep-alive", "accept-encoding",
]);
const DROPPED_RESPONSE_HEADERS = new Set(["content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"]);

let running: LocalProxy | undefined;
let building: Promise<LocalProxy> | undefined;
let toolCost: ToolCost | undefined;

/** Listens on a port the system picks on 127.0.0.1; answers the port. */
function listenOnLoopback(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      if (typeof address === "object" && address && address.port) resolve(address.port);
      else server.close(() => reject(new Error("no port")));
    });
  });
}

/** A port that was free on 127.0.0.1 a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  server.unref();
  const port = await listenOnLoopback(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The running proxy for these three values, built when there is none (one build at a time). */
export async function ensureLocalProxy(upstream: string, contextTokens: number, apiKey: string): Promise<LocalProxy> {
  for (;;) {
    const p = running;
    if (p && p.upstream === upstream && p.contextTokens === contextTokens && p.apiKey === apiKey) return p;
    if (!building) break;
    await building.catch(() => {});
  }
  const build: Promise<LocalProxy> = buildProxy(upstream, contextTokens, apiKey).finally(() => {
    if (building === build) building = undefined;
  });
  building = build;
  return build;
}

/** Waits for a build in flight, then forgets and stops the proxy. */
export async function stopLocalProxy(): Promise<void> {
  while (building) await building.catch(() => {});
  const p = running;
  running = undefined;
  toolCost = undefined;
  await p?.stop();
}

/** The proxy that runs now, if any. */
export function localProxy(): LocalProxy | undefined {
  return running;
}

/** What the tools of the last forwarded Messages request cost; none before the first. */
export function lastToolCost(): ToolCost | undefined {
  return toolCost;
}

async function buildProxy(upstream: string, contextTokens: number, apiKey: string): Promise<LocalProxy> {
  const old = running;
  running = undefined;
  toolCost = undefined;
  await old?.stop();

  // Sockets to the server are owned by this proxy, so its stop ends them too.
  const agent = new http.Agent({ keepAlive: false });
  const target = { upstream, contextTokens, apiKey, proxyKey: crypto.randomBytes(32).toString("base64url"), agent };
  const server = http.createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 0, requireHostHeader: false }, (req, res) => handle(req, res, target));
  // Port 0 takes a free port without the gap between asking for one and using it.
  const port = await listenOnLoopback(server);
  server.on("error", () => {});
  let stopped: Promise<void> | undefined;
  const proxy: LocalProxy = {
    baseUrl: `http://127.0.0.1:${port}`,
    upstream,
    contextTokens,
    apiKey,
    proxyKey: target.proxyKey,
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      })),
  };
  running = proxy;
  return proxy;
}

// ---------------------------------------------------------------------------------------------
// Serving one request

interface Target {
  upstream: string;
  contextTokens: number;
  apiKey: string;
  proxyKey: string;
  agent: http.Agent;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

const apiError = (type: string, message: string) => ({ type: "error", error: { type, message } });

/** Whether a `Host` header names this PC's loopback interface, with or without a port. */
export function loopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const end = host.startsWith("[") ? host.indexOf("]") + 1 : host.indexOf(":") === -1 ? host.length : host.indexOf(":");
  if (end <= 0) return false;
  return LOOPBACK_HOSTS.has(host.slice(0, end)) && /^(:\d+)?$/.test(host.slice(end));
}

function sameKey(presented: string, key: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(key);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Whether the caller presents the proxy's key, as `x-api-key` or as a bearer token. */
function presentsKey(req: http.IncomingMessage, key: string): boolean {
  const apiKey = req.headers["x-api-key"];
  if (typeof apiKey === "string" && sameKey(apiKey, key)) return true;
  const auth = req.headers.authorization;
  return typeof auth === "string" && /^Bearer /i.test(auth) && sameKey(auth.slice(7).trim(), key);
}

function handle(req: http.IncomingMessage, res: http.ServerResponse, target: Target): void {
  if (!loopbackHost(req.headers.host)) return sendJson(res, 403, { error: "this address serves 127.0.0.1 only" });
  if (!presentsKey(req, target.proxyKey)) return sendJson(res, 401, apiError("authentication_error", "missing or wrong local key"));
  const url = req.url ?? "/";
  const path = url.split("?")[0];
  if (!FORWARDED.has(`${req.method} ${path}`)) return sendJson(res, 404, apiError("not_found_error", "not served here"));
  forward(req, res, target, url, path).catch(() => res.destroy());
}

interface ReadBody {
  chunks: Buffer[];
  /** False when the body passed the rewrite limit; the rest is still in the request. */
  whole: boolean;
}

/** Reads the request body until it ends or passes `limit` bytes. */
function readUpTo(req: http.IncomingMessage, limit: number): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onFail);
      req.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > limit) {
        req.pause();
        done();
        resolve({ chunks, whole: false });
      }
    };
    const onEnd = () => {
      done();
      resolve({ chunks, whole: true });
    };
    const onFail = (e: Error) => {
      done();
      reject(e);
    };
    const onClose = () => onFail(new Error("the request ended early"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onFail);
    req.on("close", onClose);
  });
}

/** The chunks already read, then the rest of the request, unchanged. */
function replay(chunks: Buffer[], req: http.IncomingMessage): Readable {
  return Readable.from(
    (async function* () {
      yield* chunks;
      for await (const chunk of req) yield chunk as Buffer;
    })(),
    { objectMode: false },
  );
}

function requestHeaders(req: http.IncomingMessage, apiKey: string): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, values] of Object.entries(req.headersDistinct)) {
    if (values?.length === 1 && !DROPPED_REQUEST_HEADERS.has(name)) out[name] = values[0];
  }
  out["x-api-key"] = apiKey;
  return out;
}

function responseHeaders(res: http.IncomingMessage): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name) || name.startsWith("access-control-")) continue;
    out[name] = value;
  }
  return out;
}

async function forward(req: http.IncomingMessage, res: http.ServerResponse, target: Target, url: string, path: string): Promise<void> {
  const headers = requestHeaders(req, target.apiKey);
  const hasBody = req.method !== "GET" && req.method !== "HEAD" &&
    (req.headers["content-length"] !== undefined || req.headers["transfer-encoding"] !== undefined);
  let body: Buffer | Readable | undefined;
  if (hasBody && req.method === "POST" && path.startsWith("/v1/messages")) {
    const read = await readUpTo(req, MAX_REWRITE_BYTES);
    if (!read.whole) {
      body = replay(read.chunks, req);
      const length = req.headers["content-length"];
      if (length !== undefined) headers["content-length"] = length;
    } else {
      const bytes = Buffer.concat(read.chunks);
      body = bytes.length > 0 ? rewriteBody(bytes, target.contextTokens) : undefined;
    }
  } else if (hasBody) {
    body = req;
  }
  if (Buffer.isBuffer(body)) headers["content-length"] = body.length;

  const base = new URL(target.upstream);
  const upstream = http.request({
    hostname: base.hostname,
    port: base.port,
    method: req.method,
    path: base.pathname.replace(/\/$/, "") + url,
    headers,
    agent: target.agent,
  });
  // Before the answer's headers the agent learns why; after them the answer simply ends.
  const fail = (err: unknown) => {
    if (!res.headersSent) sendJson(res, 502, apiError("api_error", `the local model is not reachable: ${String(err)}`));
    else if (!res.writableEnded) res.end();
  };
  res.on("close", () => {
    if (!res.writableFinished) upstream.destroy();
  });
  upstream.on("error", fail);
  upstream.on("response", (answer) => {
    answer.on("aborted", () => fail(new Error("the model server closed the connection")));
    answer.on("error", fail);
    relay(answer, res);
  });
  if (body instanceof Readable) {
    body.on("error", () => upstream.destroy());
    body.pipe(upstream);
  } else {
    upstream.end(body);
  }
}

/** Passes the server's answer on; a context overflow becomes a sentence the agent does not retry. */
function relay(answer: http.IncomingMessage, res: http.ServerResponse): void {
  const status = answer.statusCode ?? 502;
  const headers = responseHeaders(answer);
  if (status !== 400 && status !== 500) {
    res.writeHead(status, headers);
    answer.pipe(res);
    return;
  }
  const chunks: Buffer[] = [];
  answer.on("data", (c: Buffer) => chunks.push(c));
  answer.on("end", () => {
    const bytes = Buffer.concat(chunks);
    const sentence = contextSentence(status, bytes.toString("utf8"));
    if (sentence) return sendJson(res, 400, apiError("invalid_request_error", sentence), headers);
    res.writeHead(status, headers);
    res.end(bytes);
  });
}

// ---------------------------------------------------------------------------------------------
// Rewrites of a Messages request

/** The body to send for a whole Messages body: rewritten compact JSON, or the bytes as they came. */
export function rewriteBody(bytes: Buffer, contextTokens: number): Buffer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return bytes;
  }
  if (!isRecord(parsed)) return bytes;
  if ("tools" in parsed) toolCost = mcpToolCost(parsed.tools);
  const rewritten = rewriteRequest(parsed, contextTokens);
  return rewritten ? Buffer.from(JSON.stringify(rewritten)) : bytes;
}

/** The request after the system hoist, the thinking switch and the output clamp; none when unchanged. */
export function rewriteRequest(request: Record<string, unknown>, contextTokens: number): Record<string, unknown> | undefined {
  const hoisted = hoistSystem(request);
  const thoughtless = disableThinking(hoisted ?? request);
  const clamped = clampOutput(thoughtless ?? hoisted ?? request, contextTokens);
  return clamped ?? thoughtless ?? hoisted;
}

function blocksOf(content: unknown): unknown[] {
  if (typeof content === "string") return content ? [{ type: "text", text: content }] : [];
  return Array.isArray(content) ? content : [];
}

/** System messages move into `system`, after its own content; none when there are none to move. */
export function hoistSystem(request: Record<string, unknown>): Record<string, unknown> | undefined {
  const messages = request.messages;
  if (!Array.isArray(messages)) return undefined;
  const isSystem = (m: unknown) => isRecord(m) && m.role === "system";
  const moved = messages.filter(isSystem);
  const kept = messages.filter((m) => !isSystem(m));
  if (moved.length === 0 || kept.length === 0) return undefined;
  const system = [...blocksOf(request.system), ...moved.flatMap((m) => blocksOf((m as Record<string, unknown>).content))];
  return { ...request, system, messages: kept };
}

/** Thinking off, both as the Messages field and as the chat template's switch. */
export function disableThinking(request: Record<string, unknown>): Record<string, unknown> | undefined {
  const kwargs = isRecord(request.chat_template_kwargs) ? request.chat_template_kwargs : {};
  if (isRecord(request.thinking) && request.thinking.type === "disabled" && kwargs.enable_thinking === false) return undefined;
  return { ...request, thinking: { type: "disabled" }, chat_template_kwargs: { ...kwargs, enable_thinking: false } };
}

/** `max_tokens` held to a quarter of the context, never below the floor. */
export function clampOutput(request: Record<string, unknown>, contextTokens: number): Record<string, unknown> | undefined {
  if (!(typeof contextTokens === "number" && contextTokens > 0)) return undefined;
  const ceiling = Math.max(OUTPUT_FLOOR, Math.floor(contextTokens / 4));
  const asked = request.max_tokens;
  if (typeof asked !== "number" || !(asked > ceiling)) return undefined;
  return { ...request, max_tokens: ceiling };
}

// ---------------------------------------------------------------------------------------------
// Context overflow

function grouped(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

function asNumber(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The sentence for a server answer that says the context ran out, or none for any other answer. */
export function contextSentence(status: number, text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  const error = isRecord(body) && isRecord(body.error) ? body.error : undefined;
  if (!error) return undefined;
  if (status === 400) {
    if (error.type !== "exceed_context_size_error") return undefined;
    const room = asNumber(error.n_ctx);
    const needed = asNumber(error.n_prompt_tokens);
    if (room === undefined || needed === undefined) return TOO_LONG;
    return `This PC has room for ${grouped(room)} tokens with this model, and the request needed ${grouped(needed)}. Start a new chat, choose a model that needs less memory, or close something to free some up.`;
  }
  if (status === 500 && typeof error.message === "string" && /context size has been exceeded/i.test(error.message)) return OUT_OF_ROOM;
  return undefined;
}
