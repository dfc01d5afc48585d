/**
 * The local proxy against a recording stand-in of llama-server on 127.0.0.1: who it lets in,
 * what it forwards, how it rewrites Messages bodies and context overflows, and that streamed
 * answers pass through as they come.
 */
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  clampOutput, contextSentence, disableThinking, ensureLocalProxy, freePort, hoistSystem, lastToolCost, localProxy,
  OUT_OF_ROOM, rewriteRequest, stopLocalProxy, TOO_LONG, type LocalProxy,
} from "../../src/main/local/proxy.js";

/**
 * A request as the upstream server received it, after the proxy's changes. The body stays a Buffer
 * so that tests can compare it byte for byte.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Runs once the whole request body has arrived, and may keep the response open to imitate a
 * stream.
 */
type Answer = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * The key the proxy must present to the server. It differs from the proxy's own key, so a test can
 * tell which of the two was passed on.
 */
const SERVER_KEY = "server-key-1";
const seen: Seen[] = [];
/**
 * Looked up at each request, so a test can assign a new answer after the proxy has started.
 */
let answer: Answer = (_req, res) => res.end("{}");
let upstream: http.Server;
let upstreamUrl = "";

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // Recording comes before answering, so the entry is already in the list when a test's
      // awaited send resolves.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      answer(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The proxy goes first because it is a client of this server. The remaining connections are then
  // cut, since close waits until every connection has ended.
  await stopLocalProxy();
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});
afterEach(() => {
  // The array is emptied in place because the request handler and the tests share this one
  // constant. The answer is reset as well, so an error or an open stream set by one test does not
  // reach the next.
  seen.length = 0;
  answer = (_req, res) => res.end("{}");
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One raw request, so the Host header can be anything (or absent). */
function send(proxy: LocalProxy, o: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string | null } = {}): Promise<Reply> {
  const port = new URL(proxy.baseUrl).port;
  // The caller's headers come last and win over the defaults. Passing an empty x-api-key is
  // therefore how a test withdraws the valid key.
  const headers: Record<string, string> = { "x-api-key": proxy.proxyKey, "content-type": "application/json", ...o.headers };
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header by itself, which makes the case without one
    // possible. With agent false each request opens its own connection, so none is reused from an
    // earlier test.
    const req = http.request({ host: "127.0.0.1", port, method: o.method ?? "POST", path: o.path ?? "/v1/messages", headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    // Null leaves the header out, while undefined falls back to the proxy's real address.
    if (o.host !== null) req.setHeader("host", o.host ?? `127.0.0.1:${port}`);
    // The tests of a stopped proxy rely on this rejection to see ECONNREFUSED.
    req.on("error", reject);
    req.end(o.body ?? (o.method === "GET" ? undefined : "{}"));
  });
}

/**
 * Equal arguments give back the running proxy, so most tests here share one. Asking for another
 * context size stops it and builds a new one.
 */
const proxyFor = (contextTokens = 32_768) => ensureLocalProxy(upstreamUrl, contextTokens, SERVER_KEY);

describe("who the proxy serves", () => {
  // The match is exact apart from an optional port: capitals, another loopback address, trailing
  // characters after the bracket and a longer name that starts with localhost are all refused, as
  // is a request with no Host at all.
  it.each([
    ["localhost:1234", 200],
    ["127.0.0.1", 200],
    ["[::1]:80", 200],
    ["LOCALHOST", 403],
    ["0.0.0.0", 403],
    ["127.0.0.2", 403],
    ["[::1]x", 403],
    ["localhost.evil.example", 403],
    ["evil.example", 403],
    ["192.168.1.5:8080", 403],
    [null, 403],
  ])("Host %j → %i", async (host, status) => {
    const proxy = await proxyFor();
    const reply = await send(proxy, { host });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(reply.text)).toEqual({ error: "this address serves 127.0.0.1 only" });
      // The refusal must happen before forwarding, so the server has seen nothing.
      expect(seen).toHaveLength(0);
    }
  });

  it("asks for its own key, takes it either way, and never passes the agent's credential on", async () => {
    const proxy = await proxyFor();
    const refused = { type: "error", error: { type: "authentication_error", message: "missing or wrong local key" } };
    // In order: no key, the right key with one character too many, the server's key instead of the
    // proxy's, and the right key under the Basic scheme instead of Bearer.
    const wrong: Record<string, string>[] = [{ "x-api-key": "" }, { "x-api-key": `${proxy.proxyKey}x` }, { "x-api-key": SERVER_KEY }, { "x-api-key": "", authorization: `Basic ${proxy.proxyKey}` }];
    for (const headers of wrong) {
      const reply = await send(proxy, { headers });
      expect(reply.status).toBe(401);
      expect(JSON.parse(reply.text)).toEqual(refused);
    }
    expect(seen).toHaveLength(0);

    // An empty x-api-key does not stop the proxy from looking at the Bearer credential.
    expect((await send(proxy, { headers: { "x-api-key": "", authorization: `Bearer ${proxy.proxyKey}` } })).status).toBe(200);
    expect((await send(proxy)).status).toBe(200);
    expect(seen).toHaveLength(2);
    // Whichever way the key came in, the server gets its own key in x-api-key and no authorization
    // header.
    for (const s of seen) {
      expect(s.headers["x-api-key"]).toBe(SERVER_KEY);
      expect(s.headers.authorization).toBeUndefined();
    }
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(proxy.proxyKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(proxy.proxyKey).not.toBe(SERVER_KEY);
  });

  it("forwards only the Messages paths, query kept, and answers 404 to the rest without asking the server", async () => {
    const proxy = await proxyFor();
    // Method and path must both fit. GET /v1/messages and POST /v1/models fail although the other
    // method is served, and /v1/messages/batches shows that a matching prefix is not enough.
    for (const [method, path] of [["POST", "/tools"], ["GET", "/tools"], ["GET", "/props"], ["POST", "/props"], ["GET", "/slots"], ["GET", "/"], ["GET", "/v1/messages"], ["POST", "/v1/models"], ["POST", "/v1/messages/batches"], ["POST", "/v1/chat/completions"]]) {
      const reply = await send(proxy, { method, path });
      expect(reply.status, `${method} ${path}`).toBe(404);
      expect(JSON.parse(reply.text)).toEqual({ type: "error", error: { type: "not_found_error", message: "not served here" } });
    }
    expect(seen).toHaveLength(0);
    await send(proxy, { path: "/v1/messages?beta=true" });
    await send(proxy, { path: "/v1/messages/count_tokens" });
    await send(proxy, { method: "GET", path: "/v1/models" });
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(["POST /v1/messages?beta=true", "POST /v1/messages/count_tokens", "GET /v1/models"]);
    expect(seen[2].body.length).toBe(0);
  });
});

describe("the rewrites of a Messages request", () => {
  // The columns are the context size, the max_tokens asked for and the value expected. A context
  // of 32,768 caps the answer at 8,192, a quarter of it, while 2,048 caps it at 1,024, which is
  // half, so one fixed ratio does not describe the limit. Smaller requests keep their value, and a
  // context of 0 sets no limit.
  it.each([
    [32_768, 32_000, 8_192],
    [32_768, 8_000, 8_000],
    [2_048, 4_000, 1_024],
    [2_048, 1_000, 1_000],
    [0, 99_999, 99_999],
  ])("context %i: max_tokens %i → %i", (context, asked, want) => {
    // No result means nothing had to change, so the value asked for still holds.
    const out = clampOutput({ max_tokens: asked }, context);
    expect(out?.max_tokens ?? asked).toBe(want);
  });

  it("hoists system messages after the request's own system text", () => {
    const request = {
      system: "Be brief.",
      messages: [{ role: "system", content: "Rule one." }, { role: "user", content: "hi" }, { role: "system", content: [{ type: "text", text: "Rule two." }] }, { role: "system", content: "" }],
    };
    // The request's own text becomes the first block and the system messages follow in their
    // order, wherever they stood in the conversation. The empty one adds no block, but it is still
    // removed from the messages.
    expect(hoistSystem(request)).toEqual({
      system: [{ type: "text", text: "Be brief." }, { type: "text", text: "Rule one." }, { type: "text", text: "Rule two." }],
      messages: [{ role: "user", content: "hi" }],
    });
    // Undefined says there is nothing to rewrite, here because no message has the system role.
    expect(hoistSystem({ system: [{ type: "text", text: "a" }], messages: [{ role: "user", content: "x" }] })).toBeUndefined();
    // Hoisting the only message would leave an empty conversation, so the request stays as it is.
    expect(hoistSystem({ messages: [{ role: "system", content: "only" }] })).toBeUndefined();
    // A system value that is neither text nor a list is dropped instead of being carried into the
    // blocks.
    expect(hoistSystem({ system: 7, messages: [{ role: "system", content: "s" }, { role: "user", content: "u" }] })?.system).toEqual([{ type: "text", text: "s" }]);
  });

  it("turns thinking off and keeps the template's other switches", () => {
    // The thinking object is replaced whole, so budget_tokens disappears, whereas
    // chat_template_kwargs is merged and keeps its other entries.
    expect(disableThinking({ thinking: { type: "enabled", budget_tokens: 2_000 }, chat_template_kwargs: { keep: 1, enable_thinking: true } })).toEqual({
      thinking: { type: "disabled" },
      chat_template_kwargs: { keep: 1, enable_thinking: false },
    });
    expect(disableThinking({ thinking: { type: "disabled" }, chat_template_kwargs: { enable_thinking: false } })).toBeUndefined();
    // Both switches must be set for the request to count as done. With only the first one present,
    // the template's switch is still added.
    expect(disableThinking({ thinking: { type: "disabled" } })).toEqual({ thinking: { type: "disabled" }, chat_template_kwargs: { enable_thinking: false } });
    // None of the rewrites applies: thinking is off, there are no system messages, and 10 is below
    // the limit. The undefined result lets the original bytes be forwarded.
    expect(rewriteRequest({ thinking: { type: "disabled" }, chat_template_kwargs: { enable_thinking: false }, max_tokens: 10 }, 32_768)).toBeUndefined();
  });

  it("sends the rewritten body as compact JSON, and anything it cannot read as it came", async () => {
    const proxy = await proxyFor();
    const request = {
      model: "local",
      max_tokens: 32_000,
      messages: [{ role: "system", content: "S" }, { role: "user", content: "U" }],
      tools: [{ name: "mcp__files__read", input_schema: {} }, { name: "Read" }],
    };
    // The indented input makes the difference visible between a body that was written anew and one
    // that was passed through.
    await send(proxy, { body: JSON.stringify(request, null, 2) });
    // Comparing text also fixes the order of the keys: changed fields keep their place, and new
    // ones are appended as system, thinking and chat_template_kwargs.
    expect(seen[0].body.toString()).toBe(JSON.stringify({
      model: "local",
      max_tokens: 8_192,
      messages: [{ role: "user", content: "U" }],
      tools: request.tools,
      system: [{ type: "text", text: "S" }],
      thinking: { type: "disabled" },
      chat_template_kwargs: { enable_thinking: false },
    }));
    // The compact body is shorter than what the client sent, so the client's length must not be
    // passed on.
    expect(seen[0].headers["content-length"]).toBe(String(seen[0].body.length));
    // The cost is estimated at 3.5 characters of JSON per token, rounded up. The middle part of an
    // mcp__ name gives the server, and a plain name counts as built in. Here 45 characters make 13
    // tokens for files, 15 make 5 for Read, and the total is 18.
    expect(lastToolCost()).toEqual({
      byServer: { files: Math.ceil(JSON.stringify(request.tools[0]).length / 3.5) },
      builtInTokens: Math.ceil(JSON.stringify(request.tools[1]).length / 3.5),
      totalTokens: Math.ceil(JSON.stringify(request.tools[0]).length / 3.5) + Math.ceil(JSON.stringify(request.tools[1]).length / 3.5),
    });

    // This request needs no rewrite, so its line breaks and indentation must survive. Serialising
    // it again would lose them.
    const done = { thinking: { type: "disabled" }, chat_template_kwargs: { enable_thinking: false }, messages: [] };
    const spaced = JSON.stringify(done, null, 1);
    // The second body is valid JSON but not an object, so it is left alone like the unreadable
    // first one.
    for (const body of ["not json {", "[1, 2]", spaced]) await send(proxy, { body });
    expect(seen.slice(1).map((s) => s.body.toString())).toEqual(["not json {", "[1, 2]", spaced]);
  });

  it("passes a body over 16 MiB byte for byte and leaves the tool cost as it was", async () => {
    const proxy = await proxyFor();
    // A small request first sets a known cost. If the large body were read after all, its tool
    // would replace that with an entry for big.
    await send(proxy, { body: JSON.stringify({ tools: [{ name: "Small" }], messages: [] }) });
    const before = lastToolCost();
    const big = Buffer.from(JSON.stringify({ tools: [{ name: "mcp__big__x" }], pad: "x".repeat(17 * 1024 * 1024) }));
    await send(proxy, { body: big });
    const got = seen[1].body;
    expect(got.length).toBe(big.length);
    // Comparing digests keeps a failure readable, where comparing the buffers could print
    // megabytes.
    expect(crypto.createHash("sha256").update(got).digest("hex")).toBe(crypto.createHash("sha256").update(big).digest("hex"));
    expect(lastToolCost()).toEqual(before);
  });
});

describe("the server's answers", () => {
  // Text is sent as it is and anything else as JSON, which allows a body that does not parse. The
  // x-kept header shows whether unrelated headers survive when the body is replaced.
  const errorAnswer = (status: number, body: unknown): Answer => (_req, res) => {
    res.writeHead(status, { "content-type": "application/json", "x-kept": "yes" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
  // The extra fields are spread last, so a case can add the token counts or leave one out.
  const overflow = (extra: Record<string, unknown>) => ({ error: { code: 400, message: "request exceeds the available context size", type: "exceed_context_size_error", ...extra } });
  const room = "This PC has room for 32,768 tokens with this model, and the request needed 40,000. Start a new chat, choose a model that needs less memory, or close something to free some up.";

  // Both numbers are needed for the detailed sentence; without n_ctx the general one is used. The
  // 500 case is recognised by its message whatever the capitals, and its status becomes 400 as
  // well.
  it.each([
    ["a 400 overflow with both numbers", 400, overflow({ n_ctx: 32_768, n_prompt_tokens: 40_000 }), room],
    ["a 400 overflow without n_ctx", 400, overflow({ n_prompt_tokens: 40_000 }), TOO_LONG],
    ["a 500 that ran out of context", 500, { error: { message: "Context Size Has Been Exceeded." } }, OUT_OF_ROOM],
  ])("%s reaches the agent as a 400 with its sentence", async (_name, status, body, sentence) => {
    const proxy = await proxyFor();
    answer = errorAnswer(status, body);
    const reply = await send(proxy);
    expect(reply.status).toBe(400);
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(reply.headers["x-kept"]).toBe("yes");
    expect(JSON.parse(reply.text)).toEqual({ type: "error", error: { type: "invalid_request_error", message: sentence } });
  });

  // Status and content must fit together. The overflow wording under a 503 is not translated, nor
  // is a 400 with another error type or a 500 that is not JSON.
  it.each([
    [500, { error: { message: "The model produced output that does not match the expected format" } }],
    [400, { error: { type: "invalid_request_error", message: "bad" } }],
    [500, "not json"],
    [503, { error: { message: "context size has been exceeded" } }],
  ])("a %i about anything else passes through unchanged", async (status, body) => {
    const proxy = await proxyFor();
    answer = errorAnswer(status, body);
    const reply = await send(proxy);
    expect(reply.status).toBe(status);
    expect(reply.text).toBe(typeof body === "string" ? body : JSON.stringify(body));
  });

  it("reads numbers written as text, and nothing else", () => {
    expect(contextSentence(400, JSON.stringify(overflow({ n_ctx: "512", n_prompt_tokens: "1234567" })))).toContain("room for 512 tokens with this model, and the request needed 1,234,567.");
    // A null context size counts as missing and not as zero, so no sentence with a wrong number is
    // made.
    expect(contextSentence(400, JSON.stringify(overflow({ n_ctx: null, n_prompt_tokens: 1 })))).toBe(TOO_LONG);
  });

  it("drops the headers it must not pass on", async () => {
    const proxy = await proxyFor();
    answer = (_req, res) => {
      res.writeHead(200, { "access-control-allow-origin": "*", "access-control-allow-headers": "x", "content-type": "application/json", "x-request-id": "r1" });
      res.end("{}");
    };
    // If accept-encoding reached the server, a compressed answer could hide the JSON that the
    // overflow rewrite has to read. Unrelated headers such as x-custom still pass.
    const reply = await send(proxy, { headers: { "accept-encoding": "gzip", "x-custom": "c" } });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(reply.headers["access-control-allow-headers"]).toBeUndefined();
    expect(reply.headers["x-request-id"]).toBe("r1");
    expect(seen[0].headers["accept-encoding"]).toBeUndefined();
    expect(seen[0].headers["x-custom"]).toBe("c");
  });

  it("passes a streamed answer on event by event, and drops it when the agent leaves", async () => {
    const proxy = await proxyFor();
    // Both are placeholders until the request reaches the server. The handler sets them in the
    // same turn in which it writes the first event, so they are ready before the client can
    // receive it.
    let release: () => void = () => {};
    let upstreamClosed: Promise<void> = Promise.resolve();
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write('event: message_start\ndata: {"type":"message_start"}\n\n');
      upstreamClosed = new Promise((r) => res.on("close", () => r()));
      release = () => res.write('event: ping\ndata: {"type":"ping"}\n\n');
    };
    const port = new URL(proxy.baseUrl).port;
    const events: string[] = [];
    const res = await new Promise<http.IncomingMessage>((resolve) => {
      const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/v1/messages", headers: { "x-api-key": proxy.proxyKey }, agent: false }, resolve);
      req.end(JSON.stringify({ stream: true, messages: [] }));
    });
    // Once flowing, the response does not wait for a listener, so next must be called in the same
    // turn as release. The second event is held back until then, which also proves that the first
    // was not buffered until the end.
    const next = () => new Promise<string>((resolve) => res.once("data", (c: Buffer) => resolve(c.toString())));
    events.push(await next());
    release();
    events.push(await next());
    expect(events).toEqual(['event: message_start\ndata: {"type":"message_start"}\n\n', 'event: ping\ndata: {"type":"ping"}\n\n']);
    // Only the client's side is closed here. The wait below ends once the proxy has closed its own
    // request to the server, and would time out if it let the answer run on.
    res.destroy();
    await upstreamClosed;
  });

  it("answers 502 with the failure when the server cannot be reached", async () => {
    // Nothing listens on a port that was only looked up, so the proxy's connection is refused. The
    // new address also makes ensureLocalProxy replace the shared proxy.
    const port = await freePort();
    const proxy = await ensureLocalProxy(`http://127.0.0.1:${port}`, 4_096, SERVER_KEY);
    const reply = await send(proxy);
    expect(reply.status).toBe(502);
    const body = JSON.parse(reply.text);
    expect(body.type).toBe("error");
    expect(body.error.type).toBe("api_error");
    expect(body.error.message).toMatch(/^the local model is not reachable: Error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });
});

describe("one proxy at a time", () => {
  it("reuses the proxy for the same values, shares a build, and stops the old one for new values", async () => {
    // Starting with no proxy makes the two calls below meet during one build instead of finding a
    // finished one.
    await stopLocalProxy();
    const [a, b] = await Promise.all([proxyFor(8_192), proxyFor(8_192)]);
    expect(a).toBe(b);
    expect(await proxyFor(8_192)).toBe(a);
    expect((await send(a, { body: JSON.stringify({ tools: [] }) })).status).toBe(200);
    // An empty tool list gives a cost of zeros, which differs from undefined, the state before any
    // cost is known. That makes the reset after the next build visible.
    expect(lastToolCost()).toEqual({ byServer: {}, builtInTokens: 0, totalTokens: 0 });

    const c = await proxyFor(16_384);
    expect(c.baseUrl).not.toBe(a.baseUrl);
    expect(c.proxyKey).not.toBe(a.proxyKey);
    expect(lastToolCost()).toBeUndefined();
    // The old proxy must no longer be listening by the time the new one is handed out.
    await expect(send(a)).rejects.toThrow(/ECONNREFUSED/);
    expect(localProxy()).toBe(c);

    // A stop waits for the build in flight, then stops what it built.
    const built = proxyFor(4_096);
    await stopLocalProxy();
    expect(localProxy()).toBeUndefined();
    // The caller's promise still resolves, but to a proxy that has already stopped, so holding one
    // does not mean it is running.
    await expect(send(await built)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("closes open connections when it stops", async () => {
    const proxy = await proxyFor(2_048);
    // This answer never ends by itself, so the connection can close only because the proxy stops.
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("event: message_start\ndata: {}\n\n");
    };
    const port = new URL(proxy.baseUrl).port;
    const ended = new Promise<string>((resolve) => {
      const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/v1/messages", headers: { "x-api-key": proxy.proxyKey }, agent: false }, (res) => {
        // Stopping waits for the first data, which proves that the stream was open. The promise is
        // not awaited because the close event is what the test looks for.
        res.once("data", () => void stopLocalProxy());
        res.on("close", () => resolve("closed"));
        // A response cut off midway can emit an error, which would fail the run without a
        // listener. The close event settles the result.
        res.on("error", () => {});
      });
      // The cut may surface on the request instead of the response, and either one counts as
      // closed.
      req.on("error", () => resolve("closed"));
      req.end("{}");
    });
    expect(await ended).toBe("closed");
  });
});
