/**
 * The phone page over the relay in Chromium's phone context: loaded from the hosted-service
 * stand-in's origin, it signs in through its own screens, picks the PC, and runs the whole page
 * end-to-end encrypted through the stand-in's relay to the real PC's relay host and phone
 * server. The stand-in's hooks drop welcomes, alter and replay frames, close sockets with the
 * relay's codes and revoke the phone.
 */
import { afterEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { generateDeviceKey } from "../../phone/device-key.js";
import { say, text, lastPrompt } from "../harness/messages-api.js";
import { needs } from "../helpers/real-parts.js";
import { browserPath, shot, suiteBrowser, tapTargets, undersized, type PhonePage } from "./rig.js";
import { EMAIL, PC_NAME, makeRelayRig, openRelayPhone, phoneId, poll, signIn, signedInPhone, storedKv, type RelayRig } from "./relay-rig.js";

const STREAMED = "Every word of this reply crossed the relay sealed, in both directions. ".repeat(6).trim();

function responder(req: { body: unknown }) {
  if (lastPrompt(req.body).trimEnd().endsWith("hello")) return { kind: "message" as const, blocks: [text(STREAMED)], paceMs: 40 };
  return say(text("ok"));
}

/** Records every account screen's title as it is drawn, so a brief one is seen too. */
function titles(): void {
  (window as any).__titles = [];
  new MutationObserver(() => {
    const t = document.querySelector(".acct-title")?.textContent;
    const all = (window as any).__titles as string[];
    if (t && all[all.length - 1] !== t) all.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

let rr: RelayRig | undefined;
let p: PhonePage | undefined;

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("the phone page over the relay", () => {
  const browser = suiteBrowser();
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    await rr?.done();
    rr = undefined;
  });

  it("signs in by e-mail, connects to the one PC, streams a reply through the relay, and comes back to it after a reload", async () => {
    rr = await makeRelayRig({ responder });
    rr.r.chat("Over the relay");
    p = await openRelayPhone(browser(), rr, titles);
    const { page } = p;
    await poll(() => page.locator(".acct-title").textContent()).toBe("Sign in to Varno");
    expect(await page.locator(".acct-lead").textContent()).toBe("Use the account your PC is signed in with.");
    expect(await page.locator("#footer").isHidden()).toBe(true);
    expect(await page.locator(".hbtns").isHidden()).toBe(true);
    await signIn(page, rr);
    expect(await page.locator(".acct-lead").textContent()).toBe(`We sent a Sign in link to ${EMAIL}. Open it on any device — this phone signs in by itself.`);
    await poll(() => page.locator(".chat-row .chat-title").allTextContents(), 20_000).toEqual(["Over the relay"]);
    expect(await page.evaluate(() => (window as any).__titles)).toEqual(["Sign in to Varno", "Check your inbox", `Connecting to ${PC_NAME}…`]);
    expect(await page.evaluate(() => [localStorage.getItem("varno.pc"), localStorage.getItem("varno.token"), document.body.dataset.relay])).toEqual([rr.pc, null, "online"]);
    expect(await page.evaluate(() => document.body.hasAttribute("data-account"))).toBe(false);

    // The identity: a device key handle that no script can read out.
    const me = await phoneId(page);
    expect(rr.hosted.book.devices.get(me)).toMatchObject({ kind: "phone", email: EMAIL, name: "Phone" });
    const stored = await storedKv(page, "identity");
    expect(stored).toEqual({
      id: me, email: EMAIL, skew: stored!.skew, secret: undefined, key: { isKey: true, extractable: false, algorithm: "ECDSA", exported: "InvalidAccessError" },
    });
    expect(Math.abs(stored!.skew)).toBeLessThanOrEqual(1);

    // A prompt and its streamed reply, every request sealed through the relay.
    await page.locator(".chat-row").tap();
    await page.locator("#input").fill("hello");
    await page.locator("#send").tap();
    await poll(() => page.locator("#msgs > .msg.asst").textContent(), 30_000).toBe(STREAMED);
    await poll(() => page.locator("#stop").isHidden(), 20_000).toBe(true);
    const relayed = new Set(["host", "x-varno-token", "content-length", "content-type", "accept", "connection"]);
    expect(rr.r.seen.length).toBeGreaterThan(5);
    for (const s of rr.r.seen) {
      expect(Object.keys(s.headers).filter((h) => !relayed.has(h)), s.target).toEqual([]);
      expect(s.headers["x-varno-token"]).toBe(rr.r.token);
    }
    expect(rr.r.seen.some((s) => s.target.startsWith("/api/sync"))).toBe(true);
    expect(rr.hosted.hooks!.counters().relay.toPc).toBeGreaterThan(rr.r.seen.length);

    // A reload goes straight back to the chosen PC, without a sign-in.
    await page.evaluate(() => ((window as any).__titles = []));
    await page.reload();
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).__titles)).toEqual([`Connecting to ${PC_NAME}…`]);
    expect(p.violations).toEqual([]);
    expect(p.console.filter((l) => /^(error|pageerror)/.test(l))).toEqual([]);
    expect(p.dialogs).toEqual([]);
  }, 60_000);

  it("lists both PCs of the account, and connects to the one chosen", async () => {
    rr = await makeRelayRig();
    rr.r.chat("Chosen");
    const laptop = rr.hosted.hooks!.enroll({ kind: "pc", email: EMAIL, name: "Laptop <b>2</b>", pk: (await generateDeviceKey()).publicKey }).id;
    p = await openRelayPhone(browser(), rr);
    const { page } = p;
    await poll(() => page.locator(".acct-title").textContent()).toBe("Sign in to Varno");
    // Each account screen's controls are thumb-sized; links inside its sentences go with the text.
    expect(undersized(await tapTargets(page, "#view"))).toEqual([]);
    await signIn(page, rr);
    await poll(() => page.locator(".acct-title").textContent(), 10_000).toBe("Your PCs");
    expect(await page.locator(".acct-pcs button").allTextContents()).toEqual([PC_NAME, "Laptop <b>2</b>"]);
    expect(await page.locator(".acct-foot").textContent()).toBe(`Signed in as ${EMAIL} · Sign out`);
    expect(undersized(await tapTargets(page, "#view"))).toEqual([]);
    await shot(page, "relay-pcs");
    expect(await page.evaluate(() => localStorage.getItem("varno.pc"))).toBeNull();
    await page.locator(".acct-pcs button", { hasText: PC_NAME }).tap();
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem("varno.pc"))).toBe(rr.pc);
    expect(laptop).not.toBe(rr.pc);
  });

  it("signs in with Google in a new tab, cancels, keeps waiting across a reload, replaces a link, says when one expired, and tells how to add a PC", async () => {
    rr = await makeRelayRig();
    p = await openRelayPhone(browser(), rr);
    const { page } = p;
    const hooks = rr.hosted.hooks!;
    await poll(() => title(page)).toBe("Sign in to Varno");
    const [tab] = await Promise.all([p.context.waitForEvent("page"), page.locator("[data-arg=google]").tap()]);
    await poll(() => tab.url()).toMatch(/\/confirm\/[0-9a-f]{32}$/);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await poll(() => title(page)).toBe("Finish in your browser");
    expect((await storedKv(page, "pending"))?.email).toBeNull();
    await tab.close();
    await page.locator("[data-arg=cancel]").tap();
    await poll(() => title(page)).toBe("Sign in to Varno");
    expect(await storedKv(page, "pending")).toBeNull();

    await page.locator("input[name=email]").fill("  me@example.test ");
    await page.locator("input[name=email]").press("Enter");
    await poll(() => title(page)).toBe("Check your inbox");
    const first = (await storedKv(page, "pending"))!;
    expect(first).toMatchObject({ email: EMAIL, id: expect.stringMatching(/^[0-9a-f]{32}$/), secret: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await page.reload();
    await poll(() => title(page)).toBe("Check your inbox");
    const polls = rr.calls("POST /v1/auth/poll");
    await poll(() => rr!.calls("POST /v1/auth/poll")).toBeGreaterThan(polls);
    await page.locator("[data-arg=email-again]").tap();
    await poll(async () => (await storedKv(page, "pending"))?.id).not.toBe(first.id);
    // The earlier link's completion goes unnoticed; the newer one expires.
    hooks.confirm({ id: first.id, email: EMAIL });
    await page.waitForTimeout(2_500);
    expect(await title(page)).toBe("Check your inbox");
    hooks.expire({ id: (await storedKv(page, "pending"))!.id });
    await poll(() => page.locator(".acct-lead").textContent()).toBe("That sign-in expired. Start again.");
    expect(await title(page)).toBe("Sign in to Varno");
    await page.locator("input[name=email]").fill("elsewhere@example.test");
    await page.locator("[data-arg=email]").tap();
    await poll(() => title(page)).toBe("Check your inbox");
    await page.locator("[data-arg=cancel]").tap();
    await poll(() => title(page)).toBe("Sign in to Varno");

    // An account without PCs says how to add one, and asks again on "Check again".
    await signIn(page, rr, "nobody@example.test");
    await poll(() => title(page)).toBe("No PCs yet");
    expect(await page.locator(".acct-lead").textContent()).toBe("Install Varno on your PC from varno.app and sign in with nobody@example.test. It appears here by itself.");
    const asked = rr.calls();
    await page.locator("[data-arg=home]").tap();
    await poll(() => rr!.calls()).toBe(asked + 1);
    expect(await title(page)).toBe("No PCs yet");
    expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  }, 60_000);

  it("puts a wrong clock right with one repeat, signs out on a second clock answer, connects only the later of two quick choices, and follows a chosen PC off the account", async () => {
    rr = await makeRelayRig();
    rr.r.chat("Clock");
    const hooks = rr.hosted.hooks!;
    p = await signedInPhone(browser(), rr);
    const { page } = p;
    // The service's clock two hours ahead: the PC and the phone each correct once.
    hooks.clock({ offset: 7_200 });
    hooks.recheck({ pc: rr.pc });
    // A second may tick between the service's clock and the device's: the skew is 7,200 give or take 1.
    await poll(() => Math.abs((rr!.remote.holder.state?.clockSkew ?? 0) - 7_200) <= 1).toBe(true);
    await page.reload();
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    expect(Math.abs((await storedKv(page, "identity"))!.skew - 7_200)).toBeLessThanOrEqual(1);

    let clockAnswers = 0;
    await page.route("**/v1/account", (route) => {
      clockAnswers++;
      return route.fulfill({ status: 401, contentType: "application/json", body: JSON.stringify({ error: "clock", now: Math.floor(Date.now() / 1000) }) });
    });
    await page.reload();
    await poll(() => title(page)).toBe("Sign in to Varno");
    expect(clockAnswers).toBe(2);
    expect(await storedKv(page, "identity")).toBeNull();
    await page.unroute("**/v1/account");

    // Two quick taps on two PCs: only the later one is drawn and dialled.
    const key = async () => (await generateDeviceKey()).publicKey;
    const laptop = hooks.enroll({ kind: "pc", email: EMAIL, name: "Laptop", pk: await key() }).id;
    hooks.enroll({ kind: "pc", email: EMAIL, name: "Tablet", pk: await key() });
    await signIn(page, rr);
    await poll(() => title(page), 10_000).toBe("Your PCs");
    await page.route("**/v1/account", (route) => setTimeout(() => void route.continue(), 300));
    await page.locator(".acct-pcs button", { hasText: "Laptop" }).tap();
    await page.locator(".acct-pcs button", { hasText: PC_NAME }).tap();
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem("varno.pc"))).toBe(rr.pc);
    // A dial to the Laptop, which has no relay host, would have been refused with 4002.
    expect(hooks.counters().relay.refused[4002] ?? 0).toBe(0);
    await page.unroute("**/v1/account");

    // The chosen PC leaves the account: two left, the list; one left, straight to it.
    hooks.revoke({ id: rr.pc });
    await poll(() => title(page), 20_000).toBe("Your PCs");
    expect(await page.locator(".acct-pcs button").allTextContents()).toEqual(["Laptop", "Tablet"]);
    hooks.revoke({ id: [...rr.hosted.book.devices.values()].find((d) => d.name === "Tablet")!.id });
    await page.reload();
    await poll(() => title(page)).toBe("Connecting to Laptop…");
    expect(await page.evaluate(() => localStorage.getItem("varno.pc"))).toBe(laptop);
  }, 60_000);
});

const title = (page: Page) => page.locator(".acct-title").textContent();
