/**
 * The phone server over real HTTP on 127.0.0.1: which files it serves, what the token guards,
 * how routes answer, how big and slow requests end, and what happens when its port is taken.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BODY_LIMIT, PHONE_CSP, PhoneServer, apiHandlers, registerApi, stripVoiceTags, token, tokenMatches } from "../../src/main/phone/index.js";
import { BUSY, LARGE_BODY, MAX_LARGE_BODIES } from "../../src/main/phone/server.js";
import { TOKEN, ask, post, rawConnection, startPhone, until, type Phone } from "./helpers.js";

/**
 * A phone server is started for each test and closed after it, with a small route table registered
 * beforehand. Most requests go through the HTTP helpers. Raw sockets are used where a request must
 * stay unfinished, crawl or outlive an answer, and answer() runs a request in process for
 * comparison. The echo route notes what reaches it in seen, so a test of a refusal can also show
 * that no handler ran. Tests that need other limits, a voice sidecar or a taken port start a
 * server of their own.
 */
let phone: Phone;
const seen: { body: unknown; url: string }[] = [];

beforeEach(async () => {
  // The array is emptied in place because it is a constant that the echo handler and the tests
  // share.
  seen.length = 0;
  // The route table belongs to the module, not to a server. It is cleared before and after a test,
  // and the servers that tests start for themselves answer from the same table.
  apiHandlers.clear();
  registerApi("echo", (body, url) => {
    seen.push({ body, url: url.href });
    return { got: body };
  });
  registerApi("nothing", () => undefined);
  registerApi("fails", () => {
    throw new Error("Unknown routine");
  });
  registerApi("slow", () => new Promise((r) => setTimeout(() => r("late"), 300)));
  phone = await startPhone();
});

afterEach(async () => {
  await phone.close();
  apiHandlers.clear();
});

describe("phone files", () => {
  it("serves the page at / without a token, with the page's caching and content rules", async () => {
    // A null token sends the request without the header. Where a test leaves the option out, the
    // helper sends the right token, as the 404 for an authorised POST to a file path shows.
    const r = await ask(phone.port, "/", { token: null });
    expect(r.status).toBe(200);
    expect(r.text).toBe("<!doctype html><title>Varno</title>");
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(r.headers["cache-control"]).toBe("no-cache");
    expect(r.headers["content-security-policy"]).toBe(PHONE_CSP);
    // Like the window's page: no form on it may send anything anywhere.
    expect(PHONE_CSP.split("; ")).toContain("form-action 'none'");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    // With no such header, a browser does not let a page of another origin read the answer.
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The rows cover a page, a script, missing files, a folder, a refused token, a known route and
  // an unknown one, since each may be answered on a different path through the server.
  it.each([
    ["/", null],
    ["/app.js", null],
    ["/missing.js", null],
    ["/sub", null],
    ["/api/echo", null],
    ["/api/echo", TOKEN],
    ["/api/nope", TOKEN],
  ])("answers HEAD %s (token %s) as GET does, without a body", async (target, token) => {
    const get = await ask(phone.port, target, { token });
    const head = await ask(phone.port, target, { method: "HEAD", token });
    // The length must be that of the GET answer although no body follows, so a client can learn
    // the size from HEAD.
    expect({ status: head.status, type: head.headers["content-type"], length: head.headers["content-length"], csp: head.headers["content-security-policy"] }).toEqual({
      status: get.status, type: get.headers["content-type"], length: get.headers["content-length"], csp: get.headers["content-security-policy"],
    });
    expect(head.text).toBe("");
    const inProcess = await phone.server.answer({ method: "HEAD", target, headers: token ? { "x-varno-token": token } : {} });
    expect([inProcess.status, inProcess.body.length]).toEqual([get.status, 0]);
  });

  // Climbs out of the folder end as 404, whether written plainly, with escapes or with a
  // backslash. /index%2ehtml is 404 although index.html exists, so an escape in a file name is not
  // decoded. In the row with two slashes, evil.test does not become a folder: the answer is a
  // page.
  it.each([
    ["/app.js", 200, "text/javascript"],
    ["/icon.png", 200, "image/png"],
    ["/notes.xyz", 200, "application/octet-stream"],
    ["/missing.js", 404, undefined],
    ["/link-out.png", 404, undefined],
    ["/../secret.txt", 404, undefined],
    ["/../../etc/passwd", 404, undefined],
    ["/%2e%2e/secret.txt", 404, undefined],
    ["/%2e%2e/%2e%2e/etc/passwd", 404, undefined],
    ["/..%2fsecret.txt", 404, undefined],
    ["/..\\secret.txt", 404, undefined],
    ["/../phone-old/index.html", 404, undefined],
    ["//evil.test/index.html", 200, "text/html; charset=utf-8"],
    ["/index%2ehtml", 404, undefined],
  ])("GET %s answers %i", async (target, status, type) => {
    const r = await ask(phone.port, target, { token: null });
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe(type);
    if (status === 404) expect(r.text).toBe("not found");
    expect(r.text).not.toContain("do not serve");
  });

  it("answers a folder as not found, without the file system's words, and a missing phone build too", async () => {
    for (const target of ["/sub", "/sub/"]) expect(await ask(phone.port, target, { token: null })).toMatchObject({ status: 404, text: "not found" });
    // The folder is removed while the server runs, so the missing build is met at the request and
    // not at the start.
    fs.rmSync(phone.dir, { recursive: true });
    expect(await ask(phone.port, "/", { token: null })).toMatchObject({ status: 404, text: "not found" });
  });

  it("makes the build id from the main script's and the page's times, once", () => {
    const main = path.join(phone.root, "main.js");
    fs.writeFileSync(main, "");
    // utimes takes the access time and then the modification time, in seconds. The id is made of
    // the modification times in milliseconds: 2,000 s and 4,000 s give 2000000-4000000.
    fs.utimesSync(main, 1_000, 2_000);
    fs.utimesSync(path.join(phone.dir, "index.html"), 3_000, 4_000);
    const s = new PhoneServer({ port: 0, tokens: { getMobileToken: () => TOKEN, setMobileToken: () => {} }, phoneDir: phone.dir, mainScript: main });
    expect(s.buildId()).toBe("2000000-4000000");
    // A later change of the script must not change the id of a server that has already given one.
    // The value is kept after the first call.
    fs.utimesSync(main, 1_000, 9_000);
    expect(s.buildId()).toBe("2000000-4000000");
    // A file that cannot be found counts as time 0, so the id can still be made.
    expect(new PhoneServer({ port: 0, tokens: { getMobileToken: () => TOKEN, setMobileToken: () => {} }, phoneDir: "/nowhere", mainScript: "/nowhere.js" }).buildId()).toBe("0-0");
  });
});

describe("the token", () => {
  // The wrong token of equal length shows that more than the length is compared. For a header sent
  // twice, Node joins the two values with a comma, and the joined text no longer equals the token.
  // A token in the address does not count at all.
  it.each([
    ["no header", { token: null }],
    ["a wrong token", { token: "x".repeat(TOKEN.length) }],
    ["the token plus one character", { token: TOKEN + "a" }],
    ["the token less one character", { token: TOKEN.slice(1) }],
    ["the header twice", { token: null, headers: { "x-varno-token": [TOKEN, TOKEN] } }],
    ["the token in the query string only", { token: null, target: `/api/echo?x-varno-token=${TOKEN}&token=${TOKEN}` }],
  ])("%s answers 401 bad token and reaches no route", async (_name, o: any) => {
    // The row is spread last, so its null or wrong token and its own headers win over what stands
    // before it.
    const r = await ask(phone.port, o.target ?? "/api/echo", { method: "POST", body: "{}", ...o });
    expect(r.status).toBe(401);
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.text).toBe('{"error":"bad token"}');
    expect(seen).toEqual([]);
  });

  it("gives a cross-origin preflight nothing to go on", async () => {
    // A browser sends a preflight without the token, so it is refused like other requests without
    // one. As no access-control header comes back, the browser does not send the real request.
    const r = await ask(phone.port, "/api/state", {
      method: "OPTIONS",
      token: null,
      headers: { origin: "http://evil.test", "access-control-request-method": "POST", "access-control-request-headers": "x-varno-token" },
    });
    expect(r.status).toBe(401);
    expect(Object.keys(r.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
  });

  it("is made once, 32 base64url characters, and compared in constant time", () => {
    // kept plays the part of the settings: the first call of token finds null, makes a token and
    // stores it, and the second must return the stored one.
    let kept: string | null = null;
    const store = { getMobileToken: () => kept, setMobileToken: (t: string) => (kept = t) };
    const t = token(store);
    expect(t).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(token(store)).toBe(t);
    // A longer value, a missing header and an array give false and do not throw. Two empty strings
    // do not match either, so an empty stored token cannot be met by an empty header.
    expect([tokenMatches(t, t), tokenMatches(t + "x", t), tokenMatches(undefined, t), tokenMatches([t], t), tokenMatches("", "")]).toEqual([true, false, false, false, false]);
  });

  it("guards non-GET requests to file paths, which are no route", async () => {
    // The token is checked before the path is looked at: without it the answer is 401, and with it
    // 404. A file is not served to a POST, even where it exists.
    expect((await ask(phone.port, "/index.html", { method: "POST", token: null })).status).toBe(401);
    expect(await ask(phone.port, "/index.html", { method: "POST" })).toMatchObject({ status: 404, text: "unknown api" });
  });
});

describe("routes", () => {
  it("hands a POST its parsed body and the parsed address", async () => {
    const r = await post(phone.port, "echo?session=abc", { sessionId: "c1", n: 2 });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.json()).toEqual({ got: { sessionId: "c1", n: 2 } });
    // The query reaches the handler through the parsed address and is not mixed into the body.
    expect(new URL(seen[0].url).searchParams.get("session")).toBe("abc");
  });

  // Handlers can read fields of the body without checking its type first, because whatever is not
  // a JSON object arrives as an empty record.
  it.each([
    ["an empty body", "", { got: {} }],
    ["a JSON array", "[1,2]", { got: {} }],
    ["JSON null", "null", { got: {} }],
    ["a number", "42", { got: {} }],
  ])("takes %s as an empty record", async (_n, body, want) => {
    expect((await ask(phone.port, "/api/echo", { method: "POST", body })).json()).toEqual(want);
  });

  it("gives any other method an empty record without reading a body", async () => {
    expect((await ask(phone.port, "/api/echo", { method: "GET" })).json()).toEqual({ got: {} });
    // The body is valid JSON, yet the handler gets an empty record: the method decides, not the
    // content.
    expect((await ask(phone.port, "/api/echo", { method: "PUT", body: '{"a":1}' })).json()).toEqual({ got: {} });
  });

  // A handler that returns undefined is answered with the JSON text null, so the phone can still
  // parse the body. An error's message is passed on in the error field with status 500, and so is
  // the parser's message for broken JSON.
  it.each([
    ["a body that is not JSON", "echo", "{", 500, (j: any) => expect(j.error).toMatch(/JSON/)],
    ["a handler that answers nothing", "nothing", "{}", 200, (j: any) => expect(j).toBeNull()],
    ["a handler that throws", "fails", "{}", 500, (j: any) => expect(j).toEqual({ error: "Unknown routine" })],
  ])("%s", async (_n, route, body, status, check) => {
    const r = await ask(phone.port, `/api/${route}`, { method: "POST", body });
    expect(r.status).toBe(status);
    check(r.json());
  });

  // Route names are matched as they are written: ech%6f is not decoded to echo, and a further path
  // segment or a dot finds no route.
  it.each([["/api/nope"], ["/api/"], ["/api/ech%6f"], ["/api/echo/more"], ["/api/a.b"]])("%s is an unknown api", async (target) => {
    const r = await ask(phone.port, target, { method: "POST", body: "{}" });
    expect(r).toMatchObject({ status: 404, text: "unknown api" });
    expect(r.headers["content-type"]).toBeUndefined();
  });

  it("keeps other clients answered while a handler is slow", async () => {
    // The slow handler holds its answer until the quick request has been answered.
    let release!: (answer: string) => void;
    const held = new Promise<string>((r) => (release = r));
    let entered = false;
    // Registering the name again replaces the handler from beforeEach. The comma expression first
    // notes that the handler was entered and then returns the held promise.
    registerApi("slow", () => ((entered = true), held));
    const slow = post(phone.port, "slow", {});
    // Without this wait the quick request could be answered before the slow one had reached its
    // handler, and the test would show nothing.
    await until(() => entered);
    expect((await post(phone.port, "echo", { a: 1 })).status).toBe(200);
    release("late");
    expect((await slow).json()).toBe("late");
  });
});

describe("voice", () => {
  // A bracketed tag is removed when its words are in capitals, so [MUSIC] goes, while [Music] and
  // [x1] stay as spoken text. The remainder is trimmed and may be empty.
  it.each([
    ["[BLANK_AUDIO] hello [MUSIC]", "hello"],
    ["[Music] hi [x1]", "[Music] hi [x1]"],
    ["  [SOUND OF RAIN]  ", ""],
  ])("strips capital tags from %j", (raw, want) => {
    expect(stripVoiceTags(raw)).toBe(want);
  });

  it("passes a posted WAV to the sidecar and answers its text and status; other methods are unknown", async () => {
    const heard: number[] = [];
    let status = "ready";
    const voiced = await startPhone({
      voice: {
        whisperState: () => ({ status }),
        transcribe: async (wav) => {
          heard.push(wav.length);
          // The status changes during the transcription. The reply below says "running", which
          // shows that it is read after the text is ready and not when the request arrives.
          status = "running";
          return "[BLANK_AUDIO] turn left [NOISE]";
        },
      },
    });
    try {
      expect((await ask(voiced.port, "/api/voice-status")).json()).toEqual({ status: "ready" });
      expect((await ask(voiced.port, "/api/voice", { method: "POST", body: Buffer.alloc(44) })).json()).toEqual({ text: "turn left", whisper: "running" });
      expect(heard).toEqual([44]);
      expect(await ask(voiced.port, "/api/voice")).toMatchObject({ status: 404, text: "unknown api" });
    } finally {
      await voiced.close();
    }
  });

  it("says why without a speech sidecar", async () => {
    // The status route still answers without a sidecar and carries the error in its status field,
    // while a posted recording fails with 500.
    expect((await ask(phone.port, "/api/voice-status")).json().status).toBe("error");
    expect((await ask(phone.port, "/api/voice", { method: "POST", body: "RIFF" })).status).toBe(500);
  });
});

describe("big and slow requests", () => {
  it("reads a body of exactly the limit", async () => {
    let got = -1;
    registerApi("size", (b) => (got = String(b.pad).length));
    // The JSON around the padding takes 10 bytes, 8 before it and 2 after, so the whole body is
    // exactly BODY_LIMIT bytes long.
    const body = `{"pad":"${"x".repeat(BODY_LIMIT - 10)}"}`;
    expect(Buffer.byteLength(body)).toBe(BODY_LIMIT);
    expect((await ask(phone.port, "/api/size", { method: "POST", body })).status).toBe(200);
    expect(got).toBe(BODY_LIMIT - 10);
  });

  it("refuses an announced body one byte over the limit at once and cuts the connection", async () => {
    const c = await rawConnection(phone.port);
    // The length announces one byte too many, but just the first few bytes are sent. An answer can
    // therefore come from the header alone, and a server that waited for the body would leave the
    // test hanging.
    c.socket.write(`POST /api/echo HTTP/1.1\r\nHost: x\r\nx-varno-token: ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: ${BODY_LIMIT + 1}\r\n\r\n{"a":`);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 500/);
    expect(c.received()).toContain('{"error":"body too large"}');
    expect(seen).toEqual([]);
  });

  it("counts a streamed body as it arrives and cuts it just past the limit", async () => {
    const c = await rawConnection(phone.port);
    // A chunked request announces no length, so the server can find the excess only by counting
    // what arrives.
    c.socket.write(`POST /api/echo HTTP/1.1\r\nHost: x\r\nx-varno-token: ${TOKEN}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    let written = 0;
    let open = true;
    void c.closed.then(() => (open = false));
    // The second condition ends the loop if the connection is never cut, so that the test fails on
    // its checks and does not write without end.
    while (open && written < 3 * BODY_LIMIT) {
      c.socket.write(`${piece.length.toString(16)}\r\n`);
      c.socket.write(piece);
      const ok = c.socket.write("\r\n");
      written += piece.length;
      // A full socket buffer is waited out before more is written. The race with closed is needed
      // because a connection that has been cut gives no drain event.
      if (!ok) await Promise.race([new Promise((r) => c.socket.once("drain", r)), c.closed]);
    }
    await c.closed;
    expect(c.received()).toContain('{"error":"body too large"}');
    // written counts what was handed to the socket, and part of that may still sit in buffers when
    // the cut comes. The bound is therefore twice the limit and not the limit itself.
    expect(written).toBeLessThan(2 * BODY_LIMIT);
    expect(seen).toEqual([]);
  });

  it("reads only a few large bodies at once and refuses the next with a clear 503, announced or streamed", async () => {
    let got = 0;
    registerApi("size", (b) => (got = String(b.pad).length));
    // Builds a JSON body of exactly n bytes, 10 of them around the padding.
    const pad = (n: number) => `{"pad":"${"x".repeat(n - 10)}"}`;
    const big = pad(2 * LARGE_BODY);
    // Holders announce a large body and send only its first bytes.
    const holders: Awaited<ReturnType<typeof rawConnection>>[] = [];
    for (let i = 0; i < MAX_LARGE_BODIES; i++) {
      const c = await rawConnection(phone.port);
      c.socket.write(`POST /api/size HTTP/1.1\r\nHost: x\r\nx-varno-token: ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: ${big.length}\r\n\r\n${big.slice(0, 1000)}`);
      holders.push(c);
      // Each holder must be counted before the next connects. Otherwise the request that should be
      // refused could arrive while a place is still free.
      await until(() => phone.server.largeBodies() === i + 1);
    }
    const announced = await rawConnection(phone.port);
    announced.socket.write(`POST /api/size HTTP/1.1\r\nHost: x\r\nx-varno-token: ${TOKEN}\r\nContent-Length: ${big.length}\r\n\r\n{`);
    await announced.closed;
    expect(announced.received()).toMatch(/^HTTP\/1\.1 503/);
    expect(announced.received()).toContain(JSON.stringify({ error: BUSY }));
    const streamed = await rawConnection(phone.port);
    streamed.socket.write(`POST /api/size HTTP/1.1\r\nHost: x\r\nx-varno-token: ${TOKEN}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const piece = "x".repeat(256 * 1024);
    // A streamed body becomes large once more than LARGE_BODY bytes have come in, so the loop
    // sends just past that mark. It stops early when the server has cut the connection.
    for (let sent = 0; sent <= LARGE_BODY && !streamed.socket.destroyed; sent += piece.length) streamed.socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n`);
    await streamed.closed;
    expect(streamed.received()).toMatch(/^HTTP\/1\.1 503/);
    expect(streamed.received()).toContain(JSON.stringify({ error: BUSY }));
    // Small bodies are read all the while.
    expect((await post(phone.port, "echo", { a: 1 })).status).toBe(200);
    // The two refused requests must neither have taken a place nor freed one that belongs to a
    // holder.
    expect(phone.server.largeBodies()).toBe(MAX_LARGE_BODIES);
    // A holder that finishes frees its place, and so does one that goes away.
    holders[0].socket.write(big.slice(1000));
    await until(() => holders[0].received().includes("HTTP/1.1 200"));
    expect(got).toBe(big.length - 10);
    holders[1].socket.destroy();
    // One holder has finished and one has gone away, so two places are free again and a complete
    // large body can be read.
    await until(() => phone.server.largeBodies() === MAX_LARGE_BODIES - 2);
    expect((await ask(phone.port, "/api/size", { method: "POST", body: big })).status).toBe(200);
    expect((await ask(phone.port, "/api/size", { method: "POST", body: pad(LARGE_BODY) })).status).toBe(200);
    for (const h of holders) h.socket.destroy();
    // The count must return to zero once the connections are gone. A place that was not given back
    // would in time refuse large bodies for good.
    await until(() => phone.server.largeBodies() === 0);
  });

  it("keeps a connection for the next poll when a small body goes unread, and ends it after a large one", async () => {
    const c = await rawConnection(phone.port);
    // The status route answers without using its body. The unread bytes must still be taken off
    // the connection, or they would be parsed as the start of the next request.
    const request = (body: string) => `POST /api/voice-status HTTP/1.1\r\nHost: x\r\nx-varno-token: ${TOKEN}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    c.socket.write(request("{}"));
    c.socket.write(request("{}"));
    // Two answers on one connection show that it was kept open after the first request and that
    // its leftover body did no harm.
    await until(() => (c.received().match(/HTTP\/1\.1 200/g) ?? []).length === 2);
    // With a large unread body the server ends the connection and says so in a header, and does
    // not take in the remainder just to keep it.
    c.socket.write(request("x".repeat(100_000)));
    await c.closed;
    expect(c.received()).toMatch(/Connection: close/i);
  });

  it("answers a header block over the limit with 431 and stays up", async () => {
    const r = await ask(phone.port, "/api/echo", { headers: { "x-pad": "p".repeat(20_000) } });
    expect(r.status).toBe(431);
    // The oversized header is refused for its own connection, and the server goes on answering
    // others.
    expect((await post(phone.port, "echo", {})).status).toBe(200);
  });

  it("cuts a client that sends its header a byte at a time, and one whose body crawls", async () => {
    // The limits are shortened so that the cuts come within the test: 400 ms for the header, 800
    // ms for the whole request, looked at every 100 ms.
    const quick = await startPhone({ limits: { headersMs: 400, requestMs: 800, checkMs: 100 } });
    try {
      const head = await rawConnection(quick.port);
      const line = `GET /api/echo HTTP/1.1\r\nHost: x\r\nx-varno-token: ${TOKEN}\r\n`;
      let i = 0;
      // The text is sent over and over, one character at a time. It has no blank line, so the
      // header never ends by itself and the time limit has to end it.
      const drip = setInterval(() => head.socket.write(line[i++ % line.length]), 100);
      const body = await rawConnection(quick.port);
      body.socket.write(`POST /api/echo HTTP/1.1\r\nHost: x\r\nx-varno-token: ${TOKEN}\r\nContent-Length: 100\r\n\r\n{`);
      // At one byte every 100 ms the announced 100 bytes would take almost 10 seconds. Being
      // closed within 3 seconds therefore means that the server cut the request.
      const trickle = setInterval(() => body.socket.write(" "), 100);
      // Meanwhile every other client is answered.
      expect((await post(quick.port, "echo", { a: 1 })).status).toBe(200);
      const t0 = Date.now();
      await Promise.all([head.closed, body.closed]);
      clearInterval(drip);
      clearInterval(trickle);
      expect(Date.now() - t0).toBeLessThan(3_000);
      // The one entry is the quick request. Neither of the two crawling requests reached the
      // handler.
      expect(seen.map((s) => s.body)).toEqual([{ a: 1 }]);
    } finally {
      await quick.close();
    }
  });
});

describe("listening", () => {
  it("waits for a held port, then says who holds it", async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, which the holder then keeps while the phone
    // server asks for the same one.
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    const port = (holder.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const s = new PhoneServer({ port, tokens: { getMobileToken: () => TOKEN, setMobileToken: () => {} }, phoneDir: phone.dir, retryMs: 30, log: (l) => lines.push(l) });
    try {
      expect(s.info().failure).toBe("starting");
      s.start();
      // The failure text passes through two stages, first waiting and then held by another
      // program. Each is awaited in turn, as the short retry time soon moves it on.
      await until(() => s.info().failure === `waiting for port ${port} to be released`);
      await until(() => s.info().failure !== `waiting for port ${port} to be released`);
      expect(s.info()).toEqual({ port, token: TOKEN, failure: `port ${port} is held by another program — close it, or set VARNO_PORT` });
      // The retries leave no lines of their own: one line is logged, when the server gives up.
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[varno\\] mobile server failed to start: .*EADDRINUSE.* — phone access disabled$`))]);
    } finally {
      await s.close();
      holder.close();
    }
  });

  it("takes the port once the other program lets go", async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    const port = (holder.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const s = new PhoneServer({ port, tokens: { getMobileToken: () => TOKEN, setMobileToken: () => {} }, phoneDir: phone.dir, retryMs: 50, log: (l) => lines.push(l) });
    try {
      s.start();
      await until(() => s.info().failure?.startsWith("waiting") === true);
      holder.close();
      // A failure of null means that the server is listening. The request below confirms it, and
      // the log holds just the success line, so the wait itself was not logged.
      await until(() => s.info().failure === null);
      expect(lines).toEqual([`[varno] mobile server on http://127.0.0.1:${port}`]);
      expect((await ask(port, "/", { token: null })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("reports another listen failure in its own words", async () => {
    // Port 1 is normally reserved for privileged users, so binding it fails for a reason other
    // than a taken port and skips the waiting stage.
    const s = new PhoneServer({ port: 1, tokens: { getMobileToken: () => TOKEN, setMobileToken: () => {} }, phoneDir: phone.dir, log: () => {} });
    s.start();
    await until(() => s.info().failure !== "starting");
    // Root may bind port 1; anyone else is refused.
    expect([null, expect.stringMatching(/^could not start phone access: .*EACCES/)]).toContainEqual(s.info().failure);
    await s.close();
  });

  it("answers in process exactly as over the socket", async () => {
    // The in-process request takes the same parts as one from the socket: method, target, headers
    // with lower-case names and the raw body. Status, body text and content type are compared.
    const inProcess = await phone.server.answer({ method: "POST", target: "/api/echo", headers: { "x-varno-token": TOKEN }, body: Buffer.from('{"a":1}') });
    const overHttp = await post(phone.port, "echo", { a: 1 });
    expect(inProcess.status).toBe(overHttp.status);
    expect(inProcess.body.toString()).toBe(overHttp.text);
    expect(inProcess.headers["content-type"]).toBe(overHttp.headers["content-type"]);
  });
});
