/**
 * Reading an agent's run so that a forced stop or quit ends the reading at once, whatever the
 * agent process does. Below the turn, its request and the queue, which all read runs this way.
 */

export const STOPPED_RUN = "The agent was stopped.";

/**
 * Gives `take` each message of a run, and settles when the run ends, the turn's handle aborts (a
 * forced stop or quit) or `take` fails (which closes the run). An aborted run is not waited for: a
 * closed agent process can take seconds more to go. A streamed turn passes every message here, so
 * it makes no promise of its own per message, only the run's.
 */
export function eachUntilAborted<T>(run: AsyncIterable<T>, signal: AbortSignal, take: (message: T) => void): Promise<void> {
  const it = run[Symbol.asyncIterator]();
  return new Promise<void>((resolve, reject) => {
    let over = false;
    const finish = (failed: boolean, error?: unknown, close = false) => {
      if (over) return;
      over = true;
      signal.removeEventListener("abort", onAbort);
      if (close) void Promise.resolve(it.return?.()).catch(() => {});
      if (failed) reject(error);
      else resolve();
    };
    // It settles a microtask after the abort, as a reaction to an abort promise would.
    function onAbort(): void {
      queueMicrotask(() => {
        const err = new Error(STOPPED_RUN);
        err.name = "AbortError";
        finish(true, err);
      });
    }
    const onError = (error: unknown) => finish(true, error);
    const onValue = (r: IteratorResult<T>) => {
      if (over) return;
      if (r.done) return finish(false);
      try {
        take(r.value);
      } catch (error) {
        return finish(true, error, true);
      }
      pull();
    };
    function pull(): void {
      try {
        Promise.resolve(it.next()).then(onValue, onError);
      } catch (error) {
        finish(true, error);
      }
    }
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) onAbort();
    else pull();
  });
}
