/**
 * The screen-driven turn through `runTurn`, with the scripted agent answering each step and a
 * stand-in look-and-act loop and input driver in place of the Windows ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { activeQueries, isRunning, runTurn } from "../../src/main/chat/index.js";
import { elementLists, gateDeps, getActivePermission, pendingPermissions, respondPermission } from "../../src/main/chat/permissions.js";
import { queueAdd, queueDeps, queueList, stopTurn } from "../../src/main/chat/queue.js";
import { screenDeps } from "../../src/main/chat/screen.js";
import { promptQueues } from "../../src/main/chat/state.js";
import type { InputDriver, LoopDeps, LoopStopReason } from "../../src/main/computer-use/index.js";
import { lastPrompt, say, text, type Responder } from "../harness/messages-api.js";
import { scriptedQuery, type ScriptedQuery } from "../harness/scripted-query.js";
import { makeRig, type Rig } from "./rig.js";
import { until } from "./queue-waits.js";

let rig: Rig | undefined;
afterEach(() => {
  // The prompt queues are shared module state that rig.done() does not clear, and the key comes
  // from the rig, so this has to run before the rig is dropped.
  if (rig) promptQueues.delete(rig.session.id);
  pendingPermissions.cancelAll(false);
  rig?.done();
  rig = undefined;
});

/**
 * Only the driver calls these tests need are filled in, and the cast hides the rest. The list id
 * 42 is arbitrary but is looked up again in the first test.
 */
const driver = {
  elementPoint: () => undefined,
  screenshot: async () => ({ base64: "SHOT", scale: 1, width: 10, height: 10 }),
  listElements: async () => ({ listId: 42, elements: [], base64: "LIST", width: 10, height: 10 }),
} as Partial<InputDriver> as InputDriver;

const IMAGE = "data:image/png;base64,PASTED";
const shot = (base64: string) => ({ base64, width: 10, height: 10 });

interface LoopRecord {
  answers: string[];
  allowed: boolean[];
  sendImages?: boolean;
}

/** A loop of two looks around one click; it ends with `stop` unless the signal aborted. */
function twoStepLoop(rec: LoopRecord, stop: LoopStopReason = "done") {
  return async (goal: string, d: LoopDeps) => {
    rec.sendImages = d.sendImages;
    // The loop's answers come from the agent: `ask` sends the text with a picture and resolves to
    // the reply. Both answers are recorded so a test can see how far the loop got.
    rec.answers.push(await d.ask({ text: `look: ${goal}`, image: shot("SHOT1") }, d.signal));
    rec.allowed.push(await d.allow("mcp__computer-use__left_click", { x: 1, y: 2 }));
    d.onStep?.("Clicked at (1, 2)");
    // The result is ignored here. The call is made so that the first test can find list 42 under
    // the chat's id in elementLists, which shows that the driver handed to the loop records what
    // it lists.
    await d.driver.listElements("Editor", d.signal);
    rec.answers.push(await d.ask({ text: "look again", image: shot("SHOT2") }, d.signal));
    // Checked after the second ask, so a turn stopped during that step reports "aborted" whatever
    // `stop` the test chose.
    if (d.signal.aborted) return { text: "", stop: { why: "aborted" as const }, steps: 1 };
    return { text: "All done.", stop: { why: stop }, steps: 2 };
  };
}

/**
 * Builds a rig with the real gate, queue and screen modules but a scripted agent and the given
 * loop. The chat starts with full access, so the click runs without a request unless a test
 * changes the mode.
 */
function screenRig(responder: Responder, loop: ReturnType<typeof twoStepLoop>): { r: Rig; q: ScriptedQuery } {
  const q = scriptedQuery({ responder, abortDelayMs: 0 });
  const r = makeRig({
    query: q,
    deps: { gate: gateDeps, queue: queueDeps, screen: screenDeps, computerUse: { runLoop: loop, driver, available: () => true } },
    session: { computerDriver: "varno", permissionMode: "bypassPermissions" },
  });
  // The chat's own driver choice is set in the session above; computer use itself is switched on
  // here in the store's settings, before any turn starts.
  r.store.setSettings({ computerUse: true });
  rig = r;
  return { r, q };
}

const answer: Responder = (req) => say(text(`answer to ${lastPrompt(req.body)}`));

describe("the screen-driven turn", () => {
  it("asks the agent once per step, pasted images with the first only, and writes each step into the reply", async () => {
    const rec: LoopRecord = { answers: [], allowed: [] };
    const { r, q } = screenRig(answer, twoStepLoop(rec));
    await runTurn(r.window, r.profile, r.session, "open the editor", false, [IMAGE]);

    expect(rec.answers).toEqual(["answer to look: open the editor", "answer to look again"]);
    expect(rec.allowed).toEqual([true]);
    expect(rec.sendImages).toBe(true);
    // Collects the image data of the n-th agent call. The first call is expected to hold "PASTED",
    // the part of the data URL after the comma, ahead of the loop's own "SHOT1".
    const images = (n: number) => (q.calls[n].prompts[0].message.content as any[]).filter((b) => b.type === "image").map((b) => b.source.data);
    expect(images(0)).toEqual(["PASTED", "SHOT1"]);
    expect(images(1)).toEqual(["SHOT2"]);
    // The second step resumes the conversation the first one opened.
    expect(q.calls[1].options.resume).toBe(r.store.getSession(r.session.id)!.claudeSessionId);
    // The first step opens a new conversation, so it has nothing to resume.
    expect(q.calls[0].options.resume).toBeUndefined();
    expect(elementLists(r.session.id).id).toBe(42);

    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    // The reply is made of the onStep line, written as a bullet, and the loop's final text. The
    // agent's answers to the single steps went to the loop and do not appear.
    expect(reply.text).toBe("\n• Clicked at (1, 2)\n\nAll done.");
    expect(reply.error).toBeUndefined();
    expect(r.of("status").map((e) => e.message)).toEqual(expect.arrayContaining(["Looking at the screen…", "Clicked at (1, 2)"]));
    expect(activeQueries.has(r.session.id)).toBe(false);
  });

  // Each row gives a stop reason and whether the saved reply carries the error mark. A refusal
  // counts as a normal end, while running out of steps, getting stuck or a screen failure does
  // not.
  it.each([
    ["done", false],
    ["refused", false],
    ["steps", true],
    ["stuck", true],
    ["screen", true],
  ] as const)("ending with %s marks the reply as an error: %s", async (why, error) => {
    const { r } = screenRig(answer, twoStepLoop({ answers: [], allowed: [] }, why));
    await runTurn(r.window, r.profile, r.session, "go");
    expect(r.store.loadMessages(r.session.id).at(-1)!.error === true).toBe(error);
  });

  it("puts screen actions to the gate in the chat's mode", async () => {
    const rec: LoopRecord = { answers: [], allowed: [] };
    const { r } = screenRig(answer, twoStepLoop(rec));
    // Replaces the full access set by screenRig, so the click has to be asked about.
    r.store.updateSession(r.session.id, { permissionMode: "default" });
    // Not awaited yet: the turn stays open until the request is answered below, so awaiting it
    // here would never finish.
    const turn = runTurn(r.window, r.profile, r.session, "go");
    await until(() => !!getActivePermission(r.session.id), "the permission request");
    // The mark on the screenshot has the same x 1 and y 2 that the loop passed to `allow` for its
    // click.
    expect(getActivePermission(r.session.id)).toMatchObject({ label: { computerUse: true }, shot: { marks: [{ x: 1, y: 2 }] } });
    respondPermission(getActivePermission(r.session.id)!.requestId, false);
    await turn;
    expect(rec.allowed).toEqual([false]);
  });

  it("ends a stopped screen turn with the stop note, unmarked, and leaves the queue waiting", async () => {
    const rec: LoopRecord = { answers: [], allowed: [] };
    // Only the second prompt, "look again", contains "again". The first, "look: go", gets an
    // answer, so the turn reliably hangs in its second step.
    const stall: Responder = (req) =>
      lastPrompt(req.body).includes("again") ? { kind: "message", blocks: [text("thinking about it at length")], stallAfter: 1 } : answer(req);
    const { r } = screenRig(stall, twoStepLoop(rec));
    const turn = runTurn(r.window, r.profile, r.session, "go");
    // One recorded answer means the first step is over, and an active query means there is a run
    // to stop.
    await until(() => rec.answers.length === 1 && activeQueries.has(r.session.id), "the second step");
    queueAdd(r.window, r.session.id, "next");
    await stopTurn(r.session.id);
    await turn;
    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    expect(reply.text.endsWith("\n\n■ Stopped by you.")).toBe(true);
    // The note must be written once, even though both the aborted step and the end of the turn
    // could add it.
    expect(reply.text.match(/■ Stopped/g)).toHaveLength(1);
    expect(reply.error).toBeUndefined();
    expect(isRunning(r.session.id)).toBe(false);
    // A stop by the user does not start the next prompt; "next" is still queued after the turn has
    // ended.
    expect(queueList(r.session.id).map((i) => i.text)).toEqual(["next"]);
  });
});
