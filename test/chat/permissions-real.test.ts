/**
 * The permission gate and the agent's questions in whole turns through the real Claude Code
 * executable, talking to the Messages API stand-in on 127.0.0.1 from temporary folders.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runTurn } from "../../src/main/chat/index.js";
import {
  answerQuestion, gateDeps, getActiveQuestion, NO_LONGER_WAITING, pendingPermissions, permissionRoutes, respondPermission,
  type PermissionRequest,
} from "../../src/main/chat/permissions.js";
import { queueDeps } from "../../src/main/chat/queue.js";
import { DENIED_MESSAGE } from "../../src/main/chat/helpers.js";
import type { PermissionMode } from "../../src/shared/model-vocab.js";
import { lastPrompt, resultText, say, startMessagesApi, text, toolResultsSincePrompt, toolUse, type MessagesApi } from "../harness/messages-api.js";
import { makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import { makeRig, type Rig } from "./rig.js";
import { until } from "./queue-waits.js";

/**
 * Kept at module level so the clean-up below can release whatever a test managed to open, even
 * when the test failed halfway through gateRig.
 */
let rig: Rig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
// Requests still waiting are refused first, so a turn left hanging by a failed check can move on.
// The folders go last, because the rig and the executable work inside them. The optional calls
// cover a setup that stopped before every variable was filled.
afterEach(async () => {
  pendingPermissions.cancelAll(false);
  rig?.done();
  await api?.close();
  box?.remove();
  rig = api = box = undefined;
});

/**
 * The answer in the question test is keyed by this question's full text, so the two strings must
 * stay identical.
 */
const QUESTIONS = {
  questions: [
    {
      question: "Which colour should the button be?",
      header: "Colour",
      multiSelect: false,
      options: [
        { label: "Red", description: "Warm" },
        { label: "Blue", description: "Cool" },
      ],
    },
  ],
};

/** "SHELL" runs a harmless echo, "WRITE" writes a file, "ASK" asks a question; then the result is echoed. */
async function gateRig(mode: PermissionMode): Promise<{ r: Rig; asked: PermissionRequest[] }> {
  box = makeSandbox("gate");
  const cwd = box.cwd;
  // Each reply is worked out from the request body alone. The first request of a turn carries no
  // tool result, so the word in the prompt picks a tool; the next one carries the result and gets
  // plain text, which ends the turn. The result check has to come first: the prompt still says
  // "SHELL" then, and the same tool would be called again and again.
  api = await startMessagesApi((req) => {
    const results = toolResultsSincePrompt(req.body);
    if (results.length) return say(text(`tool said: ${resultText(results[0])}`));
    const prompt = lastPrompt(req.body);
    if (prompt.includes("SHELL")) return say(toolUse("Bash", { command: "echo gate-ran", description: "Say it" }));
    if (prompt.includes("WRITE")) return say(toolUse("Write", { file_path: path.join(cwd, "a.txt"), content: "x\n" }));
    if (prompt.includes("ASK")) return say(toolUse("AskUserQuestion", QUESTIONS));
    return say(text("ok"));
  });
  const r = makeRig({ query: realQuery(box, api.url), cwd, deps: { gate: gateDeps, queue: queueDeps }, session: { permissionMode: mode } });
  rig = r;
  return { r, asked: r.asked };
}

/**
 * Reads what was stored, so it is only meaningful once the turn has been awaited. A message
 * without a tool call, or a call without a result, gives an empty string.
 */
const toolResult = (r: Rig) => r.store.loadMessages(r.session.id).at(-1)!.tools[0]?.result ?? "";

describe("the gate's table decides in every mode, through the real executable", () => {
  // mode, prompt, whether the person is asked, the answer given, whether the call ran
  it.each([
    ["default", "SHELL", true, true, true],
    ["default", "WRITE", true, false, false],
    // The agent runtime judges first in "auto"; what it approves never reaches the gate.
    ["auto", "WRITE", false, undefined, true],
    ["plan", "SHELL", false, undefined, false],
    ["plan", "WRITE", false, undefined, false],
    ["acceptEdits", "WRITE", false, undefined, true],
    ["acceptEdits", "SHELL", true, false, false],
    ["bypassPermissions", "SHELL", false, undefined, true],
    ["bypassPermissions", "WRITE", false, undefined, true],
  ] as const)("%s with %s: asked %s, answered %s, ran %s", async (mode, prompt, asks, answer, ran) => {
    const { r, asked } = await gateRig(mode);
    // Not awaited yet: when a request is expected, the turn cannot end until it is answered below.
    const turn = runTurn(r.window, r.profile, r.session, `please ${prompt}`);
    if (asks) {
      await until(() => asked.length > 0, "the permission request", 10);
      expect(asked[0]).toMatchObject({ sessionId: r.session.id, toolName: prompt === "SHELL" ? "Bash" : "Write" });
      // True means the request was still waiting, not that it was approved, so the rows answering
      // false expect true here as well.
      expect(respondPermission(asked[0].requestId, answer)).toBe(true);
    }
    await turn;
    // Counted after the turn has ended, so that a late or second request would show up too.
    expect(asked).toHaveLength(asks ? 1 : 0);
    expect(r.of("error")).toEqual([]);
    const result = toolResult(r);
    // A command proves it ran by its output in the result, a write by the file on disk. For
    // "default" with "WRITE", one request is refused and a.txt must not exist.
    if (prompt === "SHELL") expect(result.includes("gate-ran")).toBe(ran);
    else expect(fs.existsSync(path.join(r.cwd, "a.txt"))).toBe(ran);
    // In plan mode only the error flag is checked, not the wording of the refusal.
    if (!ran && mode !== "plan") expect(result).toContain(DENIED_MESSAGE);
    if (!ran) expect(r.store.loadMessages(r.session.id).at(-1)!.tools[0].isError).toBe(true);
  });

  it("settles a request answered on the window and the phone at once exactly once", async () => {
    const { r, asked } = await gateRig("default");
    const resolved: unknown[] = [];
    const send = r.window.send;
    // Wraps the rig's own send and passes each message on, so the rig goes on receiving what it
    // needs.
    r.window.send = (channel, payload) => {
      if (channel === "chat:permission-resolved") resolved.push(payload);
      send(channel, payload);
    };
    const turn = runTurn(r.window, r.profile, r.session, "please SHELL");
    await until(() => asked.length > 0, "the permission request", 10);
    const { requestId } = asked[0];
    const phone = permissionRoutes()["answer-permission"];
    // Both answers are given in one go with no await between them. The array is evaluated left to
    // right, so the window's yes wins and the phone's no is told that nothing is waiting.
    const answers = [respondPermission(requestId, true), phone({ sessionId: r.session.id, requestId, allow: false })];
    expect(answers).toEqual([true, { ok: false, why: NO_LONGER_WAITING }]);
    await turn;
    expect(resolved).toEqual([{ requestId, sessionId: r.session.id }]);
    expect(toolResult(r)).toContain("gate-ran");
  });
});

describe("the agent's questions through the real executable", () => {
  it("hands the chosen answer to the tool and the agent", async () => {
    const { r } = await gateRig("default");
    const turn = runTurn(r.window, r.profile, r.session, "please ASK");
    await until(() => !!getActiveQuestion(r.session.id), "the question", 10);
    const request = getActiveQuestion(r.session.id)!;
    expect(request.questions[0]).toMatchObject({ question: "Which colour should the button be?", header: "Colour" });
    // Answers are keyed by the question's full text, with the chosen label as the value.
    expect(answerQuestion(request.requestId, { "Which colour should the button be?": "Blue" })).toBe(true);
    await turn;
    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    expect(reply.tools[0].name).toBe("AskUserQuestion");
    expect(reply.tools[0].result).toContain("Blue");
    expect(reply.tools[0].isError).not.toBe(true);
    expect(reply.text).toContain("Blue");
    const lastCall = api!.turns().at(-1)!.body;
    expect(JSON.stringify(lastCall.messages)).toContain("The user answered your question(s) in the Varno UI:");
    // A question event without a request tells the window that nothing is being asked any more.
    expect(r.of("question").at(-1)).toEqual({ type: "question", sessionId: r.session.id });
  });
});
