/**
 * The phone-access services the rest of the back end calls, until the phone server and the
 * relay host exist. The pure pieces (the sent-image slimming, the route registry, the token)
 * are complete; the sync ring keeps its rules but stays empty while no phone polls, which is
 * always so here; the relay host and account service answer as they do when they are absent.
 */
import crypto from "node:crypto";
import type { ChatMessage, ToolCall } from "../shared/types.js";

// ---- Ports -------------------------------------------------------------------------------

export interface PhonePorts {
  phone: number;
  supervisor: number;
  https: number;
}

function envPort(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** The phone ports, moved for an isolated development run; each variable overrides its own. */
export function phonePorts(isolated: boolean, env: NodeJS.ProcessEnv = process.env): PhonePorts {
  return {
    phone: envPort(env.VARNO_PORT, isolated ? 8772 : 8762),
    supervisor: envPort(env.VARNO_SUPERVISOR_PORT, isolated ? 8773 : 8763),
    https: envPort(env.VARNO_HTTPS_PORT, isolated ? 8453 : 8443),
  };
}

// ---- The sync ring -----------------------------------------------------------------------

export type SyncOp =
  | { kind: "turn"; running: boolean }
  | { kind: "push"; msg: ChatMessage }
  | { kind: "snapshot"; messages: ChatMessage[] }
  | { kind: "tail"; msg: ChatMessage };

const RING_SIZE = 64;
const POLL_FRESH_MS = 60_000;
const TAIL_EVERY_MS = 500;

interface Ring {
  rev: number;
  ops: SyncOp[];
  lastPoll: number;
  latest?: ChatMessage;
  tailTimer?: NodeJS.Timeout;
}

const rings = new Map<string, Ring>();
let lastAnyPoll = -Infinity;

function ringOf(chatId: string): Ring {
  let r = rings.get(chatId);
  if (!r) rings.set(chatId, (r = { rev: 0, ops: [], lastPoll: -Infinity }));
  return r;
}

function polledRecently(r: Ring, now: number): boolean {
  return now - r.lastPoll <= POLL_FRESH_MS;
}

/** Called by the phone server when a phone polls a chat. */
export function notePoll(chatId: string, now: number = Date.now()): void {
  ringOf(chatId).lastPoll = now;
  lastAnyPoll = now;
}

function record(r: Ring, op: SyncOp): void {
  if (op.kind === "tail") while (r.ops.length && r.ops[r.ops.length - 1].kind === "tail") r.ops.pop();
  r.ops.push(structuredClone(op));
  if (r.ops.length > RING_SIZE) r.ops.splice(0, r.ops.length - RING_SIZE);
}

/** Records one op of a chat for the phones; dropped (ring emptied) when no phone polled lately. */
export function emitOp(chatId: string, op: SyncOp, now: number = Date.now()): void {
  const r = ringOf(chatId);
  r.rev++;
  if (!polledRecently(r, now)) {
    r.ops = [];
    return;
  }
  record(r, op);
}

/** The live assistant entry for the phones: at most one tail op per 500 ms, the last always sent. */
export function emitTail(chatId: string, msg: ChatMessage, force = false, now: number = Date.now()): void {
  const r = ringOf(chatId);
  if (!polledRecently(r, now)) return;
  if (force) {
    if (r.tailTimer) clearTimeout(r.tailTimer);
    r.tailTimer = undefined;
    r.latest = undefined;
    emitOp(chatId, { kind: "tail", msg }, now);
    return;
  }
  r.latest = msg;
  if (r.tailTimer) return;
  r.tailTimer = setTimeout(() => {
    r.tailTimer = undefined;
    const latest = r.latest;
    r.latest = undefined;
    if (latest) emitOp(chatId, { kind: "tail", msg: latest });
  }, TAIL_EVERY_MS);
  r.tailTimer.unref();
}

/** The chat's revision and ops, for the phone server's sync answer. */
export function syncState(chatId: string): { rev: number; ops: SyncOp[] } {
  const r = rings.get(chatId);
  return r ? { rev: r.rev, ops: r.ops.map((o) => structuredClone(o)) } : { rev: 0, ops: [] };
}

/** Forgets a chat's ring, revision, last poll and any waiting tail. */
export function clearSync(chatId: string): void {
  const r = rings.get(chatId);
  if (r?.tailTimer) clearTimeout(r.tailTimer);
  rings.delete(chatId);
}

function slimTools(tools: ToolCall[], sent: Set<string>): ToolCall[] {
  return tools.map((t) => {
    let out = t;
    if (t.images?.length) {
      if (sent.has(t.toolUseId)) {
        const { images: _dropped, ...rest } = t;
        out = rest as ToolCall;
      } else sent.add(t.toolUseId);
    }
    if (t.children?.length) {
      const children = slimTools(t.children, sent);
      if (children.some((c, i) => c !== t.children![i])) out = { ...out, children };
    }
    return out;
  });
}

/**
 * A copy of a live assistant entry without the images already sent once in this turn. `sent`
 * belongs to the turn; a tool call's id (or "" for the entry's own images) joins it the first
 * time its images go out.
 */
export function slimSentImages(msg: ChatMessage, sent: Set<string>): ChatMessage {
  let out: ChatMessage = { ...msg };
  if (msg.images?.length) {
    if (sent.has("")) {
      const { images: _dropped, ...rest } = out;
      out = rest as ChatMessage;
    } else sent.add("");
  }
  if (msg.tools?.length) out.tools = slimTools(msg.tools, sent);
  return out;
}

// ---- Token and phone server --------------------------------------------------------------

export interface TokenStore {
  getMobileToken(): string | undefined | null;
  setMobileToken(token: string): void;
}

/** The phone server's token: the stored one, else a new random one stored from then on. */
export function token(store: TokenStore): string {
  const kept = store.getMobileToken();
  if (typeof kept === "string" && kept) return kept;
  const made = crypto.randomBytes(24).toString("base64url");
  store.setMobileToken(made);
  return made;
}

/** Constant-time check of a presented token. */
export function tokenMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string") return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export interface MobileInfo {
  port: number;
  token: string;
  failure?: string;
}

let mobilePort = 8762;
let tokenStore: TokenStore | undefined;

/** Remembers the port and the token's store; no phone server listens in this build yet. */
export function startMobileServer(ports: PhonePorts, store: TokenStore): void {
  mobilePort = ports.phone;
  tokenStore = store;
}

export function mobileInfo(): MobileInfo {
  return { port: mobilePort, token: tokenStore ? token(tokenStore) : "", failure: "starting" };
}

export type ApiHandler = (body: Record<string, unknown>) => unknown;

const routes = new Map<string, ApiHandler>();

/** Adds the handler of the phone route `/api/<name>`, replacing an earlier one. */
export function registerApi(name: string, handler: ApiHandler): void {
  routes.set(name, handler);
}

export function registeredRoutes(): string[] {
  return [...routes.keys()];
}

/** One route call as the phone server answers it: 404 unknown, 500 with the sentence, else 200. */
export async function callApi(name: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const fn = routes.get(name);
  if (!fn) return { status: 404, body: { error: "not found" } };
  const arg = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  try {
    const value = await fn(arg);
    return { status: 200, body: value === undefined ? null : value };
  } catch (err: any) {
    return { status: 500, body: { error: typeof err?.message === "string" ? err.message : String(err) } };
  }
}

export type SyncProbes = Record<string, (chatId: string) => unknown>;

let probes: SyncProbes | undefined;

export function setSyncProbes(p: SyncProbes): void {
  probes = p;
}

export function syncProbes(): SyncProbes | undefined {
  return probes;
}

/** Whether a phone polled any chat within the last 60 seconds. */
export function phoneActive(now: number = Date.now()): boolean {
  return now - lastAnyPoll <= POLL_FRESH_MS;
}

// ---- Relay host and hosted account -------------------------------------------------------

export type ControlResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

/** No relay host runs in this build: none is started. */
export function initRemoteHost(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): undefined {
  if (env.VARNO_SUPERVISOR_PORT) log("[varno] remote: supervisor is host, not starting our own");
  return undefined;
}

export function remoteHost(): undefined {
  return undefined;
}

export function stopRemoteHost(): void {}

function absentSentence(env: NodeJS.ProcessEnv): string {
  return env.VARNO_SUPERVISOR_PORT
    ? "Signing in runs in the packaged app, not under the development supervisor."
    : "Varno could not start its account service. Restart Varno, and send feedback if it happens again.";
}

/** The account facade as it answers without a relay host. */
export function accountControl(env: NodeJS.ProcessEnv = process.env) {
  const refuse = async (): Promise<ControlResult> => ({ ok: false, error: absentSentence(env) });
  return {
    signIn: (_email?: string) => refuse(),
    cancelSignIn: () => {},
    account: () => refuse(),
    revoke: (_deviceId: string) => refuse(),
    signOut: () => refuse(),
    phoneUrl: (): string | undefined => undefined,
  };
}
