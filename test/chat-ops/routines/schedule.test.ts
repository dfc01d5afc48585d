/*
 * Pins down when a routine is due, whether a tick runs, skips or waits for it, and which of its
 * old chats, notices and usage scores follow. The schedule tests feed a moment to the occurrence
 * functions and compare local wall-clock strings, while the decide tests compare the verdict for a
 * routine. The process-wide TZ is the shared state: the tables hold moments built while the file
 * is being collected, and test bodies then switch zones as they run. A test that builds or prints
 * local times therefore picks its zone first. The caller owns servedUpTo, so tests store the due
 * moment back after a verdict, as decide relies on it to stay quiet afterwards.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  decide, frecency, GRACE_MS, lastOccurrenceAt, nextOccurrenceAfter, notificationFor, runsToPrune, usedNow, USE_HALF_LIFE_MS,
} from "../../../src/shared/routines.js";
import type { Routine, Schedule, Session } from "../../../src/shared/types.js";

// Node re-reads TZ whenever it is assigned, so each case below can pick its own zone. New York is
// set before the tables below are built, since they hold local moments.
const savedTz = process.env.TZ;
process.env.TZ = "America/New_York";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was unset has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * The zone stays in force for later tests too, so a test must not count on the one an earlier test
 * left behind.
 */
function inZone(tz: string): void {
  process.env.TZ = tz;
}

/** A local wall-clock moment in the current zone. */
function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  // Months are given from 1 and shifted to Date's count from 0. A day past the month's end rolls
  // over, which the five-day window below uses.
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/**
 * Passes undefined through, so a table can expect "no occurrence" in the same column as a time.
 * Seconds are dropped.
 */
function local(ms: number | undefined): string | undefined {
  if (ms === undefined) return undefined;
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Days count from 0 for Sunday, as Date.getDay does.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
const sched = (days: number[], hour = 9, minute = 0): Schedule => ({ days, hour, minute });

/**
 * With createdAt 0 and servedUpTo null, nothing holds back the latest occurrence, so a case
 * overrides only the field it is about.
 */
function routine(over: Partial<Routine> = {}): Routine {
  return {
    id: "r1", name: "Digest", prompt: "p", cwd: "", model: "", schedule: sched(EVERY_DAY), enabled: true,
    createdAt: 0, servedUpTo: null, lastRunAt: null, ...over,
  };
}

describe("the zone really changes", () => {
  it("takes effect at runtime", () => {
    inZone("America/New_York");
    // The offset is UTC minus local time in minutes: 300 is UTC-5 on 7 March, 240 is UTC-4 two
    // days later, after the clocks moved. If TZ were ignored at runtime, the zone cases below
    // would prove nothing.
    expect([new Date(2026, 2, 7, 12).getTimezoneOffset(), new Date(2026, 2, 9, 12).getTimezoneOffset()]).toEqual([300, 240]);
    inZone("Europe/Berlin");
    expect(new Date(2026, 2, 30, 12).getTimezoneOffset()).toBe(-120);
  });
});

describe("next and last occurrence", () => {
  // Wednesday 4 March 2026, 10:00 in New York.
  it.each([
    ["Wednesdays at 9", sched([3]), "2026-03-11 09:00", "2026-03-04 09:00"],
    ["Wednesdays at 11", sched([3], 11), "2026-03-04 11:00", "2026-02-25 11:00"],
    ["weekdays", sched([1, 2, 3, 4, 5]), "2026-03-05 09:00", "2026-03-04 09:00"],
    ["weekends", sched([0, 6]), "2026-03-07 09:00", "2026-03-01 09:00"],
    ["every day", sched(EVERY_DAY), "2026-03-05 09:00", "2026-03-04 09:00"],
    ["Tuesdays", sched([2]), "2026-03-10 09:00", "2026-03-03 09:00"],
    ["Sundays at 23:59", sched([0], 23, 59), "2026-03-08 23:59", "2026-03-01 23:59"],
    ["on demand", sched([]), undefined, undefined],
    ["hour 24", sched(EVERY_DAY, 24), undefined, undefined],
    ["minute 7.5", sched(EVERY_DAY, 9, 7.5), undefined, undefined],
    ["minute 60", sched(EVERY_DAY, 9, 60), undefined, undefined],
  ])("%s", (_label, schedule, next, last) => {
    inZone("America/New_York");
    // At 10:00 on a Wednesday, Wednesdays at 9 has passed, so the next is 11 March, while
    // Wednesdays at 11 is still ahead, so the last is 25 February. Out-of-range or fractional
    // times yield undefined and do not roll over into the next hour or day.
    const now = at(2026, 3, 4, 10);
    expect(local(nextOccurrenceAfter(schedule, now))).toBe(next);
    expect(local(lastOccurrenceAt(schedule, now))).toBe(last);
  });

  it("counts an occurrence at the very moment as the last one, not the next one", () => {
    inZone("America/New_York");
    // An inclusive last and a strictly later next mean that one moment is never reported as both.
    const nine = at(2026, 3, 4, 9);
    expect(lastOccurrenceAt(sched([3]), nine)).toBe(nine);
    expect(local(nextOccurrenceAfter(sched([3]), nine))).toBe("2026-03-11 09:00");
  });
});

// Stepping by 24 hours breaks here. 8 March has 23 hours in New York, so 00:30 on 9 March minus 24
// hours is 23:30 on 7 March, and the 8th would be passed over.
describe("daylight-saving changes", () => {
  it.each([
    // zone, moment, schedule, expected last, expected next
    ["America/New_York", [2026, 3, 9, 0, 30], sched(EVERY_DAY), "2026-03-08 09:00", "2026-03-09 09:00"],
    ["America/New_York", [2026, 3, 7, 23, 30], sched(EVERY_DAY), "2026-03-07 09:00", "2026-03-08 09:00"],
    ["America/New_York", [2026, 11, 2, 0, 30], sched(EVERY_DAY), "2026-11-01 09:00", "2026-11-02 09:00"],
    ["America/New_York", [2026, 10, 31, 23, 30], sched(EVERY_DAY), "2026-10-31 09:00", "2026-11-01 09:00"],
    ["America/New_York", [2026, 3, 15, 0, 30], sched([0]), "2026-03-08 09:00", "2026-03-15 09:00"],
    ["Europe/Berlin", [2026, 3, 30, 0, 30], sched(EVERY_DAY, 0, 45), "2026-03-29 00:45", "2026-03-30 00:45"],
    ["Europe/Berlin", [2026, 10, 26, 0, 10], sched(EVERY_DAY, 23, 50), "2026-10-25 23:50", "2026-10-26 23:50"],
  ] as const)("%s at %j", (tz, m, schedule, last, next) => {
    inZone(tz);
    const now = at(m[0], m[1], m[2], m[3], m[4]);
    expect(local(lastOccurrenceAt(schedule, now))).toBe(last);
    expect(local(nextOccurrenceAfter(schedule, now))).toBe(next);
  });

  // Ticks every 30 seconds across the change, as the runner does, and counts runs per calendar day.
  it.each([
    ["America/New_York", [2026, 3, 6], 9, 0],
    ["America/New_York", [2026, 10, 30], 9, 0],
    ["America/New_York", [2026, 3, 6], 2, 30], // 2:30 does not exist on 8 March
    ["America/New_York", [2026, 10, 30], 1, 30], // 1:30 happens twice on 1 November
    ["Europe/Berlin", [2026, 3, 27], 0, 45],
    ["Europe/Berlin", [2026, 10, 23], 2, 30],
  ] as const)("a daily routine in %s at %i:%i runs once on every day", (tz, [y, m, d], hour, minute) => {
    inZone(tz);
    const start = at(y, m, d);
    // 30 October plus 5 is day 35, which becomes 4 November. Local midnights at both ends give
    // five calendar days even when one of them has 23 or 25 hours.
    const end = at(y, m, d + 5);
    // Starting createdAt at the window's edge keeps the previous day's occurrence from turning up
    // as missed on the first tick.
    const r = routine({ schedule: sched(EVERY_DAY, hour, minute), createdAt: start });
    const days = new Map<string, number>();
    for (let now = start; now < end; now += 30_000) {
      // This d is the verdict and hides the day number d of the table row inside the loop.
      const d = decide(r, now, false);
      if (d.kind === "wait") continue;
      expect(d.kind).toBe("run");
      // Without this, each tick within the five-minute grace would answer "run" again for the same
      // occurrence.
      r.servedUpTo = d.due;
      const day = local(d.due)!.slice(0, 10);
      days.set(day, (days.get(day) ?? 0) + 1);
    }
    // A day without a run would shorten the list, and a repeated 1:30 would show up as a 2.
    expect([...days.values()]).toEqual([1, 1, 1, 1, 1]);
  });
});

// Lateness is measured from 9:00: 300,000 ms is still a run, 301,000 ms is missed. An occurrence
// already served waits however late it is, and a run still going turns a punctual one into
// overlapped.
describe("decide", () => {
  it.each([
    ["created after that day's time", { createdAt: at(2026, 3, 4, 9, 2) }, at(2026, 3, 4, 9, 3), false, "wait"],
    ["the next day after such a creation", { createdAt: at(2026, 3, 4, 9, 2) }, at(2026, 3, 5, 9, 0), false, "run"],
    ["exactly five minutes late", {}, at(2026, 3, 4, 9, 5, 0), false, "run"],
    ["a second later", {}, at(2026, 3, 4, 9, 5, 1), false, "skip missed"],
    ["already served", { servedUpTo: at(2026, 3, 4, 9) }, at(2026, 3, 4, 9, 5, 1), false, "wait"],
    ["the previous run still going", {}, at(2026, 3, 4, 9, 0, 30), true, "skip overlapped"],
    ["disabled", { enabled: false }, at(2026, 3, 4, 9), false, "wait"],
    ["on demand", { schedule: sched([]) }, at(2026, 3, 4, 9), false, "wait"],
  ])("%s", (_label, over, now, running, want) => {
    inZone("America/New_York");
    const d = decide(routine(over), now, running);
    expect(d.kind === "skip" ? `skip ${d.reason}` : d.kind).toBe(want);
  });

  it("after days asleep, skips only the latest occurrence, once", () => {
    inZone("America/New_York");
    // Asleep from Monday 2 March to Thursday 5 March, 12:00.
    const r = routine({ createdAt: at(2026, 2, 1), servedUpTo: at(2026, 3, 1, 9) });
    const wake = at(2026, 3, 5, 12);
    const d = decide(r, wake, false);
    // Monday to Wednesday are never reported; only Thursday's 9:00, three hours late, gets a
    // verdict.
    expect(d).toEqual({ kind: "skip", reason: "missed", due: at(2026, 3, 5, 9) });
    r.servedUpTo = at(2026, 3, 5, 9);
    expect(decide(r, wake + 30_000, false).kind).toBe("wait");
    // Waking four minutes after Thursday's time still runs it, though three earlier days went
    // unserved.
    expect(decide(routine({ servedUpTo: at(2026, 3, 1, 9) }), at(2026, 3, 5, 9, 4), false).kind).toBe("run");
  });

  it("takes another grace when given", () => {
    inZone("UTC");
    // One minute late is within the default grace but beyond the 30 seconds passed here.
    expect(decide(routine(), at(2026, 3, 4, 9, 1), false, 30_000).kind).toBe("skip");
    expect(GRACE_MS).toBe(300_000);
  });
});

describe("run chats to prune", () => {
  const chat = (id: string, updatedAt: number, over: Partial<Session> = {}): Session =>
    ({ id, title: id, cwd: "/", createdAt: 0, updatedAt, contextCap: 0, routineId: "r1", ...over }) as Session;

  it.each([
    ["keeps the newest", [chat("a", 1), chat("b", 3), chat("c", 2)], 2, ["a"]],
    ["spares pinned chats and chats with tabs, which do not count", [chat("a", 1), chat("p", 0, { pinned: true }), chat("t", 0), chat("t1", 9, { parentId: "t", routineId: undefined }), chat("b", 2)], 1, ["a"]],
    ["ignores other routines' chats and tabs of the routine", [chat("x", 0, { routineId: "r2" }), chat("tab", 0, { parentId: "b" }), chat("b", 5)], 1, []],
    ["counts a keep below zero as zero", [chat("a", 1), chat("b", 2)], -3, ["b", "a"]],
  ])("%s", (_label, sessions, keep, want) => {
    // Order matters in the result: ids come newest first by updatedAt, so keeping none of a and b
    // gives b, then a. Chat t is spared because t1 names it as parent, even though t1 carries no
    // routineId itself.
    expect(runsToPrune(sessions, "r1", keep)).toEqual(want);
  });

  it("keeps thirty by default and deletes the oldest after the 31st run", () => {
    const sessions = Array.from({ length: 31 }, (_, i) => chat(`c${i}`, 100 + i));
    expect(runsToPrune(sessions, "r1")).toEqual(["c0"]);
  });
});

describe("notices and the use ranking", () => {
  it.each([
    ["ok", undefined],
    ["failed", "Digest failed."],
    ["missed", /^Digest did not run at .*09.*00.* — this computer was not awake, and it was too late to be useful by the time it was\.$/],
    ["overlapped", /^Digest skipped its .*09.*00.* run because the previous one was still going\.$/],
  ] as const)("%s", (outcome, want) => {
    inZone("America/New_York");
    // The patterns look only for 09 and 00 in order, which leaves room for the date and time style
    // of the machine's locale.
    const text = notificationFor({ name: "Digest" }, outcome, at(2026, 3, 4, 9));
    if (want === undefined || typeof want === "string") expect(text).toBe(want);
    else expect(text).toMatch(want);
  });

  it.each([
    [{ uses: 3, usedAt: 1_000 }, 1_000 + USE_HALF_LIFE_MS, 1.5],
    [{ uses: 3, usedAt: 1_000 }, 1_000, 3],
    [{ uses: 0, usedAt: 1_000 }, 1_000, 0],
    [{ uses: 3 }, 1_000, 0],
    [{ uses: 3, usedAt: 0 }, 1_000, 0],
    [{}, 1_000, 0],
  ])("frecency of %j", (task, now, want) => {
    // One half-life turns 3 into 1.5. A missing or zero usedAt scores 0 whatever the count says.
    expect(frecency(task, now)).toBeCloseTo(want, 10);
  });

  it("a use of a count of 3 from 14 days ago makes it 2.5", () => {
    // The old count decays first, 3 to 1.5, and the new use then adds 1. The stamp moves to now,
    // so the next decay starts from here.
    const now = 5_000 + USE_HALF_LIFE_MS;
    expect(usedNow({ uses: 3, usedAt: 5_000 }, now)).toEqual({ uses: 2.5, usedAt: now });
  });
});
