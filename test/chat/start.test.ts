/**
 * The turn start and the agent request, read off the options and prompts the scripted query
 * received: model, effort, resume, folder, permission mode, local turns, hooks, the account
 * switch and change, resumed turns and the conversation-id helpers.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  activeQueries, bgTasks, cliSessionIdsOf, findSessionTranscript, instructionsWarned, interruptedSessions, isCliSessionId,
  migrateTranscript, purgeCliTranscripts, queueJumpSessions, runTurn, trackSessionId, useTurnDeps, ORPHAN_TASK_NOTE,
} from "../../src/main/chat/index.js";
import type { Profile } from "../../src/shared/types.js";
import { lastPrompt, say, text, toolUse, type Responder } from "../harness/messages-api.js";
import { scriptedQuery, type ScriptedQuery } from "../harness/scripted-query.js";
import { makeRig, type Rig } from "./rig.js";

let rig: Rig | undefined;
afterEach(() => {
  rig?.done();
  rig = undefined;
});

/**
 * Repeats the prompt it was sent, so a reply in the transcript shows which request produced it.
 */
const echo: Responder = (req) => say(text(`echo: ${lastPrompt(req.body)}`));

/**
 * Runs a single "hi" turn and returns the rig with the scripted query, whose `calls` hold the
 * options the engine passed. `setup` runs after the rig exists and before the turn, so its store
 * changes are in place when the turn reads them. `runAs` overrides settings for this turn alone.
 */
async function oneTurn(setup: (r: Rig) => void = () => {}, runAs?: Parameters<typeof runTurn>[6], responder: Responder = echo): Promise<{ r: Rig; q: ScriptedQuery }> {
  const q = scriptedQuery({ responder });
  rig = makeRig({ query: q });
  setup(rig);
  await runTurn(rig.window, rig.profile, rig.session, "hi", false, [], runAs);
  return { r: rig, q };
}

describe("the agent request", () => {
  // Each row changes the chat through `setup` and lists just the options it cares about in `want`.
  // An undefined value there means the option must not carry a value.
  it.each([
    { name: "a plain chat", setup: () => {}, want: { model: undefined, effort: undefined, resume: undefined, permissionMode: "default", disallowedTools: undefined } },
    { name: "full access runs the SDK in default", setup: (r: Rig) => r.store.updateSession(r.session.id, { permissionMode: "bypassPermissions" }), want: { permissionMode: "default" } },
    { name: "the chat's model and effort", setup: (r: Rig) => r.store.updateSession(r.session.id, { model: "opus", effort: "high" }), want: { model: "opus", effort: "high" } },
    { name: "an empty effort passes none", setup: (r: Rig) => r.store.updateSession(r.session.id, { model: "opus", effort: "" }), want: { effort: undefined } },
    { name: "a chat with no folder sends no cwd", setup: (r: Rig) => r.store.updateSession(r.session.id, { cwd: "" }), want: { cwd: undefined } },
  ])("$name", async ({ setup, want }) => {
    const { q } = await oneTurn(setup);
    const o = q.calls[0].options as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) expect(o[k]).toEqual(v);
    // These checks hold for each row, whatever the chat's settings are.
    expect(o.settingSources).toEqual([]);
    expect(o.includePartialMessages).toBe(true);
    expect(o.systemPrompt).toMatchObject({ type: "custom", snapshot: false });
    expect(Object.values(o.env as object).every((v) => typeof v === "string")).toBe(true);
  });

  it("runs a turn's model and effort in place of the chat's", async () => {
    // The chat has effort "high" and the turn passes an empty one. The empty string still counts
    // as an override, so the request ends up with no effort instead of falling back to "high".
    const { q } = await oneTurn((r) => r.store.updateSession(r.session.id, { model: "opus", effort: "high" }), { model: "haiku", effort: "" });
    expect(q.calls[0].options).toMatchObject({ model: "haiku" });
    expect(q.calls[0].options.effort).toBeUndefined();
  });

  it("gives a local turn its disallowed tools and the model's label in the system prompt", async () => {
    // The chat's model and the catalogue entry below use this same id, and that match is what
    // makes the turn a local one.
    const id = "0".repeat(31) + "1";
    const prompts: unknown[][] = [];
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    useTurnDeps({
      local: { catalogueModels: () => [{ id, label: "Tiny Model" }], ensureLocalModel: async () => ({ ok: true, baseUrl: "http://127.0.0.1:9", contextTokens: 4096, proxyKey: "k" }), watchLocalModel: () => () => {} },
      systemPrompt: (...args) => {
        prompts.push(args);
        return "prompt";
      },
      // Returns its arguments as variables, so the test can read back that the address, context
      // size and key from ensureLocalModel arrived here. The size is turned into text because
      // environment values are strings.
      env: (_runAs, url, size, key) => ({ ANTHROPIC_BASE_URL: url, SIZE: String(size), KEY: key, GONE: undefined }),
      computerUse: { available: () => true },
    });
    rig.store.updateSession(rig.session.id, { model: id });
    await runTurn(rig.window, rig.profile, rig.session, "hi");
    const o = q.calls[0].options;
    expect(o.disallowedTools).toContain("Agent");
    // Models on this PC may use the computer as well: the tools' level stands in the prompt.
    expect(prompts[0]).toEqual([rig.cwd, "Tiny Model", "full"]);
    // The helper is reported as available, so the screen tools are the one tool server this turn
    // gets.
    expect(Object.keys(o.mcpServers ?? {})).toEqual(["computer-use"]);
    expect(o.env).toEqual({ ANTHROPIC_BASE_URL: "http://127.0.0.1:9", SIZE: "4096", KEY: "k" });
    // The empty second message clears the starting notice once the model is ready.
    expect(rig.events.filter((e) => e.type === "status").map((e) => (e as { message: string }).message)).toEqual(["Starting the model…", ""]);
  });

  // Computer use is switched on in the settings, but `available` returns false. Both drivers must
  // then fall back to an ordinary turn with a single agent call.
  it.each(["provider", "varno"] as const)("where the input helper cannot run, a turn gets no screen tools and no screen section (driver %s)", async (computerDriver) => {
    const prompts: unknown[][] = [];
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    useTurnDeps({
      systemPrompt: (...args) => {
        prompts.push(args);
        return "prompt";
      },
      computerUse: { available: () => false },
    });
    rig.store.setSettings({ computerUse: true, computerDriver });
    await runTurn(rig.window, rig.profile, rig.session, "hi");
    expect(q.calls).toHaveLength(1);
    // The third argument of systemPrompt is the level of the screen tools, which was "full" in the
    // local turn above. Undefined means the prompt gets no such section.
    expect(prompts[0][2]).toBeUndefined();
    expect(Object.keys(q.calls[0].options.mcpServers ?? {})).not.toContain("computer-use");
  });

  it("snapshots an edited file before the edit, through the edit hook", async () => {
    const seen: string[] = [];
    // The first request is answered with a Write call. Once the conversation holds a tool result
    // the answer is plain text, which ends the turn; without that check the agent would ask for
    // the same call again and again.
    const responder: Responder = (req) =>
      JSON.stringify(req.body.messages).includes("tool_result") ? say(text("ok")) : say(toolUse("Write", { file_path: "sub/new.txt", content: "n" }, "toolu_e"));
    const q = scriptedQuery({ responder });
    rig = makeRig({ query: q });
    // Records whether the file exists at the moment of the snapshot. The expected ":false" shows
    // that the hook ran while the new file was not there yet.
    useTurnDeps({ baselines: { captureBaseline: (_id, file) => seen.push(`${file}:${fs.existsSync(file)}`) } });
    await runTurn(rig.window, rig.profile, rig.session, "edit");
    // The tool call named the relative path "sub/new.txt", and the snapshot must receive it
    // resolved against the chat's folder.
    expect(seen).toEqual([`${path.join(rig.cwd, "sub/new.txt")}:false`]);
    expect(q.calls[0].options.hooks!.PreToolUse!.map((h) => h.matcher)).toEqual(["AskUserQuestion", "Edit|MultiEdit|Write|NotebookEdit", "Bash"]);
  });

  it("answers a refused call with the denial message", async () => {
    const responder: Responder = (req) => (JSON.stringify(req.body.messages).includes("tool_result") ? say(text("ok")) : say(toolUse("Bash", { command: "rm -rf x" }, "toolu_d")));
    const q = scriptedQuery({ responder });
    rig = makeRig({ query: q });
    // The gate answers with the string "yes", which is truthy but not `true`. The call must still
    // be refused, so only a real boolean approval lets a tool run.
    useTurnDeps({ gate: { askToolPermission: () => async () => "yes" as unknown as boolean } });
    await runTurn(rig.window, rig.profile, rig.session, "go");
    const tool = rig.store.loadMessages(rig.session.id).at(-1)!.tools[0];
    expect(tool).toMatchObject({ isError: true, result: "User denied this tool call in Varno." });
  });

  it("repeats a Stop that came during the start as soon as the run is registered", async () => {
    const calls: string[] = [];
    // The agent never answers, so the turn can end only through the interrupt.
    const q = scriptedQuery({ responder: () => ({ kind: "hang" }) });
    rig = makeRig({ query: q });
    const r = rig;
    useTurnDeps({
      // This dependency is called while the turn is being set up, before its query is registered,
      // so marking the chat here imitates a Stop that finds nothing to interrupt yet.
      mcpServersForTurn: () => {
        interruptedSessions.add(r.session.id);
        return { missing: [], reserved: [] };
      },
      queue: { interrupt: async (id) => {
        // The engine has to call this by itself after registering the run. The lookup then finds
        // the query and ends the hanging turn, and `calls` shows that it happened exactly once.
        calls.push(id);
        return activeQueries.get(id)?.interrupt();
      } },
    });
    await runTurn(r.window, r.profile, r.session, "hi");
    expect(calls).toEqual([r.session.id]);
    expect(r.store.loadMessages(r.session.id).at(-1)!.text.trim()).toBe("■ Stopped by you.");
  });
});

describe("the turn start", () => {
  // A turn moves only if the account was the default choice and automatic switching is on. The
  // first account is at 95% in each row, so only these two conditions differ.
  it.each([
    { name: "moves a spent account's turn", source: "default", autoSwitch: true, moved: true },
    { name: "never moves an explicitly chosen account", source: "explicit", autoSwitch: true, moved: false },
    { name: "never moves with automatic switching off", source: "default", autoSwitch: false, moved: false },
  ])("$name", async ({ source, autoSwitch, moved }) => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    const other: Profile = { ...rig.profile, id: "acct0002", email: "two@example.com" };
    rig.store.addProfile(other);
    rig.store.setSettings({ autoSwitchAccounts: autoSwitch });
    // Gives acct0001 95% and the other account 30%. The same figures appear in the status message
    // and the log line checked below.
    const usage = (p: Profile) => ({ windows: [{ key: "five_hour", label: "5h", utilization: p.id === "acct0001" ? 95 : 30, resetsAt: null }] }) as never;
    useTurnDeps({
      accounts: {
        planUsageIfKnown: usage,
        chatAccountView: () => ({ candidates: [rig!.profile, other], chosen: { profile: rig!.profile, source: source as "default" } }),
      },
    });
    await runTurn(rig.window, rig.profile, rig.session, "hi");
    const status = rig.events.filter((e) => e.type === "status").map((e) => (e as { message: string }).message);
    // rig.session is read after the turn and already shows the account that ran, so the engine's
    // change reaches this object without loading it again.
    expect(rig.session.runProfileId).toBe(moved ? "acct0002" : "acct0001");
    // Compared with `moved`, so the rows that stay put also prove that no message about a switch
    // was sent.
    expect(status.includes("me@example.com is at 95% of its limit, so this turn runs on two@example.com (30%).")).toBe(moved);
    expect(rig.logs.includes("[varno] auto-switch: acct0001 at 95% -> acct0002 at 30%")).toBe(moved);
  });

  it("considers the instructions notice once per chat, folder and kind of runner", async () => {
    const asked: unknown[] = [];
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    fs.writeFileSync(path.join(rig.cwd, "AGENTS.md"), "x");
    // The comma expression records what the notice was asked about and then returns its text.
    useTurnDeps({ queue: { instructionsNotice: (input) => (asked.push(input), "Heads up.") } });
    await runTurn(rig.window, rig.profile, rig.session, "one");
    await runTurn(rig.window, rig.profile, rig.session, "two");
    const moved = path.join(rig.dir, "elsewhere");
    fs.mkdirSync(moved);
    rig.store.updateSession(rig.session.id, { cwd: moved });
    await runTurn(rig.window, rig.profile, rig.session, "three");
    // Three turns give two records. The second turn repeats the folder and is skipped, while the
    // third runs in a new, empty folder, so it is considered again and finds no AGENTS.md.
    expect(asked).toEqual([{ acp: false, hasClaudeMd: false, hasAgentsMd: true }, { acp: false, hasClaudeMd: false, hasAgentsMd: false }]);
    // The set is shared by the whole module and its keys begin with the chat id, so this test
    // takes out its own entries. The spread copies the set before anything is deleted.
    for (const key of [...instructionsWarned]) if (key.startsWith(rig.session.id)) instructionsWarned.delete(key);
  });

  it("keeps the agent conversation across two Claude accounts when its transcript is copied", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    const id = randomUUID();
    const src = path.join(rig.profile.configDir, "projects", "-work");
    fs.mkdirSync(src, { recursive: true });
    // A transcript under the first account's folder, in a project folder named "-work". The copy
    // is expected under the same project folder name in the second account.
    fs.writeFileSync(path.join(src, `${id}.jsonl`), "{}\n");
    const other: Profile = { ...rig.profile, id: "acct0002", configDir: path.join(rig.dir, "profile2") };
    rig.store.addProfile(other);
    // Makes the scripted agent know this conversation, so a request to resume it can succeed.
    q.sessions.set(id, { messages: [] });
    // The chat says it last ran on the first account, while the turn below is started with
    // `other`. That difference is what makes it an account change.
    rig.store.updateSession(rig.session.id, { claudeSessionId: id, runProfileId: rig.profile.id });
    await runTurn(rig.window, other, rig.session, "hi");
    expect(q.calls[0].options.resume).toBe(id);
    expect(fs.existsSync(path.join(other.configDir, "projects", "-work", `${id}.jsonl`))).toBe(true);
    expect(rig.session.runProfileId).toBe("acct0002");
  });

  it("forgets the conversation when the chat moves to an agent tool's runner", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    const id = randomUUID();
    // The stored conversation belongs to the space "acp:codex", but the turn runs on the rig's
    // claude-cli profile. An id from another space means nothing to this runner, so it must not be
    // passed as `resume`, even though the account is the same.
    rig.store.updateSession(rig.session.id, { claudeSessionId: id, runProfileId: rig.profile.id, sessionSpace: "acp:codex" });
    await runTurn(rig.window, rig.profile, rig.session, "hi");
    expect(q.calls[0].options.resume).toBeUndefined();
  });

  it("resumes an interrupted turn in place: drops the empty reply and does not repeat the prompt", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    // The state after a restart: the prompt is saved, and its reply holds nothing but the
    // interruption note.
    rig.store.saveMessages(rig.session.id, [
      { role: "user", text: "hi", tools: [], ts: 1 },
      { role: "assistant", text: "⚠️ Interrupted — Varno closed during this response.", tools: [], ts: 2 },
    ]);
    await runTurn(rig.window, rig.profile, rig.session, "hi", false, [], { resumed: true });
    // Two messages before and two after: the prompt is still there once, and the new reply has
    // taken the place of the one with the note.
    expect(rig.store.loadMessages(rig.session.id).map((m) => m.text)).toEqual(["hi", expect.stringMatching(/^echo:/)]);
  });

  it("marks orphaned agent tasks stopped when their reply ends", async () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    const r = rig;
    useTurnDeps({ mcpServersForTurn: () => {
      // Added during the start of the turn, so the task is already running when the reply ends.
      // Nothing in this test ever finishes it.
      bgTasks.set("task1", { id: "task1", sessionId: r.session.id, command: "watch", outputPath: "", startedAt: 1, status: "running" });
      return { missing: [], reserved: [] };
    } });
    await runTurn(r.window, r.profile, r.session, "hi");
    // With its reply over, nothing would report the task's end, so it is closed with the fixed
    // note instead of staying "running".
    expect(bgTasks.get("task1")).toMatchObject({ status: "stopped", summary: ORPHAN_TASK_NOTE });
    // bgTasks is shared module state that rig.done() does not clean.
    bgTasks.delete("task1");
  });

  it("drops an empty stopped reply of a queue jump and starts the queued prompt", async () => {
    const drained: string[] = [];
    const q = scriptedQuery({ responder: () => ({ kind: "hang" }) });
    rig = makeRig({ query: q });
    const r = rig;
    // Stands in for the queue: it records which chat was drained and returns true, as if a prompt
    // had been started.
    useTurnDeps({ queue: { drainNext: (_w, id) => (drained.push(id), true) } });
    const turn = runTurn(r.window, r.profile, r.session, "hi");
    // Gives the turn up to 100 passes of the event loop to register its query. There is no
    // interrupt to call before that.
    for (let i = 0; i < 100 && !activeQueries.has(r.session.id); i++) await new Promise((res) => setImmediate(res));
    // Both marks are set before the interrupt, because the ending turn reads them. The second one
    // tells a queue jump from a plain Stop, where the reply is kept with its stop note.
    interruptedSessions.add(r.session.id);
    queueJumpSessions.add(r.session.id);
    await activeQueries.get(r.session.id)!.interrupt();
    await turn;
    // The reply had no text yet, so it is removed entirely and only the user's prompt remains.
    expect(r.store.loadMessages(r.session.id).map((m) => m.role)).toEqual(["user"]);
    expect(drained).toEqual([r.session.id]);
    // The mark must be used up by this turn, or the next ordinary Stop in the chat would be taken
    // for a queue jump.
    expect(queueJumpSessions.has(r.session.id)).toBe(false);
  });
});

describe("agent conversation ids", () => {
  const up = "0B6F5F2E-7A43-4A43-9C1E-2D1A1D9B7C11";
  // Upper and lower case both count as a UUID. A path, the same digits without dashes and a
  // missing id do not.
  it.each([
    [up, true],
    ["0b6f5f2e-7a43-4a43-9c1e-2d1a1d9b7c11", true],
    ["../../etc/passwd", false],
    ["0b6f5f2e7a434a439c1e2d1a1d9b7c11", false],
    [undefined, false],
  ])("%s is an agent conversation id: %s", (id, yes) => expect(isCliSessionId(id)).toBe(yes));

  it("lists and tracks only UUID-shaped ids, each once", () => {
    // Holds a duplicate, an id of another form and a path as the current id, so a single entry is
    // left.
    const s = { claudeSessionIds: [up, "imported-id", up], claudeSessionId: "../x" };
    expect(cliSessionIdsOf(s)).toEqual([up]);
    // Tracking an id of the wrong form adds nothing and returns the list as it was.
    expect(trackSessionId(s, "a/b")).toEqual([up]);
  });

  it("never puts an id that is not a UUID into a path", () => {
    const q = scriptedQuery({ responder: echo });
    rig = makeRig({ query: q });
    const projects = path.join(rig.profile.configDir, "projects", "p");
    fs.mkdirSync(projects, { recursive: true });
    // Sits one level above the project folder "p". Joined to that folder, the id "../keep" would
    // lead to exactly this file, so a missing check would show up here.
    const victim = path.join(rig.profile.configDir, "projects", "keep.jsonl");
    fs.writeFileSync(victim, "x");
    expect(findSessionTranscript(rig.profile.configDir, "../keep")).toBeUndefined();
    expect(migrateTranscript(rig.profile.id, rig.profile, "../keep")).toBe(false);
    const id = randomUUID();
    fs.writeFileSync(path.join(projects, `${id}.jsonl`), "x");
    // A folder named after the conversation, beside its transcript file. Both belong to the same
    // id.
    fs.mkdirSync(path.join(projects, id));
    // The count of 2 is the transcript and the folder of the valid id. The current id "../keep"
    // adds nothing to it.
    expect(purgeCliTranscripts({ claudeSessionIds: [id], claudeSessionId: "../keep" })).toBe(2);
    expect(fs.existsSync(victim)).toBe(true);
  });
});
