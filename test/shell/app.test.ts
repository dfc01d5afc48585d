/**
 * The real application, headless, with Debian's chromium: it is started in this process with a
 * temporary data folder, and its window is driven over the same DevTools pipe it uses itself.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { App, type AppOptions, type StoreHooks, type TurnHooks } from "../../src/main/app/app.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { windowBrowsers } from "../helpers/procs.js";
import { needs } from "../helpers/real-parts.js";
import { FIXTURE_PAGE } from "./fixture-page/index.js";

/**
 * Looked up once at load. The same value decides whether the suite runs at all and is passed to
 * each application as browserPath, so the check and the launch cannot disagree.
 */
const browser = findBrowser();
/**
 * Filled by makeApp and by the turn test, and emptied after each test, so a failed expectation
 * does not leave an application or a child process behind.
 */
const apps: App[] = [];
const children: ChildProcess[] = [];

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. The guard matters
 * beyond a missing pid: pid 0 would address the test's own process group and look alive.
 */
function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The condition is tested before the clock, so one that already holds passes without a delay. A
 * slow condition is not interrupted, which means the wait can run past ms, and one that rejects
 * ends the wait with its own error.
 */
async function until(pred: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
}

function fakeStore(): StoreHooks & { hook?: (quiet: boolean) => void; flushed: number } {
  const s = {
    hook: undefined as undefined | ((quiet: boolean) => void),
    flushed: 0,
    watch(h: (quiet: boolean) => void) {
      // Kept so a test can play the part of a save by calling hook itself. It stays undefined
      // until the application calls watch, hence the non-null assertions where it is used.
      s.hook = h;
    },
    flushAllMessages() {
      s.flushed++;
      // This count comes back in the quit log as "flushed 2 pending transcript(s)", while flushed
      // counts how often the method was called.
      return 2;
    },
    profilesRoot: () => "/nowhere/profiles",
    getMobileToken: () => "t",
    setMobileToken: () => {},
  };
  return s;
}

/** The application on a fresh data folder, headless, with a fake store and test requests; not started. */
function makeApp(extra: Partial<AppOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-app-"));
  const lines: string[] = [];
  const exits: number[] = [];
  const store = fakeStore();
  // The times are short to keep the suite quick, and tests depend on them: the page that hangs for
  // 1500 ms must exceed the 600 ms of silence, and the turn that never stops must be given up
  // after 400 ms. The hooks come after the spread of extra and are merged one by one. Otherwise a
  // test that passes only turns would lose the fake store and the test requests.
  const app = new App({
    env: { VARNO_HEADLESS: "1", PATH: process.env.PATH },
    dataDir,
    browserPath: browser,
    pageDir: FIXTURE_PAGE,
    phonePort: 0,
    log: (l) => lines.push(l),
    // Records the code instead of ending the process, which here is the test runner itself. A quit
    // can therefore be checked for both its code and its number of exits.
    exit: (c) => exits.push(c),
    heartbeat: { everyMs: 100, silentMs: 600 },
    stopTurnsMs: 400,
    ...extra,
    hooks: {
      store: () => store,
      register: (ctx) => {
        ctx.server.handle("test:echo", (x: unknown) => x);
        ctx.server.handle("test:fail", () => {
          throw new Error("That did not work.");
        });
        // Calls a method on undefined so that the engine raises a genuine TypeError, whose name
        // has to survive the trip to the page.
        ctx.server.handle("test:type-fault", () => (undefined as unknown as { x: () => void }).x());
      },
      ...extra.hooks,
    },
  });
  // Listed before anything is started, so an application whose start fails is cleaned up as well.
  apps.push(app);
  return { app, lines, exits, store, dataDir };
}

async function launch(extra: Partial<AppOptions> = {}) {
  const made = makeApp(extra);
  const { app, lines } = made;
  // A successful start is not yet a usable page. The two waits below hold the test until the
  // window has reported headless mode and the page has connected to the server.
  expect(await app.start()).toBe(true);
  await until(() => lines.some((l) => l.startsWith("[varno] headless mode — window stays hidden")));
  await until(() => !!app.server?.connected);
  return made;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is quit twice.
  // Applications that a test has already quit are skipped.
  for (const a of apps.splice(0)) if (!a.shuttingDown) await a.quit();
  // A child ended by a signal also has a null exitCode, and for it kill does nothing and returns
  // false.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
});

needs("chromium", !browser && "no Chromium-family browser on PATH")("the application with a real browser", () => {
  it("opens the window with the bridge in place before the page's first script", async () => {
    const { app, lines } = await launch();
    expect(lines.slice(0, 3)).toEqual(["[varno] main module loaded", "[varno] lock ok", "[varno] ready"]);
    expect(lines).toContain("[varno] window created");
    const win = app.win!;
    expect(await win.evaluate("window.varnoSawBridgeFirst")).toBe(true);
    expect(await win.evaluate("document.title")).toBe("Varno (dev)");
    // The && yields the list of keys only when the object is frozen. Otherwise the result is false
    // and the comparison fails, so one check covers both.
    expect(await win.evaluate("Object.isFrozen(window.varno) && JSON.stringify(Object.keys(window.varno))")).toBe('["invoke","on","nativeFrame"]');
    expect(await win.evaluate("window.varno.invoke('test:echo', {a: [1, 'x']})")).toEqual({ a: [1, "x"] });
    expect(await win.evaluate("window.varno.invoke('test:fail').catch((e) => e.message)")).toBe(
      "Error invoking remote method 'test:fail': Error: That did not work.",
    );
    expect(await win.evaluate("window.varno.invoke('test:type-fault').catch((e) => e.message)")).toMatch(
      /^Error invoking remote method 'test:type-fault': TypeError: Cannot read properties of undefined/,
    );
    // The secret never reaches the page's objects, its address or its markup.
    const secret = (app as any).secret as string;
    const visible = await win.evaluate("JSON.stringify([location.href, document.documentElement.outerHTML, Object.getOwnPropertyNames(window).join()])");
    expect(String(visible)).not.toContain(secret);
  });

  it("starts its browser before it opens its store, and lets the page in only once every request is registered", async () => {
    const order: string[] = [];
    let browsers: number[] = [];
    const { app } = await launch({
      hooks: {
        store: (dir: string) => {
          // Taken inside the hook, so the list shows which browsers were running at the moment the
          // store was opened.
          browsers = windowBrowsers(dir);
          // The page server listens already, on the port it keeps in the data folder.
          const port = Number(fs.readFileSync(path.join(dir, "window-port"), "utf8"));
          // Not awaited, because the hook has to return its store at once. The request stays open
          // until the server lets the page in, and its place in order shows whether that came
          // after the registration.
          void fetch(`http://127.0.0.1:${port}/`).then(() => order.push("page"));
          return fakeStore();
        },
        register: () => void order.push("registered"),
      },
    });
    expect(browsers).not.toEqual([]);
    expect(browsers).toContain(app.win!.pid);
    await until(() => order.includes("page"));
    expect(order).toEqual(["registered", "page"]);
    expect(await app.win!.evaluate("window.varnoSawBridgeFirst")).toBe(true);
  });

  it("leaves no browser running when its start fails after the browser was started", async () => {
    let browsers: number[] = [];
    let dataDir = "";
    // Uses makeApp because launch expects the start to succeed. The errorBox that does nothing
    // keeps the failure from raising a real dialog.
    const { app, exits } = makeApp({
      desktop: { errorBox: () => {} } as unknown as AppOptions["desktop"],
      hooks: {
        store: (dir: string) => {
          dataDir = dir;
          browsers = windowBrowsers(dir);
          throw new Error("The disk went away.");
        },
      },
    });
    expect(await app.start()).toBe(false);
    expect(exits).toEqual([1]);
    expect(browsers).not.toEqual([]);
    await until(() => windowBrowsers(dataDir).length === 0);
  });

  it("turns a burst of saves into one app:state and reports window state changes", async () => {
    const { app, store } = await launch();
    const win = app.win!;
    // The ?? null gives an event without a payload a value that can be compared. The closing true
    // keeps the result of the evaluation trivial.
    await win.evaluate("window.seen = []; ['app:state', 'window:state'].forEach((c) => window.varno.on(c, (p) => window.seen.push([c, p ?? null]))); true");
    // Fifty saves with quiet false and one with true must still reach the page as a single
    // app:state.
    for (let i = 0; i < 50; i++) store.hook!(false);
    store.hook!(true);
    await app.window.toggleMaximize();
    await until(async () => ((await win.evaluate("window.seen.length")) as number) >= 2);
    // The wait above ends as soon as two events are there. This pause gives a surplus one time to
    // arrive and spoil the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(await win.evaluate("window.seen")).toEqual([["app:state", null], ["window:state", true]]);
    expect(await app.window.isMaximized()).toBe(true);
    await app.window.minimize();
    expect(await win.windowState()).toBe("minimized");
    await app.window.focus();
    expect(await win.windowState()).toBe("normal");
  });

  it("reopens the window when its browser is killed, and records it", async () => {
    const { app, lines, dataDir } = await launch();
    const first = app.win!;
    const pid = first.pid!;
    process.kill(pid, "SIGKILL");
    // The first condition alone would also hold while there is no window at all, so the log line
    // is required too.
    await until(() => app.win !== first && lines.some((l) => l.includes("opening the window again")));
    // The new page may not be ready to evaluate anything yet. A rejection counts as "not yet"
    // instead of ending the wait.
    await until(() => app.win!.evaluate("window.varnoSawBridgeFirst === true").then((v) => v === true, () => false));
    // Still one: reopening writes its own line and does not repeat this one.
    expect(lines.filter((l) => l === "[varno] window created")).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, "crash.log"), "utf8")).toMatch(/renderer-gone: browser process gone \(signal SIGKILL\)/);
    expect(alive(pid)).toBe(false);
  });

  it("quits when the window is closed, leaving no browser behind", async () => {
    const { app, lines, exits } = await launch();
    const pid = app.win!.pid!;
    app.window.close();
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(lines).toContain("[varno] window-all-closed — quitting");
    await until(() => !alive(pid));
  });

  it("stops a running turn, flushes transcripts and ends every child at quit", async () => {
    let turn: ChildProcess | undefined;
    const order: string[] = [];
    const turns: Partial<TurnHooks> = {
      // Resolves only when the child has really exited. The listener is added in the same tick as
      // the signal, so the exit cannot be missed.
      stopAllQueries: async () => {
        order.push("stop turns");
        turn!.kill("SIGTERM");
        await new Promise((r) => turn!.once("exit", r));
      },
      resumeInterruptedTurns: () => {
        // A process that never ends by itself, so its absence after the quit proves that it was
        // stopped.
        turn = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
        children.push(turn);
        return 1;
      },
      cancelConnecting: () => order.push("cancel connecting"),
    };
    const { app, lines, exits, store } = await launch({ hooks: { turns } });
    await until(() => lines.includes("[varno] resumed 1 interrupted turn(s)"));
    const browserPid = app.win!.pid!;
    await app.quit();
    expect(exits).toEqual([0]);
    expect(store.flushed).toBe(1);
    expect(lines).toContain("[varno] flushed 2 pending transcript(s)");
    expect(order).toEqual(["stop turns", "cancel connecting"]);
    expect(alive(turn!.pid)).toBe(false);
    expect(alive(browserPid)).toBe(false);
  });

  it("quits within the limit when a turn ignores the stop, and at once on a second request", async () => {
    // The promise never settles, so the quit can only get past it through the stopTurnsMs limit or
    // a second request.
    const turns = { stopAllQueries: () => new Promise<void>(() => {}) } as Partial<TurnHooks>;
    const { app, exits } = await launch({ hooks: { turns } });
    const started = Date.now();
    // Left pending on purpose. The second quit must return with the exit already recorded, and the
    // first must then finish without adding another.
    const first = app.quit();
    await app.quit();
    expect(exits).toEqual([0]);
    await first;
    expect(Date.now() - started).toBeLessThan(3000);
    expect(exits).toEqual([0]);
  });

  it("notices a page that stops responding and comes back", async () => {
    const { app, lines } = await launch();
    // The timer lets the evaluation return before the loop blocks the page. The 1500 ms block is
    // well over the 600 ms of allowed silence, and the page answers again once it ends.
    void app.win!.evaluate("setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0); true");
    await until(() => lines.includes("[varno] renderer unresponsive"));
    await until(() => lines.includes("[varno] renderer responsive again"));
  });

  it("notices its GPU process dying: logs it, writes the crash entry and repaints the page", async () => {
    const { app, lines, dataDir } = await launch();
    const win = app.win!;
    let repaints = 0;
    // The original is kept bound to its window, so the wrapper counts the calls and still
    // repaints.
    const repaint = win.repaint.bind(win);
    win.repaint = () => {
      repaints++;
      repaint();
    };
    // Asks the browser itself for its processes. The id is the operating system's pid, which is
    // why it can be killed below, and the result is undefined while there is no GPU process.
    const gpuPid = async () => ((await (win as any).browser("SystemInfo.getProcessInfo")).processInfo as { type: string; id: number }[]).find((p) => p.type === "GPU")?.id;
    const first = await gpuPid();
    expect(first).toBeGreaterThan(0);
    // The watcher has seen it once before it goes.
    await until(() => (win as any).gpuPid === first);
    process.kill(first!, "SIGKILL");
    await until(() => lines.includes("[varno] GPU process gone: abnormal-exit"));
    // The anchors at both ends make this the only entry in the file.
    expect(fs.readFileSync(path.join(dataDir, "crash.log"), "utf8")).toMatch(/^\[[^\]]+\] gpu-process-gone: abnormal-exit \(exit unknown\)\n$/);
    expect(repaints).toBe(1);
    expect(win.isDestroyed()).toBe(false);
  });

  it("logs page errors once per run of repeats", async () => {
    const { app, lines } = await launch();
    // The first of the five is logged at once and the other four are held back. The different
    // message ends the run, which gives three lines: "same thing", "repeated 4 more times" and
    // "different".
    await app.win!.evaluate("for (let i = 0; i < 5; i++) console.error('same thing'); console.error('different'); true");
    await until(() => lines.some((l) => l.startsWith("[varno] renderer error: different")));
    const errs = lines.filter((l) => l.startsWith("[varno] renderer error:"));
    expect(errs[0]).toMatch(/^\[varno\] renderer error: same thing \(/);
    expect(errs[1]).toMatch(/^\[varno\] renderer error: repeated 4 more times \(/);
    expect(errs).toHaveLength(3);
  });

  // The window follows the page's console only from its first paint on; what came before is replayed.
  it("logs the errors of the page's first script too", async ({ onTestFinished }) => {
    // Works on a copy, because the script is changed below and the fixture is shared by the other
    // tests.
    const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-early-page-"));
    onTestFinished(() => fs.rmSync(pageDir, { recursive: true, force: true }));
    fs.cpSync(FIXTURE_PAGE, pageDir, { recursive: true });
    // Covers both kinds of early trouble, a console error and an unhandled rejection. The test
    // waits for the second and then expects the first at the head of the log.
    fs.appendFileSync(path.join(pageDir, "placeholder.js"), 'console.error("trouble before the first paint");\nPromise.reject(new Error("refused early"));\n');
    const { lines } = await launch({ pageDir });
    await until(() => lines.some((l) => l.startsWith("[varno] renderer error: Error: refused early")));
    expect(lines.filter((l) => l.startsWith("[varno] renderer error:"))[0]).toMatch(/^\[varno\] renderer error: trouble before the first paint \(http:\/\/127\.0\.0\.1:\d+\/placeholder\.js:\d+\)$/);
  });

  it("keeps links and new windows out of the application", async () => {
    const opened: string[] = [];
    const { app } = await launch();
    // Stands in for running a desktop program: the last argument, here the address, is recorded
    // and nothing is opened on the machine.
    (app.desktop as any).run = async (cmd: { args: string[] }) => {
      opened.push(cmd.args[cmd.args.length - 1]);
      return { code: 0, stdout: "" };
    };
    (app.desktop as any).has = () => true;
    // Only the https address may reach the desktop. The javascript: one must lead nowhere.
    await app.win!.evaluate("window.open('https://example.invalid/a'); window.open('javascript:alert(1)'); true");
    await until(() => opened.length > 0);
    // Time for a second, unwanted opening to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toEqual(["https://example.invalid/a"]);
    expect(await app.win!.evaluate("location.origin")).toBe(app.server!.origin);
  });
});
