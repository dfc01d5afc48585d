/**
 * Readers of two agent tools' histories: Codex rollouts with their session index, and Grok chat
 * histories with their summaries. Both build replies the way a streamed turn does (text,
 * thinking and tool parts in order), so an imported chat reads like one run here.
 */
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/records.js";
import type { ChatMessage, ToolCall } from "../../shared/types.js";
import type { ImportRow } from "../../shared/channels.js";
import { ms, text as idText, type ImportedTranscript } from "./claude.js";
import { cutText } from "../../shared/text.js";
import { LISTING_BYTES, mapLimited, readJsonLines } from "./lines.js";
import { unlessChanged } from "./head-cache.js";

const TITLE_CHARS = 60;
/** A summary beside a history is a few lines; a larger one is not one. */
const SUMMARY_MAX_BYTES = 1024 * 1024;

// ---- Content, person's text, tool input, title -------------------------------------------

/** The text of a content value: the text itself, or its parts' texts joined by a line feed. */
export function contentText(v: unknown): string {
  if (typeof v === "string") return v;
  if (!Array.isArray(v)) return "";
  return v
    .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.text === "string")
    .map((p) => p.text as string)
    .join("\n");
}

const ELEMENT = /<([A-Za-z][\w:.-]*)(?:\s[^<>]*)?>[\s\S]*?<\/\1\s*>/g;
const LONE_TAG = /<\/?[A-Za-z][\w:.-]*(?:\s[^<>]*)?\/?>/g;

/** Each tagged element, then each lone tag, turned into a space. */
export function stripBlocks(text: string): string {
  return text.replace(ELEMENT, " ").replace(LONE_TAG, " ");
}

/**
 * What the person typed in a user message that the tool wrapped: the inside of its first
 * "<user_query>", else the text when something but tagged context remains, else empty.
 */
export function personText(text: string): string {
  const query = /<user_query>([\s\S]*?)<\/user_query>/.exec(text);
  if (query) return query[1].trim();
  return stripBlocks(text).trim() === "" ? "" : text;
}

/** A tool call's input: a record as it is, JSON text parsed, anything else wrapped. */
export function argsOf(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  let value = v;
  if (typeof v === "string") {
    try {
      value = JSON.parse(v);
    } catch {
      return { input: v };
    }
  }
  return isRecord(value) ? value : { input: value };
}

/** The opening line of the first message the person wrote, cut to 60 characters; else empty. */
export function titleFrom(messages: readonly ChatMessage[]): string {
  for (const m of messages) {
    if (m.role !== "user") continue;
    const line = stripBlocks(personText(m.text)).trim().split(/\r?\n/)[0].trim();
    if (!line) continue;
    return line.length > TITLE_CHARS ? `${cutText(line, TITLE_CHARS).trimEnd()}…` : line;
  }
  return "";
}

// ---- The message builder -----------------------------------------------------------------

export class MessageBuilder {
  readonly messages: ChatMessage[] = [];
  private readonly calls = new Map<string, ToolCall>();

  private openReply(ts: number): ChatMessage {
    const last = this.messages.at(-1);
    if (last?.role === "assistant") return last;
    const reply: ChatMessage = { role: "assistant", text: "", tools: [], ts, parts: [] };
    this.messages.push(reply);
    return reply;
  }

  text(kind: "text" | "thinking", text: string, ts: number): void {
    if (text.trim() === "") return;
    const reply = this.openReply(ts);
    reply.parts!.push({ kind, text });
    if (kind === "text") reply.text = reply.text ? `${reply.text}\n\n${text}` : text;
  }

  person(text: string, ts: number): void {
    if (text.trim() === "") return;
    this.messages.push({ role: "user", text, tools: [], ts, parts: [{ kind: "text", text }] });
  }

  tool(call: ToolCall, ts: number): void {
    const reply = this.openReply(ts);
    reply.tools.push(call);
    reply.parts!.push({ kind: "tool", toolUseId: call.toolUseId });
    this.calls.set(call.toolUseId, call);
  }

  result(id: string, text: string, isError: boolean): void {
    const call = this.calls.get(id);
    if (!call) return;
    call.result = text;
    if (isError) call.isError = true;
  }

  lastMessage(): ChatMessage | undefined {
    return this.messages.at(-1);
  }
}

// ---- Codex -------------------------------------------------------------------------------

interface CodexMeta {
  sessionId: string;
  cwd: string;
  createdAt: number;
}

export function applyCodex(b: MessageBuilder, rec: unknown, fileTime: number): CodexMeta | undefined {
  if (!isRecord(rec) || !isRecord(rec.payload)) return undefined;
  const p = rec.payload;
  if (rec.type === "session_meta") {
    const id = idText(p.session_id) ?? idText(p.id);
    return id ? { sessionId: id, cwd: typeof p.cwd === "string" ? p.cwd : "", createdAt: ms(p.timestamp) } : undefined;
  }
  if (rec.type !== "response_item") return undefined;
  const ts = ms(rec.timestamp, fileTime);
  switch (p.type) {
    case "message":
      if (p.role === "user") b.person(personText(contentText(p.content)), ts);
      else if (p.role === "assistant") b.text("text", contentText(p.content), ts);
      break;
    case "reasoning":
      b.text("thinking", contentText(p.summary), ts);
      break;
    case "function_call":
    case "custom_tool_call": {
      const id = idText(p.call_id) ?? idText(p.id);
      if (id) b.tool({ toolUseId: id, name: idText(p.name) ?? "tool", input: argsOf(p.arguments !== undefined ? p.arguments : p.input) }, ts);
      break;
    }
    case "function_call_output":
    case "custom_tool_call_output": {
      const id = idText(p.call_id);
      if (id) b.result(id, contentText(p.output), false);
      break;
    }
  }
  return undefined;
}

/** The session index of a Codex home: session id to thread name; later lines win. */
export async function readCodexIndex(home: string): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  try {
    await readJsonLines(path.join(home, "session_index.jsonl"), (rec) => {
      if (!isRecord(rec)) return false;
      const id = idText(rec.id);
      const name = typeof rec.thread_name === "string" ? rec.thread_name.trim() : "";
      if (id && name) index.set(id, name);
      return true;
    });
  } catch {}
  return index;
}

/** The Codex home of a rollout: the folder that holds its "sessions" folder. */
function codexHomeOf(file: string): string | undefined {
  let dir = path.dirname(file);
  for (let i = 0; i < 4; i++) {
    if (path.basename(dir) === "sessions") return path.dirname(dir);
    dir = path.dirname(dir);
  }
  return undefined;
}

async function fileTime(file: string): Promise<number | undefined> {
  try {
    return (await fs.promises.stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

export interface AgentReadOptions {
  /** Stop after about this many characters (a listing). */
  maxBytes?: number;
}

export async function readCodexTranscript(file: string, o: AgentReadOptions & { index?: Map<string, string> } = {}): Promise<ImportedTranscript | undefined> {
  const time = await fileTime(file);
  if (time === undefined) return undefined;
  const b = new MessageBuilder();
  let meta: CodexMeta | undefined;
  const { partial } = await readJsonLines(
    file,
    (rec) => {
      const found = applyCodex(b, rec, time);
      meta ??= found;
      return isRecord(rec);
    },
    { limit: o.maxBytes },
  );
  if (!meta || b.messages.length === 0) return undefined;
  const home = o.index ? undefined : codexHomeOf(file);
  const index = o.index ?? (home ? await readCodexIndex(home) : new Map<string, string>());
  return {
    messages: b.messages,
    title: index.get(meta.sessionId) ?? (titleFrom(b.messages) || "Codex session"),
    partial,
    meta: { sessionId: meta.sessionId, cwd: meta.cwd, createdAt: meta.createdAt || time, updatedAt: time },
  };
}

// ---- Grok --------------------------------------------------------------------------------

export interface GrokSummary {
  id: string;
  cwd: string;
  title: string;
  createdAt: number;
  updatedAt: number;
}

export function parseGrokSummary(raw: string, folderName: string): GrokSummary | undefined {
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(rec)) return undefined;
  const info = isRecord(rec.info) ? rec.info : {};
  return {
    id: idText(info.id) ?? folderName,
    cwd: typeof info.cwd === "string" ? info.cwd : "",
    title: typeof rec.session_summary === "string" ? rec.session_summary.trim() : "",
    createdAt: ms(rec.created_at),
    updatedAt: ms(rec.updated_at),
  };
}

export function applyGrok(b: MessageBuilder, rec: unknown, ts: number): boolean {
  if (!isRecord(rec)) return false;
  switch (rec.type) {
    case "user":
      b.person(personText(contentText(rec.content)), ts);
      break;
    case "assistant": {
      b.text("text", contentText(rec.content), ts);
      for (const c of Array.isArray(rec.tool_calls) ? rec.tool_calls : []) {
        if (isRecord(c) && idText(c.id)) b.tool({ toolUseId: c.id as string, name: idText(c.name) ?? "tool", input: argsOf(c.arguments) }, ts);
      }
      const last = b.lastMessage();
      if (last?.role === "assistant" && idText(rec.model_id)) last.ranOn = rec.model_id as string;
      break;
    }
    case "reasoning":
      b.text("thinking", contentText(rec.summary), ts);
      break;
    case "tool_result":
      if (idText(rec.tool_call_id)) b.result(rec.tool_call_id as string, contentText(rec.content), rec.is_error === true);
      break;
  }
  return true;
}

async function readSummary(dir: string): Promise<GrokSummary | undefined> {
  const file = path.join(dir, "summary.json");
  try {
    if ((await fs.promises.stat(file)).size > SUMMARY_MAX_BYTES) return undefined;
    return parseGrokSummary(await fs.promises.readFile(file, "utf8"), path.basename(dir));
  } catch {
    return undefined;
  }
}

export async function readGrokTranscript(file: string, o: AgentReadOptions = {}): Promise<ImportedTranscript | undefined> {
  const time = await fileTime(file);
  if (time === undefined) return undefined;
  const dir = path.dirname(file);
  const summary = await readSummary(dir);
  const ts = summary?.updatedAt || time;
  const b = new MessageBuilder();
  const { partial } = await readJsonLines(file, (rec) => applyGrok(b, rec, ts), { limit: o.maxBytes });
  if (b.messages.length === 0) return undefined;
  return {
    messages: b.messages,
    title: summary?.title || titleFrom(b.messages) || "Grok session",
    partial,
    meta: {
      sessionId: summary?.id ?? path.basename(dir),
      cwd: summary?.cwd ?? "",
      createdAt: summary?.createdAt || time,
      updatedAt: summary?.updatedAt || time,
    },
  };
}

// ---- Listing -----------------------------------------------------------------------------

type Row = Omit<ImportRow, "alreadyImported">;

/** Regular files below `dir` whose names pass `want`, down to `depth` folder levels; links are not followed. */
async function filesBelow(dir: string, depth: number, want: (name: string) => boolean): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err: any) {
    if (err?.code === "ENOENT" || err?.code === "ENOTDIR") return [];
    throw err;
  }
  const out: string[] = [];
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isFile() && want(e.name)) out.push(p);
    else if (e.isDirectory() && depth > 0) out.push(...(await filesBelow(p, depth - 1, want).catch(() => [])));
  }
  return out;
}

/** What a listing keeps of a read: the row's own fields, without the messages. */
type Listed = Pick<Row, "sessionId" | "title" | "cwd" | "createdAt" | "updatedAt" | "messageCount" | "partial">;

function listedOf(t: ImportedTranscript | undefined): Listed | undefined {
  if (!t) return undefined;
  const l: Listed = { sessionId: t.meta.sessionId, title: t.title, cwd: t.meta.cwd, createdAt: t.meta.createdAt, updatedAt: t.meta.updatedAt, messageCount: t.messages.length };
  if (t.partial) l.partial = true;
  return l;
}

async function listWith(
  provider: Row["provider"],
  files: string[],
  read: (file: string) => Promise<Listed | undefined>,
  profileId: string | null,
  titleOf: (l: Listed) => string = (l) => l.title,
): Promise<Row[]> {
  const listed = await mapLimited(files, (f) => read(f).catch(() => undefined));
  const rows: Row[] = [];
  files.forEach((file, i) => {
    const l = listed[i];
    if (l) rows.push({ provider, profileId, ...l, title: titleOf(l), gitBranch: null, file });
  });
  return rows;
}

const NO_INDEX = new Map<string, string>();

/** Every rollout of a Codex home as a listing row, in the order the files were found. */
export async function listCodexSessions(home: string, o: { profileId?: string | null } = {}): Promise<Row[]> {
  const index = await readCodexIndex(home);
  const files = await filesBelow(path.join(home, "sessions"), 3, (n) => n.startsWith("rollout-") && n.endsWith(".jsonl"));
  // Read without the index, so a kept read stays right when only the index changes.
  const read = (f: string) => unlessChanged("codex", f, [], async () => listedOf(await readCodexTranscript(f, { index: NO_INDEX, maxBytes: LISTING_BYTES })));
  return listWith("codex", files, read, o.profileId ?? null, (l) => index.get(l.sessionId) ?? l.title);
}

/** Every chat history of a Grok home as a listing row, in the order the files were found. */
export async function listGrokSessions(home: string, o: { profileId?: string | null } = {}): Promise<Row[]> {
  const files = await filesBelow(path.join(home, "sessions"), 2, (n) => n === "chat_history.jsonl");
  // Histories sit two levels down: sessions/<project>/<session>/chat_history.jsonl.
  const placed = files.filter((f) => path.dirname(path.dirname(path.dirname(f))) === path.join(home, "sessions"));
  const read = (f: string) => unlessChanged("grok", f, [path.join(path.dirname(f), "summary.json")], async () => listedOf(await readGrokTranscript(f, { maxBytes: LISTING_BYTES })));
  return listWith("grok", placed, read, o.profileId ?? null);
}
