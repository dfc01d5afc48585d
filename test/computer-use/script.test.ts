/**
 * The input helper runs only in Windows PowerShell, so here it is checked as text: the whole
 * script against a reviewed copy (which is also the file to try on a Windows PC), its dispatch
 * branches, its own sentences, and its C# class compiled at the language level PowerShell 5.1
 * compiles, with Debian's Mono compiler.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { scriptBody, scriptFileName } from "../../src/main/computer-use/driver.js";
import { HELPER_COMMANDS, HELPER_ERRORS, SETTLE_PLACEHOLDER, UIA_KEEP, VARNO_INPUT_CS, driverScript, helperScript } from "../../src/main/computer-use/script.js";
import { needs } from "../helpers/real-parts.js";

/**
 * The value 60 comes back below as the literal text `$settle = 60`, in two tests and in the
 * snapshot, so a change here has to be made in those places too.
 */
const script = helperScript(60);

describe("the helper script as text", () => {
  it("matches the reviewed script, with the settle time filled in and no white space around it", async () => {
    // Splitting gives two pieces exactly when the placeholder occurs once: none would give one
    // piece, two would give three.
    expect(driverScript.split(SETTLE_PLACEHOLDER)).toHaveLength(2);
    expect(script).not.toContain(SETTLE_PLACEHOLDER);
    expect(script).toContain("\n$settle = 60\n");
    expect(script).toBe(script.trim());
    await expect(script).toMatchFileSnapshot("__snapshots__/varno-input-driver.ps1");
    // Windows PowerShell 5.1 reads a script without a byte order mark in the system's ANSI code
    // page, which would garble the dash in the sentence for a minimised window.
    expect(scriptBody()).toBe(`\uFEFF${script}`);
    expect(scriptFileName()).toMatch(/^varno-input-driver-[0-9a-f]{16}\.ps1$/);
  });

  it("has one dispatch branch for each of the 18 commands and an answer for any other", () => {
    // The pattern counts on the script's layout: a branch must be indented by exactly four spaces
    // and named in lowercase letters. Reindenting the switch makes this list come up short
    // although the commands still work.
    const branches = [...script.matchAll(/^ {4}'([a-z]+)' \{/gm)].map((m) => m[1]);
    expect(branches).toEqual([...HELPER_COMMANDS]);
    expect(script).toContain("default { Send-Reply ([ordered]@{ ok = $false; error = 'unknown command' }) }");
    // Commands are matched exactly: "Click" is no command.
    expect(script).toContain("switch -CaseSensitive ([string]$c.cmd)");
  });

  it("says its own sentences exactly, and keeps the 15 control types in order", () => {
    // The sentence is built with the text `$title` as its argument and stands in double quotes, so
    // PowerShell fills in the real title when it throws. The two fixed sentences are in single
    // quotes.
    expect(script).toContain(`throw "${HELPER_ERRORS.noWindow("$title")}"`);
    expect(script).toContain(`throw '${HELPER_ERRORS.noForeground}'`);
    expect(script).toContain(`throw '${HELPER_ERRORS.minimised}'`);
    expect(HELPER_ERRORS.minimised).toBe("that window is minimised — focus_window restores it first");
    expect(script).toContain(`$uiaKeep = @(${UIA_KEEP.map((t) => `'${t}'`).join(", ")})`);
    expect(UIA_KEEP).toHaveLength(15);
  });

  it("compiles the C# class from the text it holds, and reads and writes UTF-8 before anything else", () => {
    expect(script).toContain(`Add-Type -TypeDefinition @'\n${VARNO_INPUT_CS}\n'@\n`);
    // A line starting with '@ would end the here-string early.
    expect(VARNO_INPUT_CS.split("\n").some((l) => l.startsWith("'@"))).toBe(false);
    const order = ["$ErrorActionPreference = 'Stop'", "UTF8Encoding", "Add-Type -AssemblyName System.Drawing", "Add-Type -TypeDefinition", "UIAutomationClient", "[void][VarnoInput]::SetProcessDPIAware()", "$settle = 60", "while ($true)"];
    const at = order.map((t) => script.indexOf(t));
    // A text that is not found gives -1, and -1 in first place would still pass the sort below, so
    // presence is checked separately.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});

/**
 * `spawnSync` does not throw for a program that is not installed; it sets `error` and leaves
 * `status` null, hence the two checks.
 */
const mcs = spawnSync("mcs", ["--version"], { encoding: "utf8" });
const mcsMissing = mcs.error || mcs.status !== 0 ? "Debian's mono-mcs is not installed (apt-get install mono-mcs)" : undefined;

function compile(source: string): { status: number | null; output: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-mcs-"));
  try {
    fs.writeFileSync(path.join(dir, "VarnoInput.cs"), source);
    const r = spawnSync("mcs", ["-langversion:5", "-target:library", "-warnaserror", `-out:${path.join(dir, "VarnoInput.dll")}`, path.join(dir, "VarnoInput.cs")], { encoding: "utf8" });
    return { status: r.status, output: `${r.stdout}${r.stderr}` };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

needs("mcs", mcsMissing)("the helper's C# class at PowerShell 5.1's language level", () => {
  it("compiles without a warning", () => {
    const r = compile(VARNO_INPUT_CS);
    expect(r.status, r.output).toBe(0);
  });

  it("would refuse a newer language feature, so the check means something", () => {
    // String interpolation came with C# 6. The replacement needs this exact line in the class: if
    // the line changes, nothing is replaced, the source compiles and this test fails.
    const r = compile(VARNO_INPUT_CS.replace('return hWnd == IntPtr.Zero ? "" : TitleOf(hWnd);', 'return $"{TitleOf(hWnd)}";'));
    expect(r.status).not.toBe(0);
    expect(r.output).toContain("CS1644");
  });
});
