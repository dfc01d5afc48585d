/**
 * Background jobs and live logs through the real Claude Code executable: the shell hook is
 * registered as the agent request registers it, and the Messages API stand-in plays the model.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  announceFinishedJobs, grandfatherFinishedJobs, jobIds, listBgTasks, readRecord, shellHook, useBgJobDeps,
} from "../../../src/main/chat-ops/bg-jobs.js";
import { resultText, say, startMessagesApi, text, toolResultsSincePrompt, toolUse, type Responder } from "../../harness/messages-api.js";
import { collect, makeSandbox, onePrompt, realQuery, type Sandbox } from "../../harness/real-claude.js";
import { alive, chat, jobsFixture, killGroup, recordingWindow, waitFor, type JobsFixture } from "./helpers.js";

let fx: JobsFixture;
let box: Sandbox;
beforeEach(() => {
  fx = jobsFixture();
  box = makeSandbox("jobs");
});
afterEach(() => {
  fx.done();
  box.remove();
});

/** Runs one turn of the real executable with the shell hook; gives the tool results the model saw. */
async function turn(responder: Responder, prompt: string) {
  const api = await startMessagesApi(responder);
  const win = recordingWindow();
  try {
    const session = chat("c1", { cwd: box.cwd });
    const run = realQuery(box, api.url)({
      prompt: onePrompt(prompt),
      options: {
        hooks: { PreToolUse: [{ matcher: "Bash", hooks: [shellHook({ chatId: "c1", session, window: win })] }] },
        canUseTool: async (_name, input) => ({ behavior: "allow", updatedInput: input }),
      },
    });
    const { messages } = await collect(run);
    const last = api.requests.filter((r) => r.path.startsWith("/v1/messages") && r.body?.stream).at(-1);
    const results = toolResultsSincePrompt(last?.body).map(resultText);
    return { messages, results, win };
  } finally {
    await api.close();
  }
}

/** Answers each step of a turn by how many tool results it has had so far. */
function steps(...calls: ReturnType<typeof toolUse>[]): Responder {
  return (req) => {
    const n = toolResultsSincePrompt(req.body).length;
    return n < calls.length ? say(calls[n]) : say(text("All started."));
  };
}

/** A fresh back end: what the jobs module holds in memory is gone, the files stay. */
function restart(): void {
  useBgJobDeps({});
}

describe("background jobs through the real executable", () => {
  it("become jobs that outlive the turn, and each end is reported into the chat once, across a restart", async () => {
    const { messages, results, win } = await turn(
      steps(
        toolUse("Bash", { command: `sleep 1.5; echo "it's $((6*7))" 'and "quotes"'; exit 3`, description: "slow", run_in_background: true }, "toolu_bg1"),
        toolUse("Bash", { command: "sleep 60", description: "forever", run_in_background: true }, "toolu_bg2"),
      ),
      "start two jobs",
    );
    expect(messages.at(-1)).toMatchObject({ type: "result", subtype: "success" });
    expect(results).toHaveLength(2);
    for (const r of results) expect(r).toMatch(/\[varno\] background job [0-9a-f]{8} started\. It keeps running after this reply\./);
    expect(win.events.filter((e) => e.payload?.type === "bg-tasks")).toHaveLength(2);

    const [slow, forever] = jobIds()
      .map((id) => readRecord(id)!)
      .sort((a, b) => a.startedAt - b.startedAt);
    expect(slow.command).toContain(`echo "it's $((6*7))"`);
    expect(slow.cwd).toBe(box.cwd);
    // The turn and its agent process are over; both jobs still run.
    expect(listBgTasks("c1").map((t) => t.status)).toEqual(["running", "running"]);
    const pid = (id: string) => readRecord(id)?.pid;
    await waitFor(() => pid(slow.id) && pid(forever.id));
    expect(alive(pid(slow.id)!)).toBe(true);

    // A watcher tick while both run, then the back end goes away.
    announceFinishedJobs(win);
    restart();

    // The vanished job: killed with nothing written, as by a restart of the computer.
    killGroup(pid(forever.id)!);
    await waitFor(() => !alive(pid(forever.id)!));
    await waitFor(() => listBgTasks("c1")[0].status === "failed");
    expect(listBgTasks("c1").map((t) => t.status)).toEqual(["failed", "stopped"]);

    // The next start: both ended while nobody watched, so neither is stamped away.
    expect(grandfatherFinishedJobs()).toBe(0);
    announceFinishedJobs(win);
    expect(fx.sent).toHaveLength(0);
    announceFinishedJobs(win);
    await new Promise((r) => setTimeout(r, 0));
    expect(fx.sent.map((s) => s.chatId)).toEqual(["c1", "c1"]);
    const [doneReport, goneReport] = [...fx.sent].sort((a, b) => (a.text.includes(slow.id) ? -1 : b.text.includes(slow.id) ? 1 : 0)).map((s) => s.text);
    expect(doneReport).toContain("has finished — exit code 3.");
    expect(doneReport).toContain(`it's 42 and "quotes"`);
    expect(doneReport).not.toContain("__varno_job_exit__");
    expect(goneReport).toContain("has ended without an exit code — its process is gone");
    expect(goneReport).toContain("It produced no output at all.");

    // Reported once: neither more ticks nor another restart send them again.
    announceFinishedJobs(win);
    restart();
    grandfatherFinishedJobs();
    announceFinishedJobs(win);
    announceFinishedJobs(win);
    expect(fx.sent).toHaveLength(2);
  });
});

describe("live logs through the real executable", () => {
  it("copy a command's output while a cd still holds for the next command", async () => {
    const { results } = await turn(
      steps(
        toolUse("Bash", { command: "mkdir -p sub && cd sub && echo moved; echo oops >&2", description: "move" }, "toolu_cd1"),
        toolUse("Bash", { command: "pwd", description: "where" }, "toolu_cd2"),
        toolUse("Bash", { command: "echo before; exit 3", description: "fail" }, "toolu_cd3"),
        toolUse("Bash", { command: "echo before; exit 3", description: "fail" }, "x".repeat(129)),
      ),
      "move around",
    );
    expect(results[0]).toContain("moved");
    expect(results[1].trim()).toBe(path.join(box.cwd, "sub"));
    // A command that calls exit still returns its output, exactly as it would unwrapped.
    expect(results[2]).toBe(results[3]);
    expect(results[2]).toMatch(/3[\s\S]*before/);
    const live = (id: string) => fs.readFileSync(path.join(fx.dir, "livelogs", `${id}.log`), "utf8");
    expect(live("toolu_cd1")).toBe("moved\noops\n");
    expect(live("toolu_cd2").trim()).toBe(path.join(box.cwd, "sub"));
  });
});
