/**
 * Web push from the PC against a stand-in push service over TLS on 127.0.0.1: the key pair and
 * subscriptions in "push.json", the VAPID token a push service verifies, the empty push with its
 * headers, and what happens to subscriptions that ended.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { PushStore, httpsSender, keptSubscription, type PushSender } from "../../src/main/phone/index.js";
import { MAX_SUBSCRIPTIONS, audienceFor, vapidTokenParts } from "../../src/main/phone/push.js";
import { needs } from "../helpers/real-parts.js";
import { opensslMissing, startPushService, type PushService } from "./push-service.js";

/**
 * Each test gets its own folder and an empty log. `service` stays undefined in the tests that
 * start no push service, which is why the cleanup closes it with `?.` and then clears it.
 */
let dir = "";
let service: PushService | undefined;
let lines: string[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-pushstore-"));
  lines = [];
});
afterEach(async () => {
  await service?.close();
  service = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file from disk on each call, so an assertion sees what was saved and not what a store
 * holds in memory.
 */
const file = () => JSON.parse(fs.readFileSync(path.join(dir, "push.json"), "utf8"));
/**
 * `extra` is spread last and replaces top-level fields whole: passing `keys` swaps out both
 * default keys instead of merging with them.
 */
const sub = (endpoint: string, extra: Record<string, unknown> = {}) => ({ endpoint, expirationTime: null, keys: { p256dh: "BP".padEnd(87, "x"), auth: "au".padEnd(22, "y") }, ...extra });
/**
 * Answers 201 without any network. The async function and its `calls` property share one array, so
 * a test can read the endpoints afterwards.
 */
const counting = (): PushSender & { calls: string[] } => {
  const calls: string[] = [];
  return Object.assign(async (e: string) => (calls.push(e), 201), { calls });
};

needs("openssl", opensslMissing())("pushes through a push service over TLS", () => {
  it("sends one empty push to each phone with a token the service verifies, and forgets ended subscriptions", async () => {
    service = await startPushService();
    const store = new PushStore({ dataDir: dir, sender: httpsSender({ ca: service.ca }), log: (l) => lines.push(l) });
    const key = store.publicKey();
    for (const p of ["/push/ok", "/push/gone", "/push/fail"]) store.subscribe(sub(`${service.origin}${p}?v=1`));
    // All three pushes reach the service, but only the one to /push/ok counts. The ended and the
    // failed one do not raise the number.
    expect(await store.notifyDevices()).toBe(1);
    expect(service.seen).toHaveLength(3);
    for (const s of service.seen) {
      expect(s.tokenOk).toBe(true);
      expect(s.bodyBytes).toBe(0);
      expect(s.headers.ttl).toBe("14400");
      expect(s.headers["content-length"]).toBe("0");
      expect(s.headers["content-encoding"]).toBeUndefined();
      // The key is the last thing in the header, hence the `$`. Its base64url letters have no
      // special meaning in a pattern, so it needs no escaping.
      expect(s.headers.authorization).toMatch(new RegExp(`, k=${key}$`));
      expect(s.header).toEqual({ typ: "JWT", alg: "ES256" });
      expect(s.claims.aud).toBe(service.origin);
      // Twelve hours are 43,200 seconds. Checking for more than 43,000 leaves 200 seconds for the
      // time the test itself takes.
      expect(s.claims.exp).toBeGreaterThan(Date.now() / 1000 + 43_000);
      expect(s.claims.sub).toMatch(/^mailto:/);
    }
    // Only the ended subscription leaves the file. An answer of 500 may pass, so that phone is
    // kept for the next push.
    expect(Object.keys(file().subscriptions).map((e) => new URL(e).pathname)).toEqual(["/push/ok", "/push/fail"]);
    // The log line names the host and the status, without the port or the path of the endpoint.
    // The ended subscription writes no line.
    expect(lines).toEqual(["[varno] push to 127.0.0.1 → 500"]);
  });

  it("abandons a push that hangs without a word, while the others go out", async () => {
    service = await startPushService();
    const store = new PushStore({ dataDir: dir, sender: httpsSender({ ca: service.ca, timeoutMs: 300 }), log: (l) => lines.push(l) });
    store.publicKey();
    store.subscribe(sub(`${service.origin}/push/hang`));
    store.subscribe(sub(`${service.origin}/push/ok`));
    const t0 = Date.now();
    expect(await store.notifyDevices()).toBe(1);
    // The limit is 300 ms, so three seconds leave room for a slow machine and still show that the
    // hanging push was cut off.
    expect(Date.now() - t0).toBeLessThan(3_000);
    expect(lines).toEqual([]);
    expect(store.deviceCount()).toBe(2);
  });

  it("refuses a service whose certificate nobody trusts, counting the push for nothing", async () => {
    service = await startPushService();
    const store = new PushStore({ dataDir: dir, log: (l) => lines.push(l) });
    store.publicKey();
    store.subscribe(sub(`${service.origin}/push/ok`));
    expect(await store.notifyDevices()).toBe(0);
    expect(service.seen).toEqual([]);
    expect(store.deviceCount()).toBe(1);
  });
});

it("makes one key pair on first use and keeps it in push.json, owner-only", () => {
  const store = new PushStore({ dataDir: dir });
  const a = store.publicKey();
  const b = store.publicKey();
  expect(a).toBe(b);
  // An uncompressed P-256 point has 65 bytes, which make 87 base64url characters. Its first byte
  // is 4, and the top six bits of that byte encode as "B".
  expect(a).toMatch(/^B[A-Za-z0-9_-]{86}$/);
  expect(Buffer.from(a, "base64url")[0]).toBe(4);
  expect(new PushStore({ dataDir: dir }).publicKey()).toBe(a);
  expect(file()).toEqual({ privateKey: expect.any(String), publicKey: a, subscriptions: {} });
  // Windows does not keep these permission bits. The mask removes the file type from the mode.
  if (process.platform !== "win32") expect(fs.statSync(path.join(dir, "push.json")).mode & 0o777).toBe(0o600);
});

// The long address has 18 characters before the 2,040 letters, 2,058 in all. Each of these bodies
// is passed over without an exception.
it.each([
  ["an http:// endpoint", sub("http://push.test/a")],
  ["no endpoint", { keys: {} }],
  ["an endpoint that is no address", sub("https://")],
  ["an endpoint over 2,048 characters", sub(`https://push.test/${"a".repeat(2_040)}`)],
  ["a record that is no object", "https://push.test/a"],
])("stores nothing for %s", (_n, body) => {
  const store = new PushStore({ dataDir: dir });
  store.subscribe(body);
  expect(store.deviceCount()).toBe(0);
});

it("keeps only what a push needs, and at most 16 phones, dropping the oldest", () => {
  const store = new PushStore({ dataDir: dir });
  // The 201-character `p256dh` is dropped on its own and the subscription survives without it.
  // Unknown fields go at both levels.
  expect(keptSubscription(sub("https://push.test/a", { extra: "x".repeat(1000), keys: { p256dh: "p".repeat(201), auth: "ok", more: 1 } }))).toEqual({
    endpoint: "https://push.test/a", expirationTime: null, keys: { auth: "ok" },
  });
  for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) store.subscribe(sub(`https://push.test/${i}`));
  // Subscribing again makes a phone the newest.
  store.subscribe(sub("https://push.test/0"));
  // The order before this line is 1, 2, … 15, 0. The seventeenth phone pushes out the first in
  // that order, which is 1 and no longer 0.
  store.subscribe(sub("https://push.test/16"));
  const kept = Object.keys(file().subscriptions);
  expect(kept).toHaveLength(16);
  expect(kept).not.toContain("https://push.test/1");
  expect(kept.slice(-2)).toEqual(["https://push.test/0", "https://push.test/16"]);
  store.unsubscribe("https://push.test/0");
  expect(store.deviceCount()).toBe(15);
});

it("sends nothing before a key exists or without phones", async () => {
  const sender = counting();
  const store = new PushStore({ dataDir: dir, sender });
  // First a phone without a key, then, further down, a key without a phone: either one missing is
  // enough to send nothing.
  store.subscribe(sub("https://push.test/a"));
  expect(await store.notifyDevices()).toBe(0);
  expect(sender.calls).toEqual([]);
  store.unsubscribe("https://push.test/a");
  store.publicKey();
  expect(await store.notifyDevices()).toBe(0);
  expect(sender.calls).toEqual([]);
});

it("reads an unreadable push.json as empty and makes a new key", () => {
  fs.writeFileSync(path.join(dir, "push.json"), "{not json");
  const store = new PushStore({ dataDir: dir });
  expect(store.deviceCount()).toBe(0);
  expect(store.publicKey()).toMatch(/^B/);
});

it("gives a token the endpoint's origin as audience and twelve hours from the current whole second", () => {
  expect(audienceFor("https://push.test:8443/send/a?x=1")).toBe("https://push.test:8443");
  // The time is cut to 1,000 before 43,200 is added, which gives 44,200.
  const { claims, input } = vapidTokenParts("https://push.test/send/a?x=1", "mailto:x@y", 1_000.9);
  expect(claims).toEqual({ aud: "https://push.test", exp: 44_200, sub: "mailto:x@y" });
  expect(Buffer.from(input.split(".")[1], "base64url").toString()).toBe('{"aud":"https://push.test","exp":44200,"sub":"mailto:x@y"}');
});
