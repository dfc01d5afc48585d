/**
 * An imported Claude Code chat goes on in the agent's own conversation: the real executable,
 * asked to resume the imported session, sends the earlier messages to the Messages API stand-in.
 */
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { runTurn } from "../../src/main/chat/index.js";
import { importSession, listImportable } from "../../src/main/import/index.js";
import { lastPrompt, say, startMessagesApi, text, type MessagesApi } from "../harness/messages-api.js";
import { makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import { makeRig, type Rig } from "../chat/rig.js";
import { ClaudeLog, tempHome, type TempHome } from "./fixtures.js";
import type { Profile } from "../../src/shared/types.js";

/**
 * The test writes a Claude Code transcript into a sandbox's configuration folder, imports it into
 * the rig's store and runs one turn on the resulting chat. The turn starts the real executable,
 * whose requests go to a local server that records them, so the test can read what was sent as
 * context. The four parts live in shared variables so that teardown can release whichever were
 * started.
 */
let rig: Rig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
let home: TempHome | undefined;
afterEach(async () => {
  // Optional calls, because a failure during setup leaves the later parts unset.
  rig?.done();
  await api?.close();
  box?.remove();
  home?.restore();
  rig = api = box = home = undefined;
});

it("resumes the imported session: the stand-in sees the conversation held in the history file", async () => {
  home = tempHome("resume");
  box = makeSandbox("import");
  // The reply repeats the prompt it received, so the saved answer also shows what the executable
  // really asked.
  api = await startMessagesApi((req) => say(text(`echo: ${lastPrompt(req.body)}`)));
  rig = makeRig({ query: realQuery(box, api.url), cwd: box.cwd });
  // The account whose Claude folder the executable runs in holds the history to import.
  const acct: Profile = { id: "acctr001", name: "", configDir: box.configDir, provider: { id: "claude-cli" } };
  rig.store.addProfile(acct);
  // The transcript has the same working folder as the rig. Claude Code files its sessions by
  // project folder, so a different one would keep the resumed session from being found.
  const log = new ClaudeLog(undefined, box.cwd);
  log.user("Remember the word PELICAN for later.");
  log.assistant([{ type: "text", text: "Noted: PELICAN." }, { type: "tool_use", id: "toolu_01", name: "Read", input: { file_path: path.join(box.cwd, "notes.md") } }]);
  // This result answers the tool call by its id. The Messages API rejects a history in which a
  // tool call has no result.
  log.user([{ type: "tool_result", tool_use_id: "toolu_01", content: "notes" }]);
  log.assistant([{ type: "text", text: "The notes are short." }]);
  log.raw({ type: "custom-title", customTitle: "Pelican chat" });
  log.write(box.configDir);

  const [row] = (await listImportable(rig.store)).filter((r) => r.profileId === acct.id);
  // The custom title wins over the first question. The count is 3 because the line holding only a
  // tool result is not a message of its own.
  expect(row).toMatchObject({ title: "Pelican chat", messageCount: 3, alreadyImported: false });
  const chat = await importSession(rig.store, { provider: row.provider, profileId: row.profileId, file: row.file });
  expect(rig.store.loadMessages(chat.id).map((m) => m.text)).toEqual(["Remember the word PELICAN for later.", "Noted: PELICAN.", "The notes are short."]);

  await runTurn(rig.window, acct, rig.store.getSession(chat.id)!, "Which word?");
  expect(rig.of("error")).toEqual([]);
  // One run, in the imported conversation itself: no second start in a new one with a recap.
  expect(rig.of("turn-start")).toHaveLength(1);
  expect(lastPrompt(api.turns().at(-1)!.body)).toBe("Which word?");
  // The whole message list is searched as text, so the check does not depend on how the executable
  // splits the history into blocks.
  const sent = JSON.stringify(api.turns().at(-1)!.body.messages);
  expect(sent).toContain("Remember the word PELICAN for later.");
  expect(sent).toContain("The notes are short.");
  const after = rig.store.getSession(chat.id)!;
  // The session id is unchanged after the turn, so the next one goes on in the same conversation
  // too.
  expect(after.claudeSessionId).toBe(log.sessionId);
  expect(rig.store.loadMessages(chat.id).slice(-2).map((m) => m.text)).toEqual(["Which word?", "echo: Which word?"]);
  // The executable has now worked on this session as well; its row must still be found by id and
  // count as imported.
  expect((await listImportable(rig.store)).find((r) => r.sessionId === log.sessionId)?.alreadyImported).toBe(true);
});
