/**
 * Readers of Claude's histories: Claude Code's JSONL session transcripts, the titles the Claude
 * desktop app keeps for those sessions, and the "conversations.json" of a Claude account export.
 * They turn them into rows of the import picker and into transcripts of a new chat. Only reading
 * here: nothing is ever written to another program's files.
 */
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/records.js";
import { cutText } from "../../shared/text.js";
import { currentPlatform, homeDir, insideRoot, type Platform } from "../platform/index.js";
import type { ChatMessage, ToolCall } from "../../shared/types.js";
import type { ImportRow } from "../../shared/channels.js";
import { LISTING_BYTES, mapLimited, readJsonLines, readLines, readTailLines } from "./lines.js";
import { keptRead, unlessChanged, type FileStamp } from "./head-cache.js";
import { HeadPool } from "./head-pool.js";
import type { TranscriptHead } from "./transcript-head.js";

export type { TranscriptHead };

// ---- Records -----------------------------------------------------------------------------

export const DESKTOP_SCAN_DEPTH = 4;
export const UNTITLED = "Untitled chat";
const TITLE_CHARS = 80;
/** Files of a folder whose times are asked at once. */
const STATS_IN_FLIGHT = 16;
/** The desktop app's session files are small; a larger one is not one of them. */
const TITLE_FILE_MAX_BYTES = 1024 * 1024;
/**
 * How a Varno turn opens a new agent session for a chat that had messages (a rewind, another
 * account): the recap of those messages in this block, a blank line, then what was typed.
 */
const RECAP_OPEN = "<conversation-recap>";
const RECAP_CLOSE = "\n</conversation-recap>\n";
/**
 * What a quick listing reads of a long session: its start, for the first prompt and the
 * session's own fields, and its end, where the agent keeps the titles it writes; the count of its
 * messages is left to a read of the whole head when the row is shown. The start is read in reads
 * of twice its size, so one read nearly always holds it and the kernel reads ahead only a little.
 */
export const QUICK_HEAD_BYTES = 16 * 1024;
const QUICK_CHUNK_BYTES = 2 * QUICK_HEAD_BYTES;
export const TAIL_BYTES = 64 * 1024;

/** What every transcript reader answers. */
export interface ImportedTranscript {
  messages: ChatMessage[];
  title: string;
  /** Reading stopped at a size limit. */
  partial: boolean;
  meta: { sessionId: string; cwd: string; createdAt: number; updatedAt: number };
}

export interface ExportedConversation {
  title: string;
  messages: ChatMessage[];
  createdAt: number;
}

type Held = ChatMessage & { uuid?: string };

/** What both folds learn of a transcript besides its messages. */
interface HeadState {
  customTitle?: string;
  aiTitle?: string;
  firstText?: string;
  /** Whether a person's text was seen yet, and whether the first one was a recap. */
  prompted?: boolean;
  recap?: boolean;
  retracted: Set<string>;
  sessionId?: string;
  cwd?: string;
  gitBranch?: string;
  firstAt: number;
  lastAt: number;
}

interface ReaderState extends HeadState {
  messages: Held[];
  calls: Map<string, ToolCall>;
}

/** The listing's fold: only the uuid (or none) of each message, to count those not taken back. */
interface CountState extends HeadState {
  counted: (string | undefined)[];
}

function blankHead(): HeadState {
  return { retracted: new Set(), firstAt: 0, lastAt: 0 };
}

function blank(): ReaderState {
  return { ...blankHead(), messages: [], calls: new Map() };
}

// ---- Small rules -------------------------------------------------------------------------

/** An ISO time text in ms since the epoch; absent or unreadable text is the fallback, 0 unless given. */
export function ms(value: unknown, fallback = 0): number {
  if (typeof value !== "string") return fallback;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : fallback;
}

/** A text field that holds something; else none. */
export function text(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

function blocksOf(content: unknown): unknown[] | undefined {
  return Array.isArray(content) ? content : undefined;
}

function textBlocks(blocks: unknown[]): string {
  return blocks
    .filter((b): b is Record<string, unknown> => isRecord(b) && b.type === "text" && typeof b.text === "string")
    .map((b) => b.text as string)
    .join("\n");
}

/** The person's text of a record's content: the text itself, or its text blocks joined. */
export function userText(content: unknown): string {
  if (typeof content === "string") return content;
  const blocks = blocksOf(content);
  return blocks ? textBlocks(blocks) : "";
}

/** A message the person typed: not meta, not a sub-agent's, and with text when it is a list. */
export function isVisibleUserRecord(rec: Record<string, unknown>): boolean {
  if (rec.type !== "user" || rec.isMeta === true || rec.isSidechain === true) return false;
  const blocks = blocksOf(isRecord(rec.message) ? rec.message.content : undefined);
  if (!blocks || blocks.length === 0) return true;
  return blocks.some((b) => isRecord(b) && b.type === "text");
}

/** The text a prompt gives a title: what was typed after a recap, none for a recap alone. */
export function promptTitleText(said: string): string | undefined {
  if (!said.startsWith(RECAP_OPEN)) return said;
  const end = said.indexOf(RECAP_CLOSE);
  const after = end < 0 ? "" : said.slice(end + RECAP_CLOSE.length);
  return after.trim() === "" ? undefined : after;
}

/** The custom title, else the AI title, else the first text folded to one line of 80 characters. */
export function pickTitle(custom: string | undefined, ai: string | undefined, first: string | undefined): string {
  const c = custom?.trim();
  if (c) return c;
  const a = ai?.trim();
  if (a) return a;
  const f = first?.replace(/\s+/g, " ").trim();
  if (f) return cutText(f, TITLE_CHARS);
  return UNTITLED;
}

/**
 * The working folder a project folder's name stands for: "C--Users-me-app" is "C:\Users\me\app";
 * elsewhere than Windows the separators are slashes. Lossy (a "-" of the path reads as a separator).
 */
export function decodeProjectDir(name: string, platform: Platform = currentPlatform()): string {
  const sep = platform === "win32" ? "\\" : "/";
  const drive = /^([A-Za-z])--/.exec(name);
  const rest = drive ? name.slice(3) : name;
  return (drive ? `${drive[1]}:\\` : "") + rest.split("-").join(sep);
}

// ---- Folding records ---------------------------------------------------------------------

/** A message a record holds: the person's text, or a reply's text with its tool-use blocks. */
type Said = { role: "user"; text: string } | { role: "assistant"; text: string; uses: Record<string, unknown>[] };

/**
 * Notes what every record tells of the whole transcript and answers the message it holds, if
 * any: the one rule of what counts as a message, for the import and the listing alike.
 */
function noteRecord(st: HeadState, rec: Record<string, unknown>): Said | undefined {
  st.sessionId ??= text(rec.sessionId);
  st.cwd ??= text(rec.cwd);
  st.gitBranch ??= text(rec.gitBranch);
  const at = ms(rec.timestamp);
  if (at !== 0) {
    if (st.firstAt === 0) st.firstAt = at;
    st.lastAt = Math.max(st.lastAt, at);
  }
  if (Array.isArray(rec.retractedMessageUuids)) {
    for (const id of rec.retractedMessageUuids) if (typeof id === "string") st.retracted.add(id);
  }
  if (rec.type === "custom-title" && text(rec.customTitle)) st.customTitle = rec.customTitle as string;
  if (rec.type === "ai-title" && text(rec.aiTitle)) st.aiTitle = rec.aiTitle as string;
  const content = isRecord(rec.message) ? rec.message.content : undefined;
  if (rec.type === "user") {
    if (!isVisibleUserRecord(rec)) return undefined;
    const said = userText(content);
    if (said.trim() === "") return undefined;
    if (!st.prompted) {
      st.prompted = true;
      st.recap = said.startsWith(RECAP_OPEN);
    }
    st.firstText ??= promptTitleText(said);
    return { role: "user", text: said };
  }
  if (rec.type === "assistant") {
    const blocks = blocksOf(content);
    if (rec.isSidechain === true || !blocks) return undefined;
    const uses = blocks.filter((b): b is Record<string, unknown> => isRecord(b) && b.type === "tool_use" && text(b.id) !== undefined);
    const said = textBlocks(blocks);
    if (said === "" && uses.length === 0) return undefined;
    return { role: "assistant", text: said, uses };
  }
  return undefined;
}

/** Whether a message of the fold stays in the transcript: not taken back by a later record. */
function kept(uuid: string | undefined, retracted: ReadonlySet<string>): boolean {
  return !(uuid && retracted.has(uuid));
}

/** The import's fold: every message with its tool calls, each call given its result. */
export function applyRecord(st: ReaderState, rec: unknown): boolean {
  if (!isRecord(rec)) return false;
  const said = noteRecord(st, rec);
  const at = ms(rec.timestamp);
  const uuid = text(rec.uuid);
  if (rec.type === "user") {
    const content = isRecord(rec.message) ? rec.message.content : undefined;
    for (const b of blocksOf(content) ?? []) {
      if (!isRecord(b) || b.type !== "tool_result" || typeof b.tool_use_id !== "string") continue;
      const call = st.calls.get(b.tool_use_id);
      if (!call) continue;
      call.result = typeof b.content === "string" ? b.content : JSON.stringify(b.content ?? "");
      if (b.is_error) call.isError = true;
    }
  }
  if (!said) return true;
  const tools: ToolCall[] = [];
  if (said.role === "assistant") {
    for (const b of said.uses) {
      const call: ToolCall = { toolUseId: b.id as string, name: text(b.name) ?? "tool", input: isRecord(b.input) ? b.input : {} };
      st.calls.set(call.toolUseId, call);
      tools.push(call);
    }
  }
  st.messages.push({ role: said.role, text: said.text, tools, ts: at, uuid });
  return true;
}

/** The listing's fold: what the import's would find, without building a message. */
function countRecord(st: CountState, rec: unknown): boolean {
  if (!isRecord(rec)) return false;
  if (noteRecord(st, rec)) st.counted.push(text(rec.uuid));
  return true;
}

function finish(st: ReaderState): { messages: ChatMessage[]; title: string } {
  const messages = st.messages
    .filter((m) => kept(m.uuid, st.retracted))
    .map(({ uuid: _uuid, ...m }) => m);
  return { messages, title: pickTitle(st.customTitle, st.aiTitle, st.firstText) };
}

// ---- Store test --------------------------------------------------------------------------

/** The PC's own Claude Code projects folder. */
export function defaultProjectsDir(): string {
  return path.join(homeDir(), ".claude", "projects");
}

/**
 * Whether the file is a ".jsonl" file whose real path lies strictly inside the store's real
 * path: a symbolic link that leads out of the store, a missing file or another kind of file fails.
 */
export function isInsideStore(file: string, storeDir: string, platform: Platform = currentPlatform()): boolean {
  if (typeof file !== "string" || !/\.jsonl$/i.test(file)) return false;
  const real = insideRoot(storeDir, file, platform);
  try {
    return real !== undefined && fs.statSync(real).isFile();
  } catch {
    return false;
  }
}

// ---- Reading a whole transcript ----------------------------------------------------------

/** The whole transcript of a session file of the given projects folder; nothing outside it. */
export async function readTranscript(file: string, projectsDir: string = defaultProjectsDir()): Promise<ImportedTranscript | undefined> {
  if (!isInsideStore(file, projectsDir)) return undefined;
  const st = blank();
  await readJsonLines(file, (rec) => applyRecord(st, rec));
  const { messages, title } = finish(st);
  if (messages.length === 0) return undefined;
  const now = Date.now();
  const createdAt = st.firstAt || now;
  return {
    messages,
    title,
    partial: false,
    meta: {
      sessionId: st.sessionId ?? path.basename(file).replace(/\.jsonl$/i, ""),
      cwd: st.cwd ?? "",
      createdAt,
      updatedAt: st.lastAt || createdAt,
    },
  };
}

// ---- Listing -----------------------------------------------------------------------------

export interface HeadOptions {
  /** Read with blocking calls, as a worker thread does. */
  sync?: boolean;
  /** Only the start (up to the first prompt) and the end of a long session, its count left open. */
  quick?: boolean;
}

/** The last titles among the records at the end of a file that was not read to its end. */
async function tailTitles(file: string, sync: boolean | undefined): Promise<{ customTitle?: string; aiTitle?: string }> {
  const found: { customTitle?: string; aiTitle?: string } = {};
  for (const line of await readTailLines(file, TAIL_BYTES, { sync })) {
    // Most lines of a session are messages; only the title records are parsed.
    if (!line.includes('"custom-title"') && !line.includes('"ai-title"')) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(rec)) continue;
    if (rec.type === "custom-title" && text(rec.customTitle)) found.customTitle = rec.customTitle as string;
    if (rec.type === "ai-title" && text(rec.aiTitle)) found.aiTitle = rec.aiTitle as string;
  }
  return found;
}

/**
 * The listing summary of a transcript from its first mebibyte, titled by the last title record of
 * the whole file; nothing when it holds no message. Its count is the import's, less what a later
 * record past the head takes back. A quick read stops once it has the first prompt, a little way
 * in, and leaves the count to a later whole read.
 */
export async function readHead(file: string, o: HeadOptions = {}): Promise<TranscriptHead | undefined> {
  const st: CountState = { ...blankHead(), counted: [] };
  let chars = 0;
  // Past the quick start only while no prompt is found, and never past the first mebibyte.
  const fold = o.quick
    ? (line: string) => {
        chars += line.length + 1;
        return countRecord(st, JSON.parse(line)) && (st.firstText !== undefined || chars >= LISTING_BYTES);
      }
    : (line: string) => countRecord(st, JSON.parse(line));
  const { partial } = await readLines(file, fold, o.quick ? { limit: QUICK_HEAD_BYTES, sync: o.sync, chunkBytes: QUICK_CHUNK_BYTES } : { limit: LISTING_BYTES, sync: o.sync });
  const counting = o.quick === true && partial;
  const messageCount = st.counted.filter((uuid) => kept(uuid, st.retracted)).length;
  if (messageCount === 0 && !counting) return undefined;
  // A title the agent wrote later than the part read.
  const late = partial ? await tailTitles(file, o.sync) : {};
  const head: TranscriptHead = {
    sessionId: st.sessionId,
    title: pickTitle(late.customTitle ?? st.customTitle, late.aiTitle ?? st.aiTitle, st.firstText),
    cwd: st.cwd,
    gitBranch: st.gitBranch,
    createdAt: st.firstAt || Date.now(),
    messageCount,
    partial,
  };
  if (st.recap) head.recap = true;
  if (counting) head.counting = true;
  return head;
}

interface Found {
  file: string;
  folder: string;
  stat: FileStamp;
}

/** The regular ".jsonl" files of one project folder, newest first; links are not followed. */
async function sessionFiles(projectDir: string, folder: string): Promise<Found[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(projectDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files = entries.filter((e) => e.isFile() && e.name.endsWith(".jsonl")).map((e) => path.join(projectDir, e.name));
  const stats = await mapLimited(files, (file) => fs.promises.stat(file).then((st): FileStamp => ({ size: st.size, mtimeMs: st.mtimeMs }), () => undefined), STATS_IN_FLIGHT);
  const found: Found[] = [];
  files.forEach((file, i) => {
    const stat = stats[i];
    if (stat !== undefined) found.push({ file, folder, stat });
  });
  return found.sort((a, b) => b.stat.mtimeMs - a.stat.mtimeMs);
}

export interface ListOptions {
  profileId?: string | null;
  titles?: Map<string, string>;
  /** Agent session id to the title of the Varno chat that holds it. */
  chatTitles?: ReadonlyMap<string, string>;
  /** Where heads are read: the shared pool of worker threads by default, null for this thread. */
  pool?: HeadPool | null;
  /** Long sessions read quickly, their rows marked `counting` (see `readHead`). */
  quick?: boolean;
}

let sharedPool: HeadPool | undefined;

/** The pool of worker threads every listing shares; its workers start with the first listing. */
export function headPool(): HeadPool {
  return (sharedPool ??= new HeadPool((file, kind) => readHead(file, kind)));
}

const WHOLE_HEAD = "claude-cli";
const QUICK_HEAD = "claude-cli-quick";

/**
 * Every session of a projects folder as a listing row, newest first; [] when the folder does
 * not exist. A folder that cannot be read fails the call.
 */
export async function listSessions(projectsDir: string, o: ListOptions = {}): Promise<Omit<ImportRow, "alreadyImported">[]> {
  let folders: fs.Dirent[];
  try {
    folders = await fs.promises.readdir(projectsDir, { withFileTypes: true });
  } catch (err: any) {
    if (err?.code === "ENOENT") return [];
    throw err;
  }
  const titles = o.titles ?? (await readDesktopTitles());
  const files: Found[] = [];
  for (const f of folders) if (f.isDirectory()) files.push(...(await sessionFiles(path.join(projectsDir, f.name), f.name)));
  return (await rowsOf(files, o, titles)).sort((a, b) => b.updatedAt - a.updatedAt);
}

/** The whole rows of some session files (of rows a quick listing marked `counting`), in the order given; a file that lists nothing is left out. */
export async function sessionRows(files: readonly string[], o: Omit<ListOptions, "quick"> = {}): Promise<Omit<ImportRow, "alreadyImported">[]> {
  const found: Found[] = [];
  for (const file of files) {
    try {
      const st = await fs.promises.stat(file);
      found.push({ file, folder: path.basename(path.dirname(file)), stat: { size: st.size, mtimeMs: st.mtimeMs } });
    } catch {}
  }
  return rowsOf(found, { ...o, quick: false }, o.titles ?? (await readDesktopTitles()));
}

async function rowsOf(files: Found[], o: ListOptions, titles: ReadonlyMap<string, string>): Promise<Omit<ImportRow, "alreadyImported">[]> {
  const pool = o.pool === undefined ? headPool() : o.pool;
  const kind = { quick: o.quick === true };
  const read = pool ? (file: string) => pool.read(file, kind) : (file: string) => readHead(file, kind);
  // A whole head kept from an earlier read serves a quick listing as well.
  const headOf = (f: Found) =>
    (o.quick && keptRead<TranscriptHead | undefined>(WHOLE_HEAD, f.file, f.stat)) || unlessChanged(o.quick ? QUICK_HEAD : WHOLE_HEAD, f.file, [], () => read(f.file), f.stat);
  // Two reads in hand per worker keep each busy while its next file is opened.
  const heads = await mapLimited(files, (f) => Promise.resolve(headOf(f)).catch(() => undefined), pool ? 2 * pool.size : undefined);
  const rows: Omit<ImportRow, "alreadyImported">[] = [];
  files.forEach((f, i) => {
    const head = heads[i];
    if (!head) return;
    const base = path.basename(f.file, ".jsonl");
    const sessionId = head.sessionId ?? base;
    const row: Omit<ImportRow, "alreadyImported"> = {
      provider: "claude-cli",
      profileId: o.profileId ?? null,
      sessionId,
      // A session a Varno chat started with a recap is that chat's, and goes by its name.
      title: (head.recap && o.chatTitles?.get(sessionId)?.trim()) || (titles.get(sessionId) ?? titles.get(base) ?? head.title),
      cwd: head.cwd ?? decodeProjectDir(f.folder),
      gitBranch: head.gitBranch ?? null,
      createdAt: head.createdAt,
      updatedAt: f.stat.mtimeMs,
      messageCount: head.messageCount,
      file: f.file,
    };
    if (head.partial) row.partial = true;
    if (head.counting) row.counting = true;
    rows.push(row);
  });
  return rows;
}

// ---- Desktop app titles ------------------------------------------------------------------

/** The desktop app's folder of Claude Code session files; none on Windows without APPDATA. */
export function desktopSessionsDir(platform: Platform = currentPlatform(), env: NodeJS.ProcessEnv = process.env, home: string = homeDir()): string | undefined {
  if (platform === "win32") return env.APPDATA ? path.win32.join(env.APPDATA, "Claude", "claude-code-sessions") : undefined;
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Claude", "claude-code-sessions");
  return path.join(home, ".config", "Claude", "claude-code-sessions");
}

interface TitleCandidate {
  title: string;
  user: boolean;
  at: number;
}

/** A title the person set beats one they did not; between two alike, the strictly later one. */
function beatsForTitle(a: TitleCandidate, b: TitleCandidate): boolean {
  if (a.user !== b.user) return a.user;
  return a.at > b.at;
}

async function titleCandidate(file: string): Promise<{ id: string; c: TitleCandidate } | undefined> {
  try {
    if ((await fs.promises.stat(file)).size > TITLE_FILE_MAX_BYTES) return undefined;
    const rec = JSON.parse(await fs.promises.readFile(file, "utf8"));
    if (!isRecord(rec)) return undefined;
    const id = text(rec.cliSessionId);
    const title = typeof rec.title === "string" ? rec.title.trim() : "";
    if (!id || !title) return undefined;
    return { id, c: { title, user: rec.titleSource === "user", at: typeof rec.lastActivityAt === "number" ? rec.lastActivityAt : 0 } };
  } catch {
    return undefined;
  }
}

/** Claude Code session id to the desktop app's title; empty when the folder is absent. */
export async function readDesktopTitles(folder: string | undefined = desktopSessionsDir()): Promise<Map<string, string>> {
  const kept = new Map<string, TitleCandidate>();
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (depth < DESKTOP_SCAN_DEPTH) await walk(p, depth + 1);
        continue;
      }
      if (!e.isFile() || !/\.json$/i.test(e.name)) continue;
      const found = await titleCandidate(p);
      if (!found) continue;
      const held = kept.get(found.id);
      if (!held || beatsForTitle(found.c, held)) kept.set(found.id, found.c);
    }
  };
  if (folder) await walk(folder, 0);
  return new Map([...kept].map(([id, c]) => [id, c.title]));
}

// ---- Account export ----------------------------------------------------------------------

/** The conversations of a Claude account export, newest first; [] for text that is not a JSON list. */
export function parseClaudeAppExport(raw: string): ExportedConversation[] {
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: ExportedConversation[] = [];
  for (const convo of list) {
    if (!isRecord(convo)) continue;
    const messages: ChatMessage[] = [];
    for (const turn of Array.isArray(convo.chat_messages) ? convo.chat_messages : []) {
      if (!isRecord(turn)) continue;
      const said = text(turn.text) ?? (Array.isArray(turn.content) ? textBlocks(turn.content) : "");
      if (said.trim() === "") continue;
      messages.push({ role: turn.sender === "assistant" ? "assistant" : "user", text: said, tools: [], ts: ms(turn.created_at) });
    }
    if (messages.length === 0) continue;
    const name = typeof convo.name === "string" ? convo.name.trim() : "";
    out.push({ title: name || cutText(messages[0].text, TITLE_CHARS) || UNTITLED, messages, createdAt: ms(convo.created_at) || messages[0].ts });
  }
  return out.sort((a, b) => b.createdAt - a.createdAt);
}
