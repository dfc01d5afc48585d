/** "<m>m <s>s", or "<s>s" under a minute, from `start` to `now` (ms); there is no hour unit. */
export function fmtElapsed(start: number, now: number): string {
  const s = Math.max(0, Math.trunc((now - start) / 1000));
  const m = Math.trunc(s / 60);
  return m > 0 ? `${m}m ${s % 60}s` : `${s}s`;
}
