/**
 * The computer-use vocabulary: tool names in any dialect, reserved server names, and what the
 * permission card says and marks for each call.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_TOOLS, COMPUTER_USE_TOOLS, canonicalComputerUseTool, computerUseMarks, computerUsePhrase, toWords, wearsComputerUseName,
} from "../../src/main/computer-use/index.js";

describe("tool names", () => {
  // Case and separators do not matter, but the server's name must be there: a bare "left_click" or
  // one from another server gives undefined. A doubled tool name collapses to one, and a value
  // that is not a string is turned down without a throw.
  it.each([
    ["mcp__computer-use__left_click", "left_click"],
    ["computer-use/left_click", "left_click"],
    ["Computer Use: Left Click", "left_click"],
    ["computer_use_left_click_drag", "left_click_drag"],
    ["computer-use__left_click_left_click", "left_click"],
    ["mcp__computer-use__clipboard_get", "clipboard_get"],
    ["left_click", undefined],
    ["mcp__other__left_click", undefined],
    ["computer-use", undefined],
    ["", undefined],
    [7, undefined],
  ])("%j is %j", (name, want) => expect(canonicalComputerUseTool(name)).toBe(want));

  it("has the 22 tools, looking ones first, and tries longer names first", () => {
    expect(COMPUTER_USE_TOOLS).toHaveLength(22);
    expect(COMPUTER_USE_TOOLS.slice(0, 4)).toEqual(["screenshot", "zoom", "cursor_position", "list_elements"]);
    // Order matters because "left_click" is also the beginning of "left_click_drag"; trying the
    // short name first could take a drag for a click.
    expect(ALL_TOOLS.indexOf("left_click_drag")).toBeLessThan(ALL_TOOLS.indexOf("left_click"));
    // The spaces at both ends let a name be searched for as whole words, even at the start or end
    // of the text.
    expect(toWords("mcp__computer-use__left_click")).toBe(" mcp computer use left click ");
  });

  // Whole words decide, so "computers" is free. "computer" is reserved only when it stands alone,
  // whereas "computer use" is also reserved after another word or before the beginning of a tool
  // name: "left" counts, "banana" does not.
  it.each([
    ["computer-use", true],
    ["Computer_Use", true],
    ["computer", true],
    ["my-computer-use", true],
    ["computer-use-left", true],
    ["computer use screenshot", true],
    ["computers", false],
    ["my computer", false],
    ["use", false],
    ["computer use banana", false],
    ["---", false],
    ["", false],
  ])("the server name %j is reserved: %s", (name, want) => expect(wearsComputerUseName(name)).toBe(want));
});

describe("what the permission card shows", () => {
  // Only numeric coordinates give a mark, so the string "3" gives none. A drag reads each end as
  // an [x, y] pair and judges it separately: a bad end still leaves the start marked, and an
  // object in place of the pair is ignored. click_element goes by its number, so stray coordinates
  // on it mark nothing.
  it.each([
    ["left_click", { x: 100, y: 200 }, [{ x: 100, y: 200 }]],
    ["left_click_drag", { start: [1, 2], end: "x" }, [{ x: 1, y: 2 }]],
    ["left_click_drag", { start: [1, 2], end: [3, 4] }, [{ x: 1, y: 2 }, { x: 3, y: 4 }]],
    ["left_click_drag", { start: { x: 1, y: 2 } }, []],
    ["scroll", { direction: "down", amount: 3 }, []],
    ["type", { text: "hi" }, []],
    ["click_element", { n: 3, x: 1, y: 1 }, []],
    ["left_click", { x: "3", y: 4 }, []],
    ["left_click", null, []],
  ])("%s with %j marks %j", (tool, input, marks) => expect(computerUseMarks(tool, input)).toEqual(marks));

  // One character over the limit: the phrase keeps 60 letters and adds the ellipsis after them.
  const long = "a".repeat(61);
  // Input that is missing, incomplete or of the wrong type falls back to a general phrase: `{ x: 1
  // }` without y reads just "right-click", and an empty title counts as none. Runs of spaces and
  // line breaks in typed text shrink to one space, which keeps the phrase on a single line.
  it.each([
    ["screenshot", {}, "take a screenshot of the screen"],
    ["zoom", {}, "zoom into part of the screen"],
    ["cursor_position", {}, "check where the mouse cursor is"],
    ["list_elements", {}, "list what is on screen"],
    ["left_click", { x: 1, y: 2 }, "click at (1, 2)"],
    ["right_click", { x: 1 }, "right-click"],
    ["middle_click", { x: 1, y: 2 }, "middle-click at (1, 2)"],
    ["double_click", { x: 1, y: 2 }, "double-click at (1, 2)"],
    ["triple_click", { x: 1, y: 2 }, "triple-click at (1, 2)"],
    ["click_element", { n: 4 }, "click element 4"],
    ["click_element", { n: "4" }, "click a listed element"],
    ["left_click_drag", {}, "drag from one point to another"],
    ["mouse_move", { x: 5, y: 6 }, "move the mouse at (5, 6)"],
    ["left_mouse_down", {}, "press and hold the mouse button"],
    ["left_mouse_up", {}, "release the mouse button"],
    ["scroll", { direction: "up" }, "scroll up"],
    ["scroll", {}, "scroll"],
    ["type", { text: "a\n\n  b" }, "type “a b”"],
    ["type", { text: long }, `type “${"a".repeat(60)}…”`],
    ["type", {}, "type text"],
    ["key", { combo: "ctrl+s" }, "press ctrl+s"],
    ["key", {}, "press a key"],
    ["hold_key", { combo: "shift" }, "hold shift down"],
    ["hold_key", {}, "hold a key down"],
    ["wait", { duration: 1.5 }, "wait 1.5s"],
    ["wait", {}, "wait"],
    ["clipboard_set", { text: "hi" }, "put “hi” on the clipboard"],
    ["clipboard_set", {}, "put text on the clipboard"],
    ["clipboard_get", {}, "read what is on the clipboard"],
    ["focus_window", { title: "Notepad" }, "bring the “Notepad” window to the front"],
    ["focus_window", { title: "" }, "bring a window to the front"],
  ])("%s with %j reads %j", (tool, input, phrase) => expect(computerUsePhrase(tool, input)).toBe(phrase));
});
