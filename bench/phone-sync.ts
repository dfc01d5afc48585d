/**
 * The phone server under load: a back-end process with a real store of 10 chats (one of 100 and
 * one of 10,000 messages among them) and its phone server on 127.0.0.1, while a 2,000-delta turn
 * streams through the turn engine (its query scripted and paced to last the run) into one chat;
 * this process plays 20 phones, two following each chat, each polling `/api/sync` every 900 ms
 * for 60 s (the turn starts once every phone has polled). Prints the answer times, the back
 * end's CPU and its heap before and after, and the cost of one poll on the current revision of a
 * long and a short transcript, one of each by turns (the short one is the anchor).
 * Targets: answer time p95 under 20 ms while the turn streams; a poll on the current revision of
 * 10,000 messages about as dear as one of 100 (within 1.2x, the median of each pair's ratio);
 * the back end's heap within 10 MB of where it was once the turn ended. Ends with one verdict
 * line per target and exits non-zero when one is missed.
 *
 *   npx tsx bench/phone-sync.ts [seconds]
 */
import { spawn } from "node:child_process";
import http from "node:http";
import { performance } from "node:perf_hooks";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { median, percentile as pct, spreadText } from "./stats.js";
import { verdicts, type Verdict } from "./verdict.js";

const asBackEnd = process.argv[2] === "back-end";
const SECONDS = Math.max(5, Number(process.argv[asBackEnd ? 3 : 2]) || 60);
const CLIENTS = 20;
const CHATS = 10;
const POLL_MS = 900;
const DELTAS = 2_000;
const PAIRS = 400;
const FLAT = 1.2;

// ---- The back end ----------------------------------------------------------------------------

async function backEnd(): Promise<void> {
  const { runTurn } = await import("../src/main/chat/index.js");
  const phone = await import("../src/main/phone/index.js");
  const { shellSyncProbes } = await import("../src/main/app/phone-routes.js");
  const { makeRig } = await import("../test/chat/rig.js");
  const { scriptedQuery } = await import("../test/harness/scripted-query.js");
  const { say, text } = await import("../test/harness/messages-api.js");

  // The scripted stream cuts text into pieces of six characters: 2,000 of them, one every few ms.
  const paceMs = Math.max(1, Math.floor((SECONDS * 1000 * 0.9) / DELTAS));
  const q = scriptedQuery({ responder: () => say(text("word, ".repeat(DELTAS))) });
  const paced: typeof q = ((params: Parameters<typeof q>[0]) => {
    const run = q(params);
    const next = run.next.bind(run);
    run.next = async (...args: [] | [unknown]) => {
      await new Promise((r) => setTimeout(r, paceMs));
      return next(...args);
    };
    return run;
  }) as typeof q;
  const rig = makeRig({ query: paced, deps: { sync: { emitOp: phone.emitOp, emitTail: phone.emitTail, slimSentImages: phone.slimSentImages } } as never });
  rig.window.send = (_c, payload) => void JSON.stringify(payload);
  const s = rig.store;
  const line = (i: number) => ({ role: (i % 2 ? "assistant" : "user") as "assistant" | "user", text: `message ${i} `.repeat(20), ts: i, tools: [] });
  const ids = [rig.session.id];
  for (let c = 1; c < CHATS; c++) {
    const id = `chat-${String(c).padStart(7, "0")}`;
    s.addSession({ id, title: `Chat ${c}`, cwd: rig.cwd, createdAt: 1, updatedAt: 1, contextCap: 0 });
    const n = c === 1 ? 10_000 : c === 2 ? 100 : 40;
    s.saveMessages(id, Array.from({ length: n }, (_, i) => line(i)));
    s.flushMessages(id);
    ids.push(id);
  }
  s.saveMessages(rig.session.id, Array.from({ length: 40 }, (_, i) => line(i)));
  s.flushMessages(rig.session.id);
  phone.setSyncProbes(shellSyncProbes(s));
  const gc = (globalThis as { gc?: () => void }).gc;
  const mem = () => {
    gc?.();
    gc?.();
    const m = process.memoryUsage();
    return { heap: m.heapUsed, rss: m.rss };
  };
  let turn: Promise<unknown> | undefined;
  phone.registerApi("bench-stats", () => ({ cpu: process.cpuUsage(), at: performance.now(), ...mem() }));
  phone.registerApi("bench-turn", () => void (turn = runTurn(rig.window, rig.profile, rig.session, "go")));
  phone.registerApi("bench-turn-end", async () => {
    await turn;
    const last = s.loadMessages(rig.session.id).at(-1);
    return { chars: last?.role === "assistant" ? last.text.length : 0, endedAt: performance.now() };
  });
  const server = new phone.PhoneServer({ port: 0, tokens: s, phoneDir: rig.dir, log: () => {} });
  server.start();
  while (server.info().failure !== null) await new Promise((r) => setTimeout(r, 5));
  console.log(JSON.stringify({ port: server.info().port, token: server.token(), chats: ids }));
}

// ---- The phones ------------------------------------------------------------------------------

interface Link {
  port: number;
  token: string;
  agent: http.Agent;
}

function get(l: Link, target: string, method = "GET"): Promise<{ ms: number; body: any }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: l.port, path: target, method, agent: l.agent, headers: { "x-varno-token": l.token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) return reject(new Error(`${target}: ${res.statusCode}`));
        resolve({ ms, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/**
 * The answer times of polls that replay nothing, on each chat's current revision, one of each
 * chat by turns (the order swapped every pair); and each chat's first snapshot.
 */
async function pollCost(l: Link, short: string, long: string): Promise<{ short: number[]; long: number[]; snapshotMs: [number, number] }> {
  const a = await get(l, `/api/sync?session=${short}&rev=-1`);
  const b = await get(l, `/api/sync?session=${long}&rev=-1`);
  const out = { short: [] as number[], long: [] as number[], snapshotMs: [a.ms, b.ms] as [number, number] };
  const poll = async (chat: string, rev: number) => (await get(l, `/api/sync?session=${chat}&rev=${rev}`)).ms;
  for (let i = 0; i < 40; i++) {
    await poll(short, a.body.rev);
    await poll(long, b.body.rev);
  }
  for (let i = 0; i < PAIRS; i++) {
    if (i % 2 === 0) {
      out.short.push(await poll(short, a.body.rev));
      out.long.push(await poll(long, b.body.rev));
    } else {
      out.long.push(await poll(long, b.body.rev));
      out.short.push(await poll(short, a.body.rev));
    }
  }
  return out;
}

async function phones(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--expose-gc", ...process.execArgv, self, "back-end", String(SECONDS)], { stdio: ["ignore", "pipe", "inherit"] });
  const first = await new Promise<string>((resolve) => readline.createInterface({ input: child.stdout! }).once("line", resolve));
  const { port, token, chats } = JSON.parse(first) as { port: number; token: string; chats: string[] };
  const link: Link = { port, token, agent: new http.Agent({ keepAlive: true }) };
  const list: Verdict[] = [];
  try {
    const cost = await pollCost(link, chats[2], chats[1]);
    const start = (await get(link, "/api/bench-stats", "POST")).body;
    const before = start;
    // The phones are watching when the turn starts, as a phone left open on a chat is.
    let turnAt = 0;
    setTimeout(() => {
      turnAt = performance.now();
      void get(link, "/api/bench-turn", "POST");
    }, POLL_MS + 100);
    const times: { at: number; ms: number }[] = [];
    let ops = 0;
    let snapshots = 0;
    const t0 = performance.now();
    const end = t0 + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const l: Link = { port, token, agent: new http.Agent({ keepAlive: true }) };
        const chat = chats[i % CHATS];
        let rev = -1;
        await new Promise((r) => setTimeout(r, (POLL_MS * i) / CLIENTS));
        while (performance.now() < end) {
          const due = performance.now() + POLL_MS;
          const r = await get(l, `/api/sync?session=${chat}&rev=${rev}`);
          times.push({ at: performance.now() - t0, ms: r.ms });
          if (r.body.snapshot) snapshots++;
          else ops += r.body.ops.length;
          rev = r.body.rev;
          await new Promise((res) => setTimeout(res, Math.max(0, due - performance.now())));
        }
        l.agent.destroy();
      }),
    );
    const pollsEnded = performance.now();
    const stop = (await get(link, "/api/bench-stats", "POST")).body;
    const streamed = (await get(link, "/api/bench-turn-end", "POST")).body as { chars: number };
    const turnMs = performance.now() - turnAt;
    const after = (await get(link, "/api/bench-stats", "POST")).body;
    const cpuMs = (stop.cpu.user + stop.cpu.system - start.cpu.user - start.cpu.system) / 1000;
    const ms = times.map((t) => t.ms);
    const windows: number[] = [];
    for (let w = 0; w * 10_000 < SECONDS * 1000; w++) {
      const inside = times.filter((t) => t.at >= w * 10_000 && t.at < (w + 1) * 10_000).map((t) => t.ms);
      if (inside.length) windows.push(pct(inside, 0.95));
    }
    const p95 = pct(ms, 0.95);
    console.log(`${CLIENTS} phones over ${CHATS} chats, a poll every ${POLL_MS} ms each, ${SECONDS} s, while a ${DELTAS}-delta turn streams`);
    console.log(`the turn: ${streamed.chars} characters streamed over ${(turnMs / 1000).toFixed(1)} s, ${((pollsEnded - turnAt) / 1000).toFixed(1)} s of it under the polls`);
    console.log(`polls: ${times.length} (${snapshots} snapshots, ${ops} ops replayed)`);
    console.log(`answer time: p50 ${median(ms).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms; p95 of each 10 s: ${windows.map((x) => x.toFixed(1)).join(", ")} ms`);
    console.log(`  for scale, one phone alone polling the 100-message chat: p50 ${median(cost.short).toFixed(2)} ms`);
    console.log(`back end CPU: ${((cpuMs / (stop.at - start.at)) * 100).toFixed(1)}% of one core`);
    const ratios = cost.long.map((x, i) => x / cost.short[i]);
    const flat = median(ratios);
    console.log(`poll on the current revision, ${PAIRS} pairs by turns: ${(median(cost.short) * 1000).toFixed(0)} µs for 100 messages (the anchor), ${(median(cost.long) * 1000).toFixed(0)} µs for 10,000; each pair's ratio ${flat.toFixed(2)}x (${spreadText(ratios, 2, "x")})`);
    console.log(`first snapshot window: ${cost.snapshotMs[0].toFixed(1)} ms for 100 messages, ${cost.snapshotMs[1].toFixed(1)} ms for 10,000 (reads the transcript file)`);
    const grown = after.heap - before.heap;
    console.log(`back end heap: ${mb(before.heap)} MB before, ${mb(after.heap)} MB after (${grown >= 0 ? "+" : ""}${mb(grown)} MB); rss ${mb(before.rss)} → ${mb(after.rss)} MB`);
    // The load is a streaming turn: one that ended early or streamed nothing measured too little.
    const whole = streamed.chars >= DELTAS * 6 && pollsEnded - turnAt >= SECONDS * 1000 * 0.8;
    list.push({
      target: "sync answer time p95 under 20 ms with 20 phones polling while the turn streams",
      met: p95 < 20 && whole,
      figures: `p95 ${p95.toFixed(2)} ms over ${times.length} polls (each 10 s: ${Math.min(...windows).toFixed(1)}–${Math.max(...windows).toFixed(1)} ms)${whole ? "" : `; the turn streamed ${streamed.chars} characters, not the whole run`}`,
    });
    list.push({ target: `a poll on the current revision of 10,000 messages within ${FLAT}x of one of 100`, met: flat <= FLAT, figures: `${flat.toFixed(2)}x, the median of ${PAIRS} pairs (${spreadText(ratios, 2, "x")})` });
    list.push({ target: "the back end's heap within 10 MB of where it was once the turn ended", met: grown <= 10 * 1024 * 1024, figures: `${grown >= 0 ? "+" : ""}${mb(grown)} MB (${mb(before.heap)} → ${mb(after.heap)} MB)` });
  } finally {
    link.agent.destroy();
    child.kill();
  }
  verdicts(list);
}

if (asBackEnd) {
  await backEnd();
} else {
  await phones();
}
