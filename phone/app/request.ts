/**
 * Every request the page makes to its PC goes through `request`: the phone routes, the sync
 * poll and the voice upload. Directly at the PC the transport is the browser's fetch with the
 * token header; the relay transport replaces it (`setTransport`) and the rest of the page runs
 * unchanged.
 */
import { T, isRecord } from "./state.js";

export type Transport = (path: string, init: RequestInit) => Promise<Response>;

export const TOKEN_HEADER = "x-varno-token";

let transport: Transport = (path, init) => fetch(path, init);

/** Puts another transport under every request of the page. */
export function setTransport(next: Transport): void {
  transport = next;
}

/** One request to the PC, with the token header when the page has a token. */
export function request(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (T.token) headers.set(TOKEN_HEADER, T.token);
  return transport(path, { ...init, headers });
}

/**
 * The JSON value of a reply; a status other than 2xx fails with the body's `error`, else with
 * `fallback`, else "HTTP <status>".
 */
export async function replyJson(res: Response, fallback = ""): Promise<unknown> {
  const text = await res.text();
  if (!res.ok) {
    let error = "";
    try {
      const body: unknown = JSON.parse(text);
      if (isRecord(body) && typeof body.error === "string") error = body.error;
    } catch {}
    throw new Error(error || fallback || `HTTP ${res.status}`);
  }
  return JSON.parse(text);
}

/** Posts one phone route; resolves with the answer's JSON value. */
export async function api(name: string, body?: unknown): Promise<unknown> {
  const res = await request(`/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
  return replyJson(res);
}

/**
 * A GET of a path under /api/ with its JSON answer. Never from or into the browser's cache,
 * which would also hold a second poll of the same address until the first one is answered.
 */
export async function getJson(path: string): Promise<unknown> {
  return replyJson(await request(path, { cache: "no-store" }));
}
