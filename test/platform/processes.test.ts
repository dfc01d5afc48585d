/*
 * Checks the commands built for Windows as plain data, and on Linux ends and identifies real
 * processes. Each child started is put in a shared list, which afterEach empties and kills, so a
 * failed test leaves nothing running. Since signals act asynchronously, the tests poll with until
 * or wait for the exit event before they look at the result.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { killProcessTree, killTreeCommand, processStartTime, startTimeCommand, treeAlive } from "../../src/main/platform/processes.js";

const started: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no child is signalled again after
  // a later test.
  for (const c of started.splice(0)) {
    try {
      // A negative id signals the whole group of a detached leader. For a child that leads no
      // group this throws, and the catch kills the child alone.
      process.kill(-c.pid!, "SIGKILL");
    } catch {
      c.kill("SIGKILL");
    }
  }
});

/** Running, not merely waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // state letter is read two units after the last ")": "12 (a b) S 1" gives S, and Z marks a
    // zombie.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * Checks pred first and then every 20 ms, and throws once ms have passed, so a condition that
 * never holds fails the test.
 */
async function until(pred: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("the Windows commands", () => {
  it.each([
    { env: { SystemRoot: "D:\\Win" }, want: "D:\\Win\\System32\\taskkill.exe" },
    { env: {}, want: "C:\\Windows\\System32\\taskkill.exe" },
  ])("ends a tree with taskkill from $want", ({ env, want }) => {
    expect(killTreeCommand(4321, env)).toEqual({ command: want, args: ["/T", "/F", "/PID", "4321"] });
  });

  it("asks PowerShell for a start time with the id as a whole number only", () => {
    // The fraction of 42.7 is cut off before the id goes into the script text.
    expect(startTimeCommand(42.7)).toEqual({
      command: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", "$p = Get-Process -Id 42 -ErrorAction SilentlyContinue; if ($p) { [Console]::Out.Write($p.StartTime.ToFileTimeUtc()) }"],
    });
  });
});

describe.runIf(process.platform === "linux")("process trees of this machine", () => {
  it("ends a whole group that ignores SIGTERM by its id, the child of its child too", async () => {
    // A detached leader whose child ignores SIGTERM and prints its id once it does.
    const leader = spawn(
      process.execPath,
      ["-e", "const c = require('node:child_process').spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); console.log(process.pid); setInterval(() => {}, 1000)\"], { stdio: ['ignore', 'inherit', 'ignore'] }); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
      { detached: true, stdio: ["ignore", "pipe", "ignore"] },
    );
    started.push(leader);
    // The inner child inherits the leader's stdout, so its id arrives on this pipe.
    const grandchild = await new Promise<number>((resolve) => leader.stdout!.once("data", (d) => resolve(Number(String(d).trim()))));
    expect(treeAlive(leader.pid!)).toBe(true);
    killProcessTree(leader.pid!);
    // A killed process can remain as a zombie until it is reaped, which running already counts as
    // ended.
    await until(() => !running(leader.pid!) && !running(grandchild));
    await until(() => !treeAlive(leader.pid!));
  });

  it("tells processes apart by their start time, and answers none for one that is gone", async () => {
    const a = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const b = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    started.push(a, b);
    const first = processStartTime(a.pid!);
    expect(first).toMatch(/^[0-9a-f-]{36}:\d+$/);
    expect(processStartTime(a.pid!)).toBe(first);
    expect(processStartTime(process.pid)).not.toBe(first);
    a.kill("SIGKILL");
    // The exit event means Node has reaped the child. Before that a zombie could still have an
    // entry under /proc.
    await new Promise((r) => a.once("exit", r));
    expect(processStartTime(a.pid!)).toBeUndefined();
    expect(processStartTime(b.pid!)).toBeDefined();
  });
});
