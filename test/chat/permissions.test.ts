/**
 * The permission gate, the agent's questions and the prompt registry, on a real store in a
 * temporary folder with a recording window; deadlines on a fake clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetStore, initStore, type Store } from "../../src/main/store/store.js";
import { inputDriver, type InputDriver, type ScreenFrame } from "../../src/main/computer-use/index.js";
import { onTurnMilestone, useTurnDeps, type GateTurn, type TurnWindow } from "../../src/main/chat/state.js";
import {
  activePermissionCount, activePermissions, activeQuestions, answerQuestion, answerWithText, askToolPermission, elementLists, gateHook,
  getActivePermission, getActiveQuestion, getPermissionShot, isPendingPermission, PendingPrompts, pendingPermissions,
  pendingQuestions, permissionRoutes, questionHook, releasePrompts, respondPermission, useShotDriver, NO_LONGER_WAITING,
  type PermissionRequest,
} from "../../src/main/chat/permissions.js";
import {
  classifyTool, decideToolPermission, editedFilePath, gateDecision, neverUnattended, toolLabel, toolTokens,
  type ComputerUseNaming,
} from "../../src/shared/tool-kinds.js";
import { COMPUTER_USE_NAMING } from "../../src/main/chat/permissions.js";
import type { PermissionMode } from "../../src/shared/model-vocab.js";

/**
 * Taken from the permissions module instead of being rebuilt here, so a change to the naming there
 * shows up in these tables.
 */
const CU: ComputerUseNaming = COMPUTER_USE_NAMING;
/**
 * The order is part of the table below: its last column lists one decision per mode in exactly
 * this order, so moving an entry shifts the meaning of every row.
 */
const MODES: PermissionMode[] = ["plan", "default", "auto", "acceptEdits", "bypassPermissions"];

// ---- classification ------------------------------------------------------------------------

describe("tool classification and the mode table", () => {
  // name, class, never unattended, always-allowed list, decisions in plan/default/auto/acceptEdits/bypass
  it.each([
    ["TodoWrite", "read", false, [], "allow allow allow allow allow"],
    ["AskUserQuestion", "read", false, [], "allow allow allow allow allow"],
    ["WebFetch", "read", false, [], "allow allow allow allow allow"],
    ["LS", "read", false, [], "allow allow allow allow allow"],
    ["Write", "edit", false, [], "deny ask ask allow allow"],
    ["MultiEdit", "edit", false, [], "deny ask ask allow allow"],
    ["NotebookEdit", "edit", false, [], "deny ask ask allow allow"],
    ["Bash", "command", false, [], "deny ask ask ask allow"],
    ["Task", "unknown", false, [], "deny ask ask ask allow"],
    ["", "unknown", false, [], "deny ask ask ask allow"],
    ["mcp__files__delete_file", "edit", true, ["mcp__files__delete_file"], "deny ask ask ask allow"],
    ["mcp__x__get_clipboard", "read", true, [], "ask ask ask ask allow"],
    ["mcp__notes__write_note", "edit", false, ["mcp__notes__write_note"], "deny allow allow allow allow"],
    ["mcp__computer-use__screenshot", "read", false, [], "allow allow allow allow allow"],
    ["mcp__computer-use__zoom", "read", false, [], "allow allow allow allow allow"],
    ["mcp__computer-use__cursor_position", "read", false, [], "allow allow allow allow allow"],
    ["mcp__computer-use__list_elements", "read", false, [], "allow allow allow allow allow"],
    ["mcp__computer-use__left_click", "edit", false, [], "deny ask ask ask allow"],
    ["mcp__computer-use__clipboard_get", "edit", true, [], "deny ask ask ask allow"],
  ] as const)("%s is %s", (name, kind, never, allow, decisions) => {
    expect(classifyTool(name, CU)).toBe(kind);
    expect(neverUnattended(name, CU)).toBe(never);
    // Two rows show how the rules combine. mcp__notes__write_note is on the always-allowed list,
    // so default answers "allow", yet plan still denies it. mcp__files__delete_file is listed as
    // well, but it must never run unattended, so default, auto and acceptEdits all ask; only
    // bypassPermissions lets it through.
    expect(MODES.map((m) => gateDecision(m, name, allow, CU)).join(" ")).toBe(decisions);
  });

  // The same delete_file call that gateDecision turns into "ask" under acceptEdits is a plain
  // "allow" here. A caller using decideToolPermission alone therefore has to apply neverUnattended
  // itself.
  it("decides before the never-unattended rule, which only the gate applies", () => {
    expect(decideToolPermission("acceptEdits", "mcp__files__delete_file", [], CU)).toBe("allow");
    expect(decideToolPermission("plan", "mcp__x__get_clipboard", [], CU)).toBe("allow");
    // A name that is not a string gives false instead of throwing.
    expect(neverUnattended(42)).toBe(false);
  });

  // Words break at underscores and where a capital follows a small letter, and come out in lower
  // case. A run of capitals such as "LS" stays one word, and an empty name gives an empty list,
  // not a list holding one empty word.
  it.each([
    ["WebFetch", ["web", "fetch"]],
    ["mcp__files__delete_file", ["mcp", "files", "delete", "file"]],
    ["LS", ["ls"]],
    ["", []],
  ])("splits %s into words", (name, words) => expect(toolTokens(name)).toEqual(words));

  // The path is trimmed, and a blank file_path falls through to path. Tools that do not edit,
  // inputs that are arrays and names that are not strings give undefined, so callers need no check
  // of their own beforehand.
  it.each([
    ["Write", { file_path: "  a.txt " }, "a.txt"],
    ["Write", { file_path: " ", path: "b.txt" }, "b.txt"],
    ["mcp__x__edit_file", { target: "c.txt" }, "c.txt"],
    ["Read", { file_path: "a.txt" }, undefined],
    ["Write", ["a.txt"], undefined],
    [7, { file_path: "a.txt" }, undefined],
  ] as const)("the file that %s writes", (name, input, file) => expect(editedFilePath(name, input, CU)).toBe(file));

  // An MCP tool is phrased with its server in brackets, while computer use gets a sentence built
  // from its input. If that input is not a record, the tool's name alone still has to yield a
  // usable label.
  it.each([
    ["mcp__files__delete_file", {}, { action: "run delete_file (files)", computerUse: false }],
    ["Bash", { command: "ls" }, { action: "run Bash", computerUse: false }],
    ["mcp__computer-use__left_click", { x: 3, y: 4 }, { action: "click at (3, 4)", computerUse: true }],
    ["mcp__computer-use__screenshot", "not a record", { action: "take a screenshot of the screen", computerUse: true }],
  ] as const)("phrases %s", (name, input, label) => expect(toolLabel(name, input, CU)).toEqual(label));
});

// ---- waiting prompts -------------------------------------------------------------------------

describe("PendingPrompts", () => {
  // Three waiters in two chats are taken apart step by step. Once "a" is settled, chat1 holds only
  // "b", so cancelSession reports 1; cancelAll then finds only "c" and also reports 1. Both counts
  // cover just the waiters still open, not those settled earlier.
  it("settles each waiter once, with its clean-up first", async () => {
    const p = new PendingPrompts<number>();
    const order: string[] = [];
    const a = p.wait("a", "chat1", (v) => order.push(`clean ${v}`));
    const b = p.wait("b", "chat1");
    const c = p.wait("c", "chat2");
    expect(p.size).toBe(3);
    expect(p.settle("a", 1)).toBe(true);
    // No await has happened since settle was called, so the clean-up must have run inside that
    // call, before the waiting code sees its value.
    expect(order).toEqual(["clean 1"]);
    // The second settle reports false and its value is dropped: "a" still resolves to 1.
    expect(p.settle("a", 2)).toBe(false);
    expect(await a).toBe(1);
    expect(p.cancelSession("chat1", 0)).toBe(1);
    expect(await b).toBe(0);
    expect(p.cancelAll(9)).toBe(1);
    expect(await c).toBe(9);
    expect(p.size).toBe(0);
  });
});

// ---- the gate in a turn ----------------------------------------------------------------------

interface Sent {
  channel: string;
  /**
   * Loosely typed because each channel carries a different shape.
   */
  payload: any;
}

let store: Store;
let dir: string;
let sent: Sent[];
let milestones: string[];
let baselines: string[];
let restore: () => void;
/**
 * One window serves all the tests. Its send looks up the sent array when it is called, so it
 * writes to the array that beforeEach has just assigned.
 */
const window: TurnWindow = {
  exists: () => true,
  isFocused: () => true,
  // Cloned at the moment of sending, so a later change to the object cannot alter what was
  // recorded.
  send: (channel, payload) => sent.push({ channel, payload: structuredClone(payload) }),
  flashFrame: () => {},
  onceFocus: () => {},
  notify: () => {},
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-gate-"));
  forgetStore();
  store = initStore({ dataDir: dir, log: () => {} });
  // The first chat has a working folder, against which relative file paths are resolved; the
  // second has none and serves as the other chat in tests of separation.
  store.addSession({ id: "chat00000001", title: "A", cwd: path.join(dir, "work"), createdAt: 1, updatedAt: 1, contextCap: 0 });
  store.addSession({ id: "chat00000002", title: "B", cwd: "", createdAt: 1, updatedAt: 1, contextCap: 0 });
  sent = [];
  milestones = [];
  baselines = [];
  // Noted as the kind alone, or as the kind and the id when one is passed. That is why
  // "permission" appears bare below while computer use carries the chat's id.
  onTurnMilestone((kind, id) => void milestones.push(id ? `${kind} ${id}` : kind));
  // The baseline capture only notes which file it was asked for; nothing is copied. The returned
  // function puts the former dependencies back.
  restore = useTurnDeps({ store: () => store, baselines: { captureBaseline: (id, file) => void baselines.push(`${id} ${file}`) } });
});

afterEach(() => {
  pendingPermissions.cancelAll(false);
  pendingQuestions.cancelAll(undefined);
  activePermissions.clear();
  activeQuestions.clear();
  onTurnMilestone(undefined);
  useShotDriver(undefined);
  restore();
  forgetStore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a separate turn, which matters wherever something happens once per turn. The
 * default signal never fires, and extra is spread last so that it overrides the defaults. The
 * session is read from the store at this moment.
 */
function turnOf(chatId = "chat00000001", extra: Partial<GateTurn> = {}): GateTurn {
  return {
    chatId,
    session: store.getSession(chatId)!,
    turnMode: "default",
    unattended: false,
    signal: new AbortController().signal,
    window,
    // Does nothing, because the status lines are checked through the chat events sent to the
    // window.
    setStatus: () => {},
    ...extra,
  };
}

/**
 * These helpers filter the log afresh on every call and keep the order of sending, so
 * requests()[1] is the second request of the test and has to be read after it was made.
 */
const requests = () => sent.filter((s) => s.channel === "chat:permission-request").map((s) => s.payload as PermissionRequest);
const resolved = () => sent.filter((s) => s.channel === "chat:permission-resolved").map((s) => s.payload);
const chatEvents = (type: string) => sent.filter((s) => s.channel === "chat:event" && s.payload.type === type).map((s) => s.payload);
/**
 * An immediate runs after the promise callbacks already queued, which gives the gate time to send
 * its request. Fake timers replace setImmediate too, so tests on the fake clock advance the timers
 * instead.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("the gate", () => {
  it("refuses in plan without a request, and lets reads through at once", async () => {
    store.updateSession("chat00000001", { permissionMode: "plan" });
    const ask = askToolPermission(turnOf());
    expect(await ask("Bash", { command: "ls" })).toBe(false);
    expect(await ask("Read", { file_path: "a" })).toBe(true);
    // Neither a request nor any other message goes out: both decisions are made without involving
    // the window.
    expect(sent).toEqual([]);
  });

  it("asks, then runs on yes and snapshots the file first; a refusal snapshots nothing", async () => {
    const ask = askToolPermission(turnOf());
    // Held as a promise, since it resolves only once someone answers. Awaiting it here would block
    // the test before it could respond.
    const yes = ask("Write", { file_path: "a.txt", content: "x" });
    await flush();
    const [req] = requests();
    expect(req).toMatchObject({ sessionId: "chat00000001", toolName: "Write", label: { action: "run Write", computerUse: false } });
    expect(req.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(getActivePermission("chat00000001")).toEqual(req);
    expect(milestones).toEqual(["permission"]);
    expect(respondPermission(req.requestId, true)).toBe(true);
    expect(await yes).toBe(true);
    // The relative path is resolved against the chat's working folder before the capture. The
    // capture has already been made when the call is allowed, so the tool cannot have changed the
    // file yet.
    expect(baselines).toEqual([`chat00000001 ${path.join(dir, "work", "a.txt")}`]);
    expect(resolved()).toEqual([{ requestId: req.requestId, sessionId: "chat00000001" }]);
    expect(activePermissionCount("chat00000001")).toBe(0);

    const no = ask("Write", { file_path: "b.txt" });
    await flush();
    respondPermission(requests()[1].requestId, false);
    expect(await no).toBe(false);
    // Still the one entry from the approved write: the refused b.txt added nothing.
    expect(baselines).toHaveLength(1);
  });

  it("allows only on exactly true", async () => {
    const ask = askToolPermission(turnOf());
    const p = ask("Bash", { command: "rm x" });
    await flush();
    // The string "true" settles the request, hence the true returned, but it counts as a refusal.
    // The return value says that something was waiting, never what was decided.
    expect(respondPermission(requests()[0].requestId, "true")).toBe(true);
    expect(await p).toBe(false);
  });

  // One ask function is used throughout, and the turn keeps its turnMode of "default". What
  // changes the outcome is the mode stored for the chat, read again at each call.
  it("reads the mode at each call, so a change during the turn governs the next one", async () => {
    const ask = askToolPermission(turnOf());
    store.updateSession("chat00000001", { permissionMode: "bypassPermissions" });
    expect(await ask("Bash", { command: "rm -rf x" })).toBe(true);
    store.updateSession("chat00000001", { permissionMode: "plan" });
    expect(await ask("Bash", { command: "ls" })).toBe(false);
    // With no mode of its own, the chat falls back to the one in the settings, so the edit passes
    // under acceptEdits.
    store.updateSession("chat00000001", { permissionMode: undefined });
    store.setSettings({ permissionMode: "acceptEdits", allowedTools: ["mcp__files__delete_file"] });
    expect(await ask("Edit", { file_path: "a" })).toBe(true);
    const p = ask("mcp__files__delete_file", { path: "a" });
    await flush();
    // This is the first request of the test, so none of the three earlier calls asked. Deleting
    // asks even though acceptEdits is on and the tool is on the allowed list.
    expect(requests()).toHaveLength(1);
    respondPermission(requests()[0].requestId, true);
    expect(await p).toBe(true);
  });

  it("settles once when the window and the phone answer together; the phone's route checks the chat", async () => {
    const ask = askToolPermission(turnOf());
    const p = ask("Bash", { command: "make" });
    await flush();
    const { requestId } = requests()[0];
    const routes = permissionRoutes();
    // The id is right but the chat is wrong. The route must refuse without settling, so the
    // request is still pending for its own chat on the next line.
    expect(routes["answer-permission"]({ sessionId: "chat00000002", requestId, allow: true })).toEqual({ ok: false, why: NO_LONGER_WAITING });
    expect(isPendingPermission("chat00000001", requestId)).toBe(true);
    expect(respondPermission(requestId, true)).toBe(true);
    expect(routes["answer-permission"]({ sessionId: "chat00000001", requestId, allow: false })).toEqual({ ok: false, why: NO_LONGER_WAITING });
    expect(respondPermission(requestId, false)).toBe(false);
    expect(await p).toBe(true);
    expect(resolved()).toHaveLength(1);
  });

  it("refuses an unattended turn's request after exactly 15 minutes, with the status line", async () => {
    // The fake clock has to be in place before the gate is called, or the deadline would be set on
    // the real one.
    vi.useFakeTimers();
    const ask = askToolPermission(turnOf("chat00000001", { unattended: true }));
    const p = ask("Bash", { command: "deploy" });
    // 15 minutes are 900,000 ms. At 899,999 the request still waits, and one more millisecond
    // refuses it.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(pendingPermissions.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
    expect(chatEvents("status").map((e) => e.message)).toEqual([
      "Nobody approved Bash within 15 minutes, so it was refused and the run stopped there.",
    ]);
    expect(resolved()).toHaveLength(1);

    const q = ask("Bash", { command: "deploy" });
    await vi.advanceTimersByTimeAsync(1_000);
    respondPermission(requests()[1].requestId, true);
    expect(await q).toBe(true);
    // An answer must also clear the deadline. A timer left running would later report a refusal
    // for a request that was approved, so the status count stays at one.
    expect(vi.getTimerCount()).toBe(0);
    expect(chatEvents("status")).toHaveLength(1);
  });

  it("settles a request the agent gave up on with a refusal", async () => {
    const ac = new AbortController();
    // This signal belongs to the single call and is separate from the turn's own. When it fires,
    // the request is refused, dropped from the active ones and reported as resolved, just as after
    // an answer.
    const p = askToolPermission(turnOf())("Bash", { command: "x" }, { signal: ac.signal });
    await flush();
    ac.abort();
    expect(await p).toBe(false);
    expect(activePermissionCount("chat00000001")).toBe(0);
    expect(resolved()).toHaveLength(1);
  });

  it("announces computer use once per turn, before deciding, and marks the screenshot", async () => {
    store.updateSession("chat00000001", { permissionMode: "plan" });
    const ask = askToolPermission(turnOf());
    // Refused at once by plan mode, yet the milestone is recorded, so the announcement comes
    // before the decision.
    expect(await ask("mcp__computer-use__left_click", { x: 1, y: 2 })).toBe(false);
    store.updateSession("chat00000001", { permissionMode: "default" });
    const p = ask("mcp__computer-use__left_click", { x: 10, y: 20 });
    await flush();
    // Two computer-use calls in one turn leave a single announcement. A gate built from a new turn
    // would announce again, so both calls go through the same ask function.
    expect(milestones).toEqual(["computer-use chat00000001", "permission"]);
    expect(requests()[0]).toMatchObject({ label: { action: "click at (10, 20)", computerUse: true }, shot: { marks: [{ x: 10, y: 20 }] } });
    respondPermission(requests()[0].requestId, false);
    await p;
  });

  it("marks a click on an element at the point of the chat's newest list, and never of another chat's", async () => {
    // The spy replaces the lookup on the driver, so the test needs no real elements on the screen.
    const point = vi.spyOn(inputDriver, "elementPoint").mockReturnValue({ x: 5, y: 6 });
    // This chat has no element list yet, so number 3 refers to nothing. The gate still asks, but
    // leaves the marks empty and does not call the driver.
    const unlisted = askToolPermission(turnOf())("mcp__computer-use__click_element", { n: 3 });
    await flush();
    expect(point).not.toHaveBeenCalled();
    expect(requests()[0].shot).toEqual({ marks: [] });
    // Releasing refuses whatever waits in the chat, which ends this request before the next one is
    // made.
    releasePrompts("chat00000001");
    expect(await unlisted).toBe(false);

    // With list 7 recorded for the chat, the number can be looked up. It arrives as the string "3"
    // and must reach the driver as the number 3, together with the list's id.
    elementLists("chat00000001").id = 7;
    const p = askToolPermission(turnOf())("mcp__computer-use__click_element", { n: "3" });
    await flush();
    expect(point).toHaveBeenCalledWith(3, 7);
    expect(requests().at(-1)!.shot).toEqual({ marks: [{ x: 5, y: 6 }] });
    releasePrompts("chat00000001");
    expect(await p).toBe(false);

    // A caller whose driver the gate does not hold brings its own marks.
    const own = askToolPermission(turnOf())("mcp__computer-use__click_element", { n: 3 }, { marks: [{ x: 9, y: 8 }] });
    await flush();
    expect(requests().at(-1)!.shot).toEqual({ marks: [{ x: 9, y: 8 }] });
    releasePrompts("chat00000001");
    expect(await own).toBe(false);
  });
});

describe("permission screenshots", () => {
  // Returns an object, not a number, so the test can read the count as it grows.
  function stubDriver(shot: () => Promise<ScreenFrame>): { calls: number } {
    const counter = { calls: 0 };
    // Permission screenshots take nothing but screenshots.
    const driver = {
      screenshot: () => {
        counter.calls++;
        return shot();
      },
    } as Partial<InputDriver> as InputDriver;
    useShotDriver(driver);
    return counter;
  }
  const frame: ScreenFrame = { base64: "iVBOR", scale: 0.5, width: 640, height: 360 };

  it("captures once for every reader of a waiting request", async () => {
    const counter = stubDriver(async () => frame);
    const p = askToolPermission(turnOf())("mcp__computer-use__left_click", { x: 1, y: 1 });
    await flush();
    const { requestId } = requests()[0];
    // The second read starts before the first has finished, so both have to share one capture for
    // the counter to stay at 1.
    const [a, b] = await Promise.all([getPermissionShot(requestId), getPermissionShot(requestId)]);
    expect(a).toEqual({ ...frame, marks: [{ x: 1, y: 1 }] });
    expect(b).toEqual(a);
    expect(counter.calls).toBe(1);
    // The route adds ok to the same picture and marks; the count was checked before this call.
    const route = await permissionRoutes()["permission-shot"]({ sessionId: "chat00000001", requestId });
    expect(route).toMatchObject({ ok: true, width: 640, marks: [{ x: 1, y: 1 }] });
    respondPermission(requestId, false);
    await p;
    // The picture lives only as long as its request: once that is settled, the id gives undefined.
    expect(await getPermissionShot(requestId)).toBeUndefined();
  });

  it("gives nothing after 4 seconds, and the next read captures again", async () => {
    vi.useFakeTimers();
    let slow = true;
    // While slow is true the capture never settles, so only the deadline can end the read. The
    // flag is looked up at each call, which lets the same stub succeed later.
    const counter = stubDriver(() => (slow ? new Promise<ScreenFrame>(() => {}) : Promise.resolve(frame)));
    const p = askToolPermission(turnOf())("mcp__computer-use__left_click", { x: 1, y: 1 });
    // Advancing by zero takes the place of flush, which would hang on the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    const { requestId } = requests()[0];
    const read = permissionRoutes()["permission-shot"]({ sessionId: "chat00000001", requestId });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await read).toEqual({ ok: false, why: "No screenshot for this request." });
    slow = false;
    expect(await getPermissionShot(requestId)).toMatchObject({ width: 640 });
    // The count of 2 shows that the capture that ran out of time was not kept; otherwise the
    // request would never get a picture.
    expect(counter.calls).toBe(2);
    respondPermission(requestId, false);
    await p;
  });
});

// ---- questions -------------------------------------------------------------------------------

const QUESTION_INPUT = {
  questions: [
    { question: "Which colour?", header: " Colour ", options: [{ label: "Red" }, { label: "Blue", description: " cool " }] },
    { question: "Which sizes?", multiSelect: true, options: [{ label: "S" }, { label: "M" }, { label: "L" }] },
    { question: "No options", options: [{ label: "  " }] },
  ],
};

/**
 * Builds just the fields of the hook input used here, hence the cast. The id "toolu_1" is the one
 * that noteAnswers is expected to report further down.
 */
function hookCall(turn: GateTurn, input: unknown = QUESTION_INPUT, signal = new AbortController().signal) {
  return questionHook(turn)({ hook_event_name: "PreToolUse", tool_name: "AskUserQuestion", tool_input: input } as any, "toolu_1", { signal });
}

describe("the question hook", () => {
  it("puts the questions to the person and hands the answers back with an allow", async () => {
    const out = hookCall(turnOf());
    await flush();
    const request = getActiveQuestion("chat00000001")!;
    // What the person sees is tidied: header and description are trimmed, and the third question
    // is left out because its only option is blank.
    expect(request.questions).toEqual([
      { question: "Which colour?", header: "Colour", options: [{ label: "Red" }, { label: "Blue", description: "cool" }] },
      { question: "Which sizes?", multiSelect: true, options: [{ label: "S" }, { label: "M" }, { label: "L" }] },
    ]);
    expect(chatEvents("question")).toEqual([{ type: "question", sessionId: "chat00000001", request }]);
    // Two things are dropped here: "Other", which is not one of the questions, and the blank entry
    // in the list. The sizes that remain are joined as "S, L".
    expect(answerQuestion(request.requestId, { "Which colour?": "Blue", "Which sizes?": ["S", " ", "L"], Other: "x" })).toBe(true);
    expect(answerQuestion(request.requestId, { "Which colour?": "Red" })).toBe(false);
    // The tool gets its original input back with the answers added, including the untrimmed header
    // and the question that was not shown. The tidying affects only the prompt.
    expect(await out).toEqual({
      hookSpecificOutput: {
        hookEventName: "PreToolUse",
        permissionDecision: "allow",
        updatedInput: { ...QUESTION_INPUT, answers: { "Which colour?": "Blue", "Which sizes?": "S, L" } },
        additionalContext:
          "The user answered your question(s) in the Varno UI:\nWhich colour? → Blue\nWhich sizes? → S, L\nTreat this as their reply and continue; do not ask again.",
      },
    });
    expect(getActiveQuestion("chat00000001")).toBeUndefined();
    expect(chatEvents("question").at(-1)).toEqual({ type: "question", sessionId: "chat00000001" });
  });

  it.each([
    ["a skip", undefined],
    ["blank answers", { "Which colour?": "  " }],
  ])("lets the tool run unchanged after %s", async (_what, answers) => {
    const out = hookCall(turnOf());
    await flush();
    answerQuestion(getActiveQuestion("chat00000001")!.requestId, answers);
    // An empty result states no decision and changes no input. Answers that are all blank count as
    // a skip, so no empty answer reaches the agent.
    expect(await out).toEqual({});
  });

  it.each([
    { what: "answers every question with the trimmed text", given: undefined, want: { "Which colour?": "teal", "Which sizes?": "teal" } },
    { what: "keeps the answers given and fills the rest", given: { "Which sizes?": ["S", "L"] }, want: { "Which colour?": "teal", "Which sizes?": "S, L" } },
    { what: "takes a blank given answer as none", given: { "Which colour?": " " }, want: { "Which colour?": "teal", "Which sizes?": "teal" } },
  ])("text sent in place of a prompt $what, and the call keeps the answers", async ({ given, want }) => {
    const noted: unknown[] = [];
    const out = hookCall(turnOf("chat00000001", { noteAnswers: (id, answers) => noted.push([id, answers]) }));
    await flush();
    // The first two calls must leave the question waiting: one names a chat without a question,
    // the other holds only spaces. Were either to settle it, the third could not return true.
    expect(answerWithText("chat00000002", "teal")).toBe(false);
    expect(answerWithText("chat00000001", "   ")).toBe(false);
    // Text fills only the gaps. In the second row the sizes given stay "S, L" and the colour
    // becomes "teal"; in the third a blank colour counts as missing and is filled as well.
    expect(answerWithText("chat00000001", "  teal ", given)).toBe(true);
    expect(answerWithText("chat00000001", "again")).toBe(false);
    expect(await out).toMatchObject({ hookSpecificOutput: { updatedInput: { answers: want } } });
    expect(noted).toEqual([["toolu_1", want]]);
  });

  it("asks nothing for an input whose questions are not a list", async () => {
    // Resolves without anyone answering, so a malformed input cannot hold up the turn.
    expect(await hookCall(turnOf(), { questions: "which?" })).toEqual({});
    expect(sent).toEqual([]);
  });

  it("gives an unattended turn's question 15 minutes, then goes on without an answer", async () => {
    vi.useFakeTimers();
    const out = hookCall(turnOf("chat00000001", { unattended: true }));
    await vi.advanceTimersByTimeAsync(APPROVAL_MS - 1);
    expect(pendingQuestions.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Running out of time has a milder effect than for a permission: the hook gives the same empty
    // result as a skip, and the turn carries on.
    expect(await out).toEqual({});
    expect(chatEvents("status").map((e) => e.message)).toEqual([
      "Nobody answered the agent's question within 15 minutes, so it went on without an answer.",
    ]);
  });

  it("releases a waiting permission and question together on Stop", async () => {
    const turn = turnOf();
    const perm = askToolPermission(turn)("Bash", { command: "x" });
    const question = hookCall(turn);
    // A request in a second chat, there to show that releasing the first chat leaves it alone.
    const other = askToolPermission(turnOf("chat00000002"))("Bash", { command: "y" });
    await flush();
    releasePrompts("chat00000001");
    expect(await perm).toBe(false);
    expect(await question).toEqual({});
    // Just one request is reported as resolved. The first chat asked before the second, so its
    // request is at index 0.
    expect(resolved()).toEqual([{ requestId: requests()[0].requestId, sessionId: "chat00000001" }]);
    expect(chatEvents("question").at(-1)).toEqual({ type: "question", sessionId: "chat00000001" });
    expect(activePermissionCount("chat00000002")).toBe(1);
    // Ends the other chat's request as well, so that no promise is left open when the test
    // finishes.
    releasePrompts("chat00000002");
    await other;
  });
});

/**
 * The question test above may use this constant although it is declared later, because its body
 * runs only after the whole module has been loaded.
 */
const APPROVAL_MS = 900_000;

describe("the catch-all hook", () => {
  const hook = (name: string) => gateHook(turnOf())({ hook_event_name: "PreToolUse", tool_name: name, tool_input: {} } as any, "t", { signal: new AbortController().signal });
  // Asking hands the call on to the permission gate, while an empty object leaves it to the
  // runtime's own rules.
  const ASK = { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "ask" } };

  it.each([
    ["default", "Bash", ASK],
    ["default", "Read", {}],
    ["plan", "Write", ASK],
    ["acceptEdits", "Write", {}],
    ["bypassPermissions", "mcp__files__delete_file", {}],
    ["auto", "Bash", {}],
    ["auto", "mcp__files__delete_file", ASK],
  ] as const)("in %s answers %s with the gate's need to see it", async (mode, name, out) => {
    // Plan answers "ask" for Write although the gate will refuse it, since the refusal can only be
    // given if the call gets there. In auto, Bash is left to the runtime, but deleting a file is
    // still sent to the gate.
    store.updateSession("chat00000001", { permissionMode: mode });
    expect(await hook(name)).toEqual(out);
  });
});
