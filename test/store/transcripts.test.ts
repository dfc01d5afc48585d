/*
 * Checks how chat transcripts travel between the store's cache and one JSON file per chat in the
 * sessions folder. A save changes the cache at once and leaves a write owed, which a timer, a
 * flush or a load then carries out. Fake timers let the tests decide when that happens, and
 * captured log lines show failed writes. The remaining cases cover unreadable files, removal of
 * chats, and ids that must not lead outside the folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { transcriptPath, type Store } from "../../src/main/store/store.js";
import type { ChatMessage } from "../../src/shared/types.js";
import { chat, openStore, tempDir } from "./helpers.js";

let dir: string;
let sessions: string;
let s: Store;
let lines: string[];

const msg = (text: string): ChatMessage => ({ role: "user", text, tools: [], ts: 1 });
const fileOf = (id: string) => path.join(sessions, `${id}.json`);
const readFile = (id: string) => JSON.parse(fs.readFileSync(fileOf(id), "utf8")).map((m: ChatMessage) => m.text);

// The clock is faked before the store opens, so the store's timers run only when a test advances
// them. The three chats have to be registered, since messages saved for an unknown id are not
// written.
beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  dir = tempDir();
  sessions = path.join(dir, "sessions");
  ({ s, lines } = openStore(dir));
  for (const id of ["aaaaaaaaaaaa", "bbbbbbbbbbbb", "cccccccccccc"]) s.addSession(chat(id));
  await s.settled();
});
// The store settles before the real clock returns and the folder is removed, so no write of one
// test runs on into the next.
afterEach(async () => {
  await s.settled();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("saving", () => {
  // The saves come at 0 and 100 ms and nothing is on disk at 100. By 250 ms one file holds both
  // messages.
  it("coalesces a running turn's saves and writes compact JSON", () => {
    const list = [msg("1")];
    s.saveMessages("aaaaaaaaaaaa", list);
    vi.advanceTimersByTime(100);
    list.push(msg("2"));
    s.saveMessages("aaaaaaaaaaaa", list);
    expect(fs.existsSync(fileOf("aaaaaaaaaaaa"))).toBe(false);
    vi.advanceTimersByTime(150);
    expect(readFile("aaaaaaaaaaaa")).toEqual(["1", "2"]);
    expect(fs.readFileSync(fileOf("aaaaaaaaaaaa"), "utf8")).not.toContain("\n");
  });

  it("a save for an id that names no chat changes the cache but never writes", async () => {
    const list = [msg("x")];
    s.saveMessages("nochat000000", list);
    // The cache holds the caller's own list, not a copy, even for an id without a chat.
    expect(s.loadMessages("nochat000000")).toBe(list);
    expect(await s.flushAllMessages()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fs.readdirSync(sessions)).toEqual([]);
  });

  it("flushAll writes every owed chat and reports a failure for its chat alone", async () => {
    // A folder at the transcript's name makes this one write fail while the other two can succeed.
    fs.mkdirSync(fileOf("bbbbbbbbbbbb"));
    for (const id of ["aaaaaaaaaaaa", "bbbbbbbbbbbb", "cccccccccccc"]) s.saveMessages(id, [msg(id)]);
    // The count is of chats that had a write owed, so the failed one is included.
    expect(await s.flushAllMessages()).toBe(3);
    expect(readFile("aaaaaaaaaaaa")).toEqual(["aaaaaaaaaaaa"]);
    expect(readFile("cccccccccccc")).toEqual(["cccccccccccc"]);
    expect(lines.filter((l) => l.startsWith("transcript bbbbbbbbbbbb not written: "))).toHaveLength(1);
    expect(fs.readdirSync(sessions).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // False means nothing was owed any more: the flush above had already settled this chat.
    expect(s.flushMessages("aaaaaaaaaaaa")).toBe(false);
  });

  it("deleting a chat with a write owed leaves no file behind", async () => {
    s.saveMessages("aaaaaaaaaaaa", [msg("1")]);
    s.dropQueuedMessages("aaaaaaaaaaaa");
    await s.removeSession("aaaaaaaaaaaa");
    // Passing the time at which the write would have come due shows that it was really dropped,
    // not just late.
    vi.advanceTimersByTime(1000);
    expect(fs.existsSync(fileOf("aaaaaaaaaaaa"))).toBe(false);
    expect(s.loadMessages("aaaaaaaaaaaa")).toEqual([]);
  });

  it("a write that lands after a deletion writes nothing", () => {
    const list = [msg("1")];
    s.saveMessages("aaaaaaaaaaaa", list);
    // Takes the chat out of the list without `removeSession`, so its write is still queued when
    // the timer fires. The check for an existing chat must therefore happen at the time of
    // writing, not only at the time of saving.
    s.data.sessions.splice(s.data.sessions.findIndex((x) => x.id === "aaaaaaaaaaaa"), 1);
    vi.advanceTimersByTime(1000);
    expect(fs.existsSync(fileOf("aaaaaaaaaaaa"))).toBe(false);
  });
});

describe("loading", () => {
  it("a read of the cached chat gives the same list and flushes its owed write first", () => {
    const list = [msg("1")];
    s.saveMessages("aaaaaaaaaaaa", list);
    expect(s.loadMessages("aaaaaaaaaaaa")).toBe(list);
    // The clock has not moved, so only the load can have written the file.
    expect(readFile("aaaaaaaaaaaa")).toEqual(["1"]);
  });

  // Without the flush the load would look for a file not yet written and return an empty chat,
  // losing "b". The second load then gives the same list from the cache.
  it("a read of another chat flushes that chat's write and then reads its file", () => {
    s.saveMessages("bbbbbbbbbbbb", [msg("b")]);
    s.saveMessages("aaaaaaaaaaaa", [msg("a")]);
    const got = s.loadMessages("bbbbbbbbbbbb");
    expect(got.map((m) => m.text)).toEqual(["b"]);
    expect(s.loadMessages("bbbbbbbbbbbb")).toBe(got);
  });

  it("a file with a byte-order mark loads", () => {
    // `JSON.parse` rejects a leading byte-order mark, so the loader has to remove it or a sound
    // file would be set aside as corrupt.
    fs.writeFileSync(fileOf("aaaaaaaaaaaa"), "\uFEFF" + JSON.stringify([msg("bom")]));
    expect(s.loadMessages("aaaaaaaaaaaa").map((m) => m.text)).toEqual(["bom"]);
  });

  // The first text is valid JSON but not a list, and it is treated like text that does not parse.
  // The content survives under the new name, and the original name is free again.
  it.each([
    ["an object", "{}"],
    ["bad JSON", "[{"],
  ])("%s is moved aside and the chat reads as empty", (_name, text) => {
    fs.writeFileSync(fileOf("aaaaaaaaaaaa"), text);
    expect(s.loadMessages("aaaaaaaaaaaa")).toEqual([]);
    expect(fs.readdirSync(sessions)).toEqual(["aaaaaaaaaaaa.json.corrupt-1000"]);
    expect(fs.readFileSync(path.join(sessions, "aaaaaaaaaaaa.json.corrupt-1000"), "utf8")).toBe(text);
  });

  it("a missing file reads as empty and sets nothing aside", () => {
    expect(s.loadMessages("cccccccccccc")).toEqual([]);
    expect(fs.readdirSync(sessions)).toEqual([]);
  });

  // Bad content is set aside, but a failed read says nothing about the content. The chat reads as
  // empty, yet later saves must not replace a transcript that may still be whole.
  it("a transcript that cannot be read is neither moved nor written over", () => {
    // A folder at the file's name: reading fails with an I/O error, not bad JSON.
    fs.mkdirSync(fileOf("aaaaaaaaaaaa"));
    fs.writeFileSync(path.join(fileOf("aaaaaaaaaaaa"), "keep"), "k");
    const list = s.loadMessages("aaaaaaaaaaaa");
    expect(list).toEqual([]);
    s.saveMessages("aaaaaaaaaaaa", [msg("new")]);
    s.flushMessages("aaaaaaaaaaaa");
    expect(fs.readFileSync(path.join(fileOf("aaaaaaaaaaaa"), "keep"), "utf8")).toBe("k");
    expect(lines.some((l) => l.startsWith("transcript aaaaaaaaaaaa not written: "))).toBe(true);
    expect(fs.readdirSync(sessions)).toEqual(["aaaaaaaaaaaa.json"]);
  });
});

describe("ids and paths", () => {
  // Separators of both systems, a drive colon, a NUL character and values that are not strings are
  // all refused, whatever platform the test runs on.
  it.each(["", "../varno", "..\\varno", "a/b", "C:x", "x\0y", "..", 5, null])("%j gets no path", (id) => {
    expect(transcriptPath(sessions, id)).toBeUndefined();
  });

  it("a plain id lies in the sessions folder", () => {
    expect(transcriptPath(sessions, "abcdefabcdef")).toBe(path.join(path.resolve(sessions), "abcdefabcdef.json"));
  });

  it.each(["../varno", "a/b", "C:x", ""])("a stored chat with id %j never touches a file outside the sessions folder", async (id) => {
    // These files lie where a plain join would lead: `../varno` resolves to the store file, whose
    // set-aside copy this imitates, and `a/b` resolves to `b.json` in the subfolder.
    fs.writeFileSync(path.join(dir, "varno.json.corrupt-1"), "keep");
    fs.mkdirSync(path.join(sessions, "a"), { recursive: true });
    fs.writeFileSync(path.join(sessions, "a", "b.json"), "keep");
    s.addSession(chat(id));
    s.saveMessages(id, [msg("x")]);
    // True tells that a write was owed, not that a file was made; the folder listing at the end
    // shows that none was.
    expect(s.flushMessages(id)).toBe(true);
    await s.removeSession(id);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "varno.json"), "utf8")).sessions.some((x: { id: string }) => x.id === id)).toBe(false);
    expect(fs.readFileSync(path.join(dir, "varno.json.corrupt-1"), "utf8")).toBe("keep");
    expect(fs.readFileSync(path.join(sessions, "a", "b.json"), "utf8")).toBe("keep");
    expect(fs.readdirSync(sessions)).toEqual(["a"]);
  });

  it("removing a chat deletes its transcript and set-aside copies only", async () => {
    // `aaaaaaaaaaaax.json` begins with the removed id, so it would be lost if files were matched
    // by the id alone rather than by the id followed by `.json`.
    for (const n of ["aaaaaaaaaaaa.json", "aaaaaaaaaaaa.json.corrupt-1", "aaaaaaaaaaaa.json.corrupt-2", "aaaaaaaaaaaax.json", "bbbbbbbbbbbb.json"]) {
      fs.writeFileSync(path.join(sessions, n), "[]");
    }
    await s.removeSession("aaaaaaaaaaaa");
    expect(fs.readdirSync(sessions).sort()).toEqual(["aaaaaaaaaaaax.json", "bbbbbbbbbbbb.json"]);
  });

  // Deletion depends on the chat being in the list: a file with a matching name but no chat stays,
  // and the store file keeps the same bytes.
  it("removing a chat that does not exist deletes nothing and saves nothing", async () => {
    fs.writeFileSync(path.join(sessions, "ghost0000000.json"), "[]");
    const before = fs.readFileSync(path.join(dir, "varno.json"), "utf8");
    await s.removeSession("ghost0000000");
    expect(fs.readdirSync(sessions)).toEqual(["ghost0000000.json"]);
    expect(fs.readFileSync(path.join(dir, "varno.json"), "utf8")).toBe(before);
  });
});
