/*
 * Checks two helpers for local-model turns: one cuts the transport prefix off an error message,
 * the other lists the tools such a turn may not use.
 */
import { describe, expect, it } from "vitest";
import { disallowedToolsFor, stripTransportPrefix } from "../../src/main/local-models.js";

describe("local-model helpers", () => {
  // The prefix is cut only when digits follow it, with or without the colon.
  it.each([
    ["API Error: 500 upstream broke", "upstream broke"],
    ["  API Error 429 slow down", "slow down"],
    ["API Error: five hundred", "API Error: five hundred"],
    ["Something else", "Something else"],
  ])("stripTransportPrefix(%j) → %j", (msg, want) => {
    expect(stripTransportPrefix(msg)).toBe(want);
  });

  it("keeps agent-only tools out of local turns only", () => {
    const list = disallowedToolsFor(true);
    expect(list).toHaveLength(21);
    expect(new Set(list).size).toBe(21);
    expect(list).toContain("Agent");
    expect(disallowedToolsFor(false)).toEqual([]);
  });
});
