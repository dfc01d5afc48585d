/**
 * How a phone follows a chat cheaply: per chat a revision and a short ring of the changes the
 * turn engine reports, so each poll of `/api/sync` answers only what the phone missed, or a
 * fresh window of the transcript when the ring cannot serve it. Rings fill only while a phone
 * polls the chat; nothing is kept for chats nobody watches.
 */
import { monotonicMs } from "../platform/index.js";
import type { BgTask, PermissionRequest, QuestionRequest } from "../../shared/channels.js";
import type { ChatMessage, QueueItem, Session, ToolCall } from "../../shared/types.js";
import { tailMessages } from "./message-window.js";

// ---- Records ------------------------------------------------------------------------------

export type SyncOp =
  | { op: "turn"; running: boolean }
  | { op: "push"; msg: ChatMessage }
  | { op: "tail"; msg: ChatMessage }
  | { op: "snapshot"; messages: ChatMessage[] };

interface RingEntry {
  rev: number;
  data: SyncOp;
}

interface ChatSync {
  rev: number;
  ring: RingEntry[];
}

/** The live facts of a chat; the shell installs them. */
export interface SyncProbes {
  isRunning(chatId: string): boolean;
  queueList(chatId: string): QueueItem[];
  turnStatus(chatId: string): string;
  bgTasks(chatId: string): BgTask[];
  question(chatId: string): QuestionRequest | null | undefined;
  permission(chatId: string): PermissionRequest | null | undefined;
  effectiveModel?(chatId: string): string;
  effectiveEffort?(chatId: string): string;
  effectiveContextCap?(chatId: string): number;
  modelWindow?(chatId: string): number | null | undefined;
  accountLabel?(chatId: string): string;
}

export interface LiveFacts {
  running: boolean;
  queue: QueueItem[];
  status: string;
  tasks: BgTask[];
  linesAdded: number;
  linesRemoved: number;
  draft: string;
  model: string;
  effort: string;
  contextCap: number;
  contextWindow: number | null;
  account: string;
  question: QuestionRequest | null;
  permission: PermissionRequest | null;
}

export type SyncReply =
  | { gone: true }
  | ({ rev: number; ops: SyncOp[] } & LiveFacts & { buildId: string })
  | ({ rev: number; snapshot: ChatMessage[]; omitted: number } & LiveFacts & { buildId: string });

/** What a sync answer reads of the store. */
export interface SyncStore {
  getSession(id: string): Session | undefined;
  loadMessages(id: string): ChatMessage[];
}

export const RING_MAX = 64;
export const RECENT_MS = 60_000;
export const TAIL_INTERVAL_MS = 500;

const NO_PROBES: SyncProbes = {
  isRunning: () => false,
  queueList: () => [],
  turnStatus: () => "",
  bgTasks: () => [],
  question: () => null,
  permission: () => null,
};

// ---- Module state -------------------------------------------------------------------------

const chats = new Map<string, ChatSync>();
const lastPoll = new Map<string, number>();
const pendingTails = new Map<string, ChatMessage>();
const tailTimers = new Map<string, NodeJS.Timeout>();
let probes: SyncProbes = NO_PROBES;
let clock: () => number = monotonicMs;

function stateOf(chatId: string): ChatSync {
  let s = chats.get(chatId);
  if (!s) chats.set(chatId, (s = { rev: 0, ring: [] }));
  return s;
}

function polledRecently(chatId: string, now: number = clock()): boolean {
  const at = lastPoll.get(chatId);
  return at !== undefined && now - at < RECENT_MS;
}

// ---- Frozen copies and image removal ------------------------------------------------------

function copyTool(t: ToolCall): ToolCall {
  const out: ToolCall = { ...t };
  if (t.input && typeof t.input === "object") out.input = structuredClone(t.input);
  if (Array.isArray(t.images)) out.images = [...t.images];
  if (Array.isArray(t.children)) out.children = t.children.map(copyTool);
  return out;
}

/** A copy that later changes of the live message cannot reach, down to each tool call's children. */
export function freezeMessage(m: ChatMessage): ChatMessage {
  const out: ChatMessage = { ...m };
  if (Array.isArray(m.parts)) out.parts = m.parts.map((p) => ({ ...p }));
  if (Array.isArray(m.tools)) out.tools = m.tools.map(copyTool);
  if (Array.isArray(m.images)) out.images = [...m.images];
  return out;
}

function freezeOp(op: SyncOp): SyncOp {
  switch (op.op) {
    case "turn":
      return { op: "turn", running: op.running };
    case "snapshot":
      return { op: "snapshot", messages: op.messages.map(freezeMessage) };
    default:
      return { op: op.op, msg: freezeMessage(op.msg) };
  }
}

function toolWithoutImages(t: ToolCall): ToolCall {
  const { images: _images, ...rest } = t;
  const out = rest as ToolCall;
  if (Array.isArray(t.children)) out.children = t.children.map(toolWithoutImages);
  return out;
}

export function messageWithoutImages(m: ChatMessage): ChatMessage {
  const { images: _images, ...rest } = m;
  const out = rest as ChatMessage;
  if (Array.isArray(m.tools)) out.tools = m.tools.map(toolWithoutImages);
  return out;
}

export function opWithoutImages(op: SyncOp): SyncOp {
  switch (op.op) {
    case "turn":
      return op;
    case "snapshot":
      return { op: "snapshot", messages: op.messages.map(messageWithoutImages) };
    default:
      return { op: op.op, msg: messageWithoutImages(op.msg) };
  }
}

// ---- Recording ----------------------------------------------------------------------------

/** Records one change of a chat; counted always, kept only while a phone polls the chat. */
export function emitOp(chatId: string, op: SyncOp): void {
  const s = stateOf(chatId);
  s.rev++;
  if (!polledRecently(chatId)) {
    s.ring = [];
    return;
  }
  // A newer tail replaces the tails no other op has followed yet.
  if (op.op === "tail") while (s.ring.length && s.ring[s.ring.length - 1].data.op === "tail") s.ring.pop();
  s.ring.push({ rev: s.rev, data: freezeOp(op) });
  if (s.ring.length > RING_MAX) s.ring.splice(0, s.ring.length - RING_MAX);
}

/** Forgets a chat's tail waiting for its 500 ms turn. */
function dropTail(chatId: string): void {
  clearTimeout(tailTimers.get(chatId));
  tailTimers.delete(chatId);
  pendingTails.delete(chatId);
}

/** Offers the live assistant message: at most one tail op per 500 ms, always the newest; `force` at once. */
export function emitTail(chatId: string, message: ChatMessage, force = false): void {
  if (!polledRecently(chatId)) return;
  if (force) {
    dropTail(chatId);
    emitOp(chatId, { op: "tail", msg: message });
    return;
  }
  pendingTails.set(chatId, message);
  if (tailTimers.has(chatId)) return;
  const timer = setTimeout(() => {
    tailTimers.delete(chatId);
    const latest = pendingTails.get(chatId);
    pendingTails.delete(chatId);
    if (latest) emitOp(chatId, { op: "tail", msg: latest });
  }, TAIL_INTERVAL_MS);
  timer.unref();
  tailTimers.set(chatId, timer);
}

/** Forgets a removed chat: its revision, ring, last poll and any waiting tail. */
export function clearSync(chatId: string): void {
  dropTail(chatId);
  chats.delete(chatId);
  lastPoll.delete(chatId);
}

export function setSyncProbes(next: Partial<SyncProbes> | undefined): void {
  probes = { ...NO_PROBES, ...next };
}

/** Some chat was polled by a phone within the last minute. */
export function phoneActive(): boolean {
  const now = clock();
  for (const at of lastPoll.values()) if (now - at < RECENT_MS) return true;
  return false;
}

// ---- Answering a poll ---------------------------------------------------------------------

export function canReplayFrom(ring: readonly { rev: number }[], since: number, current: number): boolean {
  if (!Number.isFinite(since) || since < 0 || since > current) return false;
  if (since === current) return true;
  if (ring.length === 0) return false;
  return ring[0].rev <= since + 1 && ring[ring.length - 1].rev === current;
}

function liveFacts(chatId: string, chat: Session): LiveFacts {
  const p = probes;
  return {
    running: p.isRunning(chatId),
    queue: p.queueList(chatId),
    status: p.turnStatus(chatId),
    tasks: p.bgTasks(chatId),
    linesAdded: chat.linesAdded ?? 0,
    linesRemoved: chat.linesRemoved ?? 0,
    draft: chat.draft ?? "",
    model: p.effectiveModel?.(chatId) ?? "",
    effort: p.effectiveEffort?.(chatId) ?? "",
    contextCap: p.effectiveContextCap?.(chatId) ?? 0,
    contextWindow: p.modelWindow?.(chatId) ?? null,
    account: p.accountLabel?.(chatId) ?? "",
    question: p.question(chatId) ?? null,
    permission: p.permission(chatId) ?? null,
  };
}

/** Reads "rev" as the Part's number: absent is -1, anything unreadable is not a number. */
function sinceOf(raw: string | null): number {
  if (raw === null) return -1;
  return raw.trim() === "" ? NaN : Number(raw);
}

/** The answer of `/api/sync`; the same synchronous step reads the ring and its revision. */
export function syncAnswer(query: URLSearchParams, store: SyncStore, buildId: string): SyncReply {
  const chatId = query.get("session") ?? "";
  const chat = store.getSession(chatId);
  if (!chat) return { gone: true };
  lastPoll.set(chatId, clock());
  const s = stateOf(chatId);
  const facts = liveFacts(chatId, chat);
  const bare = query.get("img") === "0";
  const since = sinceOf(query.get("rev"));
  if (canReplayFrom(s.ring, since, s.rev)) {
    const ops = s.ring.filter((e) => e.rev > since).map((e) => (bare ? opWithoutImages(e.data) : e.data));
    return { rev: s.rev, ops, ...facts, buildId };
  }
  const all = store.loadMessages(chatId);
  const window = query.get("full") === "1" ? { messages: all.slice(), omitted: 0 } : tailMessages(all);
  const snapshot = bare ? window.messages.map(messageWithoutImages) : window.messages;
  return { rev: s.rev, snapshot, omitted: window.omitted, ...facts, buildId };
}

// ---- The desktop's tails ------------------------------------------------------------------

function slimTools(tools: ToolCall[], sent: Set<string>): ToolCall[] {
  return tools.map((t) => {
    let out = t;
    if (t.images?.length) {
      if (sent.has(t.toolUseId)) out = toolWithoutOwnImages(t);
      else sent.add(t.toolUseId);
    }
    if (t.children?.length) {
      const children = slimTools(t.children, sent);
      if (children.some((c, i) => c !== t.children![i])) out = { ...out, children };
    }
    return out;
  });
}

function toolWithoutOwnImages(t: ToolCall): ToolCall {
  const { images: _dropped, ...rest } = t;
  return rest as ToolCall;
}

/**
 * A copy of a live assistant message without the images already sent once in this turn. `sent`
 * belongs to the turn; a tool call's id (or "" for the message's own images) joins it the first
 * time its images go out.
 */
export function slimSentImages(msg: ChatMessage, sent: Set<string>): ChatMessage {
  let out: ChatMessage = { ...msg };
  if (msg.images?.length) {
    if (sent.has("")) {
      const { images: _dropped, ...rest } = out;
      out = rest as ChatMessage;
    } else sent.add("");
  }
  out.tools = slimTools(msg.tools ?? [], sent);
  return out;
}

// ---- Tests --------------------------------------------------------------------------------

/** Forgets every chat's sync state and puts the probes and clock back (tests). */
export function resetSync(now?: () => number): void {
  for (const t of tailTimers.values()) clearTimeout(t);
  tailTimers.clear();
  pendingTails.clear();
  chats.clear();
  lastPoll.clear();
  probes = NO_PROBES;
  clock = now ?? monotonicMs;
}
