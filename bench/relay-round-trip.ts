/**
 * A relayed request's round trip on loopback (phone → hosted stand-in → PC's relay host → phone
 * server → back) against the same request sent straight to the phone server, and then 10
 * scripted phones sending 100 requests each through the relay, with the PC's heap before and
 * after. The PC runs in a child process of its own (phone server and relay host, signed in to
 * the stand-in); this process runs the stand-in and the phones.
 *
 *   npx tsx bench/relay-round-trip.ts [requests]
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

const asPc = process.argv[2] === "pc";
const ROUNDS = Math.max(50, Number(process.argv[2]) || 500);
const PHONES = 10;
const PER_PHONE = 100;
const EMAIL = "bench@example.test";

/** A phone state about the size of one with a few accounts and twenty chats. */
function phoneState() {
  const sessions = Array.from({ length: 20 }, (_, i) => ({ id: `chat-${i}`, title: `Chat ${i}`, cwd: "C:\\work", updatedAt: i, scratch: false, parentId: null, running: false }));
  return { profiles: [{ id: "default", email: "me@example.test", name: "me@example.test", provider: "Claude" }], settings: { theme: "dark" }, openTabs: [], sessions };
}

// ---- The PC ------------------------------------------------------------------------------------

async function pc(): Promise<void> {
  const { PhoneServer, Remote } = await import("../src/main/phone/index.js");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-pc-"));
  const gc = (globalThis as { gc?: () => void }).gc;
  const heap = () => {
    gc?.();
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  const routes = new Map<string, () => unknown>([
    ["state", phoneState],
    ["bench-heap", () => ({ heap: heap() })],
  ]);
  let token = "";
  const server = new PhoneServer({ port: 0, tokens: { getMobileToken: () => token || null, setMobileToken: (t) => void (token = t) }, phoneDir: dir, routes, log: () => {} });
  server.start();
  while (server.info().failure !== null) await new Promise((r) => setTimeout(r, 5));
  const remote = new Remote({
    dir: path.join(dir, "remote"),
    apiBase: process.env.VARNO_API_BASE!,
    relayBase: process.env.VARNO_RELAY_BASE!,
    phoneBase: process.env.VARNO_API_BASE!,
    lanToken: () => server.info().token,
    localPort: () => server.info().port,
    log: () => {},
    holder: { pollMs: 20 },
  });
  remote.start();
  await remote.signIn();
  console.log(JSON.stringify({ event: "sign-in", port: server.info().port, token: server.info().token }));
  while (!remote.status().relayConnected) await new Promise((r) => setTimeout(r, 5));
  console.log(JSON.stringify({ event: "ready", pc: remote.status().deviceId }));
}

// ---- The stand-in and the phones -----------------------------------------------------------------

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

async function main(): Promise<void> {
  const { startHosted } = await import("../devtools/hosted/server.js");
  const { ScriptedPhone } = await import("../test/helpers/scripted-phone.js");
  const hosted = await startHosted({ testHooks: true });
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--expose-gc", ...process.execArgv, self, "pc"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, VARNO_API_BASE: hosted.url, VARNO_RELAY_BASE: hosted.relayUrl },
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const next = () => new Promise<any>((resolve) => lines.once("line", (l) => resolve(JSON.parse(l))));
  const signIn = await next();
  hosted.hooks!.confirm({ email: EMAIL });
  const { pc: pcId } = await next();
  const pcKey = hosted.book.devices.get(pcId)!.pk;

  const agent = new http.Agent({ keepAlive: true });
  const direct = (route: string) =>
    new Promise<string>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port: signIn.port, path: `/api/${route}`, headers: { "x-varno-token": signIn.token }, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on("error", reject);
    });

  const phone = await ScriptedPhone.enroll(hosted, EMAIL);
  await phone.dial(hosted.relayUrl, pcId);
  await phone.hello(pcId, pcKey);

  // Warm both roads, then time them one request at a time.
  for (let i = 0; i < 50; i++) {
    await direct("state");
    await phone.request({ path: "/api/state" });
  }
  const directMs: number[] = [];
  const relayMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await direct("state");
    directMs.push(performance.now() - t);
    t = performance.now();
    const a = await phone.request({ path: "/api/state" });
    relayMs.push(performance.now() - t);
    if (a.status !== 200) throw new Error(`relayed status ${a.status}`);
  }
  phone.close();
  const d = median(directMs);
  const r = median(relayMs);
  const target = 3 * d + 5;
  console.log(`round trip of GET /api/state (${(await direct("state")).length} bytes), ${ROUNDS} sequential requests each:`);
  console.log(`  direct to the phone server  median ${d.toFixed(2)} ms, mean ${mean(directMs).toFixed(2)} ms`);
  console.log(`  through the relay           median ${r.toFixed(2)} ms, mean ${mean(relayMs).toFixed(2)} ms`);
  console.log(`  ratio ${(r / d).toFixed(1)}x; target: within 3x + 5 ms = ${target.toFixed(2)} ms — ${r <= target ? "met" : "NOT met"}`);

  const heapOf = async () => JSON.parse(await direct("bench-heap")).heap as number;
  const before = await heapOf();
  const phones = await Promise.all(
    Array.from({ length: PHONES }, async () => {
      const p = await ScriptedPhone.enroll(hosted, EMAIL);
      await p.dial(hosted.relayUrl, pcId);
      await p.hello(pcId, pcKey, { ms: 20_000 });
      return p;
    }),
  );
  let errors = 0;
  const t0 = performance.now();
  await Promise.all(
    phones.map(async (p) => {
      for (let i = 0; i < PER_PHONE; i++) {
        try {
          if ((await p.request({ path: "/api/state" }, 20_000)).status !== 200) errors++;
        } catch {
          errors++;
        }
      }
    }),
  );
  const loadMs = performance.now() - t0;
  for (const p of phones) p.close();
  await new Promise((r) => setTimeout(r, 500));
  const after = await heapOf();
  const grown = (after - before) / 1024 / 1024;
  console.log(`${PHONES} phones x ${PER_PHONE} requests at once: ${errors} error(s), ${loadMs.toFixed(0)} ms (${((PHONES * PER_PHONE) / (loadMs / 1000)).toFixed(0)} requests/s)`);
  console.log(`  the PC's heap ${(before / 1024 / 1024).toFixed(1)} MB before, ${(after / 1024 / 1024).toFixed(1)} MB after: ${grown >= 0 ? "+" : ""}${grown.toFixed(1)} MB; target: within 10 MB — ${errors === 0 && grown <= 10 ? "met" : "NOT met"}`);

  child.kill();
  agent.destroy();
  await hosted.close();
}

if (asPc) await pc();
else await main();
