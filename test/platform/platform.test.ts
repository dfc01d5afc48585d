/*
 * Checks the platform helpers that are pure functions of their arguments, plus the monotonic
 * clock. Platform, environment and home directory are passed in, so Windows and Linux results are
 * compared on any machine. Most checks are tables of input and expected output.
 */
import { describe, expect, it } from "vitest";
import { dataDir, isInside, psEncode, psQuote, samePath, monotonicMs, sinceMs } from "../../src/main/platform/index.js";

describe("dataDir", () => {
  it.each([
    { name: "Windows APPDATA", opts: { platform: "win32", env: { APPDATA: "C:\\Users\\a\\AppData\\Roaming" }, home: "C:\\Users\\a" }, want: "C:\\Users\\a\\AppData\\Roaming\\Varno" },
    { name: "Windows without APPDATA", opts: { platform: "win32", env: {}, home: "C:\\Users\\a" }, want: "C:\\Users\\a\\AppData\\Roaming\\Varno" },
    { name: "XDG_CONFIG_HOME", opts: { platform: "linux", env: { XDG_CONFIG_HOME: "/x/cfg" }, home: "/home/a" }, want: "/x/cfg/Varno" },
    { name: "relative XDG ignored", opts: { platform: "linux", env: { XDG_CONFIG_HOME: "cfg" }, home: "/home/a" }, want: "/home/a/.config/Varno" },
    { name: "default ~/.config", opts: { platform: "linux", env: {}, home: "/home/a" }, want: "/home/a/.config/Varno" },
    { name: "isolated run", opts: { platform: "linux", env: {}, home: "/home/a", isolated: true }, want: "/home/a/.config/Varno-dev" },
  ] as const)("$name", ({ opts, want }) => {
    // The table is "as const", so its rows are readonly literals, and the cast lets them pass as
    // options.
    expect(dataDir(opts as any)).toBe(want);
  });
});

describe("isInside", () => {
  // "/a/b/../c" resolves to /a/c and is outside, while "..x" is an ordinary name below the root,
  // so a test for a leading ".." alone would refuse it wrongly.
  it.each([
    ["/a/b", "/a/b/c", "linux", false, true],
    ["/a/b", "/a/b", "linux", false, false],
    ["/a/b", "/a/b", "linux", true, true],
    ["/a/b", "/a/bc", "linux", false, false],
    ["/a/b", "/a/b/../c", "linux", false, false],
    ["/a/b", "/a/b/..x", "linux", false, true],
    ["/a/B", "/a/b/c", "linux", false, false],
    ["C:\\Data\\Varno", "c:\\data\\varno\\sessions\\x.json", "win32", false, true],
    ["C:\\Data\\Varno", "C:\\Data\\Varno2\\x", "win32", false, false],
    ["C:\\Data\\Varno", "D:\\Data\\Varno\\x", "win32", false, false],
  ] as const)("%s contains %s on %s (same allowed: %s) → %s", (root, p, platform, allowSame, want) => {
    expect(isInside(root, p, { platform, allowSame })).toBe(want);
  });

  it("samePath folds case only on Windows", () => {
    // The trailing backslash must not count as a difference either.
    expect(samePath("C:\\A\\b", "c:\\a\\B\\", "win32")).toBe(true);
    expect(samePath("/A/b", "/a/b", "linux")).toBe(false);
  });
});

describe("psQuote", () => {
  // PowerShell also accepts the typographic single quotes as string delimiters, so each of them is
  // doubled like the plain one. Dollar signs, backticks and double quotes stay as they are,
  // because a single-quoted string expands nothing.
  it.each([
    ["a'b", "'a''b'"],
    ["", "''"],
    ["plain", "'plain'"],
    ["\u2018x\u2019", "'\u2018\u2018x\u2019\u2019'"],
    ["\u201Ay\u201B", "'\u201A\u201Ay\u201B\u201B'"],
    ["$(rm -rf) `x` \"q\"", "'$(rm -rf) `x` \"q\"'"],
  ])("%j → %j", (value, want) => {
    expect(psQuote(value)).toBe(want);
  });

  it("encodes a script as UTF-16LE base64 for -EncodedCommand", () => {
    expect(Buffer.from(psEncode("Write-Host 'é'"), "base64").toString("utf16le")).toBe("Write-Host 'é'");
  });
});

describe("monotonic clock", () => {
  it("never goes back and measures elapsed time", () => {
    const a = monotonicMs();
    const b = monotonicMs();
    // Equality is allowed because two readings can fall on the same clock value.
    expect(b).toBeGreaterThanOrEqual(a);
    expect(sinceMs(a)).toBeGreaterThanOrEqual(0);
  });
});
