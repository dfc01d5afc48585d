/**
 * A relayed request's round trip on loopback (phone → hosted stand-in → PC's relay host → phone
 * server → back) against the same request sent straight to the phone server (the anchor), one
 * of each by turns; then 10 scripted phones sending 100 requests each through the relay at
 * once, with the PC's heap before and after. The PC runs in a child process of its own: the
 * real phone routes over a real store of 20 chats, its phone server and relay host, signed in
 * to the stand-in; this process runs the stand-in and the phones. The request is the phone's
 * own read of the application state, POST /api/state.
 * Targets: the relayed round trip within 3x + 5 ms of the direct one (medians); the 1,000
 * requests all answered and the PC's heap within 10 MB of where it was. Ends with one verdict
 * line per target and exits non-zero when one is missed.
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
import { median, spreadText } from "./stats.js";
import { verdicts, type Verdict } from "./verdict.js";

const asPc = process.argv[2] === "pc";
const ROUNDS = Math.max(100, Number(process.argv[2]) || 500);
const PHONES = 10;
const PER_PHONE = 100;
const CHATS = 20;
const EMAIL = "bench@example.test";
const BODY = "{}";

// ---- The PC ------------------------------------------------------------------------------------

async function pc(): Promise<void> {
  const { registerPhoneRoutes } = await import("../src/main/app/app.js");
  const { initStore } = await import("../src/main/store/store.js");
  const { PhoneServer, PushStore, Remote, registerApi } = await import("../src/main/phone/index.js");
  const { PHONE_DIR } = await import("../scripts/build.mjs");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-pc-"));
  const store = initStore({ dataDir: path.join(dir, "data"), log: () => {} });
  store.addProfile({ id: "acct0001", name: "", email: "me@example.test", configDir: path.join(dir, "account"), provider: { id: "claude-cli" } });
  for (let i = 0; i < CHATS; i++) {
    store.addSession({ id: `chat-${String(i).padStart(7, "0")}`, title: `Chat ${i}`, cwd: dir, createdAt: i, updatedAt: i, contextCap: 0 });
  }
  registerPhoneRoutes({ store, window: () => undefined, runner: () => undefined, push: new PushStore({ dataDir: path.join(dir, "data") }), relaunch: () => {}, quit: () => {} });
  const gc = (globalThis as { gc?: () => void }).gc;
  registerApi("bench-heap", () => {
    gc?.();
    gc?.();
    return { heap: process.memoryUsage().heapUsed };
  });
  const server = new PhoneServer({ port: 0, tokens: store, phoneDir: PHONE_DIR, log: () => {} });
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

async function main(): Promise<void> {
  const { startHosted } = await import("../devtools/hosted/server.js");
  const { ScriptedPhone } = await import("../test/helpers/scripted-phone.js");
  const { buildSteps } = await import("../scripts/build.mjs");
  await buildSteps(["phone"]);
  const hosted = await startHosted({ testHooks: true });
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--expose-gc", ...process.execArgv, self, "pc"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, VARNO_API_BASE: hosted.url, VARNO_RELAY_BASE: hosted.relayUrl },
  });
  const list: Verdict[] = [];
  try {
    const lines = readline.createInterface({ input: child.stdout! });
    const next = () => new Promise<any>((resolve) => lines.once("line", (l) => resolve(JSON.parse(l))));
    const signIn = await next();
    hosted.hooks!.confirm({ email: EMAIL });
    const { pc: pcId } = await next();
    const pcKey = hosted.book.devices.get(pcId)!.pk;

    const agent = new http.Agent({ keepAlive: true });
    const direct = (route: string) =>
      new Promise<string>((resolve, reject) => {
        const req = http.request(
          { host: "127.0.0.1", port: signIn.port, method: "POST", path: `/api/${route}`, headers: { "x-varno-token": signIn.token, "content-type": "application/json" }, agent },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`status ${res.statusCode}`))));
          },
        );
        req.on("error", reject);
        req.end(BODY);
      });
    const relayed = { path: "/api/state", method: "POST", headers: { "content-type": "application/json" }, body: Buffer.from(BODY).toString("base64") };

    const phone = await ScriptedPhone.enroll(hosted, EMAIL);
    await phone.dial(hosted.relayUrl, pcId);
    await phone.hello(pcId, pcKey);

    // Warm both roads, then one request of each by turns, the order swapped every round.
    for (let i = 0; i < 50; i++) {
      await direct("state");
      await phone.request(relayed);
    }
    const directMs: number[] = [];
    const relayMs: number[] = [];
    const timeDirect = async () => {
      const t = performance.now();
      await direct("state");
      directMs.push(performance.now() - t);
    };
    const timeRelay = async () => {
      const t = performance.now();
      const a = await phone.request(relayed);
      relayMs.push(performance.now() - t);
      if (a.status !== 200) throw new Error(`relayed status ${a.status}`);
    };
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        await timeDirect();
        await timeRelay();
      } else {
        await timeRelay();
        await timeDirect();
      }
    }
    phone.close();
    const d = median(directMs);
    const r = median(relayMs);
    const limit = 3 * d + 5;
    const ratios = relayMs.map((ms, i) => ms / directMs[i]);
    console.log(`round trip of POST /api/state (${(await direct("state")).length} bytes), ${ROUNDS} of each by turns:`);
    console.log(`  direct to the phone server (the anchor)  median ${d.toFixed(2)} ms (${spreadText(directMs, 2, " ms")})`);
    console.log(`  through the relay                        median ${r.toFixed(2)} ms (${spreadText(relayMs, 2, " ms")})`);
    console.log(`  each round's relay over direct: ${median(ratios).toFixed(2)}x (${spreadText(ratios, 2, "x")})`);
    list.push({ target: "a relayed round trip within 3x + 5 ms of the direct one", met: r <= limit, figures: `median ${r.toFixed(2)} ms against ${d.toFixed(2)} ms direct, limit ${limit.toFixed(2)} ms; ${median(ratios).toFixed(2)}x round by round` });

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
            if ((await p.request(relayed, 20_000)).status !== 200) errors++;
          } catch {
            errors++;
          }
        }
      }),
    );
    const loadMs = performance.now() - t0;
    for (const p of phones) p.close();
    // The PC lets go of a phone's session when its socket closes: wait for the stand-in to see every guest gone.
    for (let i = 0; i < 200 && hosted.hooks!.counters().relay.guests.some((g) => g.closedAt === undefined); i++) await new Promise((res) => setTimeout(res, 25));
    const after = await heapOf();
    const grown = (after - before) / 1024 / 1024;
    console.log(`${PHONES} phones x ${PER_PHONE} requests at once: ${errors} error(s), ${loadMs.toFixed(0)} ms (${((PHONES * PER_PHONE) / (loadMs / 1000)).toFixed(0)} requests/s)`);
    console.log(`  the PC's heap ${(before / 1024 / 1024).toFixed(1)} MB before, ${(after / 1024 / 1024).toFixed(1)} MB after: ${grown >= 0 ? "+" : ""}${grown.toFixed(1)} MB`);
    list.push({
      target: `${PHONES} phones x ${PER_PHONE} relayed requests all answered, the PC's heap within 10 MB`,
      met: errors === 0 && grown <= 10,
      figures: `${errors} error(s); heap ${grown >= 0 ? "+" : ""}${grown.toFixed(1)} MB (${(before / 1024 / 1024).toFixed(1)} → ${(after / 1024 / 1024).toFixed(1)} MB)`,
    });
    agent.destroy();
  } finally {
    child.kill();
    await hosted.close();
  }
  verdicts(list);
}

if (asPc) await pc();
else await main();
