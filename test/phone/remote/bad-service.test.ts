/**
 * A hosted service that misbehaves: an account API that answers HTML or never answers, a relay
 * that closes in the middle of a handshake or refuses every dial. The PC reports its state and
 * a sentence, retries on its schedule, and never spins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TIMED_OUT, UNREACHABLE, refusedSentence } from "../../../src/main/phone/account.js";
import { accountControl, initRemoteHost, remoteHost, stopRemoteHost } from "../../../src/main/phone/relay-host.js";
import { ScriptedPhone } from "../../helpers/scripted-phone.js";
import { EMAIL, TOKEN, flakyProxy, handTimers, localServer, rig, tempRemoteDir, type ProxyMode, type Rig } from "./rig.js";

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  // `initRemoteHost` leaves a host that belongs to the whole process and not to the rig, so it has
  // to be stopped separately, before the services under it go away.
  stopRemoteHost();
  await r.done();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const polls = () => r.calls("POST /v1/auth/poll");

describe("an account API that never answers", () => {
  it("a sign-in fails with a sentence after the time limit, and a waiting one polls once at a time", async () => {
    const env = { VARNO_API_BASE: r.hosted.url, VARNO_RELAY_BASE: r.hosted.relayUrl };
    initRemoteHost(() => {}, { dataDir: tempRemoteDir(), mobile: () => ({ port: r.local.port, token: TOKEN }), env, remote: { holder: { pollMs: 20, timeoutMs: 600 } } });
    const c = accountControl(env);
    expect(await c.signIn()).toMatchObject({ ok: true });
    // The first sign-in was still answered and is now waiting. From here on its polls hang, and so
    // does the second sign-in.
    r.hosted.hooks!.api({ mode: "silent" });
    const t0 = Date.now();
    const refused = await c.signIn("me@example.test");
    // The limit is 600 ms. Ten are allowed for timers and clock readings that do not agree to the
    // millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(590);
    expect(refused).toEqual({ ok: false, error: TIMED_OUT });
    // The refused second sign-in must leave the first one waiting, or no further polls would
    // arrive to be counted.
    const before = polls();
    const t1 = Date.now();
    await vi.waitFor(() => expect(polls() - before).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    // One poll out at a time: each waits out its 600 ms limit (long enough for the answered sign-in
    // above on a loaded machine), then 20 ms, before the next, so three arrivals span at least two limits.
    expect(Date.now() - t1).toBeGreaterThanOrEqual(2 * 600);
    // The service answers again before the confirmation. A poll still hanging runs into its limit,
    // and the one after it brings the identity.
    r.hosted.hooks!.api({ mode: "normal" });
    r.hosted.hooks!.confirm({ email: EMAIL });
    await vi.waitFor(() => expect(remoteHost()?.status().deviceId).toEqual(expect.any(String)));
  });
});

describe("an account API that answers HTML", () => {
  it("a sign-in and the account fail with sentences; a re-check fails and the relay stays up", async () => {
    // The PC is signed in and connected before the API turns bad, so what follows tests a running
    // host and not a failed start.
    const remote = await r.remote();
    r.hosted.hooks!.api({ mode: "html" });
    await expect(remote.signIn()).rejects.toThrow(refusedSentence("start signing in"));
    expect(await remote.account().catch((e) => e.message)).toBe(refusedSentence("load your account"));
    // The order to check the account comes over the relay, which still works, while the check
    // itself goes to the API, which answers HTML.
    r.hosted.hooks!.send({ to: remote.status().deviceId!, text: '{"t":"recheck"}' });
    await vi.waitFor(() => expect(r.lines).toContain("account check failed: GET /v1/account answered 200 without an account"));
    // An answer that cannot be read says nothing about the device. Only a refusal such as a 401
    // may cost the PC its identity.
    expect(remote.status()).toMatchObject({ relayConnected: true, deviceId: expect.any(String) });
  });
});

describe("a service that is down, hangs or answers 500", () => {
  // Written out here and compared with the constant below, so that a change to the wording shown
  // to people does not pass unnoticed.
  const VARNO_UNREACHABLE = "Varno could not reach its service — check the connection and try again.";

  it.each([
    ["down", VARNO_UNREACHABLE, /^hosted call failed: POST \/v1\/auth\/start: connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
    ["hang", TIMED_OUT, /^hosted call failed: POST \/v1\/auth\/start: no answer within 600 ms$/],
    ["error", refusedSentence("start signing in"), /^hosted call failed: POST \/v1\/auth\/start answered 500$/],
  ] as [ProxyMode, string, RegExp][])("a service that is %s: the sign-in shows Varno's sentence, the log the raw cause", async (mode, sentence, raw) => {
    expect(UNREACHABLE).toBe(VARNO_UNREACHABLE);
    // The proxy stands in front of the account API only. The relay's address leads straight to the
    // service.
    const proxy = await flakyProxy(r.hosted.port);
    const lines: string[] = [];
    const env = { VARNO_API_BASE: proxy.url, VARNO_RELAY_BASE: r.hosted.relayUrl };
    initRemoteHost((l) => lines.push(l), { dataDir: tempRemoteDir(), mobile: () => ({ port: r.local.port, token: TOKEN }), env, remote: { holder: { pollMs: 20, timeoutMs: 600 } } });
    await proxy.set(mode);
    expect(await accountControl(env).signIn(EMAIL)).toEqual({ ok: false, error: sentence });
    expect(lines).toContainEqual(expect.stringMatching(raw));
    // The same host has to recover by itself: no restart lies between the failed sign-in and the
    // one that works.
    await proxy.set("up");
    expect(await accountControl(env).signIn(EMAIL)).toMatchObject({ ok: true });
    await proxy.close();
  });

  it("the account's list and a removal fail with Varno's sentences too", async () => {
    const proxy = await flakyProxy(r.hosted.port);
    const remote = await r.remote({ apiBase: proxy.url, holder: { timeoutMs: 600 } });
    await proxy.set("down");
    // Turns a failure into its sentence. Should the call succeed, the account comes back instead
    // and the comparison fails.
    expect(await remote.account().catch((e) => e.message)).toBe(UNREACHABLE);
    await proxy.set("error");
    expect(await remote.account().catch((e) => e.message)).toBe(refusedSentence("load your account"));
    expect(await remote.revoke("00".repeat(16)).catch((e) => e.message)).toBe(refusedSentence("remove that device"));
    expect(r.lines).toContain("hosted call failed: POST /v1/devices/revoke answered 500");
    // Neither a refused connection nor a 500 signs the PC out, not even when the failed call was a
    // removal.
    expect(remote.status().deviceId).toEqual(expect.any(String));
    await proxy.close();
  });

  it("after the service hung and came back, the first call succeeds: no hung connection is used again", async () => {
    const proxy = await flakyProxy(r.hosted.port);
    const remote = await r.remote({ apiBase: proxy.url, holder: { timeoutMs: 600 } });
    // Two calls at once leave two connections behind, should anything keep them.
    await Promise.all([remote.account(), remote.account()]);
    await proxy.set("hang");
    await expect(remote.signIn()).rejects.toThrow(TIMED_OUT);
    await proxy.set("up");
    // No retry is allowed for here: a request sent on a connection from the hanging time would run
    // into the limit and fail the test.
    expect(await remote.account()).toMatchObject({ email: EMAIL });
    await expect(remote.signIn()).resolves.toMatchObject({ id: expect.any(String) });
    await proxy.close();
  });
});

describe("a relay that misbehaves", () => {
  it("closing while a hello is being checked: no welcome on any socket, one reconnect", async () => {
    // Reconnects wait in `queue` until the test fires them, so it decides when the second
    // connection opens and can count what is still planned.
    const t = handTimers();
    const bare = await r.client({ timers: t.timers, random: () => 0 });
    const phone = await ScriptedPhone.enroll(r.hosted, EMAIL);
    bare.keys.set(phone.id, phone.key.publicKey);
    await phone.dial(r.hosted.relayUrl, bare.pc);
    let release!: () => void;
    // Holds the key lookup open and hands its end to `release`. That keeps the hello in the middle
    // of its check for as long as the test needs.
    bare.beforeKey = () => new Promise((resolve) => (release = resolve));
    // Not awaited yet, because the hello cannot finish while the key is held. Its failure is
    // checked at the end.
    const greeting = phone.hello(bare.pc, bare.pk, { ms: 1000 });
    // The hello has to be held before the relay closes, otherwise the close would not fall into
    // the check.
    await vi.waitFor(() => expect(bare.client.hellosHeld).toBe(1));
    r.hosted.hooks!.close({ id: bare.pc, code: 4000, reason: "bye" });
    await vi.waitFor(() => expect(t.queue.length).toBe(1));
    t.fire();
    await vi.waitFor(() => expect(bare.client.connected).toBe(true));
    // The key arrives only after the new connection is up. The hello belongs to the old socket, so
    // its welcome must not go out on the new one.
    release();
    await expect(greeting).rejects.toThrow();
    // No second reconnect is planned, and the hello from the closed connection no longer counts as
    // held.
    expect([t.queue.length, bare.client.hellosHeld]).toEqual([0, 0]);
  });

  it("a relay that refuses every dial is retried with a growing delay, never in a loop", async () => {
    const dead = await localServer();
    await dead.close();
    // A random value of 0.999 puts each wait just under its ceiling: 0.999 and 1.998 seconds,
    // logged as 1 and 2. The delays can then be compared exactly although they are random in use.
    const remote = await r.remote({ relayBase: `ws://127.0.0.1:${dead.port}`, connect: false, relay: { random: () => 0.999 } });
    await pause(2500);
    // Takes the seconds out of the log lines, in the order in which the waits were planned.
    const waits = r.lines.filter((l) => l.startsWith("relay reconnect in")).map((l) => Number(/in ([\d.]+)s/.exec(l)![1]));
    // Full jitter under a ceiling of 1, 2 and then 4 s: three dials at most in 2.5 s.
    expect(waits.length).toBeGreaterThanOrEqual(2);
    expect(waits.length).toBeLessThanOrEqual(3);
    expect(waits.slice(0, 2)).toEqual([1, 2]);
    expect(remote.status().relayConnected).toBe(false);
  });
});
