/**
 * The bridge in the real window: the application runs headless with its wired subsystems on a
 * temporary data folder, and the page's bridge module, bundled as the page would bundle it,
 * gives the page its typed object over the shell's raw bridge.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { App } from "../../../src/main/app/app.js";
import { findBrowser } from "../../../src/main/shell/browser.js";
import { forgetStore } from "../../../src/main/store/store.js";
import { EVENTS, REQUESTS } from "../../../src/shared/channels.js";
import { until, wiredApp } from "./rig.js";
import { needs } from "../../helpers/real-parts.js";

/**
 * Looked up while the file loads, because the `needs` call below has to decide whether to skip
 * before any hook runs.
 */
const browser = findBrowser();
let app: App | undefined;
let dir = "";
let bundle = "";

beforeAll(async () => {
  if (!browser) return;
  // Kept in memory with `write: false`. The iife format with a global name puts the module's
  // exports on `VarnoBridge`, where an evaluated script can reach them. The entry path is resolved
  // from the working directory, so the tests must be started at the project's root.
  const out = await build({ entryPoints: [path.resolve("bridge/index.ts")], bundle: true, format: "iife", globalName: "VarnoBridge", write: false, platform: "browser" });
  bundle = out.outputFiles[0].text;
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-bridge-window-")));
  forgetStore();
  app = wiredApp(dir, browser).app;
  expect(await app.start()).toBe(true);
  // Waits until the page holds its connection before the bundle is evaluated in it.
  await until(() => !!app!.server?.connected);
  // The closing `true` makes the script's result a plain value instead of an object full of
  // functions. The tests below all rely on `window.typed`.
  await app.win!.evaluate(`${bundle}; window.typed = VarnoBridge.pageVarno(); true`);
});

afterAll(async () => {
  // The application quits before its data folder is removed. `app` and `dir` stay unset when no
  // browser was found, and then nothing is done for them.
  if (app && !app.shuttingDown) await app.quit();
  forgetStore();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

needs("chromium", !browser && "no Chromium-family browser on PATH")("the bridge in the window's page", () => {
  it("gives the page exactly the table's methods", async () => {
    const keys = (await app!.win!.evaluate("JSON.stringify(Object.keys(window.typed))")) as string;
    // Unsorted on purpose: requests come first, then events, each in table order.
    expect(JSON.parse(keys)).toEqual([...Object.keys(REQUESTS), ...Object.keys(EVENTS)]);
  });

  // The second case goes through the raw bridge, since the typed object has no method for a
  // channel outside the table.
  it.each([
    ["a handler's sentence", "window.typed.renameSession('missing', 'x')", "Error invoking remote method 'sessions:rename': Error: Unknown chat"],
    ["a channel without a handler", "window.varno.invoke('nope:nothing')", "Error invoking remote method 'nope:nothing': Error: No handler registered for 'nope:nothing'"],
  ])("fails a request with %s in the bridge's form", async (_name, call, message) => {
    // Both outcomes become a string, so a request that wrongly succeeds shows up as 'settled' in
    // the comparison.
    expect(await app!.win!.evaluate(`${call}.then(() => 'settled', (e) => e.message)`)).toBe(message);
  });

  it("answers requests and delivers the state notice of a change it made", async () => {
    const win = app!.win!;
    // Subscribes before the chat is created, or its notice could be missed.
    await win.evaluate("window.notices = 0; window.typed.onAppState(() => window.notices++); true");
    const created = (await win.evaluate("window.typed.createSession(null, null).then((s) => s.id)")) as string;
    expect(created).toMatch(/^[0-9a-f-]{12}$/);
    const ids = (await win.evaluate("window.typed.getState().then((s) => s.sessions.map((x) => x.id))")) as string[];
    // The data folder is new, so the chat just made is the only one.
    expect(ids).toEqual([created]);
    // The notice comes after the answer: wait for it in the page rather than for a time.
    const notices = (await win.evaluate("new Promise((r) => { const look = () => (window.notices ? r(window.notices) : setTimeout(look, 10)); look(); })")) as number;
    // One change may bring more than one notice, so only the lower bound is checked.
    expect(notices).toBeGreaterThanOrEqual(1);
    expect(await win.evaluate("window.typed.getStats().then((s) => typeof s.cpu === 'number' && s.memTotal > 0)")).toBe(true);
  });
});
