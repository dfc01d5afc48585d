/*
 * Checks how the Claude Code binary of the SDK is named, found and reported missing. The functions
 * take an optional context with the platform, arch, musl flag and resolver. Without one they work
 * on the machine that runs the tests, and with one other platforms and folder layouts can be tried
 * anywhere.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  binaryName,
  bundleBroken,
  bundledClaudeExe,
  claudeCommand,
  claudeExecutableOptions,
  sdkPackage,
  unpackedPath,
} from "../../src/main/accounts/claude-exe.js";

describe("the Claude Code executable", () => {
  it("is the SDK's platform binary on this machine, and it runs", () => {
    const { pathToClaudeCodeExecutable: exe } = claudeExecutableOptions();
    expect(path.basename(exe)).toBe(binaryName());
    expect(exe).toContain(sdkPackage().replace("/", path.sep));
    // Needs this machine's platform package installed. A failing exit code or a run past 20
    // seconds makes execFileSync throw.
    const out = execFileSync(exe, ["--version"], { encoding: "utf8", timeout: 20_000 });
    expect(out).toMatch(/\d+\.\d+\.\d+.*Claude Code/);
    expect(claudeCommand()).toBe(exe);
  });

  // The musl flag adds a suffix on linux; the darwin row sets it too and gets none.
  it.each([
    [{ platform: "win32", arch: "x64" }, "@anthropic-ai/claude-agent-sdk-win32-x64", "claude.exe"],
    [{ platform: "win32", arch: "arm64" }, "@anthropic-ai/claude-agent-sdk-win32-arm64", "claude.exe"],
    [{ platform: "linux", arch: "x64", musl: false }, "@anthropic-ai/claude-agent-sdk-linux-x64", "claude"],
    [{ platform: "linux", arch: "arm64", musl: true }, "@anthropic-ai/claude-agent-sdk-linux-arm64-musl", "claude"],
    [{ platform: "darwin", arch: "arm64", musl: true }, "@anthropic-ai/claude-agent-sdk-darwin-arm64", "claude"],
  ] as const)("names the package and binary for %o", (ctx, pkg, bin) => {
    expect(sdkPackage(ctx)).toBe(pkg);
    expect(binaryName(ctx)).toBe(bin);
  });

  it("says which file is missing when the platform package is absent, and fails with that sentence", () => {
    const ctx = { platform: "win32", arch: "x64" } as const;
    expect(bundleBroken(ctx)).toBe(
      "Varno is missing its bundled Claude binary (@anthropic-ai/claude-agent-sdk-win32-x64/claude.exe). " +
        "The installation is incomplete — reinstalling from varno.app will fix it.",
    );
    // Not installed here: resolving its package.json fails.
    expect(bundledClaudeExe(ctx)).toBeUndefined();
    expect(() => claudeExecutableOptions(ctx)).toThrow(bundleBroken(ctx));
    expect(() => claudeCommand(ctx)).toThrow(bundleBroken(ctx));
  });

  it("takes the copy in the archive's unpacked folder, and none when that copy is missing", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-exe-"));
    const inArchive = path.join(root, "app.asar", "node_modules", "pkg");
    const unpacked = path.join(root, "app.asar.unpacked", "node_modules", "pkg");
    fs.mkdirSync(unpacked, { recursive: true });
    // Resolution points into app.asar, which is not created here, so a hit can come only from the
    // rewrite to app.asar.unpacked.
    const resolve = () => path.join(inArchive, "package.json");
    const ctx = { platform: "linux", arch: "x64", musl: false, resolve } as const;
    expect(bundledClaudeExe(ctx)).toBeUndefined();
    // An empty file is enough, because the lookup asks whether the binary exists and not whether
    // it runs.
    fs.writeFileSync(path.join(unpacked, "claude"), "");
    expect(bundledClaudeExe(ctx)).toBe(path.join(unpacked, "claude"));
    // Backslash paths must be rewritten whatever system the tests run on.
    expect(unpackedPath("C:\\app\\resources\\app.asar\\x\\claude.exe")).toBe("C:\\app\\resources\\app.asar.unpacked\\x\\claude.exe");
    fs.rmSync(root, { recursive: true, force: true });
  });
});
