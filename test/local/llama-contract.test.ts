/**
 * What Varno relies on of llama-server, row by row, against the built server and the tiny model:
 * the executable, the device listing, the start with Varno's own arguments, health, the Messages
 * API with the key, the context-size error and the stop. When the pinned llama.cpp moves, this is
 * the file that says what broke.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePort } from "../../src/main/local/proxy.js";
import { serverExe } from "../../src/main/local/runtime.js";
import { listDevices, parseDevices, serverArgs, serverEnv } from "../../src/main/local/server.js";
import { writeTinyGguf } from "../fixtures/tiny-gguf.js";
import {
  listensOnLoopbackOnly, llamaMissing, llamaServer, postMessages, run, sseEvents, STREAMED_ORDER, waitFor, type Running,
} from "../helpers/native.js";
import { needs } from "../helpers/real-parts.js";

const KEY = "contract-key-3f1c";

// The tests share one server and depend on their order: beforeAll spawns it without waiting, the
// health test waits until it answers, the Messages tests then use it, and the last test ends it.
// Running one of the Messages tests alone would skip that wait.
needs("llama-server", llamaMissing)("the llama-server contract", () => {
  let dir = "";
  let server: Running;
  let port = 0;
  let base = "";

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-contract-"));
    const model = writeTinyGguf(path.join(dir, "tiny.gguf"));
    // The port is needed before the spawn, because it goes both into the server's arguments and
    // into the base address the requests use.
    port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The context is kept at 512 tokens so that a short generated prompt can overflow it; the
    // error test below expects this same number back as n_ctx.
    const args = serverArgs({ modelPath: model, port, contextTokens: 512, capability: { backend: "cpu", gpu: null }, logicalCpus: 4 });
    // The key travels in the environment from serverEnv, apart from the argument list.
    server = run(llamaServer, args, serverEnv(KEY));
  });
  afterAll(async () => {
    // The server is still undefined when beforeAll failed before the spawn, for example while
    // writing the model; the folder has to be removed even then.
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("the executable: named as Varno looks for it, built from the pinned llama.cpp", async () => {
    expect(path.basename(llamaServer)).toBe(serverExe());
    const version = run(llamaServer, ["--version"]);
    // The output is read after the exit, since the version text may not have arrived before then.
    await new Promise((r) => version.child.once("exit", r));
    expect(version.output()).toContain("commit 80fb11a");
  });

  it("device listing: answers --list-devices within 5 s in the listed form", async () => {
    const t0 = Date.now();
    const text = await listDevices(llamaServer);
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(text).toContain("Available devices:");
    // This build runs on the processor only: no device lines.
    expect(parseDevices(text)).toEqual([]);
  });

  it("start and health: takes Varno's arguments, answers /health 200, and listens on 127.0.0.1 only", async () => {
    // Nothing after this test waits for the server again, so a start that fails here fails the
    // Messages tests too.
    await waitFor(`${base}/health`, server, 200, 180_000);
    expect(listensOnLoopbackOnly(port)).toBe(true);
  });

  it("Messages API: refuses a request without the key", async () => {
    const res = await postMessages(base, undefined, {});
    expect(res.status).toBe(401);
    expect((await res.json()).error.type).toBe("authentication_error");
  });

  it("Messages API: answers a whole message with the key in x-api-key and chat_template_kwargs in the body", async () => {
    const res = await postMessages(base, KEY, { thinking: { type: "disabled" }, chat_template_kwargs: { enable_thinking: false } });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ type: "message", role: "assistant", stop_reason: "max_tokens" });
    expect(body.content[0].type).toBe("text");
    // Eight output tokens belong with the max_tokens stop reason above: the answer ended at its
    // limit and not because the model chose to finish.
    expect(body.usage.output_tokens).toBe(8);
  });

  it("Messages API: streams the Messages events in their order", async () => {
    const res = await postMessages(base, KEY, { stream: true, chat_template_kwargs: { enable_thinking: false } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    // The event names are joined into one string so that a single pattern can check their order as
    // well as their presence.
    expect(sseEvents(await res.text()).join(",")).toMatch(STREAMED_ORDER);
  });

  it("Messages API: counts tokens and lists its model", async () => {
    const count = await postMessages(base, KEY, {}, "/v1/messages/count_tokens");
    expect(count.status).toBe(200);
    expect(typeof (await count.json()).input_tokens).toBe("number");
    const models = await fetch(`${base}/v1/models`, { headers: { "x-api-key": KEY } });
    expect(models.status).toBe(200);
  });

  it("Messages API: a request longer than the context fails with exceed_context_size_error and both numbers", async () => {
    // The streamed request must fail in the same way as the plain one: status 400 with a JSON
    // body, not an event stream that carries an error.
    for (const stream of [false, true]) {
      // 400 repeated words come to 2,000 characters, which the tiny model must count as more than
      // 512 tokens for this case to hold.
      const res = await postMessages(base, KEY, { stream, messages: [{ role: "user", content: "word ".repeat(400) }] });
      expect(res.status).toBe(400);
      const { error } = await res.json();
      expect(error.type).toBe("exceed_context_size_error");
      expect(error.n_ctx).toBe(512);
      expect(error.n_prompt_tokens).toBeGreaterThan(512);
    }
  });

  it("stop: exits within 3 s of the polite termination request", async () => {
    // The listener is attached before the signal is sent; once the process has exited, a new exit
    // listener would not fire and the test would hang.
    const exited = new Promise((r) => server.child.once("exit", r));
    const t0 = Date.now();
    server.child.kill("SIGTERM");
    await exited;
    expect(Date.now() - t0).toBeLessThan(3_000);
  });
});
