/**
 * The relay host end to end: a scripted phone on the hosted-service stand-in's relay reaches a
 * phone server stand-in through the PC's relay client, and the relay sees only sealed frames.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { helloMessage, sessionKeys } from "../../../phone/crypto.js";
import { signMessage } from "../../../phone/device-key.js";
import { handshakeFrame, sealFrame } from "../../../phone/protocol.js";
import { SIGN_IN_FIRST, refusedSentence } from "../../../src/main/phone/account.js";
import { MAX_LOCAL_BODY_BYTES, accountControl, initRemoteHost, nextAskDelayMs, remoteHost, stopRemoteHost } from "../../../src/main/phone/relay-host.js";
import { ScriptedPhone } from "../../helpers/scripted-phone.js";
import { EMAIL, TOKEN, handTimers, phoneOf, rig, tempRemoteDir, type Rig } from "./rig.js";

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.done();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a relayed request", () => {
  it("reaches the phone server with the PC's token and only the harmless headers, and comes back sealed", async () => {
    const remote = await r.remote();
    expect(r.lines).toContain("relay connected");
    const phone = await phoneOf(r, remote);
    r.local.handler = (_q, res) => res.writeHead(200, { "content-type": "application/json", "x-extra": "1" }).end('{"chats":[]}');
    const body = Buffer.from('{"sessionId":"abc"}').toString("base64");
    const headers = { "x-varno-token": "the phone's own", "transfer-encoding": "chunked", "content-type": "application/json", accept: "*/*", cookie: "a=1", connection: "upgrade" };
    const answer = await phone.request({ method: "POST", path: "/api/send?x=1", headers, body });
    expect(answer).toMatchObject({ status: 200, text: '{"chats":[]}' });
    expect(answer.headers).toMatchObject({ "content-type": "application/json", "x-extra": "1" });
    const seen = r.local.seen.at(-1)!;
    expect([seen.method, seen.url, seen.body.toString()]).toEqual(["POST", "/api/send?x=1", '{"sessionId":"abc"}']);
    expect(seen.headers["x-varno-token"]).toBe(TOKEN);
    expect(seen.headers["transfer-encoding"]).toBeUndefined();
    expect(seen.headers).toMatchObject({ connection: "keep-alive", accept: "*/*", "content-length": "19" });
    expect(Object.keys(seen.headers).sort()).toEqual(["accept", "connection", "content-length", "content-type", "host", "x-varno-token"]);
    expect(seen.headers.host).toBe(`127.0.0.1:${r.local.port}`);
    phone.close();
  });

  it.each([
    [MAX_LOCAL_BODY_BYTES, 200],
    [MAX_LOCAL_BODY_BYTES + 1, 413],
  ])("a local answer of %i bytes arrives with status %i", async (size, status) => {
    const bare = await r.client();
    const phone = await bare.phone();
    r.local.handler = (_q, res) => res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.alloc(size, 7));
    const answer = await phone.request({ path: "/api/big" }, 20_000);
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.text).toBe("response too large for the relay");
    else expect(answer.bytes.length).toBe(size);
  });

  it("answers 502 when the phone server is not listening, and when it stays silent", async () => {
    const bare = await r.client({ localTimeoutMs: 200 });
    const phone = await bare.phone();
    r.local.handler = () => {};
    const silent = await phone.request({ path: "/api/state" });
    expect([silent.status, silent.text]).toEqual([502, "the PC could not serve this: the local request timed out"]);
    await r.local.close();
    const away = await phone.request({ path: "/api/state" });
    expect(away.status).toBe(502);
    expect(away.text).toMatch(/^the PC could not serve this: .*ECONNREFUSED/);
  });

  it("sends nothing to the port while no phone server of ours listens there: the token never reaches another program", async () => {
    const bare = await r.client({ lanToken: () => "" });
    const phone = await bare.phone();
    const seen = r.local.seen.length;
    const away = await phone.request({ path: "/api/state" });
    expect([away.status, away.text]).toEqual([502, "the PC could not serve this: the phone server is not running"]);
    expect(r.local.seen.length).toBe(seen);
  });

  it("a method or path the phone server could not parse is a 502, not a crash", async () => {
    const bare = await r.client();
    const phone = await bare.phone();
    expect((await phone.request({ method: "GE T", path: "/api/state" })).status).toBe(502);
    expect((await phone.request({ path: "/api/a b" })).status).toBe(502);
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);
  });
});

describe("frames the PC drops without a word", () => {
  it("an altered sealed frame: the PC's socket stays open and the phone's request runs out of time", async () => {
    const bare = await r.client();
    const phone = await bare.phone();
    r.hosted.hooks!.tamper({ direction: "to-pc", mode: "alter" });
    await expect(phone.request({ path: "/api/state" }, 500)).rejects.toThrow("no answer");
    expect(bare.client.connected).toBe(true);
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);
    r.hosted.hooks!.tamper({ direction: "to-pc", mode: "replay" });
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);
    await pause(100);
    expect(r.local.seen.length).toBe(2);
  });

  it("a request from a phone that never greeted, and garbage from the relay, change nothing", async () => {
    const bare = await r.client();
    const stranger = await ScriptedPhone.enroll(r.hosted, EMAIL);
    bare.keys.set(stranger.id, stranger.key.publicKey);
    await stranger.dial(r.hosted.relayUrl, bare.pc);
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    stranger.send(await sealFrame(key, "req", "p1", { method: "GET", path: "/api/state", headers: {}, body: null }));
    const hooks = r.hosted.hooks!;
    for (const text of ["garbage", "", '{"t":"recheck" }', "{".repeat(5000)]) hooks.send({ to: bare.pc, text });
    for (const text of ["{", '{"v":3,"t":"req","id":"p1"}', '{"v":3,"t":"chunk","id":"x","i":0,"n":2,"total":9,"body":"abc"}']) hooks.send({ to: bare.pc, from: stranger.id, text });
    const ws = [...r.hosted.relay.hosts.values()][0];
    ws.send(Buffer.from("binary"), { binary: true });
    await pause(200);
    expect([bare.client.connected, r.local.seen.length]).toEqual([true, 0]);
    expect(r.lines.filter((l) => l.startsWith("relay serve failed"))).toEqual([]);
    await stranger.hello(bare.pc, bare.pk);
    expect((await stranger.request({ path: "/api/state" })).status).toBe(200);
  });
});

describe("the handshake", () => {
  // Whole seconds on both sides: a second may tick between the hello and its check, so each
  // case sits where that tick cannot carry it across the 300 s limit.
  it.each([
    [300, true],
    [-299, true],
    [302, false],
    [-301, false],
  ])("a hello %i s away from the PC's clock gets a welcome: %s", async (offset, welcomed) => {
    const bare = await r.client();
    const phone = await ScriptedPhone.enroll(r.hosted, EMAIL);
    bare.keys.set(phone.id, phone.key.publicKey);
    await phone.dial(r.hosted.relayUrl, bare.pc);
    const greeting = phone.hello(bare.pc, bare.pk, { ts: Math.floor(Date.now() / 1000) + offset, ms: 1000 });
    if (welcomed) await greeting;
    else await expect(greeting).rejects.toThrow("no welcome");
  });

  it("a second hello during the first's verification: only the later one is answered and installed", async () => {
    const bare = await r.client();
    const phone = await ScriptedPhone.enroll(r.hosted, EMAIL);
    bare.keys.set(phone.id, phone.key.publicKey);
    await phone.dial(r.hosted.relayUrl, bare.pc);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const verifying = new Promise<void>((resolve) => (reached = resolve));
    bare.beforeKey = () => (reached(), held);
    const welcomes: string[] = [];
    phone.ws!.on("message", (d) => welcomes.push(d.toString()));
    const first = await sessionKeys();
    const ts = Math.floor(Date.now() / 1000);
    const sig = await signMessage(phone.key.privateKey, helloMessage(bare.pc, phone.id, first.publicKey, ts));
    phone.send(handshakeFrame("hello", first.publicKey, ts, sig));
    await verifying;
    bare.beforeKey = async () => {};
    const second = phone.hello(bare.pc, bare.pk);
    await second;
    release();
    await pause(100);
    expect(welcomes.length).toBe(1);
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);
  });

  it("1,000 hellos from unknown phone ids: at most one account request a minute, at most 64 held", async () => {
    const remote = await r.remote();
    const pc = remote.status().deviceId!;
    const before = r.calls();
    const half = await sessionKeys();
    const hello = handshakeFrame("hello", half.publicKey, Math.floor(Date.now() / 1000), "A".repeat(86));
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, remote.relay.hellosHeld)), 1);
    for (let i = 0; i < 1000; i++) r.hosted.hooks!.send({ to: pc, from: crypto.randomBytes(16).toString("hex"), text: hello });
    await pause(500);
    // A loaded machine may still be working through them: the held ones all go in the end.
    await vi.waitFor(() => expect(remote.relay.hellosHeld).toBe(0), { timeout: 10_000 });
    clearInterval(sampler);
    expect(r.calls() - before).toBeLessThanOrEqual(1);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(64);
    expect(remote.relay.hellosHeld).toBe(0);
    expect(remote.status().relayConnected).toBe(true);
  });
});

describe("a phone removed from the account", () => {
  it.each([
    ["on this PC, the relay keeping its socket and withholding the re-check", "here", { keepRemoved: true, withholdRechecks: true }],
    ["on this PC, the relay keeping its socket", "here", { keepRemoved: true }],
    ["elsewhere, the re-check no longer listing it", "elsewhere", { keepRemoved: true }],
  ] as const)("removed %s: its session ends, nothing sealed with its key is served, its next hello is asked about again", async (_name, where, hostile) => {
    const remote = await r.remote();
    const pc = remote.status().deviceId!;
    const phone = await phoneOf(r, remote);
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);
    r.hosted.hooks!.hostile(hostile);
    const atRemoval = r.calls();
    if (where === "here") {
      await remote.revoke(phone.id);
      expect(remote.relay.sessionsHeld).toBe(0);
    } else {
      r.hosted.hooks!.revoke({ id: phone.id });
      await vi.waitFor(() => expect(remote.relay.sessionsHeld).toBe(0));
    }
    // The re-check, where the relay sends it, is one account request of its own.
    if (!("withholdRechecks" in hostile)) await vi.waitFor(() => expect(r.calls()).toBe(atRemoval + 1));
    const served = r.local.seen.length;
    await expect(phone.request({ path: "/api/state" }, 500)).rejects.toThrow("no answer");
    const before = r.calls();
    await expect(phone.hello(pc, r.hosted.book.devices.get(pc)!.pk, { ms: 1000 })).rejects.toThrow("no welcome");
    expect(r.calls() - before).toBe(1);
    expect(r.local.seen.length).toBe(served);
    expect(r.lines.filter((l) => l.startsWith("relay: ended the session of phone"))).toHaveLength(1);
  });
});

describe("the PC's clock", () => {
  it.each([
    ["seen against the monotonic clock", false],
    ["unseen by the monotonic clock, found by the phone's frames", true],
  ])("put right by ten minutes while Varno runs, %s: the phone keeps its session and can greet again", async (_name, hidden) => {
    // Signed in while the clock was ten minutes slow, so the offset measured then is +600 s.
    let off = -600_000;
    const wall = () => Date.now() + off;
    const monotonic = hidden ? () => performance.now() + 600_000 + off : undefined;
    const remote = await r.remote({ holder: { wall, ...(monotonic ? { monotonic } : {}) } });
    expect(remote.holder.state!.clockSkew).toBeGreaterThanOrEqual(599);
    const pc = remote.status().deviceId!;
    const phone = await phoneOf(r, remote);
    off = 0;
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);
    await phone.hello(pc, r.hosted.book.devices.get(pc)!.pk);
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);
    expect(Math.abs(remote.holder.state!.clockSkew)).toBeLessThanOrEqual(1);
    expect(r.lines).toContainEqual(expect.stringMatching(/^clock: the service's clock is -?\d+ s from this PC's \(was 60\d s\)$/));
  });

  it("a phone whose own clock is ten minutes off: its hellos are dropped, logged once with the reason, the service's clock asked at most once", async () => {
    const remote = await r.remote();
    const pc = remote.status().deviceId!;
    const phone = await ScriptedPhone.enroll(r.hosted, EMAIL);
    await phone.dial(r.hosted.relayUrl, pc);
    phone.skew = 600;
    const skew = remote.holder.state!.clockSkew;
    const clockReads = () => r.hosted.hooks!.counters().clock;
    const before = clockReads();
    for (let i = 0; i < 2; i++) await expect(phone.hello(pc, r.hosted.book.devices.get(pc)!.pk, { ms: 1000 })).rejects.toThrow("no welcome");
    const dropped = r.lines.filter((l) => l.startsWith("relay: dropped a hello"));
    expect(dropped).toEqual([expect.stringMatching(new RegExp(`^relay: dropped a hello from phone ${phone.id.slice(0, 8)}: its time is (599|60\\d) s ahead of this PC's server-corrected clock \\(at most 300 s\\)$`))]);
    expect(clockReads() - before).toBe(1);
    expect(remote.holder.state!.clockSkew).toBe(skew);
    phone.skew = 0;
    await phone.hello(pc, r.hosted.book.devices.get(pc)!.pk);
  });

  it("a stored clock offset no longer true: the refused dial re-measures, redials at once and stores the corrected offset", async () => {
    const dir = tempRemoteDir();
    const first = await r.remote({ dir });
    first.stop();
    const file = path.join(dir, "account.json");
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), clockSkew: 900 }));
    const t = handTimers();
    const lines = r.lines.length;
    const again = await r.remote({ dir, connect: false, relay: { timers: t.timers } });
    await vi.waitFor(() => expect(again.status().relayConnected).toBe(true));
    expect(t.queue).toEqual([]);
    expect(r.hosted.hooks!.counters().relay.refused[4001]).toBe(1);
    const said = r.lines.slice(lines);
    expect(said).not.toContain("relay closed: this PC was removed from its account");
    expect(said).toContainEqual(expect.stringMatching(/^relay refused this PC's dial for its clock: it was signed -?\d+ s off the service's — redialling now$/));
    expect(Math.abs(JSON.parse(fs.readFileSync(file, "utf8")).clockSkew)).toBeLessThanOrEqual(1);
  });
});

describe("the relay's closes and re-check text", () => {
  it("the re-check text asks the account once; the same text with a space asks nothing", async () => {
    const remote = await r.remote();
    const pc = remote.status().deviceId!;
    const before = r.calls();
    r.hosted.hooks!.send({ to: pc, text: '{"t":"recheck"}' });
    await vi.waitFor(() => expect(r.calls() - before).toBe(1));
    r.hosted.hooks!.send({ to: pc, text: '{"t": "recheck"}' });
    await pause(100);
    expect(r.calls() - before).toBe(1);
  });

  it("close 4001 while still listed: one re-check, then a redial after a minute", async () => {
    const t = handTimers();
    const remote = await r.remote({ relay: { timers: t.timers } });
    const pc = remote.status().deviceId!;
    const before = r.calls();
    r.hosted.hooks!.close({ id: pc, code: 4001 });
    await vi.waitFor(() => expect(t.queue.length).toBe(1));
    expect(r.calls() - before).toBe(1);
    expect(t.queue[0].ms).toBe(nextAskDelayMs(1));
    expect(r.lines).toContain("relay closed: it refused this PC (4001)");
    expect(remote.status().relayConnected).toBe(false);
    t.fire();
    await vi.waitFor(() => expect(remote.status().relayConnected).toBe(true));
  });

  it("close 4001 for a PC taken off its account signs it out and stops the relay", async () => {
    const t = handTimers();
    const remote = await r.remote({ relay: { timers: t.timers } });
    r.hosted.hooks!.revoke({ id: remote.status().deviceId! });
    await vi.waitFor(() => expect(remote.status().deviceId).toBeNull());
    expect(t.queue).toEqual([]);
  });

  it("close 4003: no redial and no re-check", async () => {
    const t = handTimers();
    const remote = await r.remote({ relay: { timers: t.timers } });
    const before = r.calls();
    r.hosted.hooks!.close({ id: remote.status().deviceId!, code: 4003 });
    await vi.waitFor(() => expect(r.lines).toContain("relay closed: replaced by a newer connection"));
    await pause(100);
    expect([t.queue.length, r.calls() - before, remote.status().relayConnected]).toEqual([0, 0, false]);
  });

  it("other closes redial with full jitter, and keep no sessions", async () => {
    const t = handTimers();
    const bare = await r.client({ timers: t.timers, random: () => 0.5 });
    const phone = await bare.phone();
    r.hosted.hooks!.close({ id: bare.pc, code: 4000 });
    await vi.waitFor(() => expect(t.queue.length).toBe(1));
    expect(t.queue[0].ms).toBe(500);
    expect(r.lines).toContain("relay reconnect in 0.5s (attempt 1)");
    t.fire();
    await vi.waitFor(() => expect(bare.client.connected).toBe(true));
    await phone.dial(r.hosted.relayUrl, bare.pc);
    await expect(phone.request({ path: "/api/state" }, 300)).rejects.toThrow("no answer");
    await phone.hello(bare.pc, bare.pk);
    expect((await phone.request({ path: "/api/state" })).status).toBe(200);
  });

  it("dials that never open: a re-check at the first, none within the next minute, then one with a longer wait", async () => {
    const t = handTimers();
    let mono = 1_000_000;
    const dead = await (await import("./rig.js")).localServer();
    const deadPort = dead.port;
    await dead.close();
    const before = r.calls();
    const remote = await r.remote({ relayBase: `ws://127.0.0.1:${deadPort}`, connect: false, relay: { timers: t.timers, monotonic: () => mono } });
    await vi.waitFor(() => expect(t.queue.length).toBe(1));
    await vi.waitFor(() => expect(r.calls() - before).toBe(1));
    for (let i = 0; i < 2; i++) {
      t.fire();
      await vi.waitFor(() => expect(t.queue.length).toBe(1));
    }
    expect(r.calls() - before).toBe(1);
    mono += 60_000;
    t.fire();
    await vi.waitFor(() => expect(r.calls() - before).toBe(2));
    expect(remote.status()).toMatchObject({ relayConnected: false });
    expect(r.lines.filter((l) => l === "relay socket error").length).toBeGreaterThanOrEqual(4);
  });

  it("a relay that accepts the connection and never answers is given up on and redialled", async () => {
    const net = await import("node:net");
    const sockets: import("node:net").Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const t = handTimers();
    const remote = await r.remote({
      relayBase: `ws://127.0.0.1:${(silent.address() as import("node:net").AddressInfo).port}`,
      connect: false,
      relay: { timers: t.timers, dialTimeoutMs: 100 },
    });
    await vi.waitFor(() => expect(t.queue.length).toBe(1));
    expect(remote.status().relayConnected).toBe(false);
    for (const s of sockets) s.destroy();
    silent.close();
  });
});

describe("following the identity", () => {
  it("no identity, no dial; signing in dials at once; signing out closes with 1000 and the phones lose the PC", async () => {
    const remote = await r.remote();
    const phone = await phoneOf(r, remote);
    const pc = remote.status().deviceId!;
    const host = r.hosted.relay.hosts.get(pc)!;
    const closed = new Promise<[number, string]>((resolve) => host.on("close", (code, reason) => resolve([code, reason.toString()])));
    // With the service's answers useless the PC is still on the account, so the close is the PC's own.
    r.hosted.hooks!.api({ mode: "html" });
    await remote.signOut();
    expect(await closed).toEqual([1000, "shutting down"]);
    expect((await phone.closed!).code).toBe(4002);
    expect(remote.status()).toEqual({ deviceId: null, email: null, signIn: null, signInError: null, relayConnected: false });
    const dials = r.hosted.hooks!.counters().relay.dials;
    await pause(100);
    expect(r.hosted.hooks!.counters().relay.dials).toBe(dials);
  });
});

describe("the host module and the account facade", () => {
  it("without a relay host every operation answers the facade's sentence", async () => {
    stopRemoteHost();
    const absent = "Varno could not start its account service. Restart Varno, and send feedback if it happens again.";
    const c = accountControl({});
    expect(await Promise.all([c.signIn("a@b.c"), c.account(), c.revoke("x"), c.signOut()])).toEqual(Array(4).fill({ ok: false, error: absent }));
    expect([c.cancelSignIn(), c.phoneUrl()]).toEqual([undefined, null]);
    const sup = accountControl({ VARNO_SUPERVISOR_PORT: "9000" });
    expect(await sup.signIn()).toEqual({ ok: false, error: "Signing in runs in the packaged app, not under the development supervisor." });
    expect(sup.phoneUrl()).toBeNull();
  });

  it("under a supervisor no host starts; otherwise one does, and its facade never rejects", async () => {
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    const mobile = () => ({ port: r.local.port, token: TOKEN });
    const env = { VARNO_API_BASE: r.hosted.url, VARNO_RELAY_BASE: r.hosted.relayUrl, VARNO_PHONE_BASE: `${r.hosted.url}/` };
    expect(initRemoteHost(log, { dataDir: tempRemoteDir(), mobile, env: { ...env, VARNO_SUPERVISOR_PORT: "9000" } })).toBeNull();
    expect(lines).toEqual(["[varno] remote: supervisor is host, not starting our own"]);
    const remote = initRemoteHost(log, { dataDir: tempRemoteDir(), mobile, env, remote: { holder: { pollMs: 20 } } })!;
    try {
      expect(remoteHost()).toBe(remote);
      expect(lines.at(-1)).toBe("[varno] remote: started");
      const c = accountControl(env);
      expect(c.phoneUrl()).toBe(r.hosted.url);
      expect(await c.account()).toEqual({ ok: false, error: SIGN_IN_FIRST });
      expect(await c.signIn("not an address")).toEqual({ ok: false, error: "That e-mail address is not usable." });
      const started = await c.signIn();
      expect(started.ok && String(started.value!.confirm)).toMatch(`${r.hosted.url}/confirm/`);
      r.hosted.hooks!.confirm({ email: EMAIL });
      await vi.waitFor(() => expect(remote.status().relayConnected).toBe(true));
      expect(await c.revoke("00".repeat(16))).toEqual({ ok: false, error: "That device is not on your account." });
      const overview = await c.account();
      expect(overview).toMatchObject({ ok: true, value: { email: EMAIL, you: remote.status().deviceId } });
      r.hosted.hooks!.api({ mode: "html" });
      expect(await c.account()).toEqual({ ok: false, error: refusedSentence("load your account") });
      r.hosted.hooks!.api({ mode: "normal" });
      expect(await c.revoke(remote.status().deviceId!)).toEqual({ ok: true });
      expect(remote.status().deviceId).toBeNull();
    } finally {
      stopRemoteHost();
    }
    expect(remoteHost()).toBeNull();
  });
});
