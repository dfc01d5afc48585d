/**
 * Listing importable chats over 2,000 Claude Code sessions of 1 MiB each: the listing reads only
 * each file's head (target: under 3 MiB per file) and should end in under 2 s. Prints, with the
 * files in the page cache, the first listing (the head workers started and every head read and
 * parsed) with the bytes it read (the process's own read counter), the next listing (unchanged
 * files are not read again), the first listing again with every head read on the main thread,
 * and for scale the time one JSON parse of every line takes on one thread. Run with
 * `npx tsx bench/import-listing.ts`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { randomUUID } from "node:crypto";

const FILES = Number(process.env.BENCH_FILES ?? 2_000);
const FOLDERS = 40;
const FILE_BYTES = 1024 * 1024;

const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-import-"));
process.env.HOME = home;
const { forgetStore, initStore } = await import("../src/main/store.js");
const { listImportable } = await import("../src/main/import/index.js");
const { forgetListingReads } = await import("../src/main/import/head-cache.js");
const { headPool, listSessions } = await import("../src/main/import/claude.js");

/** Lines of one session as the executable writes them: prompts, replies, tool calls and their output. */
function sessionText(id: string, cwd: string): string {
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
  for (let i = 0; size < FILE_BYTES; i++) {
    const output = `export function step${i}(input: string): string {\n  return input.replace(/"/g, '\\\\"') + "${i}";\n}\n`.repeat(20);
    push({ type: "user", message: { role: "user", content: `Please change step ${i} so that it escapes quotes.` } });
    push({ type: "assistant", message: { role: "assistant", model: "claude-opus-5-6", content: [{ type: "text", text: `Reading step ${i} first.` }], usage: { input_tokens: 1200, output_tokens: 40 } } });
    push({ type: "assistant", message: { role: "assistant", content: [{ type: "tool_use", id: `toolu_${i}`, name: "Read", input: { file_path: `${cwd}/src/step${i}.ts` } }] } });
    push({ type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: `toolu_${i}`, content: output }] }, toolUseResult: { type: "text", file: { filePath: `${cwd}/src/step${i}.ts`, content: output, numLines: 60 } } });
  }
  return lines.join("\n") + "\n";
}

function readBytes(): number {
  const io = fs.readFileSync("/proc/self/io", "utf8");
  return Number(/^rchar: (\d+)$/m.exec(io)?.[1] ?? NaN);
}

try {
  const projects = path.join(home, ".claude", "projects");
  let total = 0;
  let sample = "";
  for (let i = 0; i < FILES; i++) {
    const cwd = `/home/someone/projects/project-${i % FOLDERS}`;
    const dir = path.join(projects, cwd.replace(/[^A-Za-z0-9]/g, "-"));
    fs.mkdirSync(dir, { recursive: true });
    const id = randomUUID();
    const text = sessionText(id, cwd);
    if (i === 0) sample = text;
    fs.writeFileSync(path.join(dir, `${id}.jsonl`), text);
    total += text.length;
  }
  forgetStore();
  const store = initStore({ dataDir: path.join(home, ".config", "Varno"), log: () => {} });

  // One listing to fill the page cache, then a first listing that reads every head.
  await listImportable(store);
  forgetListingReads();
  headPool().stop();
  const before = readBytes();
  let t = performance.now();
  const rows = await listImportable(store);
  const first = performance.now() - t;
  const read = readBytes() - before;
  if (rows.length !== FILES) throw new Error(`listed ${rows.length} of ${FILES} sessions`);
  const again = readBytes();
  t = performance.now();
  await listImportable(store);
  const next = performance.now() - t;
  const readAgain = readBytes() - again;
  forgetListingReads();
  t = performance.now();
  await listSessions(projects, { pool: null });
  const oneThread = performance.now() - t;

  const p = performance.now();
  for (const line of sample.split("\n")) if (line) JSON.parse(line);
  const parseAll = ((performance.now() - p) * FILES) / 1000;

  const perFile = read / FILES / (1024 * 1024);
  console.log(`listing ${FILES} Claude Code sessions of ${(total / FILES / 1024 / 1024).toFixed(2)} MiB each (${(total / 1024 ** 3).toFixed(2)} GiB)`);
  console.log(`  first listing ${(first / 1000).toFixed(2)} s (target under 2 s), read ${(read / 1024 ** 3).toFixed(2)} GiB, ${perFile.toFixed(2)} MiB per file (target under 3 MiB)`);
  console.log(`  next listing ${(next / 1000).toFixed(2)} s, read ${(readAgain / 1024).toFixed(0)} KiB`);
  console.log(`  first listing on the main thread alone ${(oneThread / 1000).toFixed(2)} s`);
  console.log(`  for scale: one JSON parse of every line of them on one thread takes about ${parseAll.toFixed(1)} s`);
  if (first >= 2000 || perFile >= 3) process.exitCode = 1;
} finally {
  forgetStore();
  fs.rmSync(home, { recursive: true, force: true });
}
