/*
 * Runs the application's real hooks against a hand-made context and checks which request channels
 * and phone routes they register. Each test calls register(), which opens a store in a new
 * temporary folder and passes the hooks a fake server that records names and handlers. The
 * handlers are then looked up by name, and a few are called for real. Phone routes land in the
 * imported apiHandlers map and not in the map register() returns, so the second test reads them
 * there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { wiredHooks, type AppContext } from "../../src/main/app/app.js";
import { forgetStore, initStore } from "../../src/main/store/store.js";
import { PhoneServer, apiHandlers } from "../../src/main/phone/index.js";
import { REQUEST_CHANNELS } from "../../src/shared/channels.js";

// The lifecycle's wiring of the real subsystems: which requests and phone routes a started
// application answers, without a browser.
let dir = "";
// The store is let go before its folder is deleted, and the next test opens another one in a
// folder of its own.
afterEach(() => {
  forgetStore();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by both tests and not emptied between them; as a set it holds a route once, however many
 * times it is registered.
 */
const posts = new Set<string>();

function register(): Map<string, (...a: unknown[]) => unknown> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-wiring-"));
  const hooks = wiredHooks();
  initStore({ dataDir: path.join(dir, "data"), log: () => {} });
  const handled = new Map<string, (...a: unknown[]) => unknown>();
  // The casts hide that only these members exist. A hook that starts to use another one while
  // registering finds it undefined, so it has to be added here.
  const window = { exists: () => false, send: () => {}, pickFolder: async () => ({ canceled: true }) } as unknown as AppContext["window"];
  hooks.register!({
    window,
    server: {
      handle: (name: string, fn: (...a: unknown[]) => unknown) => handled.set(name, fn),
      handlePost: (route: string) => posts.add(route),
      onConnection: () => () => {},
    } as unknown as AppContext["server"],
    desktop: { openExternal: () => {}, startAgain: () => {} } as unknown as AppContext["desktop"],
    dataDir: dir, dev: true, isolated: false, quit: async () => {},
  } as AppContext);
  return handled;
}

describe("the wired application", () => {
  it("answers the routine, model and agent requests beside the bridge's own", async () => {
    const handled = register();
    for (const name of ["routines:list", "routines:add", "routines:run-now", "models:list", "models:sections", "agents:installed", "agents:models", "chat:send", "state:get"]) {
      expect(handled.has(name), name).toBe(true);
    }
    // This goes one way: a handler whose name is not in REQUEST_CHANNELS fails, but a listed
    // channel without a handler passes.
    for (const name of handled.keys()) expect(REQUEST_CHANNELS as readonly string[]).toContain(name);
    // A new store seeds two starter routines at the first read, hence two entries in a fresh
    // folder.
    expect(await handled.get("routines:list")!()).toHaveLength(2);
    // The stdio computer-use servers ask the person through the window's server.
    expect([...posts]).toEqual(["/computer-use/gate"]);
  });

  it("registers the phone routes of every subsystem that has them", async () => {
    const handled = register();
    const routes = [...apiHandlers.keys()];
    const phoneOwn = ["state", "history", "dirs", "new-folder", "pending", "stats", "restart", "push-key", "push-subscribe"];
    for (const name of ["usage", "models", "chat-accounts", "routines", "undo", "answer-permission", "import-list", "import-session", ...phoneOwn]) expect(routes, name).toContain(name);
    for (const name of ["mobile:info", "mobile:qr", "mobile:setup-status", "mobile:serve-enable", "remote:link"]) expect(handled.has(name), name).toBe(true);
    // The stored token equals the one sent in the header, so the 404 below is about the route and
    // not the token.
    const server = new PhoneServer({ port: 0, tokens: { getMobileToken: () => "t".repeat(32), setMobileToken: () => {} }, phoneDir: dir });
    const ask = (target: string) => server.answer({ method: "POST", target, headers: { "x-varno-token": "t".repeat(32) } });
    expect((await ask("/api/no-such-route")).status).toBe(404);
    // A run from source restarts as a packaged one does.
    expect(JSON.parse((await ask("/api/restart")).body.toString())).toEqual({ ok: true });
  });
});
