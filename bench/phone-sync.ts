/**
 * The phone server under load: a back-end process with a real store of 10 chats (one of 100 and
 * one of 10,000 messages among them) and its phone server on 127.0.0.1, while a 2,000-delta turn
 * streams through the turn engine into one chat; this process plays 20 phones, two following each
 * chat, each polling `/api/sync` every 900 ms for 60 s (the turn starts once every phone has
 * polled). Prints the answer times, the back end's
 * CPU and its heap before and after, and the cost of one poll on a short and a long transcript.
 *
 *   npx tsx bench/phone-sync.ts [seconds]
 */
import { spawn } from "node:child_process";
import http from "node:http";
import { performance } from "node:perf_hooks";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

const asBackEnd = process.argv[2] === "back-end";
const SECONDS = Math.max(5, Number(process.argv[asBackEnd ? 3 : 2]) || 60);
const CLIENTS = 20;
const CHATS = 10;
const POLL_MS = 900;
const DELTAS = 2_000;

// ---- The back end ----------------------------------------------------------------------------

async function backEnd(): Promise<void> {
  const { runTurn } = await import("../src/main/chat/index.js");
  const phone = await import("../src/main/phone/index.js");
  const { shellSyncProbes } = await import("../src/main/phone-routes.js");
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
  phone.registerApi("bench-turn-end", async () => void (await turn));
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

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** The answer time of one poll that replays nothing, on the chat's current revision. */
async function pollCost(l: Link, chat: string): Promise<{ snapshotMs: number; pollUs: number }> {
  const first = await get(l, `/api/sync?session=${chat}&rev=-1`);
  const times: number[] = [];
  for (let i = 0; i < 400; i++) times.push((await get(l, `/api/sync?session=${chat}&rev=${first.body.rev}`)).ms);
  return { snapshotMs: first.ms, pollUs: pct(times, 0.5) * 1000 };
}

async function phones(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--expose-gc", ...process.execArgv, self, "back-end", String(SECONDS)], { stdio: ["ignore", "pipe", "inherit"] });
  const first = await new Promise<string>((resolve) => readline.createInterface({ input: child.stdout! }).once("line", resolve));
  const { port, token, chats } = JSON.parse(first) as { port: number; token: string; chats: string[] };
  const link: Link = { port, token, agent: new http.Agent({ keepAlive: true }) };
  try {
    const short = await pollCost(link, chats[2]);
    const long = await pollCost(link, chats[1]);
    const start = (await get(link, "/api/bench-stats", "POST")).body;
    const before = start;
    // The phones are watching when the turn starts, as a phone left open on a chat is.
    setTimeout(() => void get(link, "/api/bench-turn", "POST"), POLL_MS + 100);
    const times: number[] = [];
    let ops = 0;
    let snapshots = 0;
    const end = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const l: Link = { port, token, agent: new http.Agent({ keepAlive: true }) };
        const chat = chats[i % CHATS];
        let rev = -1;
        await new Promise((r) => setTimeout(r, (POLL_MS * i) / CLIENTS));
        while (performance.now() < end) {
          const due = performance.now() + POLL_MS;
          const r = await get(l, `/api/sync?session=${chat}&rev=${rev}`);
          times.push(r.ms);
          if (r.body.snapshot) snapshots++;
          else ops += r.body.ops.length;
          rev = r.body.rev;
          await new Promise((res) => setTimeout(res, Math.max(0, due - performance.now())));
        }
        l.agent.destroy();
      }),
    );
    const stop = (await get(link, "/api/bench-stats", "POST")).body;
    await get(link, "/api/bench-turn-end", "POST");
    const after = (await get(link, "/api/bench-stats", "POST")).body;
    const cpuMs = (stop.cpu.user + stop.cpu.system - start.cpu.user - start.cpu.system) / 1000;
    console.log(`${CLIENTS} phones over ${CHATS} chats, a poll every ${POLL_MS} ms each, ${SECONDS} s, while a ${DELTAS}-delta turn streams`);
    console.log(`polls: ${times.length} (${snapshots} snapshots, ${ops} ops replayed)`);
    console.log(`answer time: p50 ${pct(times, 0.5).toFixed(2)} ms, p95 ${pct(times, 0.95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (target: p95 under 20 ms)`);
    console.log(`back end CPU: ${((cpuMs / (stop.at - start.at)) * 100).toFixed(1)}% of one core`);
    console.log(`poll on the current revision: ${short.pollUs.toFixed(0)} µs for 100 messages, ${long.pollUs.toFixed(0)} µs for 10,000 (${(long.pollUs / short.pollUs).toFixed(2)}×; target: about 1×)`);
    console.log(`first snapshot window: ${short.snapshotMs.toFixed(1)} ms for 100 messages, ${long.snapshotMs.toFixed(1)} ms for 10,000 (reads the transcript file)`);
    console.log(`back end heap: ${mb(before.heap)} MB before, ${mb(after.heap)} MB after (${after.heap - before.heap >= 0 ? "+" : ""}${mb(after.heap - before.heap)} MB; target: within 10 MB); rss ${mb(before.rss)} → ${mb(after.rss)} MB`);
  } finally {
    link.agent.destroy();
    child.kill();
  }
}

if (asBackEnd) {
  await backEnd();
} else {
  await phones();
}
