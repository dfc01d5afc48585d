/**
 * Waiting in the gate, queue, screen and restart tests: `until` looks again after every turn
 * of the event loop (in-process agents) or every `everyMs` (real processes), a bounded number
 * of times.
 */
export async function until(cond: () => boolean, what = "condition", everyMs = 0): Promise<void> {
  const tries = everyMs > 0 ? Math.ceil(15_000 / everyMs) : 2_000;
  for (let i = 0; i < tries; i++) {
    if (cond()) return;
    await new Promise((r) => (everyMs > 0 ? setTimeout(r, everyMs) : setImmediate(r)));
  }
  throw new Error(`never happened: ${what}`);
}
