/**
 * Stop, the prompt queue, the pending mark and resume, through whole turns with the scripted
 * agent on a real store in a temporary folder. A stop's grace runs on a counted virtual clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import {
  activeQueries, interruptedSessions, isRunning, promptQueues, queueJumpSessions, runTurn, turnAborts, turnFlags, useTurnDeps, INTERRUPTED_NOTE,
} from "../../src/main/chat/index.js";
import { gateDeps, pendingPermissions, respondPermission, getActivePermission } from "../../src/main/chat/permissions.js";
import {
  carriesWork, clearTurnPending, continuationPrompt, drainNext, instructionsNotice, interrupt, markTurnPending, queueAdd,
  queueClear, queueDeps, queueList, queueRemove, queueRoutes, queueUpdate, refuseResume, restoreQueues, resumeInterruptedTurns,
  runningSessions, runQueuedNow, stopAllQueries, stopTurn, useStopSleep, RESUMED_REQUEST_CHARS,
} from "../../src/main/chat/queue.js";
import { useChoiceDeps } from "../../src/main/accounts/account-choice.js";
import type { QueryFn } from "../../src/main/agents/agent.js";
import type { ChatMessage, PendingTurn } from "../../src/shared/types.js";
import { lastPrompt, say, text, toolResultsSincePrompt, toolUse, type Responder } from "../harness/messages-api.js";
import { scriptedQuery, type ScriptedQuery } from "../harness/scripted-query.js";
import { makeRig, type Rig } from "./rig.js";
import { until } from "./queue-waits.js";
import { store } from "../../src/main/store/store.js";

/**
 * Set by queueRig so that afterEach can clean up even when a test fails midway; a test that builds
 * no rig leaves it undefined and its cleanup is skipped.
 */
let rig: Rig | undefined;
/**
 * The sum of all sleeps asked for since virtualStopClock was last called. afterEach does not reset
 * it, so it means something only in a test that set the clock itself.
 */
let virtualMs = 0;
afterEach(() => {
  if (rig) {
    // The queues, prompts and flags live in modules shared by the whole file, so anything left
    // behind would leak into the next test. The chat's id comes from the rig, so this must run
    // while the rig is still set.
    promptQueues.delete(rig.session.id);
    pendingPermissions.cancelAll(false);
    rig.done();
  }
  rig = undefined;
  turnFlags.quitting = false;
  useStopSleep(undefined);
});

/**
 * A stop's looks counted on a virtual clock; `at` runs when that much virtual time has passed.
 * The store's writes on disk take no virtual time: a look waits for them.
 */
function virtualStopClock(at?: { ms: number; fn: () => void }): void {
  virtualMs = 0;
  // Each sleep only adds its length to the counter, so a grace of 3,000 ms costs a few turns of
  // the event loop and the total is exact on a machine of any speed.
  useStopSleep(async (ms) => {
    virtualMs += ms;
    // The clock moves in whole steps, so `fn` runs at the first step that reaches or passes `ms`,
    // which need not be `ms` exactly.
    if (at && virtualMs >= at.ms) {
      const fn = at.fn;
      // Cleared before the call, because every later step also satisfies the comparison and would
      // run `fn` again.
      at = undefined;
      fn();
    }
    // setImmediate lets a full pass of the event loop go by, so the turn can react to the
    // interrupt before the stop looks again. With microtasks alone the grace could be used up
    // before the agent had a chance to end.
    await Promise.all([new Promise((r) => setImmediate(r)), store().settled()]);
  });
}

/**
 * Prompts with "WAIT" ask for a shell command, so the turn holds at the gate; "STALL" hangs
 * mid-reply; "HUSH" hangs before a word.
 */
const responder: Responder = (req) => {
  const prompt = lastPrompt(req.body);
  // Tested before the keywords: once a tool has answered, the last prompt still contains "WAIT",
  // and asking for the command again would loop. So "WAIT one" first asks for `make WAIT one` and,
  // after the result, gets "done: WAIT one".
  if (toolResultsSincePrompt(req.body).length) return say(text(`done: ${prompt}`));
  if (prompt.includes("WAIT")) return say(toolUse("Bash", { command: `make ${prompt}` }));
  if (prompt.includes("STALL")) return { kind: "message", blocks: [text("Working on it, slowly and at length.")], stallAfter: 2 };
  if (prompt.includes("HUSH")) return { kind: "message", blocks: [text("never heard")], stallAfter: 0 };
  return say(text(`echo: ${prompt}`));
};

/**
 * The rig is given `query`, while the test reads the recorded calls from `q` and the two counters,
 * which add up over all runs started through this object.
 */
interface Watched {
  q: ScriptedQuery;
  query: QueryFn;
  closes: number;
  interrupts: number;
}

/** The scripted agent; with `deaf` its runs take no notice of an interrupt. */
function watchedQuery(deaf = false): Watched {
  const q = scriptedQuery({ responder, abortDelayMs: 0 });
  // `query` is assigned just below because its closure needs `w`; the cast covers the moment in
  // between, when nothing reads it.
  const w: Watched = { q, closes: 0, interrupts: 0, query: undefined as unknown as QueryFn };
  w.query = (params) => {
    const h = q(params) as Query & Record<string, any>;
    // The handle's own methods are taken before they are replaced, or the wrappers would call
    // themselves. They are later called without their object, so the scripted handle's methods
    // must not rely on `this`.
    const { interrupt, close } = h;
    h.interrupt = async () => {
      // Counted even for a deaf run, so a test can tell an interrupt that was ignored from one
      // that was not sent.
      w.interrupts++;
      return deaf ? undefined : interrupt();
    };
    h.close = () => {
      w.closes++;
      close();
    };
    return h;
  };
  return w;
}

function queueRig(w: Watched): Rig {
  rig = makeRig({ query: w.query, deps: { gate: gateDeps, queue: queueDeps } });
  return rig;
}

/**
 * Read from the saved transcript, so it gives the order in which turns wrote their prompts; a
 * prompt that is only queued does not appear here.
 */
const userTexts = (r: Rig) => r.store.loadMessages(r.session.id).filter((m) => m.role === "user").map((m) => m.text);
const lastReply = (r: Rig) => r.store.loadMessages(r.session.id).at(-1)!;

describe("Stop", () => {
  it("forces a turn that ignores the interrupt once the 3-second grace has passed, and the reply says so", async () => {
    const w = watchedQuery(true);
    const r = queueRig(w);
    virtualStopClock();
    const turn = runTurn(r.window, r.profile, r.session, "STALL please");
    // The stop must find a run to interrupt. A turn that has a controller but no run yet is
    // aborted at once, without any grace, which is a different path tested further down.
    await until(() => activeQueries.has(r.session.id), "the run");
    const abort = w.q.calls[0].options.abortController!;
    await stopTurn(r.session.id);
    await turn;
    expect(w.interrupts).toBe(1);
    // The steps have to add up to the grace exactly: a stop that forced the turn early, or slept
    // once more after the limit, would give another total.
    expect(virtualMs).toBe(3_000);
    expect(abort.signal.aborted).toBe(true);
    expect(w.closes).toBe(1);
    expect(isRunning(r.session.id)).toBe(false);
    expect(lastReply(r).text.endsWith("\n\n■ Stopped by you.")).toBe(true);
    expect(lastReply(r).error).toBe(true);
    // Comparing the whole list also rules out a second error raised by the abort itself.
    expect(r.of("error").map((e) => e.message)).toEqual(["Stopped"]);
  });

  it("does not force a turn that ends within the grace", async () => {
    // The run is deaf, so the interrupt cannot be what ends this turn; only the `return()` issued
    // by the clock's hook can.
    const w = watchedQuery(true);
    const r = queueRig(w);
    const turn = runTurn(r.window, r.profile, r.session, "STALL please");
    await until(() => activeQueries.has(r.session.id), "the run");
    // The agent ends one second after the Stop on its own.
    virtualStopClock({ ms: 1_000, fn: () => void activeQueries.get(r.session.id)?.return() });
    await stopTurn(r.session.id);
    await turn;
    // The hook fires at the first step at or past 1,000 ms, and the margin leaves room for the
    // stop to notice that the turn is gone. Waiting out the whole grace would give 3,000.
    expect(virtualMs).toBeLessThan(1_200);
    expect(w.q.calls[0].options.abortController!.signal.aborted).toBe(false);
    expect(w.closes).toBe(0);
  });

  it("never forces a turn that started after the stopped one", async () => {
    virtualStopClock();
    const first = new AbortController();
    const second = new AbortController();
    let closed = 0;
    // A run that accepts every call yet stays registered in activeQueries, so the stop cannot
    // conclude from the run's absence that its turn has ended.
    const deafRun = { interrupt: async () => {}, return: async () => ({ done: true, value: undefined }), close: () => void closed++ };
    turnAborts.set("chatOther0001", first);
    activeQueries.set("chatOther0001", deafRun as never);
    // At 500 ms another turn takes over the same chat id. A stop that only checked whether the
    // chat still has a controller would go on and abort `second` when the grace ran out.
    virtualStopClock({ ms: 500, fn: () => turnAborts.set("chatOther0001", second) });
    await interrupt("chatOther0001");
    expect(first.signal.aborted).toBe(false);
    expect(second.signal.aborted).toBe(false);
    expect(closed).toBe(0);
    // This test has no rig for afterEach to clean up, so it removes its entries from the shared
    // maps by hand.
    turnAborts.delete("chatOther0001");
    activeQueries.delete("chatOther0001");
    interruptedSessions.delete("chatOther0001");
  });

  it("aborts a turn that is still starting, with no run yet", async () => {
    virtualStopClock();
    const handle = new AbortController();
    // Plays the starting turn, which gives up its controller when it is aborted. With the entry
    // gone, the stop has nothing left to wait for.
    handle.signal.addEventListener("abort", () => turnAborts.delete("chatStart0001"));
    turnAborts.set("chatStart0001", handle);
    await interrupt("chatStart0001");
    expect(handle.signal.aborted).toBe(true);
    // No sleep at all: without a run there is nobody to interrupt politely, so the abort comes
    // first.
    expect(virtualMs).toBe(0);
    interruptedSessions.delete("chatStart0001");
  });

  it("refuses the waiting permission and holds the queue", async () => {
    const w = watchedQuery();
    const r = queueRig(w);
    const turn = runTurn(r.window, r.profile, r.session, "WAIT one");
    await until(() => !!getActivePermission(r.session.id), "the permission request");
    queueAdd(r.window, r.session.id, "two");
    await stopTurn(r.session.id);
    await turn;
    expect(getActivePermission(r.session.id)).toBeUndefined();
    // A single call shows that the end of the stopped turn did not start "two", although draining
    // the queue is what the end of a normal turn does.
    expect(w.q.calls).toHaveLength(1);
    expect(queueList(r.session.id).map((i) => i.text)).toEqual(["two"]);
    expect(lastReply(r).text).toContain("■ Stopped by you.");

    // The person's Run starts it.
    expect(queueRoutes(() => r.window)["queue-run"]({ sessionId: r.session.id })).toBe(true);
    // Being idle is not enough, since the chat is also idle before the queued turn begins; the
    // second prompt in the transcript proves that it started.
    await until(() => !isRunning(r.session.id) && userTexts(r).length === 2, "the queued turn");
    await until(() => !isRunning(r.session.id));
    expect(userTexts(r)).toEqual(["WAIT one", "two"]);
  });
});

describe("the queue", () => {
  it("mirrors ids and texts into the chat without moving it, and announces every change", () => {
    const w = watchedQuery();
    const r = queueRig(w);
    // Taken before the first change, because every later write of the mirror must leave the chat's
    // place in the list alone.
    const before = r.store.getSession(r.session.id)!.updatedAt;
    const a = queueAdd(r.window, r.session.id, "first", ["data:image/png;base64,AAAA"], "Daily");
    const b = queueAdd(r.window, r.session.id, "second");
    expect(a.id).toMatch(/^[0-9a-f]{8}$/);
    queueUpdate(r.window, r.session.id, b.id, "  second, edited ");
    // Blank text and an unknown id are both ignored without an event, so the two adds and the one
    // real edit make three "queue" events.
    queueUpdate(r.window, r.session.id, a.id, "   ");
    queueUpdate(r.window, r.session.id, "missing", "x");
    // The stored mirror holds only id and text, with the spaces of an edit kept as typed. Images
    // and the task name travel in the event but are not written to the chat.
    expect(r.store.getSession(r.session.id)!.queue).toEqual([
      { id: a.id, text: "first" },
      { id: b.id, text: "  second, edited " },
    ]);
    expect(r.of("queue")).toHaveLength(3);
    expect(r.of("queue").at(-1)!.queue[0]).toMatchObject({ images: ["data:image/png;base64,AAAA"], taskName: "Daily" });
    queueRemove(r.window, r.session.id, a.id);
    queueRemove(r.window, r.session.id, b.id);
    // Removing an item that is already gone announces nothing: three events before plus two real
    // removals make five. An emptied queue leaves no `queue` field at all, not an empty list.
    queueRemove(r.window, r.session.id, b.id);
    expect(r.store.getSession(r.session.id)!.queue).toBeUndefined();
    expect(r.of("queue")).toHaveLength(5);
    expect(r.store.getSession(r.session.id)!.updatedAt).toBe(before);
  });

  it("drains prompts sent during a turn one by one, in order, after it ends", async () => {
    const w = watchedQuery();
    const r = queueRig(w);
    const turn = runTurn(r.window, r.profile, r.session, "WAIT first");
    await until(() => !!getActivePermission(r.session.id), "the permission request");
    queueAdd(r.window, r.session.id, "second");
    queueAdd(r.window, r.session.id, "third");
    // A running turn blocks the drain, so calling it at the wrong moment is harmless: it returns
    // false and both items stay queued.
    expect(drainNext(r.window, r.session.id)).toBe(false);
    respondPermission(getActivePermission(r.session.id)!.requestId, true);
    await turn;
    await until(() => userTexts(r).length === 3 && !isRunning(r.session.id), "the queue to drain");
    expect(userTexts(r)).toEqual(["WAIT first", "second", "third"]);
    // The transcript shows what was saved; the calls show what the agent was sent. Comparing both
    // catches a prompt that was written but not run, or run twice.
    expect(w.q.calls.map((c) => c.prompts[0].message.content)).toEqual(["WAIT first", "second", "third"]);
    expect(queueList(r.session.id)).toEqual([]);
  });

  it("runs a prompt now: it moves to the front, the turn stops without the stop note, and it starts next", async () => {
    const w = watchedQuery();
    const r = queueRig(w);
    const turn = runTurn(r.window, r.profile, r.session, "STALL now");
    await until(() => activeQueries.has(r.session.id));
    const [, , c] = ["a", "b", "c"].map((t) => queueAdd(r.window, r.session.id, t));
    expect(runQueuedNow(r.window, r.session.id, c.id)).toBe(true);
    // The chosen item moves to the front and the others keep their order, so a, b, c becomes c, a,
    // b.
    expect(r.of("queue").at(-1)!.queue.map((i) => i.text)).toEqual(["c", "a", "b"]);
    await turn;
    await until(() => userTexts(r).includes("c") && !isRunning(r.session.id), "the chosen prompt");
    const transcript = r.store.loadMessages(r.session.id);
    expect(transcript.map((m) => m.text).join("\n")).not.toContain("■ Stopped by you.");
    // Only the first two prompts are compared: "a" and "b" go on draining after "c", and the wait
    // may return in the idle gap before they are written.
    expect(userTexts(r).slice(0, 2)).toEqual(["STALL now", "c"]);
    expect(runQueuedNow(r.window, r.session.id, "gone")).toBe(false);
  });

  it("starts the first item of an idle chat at once, and a Stop after a run-now holds the queue", async () => {
    const w = watchedQuery();
    const r = queueRig(w);
    const only = queueAdd(r.window, r.session.id, "right away");
    expect(runQueuedNow(r.window, r.session.id, only.id)).toBe(true);
    await until(() => userTexts(r).length === 1 && !isRunning(r.session.id));

    const turn = runTurn(r.window, r.profile, r.session, "STALL again");
    await until(() => activeQueries.has(r.session.id));
    const next = queueAdd(r.window, r.session.id, "held");
    runQueuedNow(r.window, r.session.id, next.id);
    // The run-now has marked the chat to go on with its queue once the turn ends. The Stop that
    // follows must overrule that mark, or "held" would start anyway.
    expect(queueJumpSessions.has(r.session.id)).toBe(true);
    await stopTurn(r.session.id);
    await turn;
    expect(queueList(r.session.id).map((i) => i.text)).toEqual(["held"]);
    // The two calls are "right away" and "STALL again"; a third would mean that "held" had run.
    expect(w.q.calls).toHaveLength(2);
  });

  it("keeps a prompt first when no account can run the chat, and says why", () => {
    const r = queueRig(watchedQuery());
    queueAdd(r.window, r.session.id, "needs an account");
    // With no profiles there is no account to choose, so the drain fails before a turn starts. The
    // replacement applies to the whole module, which is why it is undone in `finally`.
    const restore = useChoiceDeps({ profiles: () => [] });
    try {
      expect(drainNext(r.window, r.session.id)).toBe(false);
    } finally {
      restore();
    }
    expect(r.of("error")).toHaveLength(1);
    expect(queueList(r.session.id)).toHaveLength(1);
  });

  it("puts a queued prompt back first, with its images, when its turn ends before it starts", async () => {
    const w = watchedQuery();
    const r = queueRig(w);
    const picture = "data:image/png;base64,AA==";
    queueAdd(r.window, r.session.id, "needs a login", [picture]);
    queueAdd(r.window, r.session.id, "after it");
    // The login is judged after the prompt has left the queue. So drainNext returns true, and the
    // turn then ends without reaching the agent.
    const restore = useTurnDeps({ accounts: { authVerdict: () => ({ ok: false, state: "expired" }) } });
    try {
      expect(drainNext(r.window, r.session.id)).toBe(true);
      // Both items being queued again is the sign of the put-back, since the drain had taken one
      // out.
      await until(() => r.of("error").length === 1 && !isRunning(r.session.id) && queueList(r.session.id).length === 2);
    } finally {
      restore();
    }
    expect(queueList(r.session.id).map((i) => [i.text, i.images])).toEqual([["needs a login", [picture]], ["after it", undefined]]);
    // The prompt must not be in the transcript while it is back in the queue, or its next run
    // would show it twice.
    expect(userTexts(r)).toEqual([]);
    expect(w.q.calls).toHaveLength(0);
  });

  it("restores the mirrored queues at start without images, and starts nothing", () => {
    const r = queueRig(watchedQuery());
    // The record with the numeric id is malformed and gets dropped. One chat with three records
    // yields 2, so the result counts restored items, not chats.
    r.store.updateSession(r.session.id, { queue: [{ id: "aaaa1111", text: "kept" }, { id: 7, text: "bad" } as never, { id: "bbbb2222", text: "also" }] }, false);
    expect(restoreQueues()).toBe(2);
    expect(queueList(r.session.id)).toEqual([{ id: "aaaa1111", text: "kept" }, { id: "bbbb2222", text: "also" }]);
    expect(isRunning(r.session.id)).toBe(false);
  });

  it("forgets a deleted chat's runtime state and releases its prompts", async () => {
    const r = queueRig(watchedQuery());
    queueAdd(r.window, r.session.id, "x");
    interruptedSessions.add(r.session.id);
    // Asks the gate directly, without a turn, so nothing but queueClear can settle this promise.
    // It resolves to false, a refusal; if the prompt were not released, the test would hang here.
    const waiting = gateDeps.askToolPermission({ chatId: r.session.id, session: r.session, turnMode: "default", unattended: false, signal: new AbortController().signal, window: r.window, setStatus: () => {} })("Bash", { command: "x" });
    queueClear(r.session.id);
    expect(await waiting).toBe(false);
    expect(queueList(r.session.id)).toEqual([]);
    expect(r.store.getSession(r.session.id)!.queue).toBeUndefined();
    expect(interruptedSessions.has(r.session.id)).toBe(false);
  });
});

describe("the pending mark", () => {
  it("is on the chat while the turn runs and gone after, and reports when the turn started", async () => {
    const r = queueRig(watchedQuery());
    const turn = runTurn(r.window, r.profile, r.session, "WAIT mark", false, ["data:image/png;base64,AAAA"]);
    await until(() => !!getActivePermission(r.session.id));
    const mark = r.store.getSession(r.session.id)!.pendingTurn!;
    expect(mark).toMatchObject({ text: "WAIT mark", hasImages: true, profileId: r.profile.id });
    // The start time reported for a running chat is the one in its mark, so the two cannot drift
    // apart.
    expect(runningSessions()).toEqual({ [r.session.id]: mark.startedAt });
    // A refusal does not stop the turn: the agent gets its tool result and finishes its reply, and
    // the mark goes with that ordinary end.
    respondPermission(getActivePermission(r.session.id)!.requestId, false);
    await turn;
    expect(r.store.getSession(r.session.id)!.pendingTurn).toBeUndefined();
  });

  it("is cleared only when it is the very record given, and a failing write costs nothing", () => {
    const r = queueRig(watchedQuery());
    const mark = markTurnPending(r.profile, r.session, "hi", [], { model: "opus", effort: "", unattended: true });
    expect(mark).toMatchObject({ model: "opus", effort: "", unattended: true });
    // A copy with equal fields must leave the mark in place, because the comparison is by
    // identity. That way a turn that ends late cannot clear the mark of a newer turn with the same
    // prompt.
    clearTurnPending(r.session.id, { ...mark });
    expect(r.store.getSession(r.session.id)!.pendingTurn).toBe(mark);
    clearTurnPending(r.session.id, mark);
    expect(r.store.getSession(r.session.id)!.pendingTurn).toBeUndefined();
    const original = r.store.updateSession;
    // The mark is only a help for the next start, so a store that throws must not stop the turn:
    // the record is still returned.
    r.store.updateSession = () => {
      throw new Error("disk full");
    };
    try {
      expect(markTurnPending(r.profile, r.session, "x", [], undefined).text).toBe("x");
    } finally {
      r.store.updateSession = original;
    }
  });

  it("stays through the quit stop, which ends every turn and releases every prompt", async () => {
    const w = watchedQuery();
    const r = queueRig(w);
    const turn = runTurn(r.window, r.profile, r.session, "WAIT quit");
    await until(() => !!getActivePermission(r.session.id));
    queueAdd(r.window, r.session.id, "after");
    await stopAllQueries();
    await turn;
    expect(w.closes).toBe(1);
    expect(pendingPermissions.size).toBe(0);
    expect(isRunning(r.session.id)).toBe(false);
    // The mark has to outlive the quit, because it is what the next start finds and resumes from.
    expect(r.store.getSession(r.session.id)!.pendingTurn).toMatchObject({ text: "WAIT quit" });
    // While quitting, the queue holds still: "after" must not start a new turn in an app that is
    // closing.
    expect(drainNext(r.window, r.session.id)).toBe(false);
    expect(w.q.calls).toHaveLength(1);
    // Nobody pressed Stop: the cut-off reply carries the interrupted note, which the next start
    // knows is no work of the agent's.
    const last = r.store.loadMessages(r.session.id).at(-1)!;
    expect(last.text).not.toContain("Stopped by you");
    expect(last.text.trim()).toBe(INTERRUPTED_NOTE);
  });
});

describe("resume after a restart", () => {
  const HOUR = 3_600_000;
  const NOW = 1_800_000_000_000;
  // One hour before a fixed NOW, so the ages in the table are exact and each row changes only the
  // field it is about.
  const mark = (fields: Partial<PendingTurn>): PendingTurn => ({ text: "go on", profileId: "acct0001", startedAt: NOW - HOUR, ...fields });

  // The last column is the reason for refusing, and undefined means the turn may resume. A blank
  // prompt passes if it had images; 25 hours is too old and 23 is not; a start in the future, as
  // after a clock change, does not count as old.
  it.each([
    [undefined, true, "nothing was running"],
    [mark({ text: "  " }), true, "the turn had no prompt"],
    [mark({ text: "", hasImages: true }), true, undefined],
    [mark({ unattended: true }), true, "it was a scheduled run — the schedule owns it"],
    [mark({}), false, "the account that was running it is gone"],
    [mark({ startedAt: NOW - 25 * HOUR }), true, "it was interrupted 25h ago"],
    [mark({ startedAt: NOW - 23 * HOUR }), true, undefined],
    [mark({ startedAt: NOW + HOUR }), true, undefined],
  ])("%# refuses with %s", (pending, hasProfile, why) => {
    expect(refuseResume(pending, { hasProfile, now: NOW })).toBe(why);
  });

  // The interrupted note alone, even with spaces around it, is no work of the agent's. A tool call
  // is work although the text is empty, since it may already have changed something.
  it.each([
    [{ text: "", tools: [] }, false],
    [{ text: INTERRUPTED_NOTE, tools: [] }, false],
    [{ text: `  ${INTERRUPTED_NOTE}\n`, tools: [] }, false],
    [{ text: "", tools: [{ toolUseId: "t", name: "Bash", input: {} }] }, true],
    [{ text: "half a reply", tools: [] }, true],
  ])("%# carries work: %s", (m, works) => {
    expect(carriesWork({ role: "assistant", ts: 0, ...m } as ChatMessage)).toBe(works);
  });

  it("quotes the request, trimmed and cut, in the continuation prompt", () => {
    // The request is trimmed before it is cut. Cutting first would spend two of the allowed
    // characters on the leading spaces and leave two fewer x's in the fifth line.
    const lines = continuationPrompt(`  ${"x".repeat(RESUMED_REQUEST_CHARS + 10)}  `).split("\n");
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe("<varno-restart>");
    expect(lines[2]).toBe("");
    expect(lines[3]).toBe("The request was:");
    expect(lines[4]).toBe("x".repeat(RESUMED_REQUEST_CHARS));
    expect(lines[5]).toBe("</varno-restart>");
  });

  it("resumes a recent mark with the continuation prompt and the same images, and closes out an old one", async () => {
    const w = watchedQuery();
    const r = queueRig(w);
    // A complete turn comes first so that the chat has a conversation id, which the resumed turn
    // is then expected to continue.
    await runTurn(r.window, r.profile, r.session, "echo first");
    const convo = r.session.claudeSessionId;
    const image = "data:image/png;base64,AAAA";
    const transcript = r.store.loadMessages(r.session.id);
    // The transcript as a cut-off turn leaves it: the prompt with its picture, then an empty
    // reply. The mark only says that there were images, so the resume has to take them from here.
    transcript.push({ role: "user", text: "carry on", tools: [], ts: 1, images: [image] }, { role: "assistant", text: "", tools: [], ts: 1 });
    r.store.saveMessages(r.session.id, transcript);
    r.store.updateSession(r.session.id, { pendingTurn: { text: "carry on", hasImages: true, profileId: r.profile.id, startedAt: Date.now() - 60_000 } }, false);

    const old = { ...r.session, id: "oldchat00001", pendingTurn: { text: "ancient", profileId: r.profile.id, startedAt: Date.now() - 25 * HOUR } };
    r.store.addSession(old);
    r.store.saveMessages(old.id, [{ role: "user", text: "ancient", tools: [], ts: 1 }, { role: "assistant", text: "", tools: [], ts: 1 }]);

    // Two chats carry a mark but only the recent one is resumed, and the count covers resumed
    // turns alone. The old one is closed out: its mark goes and its empty reply gets the
    // interrupted note.
    expect(resumeInterruptedTurns(r.window)).toBe(1);
    expect(r.logs).toContain("[varno] not resuming oldchat00001: it was interrupted 25h ago");
    expect(r.logs).toContain(`[varno] resuming interrupted turn in ${r.session.id}`);
    expect(r.store.getSession(old.id)!.pendingTurn).toBeUndefined();
    expect(r.store.loadMessages(old.id).at(-1)).toMatchObject({ text: INTERRUPTED_NOTE, error: true });

    await until(() => w.q.calls.length === 2 && !isRunning(r.session.id), "the resumed turn");
    const sent = w.q.calls[1];
    expect(sent.options.resume).toBe(convo);
    const content = sent.prompts[0].message.content as any[];
    // The picture comes first, stripped of its data URL prefix, and the text block is last.
    expect(content[0]).toMatchObject({ type: "image", source: { data: "AAAA" } });
    expect(content.at(-1).text).toBe(continuationPrompt("carry on"));
    // The cut-off empty reply went, and the prompt was not written twice.
    expect(userTexts(r)).toEqual(["echo first", "carry on"]);
    expect(r.store.getSession(r.session.id)!.pendingTurn).toBeUndefined();
    r.store.removeSession(old.id);
  });
});

describe("a quit and the next start", () => {
  it("replaces a reply the quit cut off before any word, and writes the prompt once", async () => {
    const w = watchedQuery();
    const r = queueRig(w);
    const turn = runTurn(r.window, r.profile, r.session, "HUSH then quit");
    await until(() => activeQueries.has(r.session.id), "the run");
    await stopAllQueries();
    await turn;
    expect(lastReply(r).text.trim()).toBe(INTERRUPTED_NOTE);
    expect(carriesWork(lastReply(r))).toBe(false);

    // The next start: the flag is fresh and the mark is still there.
    turnFlags.quitting = false;
    expect(resumeInterruptedTurns(r.window)).toBe(1);
    // The resumed prompt still contains "HUSH" and hangs again, so waiting for the turn to end
    // would time out; the second turn-start and the third transcript sent are the signs to wait
    // for.
    await until(() => r.of("turn-start").length === 2 && r.of("messages").length === 3, "the resumed turn's start");
    // The cut-off reply went, the prompt was not written again, and no Stop was claimed.
    expect(userTexts(r)).toEqual(["HUSH then quit"]);
    expect(r.store.loadMessages(r.session.id).some((m) => m.text.includes("Stopped by you"))).toBe(false);
    // The resumed turn is still hanging, so it is ended before afterEach removes the rig.
    await stopAllQueries();
  });
});

describe("the instructions notice", () => {
  // Another agent (acp true) is told only when there is a CLAUDE.md and no AGENTS.md it could read
  // instead. Claude Code is told whenever there is a CLAUDE.md, because AGENTS.md does not make up
  // for it.
  it.each([
    [true, true, false, "This folder has CLAUDE.md but no AGENTS.md. Agents other than Claude Code look for AGENTS.md, so this one runs without those instructions."],
    [true, true, true, undefined],
    [true, false, true, undefined],
    [false, false, false, undefined],
    [false, true, false, "This folder has CLAUDE.md. Varno starts Claude Code without the folder's own settings, so this turn runs without those instructions."],
    [false, true, true, "This folder has CLAUDE.md and AGENTS.md. Varno starts Claude Code without the folder's own settings, so this turn runs without those instructions."],
  ])("acp %s, CLAUDE.md %s, AGENTS.md %s", (acp, hasClaudeMd, hasAgentsMd, notice) => {
    expect(instructionsNotice({ acp, hasClaudeMd, hasAgentsMd })).toBe(notice);
  });
});
