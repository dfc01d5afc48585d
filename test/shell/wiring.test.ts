import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { wiredHooks, type AppContext } from "../../src/main/app.js";
import { forgetStore, initStore } from "../../src/main/store.js";
import { callApi, registeredRoutes } from "../../src/main/phone-stub.js";
import { REQUEST_CHANNELS } from "../../src/shared/channels.js";

// The lifecycle's wiring of the real subsystems: which requests and phone routes a started
// application answers, without a browser.
let dir = "";
afterEach(() => {
  forgetStore();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function register(): Map<string, (...a: unknown[]) => unknown> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-wiring-"));
  const hooks = wiredHooks();
  initStore({ dataDir: path.join(dir, "data"), log: () => {} });
  const handled = new Map<string, (...a: unknown[]) => unknown>();
  const window = { exists: () => false, send: () => {}, pickFolder: async () => ({ canceled: true }) } as unknown as AppContext["window"];
  hooks.register!({
    window,
    server: { handle: (name: string, fn: (...a: unknown[]) => unknown) => handled.set(name, fn), onConnection: () => () => {} } as unknown as AppContext["server"],
    desktop: { openExternal: () => {} } as unknown as AppContext["desktop"],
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
    for (const name of handled.keys()) expect(REQUEST_CHANNELS as readonly string[]).toContain(name);
    expect(await handled.get("routines:list")!()).toHaveLength(2);
  });

  it("registers the phone routes of every subsystem that has them", async () => {
    register();
    const routes = registeredRoutes();
    for (const name of ["usage", "models", "chat-accounts", "routines", "undo", "answer-permission"]) expect(routes, name).toContain(name);
    expect((await callApi("no-such-route", {})).status).toBe(404);
  });
});
