/*
 * Pins three helpers for local turns: one cuts a status prefix off error messages, one gives the
 * tools to withhold, and one estimates the tokens a tool list costs. The tests are independent of
 * each other and share no state. The cost test repeats the estimate's formula in a small function
 * of its own and compares sums per server and overall.
 */
import { describe, expect, it } from "vitest";
import { disallowedToolsFor, LOCAL_DISALLOWED_TOOLS, mcpToolCost, stripTransportPrefix } from "../../src/shared/local-harness.js";

describe("the transport prefix of error messages", () => {
  // The prefix goes only when exactly three digits, white space and some further text follow.
  // Later lines of the message stay, and a message that would end up empty is left whole.
  it.each([
    ["API Error: 500 The model is busy.", "The model is busy."],
    ["API Error 500  The model is busy.", "The model is busy."],
    ["  API Error:429 slow\nsecond line", "slow\nsecond line"],
    ["API Error: 500 \n\tthen text", "then text"],
    ["API Error: 500 ", "API Error: 500 "],
    ["API Error: 500", "API Error: 500"],
    ["API Error: 50 short", "API Error: 50 short"],
    ["API Error: 5000 four digits", "API Error: 5000 four digits"],
    ["API Error: five hundred", "API Error: five hundred"],
    ["Something else", "Something else"],
  ])("%j → %j", (message, want) => {
    expect(stripTransportPrefix(message)).toBe(want);
  });
});

describe("the tools withheld from local turns", () => {
  it("lists the 21 names once each, in order, for local turns only", () => {
    const list = disallowedToolsFor(true);
    expect(list).toEqual([...LOCAL_DISALLOWED_TOOLS]);
    expect(new Set(list).size).toBe(21);
    expect([list[0], list[15], list[20]]).toEqual(["Workflow", "Agent", "SendMessage"]);
    // Shortening the returned list must not shorten the next one, so each call has to hand out its
    // own array.
    list.pop();
    expect(disallowedToolsFor(true)).toHaveLength(21);
    expect(disallowedToolsFor(false)).toEqual([]);
  });
});

describe("the token estimate of tool lists", () => {
  // Each tool is rounded up by itself before summing. `{"name":"mcp__x"}` has 17 characters, and
  // 17 / 3.5 gives 5.
  const tokens = (tool: unknown) => Math.ceil(JSON.stringify(tool).length / 3.5);

  it("counts mcp__<server>__ tools per server and everything else as built in", () => {
    const read = { name: "mcp__files__read", input_schema: { type: "object" } };
    const write = { name: "mcp__files__write", description: "Writes a file." };
    const builtIn = { name: "Read", description: "Reads." };
    // This name has no second separator and the next has an empty server part, so both count as
    // built in, as do the string and null.
    const noSecond = { name: "mcp__x" };
    const emptyServer = { name: "mcp____tool" };
    const cost = mcpToolCost([read, write, builtIn, noSecond, emptyServer, "odd", null]);
    expect(cost.byServer).toEqual({ files: tokens(read) + tokens(write) });
    const rest = [builtIn, noSecond, emptyServer, "odd", null].reduce((n: number, t) => n + tokens(t), 0);
    expect(cost.builtInTokens).toBe(rest);
    expect(cost.totalTokens).toBe(cost.byServer.files + rest);
  });

  // Anything but an array costs nothing; a single tool object is not treated as a list of one.
  it.each([[undefined], [{ name: "mcp__a__b" }], ["tools"], [7]])("gives zeros for %j", (value) => {
    expect(mcpToolCost(value)).toEqual({ byServer: {}, builtInTokens: 0, totalTokens: 0 });
  });
});
