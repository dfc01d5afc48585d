/**
 * The llama-server process and the local proxy in front of it, on the built llama-server with the
 * tiny model: the key stays off the process list, inherited LLAMA_* settings cannot switch on the
 * server's shell tools, and the agent's road through the proxy is open only to the proxy's key.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { ensureLocalProxy, freePort, localProxy, TOO_LONG, type LocalProxy } from "../../src/main/local/proxy.js";
import { llamaState, startLlama, stopServer, type LlamaRequest, type SpawnFn } from "../../src/main/local/server.js";
import { writeTinyGguf } from "../fixtures/tiny-gguf.js";
import { llamaMissing, llamaServer, postMessages, sseEvents, STREAMED_ORDER } from "../helpers/native.js";
import { needs } from "../helpers/real-parts.js";

needs("llama-server", llamaMissing)("llama-server started by Varno, behind the local proxy", () => {
  let dir = "";
  let model = "";
  // Process ids in the order they were started. The last one is the current server, and the growth
  // in length counts how many processes a step started.
  const pids: number[] = [];
  // Two threads for the tiny model: a team of spinning threads makes every step several times
  // slower on a busy machine.
  const spawnFn: SpawnFn = (command, args, options) => {
    // Replaces only the value that follows --threads: "--threads", "8" becomes "--threads", "2".
    // All other arguments reach the server as startLlama built them.
    const child = spawn(command, args.map((a, i) => (args[i - 1] === "--threads" ? "2" : a)), options);
    // A spawn that fails has no pid, and recording it would upset the counts.
    if (child.pid) pids.push(child.pid);
    return child;
  };
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
      // is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-llama-real-"));
    model = writeTinyGguf(path.join(dir, "tiny.gguf"));
  });
  // Every test starts with no server running. The variable is removed here so that a failed
  // expectation cannot leave it set for later servers.
  afterEach(async () => {
    await stopServer();
    delete process.env.LLAMA_ARG_TOOLS;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each call picks a new port and a new key. A test that wants two identical starts must
  // therefore reuse one request instead of calling this twice.
  async function request(contextTokens = 2_048): Promise<LlamaRequest> {
    return {
      modelId: "tiny", modelPath: model, exePath: llamaServer, port: await freePort(), contextTokens,
      capability: { backend: "cpu", gpu: null }, apiKey: crypto.randomUUID(),
    };
  }

  it("keeps the key off the command line, and an inherited LLAMA_ARG_TOOLS=all opens no tools", async () => {
    // Has to be set before the start, since a process receives its environment when it is spawned.
    process.env.LLAMA_ARG_TOOLS = "all";
    const req = await request();
    const state = await startLlama(req, spawnFn);
    expect(state.status).toBe("ready");
    const pid = pids.at(-1)!;
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    // Shows that the command line was really read; on an empty string the check for the missing
    // key would pass without proving anything.
    expect(cmdline).toContain("--ctx-size");
    expect(cmdline).not.toContain(req.apiKey);
    // Entries in environ are separated by NUL characters. The key travels this way because the
    // command line shows up in process lists.
    expect(fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")).toContain(`LLAMA_API_KEY=${req.apiKey}`);

    // Goes straight to the server with the correct key, so a refusal cannot be put down to a
    // missing key.
    const tools = await fetch(`${state.baseUrl}/tools`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": req.apiKey },
      body: JSON.stringify({ tool: "exec_shell_command", params: { command: "echo proof-$((6*7))" } }),
    });
    expect([403, 404]).toContain(tools.status);
    // The shell would work out 6*7, so "proof-42" can appear only if the command ran. An answer
    // that merely quotes the request would contain "proof-$((6*7))".
    expect(await tools.text()).not.toContain("proof-42");
  });

  it("starts one process for two starts at once, and a new one for another context", async () => {
    const req = await request();
    const before = pids.length;
    const [a, b] = await Promise.all([startLlama(req, spawnFn), startLlama(req, spawnFn)]);
    expect(a).toEqual(b);
    expect(pids.length - before).toBe(1);
    const first = pids.at(-1)!;
    // Model and key stay the same, while the context grows from 2,048 to 4,096. The running server
    // cannot serve that, so it has to be replaced, and the old process must be gone by the time
    // this start resolves.
    const wider = await startLlama({ ...req, port: await freePort(), contextTokens: 4_096 }, spawnFn);
    expect(wider).toMatchObject({ status: "ready", contextTokens: 4_096 });
    expect(pids.length - before).toBe(2);
    expect(alive(first)).toBe(false);
    expect(alive(pids.at(-1)!)).toBe(true);
  });

  it("serves the agent through the proxy with its key only, and the stop ends both", async () => {
    // A small context of 512 tokens, so that the long message further down overflows it.
    const req = await request(512);
    const state = await startLlama(req, spawnFn);
    const pid = pids.at(-1)!;
    const proxy = await ensureLocalProxy(state.baseUrl!, state.contextTokens!, state.apiKey!);

    expect((await postMessages(proxy.baseUrl, undefined, {})).status).toBe(401);
    // The server's own key is refused as well: the proxy has a separate key, and the two are not
    // interchangeable.
    expect((await postMessages(proxy.baseUrl, req.apiKey, {})).status).toBe(401);
    // This request carries the correct proxy key, so the foreign Host header alone must cause the
    // refusal.
    expect(await statusWithHost(proxy, "evil.example")).toBe(403);
    // Server routes the agent has no use for stay closed even with the proxy's key, and the
    // refusal comes as an error object of the kind the agent's API uses.
    for (const [method, route] of [["POST", "/tools"], ["GET", "/props"], ["GET", "/slots"]]) {
      const res = await fetch(`${proxy.baseUrl}${route}`, { method, headers: { "x-api-key": proxy.proxyKey } });
      expect(res.status, route).toBe(404);
      expect((await res.json()).error.type).toBe("not_found_error");
    }

    const streamed = await postMessages(proxy.baseUrl, proxy.proxyKey, { stream: true, thinking: { type: "enabled", budget_tokens: 1_024 } });
    expect(streamed.status).toBe(200);
    expect(sseEvents(await streamed.text()).join(",")).toMatch(STREAMED_ORDER);

    // The same key is accepted as a bearer token too. The request also carries a query string and
    // a system message inside the list, next to the separate system field.
    const bearer = await fetch(`${proxy.baseUrl}/v1/messages?beta=true`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${proxy.proxyKey}` },
      body: JSON.stringify({ model: "local", max_tokens: 4, system: "Be brief.", messages: [{ role: "system", content: "Rules." }, { role: "user", content: "hi" }] }),
    });
    expect(bearer.status).toBe(200);
    expect((await bearer.json()).type).toBe("message");

    // The 400 repeated words do not fit into 512 tokens. The answer has to name the limit and the
    // size needed, rather than fall back on the fixed TOO_LONG sentence.
    const long = await postMessages(proxy.baseUrl, proxy.proxyKey, { messages: [{ role: "user", content: "word ".repeat(400) }] });
    expect(long.status).toBe(400);
    const { error } = await long.json();
    expect(error.type).toBe("invalid_request_error");
    expect(error.message).toMatch(/^This PC has room for 512 tokens with this model, and the request needed [\d,]+\. Start a new chat/);
    expect(error.message).not.toBe(TOO_LONG);

    // Only the server is stopped here, yet the proxy must go with it: the fetch below has to fail
    // to connect, not just receive an error status.
    await stopServer();
    expect(localProxy()).toBeUndefined();
    expect(llamaState()).toEqual({ status: "stopped" });
    await expect(fetch(`${proxy.baseUrl}/v1/models`)).rejects.toThrow();
    expect(alive(pid)).toBe(false);
  });

  it("explains a truncated model file and a port another program holds, and starts afresh after each", async () => {
    const bytes = fs.readFileSync(model);
    const truncated = path.join(dir, "truncated.gguf");
    // The shift halves the length and rounds down, so the file begins like a valid model and
    // breaks off midway.
    fs.writeFileSync(truncated, bytes.subarray(0, bytes.length >> 1));
    const broken = await startLlama({ ...(await request()), modelPath: truncated }, spawnFn);
    expect(broken.status).toBe("failed");
    expect(broken.why).toMatch(/model/);

    // Answers every connection with a 404, so the port does speak HTTP. A start that took any
    // reply for its own server would wrongly report ready.
    const squatter = net.createServer((socket) => socket.end("HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n"));
    const port = await freePort();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      const taken = await startLlama({ ...(await request()), port }, spawnFn);
      expect(taken.status).toBe("failed");
      // The server logs from a thread that an early exit can cut short: its lines may be lost.
      expect(taken.why).toMatch(/HTTP server|^the model server exited \(1\)$/);
    } finally {
      squatter.close();
    }
    expect((await startLlama(await request(), spawnFn)).status).toBe("ready");
  });

  it("ends the agent's stream when the server is killed mid-answer, and the next start is a fresh server", async () => {
    const req = await request();
    const state = await startLlama(req, spawnFn);
    const pid = pids.at(-1)!;
    const proxy = await ensureLocalProxy(state.baseUrl!, state.contextTokens!, state.apiKey!);
    // The high token limit keeps the answer running long enough for the kill to land in the middle
    // of it.
    const res = await postMessages(proxy.baseUrl, proxy.proxyKey, { stream: true, max_tokens: 100_000 });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // The first chunk proves that the answer has begun. It is not added to text, which collects
    // only what arrives afterwards.
    await reader.read();
    process.kill(pid, "SIGKILL");
    let text = "";
    for (;;) {
      // A broken connection may end the stream normally or make the read reject. Both count as the
      // end, since what matters is that no message_stop was sent.
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) break;
      text += Buffer.from(value!).toString();
    }
    expect(sseEvents(text)).not.toContain("message_stop");
    // Polled, because the exit is noticed some time after the stream ends. A process killed by a
    // signal has no exit code, hence "unknown".
    await expect.poll(() => llamaState()).toEqual({ status: "failed", modelId: "tiny", why: "the model server stopped (exit unknown)" });

    // Reuses the same request, port and key included, so a failed state left behind must not be
    // handed back as the answer.
    const again = await startLlama(req, spawnFn);
    expect(again.status).toBe("ready");
    expect(pids.at(-1)).not.toBe(pid);
  });
});

/**
 * Connects to the proxy's real address but sends the given name as the Host header. The body is
 * drained unread, because only the status matters.
 */
function statusWithHost(proxy: LocalProxy, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${proxy.baseUrl}/v1/messages`, { method: "POST", headers: { host, "x-api-key": proxy.proxyKey } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end("{}");
  });
}
