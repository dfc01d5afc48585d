/**
 * The small desktop facilities beside the window: folder picker, notifications, opening a link
 * in the person's browser, the error box and taskbar flashing. Each is a pure command builder
 * over an injected platform (so the Windows form is checked as an exact argument list) and a
 * runner that starts it without a shell; outside text is only ever one argument of the list.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { currentPlatform, homeDir, psEncode, psQuote, type Platform } from "../platform/index.js";
import { browserCommand } from "../platform/browser.js";

export interface Command {
  command: string;
  args: string[];
}

/** True for a text that begins with "http://", "https://" or "mailto:", in any letter case. */
export function isBrowsableLink(url: unknown): url is string {
  return typeof url === "string" && /^(https?:\/\/|mailto:)/i.test(url);
}

function powershell(script: string): Command {
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-EncodedCommand", psEncode(script)],
  };
}

/** Opens a link in the default browser; no shell reads it, so "&" and "|" stay plain text. */
export function openUrlCommand(url: string, platform: Platform): Command {
  const { command, args } = browserCommand(url, platform);
  return { command, args };
}

/**
 * The folder pickers, in the order they are tried: folders only, with a title; each prints the
 * chosen path and nothing on cancel. A Linux desktop has zenity (GNOME and most others) or
 * kdialog (KDE), or neither.
 */
export function folderPickerCommands(title: string, platform: Platform, home: string): Command[] {
  if (platform === "win32") {
    return [
      powershell(
        [
          "Add-Type -AssemblyName System.Windows.Forms",
          "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
          `$d.Description = ${psQuote(title)}`,
          "$d.ShowNewFolderButton = $true",
          "$o = New-Object System.Windows.Forms.Form -Property @{TopMost = $true}",
          "if ($d.ShowDialog($o) -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
        ].join("\n"),
      ),
    ];
  }
  return [
    { command: "zenity", args: ["--file-selection", "--directory", `--title=${title}`] },
    { command: "kdialog", args: ["--getexistingdirectory", home, "--title", title] },
  ];
}

/** A desktop notification where the system has a tool for it; Windows goes through the page. */
export function notifyCommand(title: string, body: string, platform: Platform): Command | undefined {
  if (platform === "win32") return undefined;
  return { command: "notify-send", args: ["--app-name=Varno", "--", title, body] };
}

/** The error box, started detached so it never holds the back end. */
export function errorBoxCommand(title: string, message: string, platform: Platform): Command {
  if (platform === "win32") {
    return powershell(
      [
        "Add-Type -AssemblyName System.Windows.Forms",
        `[System.Windows.Forms.MessageBox]::Show(${psQuote(message)}, ${psQuote(title)}, 'OK', 'Error') | Out-Null`,
      ].join("\n"),
    );
  }
  return { command: "zenity", args: ["--error", `--title=${title}`, `--text=${message}`, "--no-markup"] };
}

/**
 * Flashing the window's taskbar button, on Windows only: FlashWindowEx on the browser's
 * top-level windows, flashing until the window comes to the front (or stopping at once).
 */
export function flashCommand(browserPid: number, on: boolean, platform: Platform): Command | undefined {
  if (platform !== "win32" || !Number.isInteger(browserPid) || browserPid <= 0) return undefined;
  const flags = on ? "0x0000000F" : "0x00000000"; // FLASHW_ALL | FLASHW_TIMERNOFG, or FLASHW_STOP
  return powershell(
    [
      "Add-Type @'",
      "using System; using System.Runtime.InteropServices;",
      "public static class VarnoFlash {",
      "  [StructLayout(LayoutKind.Sequential)] public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }",
      "  [DllImport(\"user32.dll\")] static extern bool FlashWindowEx(ref FLASHWINFO f);",
      "  [DllImport(\"user32.dll\")] static extern bool IsWindowVisible(IntPtr h);",
      "  [DllImport(\"user32.dll\")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);",
      "  delegate bool EnumProc(IntPtr h, IntPtr l);",
      "  [DllImport(\"user32.dll\")] static extern bool EnumWindows(EnumProc cb, IntPtr l);",
      "  public static void Run(uint owner, uint flags) {",
      "    EnumWindows((h, l) => { uint pid; GetWindowThreadProcessId(h, out pid);",
      "      if (pid == owner && IsWindowVisible(h)) { var f = new FLASHWINFO(); f.cbSize = (uint)Marshal.SizeOf(f); f.hwnd = h; f.dwFlags = flags; FlashWindowEx(ref f); }",
      "      return true; }, IntPtr.Zero);",
      "  }",
      "}",
      "'@",
      `[VarnoFlash]::Run(${browserPid}, ${flags})`,
    ].join("\n"),
  );
}

/** This process's own command line, to start it again: the same program, flags and arguments. */
export function restartCommand(execPath: string, execArgv: readonly string[], argv: readonly string[]): Command {
  return { command: execPath, args: [...execArgv, ...argv.slice(1)] };
}

/** Where a command is found on PATH (an absolute path is checked as it is). */
export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env, platform: Platform = currentPlatform()): string | undefined {
  const p = platform === "win32" ? path.win32 : path.posix;
  if (p.isAbsolute(command)) return fs.existsSync(command) ? command : undefined;
  const dirs = ((platform === "win32" ? env.Path ?? env.PATH : env.PATH) ?? "").split(platform === "win32" ? ";" : ":");
  for (const d of dirs) if (d && fs.existsSync(p.join(d, command))) return p.join(d, command);
  return undefined;
}

/** Whether a command can be found on PATH (absolute paths are checked as they are). */
export function onPath(command: string, env: NodeJS.ProcessEnv = process.env, platform: Platform = currentPlatform()): boolean {
  return findOnPath(command, env, platform) !== undefined;
}

export interface RunResult {
  code: number | null;
  stdout: string;
}

export type Runner = (cmd: Command, opts?: { detached?: boolean; capture?: boolean }) => Promise<RunResult>;

/** Starts a command without a shell; a command that cannot start answers code null. */
export const runCommand: Runner = (cmd, opts = {}) =>
  new Promise((resolve) => {
    let out = "";
    let child;
    try {
      child = spawn(cmd.command, cmd.args, {
        stdio: ["ignore", opts.capture ? "pipe" : "ignore", "ignore"],
        detached: opts.detached === true,
        windowsHide: true,
      });
    } catch {
      resolve({ code: null, stdout: "" });
      return;
    }
    child.stdout?.on("data", (d: Buffer) => (out += d.toString("utf8")));
    child.once("error", () => resolve({ code: null, stdout: "" }));
    child.once("close", (code) => resolve({ code, stdout: out }));
    if (opts.detached) {
      child.unref();
      resolve({ code: 0, stdout: "" });
    }
  });

export interface DesktopOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  /** Whether this system has a command; given, commands run by their bare names. */
  has?: (command: string) => boolean;
  home?: () => string;
}

export interface PickResult {
  canceled: boolean;
  paths: string[];
  /** No folder picker answered: none is installed, or none could start. */
  unavailable?: true;
}

/** The exit codes of a picker that answered: chosen, or closed by the person. */
const PICKED = 0;
const CLOSED = 1;

/** The facilities bound to this machine. */
export class Desktop {
  private readonly platform: Platform;
  private readonly run: Runner;
  private readonly find: (command: string) => string | undefined;
  private readonly home: () => string;
  private shownErrors = new Set<string>();
  private picking: Promise<unknown> = Promise.resolve();

  constructor(o: DesktopOptions = {}) {
    this.platform = o.platform ?? currentPlatform();
    this.run = o.run ?? runCommand;
    const env = o.env ?? process.env;
    const has = o.has;
    this.find = has ? (c) => (has(c) ? c : undefined) : (c) => findOnPath(c, env, this.platform);
    this.home = o.home ?? homeDir;
  }

  private has(command: string): boolean {
    return this.find(command) !== undefined;
  }

  /** Opens a browsable link outside the application; anything else is dropped. */
  openExternal(url: unknown): boolean {
    if (!isBrowsableLink(url)) return false;
    void this.run(openUrlCommand(url, this.platform), { detached: true });
    return true;
  }

  /**
   * One picker at a time: a second request waits for the first to close. The pickers are tried
   * in turn until one answers; one that is missing, cannot start or fails (no display) is passed over.
   */
  pickFolder(title: string): Promise<PickResult> {
    const next = this.picking.then(async (): Promise<PickResult> => {
      for (const cmd of folderPickerCommands(title, this.platform, this.home())) {
        const where = this.platform === "win32" ? cmd.command : this.find(cmd.command);
        if (!where) continue;
        const r = await this.run({ command: where, args: cmd.args }, { capture: true });
        if (r.code !== PICKED && r.code !== CLOSED) continue;
        const chosen = r.stdout.replace(/\r?\n$/, "");
        return r.code === PICKED && chosen ? { canceled: false, paths: [chosen] } : { canceled: true, paths: [] };
      }
      return { canceled: true, paths: [], unavailable: true };
    });
    this.picking = next.catch(() => undefined);
    return next;
  }

  /** A system notification; false when this system has no tool for it (the page shows it then). */
  notify(title: string, body: string): boolean {
    const cmd = notifyCommand(title, body, this.platform);
    if (!cmd || !this.has(cmd.command)) return false;
    void this.run(cmd, { detached: true });
    return true;
  }

  /** The error box, once per distinct message per run, never waited for. */
  errorBox(title: string, message: string): void {
    const key = `${title}\n${message}`;
    if (this.shownErrors.has(key)) return;
    this.shownErrors.add(key);
    const cmd = errorBoxCommand(title, message, this.platform);
    if (this.platform !== "win32" && !this.has(cmd.command)) return;
    void this.run(cmd, { detached: true });
  }

  /**
   * Starts this application again now, detached, from the same folder with the same environment,
   * whether packaged or run from source; the new start waits for this one's lock while it quits.
   */
  startAgain(): void {
    void this.run(restartCommand(process.execPath, process.execArgv, process.argv), { detached: true });
  }

  flash(browserPid: number | undefined, on: boolean): void {
    const cmd = browserPid === undefined ? undefined : flashCommand(browserPid, on, this.platform);
    if (cmd) void this.run(cmd, { detached: true });
  }
}
