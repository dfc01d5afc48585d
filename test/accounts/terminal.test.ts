/*
 * Checks how outside programs are started: a terminal that works through a list of steps, and the
 * browser. The steps become a PowerShell script on Windows or an sh script on Linux, and
 * terminalCommand wraps that script in the command to launch. The rule tested throughout is that
 * paths, arguments and texts stay data and never turn into code. Windows cases inspect the strings
 * that are built, while Linux cases also run them in temporary folders.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  NO_TERMINAL,
  UnsafeCommandError,
  psLaunch,
  psScript,
  shScript,
  spawnLauncher,
  terminalCommand,
  type TerminalStep,
} from "../../src/main/platform/terminal.js";
import { browserCommand, openExternal } from "../../src/main/platform/browser.js";
import { encodedScript, psSkeleton, recorder, tempDir } from "./helpers.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice in
  // later tests.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function scratch(): string {
  const d = tempDir("varno-term-");
  dirs.push(d);
  return d;
}

describe("psLaunch", () => {
  // Batch files, in either spelling of the extension, go through cmd.exe; others use the call
  // operator. A single quote is doubled inside the quoted text, and so is the curly U+2019,
  // because PowerShell accepts that as a quote too. An & is harmless in quotes for an .exe.
  it.each([
    ["C:\\x\\a.CMD", ["login"], "cmd.exe /d /c 'C:\\x\\a.CMD' 'login'"],
    ["C:\\x\\a.bat", ["auth", "login"], "cmd.exe /d /c 'C:\\x\\a.bat' 'auth' 'login'"],
    ["C:\\Program Files\\a.cmd", [], "cmd.exe /d /c 'C:\\Program Files\\a.cmd'"],
    ["C:\\x\\a.exe", ["login"], "& 'C:\\x\\a.exe' 'login'"],
    ["C:\\Users\\O'Brien\\a.exe", ["login"], "& 'C:\\Users\\O''Brien\\a.exe' 'login'"],
    ["C:\\Users\\O\u2019Brien\\a.exe", [], "& 'C:\\Users\\O\u2019\u2019Brien\\a.exe'"],
    ["C:\\Users\\Tom&Jerry\\a.exe", ["login"], "& 'C:\\Users\\Tom&Jerry\\a.exe' 'login'"],
  ])("%s %j", (resolved, args, line) => {
    expect(psLaunch(resolved, args)).toBe(line);
  });

  // PowerShell's quotes do not help here, because cmd.exe parses the line again and gives &, %, ^
  // and | a meaning of its own. Such paths are refused, not escaped.
  it.each(["C:\\Users\\Tom&Jerry\\npm\\opencode.cmd", "C:\\Users\\100%\\a.cmd", "C:\\Users\\a^b\\x.bat", "C:\\Users\\a|b\\x.cmd"])(
    "refuses a batch file that the command interpreter would misread: %s",
    (resolved) => {
      expect(() => psLaunch(resolved, ["login"])).toThrow(UnsafeCommandError);
      expect(() => psLaunch(resolved, ["login"])).toThrow(/cannot be started safely/);
    },
  );
});

describe("the Windows terminal", () => {
  // The folder goes into both a variable's value and the program's path, so an awkward name is
  // tried in both places.
  const steps = (dir: string): TerminalStep[] => [
    { kind: "env", name: "CURSOR_CONFIG_DIR", value: dir },
    { kind: "say", text: "Varno account login — Cursor", colour: "Cyan" },
    { kind: "say", text: "" },
    { kind: "run", command: `${dir}\\cursor-agent.exe`, args: ["login"] },
  ];

  it("is cmd /c start with powershell -NoExit and the script base64-encoded", () => {
    const cmd = terminalCommand(steps("C:\\p"), { platform: "win32" });
    expect(cmd.command).toBe("cmd.exe");
    expect(cmd.args.slice(0, 6)).toEqual(["/c", "start", "", "powershell", "-NoExit", "-EncodedCommand"]);
    expect(cmd.args).toHaveLength(7);
    // Base64 has no space, quote, & or %, so cmd.exe has nothing in the script to interpret on its
    // way to PowerShell.
    expect(cmd.args[6]).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(cmd.options).toMatchObject({ detached: true, stdio: "ignore", windowsHide: false, shell: false });
    // Steps keep their order in the script; the variable has to be set before the program that
    // inherits it.
    expect(encodedScript(cmd)).toBe(
      "$env:CURSOR_CONFIG_DIR='C:\\p'; Write-Host 'Varno account login — Cursor' -ForegroundColor Cyan; Write-Host ''; & 'C:\\p\\cursor-agent.exe' 'login'",
    );
  });

  it.each([
    "C:\\Users\\Tom&Jerry\\AppData",
    "C:\\Users\\O'Brien\\AppData",
    "C:\\Users\\O\u2019Brien'; Remove-Item C:\\ -Recurse; '\\AppData",
    "C:\\Users\\x\u2018; calc; \u201B\\AppData",
    'C:\\Users\\"quoted" %PATH% ^ | < >',
    "C:\\Users\\$(calc)\\`n",
  ])("a user name cannot change the command: %s", (dir) => {
    const cmd = terminalCommand(steps(dir), { platform: "win32" });
    const plain = terminalCommand(steps("C:\\Users\\plain"), { platform: "win32" });
    expect(cmd.args.slice(0, 6)).toEqual(plain.args.slice(0, 6));
    expect(cmd.args[6]).toMatch(/^[A-Za-z0-9+/=]+$/);
    // The same steps with a plain folder serve as the yardstick: the awkward name may change the
    // quoted text but not the shape of the script.
    expect(psSkeleton(encodedScript(cmd))).toBe(psSkeleton(encodedScript(plain)));
  });

  it("refuses a variable name that is not one", () => {
    // The name stands unquoted after $env:, where quoting cannot protect it, so a bad one has to
    // throw.
    expect(() => psScript([{ kind: "env", name: "A;calc", value: "x" }])).toThrow();
  });
});

describe("the Linux terminal", () => {
  // The first line and the execute bits let the file be started like an installed program.
  function fakeBin(dir: string, name: string, body: string): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it("takes x-terminal-emulator, else xterm, else fails with a sentence", () => {
    const a = scratch();
    const b = scratch();
    fakeBin(a, "x-terminal-emulator", "exit 0");
    fakeBin(a, "xterm", "exit 0");
    fakeBin(b, "xterm", "exit 0");
    const steps: TerminalStep[] = [{ kind: "say", text: "hi" }];
    // PATH holds only scratch folders, so terminals installed on this machine play no part. Folder
    // a has both programs, which shows the preference.
    expect(terminalCommand(steps, { platform: "linux", env: { PATH: a } }).command).toBe("x-terminal-emulator");
    const cmd = terminalCommand(steps, { platform: "linux", env: { PATH: b } });
    expect(cmd.command).toBe("xterm");
    expect(cmd.args).toEqual(["-e", "sh", "-c", shScript(steps)]);
    expect(() => terminalCommand(steps, { platform: "linux", env: { PATH: scratch() } })).toThrow(NO_TERMINAL);
  });

  it("runs the script with every value as plain text", () => {
    const dir = scratch();
    const out = path.join(dir, "out.txt");
    const tool = fakeBin(dir, "tool", `{ printf '%s\\n' "$@"; printf 'HOME_VAR=%s\\n' "$TOOL_HOME"; } > "${out}"`);
    // Holds a straight and a curly quote, both forms of command substitution and a semicolon. Any
    // part that was run would leave a pwned file in the folder.
    const evil = `it's $(touch ${dir}/pwned) \`touch ${dir}/pwned2\` ; touch ${dir}/pwned3 ’`;
    const script = shScript([
      { kind: "env", name: "TOOL_HOME", value: evil },
      { kind: "say", text: evil, colour: "Yellow" },
      { kind: "say", text: "" },
      { kind: "run", command: tool, args: ["login", evil] },
    ]);
    // With empty input, anything in the script that reads stdin reaches the end at once and cannot
    // hang the test.
    const r = spawnSync("sh", ["-c", script], { input: "", encoding: "utf8", env: { PATH: process.env.PATH, SHELL: "/bin/sh" } });
    expect(r.status).toBe(0);
    // Yellow becomes escape code 33 and is reset before the line ends. The second line break comes
    // from the blank step; the tool's own output goes to the file.
    expect(r.stdout).toBe(`\u001b[33m${evil}\u001b[0m\n\n`);
    expect(fs.readFileSync(out, "utf8")).toBe(`login\n${evil}\nHOME_VAR=${evil}\n`);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith("pwned"))).toEqual([]);
  });

  it("opens a real terminal process that runs the steps", async () => {
    const dir = scratch();
    const out = path.join(dir, "ran.txt");
    // A terminal stand-in: records how it was called and runs what follows -e.
    fakeBin(dir, "xterm", `printf '%s\\n' "$@" > "${dir}/argv.txt"; shift; exec "$@" < /dev/null`);
    const tool = fakeBin(dir, "tool", `printf '%s|%s\\n' "$1" "$ACCOUNT_DIR" > "${out}"`);
    const cmd = terminalCommand(
      [
        { kind: "env", name: "ACCOUNT_DIR", value: `${dir}/O'Brien & co` },
        { kind: "run", command: tool, args: ["login"] },
      ],
      { platform: "linux", env: { PATH: dir } },
    );
    // The bare name is replaced by a full path so that the fake xterm starts, not an installed
    // one.
    spawnLauncher.launch({ ...cmd, command: path.join(dir, cmd.command) });
    // The launch is detached, so the test polls for the output file, at most 200 times 25 ms, or
    // about 5 s.
    for (let i = 0; i < 200 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 25));
    expect(fs.readFileSync(out, "utf8")).toBe(`login|${dir}/O'Brien & co\n`);
    // One argument was written per line, and the script after -c may itself span lines, so only
    // the first three are compared.
    expect(fs.readFileSync(path.join(dir, "argv.txt"), "utf8").split("\n").slice(0, 3)).toEqual(["-e", "sh", "-c"]);
  });
});

describe("the browser opener", () => {
  it.each([
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://a.test/?x=1&y=2"]],
    ["linux", "xdg-open", ["https://a.test/?x=1&y=2"]],
  ] as const)("%s passes the address as one argument", (platform, command, args) => {
    // The recorder takes the launcher's place, so no browser opens.
    const rec = recorder();
    openExternal("https://a.test/?x=1&y=2", rec, platform);
    expect(rec.launches).toEqual([browserCommand("https://a.test/?x=1&y=2", platform)]);
    // Without a shell the & in the address cannot split the command, and the query arrives whole.
    expect(rec.launches[0]).toMatchObject({ command, args, options: { shell: false, detached: true } });
  });
});
