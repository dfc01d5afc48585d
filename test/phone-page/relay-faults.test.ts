/**
 * The phone page over the relay when the road misbehaves, in Chromium's phone context against
 * the stand-in and the real back end: a PC whose welcome never arrives, an altered or replayed
 * response, the relay's close codes, requests too large for the relay, a revoked phone, a
 * service that cannot be reached or answers HTML, garbage and random closes from the relay, and
 * a corrupt stored identity. The page always shows a state the person can act on.
 */
import { afterEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { needs } from "../helpers/real-parts.js";
import { browserPath, headerRows, hideable, noisePng, shot, suiteBrowser, type PhonePage } from "./rig.js";
import { PC_NAME, makeRelayRig, openRelayPhone, phoneId, poll, signIn, signedInPhone, storedKv, type RelayRig } from "./relay-rig.js";

let rr: RelayRig | undefined;
let p: PhonePage | undefined;

/** An init script: every status of the relay connection, as the body's `data-relay` shows it. */
function relayStatuses(): void {
  (window as any).__relay = [];
  new MutationObserver(() => {
    const s = document.body.dataset.relay;
    if (s) (window as any).__relay.push(s);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-relay"] });
}

/** An init script: every change of the header's connection word, as "+<text>" when shown and "-" when hidden. */
function netWords(): void {
  const seen: string[] = [];
  (window as any).__net = seen;
  new MutationObserver(() => {
    const n = document.getElementById("netstat");
    const now = !n || n.hidden ? "-" : `+${n.textContent}`;
    if (seen[seen.length - 1] !== now) seen.push(now);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["hidden"] });
}

const title = (page: Page) => page.locator(".acct-title").textContent();
const statuses = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__relay);
/** Tunes the live transport: shorter waits and a fixed jitter, so the test sees the back-off. */
const tune = (page: Page, o: { handshakeTimeoutMs?: number; requestTimeoutMs?: number; random?: number }) =>
  page.evaluate((o) => {
    const t = (window as any).varnoPhone.relay();
    if (o.handshakeTimeoutMs) t.handshakeTimeoutMs = o.handshakeTimeoutMs;
    if (o.requestTimeoutMs) t.requestTimeoutMs = o.requestTimeoutMs;
    if (o.random !== undefined) t.random = () => o.random;
  }, o);
/** A POST of "state" through the page's own request function: its status, or the failure's sentence. */
const fetchState = (page: Page) =>
  page.evaluate(() => fetch("/api/state", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }).then((r) => r.status, (e: Error) => e.message));

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("the phone page over a relay that misbehaves", () => {
  const browser = suiteBrowser("relay-faults");
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    await rr?.done();
    rr = undefined;
  });

  it("without the PC's welcome the socket closes with 4000 after 10 s and redials ever more slowly; the connecting screen stays", async () => {
    rr = await makeRelayRig();
    rr.r.chat("Late");
    const hooks = rr.hosted.hooks!;
    p = await openRelayPhone(browser(), rr, relayStatuses);
    const { page } = p;
    await poll(() => title(page)).toBe("Sign in to Varno");
    hooks.dropWelcomes({ on: true });
    await signIn(page, rr);
    await poll(() => title(page)).toBe(`Connecting to ${PC_NAME}…`);
    // The hello went out, and with it the first socket's 10-second wait began.
    await poll(() => hooks.counters().relay.welcomesDropped).toBe(1);
    await tune(page, { handshakeTimeoutMs: 300, random: 0.99 });
    await poll(() => rr!.guests()[0]?.code, 15_000).toBe(4000);
    const first = rr.guests()[0];
    expect(first.reason).toBe("no handshake");
    expect(first.closedAt! - first.openedAt).toBeGreaterThanOrEqual(9_500);
    // Redials after about 1, 2 and 4 s: each wait twice the one before. The fourth socket gets its welcome.
    await poll(() => rr!.guests().filter((g) => g.code === 4000).length, 20_000).toBeGreaterThanOrEqual(3);
    hooks.dropWelcomes({ on: false });
    await poll(() => page.evaluate(() => (window as any).varnoPhone.relay().attempt)).toBe(3);
    expect(await title(page)).toBe(`Connecting to ${PC_NAME}…`);
    expect(new Set(await statuses(page))).toEqual(new Set(["connecting", "offline"]));
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    const g = rr.guests();
    expect(g).toHaveLength(4);
    const gaps = [1, 2, 3].map((i) => g[i].openedAt - g[i - 1].closedAt!);
    expect(gaps[0]).toBeGreaterThanOrEqual(950);
    expect(gaps[1]).toBeGreaterThan(gaps[0] + 500);
    expect(gaps[2]).toBeGreaterThan(gaps[1] + 1_000);
    expect(await page.evaluate(() => (window as any).varnoPhone.relay().attempt)).toBe(0);
  }, 60_000);

  it("says \"Reconnecting…\" while the PC's relay host is away, and dials at once when the page is shown again, not at the end of the back-off", async () => {
    rr = await makeRelayRig();
    rr.r.chat("Restarted PC");
    p = await signedInPhone(browser(), rr, [hideable, relayStatuses, netWords]);
    const { page } = p;
    await page.locator(".chat-row").tap();
    await poll(() => page.locator("#hTitle").textContent()).toBe("Restarted PC");
    // From the first drop on the back-off is near its 30 s ceiling: only a dial out of turn comes back sooner.
    await page.evaluate(() => {
      const t = (window as any).varnoPhone.relay();
      t.random = () => 0.99;
      t.attempt = 20;
    });
    const before = rr.guests().length;
    rr.remote.relay.stop();
    await poll(() => rr!.guests()[before - 1].code).toBe(4002);
    const net = page.locator("#netstat");
    await poll(() => net.textContent()).toBe("Reconnecting…");
    expect(await net.isVisible()).toBe(true);
    expect(await headerRows(page)).toBe(1);
    await shot(page, "relay-reconnecting");

    // The PC comes back while the phone is locked: nothing dials until it is unlocked.
    await page.evaluate(() => (window as any).__setHidden(true));
    rr.remote.relay.resume();
    await poll(() => rr!.remote.status().relayConnected).toBe(true);
    expect(rr.guests()).toHaveLength(before);
    expect(await net.textContent()).toBe("Reconnecting…");
    await page.evaluate(() => (window as any).__setHidden(false));
    await poll(() => page.evaluate(() => document.body.dataset.relay)).toBe("online");
    await poll(() => net.isHidden()).toBe(true);
    const [dropped, again] = rr.guests().slice(before - 1);
    expect(rr.guests()).toHaveLength(before + 1);
    expect(again.openedAt - dropped.closedAt!).toBeLessThan(29_000);
    expect(await fetchState(page)).toBe(200);
    expect(await page.evaluate(() => (window as any).__net)).toEqual(["-", "+Reconnecting…", "-"]);
    expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  }, 60_000);

  it("drops an altered response without closing the socket, and replays of a response, also with a padded nonce", async () => {
    rr = await makeRelayRig();
    rr.r.chat("Tampered");
    p = await signedInPhone(browser(), rr, hideable);
    const { page } = p;
    const hooks = rr.hosted.hooks!;
    const me = await phoneId(page);
    await page.evaluate(() => (window as any).__setHidden(true));
    // What the page asked for on its own has been answered before the stand-in is armed.
    await poll(() => page.evaluate(() => (window as any).varnoPhone.relay().pending.size)).toBe(0);
    await tune(page, { requestTimeoutMs: 3_000 });
    hooks.tamper({ direction: "to-phone", mode: "alter" });
    expect(await fetchState(page)).toBe("your PC did not answer in time");
    expect(await page.evaluate(() => [(window as any).varnoPhone.relay().connected, document.body.dataset.relay])).toEqual([true, "online"]);
    expect(await fetchState(page)).toBe(200);
    const accepted = () => page.evaluate(() => (window as any).varnoPhone.relay().seen.size as number);
    for (const mode of ["replay", "replay-padded"] as const) {
      const before = await accepted();
      const sent = hooks.counters().relay.toPhone;
      hooks.tamper({ direction: "to-phone", mode });
      expect(await fetchState(page)).toBe(200);
      await poll(() => hooks.counters().relay.toPhone).toBe(sent + 2);
      await page.waitForTimeout(100);
      expect(await accepted(), mode).toBe(before + 1);
    }
    expect(rr.guests().filter((g) => g.phone === me)).toHaveLength(1);
    expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("redials after 4002; after 4001 for a PC still listed re-checks at once and connects again only after the pause; stays closed after 4003", async () => {
    rr = await makeRelayRig();
    rr.r.chat("Codes");
    p = await signedInPhone(browser(), rr, relayStatuses);
    const { page } = p;
    const hooks = rr.hosted.hooks!;
    const me = await phoneId(page);
    hooks.close({ id: me, code: 4002 });
    await poll(() => statuses(page)).toEqual(expect.arrayContaining(["no-host"]));
    await poll(() => statuses(page).then((s) => s.at(-1))).toBe("online");
    expect(rr.guests()).toHaveLength(2);

    const asked = rr.calls();
    const refusedAt = Date.now();
    hooks.close({ id: me, code: 4001 });
    await poll(() => rr!.calls()).toBe(asked + 1);
    await poll(() => page.evaluate(() => sessionStorage.getItem("varno.refusals"))).toBe("1");
    // Inside the app the way out is a reload, and only after the pause.
    await poll(() => rr!.guests().length, 15_000).toBe(3);
    expect(rr.guests()[2].openedAt - refusedAt).toBeGreaterThanOrEqual(5_000);
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    await poll(() => page.evaluate(() => [document.body.dataset.relay, sessionStorage.getItem("varno.refusals")])).toEqual(["online", null]);

    hooks.close({ id: me, code: 4003 });
    await poll(() => page.evaluate(() => document.body.dataset.relay)).toBe("offline");
    // Nothing retries after 4003: the header says "offline", not "Reconnecting…".
    await poll(() => page.locator("#netstat").textContent()).toBe("offline");
    expect(await page.locator("#netstat").isVisible()).toBe(true);
    await page.waitForTimeout(2_500);
    expect(rr.guests()).toHaveLength(3);
    // The app stays on screen; the page counts the drop and does not pretend to be connected.
    expect(await page.locator(".chat-row").count()).toBe(1);
    expect(await fetchState(page)).toBe("not connected to your PC");
  }, 60_000);

  it("a voice note or image set too large for the relay fails with the limit's sentence, and no frame of it is sent", async () => {
    rr = await makeRelayRig({ voice: { whisperState: () => ({ status: "ready" }), transcribe: async () => "unheard" } });
    rr.r.chat("Large");
    // The recording decodes to 100 s of audio: a 3.2 MB WAV, over what one relayed request may carry.
    const longRecording = () => {
      AudioContext.prototype.decodeAudioData = function () {
        return Promise.resolve(new AudioBuffer({ length: 100 * 16_000, sampleRate: 16_000, numberOfChannels: 1 }));
      } as never;
    };
    p = await signedInPhone(browser(), rr, longRecording);
    const { page } = p;
    await p.context.grantPermissions(["microphone"]);
    await page.locator(".chat-row").tap();
    await poll(() => page.locator("#footer").isVisible()).toBe(true);
    const sentence = /^message is \d+ units, over the 5242880 limit$/;
    await page.locator("#mic").tap();
    await poll(() => page.locator("#vstat").textContent()).toBe("recording — tap to stop");
    await page.waitForTimeout(400);
    await page.locator("#mic").tap();
    await poll(() => page.locator("#vstat").textContent(), 20_000).toMatch(sentence);

    await page.locator("#file").setInputFiles([1, 2, 3].map((i) => ({ name: `noise${i}.png`, mimeType: "image/png", buffer: noisePng(1568, 1176) })));
    await poll(() => page.locator("#attach img").count(), 20_000).toBe(3);
    await page.locator("#input").fill("three photographs");
    await page.locator("#send").tap();
    await poll(() => p!.dialogs.length, 20_000).toBe(1);
    expect(p.dialogs[0]).toMatch(sentence);
    // The relay's refusal is no loss: the text and the pictures are back in the composer.
    expect(await page.locator("#input").inputValue()).toBe("three photographs");
    expect(await page.locator("#attach img").count()).toBe(3);
    expect(rr.r.seen.filter((s) => s.target === "/api/voice" || s.target === "/api/send")).toEqual([]);
    expect(rr.hosted.hooks!.counters().relay.longestToPc).toBeLessThan(64 * 1024);
  }, 60_000);

  it("revoked at the service, the phone is signed out at its next signed call; Sign out with the service unreachable still forgets it", async () => {
    rr = await makeRelayRig();
    rr.r.chat("Revoked");
    p = await signedInPhone(browser(), rr);
    const { page } = p;
    const hooks = rr.hosted.hooks!;
    hooks.revoke({ id: await phoneId(page) });
    await poll(() => title(page), 20_000).toBe("Sign in to Varno");
    expect(await page.evaluate(() => localStorage.getItem("varno.pc"))).toBeNull();
    expect(await storedKv(page, "identity")).toBeNull();

    // Signed in again; the settings sheet's account line signs out while the service cannot be reached.
    await signIn(page, rr);
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    let tried = 0;
    await page.route("**/v1/**", (route) => {
      tried++;
      return route.abort("connectionrefused");
    });
    await page.evaluate(() => {
      const slot = document.createElement("div");
      slot.id = "acctSlot";
      document.getElementById("sheets")!.append(slot);
      (window as any).varnoAccount.settings(slot);
    });
    expect(await page.locator("#acctSlot").textContent()).toBe("AccountSigned in as me@example.testSign out");
    await page.locator("#acctSlot [data-arg=sign-out]").tap();
    await poll(() => title(page), 20_000).toBe("Sign in to Varno");
    expect(tried).toBeGreaterThanOrEqual(2);
    expect(await storedKv(page, "identity")).toBeNull();
    expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("shows a state to act on for garbage and random closes from the relay, an account API that answers HTML, and a corrupt stored identity", async () => {
    rr = await makeRelayRig();
    rr.r.chat("Garbage");
    const hooks = rr.hosted.hooks!;
    p = await openRelayPhone(browser(), rr);
    const { page } = p;
    await poll(() => title(page)).toBe("Sign in to Varno");
    hooks.dropWelcomes({ on: true });
    await signIn(page, rr);
    await poll(() => title(page)).toBe(`Connecting to ${PC_NAME}…`);
    const me = await phoneId(page);
    await tune(page, { random: 0 });
    const garbage = [
      "garbage", "", "{", "{".repeat(700_000), '{"v":3,"t":"welcome","e":"x","ts":1,"sig":"y"}',
      '{"v":3,"t":"res","id":"p1","ts":0,"n":"AAAAAAAAAAAAAAAA","c":"AAAA"}', '{"v":3,"t":"chunk","id":"p1","i":0,"n":2,"total":9,"body":"abc"}',
    ];
    const noise = async () => {
      for (const text of garbage) hooks.send({ to: me, text });
      for (const code of [1000, 1011, 4000, 4004, 4999]) {
        const dialled = rr!.guests().length;
        hooks.close({ id: me, code });
        await poll(() => rr!.guests().length).toBe(dialled + 1);
        for (const text of garbage.slice(0, 3)) hooks.send({ to: me, text });
      }
    };
    await noise();
    expect(await title(page)).toBe(`Connecting to ${PC_NAME}…`);
    hooks.dropWelcomes({ on: false });
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    await tune(page, { random: 0 });
    await noise();
    await poll(() => page.evaluate(() => document.body.dataset.relay), 15_000).toBe("online");
    expect(await page.locator(".chat-row").count()).toBe(1);
    expect(await fetchState(page)).toBe(200);

    // The account API answers HTML: signed in, the account cannot be read; it says so and offers a way on.
    hooks.api({ mode: "html" });
    await page.reload();
    await poll(() => title(page)).toBe("Could not reach Varno");
    expect(await page.locator(".acct-lead").textContent()).toBe("Varno's answer was not understood.");
    expect(await page.locator(".acct button").allTextContents()).toEqual(["Try again", "Sign out"]);
    hooks.api({ mode: "normal" });
    await page.locator("[data-arg=home]").tap();
    await page.waitForSelector(".chat-row", { timeout: 20_000 });

    // A stored identity that is not one: the sign-in screen, and signing in again works.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open("varno", 1);
        req.onsuccess = () => resolve(req.result);
      });
      const ecdh = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
      await new Promise((resolve) => {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put({ id: "nope", privateKey: "x", email: 5, skew: "a" }, "pending");
        tx.objectStore("kv").put({ id: "0".repeat(32), privateKey: ecdh.privateKey, email: "me@example.test", skew: 0 }, "identity");
        tx.oncomplete = resolve;
      });
      db.close();
    });
    await page.reload();
    await poll(() => title(page)).toBe("Sign in to Varno");
    hooks.api({ mode: "html" });
    await page.locator("input[name=email]").fill("me@example.test");
    await page.locator("[data-arg=email]").tap();
    await poll(() => page.locator(".acct-lead").textContent()).toBe("Could not start signing in.");
    hooks.api({ mode: "normal" });
    await signIn(page, rr);
    await page.waitForSelector(".chat-row", { timeout: 20_000 });
    expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  }, 60_000);
});
