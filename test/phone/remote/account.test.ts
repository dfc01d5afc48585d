/**
 * The hosted-account client against the hosted-service stand-in: sign-in, its files, the
 * clock correction, removals and sign-out, and the phone keys it lends the relay host.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { generateDeviceKey } from "../../../phone/device-key.js";
import { startHosted, type Hosted } from "../../../devtools/hosted/server.js";
import { AccountHolder, CLOCK_OFF, MAX_SKEW_SECONDS, SIGN_IN_FIRST, deviceName, measureSkew, refusedSentence, type AccountHolderOptions } from "../../../src/main/phone/account.js";

/**
 * The service and the folder are new for each test. `holders` collects what `holder()` makes, so
 * that the cleanup can stop them all.
 */
let hosted: Hosted;
let dir: string;
let lines: string[];
const holders: AccountHolder[] = [];

beforeEach(async () => {
  hosted = await startHosted({ testHooks: true });
  // The "remote" folder itself is not created here. The holder has to make it, which lets a test
  // check its mode, and tests that plant files create it first.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "varno-account-")), "remote");
  lines = [];
});
afterEach(async () => {
  // `splice(0)` hands over the holders and empties the list in one step. They stop before the
  // service closes, so no poll runs into a closed port.
  for (const h of holders.splice(0)) h.stop();
  await hosted.close();
});

/**
 * The base address ends in a slash while the counted paths begin with one, so the holder has to
 * join them without doubling it. Options in `o` come last and win over the defaults.
 */
function holder(o: Partial<AccountHolderOptions> = {}): AccountHolder {
  const h = new AccountHolder({ dir, apiBase: `${hosted.url}/`, pollMs: 20, log: (l) => lines.push(l), deviceMeta: () => ({ name: "Desk" }), ...o });
  holders.push(h);
  return h;
}

const file = (name: string) => path.join(dir, name);
const exists = (name: string) => fs.existsSync(file(name));
const mode = (name: string) => fs.statSync(file(name)).mode & 0o777;
/**
 * The service counts by method and path. A path that was not called yet has no entry, hence the 0.
 */
const polls = () => hosted.hooks!.counters().api["POST /v1/auth/poll"] ?? 0;
const accountCalls = () => hosted.hooks!.counters().api["GET /v1/account"] ?? 0;

/**
 * The confirmation needs a sign-in the service already knows, so it comes after `signIn()` has
 * resolved. The identity then arrives with a later poll, and that is what the wait is for. The
 * default holder is made anew on each call.
 */
async function signedIn(h = holder(), email = "me@example.test"): Promise<AccountHolder> {
  h.start();
  await h.signIn();
  hosted.hooks!.confirm({ email });
  await vi.waitFor(() => expect(h.state).not.toBeNull());
  return h;
}

describe("signing in", () => {
  it("leaves owner-only identity and key files, and the hosted account lists this PC with its key", async () => {
    const h = holder();
    const changes = vi.fn();
    h.onChange(changes);
    h.start();
    const { confirm } = await h.signIn();
    expect(confirm).toMatch(`${hosted.url}/confirm/`);
    expect(h.pending).toMatchObject({ email: null });
    expect(mode("sign-in.json")).toBe(0o600);
    hosted.hooks!.confirm({ email: "me@example.test" });
    await vi.waitFor(() => expect(h.state).not.toBeNull());
    expect(h.state).toMatchObject({ email: "me@example.test", clockSkew: 0 });
    expect(exists("sign-in.json")).toBe(false);
    // The two files are readable by their owner only, and the folder can be entered by the owner
    // only.
    expect([mode("account.json"), mode("device-key.json"), fs.statSync(dir).mode & 0o777]).toEqual([0o600, 0o600, 0o700]);
    const key = JSON.parse(fs.readFileSync(file("device-key.json"), "utf8"));
    // The public key on the account must be the one whose pair lies in device-key.json, as the
    // service checks this PC by it.
    expect(hosted.book.devices.get(h.state!.deviceId)).toMatchObject({ kind: "pc", name: "Desk", pk: key.publicKey });
    expect(lines).toContain("signed in");
    // Exactly two notifications for the whole course, from `start()` to the finished sign-in.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("resumes a pending sign-in after a restart with the stored id and secret", async () => {
    const first = holder();
    await first.signIn({ email: "me@example.test" });
    first.stop();
    // Confirmed while no holder is running, so only the stored id and secret can lead the second
    // holder to the answer.
    hosted.hooks!.confirm({ email: "me@example.test" });
    const again = holder();
    // The pending sign-in is read when the holder is made. Polling for it resumes with `start()`.
    expect(again.pending).toEqual(first.pending);
    expect(again.state).toBeNull();
    again.start();
    await vi.waitFor(() => expect(again.state?.email).toBe("me@example.test"));
  });

  it("ignores a poll answer that arrives after the sign-in was cancelled, even a 200", async () => {
    const h = holder();
    hosted.hooks!.holdPolls();
    h.start();
    await h.signIn();
    // A poll has to be out before the confirmation and the cancelling, otherwise no late answer
    // would exist to be ignored.
    await vi.waitFor(() => expect(polls()).toBe(1));
    hosted.hooks!.confirm({});
    h.cancelSignIn();
    hosted.hooks!.releasePolls();
    // 100 ms are five poll intervals. The count staying at 1 shows that cancelling also ended the
    // polling.
    await new Promise((r) => setTimeout(r, 100));
    expect([h.state, h.pending, exists("account.json"), exists("sign-in.json"), polls()]).toEqual([null, null, false, false, 1]);
  });

  it("an expired sign-in sets the error and drops its file; the next sign-in clears the error", async () => {
    const h = holder();
    h.start();
    await h.signIn();
    hosted.hooks!.expire({});
    await vi.waitFor(() => expect(h.signInError).toBe("expired"));
    expect([h.pending, exists("sign-in.json")]).toEqual([null, false]);
    await h.signIn();
    expect(h.signInError).toBeNull();
  });

  it("fails with the service's sentence, or with the status", async () => {
    await expect(holder().signIn({ email: "not an address" })).rejects.toThrow("That e-mail address is not usable.");
    // An HTML answer carries no sentence to pass on, so the holder falls back on its own wording
    // for the step that failed.
    hosted.hooks!.api({ mode: "html" });
    await expect(holder().signIn()).rejects.toThrow(refusedSentence("start signing in"));
  });
});

describe("signed requests and the clock", () => {
  it("a service clock two hours ahead: the first call is answered 'clock', the second succeeds", async () => {
    const h = await signedIn();
    hosted.hooks!.clock({ offset: 7200 });
    const before = accountCalls();
    expect((await h.account()).you).toBe(h.state!.deviceId);
    // One `account()` call makes two requests: the first is refused with the service's time, the
    // second is signed with the corrected clock.
    expect(accountCalls() - before).toBe(2);
    // Both clocks count whole seconds, so a second's boundary between the two readings can make
    // 7,200 come out as 7,199.
    expect(h.state!.clockSkew).toBeGreaterThanOrEqual(7199);
    // The correction is stored, so the next start signs with it.
    expect(JSON.parse(fs.readFileSync(file("account.json"), "utf8")).clockSkew).toBe(h.state!.clockSkew);
    expect((await h.account()).you).toBe(h.state!.deviceId);
    expect(accountCalls() - before).toBe(3);
  });

  it.each([
    ["set back two minutes", -120],
    ["put forward ten minutes", 600],
  ])("a wall clock %s while signed in is followed: the service's clock is measured again and stored", async (_name, seconds) => {
    // `wall` reads `off` at each call, so changing it later moves the clock under a holder that is
    // already signed in.
    let off = 0;
    const h = await signedIn(holder({ wall: () => Date.now() + off }));
    off = seconds * 1000;
    const before = accountCalls();
    // The return value does not matter here. The call notices that the wall clock jumped and
    // starts the new measurement in the background, which is why the next line waits.
    h.serverNow();
    // The skew is the service's time minus the wall clock's. A clock set back by 120 seconds gives
    // a skew of about +120, so the sum with `seconds` is near 0.
    await vi.waitFor(() => expect(Math.abs(h.state!.clockSkew + seconds)).toBeLessThanOrEqual(1));
    expect(Math.abs(h.serverNow() - Math.floor(Date.now() / 1000))).toBeLessThanOrEqual(1);
    expect(JSON.parse(fs.readFileSync(file("account.json"), "utf8")).clockSkew).toBe(h.state!.clockSkew);
    // Once: the clock is read again only when it moves again.
    for (let i = 0; i < 20; i++) h.serverNow();
    await h.account();
    // One request for the measurement and one for `account()`. The twenty readings in between add
    // none.
    expect(accountCalls() - before).toBe(2);
  });

  it("a second 'clock' answer forgets the identity like any other 401", async () => {
    // A new response for each call, because a body can be read only once.
    const clock = () => new Response(JSON.stringify({ error: "clock", now: 1 }), { status: 401 });
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file("account.json"), JSON.stringify({ deviceId: "ab".repeat(16), email: null, clockSkew: 0 }));
    const h = holder({ fetch: async () => clock() });
    // The stub refuses the corrected request as well. One correction is tried, then the call fails
    // instead of measuring again and again.
    await expect(h.account()).rejects.toThrow(CLOCK_OFF);
    expect([h.state, exists("account.json")]).toEqual([null, false]);
  });

  // A fixed local time in seconds. 500 days off in either direction is held at the limit, 10.6
  // seconds are rounded to 11, and a time that is no number gives no correction.
  const LOCAL = 1_700_000_000;
  it.each([
    [LOCAL + 500 * 86400, MAX_SKEW_SECONDS],
    [LOCAL - 500 * 86400, -MAX_SKEW_SECONDS],
    ["soon", 0],
    [LOCAL + 10.6, 11],
    [LOCAL - 7200, -7200],
  ])("a server time of %s gives a skew of %s", (server, skew) => {
    expect(measureSkew(server, LOCAL)).toBe(skew);
  });

  it("a sign-in completed 500 days ahead holds the skew at 400 days", async () => {
    hosted.hooks!.clock({ offset: 500 * 86400 });
    expect((await signedIn()).state!.clockSkew).toBe(MAX_SKEW_SECONDS);
  });

  it("unreadable identity files read as signed out", () => {
    fs.mkdirSync(dir, { recursive: true });
    // An id of the wrong type, broken JSON, and valid JSON that is no record. Making the holder
    // must not throw for any of them.
    for (const text of ['{"deviceId":5}', "{", "null", '["x"]']) {
      fs.writeFileSync(file("account.json"), text);
      expect(holder().state).toBeNull();
    }
  });
});

describe("removing devices and signing out", () => {
  it("removing a phone keeps the PC signed in; removing the PC itself signs it out", async () => {
    const h = await signedIn();
    // Puts a phone on the account directly, with a real public key and without a sign-in of its
    // own.
    const phone = hosted.hooks!.enroll({ kind: "phone", email: "me@example.test", pk: (await generateDeviceKey()).publicKey });
    await h.revoke(phone.id);
    expect(h.state).not.toBeNull();
    expect((await h.account()).phones).toEqual([]);
    // A refused removal must leave the identity in place: the next step still needs it to remove
    // the PC itself.
    await expect(h.revoke("00".repeat(16))).rejects.toThrow("That device is not on your account.");
    await h.revoke(h.state!.deviceId);
    expect([h.state, exists("account.json"), exists("device-key.json")]).toEqual([null, false, false]);
    await expect(h.account()).rejects.toThrow(SIGN_IN_FIRST);
  });

  it("a device the service no longer knows is signed out at its next account call", async () => {
    const h = await signedIn();
    // Removed on the service's side only. The PC learns of it from the refusal of its next
    // request.
    hosted.hooks!.revoke({ id: h.state!.deviceId });
    await expect(h.account()).rejects.toThrow("This device is not signed in.");
    expect(h.state).toBeNull();
  });

  it("signing out with the service stopped still removes both files and tells the listeners", async () => {
    const h = await signedIn();
    // Added after the sign-in, so the single call counted below belongs to the sign-out.
    const changes = vi.fn();
    h.onChange(changes);
    await hosted.close();
    await h.signOut();
    expect([h.state, exists("account.json"), exists("device-key.json"), changes.mock.calls.length]).toEqual([null, false, false, 1]);
    // Started again because the cleanup after each test closes `hosted`.
    hosted = await startHosted({ testHooks: true });
  });

  it("the next sign-in after a sign-out makes a new device key", async () => {
    const h = await signedIn();
    const before = JSON.parse(fs.readFileSync(file("device-key.json"), "utf8")).publicKey;
    await h.signOut();
    // With the service reachable, signing out also takes the device off the account there.
    expect(hosted.book.devices.size).toBe(0);
    // The same holder signs in again, so it has to give up the old key in memory as well as the
    // file.
    await signedIn(h);
    expect(JSON.parse(fs.readFileSync(file("device-key.json"), "utf8")).publicKey).not.toBe(before);
  });

  it("a failing listener is logged and the others still run", async () => {
    const h = holder();
    const later = vi.fn();
    // The failing listener is registered first. Were its exception not caught, the second one
    // would not be reached.
    h.onChange(() => {
      throw new Error("boom");
    });
    h.onChange(later);
    // Nothing is pending, yet cancelling still tells the listeners. That makes it a trigger that
    // needs no network.
    h.cancelSignIn();
    expect(later).toHaveBeenCalledOnce();
    expect(lines).toContain("account listener failed: boom");
  });
});

describe("phone keys for the relay host", () => {
  it("asks the account once for listed phones, and at most once a minute for phones it does not list", async () => {
    // This clock stands still until the test moves it, so the one-minute limit does not depend on
    // how long the test runs.
    let mono = 0;
    // The wall clock keeps pace with the monotonic one: no jump for the clock watch to follow.
    const wall0 = Date.now();
    const h = await signedIn(holder({ monotonic: () => mono, wall: () => wall0 + mono }));
    const phoneKey = (await generateDeviceKey()).publicKey;
    const phone = hosted.hooks!.enroll({ kind: "phone", email: "me@example.test", pk: phoneKey });
    const before = accountCalls();
    // The three lookups start together and share one request, also for the id the account does not
    // list.
    const asks = await Promise.all([h.phoneKey(phone.id), h.phoneKey(phone.id), h.phoneKey("11".repeat(16))]);
    expect(asks).toEqual([phoneKey, phoneKey, null]);
    expect(accountCalls() - before).toBe(1);
    // Fifty different unknown ids of 32 hex digits. A phone that makes up ids must not cause a
    // request for each one.
    for (let i = 0; i < 50; i++) expect(await h.phoneKey(i.toString(16).padStart(32, "0"))).toBeNull();
    expect(await h.phoneKey(phone.id)).toBe(phoneKey);
    expect(accountCalls() - before).toBe(1);
    // Exactly one minute later the next unknown id may ask again, and the count goes from 1 to 2.
    mono += 60_000;
    expect(await h.phoneKey("22".repeat(16))).toBeNull();
    expect(accountCalls() - before).toBe(2);
    // A re-check empties the keys, so the next hello asks again at once.
    await h.recheck();
    expect(await h.phoneKey(phone.id)).toBe(phoneKey);
    // Two more requests: one for the re-check itself, one for the lookup that found the keys
    // emptied.
    expect(accountCalls() - before).toBe(4);
  });

  it("a phone the account lists without a key has none; concurrent re-checks share one request", async () => {
    const id = "ab".repeat(16);
    const phone = "cd".repeat(16);
    let calls = 0;
    const fetchStub = async () => {
      // The delay keeps the first request open while the other two re-checks begin. With an
      // immediate answer they might not overlap.
      calls++;
      await new Promise((r) => setTimeout(r, 20));
      return new Response(JSON.stringify({ email: "x@example.test", pcs: [], phones: [{ id: phone, name: "P" }], you: id }));
    };
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file("account.json"), JSON.stringify({ deviceId: id, email: null, clockSkew: 0 }));
    const h = holder({ fetch: fetchStub as typeof fetch });
    await Promise.all([h.recheck(), h.recheck(), h.recheck()]);
    expect(calls).toBe(1);
    expect(await h.phoneKey(phone)).toBeNull();
  });
});

// The ending is removed whatever its case, a blank name gets a fallback, and a long one is cut at
// 60 characters.
it.each([
  ["Desk.LOCAL", "Desk"],
  ["", "This PC"],
  ["  ", "This PC"],
  ["a".repeat(80), "a".repeat(60)],
])("the host name %j is shown as %j", (host, name) => {
  expect(deviceName(host)).toBe(name);
});
