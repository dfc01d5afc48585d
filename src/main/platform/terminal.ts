/**
 * Visible terminal windows that run a short script and stay open: PowerShell on Windows, the
 * desktop's terminal emulator running `sh` elsewhere. A script is a list of steps (set a variable,
 * print a coloured line, run a command); the builders turn it into one command with its argument
 * list and are pure, so the exact Windows form is checked anywhere. Every outside value is quoted
 * for the shell that reads it, and on Windows the whole script travels base64-encoded, so the
 * command interpreter that `start` goes through never sees it.
 */
import { spawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { currentPlatform, type Platform } from "./os.js";
import { logLine } from "./log.js";
import { psEncode, psQuote } from "./powershell.js";

// ---------------------------------------------------------------------------------------------
// Records

export type Colour = "Cyan" | "Yellow" | "White";

export type TerminalStep =
  | { kind: "env"; name: string; value: string }
  | { kind: "say"; text: string; colour?: Colour }
  | { kind: "run"; command: string; args: readonly string[] };

/** One process to start, not through a shell. */
export interface LaunchCommand {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/** Starts processes; tests record instead. */
export interface Launcher {
  launch(cmd: LaunchCommand): void;
}

export interface TerminalContext {
  platform?: Platform;
  /** The environment whose PATH is searched for a terminal program. */
  env?: NodeJS.ProcessEnv;
}

/** A batch file that the command interpreter would misread; refused rather than run. */
export class UnsafeCommandError extends Error {}

/** Tried in order on systems other than Windows. */
export const LINUX_TERMINALS = ["x-terminal-emulator", "xterm"] as const;

export const NO_TERMINAL = "No terminal program was found to open the sign-in in (x-terminal-emulator or xterm).";

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const BATCH = /\.(cmd|bat)$/i;
/** What cmd.exe acts on in a line PowerShell hands it: operators, escapes, variables, quotes. */
const CMD_ACTIVE = /[&|<>^%!"()\r\n]/;

const ANSI: Record<Colour, string> = { Cyan: "36", Yellow: "33", White: "37" };

function checkedName(name: string): string {
  if (!ENV_NAME.test(name)) throw new Error(`Not a variable name: ${JSON.stringify(name)}`);
  return name;
}

// ---------------------------------------------------------------------------------------------
// PowerShell

/**
 * The one statement that runs a resolved command. A batch file runs through `cmd.exe`, which
 * reads its own operators in whatever PowerShell hands it, so a path or argument holding one is
 * refused with a sentence instead of being run.
 */
export function psLaunch(resolved: string, args: readonly string[]): string {
  const words = [resolved, ...args].map(psQuote).join(" ");
  if (!BATCH.test(resolved)) return `& ${words}`;
  if ([resolved, ...args].some((w) => CMD_ACTIVE.test(w))) {
    throw new UnsafeCommandError(
      `${path.win32.basename(resolved)} cannot be started safely: its path or arguments hold a character that the command interpreter would act on.`,
    );
  }
  return `cmd.exe /d /c ${words}`;
}

export function psStatement(step: TerminalStep): string {
  switch (step.kind) {
    case "env":
      return `$env:${checkedName(step.name)}=${psQuote(step.value)}`;
    case "say":
      return step.colour ? `Write-Host ${psQuote(step.text)} -ForegroundColor ${step.colour}` : `Write-Host ${psQuote(step.text)}`;
    case "run":
      return psLaunch(step.command, step.args);
  }
}

/** The statements joined into one command line. */
export function psScript(steps: readonly TerminalStep[]): string {
  return steps.map(psStatement).join("; ");
}

// ---------------------------------------------------------------------------------------------
// POSIX shell

/** A single-quoted sh word; an inner quote closes, is escaped, and reopens. */
export function shQuote(value: string): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}

export function shStatement(step: TerminalStep): string {
  switch (step.kind) {
    case "env":
      return `export ${checkedName(step.name)}=${shQuote(step.value)}`;
    case "say":
      if (step.text === "") return "echo";
      // The format is ours; the text is only ever printf's argument.
      return step.colour ? `printf '\\033[${ANSI[step.colour]}m%s\\033[0m\\n' ${shQuote(step.text)}` : `printf '%s\\n' ${shQuote(step.text)}`;
    case "run":
      return [step.command, ...step.args].map(shQuote).join(" ");
  }
}

/** The steps, then the person's own shell so the window stays open as PowerShell's -NoExit does. */
export function shScript(steps: readonly TerminalStep[]): string {
  return [...steps.map(shStatement), 'exec "${SHELL:-/bin/sh}"'].join("; ");
}

// ---------------------------------------------------------------------------------------------
// The window

function onPath(command: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return undefined;
}

/** Detached, no standard streams, its window shown; nothing waits for it. */
const DETACHED: SpawnOptions = Object.freeze({ detached: true, stdio: "ignore", windowsHide: false, shell: false });

/**
 * The command that opens a terminal running the steps. Windows: `cmd.exe /c start "" powershell
 * -NoExit` with the script as `-EncodedCommand`. Elsewhere: the first terminal program found,
 * running `sh -c` with the script; none found fails with a sentence.
 */
export function terminalCommand(steps: readonly TerminalStep[], ctx: TerminalContext = {}): LaunchCommand {
  const platform = ctx.platform ?? currentPlatform();
  if (platform === "win32") {
    return {
      command: "cmd.exe",
      args: ["/c", "start", "", "powershell", "-NoExit", "-EncodedCommand", psEncode(psScript(steps))],
      options: { ...DETACHED },
    };
  }
  const env = ctx.env ?? process.env;
  const program = LINUX_TERMINALS.find((t) => onPath(t, env));
  if (!program) throw new Error(NO_TERMINAL);
  return { command: program, args: ["-e", "sh", "-c", shScript(steps)], options: { ...DETACHED } };
}

/** Starts the process and lets it go; a failure to start is only logged, never thrown later. */
export const spawnLauncher: Launcher = {
  launch(cmd) {
    const child = spawn(cmd.command, cmd.args, cmd.options);
    child.on("error", (err) => logLine(`[varno] could not start ${cmd.command}: ${err.message}`));
    child.unref();
  },
};

/** Opens a visible terminal that runs the steps and stays open. */
export function openTerminal(steps: readonly TerminalStep[], launcher: Launcher = spawnLauncher, ctx: TerminalContext = {}): void {
  launcher.launch(terminalCommand(steps, ctx));
}
