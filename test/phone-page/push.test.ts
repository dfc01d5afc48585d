/**
 * Web push end to end in Chromium against the real back end: the page subscribes once a chat
 * opens (the browser's subscribe answered by an init script, since headless Chromium has no
 * push service, with an endpoint at the TLS push stand-in), a finished turn on the PC sends
 * one push there, pushes delivered through the DevTools protocol wake the real worker, which
 * asks the PC what waits and shows it, also once the worker was stopped and no page is open.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { PushStore, httpsSender } from "../../src/main/phone/index.js";
import { pendingNotice } from "../../src/main/app/phone-routes.js";
import { lastPrompt, say, text, toolUse } from "../harness/messages-api.js";
import { needs } from "../helpers/real-parts.js";
import { opensslMissing, startPushService, type PushService } from "../phone/push-service.js";
import { browserPath, makePhoneRig, openPhone, suiteBrowser, type PhonePage, type PhoneRig } from "./rig.js";

const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout });
let r: PhoneRig;
let p: PhonePage | undefined;
let service: PushService | undefined;
let dir = "";

function responder(req: { body: unknown }) {
  if (lastPrompt(req.body).includes("SHELL")) return say(toolUse("Bash", { command: "echo from-the-lock-screen", description: "Say it" }));
  return say(text("ok"));
}

/**
 * The browser's push subscription, answered in the page: `subscribe` records what it was asked
 * and answers a subscription at the stand-in; `getSubscription` answers it from then on.
 */
function fakeSubscribe(endpoint: string): string {
  return `(() => {
    const json = { endpoint: ${JSON.stringify(endpoint)}, expirationTime: null, keys: { p256dh: "BNcR".padEnd(87, "x"), auth: "au".padEnd(22, "y") } };
    let held = null;
    window.__subscribed = [];
    PushManager.prototype.getSubscription = async function () { return held; };
    PushManager.prototype.subscribe = async function (o) {
      const key = new Uint8Array(o.applicationServerKey);
      window.__subscribed.push({ userVisibleOnly: o.userVisibleOnly, length: key.length, first: key[0] });
      held = { endpoint: json.endpoint, toJSON: () => json };
      return held;
    };
  })();`;
}

/** The notifications the worker shows, as the page reads them back. */
const shown = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, actions: (n as any).actions.map((a: any) => a.action), data: n.data }));
  });

/** A DevTools session that knows the worker's registration. */
async function workerSession(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; registrationId: () => string }> {
  const cdp = await context.newCDPSession(page);
  let id = "";
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
    const live = e.registrations.find((reg) => !reg.isDeleted);
    if (live) id = live.registrationId;
  });
  await cdp.send("ServiceWorker.enable");
  await poll(() => id).not.toBe("");
  return { cdp, registrationId: () => id };
}

const pendingAsked = () => r.seen.filter((s) => s.target === "/api/pending");

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("web push on the phone", () => {
  const browser = suiteBrowser();
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    await r?.done();
    await service?.close();
    service = undefined;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  needs("openssl", opensslMissing())("with a push service on 127.0.0.1", () => {
    it("subscribes when a chat opens, pushes once for a finished turn, and shows what waits, also from a stopped worker", async () => {
      service = await startPushService();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-phone-push-"));
      const push = new PushStore({ dataDir: dir, sender: httpsSender({ ca: service.ca }), log: () => {} });
      r = await makePhoneRig({ responder, push });
      const chat = r.chat("Lock screen");
      r.rig.store.updateSession(chat.id, { permissionMode: "default" });
      const origin = `http://127.0.0.1:${r.port}`;
      p = await openPhone(browser(), r.url, fakeSubscribe(`${service.origin}/push/ok`));
      await p.context.grantPermissions(["notifications"], { origin });
      const { page } = p;

      // Never at page load: the worker and the subscription come with the first opened chat.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((reg) => !!reg))).toBe(false);
      await page.locator(".chat-row", { hasText: "Lock screen" }).tap();
      await poll(() => push.deviceCount()).toBe(1);
      expect(await page.evaluate(() => (window as any).__subscribed)).toEqual([{ userVisibleOnly: true, length: 65, first: 4 }]);
      expect(p.posted.map((x) => x.route).filter((x) => x.startsWith("push"))).toEqual(["push-key", "push-subscribe"]);

      // A finished turn: exactly one push, an empty one the stand-in verified.
      await page.locator("#input").fill("hello");
      await page.locator("#send").tap();
      await poll(() => page.locator("#msgs > .msg.asst").last().textContent()).toBe("ok");
      await poll(() => service!.seen.length).toBe(1);
      await page.waitForTimeout(500);
      expect(service.seen.map((s) => [s.path, s.tokenOk, s.bodyBytes])).toEqual([["/push/ok", true, 0]]);

      // A permission waits: the push wakes the worker, which asks the PC and offers Allow and Deny.
      await page.locator("#input").fill("please SHELL");
      await page.locator("#send").tap();
      await poll(() => page.locator("#vbot .card.perm").count()).toBe(1);
      const expected = pendingNotice(r.rig.store) as Record<string, unknown>;
      expect(expected).toMatchObject({ tag: `perm:${chat.id}`, needsAnswer: true });
      const { cdp, registrationId } = await workerSession(p.context, page);
      // A push reaches only an active worker; on a busy machine it may still be installing.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: registrationId(), data: "" });
      await poll(() => shown(page)).toEqual([
        { title: "Lock screen", body: expected.body, tag: `perm:${chat.id}`, actions: ["allow", "deny"], data: { sessionId: chat.id, needsAnswer: true, requestId: expected.requestId } },
      ]);
      expect(pendingAsked().at(-1)!.headers["x-varno-token"]).toBe(r.token);
      await page.evaluate(async () => (await (await navigator.serviceWorker.getRegistration())!.getNotifications()).forEach((n) => n.close()));

      // The worker stopped and no page of the app open: the next push takes the stored token.
      const blank = await p.context.newPage();
      await page.close();
      const other = await workerSession(p.context, blank);
      await other.cdp.send("ServiceWorker.stopAllWorkers");
      const asked = pendingAsked().length;
      await other.cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: other.registrationId(), data: "" });
      await poll(() => pendingAsked().length).toBe(asked + 1);
      expect(pendingAsked().at(-1)!.headers["x-varno-token"]).toBe(r.token);
      await blank.goto(`${origin}/manifest.webmanifest`);
      await poll(() => shown(blank)).toEqual([expect.objectContaining({ tag: `perm:${chat.id}`, actions: ["allow", "deny"] })]);
    });
  });

  it("sends a subscription the browser already holds without asking for the key, and never prompts once notifications are denied", async () => {
    r = await makePhoneRig({ responder });
    r.chat("Alpha");
    r.chat("Beta");
    const origin = `http://127.0.0.1:${r.port}`;
    p = await openPhone(browser(), r.url, fakeSubscribe("https://push.example/endpoint-1"));
    await p.context.grantPermissions(["notifications"], { origin });
    const { page } = p;
    const routes = () => p!.posted.map((x) => x.route).filter((x) => x.startsWith("push"));
    await page.locator(".chat-row", { hasText: "Alpha" }).tap();
    await poll(routes).toEqual(["push-key", "push-subscribe"]);
    await page.locator("#hTitle").tap();
    await page.locator(".chat-row", { hasText: "Beta" }).tap();
    await poll(routes).toEqual(["push-key", "push-subscribe", "push-subscribe"]);
    expect(p.posted.filter((x) => x.route === "push-subscribe").map((x) => (x.body as { endpoint: string }).endpoint)).toEqual(["https://push.example/endpoint-1", "https://push.example/endpoint-1"]);
    await p.context.close();

    p = await openPhone(browser(), r.url, [
      fakeSubscribe("https://push.example/endpoint-2"),
      `(() => {
        window.__asked = 0;
        Object.defineProperty(Notification, "permission", { get: () => "denied" });
        Notification.requestPermission = async () => (window.__asked++, "denied");
      })();`,
    ]);
    await p.page.locator(".chat-row", { hasText: "Alpha" }).tap();
    await poll(() => p!.page.evaluate(() => navigator.serviceWorker.getRegistration().then((reg) => !!reg?.active))).toBe(true);
    await p.page.waitForTimeout(500);
    expect(await p.page.evaluate(() => (window as any).__asked)).toBe(0);
    expect(routes()).toEqual([]);
    expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
