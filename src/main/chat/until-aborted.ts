/**
 * Reading an agent's run so that a forced stop or quit ends the reading at once, whatever the
 * agent process does. Below the turn, its request and the queue, which all read runs this way.
 */

export const STOPPED_RUN = "The agent was stopped.";

/**
 * A run's messages until it ends, or until the turn's handle aborts (a forced stop or quit). A
 * closed agent process can take seconds more to go; the turn does not wait for it.
 */
export async function* untilAborted<T>(run: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T> {
  const it = run[Symbol.asyncIterator]();
  // The waiting message's way out, new for each message: racing one abort promise for the whole
  // run would keep a reaction on it per message until the run ends. It settles a microtask after
  // the abort, as that promise's reaction did.
  let stop: (() => void) | undefined;
  const onAbort = () => stop?.();
  signal.addEventListener("abort", onAbort, { once: true });
  let ended = false;
  try {
    for (;;) {
      const next = it.next();
      const got = await new Promise<IteratorResult<T> | "aborted">((resolve, reject) => {
        Promise.resolve(next).then(resolve, reject);
        stop = () => queueMicrotask(() => resolve("aborted"));
        if (signal.aborted) stop();
      });
      stop = undefined;
      if (got === "aborted") {
        const err = new Error(STOPPED_RUN);
        err.name = "AbortError";
        throw err;
      }
      if (got.done) {
        ended = true;
        return;
      }
      yield got.value;
    }
  } catch (error) {
    ended = true;
    throw error;
  } finally {
    signal.removeEventListener("abort", onAbort);
    // The reader gave up (its own failure): the run is closed, or its agent process lives on.
    if (!ended) void Promise.resolve(it.return?.()).catch(() => {});
  }
}

/**
 * Gives `take` each message of a run, as `untilAborted` would, and settles when the run ends, the
 * turn's handle aborts or `take` fails (which closes the run). A streamed turn passes every
 * message here: it makes no promise of its own per message, only the run's.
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
