/**
 * The speech sidecar: the phone's voice notes are transcribed on this PC by whisper.cpp's HTTP
 * server, started on demand on the loopback interface. Nothing comes with the application: the
 * first dictation downloads a pinned whisper.cpp release and speech model, each checked against a
 * size and SHA-256 built in here, unpacks the release through a staging folder, starts the server
 * on a fresh port and sends the audio once its own child answers. The server then runs until quit.
 *
 * whisper-server has no credential of its own, and its `/load` swaps the model for every later
 * dictation; each start therefore puts all its routes under a fresh random path that only this
 * process knows, never logged nor shown.
 */
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isFile, makeExecutable } from "../platform/files.js";
import { currentPlatform, type Platform } from "../platform/index.js";
import { trackChild } from "../platform/processes.js";
import { depsPatcher } from "../platform/patch-deps.js";
import { store } from "../store/store.js";
import { fetchFollowing } from "./downloader.js";
import { freePort } from "./proxy.js";
import { extractZip } from "./zip.js";

// ---- Records -------------------------------------------------------------------------------

export type WhisperState = {
  status: "absent" | "downloading" | "ready" | "running" | "error";
  /** While downloading: what is being fetched. */
  what?: string;
  /** With "error": the failure's message. */
  message?: string;
};

/** One download whose exact size and digest the application knows beforehand. */
export interface PinnedFile {
  url: string;
  bytes: number;
  /** 64 lower-case hex digits. */
  sha256: string;
}

export const WHISPER_VERSION = "v1.9.1";
export const WHISPER_FOLDER = "whisper";
export const BIN_ZIP = "whisper-bin.zip";
export const MODEL_FILE = "ggml-small-q5_1.bin";
export const SUPERSEDED_MODEL = "ggml-small.bin";
export const ENGINE_WHAT = "voice engine";
export const MODEL_WHAT = "speech model (~180 MB, one time)";
/** The revision of the model repository the model is fetched at. */
export const MODEL_REVISION = "0000000000000000000000000000000000000000";

// Not yet filled in from the published files: until they are, each real download is refused by its
// checksum, which is the safe way for it to fail.
export const BIN_ZIP_SHA256 = "0".repeat(64);
export const BIN_ZIP_BYTES = 20 * 1024 ** 2;
export const MODEL_SHA256 = "0".repeat(64);
export const MODEL_BYTES = 190_085_487;

export const RELEASE_DOWNLOAD: PinnedFile = Object.freeze({
  url: `https://github.com/ggml-org/whisper.cpp/releases/download/${WHISPER_VERSION}/whisper-bin-x64.zip`,
  bytes: BIN_ZIP_BYTES,
  sha256: BIN_ZIP_SHA256,
});
export const MODEL_DOWNLOAD: PinnedFile = Object.freeze({
  url: `https://huggingface.co/ggerganov/whisper.cpp/resolve/${MODEL_REVISION}/${MODEL_FILE}`,
  bytes: MODEL_BYTES,
  sha256: MODEL_SHA256,
});

export const START_POLLS = 60;
export const POLL_MS = 500;
/** One look at the server while it starts. */
export const POLL_TIMEOUT_MS = 2_000;
/** A long voice note on a slow processor; past this the server counts as stuck. */
export const INFERENCE_TIMEOUT_MS = 10 * 60 * 1000;
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
export const STOP_GRACE_MS = 3_000;

export const DID_NOT_START = "whisper sidecar did not start";
export const BINARY_MISSING = "whisper server binary missing from release zip";
export const INFERENCE_TIMED_OUT = "whisper inference took too long and was stopped";

export function checksumSentence(what: string): string {
  return `${what}: the download did not match its expected checksum and was discarded. Check your network — a proxy that inspects traffic can cause this.`;
}

export function serverNames(platform: Platform = currentPlatform()): readonly string[] {
  return platform === "win32" ? ["whisper-server.exe", "server.exe"] : ["whisper-server", "server"];
}

export interface SpeechDeps {
  dataDir(): string;
  release(): PinnedFile;
  model(): PinnedFile;
  platform(): Platform;
  /** A port for the next start. */
  port(): Promise<number>;
  pollMs(): number;
  log(line: string): void;
  /** Every change of the state (tests watch the sequence). */
  changed(state: WhisperState): void;
}

const deps: SpeechDeps = {
  dataDir: () => store().dir,
  release: () => RELEASE_DOWNLOAD,
  model: () => MODEL_DOWNLOAD,
  platform: currentPlatform,
  port: freePort,
  pollMs: () => POLL_MS,
  log: (line) => console.log(line),
  changed: () => {},
};
/** Replaces some neighbours and forgets what was learnt from them; answers a function that restores. */
export const useSpeechDeps = depsPatcher(deps, resetSpeech);

let state: WhisperState = { status: "absent" };
let child: ChildProcess | undefined;
let childPort = 0;
/** The running server's route prefix: "/" and a random UUID. */
let childPrefix = "";
let starting: Promise<void> | undefined;

function setState(next: WhisperState): void {
  state = next;
  try {
    deps.changed({ ...next });
  } catch {}
}

/** Stops the server and forgets everything (tests, and a new data folder). */
export function resetSpeech(): void {
  stopWhisper();
  state = { status: "absent" };
  starting = undefined;
}

// ---- Files ---------------------------------------------------------------------------------

export function whisperDir(): string {
  return path.join(deps.dataDir(), WHISPER_FOLDER);
}

const STAGING = ".staging-";

/** The server in the folder itself, else in one of its direct sub-folders, in listing order. */
export function findServerExe(dir: string): string | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return undefined;
  }
  const wanted = serverNames(deps.platform());
  const here = (folder: string) => wanted.map((n) => path.join(folder, n)).find(isFile);
  const own = here(dir);
  if (own) return own;
  for (const name of names) {
    // An unpack in progress, or one that a crash cut short, is not an install.
    if (name.startsWith(STAGING)) continue;
    const found = here(path.join(dir, name));
    if (found) return found;
  }
  return undefined;
}

export function whisperState(): WhisperState {
  if (state.status === "absent") {
    const dir = whisperDir();
    if (findServerExe(dir) && isFile(path.join(dir, MODEL_FILE))) setState({ status: "ready" });
  }
  return { ...state };
}

class Overrun extends Error {}

/** One pinned file into `dest` through "<dest>.part"; it takes its name only once the digest matches. */
export async function download(file: PinnedFile, dest: string, what: string): Promise<void> {
  setState({ status: "downloading", what });
  const walk = await fetchFollowing(file.url);
  if (!walk.ok) throw new Error(`Download failed (${walk.reason}): ${what}`);
  const res = walk.response;
  const code = res.statusCode ?? 0;
  if (code < 200 || code > 299) {
    res.destroy();
    throw new Error(`Download failed (${code}): ${what}`);
  }
  const part = `${dest}.part`;
  const hash = crypto.createHash("sha256");
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > file.bytes) {
        done(new Overrun());
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const out = fs.createWriteStream(part);
  try {
    await pipeline(res, counter, out);
  } catch (err) {
    // The partial file goes only once nothing writes to it any more.
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
    if (!(err instanceof Overrun)) throw err;
    fs.rmSync(part, { force: true });
    throw new Error(checksumSentence(what));
  }
  if (hash.digest("hex") !== file.sha256.toLowerCase()) {
    try {
      fs.rmSync(part, { force: true });
    } catch {}
    throw new Error(checksumSentence(what));
  }
  fs.renameSync(part, dest);
}

/**
 * The release archive unpacked into a staging folder; its top-level entries move into the whisper
 * folder only once the server was found among them, so a failed unpack never counts as installed.
 */
async function unpack(zip: string, dir: string): Promise<string> {
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(STAGING)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  const staging = path.join(dir, `${STAGING}${process.pid}`);
  try {
    const r = await extractZip(zip, staging, { platform: deps.platform() });
    if (!r.ok) throw new Error(`The voice engine could not be unpacked (${r.reason}).`);
    const found = findServerExe(staging);
    if (!found) throw new Error(BINARY_MISSING);
    for (const name of fs.readdirSync(staging)) {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      fs.renameSync(path.join(staging, name), path.join(dir, name));
    }
    const exe = path.join(dir, path.relative(staging, found));
    makeExecutable(exe, deps.platform());
    return exe;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Downloads and unpacks what is missing; answers the server's path. */
export async function ensureInstalled(): Promise<string> {
  const dir = whisperDir();
  fs.mkdirSync(dir, { recursive: true });
  let exe = findServerExe(dir);
  if (!exe) {
    const zip = path.join(dir, BIN_ZIP);
    await download(deps.release(), zip, ENGINE_WHAT);
    exe = await unpack(zip, dir);
  }
  const model = path.join(dir, MODEL_FILE);
  if (!isFile(model)) await download(deps.model(), model, MODEL_WHAT);
  const old = path.join(dir, SUPERSEDED_MODEL);
  if (isFile(old)) {
    try {
      fs.rmSync(old);
      deps.log(`[varno] voice: removed the superseded ${SUPERSEDED_MODEL}`);
    } catch {}
  }
  setState({ status: "ready" });
  return exe;
}

// ---- The server ----------------------------------------------------------------------------

function alive(c: ChildProcess | undefined): c is ChildProcess {
  return !!c && c.exitCode === null && c.signalCode === null;
}

/** A fresh route prefix, made like the llama-server key. */
function requestPath(): string {
  return `/${crypto.randomUUID()}`;
}

/** Whether anything answers a GET of the prefix's index on the port. */
function answers(port: number, prefix: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: `${prefix}/`, timeout: POLL_TIMEOUT_MS }, (res) => {
      res.resume();
      resolve(true);
    });
    req.once("timeout", () => req.destroy());
    req.once("error", () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

async function start(): Promise<void> {
  const exe = await ensureInstalled();
  stopWhisper();
  const port = await deps.port();
  const model = path.join(whisperDir(), MODEL_FILE);
  const prefix = requestPath();
  const proc = spawn(exe, ["-m", model, "--host", "127.0.0.1", "--port", String(port), "--request-path", prefix], {
    cwd: path.dirname(exe),
    stdio: "ignore",
    windowsHide: true,
  });
  trackChild(proc, "whisper-server");
  child = proc;
  childPort = port;
  childPrefix = prefix;
  let gone = false;
  proc.once("error", () => {
    gone = true;
    if (child === proc) child = undefined;
  });
  proc.once("exit", () => {
    gone = true;
    if (child !== proc) return;
    child = undefined;
    if (state.status === "running") setState({ status: "ready" });
  });
  // Only this start's own child counts: another listener on the port is never taken for it.
  for (let poll = 0; poll < START_POLLS && !gone; poll++) {
    if ((await answers(port, prefix)) && !gone && child === proc) {
      setState({ status: "running" });
      return;
    }
    if (!gone) await sleep(deps.pollMs());
  }
  throw new Error(DID_NOT_START);
}

/** The server running, started when needed; concurrent callers share one start. */
export function ensureRunning(): Promise<void> {
  if (alive(child) && state.status === "running") return Promise.resolve();
  starting ??= start()
    .catch((err: unknown) => {
      setState({ status: "error", message: err instanceof Error ? err.message : String(err) });
      throw err;
    })
    .finally(() => (starting = undefined));
  return starting;
}

export function stopWhisper(): void {
  const c = child;
  child = undefined;
  if (alive(c)) {
    c.kill("SIGTERM");
    const force = setTimeout(() => {
      if (alive(c)) c.kill("SIGKILL");
    }, STOP_GRACE_MS);
    force.unref();
  }
  if (state.status === "running") setState({ status: "ready" });
}

/** The port of the running server (tests). */
export function whisperPort(): number | undefined {
  return alive(child) ? childPort : undefined;
}

// ---- Transcribing --------------------------------------------------------------------------

function boundary(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  return `----varno${Array.from(crypto.randomBytes(24), (b) => alphabet[b % alphabet.length]).join("")}`;
}

/** The WAV and the answer format as one multipart body, the audio copied once. */
export function inferenceBody(wav: Buffer, b: string): Buffer {
  const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`;
  const tail = `\r\n--${b}\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n--${b}--\r\n`;
  return Buffer.concat([Buffer.from(head), wav, Buffer.from(tail)]);
}

function post(port: number, prefix: string, body: Buffer, b: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: `${prefix}/inference`,
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${b}`, "content-length": body.length },
        timeout: INFERENCE_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          if (size > MAX_ANSWER_BYTES) res.destroy(new Error("whisper answered too much"));
          else chunks.push(c);
        });
        res.once("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
        res.once("error", reject);
      },
    );
    req.once("timeout", () => req.destroy(new Error(INFERENCE_TIMED_OUT)));
    req.once("error", reject);
    req.end(body);
  });
}

/** The recognised text of a WAV file, trimmed (possibly empty). */
export async function transcribe(wav: Buffer): Promise<string> {
  await ensureRunning();
  const server = child;
  const b = boundary();
  let answer: { status: number; text: string };
  try {
    answer = await post(childPort, childPrefix, inferenceBody(wav, b), b);
  } catch (err) {
    // A server that broke off a request, or never answered it, may be dead before its exit is
    // seen; the next dictation starts a fresh one instead of posting to it again.
    if (server && child === server) stopWhisper();
    throw err;
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(`whisper inference failed: HTTP ${answer.status}`);
  const parsed = JSON.parse(answer.text) as { text?: unknown };
  return typeof parsed?.text === "string" ? parsed.text.trim() : "";
}

/** The sidecar as the phone server's voice routes use it. */
export const speechService = { whisperState, transcribe };
