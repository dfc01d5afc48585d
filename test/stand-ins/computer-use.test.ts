import { describe, expect, it } from "vitest";
import { canonicalComputerUseTool, computerUseMarks, wearsComputerUseName } from "../../src/main/computer-use/index.js";
import { disallowedToolsFor, stripTransportPrefix } from "../../src/main/local-models.js";

describe("computer-use names", () => {
  it.each([
    ["computer-use", true],
    ["Computer Use", true],
    ["my computer_use", true],
    ["computer", true],
    ["computer use left", true],
    ["computer-use left click", true],
    ["computer use screenshot", true],
    ["computers", false],
    ["use computer", false],
    ["computer use banana", false],
    ["github", false],
    ["---", false],
    ["", false],
  ])("server name %j reserved: %s", (name, want) => {
    expect(wearsComputerUseName(name)).toBe(want);
  });

  it.each([
    ["mcp__computer-use__left_click", "left_click"],
    ["computer-use__screenshot", "screenshot"],
    ["computer_use_left_click_drag", "left_click_drag"],
    ["computer-use__left_click_left_click", "left_click"],
    ["mcp__github__left_click", undefined],
    ["Bash", undefined],
  ])("tool %j is %j", (name, want) => {
    expect(canonicalComputerUseTool(name)).toBe(want);
  });

  it("marks the points an action will touch", () => {
    expect(computerUseMarks("left_click", { x: 3, y: 4 })).toEqual([{ x: 3, y: 4 }]);
    expect(computerUseMarks("left_click_drag", { start: { x: 1, y: 2 }, end: { x: 5, y: 6 } })).toEqual([{ x: 1, y: 2 }, { x: 5, y: 6 }]);
    expect(computerUseMarks("click_element", { x: 3, y: 4 })).toEqual([]);
    expect(computerUseMarks("left_click", { x: "3", y: 4 })).toEqual([]);
    expect(computerUseMarks("left_click", null)).toEqual([]);
  });
});

describe("local-model helpers", () => {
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
