/**
 * An agent's Write and Edit calls through the real executable: each file is snapshotted before
 * its first edit, the turn's tally counts the lines, and undo puts every byte back.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { runTurn } from "../../../src/main/chat/index.js";
import { baselineDir, hasBaselines, undoChanges } from "../../../src/main/chat-ops/snapshots.js";
import { lastPrompt, say, text, toolResultsSincePrompt, toolUse, type Responder } from "../../harness/messages-api.js";
import { realChatRig, type ChatRig } from "../rig.js";

let rig: ChatRig | undefined;
afterEach(async () => {
  await rig?.done();
  rig = undefined;
});

// A byte-order mark and CRLF line ends, which a text round trip could easily lose.
const ODD = Buffer.from("\uFEFFcafé\r\nline2\r\n", "utf8");

it("snapshots before the first edit, counts the lines, and undo restores byte for byte", async () => {
  let cwd = "";
  const at = (name: string) => path.join(cwd, name);
  // One step per tool result since the prompt, so resumed histories never confuse the order.
  const steps = () => [
    toolUse("Read", { file_path: at("edit.txt") }),
    toolUse("Edit", { file_path: at("edit.txt"), old_string: "two\n", new_string: "TWO\nextra\n" }),
    toolUse("Edit", { file_path: at("edit.txt"), old_string: "three\n", new_string: "" }),
    toolUse("Read", { file_path: at("odd.txt") }),
    toolUse("Write", { file_path: at("odd.txt"), content: "plain now\n" }),
    toolUse("Write", { file_path: at("sub/new.txt"), content: "a\nb\nc\n" }),
  ];
  const responder: Responder = (req) => {
    if (!lastPrompt(req.body).includes("EDIT")) return say(text("ok"));
    const done = toolResultsSincePrompt(req.body).length;
    const next = steps()[done];
    return next ? say(next) : say(text("All edited."));
  };
  rig = await realChatRig(responder);
  cwd = rig.box.cwd;
  fs.writeFileSync(at("edit.txt"), "one\ntwo\nthree\n");
  fs.writeFileSync(at("odd.txt"), ODD);
  fs.writeFileSync(at("keep.txt"), "untouched\n");
  fs.utimesSync(at("keep.txt"), new Date(1_000_000), new Date(1_000_000));
  const chat = rig.chat("snapchat0001");

  await runTurn(rig.window, rig.profile, chat, "please EDIT");
  expect(rig.events.filter((e) => e.type === "error")).toEqual([]);
  const reply = rig.store.loadMessages(chat.id).at(-1)!;
  expect(reply.tools.map((t) => [t.name, t.isError])).toEqual([
    ["Read", false], ["Edit", false], ["Edit", false], ["Read", false], ["Write", false], ["Write", false],
  ]);
  expect(fs.readFileSync(at("edit.txt"), "utf8")).toBe("one\nTWO\nextra\n");
  expect(fs.readFileSync(at("sub/new.txt"), "utf8")).toBe("a\nb\nc\n");

  // The slots hold the content from before the first edit, so each was taken before its tool ran.
  const dir = baselineDir(chat.id);
  const slots = new Map(
    fs.readdirSync(dir).filter((n) => n.endsWith(".path")).map((n) => [fs.readFileSync(path.join(dir, n), "utf8"), n.slice(0, -5)]),
  );
  expect([...slots.keys()].sort()).toEqual([at("edit.txt"), at("odd.txt"), at("sub/new.txt")]);
  expect(fs.readFileSync(path.join(dir, `${slots.get(at("edit.txt"))}.txt`), "utf8")).toBe("one\ntwo\nthree\n");
  expect(fs.existsSync(path.join(dir, `${slots.get(at("sub/new.txt"))}.absent`))).toBe(true);

  // edit.txt: -two -three +TWO +extra; odd.txt: -2 +1; new.txt: +3.
  expect(rig.store.getSession(chat.id)).toMatchObject({ linesAdded: 6, linesRemoved: 4 });

  const answer = undoChanges(chat.id);
  expect(answer).toMatchObject({ ok: true, failed: [], removed: [at("sub/new.txt")], touched: 3 });
  expect(answer.ok && [...answer.restored].sort()).toEqual([at("edit.txt"), at("odd.txt")]);
  expect(fs.readFileSync(at("edit.txt"), "utf8")).toBe("one\ntwo\nthree\n");
  expect(fs.readFileSync(at("odd.txt")).equals(ODD)).toBe(true);
  expect(fs.existsSync(at("sub/new.txt"))).toBe(false);
  expect(fs.readFileSync(at("keep.txt"), "utf8")).toBe("untouched\n");
  expect(fs.statSync(at("keep.txt")).mtimeMs).toBe(1_000_000);
  expect(hasBaselines(chat.id)).toBe(false);
  expect(rig.logs).toContain(`[varno] undo ${chat.id} — 2 restored, 1 removed, 0 failed`);
});
