/**
 * Whole turns through the real Claude Code executable, talking to the Messages API stand-in on
 * 127.0.0.1 from a temporary home and config folder.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { activeQueries, interruptedSessions, isRunning, runTurn, turnAborts, useTurnDeps, NEVER_ANSWERED } from "../../src/main/chat/index.js";
import { NO_GATE } from "../../src/main/chat/state.js";
import { bundleCannotRun, claudeExecutableOptions } from "../../src/main/accounts/claude-exe.js";
import { fail, lastPrompt, say, startMessagesApi, text, thinking, systemText, toolResultsSincePrompt, toolUse, type MessagesApi, type Responder } from "../harness/messages-api.js";
import { claudeExecutablePath, executablesIn, makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import { makeRig, type Rig } from "./rig.js";
import { until } from "./queue-waits.js";

let rig: Rig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
// The sandbox folder is removed last, because the rig's chat has its working folder inside it. The
// variables are then cleared, so a test that fails before its own setup does not close the
// previous one's server again.
afterEach(async () => {
  rig?.done();
  await api?.close();
  box?.remove();
  rig = api = box = undefined;
});

/**
 * The order is fixed: the query needs the sandbox and the server's address, and the rig needs the
 * query. Each piece is stored as soon as it exists, so afterEach can clean up a setup that failed
 * halfway.
 */
async function realRig(responder: Responder): Promise<Rig> {
  box = makeSandbox("turn");
  api = await startMessagesApi(responder);
  rig = makeRig({ query: realQuery(box, api.url), cwd: box.cwd });
  return rig;
}

const echo: Responder = (req) => say(text(`echo: ${lastPrompt(req.body)}`));

/**
 * Takes the folder first because the Write call needs a full path. Results are checked before the
 * keyword: the prompt still says WRITE after the tool has run, and a second call would follow.
 */
const tooling =
  (cwd: string): Responder =>
  (req) => {
    if (toolResultsSincePrompt(req.body).length) return say(text("Done writing."));
    if (lastPrompt(req.body).includes("WRITE")) return say(thinking("Plan: one file."), text("Writing it."), toolUse("Write", { file_path: path.join(cwd, "a.txt"), content: "x\n" }));
    return say(text(`echo: ${lastPrompt(req.body)}`));
  };

describe("an engine whose permission gate was never wired", () => {
  it("refuses every call with its sentence, also one the executable would clear itself", async () => {
    box = makeSandbox("nogate");
    const cwd = box.cwd;
    fs.writeFileSync(path.join(cwd, "notes.md"), "secret notes\n");
    api = await startMessagesApi((req) => {
      // The number of results so far picks the next step: none asks for Read, one asks for Write,
      // two ends the reply. A refused call counts too, so the script moves on after each refusal.
      const done = toolResultsSincePrompt(req.body).length;
      if (done === 0) return say(toolUse("Read", { file_path: path.join(cwd, "notes.md") }));
      if (done === 1) return say(toolUse("Write", { file_path: path.join(cwd, "a.txt"), content: "x\n" }));
      return say(text("Could not."));
    });
    const r = (rig = makeRig({ query: realQuery(box, api.url), cwd, unwiredGate: true }));
    await runTurn(r.window, r.profile, r.session, "read then write");
    const tools = r.store.loadMessages(r.session.id).at(-1)!.tools;
    expect(tools.map((t) => [t.name, t.isError])).toEqual([["Read", true], ["Write", true]]);
    // An error flag alone could come from a failed read or write; the sentence proves that the
    // missing gate refused the call. The check on a.txt below proves that nothing was written all
    // the same.
    for (const t of tools) expect(t.result).toContain(NO_GATE);
    expect(fs.existsSync(path.join(cwd, "a.txt"))).toBe(false);
  });
});

describe("turns through the real executable", () => {
  it("maps text, thinking and a tool call, writes what it sent, and resumes on the next prompt", async () => {
    // The sandbox is created inside realRig, so `box` is still undefined when this function is
    // passed in; it is looked up only when a request arrives.
    const r = await realRig((req) => tooling(box!.cwd)(req));
    r.store.setSettings({ systemPrompt: "RULE: answer in Latin." });
    await runTurn(r.window, r.profile, r.session, "please WRITE");
    expect(r.of("error")).toEqual([]);
    const sent = r.of("messages").at(-1)!.messages;
    const reply = sent.at(-1)!;
    expect(reply.parts!.map((p) => p.kind)).toEqual(["thinking", "text", "tool", "text"]);
    expect(reply.parts![0]).toEqual({ kind: "thinking", text: "Plan: one file." });
    // The text parts are joined with nothing between them, while `parts` keeps the tool call in
    // its place between the two.
    expect(reply.text).toBe("Writing it.Done writing.");
    expect(reply.tools).toHaveLength(1);
    expect(reply.tools[0]).toMatchObject({ name: "Write", isError: false });
    expect(reply.tools[0].result).toMatch(/a\.txt/);
    // What the window was last sent and what is on disk must be the same transcript, or reopening
    // the chat would show something else.
    expect(r.onDisk()).toEqual(sent);
    expect(fs.readFileSync(path.join(box!.cwd, "a.txt"), "utf8")).toBe("x\n");
    expect(r.of("result")).toHaveLength(1);
    const convo = r.session.claudeSessionId;
    expect(convo).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.session.contextTokens).toBeGreaterThan(0);

    // The resumed turn carries the prompt built for it, not the one its conversation began with.
    r.store.setSettings({ systemPrompt: "RULE: answer in Greek." });
    await runTurn(r.window, r.profile, r.session, "second");
    expect(r.session.claudeSessionId).toBe(convo);
    const last = api!.turns().at(-1)!.body;
    // The first prompt in the second request shows that the old conversation was really continued,
    // not just that the id was kept.
    expect(JSON.stringify(last.messages)).toContain("please WRITE");
    expect(systemText(last)).toContain("RULE: answer in Greek.");
    expect(systemText(last)).not.toContain("Latin");
    expect(r.store.loadMessages(r.session.id).at(-1)!.text).toBe("echo: second");
  });

  it("reruns once in a new conversation when the resumed one is gone", async () => {
    // After the failed resume the prompt carries the earlier messages above the new one. Echoing
    // only its last line keeps the reply at "echo: now".
    const r = await realRig((req) => say(text(`echo: ${lastPrompt(req.body).split("\n").at(-1)}`)));
    r.store.saveMessages(r.session.id, [
      { role: "user", text: "earlier", tools: [], ts: 1 },
      { role: "assistant", text: "earlier reply", tools: [], ts: 2 },
    ]);
    // A fresh random id, so the sandbox's config folder holds no such conversation and the resume
    // has to fail.
    const gone = randomUUID();
    r.store.updateSession(r.session.id, { claudeSessionId: gone, runProfileId: r.profile.id });
    await runTurn(r.window, r.profile, r.session, "now");
    // One start for the failed resume and one for the rerun. The person sees no error, and "now"
    // is in the transcript once.
    expect(r.of("turn-start")).toHaveLength(2);
    expect(r.of("error")).toEqual([]);
    expect(r.session.claudeSessionId).not.toBe(gone);
    expect(lastPrompt(api!.turns().at(-1)!.body)).toContain("[assistant]: earlier reply");
    expect(r.store.loadMessages(r.session.id).map((m) => m.text)).toEqual(["earlier", "earlier reply", "now", "echo: now"]);
  });

  it("reruns an agent that starts and sends nothing exactly once", async () => {
    const r = await realRig(echo);
    const silent = path.join(box!.root, "silent-agent");
    // An agent that exits with success and no output, so there is no error to report and only the
    // silence can trigger the rerun. Two starts, not three, show that the rerun is not repeated.
    fs.writeFileSync(silent, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    useTurnDeps({ executableOptions: () => ({ pathToClaudeCodeExecutable: silent }) });
    await runTurn(r.window, r.profile, r.session, "hi");
    expect(r.of("turn-start")).toHaveLength(2);
    expect(r.logs).toContain(`[varno] ${r.session.id}: agent sent nothing — retrying once`);
    expect(r.store.loadMessages(r.session.id).map((m) => m.text)).toEqual(["hi", NEVER_ANSWERED]);
  });

  it.skipIf(process.platform === "win32")("says in its own words that a bundled executable which may not run cannot start", async () => {
    const r = await realRig(echo);
    // The platform package as installed, but its binary lost the permission to run.
    const pkg = path.join(box!.root, "pkg");
    fs.mkdirSync(pkg);
    fs.writeFileSync(path.join(pkg, "package.json"), "{}");
    const exe = path.join(pkg, path.basename(claudeExecutablePath()));
    // A copy is changed, so the installed executable that the other tests run keeps its
    // permissions.
    fs.copyFileSync(claudeExecutablePath(), exe);
    fs.chmodSync(exe, 0o644);
    // The lookup is pointed at the copied package, so the real code finds the binary next to its
    // package.json and the path in the message is that of the copy.
    useTurnDeps({ executableOptions: () => ({ ...claudeExecutableOptions({ resolve: () => path.join(pkg, "package.json") }) }) });
    await runTurn(r.window, r.profile, r.session, "hi");
    expect(r.of("error").map((e) => e.message)).toEqual([bundleCannotRun(exe)]);
    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    expect(reply.text.trim()).toBe(`⚠️ ${bundleCannotRun(exe)}`);
    expect(reply.text).not.toMatch(/musl|libc|pathToClaudeCodeExecutable/);
    expect(api!.turns()).toHaveLength(0);
  });

  it("turns an API error into one clean error event and a reply marked as an error, keeping the context count", async () => {
    const r = await realRig(() => fail(500, "the stand-in broke"));
    // A count from an earlier turn: the failed one has nothing better to offer, so 1234 must
    // survive and not be reset.
    r.store.updateSession(r.session.id, { contextTokens: 1234 });
    await runTurn(r.window, r.profile, r.session, "hi");
    const errors = r.of("error");
    expect(errors).toHaveLength(1);
    expect(errors[0].message).not.toMatch(/^(Claude Code returned|API Error)/);
    expect(errors[0].message).toContain("the stand-in broke");
    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    expect(reply.error).toBe(true);
    expect(reply.text.match(/⚠️/g)).toHaveLength(1);
    expect(r.session.contextTokens).toBe(1234);
  });

  it("ends a forced stop with its note and its end event", async () => {
    const r = await realRig(() => ({ kind: "message", blocks: [text("word ".repeat(50))], stallAfter: 3 }));
    const turn = runTurn(r.window, r.profile, r.session, "go");
    // The reply has begun: the person's own prompt is already the last message before it does.
    await until(() => {
      const last = r.store.loadMessages(r.session.id).at(-1);
      return last?.role === "assistant" && last.text.length > 0;
    }, "the reply's first words", 10);
    // Plays a forced stop by hand, as this rig has no queue wired. The mark is set before the
    // abort so that it is there when the turn ends; the turn then takes the cut-off for a Stop by
    // the person.
    interruptedSessions.add(r.session.id);
    turnAborts.get(r.session.id)?.abort();
    await activeQueries.get(r.session.id)?.return();
    await turn;
    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    expect(reply.text).toContain("■ Stopped by you.");
    expect(reply.text.match(/■ Stopped/g)).toHaveLength(1);
    expect(reply.error).toBe(true);
    expect(r.of("error").map((e) => e.message)).toContain("Stopped");
  });

  it.skipIf(process.platform !== "linux")("ends the agent process when the turn fails while reading its stream", async () => {
    const r = await realRig(() => ({ kind: "message", blocks: [text("word ".repeat(50))], stallAfter: 3 }));
    r.store.updateSession(r.session.id, { runProfileId: r.profile.id });
    // The chat's record cannot be written (a full disk, say) when the agent names its conversation.
    const failing = new Proxy(r.store, {
      get(target, key, receiver) {
        if (key !== "updateSession") return Reflect.get(target, key, receiver);
        return (id: string, patch: Record<string, unknown>, touch?: boolean) => {
          if (typeof patch.claudeSessionId === "string") throw new Error("ENOSPC: no space left on device");
          return target.updateSession(id, patch, touch);
        };
      },
    });
    // Only the turn gets the failing store; the checks below go on using the rig's own.
    useTurnDeps({ store: () => failing });
    await runTurn(r.window, r.profile, r.session, "go");
    expect(r.of("error").map((e) => e.message)).toEqual(["ENOSPC: no space left on device"]);
    expect(isRunning(r.session.id)).toBe(false);
    // The turn can be over before the operating system has ended the process, so the process list
    // is polled every 50 ms in real time.
    await until(() => executablesIn(box!.cwd).length === 0, "the agent process ended", 50);
  });
});
