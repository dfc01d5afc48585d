/**
 * The Codex and Grok readers over fixture homes: the message builder's parts, the person's text
 * inside the context the tools wrap around it, titles from the index and the summary, and the
 * files that must not list.
 */
import path from "node:path";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listCodexSessions, listGrokSessions, personText, readCodexTranscript, readGrokTranscript, titleFrom } from "../../src/main/import/index.js";
import { codexIndex, codexRollout, grokHistory, tempHome, writeLines, type TempHome } from "./fixtures.js";

/**
 * Writes small Codex and Grok histories into a temporary home and compares what the readers return
 * with the expected messages, tools, titles and times. Each test builds its own files through the
 * fixture helpers, then reads one transcript or lists the whole folder. The last group calls the
 * text and title helpers directly with strings. The temporary home also replaces HOME, so it has
 * to be restored after every test.
 */
let t: TempHome;
let codex: string;
let grok: string;
beforeEach(() => {
  t = tempHome("agents");
  codex = path.join(t.home, ".codex");
  grok = path.join(t.home, ".grok");
});
afterEach(() => t.restore());

const ID = "019a0000-1111-7222-8333-444455556666";
/**
 * Codex names the text block by direction: input_text for the person, output_text for the
 * assistant.
 */
const say = (role: string, text: string) => ({ type: "message", role, content: [{ type: role === "user" ? "input_text" : "output_text", text }] });

describe("a Codex rollout", () => {
  it("builds one reply of text, tool and text, with the person's text freed of its wrapping", async () => {
    // The first item is nothing but context and must give no message, though the working folder is
    // named in it. The second holds the words typed, which come out trimmed. The output for
    // call_unknown belongs to no call, and something_new is a type the reader does not know; both
    // must vanish without breaking the reply around them.
    const file = codexRollout(codex, ID, [
      say("user", "<environment_context>\n  <cwd>/work/codex</cwd>\n</environment_context>"),
      say("user", "<user_instructions>be brief</user_instructions>\n<user_query>\n  Add a README  \n</user_query>"),
      { type: "reasoning", summary: [{ type: "summary_text", text: "Plan the file." }] },
      say("assistant", "Writing it."),
      { type: "function_call", call_id: "call_1", name: "shell", arguments: '{"command":["touch","README.md"]}' },
      { type: "function_call_output", call_id: "call_1", output: "done" },
      { type: "function_call_output", call_id: "call_unknown", output: "lost" },
      { type: "custom_tool_call", id: "call_2", name: "apply_patch", input: "*** Begin Patch" },
      say("assistant", "README added."),
      { type: "something_new", text: "ignored" },
    ]);
    const got = await readCodexTranscript(file);
    // All assistant items after the prompt fold into one reply. Its text joins the two text parts
    // with a blank line and leaves the reasoning out.
    expect(got?.messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "Add a README"],
      ["assistant", "Writing it.\n\nREADME added."],
    ]);
    const reply = got!.messages[1];
    // The parts keep the order of the records, with tools held by id only; the calls themselves
    // are in reply.tools.
    expect(reply.parts).toEqual([
      { kind: "thinking", text: "Plan the file." },
      { kind: "text", text: "Writing it." },
      { kind: "tool", toolUseId: "call_1" },
      { kind: "tool", toolUseId: "call_2" },
      { kind: "text", text: "README added." },
    ]);
    // The shell arguments arrive as a JSON string and come out parsed. The custom tool has free
    // text, which is wrapped as { input }, and its id is taken from "id" because it has no
    // call_id. It never got an output, so it has no result.
    expect(reply.tools).toEqual([
      { toolUseId: "call_1", name: "shell", input: { command: ["touch", "README.md"] }, result: "done" },
      { toolUseId: "call_2", name: "apply_patch", input: { input: "*** Begin Patch" } },
    ]);
    // No session index exists in this home, so the title falls back to the person's first words.
    expect(got?.title).toBe("Add a README");
    expect(got?.meta).toMatchObject({ sessionId: ID, cwd: "/work/codex", createdAt: Date.parse("2026-03-01T09:00:00Z") });
  });

  it("takes its title from the session index of its home, the later line winning", async () => {
    const file = codexRollout(codex, ID, [say("user", "hi")]);
    // The index may name a session several times. The blank name and the broken line appended
    // below must neither become the title nor stop the reading, which leaves "Renamed".
    codexIndex(codex, [{ id: ID, thread_name: "First name" }, { id: ID, thread_name: "  " }, { id: ID, thread_name: "Renamed" }]);
    fs.appendFileSync(path.join(codex, "session_index.jsonl"), "{broken\n");
    expect((await readCodexTranscript(file))?.title).toBe("Renamed");
  });

  it.each([
    ["without a session_meta record", false, "hi"],
    ["with only wrapped context from the person", true, "<environment_context>x</environment_context>"],
  ])("is neither read nor listed %s", async (_name, meta, text) => {
    // Either flaw alone keeps the file out: the first case has words but no session_meta, the
    // second has the record but no words of the person's.
    codexRollout(codex, ID, [say("user", text)], { meta });
    expect(await listCodexSessions(codex)).toEqual([]);
  });

  it("lists rollouts up to three folders down, with the account's id", async () => {
    // The helper files this one under sessions/2026/03/01, exactly three folders down. The flat
    // file lies in sessions itself, and the one under a/b/c/d is a folder too deep and must not
    // list.
    codexRollout(codex, ID, [say("user", "deep")]);
    writeLines(path.join(codex, "sessions", "rollout-flat.jsonl"), [{ type: "session_meta", payload: { id: "flat" } }, { type: "response_item", payload: say("user", "flat") }]);
    writeLines(path.join(codex, "sessions", "a", "b", "c", "d", "rollout-too-deep.jsonl"), [{ type: "session_meta", payload: { id: "deeper" } }, { type: "response_item", payload: say("user", "x") }]);
    const rows = await listCodexSessions(codex, { profileId: "acct" });
    // Sorted so that the check does not depend on the order of the listing. The branch is null
    // because these records carry none.
    expect(rows.map((r) => [r.sessionId, r.title, r.provider, r.profileId, r.gitBranch, r.messageCount]).sort()).toEqual([
      [ID, "deep", "codex", "acct", null, 1],
      ["flat", "flat", "codex", "acct", null, 1],
    ]);
  });
});

describe("a Grok history", () => {
  it("sets the model a reply ran on, gives every message the summary's time and takes its title", async () => {
    // The records include a tool call without an id and an assistant record with empty content.
    // Neither may show up: the result is one user message and one reply with a single tool.
    const file = grokHistory(
      grok,
      "proj",
      "sess-1",
      [
        { type: "user", content: "List the files" },
        { type: "reasoning", summary: "Use ls." },
        { type: "assistant", content: "Listing.", tool_calls: [{ id: "tc1", name: "bash", arguments: '{"cmd":"ls"}' }, { name: "no id" }], model_id: "grok-5" },
        { type: "tool_result", tool_call_id: "tc1", content: [{ text: "a.txt" }], is_error: true },
        { type: "assistant", content: "" },
      ],
      { session_summary: " Files ", info: { id: "grok-id-1", cwd: "/work/grok" }, created_at: "2026-02-01T00:00:00Z", updated_at: "2026-02-02T00:00:00Z" },
    );
    const got = await readGrokTranscript(file);
    expect(got?.title).toBe("Files");
    // The id comes from the summary's info and not from the folder, which is called sess-1.
    expect(got?.meta).toEqual({ sessionId: "grok-id-1", cwd: "/work/grok", createdAt: Date.parse("2026-02-01T00:00:00Z"), updatedAt: Date.parse("2026-02-02T00:00:00Z") });
    // The chat records have no times of their own, so both messages get the summary's updated_at.
    expect(got?.messages.map((m) => m.ts)).toEqual([Date.parse("2026-02-02T00:00:00Z"), Date.parse("2026-02-02T00:00:00Z")]);
    expect(got?.messages[1]).toMatchObject({ ranOn: "grok-5", text: "Listing." });
    expect(got?.messages[1].tools).toEqual([{ toolUseId: "tc1", name: "bash", input: { cmd: "ls" }, result: "a.txt", isError: true }]);
  });

  it.each([
    ["no summary", undefined],
    ["a summary that is not JSON", "{nope"],
    ["a summary of the wrong shape", ["a", "list"]],
  ])("falls back to the folder and the first message with %s", async (_name, summary) => {
    // The helper writes no file for undefined, writes a string as it is, and writes other values
    // as JSON. The array is therefore valid JSON that still is not a summary.
    const file = grokHistory(grok, "proj", "sess-2", [{ type: "user", content: "A question that is rather long and goes on well past sixty characters in all" }], summary);
    const got = await readGrokTranscript(file);
    expect(got?.meta.sessionId).toBe("sess-2");
    // The cut comes after 60 characters, in the middle of "characters", and the ellipsis is added
    // to those 60.
    expect(got?.title).toBe("A question that is rather long and goes on well past sixty c…");
    const rows = await listGrokSessions(grok);
    expect(rows.map((r) => r.file)).toEqual([file]);
  });
});

describe("the person's text and the fallback title", () => {
  // A user_query wins over everything around it, and the first one if there are two. Text made
  // only of tagged blocks is no text at all. Once words stand outside the tags the whole is kept,
  // since it may be the person's own markup.
  it.each([
    ["plain text", "hello", "hello"],
    ["a query inside context", "<ctx>a</ctx><user_query> b </user_query><user_query>c</user_query>", "b"],
    ["only context", "<environment_context>\n<cwd>/x</cwd>\n</environment_context>\n<turn_aborted/>", ""],
    ["context and text", "<ctx>a</ctx> and my words", "<ctx>a</ctx> and my words"],
  ])("%s", (_name, text, want) => {
    expect(personText(text)).toBe(want);
  });

  it("takes the opening line of the first message with words, else nothing", () => {
    const m = (text: string) => ({ role: "user" as const, text, tools: [], ts: 0 });
    // The first message holds only context and is passed over. The second gives its first line,
    // trimmed.
    expect(titleFrom([m("<ctx>only</ctx>"), m("  First line  \nsecond")])).toBe("First line");
    expect(titleFrom([])).toBe("");
  });
});
