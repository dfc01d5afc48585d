/**
 * The updater and the speech sidecar as the started application wires them: this Linux build has
 * no updater, an unpackaged run with the update preview shows its card, and the phone server's
 * voice routes reach the sidecar.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { App, wiredHooks } from "../../src/main/app/app.js";
import { currentUpdater } from "../../src/main/local/index.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { forgetStore } from "../../src/main/store/store.js";
import { apiHandlers, mobileInfo } from "../../src/main/phone/index.js";
import { needs } from "../helpers/real-parts.js";
import { ask, phoneFolder, until } from "../phone/helpers.js";

/**
 * Each test starts the complete application, headless and with a real browser window, on a
 * temporary data folder. The start helper records log lines and everything sent to the window, and
 * returns once the page is connected. The tests then call update channels from inside the page, or
 * ask the phone server over HTTP, and compare the answers. The variables app and dir are shared
 * with teardown, which quits the application before deleting its folder.
 */
const browser = findBrowser();
let app: App | undefined;
let dir = "";

afterEach(async () => {
  // A test may already have begun the shutdown; asking again would quit the same application
  // twice.
  if (app && !app.shuttingDown) await app.quit();
  forgetStore();
  apiHandlers.clear();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  app = undefined;
});

async function start(env: Record<string, string> = {}): Promise<{ app: App; lines: string[]; sent: [string, unknown][] }> {
  // The real path is used because the system's temporary folder can itself be a link, and paths
  // compared later would then differ.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-localapp-")));
  const { dir: phoneDir } = phoneFolder(dir);
  const lines: string[] = [];
  // The empty exit function keeps a quitting application from ending the test process.
  const a = new App({
    env: { VARNO_HEADLESS: "1", PATH: process.env.PATH, ...env },
    dataDir: path.join(dir, "data"),
    browserPath: browser,
    phoneDir,
    phonePort: 0,
    log: (l) => lines.push(l),
    exit: () => {},
    hooks: wiredHooks(),
  });
  // Stored before starting, so that teardown also quits an application whose start failed.
  app = a;
  const sent: [string, unknown][] = [];
  // The original send is bound and kept, so messages are recorded and still reach the page.
  // Wrapping it before start also catches messages sent while starting.
  const send = a.window.send.bind(a.window);
  a.window.send = (channel, payload) => {
    sent.push([channel, payload]);
    send(channel, payload);
  };
  expect(await a.start()).toBe(true);
  await until(() => !!a.server?.connected, 20_000, "the window");
  return { app: a, lines, sent };
}

/**
 * The call is evaluated inside the page and so takes the full way through window.varno;
 * JSON.stringify turns the channel into a quoted literal.
 */
const invoke = (a: App, channel: string) => a.win!.evaluate(`window.varno.invoke(${JSON.stringify(channel)})`);

// The second argument is false when a browser was found and otherwise the reason it is missing.
needs("chromium", !browser && "no Chromium-family browser on PATH")("the started application", () => {
  it("has no updater on this build, and its phone server answers the sidecar's state", async () => {
    const { app: a, lines } = await start();
    expect(currentUpdater()).toBeUndefined();
    expect(lines).not.toContain("[varno] updates on");
    expect(await invoke(a, "update:check")).toEqual({ ok: false, problem: "this build does not update itself" });
    expect(await invoke(a, "update:state")).toMatchObject({ supported: false, ready: null, busy: false });
    // The port and token are read only after the phone server reports no failure, since it may
    // come up later than the window.
    await until(() => mobileInfo().failure === null, 10_000, "the phone server");
    const { port, token } = mobileInfo();
    expect((await ask(port, "/api/voice-status", { token })).json()).toEqual({ status: "absent" });
  });

  it("shows the update preview of an unpackaged run after the first load, and refuses to install it", async () => {
    const { app: a, sent } = await start({ VARNO_PREVIEW_UPDATE: "9.9.9" });
    const notes = "A preview of the update card. Nothing is staged; installing will refuse.";
    await until(() => sent.some(([c]) => c === "update:ready"), 10_000, "the preview");
    // Filtering first and comparing the whole list proves the preview was sent exactly once.
    expect(sent.filter(([c]) => c === "update:ready")).toEqual([["update:ready", { version: "9.9.9", notes }]]);
    expect(await invoke(a, "update:state")).toEqual({ version: "0.1.0", supported: true, ready: "9.9.9", notes, busy: false });
    // The state reports a ready version, yet there is nothing on disk to install, so the request
    // answers with a problem instead of throwing.
    expect(await invoke(a, "update:install")).toEqual({ ok: false, problem: "nothing staged" });
  });
});
