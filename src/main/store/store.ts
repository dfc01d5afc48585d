/**
 * The store: one JSON file with the settings, accounts, chats and tabs, routines and secrets,
 * held in memory and rewritten whole after every change, off the event loop, from text kept per
 * chat; beside it one transcript file per chat, with a one-chat cache and coalesced writes, and
 * the transcripts the disk refused, kept for its next save that succeeds.
 */
import fs from "node:fs";
import path from "node:path";
import { Coalescer, type CancelTimer, type StartTimer } from "./coalesce.js";
import { dataDir, isInside, type Platform, currentPlatform, logLine, processAlive } from "../platform/index.js";
import { removeQuietly, writeChunksAtomic, writeFileAtomic } from "../platform/files.js";
import { agentRowParts, COMPACT_WINDOW_MIN } from "../../shared/model-vocab.js";
import { profileProvider } from "../../shared/providers.js";
import { prunedTabs, reorderedSessions, tabsForChat, withTabClosed } from "../../shared/tabs.js";
import {
  ON_DEMAND,
  STORE_SCHEMA,
  type AppState,
  type ChatMessage,
  type FavouritePrompt,
  type LastAccount,
  type Profile,
  type Routine,
  type RoutinePatch,
  type Schedule,
  type Session,
  type SessionPatch,
  type Settings,
  type StoreData,
} from "../../shared/types.js";
import { isRecord } from "../../shared/records.js";
import { cutText } from "../../shared/text.js";

// ---------------------------------------------------------------------------------------------
// Records and limits

export const STORE_FILE = "varno.json";
export const SESSIONS_DIR = "sessions";
export const PROFILES_DIR = "profiles";

export const DRAFT_MAX_CHARS = 100_000;
export const SYSTEM_PROMPT_MAX_CHARS = 100_000;
export const TITLE_MAX_CHARS = 80;

export const defaultSettings: Readonly<Settings> = Object.freeze({
  systemPrompt: "",
  promptBase: "default",
  customSystemPrompt: "",
  favouritePrompts: [],
  model: "",
  effort: "",
  permissionMode: "default",
  defaultCwd: "",
  mcpServers: "",
  allowedTools: [],
  computerUse: true,
  autoSwitchAccounts: true,
  runOn: "auto",
  contextCap: 0,
  uiFont: "",
  monoFont: "",
  uiFontPx: 0,
  chatFontPx: 0,
  columnPx: 0,
});

/** Settings keys of earlier versions, read once by the system-prompt migration. */
export const REMOVED_SETTINGS: readonly string[] = Object.freeze(["rules", "phoneAccess", "systemPromptMode", "promptMode"]);

export interface DefaultTask {
  name: string;
  prompt: string;
  schedule: Schedule;
  enabled: boolean;
}

export const DEFAULT_TASKS: readonly DefaultTask[] = Object.freeze([
  {
    name: "What is in this folder?",
    prompt:
      "Survey this folder without changing anything. Tell me what it is for, then give a table of its " +
      "biggest, oldest and out-of-place items (duplicates, half-finished downloads, files nothing refers " +
      "to). Finish with what you would clear out first and why. Do not move, edit or delete anything.",
    schedule: ON_DEMAND,
    enabled: true,
  },
  {
    name: "Tidy this folder",
    prompt:
      "Group the loose files in this folder into folders chosen from what is here (by kind, project or " +
      "year). Show me your plan first, with anything you are unsure about listed apart, and move nothing " +
      "until I agree. Never delete anything, and never move a file that another file depends on.",
    schedule: ON_DEMAND,
    enabled: true,
  },
]);

export const CATALOGUE_ID_SOURCE = "[0-9a-f]{32}";
export const CATALOGUE_ID = new RegExp(`^${CATALOGUE_ID_SOURCE}$`);

/** Invisible and control characters that never belong in a favourite's text. */
export const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g;

type Loose = Record<string, unknown>;


// ---------------------------------------------------------------------------------------------
// Settings rules

export function isCatalogueId(id: unknown): id is string {
  return typeof id === "string" && CATALOGUE_ID.test(id);
}

export function cleanLine(text: string): string {
  return text
    .replace(/[\r\n\t\u2028\u2029]/g, " ")
    .replace(CONTROL, "")
    .replace(/ {2,}/g, " ")
    .trim();
}

export function cleanBlock(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[\u2028\u2029]/g, "\n")
    .replace(CONTROL, "")
    .trim();
}

export function sanitiseFavourites(list: unknown): FavouritePrompt[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: FavouritePrompt[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const id = typeof raw.id === "string" ? raw.id : "";
    const kind = raw.kind === "rule" || raw.kind === "base" ? raw.kind : undefined;
    const title = typeof raw.title === "string" ? cleanLine(raw.title) : "";
    const body = typeof raw.body === "string" ? cleanBlock(raw.body) : "";
    if (!isCatalogueId(id) || !kind || body === "" || seen.has(id)) continue;
    seen.add(id);
    const starredAt = typeof raw.starredAt === "number" && Number.isFinite(raw.starredAt) ? raw.starredAt : 0;
    out.push({ id, kind, title: title || "Untitled", body, starredAt });
  }
  return out;
}

/** Repairs the settings in place; true when it changed something. */
export function normalizeSettings(settings: Settings): boolean {
  let changed = false;
  if (settings.computerUse !== true && settings.computerUse !== false) {
    settings.computerUse = false;
    changed = true;
  }
  const cleaned = sanitiseFavourites(settings.favouritePrompts);
  if (JSON.stringify(cleaned) !== JSON.stringify(settings.favouritePrompts)) {
    settings.favouritePrompts = cleaned;
    changed = true;
  }
  return changed;
}

/** Moves the rules and base-prompt choice of earlier versions into today's fields, in place. */
export function migrateSystemPrompt(settings: Settings): void {
  const legacy = settings as unknown as Loose;
  if (legacy.systemPromptMode === "default") settings.systemPrompt = "";
  if (legacy.promptMode === "replace" && typeof settings.systemPrompt === "string" && settings.systemPrompt.trim() !== "") {
    settings.promptBase = "custom";
    settings.customSystemPrompt = settings.systemPrompt;
    settings.systemPrompt = "";
  }
  if (settings.promptBase !== "custom") settings.promptBase = "default";
  if (settings.customSystemPrompt === undefined) settings.customSystemPrompt = "";
}

/** Deletes the keys of earlier versions; true when there were any. */
export function stripLegacySettings(settings: Settings): boolean {
  const legacy = settings as unknown as Loose;
  let changed = false;
  for (const key of REMOVED_SETTINGS) {
    if (key in legacy) {
      delete legacy[key];
      changed = true;
    }
  }
  return changed;
}

/** Of a settings change sent by the phone, only the rules text counts. */
export function sanitizeSettingsPatch(body: unknown): Partial<Settings> {
  if (!isRecord(body) || typeof body.systemPrompt !== "string") return {};
  return { systemPrompt: cutText(body.systemPrompt, SYSTEM_PROMPT_MAX_CHARS) };
}

// ---------------------------------------------------------------------------------------------
// Transcript paths

/**
 * The transcript file of a chat, or none for an id that could name anything but a plain file in
 * the sessions folder (separators, drive prefixes, "..", NUL).
 */
export function transcriptPath(sessionsDir: string, chatId: unknown): string | undefined {
  if (typeof chatId !== "string" || chatId === "") return undefined;
  if (/[/\\:\0]/.test(chatId) || chatId.includes("..")) return undefined;
  const folder = path.resolve(sessionsDir);
  const file = path.resolve(folder, `${chatId}.json`);
  if (!file.startsWith(folder + path.sep) || path.dirname(file) !== folder) return undefined;
  return file;
}

// ---------------------------------------------------------------------------------------------
// Saving

/** The sentence of a store file that could not be written. */
export function saveFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return "Varno could not save its data: the disk is full. Free some space, then try again.";
  if (code === "EROFS" || code === "EACCES" || code === "EPERM") return "Varno could not save its data: its folder cannot be written to.";
  return `Varno could not save its data: ${errorText(err)}`;
}

/** "<file>.<pid>.tmp", the temporary file of an atomic write. */
const TEMP_FILE = /^(.+)\.(\d+)\.tmp$/;

/**
 * Makes a record equal the one read back from disk again, in place: the chats, accounts and
 * routines that other modules hold stay the same objects (`gone` holds those a change took out
 * of their list), with the values the disk has.
 */
function reconcile(target: Loose, source: Loose, gone: readonly object[]): void {
  for (const key of Object.keys(target)) if (!(key in source)) delete target[key];
  for (const [key, value] of Object.entries(source)) {
    const now = target[key];
    if (Array.isArray(value) && Array.isArray(now)) reconcileList(now, value, gone);
    else if (isRecord(value) && isRecord(now)) reconcile(now, value, gone);
    else target[key] = value;
  }
}

function reconcileList(now: unknown[], was: unknown[], gone: readonly object[]): void {
  const byId = new Map<unknown, Loose>();
  for (const item of [...gone, ...now]) if (isRecord(item) && typeof item.id === "string") byId.set(item.id, item);
  const next = was.map((item) => {
    const mine = isRecord(item) ? byId.get(item.id) : undefined;
    if (!mine || !isRecord(item)) return item;
    reconcile(mine, item, gone);
    return mine;
  });
  now.splice(0, now.length, ...next);
}

// ---------------------------------------------------------------------------------------------
// The file's text

const INDENT_CHAT = "\n    ";
const CHAT_GAP = Buffer.from(`,${INDENT_CHAT}`);

/** A value's two-space JSON, as it stands nested `depth` levels deep. */
function nestedJson(value: unknown, depth: number): string | undefined {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  // A JSON text never holds a raw line break inside a string, so every one of them is indentation.
  return text === undefined || depth === 0 ? text : text.replaceAll("\n", `\n${"  ".repeat(depth)}`);
}

/** The most chats one kept block of the file's text holds. */
const BLOCK_CHATS = 64;

interface ChatBlock {
  chats: readonly unknown[];
  bytes: Buffer;
}

/**
 * The chats' part of the file's text, kept between saves: each chat's piece, and runs of
 * neighbouring chats joined into blocks, so that a save remakes only the pieces of chats that
 * changed and the blocks around them, and hands the write a few hundred buffers at most.
 */
export class ChatPieces {
  private pieces = new WeakMap<object, Buffer>();
  /** The blocks of the last text made, by their first chat. */
  private blocks = new Map<unknown, ChatBlock>();
  private changed = new Set<unknown>();

  /** A chat record changed in place: its piece, and the block that holds it, are made again. */
  changedChat(chat: object): void {
    this.pieces.delete(chat);
    this.changed.add(chat);
  }

  /** Every record may have changed. */
  reset(): void {
    this.pieces = new WeakMap();
    this.blocks = new Map();
    this.changed.clear();
  }

  /** The pieces of these chats, in order, with the separators between them. */
  join(chats: readonly unknown[]): Buffer[] {
    const out: Buffer[] = [];
    const next = new Map<unknown, ChatBlock>();
    let i = 0;
    while (i < chats.length) {
      let block = this.kept(chats, i);
      if (!block) {
        // A new block runs until the next kept one, taking in kept blocks it can hold whole.
        let end = i + 1;
        while (end < chats.length && end - i < BLOCK_CHATS) {
          const after = this.kept(chats, end);
          if (after && end - i + after.chats.length > BLOCK_CHATS) break;
          end += after ? after.chats.length : 1;
        }
        const parts: Buffer[] = [];
        for (let j = i; j < end; j++) {
          if (j > i) parts.push(CHAT_GAP);
          parts.push(this.piece(chats[j]));
        }
        block = { chats: chats.slice(i, end), bytes: parts.length === 1 ? parts[0] : Buffer.concat(parts) };
      }
      if (i > 0) out.push(CHAT_GAP);
      out.push(block.bytes);
      next.set(chats[i], block);
      i += block.chats.length;
    }
    this.blocks = next;
    this.changed.clear();
    return out;
  }

  /** The kept block that starts with the chat at `at`, when the same chats follow and none changed. */
  private kept(chats: readonly unknown[], at: number): ChatBlock | undefined {
    const block = this.blocks.get(chats[at]);
    if (!block || at + block.chats.length > chats.length) return undefined;
    for (let k = 0; k < block.chats.length; k++) {
      const chat = block.chats[k];
      if (chats[at + k] !== chat || this.changed.has(chat)) return undefined;
    }
    return block;
  }

  private piece(chat: unknown): Buffer {
    const record = isRecord(chat) ? chat : undefined;
    let piece = record && this.pieces.get(record);
    if (!piece) {
      piece = Buffer.from(nestedJson(chat, 2) ?? "null");
      if (record) this.pieces.set(record, piece);
    }
    return piece;
  }
}

/**
 * The bytes of `JSON.stringify(record, null, 2)`, in pieces; the chats' part comes from
 * `chats`, which keeps it between saves.
 */
export function fileChunks(record: Loose, chats: ChatPieces): Buffer[] {
  const chunks: Buffer[] = [];
  let text = "{";
  let first = true;
  for (const [key, value] of Object.entries(record)) {
    if (key === "sessions" && Array.isArray(value) && value.length > 0) {
      chunks.push(Buffer.from(`${text}${first ? "" : ","}\n  ${JSON.stringify(key)}: [${INDENT_CHAT}`));
      first = false;
      chunks.push(...chats.join(value));
      text = "\n  ]";
      continue;
    }
    const json = nestedJson(value, 1);
    if (json === undefined) continue;
    text += `${first ? "" : ","}\n  ${JSON.stringify(key)}: ${json}`;
    first = false;
  }
  chunks.push(Buffer.from(first ? `${text}}` : `${text}\n}`));
  return chunks;
}

/** Who asked for saves: a request, a turn; told of the first of them that failed. */
interface Asker {
  saves: Promise<void>[];
  failure?: Error;
}

/** The saves asked for while one write runs: their promise settles once a write that holds them is on disk or failed. */
interface SaveBatch {
  askers: Set<Asker>;
  quiet: boolean;
  gone: object[];
  done: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

function newBatch(): SaveBatch {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const done = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Nobody need wait for a save: its failure is logged and undone either way.
  done.catch(() => {});
  return { askers: new Set(), quiet: true, gone: [], done, resolve, reject };
}

// ---------------------------------------------------------------------------------------------
// Loading

class Unreadable extends Error {}

function emptyData(): StoreData {
  return {
    schema: STORE_SCHEMA,
    profiles: [],
    settings: structuredClone(defaultSettings) as Settings,
    sessions: [],
    openTabs: [],
    routines: [],
    seededTasks: false,
    providerSecrets: {},
  };
}

const KNOWN_KEYS = new Set([
  "schema",
  "profiles",
  "settings",
  "sessions",
  "openTabs",
  "lastAccount",
  "routines",
  "seededTasks",
  "mobileToken",
  "providerSecrets",
]);

/** The entries of a stored list that are records; anything but a list is a broken file. */
function recordList<T>(raw: unknown, key: string): T[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw new Unreadable(`${key} is not a list`);
  return raw.filter(isRecord) as T[];
}

interface Projected {
  data: StoreData;
  /** Top-level keys of a newer layout, carried through every save untouched. */
  extras: Loose;
  migrated: boolean;
}

/** Projects, repairs and migrates a parsed store file. */
export function projectStore(raw: unknown): Projected {
  if (!isRecord(raw)) throw new Unreadable("not an object");
  if (raw.settings !== undefined && !isRecord(raw.settings)) throw new Unreadable("settings is not an object");
  if (raw.providerSecrets !== undefined && !isRecord(raw.providerSecrets)) throw new Unreadable("providerSecrets is not an object");
  const data: StoreData = {
    schema: typeof raw.schema === "number" ? raw.schema : 1,
    profiles: recordList<Profile>(raw.profiles, "profiles"),
    settings: { ...structuredClone(defaultSettings), ...(raw.settings as Loose | undefined) } as Settings,
    sessions: recordList<Session>(raw.sessions, "sessions"),
    openTabs: Array.isArray(raw.openTabs) ? raw.openTabs.filter((t): t is string => typeof t === "string") : [],
    routines: recordList<Routine>(raw.routines, "routines"),
    seededTasks: raw.seededTasks === true,
    providerSecrets: (raw.providerSecrets as Record<string, string> | undefined) ?? {},
  };
  if (isRecord(raw.lastAccount) && typeof raw.lastAccount.id === "string") data.lastAccount = raw.lastAccount as unknown as LastAccount;
  if (raw.mobileToken !== undefined) data.mobileToken = raw.mobileToken as string;

  const extras: Loose = {};
  if (data.schema > STORE_SCHEMA) {
    for (const [key, value] of Object.entries(raw)) if (!KNOWN_KEYS.has(key)) extras[key] = value;
  }

  // A tab whose chat is gone, or whose parent is itself a tab, becomes a chat.
  data.openTabs = prunedTabs(data.openTabs, data.sessions);
  const chats = new Set(data.sessions.filter((s) => !s.parentId).map((s) => s.id));
  for (const s of data.sessions) if (s.parentId !== undefined && !chats.has(s.parentId)) delete s.parentId;

  return { data, extras, migrated: migrate(data) };
}

type Legacy = Session & { profileId?: string | null };

function migrate(data: StoreData): boolean {
  const sessions = data.sessions as Legacy[];
  const settings = data.settings;
  const steps: [number, () => void][] = [
    [2, () => sessions.forEach((s) => {
      s.runProfileId = s.profileId ?? null;
      delete s.profileId;
    })],
    [3, () => sessions.forEach((s) => {
      if (s.model === undefined) s.model = settings.model;
      if (s.effort === undefined) s.effort = settings.effort;
      if (s.contextCap === undefined) s.contextCap = typeof settings.contextCap === "number" ? settings.contextCap : 0;
    })],
    [5, () => {
      const raised = (cap: unknown) => typeof cap === "number" && cap > 0 && cap < COMPACT_WINDOW_MIN;
      if (settings.contextCap === undefined) settings.contextCap = 0;
      if (raised(settings.contextCap)) settings.contextCap = COMPACT_WINDOW_MIN;
      for (const s of sessions) {
        if (!raised(s.contextCap)) continue;
        s.contextCap = COMPACT_WINDOW_MIN;
        s.contextLimit = null;
        delete s.contextLimitFor;
      }
    }],
    [6, () => {
      settings.contextCap = 0;
      settings.model = "";
      settings.effort = "";
    }],
    [7, () => sessions.forEach((s) => {
      delete s.profileId;
    })],
  ];
  let migrated = false;
  for (const [step, run] of steps) {
    if (data.schema >= step) continue;
    run();
    data.schema = step;
    migrated = true;
  }
  return migrated;
}

// ---------------------------------------------------------------------------------------------
// The store

export interface StoreOptions {
  /** The data folder; the per-user one by default. */
  dataDir?: string;
  now?: () => number;
  platform?: Platform;
  /** Timer functions of the transcript coalescer (tests inject fake ones). */
  setTimer?: StartTimer;
  clearTimer?: CancelTimer;
  log?: (line: string) => void;
}

export type ChangeHook = (quiet: boolean) => void;

export class Store {
  data: StoreData;
  readonly dir: string;
  readonly file: string;
  readonly sessionsDir: string;

  private readonly writer: Coalescer<ChatMessage[]>;
  private cache: { id: string; messages: ChatMessage[] } | undefined;
  private hook: ChangeHook | undefined;
  private extras: Loose = {};
  private migrated = false;
  private unreadable = false;
  /** Set when an unreadable file could not be copied aside: it must never be written over. */
  private keepOffDisk = false;
  /** Chats whose transcript file is there but could not be read; it must not be written over. */
  private readonly heldTranscripts = new Set<string>();
  /** The bytes of the store file as last written (or read), to go back to when a save fails. */
  private onDisk: Buffer[] | undefined;
  /** The chats' part of the file's text, kept; a change through the store remakes its chat's piece. */
  private readonly chatPieces = new ChatPieces();
  /** The saves being written, and the ones that wait for them. */
  private writing: SaveBatch | undefined;
  private waiting: SaveBatch | undefined;
  /**
   * The askers not yet answered, and the one whose own code runs now. A save made outside any
   * asker's own code (after one of its awaits, or by work nobody asked for) counts for every
   * open asker: none of them may answer that it landed when it did not.
   */
  private readonly open = new Set<Asker>();
  private current: Asker | undefined;
  /** Transcripts whose write failed, kept to be written at the next save that succeeds. */
  private readonly unsaved = new Map<string, ChatMessage[]>();
  private landedHook: ((chatId: string, messages: ChatMessage[]) => void) | undefined;
  private readonly now: () => number;
  private readonly platform: Platform;
  private readonly log: (line: string) => void;

  constructor(opts: StoreOptions = {}) {
    this.dir = opts.dataDir ?? defaultDataDir();
    this.file = path.join(this.dir, STORE_FILE);
    this.sessionsDir = path.join(this.dir, SESSIONS_DIR);
    this.now = opts.now ?? Date.now;
    this.platform = opts.platform ?? currentPlatform();
    this.log = opts.log ?? logLine;
    this.writer = new Coalescer<ChatMessage[]>((id, list) => this.writeKept(id, list), {
      setTimer: opts.setTimer,
      clearTimer: opts.clearTimer,
      onError: (id, err, list) => this.transcriptFailed(id, err, list),
    });

    // The conversations are the person's own: whoever creates the folders, no other user reads them.
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.sessionsDir, { recursive: true, mode: 0o700 });
    this.sweepTemporaryFiles();
    this.data = this.load();
    const settings = this.data.settings;
    migrateSystemPrompt(settings);
    const repaired = normalizeSettings(settings);
    const stripped = stripLegacySettings(settings);
    // At load nothing else runs yet: a repair is written before the store is handed out.
    if (repaired || stripped || this.migrated || this.unreadable) this.saveNow();
    else this.onDisk = this.chunks();
    this.migrated = false;
    this.unreadable = false;
  }

  load(): StoreData {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return emptyData();
      return this.setAside(undefined, err);
    }
    try {
      const text = bytes.toString("utf8").replace(/^\uFEFF/, "");
      const projected = projectStore(JSON.parse(text));
      this.extras = projected.extras;
      this.migrated = projected.migrated;
      return projected.data;
    } catch (err) {
      return this.setAside(bytes, err);
    }
  }

  /** Copies an unreadable store file aside, byte for byte and owner-only, and starts empty. */
  private setAside(bytes: Buffer | undefined, err: unknown): StoreData {
    const aside = `${this.file}.corrupt-${this.now()}`;
    try {
      if (bytes) fs.writeFileSync(aside, bytes, { mode: 0o600, flag: "wx" });
      else fs.copyFileSync(this.file, aside, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(aside, 0o600);
      this.unreadable = true;
      this.log(`[varno] store file unreadable (${errorText(err)}); set aside as ${path.basename(aside)}`);
    } catch (copyErr) {
      this.keepOffDisk = true;
      this.log(
        `[varno] store file unreadable (${errorText(err)}) and could not be set aside (${errorText(copyErr)}); ` +
          "running on an empty store that is not saved",
      );
    }
    this.extras = {};
    return emptyData();
  }

  /** The temporary files that writes of a process now gone left behind (a crash mid-write). */
  private sweepTemporaryFiles(): void {
    for (const [dir, owned] of [[this.dir, (name: string) => name === STORE_FILE], [this.sessionsDir, (name: string) => name.endsWith(".json")]] as const) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(dir);
      } catch {}
      for (const name of names) {
        const m = TEMP_FILE.exec(name);
        const pid = m ? Number(m[2]) : 0;
        if (!m || !owned(m[1]) || pid === process.pid || processAlive(pid)) continue;
        removeQuietly(path.join(dir, name));
      }
    }
  }

  watch(hook: ChangeHook): void {
    this.hook = hook;
  }

  private backToDisk(chunks: readonly Buffer[], gone: readonly object[]): void {
    const disk = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Loose;
    for (const key of Object.keys(this.extras)) delete disk[key];
    reconcile(this.data as unknown as Loose, disk, gone);
    // The records now hold the disk's values: every chat's piece is made again.
    this.chatPieces.reset();
  }

  private chunks(): Buffer[] {
    return fileChunks({ ...this.data, ...this.extras }, this.chatPieces);
  }

  /** The write at load, before anything else runs; it throws the sentence. */
  private saveNow(): void {
    if (this.keepOffDisk) return;
    const chunks = this.chunks();
    try {
      writeFileAtomic(this.file, Buffer.concat(chunks).toString("utf8"), { mode: 0o600, fsync: true, platform: this.platform });
    } catch (err) {
      this.log(`[varno] store file not written: ${errorText(err)}`);
      throw new Error(saveFailure(err));
    }
    this.onDisk = chunks;
  }

  /**
   * Writes the store file with the change just made in memory, off the event loop; saves asked
   * for while a write runs go together in the next one. The promise settles once the change is
   * on disk, and only then is the change hook told. When the write fails, memory goes back to
   * what the file holds (so nothing shows that the next start would have lost), the saves that
   * waited behind it fail with it, and the promise fails with a sentence; `gone` names the
   * records the change took out, which then return as themselves.
   */
  save(quiet = false, gone: readonly object[] = []): Promise<void> {
    if (this.keepOffDisk) {
      this.hook?.(quiet);
      return Promise.resolve();
    }
    let batch = this.waiting;
    if (!batch) {
      batch = this.waiting = newBatch();
      // Saves of the same moment (a new chat and its tab) go out in one write.
      if (!this.writing) queueMicrotask(() => void this.writeWaiting());
    }
    for (const asker of this.current ? [this.current] : this.open) {
      if (batch.askers.has(asker)) continue;
      batch.askers.add(asker);
      asker.saves.push(batch.done);
    }
    batch.quiet &&= quiet;
    batch.gone.push(...gone);
    return batch.done;
  }

  private async writeWaiting(): Promise<void> {
    const batch = this.waiting;
    if (!batch || this.writing) return;
    this.waiting = undefined;
    this.writing = batch;
    try {
      const chunks = this.chunks();
      await writeChunksAtomic(this.file, chunks, { mode: 0o600, fsync: true, platform: this.platform });
      this.onDisk = chunks;
      this.writing = undefined;
      try {
        this.hook?.(batch.quiet);
      } catch {}
      batch.resolve();
      this.writeUnsaved();
    } catch (err) {
      this.writing = undefined;
      this.log(`[varno] store file not written: ${errorText(err)}`);
      // The saves behind this one were made on top of its change, which is undone now.
      const behind = this.waiting as SaveBatch | undefined;
      this.waiting = undefined;
      if (this.onDisk !== undefined) this.backToDisk(this.onDisk, [...batch.gone, ...(behind?.gone ?? [])]);
      const failure = new Error(saveFailure(err));
      for (const asker of [...batch.askers, ...(behind?.askers ?? [])]) asker.failure ??= failure;
      batch.reject(failure);
      behind?.reject(failure);
    }
    if (this.waiting) void this.writeWaiting();
  }

  /**
   * Runs `work` as an asker of its own (a request, a turn): answers its value, or its own
   * failure, once the saves it asked for until then are on disk, and the first failure among
   * them. Saves of work it started without waiting for, asked for later, are not waited for.
   */
  async asking<T>(work: () => T | Promise<T>): Promise<{ value: T; failure?: Error }> {
    const asker: Asker = { saves: [] };
    const outer = this.current;
    this.open.add(asker);
    let pending: T | Promise<T>;
    try {
      this.current = asker;
      pending = work();
    } catch (err) {
      this.open.delete(asker);
      throw err;
    } finally {
      this.current = outer;
    }
    try {
      const value = await pending;
      // Saves asked for after this point come from work it did not wait for: they are not its own.
      await Promise.allSettled([...asker.saves]);
      return { value, failure: asker.failure };
    } finally {
      this.open.delete(asker);
    }
  }

  /** `asking`, failing with the sentence of the first save that failed. */
  async answered<T>(work: () => T | Promise<T>): Promise<T> {
    const { value, failure } = await this.asking(work);
    if (failure) throw failure;
    return value;
  }

  /** Waits until no save is being written or waiting; never fails. */
  async settled(): Promise<void> {
    for (let batch = this.waiting ?? this.writing; batch; batch = this.waiting ?? this.writing) await batch.done.catch(() => {});
  }

  getState(): AppState {
    const d = this.data;
    return { profiles: d.profiles, settings: d.settings, sessions: d.sessions, openTabs: d.openTabs ?? [] };
  }

  // --- tabs

  /** Puts exactly these tabs on the strip; false, with nothing saved, when nothing changes. */
  showOnlyTabs(ids: readonly unknown[]): boolean {
    const next = tabsForChat(ids, this.data.sessions);
    const current = this.data.openTabs;
    if (next.length === 0 || (next.length === current.length && next.every((id, i) => id === current[i]))) return false;
    this.data.openTabs = next;
    this.save();
    return true;
  }

  closeTab(id: string): Promise<void> {
    const next = withTabClosed(this.data.openTabs, id);
    if (next.length === this.data.openTabs.length) return Promise.resolve();
    this.data.openTabs = next;
    return this.save();
  }

  // --- settings

  settings(): Settings {
    return this.data.settings;
  }

  setSettings(patch: Partial<Settings>): Promise<void> {
    const next = { ...this.data.settings, ...patch } as Settings;
    normalizeSettings(next);
    this.data.settings = next;
    return this.save();
  }

  // --- accounts

  profiles(): Profile[] {
    return this.data.profiles;
  }

  /** The PC's own Claude login, else the first account. */
  anyProfile(): Profile | undefined {
    return this.data.profiles.find((p) => !p.configDir) ?? this.data.profiles[0];
  }

  addProfile(profile: Profile): Promise<void> {
    this.data.profiles.push(profile);
    return this.save();
  }

  rememberAccount(id: string, model?: string | null): Promise<void> {
    const last = this.data.lastAccount;
    if (last && last.id === id && (last.model ?? "") === (model ?? "")) return Promise.resolve();
    this.data.lastAccount = model ? { id, model } : { id };
    return this.save();
  }

  lastAccount(): LastAccount | undefined {
    const last = this.data.lastAccount;
    return last && this.data.profiles.some((p) => p.id === last.id) ? last : undefined;
  }

  getProfile(id: string): Profile | undefined {
    return this.data.profiles.find((p) => p.id === id);
  }

  updateProfile(id: string, fields: Partial<Profile>): Promise<void> {
    const profile = this.getProfile(id);
    if (profile) applyPatch(profile, fields);
    this.settleGlobalModel();
    return this.save();
  }

  /** Drops the account's record, its stored keys and the chats' ties to it, and saves; its folder stays. */
  forgetProfile(id: string): Profile | undefined {
    return this.forget(id).removed;
  }

  private forget(id: string): { removed: Profile | undefined; saved: Promise<void> } {
    const index = this.data.profiles.findIndex((p) => p.id === id);
    const removed = index >= 0 ? this.data.profiles.splice(index, 1)[0] : undefined;
    const gone = removed ? [removed] : [];
    const secrets = this.data.providerSecrets;
    for (const key of Object.keys(secrets)) if (key === id || key.startsWith(`${id}:`)) delete secrets[key];
    for (const s of this.data.sessions) {
      if (s.accountId !== id && s.runProfileId !== id) continue;
      this.chatPieces.changedChat(s);
      if (s.accountId === id) delete s.accountId;
      if (s.runProfileId === id) delete s.runProfileId;
    }
    this.settleGlobalModel();
    return { removed, saved: this.save(false, gone) };
  }

  /** `forgetProfile`, then, once that is on disk, the account's folder goes too. */
  removeProfile(id: string): Promise<void> {
    const { removed, saved } = this.forget(id);
    const folder = removed?.configDir;
    return quietly(
      saved.then(() => {
        // Recursive delete: only a folder strictly inside the accounts folder, never the root itself.
        if (typeof folder !== "string" || !folder || !isInside(this.profilesRoot(), folder, { platform: this.platform })) return;
        try {
          fs.rmSync(folder, { recursive: true, force: true });
        } catch {}
      }),
    );
  }

  /** Clears a default agent model that no remaining account can run; the caller saves. */
  settleGlobalModel(): void {
    const settings = this.data.settings;
    const row = agentRowParts(settings.model);
    if (!row) return;
    if (this.data.profiles.some((p) => profileProvider(p).id === row.providerId)) return;
    settings.model = "";
    settings.effort = "";
  }

  getProviderSecret(name: string): string | undefined {
    const value = this.data.providerSecrets[name];
    return typeof value === "string" ? value : undefined;
  }

  setProviderSecret(name: string, cipher?: string | null): Promise<void> {
    if (cipher) this.data.providerSecrets[name] = cipher;
    else delete this.data.providerSecrets[name];
    return this.save();
  }

  // --- chats

  sessions(): Session[] {
    return this.data.sessions;
  }

  // --- routines

  /** The live routine list; its first read ever adds the starter routines. */
  routines(): Routine[] {
    if (!Array.isArray(this.data.routines)) this.data.routines = [];
    if (this.data.seededTasks !== true) {
      this.data.seededTasks = true;
      const t = this.now();
      DEFAULT_TASKS.forEach((task, i) => {
        this.data.routines.push({
          id: `seed-${(t + i).toString(36)}`,
          name: task.name,
          prompt: task.prompt,
          cwd: "",
          model: "",
          schedule: { ...task.schedule, days: [...task.schedule.days] },
          enabled: task.enabled,
          createdAt: t + i,
          servedUpTo: null,
          lastRunAt: null,
        });
      });
      this.save();
    }
    return this.data.routines;
  }

  addRoutine(routine: Routine): Promise<void> {
    this.routines().push(routine);
    return this.save();
  }

  updateRoutine(id: string, fields: RoutinePatch): boolean {
    const routine = this.routines().find((r) => r.id === id);
    if (!routine) return false;
    applyPatch(routine, fields);
    this.save();
    return true;
  }

  removeRoutine(id: string): Promise<void> {
    const list = this.routines();
    const index = list.findIndex((r) => r.id === id);
    return this.save(false, index >= 0 ? list.splice(index, 1) : []);
  }

  addSession(session: Session): Promise<void> {
    this.data.sessions.unshift(session);
    return this.save();
  }

  /**
   * Merges the fields into the chat and saves, even for an unknown id. A draft-only change
   * saves quietly and, like a change with `touch` false, leaves `updatedAt` alone.
   */
  updateSession(id: string, fields: SessionPatch, touch = true): Promise<void> {
    const keys = Object.keys(fields);
    const draftOnly = keys.length > 0 && keys.every((k) => k === "draft");
    const session = this.getSession(id);
    if (session) {
      this.chatPieces.changedChat(session);
      applyPatch(session, fields);
      if (touch && !draftOnly) session.updatedAt = this.now();
    }
    return this.save(draftOnly);
  }

  /** Puts the named chats in the given order into their own positions; saves unless refused. */
  reorderSessions(ids: readonly string[]): Promise<void> {
    const next = reorderedSessions(this.data.sessions, ids);
    if (!next) return Promise.resolve();
    const list = this.data.sessions;
    for (let i = 0; i < next.length; i++) list[i] = next[i];
    return this.save();
  }

  /** Deletes a stored chat or tab with its transcript and its set-aside copies. */
  removeSession(id: string): Promise<void> {
    const index = this.data.sessions.findIndex((s) => s.id === id);
    if (index < 0) {
      if (this.cache?.id === id) this.cache = undefined;
      return Promise.resolve();
    }
    const gone = this.data.sessions.splice(index, 1);
    this.data.openTabs = withTabClosed(this.data.openTabs, id);
    // Saved first: a chat that could not be removed from the file keeps its transcript and pending writes.
    return quietly(this.save(false, gone).then(() => this.dropTranscript(id)));
  }

  private dropTranscript(id: string): void {
    if (this.cache?.id === id) this.cache = undefined;
    this.writer.cancel(id);
    this.heldTranscripts.delete(id);
    this.unsaved.delete(id);
    const file = transcriptPath(this.sessionsDir, id);
    if (!file) return;
    const asidePrefix = `${path.basename(file)}.corrupt-`;
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.sessionsDir);
    } catch {}
    for (const name of names) {
      if (name !== path.basename(file) && !name.startsWith(asidePrefix)) continue;
      try {
        fs.unlinkSync(path.join(this.sessionsDir, name));
      } catch {}
    }
  }

  getSession(id: string): Session | undefined {
    return this.data.sessions.find((s) => s.id === id);
  }

  // --- transcripts

  /** A transcript write that failed: its list is kept for the next save that succeeds. */
  private transcriptFailed(chatId: string, err: unknown, messages: ChatMessage[]): void {
    this.log(`transcript ${chatId} not written: ${errorText(err)}`);
    if (this.getSession(chatId) && !this.heldTranscripts.has(chatId)) this.unsaved.set(chatId, messages);
  }

  /** Writes a transcript; one that had failed before gets the note that it is kept now. */
  private writeKept(chatId: string, messages: ChatMessage[]): void {
    this.writeTranscript(chatId, messages);
    if (!this.unsaved.delete(chatId) || !this.getSession(chatId)) return;
    this.log(`[varno] transcript ${chatId} written after an earlier failure`);
    if (addLandedNote(messages, this.now())) {
      try {
        this.writeTranscript(chatId, messages);
      } catch (err) {
        // The note alone is missing on disk; the chat's next write carries it.
        this.log(`transcript ${chatId} note not written: ${errorText(err)}`);
      }
    }
    try {
      this.landedHook?.(chatId, messages);
    } catch {}
  }

  /** Writes the transcripts whose writes failed, now that the disk took a save again. */
  private writeUnsaved(): void {
    for (const [chatId, messages] of [...this.unsaved]) {
      // A newer list of the chat is owed anyway, and its write carries the note.
      if (this.writer.pendingKeys.includes(chatId)) continue;
      if (!this.getSession(chatId)) {
        this.unsaved.delete(chatId);
        continue;
      }
      this.writer.attempt(chatId, messages);
    }
  }

  /** Told of each transcript that was written after its earlier write failed, with its list as kept. */
  onTranscriptLanded(hook: (chatId: string, messages: ChatMessage[]) => void): void {
    this.landedHook = hook;
  }

  /** The chats whose transcripts wait for the disk to take them. */
  unsavedTranscripts(): string[] {
    return [...this.unsaved.keys()];
  }

  /** Makes this list the cached transcript and queues its write. */
  saveMessages(chatId: string, messages: ChatMessage[]): void {
    this.cache = { id: chatId, messages };
    if (!this.getSession(chatId)) return;
    this.writer.schedule(chatId, messages);
  }

  flushMessages(chatId: string): boolean {
    return this.writer.flush(chatId);
  }

  /**
   * Writes every owed transcript, and those that failed before, and waits for the store file's
   * writes: what the quit calls. Answers the number of transcripts that were owed.
   */
  async flushAllMessages(): Promise<number> {
    this.writeUnsaved();
    const owed = this.writer.flushAll();
    await this.settled();
    return owed;
  }

  dropQueuedMessages(chatId: string): void {
    this.writer.cancel(chatId);
  }

  writeTranscript(chatId: string, messages: ChatMessage[]): void {
    // A write that lands after a deletion would leave a file that no chat owns.
    if (!this.getSession(chatId)) return;
    const file = transcriptPath(this.sessionsDir, chatId);
    if (!file) return;
    if (this.heldTranscripts.has(chatId)) throw new Error("its file could not be read, so it is kept as it is");
    writeFileAtomic(file, JSON.stringify(messages), { mode: 0o600, platform: this.platform });
  }

  /** The chat's transcript: the cached list itself, or the file's. */
  loadMessages(chatId: string): ChatMessage[] {
    this.writer.flush(chatId);
    if (this.cache?.id === chatId) return this.cache.messages;
    const file = transcriptPath(this.sessionsDir, chatId);
    if (!file) return [];
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        this.heldTranscripts.delete(chatId);
        return [];
      }
      // Busy or unreadable for now: the file may be healthy, so it is neither moved nor replaced.
      this.heldTranscripts.add(chatId);
      return [];
    }
    let list: unknown;
    try {
      list = JSON.parse(text.replace(/^\uFEFF/, ""));
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      try {
        fs.renameSync(file, `${file}.corrupt-${this.now()}`);
        this.heldTranscripts.delete(chatId);
      } catch {
        this.heldTranscripts.add(chatId);
      }
      return [];
    }
    this.heldTranscripts.delete(chatId);
    this.cache = { id: chatId, messages: list as ChatMessage[] };
    return this.cache.messages;
  }

  // --- phone token and folders

  getMobileToken(): string | null {
    return typeof this.data.mobileToken === "string" && this.data.mobileToken ? this.data.mobileToken : null;
  }

  setMobileToken(token: string): Promise<void> {
    this.data.mobileToken = token;
    return this.save();
  }

  /** The folder under which added accounts keep their agent folders; owner-only, as they hold logins. */
  profilesRoot(): string {
    const root = path.join(this.dir, PROFILES_DIR);
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    return root;
  }
}

export const LANDED_NOTE = "✓ Saved now. Varno could not write this conversation to the disk earlier; all of it is kept.";

/** Adds the note that a transcript is on disk at last, once; false when it was there already. */
function addLandedNote(messages: ChatMessage[], now: number): boolean {
  const last = messages[messages.length - 1];
  if (last?.role === "assistant") {
    if (last.text.endsWith(LANDED_NOTE)) return false;
    const add = last.text.trim() === "" ? LANDED_NOTE : `\n\n${LANDED_NOTE}`;
    last.text += add;
    const part = last.parts?.[last.parts.length - 1];
    if (part?.kind === "text") part.text += add;
    else last.parts?.push({ kind: "text", text: add });
    return true;
  }
  messages.push({ role: "assistant", text: LANDED_NOTE, tools: [], parts: [{ kind: "text", text: LANDED_NOTE }], ts: now });
  return true;
}

/** Lays the fields over a record; a field given as undefined is removed. */
function applyPatch<T extends object>(target: T, fields: object): void {
  const t = target as Loose;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete t[key];
    else t[key] = value;
  }
}

/** The promise itself, with its failure marked as seen: a caller need not wait for it. */
function quietly<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A request handler whose answer waits until the saves it asked for are on disk; when one of
 * them failed, the request fails with the save's sentence (memory is back as the disk has it).
 */
export function answerWhenSaved<A extends unknown[], R>(s: Store, fn: (...args: A) => R): (...args: A) => Promise<Awaited<R>> {
  return (...args: A): Promise<Awaited<R>> => s.answered(() => fn(...args) as Awaited<R> | Promise<Awaited<R>>);
}

// ---------------------------------------------------------------------------------------------
// The one store of the process

let instance: Store | undefined;

function defaultDataDir(): string {
  return dataDir({ isolated: process.env.VARNO_DEV_DATA === "1" });
}

/** Creates the one store with these options, unless it exists already; gives it. */
export function initStore(opts: StoreOptions = {}): Store {
  if (!instance) {
    instance = new Store(opts);
    (opts.log ?? logLine)("[varno] store loaded");
  }
  return instance;
}

/** The one store of the process, created on first use. */
export function store(): Store {
  return instance ?? initStore();
}

/** Forgets the one store, so that a test can start another on its own folder. */
export function forgetStore(): void {
  instance = undefined;
}
