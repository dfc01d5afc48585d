/**
 * The one table of the request bridge: every request the window's page can make, with its
 * method name, its channel and how many arguments it sends, and every event the back end
 * pushes. The page's `varno` object is built by looping over these tables and the back end
 * registers its handlers by the same names, so the two sides cannot drift apart.
 *
 * The records below are what crosses the bridge as the page sees it: plain data only.
 * No Node or DOM imports here.
 */
import type { ModelOption, PermissionMode } from "./model-vocab.js";
import type { AgentModel, ModelSection } from "./model-menu.js";
import type { CatalogueAnswer, DownloadQueueState, DownloadSnapshot, Machine } from "./local-models.js";
import type { AppState, ChatMessage, ComputerDriver, Profile, QueueItem, Routine, Session, Settings } from "./types.js";

// ---- Records that cross the bridge ---------------------------------------------------------

/** Machine load for the status popover and the phone. */
export interface SystemStats {
  /** Whole percent 0 to 100; 0 until the first reading. */
  cpu: number;
  memUsed: number;
  memTotal: number;
}

/** A page of a transcript. */
/** The answer of "sessions:set-cwd" where the desktop has no folder picker: the page asks for a path. */
export interface NoFolderPicker {
  noPicker: true;
}

export interface MessageWindow {
  messages: ChatMessage[];
  /** The index of the first message taken: how many earlier messages stay on disk. */
  omitted: number;
}

export interface ShotMark {
  x: number;
  y: number;
}

/** A tool call waiting for the person's approval. */
export interface PermissionRequest {
  requestId: string;
  sessionId: string;
  toolName: string;
  input: Record<string, unknown>;
  label?: { action: string; computerUse: boolean };
  shot?: { marks: ShotMark[] };
}

export interface PermissionResolved {
  requestId: string;
  sessionId: string;
}

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface QuestionItem {
  question: string;
  header?: string;
  multiSelect?: boolean;
  options: QuestionOption[];
}

export interface QuestionRequest {
  requestId: string;
  questions: QuestionItem[];
}

/** A question's text to its answer (one text, or several picks). */
export type QuestionAnswers = Record<string, string | string[]>;

/** Why a send that answers the agent's question leaves its pictures in the composer. */
export const PICTURES_NOT_AN_ANSWER = "Pictures cannot be part of an answer, so they are still here. Send them once the agent has what it asked for.";

export interface PendingPromptsReply {
  permission: PermissionRequest | null;
  question: QuestionRequest | null;
  /** The chat's status line, "" for none: a page that opens a running chat shows it at once. */
  status: string;
}

export type BgStatus = "running" | "completed" | "failed" | "stopped";

export interface BgTask {
  id: string;
  sessionId: string;
  command: string;
  cwd?: string;
  outputPath: string;
  startedAt: number;
  status: BgStatus;
  summary?: string;
  /** Set on Varno's own background jobs; absent on the agent's tasks. */
  owned?: true;
}

/** One account as the phone lists it. */
export interface PhoneProfileRow {
  id: string;
  email?: string;
  name: string;
  provider: string;
}

/** One chat or tab as the phone lists it. */
export interface PhoneChatRow {
  id: string;
  title: string;
  cwd: string;
  updatedAt: number;
  scratch: boolean;
  parentId: string | null;
  running: boolean;
  linesAdded?: number;
  linesRemoved?: number;
}

/** The phone's reduced application state (route "state"). */
export interface PhoneState {
  profiles: PhoneProfileRow[];
  settings: { theme?: string };
  openTabs: string[];
  sessions: PhoneChatRow[];
}

export type PreviewResult =
  | { kind: "text"; name: string; text: string; truncated: boolean }
  | { kind: "image" | "pdf"; name: string; dataUrl: string };

export type AccountChoiceSource = "explicit" | "unique" | "adopted" | "default";

export interface ChatAccountsReply {
  candidates: { id: string; label: string; providerId: string }[];
  chosen: {
    id: string;
    source: AccountChoiceSource;
    label: string;
    providerId: string;
    sectionKey: string;
    provider: string;
    providerShort: string;
    /** Set when the chat is pinned to this account and it cannot run the chat's model: why. */
    cannotRun?: string;
  } | null;
}

/** One chat's turn, queue, status, question and background-task changes. */
export type ChatEvent =
  | { type: "turn-start"; sessionId: string }
  | { type: "status"; sessionId: string; message: string }
  | { type: "tail"; sessionId: string; msg: ChatMessage }
  | { type: "messages"; sessionId: string; messages: ChatMessage[] }
  | { type: "result"; sessionId: string; costUsd: number | null; durationMs: number; isError: boolean; errorText?: string }
  | { type: "error"; sessionId: string; message: string }
  | { type: "queue"; sessionId: string; queue: QueueItem[] }
  | { type: "bg-tasks"; sessionId: string; tasks: BgTask[] }
  | { type: "question"; sessionId: string; request: QuestionRequest | null | undefined }
  /** A person's prompt that never reached the transcript (its turn failed before it started), for the composer. */
  | { type: "unsent"; sessionId: string; text: string; images: string[] };

/** One progress step of connecting an agent tool, for one account. */
export type AgentSetupEvent = { profileId: string } & (
  | { stage: "needs-install"; command: string; source: string; via: "npm" | "script" }
  | { stage: "installing"; packages: string[] }
  | { stage: "install-failed"; problem: string }
  | { stage: "installed" }
  | { stage: "awaiting"; url: string; code: string }
  | { stage: "connected"; email?: string | null }
  | { stage: "failed"; problem: string; canUseCode?: boolean }
);

export type { DownloadSnapshot } from "./local-models.js";

export interface UpdateReady {
  version: string;
  notes: string;
}

export interface UpdateState {
  /** The running application's version. */
  version: string;
  /** Whether this build updates itself. */
  supported: boolean;
  /** The staged version, or null. */
  ready: string | null;
  notes: string;
  /** A restart now would interrupt a turn or a connected phone; told, never enforced. */
  busy: boolean;
}

/** One chat of another tool's history that can be imported. */
export interface ImportRow {
  /** The history store's kind. */
  provider: "claude-cli" | "codex" | "grok";
  /** The account whose store listed it; none for the PC's own default store. */
  profileId: string | null;
  sessionId: string;
  title: string;
  /** "" when unknown. */
  cwd: string;
  gitBranch: string | null;
  createdAt: number;
  updatedAt: number;
  /** A floor when `partial`. */
  messageCount: number;
  /** Present only when the listing stopped reading at its limit. */
  partial?: true;
  /** Present only when a quick listing left the count (and perhaps the title) to "import:rows". */
  counting?: true;
  file: string;
  alreadyImported: boolean;
}

/** What an import names: a listed row's store kind, account and file. */
export interface ImportSelection {
  provider?: string;
  profileId?: string | null;
  file: string;
}

/** Every answer of the hosted-API clients: good with the call's fields, or a sentence to show. */
export type ApiOutcome<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

/** Tailscale's set-up state for the phone's route over the tailnet. */
export interface ServeStatus {
  installed: boolean;
  running: boolean;
  dnsName: string;
  serveOk: boolean;
  servePort: number;
  httpsPort: number;
}

/** The description of this PC that a feedback report carries. */
export interface FeedbackDiagnostics {
  version: string;
  os: string;
  memory: string;
  model?: string;
}

/** The maker's address that the feedback pane and the feedback client's sentences name. */
export const CONTACT_ADDRESS = "hello@varno.app";

export interface FeedbackBody {
  email: string;
  message: string;
}

/** One shared rule or system prompt of the catalogue. */
export interface CatalogueItem {
  id: string;
  kind: "rule" | "base";
  title: string;
  author?: string;
  votes: number;
  preview?: string;
  body?: string;
}

export interface CatalogueQuery {
  sort?: string;
  q?: string;
  cursor?: string;
}

export interface CatalogueSubmission {
  kind: "rule" | "base";
  title: string;
  body: string;
  author?: string;
}

/** The PC's hosted sign-in state. */
export interface AccountStatus {
  /** Set exactly while the PC holds a hosted identity. */
  deviceId: string | null;
  email: string | null;
  /** A pending sign-in: the address it was started with (none in the browser), and when it runs out. */
  signIn: { email: string | null; expiresAt: unknown } | null;
  signInError: "expired" | null;
  /** The relay socket is open at this moment. */
  relayConnected: boolean;
}

// ---- Requests -----------------------------------------------------------------------------

/** Argument and answer types by channel. "Nothing" is `void`, "none" is `null`. */
export interface RequestTypes {
  // Application state and settings
  "state:get": { args: []; result: AppState };
  "settings:set": { args: [patch: Partial<Settings>]; result: Settings };
  // Chats and tabs
  "sessions:create": { args: [cwd?: string | null, parentId?: string | null]; result: Session };
  "sessions:messages": { args: [sessionId: string, before?: number | null]; result: MessageWindow };
  "sessions:remove": { args: [sessionId: string]; result: AppState };
  "sessions:reorder": { args: [ids: string[]]; result: AppState };
  "tabs:open": { args: [sessionId: string]; result: AppState | null };
  "tabs:close": { args: [sessionId: string]; result: AppState };
  "sessions:draft": { args: [sessionId: string, draft: string]; result: boolean };
  "sessions:rename": { args: [sessionId: string, title: string]; result: AppState };
  "sessions:set-pinned": { args: [sessionId: string, pinned: boolean]; result: AppState };
  "sessions:set-cwd": { args: [sessionId: string, folder?: string | null]; result: AppState | NoFolderPicker };
  "sessions:reset-tally": { args: [sessionId: string]; result: AppState };
  // Chat turns and their prompts
  "chat:send": { args: [sessionId: string, text: string, images?: string[] | null, taskName?: string | null]; result: void };
  "chat:interrupt": { args: [sessionId: string]; result: void };
  "chat:retry": { args: [sessionId: string]; result: boolean };
  "chat:rewind": { args: [sessionId: string, index: number, text: string]; result: boolean };
  "chat:permission-response": { args: [requestId: string, allow: boolean]; result: boolean };
  "chat:answer-question": { args: [requestId: string, answers: QuestionAnswers | null]; result: boolean };
  "chat:pending-prompts": { args: [sessionId: string]; result: PendingPromptsReply };
  "chat:running": { args: []; result: Record<string, number> };
  "chat:set-model": { args: [sessionId: string, model: string, effort: string, sectionKey?: string | null]; result: boolean };
  "chat:set-context-cap": { args: [sessionId: string, cap: number]; result: boolean };
  "chat:set-permission-mode": { args: [sessionId: string, mode: PermissionMode]; result: boolean };
  "chat:set-computer-driver": { args: [sessionId: string, driver: ComputerDriver]; result: boolean };
  "chat:set-account": { args: [sessionId: string, accountId: string]; result: boolean };
  "chat:accounts": { args: [sessionId: string]; result: ChatAccountsReply };
  "accounts:for-model": { args: [model: string]; result: { id: string; label: string }[] };
  // Queue, background tasks, files and images
  "queue:list": { args: [sessionId: string]; result: QueueItem[] };
  "queue:update": { args: [sessionId: string, itemId: string, text: string]; result: void };
  "queue:remove": { args: [sessionId: string, itemId: string]; result: void };
  "queue:run": { args: [sessionId: string]; result: boolean };
  "queue:run-now": { args: [sessionId: string, itemId: string]; result: boolean };
  "bg:list": { args: [sessionId: string]; result: BgTask[] };
  "bg:output": { args: [taskId: string]; result: string };
  "bg:dismiss": { args: [taskId: string]; result: void };
  "image:load": { args: [sessionId: string, filePath: string]; result: string | null };
  "file:preview": { args: [sessionId: string, filePath: string]; result: PreviewResult | null };
  // Window, dialogs and the machine
  "window:control": { args: [action: string]; result: void };
  "window:is-maximized": { args: []; result: boolean };
  "dialog:pick-folder": { args: []; result: string | null };
  "stats:get": { args: []; result: SystemStats };

  // Accounts (their answers are typed with the records of their own modules when those land)
  "profiles:create": { args: [options?: { provider?: unknown } | null]; result: Profile };
  "profiles:login": { args: [profileId: string]; result: void };
  "profiles:auth-state": { args: []; result: Record<string, boolean | null> };
  "profiles:connect-agent": { args: [profileId: string, useDeviceCode?: boolean, installOnly?: boolean]; result: void };
  "profiles:cancel-connect": { args: []; result: void };
  "profiles:approve-install": { args: [profileId: string]; result: void };
  "profiles:remove": { args: [profileId: string]; result: AppState };
  "profiles:set-provider": { args: [profileId: string, choice: unknown]; result: AppState };
  "profiles:set-key": { args: [profileId: string, key: string]; result: { error?: string } };
  "profiles:provider-state": { args: [profileId: string]; result: unknown };
  "claude:auth": { args: [sessionId?: string | null]; result: unknown };
  "usage:get": { args: [sessionId?: string | null]; result: unknown };
  "shell:open-external": { args: [url: string]; result: void };
  // Models
  "models:list": { args: []; result: ModelOption[] };
  "models:sections": { args: []; result: ModelSection[] };
  "agents:installed": { args: []; result: string[] };
  "agents:models": { args: [providerId: string]; result: AgentModel[] };
  /** Whether this PC can run the input helper that computer use needs. */
  "computer-use:available": { args: []; result: boolean };
  // Local models
  "local:catalogue": { args: []; result: CatalogueAnswer };
  "local:machine": { args: []; result: Machine };
  "local:installed": { args: []; result: string[] };
  "local:tool-cost": { args: []; result: unknown };
  "local:install": { args: [modelId: string]; result: { ok: boolean; why?: string } };
  "local:cancel": { args: [modelId: string]; result: boolean };
  "local:downloads": { args: []; result: DownloadQueueState };
  "local:remove": { args: [modelId: string]; result: boolean };
  // Saved tasks
  "routines:list": { args: []; result: Routine[] };
  "routines:add": { args: [draft: RoutineDraftLike]; result: Routine[] };
  "routines:update": { args: [routineId: string, patch: RoutinePatchLike]; result: Routine[] };
  "routines:remove": { args: [routineId: string]; result: Routine[] };
  "routines:run-now": { args: [routineId: string]; result: { started: boolean; routines: Routine[] } };
  // Updates
  "update:state": { args: []; result: UpdateState };
  "update:check": { args: []; result: { ok: boolean; ready?: string | null; problem?: string } };
  "update:install": { args: []; result: { ok: boolean; problem?: string } };
  // The hosted account and phone pairing
  "account:status": { args: []; result: AccountStatus | null };
  "account:sign-in": { args: [email?: string | null]; result: { ok: boolean; error?: string } };
  "account:cancel-sign-in": { args: []; result: void };
  "account:overview": { args: []; result: unknown };
  "account:remove": { args: [deviceId: string]; result: { ok: boolean; error?: string } };
  "account:sign-out": { args: []; result: { ok: boolean; error?: string } };
  "remote:link": { args: []; result: string | null };
  "mobile:info": { args: []; result: { port: number; token: string; failure?: string | null } };
  "mobile:qr": { args: [text: string]; result: string };
  "mobile:setup-status": { args: []; result: unknown };
  "mobile:serve-enable": { args: []; result: boolean };
  // Hosted-API clients and import
  "feedback:diagnostics": { args: []; result: FeedbackDiagnostics };
  "feedback:send": { args: [body: FeedbackBody]; result: ApiOutcome };
  "catalogue:list": { args: [query: CatalogueQuery]; result: ApiOutcome<{ items: CatalogueItem[]; cursor: string | null }> };
  "catalogue:get": { args: [itemId: string]; result: ApiOutcome<{ item: CatalogueItem }> };
  "catalogue:submit": { args: [submission: CatalogueSubmission]; result: ApiOutcome<{ id: string }> };
  "catalogue:vote": { args: [itemId: string, retract?: boolean]; result: ApiOutcome<{ votes: number; voted: boolean }> };
  "import:list": { args: []; result: ImportRow[] };
  /** The whole rows of listed sessions, of the same selections. */
  "import:rows": { args: [selections: ImportSelection[]]; result: ImportRow[] };
  "import:session": { args: [selection: ImportSelection]; result: Session };
  "import:app-export": { args: [text: string]; result: Session[] };
}

/** What the task form sends: a routine as typed, before the back end adds its own fields. */
export type RoutineDraftLike = Pick<Routine, "name" | "prompt" | "cwd" | "model" | "accountId" | "schedule" | "enabled">;

/** A change of a saved task: some draft fields, or its use record; an account of null goes back to Automatic. */
export type RoutinePatchLike = Partial<Omit<RoutineDraftLike, "accountId"> & Pick<Routine, "uses" | "usedAt">> & { accountId?: string | null };

export type Channel = keyof RequestTypes;

interface Row<C extends Channel = Channel> {
  readonly channel: C;
  /** How many arguments the method sends; missing ones go as none. */
  readonly arity: RequestTypes[C]["args"]["length"];
}

function row<C extends Channel>(channel: C, arity: Row<C>["arity"]): Row<C> {
  return Object.freeze({ channel, arity });
}

/** Every request method of `varno`, in the order of the back end's tables. */
export const REQUESTS = Object.freeze({
  getState: row("state:get", 0),
  setSettings: row("settings:set", 1),
  createSession: row("sessions:create", 2),
  sessionMessages: row("sessions:messages", 2),
  removeSession: row("sessions:remove", 1),
  reorderSessions: row("sessions:reorder", 1),
  openTab: row("tabs:open", 1),
  closeTab: row("tabs:close", 1),
  saveDraft: row("sessions:draft", 2),
  renameSession: row("sessions:rename", 2),
  setPinned: row("sessions:set-pinned", 2),
  setSessionCwd: row("sessions:set-cwd", 2),
  resetTally: row("sessions:reset-tally", 1),
  sendMessage: row("chat:send", 4),
  interrupt: row("chat:interrupt", 1),
  retryLast: row("chat:retry", 1),
  rewindMessage: row("chat:rewind", 3),
  respondPermission: row("chat:permission-response", 2),
  answerQuestion: row("chat:answer-question", 2),
  pendingPrompts: row("chat:pending-prompts", 1),
  runningSessions: row("chat:running", 0),
  setChatModel: row("chat:set-model", 4),
  setChatContextCap: row("chat:set-context-cap", 2),
  setChatPermissionMode: row("chat:set-permission-mode", 2),
  setChatComputerDriver: row("chat:set-computer-driver", 2),
  setChatAccount: row("chat:set-account", 2),
  chatAccounts: row("chat:accounts", 1),
  accountsForModel: row("accounts:for-model", 1),
  queueList: row("queue:list", 1),
  queueUpdate: row("queue:update", 3),
  queueRemove: row("queue:remove", 2),
  queueRun: row("queue:run", 1),
  queueRunNow: row("queue:run-now", 2),
  bgList: row("bg:list", 1),
  bgOutput: row("bg:output", 1),
  bgDismiss: row("bg:dismiss", 1),
  loadImage: row("image:load", 2),
  previewFile: row("file:preview", 2),
  windowControl: row("window:control", 1),
  isMaximized: row("window:is-maximized", 0),
  pickFolder: row("dialog:pick-folder", 0),
  getStats: row("stats:get", 0),

  createProfile: row("profiles:create", 1),
  loginProfile: row("profiles:login", 1),
  agentAuthState: row("profiles:auth-state", 0),
  connectAgent: row("profiles:connect-agent", 3),
  cancelConnectAgent: row("profiles:cancel-connect", 0),
  approveAgentInstall: row("profiles:approve-install", 1),
  removeProfile: row("profiles:remove", 1),
  setProfileProvider: row("profiles:set-provider", 2),
  setProfileKey: row("profiles:set-key", 2),
  profileProviderState: row("profiles:provider-state", 1),
  claudeAuth: row("claude:auth", 1),
  getUsage: row("usage:get", 1),
  openExternal: row("shell:open-external", 1),
  listModels: row("models:list", 0),
  listModelSections: row("models:sections", 0),
  agentsInstalled: row("agents:installed", 0),
  agentModels: row("agents:models", 1),
  computerUseAvailable: row("computer-use:available", 0),
  localCatalogue: row("local:catalogue", 0),
  localMachine: row("local:machine", 0),
  localInstalled: row("local:installed", 0),
  localToolCost: row("local:tool-cost", 0),
  installModel: row("local:install", 1),
  cancelModel: row("local:cancel", 1),
  modelDownloads: row("local:downloads", 0),
  removeModel: row("local:remove", 1),
  routines: row("routines:list", 0),
  routineAdd: row("routines:add", 1),
  routineUpdate: row("routines:update", 2),
  routineRemove: row("routines:remove", 1),
  runRoutineNow: row("routines:run-now", 1),
  updateState: row("update:state", 0),
  checkForUpdate: row("update:check", 0),
  installUpdate: row("update:install", 0),
  accountStatus: row("account:status", 0),
  accountSignIn: row("account:sign-in", 1),
  accountCancelSignIn: row("account:cancel-sign-in", 0),
  accountOverview: row("account:overview", 0),
  accountRemove: row("account:remove", 1),
  accountSignOut: row("account:sign-out", 0),
  remoteLink: row("remote:link", 0),
  mobileInfo: row("mobile:info", 0),
  mobileQr: row("mobile:qr", 1),
  mobileSetupStatus: row("mobile:setup-status", 0),
  mobileServeEnable: row("mobile:serve-enable", 0),
  feedbackDiagnostics: row("feedback:diagnostics", 0),
  feedbackSend: row("feedback:send", 1),
  catalogueList: row("catalogue:list", 1),
  catalogueGet: row("catalogue:get", 1),
  catalogueSubmit: row("catalogue:submit", 1),
  catalogueVote: row("catalogue:vote", 2),
  importList: row("import:list", 0),
  importRows: row("import:rows", 1),
  importSession: row("import:session", 1),
  importAppExport: row("import:app-export", 1),
});

export type RequestMethod = keyof typeof REQUESTS;

// ---- Events -------------------------------------------------------------------------------

/** Payload types by event channel; `void` for a payload-free event. */
export interface EventTypes {
  "app:state": void;
  "window:state": boolean;
  "chat:event": ChatEvent;
  "chat:permission-request": PermissionRequest;
  "chat:permission-resolved": PermissionResolved;
  "agent:setup": AgentSetupEvent;
  "local:progress": DownloadSnapshot;
  "update:ready": UpdateReady;
  "account:changed": AccountStatus | null;
}

export type EventChannel = keyof EventTypes;

export const EVENTS = Object.freeze({
  onAppState: "app:state",
  onWindowState: "window:state",
  onChatEvent: "chat:event",
  onPermissionRequest: "chat:permission-request",
  onPermissionResolved: "chat:permission-resolved",
  onAgentSetup: "agent:setup",
  onModelProgress: "local:progress",
  onUpdateReady: "update:ready",
  onAccountChange: "account:changed",
} as const satisfies Record<`on${string}`, EventChannel>);

export type EventMethod = keyof typeof EVENTS;

/** Events whose subscribers are called with nothing. */
export const PAYLOAD_FREE_EVENTS: ReadonlySet<EventChannel> = new Set<EventChannel>(["app:state"]);

// ---- The page's object --------------------------------------------------------------------

type ChannelOf<M extends RequestMethod> = (typeof REQUESTS)[M]["channel"];

export type Args<C extends Channel> = RequestTypes[C]["args"];
export type Result<C extends Channel> = RequestTypes[C]["result"];

/** The bridge object of the page: one method per request, one subscription per event. */
export type Varno = {
  readonly [M in RequestMethod]: (...args: Args<ChannelOf<M>>) => Promise<Result<ChannelOf<M>>>;
} & {
  readonly [S in EventMethod]: (
    fn: EventTypes[(typeof EVENTS)[S]] extends void ? () => void : (payload: EventTypes[(typeof EVENTS)[S]]) => void,
  ) => () => void;
};

/** Every request channel, from the one table. */
export const REQUEST_CHANNELS: readonly Channel[] = Object.freeze(Object.values(REQUESTS).map((r) => r.channel));
export const EVENT_CHANNELS: readonly EventChannel[] = Object.freeze(Object.values(EVENTS));

// Both tables name every typed channel exactly once: a channel added on one side only fails here.
type Missing<A, B> = Exclude<A, B>;
type Same<A, B> = [Missing<A, B>, Missing<B, A>] extends [never, never] ? true : { missing: Missing<A, B>; extra: Missing<B, A> };
const _requestsComplete: Same<Channel, ChannelOf<RequestMethod>> = true;
const _eventsComplete: Same<EventChannel, (typeof EVENTS)[EventMethod]> = true;
void _requestsComplete;
void _eventsComplete;
