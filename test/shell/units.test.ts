/*
 * Checks the shell and app helpers one at a time, without starting a browser, a dialog or the app
 * itself. Command builders return plain data, which is compared directly or, for Windows dialogs,
 * after decoding the PowerShell script they carry. Where a helper would act on the outside, the
 * test passes in a recorder, such as a run function, a window with a send method or a log
 * callback, and then reads what was recorded. Timing rules are tested through microtasks, short
 * real delays or fake timers, and the lifecycle group restores real timers after each of its
 * tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserArgs, browserCandidates, findBrowser } from "../../src/main/shell/browser.js";
import {
  Desktop, errorBoxCommand, flashCommand, folderPickerCommands, isBrowsableLink, notifyCommand, openUrlCommand, type Command,
} from "../../src/main/shell/desktop.js";
import { loadFailureOf } from "../../src/main/shell/window.js";
import { lockAddress } from "../../src/main/shell/lock.js";
import {
  appStateNotifier, appUserModelId, crashEntry, CRASH_LOG_MAX_BYTES, isBrokenPipe, logCrash, raceLimit, RendererErrorFold, silenceBrokenPipes,
} from "../../src/main/app/app.js";
import { psEncode } from "../../src/main/platform/index.js";

/**
 * A new directory on each call, so files written by one test can't be seen by another.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "varno-shell-"));

describe("browser command line", () => {
  const base = { url: "http://127.0.0.1:8761/", profileDir: "/d/shell-profile", platform: "linux" as const };
  // Each row gives the flags, then arguments that must be present, then ones that must be absent.
  // The last row sets noGpu and forceGpu together and expects the arguments of both, so neither
  // setting cancels the other.
  it.each([
    [{ headless: false, asRoot: false, noGpu: false, forceGpu: false }, [], ["--headless", "--no-sandbox", "--disable-gpu", "--ignore-gpu-blocklist"]],
    [{ headless: true, asRoot: false, noGpu: false, forceGpu: false }, ["--headless"], ["--no-sandbox"]],
    [{ headless: false, asRoot: true, noGpu: false, forceGpu: false }, ["--no-sandbox", "--test-type"], ["--headless"]],
    [{ headless: false, asRoot: false, noGpu: true, forceGpu: true }, ["--disable-gpu", "--ignore-gpu-blocklist", "--enable-gpu-rasterization"], []],
  ])("%o", (flags, present, absent) => {
    const args = browserArgs({ ...base, ...flags });
    for (const a of ["--app=http://127.0.0.1:8761/", "--user-data-dir=/d/shell-profile", "--remote-debugging-pipe", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"]) {
      expect(args).toContain(a);
    }
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
    // Tested by prefix because toContain compares whole elements and would not notice the argument
    // with a port number attached.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it("looks for Edge before Chrome on Windows, and a set path first", () => {
    const env = { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)", Path: "C:\\bin" };
    // The set path leads even though nothing here checks that it exists; after it the x86 folder
    // comes before the plain one. Only the first three entries are pinned.
    const list = browserCandidates({ platform: "win32", env, setting: "D:\\b\\chrome.exe" });
    expect(list.slice(0, 3)).toEqual([
      "D:\\b\\chrome.exe",
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
    ]);
    // The exists stub accepts Chrome in any folder, so the result shows which of the matching
    // candidates is tried first.
    expect(findBrowser({ platform: "win32", env, exists: (f) => f.endsWith("Google\\Chrome\\Application\\chrome.exe") })).toBe(
      "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    );
    expect(findBrowser({ platform: "linux", env: { PATH: "/nowhere" }, exists: () => false })).toBeUndefined();
  });
});

describe("desktop commands", () => {
  // Builds the full expected PowerShell command, but the dialog test uses only its first six
  // arguments, which are the same for every script.
  const ps = (script: string): Command => ({
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-EncodedCommand", psEncode(script)],
  });
  // Characters that mean something to a shell. The Linux rows expect them back unchanged inside a
  // single argument, as no shell parses the list.
  const hostile = "a & calc | x' ; $(y)";

  // An undefined result means there is no command to run for that case. In the Linux notification,
  // "--" ends the options, so a title of "-t" is read as text and not as a flag.
  it.each([
    ["open a link, Linux", openUrlCommand(`https://x/${hostile}`, "linux"), { command: "xdg-open", args: [`https://x/${hostile}`] }],
    ["open a link, Windows", openUrlCommand("https://x/&calc", "win32"), { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://x/&calc"] }],
    [
      "folder pickers, Linux",
      folderPickerCommands(hostile, "linux", "/home/me"),
      [
        { command: "zenity", args: ["--file-selection", "--directory", `--title=${hostile}`] },
        { command: "kdialog", args: ["--getexistingdirectory", "/home/me", "--title", hostile] },
      ],
    ],
    ["notification, Linux", notifyCommand("-t", hostile, "linux"), { command: "notify-send", args: ["--app-name=Varno", "--", "-t", hostile] }],
    ["notification, Windows", notifyCommand("t", "b", "win32"), undefined],
    ["flash, Linux", flashCommand(42, true, "linux"), undefined],
    ["flash, bad pid", flashCommand(-1, true, "win32"), undefined],
  ])("%s", (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it("Windows dialogs carry outside text only as quoted PowerShell literals", () => {
    const [picker, ...others] = folderPickerCommands("Choose 'it'", "win32", "C:\\Users\\me");
    expect(others).toEqual([]);
    expect(picker.command).toBe("powershell.exe");
    expect(picker.args.slice(0, 6)).toEqual(ps("").args.slice(0, 6));
    // -EncodedCommand takes base64 of UTF-16LE text, so the script at index 6 has to be decoded
    // the same way to be read.
    const script = Buffer.from(picker.args[6], "base64").toString("utf16le");
    // Inside a single-quoted PowerShell literal a quote is written twice: 'it' becomes ''it''.
    expect(script).toContain("$d.Description = 'Choose ''it'''");
    const box = Buffer.from(errorBoxCommand("Varno error", "it’s bad", "win32").args[6], "base64").toString("utf16le");
    // PowerShell also takes the typographic ’ as a single quote, so it has to be doubled like the
    // plain one or it would end the literal early.
    expect(box).toContain("[System.Windows.Forms.MessageBox]::Show('it’’s bad', 'Varno error', 'OK', 'Error')");
    const flash = Buffer.from(flashCommand(4242, true, "win32")!.args[6], "base64").toString("utf16le");
    expect(flash).toContain("[VarnoFlash]::Run(4242, 0x0000000F)");
  });

  // The scheme decides, whatever its case, and a value that is not a string gives false instead of
  // throwing.
  it.each([
    ["https://example.com", true], ["HTTP://x", true], ["mailto:a@b", true],
    ["javascript:alert(1)", false], ["file:///etc/passwd", false], ["", false], [42, false],
  ])("isBrowsableLink(%j) is %s", (url, ok) => {
    expect(isBrowsableLink(url)).toBe(ok);
  });

  it("runs no shell, drops unbrowsable links, picks one folder at a time and shows each error once", async () => {
    const ran: Command[] = [];
    let open = 0;
    let most = 0;
    const desktop = new Desktop({
      platform: "linux",
      has: () => true,
      // Stands in for starting a process. Only folder pickers are held open for 20 ms and counted;
      // most keeps the highest number open at once, so two overlapping pickers would raise it to
      // 2. The title is the third argument, and one ending in "cancel" exits with code 1 as a
      // dismissed dialog does.
      run: async (cmd) => {
        ran.push(cmd);
        if (cmd.command !== "zenity" || cmd.args[0] !== "--file-selection") return { code: 0, stdout: "" };
        most = Math.max(most, ++open);
        await new Promise((r) => setTimeout(r, 20));
        open--;
        return cmd.args[2].endsWith("cancel") ? { code: 1, stdout: "" } : { code: 0, stdout: "/home/me/work\n" };
      },
    });
    expect(desktop.openExternal("javascript:alert(1)")).toBe(false);
    // Both are requested in the same turn, so the second has to wait for the first. The newline
    // after the picked path must be gone from the result.
    const [a, b] = await Promise.all([desktop.pickFolder("one"), desktop.pickFolder("cancel")]);
    expect(a).toEqual({ canceled: false, paths: ["/home/me/work"] });
    expect(b).toEqual({ canceled: true, paths: [] });
    expect(most).toBe(1);
    desktop.errorBox("Varno error", "boom");
    desktop.errorBox("Varno error", "boom");
    // Nothing is awaited after the two calls, so errorBox has to reach run before it returns. Two
    // identical errors give one dialog.
    expect(ran.filter((c) => c.args[0] === "--error")).toHaveLength(1);
    // With no tool found, run must not be used: its "/x" would otherwise appear in paths. The
    // unavailable mark tells this apart from a user who canceled.
    const none = new Desktop({ platform: "linux", has: () => false, run: async () => ({ code: 0, stdout: "/x" }) });
    expect(await none.pickFolder("t")).toEqual({ canceled: true, paths: [], unavailable: true });
    expect(none.notify("t", "b")).toBe(false);
  });
});

describe("lifecycle pieces", () => {
  afterEach(() => vi.useRealTimers());

  it("writes crash entries in the fixed form and keeps one old copy past 1 MiB", () => {
    const when = new Date("2026-01-02T03:04:05.678Z");
    // A plain string is written as it is, while an Error is written with its stack.
    expect(crashEntry("startup", "plain", when)).toBe("[2026-01-02T03:04:05.678Z] startup: plain\n");
    const err = new Error("bad");
    expect(crashEntry("uncaughtException", err, when)).toBe(`[2026-01-02T03:04:05.678Z] uncaughtException: ${err.stack}\n`);
    const dir = tmp();
    const file = path.join(dir, "crash.log");
    // Exactly at the limit already counts as full: the old content moves to crash.log.1 and the
    // new file holds just the new entry.
    fs.writeFileSync(file, "x".repeat(CRASH_LOG_MAX_BYTES));
    logCrash(dir, "unhandledRejection", "again", when);
    expect(fs.statSync(`${file}.1`).size).toBe(CRASH_LOG_MAX_BYTES);
    expect(fs.readFileSync(file, "utf8")).toBe("[2026-01-02T03:04:05.678Z] unhandledRejection: again\n");
    // A folder that does not exist must not make logCrash throw, since it is called while another
    // failure is being handled.
    expect(() => logCrash(path.join(dir, "missing", "deeper"), "startup", "x")).not.toThrow();
  });

  it("sends one app:state per burst of saves, none for drafts or without a window", async () => {
    const sent: string[] = [];
    let exists = true;
    const win = { exists: () => exists, send: (ch: string) => sent.push(ch) } as any;
    const hook = appStateNotifier(() => win);
    // Fifty calls in one turn share a single send, which goes out in a microtask; awaiting a
    // resolved promise lets it run.
    for (let i = 0; i < 50; i++) hook(false);
    await Promise.resolve();
    expect(sent).toEqual(["app:state"]);
    hook(true);
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    // The window is there at the call and gone before the microtask, so nothing is sent: existence
    // is checked at sending time.
    hook(false);
    exists = false;
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    exists = true;
    // The dropped send must not leave the notifier stuck as pending. Two calls in separate turns
    // give two more sends, taking the count from 1 to 3.
    hook(false);
    await new Promise((r) => setTimeout(r, 0));
    hook(false);
    await Promise.resolve();
    expect(sent).toHaveLength(3);
  });

  it("folds repeated page errors into one line and a count", () => {
    const lines: string[] = [];
    const fold = new RendererErrorFold((l) => lines.push(l));
    const e = { level: "error" as const, text: "boom\n\t again", url: "http://127.0.0.1:1/a.js", line: 3 };
    // The first error is logged at once and the next four are only counted. The count comes out
    // when a different error arrives, ahead of that error's own line. The info message is ignored,
    // and runs of whitespace in the text become one space.
    for (let i = 0; i < 5; i++) fold.take(e);
    fold.take({ ...e, level: "info" });
    expect(lines).toEqual(["[varno] renderer error: boom again (http://127.0.0.1:1/a.js:3)"]);
    fold.take({ ...e, text: "other" });
    expect(lines.slice(1)).toEqual([
      "[varno] renderer error: repeated 4 more times (http://127.0.0.1:1/a.js:3)",
      "[varno] renderer error: other (http://127.0.0.1:1/a.js:3)",
    ]);
    // "other" came only once, so there is no count to write and flush adds no line.
    fold.flush();
    expect(lines).toHaveLength(3);
    // Text is cut to 400 UTF-16 units. An emoji takes two, so after 399 letters it would be split,
    // and the result ends at 399 instead.
    fold.take({ ...e, text: "y".repeat(500) });
    expect(lines[3]).toContain("y".repeat(400) + " (");
    // An emoji across the 400th character goes whole, never as half a pair.
    fold.take({ ...e, text: "z".repeat(399) + "😀tail" });
    expect(lines[4]).toBe(`[varno] renderer error: ${"z".repeat(399)} (http://127.0.0.1:1/a.js:3)`);
  });

  // The net:: prefix is dropped from the description, and a name without a known code falls back
  // to -2. The third argument of loadFailureOf comes back as mainFrame.
  it.each([
    ["net::ERR_CONNECTION_REFUSED", false, { code: -102, description: "ERR_CONNECTION_REFUSED", mainFrame: true }],
    ["net::ERR_ABORTED", true, { code: -3, description: "ERR_ABORTED", mainFrame: true }],
    ["net::ERR_SOMETHING_NEW", false, { code: -2, description: "ERR_SOMETHING_NEW", mainFrame: true }],
  ])("load failure %s", (text, canceled, want) => {
    expect(loadFailureOf(text, canceled, true)).toEqual(want);
  });

  it("silences broken pipes and hands on other stream errors", () => {
    const handed: unknown[] = [];
    const listeners: ((e: unknown) => void)[] = [];
    const stream = { on: (_ev: string, fn: (e: unknown) => void) => listeners.push(fn) };
    // The result counts the streams that got a listener: the object without an on method and the
    // null are skipped, which leaves 1.
    expect(silenceBrokenPipes([stream, {}, null], (e) => handed.push(e))).toBe(1);
    listeners[0]({ code: "EPIPE" });
    listeners[0]({ code: "ERR_STREAM_DESTROYED" });
    listeners[0]({ code: "EACCES" });
    expect(handed).toEqual([{ code: "EACCES" }]);
    expect(isBrokenPipe(null)).toBe(false);
  });

  it("waits for running turns at most the limit", async () => {
    // Must come before raceLimit is called, or its timer would be a real one that advancing the
    // fake clock does not move.
    vi.useFakeTimers();
    let done = false;
    const never = raceLimit(new Promise(() => {}), 3000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await never;
    expect(done).toBe(true);
    // The clock is still fake and nobody advances it, so this line returns only if the rejection
    // itself ends the wait, and passes only if the rejection is swallowed.
    await raceLimit(Promise.reject(new Error("x")), 3000);
  });

  it("names the application identity and the lock per data folder", () => {
    expect(appUserModelId(true, undefined, "1")).toBe("com.varno.app");
    expect(appUserModelId(false, undefined, "1")).toBe("com.varno.dev");
    // An icon path that does not exist gives the same identity as no icon; an existing file adds
    // eight hex digits to it.
    expect(appUserModelId(false, "/no/such/icon.ico", "1")).toBe("com.varno.dev");
    const dir = tmp();
    fs.writeFileSync(path.join(dir, "icon.ico"), "icon");
    expect(appUserModelId(false, path.join(dir, "icon.ico"), "1")).toMatch(/^com\.varno\.dev\.[0-9a-f]{8}$/);
    // Windows paths ignore case, so two spellings of one folder must share a lock, while a
    // different folder must get its own.
    expect(lockAddress("C:\\Users\\Me\\AppData\\Roaming\\Varno", "win32")).toBe(lockAddress("c:\\users\\me\\appdata\\roaming\\varno", "win32"));
    expect(lockAddress("C:\\Users\\Me\\AppData\\Roaming\\Varno", "win32")).not.toBe(lockAddress("C:\\Users\\Me\\AppData\\Roaming\\Varno-dev", "win32"));
    // Unix socket paths are limited to roughly a hundred bytes, so a 120-character folder is
    // represented by 16 hex digits and not by its own name.
    expect(lockAddress("/d".padEnd(120, "x"), "linux")).toMatch(/varno-[0-9a-f]{16}\.sock$/);
  });
});
