/**
 * The application's lifecycle: everything from loading the back end to the process's exit.
 * It holds the one instance lock, keeps the crash log, starts the services in order, owns the
 * main window (reopening it when its browser dies, reloading its page after a crash or a
 * failed load), turns store saves into "app:state" notices and shuts down in order.
 *
 * Every outside piece is injected (data folder, browser, the subsystems' hooks, exit), so the
 * whole sequence runs in tests with real processes and stand-ins for what is not built yet.
 */
import "../accounts/index.js";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { runningAsRoot, type Platform, logLine } from "../platform/index.js";
import { Desktop } from "../shell/desktop.js";
import type { InstanceLock } from "../shell/lock.js";
import { keepTreeRecords, killTrackedTrees, signalProcessTree, whenTreesGone } from "../platform/processes.js";
import { browserProfileDir, claimStart, startSettings, windowPageServer, type Claim, type EarlyWindow, type StartOptions, type StartSettings } from "./early.js";
import type { PageServer } from "../shell/server.js";
import { ShellWindow, type ConsoleEntry, type CrashInfo, type GpuGone, type LoadFailure, type BrowserExit } from "../shell/window.js";
import { windowPort, type WindowPort } from "../shell/index.js";
import * as phone from "../phone/index.js";
import { phoneRoutes, shellSyncProbes, watchMilestones } from "./phone-routes.js";
import {
  cancelAllDownloads, catalogue, initCatalogue, initUpdater, killLlamaNow, lastToolCost, PREVIEW_NOTES, speechService, stopCatalogueRefresh, stopUpdater,
  stopWhisper, updatesItself, type Activity, type UpdaterHost,
} from "../local/index.js";
import { appVersion } from "../platform/version.js";
import { answerWhenSaved, initStore, store as theStore, type Store } from "../store/store.js";
import { storeRoutes } from "../store/requests.js";
import { cutText } from "../../shared/text.js";
import { registerBridge, systemStats } from "./bridge-handlers.js";
import { anyRunning, queueRoutes, restoreQueues, resumeInterruptedTurns, stopAllQueries } from "../chat/queue.js";
import { announceFinishedJobs, bgRoutes, grandfatherFinishedJobs, sweepBackgroundJobs, sweepLiveLogs } from "../chat-ops/bg-jobs.js";
import { liftStoredMcpSecrets } from "../store/secrets.js";
import { setProfilesRoot } from "../agents/agent-commands.js";
import { applicationDir } from "../platform/paths.js";
import { accountRoutes, cancelConnectOp, migrateProviders, refreshEmails, seedDefaultProfile } from "../accounts/accounts.js";
import { chatAccountsOp } from "../accounts/account-choice.js";
import { chatOpsRoutes } from "../chat-ops/operations.js";
import { permissionRoutes } from "../chat/permissions.js";
import { screenAvailable } from "../chat/state.js";
import { mountGate } from "../computer-use/index.js";
import { installedAgentIds } from "../agents/acp-client.js";
import { agentModelsFor, killAgentProbesNow, listModels, modelSectionsOp, phoneModelsOp, useModelDeps } from "../accounts/models.js";
import { defaultRoutineRunner, routineRequests, routineRoutes, type RoutineRunner } from "../chat-ops/routines.js";
import { snapshotRoutes } from "../chat-ops/snapshots.js";
import { usageRouteOp } from "../accounts/usage.js";
import { importRoutes, useImportDeps } from "../import/index.js";
import { PROVIDERS } from "../../shared/providers.js";
import { warmLazyModules } from "../platform/lazy-modules.js";

// ---- Records -----------------------------------------------------------------------------

export type CrashKind = "uncaughtException" | "unhandledRejection" | "startup" | "renderer-gone" | "gpu-process-gone";

export type AppStage = "loading" | "starting" | "ready" | "running" | "shutting down";

/** What the lifecycle needs of the store. */
export interface StoreHooks {
  watch(hook: (quiet: boolean) => void): void;
  flushAllMessages(): number | Promise<number>;
  /** Resolves once no save of the store file is being written or waiting. */
  settled?(): Promise<void>;
  profilesRoot(): string;
  getMobileToken(): string | undefined | null;
  setMobileToken(token: string): void;
}

/** What the lifecycle needs of the accounts. */
export interface AccountHooks {
  setProfilesRoot(dir: string): void;
  /** Moves credentials still standing in the stored servers text into encrypted storage; answers why not. */
  liftStoredMcpSecrets(): string | undefined;
  seedDefaultProfile(): void;
  migrateProviders(): void;
  refreshEmails(): void | Promise<void>;
  killAgentProbesNow(): void;
}

export interface RoutineRunnerLike {
  start(): void;
  stop(): void;
}

/** What the lifecycle needs of the turn engine; every member answers at once when nothing runs. */
export interface TurnHooks {
  stopAllQueries(): Promise<void>;
  resumeInterruptedTurns(win: WindowPort): number | Promise<number>;
  anyRunning(): boolean;
  sweepLiveLogs(): void;
  sweepBackgroundJobs(): number;
  restoreQueues(): number;
  grandfatherFinishedJobs(): number;
  announceFinishedJobs(win: WindowPort): void;
  routineRunner(notify: (title: string, body: string) => void): RoutineRunnerLike | undefined;
  /** Cancels a running agent connection. */
  cancelConnecting(): void;
}

/** What the lifecycle needs of the local-model subsystem. */
export interface LocalHooks {
  initCatalogue(): Promise<{ models: unknown[] } | null | undefined>;
  stopCatalogueRefresh(): void;
  cancelAllDownloads(): void;
  stopWhisper(): void;
  killLlamaNow(): void;
  /** Makes and starts the one updater of a build that updates itself. */
  initUpdater(dir: string, activity: () => Activity, host: UpdaterHost): unknown;
  stopUpdater(): void;
  /** The speech sidecar behind the phone's voice routes; without one they answer "not available". */
  voice?: phone.VoiceService;
}

export interface AppHooks {
  /** Creates and loads the store (it logs "[varno] store loaded" itself). */
  store: (dataDir: string, log: (line: string) => void) => StoreHooks | Promise<StoreHooks>;
  accounts: AccountHooks;
  turns: TurnHooks;
  local: LocalHooks;
  /** Registers the bridge requests and phone routes; runs before the window exists. */
  register: (ctx: AppContext) => void;
}

export interface HookOverrides {
  store?: AppHooks["store"];
  accounts?: Partial<AccountHooks>;
  turns?: Partial<TurnHooks>;
  local?: Partial<LocalHooks>;
  register?: AppHooks["register"];
}

export interface AppContext {
  window: WindowPort;
  server: PageServer;
  desktop: Desktop;
  dataDir: string;
  dev: boolean;
  isolated: boolean;
  /** An unpackaged run's pretend staged update for the update card. */
  previewUpdate?: string;
  quit: () => Promise<void>;
}

export interface AppOptions extends StartOptions {
  /**
   * The lock and the browser, when the entry took them before loading the application (with the
   * same options); else the start takes them itself.
   */
  claim?: Promise<Claim>;
  /** The built phone page; else the folder the phone build writes. */
  phoneDir?: string;
  /** Where the phone server listens; else its port from the environment (0 takes a free one). */
  phonePort?: number;
  log?: (line: string) => void;
  exit?: (code: number) => void;
  /** The subsystems' hooks; members left out keep their stand-ins. */
  hooks?: HookOverrides;
  desktop?: Desktop;
  /** Whether to install the process-wide error handlers and the stream guards. */
  processHandlers?: boolean;
  heartbeat?: { everyMs: number; silentMs: number };
  /** How long quitting waits for running turns. */
  stopTurnsMs?: number;
  /** How long quitting then waits for agent and server processes to end before it ends them. */
  stopProcessesMs?: number;
  now?: () => Date;
}

// From the application's folder, not this module's: the sources and the built bundle both find it.
const ROOT = applicationDir();
/** The built window page (`npm run build` makes it). */
export { PAGE_DIR } from "./early.js";
export const PHONE_DIR = path.join(ROOT, "dist", "phone");
const CRASH_LOG = "crash.log";
export const CRASH_LOG_MAX_BYTES = 1024 * 1024;
const STOP_TURNS_MS = 3000;
/** The executable ends a closed run after 2 s of its own; a little more before the forced end. */
const STOP_PROCESSES_MS = 3000;
const JOB_WATCH_MS = 5000;
const LOAD_RETRY_MS = 600;
/** After the first paint, by when the page's first requests are answered: the lazy packages load then. */
const WARM_UP_MS = 2000;
/** A browser that keeps dying is not reopened forever. */
const RELAUNCH_LIMIT = 3;
const RELAUNCH_WINDOW_MS = 60_000;

/** The page's first contentful paint in milliseconds since the epoch, or none before it. */
const FIRST_PAINT_AT = `(() => { const e = performance.getEntriesByName("first-contentful-paint")[0]; return e ? performance.timeOrigin + e.startTime : null; })()`;

/**
 * Run by every document of the window from its start: notes when the page first showed itself
 * past its "Loading…" status, in milliseconds since the epoch — the end of the first frame whose
 * root holds the real page (seen at the frame's start, timed just after its paint). Watching from
 * the start, the time does not depend on when the back end asks for it.
 */
const REAL_PAGE_PROBE = `(() => {
  const real = () => { const r = document.getElementById("root"); return !!r && r.childElementCount > 0 && !r.querySelector(":scope > .loading"); };
  let shown;
  const at = new Promise((resolve) => (shown = resolve));
  Object.defineProperty(window, Symbol.for("varno.realPageAt"), { value: at });
  const frame = () => {
    if (!real()) return void requestAnimationFrame(frame);
    const c = new MessageChannel();
    c.port1.onmessage = () => shown(performance.timeOrigin + performance.now());
    c.port2.postMessage(0);
  };
  requestAnimationFrame(frame);
})()`;
/** The time `REAL_PAGE_PROBE` noted, once there is one. */
const REAL_PAGE_AT = `window[Symbol.for("varno.realPageAt")]`;

export const ALREADY_RUNNING = "[varno] Varno is already running — quitting (close it, or use VARNO_DEV_DATA=1 for a separate one)";
export const PAGE_NOT_BUILT = "The window's page is not built yet. Run `npm run build` (or start with `npm start`, which builds it).";
export const ALREADY_RUNNING_ISOLATED = "[varno] another sandboxed Varno already holds the lock — quitting";

// ---- Small operations --------------------------------------------------------------------

export function isBrokenPipe(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "EPIPE" || code === "ERR_STREAM_DESTROYED";
}

/** Arms each stream that takes listeners: broken pipes are ignored, other errors handed on. */
export function silenceBrokenPipes(
  streams: unknown[],
  rethrow: (err: unknown) => void = (err) => setImmediate(() => { throw err; }),
): number {
  let armed = 0;
  for (const s of streams) {
    const on = (s as { on?: unknown } | null)?.on;
    if (typeof on !== "function") continue;
    on.call(s, "error", (err: unknown) => {
      if (!isBrokenPipe(err)) rethrow(err);
    });
    armed++;
  }
  return armed;
}

/** One crash-log entry: "[<ISO time>] <kind>: <stack or text>\n". */
export function crashEntry(kind: string, err: unknown, when: Date): string {
  const stack = (err as { stack?: unknown } | null)?.stack;
  const text = typeof stack === "string" && stack ? stack : String((err as { message?: unknown } | null)?.message ?? err);
  return `[${when.toISOString()}] ${kind}: ${text}\n`;
}

/**
 * Appends an entry to "crash.log"; a log that reached 1 MiB becomes "crash.log.1" first, so a
 * failure in a loop cannot fill the disk. A failure to write is ignored.
 */
export function logCrash(dir: string, kind: CrashKind, err: unknown, when: Date = new Date()): void {
  const file = path.join(dir, CRASH_LOG);
  try {
    if (fs.statSync(file).size >= CRASH_LOG_MAX_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {}
  try {
    fs.appendFileSync(file, crashEntry(kind, err, when));
  } catch {}
}

/** The application's Windows identity, computed once. */
export function appUserModelId(packaged: boolean, icon: string | undefined, shellVersion: string): string {
  if (packaged) return "com.varno.app";
  if (!icon) return "com.varno.dev";
  try {
    const digest = crypto.createHash("sha256").update(fs.readFileSync(icon)).update(shellVersion).digest("hex");
    return `com.varno.dev.${digest.slice(0, 8)}`;
  } catch {
    return "com.varno.dev";
  }
}

/** The development icon: "build/icon.ico" under the application's folder, on Windows only. */
export function devIcon(root: string, platform: Platform): string | undefined {
  if (platform !== "win32") return undefined;
  const icon = path.join(root, "build", "icon.ico");
  return fs.existsSync(icon) ? icon : undefined;
}

/**
 * The store's change hook: one payload-free "app:state" per burst of saves, sent after the
 * current synchronous work and before any timer or event; draft-only saves send nothing.
 */
export function appStateNotifier(win: () => WindowPort | undefined): (quiet: boolean) => void {
  let pending = false;
  return (quiet) => {
    const w = win();
    if (!w || !w.exists() || quiet || pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      const now = win();
      if (now && now.exists()) now.send("app:state");
    });
  };
}

/** Folds a page that logs the same error in a loop into one line and a count. */
export class RendererErrorFold {
  line = "";
  where = "";
  repeats = 0;

  constructor(private readonly log: (line: string) => void) {}

  take(e: ConsoleEntry): void {
    if (e.level !== "error") return;
    const text = cutText(e.text.replace(/\s+/g, " "), 400);
    const where = `${e.url}:${e.line}`;
    if (text === this.line && where === this.where) {
      this.repeats++;
      return;
    }
    this.flush();
    this.line = text;
    this.where = where;
    this.repeats = 0;
    this.log(`[varno] renderer error: ${text} (${where})`);
  }

  flush(): void {
    if (this.repeats > 0) this.log(`[varno] renderer error: repeated ${this.repeats} more times (${this.where})`);
    this.line = "";
    this.where = "";
    this.repeats = 0;
  }
}

/** Waits for the promise or the time limit, whichever comes first; a failure counts as done. */
export function raceLimit(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
    p.then(
      () => (clearTimeout(t), resolve()),
      () => (clearTimeout(t), resolve()),
    );
  });
}

// ---- Stand-ins of subsystems that are not wired -----------------------------------------

const absentTurns: TurnHooks = {
  stopAllQueries: async () => {},
  resumeInterruptedTurns: () => 0,
  anyRunning: () => false,
  sweepLiveLogs: () => {},
  sweepBackgroundJobs: () => 0,
  restoreQueues: () => 0,
  grandfatherFinishedJobs: () => 0,
  announceFinishedJobs: () => {},
  routineRunner: () => undefined,
  cancelConnecting: () => {},
};

const absentAccounts: AccountHooks = {
  setProfilesRoot: () => {},
  liftStoredMcpSecrets: () => undefined,
  seedDefaultProfile: () => {},
  migrateProviders: () => {},
  refreshEmails: () => {},
  killAgentProbesNow: () => {},
};

const absentLocal: LocalHooks = {
  initCatalogue: async () => catalogue(),
  stopCatalogueRefresh: () => {},
  cancelAllDownloads: () => {},
  stopWhisper: () => {},
  killLlamaNow: () => {},
  initUpdater: () => undefined,
  stopUpdater: () => {},
};

/** A store that keeps nothing, for a build whose store is not wired. */
function memoryStore(dir: string, log: (line: string) => void): StoreHooks {
  let token: string | undefined;
  log("[varno] store loaded");
  return {
    watch: () => {},
    flushAllMessages: () => 0,
    profilesRoot: () => path.join(dir, "profiles"),
    getMobileToken: () => token,
    setMobileToken: (t) => (token = t),
  };
}

// ---- The application ---------------------------------------------------------------------

export class App {
  stage: AppStage = "loading";
  shuttingDown = false;
  readonly dev: boolean;
  readonly isolated: boolean;
  readonly previewUpdate: string | undefined;
  readonly dataDir: string;
  readonly appUserModelId: string;
  readonly window: WindowPort;
  readonly desktop: Desktop;
  win: ShellWindow | undefined;
  server: PageServer | undefined;
  store: StoreHooks | undefined;
  private lock: InstanceLock | undefined;
  /** The page server and browser the start began with, until the window takes them. */
  private early: EarlyWindow | undefined;
  private readonly settings: StartSettings;
  private routineRunner: RoutineRunnerLike | undefined;
  private jobWatcher: NodeJS.Timeout | undefined;
  private readonly rendererErrors: RendererErrorFold;
  private readonly hooks: AppHooks;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: Platform;
  private readonly log: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private secret = crypto.randomBytes(32).toString("base64url");
  private firstLoadDone = false;
  private relaunches: number[] = [];
  private exited = false;
  /** The code the process ends with: 1 after a start that failed. */
  private exitCode = 0;

  constructor(private readonly o: AppOptions = {}) {
    const set = startSettings(o);
    this.settings = set;
    this.env = set.env;
    this.platform = set.platform;
    this.dev = set.dev;
    this.isolated = set.isolated;
    this.dataDir = set.dataDir;
    this.log = o.log ?? logLine;
    this.exitProcess = o.exit ?? ((code) => process.exit(code));
    this.previewUpdate = (this.dev && this.env.VARNO_PREVIEW_UPDATE) || undefined;
    this.appUserModelId = appUserModelId(o.packaged === true, devIcon(ROOT, this.platform), process.versions.node);
    this.desktop = o.desktop ?? new Desktop({ platform: this.platform, env: this.env });
    this.rendererErrors = new RendererErrorFold(this.log);
    this.hooks = {
      store: o.hooks?.store ?? memoryStore,
      accounts: { ...absentAccounts, ...o.hooks?.accounts },
      turns: { ...absentTurns, ...o.hooks?.turns },
      local: { ...absentLocal, ...o.hooks?.local },
      register: o.hooks?.register ?? (() => {}),
    };
    this.window = windowPort(() => this.win, this.desktop);
  }

  private crash(kind: CrashKind, err: unknown): void {
    logCrash(this.dataDir, kind, err, this.o.now?.() ?? new Date());
  }

  /** Module-load steps, then the ready handler; answers false when another instance runs. */
  async start(): Promise<boolean> {
    if (this.o.processHandlers) silenceBrokenPipes([process.stdout, process.stderr]);
    this.log("[varno] main module loaded");
    if (this.settings.noGpu) this.log("[varno] GPU compositing off by request (VARNO_NO_GPU)");
    if (this.settings.forceGpu) this.log("[varno] GPU blocklist ignored by request (VARNO_FORCE_GPU)");
    if (this.o.processHandlers) this.installFailureHandlers();
    const claim = await (this.o.claim ?? claimStart(this.settings, this.log));
    if (claim.kind === "failed") return this.failStart(claim.error);
    if (claim.kind === "running") {
      this.log(this.isolated ? ALREADY_RUNNING_ISOLATED : ALREADY_RUNNING);
      this.exitProcess(0);
      return false;
    }
    const { lock, leftovers } = claim;
    this.lock = lock;
    this.early = claim.window;
    if (this.early) {
      this.server = this.early.server;
      this.secret = this.early.secret;
    }
    this.log("[varno] lock ok");
    if (leftovers.length > 0) this.log(`[varno] ended ${leftovers.length} process(es) a Varno that did not quit left running: ${leftovers.map((r) => r.what).join(", ")}`);
    this.stage = "starting";
    lock.onSecondInstance(() => void this.window.focus());
    try {
      await this.ready();
    } catch (err) {
      return this.failStart(err);
    }
    return true;
  }

  /** A start that failed says why (log, crash entry, the error box) and ends with a failure code. */
  private async failStart(err: unknown): Promise<false> {
    const why = String((err as { message?: unknown } | null)?.message ?? err);
    this.crash("startup", err);
    this.log(`[varno] could not start — ${why}`);
    this.desktop.errorBox("Varno could not start", why);
    this.exitCode = 1;
    await this.quit();
    return false;
  }

  private installFailureHandlers(): void {
    process.on("uncaughtException", (err) => {
      this.crash("uncaughtException", err);
      if (isBrokenPipe(err)) return;
      try {
        this.desktop.errorBox("Varno error", String((err as any)?.message ?? err));
      } catch {}
    });
    process.on("unhandledRejection", (reason) => this.crash("unhandledRejection", reason));
  }

  private async ready(): Promise<void> {
    this.stage = "ready";
    const { accounts, turns, local: loc } = this.hooks;
    this.log("[varno] ready");
    if (updatesItself(this.platform, this.o.packaged === true)) {
      const activity = (): Activity => ({ turnRunning: turns.anyRunning(), phoneConnected: phone.phoneActive() });
      loc.initUpdater(path.join(this.dataDir, "updates"), activity, {
        version: appVersion(),
        quit: () => this.quit(),
        // A timer sends this: the window port drops it when no window exists.
        onReady: (ready) => this.window.send("update:ready", ready),
      });
      this.log("[varno] updates on");
    }
    const store = await this.hooks.store(this.dataDir, this.log);
    this.store = store;
    // Through the window port, so one hook serves every window the application opens.
    store.watch(appStateNotifier(() => this.window));
    accounts.setProfilesRoot(store.profilesRoot());
    const notLifted = accounts.liftStoredMcpSecrets();
    if (notLifted) this.log(`[varno] MCP server credentials not moved: ${notLifted}`);
    accounts.seedDefaultProfile();
    accounts.migrateProviders();
    await accounts.refreshEmails();
    this.log("[varno] profiles refreshed");
    turns.sweepLiveLogs();
    const swept = turns.sweepBackgroundJobs();
    if (swept > 0) this.log(`[varno] swept ${swept} finished background job(s)`);
    const restored = turns.restoreQueues();
    if (restored > 0) this.log(`[varno] restored ${restored} queued prompt(s)`);
    void loc
      .initCatalogue()
      .then((cat) => this.log(cat ? `[varno] catalogue: ${cat.models.length} models` : "[varno] catalogue: none yet"))
      .catch(() => {});
    this.routineRunner = turns.routineRunner((title, body) => {
      try {
        this.window.notify(title, body);
      } catch {}
    });
    turns.grandfatherFinishedJobs();
    this.jobWatcher = setInterval(() => turns.announceFinishedJobs(this.window), JOB_WATCH_MS);
    this.jobWatcher.unref();
    const { pageDir } = this.settings;
    if (!fs.existsSync(path.join(pageDir, "index.html"))) throw new Error(PAGE_NOT_BUILT);
    this.server ??= windowPageServer(this.settings, this.secret, this.log);
    this.hooks.register({
      window: this.window,
      server: this.server,
      desktop: this.desktop,
      dataDir: this.dataDir,
      dev: this.dev,
      isolated: this.isolated,
      previewUpdate: this.previewUpdate,
      quit: () => this.quit(),
    });
    // In the same step as the routes, so none is missing when the first phone request comes.
    const ports = phone.phonePorts(this.isolated, this.env);
    phone.usePhonePorts(ports);
    phone.startMobileServer({
      port: this.o.phonePort ?? ports.phone, tokens: store, phoneDir: this.o.phoneDir ?? PHONE_DIR, voice: loc.voice, log: this.log,
    });
    this.startRemoteHost();
    // The bridge opens only now, after every request is registered (a server opened early holds
    // the page until the window below lets it through).
    if (this.early) for (const line of this.early.notes) this.log(line);
    else await this.server.start();
    await this.createWindow();
    this.routineRunner?.start();
    this.stage = "running";
    this.log("[varno] window created");
  }

  /** The relay host; without it the account requests answer why, and the rest runs on. */
  private startRemoteHost(): void {
    let remote: phone.Remote | null;
    try {
      remote = phone.initRemoteHost((line) => this.log(line), { dataDir: this.dataDir, mobile: () => phone.mobileInfo(), env: this.env });
    } catch (err: any) {
      this.log(`[varno] remote failed to start — ${err?.message ?? err}`);
      return;
    }
    if (!remote) return;
    phone.setStartAtLogin(true, !this.dev);
    const running = remote;
    running.onStatusChange(() => this.window.send("account:changed", running.status()));
  }

  /** Creates the main window, wires its events and loads the page. */
  async createWindow(): Promise<void> {
    const server = this.server;
    if (!server) return;
    const { browserPath } = this.settings;
    if (!browserPath) throw new Error("No Chromium, Chrome or Edge browser was found to open the window with.");
    // The browser the start began with serves the first window; a window opened again starts its own.
    const early = this.early;
    this.early = undefined;
    early?.openDocuments();
    const win = new ShellWindow({
      browserPath,
      started: early?.browser,
      documentStart: REAL_PAGE_PROBE,
      profileDir: browserProfileDir(this.dataDir),
      server,
      secret: this.secret,
      headless: this.settings.headless,
      asRoot: runningAsRoot(),
      noGpu: this.settings.noGpu,
      forceGpu: this.settings.forceGpu,
      platform: this.platform,
      heartbeat: this.o.heartbeat,
    });
    this.win = win;
    let painted = false;
    win.on("paint", () => {
      if (painted) return;
      painted = true;
      if (this.settings.headless) this.log(`[varno] headless mode — window stays hidden; stop it with Ctrl+C or kill ${process.pid}`);
      else void win.maximize();
      void this.logFirstPaint(win);
      setTimeout(() => void warmLazyModules(), WARM_UP_MS).unref();
    });
    win.on("state", (maximized: boolean) => this.window.send("window:state", maximized));
    win.on("open-external", (url: string) => this.desktop.openExternal(url));
    win.on("load", () => {
      if (this.firstLoadDone) return;
      this.firstLoadDone = true;
      void this.firstLoad();
    });
    win.on("closed", () => this.allWindowsClosed());
    win.on("exit", (e: BrowserExit) => void this.browserGone(win, e));
    this.keepRenderable(win);
    await win.launch();
    void win
      .gpuStatus()
      .then((g) => {
        const soft = g.compositing.startsWith("enabled") ? "" : " — rendering in software, this will be slow";
        this.log(`[varno] gpu: compositing=${g.compositing} canvas=${g.canvas}${soft}`);
      })
      .catch(() => {});
  }

  /**
   * The page's first contentful paint as the browser timed it (its Paint Timing entry, on the
   * wall clock), and how long after this process started that was; the start-up benchmark reads it.
   */
  private async logFirstPaint(win: ShellWindow): Promise<void> {
    try {
      const at = await win.evaluate(FIRST_PAINT_AT);
      if (typeof at !== "number" || !Number.isFinite(at)) return;
      this.log(`[varno] first contentful paint at ${Math.round(at)} (${Math.round(at - performance.timeOrigin)} ms after the process started)`);
      const real = await win.evaluate(REAL_PAGE_AT);
      if (typeof real !== "number" || !Number.isFinite(real)) return;
      this.log(`[varno] first frame of the page at ${Math.round(real)} (${Math.round(real - performance.timeOrigin)} ms after the process started)`);
    } catch {}
  }

  private async firstLoad(): Promise<void> {
    if (this.previewUpdate) this.window.send("update:ready", { version: this.previewUpdate, notes: PREVIEW_NOTES });
    try {
      const n = await this.hooks.turns.resumeInterruptedTurns(this.window);
      if (n > 0) this.log(`[varno] resumed ${n} interrupted turn(s)`);
    } catch (err: any) {
      this.log(`[varno] resume failed — ${err?.message ?? err}`);
    }
  }

  /** The page's crash, console, responsiveness and load-failure signals. */
  keepRenderable(win: ShellWindow): void {
    const reload = (why: string) => {
      if (win.isDestroyed()) return;
      this.log(`[varno] renderer ${why} — reloading`);
      win.reload();
    };
    win.on("crashed", (c: CrashInfo) => {
      if (c.reason === "normal" || c.exitCode === 0) return;
      this.crash("renderer-gone", `${c.reason} (exit ${c.exitCode})`);
      reload(`process gone: ${c.reason}`);
    });
    win.on("console", (e: ConsoleEntry) => this.rendererErrors.take(e));
    win.on("gpu-gone", (g: GpuGone) => {
      if (this.shuttingDown) return;
      this.log(`[varno] GPU process gone: ${g.reason}`);
      this.crash("gpu-process-gone", `${g.reason} (exit ${g.exitCode})`);
      if (!win.isDestroyed()) win.repaint();
    });
    win.on("unresponsive", () => this.log("[varno] renderer unresponsive"));
    win.on("responsive", () => this.log("[varno] renderer responsive again"));
    win.on("load-failed", (f: LoadFailure) => {
      if (!f.mainFrame || f.code === -3 || win.isDestroyed()) return;
      this.log(`[varno] load failed (${f.code} ${f.description})`);
      setTimeout(() => reload("load failed"), LOAD_RETRY_MS).unref();
    });
  }

  private allWindowsClosed(): void {
    if (this.shuttingDown) return;
    this.log("[varno] window-all-closed — quitting");
    void this.quit();
  }

  /** The browser went away: closing the window quits, anything else reopens it. */
  private async browserGone(win: ShellWindow, e: BrowserExit): Promise<void> {
    if (this.shuttingDown || this.win !== win) return;
    if (e.pageClosed && e.code === 0) return this.allWindowsClosed();
    const how = e.signal ? `signal ${e.signal}` : `exit ${e.code}`;
    this.crash("renderer-gone", `browser process gone (${how})`);
    const now = Date.now();
    this.relaunches = this.relaunches.filter((t) => now - t < RELAUNCH_WINDOW_MS);
    if (this.relaunches.length >= RELAUNCH_LIMIT) {
      this.log(`[varno] window process gone (${how}) too often — quitting`);
      return void this.quit();
    }
    this.relaunches.push(now);
    this.log(`[varno] window process gone (${how}) — opening the window again`);
    try {
      await this.createWindow();
    } catch (err: any) {
      this.crash("startup", err);
      this.log(`[varno] the window could not be opened again — ${err?.message ?? err}`);
      await this.quit();
    }
  }

  /** Every quit request: the idempotent stops, then (first request only) the ordered shutdown. */
  async quit(): Promise<void> {
    const { turns, accounts, local: loc } = this.hooks;
    loc.stopUpdater();
    phone.stopRemoteHost();
    loc.cancelAllDownloads();
    this.routineRunner?.stop();
    if (this.shuttingDown) {
      this.exit(this.exitCode);
      return;
    }
    this.shuttingDown = true;
    this.stage = "shutting down";
    // A start from now on waits for the lock rather than bringing this window forward.
    this.lock?.closing();
    try {
      accounts.killAgentProbesNow();
      const flushed = this.store ? await this.store.flushAllMessages() : 0;
      if (flushed > 0) this.log(`[varno] flushed ${flushed} pending transcript(s)`);
    } catch {}
    this.rendererErrors.flush();
    this.log("[varno] shutting down — closing active turns");
    await raceLimit(Promise.resolve().then(() => turns.stopAllQueries()), this.o.stopTurnsMs ?? STOP_TURNS_MS);
    for (const step of [loc.stopWhisper, turns.cancelConnecting, loc.killLlamaNow, accounts.killAgentProbesNow, loc.stopCatalogueRefresh]) {
      try {
        step();
      } catch {}
    }
    // Their own forced stops are timers that would die with this process: whatever is left of
    // an agent or server process tree after the wait is ended by its id now.
    await whenTreesGone(this.o.stopProcessesMs ?? STOP_PROCESSES_MS);
    const ended = killTrackedTrees();
    if (ended > 0) this.log(`[varno] ended ${ended} process tree(s) that did not stop`);
    if (this.jobWatcher) clearInterval(this.jobWatcher);
    // What the stopped turns saved last is on disk before the exit.
    await this.store?.settled?.().catch(() => {});
    await this.win?.stop().catch(() => {});
    // A start that failed before its window opened leaves the browser it began with.
    const orphan = this.early?.browser;
    this.early = undefined;
    if (orphan) {
      signalProcessTree(orphan.child, true, { platform: this.platform });
      await raceLimit(orphan.gone, STOP_PROCESSES_MS);
    }
    await this.server?.close().catch(() => {});
    await phone.stopMobileServer().catch(() => {});
    await this.lock?.release().catch(() => {});
    keepTreeRecords(undefined);
    this.exit(this.exitCode);
  }

  private exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.exitProcess(code);
  }
}

/** The subsystems that exist, wired in; the rest keep their stand-ins. */
export function wiredHooks(): HookOverrides {
  // The window port exists once requests are registered; the routine runner asks for it later.
  let win: WindowPort | undefined;
  let runner: RoutineRunner | undefined;
  return {
    store: (dataDir, log) => initStore({ dataDir, log }),
    accounts: {
      setProfilesRoot, liftStoredMcpSecrets: () => liftStoredMcpSecrets(theStore()),
      seedDefaultProfile, migrateProviders, refreshEmails, killAgentProbesNow,
    },
    turns: {
      stopAllQueries, resumeInterruptedTurns, anyRunning, restoreQueues,
      sweepLiveLogs, sweepBackgroundJobs: () => sweepBackgroundJobs(), grandfatherFinishedJobs, announceFinishedJobs,
      routineRunner: (notify) => (runner = defaultRoutineRunner(notify, () => win)),
      cancelConnecting: cancelConnectOp,
    },
    local: { initCatalogue, stopCatalogueRefresh, cancelAllDownloads, killLlamaNow, initUpdater, stopUpdater, stopWhisper, voice: speechService },
    register: (ctx) => {
      const s = theStore();
      const push = new phone.PushStore({ dataDir: ctx.dataDir });
      win = ctx.window;
      // A packaged build's own folders hold no chats of the person's to import.
      if (!ctx.dev) useImportDeps({ installDirs: () => [applicationDir(), path.dirname(process.execPath)] });
      const getWin = () => win;
      registerBridge(ctx.server, {
        store: s, window: ctx.window, openExternal: (url) => ctx.desktop.openExternal(url), previewUpdate: ctx.previewUpdate,
      });
      mountGate(ctx.server);
      // Events sent while the page was away are lost: a page that connects again re-reads the state.
      ctx.server.onConnection((connected) => connected && ctx.window.send("app:state"));
      // A model list that came in after a menu answered without it: the page asks again.
      useModelDeps({ changed: () => ctx.window.send("app:state") });
      const later: Record<string, (...args: any[]) => unknown> = {
        ...routineRequests(s, () => runner),
        "models:list": () => listModels(s.anyProfile()),
        "models:sections": () => modelSectionsOp(s.profiles()),
        "agents:installed": () => installedAgentIds(PROVIDERS),
        "computer-use:available": () => screenAvailable(),
        "agents:models": (providerId: unknown) => agentModelsFor(typeof providerId === "string" ? providerId : "", s.profiles(), s.anyProfile()),
        "local:tool-cost": () => lastToolCost() ?? null,
      };
      for (const [name, fn] of Object.entries(later)) ctx.server.handle(name, fn);
      registerPhoneRoutes({
        store: s, window: getWin, runner: () => runner, push, quit: ctx.quit,
        relaunch: () => ctx.desktop.startAgain(),
      });
      watchMilestones(push);
      phone.setSyncProbes(shellSyncProbes(s));
    },
  };
}

export interface PhoneRouteOptions {
  store: Store;
  window: () => WindowPort | undefined;
  runner: () => RoutineRunner | undefined;
  push: phone.PushStore;
  relaunch(): void;
  quit(): unknown;
}

/** Every phone route, from each subsystem's table: the phone calls what the window calls. */
export function registerPhoneRoutes(o: PhoneRouteOptions): void {
  const s = o.store;
  const tables = [
    storeRoutes(s), chatOpsRoutes(), snapshotRoutes(), queueRoutes(o.window), permissionRoutes(),
    bgRoutes(o.window), accountRoutes(), routineRoutes(s, o.runner), importRoutes(s),
    { usage: usageRouteOp, models: phoneModelsOp, "chat-accounts": (body: Record<string, unknown>) => chatAccountsOp(String(body.sessionId ?? "")) },
    phoneRoutes({ store: s, push: o.push, systemStats, relaunch: o.relaunch, quit: o.quit }),
  ];
  for (const table of tables) for (const [name, fn] of Object.entries(table)) phone.registerApi(name, answerWhenSaved(s, fn as phone.ApiHandler));
}

/** Starts the application; answers the running app, or none when it did not start. */
export async function startApp(o: AppOptions = {}): Promise<App | undefined> {
  const app = new App(o);
  return (await app.start()) ? app : undefined;
}
