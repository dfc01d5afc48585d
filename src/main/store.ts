/**
 * The store: one JSON file with the settings, accounts, chats and tabs, routines and secrets,
 * held in memory and rewritten whole after every change; beside it one transcript file per chat,
 * with a one-chat cache and coalesced writes.
 */
import fs from "node:fs";
import path from "node:path";
import { Coalescer, type CancelTimer, type StartTimer } from "./coalesce.js";
import { dataDir, isInside, type Platform, currentPlatform, logLine, processAlive } from "./platform/index.js";
import { removeQuietly, writeFileAtomic } from "./platform/files.js";
import { agentRowParts, COMPACT_WINDOW_MIN } from "../shared/model-vocab.js";
import { profileProvider } from "../shared/providers.js";
import { prunedTabs, reorderedSessions, tabsForChat, withTabClosed } from "../shared/tabs.js";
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
} from "../shared/types.js";
import { isRecord } from "../shared/records.js";
import { cutText } from "../shared/text.js";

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
  /** The text of the store file as last written (or read), to go back to when a save fails. */
  private onDisk: string | undefined;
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
    this.writer = new Coalescer<ChatMessage[]>((id, list) => this.writeTranscript(id, list), {
      setTimer: opts.setTimer,
      clearTimer: opts.clearTimer,
      onError: (id, err) => this.log(`transcript ${id} not written: ${errorText(err)}`),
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
    if (repaired || stripped || this.migrated || this.unreadable) this.save();
    else this.onDisk = this.fileText();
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

  private backToDisk(text: string, gone: readonly object[]): void {
    const disk = JSON.parse(text) as Loose;
    for (const key of Object.keys(this.extras)) delete disk[key];
    reconcile(this.data as unknown as Loose, disk, gone);
  }

  private fileText(): string {
    return JSON.stringify({ ...this.data, ...this.extras }, null, 2);
  }

  /**
   * Writes the store file. When the write fails, memory goes back to what the file holds, so
   * nothing shows that the next start would have lost, and the caller fails with a sentence;
   * `gone` names the records the change took out, which then return as themselves.
   */
  save(quiet = false, gone: readonly object[] = []): void {
    if (!this.keepOffDisk) {
      const text = this.fileText();
      try {
        writeFileAtomic(this.file, text, { mode: 0o600, fsync: true, platform: this.platform });
      } catch (err) {
        this.log(`[varno] store file not written: ${errorText(err)}`);
        if (this.onDisk !== undefined) this.backToDisk(this.onDisk, gone);
        throw new Error(saveFailure(err));
      }
      this.onDisk = text;
    }
    this.hook?.(quiet);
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

  closeTab(id: string): void {
    const next = withTabClosed(this.data.openTabs, id);
    if (next.length === this.data.openTabs.length) return;
    this.data.openTabs = next;
    this.save();
  }

  // --- settings

  settings(): Settings {
    return this.data.settings;
  }

  setSettings(patch: Partial<Settings>): void {
    const next = { ...this.data.settings, ...patch } as Settings;
    normalizeSettings(next);
    this.data.settings = next;
    this.save();
  }

  // --- accounts

  profiles(): Profile[] {
    return this.data.profiles;
  }

  /** The PC's own Claude login, else the first account. */
  anyProfile(): Profile | undefined {
    return this.data.profiles.find((p) => !p.configDir) ?? this.data.profiles[0];
  }

  addProfile(profile: Profile): void {
    this.data.profiles.push(profile);
    this.save();
  }

  rememberAccount(id: string, model?: string | null): void {
    const last = this.data.lastAccount;
    if (last && last.id === id && (last.model ?? "") === (model ?? "")) return;
    this.data.lastAccount = model ? { id, model } : { id };
    this.save();
  }

  lastAccount(): LastAccount | undefined {
    const last = this.data.lastAccount;
    return last && this.data.profiles.some((p) => p.id === last.id) ? last : undefined;
  }

  getProfile(id: string): Profile | undefined {
    return this.data.profiles.find((p) => p.id === id);
  }

  updateProfile(id: string, fields: Partial<Profile>): void {
    const profile = this.getProfile(id);
    if (profile) applyPatch(profile, fields);
    this.settleGlobalModel();
    this.save();
  }

  /** Drops the account's record, its stored keys and the chats' ties to it, and saves; its folder stays. */
  forgetProfile(id: string): Profile | undefined {
    const index = this.data.profiles.findIndex((p) => p.id === id);
    const removed = index >= 0 ? this.data.profiles.splice(index, 1)[0] : undefined;
    const gone = removed ? [removed] : [];
    const secrets = this.data.providerSecrets;
    for (const key of Object.keys(secrets)) if (key === id || key.startsWith(`${id}:`)) delete secrets[key];
    for (const s of this.data.sessions) {
      if (s.accountId === id) delete s.accountId;
      if (s.runProfileId === id) delete s.runProfileId;
    }
    this.settleGlobalModel();
    this.save(false, gone);
    return removed;
  }

  /** `forgetProfile`, then the account's folder goes too. */
  removeProfile(id: string): void {
    // Recursive delete: only a folder strictly inside the accounts folder, never the root itself.
    const folder = this.forgetProfile(id)?.configDir;
    if (typeof folder === "string" && folder && isInside(this.profilesRoot(), folder, { platform: this.platform })) {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch {}
    }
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

  setProviderSecret(name: string, cipher?: string | null): void {
    if (cipher) this.data.providerSecrets[name] = cipher;
    else delete this.data.providerSecrets[name];
    this.save();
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

  addRoutine(routine: Routine): void {
    this.routines().push(routine);
    this.save();
  }

  updateRoutine(id: string, fields: RoutinePatch): boolean {
    const routine = this.routines().find((r) => r.id === id);
    if (!routine) return false;
    applyPatch(routine, fields);
    this.save();
    return true;
  }

  removeRoutine(id: string): void {
    const list = this.routines();
    const index = list.findIndex((r) => r.id === id);
    this.save(false, index >= 0 ? list.splice(index, 1) : []);
  }

  addSession(session: Session): void {
    this.data.sessions.unshift(session);
    this.save();
  }

  /**
   * Merges the fields into the chat and saves, even for an unknown id. A draft-only change
   * saves quietly and, like a change with `touch` false, leaves `updatedAt` alone.
   */
  updateSession(id: string, fields: SessionPatch, touch = true): void {
    const keys = Object.keys(fields);
    const draftOnly = keys.length > 0 && keys.every((k) => k === "draft");
    const session = this.getSession(id);
    if (session) {
      applyPatch(session, fields);
      if (touch && !draftOnly) session.updatedAt = this.now();
    }
    this.save(draftOnly);
  }

  /** Puts the named chats in the given order into their own positions; saves unless refused. */
  reorderSessions(ids: readonly string[]): void {
    const next = reorderedSessions(this.data.sessions, ids);
    if (!next) return;
    const list = this.data.sessions;
    for (let i = 0; i < next.length; i++) list[i] = next[i];
    this.save();
  }

  /** Deletes a stored chat or tab with its transcript and its set-aside copies. */
  removeSession(id: string): void {
    const index = this.data.sessions.findIndex((s) => s.id === id);
    if (index < 0) {
      if (this.cache?.id === id) this.cache = undefined;
      return;
    }
    const gone = this.data.sessions.splice(index, 1);
    this.data.openTabs = withTabClosed(this.data.openTabs, id);
    // Saved first: a chat that could not be removed from the file keeps its transcript and pending writes.
    this.save(false, gone);
    if (this.cache?.id === id) this.cache = undefined;
    this.writer.cancel(id);
    this.heldTranscripts.delete(id);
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

  /** Makes this list the cached transcript and queues its write. */
  saveMessages(chatId: string, messages: ChatMessage[]): void {
    this.cache = { id: chatId, messages };
    if (!this.getSession(chatId)) return;
    this.writer.schedule(chatId, messages);
  }

  flushMessages(chatId: string): boolean {
    return this.writer.flush(chatId);
  }

  flushAllMessages(): number {
    return this.writer.flushAll();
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

  setMobileToken(token: string): void {
    this.data.mobileToken = token;
    this.save();
  }

  /** The folder under which added accounts keep their agent folders; owner-only, as they hold logins. */
  profilesRoot(): string {
    const root = path.join(this.dir, PROFILES_DIR);
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    return root;
  }
}

/** Lays the fields over a record; a field given as undefined is removed. */
function applyPatch<T extends object>(target: T, fields: object): void {
  const t = target as Loose;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete t[key];
    else t[key] = value;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
