/**
 * Listing importable chats over 2,000 Claude Code sessions of 1 MiB each, as the window asks for
 * it ("import:list"), timed twice: cold, with the files' pages dropped from the page cache first,
 * and warm, with them cached. Each is a first listing: the head workers started, every session's
 * start and end read and parsed. Right after the cold one, the whole rows of the newest 20 (what
 * the overlay asks for the rows in view, "import:rows") are timed too. The cold run says how the pages
 * were dropped, and the bytes the process fetched from the disk show that they were. Then the
 * next listing (unchanged files are not read again), the first on the main thread alone, and,
 * for scale, one JSON parse of every line on one thread.
 * The listing reads only each session's head, the first mebibyte: 100 sessions of 8 MiB are
 * listed too and the bytes read per file counted (the process's own read counter, which counts
 * the workers' reads as well), so that a listing reading whole files fails the check.
 * Targets: the cold and the warm first listing each under 2 s; under 1.5 MiB read per file of
 * the 8 MiB sessions. Ends with one verdict line per target and exits non-zero when one is
 * missed. Linux only (the read counters are /proc/self/io). Run with `npx tsx bench/import-listing.ts`.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { randomUUID } from "node:crypto";
import { verdicts } from "./verdict.js";

const FILES = Number(process.env.BENCH_FILES ?? 2_000);
const FOLDERS = 40;
const FILE_BYTES = 1024 * 1024;
const LONG_FILES = 100;
const LONG_BYTES = 8 * 1024 * 1024;
const MIB = 1024 * 1024;
const TARGET_MS = 2000;
const HEAD_TARGET = 1.5 * MIB;

const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-import-"));
process.env.HOME = home;
const { forgetStore, initStore } = await import("../src/main/store/store.js");
const { importRequests } = await import("../src/main/import/index.js");
const { forgetListingReads } = await import("../src/main/import/head-cache.js");
const { headPool, listSessions } = await import("../src/main/import/claude.js");

/** Lines of one session as the executable writes them: prompts, replies, tool calls and their output. */
function sessionText(id: string, cwd: string, bytes: number): string {
  const common = { isSidechain: false, userType: "external", cwd, sessionId: id, version: "2.1.358", gitBranch: "main" };
  const lines: string[] = [];
  let size = 0;
  let parent: string | null = null;
  let t = Date.parse("2026-03-01T10:00:00Z");
  const push = (rec: Record<string, unknown>) => {
    const uuid = randomUUID();
    const line = JSON.stringify({ parentUuid: parent, ...common, ...rec, uuid, timestamp: new Date((t += 1000)).toISOString() });
    parent = uuid;
    lines.push(line);
    size += line.length + 1;
  };
  for (let i = 0; size < bytes; i++) {
    const output = `export function step${i}(input: string): string {\n  return input.replace(/"/g, '\\\\"') + "${i}";\n}\n`.repeat(20);
    push({ type: "user", message: { role: "user", content: `Please change step ${i} so that it escapes quotes.` } });
    push({ type: "assistant", message: { role: "assistant", model: "claude-opus-5-6", content: [{ type: "text", text: `Reading step ${i} first.` }], usage: { input_tokens: 1200, output_tokens: 40 } } });
    push({ type: "assistant", message: { role: "assistant", content: [{ type: "tool_use", id: `toolu_${i}`, name: "Read", input: { file_path: `${cwd}/src/step${i}.ts` } }] } });
    push({ type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: `toolu_${i}`, content: output }] }, toolUseResult: { type: "text", file: { filePath: `${cwd}/src/step${i}.ts`, content: output, numLines: 60 } } });
  }
  return lines.join("\n") + "\n";
}

/** The process's read counters: bytes handed to reads, and bytes fetched from the disk for them. */
function readCounters(): { rchar: number; disk: number } {
  const io = fs.readFileSync("/proc/self/io", "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, "m").exec(io)?.[1] ?? NaN);
  return { rchar: field("rchar"), disk: field("read_bytes") };
}

/** Runs the commands, a few at once; answers how many exited 0. */
async function runAll(commands: [string, string[]][], inFlight = 16): Promise<number> {
  let next = 0;
  let ok = 0;
  const one = async () => {
    while (next < commands.length) {
      const [cmd, args] = commands[next++];
      const code = await new Promise<number | null>((resolve) => spawn(cmd, args, { stdio: "ignore" }).on("close", resolve).on("error", () => resolve(null)));
      if (code === 0) ok++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, one));
  return ok;
}

/** Bytes of the files still in the page cache, as fincore counts them; undefined without fincore. */
function residentBytes(files: string[]): number | undefined {
  let sum = 0;
  for (let i = 0; i < files.length; i += 500) {
    const r = spawnSync("fincore", ["--bytes", "--noheadings", "--output", "RES", ...files.slice(i, i + 500)], { encoding: "utf8" });
    if (r.status !== 0) return undefined;
    for (const line of r.stdout.split("\n")) if (line.trim()) sum += Number(line.trim());
  }
  return sum;
}

/**
 * Drops the files' pages from the page cache: written back first, then each file's pages
 * advised away (posix_fadvise through dd), which touches no other program's; where that leaves
 * pages, the whole cache is dropped, which needs root. Answers the method, or why there was none.
 */
async function dropFromCache(files: string[]): Promise<{ method: string; cold: boolean }> {
  spawnSync("sync");
  const advised = await runAll(files.map((f) => ["dd", [`if=${f}`, "iflag=nocache", "count=0", "status=none"]]));
  let left = residentBytes(files);
  if (advised === files.length && left === 0) return { method: "each file's pages advised away (posix_fadvise DONTNEED through dd iflag=nocache) after sync, none left (fincore)", cold: true };
  try {
    fs.writeFileSync("/proc/sys/vm/drop_caches", "1");
    left = residentBytes(files);
    return { method: `the page cache dropped (/proc/sys/vm/drop_caches) after sync${left === undefined ? "" : `, ${(left / MIB).toFixed(0)} MiB of the files left (fincore)`}`, cold: left === undefined || left < 0.01 * files.length * FILE_BYTES };
  } catch {
    return { method: `none: dd advised ${advised} of ${files.length} files, ${left === undefined ? "fincore is missing" : `${(left / MIB).toFixed(0)} MiB left`}, and the cache cannot be dropped without root`, cold: false };
  }
}

/** Drops the files from the page cache again and times 16 processes reading them whole, parsing nothing. */
async function coldReadMs(files: string[]): Promise<number | undefined> {
  if (!(await dropFromCache(files)).cold) return undefined;
  const share = Math.ceil(files.length / 16);
  const t = performance.now();
  const ok = await runAll(
    Array.from({ length: 16 }, (_, k): [string, string[]] => ["cat", files.slice(k * share, (k + 1) * share)]).filter(([, args]) => args.length > 0),
    16,
  );
  return ok > 0 ? performance.now() - t : undefined;
}

function writeSessions(projects: string, count: number, bytes: number, prefix: string): { files: string[]; total: number; sample: string } {
  const files: string[] = [];
  let total = 0;
  let sample = "";
  for (let i = 0; i < count; i++) {
    const cwd = `/home/someone/${prefix}/project-${i % FOLDERS}`;
    const dir = path.join(projects, cwd.replace(/[^A-Za-z0-9]/g, "-"));
    fs.mkdirSync(dir, { recursive: true });
    const id = randomUUID();
    const text = sessionText(id, cwd, bytes);
    if (i === 0) sample = text;
    const file = path.join(dir, `${id}.jsonl`);
    fs.writeFileSync(file, text);
    files.push(file);
    total += text.length;
  }
  return { files, total, sample };
}

/** One first listing: kept reads forgotten, the workers stopped, then timed with the bytes it read. */
async function firstListing(list: () => Promise<unknown[]>, expect: number): Promise<{ ms: number; rchar: number; disk: number }> {
  forgetListingReads();
  headPool().stop();
  const before = readCounters();
  const t = performance.now();
  const rows = await list();
  const ms = performance.now() - t;
  const after = readCounters();
  if (rows.length !== expect) throw new Error(`listed ${rows.length} of ${expect} sessions`);
  return { ms, rchar: after.rchar - before.rchar, disk: after.disk - before.disk };
}

try {
  const projects = path.join(home, ".claude", "projects");
  const { files, total, sample } = writeSessions(projects, FILES, FILE_BYTES, "projects");
  const longProjects = path.join(home, "long-projects");
  const long = writeSessions(longProjects, LONG_FILES, LONG_BYTES, "long");
  forgetStore();
  const store = initStore({ dataDir: path.join(home, ".config", "Varno"), log: () => {} });
  const requests = importRequests(store);
  const list = () => requests["import:list"]();

  const dropped = await dropFromCache(files);
  const cold = await firstListing(list, FILES);
  const inView = (await list()).slice(0, 20);
  let t = performance.now();
  const whole = await requests["import:rows"](inView.map((r) => ({ provider: r.provider, profileId: r.profileId, file: r.file })));
  const rowsMs = performance.now() - t;
  if (whole.length !== inView.length || whole.some((r) => r.counting)) throw new Error("the rows in view were not read whole");
  const warm = await firstListing(list, FILES);
  const again = readCounters();
  t = performance.now();
  await list();
  const next = performance.now() - t;
  const readAgain = readCounters().rchar - again.rchar;
  forgetListingReads();
  t = performance.now();
  await listSessions(projects, { pool: null, quick: true });
  const oneThread = performance.now() - t;
  const heads = await firstListing(() => listSessions(longProjects), LONG_FILES);
  // The disk's own floor: the same files dropped again and read by 16 processes at once, unparsed.
  const floor = dropped.cold ? await coldReadMs(files) : undefined;

  const p = performance.now();
  for (const line of sample.split("\n")) if (line) JSON.parse(line);
  const parseAll = ((performance.now() - p) * FILES) / 1000;

  const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
  const gib = (x: number) => `${(x / 1024 ** 3).toFixed(2)} GiB`;
  console.log(`listing ${FILES} Claude Code sessions of ${(total / FILES / MIB).toFixed(2)} MiB each (${gib(total)})`);
  console.log(`  cold: ${dropped.method}`);
  console.log(`  cold first listing ${s(cold.ms)}, read ${gib(cold.rchar)}, of it ${gib(cold.disk)} from the disk`);
  console.log(`  then the whole rows of the ${inView.length} newest, as the rows in view are read, in ${s(rowsMs)}`);
  if (floor !== undefined) console.log(`  for scale: the disk gives the same files, dropped again, to 16 readers that parse nothing in ${s(floor)}`);
  console.log(`  warm first listing ${s(warm.ms)}, read ${gib(warm.rchar)}, of it ${gib(warm.disk)} from the disk`);
  console.log(`  next listing ${s(next)}, read ${(readAgain / 1024).toFixed(0)} KiB`);
  console.log(`  first listing on the main thread alone ${s(oneThread)}`);
  console.log(`  for scale: one JSON parse of every line of them on one thread takes about ${parseAll.toFixed(1)} s`);
  console.log(`${LONG_FILES} sessions of ${(long.total / LONG_FILES / MIB).toFixed(2)} MiB each: first listing ${s(heads.ms)}, read ${(heads.rchar / LONG_FILES / MIB).toFixed(2)} MiB per file`);

  const perFile = heads.rchar / LONG_FILES;
  verdicts([
    {
      target: `the first listing with a cold cache under ${s(TARGET_MS)}`,
      met: dropped.cold && cold.ms < TARGET_MS,
      figures: `${s(cold.ms)} over ${FILES} sessions${dropped.cold ? "" : " (the cache could not be dropped, so this was no cold run)"}`,
    },
    { target: `the first listing with a warm cache under ${s(TARGET_MS)}`, met: warm.ms < TARGET_MS, figures: `${s(warm.ms)} over ${FILES} sessions` },
    {
      target: `only the head of a long session read, under ${(HEAD_TARGET / MIB).toFixed(1)} MiB`,
      met: perFile < HEAD_TARGET,
      figures: `${(perFile / MIB).toFixed(2)} MiB read per session of ${(LONG_BYTES / MIB).toFixed(0)} MiB`,
    },
  ]);
} finally {
  headPool().stop();
  forgetStore();
  fs.rmSync(home, { recursive: true, force: true });
}
