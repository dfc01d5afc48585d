/** The log's one writer: outside text can neither forge a line nor flood the log. */
import { describe, expect, it } from "vitest";
import { LOG_LINE_MAX_CHARS, safeLogLine } from "../../src/main/platform/index.js";

describe("a log line", () => {
  // In the expected texts "\\n" is a backslash and the letter n, so a written line holds no real
  // line break.
  it.each([
    ["a line break", "deleted chat x\n[varno] forged", "deleted chat x\\n[varno] forged"],
    ["a carriage return and a tab", "a\rb\tc", "a\\rb\\tc"],
    ["a terminal escape", "red \u001b[31mtext", "red \\u001b[31mtext"],
    ["a Unicode line separator and a reordering mark", "a\u2028b\u202ec", "a\\u2028b\\u202ec"],
    ["plain text", "[varno] store loaded — 3 chats", "[varno] store loaded — 3 chats"],
  ])("escapes %s", (_what, line, written) => {
    expect(safeLogLine(line)).toBe(written);
  });

  it("cuts a line of 50 MiB to a few thousand characters, never inside a surrogate pair", () => {
    const out = safeLogLine(`[varno] deleted chat ${"x".repeat(50 * 1024 * 1024)}`);
    // The 20 spare units leave room for the seven units of the closing mark.
    expect(out.length).toBeLessThan(LOG_LINE_MAX_CHARS + 20);
    expect(out.endsWith("… (cut)")).toBe(true);
    const pairs = safeLogLine("😀".repeat(LOG_LINE_MAX_CHARS));
    // One emoji is two UTF-16 units, so half of LOG_LINE_MAX_CHARS emoji fill the limit exactly,
    // and a split pair at the end would break the equality.
    expect(pairs.replace("… (cut)", "")).toBe("😀".repeat(LOG_LINE_MAX_CHARS / 2));
  });
});
