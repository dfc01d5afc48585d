/*
 * Tests the parts the ACP client is built from without starting an agent: stopping a process in
 * stages, the bounded message queue, the time limit, the JSON-RPC layer over stdin and the
 * building of a prompt. Clocks, processes and pipes are replaced by fakes, so the tests can count
 * looks, sleeps and written lines exactly and do not wait in real time.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Bridge, acpPromptFrom, stdioRpc, stopWithEscalation, withTimeout } from "../../../src/main/agents/acp-client.js";

describe("stopWithEscalation", () => {
  it("looks 21 times over a 2 s grace before forcing", async () => {
    let looks = 0;
    const slept: number[] = [];
    // The comma expression counts the look and then reports the target as still live, so it never
    // goes away and the grace period has to run out.
    const target = { ask: vi.fn(), live: () => (looks++, true), force: vi.fn() };
    // The fake sleep just notes the duration. A grace of 2000 ms in steps of 100 ms gives 20
    // sleeps, with 21 looks around and between them; the first look makes 22.
    const out = await stopWithEscalation(target, { graceMs: 2_000, stepMs: 100, sleep: async (ms) => void slept.push(ms) });
    expect(out).toBe("forced");
    expect(looks).toBe(22); // the first look decides whether anything is live at all
    expect(slept).toHaveLength(20);
    expect(target.ask).toHaveBeenCalledOnce();
    expect(target.force).toHaveBeenCalledOnce();
  });

  // liveFor is the number of looks that still find the target live. With 0 the first look already
  // fails and the outcome is "gone"; with 5 the sixth look fails, well within the grace, and the
  // outcome is "polite".
  it.each([
    ["gone", 0],
    ["polite", 5],
  ])("ends %s", async (outcome, liveFor) => {
    let n = 0;
    // The rejecting ask shows that a failed polite request does not break the stop: the target is
    // still watched, and force stays unused if it leaves on its own.
    const target = { ask: () => Promise.reject(new Error("ignored")), live: () => n++ < liveFor, force: vi.fn() };
    expect(await stopWithEscalation(target, { graceMs: 2_000, stepMs: 100, sleep: async () => {} })).toBe(outcome);
    expect(target.force).not.toHaveBeenCalled();
  });
});

describe("Bridge", () => {
  it("drops the oldest message past its bound and still delivers what was queued before the end", async () => {
    // With a bound of 3, pushes 1 to 5 push out 1 and 2. The end does not discard the queue, so 3,
    // 4 and 5 are still delivered, while the 6 pushed after the end is ignored.
    const b = new Bridge<number>(3);
    for (let i = 1; i <= 5; i++) b.push(i);
    b.end();
    b.push(6);
    const got: (number | undefined)[] = [];
    for (;;) {
      const r = await b.next();
      if (r.done) break;
      got.push(r.value);
    }
    expect(got).toEqual([3, 4, 5]);
  });

  // Here next is called before there is anything to deliver, so its promise stays open until the
  // push or the end settles it. An end that missed a waiting consumer would leave it hanging.
  it("hands a waiting consumer the next push or the end", async () => {
    const b = new Bridge<string>();
    const first = b.next();
    b.push("a");
    expect(await first).toEqual({ value: "a", done: false });
    const second = b.next();
    b.end();
    expect(await second).toEqual({ value: undefined, done: true });
  });

  // No bound is passed, so this fixes the default: of 10,050 pushes the 50 oldest are dropped.
  it("keeps its bound of ten thousand", () => {
    const b = new Bridge<number>();
    for (let i = 0; i < 10_050; i++) b.push(i);
    expect(b.size).toBe(10_000);
  });
});

describe("withTimeout", () => {
  // Puts the real clock back even when the test fails, so that fake timers do not leak into later
  // tests that wait on real ones.
  afterEach(() => vi.useRealTimers());
  it("fails with the sentence after the time, or completes as the operation does", async () => {
    // Has to come before withTimeout is called, because a timer set on the real clock would not
    // react to the advance below.
    vi.useFakeTimers();
    const slow = withTimeout(new Promise(() => {}), 20_000, "x did not answer the ACP handshake");
    // Fires the timer while the operation is still pending. The rejection is picked up on the next
    // line with no await in between, so Node does not report it as unhandled.
    vi.advanceTimersByTime(20_000);
    await expect(slow).rejects.toThrow("x did not answer the ACP handshake");
    await expect(withTimeout(Promise.resolve(4), 10, "late")).resolves.toBe(4);
    // The agent's error is a plain record, and it must come through unchanged, not wrapped in an
    // Error, so that its code stays readable.
    await expect(withTimeout(Promise.reject({ code: 1, message: "agent says no" }), 10, "late")).rejects.toEqual({ code: 1, message: "agent says no" });
  });
});

describe("stdioRpc", () => {
  // Stands in for the agent's stdin and parses what the client writes. One data event may hold
  // several lines, hence the split.
  const pipe = () => {
    const stdin = new PassThrough();
    const written: any[] = [];
    stdin.on("data", (d) => written.push(...String(d).trim().split("\n").map((l) => JSON.parse(l))));
    return { stdin, written };
  };

  it("settles calls by numeric id and hands back the agent's requests, including id 0 and ids equal to its own", async () => {
    const { stdin, written } = pipe();
    const rpc = stdioRpc({ stdin } as any);
    const a = rpc.call("initialize", { protocolVersion: 1 });
    const b = rpc.call("session/new", {});
    // Stream data arrives in a later turn of the event loop, so the written list would still be
    // empty without this wait.
    await new Promise((r) => setImmediate(r));
    expect(written.map((m) => [m.id, m.method])).toEqual([[1, "initialize"], [2, "session/new"]]);
    // receive returns what the caller has to handle and undefined for what is settled or ignored.
    // Id 0 is falsy but valid, so a truthiness test on the id would lose this request.
    expect(rpc.receive('{"jsonrpc":"2.0","id":0,"method":"session/request_permission","params":{}}')).toMatchObject({ id: 0 });
    // Both sides number their own requests, so the agent's id 2 can meet the client's pending call
    // 2. The method marks it as a request, and call b must stay open.
    expect(rpc.receive('{"jsonrpc":"2.0","id":2,"method":"fs/read_text_file","params":{}}')).toMatchObject({ id: 2, method: "fs/read_text_file" });
    // The string "1" is not the number 1: the message is handed back and call a stays pending
    // until the numeric answer below.
    expect(rpc.receive('{"jsonrpc":"2.0","id":"1","result":{}}')).toMatchObject({ id: "1" });
    expect(rpc.receive("Welcome!")).toBeUndefined();
    expect(rpc.receive('{"jsonrpc":"2.0","id":7,"result":{}}')).toBeUndefined();
    expect(rpc.receive('{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":1}}')).toBeUndefined();
    await expect(a).resolves.toEqual({ protocolVersion: 1 });
    expect(rpc.receive('{"jsonrpc":"2.0","id":2,"error":{"code":-32000,"message":"no","data":{"x":1}}}')).toBeUndefined();
    await expect(b).rejects.toEqual({ code: -32000, message: "no", data: { x: 1 } });
  });

  it("fails every waiting call with the reason, and writes nothing to a closed stdin", async () => {
    const { stdin } = pipe();
    const rpc = stdioRpc({ stdin } as any);
    const a = rpc.call("session/prompt", {});
    // Without this, callers awaiting an answer from a stopped agent would wait forever.
    rpc.settleAll("the agent stopped");
    await expect(a).rejects.toThrow("the agent stopped");
    stdin.destroy();
    // A cancel can be sent after the agent has closed its side, so a write to a destroyed stdin
    // must be harmless.
    expect(() => rpc.send({ jsonrpc: "2.0", method: "session/cancel" })).not.toThrow();
  });
});

describe("acpPromptFrom", () => {
  async function* messages(...contents: unknown[]) {
    for (const content of contents) yield { type: "user", message: { role: "user", content }, parent_tool_use_id: null, session_id: "" };
  }
  const image = { type: "image", source: { type: "base64", media_type: "image/png", data: "QUJD" } };

  it("reports the dropped images once, for an agent without the image capability", async () => {
    const dropped: number[] = [];
    // Two images in the first message and one in the second are added up and reported in a single
    // call with 3, so the person sees one notice per prompt and not one per message.
    const out = await acpPromptFrom({ prompt: messages([image, image], [image]) }, {}, (n) => dropped.push(n));
    expect(out).toEqual([]);
    expect(dropped).toEqual([3]);
  });

  it("keeps images first and the text after them for an agent that takes images", async () => {
    const dropped: number[] = [];
    const out = await acpPromptFrom({ prompt: messages([image, { type: "text", text: "what is this" }]) }, { image: true }, (n) => dropped.push(n));
    expect(out).toEqual([{ type: "image", mimeType: "image/png", data: "QUJD" }, { type: "text", text: "what is this" }]);
    expect(dropped).toEqual([]);
    // A plain string prompt skips the message stream, and the callback for dropped images may be
    // left out.
    expect(await acpPromptFrom({ prompt: "plain" }, {})).toEqual([{ type: "text", text: "plain" }]);
  });
});
