/**
 * The hosted account row, its menu and the sign-in screen, and the settings dialog's Phone
 * section, in Chromium against the real back end: the relay host on the hosted-service
 * stand-in (its confirm and expire hooks stand for the person's browser and mailbox), the real
 * phone server with its token, and a fake `tailscale` executable whose state the test sets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import jsqr from "jsqr";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, expect, it } from "vitest";
import { startHosted, type Hosted } from "../../devtools/hosted/server.js";
import { GATE_UNREACHABLE, NOT_AN_EMAIL } from "../../renderer/hosted/Gate.js";
import { PHONE_DIR } from "../../scripts/build.mjs";
import { UNREACHABLE } from "../../src/main/phone/account.js";
import { ABSENT_SENTENCE, deviceName, initRemoteHost, mobileInfo, startMobileServer, stopMobileServer, stopRemoteHost, type Remote } from "../../src/main/phone/index.js";
import { needs } from "../helpers/real-parts.js";
import { ScriptedPhone } from "../helpers/scripted-phone.js";
import { flakyProxy } from "../phone/remote/rig.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

// A CommonJS module: its function is the default export or the module itself, by loader.
const jsQR = ((jsqr as { default?: unknown }).default ?? jsqr) as typeof jsqr.default;
const EMAIL = "me@example.test";
/**
 * The fake prints this name with a dot after it, as a fully qualified DNS name, while the
 * addresses expected below have none. The tests therefore also depend on that dot being dropped.
 */
const DNS = "desk.tail1234.ts.net";

/**
 * These variables are shared by the hooks, open() and the tests. hosted, lines and tsDir are made
 * new before each test, while rig and remote stay empty until open() sets them.
 */
let hosted: Hosted;
let rig: PageRig | undefined;
let remote: Remote | null = null;
let lines: string[] = [];
let tsDir = "";
/**
 * Read once as the module loads, before fakeTailscale() can change either variable, so afterEach
 * can put back what the run started with.
 */
const envBefore = { exe: process.env.VARNO_TAILSCALE_EXE, state: process.env.FAKE_TS_STATE };

beforeEach(async () => {
  hosted = await startHosted({ testHooks: true });
  lines = [];
  // realpathSync resolves a temp directory that is itself a symbolic link, as on macOS, so the
  // paths built from tsDir are real ones.
  tsDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-ts-page-")));
});
afterEach(async () => {
  stopRemoteHost();
  remote = null;
  await stopMobileServer();
  await rig?.done();
  rig = undefined;
  await hosted.close();
  fs.rmSync(tsDir, { recursive: true, force: true });
  for (const [key, was] of [["VARNO_TAILSCALE_EXE", envBefore.exe], ["FAKE_TS_STATE", envBefore.state]] as const) {
    // Assigning undefined to an environment variable stores the string "undefined", so a variable
    // that was not set before has to be deleted.
    if (was === undefined) delete process.env[key];
    else process.env[key] = was;
  }
});
// The browser outlives the single tests: each one drops its own rig in afterEach, and the browser
// closes once at the end.
afterAll(closePageBrowser);

/** The page on a signed-in Claude account, with the relay host on the stand-in (its API at `api`) unless told otherwise. */
async function open(o: { relay?: boolean; api?: string } = {}): Promise<PageRig> {
  // The rig goes into the shared variable as soon as it exists, so afterEach can still close it
  // when a later step here throws.
  const r = (rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) }));
  r.page.setDefaultTimeout(15_000);
  // Port 0 lets the system pick a free port, so runs cannot collide on a fixed one. The HTTPS test
  // therefore matches the port in the serve target as a run of digits.
  startMobileServer({ port: 0, tokens: r.store, phoneDir: PHONE_DIR, log: () => {} });
  // With relay set to false, remote stays null and no relay host is started; the page then has to
  // cope without one.
  if (o.relay !== false) {
    // The host's log goes into lines, where the out-of-reach test looks for the technical cause
    // that the page leaves out.
    remote = initRemoteHost((l) => lines.push(l), {
      dataDir: r.dataDir,
      // Passed as a function, so the phone server's details are read when the host asks for them
      // and not fixed at this moment.
      mobile: () => mobileInfo(),
      env: { VARNO_API_BASE: o.api ?? hosted.url, VARNO_RELAY_BASE: hosted.relayUrl, VARNO_PHONE_BASE: hosted.url },
      remote: { holder: { pollMs: 50 } },
    });
    const host = remote!;
    // Carries sign-in and sign-out to the page. The status is read when the change happens, so the
    // page gets the current one; tests that sign in through remote rely on this to see the row
    // change.
    host.onStatusChange(() => r.window.send("account:changed", host.status()));
  }
  // Loading comes last, so the page makes its first calls after the phone server and the relay
  // host have been started and the status listener is attached.
  await r.load();
  return r;
}

/**
 * The child combinator matches a button directly inside the slot, so buttons nested deeper in it
 * are not taken for the row. Locators look the element up on each use, so these helpers also work
 * before the element exists.
 */
const row = (page: Page) => page.locator('[data-slot="varno-account"] > button');
const gate = (page: Page) => page.getByRole("dialog", { name: "Sign in to Varno" });
const menu = (page: Page) => page.locator('[data-slot="varno-menu"]');

// ---- The fake tailscale ------------------------------------------------------------------

interface TsState {
  /**
   * Becomes "Running" or "Stopped" in the BackendState that the fake's status command prints.
   */
  running: boolean;
  /**
   * When empty, the fake prints an empty DNSName without adding the dot.
   */
  dnsName: string;
  /**
   * When set, the cert command writes this text to stderr and exits with 1; when left out, cert
   * succeeds and prints nothing.
   */
  certError?: string;
  /** What "serve status" prints; set by "serve --bg". */
  served?: string;
}

const FAKE = `#!/usr/bin/env node
const fs = require("node:fs");
const file = process.env.FAKE_TS_STATE;
const s = JSON.parse(fs.readFileSync(file, "utf8"));
const args = process.argv.slice(2);
const line = args.join(" ");
if (line === "status --json") {
  process.stdout.write(JSON.stringify({ BackendState: s.running ? "Running" : "Stopped", Self: { DNSName: s.dnsName ? s.dnsName + "." : "" } }));
} else if (args[0] === "cert") {
  if (s.certError) { process.stderr.write(s.certError); process.exit(1); }
} else if (args[0] === "serve" && args[1] === "--bg") {
  s.served = "https://" + s.dnsName + ":" + args[2].split("=")[1] + " -> " + args[3];
  fs.writeFileSync(file, JSON.stringify(s));
} else if (line === "serve status") {
  process.stdout.write(s.served || "No serve config");
} else { process.stderr.write("unknown command"); process.exit(1); }
`;

/**
 * Writes the program and its starting state, then points the environment at both. The tests call
 * it before open(), so the fake is in place before the page or the servers can ask for it.
 */
function fakeTailscale(state: TsState): void {
  const exe = path.join(tsDir, "tailscale");
  // The execute bits matter: the file is started as a program through its first line, not handed
  // to node by the caller.
  fs.writeFileSync(exe, FAKE, { mode: 0o755 });
  fs.writeFileSync(path.join(tsDir, "state.json"), JSON.stringify(state));
  process.env.VARNO_TAILSCALE_EXE = exe;
  // The fake finds its state through this variable, which child processes inherit. The HTTPS test
  // reads the same path to see what the fake recorded.
  process.env.FAKE_TS_STATE = path.join(tsDir, "state.json");
}

/** The text a QR code image on the page holds, decoded from its pixels. */
async function qrText(img: Locator): Promise<string | null> {
  // The image is loaded anew and drawn at its natural size, so page styling cannot blur or scale
  // the code. The pixels come back as a plain array of four numbers each, so an image of 100 by
  // 100 gives 40,000, and are packed into a clamped byte array again for jsQR.
  const px = await img.evaluate(async (el: HTMLImageElement) => {
    const i = new Image();
    i.src = el.src;
    // Waits until the image can be drawn; drawing earlier could leave the canvas blank and its
    // size zero.
    await i.decode();
    const c = document.createElement("canvas");
    c.width = i.naturalWidth;
    c.height = i.naturalHeight;
    const ctx = c.getContext("2d")!;
    ctx.drawImage(i, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
  });
  // An image in which no code is found gives null, so the comparison in the test fails plainly
  // instead of throwing here.
  return jsQR(Uint8ClampedArray.from(px.data), px.w, px.h)?.data ?? null;
}

/**
 * Opens Settings and waits for the phone access part without choosing a section, so it relies on
 * the dialog opening there. The dialog's locator is returned for the checks that follow.
 */
async function phoneSection(r: PageRig) {
  await r.page.getByRole("button", { name: "Settings", exact: true }).click();
  const d = r.page.getByRole("dialog", { name: "Settings" });
  await d.locator('[data-slot="phone-access"]').waitFor();
  return d;
}

/**
 * The data-secret attribute tells this card from the relay's, which is found by its absence.
 */
const tailnetCard = (page: Page) => page.locator(".pairing-card[data-secret]");

needs("chromium", noChromium)("the hosted account and phone pairing", () => {
  it("signs in from the row: a bad address sends nothing, an expired link starts again, and confirming closes the screen", async () => {
    const r = await open();
    const { page } = r;
    // Signed out, the row reads just "Varno"; once signed in, the address follows a middle dot.
    // The tests use that text as the sign of which state the page is in.
    await expect.poll(() => row(page).textContent()).toBe("Varno");
    await row(page).click();
    await gate(page).getByRole("heading", { name: "Sign in to Varno" }).waitFor();
    await r.shot("hosted-sign-in");
    // Escape leaves at once; the row brings the screen back.
    await page.keyboard.press("Escape");
    await gate(page).waitFor({ state: "detached" });
    await row(page).click();

    const field = gate(page).getByPlaceholder("Email address");
    // With no dot after the @, this address is refused by the page itself: the sentence appears
    // and the list of account:sign-in calls stays empty.
    await field.fill("a@b");
    await field.press("Enter");
    await gate(page).getByRole("alert").getByText(NOT_AN_EMAIL).waitFor();
    expect(r.sent("account:sign-in")).toEqual([]);

    // The spaces around the address must be gone both from the pending view and from the call's
    // argument.
    await field.fill(`  ${EMAIL} `);
    await gate(page).getByRole("button", { name: "Continue", exact: true }).click();
    await gate(page).getByRole("heading", { name: "Check your inbox" }).waitFor();
    expect(await gate(page).locator(".gate-lead b").textContent()).toBe(EMAIL);
    // Exactly one call with one argument, which also confirms that the refused address never went
    // out later.
    expect(r.sent("account:sign-in")).toEqual([[EMAIL]]);
    await r.shot("hosted-sign-in-pending");

    hosted.hooks!.expire({});
    await gate(page).getByText("That sign-in expired. Start again below.").waitFor();
    // The form comes back with the address still filled in, so starting again takes no retyping.
    expect(await gate(page).getByPlaceholder("Email address").inputValue()).toBe(EMAIL);

    // In the browser: the pending view offers only Cancel, which goes back to the start.
    await gate(page).getByRole("button", { name: "Continue with Google" }).click();
    await gate(page).getByRole("heading", { name: "Finish in your browser" }).waitFor();
    await gate(page).getByRole("button", { name: "Cancel" }).click();
    await gate(page).getByRole("heading", { name: "Sign in to Varno" }).waitFor();

    // Starting the same way a second time shows that the cancelled attempt does not block a new
    // one.
    await gate(page).getByRole("button", { name: "Continue with Google" }).click();
    await gate(page).getByRole("heading", { name: "Finish in your browser" }).waitFor();
    hosted.hooks!.confirm({ email: EMAIL });
    await gate(page).waitFor({ state: "detached" });
    await expect.poll(() => row(page).textContent()).toBe(`Varno· ${EMAIL}`);
    expect(r.errors).toEqual([]);
  });

  it("lists the account's devices, shows a refused removal's sentence over the list read again, and signs out", async () => {
    const r = await open();
    const { page } = r;
    // Signs in through the host instead of the screen, without an address; the confirm hook
    // supplies it. The row then changes through the status event that open() forwards.
    await remote!.signIn();
    hosted.hooks!.confirm({ email: EMAIL });
    await expect.poll(() => row(page).textContent()).toBe(`Varno· ${EMAIL}`);
    const phone = await ScriptedPhone.enroll(hosted, EMAIL, "Pixel 9");
    const gone = await ScriptedPhone.enroll(hosted, EMAIL, "Old phone");

    await row(page).click();
    // nth counts from 0, so this waits for the third entry: this PC and the two phones.
    // evaluateAll below does not wait, and could otherwise read a list still being filled.
    await menu(page).locator(".varno-device").nth(2).waitFor();
    expect(await row(page).getAttribute("aria-expanded")).toBe("true");
    expect(await menu(page).locator(".varno-menu-top").textContent()).toBe(EMAIL);
    // Each entry is reduced to its name, its kind and whether it has a button. This PC has none,
    // so it cannot be removed from its own list.
    const devices = await menu(page).locator(".varno-device").evaluateAll((els) => els.map((e) => [e.querySelector("b")?.textContent, e.querySelector(".dim")?.textContent, !!e.querySelector("button")]));
    expect(devices).toEqual([
      [deviceName(), "This PC", false],
      ["Pixel 9", "Phone", true],
      ["Old phone", "Phone", true],
    ]);
    await r.shot("hosted-menu");

    // The phone went from the account elsewhere: the service refuses, and the list is read again.
    hosted.hooks!.revoke({ id: gone.id });
    await menu(page).getByRole("button", { name: "Remove Old phone" }).click();
    await menu(page).getByRole("alert").waitFor();
    // Three entries become two although the removal was refused: Old phone was already revoked at
    // the service, and reading the list again shows that.
    await expect.poll(() => menu(page).locator(".varno-device").count()).toBe(2);
    expect(await menu(page).getByRole("alert").textContent()).not.toBe("");
    // A removal that succeeds must also clear the sentence left by the refused one, which the
    // alert count of 0 checks.
    await menu(page).getByRole("button", { name: "Remove Pixel 9" }).click();
    await expect.poll(() => menu(page).locator(".varno-device").count()).toBe(1);
    expect(await menu(page).getByRole("alert").count()).toBe(0);
    expect(hosted.book.devices.has(phone.id)).toBe(false);

    // Escape and a press outside close the menu.
    await page.keyboard.press("Escape");
    await menu(page).waitFor({ state: "detached" });
    await row(page).click();
    // The point has to lie outside the menu. A layout that puts the menu under it would press
    // something inside instead.
    await page.mouse.click(900, 400);
    await menu(page).waitFor({ state: "detached" });

    await row(page).click();
    await menu(page).getByRole("button", { name: "Sign out of Varno" }).click();
    await menu(page).waitFor({ state: "detached" });
    await expect.poll(() => row(page).textContent()).toBe("Varno");
    // The same click that opened the menu now opens the sign-in screen, because no account is
    // signed in.
    await row(page).click();
    await gate(page).getByRole("heading", { name: "Sign in to Varno" }).waitFor();
    await r.shot("hosted-signed-out");
    expect(r.errors).toEqual([]);
  });

  it("with the service out of reach the sign-in screen says so in Varno's words, by keyboard at 800x600, and signs in once it is back", async () => {
    const proxy = await flakyProxy(hosted.port);
    // afterEach knows nothing of the proxy, so it is closed here even when a check fails.
    try {
      await proxy.set("down");
      const r = await open({ api: proxy.url });
      const { page } = r;
      await page.setViewportSize({ width: 800, height: 600 });
      await row(page).focus();
      await page.keyboard.press("Enter");
      const field = gate(page).getByPlaceholder("Email address");
      // Presses Tab until the field has the focus, at most 8 times, and not at all if it has it
      // already. The limit stops the loop when the field cannot be reached; the typed address then
      // goes elsewhere and the wait for the alert fails.
      for (let i = 0; i < 8 && !(await field.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("Tab");
      await page.keyboard.type(EMAIL);
      await page.keyboard.press("Enter");
      await gate(page).getByRole("alert").getByText(UNREACHABLE, { exact: true }).waitFor();
      // The sentence is spelled out as well, so a change to the shared constant does not pass
      // unnoticed.
      expect(await gate(page).getByRole("alert").textContent()).toBe("Varno could not reach its service — check the connection and try again.");
      // The log keeps the method, path and connection error, while the person sees the plain
      // sentence alone.
      expect(lines).toContainEqual(expect.stringMatching(/^hosted call failed: POST \/v1\/auth\/start: connect ECONNREFUSED /));
      await r.shot("hosted-sign-in-unreachable");
      await proxy.set("up");
      // Enter is pressed again with no new focus or typing, so both the focus and the address must
      // have survived the failed attempt.
      await page.keyboard.press("Enter");
      await gate(page).getByRole("heading", { name: "Check your inbox" }).waitFor();
      expect(await gate(page).getByRole("alert").count()).toBe(0);
      expect(r.errors).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it("without a relay host the sign-in screen shows the account service's sentence, and the Phone section only the tailnet", async () => {
    // With served given from the start, the fake's serve status reports a mapping without any
    // serve --bg before it.
    fakeTailscale({ running: true, dnsName: DNS, served: `https://${DNS}:8443 -> http://127.0.0.1:8762` });
    const r = await open({ relay: false });
    const { page } = r;
    await row(page).click();
    await gate(page).getByPlaceholder("Email address").fill(EMAIL);
    await gate(page).getByRole("button", { name: "Continue", exact: true }).click();
    await gate(page).getByRole("alert").getByText(ABSENT_SENTENCE).waitFor();
    // If the two sentences were the same, the wait above could not tell the account service's
    // answer from the screen's own fallback.
    expect(ABSENT_SENTENCE).not.toBe(GATE_UNREACHABLE);
    await gate(page).getByRole("button", { name: "Back to Varno" }).click();

    const d = await phoneSection(r);
    await tailnetCard(page).waitFor();
    expect(await d.locator(".pairing-card").count()).toBe(1);
    // A lone card needs no title to set it apart. The next test has both cards and expects a title
    // on each.
    expect(await tailnetCard(page).locator(".pairing-title").count()).toBe(0);
    expect(await tailnetCard(page).textContent()).toContain("Your phone needs Tailscale as well, signed into the same account.");
    expect(await d.locator(".phone-check").textContent()).toBe("✓ Ready");
  });

  it("sets up HTTPS serving once, keeps the token and its QR code hidden until asked, and pairs by the tailnet address", async () => {
    // No served value here, so the mapping checked at the end can come only from a serve --bg call
    // made during the test.
    fakeTailscale({ running: true, dnsName: DNS });
    const r = await open();
    const { page } = r;
    const d = await phoneSection(r);
    const token = mobileInfo().token;
    // A very short token could turn up in ordinary page text by chance and upset the checks that
    // it is absent.
    expect(token.length).toBeGreaterThan(8);

    const relay = d.locator(".pairing-card:not([data-secret])");
    await relay.locator(".pairing-qr").waitFor();
    expect(await relay.locator(".pairing-title").textContent()).toBe("On your phone");
    // The relay's code holds the bare phone address and no token, which is why it can be shown
    // without being asked for.
    expect(await qrText(relay.locator(".pairing-qr"))).toBe(hosted.url);

    await tailnetCard(page).waitFor();
    expect(await tailnetCard(page).locator(".pairing-title").textContent()).toBe("On your Tailscale network");
    // The token sits after the #, in the fragment, which browsers do not send to the server with
    // the request.
    const address = `https://${DNS}:8443/#${token}`;
    // Nothing of the token is on the screen, and no QR code of it.
    expect(await page.locator("body").innerText()).not.toContain(token);
    // innerText leaves out what input fields hold, so their values are read separately.
    expect(await d.locator("input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join(" "))).not.toContain(token);
    expect(await tailnetCard(page).locator(".pairing-qr").count()).toBe(0);
    expect(await tailnetCard(page).getByRole("textbox").inputValue()).toBe(`https://${DNS}:8443/#••••••••••••`);
    expect(await d.locator(".phone-check").textContent()).toBe("✓ Ready");
    await r.shot("hosted-phone-hidden");

    await tailnetCard(page).getByRole("button", { name: "Show pairing code" }).click();
    await tailnetCard(page).locator(".pairing-qr").waitFor();
    // Decoding the picture proves that the code carries the full address, token included, and not
    // the masked text.
    expect(await qrText(tailnetCard(page).locator(".pairing-qr"))).toBe(address);
    expect(await tailnetCard(page).getByRole("textbox").inputValue()).toBe(address);
    await tailnetCard(page).getByText("Treat this like a password.").waitFor();
    await tailnetCard(page).getByRole("button", { name: "Copy" }).click();
    // Names match by substring, yet "Copied" does not contain "Copy", so this wait and the next
    // one really tell the two labels apart.
    await tailnetCard(page).getByRole("button", { name: "Copied" }).waitFor();
    // The label goes back on the page's own timer, which a loaded machine can run late.
    await tailnetCard(page).getByRole("button", { name: "Copy" }).waitFor();
    await r.shot("hosted-phone-shown");

    // Serve was set up exactly once; leaving the section hides the token again.
    const state = JSON.parse(fs.readFileSync(process.env.FAKE_TS_STATE!, "utf8")) as TsState;
    // Read from the fake's state file, where serve --bg wrote it. The target port is the one the
    // system picked for the phone server.
    expect(state.served).toMatch(/^https:\/\/desk\.tail1234\.ts\.net:8443 -> http:\/\/127\.0\.0\.1:\d+$/);
    await d.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Feedback" }).click();
    await d.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Phone" }).click();
    // The button to show the code is back, so returning to the section starts from the hidden
    // state.
    await tailnetCard(page).getByRole("button", { name: "Show pairing code" }).waitFor();
    expect(r.errors).toEqual([]);
  });

  // The last value picks the branch below: a sentence the pane must show, or null when the status
  // is fine and just the code fails. The name of 4000 letters exceeds the 2,953 bytes that the
  // largest QR code can hold.
  it.each([
    ["HTTPS certificates off", { running: true, dnsName: DNS, certError: "your tailnet does not support getting TLS certs" }, "HTTPS certificates are not enabled"],
    ["an address too long for a QR code", { running: true, dnsName: `${"d".repeat(4000)}.ts.net`, served: "https://x:8443 -> http://127.0.0.1:8762" }, null],
  ] as const)("with %s there is no tailnet card and the pane stays whole", async (_name, state: TsState, sentence) => {
    fakeTailscale(state);
    const r = await open({ relay: false });
    const d = await phoneSection(r);
    if (sentence) {
      await d.locator(".phone-sentence").getByText(sentence, { exact: false }).waitFor();
      // The sentence shows as the enabling fails; the status read after it ends the "Setting up" line.
      await expect.poll(() => d.locator(".phone-checklist li").allTextContents()).toEqual(["✓ Secure networking installed", "✓ Connected to your devices", "○ Secure connection"]);
    } else {
      await d.getByText("✓ Ready").waitFor();
      // The code was asked for exactly once, with the overlong address. The missing card is thus
      // the result of a failed attempt, not of one never made.
      await expect.poll(() => r.sent("mobile:qr").length).toBe(1);
      expect((r.sent("mobile:qr")[0][0] as string).length).toBeGreaterThan(4000);
    }
    // The status may have been read twice already: Re-check reads it once more.
    const reads = r.sent("mobile:setup-status").length;
    // The count is compared with the one taken just before the click, as the number of earlier
    // reads can vary.
    await d.getByRole("button", { name: "Re-check" }).click();
    await expect.poll(() => r.sent("mobile:setup-status").length).toBeGreaterThan(reads);
    // No relay host runs here, so zero cards means that the tailnet card did not appear after the
    // second read either.
    expect(await d.locator(".pairing-card").count()).toBe(0);
    await d.getByText("Your PC needs to stay awake and signed in.").waitFor();
    expect(r.errors).toEqual([]);
  });
});
