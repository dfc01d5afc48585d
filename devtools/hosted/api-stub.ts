/**
 * The feedback and prompt-catalogue routes of the hosted API, for tests and development: an
 * in-memory catalogue, the reports received, and scripted faults. The hosted-service stand-in
 * serves these routes beside its account API and relay through `apiRoutes`, with shares and
 * votes signed by an enrolled PC; `startApiStub` serves them alone on 127.0.0.1 (port 0 unless
 * given), with a bearer token standing for the signature.
 */
import http from "node:http";
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";

// ---- Records -----------------------------------------------------------------------------

export interface StubItem {
  id: string;
  kind: "rule" | "base";
  title: string;
  author?: string;
  body: string;
  /**
   * Orders the "new" listing, largest first, and breaks ties in the "top" one.
   */
  createdAt: number;
  /** Who voted for it. */
  voters: Set<string>;
}

export interface Received {
  method: string;
  path: string;
  /** The path with its query, as signed. */
  target: string;
  /**
   * Repeated keys keep their values in order, so `q=a&q=b` gives `{ q: ["a", "b"] }`; the routes
   * read only the first value.
   */
  query: Record<string, string[]>;
  headers: http.IncomingHttpHeaders;
  /** The body as sent. */
  text: string;
}

/** A scripted answer: a status with a raw body, a connection left hanging, or one cut. */
export type Fault = { status: number; body?: string } | "stall" | "reset";

export interface ApiStubOptions {
  items?: Array<Omit<StubItem, "voters" | "createdAt"> & { votes?: number; createdAt?: number }>;
  /** Who a signed call comes from; none answers 401. By default the token of a bearer header. */
  caller?(req: Received): string | undefined | Promise<string | undefined>;
  /** Called before the routes with every call; a fault answers in their place. */
  fault?(req: Received): Fault | undefined;
}

export const PAGE_SIZE = 20;
const MAX_BODY = 1024 * 1024;
const PREVIEW_CHARS = 160;

export interface ApiRoutes {
  items: Map<string, StubItem>;
  feedback: unknown[];
  /**
   * Filled once a call's body has been read in full and before any fault is applied, so calls
   * answered by a fault are here too, while one with an oversized body is not.
   */
  requests: Received[];
  /** Answers a call of these routes; false for any other path, which is left untouched. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

// ---- Routes ------------------------------------------------------------------------------

function bearer(req: Received): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === "string" ? /^Bearer (\S+)$/.exec(h) : null;
  return m ? m[1] : undefined;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // short count would truncate the JSON.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** A request's body as text; rejects, and drops the connection, past `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // A body of exactly `limit` bytes still passes. The promise is rejected before the request
      // is destroyed, so the caller gets this error and not one that follows from the teardown.
      if (size > limit) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    // Decoded only after joining, because a multi-byte character may be split between two chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * The public form of an item: voter names are reduced to a count and the text to its first
 * characters. The single-item route adds the full body to it.
 */
function listed(item: StubItem) {
  return { id: item.id, kind: item.kind, title: item.title, author: item.author, votes: item.voters.size, preview: item.body.slice(0, PREVIEW_CHARS) };
}

/**
 * Gives undefined for broken JSON and also for null, arrays and bare values, so callers can read
 * fields from the result without further checks.
 */
function parse(text: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export function apiRoutes(o: ApiStubOptions = {}): ApiRoutes {
  const items = new Map<string, StubItem>();
  let seeded = 0;
  for (const it of o.items ?? []) {
    // Seeded votes become made-up voters, since the count is the size of the set: `votes: 3` gives
    // seed-0, seed-1 and seed-2.
    const voters = new Set<string>(Array.from({ length: it.votes ?? 0 }, (_, i) => `seed-${i}`));
    // The counter advances only for items without their own `createdAt`. Those get 0, 1, 2 and so
    // on, which lists later seeds first and puts new shares, stamped in milliseconds, ahead of
    // them.
    items.set(it.id, { id: it.id, kind: it.kind, title: it.title, author: it.author, body: it.body, createdAt: it.createdAt ?? seeded++, voters });
  }
  const feedback: unknown[] = [];
  const requests: Received[] = [];
  const caller = o.caller ?? bearer;

  async function route(r: Received, res: http.ServerResponse): Promise<void> {
    const fault = o.fault?.(r);
    // The response is neither written nor ended, so the client waits until it gives up or the
    // server closes.
    if (fault === "stall") return;
    if (fault === "reset") return void res.socket?.destroy();
    if (fault) {
      res.writeHead(fault.status, { "content-type": "application/json" });
      return void res.end(fault.body ?? "");
    }
    const one = /^\/v1\/catalogue\/([^/]+)$/.exec(r.path);
    const vote = /^\/v1\/catalogue\/([^/]+)\/vote$/.exec(r.path);
    if (r.method === "POST" && r.path === "/v1/feedback") {
      const body = parse(r.text);
      if (!body || typeof body.message !== "string" || body.message.trim() === "") return send(res, 400, { error: "Write a message first." });
      feedback.push(body);
      return send(res, 200, {});
    }
    if (r.method === "GET" && r.path === "/v1/catalogue") {
      const sort = r.query.sort?.[0] ?? "new";
      const q = (r.query.q?.[0] ?? "").toLowerCase();
      // A missing, unreadable or negative cursor starts at the first item.
      const from = Math.max(0, Number.parseInt(r.query.cursor?.[0] ?? "0", 10) || 0);
      // The search ignores case and looks in title, body and author. Equal vote counts make the
      // first comparison 0, so `||` falls through to the creation time.
      const all = [...items.values()]
        .filter((it) => !q || `${it.title}\n${it.body}\n${it.author ?? ""}`.toLowerCase().includes(q))
        .sort((a, b) => (sort === "top" ? b.voters.size - a.voters.size : 0) || b.createdAt - a.createdAt);
      const page = all.slice(from, from + PAGE_SIZE);
      // The cursor is the offset of the next page. With 45 items the pages start at 0, 20 and 40
      // and return "20", "40" and null.
      return send(res, 200, { items: page.map(listed), cursor: from + PAGE_SIZE < all.length ? String(from + PAGE_SIZE) : null });
    }
    if (r.method === "GET" && one) {
      const item = items.get(one[1]);
      return item ? send(res, 200, { item: { ...listed(item), body: item.body } }) : send(res, 404, { error: "not found" });
    }
    // The caller is worked out just for shares and votes, so reading the catalogue and sending
    // feedback need no identity.
    const who = r.method === "POST" && (r.path === "/v1/catalogue" || vote) ? await caller(r) : undefined;
    if (r.method === "POST" && r.path === "/v1/catalogue") {
      if (!who) return send(res, 401, { error: "Sign in first." });
      // An unreadable body becomes an empty record and is refused below with the same 400 as
      // missing fields.
      const body = parse(r.text) ?? {};
      const kind = body.kind === "rule" || body.kind === "base" ? body.kind : undefined;
      const title = typeof body.title === "string" ? body.title.trim() : "";
      const text = typeof body.body === "string" ? body.body.trim() : "";
      if (!kind || !title || !text) return send(res, 400, { error: "A share needs a kind, a title and a text." });
      const id = crypto.randomBytes(16).toString("hex");
      const author = typeof body.author === "string" && body.author ? body.author : undefined;
      items.set(id, { id, kind, title, author, body: text, createdAt: Date.now(), voters: new Set() });
      return send(res, 200, { id });
    }
    if (r.method === "POST" && vote) {
      if (!who) return send(res, 401, { error: "Sign in first." });
      const item = items.get(vote[1]);
      if (!item) return send(res, 404, { error: "not found" });
      // Only a literal `true` retracts; any other body, even an empty one, counts as a vote. As
      // voters form a set, voting twice or retracting an absent vote leaves the count unchanged.
      if (parse(r.text)?.retract === true) item.voters.delete(who);
      else item.voters.add(who);
      return send(res, 200, { votes: item.voters.size, voted: item.voters.has(who) });
    }
    send(res, 404, { error: "not found" });
  }

  return {
    items,
    feedback,
    requests,
    // Decides by path alone and returns at once; after true the response belongs to these routes,
    // which answer later, when the body has arrived.
    handle(req, res) {
      const url = new URL(req.url ?? "/", "http://stub");
      if (url.pathname !== "/v1/feedback" && !url.pathname.startsWith("/v1/catalogue")) return false;
      readBody(req, MAX_BODY).then(
        (text) => {
          const query: Record<string, string[]> = {};
          for (const [k, v] of url.searchParams) (query[k] ??= []).push(v);
          const r: Received = { method: req.method ?? "GET", path: url.pathname, target: url.pathname + url.search, query, headers: req.headers, text };
          requests.push(r);
          // Errors thrown by `fault` or `caller` end here too. Once headers are out the status
          // can't change, so the connection is cut instead.
          route(r, res).catch(() => (res.headersSent ? res.destroy() : send(res, 500, { error: "The stub failed." })));
        },
        () => {},
      );
      return true;
    },
  };
}

// ---- Serving them alone ------------------------------------------------------------------

export interface ApiStub extends ApiRoutes {
  url: string;
  close(): Promise<void>;
}

export async function startApiStub(o: ApiStubOptions & { port?: number } = {}): Promise<ApiStub> {
  const routes = apiRoutes(o);
  const server = http.createServer((req, res) => {
    if (!routes.handle(req, res)) send(res, 404, { error: "not found" });
  });
  await new Promise<void>((resolve) => server.listen(o.port ?? 0, "127.0.0.1", resolve));
  // Read back after listening, because port 0 lets the system choose a free one.
  const { port } = server.address() as AddressInfo;
  return {
    ...routes,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first: `close` calls back only when none remain, and a stalled
        // response would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
