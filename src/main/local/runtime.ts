/**
 * The llama.cpp runtime install: finds the runtime the catalogue names for this PC on disk, or
 * downloads its ZIP archive with the verified downloader, unpacks it, finds `llama-server` inside
 * and puts the Microsoft runtime DLLs beside it. An archive is unpacked into a staging folder that
 * takes the runtime's name only once the server is found in it, so a failed or partial unpack
 * never counts as installed; two callers for one runtime share one install.
 */
import fs from "node:fs";
import path from "node:path";
import { currentPlatform, type Platform } from "../platform/index.js";
import { makeExecutable } from "../platform/files.js";
import { depsPatcher } from "../platform/patch-deps.js";
import { store } from "../store/store.js";
import { downloadBase } from "./catalogue.js";
import { download, type DownloadRequest, type DownloadResult, type DownloadReason } from "./downloader.js";
import { extractZip, type ZipReason } from "./zip.js";
import type { Backend, CatalogueRuntime } from "../../shared/local-models.js";

// ---- Records -------------------------------------------------------------------------------

export type RuntimeInstallState =
  | { status: "downloading"; received: number; total: number }
  | { status: "installing" }
  | { status: "ready"; exePath: string; version: string; backend: Backend }
  | { status: "failed"; why: string };

export interface RuntimeOptions {
  baseUrl: string;
  signal?: AbortSignal;
  onState?: (s: RuntimeInstallState) => void;
}

/** Download progress as the local start reports it. */
export interface RuntimeProgress {
  stage: "runtime";
  received: number;
  total: number;
}

export const RUNTIMES_FOLDER = "runtimes";
/** Archives and their partial files, outside every runtime's own folder. */
export const DOWNLOADS_FOLDER = ".downloads";
export const C_RUNTIME_DLLS: readonly string[] = ["vcruntime140.dll", "vcruntime140_1.dll", "msvcp140.dll"];

export function serverExe(platform: Platform = currentPlatform()): string {
  return platform === "win32" ? "llama-server.exe" : "llama-server";
}

export function runtimeBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.VARNO_RUNTIME_BASE || `${downloadBase(env)}/runtimes`;
}

export interface RuntimeDeps {
  dataDir(): string;
  download(req: DownloadRequest): Promise<DownloadResult>;
  platform(): Platform;
  /** The installed application's resources folder; none in a development run. */
  resourcesDir(): string | undefined;
}

function ownResources(): string | undefined {
  const r = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof r === "string" && r ? r : undefined;
}

const deps: RuntimeDeps = {
  dataDir: () => store().dir,
  download: (req) => download(req),
  platform: currentPlatform,
  resourcesDir: ownResources,
};
export const useRuntimeDeps = depsPatcher(deps);

// ---- Finding what is installed -------------------------------------------------------------

/** The runtimes folder, or the entry's own "<id>-<version>" inside it. */
export function runtimeDir(entry?: Pick<CatalogueRuntime, "id" | "version">): string {
  const root = path.join(deps.dataDir(), RUNTIMES_FOLDER);
  return entry ? path.join(root, `${entry.id}-${entry.version}`) : root;
}

/** The server in a folder or up to `depth` levels below it; a folder's own files win over its sub-folders. */
export function findServerExe(dir: string, depth = 4): string | undefined {
  if (depth < 0) return undefined;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return undefined;
  }
  const wanted = serverExe(deps.platform());
  const folders: string[] = [];
  for (const name of names) {
    const full = path.join(dir, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(full);
    } catch {
      continue;
    }
    if (st.isFile() && name.toLowerCase() === wanted) return full;
    if (st.isDirectory()) folders.push(full);
  }
  for (const folder of folders) {
    const found = findServerExe(folder, depth - 1);
    if (found) return found;
  }
  return undefined;
}

export function installedRuntime(entry: Pick<CatalogueRuntime, "id" | "version">): string | undefined {
  return findServerExe(runtimeDir(entry));
}

/** Copies the runtime DLLs the application carries into a folder that lacks them; Windows only. */
export function placeCRuntime(dir: string): void {
  const resources = deps.resourcesDir();
  if (deps.platform() !== "win32" || !resources) return;
  for (const dll of C_RUNTIME_DLLS) {
    const from = path.join(resources, "msvc", dll);
    const to = path.join(dir, dll);
    if (fs.existsSync(to) || !fs.existsSync(from)) continue;
    try {
      fs.copyFileSync(from, to);
    } catch {}
  }
}

// ---- Sentences -----------------------------------------------------------------------------

const DOWNLOAD_SENTENCES: Partial<Record<DownloadReason, string>> = {
  "no-disk-space": "There is not enough free space on this drive for the local model runtime.",
  "hash-mismatch": "The runtime download did not match what we published, so it was discarded.",
  "unsafe-url": "The runtime download address was refused.",
  aborted: "The download was cancelled.",
};
const DOWNLOAD_OTHER = "The runtime could not be downloaded. Check your connection and try again.";
export const RUNTIME_CANCELLED = DOWNLOAD_SENTENCES.aborted!;

export function downloadSentence(reason: DownloadReason): string {
  return DOWNLOAD_SENTENCES[reason] ?? DOWNLOAD_OTHER;
}

export function unpackSentence(reason: ZipReason, file: string): string {
  if (reason === "quarantined") {
    return `Part of the runtime was removed by antivirus software while it was being unpacked. Nothing is wrong with the download — it matched the checksum we published. Check your protection history for ${file}, and allow it if you are happy to.`;
  }
  if (reason === "escapes-target" || reason === "unsafe-name") return "The runtime archive contained an unexpected file and was refused.";
  return "The runtime archive could not be unpacked.";
}

export function missingSentence(): string {
  return `The runtime unpacked but ${serverExe(deps.platform())} is missing. Antivirus software usually removes it during the install — check your protection history, and allow the file if you are happy to.`;
}

// ---- Installing ----------------------------------------------------------------------------

interface Flight {
  promise: Promise<RuntimeInstallState>;
  listeners: Set<(s: RuntimeInstallState) => void>;
  /** Callers still waiting; the download stops only when every one of them has cancelled. */
  waiting: number;
  abort: AbortController;
}

const flights = new Map<string, Flight>();

function stagingName(dir: string): string {
  return `${dir}.staging-${process.pid}`;
}

/** Staging folders of earlier runs of this runtime, which a crash or a failed unpack left behind. */
function sweepStaging(dir: string): void {
  const base = `${path.basename(dir)}.staging-`;
  const parent = path.dirname(dir);
  for (const name of fs.readdirSync(parent)) {
    if (name.startsWith(base)) fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

async function install(entry: CatalogueRuntime, baseUrl: string, signal: AbortSignal, emit: (s: RuntimeInstallState) => void): Promise<RuntimeInstallState> {
  const dir = runtimeDir(entry);
  const downloads = path.join(runtimeDir(), DOWNLOADS_FOLDER);
  fs.mkdirSync(downloads, { recursive: true });
  // A folder without the server is what an older, unstaged install left: it never counts.
  fs.rmSync(dir, { recursive: true, force: true });
  sweepStaging(dir);

  const got = await deps.download({
    url: `${baseUrl.replace(/\/+$/, "")}/${entry.file}`,
    dir: downloads,
    file: entry.file,
    bytes: entry.bytes,
    sha256: entry.sha256,
    signal,
    onProgress: (p) => emit({ status: "downloading", received: p.received, total: p.total }),
  });
  if (!got.ok) return { status: "failed", why: downloadSentence(got.reason) };

  emit({ status: "installing" });
  const staging = stagingName(dir);
  try {
    const unpacked = await extractZip(got.path, staging, { platform: deps.platform() });
    fs.rmSync(got.path, { force: true });
    if (!unpacked.ok) return { status: "failed", why: unpackSentence(unpacked.reason, entry.file) };
    const found = findServerExe(staging);
    if (!found) return { status: "failed", why: missingSentence() };
    makeExecutable(found, deps.platform());
    fs.renameSync(staging, dir);
    const exePath = path.join(dir, path.relative(staging, found));
    placeCRuntime(dir);
    return { status: "ready", exePath, version: entry.version, backend: entry.backend };
  } finally {
    fs.rmSync(got.path, { force: true });
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** The runtime on disk, downloaded and unpacked when missing; every state goes to `onState`. */
export async function ensureRuntime(entry: CatalogueRuntime, o: RuntimeOptions): Promise<RuntimeInstallState> {
  const tell = (s: RuntimeInstallState) => {
    try {
      o.onState?.(s);
    } catch {}
    return s;
  };
  const dir = runtimeDir(entry);
  let flight = flights.get(dir);
  // An install whose every caller cancelled is winding down: wait for it, then look again.
  while (flight?.abort.signal.aborted) {
    await flight.promise.catch(() => {});
    flight = flights.get(dir);
  }
  const exe = installedRuntime(entry);
  if (exe) {
    placeCRuntime(dir);
    return tell({ status: "ready", exePath: exe, version: entry.version, backend: entry.backend });
  }
  if (!flight) {
    const f: Flight = { listeners: new Set(), waiting: 0, abort: new AbortController(), promise: undefined as never };
    const emit = (s: RuntimeInstallState) => f.listeners.forEach((l) => l(s));
    f.promise = install(entry, o.baseUrl, f.abort.signal, emit)
      .then((s) => (emit(s), s))
      .finally(() => flights.delete(dir));
    flights.set(dir, f);
    flight = f;
  }
  const f = flight;
  f.waiting += 1;
  f.listeners.add(tell);
  let onAbort: (() => void) | undefined;
  const cancelled = new Promise<RuntimeInstallState>((resolve) => {
    onAbort = () => {
      f.waiting -= 1;
      if (f.waiting === 0) f.abort.abort();
      resolve(tell({ status: "failed", why: RUNTIME_CANCELLED }));
    };
    if (o.signal?.aborted) onAbort();
    else o.signal?.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([f.promise, cancelled]);
  } finally {
    f.listeners.delete(tell);
    if (onAbort) o.signal?.removeEventListener("abort", onAbort);
  }
}

/** The local start's entry: the server's path, or why the runtime could not be installed. */
export async function ensureRuntimeInstalled(
  entry: CatalogueRuntime,
  onProgress: (p: RuntimeProgress) => void,
  signal?: AbortSignal,
): Promise<string | { ok: false; why: string }> {
  const exe = installedRuntime(entry);
  if (exe) {
    placeCRuntime(runtimeDir(entry));
    return exe;
  }
  const s = await ensureRuntime(entry, {
    baseUrl: runtimeBaseUrl(),
    signal,
    onState: (st) => {
      if (st.status === "downloading") onProgress({ stage: "runtime", received: st.received, total: st.total });
    },
  });
  if (s.status === "ready") return s.exePath;
  if (s.status === "failed") return { ok: false, why: s.why };
  return { ok: false, why: "The runtime did not install." };
}
