/**
 * The bridge as the page meets it, without a browser: the real page server on 127.0.0.1 with
 * every handler registered over a real store in a temporary folder, and a WebSocket client that
 * plays the page (it says hello with the secret, sends requests, collects events) and keeps
 * every frame the back end sent, for the tests that read the traffic.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { PageServer } from "../../../src/main/shell/server.js";
import type { WindowPort } from "../../../src/main/shell/index.js";
import { App, appStateNotifier, wiredHooks } from "../../../src/main/app/app.js";
import { registerBridge } from "../../../src/main/app/bridge-handlers.js";
import { forgetStore, initStore, type Store } from "../../../src/main/store/store.js";
import { setChatOpsWindow } from "../../../src/main/chat-ops/operations.js";
import type { PickResult } from "../../../src/main/shell/desktop.js";
import { useTurnDeps } from "../../../src/main/chat/index.js";
import { realQuery, type Sandbox } from "../../harness/real-claude.js";
import { warmLazyModules } from "../../../src/main/platform/lazy-modules.js";

// The application loads these once its window shows; the first turn of a test would otherwise
// spend the test's bounded waits on loading them.
await warmLazyModules();

export const SECRET = "bridge-test-secret";

export interface TestWindow extends WindowPort {
  calls: string[];
  maximized: boolean;
  picks: PickResult[];
}

export interface BridgeRig {
  dir: string;
  store: Store;
  server: PageServer;
  window: TestWindow;
  registration: ReturnType<typeof registerBridge>;
  opened: string[];
  /** A page connection that the server has taken as the page. */
  page(opts?: PageOptions): Promise<Page>;
  done(): Promise<void>;
}

export interface PageOptions {
  secret?: string;
  origin?: string | null;
  host?: string;
}

export interface Reply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface Page {
  ws: WebSocket;
  /** Every frame received, as text. */
  frames: string[];
  events: { channel: string; payload: unknown }[];
  closed: Promise<number>;
  request(channel: string, ...args: unknown[]): Promise<Reply>;
  /** The value, or a thrown error with the back end's sentence. */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  of(channel: string): unknown[];
  close(): void;
}

export function testWindow(server: PageServer): TestWindow {
  const w: TestWindow = {
    calls: [],
    maximized: false,
    picks: [],
    exists: () => true,
    isFocused: () => true,
    send: (channel, payload) => void server.emit(channel, payload),
    flashFrame: () => {},
    onceFocus: () => {},
    pickFolder: async (opts) => {
      w.calls.push(`pick ${opts.title}`);
      return w.picks.shift() ?? { canceled: true, paths: [] };
    },
    notify: () => {},
    minimize: async () => void w.calls.push("minimize"),
    toggleMaximize: async () => {
      w.calls.push("toggle-maximize");
      w.maximized = !w.maximized;
    },
    isMaximized: async () => w.maximized,
    focus: async () => {},
    close: () => void w.calls.push("close"),
    reload: () => {},
  };
  return w;
}

/** Opens a connection; with the right secret it resolves once the server took it as the page. */
export function connect(server: PageServer, opts: PageOptions = {}): Promise<Page> {
  const headers: Record<string, string> = {};
  if (opts.origin !== null) headers.origin = opts.origin ?? server.origin;
  if (opts.host) headers.host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
  const frames: string[] = [];
  const events: Page["events"] = [];
  const waiting = new Map<number, (r: Reply) => void>();
  let next = 1;
  const closed = new Promise<number>((resolve) => {
    ws.on("close", (code) => resolve(code));
    ws.on("error", () => resolve(-1));
    // A refused upgrade: the HTTP status stands for the close code.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? -1);
      ws.terminate();
    });
  });
  ws.on("message", (data) => {
    const text = data.toString();
    frames.push(text);
    const msg = JSON.parse(text);
    if (msg.type === "result") waiting.get(msg.id)?.(msg);
    else if (msg.type === "event") events.push({ channel: msg.channel, payload: msg.payload });
  });
  const page: Page = {
    ws,
    frames,
    events,
    closed,
    request: (channel, ...args) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ type: "request", id, channel, args }));
      }),
    call: async (channel, ...args) => {
      const r = await page.request(channel, ...args);
      if (!r.ok) throw new Error(r.error);
      return r.value as never;
    },
    of: (channel) => events.filter((e) => e.channel === channel).map((e) => e.payload),
    close: () => ws.close(),
  };
  return new Promise((resolve) => {
    ws.on("open", () => {
      ws.send(JSON.stringify({ type: "hello", secret: opts.secret ?? SECRET }));
      resolve(page);
    });
    void closed.then(() => resolve(page));
  });
}

/**
 * Resolves once the condition holds, checking on every turn of the event loop. `seen` tells
 * what there was instead when it times out, so a rare failure says where it stood.
 */
export async function until(pred: () => boolean, ms = 20_000, seen?: () => unknown): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(seen ? `timed out; there was: ${JSON.stringify(seen())}` : "timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The application as the window tests run it: headless, its wired subsystems on `dataDir`, the
 * given browser, its log kept in `lines`. Not started: the test holds it first, so its cleanup
 * quits it even when the start fails.
 */
export function wiredApp(dataDir: string, browserPath: string | undefined, exit: (code: number) => void = () => {}): { app: App; lines: string[] } {
  const lines: string[] = [];
  const app = new App({
    env: { VARNO_HEADLESS: "1", PATH: process.env.PATH },
    dataDir,
    browserPath,
    phonePort: 0,
    log: (l) => lines.push(l),
    exit,
    hooks: wiredHooks(),
  });
  return { app, lines };
}

export async function makeBridgeRig(): Promise<BridgeRig> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-bridge-")));
  forgetStore();
  const store = initStore({ dataDir: path.join(dir, "data"), log: () => {} });
  const server = new PageServer({ pageDir: dir, dataDir: path.join(dir, "data"), defaultPort: 0, secret: SECRET, title: "Varno" });
  const window = testWindow(server);
  const opened: string[] = [];
  const registration = registerBridge(server, { store, window, openExternal: (url) => opened.push(url) });
  store.watch(appStateNotifier(() => window));
  await server.start();
  const pages: Page[] = [];
  return {
    dir,
    store,
    server,
    window,
    registration,
    opened,
    async page(opts) {
      const p = await connect(server, opts);
      pages.push(p);
      // An answer means the server took this connection as the page.
      await p.call("window:is-maximized");
      return p;
    },
    async done() {
      for (const p of pages) p.close();
      setChatOpsWindow(undefined);
      await server.close();
      forgetStore();
      await store.settled();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/**
 * Turns run by the real executable of the sandbox against the stand-in at `apiUrl`, on an
 * account that counts as signed in; answers the function that puts the engine's own back.
 */
export function useRealTurns(box: Sandbox, apiUrl: string): () => void {
  return useTurnDeps({
    query: realQuery(box, apiUrl),
    executableOptions: () => ({}),
    env: () => ({}),
    accounts: { authVerdict: () => ({ ok: true, state: "ok" }), planUsageIfKnown: () => undefined },
    local: { catalogueModels: () => undefined },
  } as unknown as Parameters<typeof useTurnDeps>[0]);
}
