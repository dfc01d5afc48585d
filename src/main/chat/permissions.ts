/**
 * The gate every tool call of a turn passes: the chat's permission mode lets it run, refuses it,
 * or puts it to the person, who answers from the window or the phone. The agent's multiple-choice
 * questions wait the same way. Every waiting prompt settles exactly once, whoever comes first:
 * an answer, Stop, deletion, the unattended deadline, or quit.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { HookCallback, HookJSONOutput } from "@anthropic-ai/claude-agent-sdk";
import {
  canonicalComputerUseTool, computerUseMarks, computerUsePhrase, createInputDriver, READ_TOOLS,
  type ElementListBox, type InputDriver, type ScreenFrame, type ShotMark,
} from "../computer-use/index.js";
import * as kinds from "../../shared/tool-kinds.js";
import type { PermissionMode } from "../../shared/model-vocab.js";
import { normalizeAnswers, parseQuestions, questionHookOutput, type Question, type QuestionAnswers } from "./helpers.js";
import { deps, milestone, send, type GateTurn, type TurnWindow } from "./state.js";
import { isRecord } from "../../shared/records.js";

export { parseQuestions, normalizeAnswers, type Question, type QuestionAnswers } from "./helpers.js";
export { toolTokens, sdkPermissionMode, type ToolClass, type ToolLabel, type PermissionDecision } from "../../shared/tool-kinds.js";

// ---- records ---------------------------------------------------------------------------------

export interface PermissionRequest {
  requestId: string;
  sessionId: string;
  toolName: string;
  /** The input as the person sees it. */
  input: Record<string, unknown>;
  label: kinds.ToolLabel;
  /** Computer-use calls only; the image itself travels only through `getPermissionShot`. */
  shot?: { marks: ShotMark[] };
}

export interface PermissionResolved {
  requestId: string;
  sessionId: string;
}

export interface QuestionRequest {
  requestId: string;
  sessionId: string;
  questions: Question[];
}

export interface PermissionShot extends ScreenFrame {
  marks: ShotMark[];
}

/** How a caller asks: the agent's own signal, and for a screen action marks it knows better. */
export interface AskOptions {
  signal?: AbortSignal;
  /** The points to mark, when they come from a driver the gate does not hold. */
  marks?: ShotMark[];
}

export const APPROVAL_DEADLINE_MS = 15 * 60_000;
export const SHOT_TIMEOUT_MS = 4_000;
export const NO_LONGER_WAITING = "That request is no longer waiting.";
export const NO_SCREENSHOT = "No screenshot for this request.";

/** The back end's computer-use names, for the shared classification. */
export const COMPUTER_USE_NAMING: kinds.ComputerUseNaming = {
  canonical: canonicalComputerUseTool,
  readTools: READ_TOOLS,
  phrase: computerUsePhrase,
};

export const classifyTool = (name: string): kinds.ToolClass => kinds.classifyTool(name, COMPUTER_USE_NAMING);
export const neverUnattended = (name: unknown): boolean => kinds.neverUnattended(name, COMPUTER_USE_NAMING);
export const editedFilePath = (name: unknown, input: unknown): string | undefined => kinds.editedFilePath(name, input, COMPUTER_USE_NAMING);
export const toolLabel = (name: string, input: unknown): kinds.ToolLabel => kinds.toolLabel(name, input, COMPUTER_USE_NAMING);
export const decideToolPermission = (mode: PermissionMode, name: string, alwaysAllow: readonly string[]): kinds.PermissionDecision =>
  kinds.decideToolPermission(mode, name, alwaysAllow, COMPUTER_USE_NAMING);

// ---- waiting prompts -------------------------------------------------------------------------

interface Waiter<T> {
  sessionId: string;
  done(value: T): void;
}

/** Prompts waiting for an answer; each waiter completes exactly once, whatever comes second. */
export class PendingPrompts<T> {
  readonly waiters = new Map<string, Waiter<T>>();

  /** Completes, never fails, with the value that settles it; `cleanUp` runs first, once. */
  wait(requestId: string, sessionId: string, cleanUp?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve) => {
      this.waiters.set(requestId, {
        sessionId,
        done(value) {
          try {
            cleanUp?.(value);
          } finally {
            resolve(value);
          }
        },
      });
    });
  }

  settle(requestId: string, value: T): boolean {
    const w = this.waiters.get(requestId);
    if (!w) return false;
    this.waiters.delete(requestId);
    w.done(value);
    return true;
  }

  cancelSession(sessionId: string, value: T): number {
    let n = 0;
    for (const [id, w] of [...this.waiters]) if (w.sessionId === sessionId && this.settle(id, value)) n++;
    return n;
  }

  cancelAll(value: T): number {
    let n = 0;
    for (const id of [...this.waiters.keys()]) if (this.settle(id, value)) n++;
    return n;
  }

  get size(): number {
    return this.waiters.size;
  }
}

// ---- runtime state ---------------------------------------------------------------------------

export const pendingPermissions = new PendingPrompts<boolean>();
export const pendingQuestions = new PendingPrompts<QuestionAnswers | undefined>();
export const activePermissions = new Map<string, PermissionRequest[]>();
export const activeQuestions = new Map<string, QuestionRequest>();
const permissionShots = new Map<string, { marks: ShotMark[]; capture?: Promise<ScreenFrame | undefined> }>();
const chatElementLists = new Map<string, ElementListBox>();
let shotDriver: InputDriver | undefined;

/** How a command the background-job launcher rewrote is shown: as the agent wrote it. */
let shownInput: (input: Record<string, unknown>) => Record<string, unknown> = (input) => input;

/** Lets the background jobs show a launcher command as the command the agent wrote. */
export function setShownInput(fn: (input: Record<string, unknown>) => Record<string, unknown>): void {
  shownInput = fn;
}

/** For tests: another driver for permission screenshots, or back to the default one. */
export function useShotDriver(driver: InputDriver | undefined): void {
  shotDriver = driver;
}

function toWindow(window: TurnWindow | undefined, channel: string, payload: unknown): void {
  try {
    if (window?.exists()) window.send(channel, payload);
  } catch {
    // A window going away mid-send misses the event; the request itself is unaffected.
  }
}

function takeEditSnapshot(chatId: string, toolName: string, input: unknown): void {
  const file = editedFilePath(toolName, input);
  if (!file) return;
  const cwd = deps.store().getSession(chatId)?.cwd;
  try {
    deps.baselines.captureBaseline(chatId, path.resolve(cwd || ".", file));
  } catch {
    // Without a snapshot the edit still runs; only its undo is lost.
  }
}

/** Settles `requestId` with `value` when `signal` aborts; answers the detach. */
function settleOnAbort<T>(prompts: PendingPrompts<T>, requestId: string, value: T, signals: (AbortSignal | undefined)[]): () => void {
  const onAbort = () => prompts.settle(requestId, value);
  const live = signals.filter((s): s is AbortSignal => !!s);
  for (const s of live) {
    if (s.aborted) queueMicrotask(onAbort);
    else s.addEventListener("abort", onAbort, { once: true });
  }
  return () => {
    for (const s of live) s.removeEventListener("abort", onAbort);
  };
}

/** An unattended turn's prompt settles with `value` after 15 minutes; only that settle tells. */
function deadline<T>(turn: GateTurn, prompts: PendingPrompts<T>, requestId: string, value: T, message: string): unknown {
  return deps.setTimer(() => {
    if (prompts.settle(requestId, value)) send(turn.window, { type: "status", sessionId: turn.chatId, message });
  }, APPROVAL_DEADLINE_MS);
}

// ---- the gate --------------------------------------------------------------------------------

function modeOf(turn: GateTurn): PermissionMode {
  const chat = deps.store().getSession(turn.chatId) ?? turn.session;
  return chat.permissionMode ?? deps.store().settings().permissionMode;
}

/** The gate's answer before asking anyone: the mode's table with the never-unattended rule. */
export function gateDecisionFor(turn: GateTurn, toolName: string): kinds.PermissionDecision {
  const allowed = deps.store().settings().allowedTools;
  return kinds.gateDecision(modeOf(turn), toolName, Array.isArray(allowed) ? allowed : [], COMPUTER_USE_NAMING);
}

function marksFor(chatId: string, tool: string, input: Record<string, unknown>): ShotMark[] {
  if (tool !== "click_element") return computerUseMarks(tool, input);
  const n = Number(input.n);
  // Only the chat's own list counts: the driver's newest may be another chat's.
  const listId = elementLists(chatId).id;
  const point = Number.isFinite(n) && listId !== undefined ? deps.computerUse.driver.elementPoint(n, listId) : undefined;
  return point ? [point] : [];
}

/** The per-turn gate: true runs the call, false refuses it; it never fails. */
export function askToolPermission(turn: GateTurn): (toolName: string, input: Record<string, unknown>, opts?: AskOptions) => Promise<boolean> {
  let announcedComputerUse = false;
  return async (toolName, input, opts) => {
    const { chatId } = turn;
    const cuTool = typeof toolName === "string" ? canonicalComputerUseTool(toolName) : undefined;
    if (cuTool && !announcedComputerUse) {
      announcedComputerUse = true;
      milestone("computer-use", chatId);
    }
    let decision: kinds.PermissionDecision;
    try {
      decision = gateDecisionFor(turn, toolName);
    } catch {
      decision = "ask";
    }
    if (decision === "deny") return false;
    if (decision === "allow") {
      takeEditSnapshot(chatId, toolName, input);
      return true;
    }

    const requestId = randomUUID();
    const shown = safeShown(input);
    const request: PermissionRequest = { requestId, sessionId: chatId, toolName, input: shown, label: toolLabel(toolName, shown) };
    if (cuTool) {
      const marks = opts?.marks ?? marksFor(chatId, cuTool, isRecord(input) ? input : {});
      permissionShots.set(requestId, { marks });
      request.shot = { marks };
      void getPermissionShot(requestId).catch(() => {});
    }
    let timer: unknown;
    let detach = () => {};
    const answer = pendingPermissions.wait(requestId, chatId, () => {
      if (timer !== undefined) deps.clearTimer(timer);
      detach();
      permissionShots.delete(requestId);
      const list = activePermissions.get(chatId);
      if (list) {
        const i = list.indexOf(request);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) activePermissions.delete(chatId);
      }
      toWindow(turn.window, "chat:permission-resolved", { requestId, sessionId: chatId } satisfies PermissionResolved);
    });
    const list = activePermissions.get(chatId);
    if (list) list.push(request);
    else activePermissions.set(chatId, [request]);
    toWindow(turn.window, "chat:permission-request", request);
    milestone("permission");
    // A call the agent itself gave up on (its signal) leaves no prompt behind on either surface.
    detach = settleOnAbort(pendingPermissions, requestId, false, [opts?.signal]);
    if (turn.unattended) {
      timer = deadline(turn, pendingPermissions, requestId, false, `Nobody approved ${toolName} within 15 minutes, so it was refused and the run stopped there.`);
    }
    const value = (await answer) === true;
    if (value) takeEditSnapshot(chatId, toolName, input);
    return value;
  };
}


function safeShown(input: Record<string, unknown>): Record<string, unknown> {
  const base = isRecord(input) ? input : {};
  try {
    return shownInput(base);
  } catch {
    return base;
  }
}

/**
 * The catch-all `PreToolUse` hook: the executable clears some calls itself (read-only shell
 * commands, edits inside the folder) that the mode's table says must be asked or refused; "ask"
 * brings them to the gate. In "auto" the agent runtime's own judgement stands, except for tools
 * that must always be asked about.
 */
export function gateHook(turn: GateTurn): HookCallback {
  return async (input) => {
    const name = (input as { tool_name?: unknown }).tool_name;
    if (typeof name !== "string") return {};
    let decision: kinds.PermissionDecision;
    try {
      if (modeOf(turn) === "auto" && !neverUnattended(name)) return {};
      decision = gateDecisionFor(turn, name);
    } catch {
      decision = "ask";
    }
    if (decision === "allow") return {};
    return { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "ask" } };
  };
}

// ---- questions -------------------------------------------------------------------------------

/** The `AskUserQuestion` hook: the questions go to the person, the answers into the tool's input. */
export function questionHook(turn: GateTurn): HookCallback {
  return async (input, toolUseId, options): Promise<HookJSONOutput> => {
    const toolInput = (input as { tool_input?: unknown }).tool_input;
    const questions = parseQuestions(toolInput);
    if (questions.length === 0) return {};
    const { chatId } = turn;
    const requestId = randomUUID();
    const request: QuestionRequest = { requestId, sessionId: chatId, questions };
    activeQuestions.set(chatId, request);
    send(turn.window, { type: "question", sessionId: chatId, request });
    let timer: unknown;
    const detach = settleOnAbort(pendingQuestions, requestId, undefined, [options?.signal]);
    const answer = pendingQuestions.wait(requestId, chatId, () => {
      if (timer !== undefined) deps.clearTimer(timer);
      detach();
    });
    // An unattended run would otherwise hold its chat, its queue and a local model for good.
    if (turn.unattended) {
      timer = deadline(turn, pendingQuestions, requestId, undefined, "Nobody answered the agent's question within 15 minutes, so it went on without an answer.");
    }
    const raw = await answer;
    if (activeQuestions.get(chatId) === request) activeQuestions.delete(chatId);
    send(turn.window, { type: "question", sessionId: chatId, request: undefined });
    const answers = normalizeAnswers(questions, raw);
    // The transcript shows the person's answers under the call; none were given for a skip.
    if (answers.size > 0 && typeof toolUseId === "string") turn.noteAnswers?.(toolUseId, Object.fromEntries(answers));
    return questionHookOutput(isRecord(toolInput) ? toolInput : {}, answers);
  };
}

/**
 * Answers the chat's waiting question with text the person sent in place of a prompt: every
 * question without an answer in `given` takes the trimmed text. False when nothing waits or the
 * text is blank.
 */
export function answerWithText(sessionId: string, text: unknown, given?: QuestionAnswers | null): boolean {
  const request = activeQuestions.get(sessionId);
  const typed = typeof text === "string" ? text.trim() : "";
  if (!request || typed === "") return false;
  const kept = normalizeAnswers(request.questions, given);
  const answers: Record<string, string> = {};
  for (const q of request.questions) answers[q.question] = kept.get(q.question) ?? typed;
  return pendingQuestions.settle(request.requestId, answers);
}

// ---- prompt registry -------------------------------------------------------------------------

export function getActivePermission(sessionId: string): PermissionRequest | undefined {
  return activePermissions.get(sessionId)?.[0];
}

export function activePermissionCount(sessionId: string): number {
  return activePermissions.get(sessionId)?.length ?? 0;
}

export function isPendingPermission(sessionId: string, requestId: string): boolean {
  return activePermissions.get(sessionId)?.some((r) => r.requestId === requestId) ?? false;
}

/** Settles a waiting request; only exactly true allows. True when it was waiting. */
export function respondPermission(requestId: string, allow: unknown): boolean {
  return typeof requestId === "string" && pendingPermissions.settle(requestId, allow === true);
}

export const answerPermission = respondPermission;

export function getActiveQuestion(sessionId: string): QuestionRequest | undefined {
  return activeQuestions.get(sessionId);
}

/** Settles a waiting question; an absent map is a skip. True when it was waiting. */
export function answerQuestion(requestId: string, answers: QuestionAnswers | null | undefined): boolean {
  return typeof requestId === "string" && pendingQuestions.settle(requestId, isRecord(answers) ? answers : undefined);
}

/** Forgets and releases every waiting prompt of one chat: refusals and skips. */
export function releasePrompts(sessionId: string): void {
  activeQuestions.delete(sessionId);
  activePermissions.delete(sessionId);
  pendingQuestions.cancelSession(sessionId, undefined);
  pendingPermissions.cancelSession(sessionId, false);
}

/** Releases every waiting prompt of every chat, for quit. */
export function releaseAllPrompts(): void {
  activeQuestions.clear();
  pendingQuestions.cancelAll(undefined);
  pendingPermissions.cancelAll(false);
}

// ---- permission screenshots ------------------------------------------------------------------

/** One screenshot through the permission driver, or nothing after 4 seconds or a failure. */
export async function capturePermissionShot(): Promise<ScreenFrame | undefined> {
  shotDriver ??= createInputDriver();
  const driver = shotDriver;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), SHOT_TIMEOUT_MS);
    timer.unref?.();
  });
  try {
    return await Promise.race([driver.screenshot().catch(() => undefined), late]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The waiting computer-use request's screenshot with its marks; one capture shared by readers. */
export async function getPermissionShot(requestId: string): Promise<PermissionShot | undefined> {
  const entry = permissionShots.get(requestId);
  if (!entry) return undefined;
  entry.capture ??= capturePermissionShot();
  const capture = entry.capture;
  const frame = await capture;
  if (!frame) {
    // Only a capture that gave nothing is tried again, by the next reader.
    if (permissionShots.get(requestId) === entry && entry.capture === capture) entry.capture = undefined;
    return undefined;
  }
  return { ...frame, marks: entry.marks };
}

/** The chat's holder of its newest on-screen element list, kept across turns. */
export function elementLists(sessionId: string): ElementListBox {
  let box = chatElementLists.get(sessionId);
  if (!box) chatElementLists.set(sessionId, (box = {}));
  return box;
}

export function dropElementLists(sessionId: string): void {
  chatElementLists.delete(sessionId);
}

// ---- requests and routes ---------------------------------------------------------------------

type Body = Record<string, any>;

/** The window's prompt requests, by request name. */
export function permissionRequests(): Record<string, (...args: any[]) => unknown> {
  return {
    "chat:permission-response": (requestId: unknown, allow: unknown) => respondPermission(requestId as string, allow),
    "chat:pending-prompts": (sessionId: unknown) => ({
      permission: getActivePermission(String(sessionId)),
      question: getActiveQuestion(String(sessionId)),
    }),
    "chat:answer-question": (requestId: unknown, answers: unknown) => answerQuestion(requestId as string, answers as QuestionAnswers),
  };
}

/** The phone's prompt routes, by route name; each takes the JSON body. */
export function permissionRoutes(): Record<string, (body: Body) => unknown> {
  return {
    "answer-permission": (body) => {
      // An answer meant for one request never settles a newer one of the same chat.
      if (!isPendingPermission(String(body.sessionId), String(body.requestId))) return { ok: false, why: NO_LONGER_WAITING };
      return { ok: answerPermission(String(body.requestId), body.allow === true) };
    },
    "permission-shot": async (body) => {
      if (!isPendingPermission(String(body.sessionId), String(body.requestId))) return { ok: false, why: NO_LONGER_WAITING };
      const shot = await getPermissionShot(String(body.requestId));
      return shot ? { ok: true, ...shot } : { ok: false, why: NO_SCREENSHOT };
    },
    "answer-question": (body) => answerQuestion(String(body.requestId), isRecord(body.answers) ? body.answers : undefined),
  };
}

/** What the turn engine plugs in as its gate. */
export const gateDeps = {
  askToolPermission,
  decide: gateDecisionFor,
  questionHook,
  extraHooks: (turn: GateTurn) => [{ hooks: [gateHook(turn)] }],
  editedFilePath,
  sdkPermissionMode: kinds.sdkPermissionMode,
  elementLists,
};
