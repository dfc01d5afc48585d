/**
 * A saved task's schedule and last run in words, the same in the window and on the phone. What
 * each side knows better (a task run only on demand, a time that cannot be, a run going on now,
 * none yet) it says itself before asking here.
 */
/** The days' short names, Sunday first. */
export const DAY_SHORT: readonly string[] = Object.freeze(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);

const two = (n: unknown) => String(n).padStart(2, "0");

/** The days 0-6 of a schedule's list, each once, in week order; anything else in it is dropped. */
export function weekDays(days: unknown): number[] {
  if (!Array.isArray(days)) return [];
  const kept = days.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6);
  return [...new Set(kept)].sort((a, b) => a - b);
}

/** "hh:mm" of an hour and a minute. */
export function clockText(hour: unknown, minute: unknown): string {
  return `${two(hour)}:${two(minute)}`;
}

/** When a task runs on these days (as `weekDays` gives them) at this "hh:mm". */
export function daysAtText(days: readonly number[], time: string): string {
  if (days.length === 7) return `Every day at ${time}`;
  if (days.join() === "1,2,3,4,5") return `Weekdays at ${time}`;
  return `${days.map((d) => DAY_SHORT[d]).join(", ")} at ${time}`;
}

/** How the run at `at` went, with its time in the reader's own locale. */
export function lastRunText(at: number, outcome: string | undefined): string {
  const when = new Date(at).toLocaleString(undefined, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
  switch (outcome) {
    case "failed":
      return `Failed ${when}`;
    case "missed":
      return `Last ran ${when} — missed since`;
    case "overlapped":
      return `Last ran ${when} — one was skipped`;
    default:
      return `Last ran ${when}`;
  }
}
