/** The live processes of this machine as /proc shows them, for tests that check nothing is left. */
import fs from "node:fs";
import { browserProfileDir } from "../../src/main/app/early.js";

export interface Proc {
  pid: number;
  ppid: number;
  /** The command line, its arguments joined by NUL. */
  cmdline(): string;
  cwd(): string;
  environ(): string;
}

/** The pids of running processes (not merely waiting to be reaped) that `match` picks. */
export function liveProcesses(match: (p: Proc) => boolean): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "latin1");
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z") continue;
      const p: Proc = {
        pid: Number(name),
        ppid: Number(ppid),
        cmdline: () => fs.readFileSync(`/proc/${name}/cmdline`, "latin1"),
        cwd: () => fs.readlinkSync(`/proc/${name}/cwd`),
        environ: () => fs.readFileSync(`/proc/${name}/environ`, "latin1"),
      };
      if (match(p)) out.push(p.pid);
    } catch {}
  }
  return out;
}

/** Running, not merely waiting to be reaped. */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** The process group a process belongs to. */
export function groupOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
}

/** The pids a test fixture wrote to `file` as JSON, none while it has not yet. */
export function readPids(file: string): number[] {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as number[];
  } catch {
    return [];
  }
}

/** The running processes of the window's browser on the data folder `dataDir` (its profile). */
export function windowBrowsers(dataDir: string): number[] {
  const profile = `--user-data-dir=${browserProfileDir(dataDir)}`;
  return liveProcesses((p) => p.cmdline().includes(profile));
}
