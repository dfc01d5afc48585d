/**
 * The start command as a person runs it: real processes of the entry, each with its own
 * temporary HOME, sharing or not sharing a data folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../src/main/app/app.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { acquireLock } from "../../src/main/shell/lock.js";
import { ALREADY_RUNNING, ALREADY_RUNNING_ISOLATED } from "../../src/main/app/app.js";
import { needs } from "../helpers/real-parts.js";

const browser = findBrowser();
const ENTRY = path.resolve("src/main/app/index.ts");
/**
 * Holds each process a test spawns, so that one left alive by a failed expectation is still
 * stopped afterwards.
 */
const running: ChildProcess[] = [];
const apps: App[] = [];

interface Run {
  child: ChildProcess;
  out: () => string;
  /**
   * Null when a signal ended the process, so a 0 here means that it exited by itself.
   */
  exited: Promise<number | null>;
}

/**
 * Two starts given the same `home` meet in the same data folder. The environment is built from
 * nothing but PATH and the values listed, so settings of the shell that runs the tests do not leak
 * in; `env` is spread last and can override any of them.
 */
function start(home: string, env: Record<string, string> = {}): Run {
  // In one process, as npm start runs: the tsx wrapper would kill a child too busy starting to
  // answer its signal relay within 30 ms.
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY], {
    // The phone server takes a port of its own; one taken by chance only leaves phone access off.
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), VARNO_HEADLESS: "1", VARNO_PORT: String(20_000 + Math.floor(Math.random() * 40_000)), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  // Listened for from the start: a second instance may be gone before the test gets round to
  // awaiting it, and an exit event is not repeated.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out: () => out, exited };
}

/**
 * Polls every 25 ms and throws once `ms` has passed, so a line that never comes fails the test
 * with an error of its own.
 */
async function until(pred: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // An application that is already shutting down is not asked to quit again.
  for (const a of apps.splice(0)) if (!a.shuttingDown) await a.quit();
  for (const c of running.splice(0)) {
    // Both codes are null only while the process runs. Without this check, waiting for the exit of
    // a process that has already ended would hang.
    if (c.exitCode === null && c.signalCode === null) {
      c.kill("SIGTERM");
      await new Promise((r) => c.once("exit", r));
    }
  }
});

needs("chromium", !browser && "no Chromium-family browser on PATH")("starting the application", () => {
  it("opens the window, loads the store, and a second start focuses the first and exits", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-home-"));
    const first = start(home);
    await until(() => first.out().includes("[varno] window created"));
    expect(first.out()).toContain("[varno] store loaded");
    const second = start(home);
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain(ALREADY_RUNNING);
    expect(second.out()).not.toContain("[varno] lock ok");

    // With exactly "1" the data lives in `Varno-dev`, which has a lock of its own. That is why
    // this start opens a window although the first instance is still running under the same HOME.
    const isolated = start(home, { VARNO_DEV_DATA: "1" });
    await until(() => isolated.out().includes("[varno] window created"));
    expect(fs.existsSync(path.join(home, ".config", "Varno-dev", "window-port"))).toBe(true);
    const isolatedAgain = start(home, { VARNO_DEV_DATA: "1" });
    expect(await isolatedAgain.exited).toBe(0);
    expect(isolatedAgain.out()).toContain(ALREADY_RUNNING_ISOLATED);

    // "true" isolates nothing: it meets the first instance's lock.
    const notIsolated = start(home, { VARNO_DEV_DATA: "true" });
    expect(await notIsolated.exited).toBe(0);
    expect(notIsolated.out()).toContain(ALREADY_RUNNING);

    for (const r of [first, isolated]) {
      r.child.kill("SIGTERM");
      // A process killed by the bare signal would give null, so 0 shows that the signal was
      // handled and the shutdown ran to its end.
      expect(await r.exited).toBe(0);
      expect(r.out()).toContain("[varno] shutting down — closing active turns");
    }
  });

  it("quits in order on a stop signal that comes while it is still starting", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-home-"));
    const r = start(home);
    // The lock is taken before the window is created, so the signal sent on this line's cue lands
    // in the middle of the start.
    await until(() => r.out().includes("[varno] lock ok"));
    r.child.kill("SIGTERM");
    expect(await r.exited).toBe(0);
    expect(r.out()).toContain("[varno] shutting down — closing active turns");
    // Taking the lock from the test process proves that the stopped instance let go of it.
    const lock = await acquireLock(path.join(home, ".config", "Varno"));
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it("waits for an instance that is shutting down, then opens its own window", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-home-"));
    const pids = fs.mkdtempSync(path.join(os.tmpdir(), "varno-pids-"));
    // An instance whose turns take seconds to stop, so it is still shutting down when the next start asks.
    const old = spawn(process.execPath, ["--import", "tsx", path.resolve("test/shell/fixtures/agent-app.ts"), path.join(home, ".config", "Varno"), browser!, pids], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VARNO_TEST_STOP_TURNS_MS: "4000" },
    });
    running.push(old);
    let oldOut = "";
    old.stdout!.on("data", (d) => (oldOut += d));
    old.stderr!.on("data", (d) => (oldOut += d));
    const oldExited = new Promise((r) => old.once("exit", r));
    // The signal waits for both pid files, so that there are agents at work for the shutdown to
    // stop.
    await until(() => fs.existsSync(path.join(pids, "acp.json")) && fs.existsSync(path.join(pids, "claude.json")));
    old.kill("SIGTERM");
    await until(() => oldOut.includes("[varno] shutting down — closing active turns"));

    const next = start(home);
    // Also ends when the new start exits by itself; the expectations below then fail on its output
    // instead of on a bare timeout.
    await until(() => next.out().includes("[varno] window created") || next.child.exitCode !== null, 30_000);
    expect(next.out()).not.toContain(ALREADY_RUNNING);
    expect(next.out()).toContain("[varno] the Varno before this one is still shutting down — waiting for it");
    expect(next.out()).toContain("[varno] window created");
    await oldExited;
    expect(old.exitCode).toBe(0);
  }, 60_000);

  it("brings a minimised first window forward when started again", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-home-"));
    const dataDir = path.join(home, ".config", "Varno");
    const lines: string[] = [];
    // Runs inside the test process, so the test can minimise and read its window directly. Its
    // data folder is the one `start(home)` arrives at through HOME, which is how the two meet.
    const app = new App({ env: { VARNO_HEADLESS: "1", PATH: process.env.PATH }, dataDir, browserPath: browser, phonePort: 0, log: (l) => lines.push(l), exit: () => {} });
    apps.push(app);
    expect(await app.start()).toBe(true);
    await until(() => !!app.server?.connected);
    await app.window.minimize();
    expect(await app.win!.windowState()).toBe("minimized");
    const second = start(home);
    expect(await second.exited).toBe(0);
    let state = "";
    // A loop of its own, because `windowState` is asynchronous and `until` takes a synchronous
    // condition. When time runs out, the expectation reports the last state seen.
    const end = Date.now() + 10_000;
    while (state !== "normal" && Date.now() < end) {
      state = await app.win!.windowState();
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(state).toBe("normal");
  });
});

describe("the instance lock", () => {
  it("is not blocked by the lock of a process that died", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-lock-"));
    // One plain node process (no wrapper), so the kill below really ends the holder.
    const holder = spawn(process.execPath, ["--import", "tsx", "-e", `import("${path.resolve("src/main/shell/lock.ts")}").then(async (m) => { await m.acquireLock(${JSON.stringify(dir)}); console.log("held"); setInterval(() => {}, 1000); })`], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    running.push(holder);
    let out = "";
    holder.stdout!.on("data", (d) => (out += d));
    await until(() => out.includes("held"));
    expect(await acquireLock(dir)).toBeUndefined();
    // SIGKILL cannot be handled, so the holder has no chance to release: what the next call meets
    // is a lock with a dead owner.
    holder.kill("SIGKILL");
    await new Promise((r) => holder.once("exit", r));
    const lock = await acquireLock(dir);
    expect(lock).toBeDefined();
    let asked = 0;
    lock!.onSecondInstance(() => asked++);
    // A refused attempt also notifies the holder, even within one process. The count reaches 1,
    // not 2, because the earlier refusal went to the holder that has since died. The notice
    // arrives on its own time, hence the wait below.
    expect(await acquireLock(dir)).toBeUndefined();
    await until(() => asked === 1);
    await lock!.release();
  });
});
