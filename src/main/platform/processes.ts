/**
 * The process trees Varno starts and must not leave behind (agents and local servers), and how
 * one is ended by its id. On POSIX each is started detached, so it leads a process group and the
 * group's id is its own; on Windows a tree is what taskkill walks from the id.
 *
 * Every tracked tree is also written to a file in the data folder with its process's start time,
 * so a start after a crash can end what the dead instance left running, and never a process that
 * merely got a reused id.
 */
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { currentPlatform, processAlive, type Platform } from "./os.js";

export interface TreeCommand {
  command: string;
  args: string[];
}

/** One tracked tree: the id of its first process (its group's on POSIX) and when that process started. */
export interface TreeRecord {
  pid: number;
  /** The start time as `processStartTime` gives it; empty while it is not known yet. */
  started: string;
  /** What it is, for the log: "claude", "acp", "llama-server". */
  what: string;
}

/** A program of Windows' System32 folder; Windows reads the SystemRoot variable without regard to case. */
function systemExe(file: string, env: NodeJS.ProcessEnv): string {
  const key = Object.keys(env).find((k) => k.toLowerCase() === "systemroot");
  return path.win32.join((key && env[key]) || "C:\\Windows", "System32", file);
}

/** taskkill with exactly these arguments: the tree under the id, by force. */
export function killTreeCommand(pid: number, env: NodeJS.ProcessEnv = process.env): TreeCommand {
  return { command: systemExe("taskkill.exe", env), args: ["/T", "/F", "/PID", String(pid)] };
}

/** PowerShell printing a process's start time as a Windows file time, or nothing when it is gone. */
export function startTimeCommand(pid: number): TreeCommand {
  const script = `$p = Get-Process -Id ${Math.trunc(pid)} -ErrorAction SilentlyContinue; if ($p) { [Console]::Out.Write($p.StartTime.ToFileTimeUtc()) }`;
  return { command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", script] };
}

let bootId: string | undefined;

function linuxStart(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
    // The command name may hold spaces and brackets; the fields after its last ")" do not.
    const ticks = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    if (!ticks) return undefined;
    bootId ??= fs.readFileSync("/proc/sys/kernel/random/boot_id", "latin1").trim();
    return `${bootId}:${ticks}`;
  } catch {
    return undefined;
  }
}

/**
 * When the process started, as a text that differs between any two processes that had the same id;
 * none when it is gone or the system cannot say. Synchronous: on Windows it waits for PowerShell.
 */
export function processStartTime(pid: number, platform: Platform = currentPlatform()): string | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (platform === "linux" && fs.existsSync("/proc/self/stat")) return linuxStart(pid);
  try {
    const cmd = platform === "win32" ? startTimeCommand(pid) : { command: "ps", args: ["-o", "lstart=", "-p", String(pid)] };
    const out = execFileSync(cmd.command, cmd.args, { encoding: "utf8", timeout: 10_000, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] }).trim();
    return out || undefined;
  } catch {
    return undefined;
  }
}

/** The same, without holding the back end: Windows asks PowerShell in the background. */
function startTimeLater(pid: number, platform: Platform, done: (started: string | undefined) => void): void {
  if (platform !== "win32") return done(processStartTime(pid, platform));
  const cmd = startTimeCommand(pid);
  execFile(cmd.command, cmd.args, { encoding: "utf8", timeout: 10_000, windowsHide: true }, (err, out) => done(err ? undefined : String(out).trim() || undefined));
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether anything of the tree is left: its group on POSIX, its first process on Windows. */
export function treeAlive(pid: number, platform: Platform = currentPlatform()): boolean {
  return platform === "win32" ? processAlive(pid) : groupAlive(pid) || processAlive(pid);
}

/**
 * Ends the tree under `pid` by force and at once: its whole process group on POSIX (and the
 * process itself, should it lead none), taskkill's tree on Windows, waited for.
 */
export function killProcessTree(pid: number, platform: Platform = currentPlatform()): void {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  if (platform === "win32") {
    const cmd = killTreeCommand(pid);
    try {
      execFileSync(cmd.command, cmd.args, { timeout: 10_000, windowsHide: true, stdio: "ignore" });
    } catch {}
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {}
  try {
    process.kill(pid, "SIGKILL");
  } catch {}
}

// ---- The tracked trees -----------------------------------------------------------------------

const tracked = new Map<number, TreeRecord>();
let recordFile: string | undefined;
let exitHookOn = false;

function writeRecords(): void {
  if (!recordFile) return;
  try {
    if (tracked.size === 0) {
      fs.rmSync(recordFile, { force: true });
      return;
    }
    const temp = `${recordFile}.${process.pid}-${crypto.randomBytes(4).toString("hex")}.tmp`;
    fs.writeFileSync(temp, JSON.stringify([...tracked.values()]), { mode: 0o600 });
    fs.renameSync(temp, recordFile);
  } catch {}
}

/**
 * Keeps the tracked trees in `file` from now on (none: in memory only). On any exit of this
 * process that did not end them, they are ended then.
 */
export function keepTreeRecords(file: string | undefined): void {
  recordFile = file;
  writeRecords();
  if (file && !exitHookOn) {
    exitHookOn = true;
    process.on("exit", () => {
      killTrackedTrees();
    });
  }
}

/** Tracks the tree a child leads until the child has exited and nothing of its group is left. */
export function trackChild(child: ChildProcess, what: string, platform: Platform = currentPlatform()): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const record: TreeRecord = { pid, started: "", what };
  tracked.set(pid, record);
  writeRecords();
  startTimeLater(pid, platform, (started) => {
    if (!started || tracked.get(pid) !== record) return;
    record.started = started;
    writeRecords();
  });
  child.once("exit", () => {
    if (tracked.get(pid) === record && !treeAlive(pid, platform)) {
      tracked.delete(pid);
      writeRecords();
    }
  });
}

export function trackedTrees(): TreeRecord[] {
  return [...tracked.values()].map((r) => ({ ...r }));
}

/** Whether any tracked tree is still there. */
export function anyTreeAlive(platform: Platform = currentPlatform()): boolean {
  for (const r of tracked.values()) if (treeAlive(r.pid, platform)) return true;
  return false;
}

/** Ends every tracked tree that is still there; answers how many were. */
export function killTrackedTrees(platform: Platform = currentPlatform()): number {
  let ended = 0;
  for (const r of [...tracked.values()]) {
    if (treeAlive(r.pid, platform)) {
      killProcessTree(r.pid, platform);
      ended++;
    }
    tracked.delete(r.pid);
  }
  writeRecords();
  return ended;
}

function readRecords(file: string): TreeRecord[] {
  try {
    const rows = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!Array.isArray(rows)) return [];
    return rows.filter((r): r is TreeRecord => Number.isInteger(r?.pid) && r.pid > 0 && typeof r.started === "string" && typeof r.what === "string");
  } catch {
    return [];
  }
}

/**
 * Ends what an instance that died left in its record file, and empties the file. A record's
 * process that still runs is ended only when it started when the record says (an id can be
 * reused); on POSIX a group whose first process is gone is ended too, since no new process gets
 * the id of a group that still exists. Answers what was ended.
 */
export function endLeftoverTrees(file: string, platform: Platform = currentPlatform()): TreeRecord[] {
  const ended: TreeRecord[] = [];
  for (const r of readRecords(file)) {
    if (r.pid === process.pid) continue;
    if (processAlive(r.pid)) {
      if (!r.started || processStartTime(r.pid, platform) !== r.started) continue;
    } else if (platform === "win32" || !groupAlive(r.pid)) continue;
    killProcessTree(r.pid, platform);
    ended.push(r);
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {}
  return ended;
}

/** Waits until no tracked tree is left, or `ms`; answers whether none is. */
export async function whenTreesGone(ms: number, platform: Platform = currentPlatform()): Promise<boolean> {
  const end = Date.now() + ms;
  while (anyTreeAlive(platform)) {
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

export function processRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Asks a process and everything it started to end, or ends them by force. */
export function signalProcessTree(child: ChildProcess, force: boolean, ctx: { platform?: Platform; env?: NodeJS.ProcessEnv } = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if ((ctx.platform ?? currentPlatform()) === "win32") {
    const args = ["/pid", String(pid), "/T", ...(force ? ["/F"] : [])];
    execFile(systemExe("taskkill.exe", ctx.env ?? process.env), args, { windowsHide: true }, () => {});
    return;
  }
  try {
    process.kill(-pid, force ? "SIGKILL" : "SIGTERM");
  } catch {
    try {
      child.kill(force ? "SIGKILL" : "SIGTERM");
    } catch {}
  }
}
