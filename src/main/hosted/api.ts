/**
 * The one way the back end calls the hosted API for feedback and the prompt catalogue: every
 * call ends, within a time bound, in an `ApiOutcome` whose failure is a sentence the window shows
 * as it stands. Nothing is retried or queued; the person tries again.
 */
import { depsPatcher } from "../platform/patch-deps.js";
import { hostedBases, remoteHost } from "../phone/index.js";
import { CONTACT_ADDRESS, type ApiOutcome } from "../../shared/channels.js";

// ---- Records -----------------------------------------------------------------------------

/** A call that has not ended by then counts as unreachable, so the page never waits for ever. */
export const CALL_LIMIT_MS = 30_000;
export { CONTACT_ADDRESS };

export const NOT_SIGNED_IN = "Sign in to your Varno account to share or vote.";

/** The sentences of one kind of call. */
export interface Wording {
  offline: string;
  wait: string;
  /** An error answer without text of its own; the offline sentence when absent. */
  refused?: string;
}

/**
 * Headers that prove this PC's hosted identity for one call (given its method, path and exact
 * body text), or none while the PC is not signed in.
 */
export type HostedSigner = (method: string, path: string, body: string) => Promise<Record<string, string> | undefined>;

export interface HostedDeps {
  env(): NodeJS.ProcessEnv;
  limitMs: number;
  contact: string;
  /** The hosted account's signature; none while the PC is signed out or no relay host runs. */
  sign: HostedSigner;
}

const deps: HostedDeps = {
  env: () => process.env,
  limitMs: CALL_LIMIT_MS,
  contact: CONTACT_ADDRESS,
  sign: async (method, route, body) => (await remoteHost()?.holder.headersFor(method, route, body)) ?? undefined,
};

export const useHostedDeps = depsPatcher(deps);

export function hostedDeps(): Readonly<HostedDeps> {
  return deps;
}

// ---- Operations --------------------------------------------------------------------------

/** The hosted API's base address (`VARNO_API_BASE`, else the hosted service's own), without a trailing slash. */
export function apiBase(env: NodeJS.ProcessEnv = deps.env()): string {
  return hostedBases(env).api;
}

export interface ApiRequest {
  method: "GET" | "POST";
  /** The path under the base address, with its query. */
  path: string;
  /** A JSON body for a post. */
  body?: unknown;
  /** Sign the call with this PC's hosted device key; refused at once while signed out. */
  signed?: boolean;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorText(body: unknown): string | undefined {
  const e = (body as { error?: unknown } | undefined)?.error;
  // Only text: an object would read "[object Object]".
  return typeof e === "string" && e.trim() !== "" ? e : undefined;
}

/** Makes the call and reads its answer; never throws. */
export async function callApi<T extends object>(req: ApiRequest, wording: Wording, read: (body: unknown) => ApiOutcome<T>): Promise<ApiOutcome<T>> {
  const offline = { ok: false as const, message: wording.offline };
  const bodyText = req.body === undefined ? "" : JSON.stringify(req.body);
  const headers: Record<string, string> = req.method === "GET" ? { accept: "application/json" } : { "content-type": "application/json" };
  if (req.signed) {
    const proof = await deps.sign(req.method, req.path, bodyText).catch(() => undefined);
    if (!proof) return { ok: false, message: NOT_SIGNED_IN };
    Object.assign(headers, proof);
  }
  let status: number;
  let body: unknown;
  try {
    const url = new URL(apiBase() + req.path);
    if (url.protocol !== "https:" && url.protocol !== "http:") return offline;
    // The one bound covers the connection, the headers and the whole body.
    const res = await fetch(url, { method: req.method, headers, body: req.method === "POST" ? bodyText : undefined, signal: AbortSignal.timeout(deps.limitMs) });
    status = res.status;
    body = parseBody(await res.text());
  } catch {
    return offline;
  }
  if (status < 200 || status > 299) {
    if (status === 429) return { ok: false, message: wording.wait };
    return { ok: false, message: errorText(body) ?? wording.refused ?? wording.offline };
  }
  return read(body);
}
