/**
 * A per-key delayed writer. The first schedule of a key sets its deadline and later values ride
 * it, so a key that changes without pause is still written once per delay.
 */

export const COALESCE_MS = 250;

export type StartTimer = (fire: () => void, ms: number) => unknown;
export type CancelTimer = (handle: unknown) => void;

export interface CoalescerOptions<V = unknown> {
  delayMs?: number;
  setTimer?: StartTimer;
  clearTimer?: CancelTimer;
  /** Told of a failed write and its value; the write is not retried here. */
  onError?: (key: string, err: unknown, value: V) => void;
}

interface Owed<V> {
  value: V;
  timer: unknown;
}

// Timers never keep the process alive; pending writes are flushed at quit.
const defaultSetTimer: StartTimer = (fire, ms) => {
  const t = setTimeout(fire, ms);
  t.unref?.();
  return t;
};
const defaultClearTimer: CancelTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

export class Coalescer<V> {
  private readonly owed = new Map<string, Owed<V>>();
  private readonly delayMs: number;
  private readonly setTimer: StartTimer;
  private readonly clearTimer: CancelTimer;
  private readonly onError?: (key: string, err: unknown, value: V) => void;

  constructor(private readonly write: (key: string, value: V) => void, opts: CoalescerOptions<V> = {}) {
    this.delayMs = opts.delayMs ?? COALESCE_MS;
    this.setTimer = opts.setTimer ?? defaultSetTimer;
    this.clearTimer = opts.clearTimer ?? defaultClearTimer;
    this.onError = opts.onError;
  }

  /** Queues a value; an owed write keeps its deadline and takes the newer value. */
  schedule(key: string, value: V): void {
    const entry = this.owed.get(key);
    if (entry) {
      entry.value = value;
      return;
    }
    const fresh: Owed<V> = { value, timer: undefined };
    this.owed.set(key, fresh);
    fresh.timer = this.setTimer(() => {
      // A flush or cancel may have replaced the entry since this timer started.
      if (this.owed.get(key) !== fresh) return;
      this.owed.delete(key);
      this.attempt(key, fresh.value);
    }, this.delayMs);
  }

  /** Writes what is owed for the key now; true when something was owed. */
  flush(key: string): boolean {
    const entry = this.take(key);
    if (!entry) return false;
    this.attempt(key, entry.value);
    return true;
  }

  /** Flushes every owed key; the number of keys that were owed. */
  flushAll(): number {
    const keys = [...this.owed.keys()];
    for (const key of keys) this.flush(key);
    return keys.length;
  }

  /** Forgets what is owed for the key without writing; true when something was owed. */
  cancel(key: string): boolean {
    return this.take(key) !== undefined;
  }

  /** One write; a failure goes to the callback and never out of here (timers call this). */
  attempt(key: string, value: V): void {
    try {
      this.write(key, value);
    } catch (err) {
      try {
        this.onError?.(key, err, value);
      } catch {}
    }
  }

  get pendingKeys(): string[] {
    return [...this.owed.keys()];
  }

  private take(key: string): Owed<V> | undefined {
    const entry = this.owed.get(key);
    if (!entry) return undefined;
    this.clearTimer(entry.timer);
    this.owed.delete(key);
    return entry;
  }
}
