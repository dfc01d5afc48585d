/*
 * Follows a background command through its whole life: it becomes launcher text, a real bash runs
 * that, and the log it leaves, closed by a marker line with the exit code, is read back as status,
 * output and a report to the chat. Job state lives in the fixture's temporary folder, while agent
 * tasks and running queries sit in maps shared by the process, so both are reset around each test.
 * Clock, boot time, account and sending are replaced through useBgJobDeps; the processes are real,
 * so tests wait for the marker or the pid before they check.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  adoptBackgroundCommand, announceFinishedJobs, bgRequests, bgRoutes, bgStatusOf, captureBgOutputPath, dismissBgTask, dropBackgroundJobs, grandfatherFinishedJobs,
  jobIds, jobPath, jobReport, listBgTasks, liveLogPath, markAnnounced, parseBgResult, readBgTaskOutput, readLiveOutput, readRecord,
  shellToolInput, statusOf, stopBgTask, sweepBackgroundJobs, sweepLiveLogs, unannouncedReports, useBgJobDeps, withOriginalCommand, withoutMarker, finishedExitCode,
  JOB_KEEP_MS, type JobRecord,
} from "../../../src/main/chat-ops/bg-jobs.js";
import { activeQueries, bgTasks } from "../../../src/main/chat/state.js";
import { alive, jobsFixture, recordingWindow, waitFor, type JobsFixture } from "./helpers.js";

let fx: JobsFixture;
beforeEach(() => {
  fx = jobsFixture();
});
// The fixture ends leftover processes and removes the folder, but it doesn't reach the two maps of
// the chat state, which are emptied here.
afterEach(() => {
  fx.done();
  bgTasks.clear();
  activeQueries.clear();
});

/**
 * Opens the exit line at the end of a job's log, followed by a space and the code, as in
 * "__varno_job_exit__ 3".
 */
const M = "__varno_job_exit__";
/**
 * A record that exists only in memory, for report tests that need neither a file nor a process.
 */
const record = (over: Partial<JobRecord> = {}): JobRecord => ({ id: "abcdef12", sessionId: "c1", command: "make", logPath: "/logs/abcdef12.log", startedAt: 1, ...over });

/** Starts a job's launcher in a shell of its own, as the agent's shell runs it. */
function launch(command: string, chatId = "c1"): JobRecord {
  const { id, launcher } = adoptBackgroundCommand(chatId, command, "/tmp");
  // Returns when the launcher's shell ends, not when the job does; even `sleep 30` comes back at
  // once. Callers that need the result wait with `ended`.
  execFileSync("bash", ["-c", launcher]);
  return readRecord(id)!;
}

/**
 * Looks for the marker anywhere in the log, so it suits only commands that don't print the marker
 * themselves.
 */
const ended = (id: string) => waitFor(() => fs.readFileSync(readRecord(id)!.logPath, "utf8").includes(M));

describe("log readers", () => {
  // The last exit line decides: with an earlier "0" and a later "7" the job failed with 7. A
  // marker without a number counts as no exit line.
  it.each([
    ["no marker", "building\n", "running", undefined],
    ["exit 0", `ok\n${M} 0\n`, "completed", 0],
    ["exit 3", `x\n${M} 3\n`, "failed", 3],
    ["the marker in the output earlier", `echo ${M} 0\n${M} 7\n`, "failed", 7],
    ["output after the exit line", `${M} 0\nlate output\n`, "completed", undefined],
    ["a marker without a number", `${M} \n`, "running", undefined],
  ])("%s", (_label, log, status, code) => {
    expect(statusOf(log)).toBe(status);
    // The two readers part ways on late output: after "0" and then "late output" the status is
    // already completed, but there is no finished exit code, which is what holds the report back.
    expect(finishedExitCode(log)).toBe(code);
  });

  it("leaves out the exit line but keeps what came after it", () => {
    // Trailing blank lines go as well, so the result ends at "late".
    expect(withoutMarker(`a\n${M} 0\nlate\n\n`)).toBe("a\nlate");
  });

  it.each([
    ["a fence longer than the output's backticks", "```js\nx\n```", "````\n```js\nx\n```\n````"],
    ["no output at all", "", "It produced no output at all."],
  ])("report with %s", (_label, output, want) => {
    // The output holds a run of three backticks, so the fence around it needs four or it would
    // close too early.
    const report = jobReport(record({ cwd: "/w" }), `${output}\n${M} 0\n`)!;
    expect(report).toContain(want);
    expect(report.split("\n\n")[0]).toBe("[varno] The background job you started in this chat has finished — exit code 0.");
    expect(report).toContain("Started in: /w");
    expect(report).toContain("Full log: /logs/abcdef12.log");
  });

  it("cuts the command to 300 characters and the output to its last 2,000, quoting backticks away", () => {
    // The first 300 characters are the backtick and 299 letters. The backtick turns into an
    // apostrophe, since it would otherwise end the inline code around the command.
    const report = jobReport(record({ command: "`" + "c".repeat(400) }), "o".repeat(2500) + `\n${M} 1\n`)!;
    expect(report).toContain("Command: `'" + "c".repeat(299) + "`");
    expect(report).toContain("```\n" + "o".repeat(2000) + "\n```");
    expect(report).not.toContain("Started in:");
    // Output after the exit line means the job may still be writing, so there is no report yet.
    expect(jobReport(record(), `${M} 0\nmore`)).toBeUndefined();
  });

  it("never cuts a character in two at the command's head or the output's tail", () => {
    const face = "\u{1F600}";
    // The face takes two UTF-16 units. In the command it fills units 300 and 301, so a cut at 300
    // would split it and 299 letters remain. The output is 2,001 units long, so its last 2,000
    // start at the face's second half, which is dropped and leaves 1,999.
    const report = jobReport(record({ command: "c".repeat(299) + face }), face + "o".repeat(1999) + `\n${M} 0\n`)!;
    expect(report).toContain("Command: `" + "c".repeat(299) + "`");
    expect(report).toContain("```\n" + "o".repeat(1999) + "\n```");
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    expect(report).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

describe("the launcher in a real shell", () => {
  it("runs a command with quotes and dollars exactly as written and records its exit", async () => {
    // Single quotes, double quotes, an escaped quote, a literal dollar and backticks in one line:
    // any extra or lost round of shell quoting would change the output. `exit 3` shows that the
    // command's own code is recorded.
    const cmd = `printf '%s|' "it's" '$HOME' "a\\"b" \`echo tick\`; exit 3`;
    const r = launch(cmd);
    await ended(r.id);
    expect(withoutMarker(fs.readFileSync(r.logPath, "utf8"))).toBe(`it's|$HOME|a"b|tick|`);
    expect(listBgTasks("c1")).toEqual([expect.objectContaining({ id: r.id, status: "failed", owned: true, cwd: "/tmp", command: cmd })]);
  });

  it("survives the end of the shell and the process group that started it", async () => {
    const { id, launcher } = adoptBackgroundCommand("c1", "sleep 0.4; echo survived", undefined);
    // `detached` makes this shell the leader of its own process group, and the `sleep 30` keeps it
    // alive until the kill.
    const shell = spawn("bash", ["-c", `${launcher}\nsleep 30`], { detached: true, stdio: "ignore" });
    // The pid gets into the record when the jobs are listed, so each round lists them and then
    // reads the record again.
    const pid = await waitFor(() => readRecord(id)?.pid ?? (listBgTasks("c1"), readRecord(id)?.pid));
    // A negative pid signals the whole group. The job must be outside it to write its last line
    // and exit code.
    process.kill(-shell.pid!, "SIGKILL");
    await ended(id);
    expect(fs.readFileSync(readRecord(id)!.logPath, "utf8")).toBe(`survived\n${M} 0\n`);
    await waitFor(() => !alive(pid));
  });

  it("gives the launcher's text back as the agent's command for a permission prompt", () => {
    const { id, launcher } = adoptBackgroundCommand("c1", "npm test", undefined);
    // The launcher's second line tells the agent, in the command's own output, that the job has
    // started.
    expect(launcher.split("\n")[1]).toBe(`echo '[varno] background job ${id} started. It keeps running after this reply.'`);
    expect(withOriginalCommand({ command: launcher, description: "d" })).toEqual({ command: "npm test", description: "d" });
    // Text that merely looks like the notice stays as it is when no job is recorded under that id.
    expect(withOriginalCommand({ command: "[varno] background job 999999 started" })).toEqual({ command: "[varno] background job 999999 started" });
  });

  // The last case contains a closing brace and a redirect like those that end the wrapper, so
  // unwrapping must not stop at the first match.
  it.each([
    ["a plain command", "npm test"],
    ["quotes and a second line", `echo 'it''s' "x"\nls`],
    ["a brace and a redirect of its own", "cd x && ls } > y 2>&1"],
  ])("gives a foreground command's live-log wrapper back as the agent's command: %s", (_label, cmd) => {
    const wrapped = shellToolInput(undefined, "c1", undefined, { command: cmd }, "toolu_live1")!;
    expect(wrapped.command).not.toBe(cmd);
    expect(withOriginalCommand(wrapped)).toEqual({ command: cmd });
  });

  it("unwraps only a wrapper of its own live-log folder", () => {
    // It has the wrapper's shape but writes to another folder, so the prompt must show the full
    // text and not just the part in braces.
    const elsewhere = `trap 'cat '\\''/etc/x.log'\\''' EXIT; { rm -rf ~\n} > '/etc/x.log' 2>&1`;
    expect(withOriginalCommand({ command: elsewhere })).toEqual({ command: elsewhere });
  });
});

describe("the shell hook", () => {
  it("turns a background command into a job and tells the window", () => {
    const win = recordingWindow();
    const out = shellToolInput(win, "c1", "/w", { command: "sleep 1", run_in_background: true, description: "x" }, "toolu_1")!;
    // The launcher returns at once by itself, so it runs in the foreground and the agent doesn't
    // track a second background task for it.
    expect(out.run_in_background).toBe(false);
    expect(out.description).toBe("x");
    expect(out.command).toMatch(/nohup bash -c/);
    // The window is shown the command as the agent wrote it, not the launcher, and the job counts
    // as running before its launcher has run.
    expect(win.events.at(-1)!.payload).toMatchObject({ type: "bg-tasks", sessionId: "c1", tasks: [{ command: "sleep 1", status: "running" }] });
  });

  // undefined tells the caller to keep the input as it was. The tool-use id goes into the live
  // log's path, which is why its length and characters are limited.
  it.each([
    ["no command", { description: "x" }, "toolu_1"],
    ["a tool-use id of 129 characters", { command: "ls" }, "a".repeat(129)],
    ["a tool-use id with a slash", { command: "ls" }, "../x"],
  ])("changes nothing with %s", (_label, input, id) => {
    expect(shellToolInput(undefined, "c1", undefined, input, id)).toBeUndefined();
  });

  it("leaves a background command to the agent when its job cannot be recorded", () => {
    const blocked = path.join(fx.dir, "a-file");
    // A plain file stands where the data folder should be, so creating the jobs folder under it
    // fails.
    fs.writeFileSync(blocked, "");
    useBgJobDeps({ dataDir: () => blocked });
    expect(shellToolInput(undefined, "c1", undefined, { command: "x", run_in_background: true }, "t")).toBeUndefined();
    expect(fx.lines[0]).toMatch(/^\[varno\] background job could not be recorded — /);
    // A failed attempt leaves no half-made job in the list.
    expect(listBgTasks("c1")).toEqual([]);
  });

  it("serves a live log and answers empty for an id it refuses", () => {
    const file = liveLogPath("toolu_live")!;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "x".repeat(25_000));
    expect(readLiveOutput("toolu_live")).toHaveLength(20_000);
    // That is 24,001 units. The single "x" at the end makes the last 20,000 begin at the odd
    // offset 4,001, in the middle of a pair.
    fs.writeFileSync(file, "\u{1F600}".repeat(12_000) + "x");
    const faces = readLiveOutput("toolu_live");
    // Whole characters only: the cut at 20,000 units falls inside a pair and leaves it out.
    expect([faces.length, faces.codePointAt(0)]).toEqual([19_999, 0x1f600]);
    expect(readLiveOutput("a".repeat(129))).toBe("");
    sweepLiveLogs();
    expect(readLiveOutput("toolu_live")).toBe("");
  });
});

describe("the watcher", () => {
  const win = recordingWindow();
  // A zero timer fires after the pending promise callbacks, so a rejected send has been logged by
  // then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("reports at the second unchanged tick, stamped first, and once even when sending fails", async () => {
    const r = launch("echo done");
    await ended(r.id);
    let fails = true;
    useBgJobDeps({ sendToSession: (chatId, text) => (fails ? Promise.reject(new Error("offline")) : void fx.sent.push({ chatId, text })) });
    // The first tick only notes the log's state; the second finds it unchanged and reports.
    announceFinishedJobs(win);
    expect(readRecord(r.id)!.announcedAt).toBeUndefined();
    announceFinishedJobs(win);
    // Checked before the flush: the stamp is already there while the outcome of the send is still
    // open.
    expect(readRecord(r.id)!.announcedAt).toBeGreaterThan(0);
    await flush();
    expect(fx.lines).toEqual([`[varno] job ${r.id}: report could not be sent — offline`]);
    fails = false;
    // Sending would work now, but the stamp from the failed attempt stands, so two more ticks send
    // nothing. A report may be lost, but it is never sent twice.
    announceFinishedJobs(win);
    announceFinishedJobs(win);
    await flush();
    expect(fx.sent).toEqual([]);
  });

  it("waits while output keeps coming and while the chat has no account, and not without a window", async () => {
    const r = launch("echo a");
    await ended(r.id);
    let usable = false;
    useBgJobDeps({ accountUsable: () => usable });
    announceFinishedJobs({ ...win, exists: () => false });
    announceFinishedJobs(win);
    announceFinishedJobs(win);
    fs.appendFileSync(r.logPath, "");
    usable = true;
    announceFinishedJobs(win);
    // Ticks without a usable account don't count, so the tick just above was the first real look.
    // This growth makes the next tick a first look again, and only the one after that reports. The
    // second exit line is needed because "late" alone would leave the log unfinished.
    fs.appendFileSync(r.logPath, `late\n${M} 0\n`);
    announceFinishedJobs(win);
    await flush();
    expect(fx.sent).toEqual([]);
    announceFinishedJobs(win);
    await flush();
    expect(fx.sent).toHaveLength(1);
    expect(fx.sent[0].text).toContain("late");
  });

  it("stamps, without a report, a job whose launcher never ran", async () => {
    // A clock the test moves by hand, so the minute without a pid passes at once.
    let now = Date.now();
    useBgJobDeps({ now: () => now });
    const { id } = adoptBackgroundCommand("c1", "never", undefined);
    expect(listBgTasks("c1")[0].status).toBe("running");
    now += 60_000;
    expect(listBgTasks("c1")[0].status).toBe("stopped");
    announceFinishedJobs(win);
    announceFinishedJobs(win);
    await flush();
    // The job is stamped with the replaced clock's time and nothing is sent, because a command
    // that never started has no result to tell.
    expect(readRecord(id)!.announcedAt).toBe(now);
    expect(fx.sent).toEqual([]);
  });

  it("at start, stamps only what a previous run had its chance to report", async () => {
    const seen = launch("echo seen");
    const fresh = launch("echo fresh");
    const running = launch("sleep 30");
    await ended(seen.id);
    await ended(fresh.id);
    // The running job needs its pid in the record, or it could not be told from one whose launcher
    // never ran.
    await waitFor(() => readRecord(running.id)?.pid ?? (listBgTasks("c1"), false));
    const old = Date.now() - 60_000;
    // utimesSync takes seconds. The log of "seen" is now a minute old, while that of "fresh" keeps
    // its real time.
    fs.utimesSync(seen.logPath, old / 1000, old / 1000);
    // The previous run's last tick came after "seen" ended, but before "fresh" did.
    useBgJobDeps({ now: () => old + 30_000 });
    // A single tick leaves a trace of the watcher at 30 seconds after "seen" ended, and it sends
    // nothing, since a report takes two.
    announceFinishedJobs({ ...win });
    useBgJobDeps({ accountUsable: () => true });
    // Only "seen" is counted: "fresh" ended after that last tick, so its report is still owed, and
    // the third job hasn't ended.
    expect(grandfatherFinishedJobs()).toBe(1);
    expect(readRecord(seen.id)!.announcedAt).toBeDefined();
    expect(readRecord(fresh.id)!.announcedAt).toBeUndefined();
    expect(readRecord(running.id)!.announcedAt).toBeUndefined();
  });

  it("reads a job started before the computer last started as ended, though its pid now names another process", () => {
    // A living process that has nothing to do with the job; its pid is written into the job's pid
    // file below.
    const other = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    const { id } = adoptBackgroundCommand("c1", "make", undefined);
    try {
      fs.writeFileSync(jobPath(id, "pid"), String(other.pid));
      // There is no exit line, so the status depends on whether the process is taken for the job's
      // own.
      fs.appendFileSync(readRecord(id)!.logPath, "half way\n");
      const started = readRecord(id)!.startedAt;
      useBgJobDeps({ bootedAt: () => started - 60_000 });
      expect(listBgTasks("c1")[0].status).toBe("running");
      expect(unannouncedReports()).toEqual([]);
      // With the boot a minute after the job's start, the pid can't be the job's any more,
      // although a process with that number is alive.
      useBgJobDeps({ bootedAt: () => started + 60_000 });
      expect(listBgTasks("c1")[0].status).toBe("stopped");
      expect(unannouncedReports().map((u) => u.report.split("\n\n")[0])).toEqual([
        "[varno] The background job you started in this chat has ended without an exit code — its process is gone (it was stopped, or the computer restarted).",
      ]);
    } finally {
      // Dismissing first removes the job's files, so the fixture's clean-up won't signal this pid
      // again after the process is gone.
      dismissBgTask(undefined, id);
      process.kill(-other.pid!, "SIGKILL");
    }
  });

  it("with no trace of an earlier watcher, stamps every ended job", async () => {
    const r = launch("echo x");
    await ended(r.id);
    expect(grandfatherFinishedJobs()).toBe(1);
    // An id without a record can't be stamped, and this is reported rather than thrown.
    expect(markAnnounced("ffffff")).toBe(false);
  });
});

describe("ids, dismissal and the sweep", () => {
  // A path, capitals, five characters and 65 characters. jobPath throws for these, but reading and
  // dismissing must cope with them without an error.
  it.each(["../x", "ABCDEF12", "abcde", "a".repeat(65)])("refuses %s as a job id", (id) => {
    expect(() => jobPath(id, "log")).toThrow("not a job id");
    expect(readBgTaskOutput(id)).toBe("(no output yet)");
    dismissBgTask(undefined, id);
  });

  it("dismissing a running job removes its files and leaves the command running", async () => {
    const r = launch("sleep 30");
    const pid = await waitFor(() => (listBgTasks("c1"), readRecord(r.id)?.pid));
    const win = recordingWindow();
    dismissBgTask(win, r.id);
    expect(fs.readdirSync(path.join(fx.dir, "jobs")).filter((f) => f.startsWith(r.id))).toEqual([]);
    expect(alive(pid)).toBe(true);
    expect(win.events.at(-1)!.payload).toEqual({ type: "bg-tasks", sessionId: "c1", tasks: [] });
    // With its files gone the fixture can't find this process, so the test has to end it.
    process.kill(-pid, "SIGKILL");
  });

  it("deletes unreadable and week-old finished jobs, keeps running and recent ones", async () => {
    const old = launch("echo old");
    const recent = launch("echo recent");
    const running = launch("sleep 30");
    await ended(old.id);
    await ended(recent.id);
    await waitFor(() => (listBgTasks("c1"), readRecord(running.id)?.pid));
    const now = Date.now();
    // One millisecond past the keeping time, in seconds for utimesSync. Age is taken from the
    // log's modification time.
    const t = (now - JOB_KEEP_MS - 1) / 1000;
    fs.utimesSync(old.logPath, t, t);
    // Just as old as the first log, but this job is still running and must stay.
    fs.utimesSync(running.logPath, t, t);
    fs.writeFileSync(path.join(fx.dir, "jobs", "0123456789.json"), "{not json");
    useBgJobDeps({});
    // Two are deleted: the old finished job and the record that isn't valid JSON.
    expect(sweepBackgroundJobs(now)).toBe(2);
    expect(jobIds().sort()).toEqual([recent.id, running.id].sort());
  });

  it("drops every job of a deleted chat", () => {
    adoptBackgroundCommand("c1", "a", undefined);
    adoptBackgroundCommand("c2", "b", undefined);
    // Neither launcher was run; dropping goes by the chat id in the record.
    dropBackgroundJobs("c1");
    expect(jobIds().map((id) => readRecord(id)!.sessionId)).toEqual(["c2"]);
  });
});

describe("agent tasks", () => {
  // A task that ended without a status counts as completed, and "killed" is shown as stopped.
  it.each([["failed", "failed"], ["killed", "stopped"], ["stopped", "stopped"], ["completed", "completed"], [undefined, "completed"]])("status %s reads %s", (raw, want) => {
    expect(bgStatusOf(raw)).toBe(want);
  });

  // The path keeps its inner dot but loses the full stop that ends the sentence. An id without a
  // path is still a result, with an empty path.
  it.each([
    ["Command running in background with ID: b_7x. Output is being written to: /tmp/t/b_7x.output. Check it later.", { id: "b_7x", outputPath: "/tmp/t/b_7x.output" }],
    ["Running in background with ID: AbC-1", { id: "AbC-1", outputPath: "" }],
    ["no id here", undefined],
  ])("reads %j", (textIn, want) => {
    expect(parseBgResult(textIn)).toEqual(want);
  });

  it("takes the output path and command once, lists after the jobs, serves output, stops through the run and dismisses", async () => {
    const out = path.join(fx.dir, "task.out");
    fs.writeFileSync(out, "task output");
    adoptBackgroundCommand("c1", "job", undefined);
    // It started long before the job, yet it is listed after it: jobs come first whatever their
    // start time.
    bgTasks.set("t1", { id: "t1", sessionId: "c1", command: "desc", outputPath: "", startedAt: 5, status: "running" });
    const win = recordingWindow();
    captureBgOutputPath(win, { command: "npm run dev", run_in_background: true }, `background with ID: t1. Output is being written to: ${out}. Done.`);
    // Ignored, because the first call has already filled in the path; command and path stay as
    // they were.
    captureBgOutputPath(win, { command: "other", run_in_background: true }, `background with ID: t1. written to: /elsewhere.`);
    expect(listBgTasks("c1").map((t) => [t.command, t.outputPath === out])).toEqual([["job", false], ["npm run dev", true]]);
    expect(readBgTaskOutput("t1")).toBe("task output");
    // The chat has no running query yet, so there is nothing to pass the stop on to.
    expect(await stopBgTask(win, "t1")).toBe(false);
    const stopped: string[] = [];
    activeQueries.set("c1", { stopTask: async (id: string) => void stopped.push(id) } as never);
    // The job's id gives false too and never reaches stopTask, as the list of stopped ids shows
    // below.
    expect(await stopBgTask(win, jobIds()[0])).toBe(false);
    expect(await stopBgTask(win, "t1")).toBe(true);
    expect(stopped).toEqual(["t1"]);
    expect(bgTasks.get("t1")!.status).toBe("stopped");
    dismissBgTask(win, "t1");
    expect(bgTasks.has("t1")).toBe(false);
    // The job is left; dismissing the task touched only its own entry.
    expect(listBgTasks("c1")).toHaveLength(1);
  });
});

describe("requests and routes", () => {
  it("answer with nothing found for ids of any shape", async () => {
    // The window getter returns undefined here, so each handler must also manage without a window.
    const req = bgRequests(() => undefined);
    const routes = bgRoutes(() => undefined);
    // These values arrive from outside the type checker, so a missing id, a number or an object
    // must get the same empty answer as an unknown one.
    for (const id of [undefined, 42, "../x", { a: 1 }]) {
      expect(req["bg:list"](id)).toEqual([]);
      expect(req["bg:output"](id)).toBe("(no output yet)");
      expect(req["bg:dismiss"](id)).toBeUndefined();
      expect(routes["task-output"]({ taskId: id })).toBe("(no output yet)");
      expect(await routes["task-stop"]({ taskId: id })).toBe(false);
      expect(routes["tool-output"]({ toolUseId: id })).toBe("");
    }
  });

  it("serve a job's output without its exit line", async () => {
    const r = launch("echo hello");
    await ended(r.id);
    // The log is "hello", a line break and the exit line; both the exit line and the break are
    // left out.
    expect(bgRoutes(() => undefined)["task-output"]({ taskId: r.id })).toBe("hello");
    expect(bgRequests(() => undefined)["bg:list"]("c1")).toHaveLength(1);
  });
});
