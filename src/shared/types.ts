/**
 * The records that the store file and the transcripts hold. Plain data, shared by the back end
 * and the pages, so no Node imports here.
 */
import type { EffortValue, PermissionMode } from "./model-vocab.js";
import type { ProviderChoice } from "./providers.js";

// ---------------------------------------------------------------------------------------------
// Settings

/** One prompt-catalogue item the person starred. */
export interface FavouritePrompt {
  /** 32 lower-case hexadecimal digits. */
  id: string;
  kind: "rule" | "base";
  /** One line; "Untitled" when empty. */
  title: string;
  /** Never empty. */
  body: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  starredAt: number;
}

export type PromptBase = "default" | "custom";
export type RunOn = "auto" | "gpu" | "cpu";
export type ComputerDriver = "provider" | "varno";

/** The one global settings record. Unknown keys of a stored record survive as stored. */
export interface Settings {
  /** The person's rules, added to every turn's system prompt. */
  systemPrompt: string;
  promptBase: PromptBase;
  customSystemPrompt: string;
  favouritePrompts: FavouritePrompt[];
  /** Model value a new chat starts on; empty is the account's default. */
  model: string;
  effort: EffortValue;
  permissionMode: PermissionMode;
  defaultCwd: string;
  /** The person's MCP servers as JSON text, secrets moved out. */
  mcpServers: string;
  allowedTools: string[];
  computerUse: boolean;
  autoSwitchAccounts: boolean;
  runOn: RunOn;
  /** Tokens; 0 is automatic. */
  contextCap: number;
  uiFont: string;
  monoFont: string;
  uiFontPx: number;
  chatFontPx: number;
  columnPx: number;
  theme?: string;
  /** Absent reads as "provider". */
  computerDriver?: ComputerDriver;
}

// ---------------------------------------------------------------------------------------------
// Accounts

/** One account. */
export interface Profile {
  /** 8 characters of a random UUID, or "default" for the PC's own Claude login. */
  id: string;
  /** Always empty. */
  name: string;
  email?: string | null;
  /** Empty for the PC's own Claude login folder, else the account's folder under "profiles". */
  configDir: string;
  /** Absent on records of early versions until the start-up migration fills it. */
  provider?: ProviderChoice;
}

/** The account a chat last ran as or was pointed at, with its model. */
export interface LastAccount {
  id: string;
  /** Present only when not empty. */
  model?: string;
}

// ---------------------------------------------------------------------------------------------
// Chats

/** A prompt waiting in a chat's queue. Images and task name are kept in memory only. */
export interface QueueItem {
  /** 8 characters of a random UUID. */
  id: string;
  text: string;
  images?: string[];
  taskName?: string;
}

/** What a chat record keeps of a queued prompt. */
export type StoredQueueItem = Pick<QueueItem, "id" | "text">;

/** Marks a turn in flight, so that the next start can resume it. */
export interface PendingTurn {
  text: string;
  hasImages?: true;
  profileId: string;
  model?: string;
  effort?: string;
  unattended?: boolean;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

/** One chat, or one tab of a chat (a tab has `parentId`). */
export interface Session {
  /** 12 characters of a random UUID; also the transcript's file name. */
  id: string;
  parentId?: string;
  title: string;
  /** True while the chat or tab has never been used. */
  scratch?: boolean;
  cwd: string;
  createdAt: number;
  updatedAt: number;
  pinned?: boolean;
  routineId?: string;
  /** The composer's unsent text. */
  draft?: string;
  runProfileId?: string | null;
  accountId?: string;
  claudeSessionId?: string | null;
  claudeSessionIds?: string[];
  /** Which runner the agent session ids belong to; "claude" when absent. */
  sessionSpace?: string;
  /** The agent conversation the chat was imported from: it is the person's own history, so deleting the chat leaves its file. */
  importedSessionId?: string;
  model?: string;
  effort?: string;
  resolvedModel?: string;
  /** Tokens; 0 is automatic. */
  contextCap: number;
  contextTokens?: number;
  contextLimit?: number | null;
  contextLimitFor?: string;
  permissionMode?: PermissionMode;
  computerDriver?: ComputerDriver;
  linesAdded?: number;
  linesRemoved?: number;
  /** Absent when empty. */
  queue?: StoredQueueItem[];
  pendingTurn?: PendingTurn;
}

/** A change of a chat: a field given as undefined is removed from the record. */
export type SessionPatch = { [K in keyof Session]?: Session[K] | undefined };

// ---------------------------------------------------------------------------------------------
// Routines

/** Local weekdays (0 is Sunday); no days means the routine runs only when asked. */
export interface Schedule {
  hour: number;
  minute: number;
  days: number[];
}

/** The schedule of a routine that runs only when asked. */
export const ON_DEMAND: Readonly<Schedule> = Object.freeze({ hour: 9, minute: 0, days: [] });

export type RunOutcome = "ok" | "failed" | "missed" | "overlapped";

/** A saved prompt with its folder, model, account and schedule. */
export interface Routine {
  id: string;
  name: string;
  prompt: string;
  /** Empty is the default folder. */
  cwd: string;
  /** Empty is the default model. */
  model: string;
  accountId?: string;
  schedule: Schedule;
  enabled: boolean;
  createdAt: number;
  /** The last occurrence the scheduler has dealt with; written only by the scheduler. */
  servedUpTo: number | null;
  lastRunAt: number | null;
  lastOutcome?: RunOutcome;
  uses?: number;
  usedAt?: number;
}

export type RoutinePatch = { [K in keyof Routine]?: Routine[K] | undefined };

// ---------------------------------------------------------------------------------------------
// The store file and what the window sees of it

export const STORE_SCHEMA = 7;

export interface StoreData {
  schema: number;
  profiles: Profile[];
  settings: Settings;
  sessions: Session[];
  openTabs: string[];
  lastAccount?: LastAccount;
  routines: Routine[];
  seededTasks: boolean;
  mobileToken?: string;
  /** Secret name to its ciphertext as base64. */
  providerSecrets: Record<string, string>;
}

/** What the window may see: never the phone token, the secrets or the routines. */
export interface AppState {
  profiles: Profile[];
  settings: Settings;
  sessions: Session[];
  openTabs: string[];
}

// ---------------------------------------------------------------------------------------------
// Transcripts

/** One tool call of a message. */
export interface ToolCall {
  toolUseId: string;
  name: string;
  input: Record<string, unknown>;
  /** Cut to a fixed length; absent while the call runs. */
  result?: string;
  isError?: boolean;
  /** Calls a sub-agent made under this one. */
  children?: ToolCall[];
  /** Result images as data URLs. */
  images?: string[];
  summary?: string;
  elapsedS?: number;
}

/** One piece of an assistant reply, in stream order. */
export type MessagePart =
  | { kind: "text"; text: string }
  | { kind: "thinking"; text: string }
  | { kind: "tool"; toolUseId: string };

/** One transcript entry; a transcript is a list of them, oldest first. */
export interface ChatMessage {
  role: "user" | "assistant";
  text: string;
  /** Top-level tool calls; empty for user entries. */
  tools: ToolCall[];
  /** Assistant entries written from a stream. */
  parts?: MessagePart[];
  /** Milliseconds since the epoch. */
  ts: number;
  /** User entries: pasted images as data URLs, only when there are any. */
  images?: string[];
  taskName?: string;
  error?: true;
  /** The model an agent reported it ran on. */
  ranOn?: string;
}
