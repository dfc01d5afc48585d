/**
 * The state hub over a recording bridge, with the clock in the test's hands: the order in
 * which answers and events arrive is the point, so each case plays one order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Hub } from "../../renderer/hub/Hub.js";
import { memoryStorage } from "../../renderer/lib/storage.js";
import type { PermissionRequest } from "../../src/shared/channels.js";
import type { AppState, ChatMessage, Profile, Session } from "../../src/shared/types.js";
import { fakeBridge } from "./fake-bridge.js";

/**
 * extra is spread last, so a test can add images or override any of the defaults.
 */
const msg = (role: "user" | "assistant", text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role, text, tools: [], ts: 1, ...extra });
/**
 * The parentId key is left out altogether when there is no parent, instead of being present as
 * undefined.
 */
const session = (id: string, parentId?: string): Session => ({ id, title: id, cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, ...(parentId ? { parentId } : {}) });
const account: Profile = { id: "default", name: "", email: "me@example.com", configDir: "" };
const ask = (requestId: string, sessionId: string): PermissionRequest => ({ requestId, sessionId, toolName: "Bash", input: { command: "ls" } });

interface WorldOptions {
  /**
   * Ids of the chats that exist. openTabs is given separately, so a chat can exist without being
   * on the strip.
   */
  chats?: string[];
  openTabs?: string[];
  /**
   * An empty list stands for a back end without an account, which is what brings up onboarding.
   */
  profiles?: Profile[];
  transcripts?: Record<string, ChatMessage[]>;
  /**
   * What the storage holds before the hub starts, such as the remembered tab under
   * varno.activeTab.
   */
  storage?: Record<string, string>;
}

/** A back end in memory behind the recording bridge, and a hub started on it. */
function world(o: WorldOptions = {}) {
  // Tests change this object directly to stand for things that happened without an event reaching
  // the hub.
  const back = {
    state: { profiles: o.profiles ?? [account], settings: { defaultCwd: "/w", allowedTools: [] }, sessions: (o.chats ?? ["a", "b", "c"]).map((id) => session(id)), openTabs: o.openTabs ?? ["a", "b", "c"] } as unknown as AppState,
    running: {} as Record<string, number>,
    transcripts: o.transcripts ?? {},
    waiting: {} as Record<string, PermissionRequest | null>,
    created: 0,
  };
  // The handlers look at back when they are called, so a change to it shows in the next answer.
  // state:get gives a deep copy; otherwise the hub would hold the very object the tests change,
  // and would see changes without asking.
  const bridge = fakeBridge({
    "state:get": () => structuredClone(back.state),
    "chat:running": () => ({ ...back.running }),
    "sessions:messages": (id: string, before: number | null) => {
      // Answers at most ten messages and the count of those before them. For 30 messages the first
      // answer is 20 to 29 with 20 omitted, and asking before 20 gives 10 to 19 with 10 omitted.
      const all = back.transcripts[id] ?? [];
      // before is exclusive, and Math.max keeps the start from going negative: before 4 gives
      // messages 0 to 3 with none omitted.
      if (typeof before === "number") return { messages: all.slice(Math.max(0, before - 10), before), omitted: Math.max(0, before - 10) };
      const from = Math.max(0, all.length - 10);
      return { messages: all.slice(from), omitted: from };
    },
    "tabs:open": () => null,
    "tabs:close": (id: string) => {
      // The answer carries the strip without the closed tab, so the caller can learn the new state
      // from it without a second read.
      back.state.openTabs = back.state.openTabs.filter((t) => t !== id);
      return structuredClone(back.state);
    },
    "sessions:create": (_cwd: string, parent: string | null) => {
      // Ids count up as new1, new2 and so on, so tests can name a chat before it is made. A null
      // parent becomes undefined, and session() then leaves the key out.
      const s = session(`new${++back.created}`, parent ?? undefined);
      back.state.sessions.push(s);
      // A chat made from a parent joins the end of the strip; one without a parent replaces the
      // strip with itself alone.
      back.state.openTabs = parent ? [...back.state.openTabs, s.id] : [s.id];
      return s;
    },
    "bg:list": () => [],
    "queue:list": () => [],
    "chat:pending-prompts": (id: string) => ({ permission: back.waiting[id] ?? null, question: null }),
    "chat:send": () => undefined,
    "chat:permission-response": () => true,
    "settings:set": (patch: Record<string, unknown>) => Object.assign(back.state.settings, patch),
    "account:status": () => null,
  });
  const storage = memoryStorage(o.storage);
  // The hub is built but not yet started; started() does that and then lets the first answers
  // arrive.
  const hub = new Hub({ varno: bridge.varno, storage });
  return { hub, bridge, back, storage };
}

/**
 * Moves the fake clock by one millisecond and lets waiting promises run, so answers already on
 * their way land. The step is far too short for the 8 second refresh, and no test expects a
 * pending tail to paint within it.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);
/**
 * Takes any record, not a typed event, so that a test can also send a broken one.
 */
const chatEvent = (w: ReturnType<typeof world>, e: Record<string, unknown>) => w.bridge.emit("chat:event", e);

// Must come before the hub is made, or its timers would run on the real clock, out of the reach of
// advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function started(o: WorldOptions = {}) {
  const w = world(o);
  w.hub.start();
  await settle();
  return w;
}

describe("start-up", () => {
  // The strip is a, b, c in all three cases, so its last tab is c. The values are the starting
  // storage and the chat that must open.
  it.each([
    ["the remembered tab", { "varno.activeTab": "b" }, "b"],
    ["the strip's last tab when the remembered one is gone", { "varno.activeTab": "zzz" }, "c"],
    ["the strip's last tab when none is remembered", {}, "c"],
  ])("opens %s", async (_n, storage, open) => {
    const w = await started({ storage });
    expect(w.hub.snapshot.sessionId).toBe(open);
    // The choice is written back, so a remembered tab that no longer exists, like zzz, is replaced
    // by the one that opened.
    expect(w.storage.data.get("varno.activeTab")).toBe(open);
  });

  it("with no tabs shows Home and keeps the remembered tab", async () => {
    const w = await started({ openTabs: [], storage: { "varno.activeTab": "b" } });
    expect(w.hub.snapshot.sessionId).toBeNull();
    // Starting with an empty strip leaves the remembered tab alone, unlike closing the last tab,
    // which removes it.
    expect(w.storage.data.get("varno.activeTab")).toBe("b");
  });

  it("without an account puts up onboarding, which only its own end clears", async () => {
    const w = await started({ profiles: [] });
    expect(w.hub.snapshot.onboarding).toBe(true);
    w.back.state.profiles = [account];
    // An account has appeared by now, yet onboarding stays up: a refresh may raise it but does not
    // take it down.
    await w.hub.refresh();
    expect(w.hub.snapshot.onboarding).toBe(true);
    // The argument true also opens the settings at the models section. Should a later refresh find
    // no account again, onboarding returns, as the last lines check.
    w.hub.finishOnboarding(true);
    expect(w.hub.snapshot).toMatchObject({ onboarding: false, settingsOpen: true, settingsSection: "models" });
    w.back.state.profiles = [];
    await w.hub.refresh();
    expect(w.hub.snapshot.onboarding).toBe(true);
  });

  it("keeps the last good state when an answer is no state, and ignores events of no shape", async () => {
    const w = await started();
    const before = w.hub.snapshot.state;
    // An object without the parts of a state must be turned away. toBe compares identity, so the
    // earlier state object has to be kept, not rebuilt.
    w.bridge.handle("state:get", () => ({ ok: false }));
    await w.hub.refresh();
    expect(w.hub.snapshot.state).toBe(before);
    // In order: nothing at all, a bare string, a tail without a chat, a transcript that is not a
    // list, and a tail whose message is a number. The last two name the open chat, so just their
    // contents can rule them out.
    for (const e of [null, "tail", { type: "tail" }, { type: "messages", sessionId: "c", messages: "no" }, { type: "tail", sessionId: "c", msg: 4 }]) chatEvent(w, e as never);
    w.bridge.emit("chat:permission-request", { requestId: 5 });
    expect(w.hub.snapshot.messages).toEqual([]);
    expect(w.hub.snapshot.permissions).toEqual([]);
  });

  it("lets go of every subscription and its timer when it stops", async () => {
    const w = await started();
    // Without this check, the zero after stop() would also pass for a hub that had never
    // subscribed.
    expect(w.bridge.listening()).toBeGreaterThan(0);
    w.hub.stop();
    expect(w.bridge.listening()).toBe(0);
    const reads = w.bridge.sent("state:get").length;
    // 20 seconds covers two refresh periods of 8 seconds, so a timer left running would show up as
    // further reads.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.bridge.sent("state:get").length).toBe(reads);
  });

  it("reads the state again every 8 seconds", async () => {
    const w = await started();
    // Start-up reads the state too, so the count is taken after it and one more read is expected.
    const reads = w.bridge.sent("state:get").length;
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.bridge.sent("state:get").length).toBe(reads + 1);
  });
});

describe("the transcript window and its tails", () => {
  // m0 to m29, with the even ones from the person and the odd ones from the assistant. The last
  // one is thus a reply, and a window of ten begins at m20.
  const long = Array.from({ length: 30 }, (_, i) => msg(i % 2 ? "assistant" : "user", `m${i}`));

  it("paints two tails of one frame once, keeping the images only the first carried", async () => {
    const w = await started({ transcripts: { c: [msg("user", "hi"), msg("assistant", "")] } });
    const paints: ChatMessage[][] = [];
    // Collects the message list just for the calls whose second argument is set, leaving out the
    // hub's other notifications.
    w.hub.subscribe((s, low) => low && paints.push(s.messages));
    chatEvent(w, { type: "tail", sessionId: "c", msg: msg("assistant", "he", { images: ["data:image/png;base64,AA"] }) });
    await vi.advanceTimersByTimeAsync(40);
    // The second tail arrives 40 ms after the first and must take its place in the same paint.
    // That one paint has to come by 100 ms, with the later text and the images of the earlier
    // tail.
    chatEvent(w, { type: "tail", sessionId: "c", msg: msg("assistant", "hello") });
    await vi.advanceTimersByTimeAsync(60);
    expect(paints).toHaveLength(1);
    expect(paints[0].at(-1)).toMatchObject({ text: "hello", images: ["data:image/png;base64,AA"] });
  });

  // In the first case the tail belongs to b while c is open. In the second the window ends with
  // the person's message, so there is no reply for the tail to replace.
  it.each([
    ["of a chat that is not open", "b", [msg("user", "hi"), msg("assistant", "")]],
    ["while the last message is the person's own", "c", [msg("user", "hi")]],
  ])("drops a tail %s", async (_n, chat, transcript) => {
    const w = await started({ transcripts: { c: transcript } });
    chatEvent(w, { type: "tail", sessionId: chat, msg: msg("assistant", "late") });
    // Waits as long as the painting test does, so a tail that was merely delayed would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(w.hub.snapshot.messages).toEqual(transcript);
  });

  it("a turn's end paints the pending tail at once; a whole transcript drops it", async () => {
    const w = await started({ transcripts: { c: [msg("user", "hi"), msg("assistant", "")] } });
    chatEvent(w, { type: "tail", sessionId: "c", msg: msg("assistant", "last words") });
    chatEvent(w, { type: "result", sessionId: "c", costUsd: null, durationMs: 1, isError: false });
    // Checked without moving the clock, so the text must be painted while the result event is
    // being handled.
    expect(w.hub.snapshot.messages.at(-1)?.text).toBe("last words");
    chatEvent(w, { type: "tail", sessionId: "c", msg: msg("assistant", "stale") });
    chatEvent(w, { type: "messages", sessionId: "c", messages: [msg("user", "hi"), msg("assistant", "final")] });
    // Gives the stale tail time to paint if it were still pending; it would then overwrite
    // "final".
    await vi.advanceTimersByTimeAsync(100);
    expect(w.hub.snapshot.messages.at(-1)?.text).toBe("final");
  });

  // The numbers are the length of the transcript sent, the index of the first message shown, how
  // many are shown and how many are omitted. With the window starting at 10, a transcript of 30
  // shows 10 to 29. One of 8 ends before that edge, so it is shown from 0.
  it.each([
    ["keeps the left edge after older messages loaded", 30, 10, 20, 10],
    ["shows the whole of a transcript a rewind cut short", 8, 0, 8, 0],
  ])("a whole-transcript event %s", async (_n, length, edge, shown, omitted) => {
    const w = await started({ transcripts: { c: long } });
    expect(w.hub.snapshot.omitted).toBe(20);
    // loadOlder answers how many messages it added: the window starts at 20, so it asks for the
    // ten before that.
    expect(await w.hub.loadOlder()).toBe(10);
    expect(w.hub.snapshot.omitted).toBe(10);
    chatEvent(w, { type: "messages", sessionId: "c", messages: long.slice(0, length) });
    expect(w.hub.snapshot.omitted).toBe(omitted);
    expect(w.hub.snapshot.messages).toHaveLength(shown);
    // toBe compares identity, so the window must hold the very message objects that the event
    // carried.
    expect(w.hub.snapshot.messages[0]).toBe(long[edge]);
  });

  it("loads older messages once at a time, and drops a chunk that lands after another chat opened", async () => {
    const w = await started({ transcripts: { c: long, b: long } });
    let release!: () => void;
    // Requests for older messages hang until release() is called, while a chat's newest window is
    // answered at once. That lets another chat open between the question and its answer.
    w.bridge.handle("sessions:messages", (id: string, before: number | null) =>
      typeof before === "number" ? new Promise((r) => (release = () => r({ messages: long.slice(before - 10, before), omitted: before - 10 }))) : { messages: long.slice(20), omitted: 20 },
    );
    const first = w.hub.loadOlder();
    // A second call while the first is waiting answers 0 and sends nothing; the count at the end
    // finds a single request for older messages.
    expect(await w.hub.loadOlder()).toBe(0);
    w.hub.openSession("b");
    await settle();
    release();
    expect(await first).toBe(0);
    // Both chats have the same transcript, so the length is what tells: ten messages remain, where
    // a chunk wrongly added would make twenty.
    expect(w.hub.snapshot.messages).toEqual(long.slice(20));
    expect(w.bridge.sent("sessions:messages").filter(([, before]) => typeof before === "number")).toHaveLength(1);
  });

  it("asks nothing for older messages when the window starts at the transcript's start", async () => {
    const w = await started({ transcripts: { c: long.slice(0, 4) } });
    // Four messages fit in the first window, omitted is 0, and there is nothing further back to
    // ask for.
    expect(await w.hub.loadOlder()).toBe(0);
    expect(w.bridge.sent("sessions:messages").filter(([, before]) => typeof before === "number")).toEqual([]);
  });
});

describe("turns", () => {
  it("a failed send shows the sentence without the bridge's prefix and stops the working mark; the next send clears it", async () => {
    const w = await started();
    w.bridge.handle("chat:send", () => {
      throw new Error("Unknown session");
    });
    await w.hub.sendOpen("hello");
    expect(w.hub.snapshot.turnErrors.c).toBe("Unknown session");
    expect(w.hub.snapshot.running).toEqual({});
    // Starts as "unset", so a send handler that never ran cannot pass for one that found the error
    // gone.
    let during: string | undefined = "unset";
    // The error is read inside the send, which shows that it is cleared before the call goes out
    // and not after it succeeds.
    w.bridge.handle("chat:send", () => void (during = w.hub.snapshot.turnErrors.c));
    await w.hub.sendOpen("again");
    expect(during).toBeUndefined();
  });

  it("keeps a chat running through a refresh that lands while its send is in flight", async () => {
    const w = await started();
    let accept!: () => void;
    // The send stays open until accept() is called, which leaves room for a refresh in between.
    w.bridge.handle("chat:send", () => new Promise<void>((r) => (accept = r)));
    const sending = w.hub.sendOpen("hello");
    // The back end reports no running chat here. Taking its answer as it stands would drop the
    // mark from a chat whose message is still being sent.
    await w.hub.refresh();
    expect(Object.keys(w.hub.snapshot.running)).toEqual(["c"]);
    accept();
    await sending;
    // The back end never registered the turn: the refresh after the send takes the mark back.
    expect(w.hub.snapshot.running).toEqual({});
  });

  it("a turn that ends in a chat on the strip that is not open marks it finished until it opens", async () => {
    const w = await started();
    chatEvent(w, { type: "turn-start", sessionId: "a" });
    expect(Object.keys(w.hub.snapshot.running)).toEqual(["a"]);
    // An error ends a turn just as a result does: the chat stops running, gets the finished mark
    // and keeps its sentence.
    chatEvent(w, { type: "error", sessionId: "a", message: "Out of credit." });
    expect(w.hub.snapshot.running).toEqual({});
    expect([...w.hub.snapshot.finished]).toEqual(["a"]);
    expect(w.hub.snapshot.turnErrors.a).toBe("Out of credit.");
    w.hub.openSession("a");
    expect([...w.hub.snapshot.finished]).toEqual([]);
  });

  it("a finished mark goes when its chat leaves the strip", async () => {
    const w = await started();
    // No turn-start came before this, so the mark depends on the end of the turn alone and
    // survives a lost start event.
    chatEvent(w, { type: "result", sessionId: "a", costUsd: null, durationMs: 1, isError: false });
    expect([...w.hub.snapshot.finished]).toEqual(["a"]);
    // The tab is taken off the strip at the back end with no event, so the refresh has to notice
    // that it is gone.
    w.back.state.openTabs = ["b", "c"];
    await w.hub.refresh();
    expect([...w.hub.snapshot.finished]).toEqual([]);
  });

  it("events of other chats never touch the open chat's live facts", async () => {
    const w = await started();
    chatEvent(w, { type: "status", sessionId: "a", message: "Thinking" });
    chatEvent(w, { type: "queue", sessionId: "a", queue: [{ id: "q1", text: "next" }] });
    expect(w.hub.snapshot).toMatchObject({ turnStatus: "", queue: [] });
    // The same kind of event does take effect for the open chat, which shows that the earlier one
    // was ignored for its chat and not for its contents.
    chatEvent(w, { type: "status", sessionId: "c", message: "Thinking" });
    expect(w.hub.snapshot.turnStatus).toBe("Thinking");
  });
});

describe("closing tabs", () => {
  // The values after the name are the open chat, the tab being closed and the chat open
  // afterwards, on the strip a, b, c. The right neighbour is preferred, and the left one is used
  // when there is none.
  it.each([
    ["the open middle tab opens its right neighbour", "b", "b", "c"],
    ["the open last tab opens its left neighbour", "c", "c", "b"],
    ["a tab that is not open keeps the open chat", "c", "a", "c"],
  ])("closing %s", async (_n, open, closing, after) => {
    const w = await started({ storage: { "varno.activeTab": open } });
    // Counted after start-up, so a tabs:open call made while starting does not affect the
    // comparison.
    const shown = w.bridge.sent("tabs:open").length;
    await w.hub.closeTab(closing);
    expect(w.hub.snapshot.sessionId).toBe(after);
    // Showing the successor's family again would bring the closed tab back.
    expect(w.bridge.sent("tabs:open")).toHaveLength(shown);
  });

  it("closing the only tab shows Home", async () => {
    const w = await started({ openTabs: ["a"] });
    await w.hub.closeTab("a");
    expect(w.hub.snapshot.sessionId).toBeNull();
    // Closing the last tab forgets the remembered one, so the storage does not name a tab that the
    // person has closed.
    expect(w.storage.data.has("varno.activeTab")).toBe(false);
  });

  it("a new tab of the open chat opens empty", async () => {
    const w = await started({ transcripts: { c: [msg("user", "hi")] } });
    const id = await w.hub.newTabHere();
    expect(id).toBe("new1");
    // The folder is sent empty and the open chat c goes along as the parent, which is why the new
    // tab joins the strip instead of replacing it.
    expect(w.bridge.sent("sessions:create").at(-1)).toEqual(["", "c"]);
    // The message shown for c must not carry over into the new chat.
    expect(w.hub.snapshot).toMatchObject({ sessionId: "new1", messages: [], omitted: 0 });
  });
});

describe("permissions", () => {
  it("a request answered elsewhere leaves the dialog, and the next one shows", async () => {
    const w = await started();
    // Requests come in for a and b while c is open, so the hub has to keep them for chats that are
    // not on screen.
    w.bridge.emit("chat:permission-request", ask("r1", "a"));
    w.bridge.emit("chat:permission-request", ask("r2", "b"));
    w.bridge.emit("chat:permission-resolved", { requestId: "r1", sessionId: "a" });
    expect(w.hub.snapshot.permissions.map((p) => p.requestId)).toEqual(["r2"]);
  });

  it("a refresh drops requests settled while their events were lost, and learns of one raised meanwhile", async () => {
    const w = await started();
    w.bridge.emit("chat:permission-request", ask("r1", "a"));
    w.bridge.emit("chat:permission-request", ask("r2", "a"));
    w.bridge.emit("chat:permission-request", ask("r3", "b"));
    // r1 was answered on the phone; chat b's request was settled by its deadline; c raised r4.
    w.back.waiting = { a: ask("r2", "a"), b: null, c: ask("r4", "c") };
    // All three chats are marked as running at the back end, so each one's request is read beside
    // a live turn.
    w.back.running = { a: 1, b: 1, c: 1 };
    await w.hub.refresh();
    // r1 goes because chat a now reports r2, r3 goes because b reports none, r2 stays, and r4 is
    // learned from c without an event.
    expect(w.hub.snapshot.permissions.map((p) => p.requestId)).toEqual(["r2", "r4"]);
  });

  it("always allow writes the tool once, and allows the request either way", async () => {
    const w = await started();
    w.bridge.emit("chat:permission-request", ask("r1", "a"));
    // The list of allowed tools starts empty, so this first call writes Bash to the settings and
    // then allows r1. The second call finds Bash already listed and just answers r2.
    await w.hub.alwaysAllow("Bash", "r1");
    w.bridge.emit("chat:permission-request", ask("r2", "a"));
    await w.hub.alwaysAllow("Bash", "r2");
    expect(w.bridge.sent("settings:set")).toEqual([[{ allowedTools: ["Bash"] }]]);
    expect(w.bridge.sent("chat:permission-response")).toEqual([["r1", true], ["r2", true]]);
    expect(w.hub.snapshot.permissions).toEqual([]);
  });
});

describe("healing what lost events would have said", () => {
  it("reads the open chat again when a refresh finds its turn ended unseen", async () => {
    const w = await started({ transcripts: { c: [msg("user", "hi"), msg("assistant", "")] } });
    chatEvent(w, { type: "turn-start", sessionId: "c" });
    w.back.running = { c: 5 };
    // This first refresh finds the turn running at the back end too, so the next one sees a change
    // from running to ended.
    await w.hub.refresh();
    // The turn's end and its transcript are lost on the way.
    w.back.running = {};
    w.back.transcripts.c = [msg("user", "hi"), msg("assistant", "done")];
    await w.hub.refresh();
    // The transcript is read again as a separate request, so its answer gets a moment to land
    // after the refresh itself.
    await settle();
    expect(w.hub.snapshot.running).toEqual({});
    expect(w.hub.snapshot.messages.at(-1)?.text).toBe("done");
  });

  it("reads the open chat again when its turn runs but the window lacks the reply in progress", async () => {
    const w = await started({ transcripts: { c: [msg("user", "hi")] } });
    // The back end has moved on by two messages that the hub was never told about, and the last of
    // them is the reply in progress, still empty.
    w.back.transcripts.c = [msg("user", "hi"), msg("user", "more"), msg("assistant", "")];
    w.back.running = { c: 5 };
    await w.hub.refresh();
    await settle();
    // The window has to end with the assistant's message again. While it ends with the person's
    // own, tails are dropped, so the running reply would stay invisible.
    expect(w.hub.snapshot.messages.map((m) => m.role)).toEqual(["user", "user", "assistant"]);
  });
});
