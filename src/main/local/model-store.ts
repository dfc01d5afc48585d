/**
 * The model store and its download queue. Local models are plain weights files in "models" of
 * the data folder, named as the signed catalogue names them; a model counts as installed when its
 * file is there. The queue downloads one model at a time through the verified downloader and
 * reports every change as a `DownloadSnapshot`; a cancel keeps the partial file for a later
 * resume, and the last failure of each model is remembered until it is tried again.
 */
import fs from "node:fs";
import path from "node:path";
import { depsPatcher } from "../platform/patch-deps.js";
import { store } from "../store/store.js";
import { catalogue, downloadBase } from "./catalogue.js";
import { download, type DownloadProgress, type DownloadReason } from "./downloader.js";
import { requestMachine } from "./requests.js";
import { llamaState, stopServer } from "./server.js";
import { canRun, capabilityOf, fits, harnessLabel } from "../../shared/local-models.js";
import { monotonicMs } from "../platform/index.js";
import type { Capability, CatalogueModel, DownloadQueueState, DownloadSnapshot, HeldPart, Machine, ModelCatalogue } from "../../shared/local-models.js";

// ---- Folder and addresses ------------------------------------------------------------------

export const MODELS_FOLDER = "models";

export function modelBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.VARNO_MODEL_BASE || `${downloadBase(env)}/models`;
}

/** The catalogue's own address of the weights, else the download host's model folder. */
export function weightsUrl(entry: Pick<CatalogueModel, "url" | "file">, base: string = modelBaseUrl()): string {
  return entry.url ?? `${base.replace(/\/+$/, "")}/${entry.file}`;
}

export type InstallOutcome = { ok: true; path?: string } | { ok: false; why: string };

/** What the store needs outside this module; tests replace some with `useModelStoreDeps`. */
export interface ModelStoreDeps {
  dataDir(): string;
  install(entry: CatalogueModel, onProgress: (p: DownloadProgress) => void, signal: AbortSignal): Promise<InstallOutcome>;
  catalogue(): ModelCatalogue | null;
  machine(): Promise<Machine>;
  runOn(): string;
  defaultModel(): string;
  setDefaultModel(id: string): void;
  /** Stops the model server when it runs (or loads) this model. */
  stopServing(modelId: string): Promise<void>;
}

const deps: ModelStoreDeps = {
  dataDir: () => store().dir,
  install: (entry, onProgress, signal) => installModel(entry, onProgress, signal),
  catalogue: () => catalogue(),
  machine: () => requestMachine(),
  runOn: () => store().settings().runOn ?? "auto",
  defaultModel: () => store().settings().model ?? "",
  setDefaultModel: (id) => store().setSettings({ model: id }),
  stopServing: async (id) => {
    if (llamaState().modelId === id) await stopServer();
  },
};
/** Replaces some neighbours and forgets what was learnt from them; answers a function that restores. */
export const useModelStoreDeps = depsPatcher(deps, forgetQueue);

export function modelsDir(): string {
  const dir = path.join(deps.dataDir(), MODELS_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The given models whose file is in the models folder (by exact name only), in the order given. */
export function installedModelIds(entries: readonly Pick<CatalogueModel, "id" | "file">[]): string[] {
  if (entries.length === 0) return [];
  let names: Set<string>;
  try {
    names = new Set(fs.readdirSync(path.join(deps.dataDir(), MODELS_FOLDER)));
  } catch {
    return [];
  }
  return entries.filter((e) => names.has(e.file)).map((e) => e.id);
}

// ---- Installing one model ------------------------------------------------------------------

export const DOWNLOAD_CANCELLED = "Download cancelled.";
export const UNEXPECTED = "The download stopped unexpectedly. Try again.";
export const NOT_IN_CATALOGUE = "That model is not in the catalogue.";
export const NO_MEMORY = "This machine does not have the memory to run that model.";

const SENTENCES: Partial<Record<DownloadReason, string>> = {
  "no-disk-space": "There is not enough free space on this drive for that model.",
  "hash-mismatch": "The download did not match what we published, so it was discarded. Try again.",
  aborted: DOWNLOAD_CANCELLED,
  "unsafe-url": "That model’s download address was refused.",
};
const OTHER_FAILURE = "The download failed. Check your connection and try again.";

export function installSentence(reason: DownloadReason): string {
  return SENTENCES[reason] ?? OTHER_FAILURE;
}

export async function installModel(entry: CatalogueModel, onProgress?: (p: DownloadProgress) => void, signal?: AbortSignal): Promise<InstallOutcome> {
  const r = await download({ url: weightsUrl(entry), dir: modelsDir(), file: entry.file, bytes: entry.bytes, sha256: entry.sha256, onProgress, signal });
  return r.ok ? { ok: true, path: r.path } : { ok: false, why: installSentence(r.reason) };
}

function partOf(entry: Pick<CatalogueModel, "sha256">): string {
  return path.join(deps.dataDir(), MODELS_FOLDER, `${entry.sha256}.part`);
}

/** Bytes of a build's partial file; 0 when there is none. */
function heldBytes(entry: Pick<CatalogueModel, "sha256">): number {
  try {
    return fs.statSync(partOf(entry)).size;
  } catch {
    return 0;
  }
}

/** The partial files of the given builds that are not downloaded, shorter than the build, and not in `busy`. */
export function heldParts(entries: readonly CatalogueModel[], busy: ReadonlySet<string>): HeldPart[] {
  const installed = new Set(installedModelIds(entries));
  const out: HeldPart[] = [];
  for (const e of entries) {
    if (busy.has(e.id) || installed.has(e.id)) continue;
    const received = heldBytes(e);
    if (received > 0 && received < e.bytes) out.push({ modelId: e.id, received, total: e.bytes });
  }
  return out;
}

/** Deletes the weights and the partial file; a missing file is no error, one held open is. */
export function removeInstalledModel(entry: Pick<CatalogueModel, "file" | "sha256">): void {
  const dir = path.join(deps.dataDir(), MODELS_FOLDER);
  fs.rmSync(path.join(dir, entry.file), { force: true });
  fs.rmSync(path.join(dir, `${entry.sha256}.part`), { force: true });
}

// ---- The queue -----------------------------------------------------------------------------

interface Job {
  abort: AbortController;
  queued: boolean;
  received: number;
  total: number;
  bytesPerSecond: number;
  /** On the monotonic clock: when a job waiting for the host tries again. */
  retryAt?: number;
  promise: Promise<InstallOutcome>;
}

const jobs = new Map<string, Job>();
const failures = new Map<string, string>();
let tail: Promise<unknown> = Promise.resolve();
let listener: ((s: DownloadSnapshot) => void) | undefined;

function forgetQueue(): void {
  cancelAllDownloads();
  jobs.clear();
  failures.clear();
  tail = Promise.resolve();
}

function snapshot(id: string, job: Job, state: DownloadSnapshot["state"], why?: string): DownloadSnapshot {
  const s: DownloadSnapshot = { modelId: id, received: job.received, total: job.total, bytesPerSecond: job.bytesPerSecond, state, ...(why ? { why } : {}) };
  if (state === "running" && job.retryAt !== undefined) s.retryInMs = Math.max(0, Math.round(job.retryAt - monotonicMs()));
  return s;
}

function send(s: DownloadSnapshot): void {
  try {
    listener?.(s);
  } catch {}
}

async function run(entry: CatalogueModel, job: Job): Promise<InstallOutcome> {
  const id = entry.id;
  if (job.abort.signal.aborted) {
    jobs.delete(id);
    send(snapshot(id, job, "cancelled"));
    return { ok: false, why: DOWNLOAD_CANCELLED };
  }
  job.queued = false;
  send(snapshot(id, job, "running"));
  let outcome: InstallOutcome;
  try {
    outcome = await deps.install(
      entry,
      (p) => {
        job.received = p.received;
        job.total = p.total;
        job.bytesPerSecond = p.bytesPerSecond;
        job.retryAt = p.retryInMs === undefined ? undefined : monotonicMs() + p.retryInMs;
        send(snapshot(id, job, "running"));
      },
      job.abort.signal,
    );
  } catch {
    jobs.delete(id);
    job.retryAt = undefined;
    job.received = heldBytes(entry);
    job.bytesPerSecond = 0;
    failures.set(id, UNEXPECTED);
    send(snapshot(id, job, "failed", UNEXPECTED));
    return { ok: false, why: UNEXPECTED };
  }
  jobs.delete(id);
  job.retryAt = undefined;
  if (outcome.ok) {
    job.received = job.total = entry.bytes;
    job.bytesPerSecond = 0;
    send(snapshot(id, job, "done"));
    return { ok: true };
  }
  // What stays on disk for a later resume, which the last report may not have counted yet.
  job.received = heldBytes(entry);
  job.bytesPerSecond = 0;
  if (job.abort.signal.aborted) {
    send(snapshot(id, job, "cancelled"));
  } else {
    failures.set(id, outcome.why);
    send(snapshot(id, job, "failed", outcome.why));
  }
  return outcome;
}

/** Queues a download and settles when it ends; a model with a job already gets that job's promise. */
export function startDownload(entry: CatalogueModel): Promise<InstallOutcome> {
  const running = jobs.get(entry.id);
  if (running) return running.promise;
  failures.delete(entry.id);
  const job: Job = { abort: new AbortController(), queued: true, received: 0, total: entry.bytes, bytesPerSecond: 0, promise: undefined as never };
  // Each job waits for the one started before it; a job's run never rejects, so none holds up the rest.
  job.promise = tail.then(() => run(entry, job));
  tail = job.promise;
  jobs.set(entry.id, job);
  send(snapshot(entry.id, job, "queued"));
  return job.promise;
}

/** A waiting job is only marked: it leaves "cancelled" when its turn comes. */
export function cancelDownload(modelId: string): boolean {
  const job = jobs.get(modelId);
  if (!job) return false;
  job.abort.abort();
  return true;
}

export function discardDownload(entry: CatalogueModel): void {
  cancelDownload(entry.id);
  failures.delete(entry.id);
  removeInstalledModel(entry);
}

export function cancelAllDownloads(): void {
  for (const job of jobs.values()) job.abort.abort();
}

export function downloadState(): DownloadQueueState {
  return {
    running: [...jobs].map(([id, job]) => snapshot(id, job, job.queued ? "queued" : "running")),
    failed: [...failures].map(([modelId, why]) => ({ modelId, why })),
    held: heldParts(deps.catalogue()?.models ?? [], new Set(jobs.keys())),
  };
}

/** The one listener of every snapshot; a new one replaces the old. */
export function onDownloadChange(fn: (s: DownloadSnapshot) => void): void {
  listener = fn;
}

export function downloadable(cat: ModelCatalogue | null, cap: Capability | null | undefined, id: string): boolean {
  const entry = cat?.models.find((m) => m.id === id);
  return !!entry && !!cap && canRun(entry, cap);
}

// ---- Requests ------------------------------------------------------------------------------

function entryOf(id: unknown): CatalogueModel | undefined {
  const wanted = String(id);
  return deps.catalogue()?.models.find((m) => m.id === wanted);
}

/** "local:install": refuses what this PC cannot run, else downloads and settles when that ends. */
export async function installModelOp(id: unknown): Promise<InstallOutcome> {
  const entry = entryOf(id);
  if (!entry) return { ok: false, why: NOT_IN_CATALOGUE };
  const cap = capabilityOf(await deps.machine(), deps.runOn());
  if (!downloadable(deps.catalogue(), cap, entry.id)) {
    return { ok: false, why: (fits(entry, cap) && harnessLabel(entry, cap)) || NO_MEMORY };
  }
  const outcome = await startDownload(entry);
  if (outcome.ok && !deps.defaultModel().trim()) deps.setDefaultModel(entry.id);
  return outcome.ok ? { ok: true } : outcome;
}

export function modelStoreRequests(): Record<string, (...args: any[]) => unknown> {
  return {
    "local:installed": () => installedModelIds(deps.catalogue()?.models ?? []),
    "local:downloads": () => downloadState(),
    "local:install": (id: unknown) => installModelOp(id),
    "local:cancel": (id: unknown) => cancelDownload(String(id)),
    "local:remove": async (id: unknown) => {
      const entry = entryOf(id);
      if (!entry) return false;
      // A removed model is not served on: its server would hold the file open, or run a deleted one.
      await deps.stopServing(entry.id);
      discardDownload(entry);
      return true;
    },
  };
}
