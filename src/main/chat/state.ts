/**
 * The turn engine's runtime state: maps and sets keyed by chat id that live for the process and
 * are never saved, the way chat events leave the engine, and the neighbours a turn calls. The
 * neighbours sit behind `useTurnDeps` so that the permission gate, the queue, background jobs
 * and snapshots plug in as they land, and tests can point a turn at a stand-in agent.
 */
import type { HookCallback } from "@anthropic-ai/claude-agent-sdk";
import type { AgentRun, QueryFn } from "../agents/agent.js";
import { authVerdict, configDirOf, explain, type AuthVerdict } from "../accounts/accounts.js";
import { claudeExecutableOptions } from "../accounts/claude-exe.js";
import {
  computerUseActive, computerUsePromptLevel, computerUseServer, computerUseStdioServer, helperCanRun, helperFolder, inputDriver, openGate, runComputerLoop,
  stdioScriptPath, type ElementListBox, type ShotMark,
} from "../computer-use/index.js";
import { acquireLocalTicket, catalogue, ensureLocalModel, releaseLocalTicket, watchLocalModel, type LocalTicket } from "../local/index.js";
import { disallowedToolsFor, stripTransportPrefix } from "../../shared/local-harness.js";
import { agentEffortAllowed, rejectsEffort } from "../accounts/models.js";
import { emitOp, emitTail, slimSentImages, type SyncOp } from "../phone/index.js";
import { mcpServersForTurn } from "../store/secrets.js";
import { sessionEnv } from "../accounts/session-env.js";
import { store, type Store } from "../store/store.js";
import { buildSystemPrompt } from "./system-prompt.js";
import { chatAccountView, switchForHeadroom, isSpent, type HeadroomMove } from "../accounts/account-choice.js";
import { planUsageIfKnown, type PlanUsage } from "../accounts/usage.js";
import type { PermissionMode } from "../../shared/model-vocab.js";
import { editedFilePath, sdkPermissionMode, type PermissionDecision } from "../../shared/tool-kinds.js";
import type { ChatMessage, MessagePart, PendingTurn, Profile, QueueItem, Session, ToolCall } from "../../shared/types.js";
import type { BgStatus, BgTask, ChatEvent } from "../../shared/channels.js";
import type { WindowPort } from "../shell/index.js";
import type { AgentLimits } from "../agents/agent.js";
import { logLine } from "../platform/index.js";

// ---- records ---------------------------------------------------------------------------------

/** What the engine needs of the main window: the part of the shell's window port it uses. */
export type TurnWindow = Pick<WindowPort, "exists" | "isFocused" | "send" | "flashFrame" | "onceFocus" | "notify">;

// The records the window and the phone see are shared with the bridge.
export type { BgStatus, BgTask, ChatEvent };

/** Options a caller may start a turn with in place of the chat's own. */
export interface RunAsModel {
  model?: string;
  /** "" means none. */
  effort?: string;
  unattended?: boolean;
  resumed?: boolean;
}

/** Where the reply stood when a content block began: its part count, text length and last part's text length (-1: no text). */
export interface ReplyMark {
  parts: number;
  text: number;
  lastText: number;
  afterNote: boolean;
}

/** The content block the deltas are filling, until the agent's assistant message takes it in. */
export interface OpenBlock {
  kind: "text" | "thinking" | "redacted";
  at: ReplyMark;
  /** What the deltas brought of it. */
  text: string;
}

/** What the stream mapping keeps for one turn. */
export interface StreamState {
  heard: number;
  /** When the agent last sent anything, or when it means to try again after an API error. */
  heardAt: number;
  open?: OpenBlock;
  /** The first refused key of this turn was told. */
  keyRefusalTold: boolean;
  lastRequestUsage?: Usage;
  turnImageChars: number;
  deniedReasons: Map<string, string>;
  turnEditedFiles: boolean;
  pendingTruncation?: { note: string; error: boolean };
  staleSession: boolean;
  /** A successful result arrived: the reply is whole, whatever stops the run afterwards. */
  succeeded: boolean;
  /** The reply's text ends in a note, so the agent's next text starts on a line of its own. */
  afterNote: boolean;
}

export interface Usage {
  input_tokens?: number | null;
  output_tokens?: number | null;
  cache_read_input_tokens?: number | null;
  cache_creation_input_tokens?: number | null;
}

/** One turn, shared by its start, its agent request, its stream mapping and its end. */
export interface TurnContext {
  window: TurnWindow | undefined;
  chatId: string;
  /** The chat record in hand; the store's own while the chat exists. */
  session: Session;
  profile: Profile;
  runAs: Profile;
  model: string;
  effort: string;
  contextCap: number;
  effortAllowed: boolean;
  localBaseUrl?: string;
  localContextTokens?: number;
  /** The local proxy's key, the agent's credential there. */
  localKey?: string;
  /** Why the local model stopped serving during the run; the turn ends with it. */
  localLost?: string;
  messages: ChatMessage[];
  assistantMsg: ChatMessage;
  parts: MessagePart[];
  appended: number;
  promptText: string;
  images: string[];
  taskName?: string;
  isRetry: boolean;
  runAsModel?: RunAsModel;
  abort: AbortController;
  mcpServers?: Record<string, unknown>;
  hasComputerUseServer: boolean;
  turnMode: PermissionMode;
  varnoDriven: boolean;
  agentLimits: AgentLimits;
  /** This turn's run while it is registered. */
  query?: AgentRun;
  stream: StreamState;
  /** A "result" or "error" event went out for this turn. */
  terminalSent: boolean;
  lastStatus: string;
  sentImages: Set<string>;
  tailTimer?: unknown;
  setStatus(text: string): void;
  /** Adds text to the reply: to its whole text and to its last text part, or a new one. */
  appendNote(note: string): void;
  broadcast(final?: boolean): void;
  broadcastThrottled(): void;
  persist(): void;
  adoptSessionId(id: string): void;
  noteResolvedModel(reported: unknown): void;
  forgetAgentSession(): void;
  /** Sends a chat event of this chat. */
  emit(event: DistributiveOmit<ChatEvent, "sessionId">): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The handle the permission gate and the hooks get for this turn. */
export function gateTurnOf(ctx: TurnContext): GateTurn {
  return {
    chatId: ctx.chatId,
    session: ctx.session,
    turnMode: ctx.turnMode,
    unattended: ctx.runAsModel?.unattended === true,
    signal: ctx.abort.signal,
    window: ctx.window,
    setStatus: (text) => ctx.setStatus(text),
    noteAnswers: (toolUseId, answers) => {
      const call = findCall(ctx.assistantMsg.tools, toolUseId);
      if (!call) return;
      call.input = { ...call.input, answers };
      ctx.broadcastThrottled();
    },
  };
}

/** The call with this id among `calls` and the calls of their sub-agents. */
function findCall(calls: readonly ToolCall[] | undefined, toolUseId: string): ToolCall | undefined {
  for (const call of calls ?? []) {
    if (call.toolUseId === toolUseId) return call;
    const inner = findCall(call.children, toolUseId);
    if (inner) return inner;
  }
  return undefined;
}

export type MilestoneKind = "finished" | "computer-use" | "permission";
export type MilestoneListener = (kind: MilestoneKind, chatId?: string) => unknown;

// ---- turn state ------------------------------------------------------------------------------

export const activeQueries = new Map<string, AgentRun>();
export const turnAborts = new Map<string, AbortController>();
export const bgTasks = new Map<string, BgTask>();
export const promptQueues = new Map<string, QueueItem[]>();
export const localTickets = new Map<AbortController, LocalTicket>();
export const interruptedSessions = new Set<string>();
export const queueJumpSessions = new Set<string>();
export const instructionsWarned = new Set<string>();
/** Chat id to its status line while it is not empty. */
export const turnStatus = new Map<string, string>();

/** `quitting` is set once at shutdown: ending turns then keep their pending mark. */
export const turnFlags = { quitting: false };

export function getTurnStatus(chatId: string): string {
  return turnStatus.get(chatId) ?? "";
}

/** A chat runs while it holds an abort handle or a live agent run. */
export function isRunning(chatId: string): boolean {
  return turnAborts.has(chatId) || activeQueries.has(chatId);
}

// ---- events out ------------------------------------------------------------------------------

export type ChatEventSink = (event: ChatEvent) => void;

let eventSink: ChatEventSink | undefined;
let milestoneListener: MilestoneListener | undefined;

/** A second receiver of every chat event (the phone bridge); one at a time. */
export function setChatEventSink(fn: ChatEventSink | undefined): void {
  eventSink = fn;
}

/** Sends a chat event to the window; an error's message loses its transport prefix first. */
export function send(window: TurnWindow | undefined, event: ChatEvent): void {
  const out = event.type === "error" && typeof event.message === "string" ? { ...event, message: stripTransportPrefix(event.message) } : event;
  if (window?.exists()) window.send("chat:event", out);
  try {
    eventSink?.(out);
  } catch {
    // A failing receiver must not break the turn that sent the event.
  }
}

export function onTurnMilestone(fn: MilestoneListener | undefined): void {
  milestoneListener = fn;
}

/** Calls the milestone listener without waiting for it. */
export function milestone(kind: MilestoneKind, chatId?: string): void {
  const fn = milestoneListener;
  if (!fn) return;
  try {
    void Promise.resolve(fn(kind, chatId)).catch(() => {});
  } catch {
    // The listener's failure is its own.
  }
}

// ---- neighbours ------------------------------------------------------------------------------

/** The per-turn handle the permission gate and the hooks are given. */
export interface GateTurn {
  chatId: string;
  session: Session;
  turnMode: PermissionMode;
  unattended: boolean;
  signal: AbortSignal;
  window: TurnWindow | undefined;
  setStatus(text: string): void;
  /** Keeps the person's answers on the question call of the reply, by its tool-use id. */
  noteAnswers?(toolUseId: string, answers: Record<string, string>): void;
}

export interface InstructionsInput {
  acp: boolean;
  hasClaudeMd: boolean;
  hasAgentsMd: boolean;
}

/** Everything a turn calls outside this folder. Defaults are the real modules or, for the
 *  neighbours start-up wires in (gate, queue, jobs, snapshots), a turn without them: every tool
 *  call is refused with a sentence until the gate is in place. */
export interface TurnDeps {
  store(): Store;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** How long a turn waits on a silent model before its status line says so. */
  quietMs: number;
  log(line: string): void;
  /** The SDK's `query`; absent means the real one. */
  query?: QueryFn;
  executableOptions(): Record<string, unknown>;
  /** The environment of the agent process, removed names as undefined. */
  env(runAs: Profile, localBaseUrl: string | undefined, contextSize: number, localKey?: string): Record<string, string | undefined>;
  systemPrompt: typeof buildSystemPrompt;
  sync: { emitOp(chatId: string, op: SyncOp): void; emitTail(chatId: string, msg: ChatMessage, force?: boolean): void; slimSentImages: typeof slimSentImages };
  local: {
    /** The catalogue's models, or none before a catalogue is accepted. */
    catalogueModels(): { id: string; label: string }[] | undefined;
    ensureLocalModel: typeof ensureLocalModel;
    acquireLocalTicket: typeof acquireLocalTicket;
    releaseLocalTicket: typeof releaseLocalTicket;
    /** Tells the turn when the server behind its proxy stops serving. */
    watchLocalModel: typeof watchLocalModel;
    disallowedToolsFor: typeof disallowedToolsFor;
  };
  computerUse: {
    server: typeof computerUseServer;
    stdioServer: typeof computerUseStdioServer;
    promptLevel: typeof computerUsePromptLevel;
    stdioScriptPath(): string;
    /** Whether the input helper can run on this PC; without it no turn is offered the screen. */
    available(): boolean;
    /** The folder where stdio servers keep their helper script. */
    helperDir(): string;
    active: typeof computerUseActive;
    openGate: typeof openGate;
    driver: typeof inputDriver;
    runLoop: typeof runComputerLoop;
  };
  accounts: {
    /** The sign-in state of the account a turn runs as. */
    authVerdict(profile: Profile): { ok: boolean; state?: string; message?: string };
    explain(verdict: { ok: boolean; state?: string; message?: string }, label: string): string;
    configDirOf(profile: Profile): string;
    planUsageIfKnown(profile: Profile): PlanUsage | undefined;
    isSpent(usage: PlanUsage | undefined): boolean;
    chatAccountView: typeof chatAccountView;
    switchForHeadroom(from: Profile, candidates: readonly Profile[], usageOf: (p: Profile) => PlanUsage | undefined): HeadroomMove | undefined;
  };
  models: { rejectsEffort: typeof rejectsEffort; agentEffortAllowed: typeof agentEffortAllowed };
  mcpServersForTurn: typeof mcpServersForTurn;
  /** Permission gate and questions. */
  gate: {
    /** The per-turn gate; `signal` aborts when the agent gives up on the call itself. */
    askToolPermission(turn: GateTurn): (toolName: string, input: Record<string, unknown>, opts?: { signal?: AbortSignal; marks?: ShotMark[] }) => Promise<boolean>;
    /** What the gate would answer a call of this tool now without asking anyone ("ask" when it would ask). */
    decide(turn: GateTurn, toolName: string): PermissionDecision;
    questionHook(turn: GateTurn): HookCallback;
    /** Extra `PreToolUse` entries the gate needs (a catch-all that brings calls to it). */
    extraHooks(turn: GateTurn): { matcher?: string; hooks: HookCallback[] }[];
    editedFilePath(toolName: unknown, input: unknown): string | undefined;
    sdkPermissionMode(mode: PermissionMode): PermissionMode;
    elementLists(chatId: string): ElementListBox;
  };
  /** Stop, queue and resume. */
  queue: {
    markTurnPending(profile: Profile, session: Session, text: string, images: readonly string[], opts: RunAsModel | undefined): PendingTurn | undefined;
    clearTurnPending(chatId: string, mine?: PendingTurn): void;
    drainNext(window: TurnWindow | undefined, chatId: string): boolean | Promise<boolean>;
    interrupt(chatId: string): Promise<unknown>;
    carriesWork(msg: ChatMessage): boolean;
    continuationPrompt(text: string): string;
    instructionsNotice(input: InstructionsInput): string | undefined;
  };
  /** Background jobs and agent tasks. */
  bg: {
    broadcastBgTasks(window: TurnWindow | undefined, chatId: string): void;
    bgStatusOf(status: unknown): BgStatus;
    captureBgOutputPath(window: TurnWindow | undefined, input: Record<string, unknown>, resultText: string): void;
    liveLogPath(toolUseId: string): string | undefined;
    /** The input an allowed shell call runs with in place of the agent's own (a job's launcher, a live log), or none. */
    shellInput(turn: GateTurn, input: Record<string, unknown>, toolUseId: string | undefined): Record<string, unknown> | undefined;
  };
  /** The application's own look-and-act turn; a clear failure until the screen loop is wired in. */
  screen: { driveScreen(ctx: TurnContext): Promise<void> };
  /** File snapshots and the change tally. */
  baselines: {
    captureBaseline(chatId: string, file: string): void;
    hasBaselines(chatId: string): boolean;
    baselineDiffStat(chatId: string): { added: number; removed: number };
  };
}

const EDIT_TOOLS = new Set(["Edit", "MultiEdit", "Write", "NotebookEdit"]);
export const SCREEN_LOOP_UNAVAILABLE =
  "Varno cannot drive the screen itself in this version. Set this chat's screen driver to the provider's own tools, then send again.";
export const INTERRUPTED_NOTE = "⚠️ Interrupted — Varno closed during this response.";

// ---- the pending mark ------------------------------------------------------------------------

/** Runs one store write; its failure is swallowed. */
export function writeRecord(write: () => void): void {
  try {
    write();
  } catch {
    // The mark only helps a resume after a restart; the turn runs without it.
  }
}

export function markTurnPending(profile: Profile, session: Session, text: string, images: readonly string[], opts: RunAsModel | undefined): PendingTurn {
  const mark: PendingTurn = { text, profileId: profile.id, startedAt: deps.now() };
  if (images.length > 0) mark.hasImages = true;
  if (opts?.model !== undefined) mark.model = opts.model;
  if (opts?.effort !== undefined) mark.effort = opts.effort;
  if (opts?.unattended !== undefined) mark.unattended = opts.unattended;
  writeRecord(() => deps.store().updateSession(session.id, { pendingTurn: mark }, false));
  return mark;
}

/** Removes the chat's mark; with `mine`, only when the stored mark is that very record. */
export function clearTurnPending(sessionId: string, mine?: PendingTurn): void {
  const chat = deps.store().getSession(sessionId);
  if (!chat?.pendingTurn || (mine !== undefined && chat.pendingTurn !== mine)) return;
  writeRecord(() => deps.store().updateSession(sessionId, { pendingTurn: undefined }, false));
}

/** Whether an assistant entry holds anything beyond the interrupted note. */
export function carriesWork(message: ChatMessage): boolean {
  if ((message.tools?.length ?? 0) > 0) return true;
  return (message.text ?? "").split(INTERRUPTED_NOTE).join("").trim() !== "";
}

function allowAll(): HookCallback {
  return async () => ({});
}

export const NO_GATE =
  "Varno refused this tool call because its permission gate is not set up. Restart Varno, and send feedback if it happens again.";

/** Without the gate wired in, every call is refused with a sentence rather than run unasked. */
function noGate(): TurnDeps["gate"]["askToolPermission"] {
  return (turn) => async (toolName) => {
    deps.log(`[varno] no permission gate: refused ${toolName} in ${turn.chatId}`);
    turn.setStatus(NO_GATE);
    return false;
  };
}

/** The catch-all hook of an unwired gate: it refuses even the calls the executable would clear itself. */
function refuseAll(): HookCallback {
  return async () => ({ hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny", permissionDecisionReason: NO_GATE } });
}

function defaultDeps(): TurnDeps {
  return {
    store: () => store(),
    now: () => Date.now(),
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    },
    clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
    quietMs: 30_000,
    log: logLine,
    executableOptions: () => ({ ...claudeExecutableOptions() }),
    env: (runAs, localBaseUrl, contextSize, localKey) => sessionEnv(runAs, localBaseUrl, contextSize, { localKey }),
    systemPrompt: buildSystemPrompt,
    sync: { emitOp: (id, op) => emitOp(id, op), emitTail: (id, msg, force) => emitTail(id, msg, force), slimSentImages },
    local: {
      catalogueModels: () => catalogue()?.models,
      ensureLocalModel,
      acquireLocalTicket,
      releaseLocalTicket,
      watchLocalModel,
      disallowedToolsFor,
    },
    computerUse: {
      server: computerUseServer,
      stdioServer: computerUseStdioServer,
      promptLevel: computerUsePromptLevel,
      stdioScriptPath,
      available: helperCanRun,
      helperDir: helperFolder,
      active: computerUseActive,
      openGate,
      driver: inputDriver,
      runLoop: runComputerLoop,
    },
    accounts: {
      authVerdict: (p) => authVerdict(p),
      explain: (verdict, label) => explain(verdict as AuthVerdict, label),
      configDirOf: (p) => configDirOf(p),
      planUsageIfKnown: (p) => planUsageIfKnown(p),
      isSpent: (u) => isSpent(u),
      chatAccountView,
      switchForHeadroom: (from, candidates, usageOf) => switchForHeadroom(from, candidates, usageOf),
    },
    models: { rejectsEffort, agentEffortAllowed },
    mcpServersForTurn,
    gate: {
      askToolPermission: noGate(),
      decide: () => "deny",
      questionHook: allowAll,
      extraHooks: () => [{ hooks: [refuseAll()] }],
      // Only the agent's own file tools, by name.
      editedFilePath: (toolName, input) => (typeof toolName === "string" && EDIT_TOOLS.has(toolName) ? editedFilePath(toolName, input) : undefined),
      sdkPermissionMode,
      elementLists: () => ({}),
    },
    queue: {
      markTurnPending,
      clearTurnPending,
      drainNext: () => false,
      interrupt: async (chatId) => activeQueries.get(chatId)?.interrupt(),
      carriesWork,
      continuationPrompt: (text) => text,
      instructionsNotice: () => undefined,
    },
    bg: {
      broadcastBgTasks(window, chatId) {
        const tasks = [...bgTasks.values()].filter((t) => t.sessionId === chatId);
        send(window, { type: "bg-tasks", sessionId: chatId, tasks });
      },
      bgStatusOf: (status) => (status === "failed" ? "failed" : status === "stopped" || status === "killed" ? "stopped" : "completed"),
      captureBgOutputPath: () => {},
      liveLogPath: () => undefined,
      shellInput: () => undefined,
    },
    screen: {
      driveScreen: async () => {
        throw new Error(SCREEN_LOOP_UNAVAILABLE);
      },
    },
    baselines: {
      captureBaseline: () => {},
      hasBaselines: () => false,
      baselineDiffStat: () => ({ added: 0, removed: 0 }),
    },
  };
}

export let deps: TurnDeps = defaultDeps();

/** Whether turns here are offered the screen at all (the input helper can run on this PC). */
export function screenAvailable(): boolean {
  return deps.computerUse.available();
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends (...args: never[]) => unknown ? T[K] : T[K] extends object ? Partial<T[K]> : T[K] };

/** Replaces some neighbours (group by group, field by field); answers a function that restores. */
export function useTurnDeps(patch: DeepPartial<TurnDeps>): () => void {
  const before = deps;
  const next = { ...deps } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    const old = (deps as unknown as Record<string, unknown>)[key];
    next[key] = value && typeof value === "object" && old && typeof old === "object" ? { ...old, ...value } : value;
  }
  deps = next as unknown as TurnDeps;
  return () => {
    deps = before;
  };
}
