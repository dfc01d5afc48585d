/**
 * What a Varno that was killed leaves behind: the real application in a process of its own runs
 * the built llama-server with the tiny model and two agents that ignore SIGTERM, and is killed
 * with SIGKILL. The next start ends all of it, and nothing that merely has an id from the record.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { App } from "../../src/main/app/app.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { writeTinyGguf } from "../fixtures/tiny-gguf.js";
import { llamaMissing, llamaServer } from "../helpers/native.js";
import { needs } from "../helpers/real-parts.js";
import { alive, groupOf, readPids } from "../helpers/procs.js";
import { until } from "../app/bridge/rig.js";
import { FIXTURE_PAGE } from "../shell/fixture-page/index.js";

const browser = findBrowser();
const APP = path.resolve("test/shell/fixtures/agent-app.ts");
const children: ChildProcess[] = [];
const leftovers: number[] = [];
const apps: App[] = [];
let root = "";

afterEach(async () => {
  for (const a of apps.splice(0)) if (!a.shuttingDown) await a.quit();
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = "";
});

const suite = process.platform !== "linux" ? needs("linux", "the process checks read /proc") : needs("llama-server", llamaMissing);
(browser ? suite : needs("chromium", "no Chromium-family browser on PATH"))("a start after Varno was killed", () => {
  it("ends the llama-server and agents the killed Varno left, and spares a process that reuses an id", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-leftovers-"));
    const dataDir = path.join(root, "data");
    const pids = path.join(root, "pids");
    fs.mkdirSync(pids);
    const model = writeTinyGguf(path.join(root, "tiny.gguf"));
    const first = spawn(process.execPath, ["--import", "tsx", APP, dataDir, browser!, pids, llamaServer, model], { stdio: ["ignore", "pipe", "pipe"] });
    children.push(first);
    let out = "";
    first.stdout!.on("data", (d) => (out += d));
    first.stderr!.on("data", (d) => (out += d));
    await until(() => out.includes("[test] llama-server"), 30_000);
    expect(out).toContain("[test] llama-server ready");
    await until(() => readPids(path.join(pids, "acp.json")).length === 2 && readPids(path.join(pids, "claude.json")).length === 2, 30_000);
    const [llama] = readPids(path.join(pids, "llama.json"));
    const agents = [...readPids(path.join(pids, "acp.json")), ...readPids(path.join(pids, "claude.json"))];
    leftovers.push(llama, ...agents);
    // The server leads a group of its own, which is what a start ends as a whole.
    expect(groupOf(llama)).toBe(llama);

    first.kill("SIGKILL");
    await new Promise((r) => first.once("exit", r));
    expect([llama, ...agents].every(alive)).toBe(true);

    // A process that runs under an id of the record, but is not the one the record names.
    const stranger = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore", detached: true });
    children.push(stranger);
    const records = path.join(dataDir, "processes.json");
    const rows = JSON.parse(fs.readFileSync(records, "utf8")) as { pid: number; started: string; what: string }[];
    expect(rows.map((r) => r.what).sort()).toEqual(["acp", "claude", "llama-server"]);
    fs.writeFileSync(records, JSON.stringify([...rows, { pid: stranger.pid, started: "an earlier process", what: "llama-server" }]));

    const lines: string[] = [];
    const next = new App({
      env: { VARNO_HEADLESS: "1", PATH: process.env.PATH }, dataDir, browserPath: browser, pageDir: FIXTURE_PAGE, phonePort: 0,
      log: (l) => lines.push(l), exit: () => {},
    });
    apps.push(next);
    expect(await next.start()).toBe(true);
    const ended = lines.find((l) => l.startsWith("[varno] ended 3 process(es) a Varno that did not quit left running: "));
    expect(ended?.split(": ")[1].split(", ").sort()).toEqual(["acp", "claude", "llama-server"]);
    await until(() => ![llama, ...agents].some(alive), 5_000).catch(() => {});
    expect([llama, ...agents].filter(alive)).toEqual([]);
    expect(alive(stranger.pid!)).toBe(true);
  }, 90_000);
});
