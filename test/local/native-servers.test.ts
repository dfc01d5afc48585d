/**
 * The whisper-server that fetch-native.sh builds runs the model that the fixture generates and
 * answers the sidecar's inference request. llama-server has its own contract file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePort } from "../../src/main/local/index.js";
import { toneWav, writeTinyWhisper } from "../fixtures/tiny-whisper.js";
import { run, waitFor, whisperMissing, whisperServer } from "../helpers/native.js";
import { needs } from "../helpers/real-parts.js";

let dir = "";
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-native-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

needs("whisper-server", whisperMissing)("the tiny whisper model in the built whisper-server", () => {
  it("answers the inference request on a generated WAV", async () => {
    const model = writeTinyWhisper(path.join(dir, "tiny-whisper.bin"));
    const port = await freePort();
    // One thread: a team of spinning threads makes the answer many times slower on a busy machine.
    const server = run(whisperServer, ["-m", model, "--host", "127.0.0.1", "--port", String(port), "-t", "1"]);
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
