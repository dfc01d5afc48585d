/**
 * The one llama-server process: its command line, the graphics card named to it, a start on the
 * loopback interface with a key made for that start, the wait for its health check, a sentence
 * when it fails, and its stop. At most one runs; a start for another model or context stops the
 * running one first, and the local proxy in front of it stops with it.
 *
 * The key reaches the server through its environment, never its command line (which every local
 * user can read), and no inherited LLAMA_* variable reaches it: those would switch on features
 * such as the server's own shell tools.
 */
import { execFile, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { childEnv, envFrom } from "../platform/env.js";
import { isFile } from "../platform/files.js";
import { currentPlatform, isWindows, monotonicMs, type Platform } from "../platform/index.js";
import { trackChild } from "../platform/processes.js";
import { stopLocalProxy } from "./proxy.js";

export type LlamaStatus = "stopped" | "starting" | "ready" | "failed";

export interface LlamaState {
  status: LlamaStatus;
  /** The catalogue id of the model; every state but "stopped". */
  modelId?: string;
  /** Only when "ready". */
  port?: number;
  baseUrl?: string;
  contextTokens?: number;
  apiKey?: string;
  /** Only when "failed": a sentence for the person. */
  why?: string;
}

/** Where the model runs; the machine probe's capability fits. */
export interface ServerCapability {
  backend: "cuda" | "vulkan" | "cpu";
  gpu: { name: string } | null;
}

export interface LlamaRequest {
  modelId: string;
  /** The weights file. */
  modelPath: string;
  /** llama-server in an installed runtime. */
  exePath: string;
  /** A free loopback port chosen by the caller. */
  port: number;
  contextTokens: number;
  capability: ServerCapability;
  /** The key of this start, made by the caller; never written to a file. */
  apiKey: string;
}

/** Starts the server process; `spawn` unless a test replaces it. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The waits of a start; tests shorten them. */
export interface StartTiming {
  readyTimeoutMs: number;
  pollMs: number;
}

export const READY_TIMEOUT_MS = 180_000;
export const POLL_INTERVAL_MS = 250;
export const STOP_GRACE_MS = 3_000;
/** STATUS_DLL_NOT_FOUND, as Windows reports a process whose DLL did not load. */
export const DLL_NOT_FOUND = 0xc0000135;
export const LIST_TIMEOUT_MS = 5_000;
const LIST_MAX_BYTES = 1024 * 1024;
const KEPT_OUTPUT_CHARS = 4_000;
const HEALTH_REQUEST_MS = 2_000;
// How long after an exit the last output may still arrive; the pipes closing ends the wait sooner.
const OUTPUT_DRAIN_MS = 2_000;
// "<seconds> <level> <source>: <text>": llama.cpp's log lines; E is an error, I and D only tell.
const LLAMA_ERROR_LINE = /^\d[\d.]* E /;
const LLAMA_INFO_LINE = /^\d[\d.]* [ID] /;
/** A log line cut at exit down to its time and level, which says nothing. */
const LLAMA_BARE_LINE = /^\d[\d.]*(?: [A-Z])?$/;

export const DLL_MISSING =
  "The Microsoft C++ runtime that local models need did not load. Varno ships it; reinstalling Varno should put it back.";
export const NO_RUNTIME = "the local model runtime is not installed";
export const NO_MODEL = "that model is not downloaded";
export const TOO_SLOW = "the model took too long to load";

let state: LlamaState = { status: "stopped" };
let child: ChildProcess | undefined;
let inFlight: Promise<LlamaState> | undefined;
let output = "";
// The newest spawned process: its output is kept, even after it left the child slot by exiting.
let speaking: ChildProcess | undefined;
// Moves on at every spawn and stop, so a start that a stop overtook never spawns or reports.
let generation = 0;
const listeners = new Set<(s: LlamaState) => void>();
const listings = new Map<string, Promise<Device[]>>();

export function llamaState(): LlamaState {
  return { ...state };
}

/** Calls `listener` with every new state; answers the function that ends the subscription. */
export function onLlamaState(listener: (s: LlamaState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function setState(next: LlamaState): LlamaState {
  state = next;
  for (const listener of listeners) {
    try {
      listener({ ...next });
    } catch {}
  }
  return { ...next };
}

// ---------------------------------------------------------------------------------------------
// Command line and environment

export interface ServerArgsOptions {
  modelPath: string;
  port: number;
  contextTokens: number;
  capability: ServerCapability;
  /** Logical processors the system offers; 0 when it cannot say. */
  logicalCpus?: number;
  deviceId?: string | null;
  /** Where VARNO_GPU_LAYERS and VARNO_UBATCH are read; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
}

/** Half the logical processors, at least one; 4 logical ones when the system cannot say. */
export function physicalCores(logical: number): number {
  const n = Number.isInteger(logical) && logical > 0 ? logical : 4;
  return Math.max(1, Math.floor(n / 2));
}

function wholeNumber(value: string | undefined): number | undefined {
  const text = (value ?? "").trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The arguments of llama-server; the key is not among them. */
export function serverArgs(o: ServerArgsOptions): string[] {
  const env = o.env ?? process.env;
  const args = [
    "--model", o.modelPath,
    "--host", "127.0.0.1",
    "--port", String(o.port),
    "--ctx-size", String(o.contextTokens),
    "--jinja",
    "--cache-type-k", "q8_0",
    "--cache-type-v", "q8_0",
    "--parallel", "1",
  ];
  if (o.capability.backend === "cpu") {
    args.push("--threads", String(physicalCores(o.logicalCpus ?? os.cpus().length)));
    return args;
  }
  args.push("--n-gpu-layers", String(wholeNumber(env.VARNO_GPU_LAYERS) ?? 999));
  if (o.deviceId) args.push("--device", o.deviceId);
  const ubatch = wholeNumber(env.VARNO_UBATCH);
  args.push("--ubatch-size", String(ubatch && ubatch > 0 ? ubatch : isWindows(o.platform ?? currentPlatform()) ? 512 : 1024));
  return args;
}

/** The server's environment: this process's, without any LLAMA_* variable, plus the start's key. */
export function serverEnv(apiKey?: string, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env = childEnv(envFrom(base));
  for (const name of Object.keys(env)) if (name.toUpperCase().startsWith("LLAMA_")) delete env[name];
  if (apiKey) env.LLAMA_API_KEY = apiKey;
  return env;
}

// ---------------------------------------------------------------------------------------------
// Graphics card

export interface Device {
  id: string;
  name: string;
}

/** What `--list-devices` prints (standard output, a line break, standard error); empty when it cannot run. */
export function listDevices(exePath: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(
        exePath,
        ["--list-devices"],
        { timeout: LIST_TIMEOUT_MS, maxBuffer: LIST_MAX_BYTES, windowsHide: true, encoding: "utf8", env: serverEnv() },
        (_err, stdout, stderr) => resolve(stdout || stderr ? `${stdout}\n${stderr}` : ""),
      );
    } catch {
      resolve("");
    }
  });
}

// "  CUDA0: NVIDIA GeForce RTX 4070 (12281 MiB, 11008 MiB free)"
const DEVICE_LINE = /^[ \t]*([A-Za-z]+\d+):[ \t]+(.+?)[ \t]+\([ \t]*\d+[ \t]*MiB/;

export function parseDevices(text: string): Device[] {
  const out: Device[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = DEVICE_LINE.exec(line);
    if (m) out.push({ id: m[1], name: m[2].trim() });
  }
  return out;
}

const normalName = (s: string) => s.toLowerCase().replace(/\s+/g, " ").trim();

/** The device whose name is the card's (or holds it, or is held in it); none without a match. */
export function pickDevice(devices: readonly Device[], gpuName: string | null | undefined): string | null {
  const card = normalName(gpuName ?? "");
  if (!card) return null;
  const named = devices.map((d) => ({ id: d.id, name: normalName(d.name) }));
  const exact = named.find((d) => d.name === card);
  if (exact) return exact.id;
  return named.find((d) => d.name && (d.name.includes(card) || card.includes(d.name)))?.id ?? null;
}

/** The device id of a card for an executable; its listing runs once per run. */
export async function deviceFor(exePath: string, gpuName: string): Promise<string | null> {
  try {
    let devices = listings.get(exePath);
    if (!devices) {
      devices = listDevices(exePath).then(parseDevices);
      listings.set(exePath, devices);
    }
    return pickDevice(await devices, gpuName);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Start

const alive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

/** A ready server for the request: the running one when it serves the same model and context. */
export async function startLlama(request: LlamaRequest, spawnFn?: SpawnFn, timing?: Partial<StartTiming>): Promise<LlamaState> {
  for (;;) {
    if (state.status === "ready" && state.modelId === request.modelId && state.contextTokens === request.contextTokens && child && alive(child)) {
      return { ...state };
    }
    if (!inFlight) break;
    await inFlight.catch(() => {});
  }
  const run: Promise<LlamaState> = spawnServer(request, spawnFn ?? spawn, {
    readyTimeoutMs: timing?.readyTimeoutMs ?? READY_TIMEOUT_MS,
    pollMs: timing?.pollMs ?? POLL_INTERVAL_MS,
  })
    .catch((e) => setState({ status: "failed", modelId: request.modelId, why: errorText(e) }))
    .finally(() => {
      if (inFlight === run) inFlight = undefined;
    });
  inFlight = run;
  return run;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether GET /health answers 200; any failure is "not yet". */
function healthy(baseUrl: string, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${baseUrl}/health`, { agent: false, signal, timeout: HEALTH_REQUEST_MS }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function spawnServer(request: LlamaRequest, spawnFn: SpawnFn, timing: StartTiming): Promise<LlamaState> {
  const { modelId } = request;
  await stopServer();
  const mine = ++generation;
  if (!isFile(request.exePath)) return setState({ status: "failed", modelId, why: NO_RUNTIME });
  if (!isFile(request.modelPath)) return setState({ status: "failed", modelId, why: NO_MODEL });
  setState({ status: "starting", modelId });
  output = "";

  const card = request.capability.backend !== "cpu" ? request.capability.gpu?.name : undefined;
  const deviceId = card ? await deviceFor(request.exePath, card) : null;
  // A stop while the card was looked up wins: nothing is started.
  if (generation !== mine) return { status: "failed", modelId, why: "the model server was stopped" };
  const args = serverArgs({ ...request, deviceId });

  let proc: ChildProcess;
  try {
    proc = spawnFn(request.exePath, args, {
      cwd: path.dirname(request.exePath),
      env: serverEnv(request.apiKey),
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      // Its own process group on POSIX, so a stop reaches everything it started.
      detached: !isWindows(),
    });
  } catch (e) {
    return setState({ status: "failed", modelId, why: errorText(e) });
  }
  // Its id and start time go to the data folder: a start after a crash ends what is left of it.
  trackChild(proc, "llama-server");
  child = proc;
  speaking = proc;
  const keep = (chunk: string) => {
    if (speaking === proc) output = (output + chunk).slice(-KEPT_OUTPUT_CHARS);
  };
  for (const stream of [proc.stdout, proc.stderr]) stream?.setEncoding("utf8").on("data", keep);

  let exited = false;
  let exitCode: number | null = null;
  let startError: Error | undefined;
  const gone = new Promise<void>((resolve) => {
    proc.once("exit", (code) => {
      exited = true;
      exitCode = code;
      if (child === proc) {
        child = undefined;
        if (state.status === "ready" || state.status === "starting") {
          setState({ status: "failed", modelId, why: `the model server stopped (exit ${code ?? "unknown"})` });
        }
      }
      resolve();
    });
    proc.on("error", (err) => {
      // An error without a pid is a start that failed (a missing or unrunnable file).
      if (proc.pid !== undefined) return;
      startError = err;
      exited = true;
      if (child === proc) child = undefined;
      resolve();
    });
  });
  // The last lines may arrive just after the exit.
  const drained = new Promise<void>((resolve) => {
    proc.once("close", () => resolve());
    void gone.then(() => delay(OUTPUT_DRAIN_MS)).then(resolve);
  });

  const baseUrl = `http://127.0.0.1:${request.port}`;
  const polls = new AbortController();
  const deadline = monotonicMs() + timing.readyTimeoutMs;
  try {
    while (monotonicMs() < deadline) {
      if (child !== proc || exited || proc.killed) {
        await drained;
        const why = startError ? startError.message : describeExit(exitCode, output);
        const failed: LlamaState = { status: "failed", modelId, why };
        return generation === mine ? setState(failed) : failed;
      }
      if ((await healthy(baseUrl, polls.signal)) && child === proc && !exited) {
        return setState({ status: "ready", modelId, port: request.port, baseUrl, contextTokens: request.contextTokens, apiKey: request.apiKey });
      }
      await Promise.race([delay(timing.pollMs), gone]);
    }
  } finally {
    polls.abort();
  }
  await stopServer();
  return setState({ status: "failed", modelId, why: TOO_SLOW });
}

/** Why a server that ended at start ended, in a sentence. */
export function describeExit(code: number | null | undefined, kept: string): string {
  // Windows reports the status unsigned; read as a signed 32-bit number it is negative.
  if (code === DLL_NOT_FOUND || code === (DLL_NOT_FOUND | 0)) return DLL_MISSING;
  const lines = kept.split(/\r?\n/).map((line) => line.trim()).filter((line) => line && !LLAMA_BARE_LINE.test(line));
  // llama-server's logger can lose its last lines at exit, leaving "cleaning up before exit..."
  // or an early notice last: its newest error line says why, and a mere notice never does.
  const last = lines.findLast((line) => LLAMA_ERROR_LINE.test(line)) ?? lines.findLast((line) => !LLAMA_INFO_LINE.test(line));
  if (last && last.length <= 200) return last;
  return `the model server exited (${code ?? "unknown"})`;
}

// ---------------------------------------------------------------------------------------------
// Stop

function signalChild(c: ChildProcess, signal: "SIGTERM" | "SIGKILL"): void {
  try {
    if (c.pid !== undefined && !isWindows()) process.kill(-c.pid, signal);
    else c.kill(signal);
  } catch {
    try {
      c.kill(signal);
    } catch {}
  }
}

function exitWithin(c: ChildProcess, ms: number): Promise<boolean> {
  if (!alive(c)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    c.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Stops the proxy, then the server: politely, and by force after the grace period. */
export async function stopServer(): Promise<void> {
  await stopLocalProxy();
  const c = child;
  child = undefined;
  generation++;
  setState({ status: "stopped" });
  if (!c || !alive(c)) return;
  signalChild(c, "SIGTERM");
  if (!(await exitWithin(c, STOP_GRACE_MS))) signalChild(c, "SIGKILL");
}

/** For the quit path: marks the server stopped and asks it to end, without waiting. */
export function killLlamaNow(): void {
  const c = child;
  child = undefined;
  generation++;
  setState({ status: "stopped" });
  if (c && alive(c)) signalChild(c, "SIGTERM");
}
