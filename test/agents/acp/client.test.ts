/*
 * Runs the ACP client against small agent commands started as real child processes, and checks
 * both the messages it yields and the lines it writes to the agent. A test starts a command with a
 * scenario name, turn options and, where needed, shorter time limits; it then drains the stream,
 * or holds one iterator and steps through it by hand when it has to act in the middle of a turn.
 * The wire log holds the client's side of the talk, which is where order, ids and messages that
 * must not be sent are checked. Since the agents are real processes, several tests also wait until
 * their process ids are gone.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installedAgentIds } from "../../../src/main/agents/acp-client.js";
import { PROVIDERS } from "../../../src/shared/providers.js";
import { agentBin, alive, collect, start, tempDir, until, wire, wireErrors } from "./helpers.js";

const bin = agentBin();
// Found on PATH but not executable: the start itself fails.
fs.writeFileSync(path.join(bin, "noexec-acp"), "#!/bin/sh\n", { mode: 0o644 });
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

/**
 * Joins the visible reply from its pieces, so a test does not depend on how the agent cut the
 * text. Thinking deltas are left out.
 */
const texts = (msgs: any[]) =>
  msgs.filter((m) => m.type === "stream_event" && m.event.delta.type === "text_delta").map((m) => m.event.delta.text).join("");
const result = (msgs: any[]) => msgs.find((m) => m.type === "result");

describe("a whole turn through the SDK agent", () => {
  it("streams init, thinking, text, a tool call with its permission and result, then usage and a clean exit", async () => {
    const asked: [string, any][] = [];
    const { run, log } = start(bin, "fake-acp", "turn", {
      model: "m1",
      effort: "high",
      prompt: async () => [{ type: "text", text: "fix it" }],
      askPermission: async (name, input) => {
        asked.push([name, input]);
        return { behavior: "allow" };
      },
    }, { authMethod: "fake_login" });
    const msgs = await collect(run);

    expect(msgs[0]).toMatchObject({ type: "system", subtype: "init" });
    const sessionId = msgs[0].session_id;
    expect(sessionId).toMatch(/^s-new-\d+$/);
    // A tool call is shown as an assistant message and its outcome as a user message, in the same
    // form as a turn of the Claude SDK. Both stand in the place where they happened, before the
    // last piece of the stream.
    expect(msgs.map((m) => m.type)).toEqual([
      "system", "stream_event", "stream_event", "stream_event", "assistant", "user", "stream_event", "result",
    ]);
    expect(msgs[1].event.delta).toEqual({ type: "thinking_delta", thinking: "pondering" });
    expect(texts(msgs)).toBe("Hello file:///work/notes.md prompt=fix it");
    expect(msgs[4].message.content[0]).toEqual({ type: "tool_use", id: "t1", name: "Edit t1.ts", input: {} });
    // The input arrived only on a later update, and the permission was asked under the first title.
    expect(asked).toEqual([["Edit t1.ts", { file_path: "/work/t1.ts" }]]);
    // The tool_use went out with an empty input and is not sent a second time, so the input known
    // by the end travels on the result as varnoInput. It holds more than the gate saw: old_string
    // and new_string came after the question. The text also shows that the gate's allow was turned
    // into the agent's own option id, ok-once.
    expect(msgs[5].message.content[0]).toMatchObject({
      type: "tool_result",
      tool_use_id: "t1",
      is_error: false,
      content: [{ type: "text", text: "permission ok-once" }],
      varnoInput: { file_path: "/work/t1.ts", old_string: "a", new_string: "b" },
    });
    // Model and effort are joined into one name, m1 with high giving m1[high], and the result
    // reports that name as the one the turn ran on.
    expect(result(msgs)).toEqual({
      type: "result", subtype: "success", is_error: false, session_id: sessionId,
      usage: { input_tokens: 1200, output_tokens: 34 }, ranOn: "m1[high]",
    });

    const lines = wire(log);
    const requests = lines.filter((m) => m.method);
    // Ids count up from 1. authenticate is sent here because an authMethod was given, and the
    // tests without one show no such request. The model has to be set after session/new, whose
    // session id it needs, and before the prompt it should apply to.
    expect(requests.map((m) => [m.id, m.method])).toEqual([
      [1, "initialize"], [2, "authenticate"], [3, "session/new"], [4, "session/set_config_option"], [5, "session/prompt"],
    ]);
    expect(requests[0].params).toEqual({ protocolVersion: 1, clientInfo: { name: "Varno", version: "1" }, clientCapabilities: {} });
    expect(requests[3].params).toEqual({ sessionId, configId: "model", value: "m1[high]" });
    // A JSON-RPC answer carries an id but no method, so the map tells which request of the agent
    // each answered id belongs to.
    expect(wireErrors(lines, { 0: "session/request_permission" })).toEqual([]);
    // The agent puts its process id at the end of the session id, which lets the test wait for
    // that very process to be gone.
    const pid = Number(sessionId.slice("s-new-".length));
    expect(await until(() => !alive(pid))).toBe(true);
  });

  it("never lets a loaded session's replayed history into the new reply", async () => {
    // session/load makes the agent replay the old conversation as ordinary updates. They look just
    // like a new reply, so the client has to hold them back until it sends the prompt.
    const { run, log } = start(bin, "fake-acp", "load", { resume: "old-session" }, { resumeMethod: "session/load" });
    const msgs = await collect(run);
    expect(texts(msgs)).toBe("fresh reply in old-session");
    expect(msgs.some((m) => m.type === "assistant")).toBe(false);
    expect(msgs[0]).toEqual({ type: "system", subtype: "init", session_id: "old-session" });
    expect(wire(log).filter((m) => m.method).map((m) => m.method)).toEqual(["initialize", "session/load", "session/prompt"]);
    expect(wireErrors(wire(log))).toEqual([]);
  });

  it("opens a new session when the agent refuses the resume", async () => {
    const { run, log } = start(bin, "fake-acp", "resume-refused", { resume: "gone-session" });
    const msgs = await collect(run);
    // init must name the session that was really opened. The refused id would make the next resume
    // fail as well.
    expect(msgs[0].session_id).toMatch(/^s-new-/);
    expect(texts(msgs)).toBe(`fresh reply in ${msgs[0].session_id}`);
    expect(wire(log).filter((m) => m.method).map((m) => m.method)).toEqual(["initialize", "session/resume", "session/new", "session/prompt"]);
    expect(wireErrors(wire(log))).toEqual([]);
  });
  it("opens a new session when the resume gets no answer in time", async () => {
    // The agent leaves session/resume unanswered in this scenario. After 200 ms the client gives
    // up on that request alone and goes on to session/new, instead of failing the turn.
    const { run, log } = start(bin, "raw-acp", "banner", { resume: "r-old" }, { sessionMs: 200 });
    const msgs = await collect(run);
    expect(msgs[0]).toEqual({ type: "system", subtype: "init", session_id: "raw-1" });
    expect(wire(log).filter((m) => m.method).map((m) => m.method)).toEqual(["initialize", "session/resume", "session/new", "session/prompt"]);
  });

  it("a Stop after the result does nothing", async () => {
    const { run, log } = start(bin, "raw-acp", "banner");
    await collect(run);
    await run.interrupt();
    // A message that should not be sent can only be shown by waiting: the pause gives a wrongly
    // sent cancel time to reach the log.
    await new Promise((r) => setTimeout(r, 150));
    expect(wire(log).some((m) => m.method === "session/cancel")).toBe(false);
  });
});

describe("permissions", () => {
  it("answers two waiting requests in the gate's order", async () => {
    // Holds the resolver of each open question by file path, so the test can answer them in an
    // order of its own.
    const release: Record<string, (v: boolean) => void> = {};
    const { run, log } = start(bin, "fake-acp", "two-permissions", {
      askPermission: (_name, input) => new Promise<boolean>((resolve) => (release[input.file_path as string] = resolve)),
    });
    const it = run[Symbol.asyncIterator]();
    expect((await it.next()).value.subtype).toBe("init");
    await until(() => Object.keys(release).length === 2);
    release["/work/p2.ts"](false);
    // p1 is released only once the answer to p2 is on the wire. Otherwise both could be written
    // close together and the order checked at the end would prove nothing.
    await until(() => wire(log).filter((m) => m.result?.outcome).length === 1);
    release["/work/p1.ts"](true);
    const text = (await it.next()).value;
    // p2 was answered first, yet each answer reached its own request. Matching by arrival order
    // would have swapped the two.
    expect(text.event.delta.text).toBe("p1=ok-once p2=rej-once");
    // The agent keeps the turn open after this text, so the test has to stop it to get a result.
    await run.interrupt();
    expect((await it.next()).value).toMatchObject({ type: "result", subtype: "cancelled" });
    const answers = wire(log).filter((m) => m.result?.outcome).map((m) => m.result.outcome.optionId);
    expect(answers).toEqual(["rej-once", "ok-once"]);
  });

  it("a Stop answers every waiting request cancelled at once, and late gate answers are never sent", async () => {
    const release: ((v: boolean) => void)[] = [];
    const { run, log } = start(bin, "fake-acp", "two-permissions", {
      askPermission: () => new Promise<boolean>((resolve) => release.push(resolve)),
    });
    const it = run[Symbol.asyncIterator]();
    await it.next();
    await until(() => release.length === 2);
    await run.interrupt();
    // collect takes an iterable, and the first message was already read from this iterator.
    // Wrapping it continues the same stream where the test left off.
    const rest = await collect({ [Symbol.asyncIterator]: () => it });
    expect(rest.map((m) => m.type === "result" ? m.subtype : m.event?.delta?.text)).toEqual(["p1=cancelled p2=cancelled", "cancelled"]);
    // The gate says yes only after the turn is over. Two answers in the log, both cancelled, show
    // that each request was answered once and that the late yes was dropped.
    release.forEach((r) => r(true));
    await new Promise((r) => setTimeout(r, 50));
    const answers = wire(log).filter((m) => "result" in m);
    expect(answers.map((m) => m.result.outcome.outcome)).toEqual(["cancelled", "cancelled"]);
    expect(wireErrors(wire(log), { 0: "session/request_permission", 1: "session/request_permission" })).toEqual([]);
  });
});

describe("Stop", () => {
  it("an agent that honours the cancel ends cancelled by its own answer", async () => {
    // With a grace of 60 s the turn can end in time only through the agent's own answer. If the
    // client fell back on ending the process, the test would run into its time limit.
    const { run, log } = start(bin, "fake-acp", "cancel-honour", {}, { cancelGraceMs: 60_000 });
    const it = run[Symbol.asyncIterator]();
    await it.next();
    await it.next();
    await run.interrupt();
    const rest = await collect({ [Symbol.asyncIterator]: () => it });
    expect(rest).toEqual([expect.objectContaining({ type: "result", subtype: "cancelled", is_error: false })]);
    const cancel = wire(log).find((m) => m.method === "session/cancel");
    expect(cancel).toMatchObject({ params: { sessionId: expect.stringMatching(/^s-new-/) } });
    // The cancel is a notification: it has no id, and no answer to it is awaited.
    expect(cancel.id).toBeUndefined();
  });

  it("a Stop with a permission question open sends the cancel before the cancelled answer, so the turn ends cancelled", async () => {
    let asked = false;
    // This promise never settles, so only the Stop can close the question.
    const askPermission = () => ((asked = true), new Promise<boolean>(() => {}));
    const { run, log } = start(bin, "raw-acp", "strict-cancel", { askPermission }, { cancelGraceMs: 60_000 });
    const it = run[Symbol.asyncIterator]();
    expect((await it.next()).value.subtype).toBe("init");
    await until(() => asked);
    await run.interrupt();
    const rest = await collect({ [Symbol.asyncIterator]: () => it });
    expect(rest.at(-1)).toMatchObject({ type: "result", subtype: "cancelled" });
    // 50 is the id of the agent's permission request in this scenario, so a line with that id is
    // the client's answer to it. An agent that saw the cancelled answer first could end the turn
    // for another reason before learning of the Stop.
    const order = wire(log).filter((m) => m.method === "session/cancel" || m.id === 50).map((m) => m.method ?? "answer");
    expect(order).toEqual(["session/cancel", "answer"]);
  });

  it("a permission the agent asks after a Stop is answered cancelled without asking the gate", async () => {
    const asked: string[] = [];
    const { run, log } = start(bin, "fake-acp", "ask-after-cancel", {
      // The gate would say yes, so a cancelled answer can only come from the client itself.
      askPermission: async (name) => {
        asked.push(name);
        return true;
      },
    }, { cancelGraceMs: 60_000 });
    const it = run[Symbol.asyncIterator]();
    await it.next();
    await it.next();
    await run.interrupt();
    const rest = await collect({ [Symbol.asyncIterator]: () => it });
    expect(rest.map((m) => m.type === "result" ? m.subtype : m.event?.delta?.text)).toEqual(["late=cancelled", "cancelled"]);
    expect(asked).toEqual([]);
    expect(wireErrors(wire(log), { 0: "session/request_permission" })).toEqual([]);
  });

  it("an agent that ignores the cancel, with a child that ignores SIGTERM, is ended about 2 s later with its whole tree", async () => {
    const pids = path.join(tempDir(), "pids.json");
    // Only killGraceMs is shortened. The wait for the agent to honour the cancel keeps its
    // default, which is the time measured below.
    const { run } = start(bin, "raw-acp", "stubborn", {}, { extraEnv: { FAKE_ACP_PIDS: pids }, killGraceMs: 300 });
    const it = run[Symbol.asyncIterator]();
    expect((await it.next()).value.subtype).toBe("init");
    expect((await it.next()).value.event.delta.text).toBe("ignoring you");
    // The agent records its own process id and that of its child, since the client's messages do
    // not reveal the child.
    const [agent, grandchild] = JSON.parse(fs.readFileSync(pids, "utf8"));
    const t0 = Date.now();
    await run.interrupt();
    const rest = await collect({ [Symbol.asyncIterator]: () => it });
    // The bound lies a little under 2 s to leave room for timer rounding, and there is no upper
    // bound, as a busy machine may take longer.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1_900);
    expect(rest).toEqual([{ type: "result", subtype: "cancelled", is_error: false, session_id: "raw-1" }]);
    // Polled, because the result may arrive before the last process of the tree is gone.
    expect(await until(() => !alive(agent) && !alive(grandchild))).toBe(true);
  });

  it("a Stop during the handshake sends nothing, then ends cancelled and stops the process", async () => {
    const { run, log } = start(bin, "raw-acp", "hang-init", {}, { cancelGraceMs: 200 });
    // Waits until initialize is on the wire, so that the Stop falls inside the handshake and not
    // before it.
    await until(() => wire(log).length === 1);
    await run.interrupt();
    const msgs = await collect(run);
    // No session was ever opened, so there is no id that a cancel could name. The result carries
    // an empty session id, and initialize stays the only line sent.
    expect(msgs).toEqual([{ type: "result", subtype: "cancelled", is_error: false, session_id: "" }]);
    expect(wire(log).map((m) => m.method)).toEqual(["initialize"]);
  });

  it("a Stop before the session opens never sends the prompt, even once the handshake answers", async () => {
    // The grace is long enough for the late handshake answer to arrive. The client then still
    // opens the session, hence raw-1 in the result, but must notice the Stop before it sends the
    // prompt.
    const { run, log } = start(bin, "raw-acp", "slow-init", {}, { cancelGraceMs: 60_000 });
    await until(() => wire(log).length === 1);
    await run.interrupt();
    const msgs = await collect(run);
    expect(msgs.at(-1)).toEqual({ type: "result", subtype: "cancelled", is_error: false, session_id: "raw-1" });
    expect(msgs.some((m) => m.type === "stream_event")).toBe(false);
    expect(wire(log).map((m) => m.method)).toEqual(["initialize", "session/new"]);
  });

  it("return() stops at once and the stream ends without a result", async () => {
    const { run } = start(bin, "fake-acp", "cancel-ignore");
    const it = run[Symbol.asyncIterator]();
    const init = (await it.next()).value;
    // return() means that the reader has left, so no result is made for it. The process must still
    // be ended, or each abandoned turn would leave an agent running.
    await run.return();
    const rest = await collect({ [Symbol.asyncIterator]: () => it });
    expect(rest.some((m) => m.type === "result")).toBe(false);
    expect(await until(() => !alive(Number(init.session_id.slice("s-new-".length))))).toBe(true);
  });
});

describe("failures end the turn with one sentence", () => {
  // Each row gives a command, a scenario, time limits and the sentence expected. An agent killed
  // by a signal has no exit code, so its sentence says unknown, while text on stderr is added
  // after the code, as in exited (1): fatal. Where an error answer gives its reason in its data,
  // that reason is added to the general message. A pattern is used only where the system words
  // part of the error.
  const cases: [string, "fake-acp" | "raw-acp" | "nope-acp" | "noexec-acp", string, object, string | RegExp][] = [
    ["a command that is not installed", "nope-acp", "turn", {}, "nope-acp is not installed. Install its CLI and sign in, then choose it again."],
    ["a command that cannot be started", "noexec-acp", "turn", {}, /^noexec-acp could not be started: .*EACCES/],
    ["an agent killed by a signal mid-turn", "raw-acp", "die", {}, "raw-acp exited (unknown)"],
    ["an exit with code 1 after writing to stderr", "fake-acp", "exit1", {}, "fake-acp exited (1): fatal: token expired for this account"],
    ["an agent of another protocol version", "raw-acp", "version2", {}, "raw-acp speaks ACP v2, and Varno speaks v1. Update Varno, or use a version of this agent that matches."],
    ["an error answer to session/new", "fake-acp", "new-error", {}, "Sign in with fake-acp login first"],
    ["an error answer whose reason is in its data", "raw-acp", "prompt-error", {}, "Internal error: the model is overloaded, try again later"],
    ["no answer to initialize in time", "raw-acp", "hang-init", { handshakeMs: 300 }, "raw-acp did not answer the ACP handshake"],
    ["a line that never ends", "raw-acp", "huge", {}, "raw-acp sent a message larger than 32 MiB"],
    ["an agent that closes its stdin and exits", "raw-acp", "close-stdin", {}, "raw-acp exited (0)"],
  ];
  it.each(cases)("%s", async (_what, command, scenario, opts, sentence) => {
    // The cast only satisfies the parameter type of start; at run time each row's own command name
    // is passed.
    const { run } = start(bin, command as "fake-acp", scenario, {}, opts);
    const msgs = await collect(run);
    const said = typeof sentence === "string" ? sentence : expect.stringMatching(sentence);
    expect(msgs.at(-1)).toMatchObject({ type: "result", subtype: "error", is_error: true, result: said });
    // A failure can be noticed in more than one way, for example as an error answer and then as an
    // exit, yet the reader must get a single result.
    expect(msgs.filter((m) => m.type === "result")).toHaveLength(1);
  });
});

describe("what a well-behaved SDK agent never does", () => {
  it("serves an agent that prints a banner, uses CR line ends, answers with text ids and answers nobody asked for", async () => {
    const { run, log } = start(bin, "raw-acp", "banner");
    const msgs = await collect(run);
    // Neither the banner nor the answers nobody asked for may surface as messages or end the turn.
    expect(msgs.map((m) => m.type)).toEqual(["system", "stream_event", "result"]);
    expect(msgs[0].session_id).toBe("raw-1");
    expect(texts(msgs)).toBe("raw hello");
    expect(result(msgs).subtype).toBe("success");
    expect(wireErrors(wire(log))).toEqual([]);
  });

  it("logs a refused set_model, keeps going, gives a completed-on-arrival tool call its result, and ends without a stop reason as a success", async () => {
    const logged: string[] = [];
    const { run, log } = start(bin, "raw-acp", "models", { model: "B", effort: "high" }, { log: (l) => logged.push(l) });
    const msgs = await collect(run);
    // This agent has its model set by session/set_model, where the one in the first test took a
    // config option. The joined name has the same form in both.
    expect(wire(log).find((m) => m.method === "session/set_model").params).toEqual({ sessionId: "raw-1", modelId: "B[high]" });
    expect(logged).toEqual(["[varno] raw-acp refused model B[high]: set_model is gone"]);
    // The tool call is already complete when first announced, so one update has to yield both
    // messages. A call shown without its result would look as if it were still running.
    expect(msgs.map((m) => m.type)).toEqual(["system", "assistant", "user", "result"]);
    expect(msgs[2].message.content[0]).toMatchObject({ tool_use_id: "c1", content: [{ type: "text", text: "the notes" }], varnoInput: { path: "notes.md" } });
    expect(result(msgs).subtype).toBe("success");
  });

  it("answers the agent's own requests: ids 0 and text ids, unknown methods, cursor extensions, and a permission without options", async () => {
    const { run, log } = start(bin, "raw-acp", "requests", { askPermission: async () => true });
    const msgs = await collect(run);
    expect(result(msgs)).toMatchObject({ subtype: "refusal", is_error: true, result: "The agent declined to answer this one." });
    const answers = wire(log).filter((m) => !m.method);
    // Ids are turned into text because the agent mixes numbers and strings. Id 0 is in the set
    // since a check for truth would take it for no id and leave that request unanswered.
    const byId = Object.fromEntries(answers.map((m) => [String(m.id), m.result ?? m.error]));
    // An unknown method is answered with the JSON-RPC code for method not found, so the agent does
    // not wait for ever. Request 3 is cancelled although the gate would say yes: it offers no
    // options, so there is no option id to send back.
    expect(byId).toEqual({
      0: { code: -32601, message: "fs/read_text_file is not supported" },
      e1: { action: "cancel" },
      3: { outcome: { outcome: "cancelled" } },
      10: { outcome: { outcome: "skipped" } },
      11: { outcome: { outcome: "accepted" } },
      12: { outcome: { outcome: "cancelled" } },
    });
    expect(wireErrors(wire(log), { e1: "elicitation/create", 3: "session/request_permission" })).toEqual([]);
  });
});

describe("a refused tool call", () => {
  it("takes its input from the permission request when the agent sent it nowhere else", async () => {
    const { run } = start(bin, "raw-acp", "refused-input", { askPermission: async () => false });
    const msgs = await collect(run);
    const call = msgs.find((m) => m.type === "assistant")!;
    // The call is announced before the question is asked, when no input is known yet.
    expect(call.message.content[0]).toMatchObject({ type: "tool_use", id: "r1", input: {} });
    const refused = msgs.find((m) => m.type === "user")!;
    // The refused command never ran, so no later update brings its input. Taking it from the
    // permission request lets the reader see what was refused.
    expect(refused.message.content[0]).toMatchObject({ tool_use_id: "r1", is_error: true, varnoInput: { command: "rm -rf build" } });
  });
});

describe("installedAgentIds", () => {
  it("lists agent providers whose ACP command is found, not their login tool", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "codex"), "#!/bin/sh\n", { mode: 0o755 });
    fs.writeFileSync(path.join(dir, "cursor-agent"), "#!/bin/sh\n", { mode: 0o755 });
    // Checks the premise first: codex has a login tool that differs from its ACP command. Only the
    // login tool is in the folder, so codex must stay off the list, whereas cursor-agent is itself
    // the ACP command.
    expect(PROVIDERS.find((p) => p.id === "codex")).toMatchObject({ acpCommand: "codex-acp", acpLoginCommand: "codex" });
    expect(installedAgentIds(PROVIDERS, { platform: "linux", env: { PATH: dir } })).toEqual(["cursor"]);
  });
});
