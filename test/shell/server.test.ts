/*
 * Starts real page servers on the loopback address and talks to them from outside, over plain
 * HTTP, a WebSocket client and a raw socket. `started` gives a server a data folder and registers
 * it for closing after the test; `get` fetches documents, and `page` plays the browser's side of
 * the bridge, where the hello with the secret has to come before any request. The tests cover
 * which requests are refused, how the port is kept between starts, how a new page replaces the old
 * one, and how documents are held back while the start is unfinished.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BEFORE_HELLO_MAX_BYTES, PageServer, PORT_FILE } from "../../src/main/shell/server.js";
import { FIXTURE_PAGE } from "./fixture-page/index.js";

const servers: PageServer[] = [];
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "varno-server-"));

/**
 * Port 0 lets the system pick a free one, so tests do not collide. Passing the same `dataDir`
 * twice imitates a restart.
 */
async function started(dataDir = tmp(), defaultPort = 0): Promise<PageServer> {
  const s = new PageServer({ pageDir: FIXTURE_PAGE, dataDir, defaultPort, secret: "s3cret", title: "Varno (dev)" });
  servers.push(s);
  await s.start();
  return s;
}

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

function get(port: number, pathName: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: pathName, headers }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
  });
}

/** One masked text frame, as a browser sends it. */
function maskedText(text: string): Buffer {
  const body = Buffer.from(text);
  const len = body.length;
  // The top bit marks the frame as masked, the rest holds the length in one of three forms. 5
  // bytes give `0x85`; 300 bytes give `0xFE, 1, 44`, as 1 * 256 + 44 = 300; from 65536 on, a
  // marker is followed by eight bytes, filled in below.
  const size = len < 126 ? Buffer.from([0x80 | len]) : len < 65536 ? Buffer.from([0x80 | 126, len >> 8, len & 255]) : Buffer.alloc(9);
  if (len >= 65536) {
    size[0] = 0x80 | 127;
    size.writeBigUInt64BE(BigInt(len), 1);
  }
  const mask = Buffer.from([1, 2, 3, 4]);
  // `0x81` says that this is a whole text message in one frame. The body is XORed with the four
  // mask bytes in turn, which the receiver undoes with the same four.
  return Buffer.concat([Buffer.from([0x81]), size, mask, Buffer.from(body.map((b, i) => b ^ mask[i % 4]))]);
}

/** A bridge client: connects, says hello and collects what arrives. */
function page(s: PageServer, opts: { origin?: string; secret?: string; host?: string } = {}) {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`, {
    origin: opts.origin ?? s.origin,
    headers: opts.host ? { host: opts.host } : {},
  });
  const got: any[] = [];
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  // Settles in both outcomes: true once the hello is sent, false when the connection fails. True
  // does not mean that the server accepted the hello.
  const opened = new Promise<boolean>((r) => {
    ws.on("open", () => {
      ws.send(JSON.stringify({ type: "hello", secret: opts.secret ?? "s3cret" }));
      r(true);
    });
    ws.on("error", () => r(false));
  });
  ws.on("message", (d) => got.push(JSON.parse(String(d))));
  // Gives up quietly after about ten seconds; the expectation that follows is what fails.
  const until = async (pred: () => boolean) => {
    for (let i = 0; i < 1000 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  // Answers are matched by `id` and the first match is returned, so a test must not use an id
  // twice on one page. Undefined means that no answer came in time.
  const request = async (id: number, channel: string, args: unknown[] = []) => {
    ws.send(JSON.stringify({ type: "request", id, channel, args }));
    await until(() => got.some((m) => m.id === id));
    return got.find((m) => m.id === id);
  };
  return { ws, got, opened, closed, until, request };
}

describe("page server", () => {
  it("serves the page with its title and content policy, and nothing outside its folder", async () => {
    const s = await started();
    const r = await get(s.port, "/", { host: `127.0.0.1:${s.port}` });
    expect(r.status).toBe(200);
    expect(r.body).toContain("<title>Varno (dev)</title>");
    expect(r.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(r.headers["content-security-policy"]).toContain(`connect-src 'self' ws://127.0.0.1:${s.port}`);
    for (const p of ["/../app.ts", "/%2e%2e/app.ts", "/..%2f..%2fapp.ts", "/missing.js"]) {
      expect((await get(s.port, p, { host: `127.0.0.1:${s.port}` })).status).toBe(404);
    }
  });

  it.each([
    ["a rebound name", { host: "evil.example:PORT" }],
    ["localhost", { host: "localhost:PORT" }],
    ["a foreign origin", { origin: "http://evil.example" }],
  ])("refuses HTTP requests from %s", async (_n, h) => {
    const s = await started();
    const headers: Record<string, string> = { host: `127.0.0.1:${s.port}` };
    // The cases are listed before a server exists, so `PORT` stands in for its number: on port
    // 40123, `localhost:PORT` becomes `localhost:40123`. Only the header of the case differs from
    // a request that is served.
    for (const [k, v] of Object.entries(h)) headers[k] = v.replace("PORT", String(s.port));
    expect((await get(s.port, "/", headers)).status).toBe(403);
  });

  it("keeps the chosen port and moves to another when it is taken", async () => {
    const dir = tmp();
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const s = await started(dir, taken);
    expect(s.port).not.toBe(taken);
    expect(Number(fs.readFileSync(path.join(dir, PORT_FILE), "utf8"))).toBe(s.port);
    const port = s.port;
    await s.close();
    // Already closed above, so it is taken off the list before the cleanup would close it a second
    // time.
    servers.pop();
    blocker.close();
    // The default is the port that was just freed. Getting the earlier `port` instead shows that
    // the number saved in the folder goes before the default.
    const again = await started(dir, taken);
    expect(again.port).toBe(port);
  });

  it.each([
    ["without the secret", { secret: "wrong" }],
    ["from another origin", { origin: "http://127.0.0.1:1" }],
    ["with a foreign Host", { host: "evil.example" }],
  ])("refuses a bridge connection %s", async (_n, opts) => {
    const s = await started();
    const p = page(s, opts);
    await p.opened;
    // Waiting for the close covers a refusal during the upgrade as well as one after the hello has
    // been read.
    await p.closed;
    expect(s.connected).toBe(false);
  });

  it("cuts off a connection that sends more than a few KiB before its hello, without reading it", async () => {
    const s = await started();
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`, { origin: s.origin });
    const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
    // An `error` event without a listener would be thrown and end the test before the close code
    // is known.
    ws.on("error", () => {});
    await new Promise((r) => ws.on("open", r));
    // The frame is 256 times the limit, so the server can notice the excess long before the frame
    // is complete.
    ws.send(Buffer.alloc(BEFORE_HELLO_MAX_BYTES * 256));
    // Ended on the spot (no close frame), not answered "bad message" once the frame was in.
    expect(await closed).toBe(1006);
    expect(s.connected).toBe(false);
  });

  it("serves a page whose hello and a large request arrive in one piece", async () => {
    const s = await started();
    s.handle("echo:length", (text: string) => text.length);
    // A raw socket lets the test decide which bytes share one write, which a WebSocket client does
    // not offer.
    const sock = net.connect(s.port, "127.0.0.1");
    const got: Buffer[] = [];
    sock.on("data", (d) => got.push(d));
    await new Promise((r) => sock.once("connect", r));
    const big = "x".repeat(1024 * 1024);
    sock.write(
      [
        "GET /bridge HTTP/1.1",
        `Host: 127.0.0.1:${s.port}`,
        `Origin: ${s.origin}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Version: 13",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
        "",
        "",
      ].join("\r\n"),
    );
    // The upgrade answered first: the frames then come as one piece of the open socket.
    for (let i = 0; i < 1000 && !Buffer.concat(got).includes("\r\n\r\n"); i++) await new Promise((r) => setTimeout(r, 10));
    sock.write(Buffer.concat([maskedText(JSON.stringify({ type: "hello", secret: "s3cret" })), maskedText(JSON.stringify({ type: "request", id: 1, channel: "echo:length", args: [big] }))]));
    // Frames from the server are not masked, so the JSON can be searched for in the raw bytes. The
    // text must match to the letter, including the order of the keys; the value is 1048576.
    const answer = `{"type":"result","id":1,"ok":true,"value":${big.length}}`;
    for (let i = 0; i < 1000 && !Buffer.concat(got).includes(answer); i++) await new Promise((r) => setTimeout(r, 10));
    expect(Buffer.concat(got).includes(answer)).toBe(true);
    sock.destroy();
  });

  it("answers requests with a value or a sentence and pushes events to the one live page", async () => {
    const s = await started();
    s.handle("math:add", (a: number, b: number) => a + b);
    s.handle("chat:fail", () => {
      throw new Error("That chat is gone.");
    });
    s.handle("void:none", () => undefined);
    expect(s.emit("app:state")).toBe(false);
    const first = page(s);
    await first.opened;
    await first.until(() => s.connected);
    expect(await first.request(1, "math:add", [2, 3])).toEqual({ type: "result", id: 1, ok: true, value: 5 });
    expect(await first.request(2, "chat:fail")).toEqual({ type: "result", id: 2, ok: false, error: "That chat is gone.", kind: "Error" });
    expect(await first.request(3, "nope:nope")).toMatchObject({ ok: false, error: "No handler registered for 'nope:nope'" });
    // JSON has no undefined, so the field is simply missing from the answer and reads as undefined
    // here.
    expect((await first.request(4, "void:none")).value).toBeUndefined();

    const second = page(s);
    await second.opened;
    // The second page has taken over once the first is closed with this code; only then is it
    // certain who receives the event below.
    expect(await first.closed).toBe(4004);
    expect(s.emit("app:state", { n: 1 })).toBe(true);
    await second.until(() => second.got.length > 0);
    // Exactly one event: the one emitted before a page was connected was not stored for later.
    expect(second.got).toEqual([{ type: "event", channel: "app:state", payload: { n: 1 } }]);
    second.ws.close();
    await second.closed;
    // The server learns of the close on its own side, possibly after the client has, hence the
    // wait.
    await second.until(() => !s.connected);
    expect(s.emit("app:state")).toBe(false);
  });

  it("holds page documents until every hold is let go (the start's and the window's)", async () => {
    const s = await started();
    let registered!: () => void;
    let attached!: () => void;
    // A promise runs its callback at once, so both functions are assigned before they are used.
    // The holds are let go one at a time below.
    s.holdDocumentsUntil(new Promise<void>((r) => (registered = r)));
    s.holdDocumentsUntil(new Promise<void>((r) => (attached = r)));
    let done = false;
    const r = get(s.port, "/", { host: `127.0.0.1:${s.port}` }).then((x) => ((done = true), x));
    // A script is no document: it is served at once, while the page itself waits.
    expect((await get(s.port, "/placeholder.js", { host: `127.0.0.1:${s.port}` })).status).toBe(200);
    attached();
    // One hold is gone, one remains. This full round trip gives a page released too early the time
    // to arrive and set `done`.
    expect((await get(s.port, "/placeholder.js", { host: `127.0.0.1:${s.port}` })).status).toBe(200);
    expect(done).toBe(false);
    registered();
    expect((await r).status).toBe(200);
  });
});
