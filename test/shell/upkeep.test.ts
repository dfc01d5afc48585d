/** The page upkeep rules and the phone-access stand-ins, without a browser. */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { App } from "../../src/main/app/app.js";
import { Desktop, type Command } from "../../src/main/shell/desktop.js";
import { acquireLock } from "../../src/main/shell/lock.js";
import type { ShellWindow } from "../../src/main/shell/window.js";
import * as phone from "../../src/main/phone/index.js";

/**
 * Only what the upkeep rules need from a window: events to listen to, a reload that is counted,
 * and a destroyed flag that a test sets by hand.
 */
class FakeWindow extends EventEmitter {
  reloads = 0;
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  reload() {
    this.reloads++;
  }
}

/**
 * The app is never started; keepRenderable alone attaches the rules to the fake window, so a test
 * drives them by emitting window events. The log lines and the data folder are returned for
 * checking.
 */
function upkeep() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-upkeep-"));
  const lines: string[] = [];
  const app = new App({ dataDir, log: (l) => lines.push(l), exit: () => {} });
  const win = new FakeWindow();
  app.keepRenderable(win as unknown as ShellWindow);
  return { win, lines, dataDir };
}

afterEach(() => vi.useRealTimers());

describe("a start-up that fails", () => {
  it("writes a startup entry, shows why it could not start, quits and frees the lock", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-startfail-"));
    const shown: Command[] = [];
    // Records each command and reports success, so the error dialog can be read from shown without
    // opening one.
    const desktop = new Desktop({ platform: "linux", has: () => true, run: async (cmd) => (shown.push(cmd), { code: 0, stdout: "" }) });
    const exits: number[] = [];
    const app = new App({
      dataDir,
      desktop,
      log: () => {},
      exit: (c) => exits.push(c),
      hooks: {
        // Throwing from the store hook makes start fail after its data folder is already usable,
        // so the crash entry can be written there.
        store: () => {
          throw new Error("The store file could not be read.");
        },
      },
    });
    // A failed start resolves to false and does not reject; the exit code arrives through the exit
    // callback.
    expect(await app.start()).toBe(false);
    expect(exits).toEqual([1]);
    expect(fs.readFileSync(path.join(dataDir, "crash.log"), "utf8")).toMatch(/^\[[^\]]+\] startup: Error: The store file could not be read\.\n\s+at /);
    // The dialog shows the bare message, without the "Error:" prefix or the stack that go into
    // crash.log.
    expect(shown.map((c) => c.args)).toEqual([["--error", "--title=Varno could not start", "--text=The store file could not be read.", "--no-markup"]]);
    // Taking the lock for the same folder works only if the failed start has given it up. It is
    // released again so the test leaves none held.
    const lock = await acquireLock(dataDir);
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it("says why when its data folder cannot be made, and ends with a failure code", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-startfail-"));
    // A file where the data folder's parent should be: as read-only as it gets, even for root.
    fs.writeFileSync(path.join(root, "config"), "");
    const shown: Command[] = [];
    const desktop = new Desktop({ platform: "linux", has: () => true, run: async (cmd) => (shown.push(cmd), { code: 0, stdout: "" }) });
    const lines: string[] = [];
    const exits: number[] = [];
    // The parent of this data folder is a regular file, so creating it fails with ENOTDIR. No
    // crash.log can be written there either, which leaves the log callback and the dialog to tell
    // the reason.
    const app = new App({ dataDir: path.join(root, "config", "Varno"), desktop, log: (l) => lines.push(l), exit: (c) => exits.push(c) });
    expect(await app.start()).toBe(false);
    expect(exits).toEqual([1]);
    // Only the first two lines are pinned; what is logged after them is left open.
    expect(lines.slice(0, 2)).toEqual(["[varno] main module loaded", expect.stringMatching(/^\[varno\] could not start — ENOTDIR: not a directory/)]);
    expect(shown.map((c) => c.args[1])).toEqual(["--title=Varno could not start"]);
  });
});

describe("keeping the page alive", () => {
  // The last column is the number of reloads expected. A load is retried only when the main frame
  // failed and the load was not aborted; the other two rows must leave no log line either.
  it.each([
    ["a failed page load", { code: -102, description: "ERR_CONNECTION_REFUSED", mainFrame: true }, 1],
    ["an aborted load", { code: -3, description: "ERR_ABORTED", mainFrame: true }, 0],
    ["a sub-frame", { code: -102, description: "ERR_CONNECTION_REFUSED", mainFrame: false }, 0],
  ])("%s", async (_n, failure, reloads) => {
    vi.useFakeTimers();
    const { win, lines } = upkeep();
    win.emit("load-failed", failure);
    // The retry waits 600 ms: nothing may happen at 599, and the one remaining millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(599);
    expect(win.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.reloads).toBe(reloads);
    if (reloads) expect(lines).toEqual(["[varno] load failed (-102 ERR_CONNECTION_REFUSED)", "[varno] renderer load failed — reloading"]);
    else expect(lines).toEqual([]);
  });

  it("does not reload a window destroyed while the retry waited", async () => {
    vi.useFakeTimers();
    const { win } = upkeep();
    win.emit("load-failed", { code: -2, description: "ERR_FAILED", mainFrame: true });
    // Set after the failure was reported, so the check has to be made when the timer fires and not
    // when it is started.
    win.destroyed = true;
    await vi.advanceTimersByTimeAsync(600);
    expect(win.reloads).toBe(0);
  });

  it.each([
    [{ reason: "crashed", exitCode: 5 }, true],
    [{ reason: "normal", exitCode: 0 }, false],
  ])("page process gone %o", (crash, reloaded) => {
    const { win, lines, dataDir } = upkeep();
    win.emit("crashed", crash);
    // Unlike a failed load, a crash reloads with no delay: the count is read straight after emit.
    // A normal exit gives neither a reload nor a crash entry.
    expect(win.reloads).toBe(reloaded ? 1 : 0);
    const log = path.join(dataDir, "crash.log");
    if (reloaded) {
      expect(lines).toEqual(["[varno] renderer process gone: crashed — reloading"]);
      expect(fs.readFileSync(log, "utf8")).toMatch(/^\[[^\]]+\] renderer-gone: crashed \(exit 5\)\n$/);
    } else {
      expect(fs.existsSync(log)).toBe(false);
    }
  });
});

describe("phone-access stand-ins", () => {
  // The sentence depends on the environment: with VARNO_SUPERVISOR_PORT set, the refusal names the
  // development supervisor.
  it.each([
    [{}, "Varno could not start its account service. Restart Varno, and send feedback if it happens again."],
    [{ VARNO_SUPERVISOR_PORT: "8763" }, "Signing in runs in the packaged app, not under the development supervisor."],
  ])("refuses account operations without a relay host (%o)", async (env, sentence) => {
    const c = phone.accountControl(env);
    // Each operation must resolve to a refusal. One that threw would fail the test at its await,
    // before any comparison.
    for (const r of [await c.signIn("a@b"), await c.account(), await c.revoke("x"), await c.signOut()]) {
      expect(r).toEqual({ ok: false, error: sentence });
    }
    expect(c.phoneUrl()).toBeNull();
  });

  // An isolated run moves each default up by 10, as from 8762 to 8772. Each variable overrides its
  // own port alone. Values that are not a number from 1 to 65535, here "nope", "0" and "65536",
  // fall back to the default, while spaces around a number are ignored.
  it.each([
    [false, {}, { phone: 8762, supervisor: 8763, https: 8443 }],
    [true, {}, { phone: 8772, supervisor: 8773, https: 8453 }],
    [true, { VARNO_PORT: "9000", VARNO_HTTPS_PORT: "nope" }, { phone: 9000, supervisor: 8773, https: 8453 }],
    [false, { VARNO_PORT: "0", VARNO_SUPERVISOR_PORT: "65536", VARNO_HTTPS_PORT: " 8444 " }, { phone: 8762, supervisor: 8763, https: 8444 }],
  ])("phone ports (isolated %s, %o)", (isolated, env, want) => {
    expect(phone.phonePorts(isolated, env)).toEqual(want);
  });
});
