/**
 * Provider keys and MCP server credentials, kept only as ciphertexts (base64) in the store file's
 * `providerSecrets`, sealed by the operating system's encrypted storage for this user. The MCP
 * servers text keeps the names of moved values (`envKeys`, `headerKeys`); a turn gets the values
 * back. Every call reads the store afresh and nothing is cached.
 */
import { COMPUTER_USE_SERVER, wearsComputerUseName } from "../computer-use/names.js";
import { secretBox, type SecretBox } from "../platform/secret-box.js";
import { store, type Store } from "./store.js";
import {
  dict, holdsStored, liftableEnv, liftableHeaders, namesIn, parseMcp, restoreSecrets, serialiseMcp, stripSecrets,
  type McpConfig, type McpSecret,
} from "../../shared/mcp-text.js";
import { profileProvider, type AccountLike } from "../../shared/providers.js";

export const MCP_PREFIX = "mcp:";

export const KEY_UNAVAILABLE = "This computer cannot store keys securely, so the key was not saved.";
export const KEY_NOT_ENCRYPTED = "The key could not be encrypted, so it was not saved.";
export const MCP_UNAVAILABLE = "This computer cannot store credentials securely, so the server was not saved.";
export const MCP_NOT_ENCRYPTED = "The credentials could not be encrypted, so the server was not saved.";

/** The account fields used here; the store's `Profile` fits. */
export interface SecretAccount extends AccountLike {
  id: string;
}

/** The part of the store that holds ciphertexts by name. */
export interface SecretShelf {
  getProviderSecret(name: string): string | undefined;
  setProviderSecret(name: string, ciphertext: string | undefined): void;
}

/** What a turn gets of the MCP servers setting. */
export interface TurnMcp {
  servers?: Record<string, McpConfig>;
  missing: string[];
  reserved: string[];
}

let box: SecretBox | undefined;
let shelf: SecretShelf | undefined;

/** Replaces the encrypted storage or the shelf (tests, another store); undefined restores the default. */
export function useSecretStorage(parts: { box?: SecretBox; shelf?: SecretShelf }): void {
  box = parts.box;
  shelf = parts.shelf;
}

function theBox(): SecretBox {
  box ??= secretBox();
  return box;
}

function theShelf(): SecretShelf {
  return shelf ?? store();
}

export function secretsAvailable(): boolean {
  try {
    return theBox().available();
  } catch {
    return false;
  }
}

function seal(plain: string): string {
  return theBox().encrypt(plain).toString("base64");
}

function open(ciphertext: string): string {
  return theBox().decrypt(Buffer.from(ciphertext, "base64"));
}

// ---- Provider keys ----

export function secretKey(account: SecretAccount): string {
  return `${account.id}:${profileProvider(account).id}`;
}

/** Stores the trimmed key; an empty key deletes it. A failure sentence, or undefined when done. */
export function setProviderSecret(account: SecretAccount, key: string): string | undefined {
  const trimmed = key.trim();
  if (!trimmed) {
    theShelf().setProviderSecret(secretKey(account), undefined);
    return undefined;
  }
  if (!secretsAvailable()) return KEY_UNAVAILABLE;
  let sealed: string;
  try {
    sealed = seal(trimmed);
  } catch {
    return KEY_NOT_ENCRYPTED;
  }
  theShelf().setProviderSecret(secretKey(account), sealed);
  return undefined;
}

export function providerSecret(account: SecretAccount): string | undefined {
  const sealed = theShelf().getProviderSecret(secretKey(account));
  if (!sealed || !secretsAvailable()) return undefined;
  try {
    return open(sealed).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Whether a key is stored; nothing is decrypted. */
export function hasProviderSecret(account: SecretAccount): boolean {
  return !!theShelf().getProviderSecret(secretKey(account));
}

// ---- MCP server credentials ----

function isTextMap(v: unknown): v is Record<string, string> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === "string");
}

/**
 * Stores a server's environment and header values together under "mcp:<name>"; an empty name or
 * nothing to store deletes. A failure sentence, or undefined when done.
 */
export function setMcpSecrets(name: string, env: Record<string, string>, headers: Record<string, string> = {}): string | undefined {
  const r = sealMcp(name, { env, headers });
  if (typeof r === "object") return r.error;
  theShelf().setProviderSecret(MCP_PREFIX + name, r);
  return undefined;
}

/** The ciphertext of a server's values, undefined for nothing to store, or the failure sentence. */
function sealMcp(name: string, secret: McpSecret): string | undefined | { error: string } {
  if (!name || (Object.keys(secret.env).length === 0 && Object.keys(secret.headers).length === 0)) return undefined;
  if (!secretsAvailable()) return { error: MCP_UNAVAILABLE };
  try {
    return seal(JSON.stringify({ env: secret.env, headers: secret.headers }));
  } catch {
    return { error: MCP_NOT_ENCRYPTED };
  }
}

/** The stored values of those servers that could be read; unreadable or malformed ones are left out. */
export function mcpSecrets(names: string[]): Record<string, McpSecret> {
  const out = dict<McpSecret>();
  if (names.length === 0 || !secretsAvailable()) return out;
  const s = theShelf();
  for (const name of names) {
    const sealed = s.getProviderSecret(MCP_PREFIX + name);
    if (!sealed) continue;
    try {
      const value: unknown = JSON.parse(open(sealed));
      if (typeof value !== "object" || value === null || Array.isArray(value)) continue;
      const { env = {}, headers = {} } = value as { env?: unknown; headers?: unknown };
      if (isTextMap(env) && isTextMap(headers)) out[name] = { env, headers };
    } catch {}
  }
  return out;
}

export function clearMcpSecrets(name: string): void {
  theShelf().setProviderSecret(MCP_PREFIX + name, undefined);
}

/**
 * The servers text to store, with its credentials moved to encrypted storage. On a failure nothing
 * is stored and the answer is the text in force: the replaced text for a change, the stored text
 * itself at start-up, so no credential of the new text reaches the store file.
 */
export function liftMcpSecrets(text: string, replaced?: string): { text: string; error?: string } {
  const parsed = parseMcp(text);
  if (!parsed.ok) return { text };
  // Names already stored for a server that gains values must keep theirs in the one record.
  const merging = parsed.rows
    .filter((r) => holdsStored(r.raw) && (liftableEnv(r.raw) || liftableHeaders(r.raw)))
    .map((r) => r.name);
  const { rows, moved } = stripSecrets(parsed.rows, mcpSecrets(merging));

  const sealed: [string, string | undefined][] = [];
  for (const [name, secret] of Object.entries(moved)) {
    const r = sealMcp(name, secret);
    if (typeof r === "object") return { text: replaced ?? text, error: r.error };
    sealed.push([name, r]);
  }
  const s = theShelf();
  for (const [name, ciphertext] of sealed) s.setProviderSecret(MCP_PREFIX + name, ciphertext);

  if (replaced !== undefined) {
    const kept = new Set(rows.map((r) => r.name));
    for (const name of namesIn(replaced)) if (!kept.has(name)) clearMcpSecrets(name);
  }
  return { text: serialiseMcp(rows) };
}

/**
 * The start-up lift: credentials still standing in the stored servers text move to encrypted
 * storage, and the text is saved only when it changed. Gives the failure sentence, if any.
 */
export function liftStoredMcpSecrets(s: Store = store()): string | undefined {
  const stored = s.settings().mcpServers ?? "";
  const lifted = liftMcpSecrets(stored);
  if (lifted.text !== stored) s.setSettings({ mcpServers: lifted.text });
  return lifted.error;
}

/** The settings request's hook: the text to store in place of a new servers text. */
export function liftMcpText(text: string, replaced: string): { text: string; error?: string } {
  return liftMcpSecrets(text, replaced);
}

/** A turn's servers with their credentials put back, less the unreadable and the reserved ones. */
export function mcpServersForTurn(text: string): TurnMcp {
  const parsed = parseMcp(text);
  if (!parsed.ok) return { missing: [], reserved: [] };
  const reserved: string[] = [];
  const own = parsed.rows.filter((r) => {
    if (!wearsComputerUseName(r.name)) return true;
    reserved.push(r.name);
    return false;
  });
  const stored = mcpSecrets(own.filter((r) => holdsStored(r.raw)).map((r) => r.name));
  const { rows, missing } = restoreSecrets(own, stored);
  const skip = new Set(missing);
  // An ordinary object for the agent's libraries; fromEntries keeps even "__proto__" as a name.
  const servers: Record<string, McpConfig> = Object.fromEntries(rows.filter((r) => !skip.has(r.name)).map((r) => [r.name, r.raw]));
  return { servers: Object.keys(servers).length > 0 ? servers : undefined, missing, reserved };
}

/** The chat status lines that tell why servers were left out of a turn. */
export function mcpSkipNotes(turn: TurnMcp): string[] {
  const notes: string[] = [];
  if (turn.missing.length > 0) {
    notes.push(`Skipped ${turn.missing.join(", ")}: the saved credentials could not be read on this computer. Open Settings and enter them again.`);
  }
  if (turn.reserved.length > 0) {
    notes.push(`Skipped your “${COMPUTER_USE_SERVER}” MCP server: that name is reserved for Varno's own computer-use tools. Rename it in Settings → MCP.`);
  }
  return notes;
}

/** The turn's servers with the application's own computer-use entry added, when there is one. */
export function withComputerUse<T>(servers: Record<string, T> | undefined, computerUse: Record<string, T> | undefined): Record<string, T> | undefined {
  if (!computerUse) return servers;
  return { ...(servers ?? {}), ...computerUse };
}
