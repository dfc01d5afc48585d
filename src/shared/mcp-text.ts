/**
 * The MCP servers setting as text: parsing, one-line summaries and writing it back, shared by
 * the back end and the settings dialog. Also the pure half of keeping server credentials out of
 * that text: which values move to encrypted storage and how they are put back for a turn.
 * No Node imports: the page bundles this module as it is.
 */
import { isRecord } from "./records.js";

/** A server configuration as the agent takes it (`command`, `args`, `env`, `url`, ...). */
export type McpConfig = Record<string, unknown>;

export interface McpRow {
  name: string;
  command: string;
  summary: string;
  raw: McpConfig;
}

export type McpParse = { ok: true; rows: McpRow[] } | { ok: false; why: string };

/**
 * What one server keeps in encrypted storage: the text values of its `env` and of its
 * `headers` (bearer tokens of http servers are as secret as environment tokens).
 */
export interface McpSecret {
  env: Record<string, string>;
  headers: Record<string, string>;
}

export const NOT_JSON = "That is not valid JSON, so it has been left exactly as it was.";
export const NOT_SERVERS = "Expected a set of servers, so it has been left exactly as it was.";

/** A record keyed by names from outside: no prototype, so "__proto__" is a name like any other. */
export function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}


/** The value when it is text, else empty. */
export function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One line describing a server: its command line, its address, its type, or "no command". */
export function summarise(config: McpConfig): string {
  const command = str(config.command);
  if (command) {
    const args = Array.isArray(config.args) ? config.args.filter((a): a is string => typeof a === "string" && a !== "") : [];
    return [command, ...args].join(" ").trim();
  }
  const address = str(config.url) || str(config.endpoint);
  if (address) return address;
  const type = str(config.type);
  if (type) return `${type} server`;
  return "no command";
}

function row(name: string, raw: McpConfig): McpRow {
  return { name, command: str(raw.command), summary: summarise(raw), raw };
}

/** A stored setting that is not text (a hand-edited store file) is refused like any non-map. */
export function parseMcp(text: unknown): McpParse {
  if (typeof text !== "string") return { ok: false, why: NOT_SERVERS };
  const trimmed = text.trim();
  if (!trimmed) return { ok: true, rows: [] };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return { ok: false, why: NOT_JSON };
  }
  if (!isRecord(value)) return { ok: false, why: NOT_SERVERS };
  const map = isRecord(value.mcpServers) ? value.mcpServers : value;
  const rows: McpRow[] = [];
  for (const [name, raw] of Object.entries(map)) if (isRecord(raw)) rows.push(row(name, raw));
  return { ok: true, rows };
}

/** The text in the back end's one form: `mcpServers` indented by two spaces, or empty. */
export function serialiseMcp(rows: McpRow[]): string {
  if (rows.length === 0) return "";
  const servers = dict<McpConfig>();
  for (const r of rows) servers[r.name] = r.raw;
  return JSON.stringify({ mcpServers: servers }, null, 2);
}

/** The server names of the text; empty when it does not parse. */
export function namesIn(text: unknown): string[] {
  const parsed = parseMcp(text);
  return parsed.ok ? parsed.rows.map((r) => r.name) : [];
}

/** The text values of a record field; numbers and other values stay where they are written. */
function textEntries(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out = dict<string>();
  let any = false;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === "string") {
      out[k] = v;
      any = true;
    }
  }
  return any ? out : undefined;
}

/** The environment values of a configuration that can be moved out, or undefined. */
export function liftableEnv(config: McpConfig): Record<string, string> | undefined {
  return textEntries(config.env);
}

/** The header values of a configuration that can be moved out, or undefined. */
export function liftableHeaders(config: McpConfig): Record<string, string> | undefined {
  return textEntries(config.headers);
}

function listed(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The names a configuration says are held in encrypted storage. */
export function storedNames(config: McpConfig): { env: string[]; headers: string[] } {
  return { env: listed(config.envKeys), headers: listed(config.headerKeys) };
}

const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

/** Whether a configuration names values held in encrypted storage. */
export function holdsStored(config: McpConfig): boolean {
  return nonEmptyList(config.envKeys) || nonEmptyList(config.headerKeys);
}

/** A list of stored names holding something other than a name can never be put back. */
function listsJunk(config: McpConfig): boolean {
  return [config.envKeys, config.headerKeys].some((l) => Array.isArray(l) && l.some((n) => typeof n !== "string"));
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One field with its text values taken out: the rest stays, or the field goes when nothing is left. */
function withoutText(raw: McpConfig, field: string, keysField: string, lifted: Record<string, string>, keys: string[]): McpConfig {
  const rest = dict<unknown>();
  for (const [k, v] of Object.entries(raw[field] as Record<string, unknown>)) if (!(k in lifted)) rest[k] = v;
  const out: McpConfig = { ...raw };
  delete out[field];
  if (Object.keys(rest).length > 0) out[field] = rest;
  out[keysField] = keys;
  return out;
}

/**
 * Rows with their text `env` and `headers` values moved out, each replaced by the sorted list of
 * its names (`envKeys`, `headerKeys`), and the map of moved values by server name. A server whose
 * text already lists stored names keeps them: their values come from `previous`, so adding one
 * variable in the editor does not lose the ones stored before.
 */
export function stripSecrets(rows: McpRow[], previous: Record<string, McpSecret> = {}): { rows: McpRow[]; moved: Record<string, McpSecret> } {
  const moved = dict<McpSecret>();
  const out = rows.map((r) => {
    const env = liftableEnv(r.raw);
    const headers = liftableHeaders(r.raw);
    if (!env && !headers) return r;
    const names = storedNames(r.raw);
    const before = previous[r.name];
    const secret: McpSecret = { env: dict(), headers: dict() };
    for (const n of names.env) if (before && typeof before.env[n] === "string") secret.env[n] = before.env[n];
    for (const n of names.headers) if (before && typeof before.headers[n] === "string") secret.headers[n] = before.headers[n];
    Object.assign(secret.env, env ?? {});
    Object.assign(secret.headers, headers ?? {});
    let raw: McpConfig = { ...r.raw };
    const envKeys = [...new Set([...names.env, ...Object.keys(env ?? {})])].sort(byText);
    const headerKeys = [...new Set([...names.headers, ...Object.keys(headers ?? {})])].sort(byText);
    if (env) raw = withoutText(raw, "env", "envKeys", env, envKeys);
    if (headers) raw = withoutText(raw, "headers", "headerKeys", headers, headerKeys);
    moved[r.name] = secret;
    return { ...r, raw };
  });
  return { rows: out, moved };
}

/** Every listed name with its stored value, in listed order; undefined when one is missing. */
function pick(names: string[], stored: Record<string, string> | undefined): Record<string, string> | undefined {
  const out = dict<string>();
  for (const n of names) {
    const v = stored?.[n];
    if (typeof v !== "string") return undefined;
    out[n] = v;
  }
  return out;
}

/**
 * Rows with their stored values put back in place of `envKeys` and `headerKeys`, and the names of
 * servers whose stored values cannot be found (those rows pass unchanged). Stored values that the
 * text does not list are not passed on; values still written in the text stay beside them.
 */
export function restoreSecrets(rows: McpRow[], stored: Record<string, McpSecret>): { rows: McpRow[]; missing: string[] } {
  const missing: string[] = [];
  const out = rows.map((r) => {
    if (!holdsStored(r.raw)) return r;
    const names = storedNames(r.raw);
    const env = pick(names.env, stored[r.name]?.env);
    const headers = pick(names.headers, stored[r.name]?.headers);
    if (!env || !headers || listsJunk(r.raw)) {
      missing.push(r.name);
      return r;
    }
    const raw: McpConfig = { ...r.raw };
    delete raw.envKeys;
    delete raw.headerKeys;
    if (names.env.length > 0) raw.env = { ...env, ...(isRecord(r.raw.env) ? r.raw.env : {}) };
    if (names.headers.length > 0) raw.headers = { ...headers, ...(isRecord(r.raw.headers) ? r.raw.headers : {}) };
    return { ...r, raw };
  });
  return { rows: out, missing };
}
