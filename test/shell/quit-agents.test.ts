/**
 * Quitting with agents that ignore SIGTERM: the application runs in a process of its own with two
 * such agents (ACP, and a stand-in Claude Code executable through the Agent SDK), each with a
 * child that ignores it too, and is stopped as a person stops it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/browser.js";
import { needs } from "../helpers/real-parts.js";
import { alive, readPids } from "../helpers/procs.js";
import { until } from "../app/bridge/rig.js";
import { runAgent } from "../../src/main/agents/agent.js";
import { trackedTrees } from "../../src/main/platform/processes.js";
import { singleMessage } from "../../src/main/chat/helpers.js";
import { startMessagesApi, text } from "../harness/messages-api.js";
import { claudeExecutablePath, makeSandbox, sandboxEnv } from "../harness/real-claude.js";

const browser = findBrowser();
const APP = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "agent-app.ts");
const children: ChildProcess[] = [];
/**
 * Pids of the agents and their children. They are not children of the test process, so killing the
 * application would not be enough to end them.
 */
const leftovers: number[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const pid of leftovers.splice(0)) {
    // `process.kill` throws for a pid that no longer exists, which is the normal case after a
    // passing test; the remaining pids must still get their turn.
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// `describe.skip` takes the same name and body as what `needs` returns, so the suite is registered
// as skipped on other platforms.
(process.platform === "linux" ? needs("chromium", !browser && "no Chromium-family browser on PATH") : describe.skip)("quitting with agents that ignore SIGTERM", () => {
  it("leaves none of their processes running once Varno has exited", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-quit-agents-"));
    dirs.push(root);
    const pids = path.join(root, "pids");
    fs.mkdirSync(pids);
    const child = spawn(process.execPath, ["--import", "tsx", APP, path.join(root, "data"), browser!, pids], { stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));

    // Each file lists two pids, the agent and its child, so four processes are up before the
    // signal is sent.
    await until(() => readPids(path.join(pids, "acp.json")).length === 2 && readPids(path.join(pids, "claude.json")).length === 2);
    const all = [...readPids(path.join(pids, "acp.json")), ...readPids(path.join(pids, "claude.json"))];
    leftovers.push(...all);
    // Without this the final check could pass on processes that had never been running.
    expect(all.every(alive)).toBe(true);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(out).toContain("[varno] shutting down — closing active turns");
    // Two trees, not four processes: an agent and its child count as one.
    expect(out).toContain("[varno] ended 2 process tree(s) that did not stop");
    // Ended before the exit: nothing is left to be re-parented.
    await until(() => !all.some(alive), 5_000).catch(() => {});
    // A timeout of the wait above is swallowed so that this comparison reports which agent's pids
    // survived.
    expect({ acp: readPids(path.join(pids, "acp.json")).filter(alive), claude: readPids(path.join(pids, "claude.json")).filter(alive) }).toEqual({ acp: [], claude: [] });
  }, 60_000);
});

describe.runIf(process.platform === "linux")("the real Claude Code executable as Varno starts it", () => {
  it("leads a process group of its own, is tracked while it runs, and answers as before", async () => {
    const box = makeSandbox("tracked");
    dirs.push(box.root);
    const api = await startMessagesApi(() => ({ kind: "message", blocks: [text("Tracked and streaming.")] }));
    try {
      // Trees tracked before the run are noted, so that only the one this run adds is picked out
      // below.
      const before = new Set(trackedTrees().map((r) => r.pid));
      const run = await runAgent(
        {
          prompt: singleMessage("hello"),
          options: { pathToClaudeCodeExecutable: claudeExecutablePath(), cwd: box.cwd, settingSources: [], env: sandboxEnv(box, api.url) },
        },
        undefined,
      );
      let pid: number | undefined;
      let group: number | undefined;
      let reply = "";
      for await (const m of run) {
        // Looked up while messages arrive, because the process has to be running to be found. If
        // the first message finds nothing, the next one tries again.
        if (pid === undefined) {
          pid = trackedTrees().find((r) => r.what === "claude" && !before.has(r.pid))?.pid;
          const stat = pid ? fs.readFileSync(`/proc/${pid}/stat`, "utf8") : "";
          // The second field of the stat line is the command name in brackets, which may itself
          // contain spaces or brackets, so the split begins after the last one. `4321 (a b) S 100
          // 4321 ...` becomes `S`, `100`, `4321`, and index 2 is the process group.
          if (stat) group = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
        }
        if (m.type === "result" && m.subtype === "success") reply = m.result;
      }
      expect(reply).toBe("Tracked and streaming.");
      expect(pid).toBeGreaterThan(0);
      // A process leads its group when the group's number equals its own pid.
      expect(group).toBe(pid);
      // The record goes once the process has ended, which can be a little after the last message.
      await until(() => !trackedTrees().some((r) => r.pid === pid));
    } finally {
      await api.close();
    }
  }, 60_000);
});
