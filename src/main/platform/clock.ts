import { performance } from "node:perf_hooks";

/** Milliseconds on a clock that never goes back (not the wall clock). */
export function monotonicMs(): number {
  return performance.now();
}

/** Milliseconds elapsed since a `monotonicMs` reading. */
export function sinceMs(mark: number): number {
  return monotonicMs() - mark;
}
