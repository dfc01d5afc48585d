/**
 * The main window: a Chromium app window driven over the DevTools pipe. It turns the
 * protocol's events into the few signals the lifecycle needs (paint, load, crash, console,
 * responsiveness, failed loads, closed, browser gone) and offers the window operations.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { CdpPipe, type CdpEvent } from "./cdp.js";
import { startWindowBrowser, type StartedBrowser } from "./browser.js";
import { bootstrapSource } from "./bootstrap.js";
import type { PageServer, ShellMessage } from "./server.js";
import { currentPlatform, type Platform } from "../platform/index.js";
import { processRunning, signalProcessTree } from "../platform/processes.js";

export interface WindowOptions {
  browserPath: string;
  profileDir: string;
  server: PageServer;
  secret: string;
  headless: boolean;
  asRoot: boolean;
  noGpu?: boolean;
  forceGpu?: boolean;
  platform?: Platform;
  /** How often the page is pinged, and after how much silence it counts as unresponsive. */
  heartbeat?: { everyMs: number; silentMs: number };
  /** The origin of a development page server, whose navigations stay inside the window. */
  devOrigin?: string;
  /** How long to wait for the browser's page before giving up. */
  launchTimeoutMs?: number;
  /** A script each of the page's documents runs first, after the bridge's. */
  documentStart?: string;
  /** The browser already started for this window; else `launch` starts one. */
  started?: StartedBrowser;
}

export interface CrashInfo {
  reason: string;
  exitCode: number | string;
}

export interface ConsoleEntry {
  level: "error" | "warning" | "info";
  text: string;
  url: string;
  line: number;
}

export interface LoadFailure {
  code: number;
  description: string;
  mainFrame: boolean;
}

/** The GPU process the browser runs beside the page has ended. */
export interface GpuGone {
  reason: string;
  /** The protocol names no exit code, so it is "unknown". */
  exitCode: number | string;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Our page had been closed before the browser went away (the person closed the window). */
  pageClosed: boolean;
}

/** Chromium's names of the network errors a page load can end with, and their codes. */
const NET_CODES: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_EMPTY_RESPONSE": -324,
};

/** A failed load as the lifecycle reads it; a cancelled request is an aborted load (-3). */
export function loadFailureOf(errorText: string, canceled: boolean, mainFrame: boolean): LoadFailure {
  if (canceled) return { code: -3, description: "ERR_ABORTED", mainFrame };
  return { code: NET_CODES[errorText] ?? -2, description: errorText.replace(/^net::/, ""), mainFrame };
}

function consoleText(args: any[]): string {
  return args
    .map((a) => (a?.value !== undefined ? String(a.value) : a?.description ?? a?.unserializableValue ?? a?.type ?? ""))
    .join(" ");
}

function sameOrigin(url: string, origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Events: "paint", "load", "crashed" (CrashInfo), "console" (ConsoleEntry), "unresponsive",
 * "responsive", "load-failed" (LoadFailure), "state" (maximised boolean), "focus", "blur",
 * "open-external" (url), "gpu-gone" (GpuGone), "closed", "exit" (BrowserExit).
 */
export class ShellWindow extends EventEmitter {
  private child: ChildProcess | undefined;
  private cdp: CdpPipe | undefined;
  private targetId = "";
  private sessionId = "";
  private mainFrameId = "";
  private destroyed = false;
  private pageClosed = false;
  private focused = false;
  private maximized = false;
  private documentRequests = new Map<string, string>();
  private focusWaiters: (() => void)[] = [];
  private heartbeat: NodeJS.Timeout | undefined;
  private lastHeard = 0;
  private silent = false;
  /** The GPU process last seen, and whether a look at the browser's processes is under way. */
  private gpuPid: number | undefined;
  private lookingAtGpu = false;
  private offShell: (() => void) | undefined;
  private runtimeOn = false;
  private readonly platform: Platform;

  constructor(private readonly o: WindowOptions) {
    super();
    this.platform = o.platform ?? currentPlatform();
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /**
   * Starts the browser (or takes the one started for it at the page's address) and attaches to
   * its page; the bridge script is in place before the page's first document, which the page
   * server holds until then.
   */
  async launch(): Promise<void> {
    const { server } = this.o;
    let injected!: () => void;
    server.holdDocumentsUntil(new Promise<void>((r) => (injected = r)));
    const b =
      this.o.started ??
      startWindowBrowser(this.o.browserPath, {
        url: server.url,
        profileDir: this.o.profileDir,
        headless: this.o.headless,
        asRoot: this.o.asRoot,
        noGpu: this.o.noGpu === true,
        forceGpu: this.o.forceGpu === true,
        platform: this.platform,
      });
    server.prepareBridge();
    this.child = b.child;
    const cdp = new CdpPipe(b.toBrowser, b.fromBrowser);
    this.cdp = cdp;
    const exited = b.gone.then((err): never => {
      throw err;
    });
    b.child.once("exit", (code, signal) => this.onExit(code, signal));
    b.child.on("error", () => {});
    cdp.on("event", (ev: CdpEvent) => this.onEvent(ev));
    this.offShell = server.onShell((m) => this.onShell(m));
    try {
      await Promise.race([this.attach(cdp, injected), exited, this.timeout()]);
    } catch (err) {
      injected();
      this.destroy();
      throw err;
    }
    injected();
    this.startHeartbeat();
  }

  private timeout(): Promise<never> {
    const ms = this.o.launchTimeoutMs ?? 20_000;
    return new Promise((_, reject) => {
      const t = setTimeout(() => reject(new Error("The browser did not open the window in time.")), ms);
      t.unref();
    });
  }

  /** Attaches to the page; `ready` lets its documents through once what they need is in place. */
  private async attach(cdp: CdpPipe, ready: () => void): Promise<void> {
    const origin = this.o.server.origin;
    const found = new Promise<string>((resolve) => {
      const onEv = (ev: CdpEvent) => {
        const info = ev.params?.targetInfo;
        if (ev.method === "Target.targetCreated" && info?.type === "page" && sameOrigin(info.url, origin)) {
          cdp.off("event", onEv);
          resolve(info.targetId);
        }
      };
      cdp.on("event", onEv);
    });
    // Commands of one session run in the order sent, so each group goes out at once.
    const [, { targetInfos }] = await Promise.all([cdp.send("Target.setDiscoverTargets", { discover: true }), cdp.send("Target.getTargets")]);
    const existing = (targetInfos as any[]).find((t) => t.type === "page" && sameOrigin(t.url, origin));
    this.targetId = existing ? existing.targetId : await found;
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: this.targetId, flatten: true });
    this.sessionId = sessionId;
    const s = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    // The bridge script, the paint and load signals and the navigation gate must be in place
    // before the page's document arrives; the page's console and errors wait (`followConsole`).
    const [, , , , tree] = await Promise.all([
      s("Page.addScriptToEvaluateOnNewDocument", { source: bootstrapSource({ secret: this.o.secret, origin, nativeFrame: true }) }),
      s("Page.enable"),
      s("Page.setLifecycleEventsEnabled", { enabled: true }),
      s("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
      s("Page.getFrameTree"),
      this.o.documentStart ? s("Page.addScriptToEvaluateOnNewDocument", { source: this.o.documentStart }) : undefined,
    ]);
    this.mainFrameId = tree.frameTree?.frame?.id ?? "";
    ready();
    await Promise.all([s("Log.enable"), s("Network.enable")]);
    await cdp.send("Browser.grantPermissions", { permissions: ["notifications"], origin }).catch(() => {});
    await this.readState().catch(() => {});
  }

  /**
   * The page's console messages and uncaught errors, from its first paint or load on: enabled
   * while the page's first script runs, the runtime domain slows it by tens of milliseconds,
   * and the browser replays what the page logged before the enable.
   */
  private followConsole(): void {
    if (this.runtimeOn) return;
    this.runtimeOn = true;
    void this.session("Runtime.enable").catch(() => {});
  }

  private session(method: string, params: Record<string, unknown> = {}): Promise<any> {
    if (!this.cdp || this.destroyed) return Promise.reject(new Error("The window is closed."));
    return this.cdp.send(method, params, this.sessionId);
  }

  private browser(method: string, params: Record<string, unknown> = {}): Promise<any> {
    if (!this.cdp || this.destroyed) return Promise.reject(new Error("The window is closed."));
    return this.cdp.send(method, params);
  }

  private navigationAllowed(url: string): boolean {
    return sameOrigin(url, this.o.server.origin) || sameOrigin(url, this.o.devOrigin);
  }

  private onEvent(ev: CdpEvent): void {
    const p = ev.params;
    if (!ev.sessionId) {
      if (ev.method === "Target.targetCreated" && p.targetInfo?.type === "page" && p.targetInfo.targetId !== this.targetId && this.targetId) {
        // Nothing opens a second window inside the application.
        void this.browser("Target.closeTarget", { targetId: p.targetInfo.targetId }).catch(() => {});
        if (p.targetInfo.url && !p.targetInfo.url.startsWith("about:")) this.emit("open-external", p.targetInfo.url);
      } else if (ev.method === "Target.targetDestroyed" && p.targetId === this.targetId) {
        this.pageClosed = true;
        this.emit("closed");
      } else if (ev.method === "Target.targetCrashed" && p.targetId === this.targetId) {
        this.emit("crashed", { reason: String(p.status ?? "crashed"), exitCode: p.errorCode ?? "unknown" } satisfies CrashInfo);
      }
      return;
    }
    if (ev.sessionId !== this.sessionId) return;
    switch (ev.method) {
      case "Page.lifecycleEvent":
        if (p.frameId === this.mainFrameId && p.name === "firstContentfulPaint") {
          this.followConsole();
          this.emit("paint");
        }
        break;
      case "Page.frameNavigated":
        if (!p.frame?.parentId) this.mainFrameId = p.frame.id;
        break;
      case "Page.loadEventFired":
        this.followConsole();
        void this.session("Runtime.evaluate", { expression: "location.href", returnByValue: true })
          .then((r) => {
            if (this.navigationAllowed(String(r.result?.value ?? ""))) this.emit("load");
          })
          .catch(() => {});
        break;
      case "Runtime.consoleAPICalled":
        if (p.type === "error" || p.type === "assert") {
          const frame = p.stackTrace?.callFrames?.[0];
          this.emit("console", { level: "error", text: consoleText(p.args ?? []), url: frame?.url ?? "", line: (frame?.lineNumber ?? -1) + 1 } satisfies ConsoleEntry);
        }
        break;
      case "Runtime.exceptionThrown": {
        const d = p.exceptionDetails ?? {};
        const text = d.exception?.description ?? d.text ?? "Uncaught error";
        this.emit("console", { level: "error", text: String(text), url: d.url ?? "", line: (d.lineNumber ?? -1) + 1 } satisfies ConsoleEntry);
        break;
      }
      case "Log.entryAdded":
        if (p.entry?.level === "error") this.emit("console", { level: "error", text: String(p.entry.text ?? ""), url: p.entry.url ?? "", line: (p.entry.lineNumber ?? -1) + 1 } satisfies ConsoleEntry);
        break;
      case "Network.requestWillBeSent":
        if (p.type === "Document") this.documentRequests.set(p.requestId, p.frameId ?? "");
        break;
      case "Network.loadingFinished":
        this.documentRequests.delete(p.requestId);
        break;
      case "Network.loadingFailed":
        if (p.type === "Document" && this.documentRequests.has(p.requestId)) {
          const frameId = this.documentRequests.get(p.requestId);
          this.documentRequests.delete(p.requestId);
          this.emit("load-failed", loadFailureOf(String(p.errorText ?? ""), p.canceled === true, frameId === this.mainFrameId));
        }
        break;
      case "Fetch.requestPaused": {
        const url = String(p.request?.url ?? "");
        if (this.navigationAllowed(url)) {
          void this.session("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
        } else {
          void this.session("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }).catch(() => {});
          if (p.frameId === this.mainFrameId) this.emit("open-external", url);
        }
        break;
      }
    }
  }

  private onShell(m: ShellMessage): void {
    this.lastHeard = Date.now();
    if (this.silent) {
      this.silent = false;
      this.emit("responsive");
    }
    if (m.what === "focus") {
      this.focused = true;
      this.emit("focus");
      for (const fn of this.focusWaiters.splice(0)) fn();
    } else if (m.what === "blur") {
      this.focused = false;
      this.emit("blur");
    } else if (m.what === "resize") {
      void this.readState().catch(() => {});
    } else if (m.what === "open" && typeof m.url === "string") {
      this.emit("open-external", m.url);
    }
  }

  private startHeartbeat(): void {
    const hb = this.o.heartbeat ?? { everyMs: 2000, silentMs: 10_000 };
    this.lastHeard = Date.now();
    const offConn = this.o.server.onConnection(() => (this.lastHeard = Date.now()));
    this.heartbeat = setInterval(() => {
      if (this.destroyed) return;
      if (!this.o.server.connected) {
        this.lastHeard = Date.now();
        return;
      }
      void this.watchGpu();
      this.o.server.shell("ping");
      if (!this.silent && Date.now() - this.lastHeard > hb.silentMs) {
        this.silent = true;
        this.emit("unresponsive");
      }
    }, hb.everyMs);
    this.heartbeat.unref();
    this.once("exit", offConn);
  }

  /**
   * The protocol sends no event when the GPU process dies, but lists it among the browser's
   * processes: one that is no longer listed under its process id has gone (the browser starts
   * another in its place, which is then watched).
   */
  private async watchGpu(): Promise<void> {
    if (this.lookingAtGpu || this.destroyed || this.pageClosed) return;
    this.lookingAtGpu = true;
    try {
      const info = await this.browser("SystemInfo.getProcessInfo");
      const gpu = (info.processInfo as { type?: string; id?: number }[] | undefined)?.find((p) => p.type === "GPU");
      const before = this.gpuPid;
      this.gpuPid = gpu?.id;
      if (before !== undefined && gpu?.id !== before && !this.destroyed && !this.pageClosed) {
        this.emit("gpu-gone", { reason: "abnormal-exit", exitCode: "unknown" } satisfies GpuGone);
      }
    } catch {
      // A browser that does not answer now is asked again at the next beat.
    } finally {
      this.lookingAtGpu = false;
    }
  }

  private async windowInfo(): Promise<{ windowId: number; state: string }> {
    const r = await this.browser("Browser.getWindowForTarget", { targetId: this.targetId });
    return { windowId: r.windowId, state: String(r.bounds?.windowState ?? "normal") };
  }

  private async readState(): Promise<boolean> {
    const { state } = await this.windowInfo();
    const now = state === "maximized";
    if (now !== this.maximized) {
      this.maximized = now;
      this.emit("state", now);
    }
    return now;
  }

  private async setState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    const { windowId, state } = await this.windowInfo();
    // A minimised window must come back to normal before it can be maximised.
    if (state === "minimized" && windowState === "maximized") {
      await this.browser("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.browser("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    await this.readState();
  }

  /** "normal", "minimized", "maximized" or "fullscreen". */
  async windowState(): Promise<string> {
    return (await this.windowInfo()).state;
  }

  /** Evaluates an expression in the page and answers its value. */
  async evaluate(expression: string): Promise<unknown> {
    const r = await this.session("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
    return r.result?.value;
  }

  async isMaximized(): Promise<boolean> {
    if (this.destroyed) return false;
    return this.readState().catch(() => this.maximized);
  }

  minimize(): Promise<void> {
    return this.setState("minimized").catch(() => {});
  }

  maximize(): Promise<void> {
    return this.setState("maximized").catch(() => {});
  }

  /** Maximise, or back to normal when already maximised. */
  async toggleMaximize(): Promise<void> {
    const max = await this.isMaximized();
    await this.setState(max ? "normal" : "maximized").catch(() => {});
  }

  /** Out of the taskbar when minimised, and to the front. */
  async focus(): Promise<void> {
    try {
      const { state } = await this.windowInfo();
      if (state === "minimized") await this.setState("normal");
      await this.browser("Target.activateTarget", { targetId: this.targetId });
      await this.session("Page.bringToFront");
    } catch {}
  }

  reload(): void {
    void this.session("Page.reload", { ignoreCache: true }).catch(() => {});
  }

  repaint(): void {
    this.o.server.shell("repaint");
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.o.server.emit(channel, payload);
  }

  /** A desktop notification shown by the page; false when no page is connected. */
  notifyInPage(title: string, body: string): boolean {
    return !this.destroyed && this.o.server.shell("notify", { title, body });
  }

  onceFocus(fn: () => void): void {
    if (this.destroyed) return;
    this.focusWaiters.push(fn);
  }

  /** The compositing and 2-D canvas states the browser reports, "unknown" where it says none. */
  async gpuStatus(): Promise<{ compositing: string; canvas: string }> {
    const info = await this.browser("SystemInfo.getInfo");
    const fs = info.gpu?.featureStatus ?? {};
    return { compositing: String(fs.gpu_compositing ?? "unknown"), canvas: String(fs["2d_canvas"] ?? "unknown") };
  }

  /** Closes the page, which ends the window; the browser follows. */
  close(): void {
    void this.browser("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  /** Ends the browser for good: a polite close, then a forced kill of its whole group. */
  async stop(graceMs = 2000): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((r) => child.once("exit", () => r()));
      this.cdp?.send("Browser.close").catch(() => {});
      const t = setTimeout(() => this.kill(child), graceMs);
      await gone;
      clearTimeout(t);
    }
    this.kill(child);
    this.destroy();
  }

  private destroy(): void {
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.offShell?.();
    this.offShell = undefined;
    this.focusWaiters = [];
    if (this.child && processRunning(this.child)) this.kill(this.child);
  }

  /** Ends the browser and every process of its group by force. */
  private kill(child: ChildProcess): void {
    signalProcessTree(child, true, { platform: this.platform });
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.destroy();
    // Helpers of a killed browser would otherwise outlive it.
    if (this.child) this.kill(this.child);
    this.emit("exit", { code, signal, pageClosed: this.pageClosed } satisfies BrowserExit);
  }
}
