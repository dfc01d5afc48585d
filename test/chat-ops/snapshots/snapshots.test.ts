/*
 * Covers the per-chat file snapshots that undo and the changed-lines tally are built on. Capturing
 * a path before an edit fills a slot in the chat's folder with the old content or a note that the
 * file was absent; undo later compares the disk with the slots and puts things back. The tally is
 * measured against those slots when there are some, and otherwise comes from the stored counts or
 * the transcript. Every test gets a fresh temporary folder, store and set of injected
 * dependencies, which must be handed back afterwards because they are shared by the whole module.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../../src/main/store/store.js";
import {
  MAX_BASELINE_BYTES, baselineDiffStat, baselineDir, captureBaseline, captureInto, clearBaselines, hasBaselines,
  refreshTally, slotName, snapshotRoutes, undoChanges, useSnapshotDeps,
} from "../../../src/main/chat-ops/snapshots.js";
import type { ChatMessage, Session } from "../../../src/shared/types.js";

let root: string;
let work: string;
let s: Store;
/**
 * Ids of chats that count as having a turn in progress; a test adds one to make the injected
 * isRunning answer true.
 */
let running: Set<string>;
let logs: string[];
let restore: () => void;

const chat = (id: string, extra: Partial<Session> = {}): Session => ({
  id, title: "t", cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, ...extra,
});
const file = (name: string) => path.join(work, name);
const write = (name: string, content: string | Buffer) => fs.writeFileSync(file(name), content);
const read = (name: string) => fs.readFileSync(file(name), "utf8");

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-snap-"));
  work = path.join(root, "work");
  fs.mkdirSync(work);
  s = new Store({ dataDir: path.join(root, "data"), log: () => {} });
  s.addSession(chat("a"));
  s.addSession(chat("b"));
  running = new Set();
  logs = [];
  // The call returns the function that reinstates the previous dependencies. The callbacks read
  // the variables when called, so an id added to the running set midway through a test takes
  // effect.
  restore = useSnapshotDeps({
    store: () => s,
    root: () => path.join(s.dir, "baselines"),
    platform: "linux",
    isRunning: (id) => running.has(id),
    log: (l) => logs.push(l),
  });
});

afterEach(() => {
  // Dependencies go back before the folder is deleted, so the module is not left pointing at a
  // store whose files are gone.
  restore();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("snapshots and undo", () => {
  it("a second edit keeps the first snapshot, so undo returns to the state before the first edit", () => {
    write("f.txt", "one\n");
    captureBaseline("a", file("f.txt"));
    write("f.txt", "two\n");
    // The slot is already taken, so "two" is not stored. Overwriting it here would make undo stop
    // at the second state.
    captureBaseline("a", file("f.txt"));
    write("f.txt", "three\n");
    expect(undoChanges("a")).toEqual({ ok: true, restored: [file("f.txt")], removed: [], failed: [], touched: 1 });
    expect(read("f.txt")).toBe("one\n");
    expect(hasBaselines("a")).toBe(false);
    expect(logs).toEqual(["[varno] undo a — 1 restored, 0 removed, 0 failed"]);
  });

  it("files the chat created are deleted, or listed when already gone", () => {
    captureBaseline("a", file("new.txt"));
    write("new.txt", "made");
    // This file is never written. Its slot says it was absent and it still is, yet undo lists it
    // as removed and counts it in touched.
    captureBaseline("a", file("gone.txt"));
    const answer = undoChanges("a");
    expect(answer).toMatchObject({ ok: true, restored: [], failed: [], touched: 2 });
    expect(answer.ok && [...answer.removed].sort()).toEqual([file("gone.txt"), file("new.txt")]);
    expect(fs.existsSync(file("new.txt"))).toBe(false);
  });

  it("takes no snapshot of what is no plain file, so a pipe or a device never stalls the edit", () => {
    // Reading a pipe that nobody writes to would block, and /dev/zero never ends, so the kind of
    // file has to be checked before any read. The test needs a system with mkfifo.
    execFileSync("mkfifo", [file("pipe.txt")]);
    captureBaseline("a", file("pipe.txt"));
    captureBaseline("a", "/dev/zero");
    expect(hasBaselines("a")).toBe(false);
    expect(undoChanges("a")).toEqual({ ok: true, restored: [], removed: [], failed: [], touched: 0 });
  });

  it("a file reverted by hand drops its slot without being listed", () => {
    write("f.txt", "same");
    captureBaseline("a", file("f.txt"));
    write("f.txt", "other");
    // Undo compares content, not the fact that a write took place, so a file equal to its snapshot
    // is neither restored nor counted.
    write("f.txt", "same");
    expect(undoChanges("a")).toEqual({ ok: true, restored: [], removed: [], failed: [], touched: 0 });
    expect(hasBaselines("a")).toBe(false);
  });

  it("a file of non-text bytes comes back byte for byte", () => {
    // Bytes such as 0xff are not valid UTF-8, and a snapshot that passed through a string would
    // bring them back changed.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x80]);
    write("img.png", bytes);
    captureBaseline("a", file("img.png"));
    write("img.png", "text now");
    undoChanges("a");
    expect(fs.readFileSync(file("img.png")).equals(bytes)).toBe(true);
  });

  it("a file over the limit fails every undo and keeps its slot; the tally ignores it", () => {
    write("big.txt", "x".repeat(40));
    // A limit of 10 against 40 bytes reaches the oversize path without writing megabytes. The slot
    // then records the path but has no content to restore.
    captureInto(baselineDir("a"), file("big.txt"), 10);
    write("big.txt", "changed");
    // The second round shows that the failure did not drop the slot: the file is reported again
    // and not silently forgotten.
    for (let i = 0; i < 2; i++) expect(undoChanges("a")).toEqual({ ok: true, restored: [], removed: [], failed: [file("big.txt")], touched: 0 });
    expect(read("big.txt")).toBe("changed");
    expect(baselineDiffStat("a")).toEqual({ add: 0, del: 0 });
    expect(MAX_BASELINE_BYTES).toBe(4_000_000);
  });

  it("a file that cannot be put back is listed as failed and its slot stays", () => {
    fs.mkdirSync(file("sub"));
    write("sub/f.txt", "orig");
    captureBaseline("a", file("sub/f.txt"));
    fs.rmSync(file("sub"), { recursive: true });
    // A plain file now sits where the folder was, so the path below it cannot be created and the
    // restore fails.
    write("sub", "a file where the folder was");
    expect(undoChanges("a")).toMatchObject({ failed: [file("sub/f.txt")], touched: 0 });
    fs.rmSync(file("sub"));
    // With the obstacle gone, the kept slot lets a second undo succeed, and the deleted folder is
    // made again on the way.
    expect(undoChanges("a")).toMatchObject({ restored: [file("sub/f.txt")] });
    expect(read("sub/f.txt")).toBe("orig");
  });

  it("undo of a chat without snapshots touches nothing", () => {
    expect(undoChanges("b")).toEqual({ ok: true, restored: [], removed: [], failed: [], touched: 0 });
  });

  it("undo while the chat runs is refused and changes nothing", () => {
    write("f.txt", "one");
    captureBaseline("a", file("f.txt"));
    write("f.txt", "two");
    running.add("a");
    // Goes through the route, which answers with a reason for the user and does not throw.
    // Restoring in the middle of a turn could collide with edits the agent is still making.
    expect(snapshotRoutes().undo({ sessionId: "a" })).toEqual({ ok: false, why: "Stop the current turn first." });
    expect(read("f.txt")).toBe("two");
    expect(hasBaselines("a")).toBe(true);
  });

  it("each chat keeps its own slots; clearing one leaves the other", () => {
    write("f.txt", "one");
    captureBaseline("a", file("f.txt"));
    write("f.txt", "two");
    captureBaseline("b", file("f.txt"));
    clearBaselines("a");
    expect([hasBaselines("a"), hasBaselines("b")]).toEqual([false, true]);
    // Chat b first saw the file as "two", so its undo leaves "two" in place. Had the chats shared
    // a slot, "one" would come back.
    undoChanges("b");
    expect(read("f.txt")).toBe("two");
  });

  it("a snapshot that cannot be taken is skipped without a word", () => {
    fs.mkdirSync(path.join(s.dir, "baselines"), { recursive: true });
    // A plain file occupies the folder's path, so no slot can be written there. Capture swallows
    // the error, which means an edit goes ahead even when it cannot be undone.
    fs.writeFileSync(baselineDir("a"), "a file where the chat's folder goes");
    expect(() => captureBaseline("a", file("f.txt"))).not.toThrow();
    expect(hasBaselines("a")).toBe(false);
  });
});

describe("slot names", () => {
  it.each([
    { platform: "win32" as const, shared: true },
    // A Mac's disk ignores letter case too: two slots for one file would let undo put back the later copy.
    { platform: "darwin" as const, shared: true },
    { platform: "linux" as const, shared: false },
  ])("paths differing in letter case on $platform share a slot: $shared", ({ platform, shared }) => {
    // The platform is passed in, so the three rules can be checked on one machine. Names are
    // always 20 hexadecimal digits, which keeps separators and drive colons out of the slot's file
    // name.
    expect(slotName("C:\\Work\\A.txt", platform) === slotName("c:\\work\\a.txt", platform)).toBe(shared);
    expect(slotName("C:\\Work\\A.txt", platform)).toMatch(/^[0-9a-f]{20}$/);
  });

  it("on Windows the first spelling given is the one stored", () => {
    const dir = baselineDir("a");
    const upper = path.join(work, "A.txt");
    captureInto(dir, upper, undefined, "win32");
    // On a disk that minds letter case these are two paths, but the "win32" argument maps them to
    // one slot. The second call finds it taken and leaves the stored spelling alone. Passing
    // undefined keeps the default size limit.
    captureInto(dir, path.join(work, "a.txt"), undefined, "win32");
    const paths = fs.readdirSync(dir).filter((n) => n.endsWith(".path"));
    expect(paths.map((n) => fs.readFileSync(path.join(dir, n), "utf8"))).toEqual([upper]);
  });

  it("a chat's folder is 16 hexadecimal digits of the id's digest under baselines", () => {
    expect(path.relative(s.dir, baselineDir("a"))).toMatch(/^baselines[/\\][0-9a-f]{16}$/);
  });
});

describe("the change tally", () => {
  it("counts against the snapshots, so an edit and its revert cancel out", () => {
    write("f.txt", "a\nb\nc\n");
    captureBaseline("a", file("f.txt"));
    captureBaseline("a", file("new.txt"));
    write("new.txt", "1\n2\n");
    write("f.txt", "a\nB\nc\nd\n");
    // f.txt loses "b" and gains "B" and "d"; new.txt, absent at capture, gains two lines. Together
    // that is 4 added and 1 removed.
    expect(baselineDiffStat("a")).toEqual({ add: 4, del: 1 });
    write("f.txt", "a\nb\nc\n");
    // Deleting the file returns it to its captured state, absent, so its two lines leave the count
    // as well.
    fs.rmSync(file("new.txt"));
    expect(baselineDiffStat("a")).toEqual({ add: 0, del: 0 });
  });

  // Worth 2 added lines by transcript, a figure that differs from the other sources, so each case
  // below shows which one was used.
  const edits: ChatMessage[] = [{ role: "assistant", text: "", ts: 1, tools: [{ toolUseId: "t", name: "Write", input: { content: "x\ny\n" }, result: "ok" }] }];

  it.each([
    { what: "snapshots win", snap: true, stored: { linesAdded: 9, linesRemoved: 9 }, expected: [1, 1] },
    { what: "a chat with no tally takes its transcript's", snap: false, stored: {}, expected: [2, 0] },
    { what: "a stored tally without snapshots stays", snap: false, stored: { linesAdded: 5, linesRemoved: 3 }, expected: [5, 3] },
  ])("refresh: $what", ({ snap, stored, expected }) => {
    s.updateSession("a", stored);
    if (snap) {
      write("f.txt", "old");
      captureBaseline("a", file("f.txt"));
      write("f.txt", "new");
    }
    // Read after the setup has updated the session, so the comparison at the end sees only what
    // the refresh itself does.
    const updatedAt = s.getSession("a")!.updatedAt;
    refreshTally("a", edits);
    const a = s.getSession("a")!;
    // Snapshots come first, then a stored tally, then the transcript. With "old" turned into "new"
    // the result is 1 and 1, although 9 and 9 were stored.
    expect([a.linesAdded, a.linesRemoved]).toEqual(expected);
    // Recounting is not activity in the chat, so its time of last update must stay as it was.
    expect(a.updatedAt).toBe(updatedAt);
  });

  it("undo leaves the tally; a reset clears the snapshots and zeroes it", () => {
    s.updateSession("a", { linesAdded: 4, linesRemoved: 2 });
    write("f.txt", "old");
    captureBaseline("a", file("f.txt"));
    undoChanges("a");
    expect(s.getSession("a")).toMatchObject({ linesAdded: 4, linesRemoved: 2 });
    // Undo has just emptied the slot, so a new capture is needed to give the reset something to
    // clear.
    captureBaseline("a", file("f.txt"));
    expect(snapshotRoutes()["reset-tally"]({ sessionId: "a" })).toEqual({ linesAdded: 0, linesRemoved: 0 });
    // The zeros have to reach the store as well as the answer, or the old 4 and 2 would be back on
    // the next read.
    expect(s.getSession("a")).toMatchObject({ linesAdded: 0, linesRemoved: 0 });
    expect(hasBaselines("a")).toBe(false);
  });
});
