/**
 * A local stand-in of the hosted Varno service, for tests and development: the account API, the
 * relay and the phone origin on one loopback server, as the PC and the phone rely on them. It
 * checks signatures with the same protocol modules the PC and the phone run. Test hooks (confirm
 * or expire a sign-in, move the clock, close sockets, tamper with frames, read counters) exist
 * only when it is started with `testHooks`, and answer only loopback callers.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { requestMessage, SIGNATURE_WINDOW_SECONDS } from "../../phone/crypto.js";
import { verifyMessage } from "../../phone/device-key.js";
import { isRecord } from "../../src/shared/records.js";
import { writeJsonAtomic } from "../../src/main/platform/files.js";
import { phoneFile } from "../../src/main/phone/server.js";
import { AccountBook, isEmail, type Answer, type Device } from "./accounts.js";
import { RelayHub, type Direction, type Tamper } from "./relay.js";
import { apiRoutes, readBody, type ApiRoutes } from "./api-stub.js";

/**
 * Every field is optional: with none set the server keeps no state file, offers no test hooks,
 * writes no log and answers 404 for the phone page.
 */
export interface HostedOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /**
   * Listening address. An IPv6 literal is given bare; startHosted adds the brackets when it builds
   * the URL.
   */
  host?: string;
  /** The built phone page, served on the same origin. */
  phoneDir?: string;
  /** Keeps the devices across restarts of a long development run. */
  stateFile?: string;
  testHooks?: boolean;
  /** Seconds added to the service's clock. */
  clockOffset?: number;
  /** The address phones and browsers use, when it is not the listening one (a LAN address). */
  publicUrl?: string;
  /**
   * Receives one line for each accepted sign-in start, with its confirm link. When left out, the
   * lines are dropped.
   */
  log?: (line: string) => void;
}

/** What the stand-in answers to the account API, for the tests of bad answers. */
export type ApiMode = "normal" | "html" | "silent";

/**
 * Live tallies that grow for the service's lifetime; the `counters` hook hands out copies of them.
 */
export interface HostedCounters {
  /** Requests by "<METHOD> <path>". */
  api: Record<string, number>;
  /** Signed requests refused for their time. */
  clock: number;
}

/**
 * `book`, `relay` and `api` are the very objects the running service uses, so a change made
 * through them shows in the next request.
 */
export interface Hosted {
  port: number;
  /** http://host:port: the account API and the phone origin. */
  url: string;
  /** ws://host:port: the relay. */
  relayUrl: string;
  book: AccountBook;
  relay: RelayHub;
  /** The feedback and catalogue routes: the reports received and the shared items. */
  api: ApiRoutes;
  /** Present only with `testHooks`. */
  hooks?: TestHooks;
  close(): Promise<void>;
}

/**
 * 65,536, the cap handed to readBody for account calls, the confirm form and test hook arguments.
 */
const API_BODY_LIMIT = 64 * 1024;
/**
 * Inline styles must stay allowed because page() puts its layout in a style attribute; the form
 * may post only to the same origin, and scripts and framing are blocked.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

function json(res: http.ServerResponse, a: Answer): void {
  res.writeHead(a.status, { "content-type": "application/json" }).end(JSON.stringify(a.body));
}

/**
 * The third form is how a dual-stack listener reports an IPv4 loopback caller. A socket that is
 * already gone has no address and counts as not loopback.
 */
function isLoopback(req: http.IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? "";
  return a === "127.0.0.1" || a === "::1" || a === "::ffff:127.0.0.1";
}

/**
 * One pass turns each special character into its numeric entity, for example `<` (code 60) into
 * `&#60;`, so an ampersand is not escaped twice. Quotes are covered too, which the e-mail field's
 * attribute value needs.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title only. `body` is inserted as HTML, so callers must escape whatever text from
 * outside they put into it.
 */
function page(res: http.ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title>
<body style="font-family:system-ui;max-width:28rem;margin:3rem auto;padding:0 1rem"><h1>${escapeHtml(title)}</h1>${body}</body>`;
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-security-policy": PAGE_CSP }).end(html);
}

// ---- the service ---------------------------------------------------------------------------

export class HostedService {
  readonly book: AccountBook;
  readonly relay: RelayHub;
  /** Shares and votes come from the PC whose signature they carry. */
  readonly catalogue: ApiRoutes = apiRoutes({
    caller: async (r) => {
      // signedBy reads only the method and headers of its request, so this small object is enough.
      // The target keeps its query, because the signature covers it. A refusal becomes undefined
      // here, though a wrong time still raises the clock counter.
      const signed = await this.signedBy({ method: r.method, headers: r.headers } as http.IncomingMessage, new URL(r.target, "http://hosted.invalid"), r.text);
      return "id" in signed ? signed.id : undefined;
    },
  });
  readonly counters: HostedCounters = { api: {}, clock: 0 };
  /**
   * In seconds, and mutable: the `clock` hook replaces it while the service runs.
   */
  clockOffset: number;
  apiMode: ApiMode = "normal";
  /** While set, sign-in polls wait for `releasePolls`. */
  pollGate: Promise<void> | null = null;
  private releaseGate: (() => void) | null = null;
  /**
   * Responses left unanswered by the silent mode, kept so that they can be destroyed later; each
   * removes itself once it closes.
   */
  private readonly held = new Set<http.ServerResponse>();
  /**
   * Empty until startHosted knows the real port; confirm links are built from it on each call.
   */
  origin = "";
  hooks?: TestHooks;

  constructor(private readonly o: HostedOptions) {
    this.clockOffset = o.clockOffset ?? 0;
    // The book and the relay share this one function, so changing the offset moves time for both
    // at once, and for the signature check.
    const now = () => this.now();
    this.book = new AccountBook(now);
    this.relay = new RelayHub(this.book, now);
    if (o.stateFile) {
      // A missing or unreadable file, as on a first run, must not stop the start, so errors are
      // swallowed.
      try {
        this.book.restore(JSON.parse(fs.readFileSync(o.stateFile, "utf8")));
      } catch {}
    }
  }

  /**
   * Whole Unix seconds, the unit of the signed timestamps.
   */
  now(): number {
    return Math.floor(Date.now() / 1000) + this.clockOffset;
  }

  private log(line: string): void {
    this.o.log?.(line);
  }

  /**
   * Runs after a device is added or revoked. Mode 0o600 keeps the file readable by its owner only.
   */
  private save(): void {
    if (this.o.stateFile) writeJsonAtomic(this.o.stateFile, this.book.snapshot(), { mode: 0o600 });
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://hosted.invalid");
    const p = url.pathname;
    // The prefixes must be tested before the GET fallback, which would otherwise look for these
    // paths among the phone page's files.
    if (p.startsWith("/v1/")) return this.api(req, res, url);
    if (p.startsWith("/confirm/")) return this.confirmPage(req, res, p.slice("/confirm/".length));
    if (p.startsWith("/__test/")) return this.testHook(req, res, p.slice("/__test/".length));
    if (req.method === "GET" || req.method === "HEAD") return this.phoneFile(res, p);
    res.writeHead(404).end("not found");
  }

  // ---- the account API ----

  private async api(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // The query is left out, so calls that differ only in it share a counter and a case. The
    // method is part of the key: a GET to a POST route ends in the 404 below.
    const route = `${req.method} ${url.pathname}`;
    // Counted before the mode is looked at, so calls left silent or answered with HTML are counted
    // as well.
    this.counters.api[route] = (this.counters.api[route] ?? 0) + 1;
    if (this.apiMode === "silent") {
      this.held.add(res);
      res.on("close", () => this.held.delete(res));
      return;
    }
    if (this.apiMode === "html") {
      res.writeHead(200, { "content-type": "text/html" }).end("<html><body>Service temporarily unavailable</body></html>");
      return;
    }
    // Has to come before readBody: a request stream can be consumed only once, and these routes
    // need the body for their own signature check.
    if (this.catalogue.handle(req, res)) return;
    let text: string;
    try {
      text = await readBody(req, API_BODY_LIMIT);
    } catch {
      return json(res, { status: 413, body: { error: "The request is too large." } });
    }
    let body: unknown = undefined;
    // An empty body is legal, as with GET, and leaves `body` undefined for the book to judge.
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        return json(res, { status: 400, body: { error: "The request is not JSON." } });
      }
    }
    switch (route) {
      case "POST /v1/auth/start": {
        const a = this.book.start(body, (id) => `${this.origin}/confirm/${id}`);
        // Only an accepted start is logged, so a refused one never prints a link.
        if (a.status === 200 && isRecord(body)) {
          const to = isEmail(body.email) ? ` (the link mailed to ${body.email})` : "";
          this.log(`sign-in of ${String(body.kind)} "${String(body.name ?? "")}": confirm at ${this.origin}/confirm/${String(body.id)}${to}`);
        }
        return json(res, a);
      }
      case "POST /v1/auth/poll": {
        // The wait comes before the book is asked, so a poll held here sees a confirmation made in
        // the meantime.
        if (this.pollGate) await this.pollGate;
        return json(res, await this.book.poll(body));
      }
      case "GET /v1/pubkey":
        return json(res, { status: 200, body: { service: "varno-hosted-stand-in" } });
      case "GET /v1/account":
      case "POST /v1/devices/revoke": {
        // Takes the raw text, not the parsed body: serialising the JSON again could change bytes
        // and break the signature.
        const signed = await this.signedBy(req, url, text);
        if (!("id" in signed)) return json(res, signed);
        if (route === "GET /v1/account") return json(res, { status: 200, body: this.book.overview(signed) });
        return json(res, this.revoke(signed, isRecord(body) ? body.id : undefined));
      }
      default:
        return json(res, { status: 404, body: { error: "No such call." } });
    }
  }

  /** The device whose signature the request carries, or the 401 to answer. */
  private async signedBy(req: http.IncomingMessage, url: URL, body: string): Promise<Device | Answer> {
    const id = req.headers["x-varno-id"];
    const tsText = req.headers["x-varno-ts"];
    const sig = req.headers["x-varno-sig"];
    // A repeated or absent header may not be a string; the type checks here and below turn such
    // requests into a 401.
    const device = typeof id === "string" ? this.book.devices.get(id) : undefined;
    // Digits only, so "-5", "1.5" and an empty value are refused before Number sees them.
    if (!device || typeof tsText !== "string" || typeof sig !== "string" || !/^\d+$/.test(tsText)) {
      return { status: 401, body: { error: "This device is not signed in." } };
    }
    const ts = Number(tsText);
    // Applies in both directions, and a difference of exactly the window still passes. The answer
    // carries the service's time, so a caller can tell a wrong clock from a missing sign-in.
    if (Math.abs(this.now() - ts) > SIGNATURE_WINDOW_SECONDS) {
      this.counters.clock++;
      return { status: 401, body: { error: "clock", now: this.now() } };
    }
    const message = await requestMessage(req.method ?? "GET", url.pathname + url.search, ts, body);
    if (!(await verifyMessage(device.pk, message, sig))) return { status: 401, body: { error: "This device is not signed in." } };
    return device;
  }

  /**
   * Shared by the API route and the `revoke` hook. The book decides first; a refusal comes back as
   * an Answer, which has no `kind`, and nothing is saved or dropped. Otherwise the removal is
   * saved before the relay drops the device and has the account's others re-checked.
   */
  private revoke(asker: Device, id: unknown): Answer {
    const removed = this.book.revoke(asker, id);
    if (!("kind" in removed)) return removed;
    this.save();
    this.relay.dropDevice(removed);
    this.relay.recheck(this.book.accountOf(removed));
    return { status: 200, body: { ok: true } };
  }

  /** The account gained a device: its PCs are told, so that they learn the new phone's key. */
  private joined(device: Device): void {
    this.save();
    this.relay.recheck(this.book.accountOf(device));
  }

  // ---- the confirm page (the stand-in's "continue with ..." and e-mailed link) ----

  private async confirmPage(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    const pending = this.book.pending.get(id);
    // A pending sign-in that already has its device was confirmed, so its link works once.
    if (!pending || pending.device) return page(res, 404, "No such sign-in", "<p>This sign-in link is unknown or was already used.</p>");
    if (req.method === "POST") {
      // A body that is too large or fails to arrive counts as an empty form, and confirm then gets
      // an empty address.
      const form = new URLSearchParams(await readBody(req, API_BODY_LIMIT).catch(() => ""));
      try {
        this.joined(this.book.confirm(id, form.get("email")?.trim() ?? ""));
      } catch (err) {
        return page(res, 400, "Not signed in", `<p>${escapeHtml((err as Error).message)}</p>`);
      }
      return page(res, 200, "Signed in", "<p>You can close this tab and go back to Varno.</p>");
    }
    const email = escapeHtml(pending.email ?? "");
    page(
      res,
      200,
      "Sign in to Varno",
      `<p>Confirm the sign-in of <b>${escapeHtml(pending.name)}</b> (${pending.kind === "pc" ? "a PC" : "a phone"}).</p>
<form method="post"><label>E-mail <input name="email" type="email" required value="${email}"></label> <button>Confirm</button></form>`,
    );
  }

  // ---- the phone origin ----

  private async phoneFile(res: http.ServerResponse, p: string): Promise<void> {
    if (!this.o.phoneDir) return void res.writeHead(404).end("not found");
    // A failed lookup is answered as a plain 404 instead of reaching the 500 handler.
    const a = await phoneFile(this.o.phoneDir, p).catch(() => ({ status: 404, headers: {}, body: Buffer.from("not found") }));
    res.writeHead(a.status, a.headers).end(a.body);
  }

  // ---- test hooks ----

  private async testHook(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
    const hooks = this.hooks;
    // Each failed condition gives the same 404. Object.hasOwn keeps inherited names such as
    // "toString" from passing as hooks, which is what makes the cast below hold.
    if (!hooks || !isLoopback(req) || req.method !== "POST" || !Object.hasOwn(HOOK_NAMES, name)) {
      res.writeHead(404).end("not found");
      return;
    }
    try {
      const text = await readBody(req, API_BODY_LIMIT);
      const args = text ? JSON.parse(text) : {};
      const value = await (hooks[name as keyof TestHooks] as (a: unknown) => unknown)(args);
      // Hooks that return nothing give undefined, which JSON cannot carry; null keeps the answer
      // parseable.
      json(res, { status: 200, body: value ?? null });
    } catch (err) {
      json(res, { status: 400, body: { error: (err as Error).message } });
    }
  }

  makeHooks(): TestHooks {
    // Throws on an empty list, so a hook aimed at a disconnected device fails visibly (a 400 over
    // HTTP) instead of doing nothing.
    const socketsOf = (id: unknown) => {
      const list = typeof id === "string" ? this.relay.socketsOf(id) : [];
      if (!list.length) throw new Error("That device has no socket.");
      return list;
    };
    return {
      confirm: ({ id, email = "dev@example.test" }) => {
        const device = this.book.confirm(id, email);
        this.joined(device);
        return { id: device.id };
      },
      expire: ({ id }) => this.book.expire(id),
      enroll: ({ kind, email, name, pk }) => {
        const device = this.book.enroll(kind, email, name ?? (kind === "pc" ? "PC" : "Phone"), pk);
        this.joined(device);
        return { id: device.id };
      },
      revoke: ({ id }) => {
        const device = this.book.devices.get(id);
        if (!device) throw new Error("No such device.");
        // The device acts as its own asker, so no second device of the account is needed.
        return this.revoke(device, id).body;
      },
      clock: ({ offset }) => {
        // The offset is absolute: sending 60 twice leaves 60, not 120. A missing or non-numeric
        // value resets it to 0.
        this.clockOffset = Number(offset) || 0;
        return { now: this.now() };
      },
      recheck: ({ pc }) => {
        const device = this.book.devices.get(pc);
        if (!device) throw new Error("No such device.");
        this.relay.recheck([device]);
      },
      send: ({ to, text, from }) => {
        // With from "p1" and text "hi" the sockets get "p1", a line break, then "hi".
        for (const ws of socketsOf(to)) ws.send(from ? `${from}\n${text}` : text);
      },
      close: ({ id, code, reason = "" }) => {
        for (const ws of socketsOf(id)) ws.close(code, reason);
      },
      tamper: ({ direction, mode }) => this.relay.setTamper(direction, mode),
      dropWelcomes: ({ on }) => {
        this.relay.dropWelcomes = on;
      },
      // Each call sets both switches, so an empty record turns both off.
      hostile: ({ keepRemoved = false, withholdRechecks = false }) => {
        this.relay.keepRemoved = keepRemoved;
        this.relay.withholdRechecks = withholdRechecks;
      },
      api: ({ mode }) => {
        this.apiMode = mode;
        // Held callers get a broken connection rather than a late answer; the mode is already
        // normal, so a retry is served.
        if (mode === "normal") for (const res of this.held) res.destroy();
      },
      holdPolls: () => {
        // A second hold keeps the existing gate. Replacing it would lose the resolver that earlier
        // polls wait on.
        this.pollGate ??= new Promise((resolve) => (this.releaseGate = resolve));
      },
      releasePolls: () => {
        this.releaseGate?.();
        // Cleared after resolving, so later polls pass at once and a new hold can make a fresh
        // gate.
        this.pollGate = this.releaseGate = null;
      },
      // Copies, so a reading taken in-process does not change with later requests.
      counters: () => ({ api: { ...this.counters.api }, clock: this.counters.clock, relay: structuredClone(this.relay.counters) }),
    };
  }

  /**
   * Used at shutdown: ends the silent responses and lets gated polls run on, so no handler stays
   * waiting.
   */
  closeHeld(): void {
    for (const res of this.held) res.destroy();
    this.releaseGate?.();
  }
}

/** The test hooks, by name; each takes one JSON record. */
export interface TestHooks {
  confirm(a: { id?: string; email?: string }): { id: string };
  expire(a: { id?: string }): void;
  enroll(a: { kind: "pc" | "phone"; email: string; name?: string; pk: string }): { id: string };
  revoke(a: { id: string }): unknown;
  clock(a: { offset: number }): { now: number };
  recheck(a: { pc: string }): void;
  /** A raw text to a device's sockets; with `from`, behind that phone id's line (towards a PC). */
  send(a: { to: string; text: string; from?: string }): void;
  close(a: { id: string; code: number; reason?: string }): void;
  tamper(a: { direction: Direction; mode: Tamper }): void;
  dropWelcomes(a: { on: boolean }): void;
  /** The relay turns against the PC: removed devices keep their sockets, re-checks are not sent. */
  hostile(a: { keepRemoved?: boolean; withholdRechecks?: boolean }): void;
  api(a: { mode: ApiMode }): void;
  holdPolls(a?: unknown): void;
  releasePolls(a?: unknown): void;
  counters(a?: unknown): { api: Record<string, number>; clock: number; relay: RelayHub["counters"] };
}

/**
 * The Record type makes the compiler demand an entry for each hook, so one added to TestHooks
 * cannot be forgotten here.
 */
const HOOK_NAMES: Record<keyof TestHooks, true> = {
  confirm: true, expire: true, enroll: true, revoke: true, clock: true, recheck: true, send: true,
  close: true, tamper: true, dropWelcomes: true, hostile: true, api: true, holdPolls: true, releasePolls: true, counters: true,
};

/** Starts the stand-in; it listens on 127.0.0.1 unless told otherwise. */
export async function startHosted(o: HostedOptions = {}): Promise<Hosted> {
  const service = new HostedService(o);
  if (o.testHooks) service.hooks = service.makeHooks();
  const server = http.createServer((req, res) => {
    service.handle(req, res).catch((err) => {
      // Once headers are out the status cannot change, so cutting the connection is the only way
      // left to signal failure.
      if (!res.headersSent) json(res, { status: 500, body: { error: (err as Error).message } });
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    if (!service.relay.upgrade(req, socket, head)) socket.destroy();
  });
  const host = o.host ?? "127.0.0.1";
  // A failed listen, such as a port in use, rejects and so fails startHosted itself.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port ?? 0, host, () => resolve());
  });
  // Read back from the server, since port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(":") ? `[${host}]` : host;
  service.origin = o.publicUrl?.replace(/\/+$/, "") ?? `http://${shown}:${port}`;
  return {
    port,
    url: service.origin,
    relayUrl: service.origin.replace(/^http/, "ws"),
    book: service.book,
    relay: service.relay,
    api: service.catalogue,
    hooks: service.hooks,
    close: async () => {
      // Pending work is ended before the server closes: server.close calls back only when the
      // connections are gone, and closeAllConnections does not reach upgraded sockets, so the
      // relay is closed separately.
      service.closeHeld();
      service.relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
