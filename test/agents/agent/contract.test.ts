/**
 * The same turns against the real Claude Code executable (talking to the Messages API stand-in)
 * and against the scripted query: both must give the same message sequence, so fast tests that
 * use the script stay true to the SDK.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { CanUseTool, SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { runAgent, isNoConversation, type AgentRequest } from "../../../src/main/agents/agent.js";
import { buildSystemPrompt } from "../../../src/main/chat/system-prompt.js";
import { DENIED_MESSAGE, normalizeAnswers, parseQuestions, permissionResult, questionHookOutput, singleMessage } from "../../../src/main/chat/helpers.js";
import { fail, lastPrompt, resultText, say, startMessagesApi, text, toolResultsSincePrompt, toolUse, type ApiRequest, type MessagesApi, type Responder, systemText } from "../../harness/messages-api.js";
import { collect, makeSandbox, realQuery, shapeOf, type QueryFn, type Sandbox } from "../../harness/real-claude.js";
import { scriptedQuery, type ScriptedQuery } from "../../harness/scripted-query.js";

/**
 * "real" starts the executable and needs a local HTTP server to answer it; "scripted" calls the
 * same kind of responder without one.
 */
type Backend = "real" | "scripted";

/**
 * What a test may use of a backend. Both kinds fill the same three members, so a test body can run
 * unchanged against either.
 */
interface Rig {
  box: Sandbox;
  query: QueryFn;
  /** The model calls this backend made. */
  calls(): ApiRequest[];
}

/**
 * Has the shape of vitest's onTestFinished, which tests pass straight in.
 */
type Cleanup = (fn: () => Promise<void> | void) => void;

/** A sandbox and a backend; `cleanup` is the test's own, as the tests run side by side. */
async function rig(backend: Backend, make: (box: Sandbox) => Responder, cleanup: Cleanup): Promise<Rig> {
  const box = makeSandbox("contract");
  // The responder is made after the sandbox because it may need its paths: writer, for one, puts
  // the sandbox's cwd into the tool call.
  const responder = make(box);
  if (backend === "scripted") {
    const q: ScriptedQuery = scriptedQuery({ responder });
    cleanup(() => box.remove());
    return { box, query: q, calls: () => q.requests };
  }
  const api: MessagesApi = await startMessagesApi(responder);
  // The server is closed and awaited before the directory goes, so the two are not torn down at
  // the same time.
  cleanup(async () => {
    await api.close();
    box.remove();
  });
  return { box, query: realQuery(box, api.url), calls: () => api.turns() };
}

function turn(r: Rig, prompt: string, options: AgentRequest["options"] = {}) {
  // Both backends go through runAgent and differ only in the injected query. An empty
  // settingSources keeps user and project settings files out of the turn, and the caller's options
  // are spread last so that they win over these defaults.
  return runAgent({ prompt: singleMessage(prompt), options: { cwd: r.box.cwd, includePartialMessages: true, settingSources: [], ...options } }, undefined, {}, { query: r.query });
}

/** Writes `out.txt` when asked to, then says "done" once the tool result is back. */
const writer =
  (box: Sandbox): Responder =>
  (req) => {
    // This check has to come first. On the second call the last prompt still contains WRITE, so
    // testing for that word earlier would request the same write again and the turn would not
    // finish.
    if (toolResultsSincePrompt(req.body).length) return say(text("done"));
    if (lastPrompt(req.body).includes("WRITE")) return say(text("Writing."), toolUse("Write", { file_path: path.join(box.cwd, "out.txt"), content: "hello\n" }));
    return say(text(`echo: ${lastPrompt(req.body)}`));
  };

const byType = (ms: SDKMessage[], type: string) => ms.filter((m: any) => m.type === type) as any[];

/**
 * Runs one writing turn with a fixed permission answer, and returns the rig as well so the caller
 * can look at the files and model calls afterwards.
 */
async function writeTurn(backend: Backend, allow: boolean, cleanup: Cleanup) {
  const r = await rig(backend, writer, cleanup);
  const box = r.box;
  const asked: string[] = [];
  const canUseTool: CanUseTool = async (name, input) => {
    // Notes whether the file was already there when permission was asked. "Write:false" therefore
    // shows that the question came before the write.
    asked.push(`${name}:${fs.existsSync(path.join(box.cwd, "out.txt"))}`);
    return permissionResult(allow, input);
  };
  const got = await collect(await turn(r, "please WRITE the file", { canUseTool }));
  return { r, got, asked };
}

describe.concurrent("a turn, real and scripted", () => {
  it("writes through the Write tool once canUseTool allows it", async ({ onTestFinished }) => {
    // The two turns can run at once because each rig makes its own sandbox, so the two copies of
    // out.txt do not collide.
    const [real, scripted] = await Promise.all([writeTurn("real", true, onTestFinished), writeTurn("scripted", true, onTestFinished)]);
    for (const { r, got, asked } of [real, scripted]) {
      expect(got.error).toBeUndefined();
      expect(asked).toEqual(["Write:false"]);
      expect(fs.readFileSync(path.join(r.box.cwd, "out.txt"), "utf8")).toBe("hello\n");
      const shape = shapeOf(got.messages);
      expect(shape[0]).toBe("system/init");
      // These steps are only checked for presence; their exact order is left to the comparison of
      // the two backends at the end.
      for (const step of ["stream/message_start", "stream/content_block_delta", "assistant/tool_use", "user/tool_result", "assistant/text"]) expect(shape).toContain(step);
      expect(shape.at(-1)).toBe("result/success");
      expect((got.messages.at(-1) as any).result).toBe("done");
      // One call asks for the tool, and a second one, made with the tool's result, produces
      // "done".
      expect(r.calls()).toHaveLength(2);
    }
    // Shapes are labels such as "system/init", so the sequences can be compared although ids and
    // paths differ between the two runs.
    expect(shapeOf(scripted.got.messages)).toEqual(shapeOf(real.got.messages));
  });

  it("gives the denial to the model as an error tool result and writes nothing", async ({ onTestFinished }) => {
    const [real, scripted] = await Promise.all([writeTurn("real", false, onTestFinished), writeTurn("scripted", false, onTestFinished)]);
    for (const { r, got } of [real, scripted]) {
      expect(fs.existsSync(path.join(r.box.cwd, "out.txt"))).toBe(false);
      const toolResult = byType(got.messages, "user")[0].message.content[0];
      expect(toolResult).toMatchObject({ type: "tool_result", is_error: true });
      expect(resultText(toolResult)).toContain(DENIED_MESSAGE);
      const res = got.messages.at(-1) as any;
      // A refused tool does not fail the turn: the model still gets to reply, the result is a
      // success, and the refusal is listed in permission_denials.
      expect(res).toMatchObject({ type: "result", subtype: "success", is_error: false });
      expect(res.permission_denials.map((d: any) => d.tool_name)).toEqual(["Write"]);
      // The model saw the refusal on its next call.
      expect(resultText(toolResultsSincePrompt(r.calls()[1].body)[0])).toContain(DENIED_MESSAGE);
    }
    expect(shapeOf(scripted.got.messages)).toEqual(shapeOf(real.got.messages));
  });

  it("ends mid-stream on interrupt() with the interrupted tail, an error result and a throw", async ({ onTestFinished }) => {
    const run = async (backend: Backend) => {
      // The reply stalls part-way, so it cannot run to its end before the interrupt arrives.
      const r = await rig(backend, () => () => ({ kind: "message", blocks: [text("one two three four five six seven eight")], stallAfter: 3 }), onTestFinished);
      let deltas = 0;
      // The SDK closes the executable's input once the prompt ends unless a callback needs it
      // open; then interrupt() is never answered. Turns always pass canUseTool.
      const q = await turn(r, "talk slowly", { canUseTool: async (_n, input) => permissionResult(true, input) });
      const got = await collect(q, (m: any) => {
        // The count is raised before it is compared, so exactly one interrupt goes out, at the
        // third delta. It is not awaited, which leaves collect free to go on reading the messages
        // that the interrupt brings about.
        if (m.type === "stream_event" && m.event.type === "content_block_delta" && ++deltas === 3) void q.interrupt();
      });
      return got;
    };
    const [real, scripted] = await Promise.all([run("real"), run("scripted")]);
    for (const got of [real, scripted]) {
      const users = byType(got.messages, "user").map((u) => u.message.content[0]?.text);
      expect(users).toContain("[Request interrupted by user]");
      expect(got.messages.at(-1)).toMatchObject({ type: "result", subtype: "error_during_execution", is_error: true });
      // The failure shows up twice: first as the closing result message, then as an error thrown
      // from the iteration. Code reading a turn has to expect both.
      expect(got.error?.message).toMatch(/^Claude Code returned an error result: /);
    }
    expect(shapeOf(scripted.messages)).toEqual(shapeOf(real.messages));
  });

  it("answers an API error with a synthetic reply, an error result and a throw", async ({ onTestFinished }) => {
    // Every model call fails with status 500, so no retry could rescue the turn.
    const run = async (backend: Backend) => collect(await turn(await rig(backend, () => () => fail(500, "stand-in is down"), onTestFinished), "hello"));
    const [real, scripted] = await Promise.all([run("real"), run("scripted")]);
    for (const got of [real, scripted]) {
      // The last assistant message carries the error to the reader. Its model name "<synthetic>"
      // tells it apart from text that a model wrote.
      const synthetic = byType(got.messages, "assistant").at(-1);
      expect(synthetic.message.model).toBe("<synthetic>");
      expect(got.messages.at(-1)).toMatchObject({ type: "result", is_error: true, api_error_status: 500 });
      expect(got.error?.message).toContain("API Error: 500");
    }
    expect(shapeOf(scripted.messages)).toEqual(shapeOf(real.messages));
  });

  // The question hook must allow the call as well, or the executable drops the answers.
  it.for<[Backend, boolean]>([
    ["real", true],
    ["scripted", true],
    ["real", false],
    ["scripted", false],
  ])("%s: the question hook's answers reach the tool (allow %s)", async ([backend, allow], { onTestFinished }) => {
    const ask = { questions: [{ question: "Which colour?", header: "Colour", multiSelect: false, options: [{ label: "Red", description: "warm" }, { label: "Blue", description: "cool" }] }] };
    // The model asks once, and as soon as a tool result is present it answers "noted", which ends
    // the turn after two calls.
    const r = await rig(backend, () => (req) => (toolResultsSincePrompt(req.body).length ? say(text("noted")) : say(toolUse("AskUserQuestion", ask))), onTestFinished);
    const hook = async (input: any) => {
      // The answer takes the same path as in the application's helpers: the tool input is parsed
      // into questions, the raw answers are matched to them, and the resulting map becomes the
      // hook's output.
      const out: any = questionHookOutput(input.tool_input, normalizeAnswers(parseQuestions(input.tool_input), { "Which colour?": "Blue" }));
      // Only the decision is removed. The updated input and the additional context stay, so the
      // two cases differ in the allow alone.
      if (!allow) delete out.hookSpecificOutput.permissionDecision;
      return out;
    };
    const got = await collect(await turn(r, "ask me", { canUseTool: async (_n, input) => permissionResult(true, input), hooks: { PreToolUse: [{ matcher: "AskUserQuestion", hooks: [hook] }] } }));
    const toolResult = resultText(byType(got.messages, "user")[0].message.content[0]);
    // With the allow, the tool itself reports the pair "Which colour?" and "Blue". Without it the
    // tool claims that nobody answered, although the hook supplied the same answers.
    if (allow) expect(toolResult).toContain('"Which colour?"="Blue"');
    else expect(toolResult).toBe("The user did not answer the questions.");
    // The additional context reaches the model in both cases, so finding the answer here does not
    // prove that the tool received it.
    expect(JSON.stringify(r.calls()[1].body.messages)).toContain("Which colour? → Blue");
  });

  // A plain string is recorded with the conversation and reused on resume; only the custom form
  // with snapshot false sends the prompt built for this run.
  it.for<[Backend, "fresh" | "plain"]>([
    ["real", "fresh"],
    ["scripted", "fresh"],
    ["real", "plain"],
    ["scripted", "plain"],
  ])("%s: a resumed turn carries the history and the system prompt (%s form)", async ([backend, form], { onTestFinished }) => {
    const r = await rig(backend, () => (req) => say(text(`echo: ${lastPrompt(req.body)}`)), onTestFinished);
    // Read through sources.settings each time prompt() builds, so a new value affects the next
    // prompt but not one that has already been sent.
    let rules = "FIRST RULES";
    const sources = { settings: () => ({ systemPrompt: rules, promptBase: "default" as const, customSystemPrompt: "" }), platform: "linux" };
    const prompt = () => {
      const built = buildSystemPrompt(r.box.cwd, undefined, undefined, sources);
      return form === "fresh" ? { type: "custom" as const, prompt: built, snapshot: false } : built;
    };
    const first = await collect(await turn(r, "first question", { systemPrompt: prompt() }));
    // The first message of a normal turn already carries the session id, and resuming needs
    // exactly this value.
    const sessionId = (first.messages[0] as any).session_id as string;
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);

    rules = "SECOND RULES";
    const second = await collect(await turn(r, "second question", { resume: sessionId, systemPrompt: prompt() }));
    expect(second.error).toBeUndefined();
    expect((second.messages[0] as any).session_id).toBe(sessionId);
    expect((second.messages.at(-1) as any).result).toBe("echo: second question");
    // The last recorded call belongs to the second turn. Its messages must hold the first question
    // too, although this run's prompt contained only the second.
    const resumed = r.calls().at(-1)!.body;
    expect(JSON.stringify(resumed.messages)).toContain("first question");
    expect(systemText(resumed)).toContain(`Working directory (your cwd): ${r.box.cwd}`);
    // After the change to SECOND RULES, the fresh form sends the new text and the plain form still
    // sends FIRST RULES. The next check rules out that both texts are sent together.
    expect(systemText(resumed)).toContain(form === "fresh" ? "SECOND RULES" : "FIRST RULES");
    expect(systemText(resumed)).not.toContain(form === "fresh" ? "FIRST RULES" : "SECOND RULES");
  });

  it.for<Backend>(["real", "scripted"])("%s: a stale session id ends in \"No conversation found\" without asking the model", async (backend, { onTestFinished }) => {
    const r = await rig(backend, () => () => say(text("never")), onTestFinished);
    // A random id belongs to no conversation in the new sandbox, so there is nothing to resume.
    const got = await collect(await turn(r, "hello", { resume: randomUUID() }));
    // The result is the only message: not even system/init precedes it, so a reader must not rely
    // on the first message being the init.
    expect(shapeOf(got.messages)).toEqual(["result/error_during_execution/error"]);
    // The text is recognised both in the result's error list and in the thrown error, so a caller
    // can detect a stale session from either.
    expect(isNoConversation((got.messages[0] as any).errors[0])).toBe(true);
    expect(isNoConversation(got.error?.message)).toBe(true);
    expect(r.calls()).toHaveLength(0);
  });
});
