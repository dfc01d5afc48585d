/**
 * The servers that fetch-native.sh builds run the models that the fixtures generate: the tiny
 * GGUF loads in llama-server, and whisper-server answers the sidecar's inference request.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePort } from "../../src/main/local/index.js";
import { writeTinyGguf } from "../fixtures/tiny-gguf.js";
import { toneWav, writeTinyWhisper } from "../fixtures/tiny-whisper.js";
import { llamaMissing, llamaServer, run, waitFor, whisperMissing, whisperServer } from "../helpers/native.js";
import { needs } from "../helpers/real-parts.js";

let dir = "";
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-native-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

needs("llama-server", llamaMissing)("the tiny GGUF in the built llama-server", () => {
  it("loads and answers /health 200", async () => {
    const model = writeTinyGguf(path.join(dir, "tiny.gguf"));
    const port = await freePort();
    const server = run(llamaServer, [
      "--model", model, "--host", "127.0.0.1", "--port", String(port), "--ctx-size", "2048",
      "--jinja", "--cache-type-k", "q8_0", "--cache-type-v", "q8_0", "--parallel", "1", "--threads", "2",
    ], { ...process.env, LLAMA_API_KEY: "test-key" });
    try {
      await waitFor(`http://127.0.0.1:${port}/health`, server);
      const res = await fetch(`http://127.0.0.1:${port}/v1/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": "test-key" },
        body: JSON.stringify({ model: "tiny", max_tokens: 8, messages: [{ role: "user", content: "hi" }] }),
      });
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(body).toMatchObject({ type: "message", role: "assistant", stop_reason: "max_tokens" });
      expect(body.usage.output_tokens).toBe(8);
    } finally {
      await server.stop();
    }
  });

  it("names the pinned llama.cpp commit in --version", async () => {
    const server = run(llamaServer, ["--version"]);
    await new Promise((r) => server.child.once("exit", r));
    expect(server.output()).toContain("commit 80fb11a");
  });
});

needs("whisper-server", whisperMissing)("the tiny whisper model in the built whisper-server", () => {
  it("answers the inference request on a generated WAV", async () => {
    const model = writeTinyWhisper(path.join(dir, "tiny-whisper.bin"));
    const port = await freePort();
    const server = run(whisperServer, ["-m", model, "--host", "127.0.0.1", "--port", String(port)]);
    try {
      await waitFor(`http://127.0.0.1:${port}/`, server);
      const boundary = "----varnotest0123";
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
        toneWav(2),
        Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n--${boundary}--\r\n`),
      ]);
      const res = await fetch(`http://127.0.0.1:${port}/inference`, {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
        body,
      });
      expect(res.status).toBe(200);
      const answer = await res.json();
      expect(typeof answer.text).toBe("string");
    } finally {
      await server.stop();
    }
  });
});
