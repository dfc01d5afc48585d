/**
 * How the application is built and started: the back end's bundle is made only when it is
 * missing or stale and runs under Node alone, and the start script installs only when the
 * installed tree is not what the lock file asks for.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { bundleBackEnd, isStale, ROOT } from "../../scripts/build.mjs";
import { findBrowser } from "../../src/main/shell/browser.js";
import { windowBrowsers } from "../helpers/procs.js";
import { needs } from "../helpers/real-parts.js";

const browser = findBrowser();
/**
 * Undo steps that the helpers and tests add as they create folders and processes.
 */
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list, so the next test doesn't repeat these steps. Reversing runs the
// newest first: the bundle test's child is killed before its home folder is removed.
afterEach(() => cleanups.splice(0).reverse().forEach((f) => f()));

/**
 * `mkdtempSync` doesn't create parent folders, so `under` must already exist.
 */
function tempDir(prefix: string, under = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(under, prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A larger `secondsAgo` means an older file: 10 lies before 5. Text already in the file is kept,
 * and only its times change.
 */
function touch(file: string, secondsAgo: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, "{}");
  const t = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, t, t);
}

describe("staleness", () => {
  it.each([
    ["an output that is missing", { out: undefined, inputs: [10] }, true],
    ["an output newer than every input", { out: 5, inputs: [10, 20] }, false],
    ["an input changed after the build", { out: 5, inputs: [10, 1] }, true],
    ["an input that went missing", { out: 5, inputs: [10, undefined] }, true],
  ])("%s", (_what, { out, inputs }, stale) => {
    const dir = tempDir("varno-stale-");
    const output = path.join(dir, "out.js");
    if (out !== undefined) touch(output, out);
    // The path is returned even when no file was made for it, so `isStale` is also given an input
    // that doesn't exist. With ages [10, 1] and an output of 5, the second input is the newer one
    // and the output is stale.
    const files = inputs.map((age, i) => {
      const f = path.join(dir, `in${i}.ts`);
      if (age !== undefined) touch(f, age);
      return f;
    });
    expect(isStale(output, files)).toBe(stale);
  });
});

/**
 * Port 0 lets the system pick a free one. The server is closed, and the closing awaited, before
 * the number is handed out, or the port would still be taken.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

// With a browser found, the second argument is `false`; otherwise it is the reason as text.
needs("chromium", !browser && "no Chromium-family browser on PATH")("the back end's bundle", () => {
  it("runs under Node alone, and a stop signal to that one process ends the application and its window", async () => {
    // Inside the checkout, as dist/ is: the bundle finds the application's folder and node_modules above it.
    fs.mkdirSync(path.join(ROOT, "dist"), { recursive: true });
    // The randomly named folder keeps this build from overwriting a bundle in dist/ itself.
    const out = path.join(tempDir("bundle-test-", path.join(ROOT, "dist")), "main.js");
    await bundleBackEnd(out);
    const home = tempDir("varno-bundle-home-");
    const data = path.join(home, "Varno");
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, "window-port"), `${await freePort()}\n`);

    // `env` replaces the environment instead of adding to it, so the child sees just these
    // variables, and both home variables lead into the temporary folder.
    const child = spawn(process.execPath, [out], {
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, VARNO_HEADLESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Ends the child when an expectation fails before SIGTERM is sent. After a normal exit it does
    // nothing.
    cleanups.push(() => child.kill("SIGKILL"));
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    // Listening starts before the signal is sent, so the exit can't be missed. The code is null
    // when a signal ended the process, so the 0 expected below means it exited by itself.
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    // Both lines: the first paint can be logged before the window's start has returned.
    const up = () => output.includes("[varno] headless mode — window stays hidden") && output.includes("[varno] window created");
    // Waits at most 400 × 50 ms, about 20 seconds. Running out doesn't throw; the next expectation
    // then fails and shows the collected output.
    for (let i = 0; i < 400 && !up(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(output).toContain("[varno] window created");
    const browsers = () => windowBrowsers(data);
    // Without this check, the empty list at the end would also pass if no window had ever been
    // opened.
    expect(browsers()).not.toEqual([]);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(output).toContain("[varno] shutting down — closing active turns");
    // Browser processes may outlive the child briefly, so they get up to 100 × 50 ms, about 5
    // seconds, to go.
    for (let i = 0; i < 100 && browsers().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(browsers()).toEqual([]);
  });
});

describe("scripts/start.sh", () => {
  /** The script in a copy of the checkout whose npm, node and browser only write down how they were called. */
  function fakeCheckout(): { root: string; calls: () => string[] } {
    const root = tempDir("varno-start-");
    fs.mkdirSync(path.join(root, "scripts"));
    fs.copyFileSync(path.join(ROOT, "scripts", "start.sh"), path.join(root, "scripts", "start.sh"));
    const bin = path.join(root, "bin");
    fs.mkdirSync(bin);
    const log = path.join(root, "calls.log");
    for (const name of ["npm", "node", "chromium"]) {
      // `${name}` and `${log}` are filled in here, while `$*` is left for the shell and becomes
      // the arguments of the call.
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n`, { mode: 0o755 });
    }
    // Without a log the answer is an empty list; splitting an empty text would give one empty
    // entry.
    return { root, calls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []) };
  }

  it.each([
    ["nothing is installed", { lock: 10, installed: undefined }, true],
    ["the lock file changed after the install", { lock: 10, installed: 20 }, true],
    ["the installed tree is the lock file's", { lock: 20, installed: 10 }, false],
  ])("installs only when %s, then hands over to one Node process that builds what is stale and runs the bundle", (_when, { lock, installed }, installs) => {
    const { root, calls } = fakeCheckout();
    touch(path.join(root, "package-lock.json"), lock);
    if (installed !== undefined) touch(path.join(root, "node_modules", ".package-lock.json"), installed);
    // The fake commands come first on PATH and so win over installed ones, while bash and the
    // usual tools are still found.
    const r = spawnSync("bash", [path.join(root, "scripts", "start.sh")], { env: { PATH: `${path.join(root, "bin")}:/usr/bin:/bin`, HOME: root }, encoding: "utf8" });
    expect(r.status, r.stderr).toBe(0);
    // The whole list is compared, so order counts, and a call to the fake browser or a second
    // install would fail the test.
    expect(calls()).toEqual([...(installs ? ["npm ci --no-audit --no-fund"] : []), "node scripts/start.mjs"]);
  });
});
