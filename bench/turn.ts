/**
 * What the turn engine adds to a streamed turn, in two parts of one run.
 *
 * Unpaced: a scripted turn of 2,000 text deltas read bare from the scripted query, then run
 * through `runTurn` onto a real store with a window that serialises every event as the bridge
 * does; time per message and peak heap of both.
 *
 * Paced: the real Claude Code executable against the Messages API stand-in streaming 2,000 deltas
 * at a model's pace (one every 4 ms), so the 50 ms tail updates run as they do in use; the CPU
 * this process spends per message through the engine against the bare SDK stream (the
 * executable's own CPU is its process's, and the same on both sides).
 *
 * Run with `npx tsx --expose-gc bench/turn.ts` (without the flag, peaks are noisier).
 */
import { performance } from "node:perf_hooks";
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { runTurn } from "../src/main/chat/index.js";
import type { QueryFn } from "../src/main/agent.js";
import { makeSandbox, onePrompt, realQuery } from "../test/harness/real-claude.js";
import { say, startMessagesApi, text } from "../test/harness/messages-api.js";
import { scriptedQuery } from "../test/harness/scripted-query.js";
import { makeRig } from "../test/chat/rig.js";

const DELTAS = 2_000;
const ROUNDS = 7;
// The scripted stream cuts text into pieces of six characters.
const reply = "word, ".repeat(DELTAS);

const gc = (globalThis as { gc?: () => void }).gc;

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

function scripted() {
  return scriptedQuery({ responder: () => say(text(reply)) });
}

async function bare(): Promise<{ ms: number; messages: number; peakMb: number }> {
  const q = scripted();
  const meter = heapMeter();
  const t0 = performance.now();
  let messages = 0;
  for await (const _m of q({ prompt: onePrompt("go"), options: { includePartialMessages: true } })) {
    messages++;
    meter.tick();
  }
  return { ms: performance.now() - t0, messages, peakMb: meter.peakMb() };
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

async function engine(): Promise<{ ms: number; messages: number; peakMb: number; events: number }> {
  const q = scripted();
  let messages = 0;
  const meter = heapMeter();
  // Counts what the engine reads, so both sides divide by the same number.
  const rig = makeRig({
    query: counting(q, () => {
      messages++;
      meter.tick();
    }),
  });
  let events = 0;
  rig.window.send = (_channel, payload) => {
    JSON.stringify(payload);
    events++;
  };
  const t0 = performance.now();
  await runTurn(rig.window, rig.profile, rig.session, "go");
  const ms = performance.now() - t0;
  const peakMb = meter.peakMb();
  rig.done();
  return { ms, messages, peakMb, events };
}

// ---- paced, through the real executable ------------------------------------------------------

const PACE_MS = 4;
const PACED_ROUNDS = 2;

interface Paced {
  cpuUs: number;
  messages: number;
  tails: number;
  ms: number;
}

/** CPU time of this process (user and system) while `work` runs, in microseconds. */
async function cpuOf(work: () => Promise<void>): Promise<{ cpuUs: number; ms: number }> {
  const t0 = performance.now();
  const before = process.cpuUsage();
  await work();
  const used = process.cpuUsage(before);
  return { cpuUs: used.user + used.system, ms: performance.now() - t0 };
}

async function paced(): Promise<{ bare: Paced; engine: Paced }> {
  const box = makeSandbox("bench");
  const api = await startMessagesApi(() => ({ kind: "message", blocks: [text(reply)], paceMs: PACE_MS }));
  try {
    const query = realQuery(box, api.url);
    let bareMessages = 0;
    const bareCpu = await cpuOf(async () => {
      for await (const _m of query({ prompt: onePrompt("go"), options: { includePartialMessages: true } })) bareMessages++;
    });

    let engineMessages = 0;
    const rig = makeRig({ query: counting(query, () => engineMessages++), cwd: box.cwd });
    let tails = 0;
    rig.window.send = (_channel, payload) => {
      JSON.stringify(payload);
      if ((payload as { type?: string } | undefined)?.type === "tail") tails++;
    };
    const engineCpu = await cpuOf(async () => void (await runTurn(rig.window, rig.profile, rig.session, "go")));
    rig.done();
    return {
      bare: { ...bareCpu, messages: bareMessages, tails: 0 },
      engine: { ...engineCpu, messages: engineMessages, tails },
    };
  } finally {
    await api.close();
    box.remove();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  await bare();
  await engine();
  const b: Awaited<ReturnType<typeof bare>>[] = [];
  const e: Awaited<ReturnType<typeof engine>>[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    b.push(await bare());
    e.push(await engine());
  }
  const perMsg = (r: { ms: number; messages: number }) => (r.ms * 1000) / r.messages;
  const bareUs = median(b.map(perMsg));
  const engineUs = median(e.map(perMsg));
  console.log(`messages per turn: ${e[0].messages} (bare ${b[0].messages}), chat events sent: ${e[0].events}`);
  console.log(`bare SDK stream : ${bareUs.toFixed(1)} µs/message, peak heap +${median(b.map((r) => r.peakMb)).toFixed(1)} MB`);
  console.log(`through engine  : ${engineUs.toFixed(1)} µs/message, peak heap +${median(e.map((r) => r.peakMb)).toFixed(1)} MB`);
  console.log(`engine adds     : ${(engineUs - bareUs).toFixed(1)} µs/message (${(engineUs / bareUs).toFixed(2)}× the bare stream)${gc ? "" : "; run with --expose-gc for steadier peaks"}`);

  console.log(`\npaced through the real executable: ${DELTAS} deltas, one every ${PACE_MS} ms`);
  const runs: Awaited<ReturnType<typeof paced>>[] = [];
  for (let i = 0; i < PACED_ROUNDS; i++) runs.push(await paced());
  const cpuPerMsg = (r: Paced) => r.cpuUs / r.messages;
  const pBare = median(runs.map((r) => cpuPerMsg(r.bare)));
  const pEngine = median(runs.map((r) => cpuPerMsg(r.engine)));
  const last = runs.at(-1)!;
  console.log(`messages per turn: ${last.engine.messages} (bare ${last.bare.messages}), tails sent: ${last.engine.tails} in ${(last.engine.ms / 1000).toFixed(1)} s`);
  console.log(`bare SDK stream : ${pBare.toFixed(1)} µs CPU/message`);
  console.log(`through engine  : ${pEngine.toFixed(1)} µs CPU/message`);
  console.log(`engine adds     : ${(pEngine - pBare).toFixed(1)} µs CPU/message (${(pEngine / pBare).toFixed(2)}× the bare stream)`);
}

await main();
