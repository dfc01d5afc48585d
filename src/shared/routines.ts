/**
 * Schedule rules of routines and the decaying use count of saved tasks. Pure, so the page uses
 * the same module to show a routine's next run and to order its task picker.
 *
 * Occurrences are found by stepping over local calendar days, never by adding 24-hour spans:
 * across a daylight-saving change a day has 23 or 25 hours, and a 24-hour step would skip or
 * repeat a calendar day.
 */
import type { Routine, RunOutcome, Schedule, Session } from "./types.js";

export { ON_DEMAND } from "./types.js";

export const TICK_MS = 30_000;
export const GRACE_MS = 5 * 60_000;
export const DAY_MS = 24 * 60 * 60_000;
export const KEEP_RUNS = 30;
export const USE_HALF_LIFE_MS = 14 * DAY_MS;
/** A move of the wall clock against the time that really passed, past which the clock was set. */
export const CLOCK_STEP_MS = GRACE_MS;

/** How many calendar days a scan looks at: today and the seven before (or after) it. */
const SCAN_DAYS = 8;

export type RoutineDecision =
  | { kind: "wait" }
  | { kind: "skip"; reason: "overlapped" | "missed"; due: number }
  | { kind: "run"; due: number };

/** What the ranking reads of a saved task. */
export interface UseCount {
  uses?: number;
  usedAt?: number;
}

// ---- schedule rules ------------------------------------------------------------------------

function wholeIn(n: unknown, lo: number, hi: number): boolean {
  return typeof n === "number" && Number.isInteger(n) && n >= lo && n <= hi;
}

export function isScheduled(schedule: Schedule): boolean {
  // A routine from an older or hand-edited file may lack its schedule; it then never runs on its own.
  return typeof schedule === "object" && schedule !== null && Array.isArray(schedule.days) && schedule.days.length > 0;
}

export function neverRuns(schedule: Schedule): boolean {
  return !isScheduled(schedule) || !wholeIn(schedule.hour, 0, 23) || !wholeIn(schedule.minute, 0, 59);
}

/** The occurrence `k` calendar days from the local day of `now` (negative is earlier), when that day is scheduled. */
function occurrenceDaysFrom(now: number, k: number, schedule: Schedule): number | undefined {
  const d = new Date(now);
  const at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + k, schedule.hour, schedule.minute, 0, 0);
  return schedule.days.includes(at.getDay()) ? at.getTime() : undefined;
}

export function lastOccurrenceAt(schedule: Schedule, now: number): number | undefined {
  if (neverRuns(schedule)) return undefined;
  for (let k = 0; k < SCAN_DAYS; k++) {
    const at = occurrenceDaysFrom(now, -k, schedule);
    if (at !== undefined && at <= now) return at;
  }
  return undefined;
}

export function nextOccurrenceAfter(schedule: Schedule, now: number): number | undefined {
  if (neverRuns(schedule)) return undefined;
  for (let k = 0; k < SCAN_DAYS; k++) {
    const at = occurrenceDaysFrom(now, k, schedule);
    if (at !== undefined && at > now) return at;
  }
  return undefined;
}

/** What the runner does with one routine at `now`. */
export function decide(routine: Routine, now: number, isRunning: boolean, graceMs: number = GRACE_MS): RoutineDecision {
  if (!routine.enabled) return { kind: "wait" };
  const last = lastOccurrenceAt(routine.schedule, now);
  const due = last !== undefined && last >= routine.createdAt ? last : undefined;
  if (due === undefined) return { kind: "wait" };
  if (typeof routine.servedUpTo === "number" && routine.servedUpTo >= due) return { kind: "wait" };
  if (isRunning) return { kind: "skip", reason: "overlapped", due };
  if (now - due > graceMs) return { kind: "skip", reason: "missed", due };
  return { kind: "run", due };
}

/**
 * How much of a stored `servedUpTo` can be trusted at `now`. One later than now was written while
 * the clock ran ahead: once the clock is known to have gone back (`back`, the moment of the last
 * look on the clock as it reads now), it counts as no later than that; without that knowledge, one
 * more than a clock step ahead counts as now. Every occurrence on the corrected clock then runs once.
 */
export function trustedServedUpTo(servedUpTo: number | null, now: number, back?: number): number | null {
  if (typeof servedUpTo !== "number") return servedUpTo;
  if (back !== undefined) return Math.min(servedUpTo, back);
  return servedUpTo > now + CLOCK_STEP_MS ? now : servedUpTo;
}

// ---- run chats -----------------------------------------------------------------------------

/** The run chats of a routine to delete: all but the newest `keep` unpinned ones without tabs. */
export function runsToPrune(sessions: readonly Session[], routineId: string, keep: number = KEEP_RUNS): string[] {
  const withTabs = new Set<string>();
  for (const s of sessions) if (s.parentId) withTabs.add(s.parentId);
  const runs = sessions
    .filter((s) => !s.parentId && s.routineId === routineId && !s.pinned && !withTabs.has(s.id))
    .sort((a, b) => b.updatedAt - a.updatedAt);
  return runs.slice(Math.max(0, Math.floor(keep))).map((s) => s.id);
}

// ---- outcome notices -----------------------------------------------------------------------

function timeOfDay(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/**
 * The notice of an outcome. `clockJumped`: the wall clock moved on further than the time that
 * passed (it was set ahead; where the elapsed-time clock stops during sleep, a sleep looks alike),
 * so a missed run does not blame the computer's sleep.
 */
export function notificationFor(routine: Pick<Routine, "name">, outcome: RunOutcome, due: number, clockJumped = false): string | undefined {
  switch (outcome) {
    case "ok":
      return undefined;
    case "failed":
      return `${routine.name} failed.`;
    case "missed":
      if (clockJumped) return `${routine.name} skipped its ${timeOfDay(due)} run because this computer's clock moved past that time before it could start.`;
      return `${routine.name} did not run at ${timeOfDay(due)} — this computer was not awake, and it was too late to be useful by the time it was.`;
    case "overlapped":
      return `${routine.name} skipped its ${timeOfDay(due)} run because the previous one was still going.`;
  }
}

// ---- use ranking ---------------------------------------------------------------------------

/** The use count, halved for every 14 days since its last increase. */
export function frecency(task: UseCount, now: number): number {
  const uses = task.uses;
  const usedAt = task.usedAt;
  if (typeof uses !== "number" || !(uses > 0) || typeof usedAt !== "number" || usedAt === 0) return 0;
  return uses * Math.pow(2, -(now - usedAt) / USE_HALF_LIFE_MS);
}

/** The use count after one more use now. */
export function usedNow(task: UseCount, now: number): { uses: number; usedAt: number } {
  return { uses: frecency(task, now) + 1, usedAt: now };
}
