/**
 * The hosted-service stand-in itself: what it refuses on the relay and the account API, since
 * every relay and account test leans on it refusing as the real service would.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { relayMessage, requestMessage, sha256Hex } from "../../phone/crypto.js";
import { generateDeviceKey, signMessage, signedHeaders } from "../../phone/device-key.js";
import { MAX_FRAME_BYTES } from "../../phone/protocol.js";
import type { DeviceKeyPair } from "../../phone/shapes.js";
import { startHosted, type Hosted } from "../../devtools/hosted/server.js";
import { PHONE_CSP } from "../../src/main/phone/index.js";
import { ScriptedPhone } from "../helpers/scripted-phone.js";

let hosted: Hosted;

beforeEach(async () => {
  hosted = await startHosted({ testHooks: true });
});
afterEach(async () => {
  await hosted.close();
});

interface Pc {
  id: string;
  key: DeviceKeyPair;
}

async function pc(email = "a@example.test"): Promise<Pc> {
  const key = await generateDeviceKey();
  return { id: hosted.hooks!.enroll({ kind: "pc", email, pk: key.publicKey }).id, key };
}

interface Dialled {
  ws: WebSocket;
  opened: Promise<boolean>;
  closed: Promise<number>;
}

function dialWith(pcId: string, query: Record<string, string>): Dialled {
  const ws = new WebSocket(`${hosted.relayUrl}/relay/${pcId}?${new URLSearchParams(query)}`);
  // An "error" event without a listener would be thrown and fail the run, and some of these dials
  // are meant to fail.
  ws.on("error", () => {});
  // Listening starts at once and the promise keeps the code, so a test may await it long after the
  // socket has closed.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // A refused dial is upgraded and then closed at once: "opened" tells whether it stayed up.
  const opened = new Promise<boolean>((resolve) => {
    // The open event alone proves nothing, as a refused dial gets it too. Only a socket still open
    // 100 ms later counts as accepted.
    ws.once("open", () => setTimeout(() => resolve(ws.readyState === WebSocket.OPEN), 100));
    // Covers a socket that closes early or never opens. A promise settles once, so whichever of
    // the two answers comes first stands.
    void closed.then(() => resolve(false));
  });
  return { ws, opened, closed };
}

async function hostQuery(p: Pc, ts = hosted.hooks!.clock({ offset: 0 }).now): Promise<Record<string, string>> {
  return { role: "host", id: p.id, ts: String(ts), sig: await signMessage(p.key.privateKey, relayMessage("host", p.id, p.id, ts)) };
}

describe("the stand-in's relay refuses dials as the Part's close codes say", () => {
  it("a good host dial stays open; a reused one, a stale one and a forged one close 4001", async () => {
    const a = await pc();
    const q = await hostQuery(a);
    const good = dialWith(a.id, q);
    expect(await good.opened).toBe(true);
    // The first socket is still open here, yet the code is 4001 and not 4003: a reused query is
    // refused before it can replace the running host.
    expect(await dialWith(a.id, q).closed).toBe(4001);
    // One second past the 300 s that a signed time stays good for.
    expect(await dialWith(a.id, await hostQuery(a, Math.floor(Date.now() / 1000) - 301)).closed).toBe(4001);
    const other = await pc();
    // The query names PC a but was signed with the other PC's key over the other PC's id, so the
    // signature cannot match.
    expect(await dialWith(a.id, { ...(await hostQuery(other)), id: a.id }).closed).toBe(4001);
    expect(await dialWith(a.id, { ...q, role: "owner" }).closed).toBe(4001);
    good.ws.close();
  });

  it("a second host of one PC closes the older with 4003", async () => {
    const a = await pc();
    const first = dialWith(a.id, await hostQuery(a));
    expect(await first.opened).toBe(true);
    // Signed for one second earlier, so that two dials made within the same second do not carry
    // the same message and the second is not refused as a reuse.
    const second = dialWith(a.id, await hostQuery(a, Math.floor(Date.now() / 1000) - 1));
    expect(await first.closed).toBe(4003);
    expect(await second.opened).toBe(true);
    second.ws.close();
  });

  it("a phone of another account closes 4001, a phone whose PC is away 4002", async () => {
    const a = await pc("a@example.test");
    const stranger = await ScriptedPhone.enroll(hosted, "b@example.test");
    await stranger.dial(hosted.relayUrl, a.id);
    expect((await stranger.closed!).code).toBe(4001);
    const mine = await ScriptedPhone.enroll(hosted, "a@example.test");
    // Same account this time, so the account check passes. No host has dialled for this PC, which
    // leaves 4002.
    await mine.dial(hosted.relayUrl, a.id);
    expect((await mine.closed!).code).toBe(4002);
  });

  it("a frame over 524,288 units closes 4004; one of exactly that passes", async () => {
    const a = await pc();
    const host = dialWith(a.id, await hostQuery(a));
    // The host has to be up before the phone dials, or the phone would be closed with 4002.
    await host.opened;
    const phone = await ScriptedPhone.enroll(hosted, "a@example.test");
    await phone.dial(hosted.relayUrl, a.id);
    // Listening begins before the send, so the frame cannot arrive unheard.
    const got = new Promise<string>((resolve) => host.ws.once("message", (d) => resolve(d.toString())));
    phone.send("x".repeat(MAX_FRAME_BYTES));
    // The host receives the phone's 32-character id and a newline, 33 units, in front of the
    // frame. The limit applies to the frame without that prefix, otherwise the largest allowed
    // frame would be refused.
    expect((await got).length).toBe(33 + MAX_FRAME_BYTES);
    phone.send("x".repeat(MAX_FRAME_BYTES + 1));
    expect((await phone.closed!).code).toBe(4004);
    // The host addresses a phone with the same prefix, and its limit is tested with a body one
    // unit too long. It is closed even though the phone named has already gone.
    host.ws.send(`${phone.id}\n${"y".repeat(MAX_FRAME_BYTES + 1)}`);
    expect(await host.closed).toBe(4004);
  });
});

describe("the stand-in's account API", () => {
  it("answers signed requests inside 300 s, 'clock' outside, and refuses a changed path", async () => {
    const a = await pc();
    const device = { id: a.id, privateKey: a.key.privateKey };
    const call = async (path: string, headers: object) => (await fetch(hosted.url + path, { headers: { "content-type": "application/json", ...headers } })).json();
    const now = Math.floor(Date.now() / 1000);
    expect(await call("/v1/account", await signedHeaders(device, "GET", "/v1/account", "", now))).toMatchObject({ email: "a@example.test", you: a.id });
    // The headers were signed for the path without its query, so adding "?x=1" breaks the
    // signature.
    expect(await call("/v1/account?x=1", await signedHeaders(device, "GET", "/v1/account", "", now))).toEqual({ error: "This device is not signed in." });
    // At 301 s the answer is "clock" instead of a plain refusal, and it carries the service's own
    // time. The 5 s allowed below cover the time the test itself takes.
    const stale = await call("/v1/account", await signedHeaders(device, "GET", "/v1/account", "", now - 301));
    expect(stale).toMatchObject({ error: "clock" });
    expect(Math.abs(stale.now - now)).toBeLessThan(5);
    // Pins the text that gets signed: upper-case method, path, time and the SHA-256 of the body,
    // one per line. An empty body is hashed as well, not left out.
    expect(await requestMessage("get", "/v1/account", 1, "")).toBe(`GET\n/v1/account\n1\n${await sha256Hex("")}`);
  });

  it("ends a sign-in only for the poller who knows the secret, after the confirm page", async () => {
    const key = await generateDeviceKey();
    const secret = "ab".repeat(32);
    const id = "cd".repeat(16);
    const post = async (path: string, body: unknown) => {
      const res = await fetch(hosted.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      return { status: res.status, body: await res.json() };
    };
    // Only the hash of the secret is sent at the start. The poller proves itself later by sending
    // the secret that hashes to it.
    const start = await post("/v1/auth/start", { id, verifier: await sha256Hex(secret), kind: "pc", name: "Desk", pk: key.publicKey });
    expect(start.body.confirm).toBe(`${hosted.url}/confirm/${id}`);
    // 202 means the sign-in is known but not confirmed yet.
    expect((await post("/v1/auth/poll", { id, secret })).status).toBe(202);
    const page = await fetch(start.body.confirm);
    expect(await page.text()).toContain("Desk");
    // A URLSearchParams body makes fetch send a form, as the confirm page's own form would.
    const confirmed = await fetch(start.body.confirm, { method: "POST", body: new URLSearchParams({ email: "me@example.test" }) });
    expect(confirmed.status).toBe(200);
    // A wrong secret gets 404 even after the confirmation, and does not use the sign-in up: the
    // right secret still succeeds next.
    expect((await post("/v1/auth/poll", { id, secret: "ef".repeat(32) })).status).toBe(404);
    const done = await post("/v1/auth/poll", { id, secret });
    expect(done.status).toBe(200);
    expect(hosted.book.devices.get(done.body.id)).toMatchObject({ kind: "pc", email: "me@example.test", name: "Desk" });
    // A finished sign-in can be collected once; the same poll then finds nothing.
    expect((await post("/v1/auth/poll", { id, secret })).status).toBe(404);
  });

  it("serves the phone folder on the same origin, with the phone page's policy", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-hosted-"));
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Varno</title>");
    const withPage = await startHosted({ phoneDir: root });
    try {
      const page = await fetch(`${withPage.url}/`);
      expect([page.status, page.headers.get("content-security-policy"), await page.text()]).toEqual([200, PHONE_CSP, "<!doctype html><title>Varno</title>"]);
      expect((await fetch(`${withPage.url}/nothing.js`)).status).toBe(404);
    } finally {
      await withPage.close();
    }
  });

  it("has no test hooks without the flag", async () => {
    const plain = await startHosted();
    try {
      expect(plain.hooks).toBeUndefined();
      expect((await fetch(`${plain.url}/__test/confirm`, { method: "POST", body: "{}" })).status).toBe(404);
      // Shows that the server does answer, so the 404 above is about the hook's route and not a
      // dead server.
      expect((await fetch(`${plain.url}/v1/pubkey`)).status).toBe(200);
    } finally {
      await plain.close();
    }
    // The counterpart with the flag set: here a hook route answers.
    expect((await fetch(`${hosted.url}/__test/clock`, { method: "POST", body: '{"offset":5}' })).status).toBe(200);
  });
});
