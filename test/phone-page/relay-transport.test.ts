/**
 * The phone's relay transport in Node, with `ws` as its socket: dialled through the
 * hosted-service stand-in's relay to the PC's real relay client (and a phone server stand-in),
 * or to a scripted PC built from the same protocol modules where the PC must misbehave: a
 * welcome signed by another key or over an earlier half, answers that never come, bodies on a
 * 204.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { Reassembler } from "../../phone/chunks.js";
import { deriveSessionKey, relayMessage, sessionContext, sessionKeys, welcomeMessage } from "../../phone/crypto.js";
import { generateDeviceKey, signMessage } from "../../phone/device-key.js";
import { NonceMemory, handshakeFrame, openWire, parseHandshake, sealFrames } from "../../phone/protocol.js";
import type { DeviceKeyPair, OpenedFrame, RelayResponse } from "../../phone/shapes.js";
import {
  RelayTransport, base64ToBytes, bytesToBase64, installTransport, isOurPath, relayFetch, sanitiseHeaders, type RelayStatus, type RelayTransportOptions,
} from "../../phone/app/relay.js";
import type { Hosted } from "../../devtools/hosted/server.js";
import { EMAIL, rig, type Rig } from "../phone/remote/rig.js";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Whole seconds: the dial's `ts`, the welcome frame and the phone's `now` all count in this unit,
 * not in the milliseconds of `Date.now()`.
 */
const unixNow = () => Math.floor(Date.now() / 1000);

/** A phone device enrolled on the stand-in's account. */
async function phoneDevice(hosted: Hosted) {
  // The phone is enrolled under the same e-mail as the PCs made here, so both sit on one account.
  // `sign` is an ordinary property that closes over the private key, which lets a test replace it
  // to delay a signature.
  const key = await generateDeviceKey();
  const { id } = hosted.hooks!.enroll({ kind: "phone", email: EMAIL, pk: key.publicKey });
  return { id, key, now: unixNow, sign: (text: string) => signMessage(key.privateKey, text) };
}

/**
 * `good` signs the current hello's half with the enrolled key. Each of the other two changes just
 * one of those facts, so a refusal has a single possible cause.
 */
type WelcomeMode = "good" | "other-key" | "earlier-half";

/** A PC on the relay made of the protocol modules alone, whose welcomes and answers the test writes. */
class ScriptedPc {
  /**
   * Assigned in `join` after the constructor has run, so nothing may send through it before then.
   */
  ws!: WebSocket;
  welcome: WelcomeMode = "good";
  /** The answer to a request; null never answers. */
  answer: (req: OpenedFrame) => RelayResponse | null = () => ({ status: 200, headers: {}, body: "" });
  /**
   * Stays undefined unless the mode is `earlier-half`. There it takes the half of the first hello
   * and is never overwritten.
   */
  private firstHalf?: string;
  /**
   * Keyed by phone id. A later hello from the same phone replaces the entry whole, so nonces and
   * partly received messages never carry over from one session key to the next.
   */
  private sessions = new Map<string, { key: CryptoKey; seen: NonceMemory; chunks: Reassembler }>();

  private constructor(
    readonly id: string,
    readonly key: DeviceKeyPair,
    private readonly signer: DeviceKeyPair,
  ) {}

  /**
   * The only way to make a PC: the id comes from enrolling the public key, so the key pair must
   * exist first, and the dial can be signed only once the id is known.
   */
  static async join(hosted: Hosted): Promise<ScriptedPc> {
    const key = await generateDeviceKey();
    const { id } = hosted.hooks!.enroll({ kind: "pc", email: EMAIL, pk: key.publicKey });
    const pc = new ScriptedPc(id, key, key);
    const ts = unixNow();
    // The PC's id goes in twice because a host is both the PC being reached and the device
    // dialling. The `ts` signed here must be the same one that goes into the URL.
    const sig = await signMessage(key.privateKey, relayMessage("host", id, id, ts));
    pc.ws = new WebSocket(`${hosted.relayUrl}/relay/${id}?${new URLSearchParams({ role: "host", id, ts: String(ts), sig })}`);
    // Attached before waiting for `open`, so a hello that follows the opening closely is not
    // missed.
    pc.ws.on("message", (data) => void pc.received(data.toString()));
    await new Promise((resolve) => pc.ws.once("open", resolve));
    return pc;
  }

  private async received(text: string): Promise<void> {
    // Each relayed text is a 32-character phone id, one separator at index 32, then the frame from
    // index 33. Replies are built the same way, with a newline as the separator.
    const phone = text.slice(0, 32);
    const frame = text.slice(33);
    const hello = parseHandshake(frame);
    // Hellos are tried first because they need no session, and one may come from a phone that
    // already has a session and is starting over.
    if (hello?.t === "hello") return this.greet(phone, hello.e);
    const s = this.sessions.get(phone);
    const req = s && (await openWire(s.key, frame, s.chunks, s.seen));
    // An unknown phone, a frame that yields no message, and anything but a request all end here
    // without a reply.
    if (!s || !req || req.t !== "req") return;
    const res = this.answer(req);
    // One answer may seal into several frames, and each needs its own phone id in front. A null
    // answer sends nothing, so the phone's request stays open until it times out or the transport
    // stops.
    if (res) for (const f of await sealFrames(s.key, "res", req.id, res)) this.ws.send(`${phone}\n${f}`);
  }

  private async greet(phone: string, e: string): Promise<void> {
    // Over an earlier half: the first hello goes unanswered, every later one is answered over it.
    if (this.welcome === "earlier-half" && this.firstHalf === undefined) return void (this.firstHalf = e);
    const half = await sessionKeys();
    // Only the signed text uses the old half. The session key below is still derived from the
    // current `e`, so the signature is the one thing wrong with this welcome.
    const signed = this.welcome === "earlier-half" ? this.firstHalf! : e;
    // A fresh key pair gives a well-formed signature that does not match the public key the phone
    // was given for this PC.
    const signer = this.welcome === "other-key" ? (await generateDeviceKey()).privateKey : this.signer.privateKey;
    const sig = await signMessage(signer, welcomeMessage(this.id, phone, signed, half.publicKey));
    const key = await deriveSessionKey(half.privateKey, e, sessionContext(this.id, phone, e, half.publicKey));
    // Stored before the welcome goes out, so the phone's first request finds its key.
    this.sessions.set(phone, { key, seen: new NonceMemory(), chunks: new Reassembler() });
    this.ws.send(`${phone}\n${handshakeFrame("welcome", half.publicKey, unixNow(), sig)}`);
  }
}

let r: Rig;
const made: RelayTransport[] = [];

beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the transports, so the next test starts with
  // none. They stop before the rig closes, so none is left redialling a relay that is going away.
  for (const t of made.splice(0)) t.stop();
  await r.done();
});

/** A transport to the PC with the given id and key, its statuses recorded. */
async function transport(pc: { id: string; pk?: string }, o: Partial<RelayTransportOptions> = {}) {
  const phone = await phoneDevice(r.hosted);
  const statuses: RelayStatus[] = [];
  const lines: string[] = [];
  const t = new RelayTransport({
    relayBase: r.hosted.relayUrl,
    pc,
    phone,
    socket: (url) => new WebSocket(url) as never,
    log: (l) => lines.push(l),
    onStatus: (s) => statuses.push(s),
    // A constant takes the chance out of the back-off, so fixed pauses are enough to show whether
    // a redial happens. Being set before `...o`, it can be overridden by a test.
    random: () => 0,
    ...o,
  });
  made.push(t);
  return { t, phone, statuses, lines };
}

/** A transport to the PC's real relay client, online. */
async function online(o: Partial<RelayTransportOptions> = {}) {
  const bare = await r.client();
  const x = await transport({ id: bare.pc, pk: bare.pk }, o);
  // The PC must hold the phone's public key before `start`, because the hello can arrive soon
  // after.
  bare.keys.set(x.phone.id, x.phone.key.publicKey);
  x.t.start();
  await vi.waitFor(() => expect(x.t.connected).toBe(true));
  return { ...x, bare };
}

/**
 * Closed sockets stay in this list, so its length is the number of dials that reached the relay,
 * not the number open now.
 */
const guests = () => r.hosted.hooks!.counters().relay.guests;
const req = (path = "/api/state") => ({ method: "GET", path, headers: {}, body: null });

describe("the phone's relay transport", () => {
  it("opens one socket for two starts in a row and for a start while the dial is being signed", async () => {
    const bare = await r.client();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const x = await transport({ id: bare.pc, pk: bare.pk });
    bare.keys.set(x.phone.id, x.phone.key.publicKey);
    const sign = x.phone.sign;
    let first = true;
    x.phone.sign = async (text) => {
      // Only the first signature is held back. The flag is cleared before the wait, so later
      // signatures pass straight through.
      if (first) {
        first = false;
        await gate;
      }
      return sign(text);
    };
    x.t.start();
    x.t.start();
    // Resolving the gate does not resume the waiting signature until this synchronous run ends, so
    // the `start` on the next line still lands in the middle of the dial.
    release();
    x.t.start();
    await vi.waitFor(() => expect(x.t.connected).toBe(true));
    x.t.start();
    // Leaves time for a second socket to show up before the count is taken.
    await pause(200);
    expect(guests()).toHaveLength(1);
    expect(x.statuses).toEqual(["connecting", "online"]);
    expect(x.lines).toEqual(["relay connected"]);
  });

  it("carries a request's exact bytes to the phone server and its answer back as an ordinary response", async () => {
    const { t } = await online();
    r.local.handler = (seen, res) => res.writeHead(201, { "content-type": "application/json", "set-cookie": "a=1" }).end(JSON.stringify({ got: seen.body.toString("hex") }));
    const res = await relayFetch(t, "/api/send?x=1", { method: "POST", headers: { "Content-Type": "text/plain" }, body: "é" });
    expect([res.status, res.ok, res.headers.get("content-type"), res.headers.get("set-cookie")]).toEqual([201, true, "application/json", null]);
    // "é" is the two bytes c3 a9 in UTF-8, and the server echoes what it received as hex.
    expect(await res.json()).toEqual({ got: "c3a9" });
    const seen = r.local.seen.at(-1)!;
    expect([seen.method, seen.url, seen.headers["content-type"]]).toEqual(["POST", "/api/send?x=1", "text/plain"]);

    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6, 7]).buffer;
    // The view covers 3 bytes from offset 2 of a 7-byte buffer, that is 3, 4, 5. Sending the
    // underlying buffer instead would carry all seven.
    await relayFetch(t, "/api/voice", { method: "POST", headers: new Headers({ "Content-Type": "audio/wav" }), body: new Uint8Array(buffer, 2, 3) });
    expect(r.local.seen.at(-1)!.body).toEqual(Buffer.from([3, 4, 5]));
    // `relayFetch` keeps just the path and query of an absolute address, so the host and port
    // given here play no part.
    await relayFetch(t, "http://127.0.0.1:1/api/state?y=2", { method: "POST", body: new Blob(["blob body"]) });
    expect([r.local.seen.at(-1)!.url, r.local.seen.at(-1)!.body.toString()]).toEqual(["/api/state?y=2", "blob body"]);
    // Replies to requests in flight together are matched by id, whatever their order.
    r.local.handler = (seen, res) => setTimeout(() => res.writeHead(200).end(seen.url), seen.url.endsWith("slow") ? 150 : 0);
    const both = await Promise.all([relayFetch(t, "/api/slow"), relayFetch(t, "/api/fast")].map((p) => p.then((x) => x.text())));
    expect(both).toEqual(["/api/slow", "/api/fast"]);
  });

  it.each<[string, WelcomeMode | "no key"]>([
    ["a welcome signed by another device", "other-key"],
    ["a welcome over an earlier hello's half", "earlier-half"],
    ["a PC listed without a public key", "no key"],
  ])("%s: no session ever starts, each socket closes with 4000 after its wait, and the dials keep going", async (_what, mode) => {
    const pc = await ScriptedPc.join(r.hosted);
    // With no key listed the PC stays in `good` mode and signs correctly, so the phone's lack of a
    // key to check against is the only reason for refusal.
    if (mode !== "no key") pc.welcome = mode;
    const x = await transport({ id: pc.id, pk: mode === "no key" ? undefined : pc.key.publicKey }, { handshakeTimeoutMs: 150 });
    x.t.start();
    await vi.waitFor(() => expect(x.t.attempt).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    // The latest socket may still be waiting for its handshake and has no code yet, so it is left
    // out.
    const closed = guests().filter((g) => g.code !== undefined);
    expect(closed.length).toBeGreaterThanOrEqual(2);
    for (const g of closed) expect([g.code, g.reason]).toEqual([4000, "no handshake"]);
    expect(x.statuses).not.toContain("online");
    expect(x.lines).toContain("relay: the PC did not answer the handshake");
    pc.ws.close();
  });

  it("stops after 4001 and 4003, redials after 4002, and a later start dials again", async () => {
    const x = await online();
    const hooks = r.hosted.hooks!;
    hooks.close({ id: x.phone.id, code: 4002 });
    await vi.waitFor(() => expect(x.statuses.slice(-3)).toEqual(["no-host", "connecting", "online"]));
    hooks.close({ id: x.phone.id, code: 4001 });
    await vi.waitFor(() => expect(x.statuses.at(-1)).toBe("refused"));
    expect(x.t.retrying).toBe(false);
    await pause(800);
    // Two sockets: the first one and the redial after 4002. A redial after 4001 would have made a
    // third within the pause.
    expect(guests()).toHaveLength(2);
    expect(x.lines).toContain("relay: the relay refused this PC or this phone");
    x.t.start();
    await vi.waitFor(() => expect(x.t.connected).toBe(true));
    expect(x.t.retrying).toBe(true);
    hooks.close({ id: x.phone.id, code: 4003 });
    await vi.waitFor(() => expect(x.statuses.at(-1)).toBe("offline"));
    await pause(800);
    expect(guests()).toHaveLength(3);
    // A request made while offline is rejected rather than queued for the next connection.
    await expect(x.t.request(req())).rejects.toThrow("not connected to your PC");
  });

  it("retries at once when asked during the back-off, and only then: not while connected, after 4003, or once stopped", async () => {
    const x = await online();
    const hooks = r.hosted.hooks!;
    x.t.retryNow();
    await pause(200);
    expect(guests()).toHaveLength(1);
    // A back-off of about 30 s: only the call brings the socket back sooner.
    x.t.random = () => 0.99;
    // Set before the close, since the back-off is worked out from the attempt count once the
    // socket has gone.
    x.t.attempt = 20;
    hooks.close({ id: x.phone.id, code: 4002 });
    await vi.waitFor(() => expect(x.statuses.at(-1)).toBe("no-host"));
    expect(x.t.retrying).toBe(true);
    x.t.retryNow();
    // `vi.waitFor` gives up after one second by default, far short of the back-off, so this passes
    // only if `retryNow` cut the wait short.
    await vi.waitFor(() => expect(x.t.connected).toBe(true));
    expect(guests()).toHaveLength(2);
    // Connecting clears the count, here from 20 to 0, so the next drop starts again with a short
    // back-off.
    expect(x.t.attempt).toBe(0);

    hooks.close({ id: x.phone.id, code: 4003 });
    await vi.waitFor(() => expect(x.statuses.at(-1)).toBe("offline"));
    expect(x.t.retrying).toBe(false);
    x.t.retryNow();
    x.t.stop();
    x.t.retryNow();
    await pause(800);
    expect(guests()).toHaveLength(2);
    expect(x.t.retrying).toBe(false);
  });

  it("drops a response that comes after its request ran out of time; the next request is unaffected", async () => {
    const { t } = await online();
    let slow = true;
    r.local.handler = (_q, res) => setTimeout(() => res.writeHead(200).end("late"), slow ? 400 : 0);
    await expect(t.request(req(), 150)).rejects.toThrow("your PC did not answer in time");
    slow = false;
    // The request gave up at 150 ms and its answer comes at about 400 ms, so this pause lets the
    // late answer arrive while nothing is waiting for it.
    await pause(400);
    const next = await t.request(req());
    // The timed-out request used up `p1`. Ids are not reused, so its late answer cannot be taken
    // for the answer to `p2`.
    expect([next.id, next.status, Buffer.from(String(next.body), "base64").toString()]).toEqual(["p2", 200, "late"]);
  });

  it("gives 204 and 304 answers no body, and keeps relayed lengths, encodings and cookies off the response", async () => {
    const pc = await ScriptedPc.join(r.hosted);
    const x = await transport({ id: pc.id, pk: pc.key.publicKey });
    x.t.start();
    await vi.waitFor(() => expect(x.t.connected).toBe(true));
    const body = Buffer.from("not empty").toString("base64");
    // The platform's `Response` constructor throws when given a body with either of these
    // statuses, so the relayed body has to be dropped first.
    for (const status of [204, 304]) {
      pc.answer = () => ({ status, headers: {}, body });
      const res = await relayFetch(x.t, "/api/x");
      expect([res.status, res.body, await res.text()]).toEqual([status, null, ""]);
    }
    // The length says 3 while the text has 9 bytes, and the encoding says gzip while the bytes are
    // plain, so passing either on would misdescribe the body. The mixed case shows that names are
    // matched without regard to case.
    pc.answer = () => ({ status: 200, headers: { "Content-Length": "3", "SET-COOKIE": ["a=1"], "Content-Encoding": "gzip", x: ["a", "b"] }, body });
    const res = await relayFetch(x.t, "/api/x");
    expect([...res.headers.keys()]).toEqual(["x"]);
    expect([res.headers.get("x"), await res.text()]).toEqual(["a, b", "not empty"]);
  });

  it("stop rejects every waiting request at once; the close that follows reports a status and dials nothing", async () => {
    const pc = await ScriptedPc.join(r.hosted);
    pc.answer = () => null;
    const x = await transport({ id: pc.id, pk: pc.key.publicKey });
    x.t.start();
    await vi.waitFor(() => expect(x.t.connected).toBe(true));
    // Both outcomes become strings at once, so each rejection already has a handler when `stop`
    // causes it.
    const waiting = [1, 2, 3].map(() => x.t.request(req()).then(() => "answered", (e: Error) => e.message));
    await pause(50);
    x.t.stop();
    expect(await Promise.all(waiting)).toEqual(Array(3).fill("the connection was closed"));
    await vi.waitFor(() => expect(x.statuses.at(-1)).toBe("offline"));
    await pause(800);
    expect(guests()).toHaveLength(1);
    // `stop` is final: unlike after a 4001 or 4003 close, a later `start` opens no socket.
    x.t.start();
    await pause(200);
    expect(guests()).toHaveLength(1);
  });

  it("drops an altered response without closing, and a replayed one, also with a padded nonce", async () => {
    const { t, phone } = await online();
    const hooks = r.hosted.hooks!;
    hooks.tamper({ direction: "to-phone", mode: "alter" });
    await expect(t.request(req(), 400)).rejects.toThrow("your PC did not answer in time");
    expect(t.connected).toBe(true);
    // The alteration hits one message only, so this answer on the same socket comes through.
    expect((await t.request(req())).status).toBe(200);
    for (const mode of ["replay", "replay-padded"] as const) {
      const accepted = t.seen.size;
      const sent = hooks.counters().relay.toPhone;
      hooks.tamper({ direction: "to-phone", mode });
      expect((await t.request(req())).status).toBe(200);
      // Two messages reach the phone for one request, the answer and its repeat. Waiting for both
      // makes sure the repeat was delivered before the nonces are counted.
      await vi.waitFor(() => expect(hooks.counters().relay.toPhone).toBe(sent + 2));
      await pause(50);
      // `seen` grows by one for each accepted frame. Had the repeat passed as new, with or without
      // padding, it would have grown by two.
      expect(t.seen.size, mode).toBe(accepted + 1);
    }
    expect(guests().filter((g) => g.phone === phone.id)).toHaveLength(1);
    expect((await t.request(req())).status).toBe(200);
  });

  it("refuses a request whose sealed text passes the message limit, and sends nothing", async () => {
    const { t } = await online();
    const sent = r.hosted.hooks!.counters().relay.toPc;
    // The body alone is below 5,242,880 characters; it is sealing that takes the message over.
    const big = { method: "POST", path: "/api/voice", headers: {}, body: "A".repeat(3_940_000) };
    await expect(t.request(big)).rejects.toThrow(/^message is \d+ units, over the 5242880 limit$/);
    // An unchanged count shows that the size is checked before the first chunk goes out, so the PC
    // is never left with part of a message.
    expect(r.hosted.hooks!.counters().relay.toPc).toBe(sent);
    // Just under the limit the body travels in chunks and arrives whole.
    r.local.handler = (seen, res) => res.writeHead(200).end(String(seen.body.length));
    // In base64 these bytes make 3,866,668 characters, a little less than the 3,940,000 refused
    // above.
    const near = await relayFetch(t, "/api/voice", { method: "POST", body: new Uint8Array(2_900_000) });
    expect(await near.text()).toBe("2900000");
    expect(r.hosted.hooks!.counters().relay.toPc - sent).toBeGreaterThan(5);
  });
});

describe("the request shim", () => {
  it("carries only our own paths over the relay, and the uninstall puts the platform's function back", async () => {
    const kept: string[] = [];
    const relayed: string[] = [];
    // `installTransport` replaces `fetch` on the object it is given, so a plain object keeps the
    // global one untouched.
    const scope = { fetch: async (input: RequestInfo | URL) => (kept.push(String(input)), new Response("platform")) };
    const stub = { request: async (q: { path: string }) => (relayed.push(q.path), { v: 3, t: "res", id: "p1", status: 200, headers: {}, body: bytesToBase64(new TextEncoder().encode("relay")) }) };
    const uninstall = installTransport(stub as unknown as RelayTransport, scope);
    const answers = [];
    // `//host/api/x` starts with a slash but names another host, and `/apix` only shares its first
    // letters with `/api/`, so both go to the platform.
    for (const path of ["/api/state", "/__sup/y", "https://host/api/x", "/index.html", "//host/api/x", "/apix"]) answers.push(await (await scope.fetch(path)).text());
    expect(answers).toEqual(["relay", "relay", "platform", "platform", "platform", "platform"]);
    expect(relayed).toEqual(["/api/state", "/__sup/y"]);
    uninstall();
    expect(await (await scope.fetch("/api/state")).text()).toBe("platform");
    // The last entry comes from after the uninstall: the same path that was relayed earlier now
    // reaches the platform's function.
    expect(kept).toEqual(["https://host/api/x", "/index.html", "//host/api/x", "/apix", "/api/state"]);
  });

  it("names our paths, cleans headers, and turns bytes into standard base64 and back", () => {
    // The match needs the leading slash and is case-sensitive, and a missing path counts as not
    // ours.
    expect([isOurPath("/api/"), isOurPath("/__sup/a"), isOurPath("api/x"), isOurPath("/API/x"), isOurPath(undefined)]).toEqual([true, true, false, false, false]);
    // Connection-level and cookie headers go, whatever their case. The rest get lower-case names
    // and string values, so 3 becomes "3", and a null value drops its header.
    expect(sanitiseHeaders({ A: "1", "Keep-Alive": "5", Connection: "close", "set-cookie2": "x", "Transfer-Encoding": "chunked", n: null, m: 3 })).toEqual({ a: "1", m: "3" });
    expect(sanitiseHeaders("nope")).toEqual({});
    // 100,003 is one more than a multiple of three, so the text ends in padding. The odd
    // multiplier makes any 256 bytes in a row take every byte value once.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(base64ToBytes(text))).toEqual(Buffer.from(bytes));
    expect([bytesToBase64(new Uint8Array()), base64ToBytes("").length]).toEqual(["", 0]);
  });
});
