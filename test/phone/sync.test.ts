/**
 * The sync ring and its answer, on a clock and a store the test holds: which revisions replay,
 * what a poll answers, how tails thin out, and that kept ops do not change with the live message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECENT_MS, canReplayFrom, clearSync, emitOp, emitTail, phoneActive, setSyncProbes, syncAnswer, type SyncOp } from "../../src/main/phone/index.js";
import { resetSync } from "../../src/main/phone/sync.js";
import type { ChatMessage, Session } from "../../src/shared/types.js";

/**
 * The tests move this clock by hand. It is handed to the sync code by `resetSync`, so the age of a
 * poll depends on no real time.
 */
let now = 1_000;
const transcripts = new Map<string, ChatMessage[]>();
const chats = new Map<string, Session>();
const store = {
  getSession: (id: string) => chats.get(id),
  // An id without a transcript gives an empty list, while `getSession` gives undefined for it; the
  // second is how a poll can tell that a chat is unknown.
  loadMessages: (id: string) => transcripts.get(id) ?? [],
};

/**
 * The timestamp is fixed so that two messages built from the same arguments compare equal.
 */
const msg = (text: string, over: Partial<ChatMessage> = {}): ChatMessage => ({ role: "assistant", text, ts: 1, tools: [], ...over });

function chat(id: string, over: Partial<Session> = {}, messages: ChatMessage[] = []): void {
  chats.set(id, { id, title: id, cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, ...over });
  transcripts.set(id, messages);
}

/**
 * Values become strings as in a real query, so a test can also send "abc" or an empty revision.
 * The last argument comes back as `buildId`.
 */
function poll(query: Record<string, string | number>): any {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return syncAnswer(q, store, "b-1");
}

beforeEach(() => {
  now = 1_000;
  resetSync(() => now);
  chats.clear();
  transcripts.clear();
});
afterEach(() => {
  // Real timers are restored here and not at the end of a test, so a failed test cannot leave fake
  // ones to the next.
  vi.useRealTimers();
  resetSync();
});

describe("whether the ring can replay", () => {
  const ring = (...revs: number[]) => revs.map((rev) => ({ rev }));
  // Columns are the ring, the phone's revision, the current revision and the expected answer.
  // Being up to date needs no ring. Otherwise the ring must start no later than the op after the
  // phone's revision and must end at the current one. Gaps inside are fine: with 2, 5, 7 a phone
  // at 1 can reach 7, because the missing revisions were tails that newer ones replaced.
  it.each([
    ["the current revision, empty ring", ring(), 5, 5, true],
    ["below zero", ring(3, 4, 5), -1, 5, false],
    ["after a restart (ahead of current)", ring(1), 9, 1, false],
    ["not a number", ring(1, 2), NaN, 2, false],
    ["an empty ring behind", ring(), 3, 5, false],
    ["the first kept op follows it", ring(4, 5), 3, 5, true],
    ["a gap before the first kept op", ring(5, 6), 3, 6, false],
    ["the ring lags the revision", ring(4, 5), 3, 6, false],
    ["tails dropped in between", ring(2, 5, 7), 1, 7, true],
  ])("%s", (_name, r, since, current, want) => {
    expect(canReplayFrom(r, since, current)).toBe(want);
  });
});

describe("a poll", () => {
  it("answers gone for an unknown chat and does not count as a phone", () => {
    expect(poll({ session: "nope", rev: -1 })).toEqual({ gone: true });
    expect(poll({ rev: 0 })).toEqual({ gone: true });
    expect(phoneActive()).toBe(false);
  });

  it("answers a snapshot window without a revision, everything with full=1, and the facts in order", () => {
    // Ten messages of 10,000 characters are too much for the snapshot window, so 6 come back and 4
    // are counted in `omitted`. With `full=1` all ten are sent.
    const heavy = Array.from({ length: 10 }, (_, i) => msg(`m${i}`, { text: "x".repeat(10_000) }));
    chat("c", { linesAdded: 3, draft: "half" }, heavy);
    setSyncProbes({ isRunning: () => true, queueList: () => [{ id: "q1", text: "next", images: ["data:i"] }], effectiveModel: () => "opus", modelWindow: () => 200_000 });
    const first = poll({ session: "c" });
    // The key order is checked separately because `toMatchObject` does not look at order.
    expect(Object.keys(first)).toEqual([
      "rev", "snapshot", "omitted", "running", "queue", "status", "tasks", "linesAdded", "linesRemoved", "draft",
      "model", "effort", "contextCap", "contextWindow", "account", "question", "permission", "buildId",
    ]);
    expect(first).toMatchObject({ rev: 0, omitted: 4, running: true, linesAdded: 3, linesRemoved: 0, draft: "half", model: "opus", effort: "", contextCap: 0, contextWindow: 200_000, account: "", question: null, permission: null, buildId: "b-1" });
    expect(first.snapshot).toHaveLength(6);
    expect(poll({ session: "c", rev: -1, full: 1 })).toMatchObject({ omitted: 0, snapshot: heavy });
    expect(phoneActive()).toBe(true);
  });

  it("answers no ops for the current revision, and the missed ops after an older one", () => {
    chat("c", {}, [msg("a")]);
    // The first poll marks the chat as watched. The two ops after it then get revisions 1 and 2,
    // so a phone at 1 is sent only the push.
    expect(poll({ session: "c", rev: -1 }).rev).toBe(0);
    expect(poll({ session: "c", rev: 0 })).toMatchObject({ rev: 0, ops: [] });
    emitOp("c", { op: "turn", running: true });
    emitOp("c", { op: "push", msg: msg("hi", { role: "user" }) });
    expect(poll({ session: "c", rev: 0 }).ops.map((o: SyncOp) => o.op)).toEqual(["turn", "push"]);
    expect(poll({ session: "c", rev: 1 }).ops.map((o: SyncOp) => o.op)).toEqual(["push"]);
    expect(poll({ session: "c", rev: 2 }).ops).toEqual([]);
  });

  // The empty revision needs care because `Number("")` is 0, and from 0 the one kept op could be
  // replayed. It has to count as no revision at all.
  it.each([
    ["a revision from before a restart", { rev: 99 }],
    ["a revision that is no number", { rev: "abc" }],
    ["an empty revision", { rev: "" }],
  ])("answers a snapshot for %s", (_n, q) => {
    chat("c", {}, [msg("a")]);
    poll({ session: "c" });
    emitOp("c", { op: "turn", running: true });
    expect(poll({ session: "c", ...q })).toMatchObject({ rev: 1, snapshot: [msg("a")], omitted: 0 });
  });

  it("answers a snapshot when more than 64 ops came since the phone's revision", () => {
    chat("c");
    poll({ session: "c" });
    // The ops get revisions 1 to 65 and the ring keeps the last 64, which are 2 to 65. A phone at
    // 0 lacks op 1 and needs a snapshot, while a phone at 1 can still replay all 64.
    for (let i = 0; i < 65; i++) emitOp("c", { op: "turn", running: i % 2 === 0 });
    expect(poll({ session: "c", rev: 0 })).toHaveProperty("snapshot");
    expect(poll({ session: "c", rev: 1 }).ops).toHaveLength(64);
  });

  it("keeps nothing for a chat nobody polled within the minute, yet counts its revisions", () => {
    chat("c");
    emitOp("c", { op: "turn", running: true });
    poll({ session: "c" });
    emitOp("c", { op: "turn", running: false });
    now += RECENT_MS - 1;
    expect(phoneActive()).toBe(true);
    emitOp("c", { op: "turn", running: true });
    // This brings the age of the last poll to exactly `RECENT_MS`, which already counts as too
    // old; one millisecond less was still recent.
    now += 1;
    expect(phoneActive()).toBe(false);
    emitOp("c", { op: "turn", running: false });
    const r = poll({ session: "c", rev: 1 });
    // All four ops were counted, but the first and the last came while nobody was watching. What
    // was kept ends before revision 4, so a phone at 1 gets a snapshot.
    expect(r.rev).toBe(4);
    expect(r).toHaveProperty("snapshot");
  });

  it("strips images at every depth with img=0 and leaves turn ops and queued prompts alone", () => {
    const child = { toolUseId: "k", name: "Read", input: {}, images: ["data:k"] };
    // The message, its tool, the child and the grandchild carry one image each, so 4 per copy. The
    // push, the tail and the snapshot op each hold one copy, which gives the 12 matches expected
    // at the end.
    const rich = msg("r", { images: ["data:own"], tools: [{ toolUseId: "t", name: "Shot", input: {}, images: ["data:t"], children: [{ ...child, children: [child] }] }] });
    const bare = msg("old");
    // A message can lack the `tools` key altogether. Stripping must get through that and must not
    // add the key.
    delete (bare as Partial<ChatMessage>).tools;
    chat("c", {}, [rich, bare]);
    setSyncProbes({ queueList: () => [{ id: "q", text: "x", images: ["data:q"] }] });
    poll({ session: "c" });
    emitOp("c", { op: "turn", running: true });
    emitOp("c", { op: "push", msg: rich });
    emitOp("c", { op: "tail", msg: rich });
    emitOp("c", { op: "snapshot", messages: [rich, bare] });
    const ops = poll({ session: "c", rev: 0, img: 0 });
    const snap = poll({ session: "c", rev: -1, img: 0 });
    // Only the ops and the snapshot are searched, since queued prompts keep their images even with
    // `img=0`.
    const text = JSON.stringify([ops.ops, snap.snapshot]);
    expect(text).not.toContain("images");
    expect(ops.ops[0]).toEqual({ op: "turn", running: true });
    expect(ops.queue[0].images).toEqual(["data:q"]);
    expect(snap.snapshot[1]).not.toHaveProperty("tools");
    expect(ops.ops[3].messages[1]).not.toHaveProperty("tools");
    // With images asked for, they are all there.
    expect(JSON.stringify(poll({ session: "c", rev: 0 }).ops).match(/data:/g)).toHaveLength(3 * 4);
  });
});

describe("kept ops and tails", () => {
  it("keeps a frozen copy: later changes of the live message, down to a child tool call, do not reach it", () => {
    chat("c");
    poll({ session: "c" });
    const live = msg("a", { parts: [{ kind: "text", text: "a" }], tools: [{ toolUseId: "t", name: "Task", input: { d: { x: 1 } }, children: [{ toolUseId: "k", name: "Bash", input: {} }] }] });
    emitOp("c", { op: "push", msg: live });
    // Each change hits another depth: the text, a part, a child's result, an object inside the
    // input and the tools array. A shallow copy would let some of them through.
    live.text = "changed";
    (live.parts![0] as { text: string }).text = "changed";
    live.tools[0].children![0].result = "changed";
    (live.tools[0].input.d as { x: number }).x = 2;
    live.tools.push({ toolUseId: "u", name: "Read", input: {} });
    const kept = poll({ session: "c", rev: 0 }).ops[0].msg;
    expect(kept).toEqual(msg("a", { parts: [{ kind: "text", text: "a" }], tools: [{ toolUseId: "t", name: "Task", input: { d: { x: 1 } }, children: [{ toolUseId: "k", name: "Bash", input: {} }] }] }));
  });

  it("lets a newer tail replace the tails no other op followed", () => {
    chat("c");
    poll({ session: "c" });
    emitOp("c", { op: "tail", msg: msg("1") });
    emitOp("c", { op: "push", msg: msg("p") });
    emitOp("c", { op: "tail", msg: msg("2") });
    emitOp("c", { op: "tail", msg: msg("3") });
    const r = poll({ session: "c", rev: 0 });
    // The tail "2" had revision 3 and was replaced by "3" at revision 4, so three ops remain
    // although four were counted. The tail "1" stays because a push followed it.
    expect(r.rev).toBe(4);
    expect(r.ops.map((o: any) => `${o.op}:${o.msg.text}`)).toEqual(["tail:1", "push:p", "tail:3"]);
  });

  it("sends at most one tail per 500 ms, the newest, and a forced one at once", () => {
    // Fake timers go in before the first `emitTail`, so that the timer it starts is one the test
    // can advance. The clock in `now` stands still, so the chat remains watched.
    vi.useFakeTimers();
    chat("c");
    poll({ session: "c" });
    emitTail("c", msg("1"));
    emitTail("c", msg("2"));
    // The first tail waits as well. "2" takes the place of "1" while waiting, nothing is out at
    // 499 ms, and "2" alone goes out at 500.
    vi.advanceTimersByTime(499);
    expect(poll({ session: "c", rev: 0 }).ops).toEqual([]);
    vi.advanceTimersByTime(1);
    emitTail("c", msg("3"));
    expect(poll({ session: "c", rev: 0 }).ops.map((o: any) => o.msg.text)).toEqual(["2"]);
    // The forced tail gets revision 2 at once and drops the waiting "3". The extra second would
    // show "3" if its timer were still alive.
    emitTail("c", msg("4"), true);
    vi.advanceTimersByTime(1_000);
    // The forced tail took the place of the earlier one, and "3" never went out.
    expect(poll({ session: "c", rev: 1 })).toMatchObject({ rev: 2, ops: [{ op: "tail", msg: msg("4") }] });
  });

  it("does no tail work for an unwatched chat, and a cleared chat's pending tail never lands", () => {
    vi.useFakeTimers();
    chat("c");
    emitTail("c", msg("unseen"));
    vi.advanceTimersByTime(600);
    poll({ session: "c" });
    // The revision is still 0, so a tail for an unwatched chat is not even counted, unlike the ops
    // sent through `emitOp`.
    expect(poll({ session: "c", rev: 0 })).toMatchObject({ rev: 0, ops: [] });
    emitTail("c", msg("late"));
    // Clearing forgets the recent poll along with the waiting tail, so no phone counts as active
    // afterwards.
    clearSync("c");
    vi.advanceTimersByTime(600);
    expect(phoneActive()).toBe(false);
    expect(poll({ session: "c", rev: 0 })).toMatchObject({ rev: 0, ops: [] });
  });
});
