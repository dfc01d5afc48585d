/*
 * Tests Coalescer on fake timers that start at 0, so each write can be checked to the millisecond.
 * rig() gives it a writer that records time, key and joined value, or throws for chosen keys. The
 * tests schedule values, move the clock and compare the records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COALESCE_MS, Coalescer } from "../../src/main/store/coalesce.js";

interface Write {
  at: number;
  key: string;
  value: string;
}

function rig(failKeys: string[] = []) {
  const writes: Write[] = [];
  const failures: string[] = [];
  const c = new Coalescer<string[]>(
    (key, value) => {
      if (failKeys.includes(key)) throw new Error("disk full");
      writes.push({ at: Date.now(), key, value: value.join(",") });
    },
    { onError: (key, err) => failures.push(`${key}: ${(err as Error).message}`) },
  );
  return { c, writes, failures };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => vi.useRealTimers());

describe("Coalescer timeline", () => {
  // The first save opens a 250 ms window and later saves do not extend it. Saves at 0 and 200 give
  // one write at 250 with "2"; the save at 400 opens a new window that ends at 650.
  it.each([
    { saves: [[0, "1"], [100, "2"]], writes: [[250, "2"]] },
    { saves: [[0, "1"], [200, "2"], [400, "3"]], writes: [[250, "2"], [650, "3"]] },
  ] as { saves: [number, string][]; writes: [number, string][] }[])("saves at $saves give writes at $writes", ({ saves, writes: expected }) => {
    const { c, writes } = rig();
    for (const [at, value] of saves) {
      // Date.now() reads the fake clock, so the difference is the time still to pass before this
      // save.
      vi.advanceTimersByTime(at - Date.now());
      c.schedule("a", [value]);
    }
    vi.advanceTimersByTime(1000);
    expect(writes.map((w) => [w.at, w.value])).toEqual(expected);
    expect(COALESCE_MS).toBe(250);
  });

  it("writes the shared value as it stands at the deadline", () => {
    const { c, writes } = rig();
    const list = ["1"];
    c.schedule("a", list);
    vi.advanceTimersByTime(100);
    // Nothing is scheduled again here: the Coalescer holds the list itself, and the writer joins
    // it only at the deadline.
    list.push("2");
    vi.advanceTimersByTime(200);
    expect(writes.map((w) => w.value)).toEqual(["1,2"]);
  });

  it("a flush writes now, and the timer then writes nothing more", () => {
    const { c, writes } = rig();
    c.schedule("a", ["1"]);
    expect(c.flush("a")).toBe(true);
    expect(c.flush("a")).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(writes.map((w) => [w.at, w.value])).toEqual([[0, "1"]]);
  });

  it("cancel forgets the owed write", () => {
    const { c, writes } = rig();
    c.schedule("a", ["1"]);
    expect(c.pendingKeys).toEqual(["a"]);
    expect(c.cancel("a")).toBe(true);
    expect(c.cancel("a")).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual([]);
    expect(c.pendingKeys).toEqual([]);
  });
});

describe("Coalescer failures", () => {
  it("flushAll counts every owed key; one failure touches only its key and is not retried", () => {
    const { c, writes, failures } = rig(["b"]);
    for (const k of ["a", "b", "c"]) c.schedule(k, [k]);
    // The count is of keys owed, not of writes that succeeded, so "b" is in it.
    expect(c.flushAll()).toBe(3);
    expect(writes.map((w) => w.key)).toEqual(["a", "c"]);
    expect(failures).toEqual(["b: disk full"]);
    expect(c.pendingKeys).toEqual([]);
  });

  it("a failing write inside a timer does not throw out of it", () => {
    const { c, failures } = rig(["a"]);
    c.schedule("a", ["1"]);
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(failures).toHaveLength(1);
    // A failure does not block its key: the next schedule makes a write owed again.
    c.schedule("a", ["2"]);
    expect(c.pendingKeys).toEqual(["a"]);
  });
});
