/**
 * The phone server as the started application runs it: headless, with its wired subsystems on
 * a temporary data folder, the window's page asking "mobile:info" over the real bridge.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { App, wiredHooks } from "../../src/main/app/app.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { forgetStore } from "../../src/main/store/store.js";
import { PHONE_CSP, apiHandlers, type MobileInfo } from "../../src/main/phone/index.js";
import { needs } from "../helpers/real-parts.js";
import { ask, phoneFolder, until } from "./helpers.js";

/**
 * Looked up while the module loads, because the suite below decides from it whether it can run.
 */
const browser = findBrowser();
let app: App | undefined;
let dir = "";
let holder: net.Server | undefined;

// The application quits before its data folder is removed. The store and the handler table are
// cleared as well, so the next test's application starts without entries from this one.
afterEach(async () => {
  // The first test quits the application itself; the check avoids a second quit.
  if (app && !app.shuttingDown) await app.quit();
  holder?.close();
  forgetStore();
  apiHandlers.clear();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  app = holder = undefined;
});

/**
 * Starts the application on a new folder and returns once its window is connected, since `info`
 * asks through that window's page. Port 0 lets the system pick a free one. `dir` and `app` are set
 * before anything can fail, so the cleanup finds them.
 */
async function start(phonePort: number): Promise<{ app: App; lines: string[]; info: () => Promise<MobileInfo> }> {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-phoneapp-")));
  // Also puts a secret file beside the phone folder and a link to it inside, which the path checks
  // below ask for.
  const { dir: phoneDir } = phoneFolder(dir);
  const lines: string[] = [];
  app = new App({
    env: { VARNO_HEADLESS: "1", PATH: process.env.PATH },
    dataDir: path.join(dir, "data"),
    browserPath: browser,
    phoneDir,
    phonePort,
    log: (l) => lines.push(l),
    exit: () => {},
    hooks: wiredHooks(),
  });
  expect(await app.start()).toBe(true);
  await until(() => !!app!.server?.connected, 20_000, "the window");
  const a = app;
  return { app: a, lines, info: async () => (await a.win!.evaluate(`window.varno.invoke("mobile:info")`)) as MobileInfo };
}

needs("chromium", !browser && "no Chromium-family browser on PATH")("the phone server of the started application", () => {
  it("serves the phone page and guards its routes with the token the pairing pane shows", async () => {
    const { lines, info } = await start(0);
    let mi = await info();
    // The server may not be listening yet when the window is. Each try stores its reading in `mi`,
    // so the port and token used below come from the one without a failure.
    await until(async () => (mi = await info()).failure === null, 10_000, "the phone server");
    expect(mi.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(lines).toContain(`[varno] mobile server on http://127.0.0.1:${mi.port}`);
    // The page itself needs no token; the API routes below do.
    const page = await ask(mi.port, "/", { token: null });
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({ "content-type": "text/html; charset=utf-8", "cache-control": "no-cache", "content-security-policy": PHONE_CSP, "x-content-type-options": "nosniff" });
    // `http.request` sends the path as written, without resolving the dots as a URL parser would,
    // so the server itself has to refuse them. The last target is the link that leads out of the
    // folder.
    for (const target of ["/../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/%2E%2E/secret.txt", "/.%2e/secret.txt", "/link-out.png"]) {
      expect(await ask(mi.port, target, { token: null }), target).toMatchObject({ status: 404, text: "not found" });
    }
    expect(await ask(mi.port, "/api/state", { method: "POST", token: null })).toMatchObject({ status: 401, text: '{"error":"bad token"}' });
    // The right token with one character more is still refused.
    expect(await ask(mi.port, "/api/state", { method: "POST", token: mi.token + "x" })).toMatchObject({ status: 401, text: '{"error":"bad token"}' });
    const state = await ask(mi.port, "/api/state", { method: "POST", token: mi.token });
    expect(state.status).toBe(200);
    expect(Object.keys(state.json())).toEqual(["profiles", "settings", "openTabs", "sessions"]);
    // A browser's preflight carries no token. It gets 401 and no allow-origin header, so a page
    // from another origin cannot go on to the real request.
    const preflight = await ask(mi.port, "/api/state", { method: "OPTIONS", token: null, headers: { origin: "https://evil.test", "access-control-request-method": "POST" } });
    expect(preflight.status).toBe(401);
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    // The token survives in the store, the same on every ask.
    expect((await info()).token).toBe(mi.token);
    await app!.quit();
    await expect(ask(mi.port, "/", { token: null })).rejects.toThrow(/ECONNREFUSED/);
  });

  // Two failure texts follow each other: a provisional one while the server keeps trying, then the
  // final one. The wait is long, hence the 40-second limit on this test.
  it("waits while another program holds the port, then says it is held", async () => {
    holder = net.createServer();
    // Port 0 gives the holder a free port, and the application is then started on that same
    // number.
    await new Promise<void>((r) => holder!.listen(0, "127.0.0.1", r));
    const port = (holder.address() as net.AddressInfo).port;
    // From before the start: the waiting begins inside it, and a loaded machine can take long to return.
    const t0 = Date.now();
    const { info } = await start(port);
    expect((await info()).failure).toBe(`waiting for port ${port} to be released`);
    let mi = await info();
    await until(async () => (mi = await info()).failure !== `waiting for port ${port} to be released`, 20_000, "the final failure");
    expect(mi.failure).toBe(`port ${port} is held by another program — close it, or set VARNO_PORT`);
    expect(Date.now() - t0).toBeGreaterThan(8_000);
  }, 40_000);
});
