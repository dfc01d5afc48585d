/*
 * Tests what opening a store makes of the folder it finds: nothing there, an older or newer file,
 * an unreadable one, or one with broken entries. A test usually seeds a temporary folder, opens a
 * store on it and compares the record in memory with the file on disk. Seeding has to come first,
 * because the file is read while the store is being constructed. openStore fixes the clock at
 * 1000, which shows up in the names of files set aside and in the ids of seeded routines.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TASKS } from "../../src/main/store/store.js";
import { FIXTURES, bytesOf, chat, openStore, seedFile, tempDir } from "./helpers.js";

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const fixture = (name: string) => fs.copyFileSync(path.join(FIXTURES, name), path.join(dir, "varno.json"));
/**
 * The tests call this right after openStore without waiting, so what the store rewrites at load
 * must be on disk before its constructor returns.
 */
const onDisk = () => JSON.parse(bytesOf(path.join(dir, "varno.json")));
const asides = () => fs.readdirSync(dir).filter((n) => n.startsWith("varno.json.corrupt-"));

describe("a missing store file", () => {
  it("gives the empty store and writes nothing", () => {
    const { s, file } = openStore(dir);
    expect(s.data).toMatchObject({ schema: 7, profiles: [], sessions: [], openTabs: [], routines: [], seededTasks: false });
    expect(s.settings().computerUse).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(path.join(dir, "sessions"))).toBe(true);
  });
});

describe("what the store creates", () => {
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it.runIf(process.platform !== "win32")("makes its folders and transcripts owner-only, whatever the umask", async () => {
    // Under this umask a folder made with default modes would be 0755 and a file 0644, so the
    // owner-only modes below must come from the store. The umask belongs to the whole process,
    // hence the finally that puts it back.
    const old = process.umask(0o022);
    try {
      const data = path.join(dir, "fresh", "Varno");
      const { s } = openStore(data);
      await s.addSession(chat("aaaaaaaaaaaa"));
      s.saveMessages("aaaaaaaaaaaa", [{ role: "user", text: "my tax return", tools: [], ts: 1 }]);
      // Forces the transcript out now, so that the file exists when its mode is read.
      s.flushMessages("aaaaaaaaaaaa");
      expect([mode(data), mode(path.join(data, "sessions"))]).toEqual([0o700, 0o700]);
      expect(mode(path.join(data, "sessions", "aaaaaaaaaaaa.json"))).toBe(0o600);
      expect(mode(path.join(data, "varno.json"))).toBe(0o600);
      // A sessions folder that went missing comes back owner-only with the next transcript.
      fs.rmSync(path.join(data, "sessions"), { recursive: true });
      s.saveMessages("aaaaaaaaaaaa", []);
      s.flushMessages("aaaaaaaaaaaa");
      expect(mode(path.join(data, "sessions"))).toBe(0o700);
    } finally {
      process.umask(old);
    }
  });

  it("removes the temporary files of writes whose process is gone, and nothing else", () => {
    // spawnSync returns after the child has ended, so this id belongs to a finished process, while
    // the parent of the test process is still running.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    const alive = process.ppid;
    fs.mkdirSync(path.join(dir, "sessions"));
    // The kept names each miss one condition: the process is alive, the name is neither the store
    // file's nor a transcript's, or something follows ".tmp".
    const files = {
      gone: [`varno.json.${dead}.tmp`, `sessions/aaaaaaaaaaaa.json.${dead}.tmp`],
      kept: [`varno.json.${alive}.tmp`, `notes.${dead}.tmp`, `sessions/notes.txt.${dead}.tmp`, `varno.json.${dead}.tmp.bak`],
    };
    for (const name of [...files.gone, ...files.kept]) fs.writeFileSync(path.join(dir, name), "{}");
    openStore(dir);
    for (const name of files.gone) expect(fs.existsSync(path.join(dir, name)), name).toBe(false);
    for (const name of files.kept) expect(fs.existsSync(path.join(dir, name)), name).toBe(true);
  });
});

describe("migrations", () => {
  it("a file without schema runs every step and is written back as schema 7", () => {
    fixture("no-schema.json");
    openStore(dir);
    const d = onDisk();
    expect(d.schema).toBe(7);
    expect(d.somethingOld).toBeUndefined();
    const [a, b] = d.sessions;
    expect(a).toMatchObject({ runProfileId: "default", model: "opus", effort: "high", contextCap: 100_000, contextLimit: null });
    // toMatchObject ignores fields it is not given, so a field that must be gone needs a check of
    // its own.
    expect(a).not.toHaveProperty("profileId");
    expect(b).toMatchObject({ runProfileId: null, model: "haiku", effort: "high", contextCap: 200_000 });
    expect(b).not.toHaveProperty("contextLimit");
    expect(d.settings).toMatchObject({ contextCap: 0, model: "", effort: "", promptBase: "custom", customSystemPrompt: "Be brief.", systemPrompt: "" });
    expect(d.settings).not.toHaveProperty("rules");
    expect(d.settings).not.toHaveProperty("promptMode");
    expect(fs.statSync(path.join(dir, "varno.json")).mode & 0o777).toBe(0o600);
  });

  it("schema 3 runs steps 5, 6 and 7 only", () => {
    fixture("schema-3.json");
    const { s } = openStore(dir);
    const [small, auto, big] = s.sessions();
    expect(small).toMatchObject({ contextCap: 100_000, contextLimit: null });
    expect(small).not.toHaveProperty("contextLimitFor");
    expect(auto).toMatchObject({ contextCap: 0, contextLimit: 200_000, contextLimitFor: "opus" });
    expect(big).toMatchObject({ contextCap: 200_000 });
    expect(big).not.toHaveProperty("profileId");
    expect(big).not.toHaveProperty("runProfileId");
    expect(s.settings()).toMatchObject({ contextCap: 0, model: "", effort: "" });
    expect(onDisk().schema).toBe(7);
  });

  it("a newer file is taken unchanged and keeps what it does not know through saves", async () => {
    fixture("schema-8.json");
    const before = bytesOf(path.join(dir, "varno.json"));
    const { s } = openStore(dir);
    // Compared before any save, since opening alone must not rewrite a newer file.
    expect(bytesOf(path.join(dir, "varno.json"))).toBe(before);
    expect(s.settings().contextCap).toBe(50_000);
    // The old profileId field is still there, which shows that the migration steps did not run on
    // this file.
    expect(s.sessions()[0]).toHaveProperty("profileId", "p");
    // This save writes the whole record, so schema 8 and the unknown fields must have been kept in
    // memory to reach the file again.
    await s.setMobileToken("tok");
    const d = onDisk();
    expect(d).toMatchObject({ schema: 8, futureKey: [1, 2, 3], mobileToken: "tok" });
    expect(d.settings.futureSetting).toEqual({ on: true });
  });

  it("a file that begins with a byte-order mark loads", () => {
    // JSON.parse rejects a leading byte-order mark, so the load has to drop it first. The empty
    // asides() shows that the file was not taken for a corrupt one.
    seedFile(dir, "\uFEFF" + JSON.stringify({ schema: 7, sessions: [chat("abcdefabcdef")] }));
    const { s } = openStore(dir);
    expect(s.sessions().map((x) => x.id)).toEqual(["abcdefabcdef"]);
    expect(asides()).toEqual([]);
  });
});

describe("unreadable store files", () => {
  // Only the first text fails to parse. The others are valid JSON of the wrong shape and are
  // treated the same way.
  it.each([
    ["bad JSON", "{"],
    ["a list", "[]"],
    ["sessions not a list", JSON.stringify({ schema: 7, sessions: 5 })],
    ["settings not a record", JSON.stringify({ schema: 7, settings: "x" })],
  ])("%s is copied aside byte for byte, owner-only, and replaced by the empty store", (_name, text) => {
    const file = seedFile(dir, text);
    const { s } = openStore(dir);
    expect(asides()).toEqual(["varno.json.corrupt-1000"]);
    const aside = path.join(dir, "varno.json.corrupt-1000");
    expect(bytesOf(aside)).toBe(text);
    // seedFile sets no mode, so the owner-only mode of the copy is the store's doing.
    expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
    expect(onDisk()).toMatchObject({ schema: 7, sessions: [] });
    expect(s.sessions()).toEqual([]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("a file that cannot be copied aside is never written over", () => {
    // A folder at the store file's name cannot be read nor copied.
    fs.mkdirSync(path.join(dir, "varno.json"));
    fs.writeFileSync(path.join(dir, "varno.json", "keep"), "k");
    const { s, hooks, lines } = openStore(dir);
    // The chat is still taken into the store and the watcher told once, with false, although the
    // file must stay as it is.
    s.addSession(chat("abcdefabcdef"));
    expect(hooks).toEqual([false]);
    expect(bytesOf(path.join(dir, "varno.json", "keep"))).toBe("k");
    expect(lines.join("\n")).toMatch(/could not be set aside/);
  });
});

describe("repairs at load", () => {
  it("skips list entries that are not records, instead of dropping the store", () => {
    // Schema 1 makes the migration steps run over these lists, where reading a field of null would
    // throw. The profileId "p" that ends up as runProfileId shows that the steps still ran for the
    // real chat.
    seedFile(dir, { schema: 1, sessions: [null, 5, chat("abcdefabcdef", { profileId: "p" } as never)], profiles: ["x", { id: "p" }], routines: [null] });
    const { s } = openStore(dir);
    expect(asides()).toEqual([]);
    expect(s.sessions().map((x) => x.id)).toEqual(["abcdefabcdef"]);
    expect(s.sessions()[0].runProfileId).toBe("p");
    expect(s.profiles()).toEqual([{ id: "p" }]);
  });

  it("orphaned tabs and tabs of tabs become chats; the strip keeps only live text ids", () => {
    seedFile(dir, {
      schema: 7,
      sessions: [chat("chat00000000"), chat("tab000000000", { parentId: "chat00000000" }), chat("tabtab000000", { parentId: "tab000000000" }), chat("orphan000000", { parentId: "gone00000000" })],
      openTabs: ["chat00000000", 7, "gone00000000", "tab000000000"],
    });
    const { s } = openStore(dir);
    // The tab of a real chat keeps its parent. The third loses its parent because that is itself a
    // tab, the fourth because no chat has that id.
    expect(s.sessions().map((x) => x.parentId ?? null)).toEqual([null, "chat00000000", null, null]);
    // 7 is no text and "gone00000000" has no chat, so both leave the strip, and the rest keep
    // their order.
    expect(s.data.openTabs).toEqual(["chat00000000", "tab000000000"]);
  });

  it("computerUse stored as \"yes\" becomes false and the file is rewritten at load", () => {
    // A missing computerUse counts as true, as the empty store shows, but a text stored in its
    // place turns it off, even one that says yes.
    seedFile(dir, { schema: 7, settings: { computerUse: "yes" } });
    const { s } = openStore(dir);
    expect(s.settings().computerUse).toBe(false);
    expect(onDisk().settings.computerUse).toBe(false);
  });

  it("a current file that needs nothing is not rewritten", () => {
    // This text has no indentation while the store writes with two spaces, so even a rewrite of
    // the same data would change the bytes. The defaults checked below are filled in only in
    // memory.
    const text = JSON.stringify({ schema: 7, settings: { theme: "dark" }, sessions: [chat("abcdefabcdef")] });
    const file = seedFile(dir, text);
    const { s } = openStore(dir);
    expect(bytesOf(file)).toBe(text);
    expect(s.settings()).toMatchObject({ theme: "dark", promptBase: "default", runOn: "auto" });
  });
});

describe("starter routines", () => {
  // Only the boolean true counts as seeded. An undefined value is dropped by JSON.stringify, so
  // the first case has no such field in its file.
  it.each([
    ["missing", 2, undefined],
    ["the text \"true\"", 2, "true"],
    ["true", 0, true],
  ])("seededTasks %s seeds %i routines at the first read, once", async (_name, count, seeded) => {
    seedFile(dir, { schema: 7, seededTasks: seeded, routines: [] });
    const { s, hooks } = openStore(dir);
    // Opening the store seeds nothing and tells no watcher; the call to routines() does the
    // seeding.
    expect(hooks).toEqual([]);
    const list = s.routines();
    expect(list).toHaveLength(count);
    // The second read gives the very same array, so nothing was seeded twice.
    expect(s.routines()).toBe(list);
    expect(s.routines()).toHaveLength(count);
    await s.settled();
    expect(hooks).toEqual(count ? [false] : []);
    if (count) {
      // The ids are built from the creation time in base 36: 1000 gives "seed-rs" and 1001 gives
      // "seed-rt". The clock stands still at 1000, so the second routine's extra millisecond is
      // what keeps the two ids apart.
      expect(list.map((r) => [r.id, r.name, r.createdAt, r.schedule.days])).toEqual([
        ["seed-" + (1000).toString(36), DEFAULT_TASKS[0].name, 1000, []],
        ["seed-" + (1001).toString(36), DEFAULT_TASKS[1].name, 1001, []],
      ]);
      expect(onDisk().seededTasks).toBe(true);
    }
  });
});
