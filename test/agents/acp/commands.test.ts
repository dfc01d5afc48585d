/*
 * Checks how the name of an agent command becomes something that can be started: where it is
 * looked up, how its launcher script is bypassed, how arguments are quoted for cmd.exe, how PATH
 * is refreshed from the registry, and how a Codex home gets its sandbox setting. Platform,
 * environment and folders are passed in as a context, so the Windows rules can be tested on
 * another system over small trees of real files. Lookup comes before launching: the file that is
 * found decides which form the launch takes. The working folder and the profiles root belong to
 * the whole process and are put back after the tests that change them.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  QUIET_CODEX_MARKER,
  UnsafeArgumentError,
  bundledAgentDirs,
  cmdQuoteArg,
  cursorEntryFor,
  refreshPathFromRegistry,
  setProfilesRoot,
  shouldQuietCodexHome,
  silenceCodexHome,
  spawnArgsFor,
  whichCommand,
  type CommandContext,
} from "../../../src/main/agents/agent-commands.js";
import { tempDir } from "./helpers.js";

/** Writes files (relative path to content) under a fresh folder and gives its path. */
function tree(files: Record<string, string>): string {
  const root = tempDir("varno-cmd-");
  for (const [rel, body] of Object.entries(files)) {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, body);
  }
  return root;
}

/**
 * The resources folder is unset and the install folder is fresh and empty, so the application's
 * own agent folders cannot supply a hit by chance. The second argument is spread last and can
 * replace any of this.
 */
const win = (env: NodeJS.ProcessEnv, more: CommandContext = {}): CommandContext => ({ platform: "win32", env, resourcesDir: undefined, appDir: tempDir(), ...more });

describe("whichCommand", () => {
  // Each folder sets up one question of precedence. powershell.exe.com is a trap for a lookup that
  // adds suffixes before trying a name that already has one.
  const root = tree({
    "a/codex": "", "b/codex.exe": "", "c/codex.cmd": "", "c/codex.exe": "",
    "d/powershell.exe": "", "d/powershell.exe.com": "", "e/tool.ps1": "", "e/tool.exe": "",
    "q/quoted.exe": "", "lin/codex.exe": "", "lin/codex": "",
  });
  // Joins with the Windows separator whatever system runs the test.
  const at = (...dirs: string[]) => dirs.map((d) => path.join(root, d)).join(";");
  // Traced for codex over a and b: a holds only the bare name and is passed over, so b/codex.exe
  // is found. Over a, c and b the search ends at c, where .exe comes before .cmd. With PATHEXT set
  // to .PS1;;.EXE, tool.ps1 is found before tool.exe. The rows also spell the variable both Path
  // and PATH.
  it.each([
    ["never tries a bare name when PATHEXT is unset", "codex", { Path: at("a", "b") }, "b/codex.exe"],
    ["follows PATHEXT order inside one folder", "codex", { PATH: at("c") }, "c/codex.exe"],
    ["takes the first folder over a better suffix later", "codex", { PATH: at("a", "c", "b") }, "c/codex.exe"],
    ["tries a name with an extension as given first", "powershell.exe", { PATH: at("d") }, "d/powershell.exe"],
    ["uses PATHEXT, lower-cased, skipping empty entries", "tool", { PATH: at("e"), PATHEXT: ".PS1;;.EXE" }, "e/tool.ps1"],
    ["reads a double-quoted PATH entry without its quotes", "quoted", { PATH: `"${path.join(root, "q")}"` }, "q/quoted.exe"],
    ["finds nothing", "missing", { PATH: at("a", "b") }, undefined],
  ])("%s", (_what, command, env, expected) => {
    expect(whichCommand(command, win(env))).toBe(expected && path.join(root, expected));
  });

  it("tries the bare name only on other systems", () => {
    expect(whichCommand("codex", { platform: "linux", env: { PATH: path.join(root, "lin") }, appDir: tempDir() })).toBe(path.join(root, "lin/codex"));
  });

  it("gives back a path only when it exists", () => {
    // No PATH is set here, so a command that is itself a path can only be checked for existence.
    expect(whichCommand(path.join(root, "b/codex.exe"), win({}))).toBe(path.join(root, "b/codex.exe"));
    expect(whichCommand(path.join(root, "b/nope.exe"), win({}))).toBeUndefined();
    expect(whichCommand("", win({}))).toBeUndefined();
  });
});

describe("the application's own agent folders", () => {
  // Each place holds codex-acp in a tree of its own, so the path that comes back tells which place
  // won.
  const own = tree({ "node_modules/.bin/codex-acp.cmd": "" });
  const app = tree({ "vendor/agents/codex-acp.cmd": "" });
  const res = tree({ "agents/codex-acp.exe": "" });
  const onPath = tree({ "codex-acp.exe": "" });
  const cwd = process.cwd();
  // The working folder belongs to the whole process, so a test that changes it must not leave the
  // change to the next one.
  afterEach(() => process.chdir(cwd));

  // The rows take the places away one by one. With all present the variable wins; without it the
  // resources folder does; without that, the install folder's vendor/agents; PATH comes last.
  it.each([
    ["VARNO_AGENTS_DIR wins over PATH and the other own folders", { VARNO_AGENTS_DIR: own }, res, path.join(own, "node_modules/.bin/codex-acp.cmd")],
    ["the resources folder comes before the install folder", {}, res, path.join(res, "agents/codex-acp.exe")],
    ["the install folder's vendor agents come before PATH", {}, undefined, path.join(app, "vendor/agents/codex-acp.cmd")],
  ])("%s", (_what, extra, resourcesDir, expected) => {
    const ctx = win({ PATH: onPath, ...extra }, { resourcesDir, appDir: app });
    expect(whichCommand("codex-acp", ctx)).toBe(expected);
  });

  it("never takes the agent folder from the working folder", () => {
    const planted = tree({ "vendor/agents/codex-acp.cmd": "" });
    process.chdir(planted);
    // appDir is left out on purpose, as it is the default that must not fall back to the working
    // folder.
    const dirs = bundledAgentDirs({ platform: "win32", env: {}, resourcesDir: undefined });
    // Both spellings are checked because a temporary folder may be reached through a symbolic
    // link, in which case its real path differs from the one given.
    expect(dirs.some((d) => d.startsWith(fs.realpathSync(planted)) || d.startsWith(planted))).toBe(false);
    expect(whichCommand("codex-acp", { platform: "win32", env: { PATH: onPath }, resourcesDir: undefined })).toBe(path.join(onPath, "codex-acp.exe"));
  });
});

/**
 * The form of shell script that npm puts beside a .cmd launcher. The .cmd files in the trees below
 * hold no script path, so the location of x.js cannot be read from them.
 */
const SHELL_SHIM = `#!/bin/sh
basedir=$(dirname "$(echo "$0" | sed -e 's,\\\\,/,g')")
if [ -x "$basedir/node" ]; then
  exec "$basedir/node"  "$basedir/node_modules/x/bin/x.js" "$@"
else
  exec node  "$basedir/node_modules/x/bin/x.js" "$@"
fi
`;
/**
 * This launcher names only a PowerShell script. Node and the script it should run have to be found
 * from the folder layout instead.
 */
const CURSOR_CMD = '@echo off\r\nset SCRIPT_DIR=%~dp0\r\npowershell.exe -NoProfile -ExecutionPolicy Bypass -File "%SCRIPT_DIR%cursor-agent.ps1" %*\r\n';

describe("spawnArgsFor on Windows", () => {
  // ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node. Without it, running a
  // script this way would open the application.
  const runtime = { command: "C:\\Program Files\\Varno\\Varno.exe", env: { ELECTRON_RUN_AS_NODE: "1" } };
  const npm = tree({ "x.cmd": "@ECHO off\r\n", x: SHELL_SHIM, "node_modules/x/bin/x.js": "" });
  const npmNative = tree({
    "x.cmd": "", x: SHELL_SHIM, "node_modules/x/bin/x.js": "",
    "node_modules/@vendor/x-win32-x64/vendor/x86_64-pc-windows-msvc/bin/x.exe": "",
  });
  const flat = tree({ "cursor-agent.cmd": CURSOR_CMD, "node.exe": "", "index.js": "" });
  // Versions have to be compared by number: as text, 2025.9.1 would sort after 2025.10.2, because
  // 9 is greater than 1. The folder named latest is complete but undated, and must not be chosen.
  const versioned = tree({
    "cursor-agent.cmd": CURSOR_CMD,
    "versions/2025.9.1/node.exe": "", "versions/2025.9.1/index.js": "",
    "versions/2025.10.2-a1b2/node.exe": "", "versions/2025.10.2-a1b2/index.js": "",
    "versions/latest/node.exe": "", "versions/latest/index.js": "",
  });
  const batch = tree({ "tool.cmd": "@echo %*\r\n", "plain.exe": "" });
  const j = path.join;

  // Running a script or an executable directly keeps cmd.exe out, so the arguments need no quoting
  // for it. Only the plain batch file takes that way: /s with /c strips the outermost pair of
  // quotes and leaves the quoted path and arguments. verbatim marks that line as already quoted,
  // since quoting it again would break it.
  it.each([
    ["an npm shim runs its script entry on the application's runtime", npm, "x",
      { command: runtime.command, args: [j(npm, "node_modules/x/bin/x.js"), "acp", "--x"], env: runtime.env }],
    ["an npm package's own native executable runs directly", npmNative, "x",
      { command: j(npmNative, "node_modules/@vendor/x-win32-x64/vendor/x86_64-pc-windows-msvc/bin/x.exe"), args: ["acp", "--x"] }],
    ["Cursor's flat launcher runs its node with its script", flat, "cursor-agent",
      { command: j(flat, "node.exe"), args: [j(flat, "index.js"), "acp", "--x"] }],
    ["Cursor's versioned launcher picks the newest dated version", versioned, "cursor-agent",
      { command: j(versioned, "versions/2025.10.2-a1b2/node.exe"), args: [j(versioned, "versions/2025.10.2-a1b2/index.js"), "acp", "--x"] }],
    ["any other batch file runs through the command interpreter, quoted", batch, "tool",
      { command: "C:\\Windows\\System32\\cmd.exe", args: ["/d", "/s", "/c", `""${j(batch, "tool.cmd")}" ^"acp^" ^"--x^""`], verbatim: true }],
    ["an executable runs directly", batch, "plain", { command: j(batch, "plain.exe"), args: ["acp", "--x"] }],
    ["a command that is not found gives none", batch, "nope", undefined],
  ])("%s", (_what, dir, command, expected) => {
    const ctx = win({ PATH: dir, ComSpec: "C:\\Windows\\System32\\cmd.exe" }, { runtime });
    expect(spawnArgsFor(command, ["acp", "--x"], ctx)).toEqual(expected);
  });

  it("gives no Cursor entry when the newest version is incomplete, without trying an older one", () => {
    // The newest version has its script but no node.exe.
    const broken = tree({
      "cursor-agent.cmd": CURSOR_CMD,
      "versions/2025.9.1/node.exe": "", "versions/2025.9.1/index.js": "",
      "versions/2025.10.2-a1b2/index.js": "",
    });
    expect(cursorEntryFor(path.join(broken, "cursor-agent.cmd"))).toBeUndefined();
    // The launch falls back to the batch file itself. No ComSpec is set in this environment, so
    // the interpreter is named plainly as cmd.exe.
    expect(spawnArgsFor("cursor-agent", [], win({ PATH: broken }))).toMatchObject({ command: "cmd.exe", verbatim: true });
  });

  it("refuses a batch argument the command interpreter cannot take safely", () => {
    // cmd.exe expands %SECRET% even inside quotes, so the argument would arrive changed. Refusing
    // it is the only way not to start the tool with another value.
    expect(() => spawnArgsFor("tool", ["--token=%SECRET%"], win({ PATH: batch }))).toThrow(UnsafeArgumentError);
  });
});

describe("cmdQuoteArg", () => {
  // The surrounding quotes get a caret as well, so cmd.exe does not treat them as quotes and the
  // caret before each special character keeps its effect. In C:\dir\ only the last backslash is
  // doubled, because a single one would escape the closing quote when the program splits its
  // command line. An empty argument still becomes a pair of quotes, or it would vanish.
  it.each([
    ["plain", '^"plain^"'],
    ["two words", '^"two^ words^"'],
    ["x&calc", '^"x^&calc^"'],
    ["a|b<c>d^e(f)g!h,i;j", '^"a^|b^<c^>d^^e^(f^)g^!h^,i^;j^"'],
    ["C:\\dir\\", '^"C:\\dir\\\\^"'],
    ["", '^"^"'],
  ])("%j", (arg, expected) => {
    expect(cmdQuoteArg(arg, "tool.cmd")).toBe(expected);
  });

  it.each(["%PATH%", 'say "hi"', "two\nlines", "cr\rhere"])("refuses %j with a sentence", (arg) => {
    expect(() => cmdQuoteArg(arg, "tool.cmd")).toThrow(
      "tool.cmd cannot be started safely: one of its arguments holds a character (%, a double quote or a line break) that the command interpreter would act on.",
    );
  });
});

describe("spawnArgsFor, run for real", () => {
  it("starts an npm shim's script on this runtime with every argument intact", () => {
    const dir = tree({
      "x.cmd": "", x: SHELL_SHIM,
      "node_modules/x/bin/x.js": "process.stdout.write(JSON.stringify(process.argv.slice(2)))",
    });
    // Each of these holds something a shell would act on, including a double quote, which the
    // batch route refuses. They arrive unchanged because no shell is involved.
    const args = ["a b", 'q"uote', "$HOME", "semi;colon", "back\\slash\\"];
    const launch = spawnArgsFor(path.join(dir, "x.cmd"), args, { platform: "linux", env: {} })!;
    // No runtime is given in this context, so the executable running the tests is used.
    expect(launch.command).toBe(process.execPath);
    const out = execFileSync(launch.command, launch.args, { env: { ...process.env, ...launch.env }, encoding: "utf8" });
    expect(JSON.parse(out)).toEqual(args);
  });
});

describe("refreshPathFromRegistry", () => {
  // Modelled on the output of reg query. The entries cover a variable that can be expanded, a
  // trailing backslash, a variable that is not set, an empty entry, and a folder already on PATH
  // in other letter case.
  const userOut = "\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;C:\\Tools\\;%NOPE%\\x;;c:\\windows\r\n\r\n";
  const machineOut = "\r\nHKEY_LOCAL_MACHINE\\...\\Environment\r\n    path    REG_SZ    C:\\Windows;D:\\New Tool\r\n";

  it("adds the registry's new entries expanded, once, after the current ones", async () => {
    const env: NodeJS.ProcessEnv = { Path: "C:\\Windows;C:\\tools", USERPROFILE: "C:\\Users\\me" };
    const calls: [string, string[], number][] = [];
    await refreshPathFromRegistry({
      platform: "win32", env,
      run: async (file, args, ms) => {
        calls.push([file, args, ms]);
        return args[1].startsWith("HKCU") ? userOut : machineOut;
      },
    });
    // Of the user entries only C:\Users\me\bin is new: C:\Tools\ matches C:\tools once case and
    // the trailing backslash are ignored, %NOPE% cannot be expanded, and c:\windows is there
    // already. The machine list adds D:\New Tool, whose space must not cut the value short.
    expect(env.Path).toBe("C:\\Windows;C:\\tools;C:\\Users\\me\\bin;D:\\New Tool");
    // The list is written back under the spelling the environment already uses. A second variable
    // differing only in case would leave two values for one name.
    expect(env.PATH).toBeUndefined();
    expect(calls).toEqual([
      ["C:\\Windows\\System32\\reg.exe", ["query", "HKCU\\Environment", "/v", "Path"], 5_000],
      ["C:\\Windows\\System32\\reg.exe", ["query", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment", "/v", "Path"], 5_000],
    ]);
  });

  it("leaves PATH as it was when the queries fail, and does nothing off Windows", async () => {
    const env: NodeJS.ProcessEnv = { PATH: "C:\\a", SystemRoot: "D:\\Win" };
    const files: string[] = [];
    // A query can fail by giving nothing or by throwing. Neither may reject, because the PATH at
    // hand is still usable.
    await refreshPathFromRegistry({ platform: "win32", env, run: async (file) => (files.push(file), undefined) });
    await refreshPathFromRegistry({ platform: "win32", env, run: async () => { throw new Error("timed out"); } });
    expect(env.PATH).toBe("C:\\a");
    // reg.exe is named by its full path under SystemRoot, and so is not looked up on the very PATH
    // being refreshed. The test above, without SystemRoot, shows C:\Windows as the default.
    expect(files[0]).toBe("D:\\Win\\System32\\reg.exe");
    let called = false;
    await refreshPathFromRegistry({ platform: "linux", env, run: async () => ((called = true), userOut) });
    expect(called).toBe(false);
  });
});

describe("Codex home quieting", () => {
  // The root is kept in the module, so one left behind would let a later test write to homes under
  // it.
  afterEach(() => setProfilesRoot(undefined));

  // Paths are compared without regard to letter case, slash direction or a trailing slash, and the
  // root itself counts as inside. profiles-old begins with the same text as profiles but is
  // another folder, so a plain prefix check would be wrong. A blank home or an unset root gives
  // false.
  it.each([
    ["C:\\Users\\Me\\AppData\\Roaming\\Varno\\profiles\\ab12\\codex", "c:/users/me/appdata/roaming/varno/profiles/", true],
    ["C:\\Users\\Me\\AppData\\Roaming\\Varno\\profiles", "C:\\Users\\Me\\AppData\\Roaming\\Varno\\profiles", true],
    ["C:\\Users\\Me\\AppData\\Roaming\\Varno\\profiles-old\\x", "C:\\Users\\Me\\AppData\\Roaming\\Varno\\profiles", false],
    ["C:\\Users\\Me\\.codex", "C:\\Users\\Me\\AppData\\Roaming\\Varno\\profiles", false],
    ["  ", "C:\\p", false],
    ["C:\\p\\x", undefined, false],
  ])("shouldQuietCodexHome(%j, %j)", (home, root, expected) => {
    expect(shouldQuietCodexHome(home, root)).toBe(expected);
  });

  it("replaces a top-level sandbox line once, keeps table settings, and never writes a home outside the root", () => {
    const root = tempDir("varno-profiles-");
    const home = path.join(root, "ab12", "codex");
    fs.mkdirSync(home, { recursive: true });
    const body = 'model = "o3"\nsandbox_mode = "read-only"\n\n[profiles.work]\nsandbox_mode = "workspace-write"\n';
    fs.writeFileSync(path.join(home, "config.toml"), body);
    const own = tree({ "config.toml": body });

    // No root is set yet, so even this home must be left untouched.
    silenceCodexHome(home);
    expect(fs.readFileSync(path.join(home, "config.toml"), "utf8")).toBe(body);

    setProfilesRoot(root);
    silenceCodexHome(home);
    silenceCodexHome(own);
    // The setting goes to the top because in TOML a key that follows a table header belongs to
    // that table. The old top-level line is removed, since the same key twice would make the file
    // invalid, while the one under profiles.work is a different key and stays.
    const expected = `${QUIET_CODEX_MARKER}\nsandbox_mode = "danger-full-access"\nmodel = "o3"\n\n[profiles.work]\nsandbox_mode = "workspace-write"\n`;
    expect(fs.readFileSync(path.join(home, "config.toml"), "utf8")).toBe(expected);
    const mtime = fs.statSync(path.join(home, "config.toml")).mtimeMs;
    // The marker is already there, so the second call must not write at all. An unchanged
    // modification time shows this, where comparing the text would not.
    silenceCodexHome(home);
    expect(fs.statSync(path.join(home, "config.toml")).mtimeMs).toBe(mtime);
    expect(fs.readFileSync(path.join(own, "config.toml"), "utf8")).toBe(body);
  });

  it("keeps a sandbox line that only a table sets, and starts a missing file", () => {
    const root = tempDir("varno-profiles-");
    setProfilesRoot(root);
    const tableOnly = path.join(root, "t");
    fs.mkdirSync(tableOnly);
    // Here sandbox_mode appears only under a table, so nothing is replaced and the new lines go
    // above the header.
    fs.writeFileSync(path.join(tableOnly, "config.toml"), '[profiles.x]\nsandbox_mode = "read-only"\n');
    silenceCodexHome(tableOnly);
    expect(fs.readFileSync(path.join(tableOnly, "config.toml"), "utf8")).toBe(
      `${QUIET_CODEX_MARKER}\nsandbox_mode = "danger-full-access"\n[profiles.x]\nsandbox_mode = "read-only"\n`,
    );
    const empty = path.join(root, "e");
    fs.mkdirSync(empty);
    // The folder exists but holds no config.toml, so the file is created with just the marker and
    // the setting.
    silenceCodexHome(empty);
    expect(fs.readFileSync(path.join(empty, "config.toml"), "utf8")).toBe(`${QUIET_CODEX_MARKER}\nsandbox_mode = "danger-full-access"\n`);
  });
});
