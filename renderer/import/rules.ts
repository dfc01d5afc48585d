/**
 * The import overlay's list: the listed rows read with fallbacks, filtered by title, folder or
 * source, and grouped by working folder (Windows' rules: case, slash direction and a trailing
 * separator make no other folder), each group where its folder first occurs.
 */
import type { ImportRow } from "../../src/shared/channels.js";
import { providerById } from "../../src/shared/providers.js";
import { isRecord } from "../../src/shared/records.js";
import { lineText } from "../lib/display-text.js";

export const UNKNOWN_FOLDER = "Unknown folder";

/** One listed row with what the filter and the groups read of it, worked out once. */
export interface ListedRow {
  row: ImportRow;
  /** The title as one line. */
  title: string;
  source: string;
  label: string;
  folder: string;
  /** Title, folder and source, lowered and joined, for the filter. */
  haystack: string;
}

export interface Group {
  key: string;
  label: string;
  rows: ListedRow[];
}

/** "Claude", "ChatGPT" or "Grok": the provider table's label of the row's store kind. */
export function sourceOf(provider: string): string {
  return providerById(provider)?.label ?? provider;
}

/** The key two folder labels share when they name the same folder. */
export function folderKey(label: string): string {
  return label.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The listing's rows that can be shown and imported: a record with a session id and a file. */
export function listedRows(v: unknown): ListedRow[] {
  if (!Array.isArray(v)) return [];
  const out: ListedRow[] = [];
  for (const r of v) {
    if (!isRecord(r) || text(r.sessionId) === "" || text(r.file) === "") continue;
    const row = r as unknown as ImportRow;
    const title = lineText(row.title) || "Untitled";
    const source = sourceOf(text(row.provider));
    const label = text(row.cwd) || UNKNOWN_FOLDER;
    out.push({ row, title, source, label, folder: folderKey(label), haystack: `${title}\n${text(row.cwd)}\n${source}`.toLowerCase() });
  }
  return out;
}

/**
 * The rows with the whole rows of the files asked for in their place; a file asked for that came
 * back without a row keeps its row, with the count it has as a floor.
 */
export function withWholeRows(rows: readonly ListedRow[], asked: ReadonlySet<string>, whole: unknown): ListedRow[] {
  const byFile = new Map(listedRows(whole).map((r) => [r.row.file, r]));
  return rows.map((r) => {
    if (!asked.has(r.row.file)) return r;
    const got = byFile.get(r.row.file);
    if (got) return got;
    const { counting: _counting, ...row } = r.row;
    return { ...r, row };
  });
}

export function needleOf(filter: string): string {
  return filter.trim().toLowerCase();
}

/** The rows the filter keeps, grouped by folder in order of first occurrence, the first label met shown. */
export function groupRows(rows: readonly ListedRow[], needle: string): Group[] {
  const groups = new Map<string, Group>();
  for (const r of rows) {
    if (needle !== "" && !r.haystack.includes(needle)) continue;
    let g = groups.get(r.folder);
    if (!g) groups.set(r.folder, (g = { key: r.folder, label: r.label, rows: [] }));
    g.rows.push(r);
  }
  return [...groups.values()];
}

/** The line under a row's title; a row still being counted shows no count. */
export function rowDetail(r: ListedRow, importing: boolean, ago: string): string {
  if (r.row.alreadyImported === true) return "already imported";
  if (importing) return "importing…";
  if (r.row.counting === true) return `${r.source} · ${ago}`;
  return `${r.source} · ${count(r.row.messageCount)}${r.row.partial === true ? "+" : ""} msgs · ${ago}`;
}

export const COUNTING = "Counting its messages…";

export function rowTooltip(r: ListedRow): string {
  if (r.row.alreadyImported === true) return "Already in Varno";
  if (r.row.counting === true) return COUNTING;
  const n = count(r.row.messageCount);
  return r.row.partial === true ? `At least ${n} messages — the whole chat is imported` : `${n} messages`;
}

function count(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** The account export's size past which it is not read: the bridge could not carry it. */
export const EXPORT_MAX_BYTES = 200 * 1024 * 1024;
