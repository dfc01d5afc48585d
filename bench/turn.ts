/**
 * What the turn engine adds to a streamed turn, with the real bridge: every event the engine
 * sends goes through the window's page server as the application's does, serialised and
 * written to a WebSocket that a page in another process reads (its reading is not this
 * process's CPU), and the phone sync gets the real calls.
 *
 * Unpaced: a scripted turn of 2,000 text deltas read bare from the scripted query, against the
 * same turn run through `runTurn` onto a real store; time per message and peak heap of both.
 *
 * Paced: the real Claude Code executable against the Messages API stand-in streaming 2,000
 * deltas at a model's pace (one every 4 ms), so the 50 ms tail updates run as they do in use;
 * the CPU this process's main thread spends per message through the engine against the bare SDK stream (the
 * executable's own CPU is its process's, and so is the stand-in's, which runs in a process of
 * its own: both are the same on both sides and only add noise here).
 *
 * Bare and engine rounds take turns, each pair in alternating order, so that a drifting machine
 * hits both alike; the figure is the mean of the pairs' differences, with its 95% interval, and
 * paced pairs run until that interval is narrower than the figure or the 20 µs goal is decided.
 *
 * Both sides run as the application's back end does: this file is bundled by esbuild with the
 * back end's options and the bundle runs in a Node process of its own. Under tsx every closure
 * would be wrapped in a name-keeping call, a cost per message that the application never pays.
 *
 * Target: the engine adds at most 20 µs of CPU per message on the paced stream, with the bridge.
 * Run with `npx tsx bench/turn.ts [max paced pairs, default 24]` (the bundle runs with --expose-gc).
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import type { QueryFn } from "../src/main/agents/agent.js";
import type { PageServer as PageServerType } from "../src/main/shell/server.js";

const BUNDLED = "VARNO_BENCH_BUNDLED";
if (process.env[BUNDLED] !== "1") {
  const out = path.resolve(import.meta.dirname, "..", "dist", "bench", "turn.mjs");
  const { build } = await import("esbuild");
  await build({
    entryPoints: [import.meta.filename],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // The bundle lives elsewhere; the paths this file builds stay the source folder's.
    define: { "import.meta.dirname": JSON.stringify(import.meta.dirname) },
    logLevel: "warning",
  });
  const run = spawnSync(process.execPath, ["--expose-gc", out, ...process.argv.slice(2)], { stdio: "inherit", env: { ...process.env, [BUNDLED]: "1" } });
  process.exit(run.status ?? 1);
}

const { runTurn } = await import("../src/main/chat/index.js");
const { emitOp, emitTail, slimSentImages } = await import("../src/main/phone/index.js");
const { PageServer } = await import("../src/main/shell/server.js");
const { makeSandbox, onePrompt, realQuery } = await import("../test/harness/real-claude.js");
const { say, text } = await import("../test/harness/messages-api.js");
const { scriptedQuery } = await import("../test/harness/scripted-query.js");
const { makeRig } = await import("../test/chat/rig.js");
const { verdicts } = await import("./verdict.js");
const { median } = await import("./stats.js");
const { startPacedApi } = await import("./paced-process.js");
type PageServer = PageServerType;

const DELTAS = 2_000;
const ROUNDS = 9;
const GOAL_US = 20;
const MIN_PACED_PAIRS = 6;
const MAX_PACED_PAIRS = Math.max(MIN_PACED_PAIRS, Number(process.argv[2]) || 24);
// The scripted stream cuts text into pieces of six characters.
const reply = "word, ".repeat(DELTAS);

const gc = (globalThis as { gc?: () => void }).gc;

// ---- The page at the other end of the bridge ------------------------------------------------------

const SECRET = "bench-turn-secret";
const PAGE_CLIENT = `
const WebSocket = require(${JSON.stringify(path.resolve(import.meta.dirname, "..", "node_modules", "ws"))});
const [url, origin, secret] = process.argv.slice(1);
const ws = new WebSocket(url, { headers: { origin } });
let bytes = 0;
ws.on("open", () => ws.send(JSON.stringify({ type: "hello", secret })));
ws.on("message", (d) => { bytes += d.length; });
process.on("SIGTERM", () => { process.stdout.write(String(bytes)); process.exit(0); });
`;

async function startBridge(): Promise<{ server: PageServer; close(): Promise<number> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-bridge-"));
  const server = new PageServer({ pageDir: dir, dataDir: dir, defaultPort: 0, secret: SECRET, title: "Varno" });
  await server.start();
  const connected = new Promise<void>((resolve) => server.onConnection((on) => on && resolve()));
  const page = spawn(process.execPath, ["-e", PAGE_CLIENT, `ws://127.0.0.1:${server.port}/bridge`, server.origin, SECRET], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  page.stdout.on("data", (d) => (out += d));
  await connected;
  let bytes: number | undefined;
  return {
    server,
    async close() {
      if (bytes !== undefined) return bytes;
      const gone = new Promise((r) => page.once("exit", r));
      page.kill("SIGTERM");
      await gone;
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
      bytes = Number(out) || 0;
      return bytes;
    },
  };
}

/** The turn engine's neighbours as the application wires them: the bridge and the phone sync. */
function engineRig(bridge: PageServer, query: QueryFn, cwd?: string) {
  const rig = makeRig({ query, cwd, deps: { sync: { emitOp, emitTail, slimSentImages } } as never });
  let events = 0;
  rig.window.send = (channel, payload) => {
    bridge.emit(channel, payload);
    events++;
  };
  return { rig, events: () => events };
}

// ---- Figures --------------------------------------------------------------------------------------

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/** Half the width of the 95% interval of the mean (Student's t, two-sided). */
function interval(xs: number[]): number {
  const n = xs.length;
  if (n < 2) return Infinity;
  const m = mean(xs);
  const sd = Math.sqrt(xs.reduce((a, x) => a + (x - m) ** 2, 0) / (n - 1));
  const t = [12.71, 4.3, 3.18, 2.78, 2.57, 2.45, 2.36, 2.31, 2.26, 2.23, 2.2, 2.18, 2.16, 2.14, 2.13, 2.12, 2.11, 2.1, 2.09, 2.09][n - 2] ?? 2.06;
  return (t * sd) / Math.sqrt(n);
}

/** Samples the heap every few messages; the peak above the starting point is the cost. */
function heapMeter() {
  gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  let n = 0;
  return {
    tick() {
      if (++n % 25 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
    },
    peakMb: () => (Math.max(peak, process.memoryUsage().heapUsed) - base) / (1024 * 1024),
  };
}

/** A query that counts the messages its runs give, however the engine reads them. */
function counting(q: QueryFn, onMessage: () => void): QueryFn {
  return (params) => {
    const run = q(params);
    const iterate = run[Symbol.asyncIterator].bind(run);
    run[Symbol.asyncIterator] = () => {
      const it = iterate();
      const next = it.next.bind(it);
      it.next = async (...args: [] | [unknown]) => {
        const r = await next(...args);
        if (!r.done) onMessage();
        return r as IteratorResult<SDKMessage, void>;
      };
      return it;
    };
    return run;
  };
}

// ---- Unpaced --------------------------------------------------------------------------------------

interface Unpaced {
  ms: number;
  messages: number;
  peakMb: number;
  events: number;
}

function scripted() {
  return scriptedQuery({ responder: () => say(text(reply)) });
}

async function bare(): Promise<Unpaced> {
  const q = scripted();
  const meter = heapMeter();
  const t0 = performance.now();
  let messages = 0;
  for await (const _m of q({ prompt: onePrompt("go"), options: { includePartialMessages: true } })) {
    messages++;
    meter.tick();
  }
  return { ms: performance.now() - t0, messages, peakMb: meter.peakMb(), events: 0 };
}

async function engine(bridge: PageServer): Promise<Unpaced> {
  const q = scripted();
  let messages = 0;
  const meter = heapMeter();
  // Counts what the engine reads, so both sides divide by the same number.
  const { rig, events } = engineRig(
    bridge,
    counting(q, () => {
      messages++;
      meter.tick();
    }),
  );
  const t0 = performance.now();
  await runTurn(rig.window, rig.profile, rig.session, "go");
  const ms = performance.now() - t0;
  const peakMb = meter.peakMb();
  await rig.store.settled();
  rig.done();
  return { ms, messages, peakMb, events: events() };
}

// ---- Paced, through the real executable ----------------------------------------------------------

const PACE_MS = 4;

interface Paced {
  cpuUs: number;
  messages: number;
  tails: number;
  ms: number;
}

/**
 * The CPU time of this process's main thread so far, in microseconds, where Linux tells it (the
 * engine's work is all on that thread; the collector's and the file pool's threads only add
 * noise), else of the whole process.
 */
function mainThreadCpuUs(): number {
  try {
    return Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, "utf8").split(" ")[0]) / 1000;
  } catch {
    const u = process.cpuUsage();
    return u.user + u.system;
  }
}

/** CPU time of the main thread while `work` runs, in microseconds. */
async function cpuOf(work: () => Promise<void>): Promise<{ cpuUs: number; ms: number }> {
  gc?.();
  const t0 = performance.now();
  const before = mainThreadCpuUs();
  await work();
  return { cpuUs: mainThreadCpuUs() - before, ms: performance.now() - t0 };
}

async function pacedBare(query: QueryFn): Promise<Paced> {
  let messages = 0;
  // Read through the same counting wrapper as the engine side, so that it costs both sides alike.
  const counted = counting(query, () => messages++);
  const cpu = await cpuOf(async () => {
    for await (const _m of counted({ prompt: onePrompt("go"), options: { includePartialMessages: true } }));
  });
  return { ...cpu, messages, tails: 0 };
}

async function pacedEngine(bridge: PageServer, query: QueryFn, cwd: string): Promise<Paced> {
  let messages = 0;
  let tails = 0;
  const { rig } = engineRig(bridge, counting(query, () => messages++), cwd);
  const send = rig.window.send;
  rig.window.send = (channel, payload) => {
    if ((payload as { type?: string } | undefined)?.type === "tail") tails++;
    send(channel, payload);
  };
  const cpu = await cpuOf(async () => void (await runTurn(rig.window, rig.profile, rig.session, "go")));
  await rig.store.settled();
  rig.done();
  return { ...cpu, messages, tails };
}

// ---- The run --------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const bridge = await startBridge();
  let pageBytes = 0;
  try {
    await bare();
    await engine(bridge.server);
    const pairs: { b: Unpaced; e: Unpaced }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which side runs first.
      if (i % 2 === 0) pairs.push({ b: await bare(), e: await engine(bridge.server) });
      else {
        const e = await engine(bridge.server);
        pairs.push({ b: await bare(), e });
      }
    }
    const perMsg = (r: Unpaced) => (r.ms * 1000) / r.messages;
    const diffs = pairs.map((p) => perMsg(p.e) - perMsg(p.b));
    const bareUs = median(pairs.map((p) => perMsg(p.b)));
    const engineUs = median(pairs.map((p) => perMsg(p.e)));
    console.log(`unpaced, ${ROUNDS} interleaved pairs: messages per turn ${pairs[0].e.messages} (bare ${pairs[0].b.messages}), chat events sent ${pairs[0].e.events}`);
    console.log(`  bare SDK stream : ${bareUs.toFixed(1)} µs/message, peak heap +${median(pairs.map((p) => p.b.peakMb)).toFixed(1)} MB`);
    console.log(`  through engine  : ${engineUs.toFixed(1)} µs/message, peak heap +${median(pairs.map((p) => p.e.peakMb)).toFixed(1)} MB`);
    console.log(`  engine adds     : ${mean(diffs).toFixed(1)} ± ${interval(diffs).toFixed(1)} µs/message${gc ? "" : "; run with --expose-gc for steadier peaks"}`);

    console.log(`\npaced through the real executable: ${DELTAS} deltas, one every ${PACE_MS} ms`);
    const box = makeSandbox("bench");
    const api = await startPacedApi(DELTAS, PACE_MS);
    const paced: { b: Paced; e: Paced }[] = [];
    try {
      const query = realQuery(box, api.url);
      const cpuPerMsg = (r: Paced) => r.cpuUs / r.messages;
      // One untimed pair first: the engine's first real turn loads what it loads lazily.
      await pacedBare(query);
      await pacedEngine(bridge.server, query, box.cwd);
      for (let i = 0; i < MAX_PACED_PAIRS; i++) {
        if (i % 2 === 0) paced.push({ b: await pacedBare(query), e: await pacedEngine(bridge.server, query, box.cwd) });
        else {
          const e = await pacedEngine(bridge.server, query, box.cwd);
          paced.push({ b: await pacedBare(query), e });
        }
        const d = paced.map((p) => cpuPerMsg(p.e) - cpuPerMsg(p.b));
        const m = mean(d);
        const w = interval(d);
        console.log(`  pair ${i + 1}: bare ${cpuPerMsg(paced[i].b).toFixed(1)}, engine ${cpuPerMsg(paced[i].e).toFixed(1)} µs CPU/message; so far the engine adds ${m.toFixed(1)} ± ${w.toFixed(1)}`);
        // Enough pairs: the interval is narrower than the figure, or lies wholly on one side of the goal.
        if (i + 1 >= MIN_PACED_PAIRS && (w < Math.abs(m) || m + w <= GOAL_US || m - w > GOAL_US)) break;
      }
    } finally {
      await api.close();
      box.remove();
    }
    pageBytes = await bridge.close();
    const cpuPerMsg = (r: Paced) => r.cpuUs / r.messages;
    const d = paced.map((p) => cpuPerMsg(p.e) - cpuPerMsg(p.b));
    const m = mean(d);
    const w = interval(d);
    const last = paced.at(-1)!;
    console.log(`  messages per turn: ${last.e.messages} (bare ${last.b.messages}), tails sent: ${last.e.tails} in ${(last.e.ms / 1000).toFixed(1)} s; the page read ${(pageBytes / 1024).toFixed(0)} KiB in all`);
    console.log(`  bare SDK stream : ${median(paced.map((p) => cpuPerMsg(p.b))).toFixed(1)} µs CPU/message (median of ${paced.length})`);
    console.log(`  through engine  : ${median(paced.map((p) => cpuPerMsg(p.e))).toFixed(1)} µs CPU/message (median of ${paced.length})`);
    console.log(`  engine adds     : ${m.toFixed(1)} ± ${w.toFixed(1)} µs CPU/message (mean of ${paced.length} interleaved pairs, 95% interval)`);
    verdicts([
      {
        target: `the engine adds at most ${GOAL_US} µs CPU per message on the paced stream, with the bridge`,
        // Met when the whole 95% interval lies within the goal.
        met: m + w <= GOAL_US,
        figures: `${m.toFixed(1)} ± ${w.toFixed(1)} µs over ${paced.length} pairs`,
      },
    ]);
  } finally {
    await bridge.close().catch(() => 0);
  }
}

await main();
