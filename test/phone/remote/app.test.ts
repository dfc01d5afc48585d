/**
 * The hosted account and the relay in the started application: headless, on a temporary data
 * folder, with the `VARNO_*` addresses on the hosted-service stand-in. The window's page signs
 * in over the real bridge, and a scripted phone reaches the real phone server through the relay.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { App, wiredHooks } from "../../../src/main/app/app.js";
import { findBrowser } from "../../../src/main/shell/browser.js";
import { forgetStore } from "../../../src/main/store/store.js";
import { apiHandlers, mobileInfo, registerApi, stopMobileServer } from "../../../src/main/phone/index.js";
import { SIGN_IN_FIRST, UNREACHABLE } from "../../../src/main/phone/account.js";
import { startHosted, type Hosted } from "../../../devtools/hosted/server.js";
import { needs } from "../../helpers/real-parts.js";
import { ScriptedPhone } from "../../helpers/scripted-phone.js";
import { phoneFolder, until } from "../helpers.js";
import { localServer } from "./rig.js";

/**
 * Looked up once when the tests load: it decides whether they can run and is handed to the
 * application as its browser.
 */
const browser = findBrowser();
const EMAIL = "me@example.test";
let app: App | undefined;
let hosted: Hosted;
let dir = "";

beforeEach(async () => {
  hosted = await startHosted({ testHooks: true });
});
afterEach(async () => {
  // The application quits first, while its service still answers and its folder still exists. One
  // that is already shutting down is not asked again.
  if (app && !app.shuttingDown) await app.quit();
  await hosted.close();
  forgetStore();
  // Handlers are kept for the whole process, so the "big" one registered below would otherwise
  // reach the next test.
  apiHandlers.clear();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  app = undefined;
});

async function start(env: Record<string, string>) {
  // The real path is taken because the temporary folder can lie behind a symbolic link, as on
  // macOS.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-remoteapp-")));
  const lines: string[] = [];
  // The environment is built by hand, with only PATH taken from the process, so a developer's own
  // settings do not leak in. Port 0 lets the system choose a free one, and the empty `exit` keeps
  // the test process alive.
  app = new App({
    env: { VARNO_HEADLESS: "1", PATH: process.env.PATH, ...env },
    dataDir: path.join(dir, "data"),
    browserPath: browser,
    phoneDir: phoneFolder(dir).dir,
    phonePort: 0,
    log: (l) => lines.push(l),
    exit: () => {},
    hooks: wiredHooks(),
  });
  expect(await app.start()).toBe(true);
  const a = app;
  // `start()` resolves before the window's page has connected, and `invoke` works only through
  // that page.
  await until(() => !!a.server?.connected, 20_000, "the window");
  // The arguments are written into the script as JSON, so only JSON values can be passed.
  // `invoke("account:remove", 5)` runs `window.varno.invoke("account:remove", 5)` in the page.
  const invoke = (channel: string, ...args: unknown[]) => a.win!.evaluate(`window.varno.invoke(${[channel, ...args].map((v) => JSON.stringify(v)).join(", ")})`) as Promise<any>;
  return { lines, invoke, remote: path.join(dir, "data", "remote") };
}

/**
 * A function, since each test has a new service with new addresses.
 */
const bases = () => ({ VARNO_API_BASE: hosted.url, VARNO_RELAY_BASE: hosted.relayUrl, VARNO_PHONE_BASE: hosted.url });

needs("chromium", !browser && "no Chromium-family browser on PATH")("the relay in the started application", () => {
  it("signs in from the window, opens the relay, and serves a phone's sealed requests from the real phone server", async () => {
    const { lines, invoke, remote } = await start(bases());
    // Listens before the sign-in so that no change is missed. The closing `true` is the script's
    // result, whatever `on` returns.
    await app!.win!.evaluate("window.seen = []; window.varno.on('account:changed', (s) => window.seen.push(s)); true");
    expect(await invoke("account:status")).toMatchObject({ deviceId: null, relayConnected: false });
    expect(await invoke("remote:link")).toBe(hosted.url);
    // An address of spaces counts as none: the pending sign-in then shows `email: null`.
    expect(await invoke("account:sign-in", "  ")).toEqual({ ok: true });
    expect(await invoke("account:status")).toMatchObject({ signIn: { email: null } });
    hosted.hooks!.confirm({ email: EMAIL });
    // Waits for the relay and not only for the identity, because the connection opens after the
    // sign-in is complete.
    await until(async () => (await invoke("account:status")).relayConnected === true, 10_000, "the relay");
    expect(lines).toContain("relay connected");
    const status = await invoke("account:status");
    expect(status).toMatchObject({ email: EMAIL, signIn: null, signInError: null });
    const seen = (await app!.win!.evaluate("window.seen")) as any[];
    // Only the last event is checked, as it has to agree with the status. How many came before is
    // left open.
    expect(seen.at(-1)).toMatchObject({ deviceId: status.deviceId, email: EMAIL });
    for (const f of ["account.json", "device-key.json"]) expect(fs.statSync(path.join(remote, f)).mode & 0o777).toBe(0o600);
    expect((await invoke("account:overview")).value).toMatchObject({ email: EMAIL, pcs: [{ id: status.deviceId }] });

    const pc = status.deviceId as string;
    const phone = await ScriptedPhone.enroll(hosted, EMAIL);
    await phone.dial(hosted.relayUrl, pc);
    // The phone greets the PC with the public key the account lists for it, so the handshake works
    // only if the PC holds the matching private key.
    await phone.hello(pc, hosted.book.devices.get(pc)!.pk);
    // The phone server refuses any token but the PC's, and a body with both framings (400).
    const headers = { "x-varno-token": "the phone's own", "transfer-encoding": "chunked", "content-type": "application/json" };
    const state = await phone.request({ method: "POST", path: "/api/state", headers, body: Buffer.from("{}").toString("base64") });
    // A 200 shows that neither header was passed on as the phone sent it: the token was replaced
    // and the framing dropped.
    expect(state.status).toBe(200);
    expect(Object.keys(JSON.parse(state.text))).toEqual(["profiles", "settings", "openTabs", "sessions"]);
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);

    registerApi("big", () => "x".repeat(2_700_000));
    // Too large an answer becomes an ordinary 413 for this one request. The connection survives
    // it, as the next request on the same phone shows.
    expect(await phone.request({ path: "/api/big" }, 20_000)).toMatchObject({ status: 413, text: "response too large for the relay" });
    // Checked before the server is stopped, so the 502 below has the stopping as its only cause.
    expect(mobileInfo().failure).toBeNull();
    await stopMobileServer();
    const away = await phone.request({ path: "/api/state" });
    expect(away.status).toBe(502);
    expect(away.text).toBe("the PC could not serve this: the phone server is not running");

    expect(await invoke("account:sign-out")).toEqual({ ok: true });
    expect(await invoke("account:status")).toMatchObject({ deviceId: null, relayConnected: false });
    // Signing out removes the files and leaves the folder itself, now empty.
    expect(fs.readdirSync(remote)).toEqual([]);
  });

  it("without the service every account request answers a sentence and nothing throws", async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so connections
    // are refused at once.
    const closed = await localServer();
    await closed.close();
    const { invoke, lines } = await start({ VARNO_API_BASE: `http://127.0.0.1:${closed.port}`, VARNO_RELAY_BASE: `ws://127.0.0.1:${closed.port}` });
    // The window gets Varno's sentence, the log the platform's text.
    expect(await invoke("account:sign-in", "me@example.test")).toEqual({ ok: false, error: UNREACHABLE });
    expect(lines).toContainEqual(expect.stringMatching(/^hosted call failed: POST \/v1\/auth\/start: connect ECONNREFUSED /));
    // Without an identity these two fail before any request is made, hence a different sentence
    // from the sign-in's. An id that is no string changes nothing about that.
    expect(await invoke("account:overview")).toEqual({ ok: false, error: SIGN_IN_FIRST });
    expect(await invoke("account:remove", 5)).toEqual({ ok: false, error: SIGN_IN_FIRST });
    expect(await invoke("account:sign-out")).toEqual({ ok: true });
    expect(await invoke("account:cancel-sign-in")).toBeUndefined();
    // The relay is dialled only for a PC that is signed in, so there is not even a failed attempt
    // in the log.
    expect(lines.filter((l) => l.startsWith("relay"))).toEqual([]);
  });

  it("under a development supervisor the facade says why", async () => {
    // The service's addresses are good here, so the refusals come from the supervisor's port
    // alone.
    const { invoke, lines } = await start({ ...bases(), VARNO_SUPERVISOR_PORT: "9000" });
    expect(lines).toContain("[varno] remote: supervisor is host, not starting our own");
    const why = "Signing in runs in the packaged app, not under the development supervisor.";
    // `null` and not a signed-out status: the window can tell that signing in is not on offer
    // here.
    expect(await invoke("account:status")).toBeNull();
    for (const [channel, ...args] of [["account:sign-in"], ["account:overview"], ["account:remove", "x"], ["account:sign-out"]]) {
      // The channel is the message of the assertion and names the failing round of the loop.
      expect(await invoke(channel, ...args), channel).toEqual({ ok: false, error: why });
    }
    expect(await invoke("remote:link")).toBeNull();
  });
});
