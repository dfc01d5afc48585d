/**
 * The whole road through the turn engine and the real executable: a turn's background command
 * becomes a job, the turn ends, and the job's report comes back into the chat as a new turn.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { announceFinishedJobs, bgTurnDeps, jobIds, readRecord, useBgJobDeps } from "../../../src/main/chat-ops/bg-jobs.js";
import { runTurn } from "../../../src/main/chat/index.js";
import { gateDeps, pendingPermissions, respondPermission, type PermissionRequest } from "../../../src/main/chat/permissions.js";
import { queueDeps } from "../../../src/main/chat/queue.js";
import { useChatOpsDeps } from "../../../src/main/chat-ops/operations.js";
import { lastPrompt, say, startMessagesApi, text, toolResultsSincePrompt, toolUse, type MessagesApi } from "../../harness/messages-api.js";
import { makeSandbox, realQuery, type Sandbox } from "../../harness/real-claude.js";
import { makeRig, type Rig } from "../../chat/rig.js";
import { killGroup, waitFor } from "./helpers.js";

/**
 * Held outside the tests so that afterEach can clean up whatever a test had built when it failed;
 * a test that stops early leaves the rest undefined.
 */
let rig: Rig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
/**
 * Functions that put replaced dependencies back, pushed in the order the replacements were made.
 */
const undo: (() => void)[] = [];
afterEach(async () => {
  // Jobs outlive their turn, so their process groups are killed by hand. This comes before the
  // undo step because the job records are found through the data folder set by useBgJobDeps.
  for (const id of jobIds()) {
    const pid = readRecord(id)?.pid;
    if (pid) killGroup(pid);
  }
  pendingPermissions.cancelAll(false);
  // splice(0) empties the list while handing it over, so the next test does not undo the same
  // replacements again; the reversal takes the newest one back first.
  undo.splice(0).reverse().forEach((f) => f());
  rig?.done();
  await api?.close();
  box?.remove();
  rig = api = box = undefined;
});

it("a background command of a turn reports its end into the chat as the next turn, once", async () => {
  box = makeSandbox("jobturn");
  // The order of the checks decides the answer. The first request has no tool results and gets the
  // Bash call, the second carries its result and gets the closing words. The report opens a new
  // prompt without tool results, so unless it were recognised first it would start another build.
  api = await startMessagesApi((req) => {
    const prompt = lastPrompt(req.body);
    if (prompt.startsWith("[varno] The background job")) return say(text("The build worked."));
    if (toolResultsSincePrompt(req.body).length) return say(text("Started it; I will report when it finishes."));
    return say(toolUse("Bash", { command: "sleep 0.5; echo built", description: "build", run_in_background: true }));
  });
  rig = makeRig({ query: realQuery(box, api.url), cwd: box.cwd, deps: { bg: bgTurnDeps } });
  // A constant for the closures below: the compiler does not keep a narrowed type for a
  // reassignable variable inside a callback, and afterEach sets rig to undefined.
  const r = rig;
  undo.push(useBgJobDeps({ dataDir: () => path.join(r.dir, "data"), accountUsable: () => true }));
  undo.push(useChatOpsDeps({ window: () => r.window, resolveChatAccount: () => ({ ok: true, chosen: { profile: r.profile, source: "explicit" } }) }));

  await runTurn(r.window, r.profile, r.session, "build it in the background");
  expect(r.of("error")).toEqual([]);
  expect(r.of("result")).toHaveLength(1);
  const tasks = r.of("bg-tasks").at(-1)!.tasks;
  expect(tasks).toEqual([expect.objectContaining({ command: "sleep 0.5; echo built", status: "running", owned: true, cwd: box.cwd })]);
  const [id] = jobIds();

  // Polling is what drives the watcher here: each try ticks it once more, but not before the job's
  // record can be read.
  await waitFor(() => readRecord(id) && announceReady(r));
  // The stamp says that the report was sent, not that the turn it started is over, so the second
  // result is awaited separately.
  await waitFor(() => r.of("result").length === 2, 20_000);
  const transcript = r.store.loadMessages(r.session.id);
  const reports = transcript.filter((m) => m.role === "user" && m.text.startsWith("[varno] The background job"));
  expect(reports).toHaveLength(1);
  expect(reports[0].text).toContain("has finished — exit code 0.");
  expect(reports[0].text).toContain("built");
  expect(transcript.at(-1)!.text).toBe("The build worked.");
  expect(r.store.getSession(r.session.id)!.title).toBe("A chat");

  // The job carries its announcedAt stamp by now, so further ticks must not start a third turn.
  for (let i = 0; i < 3; i++) announceFinishedJobs(r.window);
  await new Promise((res) => setTimeout(res, 50));
  expect(r.of("result")).toHaveLength(2);
});

/** Ticks the watcher (as its 5-second timer would) until the job's report has been sent. */
function announceReady(r: Rig): boolean {
  // One tick may not be enough: in the restart test of real.test.ts the first tick after the jobs
  // ended sends nothing and the next one sends both reports.
  announceFinishedJobs(r.window);
  return jobIds().every((id) => readRecord(id)?.announcedAt !== undefined);
}

describe("a shell call the person must approve, through the real executable", () => {
  /** "BG" runs a command in the background, "FG" one in the foreground; the answer comes from the test. */
  async function askingRig() {
    box = makeSandbox("jobask");
    // Tool results are checked first because the follow-up request still has the same prompt;
    // looking for "BG" first would ask for the command again and again.
    api = await startMessagesApi((req) => {
      if (toolResultsSincePrompt(req.body).length) return say(text("Done."));
      const prompt = lastPrompt(req.body);
      if (prompt.includes("BG")) return say(toolUse("Bash", { command: "sleep 0.2; echo built", description: "build", run_in_background: true }));
      return say(toolUse("Bash", { command: "echo hi > out.txt", description: "write it" }));
    });
    rig = makeRig({ query: realQuery(box, api.url), cwd: box.cwd, deps: { bg: bgTurnDeps, gate: gateDeps, queue: queueDeps } });
    const r = rig;
    undo.push(useBgJobDeps({ dataDir: () => path.join(r.dir, "data"), accountUsable: () => true }));
    return { r, asked: r.asked };
  }

  async function answered(r: Rig, asked: PermissionRequest[], prompt: string, allow: boolean): Promise<PermissionRequest> {
    // Not awaited yet: the turn cannot end while its request is open, so awaiting it here would
    // hang before respondPermission is reached.
    const turn = runTurn(r.window, r.profile, r.session, prompt);
    await waitFor(() => asked.length > 0, 20_000);
    respondPermission(asked[0].requestId, allow);
    await turn;
    expect(r.of("error")).toEqual([]);
    return asked[0];
  }

  it("never lists a refused background command as a job", async () => {
    const { r, asked } = await askingRig();
    const request = await answered(r, asked, "please BG", false);
    expect(request.input.command).toBe("sleep 0.2; echo built");
    expect(jobIds()).toEqual([]);
    // Flattening accepts both no event at all and events with an empty list; a single listed task
    // fails it.
    expect(r.of("bg-tasks").flatMap((e) => e.tasks)).toEqual([]);
  });

  it("starts an allowed background command as a job once the person allows it", async () => {
    const { r, asked } = await askingRig();
    await answered(r, asked, "please BG", true);
    const [id] = jobIds();
    expect(readRecord(id)).toMatchObject({ command: "sleep 0.2; echo built", sessionId: r.session.id });
    // The turn ends without waiting for the job, so the exit line in the log is awaited as proof
    // that the command ran through with code 0.
    await waitFor(() => /__varno_job_exit__ 0/.test(fs.readFileSync(readRecord(id)!.logPath, "utf8")), 20_000);
  });

  it("shows the agent's own foreground command, and runs it once allowed", async () => {
    const { r, asked } = await askingRig();
    const request = await answered(r, asked, "please FG", true);
    // An exact match: the person sees the two fields the model sent, with nothing added around the
    // command by the shell hook.
    expect(request.input).toEqual({ command: "echo hi > out.txt", description: "write it" });
    expect(request.label.action).toBe("run Bash");
    expect(fs.readFileSync(path.join(box!.cwd, "out.txt"), "utf8")).toBe("hi\n");
  });
});
