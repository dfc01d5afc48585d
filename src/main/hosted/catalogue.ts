/**
 * The shared catalogue of rules and system prompts: listing, one item, sharing and voting.
 * Sharing and voting carry this PC's hosted identity, which the back end attaches; the page
 * never holds it.
 */
import { isRecord } from "../../shared/records.js";
import { isCatalogueId } from "../store/store.js";
import type { ApiOutcome, CatalogueItem, CatalogueSubmission } from "../../shared/channels.js";
import { callApi, type Wording } from "./api.js";

export const OFFLINE = "Could not reach the catalogue. Check your connection and try again.";
export const WAIT = "That is a lot of requests in a row — please wait a minute and try again.";
const WORDING: Wording = { offline: OFFLINE, wait: WAIT };
const NOT_FOUND = { ok: false as const, message: "not found" };

/** The query string of a listing: `sort`, `q` and `cursor`, each only when it is non-empty text. */
export function catalogueQueryString(query: unknown): string {
  const q = isRecord(query) ? query : {};
  const params = new URLSearchParams();
  for (const key of ["sort", "q", "cursor"]) {
    const v = q[key];
    if (typeof v === "string" && v !== "") params.append(key, v);
  }
  const text = params.toString();
  return text ? `?${text}` : "";
}

export function listCatalogue(query: unknown): Promise<ApiOutcome<{ items: CatalogueItem[]; cursor: string | null }>> {
  return callApi({ method: "GET", path: `/v1/catalogue${catalogueQueryString(query)}` }, WORDING, (body) => {
    const b = isRecord(body) ? body : {};
    return { ok: true, items: Array.isArray(b.items) ? (b.items as CatalogueItem[]) : [], cursor: typeof b.cursor === "string" ? b.cursor : null };
  });
}

export async function getCatalogueItem(id: string): Promise<ApiOutcome<{ item: CatalogueItem }>> {
  if (!isCatalogueId(id)) return NOT_FOUND;
  return callApi({ method: "GET", path: `/v1/catalogue/${id}` }, WORDING, (body) => {
    const item = isRecord(body) ? body.item : undefined;
    return isRecord(item) ? { ok: true, item: item as unknown as CatalogueItem } : { ok: false, message: OFFLINE };
  });
}

/** What a share sends, field by field, so nothing else a page adds goes on. */
export function submissionBody(sub: unknown): CatalogueSubmission {
  const s = isRecord(sub) ? sub : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const out = { kind: text(s.kind), title: text(s.title), body: text(s.body) } as CatalogueSubmission;
  if (typeof s.author === "string" && s.author !== "") out.author = s.author;
  return out;
}

export function submitCatalogueItem(sub: unknown): Promise<ApiOutcome<{ id: string }>> {
  return callApi({ method: "POST", path: "/v1/catalogue", body: submissionBody(sub), signed: true }, WORDING, (body) => {
    const id = isRecord(body) ? body.id : undefined;
    return { ok: true, id: id === undefined || id === null ? "" : String(id) };
  });
}

export async function voteCatalogueItem(id: string, retract: boolean): Promise<ApiOutcome<{ votes: number; voted: boolean }>> {
  if (!isCatalogueId(id)) return NOT_FOUND;
  return callApi({ method: "POST", path: `/v1/catalogue/${id}/vote`, body: retract ? { retract: true } : {}, signed: true }, WORDING, (body) => {
    const b = isRecord(body) ? body : {};
    return { ok: true, votes: typeof b.votes === "number" && Number.isFinite(b.votes) ? b.votes : 0, voted: b.voted === true };
  });
}
