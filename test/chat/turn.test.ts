/**
 * Whole turns through `runTurn` with the scripted query: the frame, reruns, stops, failures and
 * the early ends, against a real store in a temporary folder.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import {
  activeQueries, interruptedSessions, isRunning, onTurnMilestone, runTurn, turnAborts, UNFINISHED_TOOL_NOTE, NEVER_ANSWERED,
  ALREADY_RUNNING, SCREEN_LOOP_UNAVAILABLE, turnFlags, useTurnDeps,
} from "../../src/main/chat/index.js";
import type { QueryFn } from "../../src/main/agents/agent.js";
import { fail, lastPrompt, say, text, thinking, toolResultsSincePrompt, toolUse, type Responder } from "../harness/messages-api.js";
import { scriptedQuery } from "../harness/scripted-query.js";
import { makeRig, type Rig } from "./rig.js";

/**
 * Kept outside the tests so that the clean-up reaches it even when an expectation throws halfway.
 */
let rig: Rig | undefined;
// The milestone listener and the quitting flag are shared by the whole module, so a value left
// behind would change how the next test's turns end.
afterEach(() => {
  rig?.done();
  rig = undefined;
  onTurnMilestone(undefined);
  turnFlags.quitting = false;
});

/**
 * The reply repeats the prompt, so a transcript shows which prompt the agent was given.
 */
const echo: Responder = (req) => say(text(`echo: ${lastPrompt(req.body)}`));

/** A query whose runs end at once with nothing, as an agent that cannot start does. */
function silentQuery(): QueryFn & { calls: number } {
  // The generator finishes without yielding. interrupt and close are added to it because a Query
  // is an async generator with control methods on top.
  const fn = (() => {
    fn.calls++;
    const gen = (async function* () {})();
    return Object.assign(gen, { interrupt: async () => {}, close: () => {} }) as unknown as Query;
  }) as unknown as QueryFn & { calls: number };
  // Set before the function is handed out: incrementing a missing property would give NaN, and the
  // count could not be compared.
  fn.calls = 0;
  return fn;
}

const lastAssistant = (r: Rig) => r.store.loadMessages(r.session.id).at(-1)!;

describe("a turn from start to end", () => {
  it("streams text, thinking and a tool call into the transcript and sends it once whole, written at once", async () => {
    // Chooses by what has followed the prompt. The first request carries no tool result and gets
    // thinking, text and a Write call; the next one carries the result of that call and gets the
    // closing text.
    const responder: Responder = (req) =>
      toolResultsSincePrompt(req.body).length
        ? say(text("All done."))
        : say(thinking("Let me see."), text("Writing."), toolUse("Write", { file_path: "out.txt", content: "hi\n" }, "toolu_w1"));
    const q = scriptedQuery({ responder });
    rig = makeRig({ query: q });
    onTurnMilestone((kind, id) => rig!.logs.push(`milestone ${kind} ${id}`));
    await runTurn(rig.window, rig.profile, rig.session, "write it");

    const types = rig.events.map((e) => e.type);
    expect(types[0]).toBe("turn-start");
    expect(types.filter((t) => t === "result")).toHaveLength(1);
    expect(types.filter((t) => t === "error")).toHaveLength(0);
    // The last "messages" event carries the final state of the transcript, which is compared with
    // the file on disk further down.
    const finalMessages = rig.of("messages").at(-1)!.messages;
    const reply = finalMessages.at(-1)!;
    // Parts keep their order of arrival across both model replies. A tool part holds just the id;
    // its name and result sit in reply.tools.
    expect(reply.parts).toEqual([
      { kind: "thinking", text: "Let me see." },
      { kind: "text", text: "Writing." },
      { kind: "tool", toolUseId: "toolu_w1" },
      { kind: "text", text: "All done." },
    ]);
    // The text parts are joined without a separator, and the thinking stays out.
    expect(reply.text).toBe("Writing.All done.");
    expect(reply.tools[0]).toMatchObject({ name: "Write", isError: false });
    expect(reply.tools[0].result).toMatch(/created successfully/);
    expect(reply.error).toBeUndefined();
    // Written at once, no coalescing delay waited for.
    expect(rig.onDisk()).toEqual(finalMessages);
    // The tool call really ran, and its relative path was resolved against the chat's folder.
    expect(fs.readFileSync(path.join(rig.cwd, "out.txt"), "utf8")).toBe("hi\n");
    // A first turn has no conversation to resume, so the expected id is that of the first session
    // the scripted query opened.
    expect(rig.session.claudeSessionId).toBe(q.calls[0].options.resume ?? [...q.sessions.keys()][0]);
    expect(rig.session.pendingTurn).toBeUndefined();
    expect(isRunning(rig.session.id)).toBe(false);
    expect(rig.logs).toContain(`milestone finished ${rig.session.id}`);
    // The running mark encloses the pushes: it is set first and cleared last.
    expect(rig.ops.map((o) => (o.op === "turn" ? `turn:${o.running}` : o.op))).toEqual(["turn:true", "push", "push", "turn:false"]);
  });

  it("resumes the same agent conversation on the next prompt", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    await runTurn(rig.window, rig.profile, rig.session, "one");
    const first = rig.session.claudeSessionId;
    await runTurn(rig.window, rig.profile, rig.session, "two");
    expect(q.calls[0].options.resume).toBeUndefined();
    expect(q.calls[1].options.resume).toBe(first);
    // A resumed conversation already holds the earlier exchange, so the prompt goes out bare,
    // without a recap.
    expect(q.calls[1].prompts[0].message.content).toBe("two");
    expect(rig.store.loadMessages(rig.session.id).map((m) => m.text)).toEqual(["one", "echo: one", "two", "echo: two"]);
  });

  it("refuses a second turn while one runs and leaves the running one alone", async () => {
    const q = scriptedQuery({ responder: () => ({ kind: "hang" }) });
    rig = makeRig({ query: q });
    // Not awaited, because a hanging run does not end by itself. The next call must come back on
    // its own with the refusal while this one is still open.
    const first = runTurn(rig.window, rig.profile, rig.session, "slow");
    await runTurn(rig.window, rig.profile, rig.session, "again");
    expect(rig.of("error").map((e) => e.message)).toEqual([ALREADY_RUNNING]);
    // The run is registered some steps after the turn starts, so interrupting straight away could
    // find no entry.
    await waitFor(() => activeQueries.has(rig!.session.id));
    // Marked before the interrupt, so the mark is already there when the run ends and the turn
    // looks at why.
    interruptedSessions.add(rig.session.id);
    await activeQueries.get(rig.session.id)!.interrupt();
    await first;
    expect(q.calls).toHaveLength(1);
  });

  it("reruns a resume whose conversation is gone once, without it, sending the recap", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    await runTurn(rig.window, rig.profile, rig.session, "before");
    // A fresh id that the scripted query has not issued, so resuming it must fail.
    const gone = randomUUID();
    rig.store.updateSession(rig.session.id, { claudeSessionId: gone });
    await runTurn(rig.window, rig.profile, rig.session, "after");
    // One call for the first turn, one for the failed resume and one for the rerun without an id.
    expect(q.calls.map((c) => c.options.resume)).toEqual([undefined, gone, undefined]);
    const recap = q.calls[2].prompts[0].message.content as string;
    expect(recap.startsWith("<conversation-recap>\n")).toBe(true);
    expect(recap).toContain("[user]: before\n[assistant]: echo: before");
    expect(recap.endsWith("</conversation-recap>\n\nafter")).toBe(true);
    expect(rig.of("error")).toHaveLength(0);
    // Skipping the first exchange leaves exactly one prompt and one reply: the failed attempt put
    // nothing into the transcript.
    expect(rig.store.loadMessages(rig.session.id).map((m) => m.text).slice(2)).toEqual(["after", expect.stringContaining("echo:")]);
  });

  it("reruns a silent agent exactly once and then says it never answered", async () => {
    const q = silentQuery();
    rig = makeRig({ query: q });
    // The last argument is stored as taskName on the person's message, as the check on list[0]
    // shows.
    await runTurn(rig.window, rig.profile, rig.session, "hello", false, [], undefined, "Morning task");
    expect(q.calls).toBe(2);
    expect(rig.logs).toContain(`[varno] ${rig.session.id}: agent sent nothing — retrying once`);
    const list = rig.store.loadMessages(rig.session.id);
    // Two runs, yet the prompt is stored once, followed by a single closing reply.
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ role: "user", text: "hello", taskName: "Morning task" });
    expect(list[1]).toMatchObject({ text: NEVER_ANSWERED, error: true });
    // The rerun announces itself with its own turn-start, while the failure is reported once,
    // after the second silence.
    expect(rig.of("turn-start")).toHaveLength(2);
    // The event carries the sentence without the warning sign that the stored reply begins with.
    expect(rig.of("error").map((e) => e.message)).toEqual([NEVER_ANSWERED.replace("⚠️ ", "")]);
    expect(turnAborts.has(rig.session.id)).toBe(false);
  });

  it("turns an API error into one error event with a clean sentence and a reply marked as an error", async () => {
    rig = makeRig({ query: scriptedQuery({ responder: () => fail(500, "the server broke") }) });
    await runTurn(rig.window, rig.profile, rig.session, "hi");
    expect(rig.of("error").map((e) => e.message)).toEqual(["the server broke"]);
    expect(rig.of("result")).toEqual([expect.objectContaining({ isError: true })]);
    const reply = lastAssistant(rig);
    expect(reply.error).toBe(true);
    // The stored reply keeps the prefix with the status code, which the event drops. The leading
    // line breaks are part of the appended note and stay even though no text came before it.
    expect(reply.text).toBe("\n\n⚠️ API Error: 500 the server broke");
  });

  it("ends a forced stop without a result with its note, its end event and closed tools", async () => {
    const q = scriptedQuery({ responder: () => say(text("Working."), toolUse("Bash", { command: "sleep 9" }, "toolu_b")) });
    rig = makeRig({ query: q });
    // The call waits at the gate, as one waiting for the person's answer does.
    useTurnDeps({ gate: { askToolPermission: () => () => new Promise<boolean>(() => {}) } });
    const turn = runTurn(rig.window, rig.profile, rig.session, "go");
    // The stop has to come while a stored tool call is open; any earlier there would be nothing to
    // close.
    await waitFor(() => lastAssistantTools(rig!) > 0);
    // What a Stop does once its grace runs out: abort and close, no result message follows.
    interruptedSessions.add(rig.session.id);
    turnAborts.get(rig.session.id)!.abort();
    // return() ends the generator without a result message. Its promise is not awaited here, since
    // what matters is that the turn itself finishes.
    void activeQueries.get(rig.session.id)!.return();
    await turn;
    const reply = lastAssistant(rig);
    expect(reply.text.endsWith("\n\n■ Stopped by you.")).toBe(true);
    expect(reply.error).toBe(true);
    // A call that will get no answer is given a fixed note as its result and marked as failed, so
    // the transcript keeps no open tool.
    expect(reply.tools[0]).toMatchObject({ result: UNFINISHED_TOOL_NOTE, isError: true });
    expect(rig.of("error").map((e) => e.message)).toEqual(["Stopped"]);
    expect(rig.window.notes).toEqual([]);
  });

  // Both ways to cut a run off must respect a result that has already come in.
  it.each([
    { by: "the quit", stop: () => void (turnFlags.quitting = true) },
    { by: "a Stop", stop: (r: Rig) => void interruptedSessions.add(r.session.id) },
  ])("ends a reply whose successful result arrived before $by cut the run off as finished", async ({ stop }) => {
    const q = resultThenWait();
    rig = makeRig({ query: q.query });
    const turn = runTurn(rig.window, rig.profile, rig.session, "quick one");
    // The order decides the outcome: the result has to reach the window before the stop, otherwise
    // this would be an ordinary interrupted turn.
    await waitFor(() => rig!.of("result").length === 1);
    stop(rig);
    // Lets the run go on to its throw, which the turn must not report because the reply was
    // already complete.
    q.release();
    await turn;
    const reply = lastAssistant(rig);
    expect(reply.text).toBe("All done.");
    expect(reply.error).toBeUndefined();
    expect(rig.of("error")).toEqual([]);
    // Nothing is left for the next start to send again.
    expect(rig.store.getSession(rig.session.id)!.pendingTurn).toBeUndefined();
  });

  it("reports a deleted folder as the reply and starts no agent", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    // Removed after the rig was made, so the chat still points at a folder that has gone.
    fs.rmSync(rig.cwd, { recursive: true });
    await runTurn(rig.window, rig.profile, rig.session, "hi");
    expect(q.calls).toHaveLength(0);
    const reply = lastAssistant(rig);
    expect(reply).toMatchObject({ error: true, text: `⚠️ This chat's folder no longer exists: ${rig.cwd}. Pick a new one with the folder control above, then send again.` });
    // In this case the event repeats the reply word for word, warning sign included.
    expect(rig.of("error").map((e) => e.message)).toEqual([reply.text]);
    expect(rig.onDisk()).toHaveLength(2);
  });

  it("answers a chat whose screen Varno drives with a clear failure, and neither drains nor notifies", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    const drained: string[] = [];
    // The comma expression records the chat id and then returns false, so an unwanted drain would
    // show up in the list.
    useTurnDeps({ queue: { drainNext: (_w, id) => (drained.push(id), false) }, computerUse: { available: () => true } });
    rig.store.setSettings({ computerUse: true, computerDriver: "varno" });
    // An unfocused window would normally be notified, so the empty list of notes below is due to
    // this kind of ending and not to the focus.
    rig.window.focused = false;
    await runTurn(rig.window, rig.profile, rig.session, "click it");
    expect(q.calls).toHaveLength(0);
    expect(rig.of("error").map((e) => e.message)).toEqual([SCREEN_LOOP_UNAVAILABLE]);
    expect(lastAssistant(rig)).toMatchObject({ error: true, text: `\n\n⚠️ ${SCREEN_LOOP_UNAVAILABLE}` });
    expect(drained).toEqual([]);
    expect(rig.window.notes).toEqual([]);
  });

  it("writes nothing and sends no turn-start when the account is not signed in", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    useTurnDeps({ accounts: { authVerdict: () => ({ ok: false, state: "signed-out" }), explain: (_v, who) => `${who} is signed out.` } });
    await runTurn(rig.window, rig.profile, rig.session, "hi");
    // The refusal comes before the turn begins: no turn-start, no stored prompt, just the error
    // and the running mark set to false.
    expect(rig.events.map((e) => e.type)).toEqual(["error"]);
    expect(rig.of("error")[0].message).toBe("me@example.com is signed out.");
    expect(rig.store.loadMessages(rig.session.id)).toEqual([]);
    expect(rig.ops).toEqual([{ op: "turn", running: false }]);
  });

  // A reply of 300 characters is cut to 120 for the notification, and an empty one is replaced by
  // a sentence about an error. With the window in focus the same long reply produces nothing.
  it.each([
    { focused: true, reply: "x".repeat(300), body: undefined },
    { focused: false, reply: "x".repeat(300), body: "x".repeat(120) },
    { focused: false, reply: "", body: "Turn ended with an error." },
  ])("notifies only an unfocused window ($focused, $body)", async ({ focused, reply, body }) => {
    rig = makeRig({ query: scriptedQuery({ responder: () => say(text(reply)) }) });
    rig.window.focused = focused;
    await runTurn(rig.window, rig.profile, rig.session, "hi");
    expect(rig.window.notes).toEqual(body ? [{ title: "A chat", body }] : []);
    expect(rig.window.flashes).toEqual(body ? [true] : []);
    // Plays the window regaining focus, which must switch the flashing off again.
    rig.window.focusFns.forEach((fn) => fn());
    if (body) expect(rig.window.flashes).toEqual([true, false]);
  });
});

/**
 * A run that streams a whole reply and its successful result, then stays open until released,
 * as the executable does in the moment before it exits; a stop then ends it with a throw.
 */
function resultThenWait(): { query: QueryFn; release(): void } {
  // A promise runs its executor at once, so release is assigned before the function returns, which
  // the "!" tells the type checker.
  let release!: () => void;
  const open = new Promise<void>((r) => (release = r));
  let stopped = false;
  const query = (() => {
    const gen = (async function* () {
      yield { type: "system", subtype: "init", session_id: randomUUID(), model: "claude-opus-5-6" };
      yield { type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text: "All done." } }, parent_tool_use_id: null };
      yield { type: "result", subtype: "success", is_error: false, result: "All done.", duration_ms: 1, total_cost_usd: 0 };
      // Parks the run after its result, leaving the test time to stop the turn while the stream is
      // still open.
      await open;
      if (stopped) throw new Error("Claude Code process aborted by user");
    })();
    return Object.assign(gen, { interrupt: async () => void (stopped = true), close: () => {} }) as unknown as Query;
  }) as unknown as QueryFn;
  // Sets the flag before opening the way, so the resumed generator throws and does not end
  // normally.
  return { query, release: () => ((stopped = true), release()) };
}

function lastAssistantTools(r: Rig): number {
  // Zero for an empty transcript, because the polling may begin before the first message is
  // stored.
  return r.store.loadMessages(r.session.id).at(-1)?.tools.length ?? 0;
}

async function waitFor(cond: () => boolean): Promise<void> {
  // Gives way to the event loop up to 200 times and does not measure time. The expectation after
  // the loop turns a condition that is not met into a failed test, not an endless wait.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}
