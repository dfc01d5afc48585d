/**
 * The back end's side of the request bridge: one handler per channel of the shared table,
 * registered before the window exists. Most handlers are the request tables of the subsystems
 * (store, chats, turns, prompts, snapshots, accounts); the few that belong to no subsystem
 * (transcript pages, the window, the folder picker, the machine's load) live here.
 *
 * Handlers accept any argument: an id that names nothing finds nothing, a list that is not a
 * list counts as empty and a flag counts only when it is the boolean true.
 */
import "../accounts/index.js";
import os from "node:os";
import { monotonicMs } from "../platform/index.js";
import { REQUEST_CHANNELS, type Channel, type SystemStats } from "../../shared/channels.js";
import { emitOp, hostedAccountRequests, tailMessages, windowBefore } from "../phone/index.js";
import { accountRequests, isSignInUrl, useAccountDeps } from "../accounts/accounts.js";
import { accountsForModelOp, chatAccountsOp } from "../accounts/account-choice.js";
import { dismissBgTask, listBgTasks, readBgTaskOutput, wireBackgroundJobs, withOriginalCommand } from "../chat-ops/bg-jobs.js";
import { chatOpsRequests, setChatOpsWindow, useChatOpsDeps } from "../chat-ops/operations.js";
import { getTurnStatus, useTurnDeps } from "../chat/index.js";
import { gateDeps, getActivePermission, getActiveQuestion, permissionRequests, setShownInput } from "../chat/permissions.js";
import { screenDeps } from "../chat/screen.js";
import { queueDeps, queueRequests } from "../chat/queue.js";
import { loginRequests } from "../accounts/login-terminal.js";
import { localRequests, modelStoreRequests, onDownloadChange, updateRequests } from "../local/index.js";
import { appVersion } from "../platform/version.js";
import { pairingRequests } from "./phone-routes.js";
import { warmAgentModelsFor } from "../accounts/models.js";
import { liftMcpText } from "../store/secrets.js";
import { baselineTurnDeps, refreshTallyLater, snapshotRequests } from "../chat-ops/snapshots.js";
import { answerWhenSaved, type Store } from "../store/store.js";
import { storeRequests } from "../store/requests.js";
import { usageGetOp } from "../accounts/usage.js";
import { importRequests } from "../import/index.js";
import { hostedRequests } from "../hosted/index.js";
import type { WindowPort } from "../shell/index.js";
import type * as Page from "../../shared/channels.js";
import type { ChatEvent } from "../chat/state.js";
import type { PermissionRequest, PermissionResolved, QuestionRequest } from "../chat/permissions.js";
import type { ChatAccountsReply } from "../accounts/account-choice.js";
import type { PreviewResult } from "../chat-ops/operations.js";
import type { DownloadSnapshot } from "../../shared/local-models.js";

export type Handler = (...args: any[]) => unknown;
export type HandlerTable = Partial<Record<Channel, Handler>>;

// ---- Lenient arguments -------------------------------------------------------------------

/** Text as given; anything else is the empty text, which names nothing. */
export function asText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

// ---- Machine load ------------------------------------------------------------------------

export const MIN_SAMPLE_MS = 400;
export const STALE_BASELINE_MS = 5_000;

export interface CpuTimes {
  idle: number;
  busy: number;
}

export interface StatsSources {
  /** Sums over every logical processor, in the system's millisecond counters. */
  cpuTimes(): CpuTimes;
  memory(): { total: number; free: number };
  now(): number;
}

export const machineSources: StatsSources = {
  cpuTimes: () => {
    let idle = 0;
    let busy = 0;
    for (const { times } of os.cpus()) {
      idle += times.idle;
      busy += times.user + times.nice + times.sys + times.irq;
    }
    return { idle, busy };
  },
  memory: () => ({ total: os.totalmem(), free: os.freemem() }),
  now: monotonicMs,
};

/**
 * The busy share of the processors between two samples. Samples closer than 400 ms answer the
 * last reading; a baseline older than 5 s only gives way to a fresh one, so a reading never
 * averages over a long idle stretch.
 */
export class CpuSampler {
  private base: CpuTimes;
  private at = 0;
  private last = 0;

  constructor(private readonly src: StatsSources = machineSources) {
    this.base = src.cpuTimes();
  }

  read(): SystemStats {
    const now = this.src.now();
    const age = now - this.at;
    if (age >= MIN_SAMPLE_MS) {
      const cur = this.src.cpuTimes();
      const idle = cur.idle - this.base.idle;
      const busy = cur.busy - this.base.busy;
      if (age <= STALE_BASELINE_MS && idle + busy > 0) {
        this.last = Math.min(100, Math.max(0, Math.round((busy / (idle + busy)) * 100)));
      }
      this.base = cur;
      this.at = now;
    }
    const { total, free } = this.src.memory();
    return { cpu: this.last, memUsed: total - free, memTotal: total };
  }
}

const sampler = new CpuSampler();

/** "stats:get" and the phone's "stats": every call, from either, advances the one baseline. */
export function systemStats(): SystemStats {
  return sampler.read();
}

// ---- Requests that belong to no subsystem ------------------------------------------------

/** A transcript page: the end of it, or the slice just before an index. */
export function sessionMessages(s: Store, id: unknown, before: unknown) {
  const chatId = asText(id);
  const messages = chatId ? s.loadMessages(chatId) : [];
  if (typeof before === "number") return windowBefore(messages, before);
  const page = tailMessages(messages);
  // After the answer has gone: opening a chat brings its change tally up to date.
  if (chatId) refreshTallyLater(chatId, messages);
  return page;
}

const PICK_FOLDER_TITLE = "Choose folder";

function ownRequests(s: Store, win: WindowPort): HandlerTable {
  return {
    "sessions:messages": (id: unknown, before: unknown) => sessionMessages(s, id, before),
    "chat:pending-prompts": (id: unknown) => ({
      permission: getActivePermission(asText(id)) ?? null,
      question: getActiveQuestion(asText(id)) ?? null,
      status: getTurnStatus(asText(id)),
    }),
    "chat:accounts": (id: unknown) => chatAccountsOp(asText(id)),
    "accounts:for-model": (model: unknown) => accountsForModelOp(model),
    "bg:list": (id: unknown) => listBgTasks(asText(id)),
    "bg:output": (taskId: unknown) => readBgTaskOutput(asText(taskId)),
    "bg:dismiss": (taskId: unknown) => dismissBgTask(win, asText(taskId)),
    "window:control": async (action: unknown) => {
      if (action === "minimize") await win.minimize();
      else if (action === "maximize") await win.toggleMaximize();
      // Closing the one window quits the application.
      else win.close();
    },
    "window:is-maximized": () => win.isMaximized(),
    "dialog:pick-folder": async () => {
      const r = await win.pickFolder({ title: PICK_FOLDER_TITLE });
      if (r.unavailable) throw new Error(NO_FOLDER_PICKER);
      return r.canceled || !r.paths[0] ? null : r.paths[0];
    },
    "stats:get": () => systemStats(),
    "usage:get": (id: unknown) => usageGetOp(id),
  };
}

export const NO_FOLDER_PICKER = "This desktop has no folder picker. Type or paste the folder's path instead.";

/** Answers that are "none" rather than "nothing" when there is no value. */
const NONE_ANSWERS: ReadonlySet<Channel> = new Set<Channel>(["tabs:open", "image:load", "file:preview", "profiles:provider-state"]);

export interface BridgeOptions {
  store: Store;
  window: WindowPort;
  /** Opens an address in the default browser. */
  openExternal(url: string): unknown;
  /** An unpackaged run's pretend staged update for the update card. */
  previewUpdate?: string;
}

/** Every handler of the bridge, by channel; a later table wins where two name the same channel. */
export function bridgeHandlers(o: BridgeOptions): HandlerTable {
  const s = o.store;
  const window = () => o.window;
  const tables: Record<string, Handler>[] = [
    storeRequests(s, {
      liftMcpText,
      warmAgentModelsFor: (model) => warmAgentModelsFor(model, s.profiles(), s.anyProfile()),
    }),
    snapshotRequests(),
    chatOpsRequests(),
    queueRequests(window),
    permissionRequests(),
    accountRequests(),
    loginRequests(),
    localRequests(),
    modelStoreRequests(),
    updateRequests({ version: appVersion(), previewUpdate: o.previewUpdate }),
    pairingRequests(),
    hostedAccountRequests({
      openConfirm: (url) => {
        if (isSignInUrl(url)) o.openExternal(url);
      },
    }),
    importRequests(s),
    hostedRequests(s),
    {
      "shell:open-external": (url: unknown) => {
        if (isSignInUrl(url)) o.openExternal(url);
      },
    },
    ownRequests(s, o.window),
  ];
  const out: HandlerTable = {};
  for (const table of tables) Object.assign(out, table);
  // A request that changed the store is answered once the change is on disk.
  for (const [channel, fn] of Object.entries(out) as [Channel, Handler][]) out[channel] = answerWhenSaved(s, fn);
  for (const channel of NONE_ANSWERS) {
    const fn = out[channel];
    if (fn) out[channel] = async (...args: unknown[]) => (await fn(...args)) ?? null;
  }
  return out;
}

/** Where handlers go: the shell's page server. */
export interface HandlerRegistry {
  handle(channel: string, fn: Handler): void;
}

/**
 * Puts the permission gate, the stop and queue, background jobs and file snapshots in the turn
 * engine's place for them; without the gate every tool call would run unasked, and the page's
 * answers would reach nothing.
 */
export function wireTurnNeighbours(): () => void {
  const restoreJobs = wireBackgroundJobs();
  const restore = useTurnDeps({ gate: gateDeps, queue: queueDeps, baselines: baselineTurnDeps, screen: screenDeps });
  // A background job's permission card shows the command the agent wrote, not its launcher.
  setShownInput(withOriginalCommand);
  return () => {
    restore();
    restoreJobs();
    setShownInput((input) => input);
  };
}

/**
 * Gives the subsystems the window their events go to, plugs the turn engine's neighbours in,
 * and registers every handler whose
 * channel is in the table. Answers the channels registered and the table's channels left
 * without a handler; a handler under a name the table lacks is not registered (the page could
 * never call it) and is answered as unknown.
 */
export function registerBridge(registry: HandlerRegistry, o: BridgeOptions): { registered: Channel[]; missing: Channel[]; unknown: string[] } {
  setChatOpsWindow(o.window);
  wireTurnNeighbours();
  useChatOpsDeps({ pickFolder: (title) => o.window.pickFolder({ title }) });
  useAccountDeps({ send: (name, payload) => o.window.send(name, payload) });
  // The window port sends only while a window exists, so snapshots before it are dropped.
  onDownloadChange((snapshot) => o.window.send("local:progress", snapshot));
  // A transcript the disk refused before, written at last: the open chat and the phones get it with its note.
  o.store.onTranscriptLanded((sessionId, messages) => {
    o.window.send("chat:event", { type: "messages", sessionId, messages });
    emitOp(sessionId, { op: "snapshot", messages });
  });
  const handlers = bridgeHandlers(o);
  const registered: Channel[] = [];
  const missing: Channel[] = [];
  for (const channel of REQUEST_CHANNELS) {
    const fn = handlers[channel];
    if (!fn) {
      missing.push(channel);
      continue;
    }
    registry.handle(channel, fn);
    registered.push(channel);
  }
  const unknown = Object.keys(handlers).filter((name) => !(REQUEST_CHANNELS as readonly string[]).includes(name));
  return { registered, missing, unknown };
}

// ---- The page's records match what the subsystems send -------------------------------------

type Fits<A, B> = [A] extends [B] ? true : false;
const _recordsFit: [
  Fits<ChatEvent, Page.ChatEvent>,
  Fits<PermissionRequest, Page.PermissionRequest>,
  Fits<PermissionResolved, Page.PermissionResolved>,
  Fits<QuestionRequest, Page.QuestionRequest>,
  Fits<ChatAccountsReply, Page.ChatAccountsReply>,
  Fits<ReturnType<typeof listBgTasks>[number], Page.BgTask>,
  Fits<PreviewResult, Page.PreviewResult>,
  Fits<DownloadSnapshot, Page.DownloadSnapshot>,
] = [true, true, true, true, true, true, true, true];
void _recordsFit;
