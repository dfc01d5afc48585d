/**
 * The listing's summary of a Claude Code transcript against what importing it gives, and the
 * worker threads that read those summaries: the same rows as on this thread, from the sources
 * and from the bundle, a failed read still skipped, this thread taking over when workers cannot
 * start, and no process held open by them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { ROOT } from "../../scripts/build.mjs";
import { listSessions, readHead, readTranscript } from "../../src/main/import/index.js";
import { QUICK_HEAD_BYTES, TAIL_BYTES, sessionRows } from "../../src/main/import/claude.js";
import { forgetListingReads } from "../../src/main/import/head-cache.js";
import { HEAD_WORKER_BUNDLE, HeadPool, headWorkerUrl } from "../../src/main/import/head-pool.js";
import { ClaudeLog, tempHome, type Block, type TempHome } from "./fixtures.js";

/**
 * Holds several ways of reading the same transcripts against each other: a head against a full
 * import, a quick listing against a whole one, and worker threads against this thread. One table
 * of fixture sessions feeds most of the comparisons, either one at a time or written out together
 * by tree. Listing results are remembered between calls, so comparisons call forgetListingReads
 * first unless they test that memory. Pools and child processes are recorded as they are made, and
 * afterEach stops them before it removes the home.
 */
let t: TempHome;
let projects: string;
const pools: HeadPool[] = [];
const children: ChildProcess[] = [];
beforeEach(() => {
  t = tempHome("heads");
  projects = path.join(t.home, ".claude", "projects");
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and nothing is stopped twice.
  pools.splice(0).forEach((p) => p.stop());
  children.splice(0).forEach((c) => c.kill("SIGKILL"));
  t.restore();
});

const configDir = () => path.join(t.home, ".claude");
/**
 * The Block type has no image kind, hence the cast; an image block carries no text for a title.
 */
const image = { type: "image", source: {} } as unknown as Block;
const text = (s: string) => ({ type: "text" as const, text: s });

/** Transcripts whose every record kind the two folds must agree on. */
const transcripts: [string, (log: ClaudeLog) => void, boolean][] = [
  [
    "retracted messages, a person's one among them",
    (log) => {
      // The ids are random, so they are caught as the records are made and named in the
      // retraction. What remains is "an answer" and "second question". The 42 is no id and must
      // not upset either reader.
      const asked = log.user("first question");
      log.assistant([text("an answer")]);
      const taken = log.assistant([text("a reply taken back")]);
      log.raw({ type: "summary", retractedMessageUuids: [asked, taken, 42] });
      log.user("second question");
    },
    true,
  ],
  [
    "side chains and meta records",
    (log) => {
      // Tagged as meta, this text was not typed by the person, so it tests that both readers treat
      // it alike. The side-chain records below do not move the log's parent, so "the answer" is
      // chained to "the real question".
      log.user("<command>caveat</command>", { isMeta: true });
      log.user("the real question");
      log.user("to the sub-agent", { isSidechain: true });
      log.assistant([text("from the sub-agent")], { isSidechain: true });
      log.assistant([text("the answer")]);
    },
    true,
  ],
  [
    "tool calls, results only in user records, calls without an id",
    (log) => {
      // Only this line is typed. The records after it cover a call with its result, a call with an
      // empty id, a result that matches no call, and replies whose text is empty: each is a place
      // where the two message counts could drift apart.
      log.user("run it");
      log.assistant([{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "ls" } }]);
      log.user([{ type: "tool_result", tool_use_id: "toolu_1", content: [text("a.txt")] }]);
      log.assistant([{ type: "tool_use", id: "", name: "Bash", input: {} }]);
      log.user([{ type: "tool_result", tool_use_id: "toolu_9", content: "for no call", is_error: true }]);
      log.assistant([text(""), text("")]);
      log.assistant([text("")]);
    },
    true,
  ],
  [
    "a custom title over an AI title",
    (log) => {
      // The AI title comes first and the custom one later, with spaces around it. The empty custom
      // title at the end would expose a reader that simply takes the last record.
      log.raw({ type: "ai-title", aiTitle: "Chosen by the model" });
      log.user("hello");
      log.raw({ type: "custom-title", customTitle: "  Named by me " });
      log.raw({ type: "custom-title", customTitle: "" });
    },
    true,
  ],
  [
    "an AI title over the first text",
    (log) => {
      // Two user records without words come before the typed one. That one has a newline, a tab
      // and a second block, so both readers must also shape a first text into a title in the same
      // way.
      log.user([{ type: "tool_result", tool_use_id: "x", content: "" }, image]);
      log.user("   ");
      log.user([text("typed\n\tacross lines"), text("and more")]);
      log.raw({ type: "ai-title", aiTitle: "Chosen by the model" });
    },
    true,
  ],
  [
    "garbage lines among the records and a last line cut off",
    (log) => {
      // This record is older than the first message and no message itself, yet its time counts for
      // createdAt.
      log.raw({ type: "queue-operation", timestamp: "2026-02-28T08:00:00Z" });
      // Strings are written to the file unchanged. The first is not JSON; the others parse, but to
      // an array, null and a string, so a reader that only catches parse errors would trip on
      // them.
      log.records.push("not json at all" as never, "[1,2,3]" as never, "null" as never, '"text"' as never);
      log.user("what survives");
      log.assistant([text("an answer")]);
    },
    true,
  ],
  [
    "nothing but tool output and side chains",
    (log) => {
      // Tool output is stored as a user record but is nothing the person said, and the reply is on
      // a side chain, so the session must not list.
      log.user([{ type: "tool_result", tool_use_id: "toolu_1", content: "output" }]);
      log.assistant([text("side")], { isSidechain: true });
    },
    false,
  ],
  [
    "every message taken back",
    (log) => {
      const a = log.user("said once");
      log.raw({ type: "summary", retractedMessageUuids: [a] });
    },
    false,
  ],
];
/**
 * How many rows a listing of tree must give; the flag in each entry says whether its session
 * lists.
 */
const listed = transcripts.filter(([, , lists]) => lists).length;

describe("the listing's summary of a transcript", () => {
  it.each(transcripts)("is what the import gives: %s", async (_name, fill) => {
    const log = new ClaudeLog();
    fill(log);
    // The tail is a record cut off in the middle, as in a file still being written. Both readers
    // have to ignore it.
    const file = log.write(configDir(), '{"type":"user","message":{"content":"cut off mid-wri');
    const head = await readHead(file);
    const whole = await readTranscript(file, projects);
    // A session the import turns down must have no head either, otherwise the listing would offer
    // something that cannot be opened.
    if (!whole) return expect(head).toBeUndefined();
    expect(head).toEqual({
      sessionId: whole.meta.sessionId,
      title: whole.title,
      cwd: whole.meta.cwd,
      gitBranch: "main",
      createdAt: whole.meta.createdAt,
      messageCount: whole.messages.length,
      partial: false,
    });
  });
});

describe("a quick listing", () => {
  it("gives the rows of a whole read for sessions short enough to be read whole", async () => {
    tree();
    // Without this the second listing could be answered from what the first one kept, and the
    // comparison would prove nothing.
    forgetListingReads();
    const whole = await listSessions(projects, { titles: new Map(), pool: null });
    forgetListingReads();
    expect(await listSessions(projects, { titles: new Map(), pool: null, quick: true })).toEqual(whole);
  });

  /** A session of `turns` prompts with long replies, with the given titles written at its start, middle or end. */
  function long(turns: number, titles: { at: "start" | "middle" | "end"; rec: Record<string, unknown> }[]): { log: ClaudeLog; file: string } {
    const log = new ClaudeLog();
    const put = (at: string) => titles.filter((t) => t.at === at).forEach((t) => log.raw(t.rec));
    log.raw({ type: "queue-operation", timestamp: "2026-02-28T08:00:00Z" });
    put("start");
    for (let i = 0; i < turns; i++) {
      // The middle is the turn at half the count, rounded down: 30 for 60 turns. Replies of 6000
      // characters make 60 turns more than 360,000 bytes.
      if (i === turns >> 1) put("middle");
      log.user(i === 0 ? "Fix the parser, please" : `then step ${i}`);
      log.assistant([text("x".repeat(6000))]);
    }
    put("end");
    return { log, file: log.write(configDir()) };
  }

  it.each([
    ["the first prompt", [], "Fix the parser, please"],
    ["a title written at the end over one at the start", [{ at: "start" as const, rec: { type: "custom-title", customTitle: "Early name" } }, { at: "end" as const, rec: { type: "custom-title", customTitle: "Late name" } }], "Late name"],
    ["an AI title at the end", [{ at: "end" as const, rec: { type: "ai-title", aiTitle: "Parser fix" } }], "Parser fix"],
  ])("reads a long session's start and end only, titled by %s, and leaves its count to the whole row", async (_name, titles, title) => {
    const { log, file } = long(60, titles);
    const size = fs.statSync(file).size;
    // Guards the test itself: in a shorter file the start and the end would cover everything, and
    // the row would not be partial.
    expect(size).toBeGreaterThan(3 * (QUICK_HEAD_BYTES + TAIL_BYTES));
    forgetListingReads();
    const [quick] = await listSessions(projects, { titles: new Map(), pool: null, quick: true });
    // The creation time comes from the queue record on the first line, and the late title from the
    // end of the file. The flag counting marks the message count as not final.
    expect(quick).toMatchObject({ sessionId: log.sessionId, title, cwd: "/work/app", counting: true, partial: true, createdAt: Date.parse("2026-02-28T08:00:00Z") });
    // 60 turns make 120 messages, and the quick read must not have seen them all.
    expect(quick.messageCount).toBeLessThan(120);
    const [row] = await sessionRows([file], { titles: new Map(), pool: null });
    const whole = await readTranscript(file, projects);
    // The whole row differs from the quick one only in its count and the two flags. toEqual treats
    // undefined as absent, so the flags may simply be missing.
    expect(row).toEqual({ ...quick, title: whole!.title, messageCount: whole!.messages.length, counting: undefined, partial: undefined });
    expect(row.title).toBe(title);
    // The next quick listing gives the whole row it has read since.
    expect((await listSessions(projects, { titles: new Map(), pool: null, quick: true }))[0]).toEqual(row);
  });

  it("finds a first prompt that comes late in a session, and a title in the middle once the whole row is read", async () => {
    const log = new ClaudeLog();
    // About 120,000 bytes of tool output stand before the prompt, so a quick read has to go on
    // past its usual start to find it.
    for (let i = 0; i < 20; i++) log.user([{ type: "tool_result", tool_use_id: `t${i}`, content: "y".repeat(6000) }]);
    log.user("the late question");
    for (let i = 0; i < 30; i++) log.assistant([text("z".repeat(6000))]);
    // With roughly 180,000 bytes of replies on either side, this title is seen by a whole read
    // only.
    log.raw({ type: "custom-title", customTitle: "Named halfway" });
    for (let i = 0; i < 30; i++) log.assistant([text("z".repeat(6000))]);
    const file = log.write(configDir());
    forgetListingReads();
    const [quick] = await listSessions(projects, { titles: new Map(), pool: null, quick: true });
    expect(quick).toMatchObject({ title: "the late question", counting: true });
    const [row] = await sessionRows([file], { titles: new Map(), pool: null });
    // The prompt and the 60 replies make 61; the 20 tool results are not messages.
    expect(row).toMatchObject({ title: "Named halfway", messageCount: 61 });
    expect(row.counting).toBeUndefined();
  });
});

/** A projects folder with each of the fixtures and the files a listing must skip. */
function tree(): void {
  // The sessions are spread over three project folders and start a minute apart. Every second file
  // ends in half a record, so the listing meets cut-off files too.
  for (const [i, [, fill]] of transcripts.entries()) {
    const log = new ClaudeLog(undefined, `/work/app${i % 3}`, Date.parse("2026-03-01T10:00:00Z") + i * 60_000);
    fill(log);
    log.write(configDir(), i % 2 ? "{half a rec" : "");
  }
  const dir = path.join(projects, "-work-app0");
  // The bytes follow from a formula, so each run gets the same garbage. It takes in every byte
  // value, newlines included, and so falls into many unreadable lines. The folder exists because
  // the loop has just written sessions there.
  fs.writeFileSync(path.join(dir, "garbage.jsonl"), Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256)));
  fs.writeFileSync(path.join(dir, "empty.jsonl"), "");
}

function pool(o: { url?: URL } = {}): { pool: HeadPool; inThread: ReturnType<typeof vi.fn<typeof readHead>> } {
  // A spy around the real readHead: the pool can still read on this thread, and the test can tell
  // whether it did.
  const inThread = vi.fn(readHead);
  const p = new HeadPool(inThread, { size: 2, ...o });
  pools.push(p);
  return { pool: p, inThread };
}

/** A first listing: nothing kept from an earlier one. */
const list = (p: HeadPool | null) => {
  // Makes every listing read its files anew, so the rows really come from the given pool, or from
  // this thread when it is null.
  forgetListingReads();
  return listSessions(projects, { titles: new Map(), pool: p });
};

describe("reading heads on worker threads", () => {
  it.each([
    ["the sources", undefined],
    ["the bundle", pathToFileURL(path.join(ROOT, "dist", HEAD_WORKER_BUNDLE))],
  ])("gives the rows this thread gives, from %s", async (_from, url) => {
    // The bundle case loads the built worker from dist, so it needs a build; an undefined url
    // leaves the choice of worker to the pool.
    tree();
    const here = await list(null);
    // The garbage, the empty file and the sessions that do not list are all skipped, or the number
    // would be higher.
    expect(here).toHaveLength(listed);
    const { pool: p, inThread } = pool({ url });
    expect(await list(p)).toEqual(here);
    // Equal rows alone could also come from the fallback. That this thread read nothing shows the
    // workers did it.
    expect(inThread).not.toHaveBeenCalled();
    // A quick read on a worker is the one of this thread, too.
    const { log } = { log: new ClaudeLog() };
    // About 240,000 bytes, long enough for a quick read to skip the middle, which the counting
    // flag below confirms.
    for (let i = 0; i < 40; i++) log.user(`step ${i} ${"w".repeat(6000)}`);
    log.raw({ type: "custom-title", customTitle: "At the end" });
    const file = log.write(configDir());
    expect(await p.read(file, { quick: true })).toEqual(await readHead(file, { quick: true }));
    expect(await readHead(file, { quick: true })).toMatchObject({ title: "At the end", counting: true });
  });

  it("fails a read that fails, as this thread does, and goes on reading", async () => {
    tree();
    const { pool: p } = pool();
    const missing = path.join(projects, "gone.jsonl");
    await expect(readHead(missing)).rejects.toThrow();
    await expect(p.read(missing)).rejects.toThrow();
    // Unreadable content is not a failure: it gives undefined, while the missing file rejects. The
    // worker has to keep these two apart, and to stay usable after the rejection.
    expect(await p.read(path.join(projects, "-work-app0", "garbage.jsonl"))).toBeUndefined();
    expect((await list(p)).length).toBeGreaterThan(0);
  });

  // The addresses are functions because the temporary home exists only once beforeEach has run,
  // while this table is built earlier.
  it.each([
    ["a worker file that is not there", () => pathToFileURL(path.join(t.home, "nowhere.js"))],
    [
      "a worker that fails as it loads",
      () => {
        const file = path.join(t.home, "broken.mjs");
        fs.writeFileSync(file, 'throw new Error("cannot load");\n');
        return pathToFileURL(file);
      },
    ],
  ])("reads on this thread when workers cannot start: %s", async (_name, url) => {
    tree();
    const here = await list(null);
    const { pool: p, inThread } = pool({ url: url() });
    expect(await list(p)).toEqual(here);
    // The spy was called, so the equal rows came from this thread's fallback and not from some
    // other worker.
    expect(inThread).toHaveBeenCalled();
  });

  it("finds its worker beside the bundle and beside its own source", () => {
    expect(headWorkerUrl("file:///app/dist/main.js").href).toBe(`file:///app/dist/${HEAD_WORKER_BUNDLE}`);
    expect(headWorkerUrl("file:///app/src/main/import/head-pool.ts").href).toBe("file:///app/src/main/import/head-worker.ts");
  });

  it("holds no process open once its reads are done, though it keeps its idle workers", async () => {
    tree();
    // The script lies in the temporary home, where no packages can be found, so the loader is
    // resolved from here and passed as a full address.
    const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const at = (file: string) => JSON.stringify(pathToFileURL(path.join(ROOT, "src", "main", "import", file)).href);
    const script = path.join(t.home, "list.mts");
    // The idle time is an hour, so the workers cannot have been let go by the time the reads are
    // done. The process ends by itself only if idle workers do not keep it alive. The paths go
    // through JSON.stringify to become valid string literals.
    fs.writeFileSync(script, [
      `import { listSessions, readHead } from ${at("claude.ts")};`,
      `import { HeadPool } from ${at("head-pool.ts")};`,
      `const pool = new HeadPool(readHead, { idleMs: 3_600_000 });`,
      `const rows = await listSessions(${JSON.stringify(projects)}, { titles: new Map(), pool });`,
      `console.log(rows.length);`,
    ].join("\n"));
    const child = spawn(process.execPath, ["--import", loader, script], { stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    // Both streams go into one text: it explains a bad exit code, and any error output would also
    // spoil the row count compared at the end.
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    // A process that stayed open would never resolve this, so the test would time out and
    // afterEach would kill the child.
    const code = await new Promise<number | null>((r) => child.once("exit", r));
    expect(code, out).toBe(0);
    expect(out.trim()).toBe(String(listed));
  });
});
