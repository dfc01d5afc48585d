/*
 * Checks how chats are created, sent to, retried, rewound and configured, and which folder names
 * are accepted, without running an agent. A real Store in a temporary folder holds the chats,
 * while the clock, ids, account choice, turn runner and queue are stubs that record what they are
 * given in shared lists. beforeEach makes a new store, empties the lists and installs the stubs;
 * afterEach takes them out and deletes the folder. Tests steer the stubs through the running set
 * and the refuse sentence, or call rig again with their own replacements.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../src/main/store/store.js";
import {
  chatOpsRequests, chatOpsRoutes, createChat, retryLastTurn, rewindChat, sendToSession, setChatAccountOp,
  setChatComputerDriverOp, setChatContextCapOp, setChatModelOp, setChatPermissionModeOp, useChatOpsDeps, CEILING_NOT_A_NUMBER, type ChatOpsDeps,
} from "../../src/main/chat-ops/operations.js";
import { safeFolderName } from "../../src/main/chat-ops/folder-browser.js";
import type { ChatEvent } from "../../src/main/chat/index.js";
import type { ChatMessage, Profile, Session } from "../../src/shared/types.js";

let root: string;
let s: Store;
let restore: () => void;
let started: { chat: string; text: string; images: readonly string[]; taskName?: string; isRetry: boolean }[];
let queued: { chat: string; text: string; images: string[]; taskName?: string }[];
let events: ChatEvent[];
/**
 * Transcript operations sent out for the window, reduced to their kind, chat and message count.
 */
let ops: { op: string; chatId: string; messages: number }[];
let running: Set<string>;
let refuse: string | undefined;
let nextId: number;

const account: Profile = { id: "acc1", name: "", configDir: "", email: "a@b.c", provider: { id: "claude-cli" } };

/**
 * Entries in extra are spread last and so win over the defaults. The stubs read s, running and
 * refuse when called, so a test can change these after the rig is installed.
 */
function rig(extra: Partial<ChatOpsDeps> = {}) {
  restore = useChatOpsDeps({
    store: () => s,
    // Differs from the store's clock of 1_000 on purpose of telling them apart: a time of 5_000
    // was stamped by the operations, 1_000 by the store.
    now: () => 5_000,
    home: () => "/home/person",
    // Predictable ids: the counter starts at 1 for each test, so the first chat is chat00000001
    // and the second chat00000002.
    newId: () => `chat${String(nextId++).padStart(8, "0")}`,
    window: () => ({ exists: () => true, isFocused: () => true, send: (_c, e) => events.push(e as ChatEvent), flashFrame() {}, onceFocus() {}, notify() {} }),
    isRunning: (id) => running.has(id),
    resolveChatAccount: () => (refuse ? { ok: false, why: refuse } : { ok: true, chosen: { profile: account, source: "explicit" } }),
    // Answering true means the prompt was taken; a test below answers false to get the prompt
    // handed back. The defaults make left-out arguments show up as false and an empty list in the
    // record.
    runTurn: async (_w, _p, session, text, isRetry = false, images = [], _run, taskName) => {
      started.push({ chat: session.id, text, images, taskName, isRetry });
      return true;
    },
    queueAdd: (_w, chat, text, images, taskName) => queued.push({ chat, text, images, taskName }),
    // -1 marks an operation that is no snapshot, so it cannot be mistaken for a snapshot of an
    // empty transcript, which counts 0.
    emitOp: (chatId, op) => ops.push({ op: op.op, chatId, messages: op.op === "snapshot" ? op.messages.length : -1 }),
    warmAgentModelsFor: () => {},
    ...extra,
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-ops-"));
  s = new Store({ dataDir: root, now: () => 1_000, log: () => {} });
  s.addProfile(account);
  // A second account, so that a remembered or chosen account can be told from acc1, which the
  // resolver stub names.
  s.addProfile({ id: "acc2", name: "", configDir: "/x", email: "d@e.f", provider: { id: "claude-cli" } });
  started = [];
  queued = [];
  events = [];
  ops = [];
  running = new Set();
  refuse = undefined;
  nextId = 1;
  rig();
});

afterEach(() => {
  restore();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * updatedAt starts at 1, a value neither clock gives, so any new stamp shows.
 */
const session = (id: string, extra: Partial<Session> = {}): Session => ({
  id, title: "Old", cwd: "/src", createdAt: 1, updatedAt: 1, contextCap: 0, ...extra,
});
const user = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: "user", text, tools: [], ts: 1, ...extra });
const reply = (text: string): ChatMessage => ({ role: "assistant", text, tools: [], ts: 2 });

describe("createChat", () => {
  it("a new chat starts on the last account with its model, in the default folder, else home", () => {
    // The model remembered with the account wins over the one in the settings: the chat below gets
    // opus, not sonnet, while effort and ceiling still come from the settings.
    s.rememberAccount("acc2", "opus");
    s.setSettings({ defaultCwd: "/projects", model: "sonnet", effort: "high", contextCap: 200_000 });
    const chat = createChat(undefined);
    expect(chat).toEqual({
      id: "chat00000001", runProfileId: "acc2", claudeSessionId: null, title: "New chat", cwd: "/projects",
      contextCap: 200_000, createdAt: 5_000, updatedAt: 5_000, scratch: true, model: "opus", effort: "high",
    });
    // toBe asks for the very same object: the store holds the chat that was returned, at the head
    // of its list.
    expect(s.sessions()[0]).toBe(chat);
    expect(s.data.openTabs).toEqual([chat.id]);
    // An empty default folder counts as none, and so does the empty folder asked for in the next
    // line, which leaves the home folder.
    s.setSettings({ defaultCwd: "" });
    expect(createChat("").cwd).toBe("/home/person");
    expect(createChat("/asked").cwd).toBe("/asked");
  });

  it("a tab made beside a tab hangs on the chat and copies the tab beside which it was made", () => {
    s.addSession(session("top"));
    s.addSession(session("tab1", {
      parentId: "top", cwd: "/tabdir", model: "", effort: "low", contextCap: 400_000, accountId: "acc1",
      permissionMode: "acceptEdits", computerDriver: "varno", runProfileId: "acc1",
    }));
    s.setSettings({ model: "sonnet", effort: "high" });
    // Asked for beside tab1, the new tab still gets top as its parent, so tabs do not nest. The
    // folder passed in loses to tab1's, and tab1's empty model is copied as it is instead of being
    // filled with sonnet from the settings.
    const tab = createChat("/ignored", { parentId: "tab1" });
    expect(tab).toMatchObject({
      parentId: "top", title: "New tab", cwd: "/tabdir", model: "", effort: "low", contextCap: 400_000, accountId: "acc1",
      permissionMode: "acceptEdits", computerDriver: "varno", runProfileId: "acc1",
    });
    expect(s.data.openTabs).toEqual(["top", tab.id, "tab1"]);
  });

  // The source chat has no model of its own in either row, so the settings decide; when they are
  // empty too, the field stays undefined instead of becoming an empty text.
  it.each([
    { what: "no models anywhere leave the field out", settings: { model: "" }, source: {}, model: undefined },
    { what: "the settings' model", settings: { model: "haiku" }, source: {}, model: "haiku" },
  ])("model: $what", ({ settings, source, model }) => {
    s.setSettings(settings);
    s.addSession(session("src", source));
    expect(createChat(undefined, { parentId: "src" }).model).toBe(model);
  });

  it("honours the title, scratch, routine and open asked for; an unknown parent makes a chat", () => {
    const chat = createChat("/w", { parentId: "nope", title: "Routine run", scratch: false, routineId: "r1", open: false });
    expect(chat).toMatchObject({ title: "Routine run", scratch: false, routineId: "r1" });
    expect(chat.parentId).toBeUndefined();
    expect(s.data.openTabs).toEqual([]);
    // The route gives back the bare id, and it is the second one because the chat above took the
    // first.
    expect(chatOpsRoutes()["new-chat"]({})).toBe("chat00000002");
  });
});

describe("sendToSession", () => {
  // The title is cut at 60 UTF-16 units. In the second row the emoji takes units 60 and 61, so a
  // plain cut would keep half of it; the title ends after the 59 letters instead. A prompt
  // starting with [varno] names nothing.
  it.each([
    { what: "names an untitled chat after 60 characters", title: "New chat", text: "x".repeat(70), images: [], expected: "x".repeat(60) },
    { what: "never splits a surrogate pair", title: "New tab", text: `${"a".repeat(59)}😀 and more`, images: [], expected: "a".repeat(59) },
    { what: "names an image-only prompt Image", title: "New chat", text: "", images: ["data:image/png;base64,AA=="], expected: "Image" },
    { what: "keeps the title for the application's own report", title: "New chat", text: "[varno] job done", images: [], expected: "New chat" },
    { what: "keeps a real title", title: "Mine", text: "hello", images: [], expected: "Mine" },
  ])("$what", async ({ title, text, images, expected }) => {
    s.addSession(session("c", { title, scratch: true }));
    await sendToSession("c", text, images, "task");
    const chat = s.getSession("c")!;
    expect(chat.title).toBe(expected);
    // Sending ends the scratch state in all the rows, also where the title is kept.
    expect(chat.scratch).toBeUndefined();
    expect(chat.updatedAt).toBe(1_000);
    // The turn gets the whole text; the cut applies to the title alone.
    expect(started).toEqual([{ chat: "c", text, images, taskName: "task", isRetry: false }]);
  });

  it("queues a prompt while the chat runs, with its images and task name, and starts nothing", async () => {
    s.addSession(session("c"));
    running.add("c");
    await sendToSession("c", "later", ["data:image/png;base64,AA=="], "t");
    expect(queued).toEqual([{ chat: "c", text: "later", images: ["data:image/png;base64,AA=="], taskName: "t" }]);
    expect(started).toEqual([]);
  });

  it("fails with the sentence for an unknown chat or an account that cannot run it, and leaves the chat unnamed", async () => {
    await expect(sendToSession("nope", "hi")).rejects.toThrow("Unknown session");
    s.addSession(session("c", { title: "New chat", scratch: true }));
    refuse = "No account is set up yet. Add one from the sidebar.";
    // The account is checked before the chat is touched, so a refused prompt leaves the title and
    // the scratch mark as they were.
    await expect(chatOpsRequests()["chat:send"]("c", "hi") as Promise<void>).rejects.toThrow(refuse);
    expect(started).toEqual([]);
    expect(s.getSession("c")).toMatchObject({ title: "New chat", scratch: true });
  });

  it("answers the running chat's waiting question with the text instead of queueing it; pictures or a task go on as before", async () => {
    const answered: [string, string][] = [];
    let waiting = true;
    // push returns the new length, so the stub answers true when it took the text and false once
    // no question is waiting.
    rig({ questionWaiting: () => waiting, answerWithText: (chat, text) => waiting && answered.push([chat, text]) > 0 });
    s.addSession(session("c"));
    running.add("c");
    await sendToSession("c", "teal please");
    expect(answered).toEqual([["c", "teal please"]]);
    // Text with a picture is refused outright while a question waits: it reaches neither the
    // answers nor the queue, as the last check shows.
    await expect(sendToSession("c", "with a picture", ["data:image/png;base64,AA=="])).rejects.toThrow(
      "Pictures cannot be part of an answer, so they are still here. Send them once the agent has what it asked for.",
    );
    // Without text there is nothing to answer with, so a lone picture is queued; a prompt with a
    // task name is queued too, although it has text.
    await sendToSession("c", "", ["data:image/png;base64,AA=="]);
    await sendToSession("c", "a task", [], "t");
    waiting = false;
    await sendToSession("c", "after it");
    expect(answered).toHaveLength(1);
    expect(queued.map((q) => q.text)).toEqual(["", "a task", "after it"]);
  });

  it("gives a prompt whose turn ended before it started back to the window; not the application's own report", async () => {
    // False from the turn means that it ended before the prompt was started.
    rig({ runTurn: async () => false });
    s.addSession(session("c"));
    await sendToSession("c", "hello", ["data:image/png;base64,AA=="]);
    await sendToSession("c", "[varno] The background job has ended.");
    // The window hears of it outside the awaited send, so pending promise callbacks get a chance
    // to run before the events are read.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([{ type: "unsent", sessionId: "c", text: "hello", images: ["data:image/png;base64,AA=="] }]);
  });

  it("a turn that fails to start reaches the window as the chat's error", async () => {
    // The send itself still resolves; the failure arrives as an event, with the "API Error: 500"
    // prefix taken off the message.
    rig({ runTurn: async () => { throw new Error("API Error: 500 boom"); } });
    s.addSession(session("c"));
    await sendToSession("c", "hi");
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([{ type: "error", sessionId: "c", message: "boom" }]);
  });
});

describe("retry and rewind", () => {
  beforeEach(() => {
    // Gives the chat an agent conversation, so that the rewind test can see it dropped.
    s.addSession(session("c", { claudeSessionId: "11111111-1111-4111-8111-111111111111" }));
  });

  it("retry removes the last prompt and its reply and runs that prompt again", () => {
    s.saveMessages("c", [user("one"), reply("r1"), user("two", { images: ["data:image/png;base64,AA=="], taskName: "t" }), reply("r2")]);
    // The last prompt and its reply leave the transcript first, and the window gets the shortened
    // list of 2 messages. The prompt then runs as an ordinary turn, isRetry false, with its
    // picture and task name.
    expect(retryLastTurn("c")).toBe(true);
    expect(s.loadMessages("c").map((m) => m.text)).toEqual(["one", "r1"]);
    expect(ops).toEqual([{ op: "snapshot", chatId: "c", messages: 2 }]);
    expect(started).toEqual([{ chat: "c", text: "two", images: ["data:image/png;base64,AA=="], taskName: "t", isRetry: false }]);
  });

  // Retry needs a prompt followed by a reply at the end of the transcript, and a chat that is not
  // running; each row breaks one of these.
  it.each([
    { what: "one message", messages: [user("one")], run: false },
    { what: "a reply before a reply", messages: [reply("a"), reply("b")], run: false },
    { what: "a running chat", messages: [user("one"), reply("r")], run: true },
  ])("retry answers false on $what", ({ messages, run }) => {
    s.saveMessages("c", messages);
    if (run) running.add("c");
    expect(retryLastTurn("c")).toBe(false);
    // An unknown chat is answered with false here, whereas sending and rewinding throw.
    expect(retryLastTurn("nope")).toBe(false);
    expect(started).toEqual([]);
  });

  it("retry on an account that cannot run the chat sends the sentence and answers false", () => {
    s.saveMessages("c", [user("one"), reply("r")]);
    refuse = "No account here can run opus — add one for its provider, or pick another model.";
    expect(retryLastTurn("c")).toBe(false);
    // Retry answers with a plain boolean, so the reason reaches the person as an error event of
    // the chat.
    expect(events).toEqual([{ type: "error", sessionId: "c", message: refuse }]);
  });

  it("rewind at index 0 empties the transcript and runs the new words in a new conversation", () => {
    s.saveMessages("c", [user("one", { images: ["data:image/png;base64,AA=="] }), reply("r1"), user("two"), reply("r2")]);
    // The new words are trimmed, and the picture of the replaced prompt goes along with them.
    // Nothing is left before index 0, so the agent conversation is set to null and the turn starts
    // without a past.
    expect(rewindChat("c", 0, "  again  ")).toBe(true);
    expect(s.loadMessages("c")).toEqual([]);
    expect(s.getSession("c")).toMatchObject({ claudeSessionId: null, updatedAt: 1_000 });
    expect(ops).toEqual([{ op: "snapshot", chatId: "c", messages: 0 }]);
    expect(started).toEqual([{ chat: "c", text: "again", images: ["data:image/png;base64,AA=="], taskName: undefined, isRetry: false }]);
  });

  // Of the four messages, 0 and 2 are prompts. Index 2 in the last row is therefore valid, and the
  // blank words alone cause the refusal.
  it.each([
    { what: "a reply", index: 1, text: "x" },
    { what: "past the end", index: 9, text: "x" },
    { what: "a fraction", index: 0.5, text: "x" },
    { what: "blank words", index: 2, text: "   " },
  ])("rewind refuses $what", ({ index, text }) => {
    s.saveMessages("c", [user("one"), reply("r1"), user("two"), reply("r2")]);
    expect(rewindChat("c", index, text)).toBe(false);
    expect(s.loadMessages("c")).toHaveLength(4);
  });

  it("rewind fails for an unknown chat, answers false while running", () => {
    expect(() => rewindChat("nope", 0, "x")).toThrow("Unknown session");
    running.add("c");
    expect(rewindChat("c", 0, "x")).toBe(false);
  });
});

describe("setters", () => {
  beforeEach(() => {
    // A limit recorded for opus, there to show which changes clear it and which leave it alone.
    s.addSession(session("c", { contextLimit: 123, contextLimitFor: "opus" }));
  });

  // An unknown effort does not fail the call: the model is taken and the effort becomes empty.
  // Model names are cut at 100 units, or at 99 where the cut would split an emoji. A ceiling must
  // be one of the offered values; taking one clears the recorded limit, while 150_000 is refused
  // and leaves it at 123.
  it.each([
    { what: "a model with a known effort", run: () => setChatModelOp("c", "  opus  ", "high"), ok: true, fields: { model: "opus", effort: "high" } },
    { what: "an unknown effort", run: () => setChatModelOp("c", "opus", "turbo"), ok: true, fields: { model: "opus", effort: "" } },
    { what: "a model that is no text", run: () => setChatModelOp("c", 7, "high"), ok: false, fields: { model: undefined } },
    { what: "a long model", run: () => setChatModelOp("c", "m".repeat(150), ""), ok: true, fields: { model: "m".repeat(100) } },
    { what: "a cut at a surrogate pair", run: () => setChatModelOp("c", `${"m".repeat(99)}😀`, ""), ok: true, fields: { model: "m".repeat(99) } },
    { what: "a ceiling of the table", run: () => setChatContextCapOp("c", 400_000), ok: true, fields: { contextCap: 400_000, contextLimit: null, contextLimitFor: undefined } },
    { what: "a ceiling between two values", run: () => setChatContextCapOp("c", 150_000), ok: false, fields: { contextCap: 0, contextLimit: 123 } },
    { what: "a known account", run: () => setChatAccountOp("c", "acc2"), ok: true, fields: { accountId: "acc2" } },
    { what: "an unknown account", run: () => setChatAccountOp("c", "ghost"), ok: false, fields: { accountId: undefined } },
    { what: "a permission mode", run: () => setChatPermissionModeOp("c", "plan"), ok: true, fields: { permissionMode: "plan" } },
    { what: "an unknown mode", run: () => setChatPermissionModeOp("c", "yolo"), ok: false, fields: { permissionMode: undefined } },
    { what: "the screen driver", run: () => setChatComputerDriverOp("c", "varno"), ok: true, fields: { computerDriver: "varno" } },
    { what: "an unknown driver", run: () => setChatComputerDriverOp("c", "robot"), ok: false, fields: { computerDriver: undefined } },
  ])("$what", ({ run, ok, fields }) => {
    expect(run()).toBe(ok);
    const chat = s.getSession("c")! as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(fields)) expect(chat[k]).toEqual(v);
    // Changing a setting does not count as activity, so the chat keeps its old time.
    expect(chat.updatedAt).toBe(1);
  });

  // These throw, unlike a whole number that is not offered, which is answered with false. Plain
  // conversion would turn null, an empty text, false and an empty list into 0 and "200000" into a
  // number, silently changing the ceiling.
  it.each([null, "", false, [], "200000", 1.5, Number.NaN, undefined])("refuses a ceiling of %j from the window and the phone alike, changing nothing", (cap) => {
    s.updateSession("c", { contextCap: 400_000 }, false);
    const fromWindow = () => chatOpsRequests()["chat:set-context-cap"]("c", cap);
    const fromPhone = () => chatOpsRoutes()["chat-context-cap"]({ sessionId: "c", contextCap: cap });
    for (const ask of [fromWindow, fromPhone]) expect(ask).toThrow(CEILING_NOT_A_NUMBER);
    expect(s.getSession("c")).toMatchObject({ contextCap: 400_000, contextLimit: 123, contextLimitFor: "opus" });
  });

  it("every setter answers false for a missing chat", () => {
    // The values are ones the setters otherwise take, so the missing chat is the one reason for
    // each false.
    for (const ok of [
      setChatModelOp("nope", "opus", ""), setChatContextCapOp("nope", 0), setChatAccountOp("nope", "acc1"),
      setChatPermissionModeOp("nope", "plan"), setChatComputerDriverOp("nope", "varno"),
    ]) expect(ok).toBe(false);
  });

  it("an account choice remembers the account with the chat's model", () => {
    s.updateSession("c", { model: "sonnet" });
    // The account is remembered together with the model the chat has at that moment, here sonnet.
    setChatAccountOp("c", "acc2");
    expect(s.data.lastAccount).toEqual({ id: "acc2", model: "sonnet" });
  });

  it("a section picks that section's account and warms the agent model list", () => {
    const warmed: string[] = [];
    const asked: string[] = [];
    rig({
      // The comma expression notes the key before answering, so the test can also tell when no
      // lookup was made.
      accountForSection: (_chat, key) => (asked.push(key), key === "claude-cli :: " ? account : undefined),
      warmAgentModelsFor: (m) => warmed.push(m),
    });
    expect(setChatModelOp("c", "agent:codex", "", "claude-cli :: ")).toBe(true);
    expect(s.getSession("c")!.accountId).toBe("acc1");
    expect(warmed).toEqual(["agent:codex"]);
    // A section key that is no text is not looked up at all, so asked still holds just the first
    // key.
    setChatModelOp("c", "opus", "", 42);
    expect(asked).toEqual(["claude-cli :: "]);
  });
});

describe("safeFolderName", () => {
  // The name comes back trimmed, or undefined when refused. Up to 120 characters pass. Windows
  // device names are refused in any letter case and with any ending, even with a space before the
  // dot as in "aux .md". The part before the first dot must match as a whole, so "console" and
  // "COM10" pass. A value that is no text gives undefined instead of an error.
  it.each([
    ["  my folder  ", "my folder"],
    ["notes.v2", "notes.v2"],
    ["console", "console"],
    ["COM10", "COM10"],
    ["...", undefined],
    ["a:b", undefined],
    ["a/b", undefined],
    ["a\\b", undefined],
    ["what?", undefined],
    ["tab\there", undefined],
    ["ends.", undefined],
    ["x".repeat(121), undefined],
    ["x".repeat(120), "x".repeat(120)],
    ["", undefined],
    ["CON", undefined],
    ["nul.txt", undefined],
    ["Com1", undefined],
    ["LPT9.tar.gz", undefined],
    ["aux .md", undefined],
    [42, undefined],
  ])("%j -> %j", (name, expected) => {
    expect(safeFolderName(name)).toBe(expected);
  });
});
