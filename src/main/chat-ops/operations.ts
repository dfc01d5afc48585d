/**
 * What the window's requests and the phone's routes do to a chat: create a chat or a tab, send a
 * prompt, retry, rewind, delete, choose folders, set the per-chat model, effort, ceiling,
 * account, permission mode and screen driver; beside them the file preview for the window's
 * viewer and the rule for a usable folder name.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { currentPlatform, insideRoot, type Platform, logLine } from "../platform/index.js";
import { store, type Store } from "../store/store.js";
import { cutText } from "../../shared/text.js";
import { accountForSection, resolveChatAccount } from "../accounts/account-choice.js";
import { warmAgentModelsFor } from "../accounts/models.js";
import { emitOp, type SyncOp } from "../phone/index.js";
import { clearBaselines } from "./snapshots.js";
import { activeQueries, isRunning, purgeCliTranscripts, runTurn, send, turnAborts, type TurnWindow } from "../chat/index.js";
import { interrupt, queueAdd, queueClear } from "../chat/queue.js";
import { answerWithText, getActiveQuestion } from "../chat/permissions.js";
import { stopWithEscalation } from "../chat/helpers.js";
import { chatFamily } from "../../shared/tabs.js";
import { CONTEXT_CAP_CHOICES, EFFORT_VALUES, PERMISSION_OPTIONS, type PermissionMode } from "../../shared/model-vocab.js";
import type { AppState, ChatMessage, ComputerDriver, Profile, Session } from "../../shared/types.js";
import { PICTURES_NOT_AN_ANSWER } from "../../shared/channels.js";
import { previewOf, type PreviewKind } from "../../shared/preview.js";
import { depsPatcher } from "../platform/patch-deps.js";
import { NO_SUCH_FOLDER, typedFolder } from "./folder-browser.js";
import type { NoFolderPicker } from "../../shared/channels.js";

// ---------------------------------------------------------------------------------------------
// Records

export const NEW_CHAT_TITLE = "New chat";
export const NEW_TAB_TITLE = "New tab";
export const TITLE_FROM_PROMPT_CHARS = 60;
export const IMAGE_TITLE = "Image";
export const UNKNOWN_SESSION = "Unknown session";
export const UNKNOWN_CHAT = "Unknown chat";
export const CEILING_NOT_A_NUMBER = "The context ceiling must be a whole number of tokens, or 0 for automatic.";
export const PICK_FOLDER_TITLE = "Choose working folder for this chat";
/** The application's own reports into a chat; they never name it. */
export const OWN_REPORT_PREFIX = "[varno]";
const MODEL_MAX_CHARS = 100;
const SECTION_MAX_CHARS = 200;
const ACCOUNT_ID_MAX_CHARS = 100;
/** How long a deletion waits for its chat's turn to end before forcing it: the Stop grace and a margin. */
export const DELETE_STOP_WAIT_MS = 5_000;
const STOP_POLL_MS = 100;

export const CONTEXT_CAP_VALUES: ReadonlySet<number> = new Set(CONTEXT_CAP_CHOICES.map((c) => c.value));
const PERMISSION_VALUES: ReadonlySet<string> = new Set(PERMISSION_OPTIONS.map((o) => o.value));
const DRIVERS: ReadonlySet<string> = new Set<ComputerDriver>(["provider", "varno"]);

export type PreviewResult =
  | { kind: "text"; name: string; text: string; truncated: boolean }
  | { kind: "image" | "pdf"; name: string; dataUrl: string };

export const PREVIEW_MAX_BYTES: Readonly<Record<PreviewKind, number>> = Object.freeze({
  image: 16_000_000,
  pdf: 40_000_000,
  text: 2_000_000,
});

export interface CreateOptions {
  parentId?: string;
  title?: string;
  open?: boolean;
  scratch?: boolean;
  routineId?: string;
}

export interface PickResult {
  canceled: boolean;
  paths: string[];
  /** No folder picker answered on this desktop. */
  unavailable?: true;
}

/** Everything the operations call outside this module; tests replace parts of it. */
export interface ChatOpsDeps {
  store(): Store;
  window(): TurnWindow | undefined;
  now(): number;
  home(): string;
  platform: Platform;
  newId(): string;
  runTurn: typeof runTurn;
  isRunning(chatId: string): boolean;
  resolveChatAccount: typeof resolveChatAccount;
  accountForSection: typeof accountForSection;
  warmAgentModelsFor(model: string): void;
  /** Appends a prompt to a running chat's queue and tells both surfaces. */
  queueAdd(window: TurnWindow | undefined, chatId: string, text: string, images: string[], taskName?: string): void;
  /** Whether the chat's turn waits on the agent's question. */
  questionWaiting(chatId: string): boolean;
  /** Answers the chat's waiting question with the text; false when none waits. */
  answerWithText(chatId: string, text: string): boolean;
  /** Forgets every piece of a deleted chat's runtime state. */
  queueClear(chatId: string): void;
  /** The person's Stop of a chat's turn. */
  interrupt(chatId: string): Promise<unknown>;
  purgeCliTranscripts(session: Session): number;
  clearBaselines(chatId: string): void;
  emitOp(chatId: string, op: SyncOp): void;
  pickFolder(title: string): Promise<PickResult>;
  /** The longest a deletion waits for a turn to stop before forcing it. */
  stopWaitMs: number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

let window: TurnWindow | undefined;

/** The main window, once it exists; turn errors and events go to it. */
export function setChatOpsWindow(w: TurnWindow | undefined): void {
  window = w;
}

function defaultDeps(): ChatOpsDeps {
  return {
    store: () => store(),
    window: () => window,
    now: () => Date.now(),
    home: () => os.homedir(),
    platform: currentPlatform(),
    newId: () => crypto.randomUUID().slice(0, 12),
    runTurn,
    isRunning,
    resolveChatAccount,
    accountForSection,
    warmAgentModelsFor: (model) => {
      const s = store();
      warmAgentModelsFor(model, s.profiles(), s.anyProfile());
    },
    queueAdd,
    questionWaiting: (chatId) => getActiveQuestion(chatId) !== undefined,
    answerWithText,
    queueClear,
    interrupt,
    purgeCliTranscripts: (session) => purgeCliTranscripts(session),
    clearBaselines,
    emitOp: (chatId, op) => emitOp(chatId, op),
    // Without a desktop picker wired in, choosing a folder is a cancel.
    pickFolder: async () => ({ canceled: true, paths: [] }),
    stopWaitMs: DELETE_STOP_WAIT_MS,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref?.()),
    log: logLine,
  };
}

const deps: ChatOpsDeps = defaultDeps();

/** Replaces some neighbours; answers a function that restores them. */
export const useChatOpsDeps = depsPatcher(deps);

// ---------------------------------------------------------------------------------------------
// Shared by the operations

/** A chat family: the top-level chat, then its tabs in store order. */
export function familyOf(id: string): Session[] {
  return chatFamily(deps.store().sessions(), id);
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

function chatOf(sessionId: unknown): Session | undefined {
  return typeof sessionId === "string" ? deps.store().getSession(sessionId) : undefined;
}

function isUntitled(title: string): boolean {
  return title === NEW_CHAT_TITLE || title === NEW_TAB_TITLE;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

// ---------------------------------------------------------------------------------------------
// Creating a chat or a tab

export function createChat(cwd?: unknown, opts: CreateOptions = {}): Session {
  const s = deps.store();
  const source = nonEmpty(opts.parentId) ? s.getSession(opts.parentId) : undefined;
  const settings = s.settings();
  const last = s.lastAccount();
  const now = deps.now();

  const session: Session = {
    id: deps.newId(),
    runProfileId: source?.runProfileId ?? last?.id ?? null,
    claudeSessionId: null,
    title: nonEmpty(opts.title) && opts.title.trim() !== "" ? opts.title : source ? NEW_TAB_TITLE : NEW_CHAT_TITLE,
    cwd: [source?.cwd, cwd, settings.defaultCwd, deps.home()].find(nonEmpty) ?? "",
    contextCap: source?.contextCap ?? settings.contextCap ?? 0,
    createdAt: now,
    updatedAt: now,
    scratch: opts.scratch ?? true,
  };
  // A tab beside a tab hangs on the family's chat, so tabs never nest.
  if (source) session.parentId = familyOf(source.id)[0]?.id ?? source.id;
  const models = [source?.model, last?.model, settings.model];
  if (models.some(nonEmpty)) session.model = models.find((m) => m !== undefined);
  if (nonEmpty(source?.effort) || nonEmpty(settings.effort)) session.effort = source?.effort ?? settings.effort;
  if (source?.accountId) session.accountId = source.accountId;
  if (source?.permissionMode) session.permissionMode = source.permissionMode;
  if (source?.computerDriver) session.computerDriver = source.computerDriver;
  if (nonEmpty(opts.routineId)) session.routineId = opts.routineId;

  s.addSession(session);
  if (opts.open !== false) s.showOnlyTabs(familyOf(session.id).map((f) => f.id));
  return session;
}

// ---------------------------------------------------------------------------------------------
// Sending, retrying and rewinding

/**
 * Starts a turn without waiting for it; a failure to start reaches the window as the chat's
 * error. A person's prompt whose turn ended before it reached the transcript goes back to the
 * window's composer; the application's own reports do not.
 */
export function runTurnSafe(session: Session, profile: Profile, text: string, images: readonly string[], taskName?: string): void {
  const w = deps.window();
  const report = (err: unknown) => send(w, { type: "error", sessionId: session.id, message: err instanceof Error ? err.message : String(err) });
  const giveBack = (ran: unknown) => {
    if (ran !== false || text.startsWith(OWN_REPORT_PREFIX)) return;
    send(w, { type: "unsent", sessionId: session.id, text, images: [...images] });
  };
  try {
    void deps.runTurn(w, profile, session, text, false, [...images], undefined, taskName).then(giveBack, report);
  } catch (err) {
    report(err);
  }
}

export async function sendToSession(sessionId: unknown, text: unknown, images?: unknown, taskName?: unknown): Promise<void> {
  const s = deps.store();
  const chat = chatOf(sessionId);
  if (!chat) throw new Error(UNKNOWN_SESSION);
  const prompt = typeof text === "string" ? text : "";
  const pictures = stringList(images);
  const task = nonEmpty(taskName) ? taskName : undefined;
  const running = deps.isRunning(chat.id);

  // Text sent while the agent waits on its question is the answer, not a prompt for the queue.
  if (running && !task && prompt.trim() !== "" && deps.questionWaiting(chat.id)) {
    if (pictures.length > 0) throw new Error(PICTURES_NOT_AN_ANSWER);
    if (deps.answerWithText(chat.id, prompt)) return;
  }
  // Checked before the chat is named: a prompt that cannot run goes back to its sender.
  const account = running ? undefined : deps.resolveChatAccount(chat);
  if (account && !account.ok) throw new Error(account.why);

  if (chat.scratch || isUntitled(chat.title)) {
    const patch: Partial<Session> = { scratch: undefined };
    if (isUntitled(chat.title) && !prompt.startsWith(OWN_REPORT_PREFIX)) {
      patch.title = prompt === "" ? IMAGE_TITLE : cutText(prompt, TITLE_FROM_PROMPT_CHARS);
    }
    s.updateSession(chat.id, patch);
  }

  if (!account) {
    deps.queueAdd(deps.window(), chat.id, prompt, pictures, task);
    return;
  }
  runTurnSafe(chat, account.chosen.profile, prompt, pictures, task);
}

/** Cuts a transcript, stores it and gives the phones the rest. */
function keepMessages(chatId: string, kept: ChatMessage[]): void {
  deps.store().saveMessages(chatId, kept);
  deps.emitOp(chatId, { op: "snapshot", messages: kept });
}

export function retryLastTurn(sessionId: unknown): boolean {
  const s = deps.store();
  const chat = chatOf(sessionId);
  if (!chat || deps.isRunning(chat.id)) return false;
  const account = deps.resolveChatAccount(chat);
  if (!account.ok) {
    send(deps.window(), { type: "error", sessionId: chat.id, message: account.why });
    return false;
  }
  const messages = s.loadMessages(chat.id);
  const prompt = messages[messages.length - 2];
  if (messages.length < 2 || prompt.role !== "user") return false;
  keepMessages(chat.id, messages.slice(0, -2));
  runTurnSafe(chat, account.chosen.profile, prompt.text, prompt.images ?? [], prompt.taskName);
  return true;
}

/** "chat:rewind": the prompt at `index` and everything after it go; the new text runs in a new conversation. */
export function rewindChat(sessionId: unknown, index: unknown, newText: unknown): boolean {
  const s = deps.store();
  const chat = chatOf(sessionId);
  if (!chat) throw new Error(UNKNOWN_SESSION);
  if (deps.isRunning(chat.id)) return false;
  const account = deps.resolveChatAccount(chat);
  if (!account.ok) throw new Error(account.why);
  const messages = s.loadMessages(chat.id);
  const at = typeof index === "number" && Number.isInteger(index) ? index : -1;
  const target = at >= 0 ? messages[at] : undefined;
  if (!target || target.role !== "user" || typeof newText !== "string" || newText.trim() === "") return false;
  const images = target.images ?? [];
  keepMessages(chat.id, messages.slice(0, at));
  s.updateSession(chat.id, { claudeSessionId: null });
  runTurnSafe(chat, account.chosen.profile, newText.trim(), images);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Deleting a chat

/**
 * Stops the chat's turn as the person's Stop does and waits until the chat no longer runs, for a
 * bounded time; a turn still running after it is forced: aborted and its run closed.
 */
export async function stopAndWait(id: string): Promise<void> {
  await stopWithEscalation(
    {
      ask: () => deps.interrupt(id),
      live: () => deps.isRunning(id),
      force: () => {
        deps.log(`[varno] the turn of chat ${id} did not stop in time — ending it`);
        turnAborts.get(id)?.abort();
        try {
          void activeQueries.get(id)?.return().catch(() => {});
        } catch {}
      },
    },
    { graceMs: deps.stopWaitMs, stepMs: STOP_POLL_MS, sleep: deps.sleep },
  );
}

export async function deleteChat(id: unknown): Promise<AppState> {
  const s = deps.store();
  if (typeof id !== "string" || id === "") return s.getState();
  await stopAndWait(id);
  const chat = s.getSession(id);
  const purged = chat ? deps.purgeCliTranscripts(chat) : 0;
  deps.queueClear(id);
  deps.clearBaselines(id);
  // A write still waiting must not land after the chat is gone.
  s.dropQueuedMessages(id);
  // Answered once the chat is out of the store file and its transcript gone.
  await s.removeSession(id);
  // Only a chat that was there is logged, so the page cannot write what it likes into the log.
  if (chat) deps.log(`[varno] deleted chat ${chat.id} — ${purged} CLI transcript(s) removed`);
  return s.getState();
}

/** "sessions:remove": a chat's tabs go first, one after the other, then the chat; a tab goes alone. */
export async function removeChatRequest(id: unknown): Promise<AppState> {
  if (typeof id === "string") {
    const family = familyOf(id);
    if (family[0]?.id === id) for (const tab of family.slice(1)) await deleteChat(tab.id);
  }
  return deleteChat(id);
}

// ---------------------------------------------------------------------------------------------
// Folders

/**
 * "sessions:set-cwd": the folder for the chat and all its tabs, picked in the desktop's folder
 * picker, or typed where the desktop has none (the answer says so, and the page asks for a path).
 */
export async function chooseFamilyFolder(sessionId: unknown, typed?: unknown): Promise<AppState | NoFolderPicker> {
  const s = deps.store();
  let folder: string | undefined;
  if (typed === undefined || typed === null) {
    const picked = await deps.pickFolder(PICK_FOLDER_TITLE);
    if (picked.unavailable) return { noPicker: true };
    folder = picked.canceled ? undefined : picked.paths[0];
  } else {
    if (!chatOf(sessionId)) throw new Error(UNKNOWN_CHAT);
    folder = await typedFolder(typed);
  }
  if (nonEmpty(folder) && typeof sessionId === "string") {
    for (const member of familyOf(sessionId)) s.updateSession(member.id, { cwd: folder });
  }
  return s.getState();
}

/** Route "set-cwd": one chat's folder, its tabs keeping theirs. */
export function setChatFolder(sessionId: unknown, folder: unknown): { cwd: string } {
  const s = deps.store();
  const chat = chatOf(sessionId);
  if (!chat) throw new Error(UNKNOWN_CHAT);
  const trimmed = typeof folder === "string" ? folder.trim() : "";
  const cwd = trimmed === "" ? "" : path.resolve(trimmed);
  let isFolder = false;
  try {
    isFolder = cwd !== "" && fs.statSync(cwd).isDirectory();
  } catch {}
  if (!isFolder) throw new Error(NO_SUCH_FOLDER);
  s.updateSession(chat.id, { cwd });
  return { cwd };
}

// ---------------------------------------------------------------------------------------------
// Setters: none of them is activity in the chat

export function setChatModelOp(sessionId: unknown, model: unknown, effort: unknown, from?: unknown): boolean {
  const chat = chatOf(sessionId);
  if (!chat || typeof model !== "string") return false;
  const s = deps.store();
  const value = cutText(model.trim(), MODEL_MAX_CHARS);
  const level = typeof effort === "string" && EFFORT_VALUES.has(effort) ? effort : "";
  s.updateSession(chat.id, { model: value, effort: level }, false);
  const section = typeof from === "string" ? cutText(from, SECTION_MAX_CHARS) : "";
  if (section !== "") {
    const account = deps.accountForSection(chat, section);
    if (account) s.updateSession(chat.id, { accountId: account.id }, false);
  }
  deps.warmAgentModelsFor(value);
  return true;
}

export function setChatContextCapOp(sessionId: unknown, cap: unknown): boolean {
  // Only a number counts: null, "", false or [] would read as 0 and reset the chat to automatic.
  if (typeof cap !== "number" || !Number.isInteger(cap)) throw new Error(CEILING_NOT_A_NUMBER);
  const chat = chatOf(sessionId);
  if (!chat || !CONTEXT_CAP_VALUES.has(cap)) return false;
  const value = cap;
  // The measured limit is forgotten until the next turn measures it.
  deps.store().updateSession(chat.id, { contextCap: value, contextLimit: null, contextLimitFor: undefined }, false);
  return true;
}

export function setChatAccountOp(sessionId: unknown, accountId: unknown): boolean {
  const chat = chatOf(sessionId);
  if (!chat) return false;
  const s = deps.store();
  const id = cutText(String(accountId), ACCOUNT_ID_MAX_CHARS);
  if (!s.profiles().some((p) => p.id === id)) return false;
  s.updateSession(chat.id, { accountId: id }, false);
  s.rememberAccount(id, chat.model);
  return true;
}

export function setChatPermissionModeOp(sessionId: unknown, mode: unknown): boolean {
  const chat = chatOf(sessionId);
  if (!chat || typeof mode !== "string" || !PERMISSION_VALUES.has(mode)) return false;
  deps.store().updateSession(chat.id, { permissionMode: mode as PermissionMode }, false);
  return true;
}

export function setChatComputerDriverOp(sessionId: unknown, driver: unknown): boolean {
  const chat = chatOf(sessionId);
  if (!chat || typeof driver !== "string" || !DRIVERS.has(driver)) return false;
  deps.store().updateSession(chat.id, { computerDriver: driver as ComputerDriver }, false);
  return true;
}

// ---------------------------------------------------------------------------------------------
// File preview

export function chatRoot(sessionId: unknown): string | undefined {
  const cwd = chatOf(sessionId)?.cwd;
  return nonEmpty(cwd) ? cwd : undefined;
}

export function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1);
}

/** At most `max` bytes from the start of a file. */
function readHead(file: string, max: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.alloc(max);
    let got = 0;
    while (got < max) {
      const n = fs.readSync(fd, buf, got, max - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

export function readPreview(root: string, p: unknown): PreviewResult | undefined {
  try {
    const real = insideRoot(root, p, deps.platform);
    if (!real) return undefined;
    const entry = previewOf(real);
    if (!entry) return undefined;
    const stat = fs.statSync(real);
    if (!stat.isFile()) return undefined;
    const cap = PREVIEW_MAX_BYTES[entry.kind];
    const name = baseName(real);
    if (entry.kind === "text") {
      const head = readHead(real, cap);
      const truncated = stat.size > cap;
      // A character cut off at the cap is left out rather than replaced.
      const text = new TextDecoder("utf-8").decode(head, { stream: truncated });
      return { kind: "text", name, text, truncated };
    }
    if (stat.size > cap) return undefined;
    // Read one byte past the cap, so a file that grew since it was measured is still refused.
    const bytes = readHead(real, cap + 1);
    if (bytes.length > cap) return undefined;
    return { kind: entry.kind, name, dataUrl: `data:${entry.mime};base64,${bytes.toString("base64")}` };
  } catch {
    return undefined;
  }
}

export function previewFile(sessionId: unknown, p: unknown): PreviewResult | undefined {
  const root = chatRoot(sessionId);
  return root ? readPreview(root, p) : undefined;
}

export function loadImageFile(sessionId: unknown, p: unknown): string | undefined {
  const result = previewFile(sessionId, p);
  return result?.kind === "image" ? result.dataUrl : undefined;
}

// ---------------------------------------------------------------------------------------------
// Requests and phone routes

type Handler = (...args: any[]) => unknown;

export function chatOpsRequests(): Record<string, Handler> {
  return {
    "sessions:create": (cwd: unknown, parentId: unknown) => createChat(cwd, { parentId: nonEmpty(parentId) ? parentId : undefined }),
    "chat:send": (id: unknown, text: unknown, images: unknown, taskName: unknown) => sendToSession(id, text, images, taskName),
    "chat:retry": (id: unknown) => retryLastTurn(id),
    "chat:rewind": (id: unknown, index: unknown, text: unknown) => rewindChat(id, index, text),
    "sessions:remove": (id: unknown) => removeChatRequest(id),
    "sessions:set-cwd": (id: unknown, typed: unknown) => chooseFamilyFolder(id, typed),
    "chat:set-model": (id: unknown, model: unknown, effort: unknown, from: unknown) => setChatModelOp(id, model, effort, from),
    "chat:set-context-cap": (id: unknown, cap: unknown) => setChatContextCapOp(id, cap),
    "chat:set-account": (id: unknown, accountId: unknown) => setChatAccountOp(id, accountId),
    "chat:set-permission-mode": (id: unknown, mode: unknown) => setChatPermissionModeOp(id, mode),
    "chat:set-computer-driver": (id: unknown, driver: unknown) => setChatComputerDriverOp(id, driver),
    "file:preview": (id: unknown, p: unknown) => previewFile(id, p),
    "image:load": (id: unknown, p: unknown) => loadImageFile(id, p),
  };
}

export function chatOpsRoutes(): Record<string, (body: Record<string, unknown>) => unknown> {
  return {
    "new-chat": () => createChat().id,
    send: (b) => sendToSession(b.sessionId, b.text, b.images),
    retry: (b) => retryLastTurn(b.sessionId),
    "set-cwd": (b) => setChatFolder(b.sessionId, b.path),
    "chat-model": (b) => setChatModelOp(b.sessionId, b.model, b.effort, b.from),
    "chat-context-cap": (b) => setChatContextCapOp(b.sessionId, b.contextCap),
    "chat-account": (b) => setChatAccountOp(b.sessionId, b.accountId),
    image: (b) => loadImageFile(b.sessionId, b.path),
  };
}
