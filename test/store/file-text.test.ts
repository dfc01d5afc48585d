/**
 * The store file's text is made from kept pieces, one per chat: it must be byte for byte what
 * two-space JSON of the whole record gives, after any change made through the store.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatPieces, fileChunks, type Store } from "../../src/main/store/store.js";
import { bytesOf, chat, openStore, tempDir } from "./helpers.js";

let dir: string;
let s: Store;
let file: string;
beforeEach(() => {
  dir = tempDir();
  ({ s, file } = openStore(dir));
});
afterEach(async () => {
  // Saves still under way are waited for, so that none writes into the folder while it is being
  // deleted.
  await s.settled();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Worked out afresh from the live record at each call, so it owes nothing to the kept pieces it is
 * compared with.
 */
const whole = () => JSON.stringify(s.data, null, 2);

describe("the file's text", () => {
  it.each([
    ["an empty record", {}],
    ["no chats", { schema: 7, sessions: [], openTabs: [], settings: { a: [] } }],
    ["a skipped field", { a: undefined, sessions: [{ id: "x", draft: undefined, nested: { list: [1, { b: "c\nd" }] } }], z: 1 }],
    ["chats first and last", { sessions: [{ id: "1" }, { id: "2", title: "é ✓ \u2028 \ud800" }] }],
    ["a chat that is no record", { sessions: [null, 5, { id: "3" }], tail: {} }],
  ])("%s is two-space JSON", (_name, record) => {
    // A new ChatPieces for each case means that all text is made from scratch; reuse of kept
    // pieces is left to the next test.
    expect(Buffer.concat(fileChunks(record, new ChatPieces())).toString("utf8")).toBe(JSON.stringify(record, null, 2));
  });

  it("stays exact as chats are added, changed, reordered, moved to an account and removed", async () => {
    // The steps share one store and build on each other, so their order matters: "forget the
    // account" needs the accountId set by "change again". "move one far" names only chats from the
    // first 200, so it hands over a partial order.
    const steps: [string, () => unknown][] = [
      ["add", () => s.addSession(chat("aaaaaaaaaaaa"))],
      ["add more", () => [s.addSession(chat("bbbbbbbbbbbb")), s.addSession(chat("cccccccccccc", { parentId: "aaaaaaaaaaaa" }))]],
      ["change", () => s.updateSession("bbbbbbbbbbbb", { title: "Taxes \"2025\"", draft: "half" })],
      ["change again", () => s.updateSession("bbbbbbbbbbbb", { draft: undefined, accountId: "p1p1p1p1" })],
      ["reorder", () => s.reorderSessions(["cccccccccccc", "bbbbbbbbbbbb"])],
      ["settings", () => s.setSettings({ model: "opus" })],
      ["forget the account", () => s.forgetProfile("p1p1p1p1")],
      ["remove", () => s.removeSession("aaaaaaaaaaaa")],
      ["many", () => Array.from({ length: 300 }, (_, i) => s.addSession(chat(`m${String(i).padStart(11, "0")}`)))],
      ["change in the middle", () => s.updateSession("m00000000150", { title: "middle" })],
      ["remove in the middle", () => s.removeSession("m00000000100")],
      ["move one far", () => s.reorderSessions(["m00000000001", ...s.sessions().slice(0, 200).map((c) => c.id).filter((id) => id !== "m00000000001")])],
      ["add at the top", () => s.addSession(chat("nnnnnnnnnnnn"))],
    ];
    for (const [name, step] of steps) {
      step();
      // The steps' own promises are not awaited; this waits for their saves before the file is
      // read.
      await s.settled();
      expect(bytesOf(file), name).toBe(whole());
    }
  });
});
