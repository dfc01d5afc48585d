/**
 * Saved tasks as the page describes, ranks and compares them. The schedule rules themselves
 * (next run, never runs, the decaying use count) are the shared routine module's.
 */
import type { RoutineDraftLike, RoutinePatchLike } from "../../src/shared/channels.js";
import { clockText, daysAtText, lastRunText, weekDays } from "../../src/shared/routine-texts.js";
import { frecency, isScheduled, neverRuns, ON_DEMAND } from "../../src/shared/routines.js";
import type { Routine, Schedule } from "../../src/shared/types.js";

export type RoutineDraft = RoutineDraftLike;

/** The day buttons, Sunday first. */
export const DAY_LABELS: readonly string[] = Object.freeze(["S", "M", "T", "W", "T", "F", "S"]);
export const DAY_TITLES: readonly string[] = Object.freeze(["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"]);
export const WEEKDAYS: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);
export const EVERY_DAY: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);

// ---- builders ------------------------------------------------------------------------------

export function blankTask(cwd: string, model: string): RoutineDraft {
  return { name: "", prompt: "", cwd, model, schedule: { ...ON_DEMAND, days: [] }, enabled: true };
}

/** What the form edits of a stored task; fields of the wrong kind in the store file read as empty. */
export function draftOfTask(r: Routine): RoutineDraft {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const draft: RoutineDraft = {
    name: text(r.name),
    prompt: text(r.prompt),
    cwd: text(r.cwd),
    model: text(r.model),
    schedule: scheduleOf(r),
    enabled: r.enabled === true,
  };
  if (typeof r.accountId === "string" && r.accountId) draft.accountId = r.accountId;
  return draft;
}

/** A routine's schedule, or the on-demand one when the record holds none the page can read. */
export function scheduleOf(r: { schedule?: unknown }): Schedule {
  const s = r.schedule as Schedule | undefined;
  if (typeof s !== "object" || s === null) return { ...ON_DEMAND, days: [] };
  return { hour: s.hour, minute: s.minute, days: Array.isArray(s.days) ? [...s.days] : [] };
}

export function toTimeValue(schedule: Schedule): string {
  return clockText(schedule.hour, schedule.minute);
}

/** Hour and minute of a time field's "hh:mm"; a part that is not a number is 0. */
export function fromTimeValue(value: string): { hour: number; minute: number } {
  const [h, m] = value.split(":");
  const num = (part: string | undefined) => {
    const n = Number.parseInt(part ?? "", 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return { hour: num(h), minute: num(m) };
}

// ---- descriptions --------------------------------------------------------------------------

export function describeSchedule(schedule: Schedule): string {
  if (!isScheduled(schedule)) return "Only when you run it";
  if (neverRuns(schedule)) return "Never — that time is not a time";
  return daysAtText(weekDays(schedule.days), toTimeValue(schedule));
}

export function describeLastRun(r: Pick<Routine, "lastRunAt" | "lastOutcome">): string | undefined {
  if (typeof r.lastRunAt !== "number" || !Number.isFinite(r.lastRunAt)) return undefined;
  return lastRunText(r.lastRunAt, r.lastOutcome);
}

export function nextRunLabel(at: number): string {
  return new Date(at).toLocaleString([], { weekday: "short", hour: "2-digit", minute: "2-digit" });
}

// ---- ranking -------------------------------------------------------------------------------

export function rankTasks(tasks: readonly Routine[], query: string, now: number): Routine[] {
  const q = query.trim().toLowerCase();
  const band = (t: Routine) => {
    const name = String(t.name ?? "").toLowerCase();
    return name.startsWith(q) ? 0 : name.includes(q) ? 1 : 2;
  };
  const kept = tasks.filter((t) => !q || `${t.name ?? ""}\n${t.prompt ?? ""}`.toLowerCase().includes(q));
  return kept
    .map((t) => ({ t, band: q ? band(t) : 0, score: frecency(t, now) }))
    .sort((a, b) => a.band - b.band || b.score - a.score || (b.t.createdAt ?? 0) - (a.t.createdAt ?? 0))
    .map((x) => x.t);
}

// ---- editing -------------------------------------------------------------------------------

export function sameSchedule(a: Schedule, b: Schedule): boolean {
  return a.hour === b.hour && a.minute === b.minute && a.days.length === b.days.length && a.days.every((d, i) => d === b.days[i]);
}

/**
 * The fields an edit changed. Switching to Automatic sends the account as null: a field left
 * undefined would never reach the back end, and the task would keep its account.
 */
export function changedFields(before: RoutineDraft, after: RoutineDraft): RoutinePatchLike {
  const patch: RoutinePatchLike = {};
  for (const key of ["name", "prompt", "cwd", "model", "enabled"] as const) {
    if (before[key] !== after[key]) (patch as Record<string, unknown>)[key] = after[key];
  }
  if (before.accountId !== after.accountId) patch.accountId = after.accountId ?? null;
  if (!sameSchedule(before.schedule, after.schedule)) patch.schedule = after.schedule;
  return patch;
}

export function taskProblem(draft: RoutineDraft): string | undefined {
  if (!draft.name.trim()) return "Give it a name, so a notification can say which one.";
  if (!draft.prompt.trim()) return "Write the prompt it should run.";
  if (draft.schedule.days.length === 0) return undefined;
  if (!draft.cwd.trim()) return "Pick a folder for it to run in.";
  if (!draft.model) return "Choose a model.";
  return undefined;
}

export interface AccountRow {
  show: boolean;
  /** The pinned account when it is no longer among the candidates. */
  deadPin?: string;
}

export function accountRowState(accounts: readonly { id: string }[] | null, accountId: string | undefined): AccountRow {
  if (!accounts) return { show: false };
  const deadPin = accountId && !accounts.some((a) => a.id === accountId) ? accountId : undefined;
  return { show: accounts.length > 1 || deadPin !== undefined, deadPin };
}

/** The days with one toggled: added at the end, or taken out. */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}
