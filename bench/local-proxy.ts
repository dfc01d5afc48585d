/**
 * What the local proxy adds to a streamed local answer: 500 tokens streamed from the built
 * llama-server and the tiny model, sent straight to the server and through the proxy in turns.
 * Targets: the median time to the first token and to the end through the proxy within 1.1x plus
 * 5 ms of the direct ones, and the proxy process's heap across 100 proxied requests flat (under
 * 1 MB of growth). Ends with one verdict line per target and exits non-zero when one is missed.
 * Run with `export $(bash scripts/fetch-native.sh --paths) && npx tsx --expose-gc bench/local-proxy.ts`.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensureLocalProxy, freePort, stopLocalProxy } from "../src/main/local/proxy.js";
import { serverArgs, serverEnv } from "../src/main/local/server.js";
import { writeTinyGguf } from "../test/fixtures/tiny-gguf.js";
import { run, waitFor, type Running } from "../test/helpers/native.js";
import { median } from "./stats.js";
import { verdicts, type Verdict } from "./verdict.js";

const TOKENS = 500;
const ROUNDS = 15;
const MEMORY_REQUESTS = 100;
const gc = (globalThis as { gc?: () => void }).gc;

const body = JSON.stringify({
  model: "local",
  max_tokens: TOKENS,
  stream: true,
  thinking: { type: "disabled" },
  chat_template_kwargs: { enable_thinking: false },
  messages: [{ role: "user", content: "Tell me a story." }],
});

interface Timing {
  firstMs: number;
  totalMs: number;
}

/** One streamed request; the first token is the first text delta. */
function stream(baseUrl: string, key: string, maxTokens = TOKENS): Promise<Timing> {
  const payload = maxTokens === TOKENS ? body : body.replace(`"max_tokens":${TOKENS}`, `"max_tokens":${maxTokens}`);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let firstMs = 0;
    let seen = "";
    const req = http.request(`${baseUrl}/v1/messages`, { method: "POST", agent: false, headers: { "content-type": "application/json", "x-api-key": key } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}`));
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        if (!firstMs) {
          seen += chunk;
          if (seen.includes("content_block_delta")) firstMs = performance.now() - t0;
        }
      });
      res.on("end", () => resolve({ firstMs, totalMs: performance.now() - t0 }));
    });
    req.on("error", reject);
    req.end(payload);
  });
}

/** The proxied figure against the direct one: within 1.1x plus 5 ms. */
function timing(name: string, direct: number, proxied: number): Verdict {
  const limit = direct * 1.1 + 5;
  return {
    target: `the ${name} through the proxy within 1.1x + 5 ms of llama-server directly`,
    met: proxied <= limit,
    figures: `${proxied.toFixed(1)} ms against ${direct.toFixed(1)} ms direct, limit ${limit.toFixed(1)} ms, ${(proxied / direct).toFixed(3)}x`,
  };
}

async function main(): Promise<void> {
  const exe = process.env.VARNO_TEST_LLAMA_SERVER;
  if (!exe || !fs.existsSync(exe)) throw new Error("VARNO_TEST_LLAMA_SERVER must name the built llama-server (bash scripts/fetch-native.sh --paths)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-proxy-"));
  let server: Running | undefined;
  try {
    const model = writeTinyGguf(path.join(dir, "tiny.gguf"));
    // Two threads keep the server's own speed steadier on a busy machine; the proxy is what is measured.
    const port = await freePort();
    const key = crypto.randomUUID();
    const args = serverArgs({ modelPath: model, port, contextTokens: 4_096, capability: { backend: "cpu", gpu: null }, logicalCpus: 4 });
    server = run(exe, args, serverEnv(key));
    const state = { baseUrl: `http://127.0.0.1:${port}`, contextTokens: 4_096, apiKey: key };
    await waitFor(`${state.baseUrl}/health`, server);
    const proxy = await ensureLocalProxy(state.baseUrl, state.contextTokens, state.apiKey);

    // Warm both roads once, then alternate so drift in the server's speed hits both alike.
    await stream(state.baseUrl, state.apiKey);
    await stream(proxy.baseUrl, proxy.proxyKey);
    const direct: Timing[] = [];
    const proxied: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const straight = () => stream(state.baseUrl, state.apiKey).then((t) => direct.push(t));
      const through = () => stream(proxy.baseUrl, proxy.proxyKey).then((t) => proxied.push(t));
      if (i % 2 === 0) await straight().then(through);
      else await through().then(straight);
    }
    console.log(`${TOKENS} streamed tokens, median of ${ROUNDS} rounds each`);
    const first = timing("first token", median(direct.map((t) => t.firstMs)), median(proxied.map((t) => t.firstMs)));
    const total = timing("whole answer", median(direct.map((t) => t.totalMs)), median(proxied.map((t) => t.totalMs)));

    // The proxy runs in this process, so this process's heap is the proxy's.
    const heap = () => {
      gc?.();
      return process.memoryUsage().heapUsed / (1024 * 1024);
    };
    for (let i = 0; i < 10; i++) await stream(proxy.baseUrl, proxy.proxyKey, 64);
    const start = heap();
    let peak = start;
    for (let i = 0; i < MEMORY_REQUESTS; i++) {
      await stream(proxy.baseUrl, proxy.proxyKey, 64);
      if (i % 10 === 9) peak = Math.max(peak, heap());
    }
    const end = heap();
    console.log(`heap over ${MEMORY_REQUESTS} proxied requests: start ${start.toFixed(2)} MB, peak ${peak.toFixed(2)} MB, end ${end.toFixed(2)} MB (growth ${(end - start).toFixed(2)} MB)${gc ? "" : " — run with --expose-gc for steadier figures"}`);
    verdicts([
      first,
      total,
      { target: `the proxy's heap over ${MEMORY_REQUESTS} requests grows under 1 MB`, met: end - start < 1, figures: `${(end - start).toFixed(2)} MB (peak ${peak.toFixed(2)} MB)` },
    ]);
  } finally {
    await stopLocalProxy();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
