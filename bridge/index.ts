/**
 * The page's `varno` object, built from the one channel table over the shell's raw bridge
 * (`invoke` and `on`, which the shell puts in place before the page's first script). Every
 * method is one row of the table, so the page offers exactly what the back end registers.
 * The object keeps no state and holds no secret.
 */
import { EVENTS, PAYLOAD_FREE_EVENTS, REQUESTS, type Varno } from "../src/shared/channels.js";

/** The shell's raw bridge: a named request with its arguments, and a named event subscription. */
export interface RawBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: unknown) => void): () => void;
}

export function createVarno(raw: RawBridge): Varno {
  const out: Record<string, unknown> = {};
  for (const [method, { channel, arity }] of Object.entries(REQUESTS)) {
    // Exactly the method's parameters go, in order; one left out goes as none.
    out[method] = (...args: unknown[]) => raw.invoke(channel, ...Array.from({ length: arity }, (_, i) => args[i] ?? null));
  }
  for (const [method, channel] of Object.entries(EVENTS)) {
    out[method] = (fn: (payload?: unknown) => void) => {
      const bare = PAYLOAD_FREE_EVENTS.has(channel);
      const off = raw.on(channel, (payload) => (bare ? fn() : fn(payload)));
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
      };
    };
  }
  return Object.freeze(out) as Varno;
}

/** The page's bridge, from the shell's global; none outside the window's page. */
export function pageVarno(scope: { varno?: unknown } = globalThis as { varno?: unknown }): Varno | undefined {
  const raw = scope.varno as Partial<RawBridge> | undefined;
  if (!raw || typeof raw.invoke !== "function" || typeof raw.on !== "function") return undefined;
  return createVarno(raw as RawBridge);
}
