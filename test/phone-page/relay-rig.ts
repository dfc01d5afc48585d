/**
 * The phone page over the relay: the phone rig's real back end (phone server, routes, store,
 * turns of the real Claude Code executable) signed in to the hosted-service stand-in through a
 * real `Remote`, and the page loaded from the stand-in's origin, which serves the built phone
 * folder beside the account API and the relay. The page signs in through its own screens and
 * the stand-in's confirm hook.
 */
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { startHosted, type Hosted } from "../../devtools/hosted/server.js";
import { Remote } from "../../src/main/phone/relay-host.js";
import { PHONE_DIR } from "../../scripts/build.mjs";
import { EMAIL, tempRemoteDir } from "../phone/remote/rig.js";
import { makePhoneRig, openPhone, type InitScript, type PhonePage, type PhoneRig, type RigOptions } from "./rig.js";

export { EMAIL };
export const PC_NAME = "Workstation";

export interface RelayRig {
  r: PhoneRig;
  hosted: Hosted;
  remote: Remote;
  /** The PC's device id on the account. */
  pc: string;
  /** The page's address on the stand-in's origin. */
  url: string;
  lines: string[];
  /** Counts of account-API calls at the stand-in. */
  calls(route?: string): number;
  /** The guest sockets the stand-in saw, oldest first. */
  guests(): { phone: string; openedAt: number; closedAt?: number; code?: number; reason?: string }[];
  done(): Promise<void>;
}

/** Waits for the page or the back end; a loaded machine can take seconds. */
export const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });

export async function makeRelayRig(o: RigOptions = {}): Promise<RelayRig> {
  const r = await makePhoneRig(o);
  const hosted = await startHosted({ phoneDir: PHONE_DIR, testHooks: true });
  const lines: string[] = [];
  const remote = new Remote({
    dir: tempRemoteDir(),
    apiBase: hosted.url,
    relayBase: hosted.relayUrl,
    phoneBase: hosted.url,
    deviceMeta: () => ({ name: PC_NAME }),
    lanToken: () => r.phone.token(),
    localPort: () => r.port,
    log: (l) => lines.push(l),
    holder: { pollMs: 20 },
  });
  remote.start();
  await remote.signIn();
  hosted.hooks!.confirm({ email: EMAIL });
  // A plain wait, not vitest's: the relay benchmark builds this rig too.
  for (const start = Date.now(); !remote.status().relayConnected; await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() - start > 10_000) throw new Error("the PC's relay did not connect");
  }
  return {
    r,
    hosted,
    remote,
    pc: remote.status().deviceId!,
    url: `${hosted.url}/`,
    lines,
    calls: (route = "GET /v1/account") => hosted.hooks!.counters().api[route] ?? 0,
    guests: () => hosted.hooks!.counters().relay.guests,
    async done() {
      remote.stop();
      await hosted.close();
      await r.done();
    },
  };
}

/** The page on the stand-in's origin in a phone-sized context. */
export function openRelayPhone(browser: Browser, rr: RelayRig, init: InitScript | InitScript[] = []): Promise<PhonePage> {
  return openPhone(browser, rr.url, init);
}

/** Signs the page in by e-mail: the address typed, the link "opened" through the confirm hook. */
export async function signIn(page: Page, rr: RelayRig, email = EMAIL): Promise<void> {
  await page.locator("input[name=email]").fill(email);
  await page.locator("[data-arg=email]").tap();
  await page.locator(".acct-title", { hasText: "Check your inbox" }).waitFor({ timeout: 15_000 });
  rr.hosted.hooks!.confirm({ email });
}

/** The device id of the phone the page signed in as. */
export function phoneId(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).varnoPhone.relay()?.phone.id as string);
}

/** The whole way in: signed in, the one PC connected, the chat list from the PC on screen. */
export async function signedInPhone(browser: Browser, rr: RelayRig, init: InitScript | InitScript[] = []): Promise<PhonePage> {
  const p = await openRelayPhone(browser, rr, init);
  await poll(() => p.page.locator(".acct-title").textContent()).toBe("Sign in to Varno");
  await signIn(p.page, rr);
  await p.page.waitForSelector(".chat-row", { timeout: 20_000 });
  return p;
}

export interface StoredKv {
  id: string;
  email: string | null;
  skew: number;
  secret?: string;
  /** What the stored device key handle is and allows. */
  key: { isKey: boolean; extractable: boolean; algorithm: string; exported: string };
}

/** What IndexedDB "varno" holds under a key ("identity" or "pending"), as the page reads it. */
export function storedKv(page: Page, name: string): Promise<StoredKv | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("varno", 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const value = await new Promise<any>((resolve) => {
      const req = db.transaction("kv").objectStore("kv").get(name);
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    if (!value) return null;
    const k = value.privateKey as CryptoKey;
    const exported = await crypto.subtle.exportKey("jwk", k).then(() => "exported", (e: Error) => e.name);
    return {
      id: value.id, email: value.email, skew: value.skew, secret: value.secret,
      key: { isKey: k instanceof CryptoKey, extractable: k.extractable, algorithm: k.algorithm.name, exported },
    };
  }, name);
}
