/**
 * A stand-in of the Anthropic Messages API on 127.0.0.1. Every streamed answer is chosen by a
 * responder from the request's own content (the last user text, the tool results), never from
 * the order of arrival, because the executable sends side requests and resumed histories.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

// ---- what a responder returns ------------------------------------------------------------------

export type Block =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string }
  | { type: "tool_use"; id?: string; name: string; input: Record<string, unknown> };

export type Reply =
  | {
      kind: "message";
      blocks: Block[];
      /** Defaults to "tool_use" when a block calls a tool, else "end_turn". */
      stopReason?: string;
      /** Send this many delta events, then stop writing and keep the stream open. */
      stallAfter?: number;
      /** Milliseconds between delta events, for a reply that streams over time. */
      paceMs?: number;
      /**
       * After this many delta events the stream misbehaves once: "cut-json" writes an event whose
       * data line is cut off mid-JSON, "not-json" a data line that is no JSON at all, and both
       * then go on; "cut" ends the response there, as a dropped connection would.
       */
      breakAfter?: number;
      breakWith?: "cut-json" | "not-json" | "cut";
      /** After this many delta events (0: before the response starts) write nothing until `until` settles. */
      pause?: { after: number; until: Promise<unknown> };
    }
  | {
      kind: "error";
      status: number;
      message?: string;
      /** Sent as the error's "retry-after" header: the executable waits that long before its next try. */
      retryAfterS?: number;
    }
  | { kind: "hang" };

export const text = (t: string): Block => ({ type: "text", text: t });
export const thinking = (t: string): Block => ({ type: "thinking", thinking: t });
export const toolUse = (name: string, input: Record<string, unknown>, id?: string): Block => ({ type: "tool_use", name, input, id });
export const say = (...blocks: Block[]): Reply => ({ kind: "message", blocks });
export const fail = (status: number, message?: string, retryAfterS?: number): Reply => ({ kind: "error", status, message, retryAfterS });

// ---- what was asked --------------------------------------------------------------------------

export interface ApiRequest {
  method: string;
  /** Path without the query string. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON body, or an empty record. */
  body: any;
  /** How many earlier model calls carried the same messages: a retry of the same request counts up. */
  repeat: number;
}

export type Responder = (req: ApiRequest) => Reply;

type ContentBlock = Record<string, any>;

function contentOf(message: any): ContentBlock[] {
  if (!message) return [];
  return typeof message.content === "string" ? [{ type: "text", text: message.content }] : Array.isArray(message.content) ? message.content : [];
}

/** The user messages of a request that the person sent (tool results and reminders left out). */
function promptMessages(body: any): any[] {
  const msgs: any[] = Array.isArray(body?.messages) ? body.messages : [];
  return msgs.filter((m) => m.role === "user" && contentOf(m).some((b) => b.type === "text" && !String(b.text).startsWith("<system-reminder>")));
}

/** The text of the newest prompt in a request (every text block of it, joined by line feeds). */
export function lastPrompt(body: any): string {
  const m = promptMessages(body).at(-1);
  return contentOf(m)
    .filter((b) => b.type === "text" && !String(b.text).startsWith("<system-reminder>"))
    .map((b) => String(b.text))
    .join("\n");
}

/** The tool results that arrived after the newest prompt, oldest first. */
export function toolResultsSincePrompt(body: any): ContentBlock[] {
  const msgs: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const last = promptMessages(body).at(-1);
  const from = last ? msgs.lastIndexOf(last) : 0;
  return msgs.slice(from).flatMap((m) => (m.role === "user" ? contentOf(m).filter((b) => b.type === "tool_result") : []));
}

/** The text of a tool result block. */
export function resultText(block: ContentBlock): string {
  if (typeof block.content === "string") return block.content;
  return Array.isArray(block.content) ? block.content.filter((c: any) => c.type === "text").map((c: any) => c.text).join("\n") : "";
}

/** The request's system blocks joined by line feeds. */
export function systemText(body: any): string {
  const s = body?.system;
  if (typeof s === "string") return s;
  return Array.isArray(s) ? s.map((b: any) => String(b?.text ?? "")).join("\n") : "";
}

/** The image blocks of the newest prompt. */
export function promptImages(body: any): ContentBlock[] {
  return contentOf(promptMessages(body).at(-1)).filter((b) => b.type === "image");
}

// ---- the server --------------------------------------------------------------------------------

export interface MessagesApi {
  /** "http://127.0.0.1:<port>", for ANTHROPIC_BASE_URL. */
  readonly url: string;
  /** Every request, side requests included, in arrival order. */
  readonly requests: ApiRequest[];
  /** The streamed model calls only. */
  turns(): ApiRequest[];
  /** Replace the responder for later requests. */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  429: "rate_limit_error",
  500: "api_error",
  529: "overloaded_error",
};

function usage(body: any): { input_tokens: number; output_tokens: number } {
  return { input_tokens: Math.max(1, Math.ceil(JSON.stringify(body?.messages ?? []).length / 4)), output_tokens: 1 };
}

let toolSeq = 0;

function sse(res: http.ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

/** The delta events of one block, cut into small pieces as a real stream is. */
function deltasOf(block: Block): unknown[] {
  const pieces = (s: string) => s.match(/[\s\S]{1,6}/g) ?? [];
  if (block.type === "text") return pieces(block.text).map((t) => ({ type: "text_delta", text: t }));
  if (block.type === "thinking") return [...pieces(block.thinking).map((t) => ({ type: "thinking_delta", thinking: t })), { type: "signature_delta", signature: "c3RhbmQtaW4=" }];
  return pieces(JSON.stringify(block.input)).map((p) => ({ type: "input_json_delta", partial_json: p }));
}

function startOf(block: Block): Record<string, unknown> {
  if (block.type === "text") return { type: "text", text: "" };
  if (block.type === "thinking") return { type: "thinking", thinking: "", signature: "" };
  return { type: "tool_use", id: block.id ?? `toolu_standin_${++toolSeq}`, name: block.name, input: {} };
}

const BROKEN_LINES = {
  "cut-json": `event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_d\n\n`,
  "not-json": "event: content_block_delta\ndata: the stand-in lost its place\n\n",
} as const;

function stream(res: http.ServerResponse, req: ApiRequest, reply: Extract<Reply, { kind: "message" }>): void {
  const pause = reply.pause;
  if (pause?.after === 0) {
    // Nothing at all, not even the headers, until the pause ends.
    const go = () => stream(res, req, { ...reply, pause: undefined });
    return void pause.until.then(go, go);
  }
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  const u = usage(req.body);
  sse(res, "message_start", {
    type: "message_start",
    message: { id: `msg_standin_${++toolSeq}`, type: "message", role: "assistant", model: req.body?.model ?? "stand-in", content: [], stop_reason: null, stop_sequence: null, usage: u },
  });
  const stall = reply.stallAfter;
  const events: [string, unknown][] = [];
  for (const [index, block] of reply.blocks.entries()) {
    events.push(["content_block_start", { type: "content_block_start", index, content_block: startOf(block) }]);
    for (const delta of deltasOf(block)) events.push(["content_block_delta", { type: "content_block_delta", index, delta }]);
    events.push(["content_block_stop", { type: "content_block_stop", index }]);
  }
  const stopReason = reply.stopReason ?? (reply.blocks.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn");
  events.push(["message_delta", { type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 12 } }]);
  events.push(["message_stop", { type: "message_stop" }]);
  let i = 0;
  let deltas = 0;
  let broken = false;
  let paused = false;
  const next = (): void => {
    while (i < events.length) {
      const [event, data] = events[i];
      const isDelta = event === "content_block_delta";
      if (isDelta && stall !== undefined && deltas >= stall) return; // keep the stream open, write nothing more
      if (event === "message_delta" && stall !== undefined) return;
      if (res.destroyed) return;
      if (isDelta && pause && !paused && deltas >= pause.after) {
        paused = true;
        return void pause.until.then(next, next);
      }
      if (isDelta && reply.breakAfter !== undefined && !broken && deltas >= reply.breakAfter) {
        broken = true;
        if (reply.breakWith === "cut") return void res.end();
        res.write(BROKEN_LINES[reply.breakWith ?? "cut-json"]);
      }
      sse(res, event, data);
      i++;
      if (isDelta) {
        deltas++;
        if (reply.paceMs) return void setTimeout(next, reply.paceMs);
      }
    }
    res.end();
  };
  next();
}

/** A plain (non-streamed) answer: "ok" for the executable's model check, else the reply's blocks whole. */
function plainMessage(req: ApiRequest, reply?: Extract<Reply, { kind: "message" }>): unknown {
  const content = reply ? reply.blocks.map((b) => (b.type === "thinking" ? { ...b, signature: "c3RhbmQtaW4=" } : b.type === "tool_use" ? { ...startOf(b), input: b.input } : b)) : [{ type: "text", text: "ok" }];
  const stopReason = reply?.stopReason ?? (reply?.blocks.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn");
  return {
    id: `msg_standin_${++toolSeq}`,
    type: "message",
    role: "assistant",
    model: req.body?.model ?? "stand-in",
    content,
    stop_reason: stopReason,
    stop_sequence: null,
    usage: usage(req.body),
  };
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

/** Starts the stand-in on a random loopback port. Without a responder every turn answers "ok". */
export async function startMessagesApi(responder: Responder = () => say(text("ok"))): Promise<MessagesApi> {
  let current = responder;
  const requests: ApiRequest[] = [];
  const seen = new Map<string, number>();
  const server = http.createServer((incoming, res) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (c: Buffer) => chunks.push(c));
    incoming.on("end", () => {
      let body: any = {};
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : {};
      } catch {
        body = {};
      }
      const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
      const key = incoming.method === "POST" && url.pathname === "/v1/messages" ? JSON.stringify(body?.messages ?? null) : "";
      const repeat = key ? (seen.get(key) ?? 0) : 0;
      if (key) seen.set(key, repeat + 1);
      const req: ApiRequest = { method: incoming.method ?? "GET", path: url.pathname, headers: incoming.headers, body, repeat };
      requests.push(req);
      answer(req, res);
    });
  });

  function answer(req: ApiRequest, res: http.ServerResponse): void {
    if (req.method === "POST" && req.path === "/v1/messages/count_tokens") return sendJson(res, 200, { input_tokens: usage(req.body).input_tokens });
    if (req.method === "GET" && req.path.startsWith("/v1/models")) {
      return sendJson(res, 200, { data: [{ type: "model", id: "claude-stand-in", display_name: "Stand-in", created_at: "2026-01-01T00:00:00Z" }], has_more: false, first_id: "claude-stand-in", last_id: "claude-stand-in" });
    }
    if (req.method !== "POST" || req.path !== "/v1/messages") return sendJson(res, 404, { type: "error", error: { type: "not_found_error", message: `no route ${req.path}` } });
    // A one-token call is the model check; any other plain call is a model call without streaming.
    if (req.body?.stream !== true && !(Number(req.body?.max_tokens) > 1)) return sendJson(res, 200, plainMessage(req));
    let reply: Reply;
    try {
      reply = current(req);
    } catch (err) {
      reply = fail(500, `responder failed: ${(err as Error).message}`);
    }
    if (reply.kind === "hang") return;
    if (reply.kind === "error") {
      const wait: Record<string, string> = reply.retryAfterS !== undefined ? { "retry-after": String(reply.retryAfterS) } : {};
      return sendJson(res, reply.status, { type: "error", error: { type: ERROR_TYPES[reply.status] ?? "api_error", message: reply.message ?? `stand-in says ${reply.status}` } }, wait);
    }
    if (req.body?.stream !== true) return sendJson(res, 200, plainMessage(req, reply));
    stream(res, req, reply);
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    turns: () => requests.filter((r) => r.method === "POST" && r.path === "/v1/messages" && r.body?.stream === true),
    respond(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
