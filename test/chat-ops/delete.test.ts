/**
 * Deleting a chat while its turn runs: the turn is stopped within a bound, then the chat's
 * transcript, agent conversation files, snapshots and runtime state go, and nothing of another.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import {
  activeQueries, interruptedSessions, isRunning, promptQueues, runTurn, turnAborts, turnStatus, useTurnDeps,
} from "../../src/main/chat/index.js";
import { useStopSleep } from "../../src/main/chat/queue.js";
import { DELETE_STOP_WAIT_MS, removeChatRequest, sendToSession } from "../../src/main/chat-ops/operations.js";
import { baselineDir, captureBaseline, hasBaselines } from "../../src/main/chat-ops/snapshots.js";
import { lastPrompt, say, text } from "../harness/messages-api.js";
import { realChatRig, until, type ChatRig } from "./rig.js";

let rig: ChatRig | undefined;
afterEach(async () => {
  // Puts back the wait that the last test replaces, even when that test fails halfway.
  useStopSleep(undefined);
  await rig?.done();
  rig = undefined;
});

const transcript = (r: ChatRig, id: string) => path.join(r.store.sessionsDir, `${id}.json`);
/**
 * Gives bare file names from all project folders, so a conversation is found by its id whichever
 * folder it lies in. Before any turn has created the projects folder the list is empty.
 */
const cliFiles = (r: ChatRig) => {
  const root = path.join(r.box.configDir, "projects");
  return fs.existsSync(root) ? fs.readdirSync(root).flatMap((d) => fs.readdirSync(path.join(root, d))) : [];
};

describe("deleting a chat", () => {
  it("leaves the agent conversation a chat was imported from, which is the person's own history", async () => {
    rig = await realChatRig(() => say(text("hello")));
    const r = rig;
    const imported = r.chat("importedch01");
    await runTurn(r.window, r.profile, imported, "hi");
    const convo = r.store.getSession(imported.id)!.claudeSessionId!;
    // Marks the conversation this chat has just used as the one it was imported from. The deletion
    // must then keep the file, which is why the log line counts 0 removed transcripts.
    r.store.updateSession(imported.id, { importedSessionId: convo });
    await removeChatRequest(imported.id);
    expect(cliFiles(r)).toContain(`${convo}.jsonl`);
    expect(r.logs).toContain(`[varno] deleted chat ${imported.id} — 0 CLI transcript(s) removed`);
  });

  it("stops its running turn through the real executable and removes only that chat's things", async () => {
    // A prompt with HANG gets an answer that begins and then stalls, which keeps the turn running
    // until something stops it; other prompts are answered at once.
    rig = await realChatRig((req) =>
      lastPrompt(req.body).includes("HANG") ? { kind: "message", blocks: [text("working on it for a long time")], stallAfter: 1 } : say(text("hello")),
    );
    const r = rig;
    const other = r.chat("otherchat001");
    const victim = r.chat("victimchat01");
    // A child of the victim that runs no turn: it has a snapshot but no agent conversation, so its
    // log line below counts 0 where the victim's counts 1.
    const tab = r.chat("victimtab001", { parentId: victim.id });
    for (const c of [other, victim]) await runTurn(r.window, r.profile, c, "hi");
    fs.writeFileSync(path.join(r.box.cwd, "f.txt"), "x");
    // The three chats snapshot the same file, so the checks below show that removal goes by chat
    // and not by file.
    for (const c of [other, victim, tab]) captureBaseline(c.id, path.join(r.box.cwd, "f.txt"));
    const otherConvo = `${r.store.getSession(other.id)!.claudeSessionId}.jsonl`;
    const victimConvo = `${r.store.getSession(victim.id)!.claudeSessionId}.jsonl`;
    expect(cliFiles(r)).toEqual(expect.arrayContaining([otherConvo, victimConvo]));

    await sendToSession(victim.id, "please HANG");
    // An active query alone does not show that the model was asked. Waiting for the request as
    // well makes the deletion hit a turn that is in the middle of its answer.
    await until(() => activeQueries.has(victim.id) && r.api.requests.some((q) => lastPrompt(q.body).includes("HANG")));
    // Goes behind the hanging turn, so the deletion also has a waiting prompt to drop.
    await sendToSession(victim.id, "queued behind");
    expect(promptQueues.get(victim.id)).toHaveLength(1);

    const started = performance.now();
    const state = await removeChatRequest(victim.id);
    const took = performance.now() - started;
    // The extra second leaves room for the file work that follows the bounded wait for the turn.
    expect(took).toBeLessThan(DELETE_STOP_WAIT_MS + 1_000);

    expect(isRunning(victim.id)).toBe(false);
    // The tab is missing from the list too: deleting a chat takes its tabs along.
    expect(state.sessions.map((s) => s.id)).toEqual([other.id]);
    // Writes out any messages still held back. Looking at the files only afterwards catches a late
    // write that would bring a deleted transcript back.
    r.store.flushAllMessages();
    for (const id of [victim.id, tab.id]) {
      expect(fs.existsSync(transcript(r, id))).toBe(false);
      expect(fs.existsSync(baselineDir(id))).toBe(false);
      expect(promptQueues.has(id) || turnStatus.has(id) || interruptedSessions.has(id)).toBe(false);
    }
    expect(cliFiles(r)).toContain(otherConvo);
    expect(cliFiles(r)).not.toContain(victimConvo);
    expect(r.logs).toContain(`[varno] deleted chat ${tab.id} — 0 CLI transcript(s) removed`);
    expect(r.logs).toContain(`[varno] deleted chat ${victim.id} — 1 CLI transcript(s) removed`);
    // The tab's line comes before its parent's, so children are deleted first.
    expect(r.logs.indexOf(`[varno] deleted chat ${tab.id} — 0 CLI transcript(s) removed`)).toBeLessThan(
      r.logs.indexOf(`[varno] deleted chat ${victim.id} — 1 CLI transcript(s) removed`),
    );

    expect(r.store.getSession(other.id)).toBeDefined();
    expect(fs.existsSync(transcript(r, other.id))).toBe(true);
    expect(hasBaselines(other.id)).toBe(true);
    expect(r.store.loadMessages(other.id).map((m) => m.text)).toEqual(["hi", "hello"]);
  });

  it("logs nothing for ids that name no chat, however long or however broken across lines", async () => {
    rig = await realChatRig(() => say(text("unused")));
    const before = rig.logs.length;
    // The second id contains a line break followed by text shaped like a real log line, and the
    // third is a million characters long. An unknown id is answered with the unchanged state and
    // leaves no trace in the log.
    for (const id of ["nosuchchat01", "x\n[varno] deleted chat forged — 0 CLI transcript(s) removed", "y".repeat(1_000_000)]) {
      expect((await removeChatRequest(id)).sessions).toEqual([]);
    }
    expect(rig.logs.slice(before)).toEqual([]);
  });

  it("goes on within its bound when the turn ignores every stop", async () => {
    const ignored: string[] = [];
    // A run that never ends by itself and ignores interrupt, abort and close.
    const deaf = (() => {
      const run = {
        async next() {
          // A promise that never settles, so whoever reads the run waits forever on its first
          // message.
          return new Promise<IteratorResult<never>>(() => {});
        },
        async return() {
          ignored.push("return");
          return { done: true, value: undefined };
        },
        async interrupt() {
          ignored.push("interrupt");
        },
        close() {
          ignored.push("close");
        },
        [Symbol.asyncIterator]() {
          return run;
        },
      };
      return run as unknown as Query;
    }) as never;
    rig = await realChatRig(() => say(text("unused")), { sleep: async () => {}, stopWaitMs: 500 });
    const r = rig;
    // Done after the rig is built, so that this run takes the place of the rig's own query.
    const restoreQuery = useTurnDeps({ query: deaf });
    useStopSleep(async () => {});
    const chat = r.chat("deafchat0001");
    try {
      await sendToSession(chat.id, "go");
      await until(() => activeQueries.has(chat.id));
      // Held now: the turn may be gone by the time the deletion is on disk.
      const handle = turnAborts.get(chat.id);
      const state = await removeChatRequest(chat.id);
      expect(state.sessions).toEqual([]);
      // Both ways of stopping were tried before the chat was given up on; a call to close is
      // recorded as well but not demanded.
      expect(ignored).toEqual(expect.arrayContaining(["interrupt", "return"]));
      expect(r.logs).toContain(`[varno] the turn of chat ${chat.id} did not stop in time — ending it`);
      expect(handle?.signal.aborted).toBe(true);
      r.store.flushAllMessages();
      expect(fs.existsSync(transcript(r, chat.id))).toBe(false);
    } finally {
      // The turn never ends and so never clears its own entries. Left in these shared maps, they
      // would make the chat look busy to later tests.
      restoreQuery();
      activeQueries.delete(chat.id);
      turnAborts.delete(chat.id);
      interruptedSessions.delete(chat.id);
    }
  });
});
