/**
 * A bridge for page logic tested without a browser: the page's real `varno` object (built by
 * `createVarno` from the channel table) over a raw bridge whose requests go to handlers the
 * test sets, failing in the bridge's own form, and whose events the test emits. It records
 * every request and knows how many subscriptions are live, for leak checks.
 */
import { createVarno, type RawBridge } from "../../bridge/index.js";
import type { Channel, EventChannel, Varno } from "../../src/shared/channels.js";

export type FakeHandler = (...args: any[]) => unknown;

export interface FakeBridge {
  varno: Varno;
  /** Every request sent, in order. */
  calls: { channel: string; args: unknown[] }[];
  /** Sets (or replaces) the handler of a channel. */
  handle(channel: Channel, fn: FakeHandler): void;
  emit(channel: EventChannel, payload?: unknown): void;
  /** The requests sent on a channel, as argument lists. */
  sent(channel: Channel): unknown[][];
  /** How many subscriptions are live, over every event. */
  listening(): number;
}

export function fakeBridge(handlers: Partial<Record<Channel, FakeHandler>> = {}): FakeBridge {
  const table = new Map<string, FakeHandler>(Object.entries(handlers) as [string, FakeHandler][]);
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const calls: FakeBridge["calls"] = [];
  const raw: RawBridge = {
    async invoke(channel, ...args) {
      calls.push({ channel, args });
      const fn = table.get(channel);
      if (!fn) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        return await fn(...args);
      } catch (err) {
        throw new Error(`Error invoking remote method '${channel}': Error: ${(err as Error).message}`);
      }
    },
    on(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => void listeners.get(channel)?.delete(fn);
    },
  };
  return {
    varno: createVarno(raw),
    calls,
    handle: (channel, fn) => void table.set(channel, fn),
    emit: (channel, payload) => {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload);
    },
    sent: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}
