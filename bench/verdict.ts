/**
 * The closing lines of a benchmark: one per target, "met" or "missed" with its figures, and a
 * non-zero exit when any target is missed.
 */
export interface Verdict {
  target: string;
  met: boolean;
  figures: string;
}

export function verdicts(list: readonly Verdict[]): boolean {
  for (const v of list) console.log(`${v.met ? "met" : "missed"}: ${v.target} — ${v.figures}`);
  const all = list.every((v) => v.met);
  if (!all) process.exitCode = 1;
  return all;
}
