/** The chats that run a turn, each with the instant its turn started (ms since the epoch). */

export type RunningMap = Readonly<Record<string, number>>;

export function sameRuns(a: RunningMap, b: RunningMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && b[k] === a[k]);
}

export function startedNow(running: RunningMap, id: string, now: number = Date.now()): RunningMap {
  return { ...running, [id]: now };
}

export function stopped(running: RunningMap, id: string): RunningMap {
  if (!Object.hasOwn(running, id)) return running;
  const out = { ...running };
  delete out[id];
  return out;
}
