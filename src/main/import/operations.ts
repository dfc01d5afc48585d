/**
 * The import operations: every history store on this PC, the listing of what can be taken over,
 * and turning one chosen transcript into a chat that continues the other tool's own session
 * (its next turn resumes that session in the same agent), or an account export into chats
 * that can only be read.
 */
import path from "node:path";
import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/records.js";
import { AGENT_PREFIX } from "../../shared/model-vocab.js";
import { holdsClaudeLogin, profileProvider, providerById, sessionSpaceFor } from "../../shared/providers.js";
import type { ImportRow, ImportSelection } from "../../shared/channels.js";
import type { ChatMessage, Profile, Session } from "../../shared/types.js";
import { currentPlatform, homeDir, isInside, samePath, type Platform } from "../platform/index.js";
import { configDirOf } from "../accounts/accounts.js";
import { isCliSessionId } from "../chat/index.js";
import { depsPatcher } from "../platform/patch-deps.js";
import type { Store } from "../store/store.js";
import { isInsideStore, listSessions, parseClaudeAppExport, readDesktopTitles, readTranscript, sessionRows, type ImportedTranscript } from "./claude.js";
import { listCodexSessions, listGrokSessions, readCodexTranscript, readGrokTranscript } from "./agents.js";

// ---- Records -----------------------------------------------------------------------------

export type HistoryKind = ImportRow["provider"];

/** One place to look for history. */
export interface HistoryStore {
  provider: HistoryKind;
  dir: string;
  profileId: string | null;
}

export const NOT_IN_STORE = "That file is not in any history store on this PC.";
export const NO_MESSAGES = "That transcript has no messages to import";
/** Two chats resuming one agent session would both write to it. */
export const ALREADY_IMPORTED = "That chat is already in Varno — continue it there.";

export interface ImportDeps {
  home(): string;
  platform(): Platform;
  /** The application's own folders beyond the data folder (a packaged build's install folders). */
  installDirs(): string[];
  log(line: string): void;
}

const deps: ImportDeps = {
  home: () => homeDir(),
  platform: () => currentPlatform(),
  installDirs: () => [],
  log: (line) => console.log(line),
};

export const useImportDeps = depsPatcher(deps);

type Reader = (file: string, root: string) => Promise<ImportedTranscript | undefined>;

export const READERS: Readonly<Record<HistoryKind, Reader>> = Object.freeze({
  "claude-cli": (file, root) => readTranscript(file, root),
  codex: (file) => readCodexTranscript(file),
  grok: (file) => readGrokTranscript(file),
});

function isKind(v: string): v is HistoryKind {
  return Object.hasOwn(READERS, v);
}

/** The agent tool's own home when no account moved it: ".codex" or ".grok" in the home folder. */
export function agentDefaultHome(providerId: string): string {
  if (providerId === "codex") return path.join(deps.home(), ".codex");
  if (providerId === "grok") return path.join(deps.home(), ".grok");
  return "";
}

/** The application's own folders of this run; chats that worked in them are its own. */
export function varnoOwnDirs(s: Store): string[] {
  return [s.dir, ...deps.installDirs()];
}

// ---- Stores ------------------------------------------------------------------------------

/** The history stores in search order: each account's, then the PC's own of each kind. */
export function importStores(profiles: readonly Profile[]): HistoryStore[] {
  const out: HistoryStore[] = [];
  for (const p of profiles) {
    const row = profileProvider(p);
    if (row.wire === "anthropic") out.push({ provider: "claude-cli", dir: configDirOf(p), profileId: p.id });
    else if (row.id === "codex" || row.id === "grok") out.push({ provider: row.id, dir: p.configDir || agentDefaultHome(row.id), profileId: p.id });
  }
  out.push(
    { provider: "claude-cli", dir: path.join(deps.home(), ".claude"), profileId: null },
    { provider: "codex", dir: agentDefaultHome("codex"), profileId: null },
    { provider: "grok", dir: agentDefaultHome("grok"), profileId: null },
  );
  return out;
}

/** Where a store's transcripts live: Claude Code keeps them in "projects". */
function rootOf(store: HistoryStore): string {
  return store.provider === "claude-cli" ? path.join(store.dir, "projects") : store.dir;
}

/** Each agent session a chat holds, to that chat's title. */
function heldSessions(s: Store): Map<string, string> {
  const held = new Map<string, string>();
  for (const chat of s.data.sessions) {
    const ids = Array.isArray(chat.claudeSessionIds) ? chat.claudeSessionIds : chat.claudeSessionId ? [chat.claudeSessionId] : [];
    for (const id of ids) if (typeof id === "string" && !held.has(id)) held.set(id, chat.title);
  }
  return held;
}

function heldSessionIds(s: Store): Set<string> {
  return new Set(heldSessions(s).keys());
}

function isOwnChat(cwd: string, own: readonly string[], platform: Platform): boolean {
  return cwd !== "" && own.some((dir) => isInside(dir, cwd, { platform, allowSame: true }));
}

// ---- Listing -----------------------------------------------------------------------------

/**
 * Every importable chat of every store, newest first, once per session, marked when already held.
 * A quick listing reads only the start and end of a long Claude session and marks its row
 * `counting`; `importRows` gives its whole row.
 */
export async function listImportable(s: Store, o: { quick?: boolean } = {}): Promise<ImportRow[]> {
  const chatTitles = heldSessions(s);
  const titles = await readDesktopTitles();
  const own = varnoOwnDirs(s);
  const platform = deps.platform();
  const read: HistoryStore[] = [];
  let rows: Omit<ImportRow, "alreadyImported">[] = [];
  for (const store of importStores(s.profiles())) {
    if (!store.dir || read.some((r) => r.provider === store.provider && samePath(r.dir, store.dir, platform))) continue;
    read.push(store);
    try {
      if (store.provider === "claude-cli") rows.push(...(await listSessions(rootOf(store), { profileId: store.profileId, titles, chatTitles, quick: o.quick })));
      else if (store.provider === "codex") rows.push(...(await listCodexSessions(store.dir, { profileId: store.profileId })));
      else rows.push(...(await listGrokSessions(store.dir, { profileId: store.profileId })));
    } catch (err: any) {
      deps.log(`[varno] import store unreadable: ${store.provider} ${store.dir} — ${err?.message ?? err}`);
    }
  }
  rows = rows.filter((r) => !isOwnChat(r.cwd, own, platform));
  // A stable sort keeps the store order between equal times, so the first store wins a tie.
  rows.sort((a, b) => b.updatedAt - a.updatedAt);
  const seen = new Set<string>();
  const out: ImportRow[] = [];
  for (const r of rows) {
    const key = `${r.provider}\n${r.sessionId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ...r, alreadyImported: chatTitles.has(r.sessionId) });
  }
  return out;
}

/**
 * The whole rows of Claude sessions a quick listing marked `counting`, for the selections given
 * (at most a window's worth); a file outside every Claude store, or that lists nothing, is left out.
 */
export async function importRows(s: Store, selections: readonly ImportSelection[]): Promise<ImportRow[]> {
  const chatTitles = heldSessions(s);
  const platform = deps.platform();
  const own = varnoOwnDirs(s);
  const stores = importStores(s.profiles()).filter((st) => st.provider === "claude-cli" && st.dir);
  const titles = await readDesktopTitles();
  const out: ImportRow[] = [];
  for (const sel of selections.slice(0, ROWS_AT_ONCE)) {
    if ((sel.provider || "claude-cli") !== "claude-cli") continue;
    const holding = stores.filter((st) => isInsideStore(sel.file, rootOf(st), platform));
    if (holding.length === 0) continue;
    const store = holding.find((h) => h.profileId === (sel.profileId ?? null)) ?? holding[0];
    for (const r of await sessionRows([sel.file], { profileId: store.profileId, titles, chatTitles })) {
      if (!isOwnChat(r.cwd, own, platform)) out.push({ ...r, alreadyImported: chatTitles.has(r.sessionId) });
    }
  }
  return out;
}

/** How many rows one "import:rows" reads: more than a tall window shows. */
export const ROWS_AT_ONCE = 200;

// ---- Importing ---------------------------------------------------------------------------

function newChatId(): string {
  return randomUUID().slice(0, 12);
}

function defaultFolder(s: Store): string {
  return s.settings().defaultCwd || deps.home();
}

/**
 * The account a chat of this kind continues on: the named one when its store holds the file;
 * else, for a file of the PC's own store, its own Claude login or the first account of the agent
 * that keeps the default home; else the account of the first store that holds it.
 */
function ownerOf(s: Store, kind: HistoryKind, profileId: string | null, holding: HistoryStore[]): Profile | undefined {
  const profiles = s.profiles();
  const byId = (id: string | null) => profiles.find((p) => p.id === id);
  if (profileId !== null && holding.some((h) => h.profileId === profileId) && byId(profileId)) return byId(profileId);
  if (holding.some((h) => h.profileId === null)) {
    // Never an agent account that also keeps an empty folder.
    if (kind === "claude-cli") return profiles.find((p) => !p.configDir && holdsClaudeLogin(profileProvider(p)));
    return profiles.find((p) => profileProvider(p).id === kind && !p.configDir);
  }
  return byId(holding[0].profileId);
}

/**
 * Makes a chat of one transcript of another tool, first in the chat list, and answers it. The
 * file must lie inside a store of its kind; a session that a chat already continues is refused.
 */
export async function importSession(s: Store, sel: ImportSelection): Promise<Session> {
  const provider = typeof sel.provider === "string" ? sel.provider : "";
  const kind = provider || "claude-cli";
  if (!isKind(kind)) throw new Error(`Varno cannot read ${provider} history`);
  const file = typeof sel.file === "string" ? sel.file : "";
  const profileId = typeof sel.profileId === "string" ? sel.profileId : null;
  const platform = deps.platform();
  const holding = importStores(s.profiles()).filter((st) => st.provider === kind && st.dir && isInsideStore(file, rootOf(st), platform));
  if (holding.length === 0) throw new Error(NOT_IN_STORE);
  const root = rootOf(holding.find((h) => h.profileId === profileId) ?? holding[0]);
  const t = await READERS[kind](file, root);
  if (!t) throw new Error(NO_MESSAGES);

  // Checked after the read and right before the add, with nothing awaited between.
  if (heldSessionIds(s).has(t.meta.sessionId)) throw new Error(ALREADY_IMPORTED);
  const owner = ownerOf(s, kind, profileId, holding);
  // Only a UUID may name Claude Code's session file; another id is kept as history only.
  const resumable = kind !== "claude-cli" || isCliSessionId(t.meta.sessionId);
  const chat: Session = {
    id: newChatId(),
    title: t.title,
    cwd: t.meta.cwd || defaultFolder(s),
    createdAt: t.meta.createdAt,
    updatedAt: t.meta.updatedAt,
    contextCap: 0,
    runProfileId: owner?.id ?? null,
    claudeSessionId: resumable ? t.meta.sessionId : null,
    claudeSessionIds: resumable ? [t.meta.sessionId] : [],
    sessionSpace: sessionSpaceFor(owner ? profileProvider(owner) : providerById(kind)),
  };
  if (resumable) chat.importedSessionId = t.meta.sessionId;
  if (kind !== "claude-cli") chat.model = `${AGENT_PREFIX}${kind}`;
  s.addSession(chat);
  s.saveMessages(chat.id, t.messages);
  return chat;
}

/** Makes one chat of each conversation of an account export; answers them newest first. */
export function importClaudeAppExport(s: Store, text: unknown): Session[] {
  const made: Session[] = [];
  // Each new chat goes on top of the list, so the oldest goes in first and the newest ends on top.
  for (const convo of parseClaudeAppExport(typeof text === "string" ? text : "").reverse()) {
    const chat: Session = {
      id: newChatId(),
      title: convo.title,
      cwd: defaultFolder(s),
      createdAt: convo.createdAt,
      updatedAt: convo.createdAt,
      contextCap: 0,
      runProfileId: null,
      claudeSessionId: null,
    };
    s.addSession(chat);
    s.saveMessages(chat.id, convo.messages as ChatMessage[]);
    made.push(chat);
  }
  return made.reverse();
}

// ---- Requests and phone routes -----------------------------------------------------------

/** A selection from the page or the phone: texts as given, anything else as none. */
function selectionOf(v: unknown): ImportSelection {
  const r = isRecord(v) ? v : {};
  const text = (x: unknown) => (typeof x === "string" ? x : "");
  return { provider: text(r.provider), profileId: typeof r.profileId === "string" ? r.profileId : null, file: text(r.file) };
}

export function importRequests(s: Store) {
  return {
    "import:list": () => listImportable(s, { quick: true }),
    "import:rows": (selections: unknown) => importRows(s, Array.isArray(selections) ? selections.map(selectionOf) : []),
    "import:session": (selection: unknown) => importSession(s, selectionOf(selection)),
    "import:app-export": (text: unknown) => importClaudeAppExport(s, text),
  };
}

export function importRoutes(s: Store) {
  return {
    "import-list": () => listImportable(s),
    "import-session": (body: Record<string, unknown>) => importSession(s, selectionOf(body)),
  };
}
