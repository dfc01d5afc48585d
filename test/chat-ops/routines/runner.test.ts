/*
 * Drives routines without waiting for real time: the harness supplies two settable clocks, a timer
 * whose ticks are only collected, and runs that end when the test says so. A test moves the time,
 * calls tick or runNow, ends the run, and lets settle pass so that the outcome is written back to
 * the routine. Further groups check a single run against recorded calls, and the window's requests
 * and the phone's routes against a real store in a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createRoutineRunner, phoneSchedule, routineRequests, routineRoutes, RoutineRunner, runRoutine,
  type RoutinePorts, type RoutineRunDeps, type RoutineTimer,
} from "../../../src/main/chat-ops/routines.js";
import { Store } from "../../../src/main/store/store.js";
import type { Profile, Routine, RoutinePatch, Session } from "../../../src/shared/types.js";

// NINE is built with Date.UTC, so with the process in UTC a schedule hour of 9 falls exactly on
// it, whatever zone the machine is in.
process.env.TZ = "UTC";
const DAY = 24 * 3600_000;
/**
 * Months count from zero, so 2 is March.
 */
const NINE = Date.UTC(2026, 2, 4, 9); // a Wednesday

/**
 * By default due daily at 9:00 and never served, so a first tick at NINE starts it. The overrides
 * are spread last and win.
 */
function routine(over: Partial<Routine> = {}): Routine {
  return {
    id: "r1", name: "Digest", prompt: "sum up", cwd: "/work", model: "opus", schedule: { days: [0, 1, 2, 3, 4, 5, 6], hour: 9, minute: 0 },
    enabled: true, createdAt: 0, servedUpTo: null, lastRunAt: null, ...over,
  };
}

/** A run the test ends by hand. */
interface Pending { routine: Routine; done(): void; fail(err: Error): void }

/**
 * The routines in the list are changed in place, so a test can read the results from the object it
 * passed in.
 */
function harness(list: Routine[], opts: { failUpdates?: boolean } = {}) {
  // The real time, and how far the wall clock is set ahead of it; the monotonic clock follows the real time.
  let real = NINE;
  // Kept apart from real so that a wrongly set clock can be told from passing time. After set(NINE
  // + 10_000, DAY), now reads 9:00:10 a day later, while monotonic reads 11_000, only ten seconds
  // more than at the start.
  let offset = 0;
  const runs: Pending[] = [];
  const notices: string[] = [];
  const ports: RoutinePorts = {
    now: () => real + offset,
    monotonic: () => real - NINE + 1_000,
    routines: () => list,
    update(id: string, patch: RoutinePatch) {
      // false reports that nothing was saved, and the routine stays untouched.
      if (opts.failUpdates) return false;
      const r = list.find((x) => x.id === id);
      if (!r) return false;
      // A key present with the value undefined removes the field. That is how a patch clears
      // lastOutcome; a key that is absent changes nothing.
      for (const [k, v] of Object.entries(patch)) {
        if (v === undefined) delete (r as any)[k];
        else (r as any)[k] = v;
      }
      return true;
    },
    // The promise stays open until the test calls done or fail, which lets a run last past its
    // next occurrence.
    run: (routine) => new Promise<void>((resolve, reject) => runs.push({ routine, done: resolve, fail: reject })),
    notify: (_r, text) => notices.push(text),
  };
  const ticks: (() => void)[] = [];
  // The handle is the new length, so it counts from one: the first timer gets 1, and cancel
  // removes index 0.
  const timer: RoutineTimer = { every: (fn) => (ticks.push(fn), ticks.length), cancel: (h) => ticks.splice(Number(h) - 1, 1) };
  const runner = new RoutineRunner(ports, timer);
  return {
    runner, runs, notices, ticks, ports,
    /** Time passes until `ms`, and the wall clock reads it. */
    at: (ms: number) => {
      real = ms;
      offset = 0;
    },
    /** Time passes until `ms`, and the wall clock reads `ahead` more (or less) than it. */
    set: (ms: number, ahead: number) => {
      real = ms;
      offset = ahead;
    },
    // A zero time-out fires after the promise callbacks already queued, so the runner has handled
    // the end of a run by then.
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}

describe("the runner", () => {
  it("ticks once at start, then on its timer; a second start does nothing and stop cancels", () => {
    const h = harness([routine()]);
    h.runner.start();
    expect(h.runs).toHaveLength(1);
    // A second timer would show up as a second entry in ticks.
    h.runner.start();
    expect(h.ticks).toHaveLength(1);
    h.runner.stop();
    expect(h.ticks).toHaveLength(0);
  });

  it("skips an occurrence while the previous run goes on, and the run's outcome replaces the skip", async () => {
    const r = routine();
    const h = harness([r]);
    h.runner.tick();
    expect(r).toMatchObject({ servedUpTo: NINE, lastRunAt: NINE });
    expect(h.runner.isRunning("r1")).toBe(true);
    // One second past the next day's occurrence, with the first run still open.
    h.at(NINE + DAY + 1000);
    h.runner.tick();
    expect(h.runs).toHaveLength(1);
    expect(r.lastOutcome).toBe("overlapped");
    // servedUpTo takes the time of the occurrence, 9:00:00, not that of the tick, 9:00:01.
    expect(r.servedUpTo).toBe(NINE + DAY);
    expect(h.notices).toEqual([expect.stringMatching(/^Digest skipped its .*09:00.* run because the previous one was still going\.$/)]);
    h.runs[0].done();
    await h.settle();
    expect(r.lastOutcome).toBe("ok");
    expect(h.runner.isRunning("r1")).toBe(false);
    // The skipped occurrence counts as served, so it is not made up for once the earlier run has
    // ended.
    h.runner.tick();
    expect(h.runs).toHaveLength(1);
  });

  it("starts several routines in one tick without waiting for any", () => {
    const h = harness([routine({ id: "a" }), routine({ id: "b" })]);
    h.runner.tick();
    expect(h.runs.map((p) => p.routine.id)).toEqual(["a", "b"]);
  });

  it.each([
    ["no schedule", { schedule: undefined }],
    ["a null schedule", { schedule: null }],
    ["days that are no list", { schedule: { days: "1,2", hour: 9, minute: 0 } }],
  ])("a routine with %s never runs on schedule, and the routines after it still do", (_label, over) => {
    // The bad routine comes first: if it threw, the good one would not be reached.
    const h = harness([routine({ id: "bad", ...(over as object) }), routine({ id: "good" })]);
    expect(() => h.runner.tick()).not.toThrow();
    expect(h.runs.map((p) => p.routine.id)).toEqual(["good"]);
  });

  it("leaves a routine for a later tick when its update fails", () => {
    const h = harness([routine()], { failUpdates: true });
    h.runner.tick();
    // The run waits for its record. Started without one, the same occurrence would still be due at
    // the next tick.
    expect(h.runs).toHaveLength(0);
    expect(h.runner.isRunning("r1")).toBe(false);
  });

  it("tells of a missed occurrence once", () => {
    const r = routine();
    const h = harness([r]);
    // Five minutes and a second late is too late to start, so the occurrence is reported instead
    // of run. The second tick must not report it again.
    h.at(NINE + 5 * 60_000 + 1000);
    h.runner.tick();
    h.runner.tick();
    expect(h.runs).toHaveLength(0);
    expect(r.lastOutcome).toBe("missed");
    expect(h.notices).toHaveLength(1);
  });

  it("counts a run that throws at once, or fails later, as failed and says so", async () => {
    const r = routine();
    const h = harness([r]);
    // The runner holds this same ports object, so the replacement takes effect. It throws before
    // any promise exists, a different path from a rejected run.
    h.ports.run = () => {
      throw new Error("boom");
    };
    h.runner.tick();
    await h.settle();
    expect(r.lastOutcome).toBe("failed");
    expect(h.notices).toEqual(["Digest failed."]);
    expect(h.runner.isRunning("r1")).toBe(false);
  });

  it("runs now on demand, even when disabled, without moving the schedule, and only once at a time", async () => {
    // An empty days list means the routine has no scheduled time, and it is disabled as well, so
    // tick must leave it alone.
    const r = routine({ enabled: false, schedule: { days: [], hour: 9, minute: 0 }, uses: 3, usedAt: NINE - 14 * DAY, lastOutcome: "failed" });
    const h = harness([r]);
    h.runner.tick();
    expect(h.runs).toHaveLength(0);
    expect(h.runner.runNow("r1")).toBe(true);
    expect(h.runner.runNow("r1")).toBe(false);
    expect(h.runner.runNow("nope")).toBe(false);
    // uses goes from 3 to 2.5: fourteen days halve the old count to 1.5, and this run adds 1.
    // servedUpTo stays null because a run on demand serves no occurrence.
    expect(r).toMatchObject({ lastRunAt: NINE, servedUpTo: null, uses: 2.5, usedAt: NINE });
    // The old outcome is cleared at the start, so a running routine does not show the result of
    // its previous run.
    expect(r.lastOutcome).toBeUndefined();
    h.runs[0].done();
    await h.settle();
    expect(r.lastOutcome).toBe("ok");
  });

  it("runs now at 8:00 and again on schedule at 9:00", async () => {
    const r = routine({ createdAt: NINE - DAY, servedUpTo: NINE - DAY });
    const h = harness([r]);
    h.at(NINE - 3600_000);
    expect(h.runner.runNow("r1")).toBe(true);
    h.runs[0].done();
    await h.settle();
    // Thirty seconds late is still in time. The run at 8:00 left servedUpTo at yesterday, so
    // today's 9:00 is still due.
    h.at(NINE + 30_000);
    h.runner.tick();
    expect(h.runs).toHaveLength(2);
  });
});

describe("a wall clock that is set wrong for a while", () => {
  const TEN = NINE + 3600_000;
  const MIN = 60_000;
  /** Ticks every 30 s from `from` for `ms`, the clock reading `offset(t)` ahead at real time t; answers when runs started. */
  async function live(h: ReturnType<typeof harness>, from: number, ms: number, offset: (t: number) => number): Promise<number[]> {
    const ranAt: number[] = [];
    // Real time moves in even steps whatever the wall clock reads, and the end of the span is not
    // ticked.
    for (let t = from; t < from + ms; t += 30_000) {
      h.set(t, offset(t));
      const before = h.runs.length;
      h.runner.tick();
      if (h.runs.length === before) continue;
      // Notes the real time, not the clock's reading, so the expectations say when a run truly
      // happened.
      ranAt.push(t);
      // Ended at once, so that no later occurrence is skipped as overlapping.
      h.runs.at(-1)!.done();
      await h.settle();
    }
    return ranAt;
  }

  it.each([0, 5_000, 10_000, 19_000, 20_000, 25_000])(
    "an hour's jump at 10:00:30 put right 20 s later: the 10:01 run happens at 10:01 once, and no notice says it was asleep (ticks %i ms after the minute)",
    async (phase) => {
      const r = routine({ schedule: { days: [0, 1, 2, 3, 4, 5, 6], hour: 10, minute: 1 }, servedUpTo: TEN + MIN - DAY });
      const h = harness([r]);
      // The clock is wrong from 10:00:30 until just before 10:00:50. With phase 5_000 the tick at
      // 10:00:35 reads 11:00:35, past the 10:01 run; with phase 20_000 the ticks fall at 10:00:20
      // and 10:00:50 and never see the jump.
      const ranAt = await live(h, TEN + phase, 10 * MIN, (t) => (t >= TEN + 30_000 && t < TEN + 50_000 ? 3600_000 : 0));
      expect(ranAt).toHaveLength(1);
      expect(ranAt[0] - (TEN + MIN)).toBeGreaterThanOrEqual(0);
      // Ticks are 30 s apart, so the first one at or after 10:01 is less than that late.
      expect(ranAt[0] - (TEN + MIN)).toBeLessThan(30_000);
      expect(h.notices.filter((n) => n.includes("not awake"))).toEqual([]);
      // Only the phases with a tick inside the wrong span give a notice. The run still happens
      // afterwards, once the clock is right.
      expect(h.notices).toEqual(phase < 20_000 ? [expect.stringMatching(/^Digest skipped its .*10:01.* run because this computer's clock moved past that time before it could start\.$/)] : []);
    },
  );

  it("a PC that boots a day ahead for two minutes runs once that day and again at the next day's time, also after a restart", async () => {
    for (const restart of [false, true]) {
      const r = routine({ createdAt: NINE - 7 * DAY, servedUpTo: NINE - DAY });
      let h = harness([r]);
      // Booted at 9:00:10 with the clock a day ahead; put right two minutes later.
      const boot = NINE + 10_000;
      const ahead = (t: number) => (t < boot + 2 * MIN ? DAY : 0);
      const first = await live(h, boot, 2 * MIN, ahead);
      // Only the routine is carried over, as after a restart; whatever the first runner kept in
      // memory is gone.
      if (restart) h = harness([r]);
      const rest = await live(h, boot + 2 * MIN, DAY + 10 * MIN, ahead);
      // The run at boot is recorded under a clock that reads tomorrow. It must count for today, so
      // none follows when the clock is put right, and must not use up tomorrow's occurrence.
      expect([...first, ...rest]).toEqual([boot, boot + DAY]);
      expect(h.notices).toEqual([]);
    }
  });

  it("a step back of less than the grace just after a run does not run it again; a sleep still says it was not awake", async () => {
    const r = routine();
    const h = harness([r]);
    // The run starts at 9:00:00. From the next tick the clock is four minutes behind, reads
    // 8:56:30 and passes 9:00 a second time, which must not start another run.
    expect(await live(h, NINE, 30 * MIN, (t) => (t >= NINE + 20_000 ? -4 * MIN : 0))).toEqual([NINE]);
    // Asleep from 8:59:30 to 9:30 the next day: both clocks moved on.
    const s = routine({ id: "s", servedUpTo: NINE });
    const slept = harness([s]);
    slept.at(NINE + DAY - 30_000);
    slept.runner.tick();
    // at moves both clocks by the same 30 minutes and 30 seconds, which marks a sleep; a changed
    // clock would move the wall clock alone.
    slept.at(NINE + DAY + 30 * MIN);
    slept.runner.tick();
    expect(slept.notices).toEqual([expect.stringMatching(/this computer was not awake/)]);
  });
});

// ---- one run ---------------------------------------------------------------------------------

const PROFILE = { id: "acc1", name: "", configDir: "" } as Profile;

/**
 * Each dependency writes its call as one line into calls, so a test can check order and arguments
 * together. The chats list is live: createChat adds to it and deleteChat takes from it.
 */
function runDeps(over: Partial<RoutineRunDeps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  // Thirty earlier run chats, old0 being the least recently updated. The new chat makes 31, and
  // the tests expect pruning to delete just old0.
  const chats: Session[] = Array.from({ length: 30 }, (_, i) => ({ id: `old${i}`, title: "", cwd: "/", createdAt: 0, updatedAt: i + 1, contextCap: 0, routineId: "r1" }));
  const deps: RoutineRunDeps = {
    now: () => NINE,
    resolveAccount: () => ({ ok: true, chosen: { profile: PROFILE, source: "explicit" } }),
    createChat(cwd, opts) {
      const chat = { id: "new", title: opts.title, cwd, createdAt: NINE, updatedAt: NINE, contextCap: 0, routineId: opts.routineId } as Session;
      chats.unshift(chat);
      calls.push(`create ${cwd} ${JSON.stringify(opts)}`);
      return chat;
    },
    async runTurn(profile, session, text, opts, taskName) {
      calls.push(`turn ${profile.id} ${session.id} ${text} ${JSON.stringify(opts)} ${taskName}`);
    },
    async deleteChat(id) {
      calls.push(`delete ${id}`);
      chats.splice(chats.findIndex((c) => c.id === id), 1);
    },
    sessions: () => chats,
    log: (line) => lines.push(line),
    ...over,
  };
  return { deps, calls, lines };
}

describe("one run", () => {
  it("runs the prompt unattended in a new unopened chat of its own and prunes the oldest run chat", async () => {
    const { deps, calls } = runDeps();
    await runRoutine(routine(), deps);
    // Day and short month in the machine's locale: "4 Mar" or "Mar 4".
    expect(calls[0]).toMatch(/^create \/work \{"title":"Digest · (4 Mar|Mar 4)","open":false,"scratch":false,"routineId":"r1"\}$/);
    expect(calls.slice(1)).toEqual([
      'turn acc1 new sum up {"model":"opus","effort":"","unattended":true} Digest',
      "delete old0",
    ]);
  });

  it("prunes also when the turn fails", async () => {
    const { deps, calls } = runDeps({ runTurn: async () => Promise.reject(new Error("agent gone")) });
    // The chat was created before the turn failed, so the pruning is still due, and the turn's
    // error must reach the caller all the same.
    await expect(runRoutine(routine(), deps)).rejects.toThrow("agent gone");
    expect(calls.at(-1)).toBe("delete old0");
  });

  it("fails with the account's sentence, logged and told, when no account can run it", async () => {
    const { deps, calls, lines } = runDeps({ resolveAccount: () => ({ ok: false, why: "No account can run opus." }) });
    const r = routine();
    const notices: string[][] = [];
    const list = [r];
    const runner = createRoutineRunner(
      { routines: () => list, updateRoutine: (id, p) => (Object.assign(r, p), true), addRoutine: () => {}, removeRoutine: () => {} },
      deps,
      (title, body) => notices.push([title, body]),
    );
    // true says only that the run was started; the failure comes later, through the outcome, the
    // log and the notice.
    expect(runner.runNow("r1")).toBe(true);
    await new Promise((res) => setTimeout(res, 0));
    // The account is settled before anything else, so a run that cannot go ahead leaves no empty
    // chat behind.
    expect(calls).toEqual([]);
    expect(lines).toEqual(['[varno] routine "Digest" failed — No account can run opus.']);
    // The notice says only that it failed; the reason goes to the log.
    expect(notices).toEqual([["Digest", "Digest failed."]]);
    expect(r.lastOutcome).toBe("failed");
  });
});

// ---- requests and routes --------------------------------------------------------------------

describe("requests and routes", () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the folders over, so each is deleted after one test
  // only.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  function storeWith(): Store {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-routines-"));
    dirs.push(dir);
    return new Store({ dataDir: dir, log: () => {}, now: () => NINE });
  }

  it("adds, updates and refuses what only the runner may write", () => {
    const s = storeWith();
    // The second argument answers with no runner, which is why run-now below reports started as
    // false.
    const req = routineRequests(s, () => undefined, () => NINE);
    // A new store already holds these two routines; the count of 2 at the end shows that only the
    // added ones were removed.
    expect((req["routines:list"]() as Routine[]).map((r) => r.name)).toEqual(["What is in this folder?", "Tidy this folder"]);
    // The id, lastOutcome and servedUpTo passed in are not taken over: the new routine gets its
    // own id and starts with no history.
    const list = req["routines:add"]({ ...routine({ id: "mine", lastOutcome: "ok", servedUpTo: 5 }) }) as Routine[];
    const added = list.at(-1)!;
    expect(added.id).toMatch(/^[0-9a-f-]{12}$/);
    expect(added).toMatchObject({ createdAt: NINE, servedUpTo: null, lastRunAt: null, name: "Digest" });
    expect(added.lastOutcome).toBeUndefined();
    // Only name, uses and usedAt get through. A caller able to set servedUpTo could make the
    // runner skip or repeat an occurrence.
    req["routines:update"](added.id, { id: "other", name: "New", servedUpTo: 9, createdAt: 1, lastRunAt: 2, lastOutcome: "ok", uses: 2, usedAt: 3 });
    expect(s.routines().find((r) => r.id === added.id)).toMatchObject({ name: "New", servedUpTo: null, createdAt: NINE, lastRunAt: null, uses: 2, usedAt: 3 });
    expect(() => req["routines:update"]("gone", { name: "x" })).toThrow("That task has been deleted.");
    // Automatic crosses the bridge as null (an undefined field would be dropped on the way) and removes the pin.
    req["routines:update"](added.id, { accountId: "acct0001" });
    req["routines:update"](added.id, JSON.parse(JSON.stringify({ accountId: null })));
    // The key itself must be gone; a stored null would fail this.
    expect(s.routines().find((r) => r.id === added.id)).not.toHaveProperty("accountId");
    const pinless = (req["routines:add"]({ ...routine(), accountId: null }) as Routine[]).at(-1)!;
    expect(pinless).not.toHaveProperty("accountId");
    expect(req["routines:run-now"](added.id)).toMatchObject({ started: false });
    req["routines:remove"](added.id);
    req["routines:remove"](pinless.id);
    expect(s.routines()).toHaveLength(2);
  });

  it("serves the phone's list and edits", () => {
    const s = storeWith();
    s.addRoutine(routine());
    // The run never settles, so the row below still shows the routine as running.
    const runner = new RoutineRunner({ now: () => NINE, routines: () => s.routines(), update: (id, p) => s.updateRoutine(id, p), run: () => new Promise(() => {}), notify: () => {} });
    const routes = routineRoutes(s, () => runner);
    runner.runNow("r1");
    const rows = routes.routines({}) as any[];
    // lastOutcome has been cleared by the start of the run, and the phone gets an explicit null
    // for it.
    expect(rows.at(-1)).toEqual({ id: "r1", name: "Digest", prompt: "sum up", enabled: true, schedule: routine().schedule, lastRunAt: NINE, lastOutcome: null, running: true });
    expect(routes["routine-enabled"]({ id: "r1", enabled: 0 })).toEqual({ ok: true });
    expect(s.routines().at(-1)!.enabled).toBe(false);
    expect(() => routes["routine-save"]({ id: "r1", name: "  ", prompt: "x" })).toThrow("Give it a name.");
    expect(() => routes["routine-save"]({ id: "r1", name: "x", prompt: " " })).toThrow("Write the prompt it should run.");
    expect(() => routes["routine-save"]({ id: "nope", name: "x", prompt: "y" })).toThrow("Unknown routine");
    // Days 9 and 2.5 are dropped as out of range and not whole, and the double 1 is merged,
    // leaving 1 and 5 in order. The hour 7.9 is cut to 7, and the minute 75 is ignored in favour
    // of the old 0.
    routes["routine-save"]({ id: "r1", name: " Daily ", prompt: " go ", schedule: { days: [5, 1, 1, 9, 2.5], hour: 7.9, minute: 75 } });
    expect(s.routines().at(-1)).toMatchObject({ name: "Daily", prompt: "go", schedule: { days: [1, 5], hour: 7, minute: 0 } });
    expect(() => routes["routine-remove"]({ id: "nope" })).toThrow("Unknown routine");
    routes["routine-remove"]({ id: "r1" });
    expect(s.routines().some((r) => r.id === "r1")).toBe(false);
  });

  // Each row gives the old schedule, what the phone sent and the result. Bad values fall back to
  // the old ones field by field. An empty days list means on demand, so the phone can neither
  // empty a scheduled routine's days nor give days to an on-demand one, whose hour stays too. In
  // the second row the text "3" counts as 3.
  it.each([
    ["an empty days list keeps the old days", { days: [1], hour: 9, minute: 0 }, { days: [] }, { days: [1], hour: 9, minute: 0 }],
    ["days are whole, in range, unique and sorted", { days: [1], hour: 9, minute: 0 }, { days: ["3", 0, 7, -1, 3, 6.5] }, { days: [0, 3], hour: 9, minute: 0 }],
    ["an hour of 24 and a minute of 75 keep the old ones", { days: [1], hour: 9, minute: 30 }, { hour: 24, minute: 75 }, { days: [1], hour: 9, minute: 30 }],
    ["an on-demand routine stays on demand", { days: [], hour: 9, minute: 0 }, { days: [1, 2], hour: 6 }, { days: [], hour: 9, minute: 0 }],
  ])("phone schedule: %s", (_label, old, body, want) => {
    expect(phoneSchedule(old, body)).toEqual(want);
  });
});
