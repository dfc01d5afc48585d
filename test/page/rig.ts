/**
 * The window's page in a real browser against the real back end: the built page served by the
 * real page server, every request handler the application registers, a real store in a
 * temporary data folder, and Debian's Chromium driven by playwright-core with the bridge's
 * bootstrap installed before the page's first script, as the shell installs it.
 *
 * One browser per test file (`pageBrowser()`), one rig per test. A rig can restart its back end
 * on the same data folder (same port, so the page keeps its local storage), drop the page's
 * bridge socket, and take screenshots into `$VARNO_SHOTS` (default: <tmp>/varno-shots).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { appStateNotifier, PAGE_DIR, wiredHooks } from "../../src/main/app/app.js";
import { bootstrapSource } from "../../src/main/shell/bootstrap.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import type { Desktop } from "../../src/main/shell/desktop.js";
import { PageServer } from "../../src/main/shell/server.js";
import { setChatOpsWindow } from "../../src/main/chat-ops/operations.js";
import { killAgentProbesNow, useModelDeps } from "../../src/main/accounts/models.js";
import { standInDiscovery } from "./models-helpers.js";
import { runningAsRoot } from "../../src/main/platform/index.js";
import { forgetStore, initStore, type Store } from "../../src/main/store/store.js";
import type { Profile } from "../../src/shared/types.js";
import { SECRET, testWindow, type TestWindow } from "../app/bridge/rig.js";

export const CHROMIUM = findBrowser();

// Every chat view asks for the accounts' model lists: they come from a stand-in, never an executable.
useModelDeps(standInDiscovery());
/** Why the page tests cannot run here, or nothing when they can. */
export const noChromium = !CHROMIUM && "no Chromium-family browser on PATH";

let shared: Browser | undefined;

/** The file's one browser; launched on first use, closed by `closePageBrowser`. */
export async function pageBrowser(): Promise<Browser> {
  shared ??= await chromium.launch({ executablePath: CHROMIUM, headless: true, args: runningAsRoot() ? ["--no-sandbox"] : [] });
  return shared;
}

/** The colour at a point of a PNG screenshot, as "#rrggbb", decoded by the browser itself. */
export async function colourAt(png: Buffer, x: number, y: number): Promise<string> {
  const page = await (await pageBrowser()).newPage();
  try {
    return await page.evaluate(
      async ([b64, px, py]) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(img, 0, 0);
        const [r, g, b] = ctx.getImageData(px as number, py as number, 1, 1).data;
        return "#" + [r, g, b].map((n) => n.toString(16).padStart(2, "0")).join("");
      },
      [png.toString("base64"), x, y] as const,
    );
  } finally {
    await page.close();
  }
}

export async function closePageBrowser(): Promise<void> {
  await shared?.close();
  shared = undefined;
}

export interface PageRigOptions {
  /** The built page to serve; the application's own by default. */
  pageDir?: string;
  /** False opens the page as a plain browser tab would: without the bridge. */
  bridge?: boolean;
  /** Runs on the fresh store before the page loads; `dir` is the rig's own temporary folder. */
  seed?: (store: Store, dir: string) => void | Promise<void>;
  /** Local storage of the page's origin, written before the page's first script. */
  storage?: Record<string, string>;
  /** Runs before the bridge's bootstrap is installed: a socket route set here sees the first connection. */
  beforeBridge?: (context: BrowserContext) => Promise<void>;
  /** The browser's locale, for labels of dates and times ("en-GB" writes 08:30); Chromium's own by default. */
  locale?: string;
}

export interface PageRig {
  dir: string;
  dataDir: string;
  store: Store;
  server: PageServer;
  window: TestWindow;
  /** Addresses the back end was asked to open in the default browser (links the page handed the window, too). */
  opened: string[];
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  /** Every frame of the page's bridge socket, both ways (the secret's hello included). */
  frames: { sent: boolean; text: string }[];
  /** The arguments of every request the page sent on `channel`, in order. */
  sent(channel: string): unknown[][];
  /** Opens the page and waits until its first script ran. */
  load(): Promise<void>;
  /** Content-policy violations the page saw. */
  violations(): Promise<string[]>;
  /** Quits the back end and starts it again on the same data folder and port, then reloads. */
  restart(): Promise<void>;
  /**
   * Cuts the page's bridge socket from the back end's side and refuses it until `goOnline`, as
   * a lost connection would: events sent meanwhile are lost. The page tries again every second.
   */
  goOffline(): void;
  goOnline(): void;
  /** A screenshot of the page; answers its path. */
  shot(name: string): Promise<string>;
  done(): Promise<void>;
}

export interface AccountOptions {
  id?: string;
  email?: string;
  /** When its login expires, from now; a year by default. */
  expiresInMs?: number;
  /** Whether the login can renew itself (it holds a refresh token). */
  renewable?: boolean;
}

/**
 * A Claude account whose login lives in a folder under `dir`, so nothing of this machine's own
 * login is read: by default signed in for a year and renewable, so no notice shows.
 */
export function claudeAccount(store: Store, dir: string, o: AccountOptions = {}): Profile {
  const id = o.id ?? "acct0001";
  const email = o.email ?? "me@example.com";
  const configDir = path.join(dir, "accounts", id);
  fs.mkdirSync(configDir, { recursive: true });
  const oauth: Record<string, unknown> = { accessToken: "sk-ant-oat01-stand-in", expiresAt: Date.now() + (o.expiresInMs ?? 365 * 86_400_000) };
  if (o.renewable !== false) oauth.refreshToken = "sk-ant-ort01-stand-in";
  fs.writeFileSync(path.join(configDir, ".credentials.json"), JSON.stringify({ claudeAiOauth: oauth }));
  fs.writeFileSync(path.join(configDir, ".claude.json"), JSON.stringify({ oauthAccount: { emailAddress: email } }));
  const profile: Profile = { id, name: "", email, configDir, provider: { id: "claude-cli" } };
  store.addProfile(profile);
  return profile;
}

interface BackEnd {
  store: Store;
  server: PageServer;
  window: TestWindow;
}

/** The one live page connection, cut as a lost network would cut it. */
function cutPage(server: PageServer): void {
  (server as unknown as { live?: { terminate(): void } }).live?.terminate();
}

async function startBackEnd(dataDir: string, pageDir: string, opened: string[]): Promise<BackEnd> {
  forgetStore();
  const store = initStore({ dataDir, log: () => {} });
  const server = new PageServer({ pageDir, dataDir, defaultPort: 0, secret: SECRET, title: "Varno" });
  const window = testWindow(server);
  const desktop = { openExternal: (url: string) => void opened.push(url) } as unknown as Desktop;
  // Exactly what the application registers: the bridge's tables and the later subsystems' requests.
  const hooks = wiredHooks();
  hooks.register!({ window, server, desktop, dataDir, dev: true, isolated: false, quit: async () => {} });
  // The routine runner, never started: its timer would run scheduled tasks, but "Run now" works.
  hooks.turns?.routineRunner?.((title, body) => window.notify(title, body));
  store.watch(appStateNotifier(() => window));
  // What the window does with a link the page hands it: the application opens it outside.
  server.onShell((m) => {
    if (m.what === "open" && typeof m.url === "string") desktop.openExternal(m.url);
  });
  await server.start();
  return { store, server, window };
}

async function stopBackEnd(b: BackEnd): Promise<void> {
  // A chat view's model list may still be asking an executable, which writes into the account's folder.
  killAgentProbesNow();
  await b.store.flushAllMessages();
  setChatOpsWindow(undefined);
  await b.server.close();
  forgetStore();
}

/**
 * For `beforeBridge`: the bridge socket passes through, but a good answer on a channel of the
 * table is replaced by what its function makes of it (or resolves to, which can hold an answer
 * back), as a back end gone wrong would answer; an `Error` it makes fails the request.
 */
export function rewriteAnswers(table: Record<string, (value: any) => unknown>) {
  return (context: BrowserContext) =>
    context.routeWebSocket(/\/bridge$/, (ws) => {
      const server = ws.connectToServer();
      const channels = new Map<number, string>();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m));
        if (msg.type === "request") channels.set(msg.id, msg.channel);
        server.send(m);
      });
      server.onMessage(async (m) => {
        const msg = JSON.parse(String(m));
        const rewrite = msg.type === "result" && msg.ok ? table[channels.get(msg.id) ?? ""] : undefined;
        if (!rewrite) return ws.send(m);
        const value = await rewrite(msg.value);
        ws.send(JSON.stringify(value instanceof Error ? { type: "result", id: msg.id, ok: false, error: value.message, kind: "Error" } : { ...msg, value }));
      });
    });
}

export interface SentRequest {
  channel: string;
  args: unknown[];
}

/** Every request the page sends from now on, read off its bridge socket; register before the page loads. */
export function recordRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m.type === "request") sent.push({ channel: m.channel, args: m.args ?? [] });
      } catch {}
    }),
  );
  return sent;
}

const WATCH_VIOLATIONS = `window.__violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective + " " + e.blockedURI));`;

export async function makePageRig(o: PageRigOptions = {}): Promise<PageRig> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-page-")));
  const dataDir = path.join(dir, "data");
  const opened: string[] = [];
  const pageDir = o.pageDir ?? PAGE_DIR;
  let offline = false;
  const start = async () => {
    const b = await startBackEnd(dataDir, pageDir, opened);
    b.server.onConnection((connected) => connected && offline && cutPage(b.server));
    return b;
  };
  let back = await start();
  await o.seed?.(back.store, dir);

  const browser = await pageBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...(o.locale ? { locale: o.locale } : {}) });
  await context.addInitScript(WATCH_VIOLATIONS);
  if (o.storage) {
    const entries = JSON.stringify(Object.entries(o.storage));
    await context.addInitScript(`if (!sessionStorage.getItem("rig.seeded")) { for (const [k, v] of ${entries}) localStorage.setItem(k, v); sessionStorage.setItem("rig.seeded", "1"); }`);
  }
  await o.beforeBridge?.(context);
  if (o.bridge !== false) await context.addInitScript(bootstrapSource({ secret: SECRET, origin: back.server.origin, nativeFrame: true }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e.stack ?? e)));
  const frames: { sent: boolean; text: string }[] = [];
  const requests = recordRequests(page);
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => void frames.push({ sent: true, text: String(f.payload) }));
    ws.on("framereceived", (f) => void frames.push({ sent: false, text: String(f.payload) }));
  });

  const rig: PageRig = {
    dir,
    dataDir,
    get store() {
      return back.store;
    },
    get server() {
      return back.server;
    },
    get window() {
      return back.window;
    },
    opened,
    context,
    page,
    errors,
    frames,
    sent: (channel) => requests.filter((r) => r.channel === channel).map((r) => r.args),
    async load() {
      await page.goto(back.server.url, { waitUntil: "load" });
    },
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice()),
    async restart() {
      const port = back.server.port;
      await stopBackEnd(back);
      back = await start();
      if (back.server.port !== port) throw new Error(`the back end came back on port ${back.server.port}, not ${port}`);
      await page.reload({ waitUntil: "load" });
    },
    goOffline() {
      offline = true;
      cutPage(back.server);
    },
    goOnline() {
      offline = false;
    },
    async shot(name) {
      const out = process.env.VARNO_SHOTS || path.join(os.tmpdir(), "varno-shots");
      fs.mkdirSync(out, { recursive: true });
      const file = path.join(out, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async done() {
      await context.close().catch(() => {});
      await stopBackEnd(back);
      // An executable just told to end may still be closing its files.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return rig;
}
