/** The stand-in speaks the documented wire format: the official client must read it as real. */
import Anthropic from "@anthropic-ai/sdk";
import { afterEach, describe, expect, it } from "vitest";
import { fail, lastPrompt, say, startMessagesApi, text, thinking, toolUse, type MessagesApi } from "./messages-api.js";

/**
 * Drives the local Messages API server through the official Anthropic client, so a mistake in the
 * wire format shows up as a client error or a wrong final message. Each test starts its own server
 * with its own responder and keeps the handle in this shared variable. The client helpers read the
 * server's url when they are called, so the server must be up before the first request. The hook
 * after each test closes it, which also drops connections a test left open.
 */
let api: MessagesApi;
afterEach(() => api?.close());

/**
 * Retries are off because the client would otherwise resend a 429 or 500 answer, which would slow
 * the error tests and add requests to the recorded list.
 */
const client = () => new Anthropic({ apiKey: "sk-test", baseURL: api.url, maxRetries: 0 });
const ask = (content: string) => client().messages.stream({ model: "claude-x", max_tokens: 100, messages: [{ role: "user", content }] });

describe("Messages API stand-in", () => {
  it("streams text, thinking and tool calls chosen from the request's content", async () => {
    api = await startMessagesApi((req) =>
      lastPrompt(req.body) === "tool" ? say(thinking("let me see"), toolUse("Write", { file_path: "a.txt", content: "x".repeat(40) }, "toolu_1")) : say(text(`you said ${lastPrompt(req.body)}`)),
    );
    const events: string[] = [];
    const s = ask("tool");
    s.on("streamEvent", (e) => events.push(e.type));
    const msg = await s.finalMessage();
    // The tool input travels as six-character fragments of JSON, so this equality also shows that
    // the client joined them back into one object.
    expect(msg.content).toEqual([
      { type: "thinking", thinking: "let me see", signature: expect.any(String) },
      { type: "tool_use", id: "toolu_1", name: "Write", input: { file_path: "a.txt", content: "x".repeat(40) } },
    ]);
    expect(msg.stop_reason).toBe("tool_use");
    expect(events[0]).toBe("message_start");
    expect(events.slice(-2)).toEqual(["message_delta", "message_stop"]);
    expect((await ask("hello").finalMessage()).content).toEqual([{ type: "text", text: "you said hello" }]);
    expect(api.turns().map((r) => lastPrompt(r.body))).toEqual(["tool", "hello"]);
  });

  it.each([
    [401, Anthropic.AuthenticationError],
    [429, Anthropic.RateLimitError],
    [500, Anthropic.InternalServerError],
  ])("answers %i as an API error", async (status, type) => {
    api = await startMessagesApi(() => fail(status));
    await expect(ask("hi").finalMessage()).rejects.toBeInstanceOf(type);
  });

  it("streams a paced reply at its pace, one delta after another", async () => {
    // 20 deltas of six characters, one every 15 ms.
    api = await startMessagesApi(() => ({ kind: "message", blocks: [text("abcdef".repeat(20))], paceMs: 15 }));
    const at: number[] = [];
    const s = ask("slowly");
    s.on("text", () => at.push(performance.now()));
    expect((await s.finalMessage()).content).toEqual([{ type: "text", text: "abcdef".repeat(20) }]);
    expect(at).toHaveLength(20);
    // Twenty arrivals have 19 gaps of 15 ms, so 285 ms; the 20 ms of slack for timers lowers the
    // bound to 265 ms. An unpaced reply would arrive almost at once and miss it.
    expect(at[19] - at[0]).toBeGreaterThanOrEqual(19 * 15 - 20);
  });

  it("hangs when told to, and records the request", async () => {
    api = await startMessagesApi(() => ({ kind: "hang" }));
    const ac = new AbortController();
    const pending = client().messages.create({ model: "m", max_tokens: 1, stream: true, messages: [{ role: "user", content: "wait" }] }, { signal: ac.signal });
    // Aborting before the server has read the request could leave nothing recorded, so the test
    // waits for the record first.
    await expect.poll(() => api.requests.length).toBe(1);
    ac.abort();
    await expect(pending).rejects.toThrow();
  });

  it("answers the side requests without a script", async () => {
    // A responder that fails shows that none of the calls below consults it: each one still gets a
    // normal answer.
    api = await startMessagesApi(() => fail(500));
    const c = client();
    expect((await c.messages.countTokens({ model: "m", messages: [{ role: "user", content: "hi" }] })).input_tokens).toBeGreaterThan(0);
    expect((await c.models.list()).data[0].id).toBe("claude-stand-in");
    expect((await c.messages.create({ model: "m", max_tokens: 1, messages: [{ role: "user", content: "Hi" }] })).content).toEqual([{ type: "text", text: "ok" }]);
    expect(api.turns()).toHaveLength(0);
  });

  it("misbehaves on purpose: a broken data line, a cut stream, a pause, and the plain call after them", async () => {
    let go!: () => void;
    const paused = new Promise<void>((res) => (go = res));
    api = await startMessagesApi((req) => {
      const p = lastPrompt(req.body);
      const blocks = [text("one two three four five six seven")];
      if (p === "pause") return { kind: "message", blocks, pause: { after: 2, until: paused } };
      // The prompt itself names the breakage. Two deltas of six characters pass first, which is
      // exactly "one two thre".
      return { kind: "message", blocks, breakAfter: 2, breakWith: p as "cut-json" | "not-json" | "cut" };
    });
    for (const how of ["cut-json", "not-json"]) await expect(ask(how).finalMessage()).rejects.toThrow();
    // A cut stream ends without its message end.
    const cut: string[] = [];
    const s = ask("cut");
    s.on("text", (t) => cut.push(t));
    await expect(s.finalMessage()).rejects.toThrow();
    expect(cut.join("")).toBe("one two thre");

    const words: string[] = [];
    const slow = ask("pause");
    slow.on("text", (t) => words.push(t));
    // The third delta waits on the promise, so the text stays at this point until the release
    // below.
    await expect.poll(() => words.join("")).toBe("one two thre");
    go();
    expect((await slow.finalMessage()).content).toEqual([{ type: "text", text: "one two three four five six seven" }]);

    // The same call without streaming gets the whole answer; a repeated call is counted.
    const plain = await client().messages.create({ model: "m", max_tokens: 500, messages: [{ role: "user", content: "cut" }] });
    expect(plain.content).toEqual([{ type: "text", text: "one two three four five six seven" }]);
    // Repeats are keyed on the messages alone, so the streamed call counts 0 and the plain one
    // counts 1 although their token limits differ.
    expect(api.requests.filter((r) => lastPrompt(r.body) === "cut").map((r) => r.repeat)).toEqual([0, 1]);
  });
});
