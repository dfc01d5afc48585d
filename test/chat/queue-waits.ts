/**
 * Waiting in the gate, queue, screen and restart tests: `until` looks again after every turn
 * of the event loop (in-process agents) or every `everyMs` (real processes), for at most 15 s.
 */
export async function until(cond: () => boolean, what = "condition", everyMs = 0): Promise<void> {
  // Turns of the event loop alone are no bound: a step may wait for a store write on disk.
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    if (cond()) return;
    await new Promise((r) => (everyMs > 0 ? setTimeout(r, everyMs) : setImmediate(r)));
  }
  if (cond()) return;
  throw new Error(`never happened: ${what}`);
}
