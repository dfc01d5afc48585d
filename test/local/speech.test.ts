/**
 * The speech sidecar against the download-host stand-in serving a release archive and a model:
 * with the real whisper-server and the tiny model (transcription, one download and one start for
 * two dictations, a squatter on the old fixed port, a server killed or dying, bad uploads through
 * the phone server), and with small stand-in servers for the install and start rules.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BIN_ZIP_SHA256, MODEL_SHA256, MODEL_WHAT, RELEASE_DOWNLOAD, MODEL_DOWNLOAD, checksumSentence, findServerExe, inferenceBody, speechService,
  stopWhisper, transcribe, useSpeechDeps, whisperDir, whisperPort, whisperState, type PinnedFile, type WhisperState,
} from "../../src/main/local/speech.js";
import { useDownloaderDeps } from "../../src/main/local/downloader.js";
import type { DownloadHost } from "../../devtools/download-host.js";
import { tinyWhisper, toneWav } from "../fixtures/tiny-whisper.js";
import { zipBytes, type FixtureEntry } from "../fixtures/zip-writer.js";
import { whisperMissing, whisperServer } from "../helpers/native.js";
import { needs } from "../helpers/real-parts.js";
import { TOKEN, ask, startPhone } from "../phone/helpers.js";
import { sha256, startHost, tempDir } from "./helpers.js";

let dataDir = "";
let served = "";
let host: DownloadHost;
let states: WhisperState[];
let logs: string[];
/**
 * Undo functions of the overrides a test has put in place.
 */
const restore: (() => void)[] = [];

const MODEL = tinyWhisper();

// New folders for each test mean each begins with nothing installed, and the collected states and
// logs hold that test's entries only.
beforeEach(async () => {
  dataDir = tempDir("speech-data");
  served = tempDir("speech-host");
  host = await startHost(served);
  states = [];
  logs = [];
});
afterEach(() => {
  // Undone last first, so an override laid over another gives way to the earlier one. splice(0)
  // empties the list at the same time, so nothing is undone twice.
  for (const r of restore.splice(0).reverse()) r();
});

/**
 * Size and digest are taken from the bytes actually published, so the pin matches unless `over`
 * replaces a field. That is how a test claims a digest the served file does not have.
 */
function pin(name: string, bytes: Buffer, over: Partial<PinnedFile> = {}): PinnedFile {
  fs.writeFileSync(path.join(served, name), bytes);
  return { url: host.url(name), bytes: bytes.length, sha256: sha256(bytes), ...over };
}

/**
 * What a test may change; an omitted release is the wrapper around the real server, and an omitted
 * model is the tiny one.
 */
interface Served {
  release?: FixtureEntry[];
  model?: Buffer;
  releasePin?: Partial<PinnedFile>;
  modelPin?: Partial<PinnedFile>;
}

/** Publishes a release archive and a model and points the sidecar at them with their digests. */
function serve(o: Served = {}): void {
  // These are the names on the host, which host.count and the `only` rules use. On disk the
  // archive is called whisper-bin.zip.
  const release = pin("whisper-bin-x64.zip", zipBytes(o.release ?? realRelease()), o.releasePin);
  const model = pin("ggml-small-q5_1.bin", o.model ?? MODEL, o.modelPin);
  // Call serve before whisperDir or whisperState, since the data folder is set here. The 50 ms
  // poll keeps the starts short.
  restore.push(
    useSpeechDeps({
      dataDir: () => dataDir,
      release: () => release,
      model: () => model,
      platform: () => "linux",
      pollMs: () => 50,
      log: (l) => logs.push(l),
      changed: (s) => states.push(s),
    }),
  );
}

// The built server on one thread, through a wrapper of the same name: its own team of spinning
// threads makes each dictation many times slower on a busy machine.
const realRelease = (): FixtureEntry[] => [
  { name: "Release/" },
  { name: "Release/whisper-server", data: whisperServer ? `#!/bin/sh\nexec "${whisperServer}" -t 1 "$@"\n` : "" },
  { name: "Release/LICENSE", data: "MIT" },
];

/**
 * A release whose only entry is a shell script posing as the server. The name decides how deep in
 * the archive it lies.
 */
const scriptRelease = (script: string, name = "Release/whisper-server"): FixtureEntry[] => [{ name, data: `#!/bin/sh\n${script}\n` }];

/** The whisper-server processes this test process started. */
function servers(): number[] {
  let out = "";
  try {
    // The wrapper uses exec, so the pid found here is the server itself and not a shell around it;
    // killing it really kills the server. If ps fails, the output stays empty and reads as no
    // servers.
    out = execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" });
  } catch {}
  // A row such as "  4321 whisper-server" is trimmed and split into pid and name and becomes 4321.
  // The name filter also drops ps, itself a child of this process.
  return out
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter(([, comm]) => comm === "whisper-server")
    .map(([pid]) => Number(pid));
}

async function until(pred: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Downloads that were not completed and renamed. The folder must exist, or readdirSync throws.
 */
const partFiles = () => (fs.readdirSync(whisperDir()) as string[]).filter((n) => n.endsWith(".part"));

needs("whisper-server", whisperMissing)("the sidecar with the real whisper-server", () => {
  it("on a fresh PC downloads each file once and starts one server for two dictations at once", async () => {
    serve();
    const wav = toneWav(2);
    // A 44-byte header and 32,000 bytes for each second: 64,044 bytes for two seconds.
    expect(wav.length).toBe(44 + 2 * 32_000);
    // Neither call finds an installation, so both ask for the downloads and the server at the same
    // time.
    const [a, b] = await Promise.all([transcribe(wav), transcribe(wav)]);
    expect(typeof a).toBe("string");
    expect(typeof b).toBe("string");
    expect(a).toBe(a.trim());
    // One pass through the steps, though there were two callers. A second download or start would
    // show up here as repeated entries.
    expect(states).toEqual([
      { status: "downloading", what: "voice engine" },
      { status: "downloading", what: "speech model (~180 MB, one time)" },
      { status: "ready" },
      { status: "running" },
    ]);
    expect(host.count("whisper-bin-x64.zip")).toBe(1);
    expect(host.count("ggml-small-q5_1.bin")).toBe(1);
    expect(servers()).toHaveLength(1);
    expect(whisperState()).toEqual({ status: "running" });
    // The archive stays; the server was found in a direct sub-folder.
    expect(fs.readdirSync(whisperDir()).sort()).toEqual(["Release", "ggml-small-q5_1.bin", "whisper-bin.zip"]);
  });

  it("reaches its own server on a fresh port while another listener holds the old fixed port", async () => {
    // Records what reaches the old port; its answer is a text that would give away a dictation
    // sent to the wrong server.
    const squatted: string[] = [];
    const squatter = http.createServer((req, res) => {
      squatted.push(`${req.method} ${req.url}`);
      res.end(JSON.stringify({ text: "squatted" }));
    });
    const bound = await new Promise<boolean>((resolve) => {
      // If some other program already holds the port, that serves the purpose too, so the test
      // goes on with bound set to false.
      squatter.once("error", () => resolve(false));
      squatter.listen(8764, "127.0.0.1", () => resolve(true));
    });
    try {
      serve();
      const text = await transcribe(toneWav());
      expect(text).not.toBe("squatted");
      expect(whisperPort()).not.toBe(8764);
      // The list says something only when the squatter really had the port.
      if (bound) expect(squatted).toEqual([]);
      // A second start takes another port.
      const first = whisperPort();
      stopWhisper();
      await transcribe(toneWav());
      expect(whisperPort()).not.toBe(first);
    } finally {
      // A server that never listened has nothing to close, so in that case the promise resolves
      // directly.
      await new Promise((r) => (bound ? squatter.close(r) : r(undefined)));
    }
  });

  it("reads ready after the server is killed from outside, and the next dictation starts it again", async () => {
    serve();
    await transcribe(toneWav());
    const [pid] = servers();
    process.kill(pid, "SIGKILL");
    // The exit is noticed a moment after the signal, so the state is polled. Ready here means
    // installed but not running.
    await until(() => whisperState().status === "ready");
    expect(whisperPort()).toBeUndefined();
    expect(typeof (await transcribe(toneWav()))).toBe("string");
    expect(servers()).toHaveLength(1);
    // Another pid proves a new process, not a stale entry for the killed one.
    expect(servers()[0]).not.toBe(pid);
  });

  it("answers a server that dies mid-request with the transport's message, and the next dictation works", async () => {
    serve();
    await transcribe(toneWav());
    const [pid] = servers();
    // Two minutes of audio keep the server busy long enough for the kill 30 ms later to fall
    // within the request. It is not awaited yet, so that the timer can be set.
    const long = transcribe(toneWav(120));
    setTimeout(() => process.kill(pid, "SIGKILL"), 30);
    // Which message comes depends on how far the connection had got when the server died. The
    // broken dictation is not repeated on the new server; its caller gets the error.
    await expect(long).rejects.toThrow(/socket hang up|ECONNRESET|ECONNREFUSED/);
    expect(typeof (await transcribe(toneWav()))).toBe("string");
  });

  it("puts every route of its server under a fresh secret prefix: another program can neither load a model nor transcribe", async () => {
    serve();
    expect(typeof (await transcribe(toneWav()))).toBe("string");
    const port = whisperPort()!;
    const other = path.join(dataDir, "other.bin");
    // A well-formed model with different contents, so that a refusal cannot be put down to a bad
    // file.
    fs.writeFileSync(other, tinyWhisper({ seed: 9 }));
    // Builds a multipart body with a single field, and names a file only when one is given. Each
    // delimiter is "--" plus the boundary, and the last one ends in "--" as well.
    const form = (name: string, value: string | Buffer, file?: string) => {
      const b = "----outsider";
      const disposition = `form-data; name="${name}"${file ? `; filename="${file}"` : ""}`;
      return { b, body: Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: ${disposition}\r\n\r\n`), Buffer.from(value), Buffer.from(`\r\n--${b}--\r\n`)]) };
    };
    const send = (target: string, f: { b: string; body: Buffer }) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: "127.0.0.1", port, path: target, method: "POST", headers: { "content-type": `multipart/form-data; boundary=${f.b}` } }, (res) => {
          // The status is enough; resume discards the body so that the response can end.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.once("error", reject);
        req.end(f.body);
      });
    // What another local program would try: the server's documented routes, at the root.
    expect(await send("/load", form("model", other))).toBe(404);
    expect(await send("/inference", form("file", toneWav(), "a.wav"))).toBe(404);
    // The prefix is on the command line only: 32 characters or more, new for each start.
    const prefixOf = () => {
      // Linux keeps a process's arguments in this file separated by NUL characters. The wrapper
      // passes them on unchanged, so the value after --request-path is the prefix in use.
      const args = fs.readFileSync(`/proc/${servers()[0]}/cmdline`, "utf8").split("\0");
      return args[args.indexOf("--request-path") + 1];
    };
    const first = prefixOf();
    expect(first).toMatch(/^\/[0-9a-f-]{32,}$/);
    // The same upload that got 404 at the root succeeds under the prefix, so the 404 was about the
    // path and not the form.
    expect(await send(`${first}/inference`, form("file", toneWav(), "a.wav"))).toBe(200);
    // Searched for without its leading slash, so the bare value may not appear in a log line
    // either.
    expect(logs.join("\n")).not.toContain(first.slice(1));
    stopWhisper();
    expect(typeof (await transcribe(toneWav()))).toBe("string");
    expect(prefixOf()).not.toBe(first);
  });

  it("serves the phone's voice routes end to end, and bad uploads give their sentence while the next works", async () => {
    serve();
    const phone = await startPhone({ voice: speechService });
    try {
      // Asking for the status must not set off a download; the upload below is what installs and
      // starts the server.
      expect((await ask(phone.port, "/api/voice-status")).json()).toEqual({ status: "absent" });
      const first = await ask(phone.port, "/api/voice", { method: "POST", body: toneWav() });
      expect(first.status).toBe(200);
      expect(first.json()).toEqual({ text: expect.any(String), whisper: "running" });
      expect((await ask(phone.port, "/api/voice-status")).json()).toEqual({ status: "running" });
      // The first field is a label for the reader, and the loop skips it.
      const bad: [string, Buffer, string][] = [
        ["not a WAV", Buffer.from("this is not audio at all"), "whisper inference failed: HTTP 400"],
        ["empty", Buffer.alloc(0), "whisper inference failed: HTTP 400"],
      ];
      for (const [, body, sentence] of bad) {
        const r = await ask(phone.port, "/api/voice", { method: "POST", body });
        // The phone server answers 500 with the sentence, while the 400 inside the sentence is the
        // whisper server's own status.
        expect({ status: r.status, body: r.json() }).toEqual({ status: 500, body: { error: sentence } });
        // A good upload after each bad one shows that the sidecar still works.
        const next = await ask(phone.port, "/api/voice", { method: "POST", body: toneWav(1) });
        expect(next.status).toBe(200);
      }
      // Handed to the phone server's answer method directly, so 100 MiB need not pass through a
      // socket. The token header therefore has to be given by hand.
      const huge = await phone.server.answer({
        method: "POST", target: "/api/voice", headers: { "x-varno-token": TOKEN }, body: Buffer.alloc(100 * 1024 * 1024),
      });
      expect({ status: huge.status, body: JSON.parse(huge.body.toString()) }).toEqual({ status: 500, body: { error: "body too large" } });
      expect((await ask(phone.port, "/api/voice", { method: "POST", body: toneWav(1) })).status).toBe(200);
      // The same count after all the refusals: none of them left a second server behind.
      expect(servers()).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });
});

describe("installing and starting", () => {
  it("refuses a tampered model with the checksum sentence and leaves no part file; the next dictation downloads again", async () => {
    // A copy, because MODEL is shared by the other tests.
    const tampered = Buffer.from(MODEL);
    // Inverts one byte and keeps the length, so the size still matches and only the digest can
    // reveal the change.
    tampered[1000] ^= 0xff;
    serve({ release: scriptRelease("sleep 30"), model: tampered, modelPin: { sha256: sha256(MODEL) } });
    await expect(transcribe(toneWav())).rejects.toThrow(checksumSentence(MODEL_WHAT));
    expect(whisperState()).toEqual({ status: "error", message: checksumSentence(MODEL_WHAT) });
    expect(partFiles()).toEqual([]);
    expect(fs.existsSync(path.join(whisperDir(), "ggml-small-q5_1.bin"))).toBe(false);
    await expect(transcribe(toneWav())).rejects.toThrow(checksumSentence(MODEL_WHAT));
    // The model is fetched again since the refused one was not kept, but the archive from the
    // first attempt is reused.
    expect(host.count("ggml-small-q5_1.bin")).toBe(2);
    expect(host.count("whisper-bin-x64.zip")).toBe(1);
  });

  it("cuts a body that runs past its built-in size and deletes what was written", async () => {
    serve({ release: scriptRelease("sleep 30") });
    // 5 MiB more than the pinned size, for the model only. It ends in the same sentence as a wrong
    // digest.
    host.behaviour = { extraBytes: 5 * 1024 * 1024, only: "/ggml-small-q5_1.bin" };
    await expect(transcribe(toneWav())).rejects.toThrow(checksumSentence(MODEL_WHAT));
    expect(partFiles()).toEqual([]);
  });

  it("says which download failed and with what status", async () => {
    serve();
    host.behaviour = { status: 404, only: "/whisper-bin-x64.zip" };
    await expect(transcribe(toneWav())).rejects.toThrow("Download failed (404): voice engine");
  });

  it("finds a server in a direct sub-folder without downloading; one two levels down is no install", async () => {
    serve({ release: scriptRelease("exit 0", "a/b/whisper-server") });
    const dir = whisperDir();
    fs.mkdirSync(path.join(dir, "bin"), { recursive: true });
    // An empty file is enough, because the search goes by name and place and does not look inside.
    fs.writeFileSync(path.join(dir, "bin", "whisper-server"), "");
    expect(findServerExe(dir)).toBe(path.join(dir, "bin", "whisper-server"));
    fs.rmSync(path.join(dir, "bin"), { recursive: true });
    fs.mkdirSync(path.join(dir, "x", "y"), { recursive: true });
    fs.writeFileSync(path.join(dir, "x", "y", "whisper-server"), "");
    expect(findServerExe(dir)).toBeUndefined();
    // The archive has its server two levels down as well, so the download succeeds and the
    // unpacked result is refused.
    await expect(transcribe(toneWav())).rejects.toThrow("whisper server binary missing from release zip");
    expect(host.count("whisper-bin-x64.zip")).toBe(1);
    // The refused unpack left nothing behind that could count as installed.
    expect(fs.readdirSync(dir).sort()).toEqual(["whisper-bin.zip", "x"]);
  });

  it("deletes the superseded model once the current one is there, and keeps it until then", async () => {
    serve({ release: scriptRelease("exit 0") });
    // The first attempt fails on the model, when the old file is still the only one on disk and
    // must survive.
    host.behaviour = { status: 503, only: "/ggml-small-q5_1.bin" };
    const dir = whisperDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "ggml-small.bin"), "old model");
    await expect(transcribe(toneWav())).rejects.toThrow("Download failed (503): speech model (~180 MB, one time)");
    expect(fs.existsSync(path.join(dir, "ggml-small.bin"))).toBe(true);
    host.behaviour = {};
    // Now the model arrives, and the start fails because the script exits at once. The old file is
    // gone all the same, so removing it does not wait for a working server.
    await expect(transcribe(toneWav())).rejects.toThrow("whisper sidecar did not start");
    expect(fs.existsSync(path.join(dir, "ggml-small.bin"))).toBe(false);
    expect(logs).toEqual(["[varno] voice: removed the superseded ggml-small.bin"]);
  });

  it("fails a start whose child exits at once, without waiting for the polls, and tries again next time", async () => {
    serve({ release: scriptRelease("exit 3") });
    const t0 = Date.now();
    await expect(transcribe(toneWav())).rejects.toThrow("whisper sidecar did not start");
    // Reached only if the child's exit ends the wait; a start that just kept polling a dead server
    // would take longer.
    expect(Date.now() - t0).toBeLessThan(2_000);
    expect(whisperState()).toEqual({ status: "error", message: "whisper sidecar did not start" });
    // An error state is not final: the next dictation tries again, using the files already
    // installed.
    await expect(transcribe(toneWav())).rejects.toThrow("whisper sidecar did not start");
    expect(host.count("whisper-bin-x64.zip")).toBe(1);
  });

  it("reads absent on a fresh PC and ready once both files are there", () => {
    serve();
    expect(whisperState()).toEqual({ status: "absent" });
    fs.mkdirSync(path.join(whisperDir(), "Release"), { recursive: true });
    fs.writeFileSync(path.join(whisperDir(), "Release", "whisper-server"), "");
    // One of the two files is not enough.
    expect(whisperState()).toEqual({ status: "absent" });
    fs.writeFileSync(path.join(whisperDir(), "ggml-small-q5_1.bin"), "");
    // Both files are empty here, so this state reports that they are present and says nothing
    // about their contents.
    expect(whisperState()).toEqual({ status: "ready" });
  });

  it("builds the inference body around the audio unchanged", () => {
    // 0 and 255 would not survive a pass through text handling unchanged in every encoding, so
    // they show that the audio is copied as bytes.
    const wav = Buffer.from([0, 1, 2, 255]);
    const body = inferenceBody(wav, "----varnoabc");
    // latin1 turns each byte into one character, so the text around the audio can be compared
    // exactly.
    const text = body.toString("latin1");
    // The delimiter is "--" plus the boundary, which itself starts with four dashes, so the body
    // shows six.
    expect(text.startsWith('--' + '----varnoabc\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n')).toBe(true);
    expect(text.endsWith('\r\n------varnoabc\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n------varnoabc--\r\n')).toBe(true);
    expect(body.includes(wav)).toBe(true);
  });

  it("builds in a size and a digest of the right form for both pinned files", () => {
    // Looks at the built-in values themselves, without downloading anything, so a slip made when
    // updating a pin shows up here.
    for (const f of [RELEASE_DOWNLOAD, MODEL_DOWNLOAD]) {
      expect(f.url).toMatch(/^https:\/\//);
      expect(Number.isSafeInteger(f.bytes) && f.bytes > 0).toBe(true);
      expect(f.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    // The 40 hexadecimal digits in the path fix one revision of the model, where a branch name
    // could later lead to other bytes that fail the digest.
    expect(MODEL_DOWNLOAD.url).toMatch(/\/[0-9a-f]{40}\/ggml-small-q5_1\.bin$/);
    expect(RELEASE_DOWNLOAD.url).toContain("/v1.9.1/whisper-bin-x64.zip");
    expect([BIN_ZIP_SHA256, MODEL_SHA256]).toHaveLength(2);
  });
});

describe("answers of a stuck download", () => {
  it("ends a transfer that gets no byte for the idle limit", async () => {
    serve({ release: scriptRelease("sleep 30") });
    // Added after the sidecar's own override and so undone before it. 200 ms keeps the test short.
    restore.push(useDownloaderDeps({ idleMs: () => 200 }));
    // Ten bytes arrive before the silence, so the limit has to cover a transfer that has already
    // begun, not just one that never starts.
    host.behaviour = { stallAfterBytes: 10, only: "/whisper-bin-x64.zip" };
    await expect(transcribe(toneWav())).rejects.toThrow("no data from the server");
    expect(whisperState()).toEqual({ status: "error", message: "no data from the server" });
  });
});
