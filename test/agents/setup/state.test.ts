/*
 * Checks two things: whether an account counts as signed in, and which command line starts a tool
 * on Windows. The sign-in cases run real shell scripts on a FakeMachine, or only lay out
 * credentials files, and expect true, false or undefined from agentSignedIn. The Windows cases
 * start no process: they pass hiddenLaunch a made-up win32 context and compare the command,
 * arguments and options it returns. Their folders are filled once, while the describe block is
 * collected, and are then only read.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { agentSignedIn, hiddenLaunch, installCommand, signInCommandOf } from "../../../src/main/agents/agent-setup.js";
import type { CommandContext } from "../../../src/main/agents/agent-commands.js";
import { providerById } from "../../../src/shared/providers.js";
import { FakeMachine, child, profile, tempDir } from "./helpers.js";

/**
 * Creates parent folders first, so a row can name a nested path such as opencode/auth.json. The
 * credentials rows use the default body "{}", so their true answers do not depend on a token
 * inside the file.
 */
function write(file: string, body = "{}"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

describe("agentSignedIn", () => {
  // The exit code decides, not the output: "Logged in" with exit 1 is still false. A process
  // killed by a signal has no exit code, so the state stays unknown and the answer is undefined.
  it.each([
    ["a status command that exits 0", "exit 0", true],
    ["a status command that exits 1, whatever it prints", "echo 'Logged in'\nexit 1", false],
    ["a status command ended by a signal", "kill -9 $$", undefined],
  ])("%s", async (_what, body, expected) => {
    const m = new FakeMachine();
    // The folder is recorded before the body runs, because each body ends the shell. printf adds
    // no newline, so the recorded text can be compared with home exactly.
    m.tool("cursor-agent", `printf '%s' "$CURSOR_CONFIG_DIR" > "$FAKE_LOG/status.home"\n${body}`);
    const home = tempDir("varno-setup-account-");
    expect(await agentSignedIn(profile("cursor", home), m.options())).toBe(expected);
    expect(m.args("cursor-agent")).toEqual(["status"]);
    expect(m.read("status.home")).toBe(home);
  });

  it("gives none for a status command that hangs, and ends it", async () => {
    const m = new FakeMachine();
    // child records the pid of the sleep as well as the shell's. Ending only the shell would leave
    // the sleep running for 30 seconds, longer than the 10 seconds allEnded waits, and the test
    // would fail.
    m.tool("codex", child("sleep 30"));
    expect(await agentSignedIn(profile("codex"), m.options({ statusTimeoutMs: 300 }))).toBeUndefined();
    expect(m.args("codex")).toEqual(["login", "status"]);
    await m.allEnded();
  });

  it("checks several accounts at the same time", async () => {
    const m = new FakeMachine();
    // Exits 0 only for the folder /a, so each answer has to come from that call's own CODEX_HOME.
    // Promise.all keeps the input order, which makes [true, false, true] match /a, /b, /a.
    m.tool("codex", '[ "$CODEX_HOME" = "/a" ] && exit 0\nexit 1');
    const states = await Promise.all(["/a", "/b", "/a"].map((dir) => agentSignedIn(profile("codex", dir), m.options())));
    expect(states).toEqual([true, false, true]);
  });

  // No tool is installed in these cases, so the answer can come only from files. A missing file
  // means false for grok and cursor but undefined for opencode, which runs signed out and so
  // proves nothing by the absence.
  it.each([
    ["the own folder's file of a tool without a status command", "grok", true, ["auth.json"], true],
    ["no file of a tool without a status command", "grok", true, [], false],
    ["no file of a tool that runs signed out", "opencode", true, [], undefined],
    ["the own folder's file of a tool that runs signed out", "opencode", true, ["opencode/auth.json"], true],
    ["the home folder's file of an account without its own folder", "grok", false, [".grok/auth.json"], true],
    ["the file when the status command is not installed", "cursor", true, ["auth.json"], true],
    ["no file when the status command is not installed", "cursor", true, [], false],
    ["a Claude login (not an agent tool)", "claude-cli", true, [".claude/.credentials.json"], undefined],
    ["a plan-key account", "kimi", true, [], undefined],
  ])("credentials file: %s", async (_what, providerId, ownFolder, files, expected) => {
    const m = new FakeMachine();
    const home = tempDir("varno-setup-home-");
    const dir = tempDir("varno-setup-account-");
    // Paths are relative to the account's own folder or to the home folder, which is why the same
    // tool's file is auth.json in one row and .grok/auth.json in another.
    for (const rel of files) write(path.join(ownFolder ? dir : home, rel));
    expect(await agentSignedIn(profile(providerId, ownFolder ? dir : ""), m.options({ home }))).toBe(expected);
  });
});

describe("command lines on Windows", () => {
  const dir = tempDir("varno-setup-win-");
  const shim = tempDir("varno-setup-winshim-");
  // Empty files are enough, since these cases look the tools up without running them.
  for (const name of ["npm.cmd", "codex.cmd", "powershell.exe"]) write(path.join(dir, name), "");
  write(path.join(shim, "npm.cmd"), "");
  // This script names the JavaScript file behind npm. With it and the file below in place, npm can
  // be started directly; the first folder has only npm.cmd and goes through the command
  // interpreter.
  write(path.join(shim, "npm"), 'exec node  "$basedir/node_modules/npm/bin/npm-cli.js" "$@"\n');
  write(path.join(shim, "node_modules/npm/bin/npm-cli.js"), "");
  const comSpec = "C:\\Windows\\system32\\cmd.exe";
  const runtime = { command: "C:\\Program Files\\Varno\\Varno.exe", env: { ELECTRON_RUN_AS_NODE: "1" } };
  // The platform is passed in, so the cases also run on other systems; the expected paths
  // therefore join folder and file with a forward slash. The variable is spelled Path, as Windows
  // does, and a case's own env is laid over the defaults.
  const win = (folder: string, env: NodeJS.ProcessEnv = {}): CommandContext => ({
    platform: "win32",
    env: { Path: folder, PATHEXT: ".EXE;.CMD", ComSpec: comSpec, ...env },
    resourcesDir: undefined,
    appDir: tempDir(),
    runtime,
  });
  const line = (id: string) => installCommand(providerById(id))!;
  const hidden = { stdio: ["ignore", "pipe", "pipe"], shell: false, windowsHide: true, detached: false };

  // In the interpreter row each argument stands in caret-escaped quotes, and one more pair of
  // quotes encloses the whole line, which cmd removes because of /s. That line must reach cmd
  // unchanged, so windowsVerbatimArguments is true there. The rows that start a program directly
  // leave the quoting to Node and expect false.
  it.each([
    [
      "npm through the command interpreter",
      "codex",
      dir,
      comSpec,
      ["/d", "/s", "/c", `""${dir}/npm.cmd" ^"i^" ^"-g^" ^"@openai/codex^" ^"@agentclientprotocol/codex-acp^""`],
      true,
    ],
    ["npm's script entry under the application's runtime", "opencode", shim, runtime.command, [`${shim}/node_modules/npm/bin/npm-cli.js`, "i", "-g", "opencode-ai"], false],
    ["Cursor's install line as one argument", "cursor", dir, `${dir}/powershell.exe`, ["-NoProfile", "-NonInteractive", "-Command", "irm 'https://cursor.com/install?win32=true' | iex"], false],
    ["Grok's install line as one argument", "grok", dir, `${dir}/powershell.exe`, ["-NoProfile", "-NonInteractive", "-Command", "irm https://x.ai/cli/install.ps1 | iex"], false],
  ])("%s", (_what, id, folder, command, args, verbatim) => {
    const l = line(id);
    const launch = hiddenLaunch(l.command, l.args, {}, false, win(folder))!;
    expect(launch.command).toBe(command);
    expect(launch.args).toEqual(args);
    expect(launch.options).toMatchObject({ ...hidden, windowsVerbatimArguments: verbatim });
  });

  it("signs Codex in through its login tool with stdin held open and the account's home winning", () => {
    const row = providerById("codex");
    const home = "C:\\Users\\ada\\AppData\\Roaming\\Varno\\profiles\\p1";
    // The fourth argument, true, turns stdin from "ignore" into "pipe". CODEX_HOME is set in both
    // places, and the account's value must replace C:\elsewhere while Other passes through.
    const launch = hiddenLaunch(signInCommandOf(row)!, row.acpDeviceAuthArgs!, { CODEX_HOME: home }, true, win(dir, { CODEX_HOME: "C:\\elsewhere", Other: "kept" }))!;
    expect(launch.command).toBe(comSpec);
    expect(launch.args).toEqual(["/d", "/s", "/c", `""${dir}/codex.cmd" ^"login^" ^"--device-auth^""`]);
    expect(launch.options).toMatchObject({ ...hidden, stdio: ["pipe", "pipe", "pipe"], windowsVerbatimArguments: true });
    expect(launch.options.env).toMatchObject({ CODEX_HOME: home, Other: "kept" });
  });

  it("lays the launch's own variables over the back end's, and the account's over both", () => {
    // The shim folder makes npm start under the runtime, whose env sets ELECTRON_RUN_AS_NODE to
    // "1". That replaces "back end", and the account's value replaces "1"; the second launch has
    // no account value and ends at "1".
    const launch = hiddenLaunch("npm", ["i"], { ELECTRON_RUN_AS_NODE: "account" }, false, win(shim, { ELECTRON_RUN_AS_NODE: "back end", Keep: "1" }))!;
    expect(launch.options.env).toMatchObject({ ELECTRON_RUN_AS_NODE: "account", Keep: "1" });
    const plain = hiddenLaunch("npm", ["i"], {}, false, win(shim, { ELECTRON_RUN_AS_NODE: "back end" }))!;
    expect(plain.options.env).toMatchObject({ ELECTRON_RUN_AS_NODE: "1" });
  });

  it("finds nothing to start for a missing tool or an argument the interpreter cannot take", () => {
    expect(hiddenLaunch("cursor-agent", ["login"], {}, false, win(dir))).toBeUndefined();
    // cmd treats percent signs as variable markers even inside quotes, so "100%" gives no launch
    // at all rather than an argument that might arrive changed.
    expect(hiddenLaunch("npm", ["i", "100%"], {}, false, win(dir))).toBeUndefined();
  });
});
