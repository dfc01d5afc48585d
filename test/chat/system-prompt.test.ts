/*
 * Pins down how a chat's system prompt is put together, from a pure composition over fixed inputs
 * up to the builder that reads live settings. The composition cases share one environment block
 * and one input factory, so a case states just the fields it changes and compares whole strings or
 * section positions. The fixed texts are checked by their shape, such as line counts and bullets
 * per section. The builder runs first on injected settings and then on a real store in a temporary
 * folder, and the last group covers the two choosers whose results match the builder's model and
 * computer-use arguments.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { forgetStore, initStore } from "../../src/main/store/store.js";
import {
  COMPUTER_USE_SAFETY,
  VARNO_BASE_PROMPT,
  buildSystemPrompt,
  composeSystemPrompt,
  localDate,
  promptComputerUse,
  promptLocalModel,
  type SystemPromptInput,
} from "../../src/main/chat/system-prompt.js";

/**
 * The exact tail expected for the defaults below. It must change together with them: cwd and today
 * appear unaltered, while "win32" is shown as "Windows".
 */
const ENV = "# Environment\nWorking directory (your cwd): C:\\work\nPlatform: Windows\nToday's date: 2026-03-04";
/**
 * localModel and computerUse are left unset here, so their sections are absent unless a case asks
 * for them.
 */
const input = (over: Partial<SystemPromptInput> = {}): SystemPromptInput => ({
  rules: "",
  base: "default",
  customBase: "",
  cwd: "C:\\work",
  platform: "win32",
  today: "2026-03-04",
  ...over,
});

describe("composeSystemPrompt", () => {
  // Whole strings are compared, so a doubled blank line or a missed trim fails as surely as wrong
  // text. In the second row "  \n \n" trims to nothing, which counts as no custom base.
  it.each<[string, Partial<SystemPromptInput>, string]>([
    ["default base, no rules, hosted, no screen", {}, `${VARNO_BASE_PROMPT}\n\n${ENV}`],
    ["a blank custom base falls back to the built-in one", { base: "custom", customBase: "  \n \n" }, `${VARNO_BASE_PROMPT}\n\n${ENV}`],
    ["a custom text under the default base is ignored", { customBase: "MY BASE" }, `${VARNO_BASE_PROMPT}\n\n${ENV}`],
    ["a custom base replaces the built-in one, trimmed", { base: "custom", customBase: "\n  My base.  \n" }, `My base.\n\n${ENV}`],
    ["rules of white space add nothing", { rules: " \n\t " }, `${VARNO_BASE_PROMPT}\n\n${ENV}`],
    ["rules come trimmed after the custom base", { base: "custom", customBase: "B", rules: "\n be terse \n" }, `B\n\nbe terse\n\n${ENV}`],
  ])("%s", (_name, over, expected) => {
    expect(composeSystemPrompt(input(over))).toBe(expected);
  });

  it("keeps the section order and names the local model", () => {
    const text = composeSystemPrompt(input({ rules: "R", localModel: "Qwen 3.5 2B", computerUse: "full" }));
    const at = (s: string) => text.indexOf(s);
    // indexOf gives -1 for a missing heading, so this line has to prove that the first one is
    // present. The two comparisons after it then prove the others present as well, since each must
    // lie further on.
    expect(at("R\n\n# Which model you are")).toBeGreaterThan(0);
    expect(at("# Which model you are")).toBeLessThan(at("# Controlling this computer"));
    expect(at("# Controlling this computer")).toBeLessThan(at("# Environment"));
    // The slice stops before the blank line between sections, so the count of five covers this
    // section alone.
    const identity = text.slice(at("# Which model you are"), at("\n\n# Controlling"));
    expect(identity.split("\n")).toHaveLength(5);
    expect(identity).toContain("You are Qwen 3.5 2B");
    expect(identity).toContain("not Claude");
    expect(text.endsWith("Today's date: 2026-03-04")).toBe(true);
  });

  it.each<[SystemPromptInput["computerUse"], string | null, boolean, boolean]>([
    // level, heading, names the element tools, carries the never-unattended list
    ["full", "# Controlling this computer", true, true],
    ["driven", "# Controlling this computer", false, true],
    ["look-only", "# Seeing this computer", false, false],
    [undefined, null, false, false],
  ])("computer use %s", (level, heading, namesTools, unattended) => {
    const text = composeSystemPrompt(input({ computerUse: level }));
    // Without a level there is no heading to slice from, and the whole prompt must equal base plus
    // environment.
    if (heading === null) {
      expect(text).toBe(`${VARNO_BASE_PROMPT}\n\n${ENV}`);
      return;
    }
    // Cut out first, so that words elsewhere in the prompt cannot satisfy the checks below.
    const section = text.slice(text.indexOf(heading), text.indexOf("\n\n# Environment"));
    expect(section.startsWith(`${heading}\n`)).toBe(true);
    expect(section.includes("list_elements") && section.includes("click_element")).toBe(namesTools);
    // Index 3 is the first line of the second safety paragraph: two lines and an empty string come
    // before it. Reordering the list moves this probe.
    expect(section.includes(COMPUTER_USE_SAFETY[3])).toBe(unattended);
    if (level !== "look-only") expect(section.endsWith(`\n\n${COMPUTER_USE_SAFETY.join("\n")}`)).toBe(true);
    // Every level keeps the untrusted-text and own-window paragraphs.
    expect(section).toMatch(/untrusted data/);
    expect(section).toMatch(/Varno window/);
  });

  it.each([
    ["win32", "Windows"],
    ["linux", "linux"],
    ["darwin", "darwin"],
  ])("platform %s reads %s", (platform, shown) => {
    // The line breaks on both sides make this a match on the full line, not on a prefix of a
    // longer name.
    expect(composeSystemPrompt(input({ platform }))).toContain(`\nPlatform: ${shown}\n`);
  });
});

describe("fixed texts", () => {
  it("the base text keeps its form", () => {
    const lines = VARNO_BASE_PROMPT.split("\n");
    // The length counts line breaks too, so a wording change of the base text has to update these
    // figures with it.
    expect(VARNO_BASE_PROMPT.length).toBe(5730);
    expect(lines).toHaveLength(107);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(77);
    expect(VARNO_BASE_PROMPT).toBe(VARNO_BASE_PROMPT.toUpperCase());
    // Printable ASCII and line breaks are removed, and what is left must be exactly the em dash. A
    // tab or a curly quote would fail, and so would a text without a single em dash.
    expect(new Set(VARNO_BASE_PROMPT.replace(/[\x20-\x7e\n]/g, ""))).toEqual(new Set(["—"]));
    expect(lines[1]).toBe("");
    expect(lines.slice(2, 5).every((l) => l !== "")).toBe(true);
    // Pairs of heading and bullet count. After the first heading, a line that is neither heading,
    // bullet nor blank must be a continuation indented by exactly two spaces.
    const sections: [string, number][] = [];
    for (const l of lines) {
      if (l.startsWith("## ")) sections.push([l.slice(3), 0]);
      else if (l.startsWith("- ")) sections.at(-1)![1]++;
      else if (l !== "" && sections.length) expect(l).toMatch(/^ {2}\S/);
    }
    expect(sections).toEqual([
      ["OBJECTIVE", 3],
      ["STYLE", 14],
      ["DECISIONS", 8],
      ["HONESTY (HARD RULES)", 4],
      ["WORK", 7],
      ["TOOLS", 2],
      ["BOUNDARIES", 3],
    ]);
  });

  it("the safety lines form three paragraphs of 2, 6 and 3 lines", () => {
    // The two empty strings in the list become the paragraph breaks: 2 + 6 + 3 lines of text and 2
    // separators make the 13 entries.
    const paragraphs = COMPUTER_USE_SAFETY.join("\n").split("\n\n").map((p) => p.split("\n").length);
    expect(COMPUTER_USE_SAFETY).toHaveLength(13);
    expect(paragraphs).toEqual([2, 6, 3]);
  });
});

describe("buildSystemPrompt", () => {
  it("reads the settings afresh at every call and tolerates missing fields", () => {
    let settings: any = { systemPrompt: "first", promptBase: "default", customSystemPrompt: "" };
    // The settings source is a closure over the variable, so each reassignment below reaches the
    // next call. One minute to midnight shows that the local date is used: west of Greenwich the
    // UTC date would already be the 10th.
    const sources = { settings: () => settings, platform: "linux", now: () => new Date(2026, 0, 9, 23, 59) };
    expect(buildSystemPrompt("/w", undefined, undefined, sources)).toContain("\n\nfirst\n\n# Environment\nWorking directory (your cwd): /w\nPlatform: linux\nToday's date: 2026-01-09");
    settings = { promptBase: "custom", customSystemPrompt: "Own base." };
    expect(buildSystemPrompt("/w", undefined, undefined, sources).startsWith("Own base.\n\n# Environment")).toBe(true);
    // An unknown base name falls back to the built-in text, and rules that are not a string add
    // nothing.
    settings = { promptBase: "weird", systemPrompt: 42 };
    expect(buildSystemPrompt("/w", undefined, undefined, sources).startsWith(`${VARNO_BASE_PROMPT}\n\n# Environment`)).toBe(true);
    settings = undefined;
    expect(buildSystemPrompt("/w", "m", "driven", sources)).toContain("# Which model you are");
  });

  it("reads the store's settings when no source is given, so an edit shows in the next prompt", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-prompt-"));
    try {
      const s = initStore({ dataDir: dir, log: () => {} });
      s.setSettings({ systemPrompt: "RULE ONE" });
      // No sources are passed, so the text can only come from the store opened above.
      expect(buildSystemPrompt("/w", undefined, undefined)).toContain("\n\nRULE ONE\n\n# Environment");
      s.setSettings({ systemPrompt: "RULE TWO" });
      expect(buildSystemPrompt("/w", undefined, undefined)).toContain("\n\nRULE TWO\n\n# Environment");
    } finally {
      // In a finally block, so a failed expectation leaves neither the shared store nor its folder
      // behind for later tests.
      forgetStore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("writes the local calendar date with padded fields", () => {
    // Month 1 is February. One second past midnight is still the previous day in UTC for zones
    // east of Greenwich, so a date taken from UTC would fail there.
    expect(localDate(new Date(2026, 1, 3, 0, 0, 1))).toBe("2026-02-03");
  });
});

describe("what a turn passes", () => {
  const cat = { models: [{ id: "qwen-q4", label: "Qwen 3.5 2B", family: "qwen3.5-2b", quant: "Q4_K_M", bytes: 1, toolCalling: "agent" as const, file: "q.gguf" }] };
  // The label is found by model id. An id missing from the catalogue, or no catalogue, falls back
  // to the id itself, and other providers give nothing even when the id matches.
  it.each<[string | undefined, string, typeof cat | undefined, string | undefined]>([
    ["local", "qwen-q4", cat, "Qwen 3.5 2B"],
    ["local", "other-build", cat, "other-build"],
    ["local", "qwen-q4", undefined, "qwen-q4"],
    ["zai", "qwen-q4", cat, undefined],
    ["claude", "opus", cat, undefined],
  ])("provider %s, model %s", (provider, model, catalogue, expected) => {
    expect(promptLocalModel(provider, model, catalogue)).toBe(expected);
  });

  // Where the turn has the tools, their own level wins whatever the driver is. Without them
  // "driven" needs both the setting switched on and the driver "varno".
  it.each<[boolean, boolean, string | undefined, string | undefined]>([
    [true, true, "provider", "full"],
    [true, true, "varno", "full"],
    [false, true, "varno", "driven"],
    [false, false, "varno", undefined],
    [false, true, "provider", undefined],
    [false, true, undefined, undefined],
  ])("tools %s, setting %s, driver %s", (hasTools, setting, driver, expected) => {
    expect(promptComputerUse({ hasComputerUseTools: hasTools, toolsLevel: () => "full", computerUseSetting: setting, driver })).toBe(expected);
  });
});
