/*
 * Checks how a turn is routed by provider, and how the scripted query behaves when it takes the
 * SDK's place. runAgent receives its collaborators as the last argument, so a test passes in a
 * fake query or a fake ACP runner and then inspects what reached it. The later tests drive
 * scriptedQuery directly: how it ends when closed or aborted, and in which order it consults
 * hooks, canUseTool and the tool itself. Messages are gathered by collect, which hands a thrown
 * error back next to the messages instead of rejecting.
 */
import { describe, expect, it } from "vitest";
import { isNoConversation, runAgent, type AgentRequest } from "../../../src/main/agents/agent.js";
import { providerById } from "../../../src/shared/providers.js";
import { singleMessage } from "../../../src/main/chat/helpers.js";
import type { AcpAgent, AcpPrompt } from "../../../src/main/agents/acp-client.js";
import { collect, shapeOf } from "../../harness/real-claude.js";
import { scriptedQuery } from "../../harness/scripted-query.js";
import { say, text } from "../../harness/messages-api.js";

const request = (options: AgentRequest["options"]): AgentRequest => ({ prompt: singleMessage("hi"), options });

describe("runAgent", () => {
  it("gives a Claude-wire turn to query with the request unchanged", async () => {
    const q = scriptedQuery({ responder: () => say(text("hello")) });
    const options = { cwd: process.cwd(), model: "opus", settingSources: [] };
    const got = await collect(await runAgent(request(options), providerById("claude"), {}, { query: q }));
    expect(shapeOf(got.messages)).toEqual(["system/init", "assistant/text", "result/success"]);
    // toBe compares identity, so even a copy with equal fields would fail: the options object must
    // arrive as the very one the caller built.
    expect(q.calls[0].options).toBe(options);
    expect(q.calls[0].prompts[0].message.content).toBe("hi");
  });

  it("gives an agent tool's turn to the ACP runner with the request's parts", async () => {
    // The runner's arguments exist only inside its call, so the fake copies them here. Both fields
    // are optional because nothing is set until runAgent has called it.
    const seen: { agent?: AcpAgent; prompt?: AcpPrompt } = {};
    const limits = { askPermission: async () => true, mcpServers: () => {}, images: () => {} };
    const run = await runAgent(
      request({ cwd: "/w", model: "agent:codex:gpt-5.2", effort: "high", resume: "sess-1", env: { A: "1" }, mcpServers: { x: { type: "stdio", command: "x" } } }),
      providerById("codex"),
      limits,
      {
        runAcp: (agent, prompt) => {
          Object.assign(seen, { agent, prompt });
          // The smallest object that passes for a run: next() reports done at once, so reading it
          // would give no messages. The test only checks that runAgent hands back something with
          // interrupt.
          return { interrupt: async () => {}, return: async () => ({ done: true, value: undefined }), next: async () => ({ done: true, value: undefined }), [Symbol.asyncIterator]() { return this; } };
        },
      },
    );
    expect(typeof run.interrupt).toBe("function");
    const codex = providerById("codex");
    expect(seen.agent).toEqual({ command: codex.acpCommand, args: expect.any(Array), cwd: "/w", env: { A: "1" }, authMethod: codex.acpAuthMethod, resumeMethod: codex.acpResumeMethod });
    // The request is split in two: cwd and env go to the agent that is launched, the rest to the
    // prompt. The model id loses its prefix on the way, "agent:codex:gpt-5.2" becoming "gpt-5.2".
    expect(seen.prompt).toMatchObject({ model: "gpt-5.2", effort: "high", resume: "sess-1", mcpServers: { x: { type: "stdio", command: "x" } } });
    expect(seen.prompt!.askPermission).toBe(limits.askPermission);
    expect(seen.prompt!.onUnsupportedMcp).toBe(limits.mcpServers);
  });

  // Case does not matter but word order does: "no CONVERSATION found" matches inside a longer
  // message, while "conversation not found" does not. An absent message counts as no match.
  it.each([
    ["No conversation found with session ID: abc", true],
    ["Claude Code returned an error result: no CONVERSATION found", true],
    ["conversation not found", false],
    [undefined, false],
  ])("isNoConversation(%s)", (text, expected) => {
    expect(isNoConversation(text)).toBe(expected);
  });
});

describe("scripted query", () => {
  it("ends silently on close and throws an AbortError on abort", async () => {
    const hang = () => ({ kind: "hang" as const });
    const closed = scriptedQuery({ responder: hang })({ prompt: singleMessage("x"), options: {} });
    const c = collect(closed);
    // One pass of the event loop lets collect start reading, so the close meets a query that is
    // already waiting on its reply.
    await new Promise((r) => setImmediate(r));
    await closed.return(undefined);
    expect((await c).error).toBeUndefined();

    const ac = new AbortController();
    const aborted = scriptedQuery({ responder: hang })({ prompt: singleMessage("x"), options: { abortController: ac } });
    const a = collect(aborted);
    await new Promise((r) => setImmediate(r));
    ac.abort();
    expect((await a).error?.name).toBe("AbortError");
  });

  it("runs hooks by whole-name matcher before canUseTool, and a hook's deny refuses the call", async () => {
    const order: string[] = [];
    const q = scriptedQuery({
      // The first request holds just the prompt and gets two tool calls. Once their results have
      // been added the conversation is longer than one message, which ends the turn.
      responder: (req) => (req.body.messages.length > 1 ? say(text("end")) : { kind: "message", blocks: [{ type: "tool_use", name: "Bash", input: { command: "ls" } }, { type: "tool_use", name: "Write", input: { file_path: "/nonexistent/x", content: "" } }] }),
      tools: { Bash: () => ({ content: "listed" }) },
    });
    // Logs its name when it runs, then returns `out`. The default empty object carries no
    // decision, so the call moves on to canUseTool.
    const hook = (name: string, out: object = {}) => async () => (order.push(name), out);
    const got = await collect(
      q({
        prompt: singleMessage("go"),
        options: {
          hooks: { PreToolUse: [{ matcher: "Bas", hooks: [hook("never")] }, { matcher: "Bash", hooks: [hook("bash")] }, { matcher: "Write|Edit", hooks: [hook("write", { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny" } })] }] },
          canUseTool: async (name, input) => (order.push(`can:${name}`), { behavior: "allow", updatedInput: input }),
        },
      }),
    );
    // "Bas" is only part of "Bash", so its hook stays silent, while "Write|Edit" matches Write as
    // one of two whole names. There is no "can:Write" because the deny settles that call before
    // canUseTool is asked.
    expect(order).toEqual(["bash", "can:Bash", "write"]);
    const results = got.messages.filter((m: any) => m.type === "user").map((m: any) => m.message.content[0]);
    expect(results.map((b: any) => [b.content, b.is_error === true])).toEqual([
      ["listed", false],
      ["Denied by a hook", true],
    ]);
  });
});
