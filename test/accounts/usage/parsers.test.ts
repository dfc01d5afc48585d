/*
 * Feeds hand-written answers and sign-in files straight into the parsing functions, with no server
 * or account involved. Tables pair an input with the exact windows, key or number expected, in
 * order. The number and label helpers are tested on their own at the end, because rounding and odd
 * values are easier to pin down there than through a whole provider answer.
 */
import { describe, expect, it } from "vitest";
import {
  cutOutside,
  findApiKey,
  humanize,
  parseAnthropicUsage,
  parseGrokUsage,
  parseNumber,
  utilization,
} from "../../../src/main/accounts/usage.js";

describe("Claude usage answers", () => {
  // In the first row the list wins, so the 99 is ignored; 41.5 rounds to 42, 120 is not capped,
  // and the second weekly_all neither adds a window nor replaces the first. In the second row the
  // list's one entry has no percent, so the top-level windows are used instead. There a null reset
  // time is left out and extra_usage, having no utilization, is skipped.
  it.each([
    [
      "a limits list wins over top-level windows",
      {
        five_hour: { utilization: 99 },
        limits: [
          { kind: "session", percent: 41.5, resets_at: "2026-01-15T17:00:00Z" },
          { kind: "weekly_all", percent: 10 },
          { kind: "weekly_scoped", percent: 7.4, scope: { model: { display_name: "Opus" } } },
          { kind: "weekly_scoped", percent: 3, scope: { surface: "claude_code" } },
          { kind: "weekly_scoped", percent: 2 },
          { kind: "monthly_extra", percent: 120 },
          { kind: "weekly_all", percent: "50" },
        ],
      },
      [
        { key: "session:", label: "5-hour limit", utilization: 42, resetsAt: "2026-01-15T17:00:00Z" },
        { key: "weekly_all:", label: "Weekly · all models", utilization: 10 },
        { key: "weekly_scoped:Opus", label: "Weekly · Opus", utilization: 7 },
        { key: "weekly_scoped:claude_code", label: "Weekly · claude_code", utilization: 3 },
        { key: "weekly_scoped:", label: "Weekly · scoped", utilization: 2 },
        { key: "monthly_extra:", label: "monthly extra", utilization: 120 },
      ],
    ],
    [
      "top-level windows with five_hour moved to the front",
      {
        seven_day: { utilization: 20, resets_at: 1768600000000 },
        seven_day_new_thing: { utilization: 0.5 },
        five_hour: { utilization: 2.5, resets_at: null },
        extra_usage: { is_enabled: false },
        limits: [{ kind: "session" }],
      },
      [
        { key: "five_hour", label: "5-hour limit", utilization: 3 },
        { key: "seven_day", label: "Weekly · all models", utilization: 20, resetsAt: 1768600000000 },
        { key: "seven_day_new_thing", label: "seven day new thing", utilization: 1 },
      ],
    ],
    ["nothing readable", { hello: "world" }, []],
  ])("%s", (_name, body, windows) => {
    expect(parseAnthropicUsage(body)).toEqual(windows);
  });
});

describe("Grok answers", () => {
  // A given spent amount beats the subtraction: the first row is 30 of 100, not 100 minus 10.
  // Without usable numbers a single info window at 0 is returned in place of an empty list.
  it.each([
    ["spent given", { remaining_balance: 10, total_granted: 100, spent_balance: "30" }, { key: "credits", label: "Prepaid credits", utilization: 30 }],
    ["granted minus remaining", { remaining_balance: "60", total_granted: "100" }, { key: "credits", label: "Prepaid credits", utilization: 40 }],
    ["nothing granted", { remaining_balance: 0, total_granted: 0 }, { key: "credits", label: "Prepaid credits", utilization: 0 }],
    ["no numbers", { remaining_balance: "lots" }, { key: "info", label: "Grok account", utilization: 0 }],
  ])("%s", (_n, body, window) => {
    expect(parseGrokUsage(body)).toEqual([window]);
  });

  // The key may sit at the root, in a nested entry or in that entry's tokens, and the sk- row
  // shows that the prefix matters.
  it.each([
    ["a root key", { key: "xai-1", email: "a@x.io" }, { key: "xai-1", email: "a@x.io" }],
    ["a nested entry's tokens", { other: [1], acct: { tokens: { key: "xai-2", email: "t@x.io" } } }, { key: "xai-2", email: "t@x.io" }],
    ["the entry's e-mail before the tokens'", { acct: { email: "e@x.io", tokens: { key: "xai-3", email: "t@x.io" } } }, { key: "xai-3", email: "e@x.io" }],
    ["a key of another vendor", { key: "sk-1" }, undefined],
    ["not JSON", "xai-4", undefined],
  ])("finds the key in %s", (_n, content, found) => {
    // Strings go in raw, so xai-4 reaches the function as invalid JSON and must give undefined
    // instead of throwing.
    expect(findApiKey(typeof content === "string" ? content : JSON.stringify(content))).toEqual(found);
  });
});

describe("numbers and labels", () => {
  // Plain Number() would turn the empty string into 0 and [3] into 3; both must be undefined here,
  // so that a missing value is not taken for a real zero.
  it.each([
    [5, 5], ["  7.5 ", 7.5], ["", undefined], ["abc", undefined], [null, undefined], [Number.NaN, undefined], [[3], undefined],
  ])("parseNumber(%j) is %j", (value, n) => {
    expect(parseNumber(value)).toBe(n);
  });

  // 1 of 8 is 12.5 and rounds up to 13, 3 of 2 stays at 150 uncapped, and a limit of zero or less
  // gives 0.
  it.each([
    [1, 8, 13], [1, 200, 1], [3, 2, 150], [5, 0, 0], [5, -1, 0],
  ])("utilization(%d, %d) is %d", (used, limit, pct) => {
    expect(utilization(used, limit)).toBe(pct);
  });

  it("labels unknown keys with blanks for underscores", () => {
    expect([humanize("seven_day_opus"), humanize("a_b_c")]).toEqual(["Weekly · Opus", "a b c"]);
  });

  it("cuts outside text without splitting a surrogate pair", () => {
    // The emoji takes two UTF-16 units, at positions 199 and 200. A cut at 200 would keep half of
    // it, so the whole pair goes and 199 letters remain.
    expect(cutOutside(`${"a".repeat(199)}😀tail`)).toBe(`${"a".repeat(199)}…`);
    expect(cutOutside("short")).toBe("short");
  });
});
