/*
 * Exercises the line diff from splitting text up to the tally of a whole transcript. Text becomes
 * lines, lines become entries marked as kept, removed or added, and counts of those entries give
 * the added and deleted totals. Tool calls feed the same path through their input fields, but only
 * finished, successful edits count. The tests work on plain values and share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  appliedDiffStat, countDiff, diffMiddle, isEditToolName, lineDiff, toLines, toolDiffs, transcriptDiffStat,
  type DiffLine,
} from "../../../src/shared/diff.js";
import type { ChatMessage, ToolCall } from "../../../src/shared/types.js";

/**
 * Glues the marker to the text, so a kept line reads " a", a removed one "-a" and an added one
 * "+a".
 */
const show = (d: DiffLine[]) => d.map((l) => `${l.type}${l.line}`);
const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);

// A final newline ends the last line and does not open an empty one, whereas a second newline does
// add one. The carriage return stays on its line, so a change of line ends shows up as a
// difference.
describe("toLines", () => {
  it.each([
    ["", []],
    ["a", ["a"]],
    ["a\n", ["a"]],
    ["a\n\n", ["a", ""]],
    ["a\r\nb", ["a\r", "b"]],
  ])("%j", (text, expected) => {
    expect(toLines(text)).toEqual(expected);
  });
});

describe("lineDiff", () => {
  it.each([
    { old: "x", now: "y", diff: ["-x", "+y"] },
    { old: "a\nb\n", now: "a\nb", diff: [" a", " b"] },
    { old: "", now: "a\nb\n", diff: ["+a", "+b"] },
    { old: "a\nb\nc\n", now: "a\nB\nc\n", diff: [" a", "-b", "+B", " c"] },
    { old: "a\nb\nc\n", now: "a\nc\n", diff: [" a", "-b", " c"] },
    { old: "p\nq\n", now: "q\np\n", diff: ["-p", " q", "+p"] },
  ])("$old -> $now", ({ old, now, diff }) => {
    expect(show(lineDiff(old, now))).toEqual(diff);
  });

  it("keeps a long file's unchanged head and tail out of the table", () => {
    const before = lines(100_000, "l");
    const after = [...before];
    after[50_000] = "changed";
    const diff = lineDiff(before.join("\n"), after.join("\n"));
    expect(diff.filter((d) => d.type !== " ").map((d) => `${d.type}${d.line}`)).toEqual(["-l50000", "+changed"]);
    // 99,999 kept lines plus one removed and one added. A table over both full files would need
    // about ten billion cells; trimming equal ends leaves one line against one.
    expect(diff).toHaveLength(100_001);
  });
});

describe("diffMiddle at the table limit", () => {
  it("500 x 501 differing lines fall back to all removed, then all added", () => {
    const a = lines(500, "a");
    // These are the same 500 lines with one inserted, so an exact diff would be a single addition.
    // 500 x 501 is 250,500 cells, past the limit of 250,000, hence 501 added and 500 removed.
    const b = [...lines(250, "a"), "new", ...lines(250, "a").map((l, i) => `a${i + 250}`)];
    const d = diffMiddle(a, b);
    expect(d.slice(0, 500).every((l) => l.type === "-")).toBe(true);
    expect(d.slice(500).every((l) => l.type === "+")).toBe(true);
    expect(countDiff([d])).toEqual({ add: 501, del: 500 });
  });

  it("500 x 500 lines (exactly the limit) still get the exact diff", () => {
    const a = lines(500, "a");
    const b = [...a];
    b[10] = "other";
    expect(countDiff([diffMiddle(a, b)])).toEqual({ add: 1, del: 1 });
  });
});

/**
 * The default result marks the call as finished; a case passes result undefined to stand for one
 * still running.
 */
const tool = (name: string, input: Record<string, unknown>, extra: Partial<ToolCall> = {}): ToolCall => ({
  toolUseId: `t-${name}`, name, input, result: "ok", ...extra,
});

describe("tool call diffs and counts", () => {
  it.each([
    { what: "an edit", t: tool("Edit", { file_path: "/f", old_string: "a\nb", new_string: "a\nc\nd" }), stat: { add: 2, del: 1 } },
    { what: "camel-case fields", t: tool("str_replace", { oldString: "a", newString: "b" }), stat: { add: 1, del: 1 } },
    { what: "a multi-edit", t: tool("MultiEdit", { edits: [{ old_string: "a", new_string: "b" }, { new_string: "c\nd" }] }), stat: { add: 3, del: 1 } },
    { what: "a write", t: tool("Write", { file_path: "/f", content: "1\n2\n3\n" }), stat: { add: 3, del: 0 } },
    { what: "a read", t: tool("Read", { file_path: "/f", content: "x" }), stat: undefined },
    { what: "a command", t: tool("Bash", { command: "echo", content: "x" }), stat: undefined },
    { what: "an edit without text", t: tool("Edit", { file_path: "/f" }), stat: undefined },
    { what: "a running edit", t: tool("Write", { content: "x" }, { result: undefined }), stat: undefined },
    { what: "a failed edit", t: tool("Write", { content: "x" }, { isError: true }), stat: undefined },
  ])("$what", ({ t, stat }) => {
    // For the first edit, "a" is kept, "b" goes and "c" and "d" come, giving 2 and 1. In the
    // multi-edit, the second entry lacks an old text and counts as pure addition: 1 + 2 added, 1
    // removed. Calls that do not count give undefined, not zeros.
    expect(appliedDiffStat(t)).toEqual(stat);
  });

  it.each([
    ["Write", true], ["NotebookEdit", true], ["mcp__fs__write_file", true], ["TodoWrite", false],
    ["Bash", false], ["run_shell_command", false], ["Read", false], ["", false],
  ] as const)("%s is an edit by its words: %s", (name, edit) => {
    expect(isEditToolName(name)).toBe(edit);
  });

  it("a caller's own classifier decides", () => {
    // The classifier overrides the name, so even a Write yields no diffs.
    expect(toolDiffs(tool("Write", { content: "x" }), () => false)).toBeUndefined();
  });

  it("the transcript tally walks sub-agents' calls and skips unfinished or failed ones", () => {
    const messages: ChatMessage[] = [
      { role: "user", text: "go", tools: [], ts: 1 },
      {
        role: "assistant", text: "", ts: 2,
        tools: [
          tool("Task", { prompt: "p" }, {
            children: [tool("Write", { content: "a\nb\n" }), tool("Edit", { old_string: "x", new_string: "y" }, { isError: true })],
          }),
          tool("Edit", { old_string: "1\n2", new_string: "1" }),
          tool("Write", { content: "z" }, { result: undefined }),
        ],
      },
    ];
    // The nested Write adds 2 and the later Edit removes "2". The failed child and the unfinished
    // Write would have added more.
    expect(transcriptDiffStat(messages)).toEqual({ add: 2, del: 1 });
  });
});
