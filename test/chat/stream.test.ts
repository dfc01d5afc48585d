/**
 * The stream mapping on a recorded stream of the real executable and on scripted messages:
 * parts, sub-agent children, result images within budget, denials, cut-off replies, context
 * use from the last real request, system texts and the tail throttle on an injected clock.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyMessage, makeTurnContext, prettyError, useTurnDeps, TAIL_EVERY_MS, type ChatEvent, type TurnContext,
} from "../../src/main/chat/index.js";
import type { AgentMessage } from "../../src/main/agents/agent.js";
import { scriptedQuery } from "../harness/scripted-query.js";
import { makeRig, type Rig } from "./rig.js";

/**
 * Both are replaced before each test. The helpers below read them at call time, so a message is
 * applied to the context of the test that is running.
 */
let rig: Rig;
let ctx: TurnContext;

/** Timers that run only when the test moves the clock. */
const clock = {
  now: 0,
  timers: [] as { at: number; fn: () => void }[],
  advance(ms: number) {
    this.now += ms;
    // The filter makes a separate list, so taking a fired timer out of the array cannot make the
    // loop skip its neighbour. A timer set by a callback is not in that list: it waits for a later
    // advance, even if it is already due.
    for (const t of this.timers.filter((x) => x.at <= this.now)) {
      this.timers.splice(this.timers.indexOf(t), 1);
      t.fn();
    }
  },
};

// The clock object is shared by the tests of the file, so its time and pending timers are reset
// here; a timer left by one test would otherwise fire in the next. The tests hand messages
// straight to applyMessage rather than waiting for the query, whose scripted answer hangs.
beforeEach(() => {
  rig = makeRig({ query: scriptedQuery({ responder: () => ({ kind: "hang" }) }) });
  clock.now = 0;
  clock.timers = [];
  useTurnDeps({
    setTimer: (fn, ms) => {
      // The due time is absolute: 50 ms asked for when the clock reads 100 falls due at 150. The
      // object itself is the handle, found again by identity when it is cleared.
      const t = { at: clock.now + ms, fn };
      clock.timers.push(t);
      return t;
    },
    clearTimer: (h) => clock.timers.splice(clock.timers.indexOf(h as never), 1),
  });
  ctx = makeTurnContext({ window: rig.window, session: rig.session, profile: rig.profile, text: "hi", images: [], isRetry: false, abort: new AbortController() });
  // The context-use tests depend on this name: it is what contextLimitFor is compared with, both
  // in the recorded turn and in the values stored before each context case.
  ctx.model = "opus";
  ctx.messages = [ctx.assistantMsg];
});
afterEach(() => rig.done());

// ---- message builders --------------------------------------------------------------------------

type M = Record<string, unknown>;
/**
 * Messages are applied one after another and synchronously, so a test can check the context right
 * after the call. The cast lets the builders give only the fields a case needs.
 */
const feed = (...ms: M[]) => ms.forEach((m) => applyMessage(ctx, m as unknown as AgentMessage));
/**
 * A null parent marks the main agent's own stream; a tool call's id marks the stream of the
 * sub-agent that call started.
 */
const ev = (event: M, parent: string | null = null): M => ({ type: "stream_event", event, parent_tool_use_id: parent });
const delta = (t: string, parent: string | null = null) => ev({ type: "content_block_delta", delta: { type: "text_delta", text: t } }, parent);
const think = (t: string) => ev({ type: "content_block_delta", delta: { type: "thinking_delta", thinking: t } });
const stopReason = (r: string) => ev({ type: "message_delta", delta: { stop_reason: r } });
/**
 * The cache fields are zero, so the context use expected from this is the input plus one output
 * token: usage(100) counts as 101 and usage(10) as 11.
 */
const usage = (input: number) => ({ input_tokens: input, output_tokens: 1, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 });
/**
 * Each tool call comes in a whole assistant message that also carries usage, so feeding one sets
 * the last request's context use too, at 101 tokens.
 */
const use = (id: string, name = "Bash", parent: string | null = null, input: M = {}): M => ({
  type: "assistant",
  message: { model: "claude-opus-5-6", content: [{ type: "tool_use", id, name, input }], usage: usage(100) },
  parent_tool_use_id: parent,
});
/**
 * A tool's result travels in a user message and finds its call by id. The parent says whether that
 * call belongs to the main agent or to a sub-agent.
 */
const res = (id: string, content: unknown, parent: string | null = null, isError = false): M => ({
  type: "user",
  message: { content: [{ type: "tool_result", tool_use_id: id, content, is_error: isError }] },
  parent_tool_use_id: parent,
});
const sys = (subtype: string, fields: M = {}): M => ({ type: "system", subtype, ...fields });
/**
 * There is no usage by default, which the case of a result without usage relies on. The fields
 * come last, so a test can override any default, even with undefined.
 */
const result = (fields: M = {}): M => ({ type: "result", subtype: "success", is_error: false, result: "", duration_ms: 5, total_cost_usd: 0.01, ...fields });
const png = (chars: number) => ({ type: "image", source: { type: "base64", media_type: "image/png", data: "A".repeat(chars) } });
/**
 * Events pile up from the start of a test, so the counts taken from this are running totals, not
 * what the last feed added.
 */
const events = (type: ChatEvent["type"]) => rig.events.filter((e) => e.type === type);

// ---- tests -------------------------------------------------------------------------------------

describe("a recorded stream of the real executable", () => {
  it("maps its thinking, text and tool call in stream order", () => {
    const recorded = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, "fixtures", "tool-turn.json"), "utf8")) as M[];
    feed(...recorded);
    expect(ctx.parts).toEqual([
      { kind: "thinking", text: "Plan: one file." },
      { kind: "text", text: "Writing it." },
      { kind: "tool", toolUseId: "toolu_rec1" },
      { kind: "text", text: "Done writing." },
    ]);
    // The two text parts are joined with nothing between them; the tool call that separates them
    // in the parts leaves no mark in the plain text.
    expect(ctx.assistantMsg.text).toBe("Writing it.Done writing.");
    expect(ctx.assistantMsg.tools[0]).toMatchObject({ toolUseId: "toolu_rec1", name: "Write", isError: false, result: expect.stringMatching(/a\.txt/) });
    expect(ctx.session.claudeSessionId).toBe(recorded[0].session_id);
    expect(events("result")).toEqual([expect.objectContaining({ isError: false, costUsd: expect.any(Number) })]);
    expect(ctx.session.contextTokens).toBeGreaterThan(0);
    expect(ctx.session.contextLimitFor).toBe("opus");
  });
});

describe("parts in stream order", () => {
  // Neighbouring deltas grow one part, while a tool call ends it, so the text after the call opens
  // a new part. Redacted thinking starts as a placeholder that later thinking is appended to. A
  // sub-agent's text reaches neither the parts nor the reply's text.
  it.each([
    { name: "text deltas only", msgs: [delta("Hel"), delta("lo")], parts: [{ kind: "text", text: "Hello" }], text: "Hello" },
    {
      name: "text, a tool call, more text",
      msgs: [delta("a"), use("t1"), delta("b")],
      parts: [{ kind: "text", text: "a" }, { kind: "tool", toolUseId: "t1" }, { kind: "text", text: "b" }],
      text: "ab",
    },
    {
      name: "redacted thinking",
      msgs: [ev({ type: "content_block_start", content_block: { type: "redacted_thinking" } }), think(" more")],
      parts: [{ kind: "thinking", text: "(redacted thinking) more" }],
      text: "",
    },
    { name: "a sub-agent's deltas", msgs: [use("t1"), delta("hidden", "t1")], parts: [{ kind: "tool", toolUseId: "t1" }], text: "" },
  ])("$name", ({ msgs, parts, text }) => {
    feed(...msgs);
    expect(ctx.parts).toEqual(parts);
    expect(ctx.assistantMsg.text).toBe(text);
  });
});

describe("the agent's own copy of a block", () => {
  const start = (type: string) => ev({ type: "content_block_start", content_block: { type } });
  const stop = ev({ type: "content_block_stop" });
  // The extra fields go into the inner message, not the envelope, so a case can set its stop
  // reason or swap its model.
  const said = (content: M[], fields: M = {}): M => ({ type: "assistant", message: { model: "claude-opus-5-6", content, usage: usage(100), ...fields }, parent_tool_use_id: null });
  const CUT = "⚠️ Cut off — this reply hit the output length limit. Ask it to continue.";
  // The agent's message replaces what its block streamed instead of adding to it: “Helo” becomes
  // “Hello”, and a correct “Hello” is not doubled. Text of a block that ended with no message,
  // such as “lost” or “fw0 ”, is gone once a later block or message takes its place, yet a note
  // written above it stays. A message from the synthetic model adds no text at all.
  it.each([
    { name: "a streamed block its message confirms", msgs: [start("text"), delta("Hel"), delta("lo"), said([{ type: "text", text: "Hello" }]), stop], text: "Hello", parts: [{ kind: "text", text: "Hello" }] },
    { name: "a message whose text the deltas got wrong", msgs: [start("text"), delta("Helo"), said([{ type: "text", text: "Hello" }]), stop], text: "Hello", parts: [{ kind: "text", text: "Hello" }] },
    {
      name: "a block cut off below a note, then its retry",
      msgs: [sys("compact_boundary"), start("text"), delta("lost"), stop, start("text"), delta("kept"), said([{ type: "text", text: "kept" }]), stop],
      text: "\n\n— context compacted —\n\nkept",
      parts: [{ kind: "text", text: "\n\n— context compacted —\n\nkept" }],
    },
    { name: "redacted thinking and its message", msgs: [start("redacted_thinking"), said([{ type: "redacted_thinking", data: "x" }]), stop], text: "", parts: [{ kind: "thinking", text: "(redacted thinking)" }] },
    {
      name: "a whole message after a cut, cut off by its length",
      msgs: [start("text"), delta("fw0 "), stop, said([{ type: "thinking", thinking: "Plan." }, { type: "text", text: "Whole." }], { stop_reason: "max_tokens" }), result()],
      text: `Whole.\n\n${CUT}`,
      parts: [{ kind: "thinking", text: "Plan." }, { kind: "text", text: `Whole.\n\n${CUT}` }],
    },
    { name: "an API error's stand-in message", msgs: [said([{ type: "text", text: "API Error: 500" }], { model: "<synthetic>" })], text: "", parts: [] },
  ])("$name", ({ msgs, text, parts }) => {
    feed(...msgs);
    expect(ctx.assistantMsg.text).toBe(text);
    expect(ctx.parts).toEqual(parts);
  });
});

describe("sub-agents and tool results", () => {
  it("keeps a sub-agent's 50th call and drops the 51st; cuts its results at 2,000, top-level at 4,000", () => {
    feed(use("task", "Task"));
    // The parent id makes these 51 calls children of the first call, so the main reply still holds
    // a single tool.
    for (let i = 1; i <= 51; i++) feed(use(`c${i}`, "Read", "task"));
    feed(res("c1", "x".repeat(5000), "task"), res("task", "y".repeat(5000)));
    const task = ctx.assistantMsg.tools[0];
    expect(task.children).toHaveLength(50);
    expect(task.children!.at(-1)!.toolUseId).toBe("c50");
    expect(task.children![0].result).toHaveLength(2000);
    expect(task.result).toHaveLength(4000);
  });

  it("keeps four images of a result and stops at the first that does not fit the turn's budget", () => {
    feed(use("a"), use("b"), use("c"));
    feed(res("a", [png(10), png(10), png(10), png(10), png(10)]));
    expect(ctx.assistantMsg.tools[0].images).toHaveLength(4);
    // This leaves 1,000 characters of the turn's budget. The 1,000-character image is expected not
    // to fit, and the 100-character one behind it is not tried, although the next result shows
    // that an image of that size still fits.
    ctx.stream.turnImageChars = 8_000_000 - 1_000;
    feed(res("b", [png(1_000), png(100)]));
    expect(ctx.assistantMsg.tools[1].images).toBeUndefined();
    feed(res("c", [png(100)]));
    expect(ctx.assistantMsg.tools[2].images).toHaveLength(1);
  });

  it("shows a policy denial as the result, and above a result that follows", () => {
    // The denial arrives with no tool result, so it must fill in the result and the error flag by
    // itself. When the real result follows, it goes below the denial after a blank line instead of
    // overwriting it.
    feed(use("d1"), sys("permission_denied", { tool_use_id: "d1", decision_reason_type: "rule", decision_reason: "no shell" }));
    expect(ctx.assistantMsg.tools[0]).toMatchObject({ result: "Denied (rule): no shell", isError: true });
    feed(res("d1", "refused", null, true));
    expect(ctx.assistantMsg.tools[0].result).toBe("Denied (rule): no shell\n\nrefused");
  });
});

describe("the result", () => {
  it("adds a cut-off reply's note once; text after the stop reason cancels it", () => {
    // The stop reason alone writes nothing; the note is added when the result comes, and a second
    // result must not add it again.
    feed(delta("part"), stopReason("max_tokens"), result(), result());
    expect(ctx.assistantMsg.text.match(/Cut off/g)).toHaveLength(1);
    ctx.assistantMsg.text = "";
    // Text that arrives after the stop reason shows that the reply went on, so the pending note is
    // dropped and only “more” remains.
    feed(stopReason("max_tokens"), delta("more"), result());
    expect(ctx.assistantMsg.text).toBe("more");
  });

  it.each([
    ["seconds", "1767225600"],
    ["milliseconds", "1767225600000"],
  ])("names a usage-limit reset given in epoch %s", (_kind, digits) => {
    // The expected hour and weekday are worked out in the machine's own time zone, so the test
    // holds in any zone. Both inputs name the same instant: 1767225600 seconds times 1,000 is
    // 1767225600000 milliseconds.
    const d = new Date(1767225600000);
    const hm = `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
    expect(prettyError(`Claude Code returned an error result: Claude AI usage limit reached|${digits}`)).toBe(
      `Usage limit reached — resets ${hm} (${d.toLocaleDateString(undefined, { weekday: "short" })})`,
    );
    // A number too short to be a plausible reset time leaves the message as it came.
    expect(prettyError("usage limit reached|12")).toBe("usage limit reached|12");
  });

  // In the first case the tool call's 101 tokens win over the 10 of the result. The synthetic
  // error keeps the stored 7 and 50, while a plain result without usage clears both. A cap of
  // 200,000 lowers the reported 1,000,000, but a local size of 4,096 stands even above a cap of
  // 2,000.
  it.each([
    { name: "the last real request's usage wins", msgs: [use("t1"), result({ usage: usage(9) })], tokens: 101, limit: 1_000_000 },
    {
      name: "a synthetic error message never sets it",
      msgs: [{ type: "assistant", message: { model: "<synthetic>", content: [{ type: "text", text: "API Error" }], usage: usage(0) } }, result({ is_error: true, result: "API Error: 500 x" })],
      tokens: 7,
      limit: 50,
    },
    { name: "a result without usage clears it", msgs: [result()], tokens: undefined, limit: null },
    { name: "the ceiling lowers a hosted limit", cap: 200_000, msgs: [result({ usage: usage(10) })], tokens: 11, limit: 200_000 },
    { name: "a local limit is the server's size", cap: 2_000, local: 4_096, msgs: [result({ usage: usage(10) })], tokens: 11, limit: 4_096 },
  ])("context use: $name", ({ msgs, tokens, limit, cap, local }) => {
    // These odd starting values tell a kept figure from a cleared or newly computed one.
    rig.store.updateSession(rig.session.id, { contextTokens: 7, contextLimit: 50, contextLimitFor: "opus" });
    // Zero means no ceiling: the first case has no cap and keeps the full 1,000,000.
    ctx.contextCap = cap ?? 0;
    ctx.localContextTokens = local;
    feed(...msgs.map((m) => ({ modelUsage: { "claude-opus-5-6": { contextWindow: 1_000_000 } }, ...m })));
    expect(rig.session.contextTokens).toBe(tokens);
    expect(rig.session.contextLimit).toBe(limit);
  });

  it("sets the stale flag and sends no result for a resume whose conversation is gone", () => {
    rig.store.updateSession(rig.session.id, { claudeSessionId: "0b6f5f2e-7a43-4a43-9c1e-2d1a1d9b7c11" });
    // The undefined result overrides the builder's empty string, so the missing conversation can
    // be recognised only from the errors list. The turn is flagged as stale, and no result event
    // goes out.
    feed(result({ subtype: "error_during_execution", is_error: true, result: undefined, errors: ["No conversation found with session ID: x"] }));
    expect(ctx.stream.staleSession).toBe(true);
    expect(events("result")).toEqual([]);
  });
});

describe("system messages", () => {
  // A message ends up either as a passing status or as a lasting note in the reply. The level
  // decides for informational ones: a warning becomes a note, plain info a status. Token counts
  // are rounded to thousands, so 20,600 reads as 21k, and a missing count shows as “…”. A small
  // thinking estimate such as 240 gives no status.
  it.each([
    { m: sys("thinking_tokens", { estimated_tokens: 240 }), status: "", note: "" },
    { m: sys("thinking_tokens", { estimated_tokens: 1240 }), status: "thinking · ~1k tokens", note: "" },
    { m: sys("thinking_tokens", { estimated_tokens: 1500 }), status: "thinking · ~1.5k tokens", note: "" },
    { m: sys("api_retry", { attempt: 2, max_retries: 10 }), status: "API error — retrying (2/10)", note: "" },
    { m: sys("compact_boundary", { compact_metadata: { pre_tokens: 151_400, post_tokens: 20_600 } }), status: "", note: "\n\n— context compacted (151k → 21k tokens) —" },
    { m: sys("compact_boundary", { compact_metadata: { pre_tokens: 151_400 } }), status: "", note: "\n\n— context compacted (151k → … tokens) —" },
    { m: sys("compact_boundary", {}), status: "", note: "\n\n— context compacted —" },
    { m: sys("model_refusal_no_fallback", {}), status: "", note: "\n\n⚠️ The model declined this request.", error: true },
    { m: sys("informational", { content: "heads up", level: "warning" }), status: "", note: "\n\n⚠️ heads up" },
    { m: sys("informational", { content: "just so", level: "info" }), status: "just so", note: "" },
    { m: sys("notification", { text: "look", priority: "high" }), status: "", note: "\n\nℹ️ look" },
    { m: sys("hook_response", { outcome: "error", hook_name: "h", hook_event: "PreToolUse" }), status: "", note: "\n\n⚠️ Hook h (PreToolUse) failed" },
    { m: sys("files_persisted", { failed: [{ filename: "a" }, { error: "disk" }] }), status: "", note: "\n\n⚠️ Could not save 2 file(s): a (unknown), a file (disk)" },
    { m: { type: "rate_limit_event", rate_limit_info: { status: "rejected" } }, status: "rate limited — waiting", note: "" },
  ])("$m.subtype$m.type → status “$status”, note “$note”", ({ m, status, note, error }) => {
    feed(m);
    expect(ctx.lastStatus).toBe(status);
    expect(ctx.assistantMsg.text).toBe(note);
    // Rows without an error column expect undefined, so an ordinary note must leave the flag
    // unset, not false.
    expect(ctx.assistantMsg.error).toBe(error);
  });
});

describe("notes inside a reply", () => {
  it.each([
    { name: "a compaction", m: sys("compact_boundary", { compact_metadata: { pre_tokens: 151_400, post_tokens: 20_600 } }), note: "— context compacted (151k → 21k tokens) —" },
    { name: "a failed compaction", m: sys("status", { status: null, compact_result: "failed", compact_error: "too big" }), note: "⚠️ Context compaction failed: too big" },
  ])("keeps the reply after $name on a line of its own", ({ m, note }) => {
    // The blank line after a note is added once, before the first text that follows: “After” gets
    // it and “ that.” does not. The note shares one text part with the words around it.
    feed(delta("Before."), m, delta("After"), delta(" that."));
    expect(ctx.assistantMsg.text).toBe(`Before.\n\n${note}\n\nAfter that.`);
    expect(ctx.parts).toEqual([{ kind: "text", text: `Before.\n\n${note}\n\nAfter that.` }]);
  });
});

describe("the tail throttle", () => {
  it("sends at most one tail per 50 ms while text streams, the last state always, tool calls at once", () => {
    // All hundred deltas arrive at time 0 and share one timer: at 49 ms nothing has been sent, and
    // at 50 ms a single tail goes out for all of them.
    for (let i = 0; i < 100; i++) feed(delta("x"));
    expect(events("tail")).toHaveLength(0);
    clock.advance(TAIL_EVERY_MS - 1);
    expect(events("tail")).toHaveLength(0);
    clock.advance(1);
    expect(events("tail")).toHaveLength(1);
    feed(delta("y"));
    clock.advance(TAIL_EVERY_MS);
    const tails = events("tail") as Extract<ChatEvent, { type: "tail" }>[];
    expect(tails).toHaveLength(2);
    expect(tails[1].msg.text).toBe(`${"x".repeat(100)}y`);
    // The clock does not move here, so the third tail can come only from the tool call itself, not
    // from a timer.
    feed(use("t9"));
    expect(events("tail")).toHaveLength(3);
  });

  it("sends a screenshot once across tails", () => {
    feed(use("s1"), res("s1", [png(10)]), delta("a"));
    clock.advance(TAIL_EVERY_MS);
    const tails = events("tail") as Extract<ChatEvent, { type: "tail" }>[];
    // The call and its result each send a tail at once, and the text sends the third when its
    // timer fires. Only the tail for the result carries the image; the later one leaves it out.
    expect(tails.map((t) => t.msg.tools[0].images?.length)).toEqual([undefined, 1, undefined]);
  });
});
