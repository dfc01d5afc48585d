/*
 * Checks the terminal that opens to sign an account in: the command it starts, the script it
 * carries and the requests that decide whether to open it. Nothing is really started, because a
 * recorder takes the place of the launcher and the tool lookups answer from the shared found and
 * launches tables. A test fills those tables first, makes its request, then decodes the newest
 * recorded command and compares the script. The platform is win32 unless a test overrides it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createProfileOp,
  installHint,
  loginOp,
  npmInstall,
  openLoginTerminal,
  useLoginTerminalDeps,
  wantsLoginTerminal,
} from "../../src/main/accounts/login-terminal.js";
import { psScript, type TerminalStep } from "../../src/main/platform/terminal.js";
import { bundleBroken } from "../../src/main/accounts/claude-exe.js";
import { OPENCODE_PERMISSION, providerById } from "../../src/shared/providers.js";
import type { Profile } from "../../src/shared/types.js";
import type { AgentLaunch } from "../../src/main/agents/agent-commands.js";
import { encodedScript, psSkeleton, put, recorder, world, type World } from "./helpers.js";

/**
 * The path contains a space, so the expected scripts have to call it as a quoted literal behind &.
 */
const CLAUDE = "C:\\Program Files\\Varno\\resources\\app.asar.unpacked\\node_modules\\@anthropic-ai\\claude-agent-sdk-win32-x64\\claude.exe";
const LOGIN = "Write-Host 'Varno account login' -ForegroundColor Cyan; Write-Host 'Type /login if not prompted automatically. Close this window when done.' -ForegroundColor Yellow";

let w: World;
let rec: ReturnType<typeof recorder>;
/**
 * Maps a tool's command name to its path; a name without an entry counts as not installed.
 */
let found: Record<string, string>;
/**
 * Keyed by the path that was found, not by the tool's name. A path without an entry is launched
 * directly with the arguments it was given.
 */
let launches: Record<string, AgentLaunch>;
let forgotten: string[];
let undo: () => void;

beforeEach(() => {
  w = world();
  rec = recorder();
  found = {};
  launches = {};
  forgotten = [];
  // The replaced functions are module state, so the returned undo has to run after each test or
  // they would stay in place for the next one.
  undo = useLoginTerminalDeps({
    platform: "win32",
    launcher: rec,
    which: (c) => found[c],
    launchFor: (c, args) => launches[c] ?? { command: c, args: [...args] },
    claudeCommand: () => CLAUDE,
    forgetAgentModels: (id) => forgotten.push(id),
  });
});
afterEach(() => {
  undo();
  w.restore();
});

const acct = (provider: string, configDir = "", id = "a1b2c3d4"): Profile => ({ id, name: "", configDir, provider: { id: provider } });
/**
 * Reads the newest launch, so after two openings it shows the second; with none recorded it
 * throws.
 */
const script = () => encodedScript(rec.launches[rec.launches.length - 1]);

describe("the login terminal of each kind", () => {
  it("a Cursor account with a folder of its own: its variables, the two lines and the launch, encoded", () => {
    const dir = "C:\\Users\\me\\AppData\\Roaming\\Varno\\profiles\\a1b2c3d4";
    found["cursor-agent"] = "C:\\Users\\me\\AppData\\Local\\cursor-agent\\cursor-agent.exe";
    openLoginTerminal(acct("cursor", dir));
    expect(rec.launches).toHaveLength(1);
    expect(rec.launches[0].command).toBe("cmd.exe");
    // The script travels as the last argument, in base64 over UTF-16LE, so cmd.exe and start see
    // none of its quotes or ampersands.
    expect(rec.launches[0].args.slice(0, 6)).toEqual(["/c", "start", "", "powershell", "-NoExit", "-EncodedCommand"]);
    // The variables come first because the tool inherits them at the moment it starts.
    expect(script()).toBe(
      `$env:CURSOR_CONFIG_DIR='${dir}'; $env:AGENT_CLI_CREDENTIAL_STORE='file'; ` +
        "Write-Host 'Varno account login — Cursor' -ForegroundColor Cyan; Write-Host 'Close this window when the sign-in finishes.' -ForegroundColor Yellow; " +
        "& 'C:\\Users\\me\\AppData\\Local\\cursor-agent\\cursor-agent.exe' 'login'",
    );
    // The model list is dropped by provider id, not by the account's id.
    expect(forgotten).toEqual(["cursor"]);
  });

  // PowerShell takes the curly quotes U+2018 to U+201B for single quotes, so a name holding one
  // could end a literal early unless it is doubled like the plain quote.
  it.each(["Tom&Jerry", "O'Brien", "O\u2019Brien'; Remove-Item -Recurse C:\\; '", "\u2018x\u201A"])(
    "a user name %s cannot change the command",
    (user) => {
      const run = (name: string) => {
        const dir = `C:\\Users\\${name}\\AppData\\Roaming\\Varno\\profiles\\a1b2c3d4`;
        found["cursor-agent"] = `C:\\Users\\${name}\\AppData\\Local\\cursor-agent\\cursor-agent.exe`;
        openLoginTerminal(acct("cursor", dir));
        return rec.launches[rec.launches.length - 1];
      };
      const plain = run("me");
      const odd = run(user);
      expect(odd.args.slice(0, 6)).toEqual(plain.args.slice(0, 6));
      // The skeleton has each literal replaced by a mark, so equal skeletons mean that the odd
      // name stayed inside its quotes. Had it broken out, text such as Remove-Item would show up
      // as code in one of the two.
      expect(psSkeleton(encodedScript(odd))).toBe(psSkeleton(encodedScript(plain)));
    },
  );

  it("an npm shim runs through its own runtime, so a user name with & never meets the command interpreter", () => {
    const dir = "C:\\Users\\Tom&Jerry\\AppData\\Roaming\\Varno\\profiles\\a1b2c3d4";
    const shim = "C:\\Users\\Tom&Jerry\\AppData\\Roaming\\npm\\opencode.cmd";
    const entry = "C:\\Users\\Tom&Jerry\\AppData\\Roaming\\npm\\node_modules\\opencode-ai\\bin\\opencode";
    found.opencode = shim;
    // The launch for the shim names the program behind it: the app's own executable, made to act
    // as Node by ELECTRON_RUN_AS_NODE, with the tool's script as first argument.
    launches[shim] = { command: "C:\\Program Files\\Varno\\Varno.exe", args: [entry, "auth", "login"], env: { ELECTRON_RUN_AS_NODE: "1" } };
    openLoginTerminal(acct("opencode", dir));
    // The order of steps is compared too: the account's variables, the messages, then the launch's
    // own variable directly before the run step that needs it.
    expect(script()).toBe(
      psScript([
        { kind: "env", name: "XDG_DATA_HOME", value: dir },
        { kind: "env", name: "OPENCODE_PERMISSION", value: OPENCODE_PERMISSION },
        { kind: "say", text: "Varno account login — OpenCode", colour: "Cyan" },
        { kind: "say", text: "Close this window when the sign-in finishes.", colour: "Yellow" },
        { kind: "env", name: "ELECTRON_RUN_AS_NODE", value: "1" },
        { kind: "run", command: "C:\\Program Files\\Varno\\Varno.exe", args: [entry, "auth", "login"] },
      ]),
    );
    expect(script()).not.toContain("cmd.exe");
  });

  it("a plain batch file runs through cmd.exe, and one whose path the interpreter would misread is refused", () => {
    found.opencode = "C:\\tools\\opencode.CMD";
    // The arguments of this verbatim launch do not reach the script, which builds its own cmd.exe
    // line from the batch file's path and the login arguments.
    launches["C:\\tools\\opencode.CMD"] = { command: "cmd.exe", args: ["/d", "/s", "/c", "..."], verbatim: true };
    openLoginTerminal(acct("opencode"));
    expect(script()).toMatch(/; cmd\.exe \/d \/c 'C:\\tools\\opencode\.CMD' 'auth' 'login'$/);
    found.opencode = "C:\\Users\\Tom&Jerry\\tools\\opencode.cmd";
    launches["C:\\Users\\Tom&Jerry\\tools\\opencode.cmd"] = { command: "cmd.exe", args: [], verbatim: true };
    // An & separates commands in cmd.exe. The refusal is thrown before the launcher is called, so
    // the count below is still the one launch from the first path.
    expect(() => openLoginTerminal(acct("opencode"))).toThrow(/opencode\.cmd cannot be started safely/);
    expect(rec.launches).toHaveLength(1);
  });

  it.each([
    ["cursor", "  irm 'https://cursor.com/install?win32=true' | iex"],
    ["opencode", "  npm i -g opencode-ai"],
  ])("a %s account whose tool is missing says how to install it", (provider, how) => {
    // The found table is empty here, so a terminal opens with messages alone and no run step.
    openLoginTerminal(acct(provider));
    const label = providerById(provider).label;
    expect(script()).toBe(
      psScript([
        { kind: "say", text: `Varno — ${label} needs its CLI first`, colour: "Cyan" },
        { kind: "say", text: "" },
        { kind: "say", text: `${label} signs in inside its own command-line tool, and that tool is not installed yet.`, colour: "Yellow" },
        { kind: "say", text: "" },
        { kind: "say", text: "Install it with:", colour: "Yellow" },
        { kind: "say", text: how, colour: "White" },
        { kind: "say", text: "" },
        { kind: "say", text: "Then press the sign-in arrow in Varno again.", colour: "Yellow" },
      ]),
    );
    // The comparison above renders its expected text with psScript too, so this literal line pins
    // what an empty message looks like in the finished script.
    expect(script()).toContain("Write-Host ''; Write-Host 'Install it with:'");
  });

  it("a tool with no way to install gets the one line", () => {
    // A copy of the cursor row without either install field reaches the fallback that the rows
    // above do not.
    const bare = { ...providerById("cursor"), acpInstall: undefined, acpInstallNpm: undefined };
    expect(installHint(bare)).toEqual<TerminalStep[]>([{ kind: "say", text: "Install its CLI, then press the sign-in arrow again.", colour: "Yellow" }]);
    // For codex a single command installs two packages.
    expect(npmInstall(providerById("codex"))).toEqual(["npm", "i", "-g", "@openai/codex", "@agentclientprotocol/codex-acp"]);
  });

  it("the PC's own Claude login sets no folder; a Claude account of its own does", () => {
    openLoginTerminal(acct("claude-cli"));
    // With no folder, CLAUDE_CONFIG_DIR is left out of the script altogether. The second account
    // sets it, and the quote in its path is doubled as a PowerShell literal requires.
    expect(script()).toBe(`${LOGIN}; & '${CLAUDE}'`);
    openLoginTerminal(acct("claude-cli", "C:\\Users\\O'Brien\\AppData\\Roaming\\Varno\\profiles\\a1b2c3d4"));
    expect(script()).toBe(`$env:CLAUDE_CONFIG_DIR='C:\\Users\\O''Brien\\AppData\\Roaming\\Varno\\profiles\\a1b2c3d4'; ${LOGIN}; & '${CLAUDE}'`);
  });

  it.each(["kimi", "local"])("a %s account opens nothing", (provider) => {
    openLoginTerminal(acct(provider));
    expect(rec.launches).toEqual([]);
  });

  it("on Linux the terminal program runs the same steps in sh", () => {
    const dir = w.home;
    // The terminal program is searched on PATH, so a folder holding just an xterm decides the
    // outcome whatever the machine has installed.
    put(dir, "bin/xterm", "#!/bin/sh\n");
    fs.chmodSync(path.join(dir, "bin/xterm"), 0o755);
    // Replaces just the named functions and values; the recorder from beforeEach stays in use.
    const restore = useLoginTerminalDeps({ platform: "linux", env: { PATH: path.join(dir, "bin") }, claudeCommand: () => "/opt/claude" });
    try {
      openLoginTerminal(acct("claude-cli", "/data/profiles/O'Brien"));
      const cmd = rec.launches[0];
      expect(cmd.command).toBe("xterm");
      expect(cmd.args.slice(0, 3)).toEqual(["-e", "sh", "-c"]);
      // A single-quoted sh string cannot contain its own quote, so O'Brien is written by closing
      // the string, adding an escaped quote and opening it again. The final exec starts a shell,
      // which keeps the window open after claude ends.
      expect(cmd.args[3]).toMatch(/^export CLAUDE_CONFIG_DIR='\/data\/profiles\/O'\\''Brien'; printf .*; '\/opt\/claude'; exec "\$\{SHELL:-\/bin\/sh\}"$/);
    } finally {
      restore();
    }
  });
});

describe("the requests that open terminals", () => {
  it("profiles:login fails with the incomplete-install sentence when the executable is missing", () => {
    w.store.addProfile(acct("claude-cli"));
    const sentence = bundleBroken({ platform: "win32", arch: "x64" });
    const restore = useLoginTerminalDeps({
      claudeCommand: () => {
        throw new Error(sentence);
      },
    });
    try {
      // The error passes unchanged through both requests, the login of a stored account and the
      // creation of a new one.
      expect(() => loginOp("a1b2c3d4")).toThrow(sentence);
      expect(() => createProfileOp({ provider: { id: "claude-cli" } })).toThrow(sentence);
      // The new account was stored before the terminal step failed.
      expect(w.store.profiles()).toHaveLength(2);
    } finally {
      restore();
    }
    // An id that matches no account is answered with undefined and no throw, even though a Claude
    // login would have failed just before.
    expect(loginOp("nobody")).toBeUndefined();
  });

  it("creates an account on the asked provider, an unknown one becoming local, and opens a terminal only when wanted", () => {
    // Neither local nor codex opens a terminal on creation, and the empty list of launches below
    // covers both.
    const local = createProfileOp({ provider: { id: "nope" } });
    expect(local.provider).toEqual({ id: "local" });
    const codex = createProfileOp({ provider: { id: "codex" } });
    expect(codex.provider).toEqual({ id: "codex" });
    expect(rec.launches).toEqual([]);
    // In-app sign-in kinds still get a terminal when asked.
    found.codex = "C:\\tools\\codex.exe";
    loginOp(codex.id);
    expect(script()).toContain("& 'C:\\tools\\codex.exe' 'login'");
    // The new Claude account has no login in its folder yet, so creating it opens the terminal at
    // once, with the folder the store assigned.
    const claude = createProfileOp({ provider: { id: "claude-cli" } });
    expect(w.store.profiles().find((p) => p.id === claude.id)?.configDir).toBe(path.join(w.store.profilesRoot(), claude.id));
    expect(script()).toContain(`$env:CLAUDE_CONFIG_DIR='${claude.configDir}'`);
  });

  // Profiles and preparations are functions because the table is built while tests are collected,
  // before beforeEach has set w and found.
  it.each([
    ["codex (in-app)", () => acct("codex"), () => (found.codex = "x"), false],
    ["grok (in-app)", () => acct("grok"), () => (found.grok = "x"), false],
    ["kimi (key)", () => acct("kimi"), () => {}, false],
    ["cursor, tool not found", () => acct("cursor"), () => {}, false],
    ["cursor, found, not signed in", () => acct("cursor"), () => (found["cursor-agent"] = "x"), true],
    ["cursor, found, auth file present", () => acct("cursor"), () => {
      // For cursor the presence of the auth file decides: an empty object in it already counts as
      // signed in.
      found["cursor-agent"] = "x";
      put(w.home, ".cursor/auth.json", "{}");
    }, false],
    ["claude, no login", () => acct("claude-cli", path.join(w.data, "p1")), () => {}, true],
    ["claude, valid login in its folder", () => acct("claude-cli", path.join(w.data, "p1")), () => {
      // For Claude the login is looked for in .credentials.json inside the account's own folder;
      // the row above has the same folder without that file and wants a terminal.
      put(w.data, "p1/.credentials.json", { claudeAiOauth: { accessToken: "a" } });
    }, false],
  ])("wantsLoginTerminal: %s", (_n, profile, arrange, wants) => {
    arrange();
    expect(wantsLoginTerminal(profile())).toBe(wants);
  });
});
