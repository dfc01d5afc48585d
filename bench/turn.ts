/**
 * What the turn engine adds to a streamed turn: a scripted turn of 2,000 text deltas read bare
 * from the scripted query, then run through `runTurn` onto a real store with a window that
 * serialises every event as the bridge does. Prints time per message and peak heap of both, in
 * the same run. Run with `npx tsx --expose-gc bench/turn.ts` (without the flag, peaks are noisier).
 */
import { performance } from "node:perf_hooks";
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { runTurn } from "../src/main/chat/index.js";
import type { QueryFn } from "../src/main/agent.js";
import { onePrompt } from "../test/harness/real-claude.js";
import { say, text } from "../test/harness/messages-api.js";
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

async function engine(): Promise<{ ms: number; messages: number; peakMb: number; events: number }> {
  const q = scripted();
  let messages = 0;
  const meter = heapMeter();
  // Counts what the engine reads, so both sides divide by the same number.
  const counted: QueryFn = (params) => {
    const run = q(params);
    const next = run.next.bind(run);
    run.next = async (...args: [] | [unknown]) => {
      const r = await next(...args);
      if (!r.done) {
        messages++;
        meter.tick();
      }
      return r as IteratorResult<SDKMessage, void>;
    };
    return run;
  };
  const rig = makeRig({ query: counted });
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
}

await main();
