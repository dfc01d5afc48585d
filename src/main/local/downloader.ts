/**
 * The verified resumable downloader: one large file of known size and SHA-256 into a folder,
 * through a partial file "<sha256>.part" that survives a cancel, a failure or a restart and is
 * resumed with a `Range` request. The body is hashed while it streams to disk and never allowed
 * past the expected size; the file takes its final name only once its length and digest match.
 * Expected failures resolve as a reason code, and the callers turn them into sentences.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { IncomingMessage } from "node:http";
import { freeSpace } from "../platform/files.js";
import { monotonicMs } from "../platform/index.js";
import { depsPatcher } from "../platform/patch-deps.js";
import { getOnce } from "./http.js";

// ---- Records -------------------------------------------------------------------------------

export interface DownloadProgress {
  /** Bytes held so far, a resumed part included. */
  received: number;
  total: number;
  /** Since the previous report; 0 in the final one. */
  bytesPerSecond: number;
  /**
   * Only while the host sends nothing: in how many ms the next try starts (the stalled
   * connection given up, or the wait before another try over).
   */
  retryInMs?: number;
}

export interface DownloadRequest {
  url: string;
  /** Created when missing. */
  dir: string;
  /** The final name inside `dir`. */
  file: string;
  bytes: number;
  /** 64 hex digits; compared in lower case, the partial file is named with it as given. */
  sha256: string;
  onProgress?: (p: DownloadProgress) => void;
  signal?: AbortSignal;
}

export type DownloadReason =
  | "unsafe-url"
  | "no-disk-space"
  | "aborted"
  | "http-error"
  | "length-mismatch"
  | "network"
  | "hash-mismatch";

export type DownloadResult = { ok: true; path: string; resumedFrom: number } | { ok: false; reason: DownloadReason };

/** Failures that another try cannot mend. */
export const PERMANENT: ReadonlySet<DownloadReason> = new Set<DownloadReason>(["unsafe-url", "no-disk-space", "aborted"]);

export const MAX_REDIRECTS = 5;
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]", "::1"];
export const DISK_HEADROOM_BYTES = 1024 ** 3;
export const PROGRESS_INTERVAL_MS = 250;
export const MAX_DOWNLOAD_ATTEMPTS = 6;
/** A transfer that gets no byte for this long has stalled. */
export const IDLE_LIMIT_MS = 60_000;
/** A transfer that got no byte for this long says it is waiting for the host. */
export const STALL_NOTICE_MS = 5_000;

export interface DownloaderDeps {
  /** Bytes free on the volume holding a folder; none when that cannot be read. */
  freeSpace(dir: string): Promise<number | undefined>;
  idleMs(): number;
  stallNoticeMs(): number;
}

const deps: DownloaderDeps = { freeSpace, idleMs: () => IDLE_LIMIT_MS, stallNoticeMs: () => STALL_NOTICE_MS };
export const useDownloaderDeps = depsPatcher(deps);

// ---- Addresses and redirects ---------------------------------------------------------------

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isLoopbackHttp(u: URL): boolean {
  return u.protocol === "http:" && LOOPBACK_HOSTS.includes(u.hostname.toLowerCase());
}

/** https, or http on a loopback host; never with a user name or password. */
export function isSafeDownloadUrl(text: string): boolean {
  const u = parseUrl(text);
  if (!u || u.username || u.password) return false;
  return u.protocol === "https:" || isLoopbackHttp(u);
}

/**
 * A redirect target: plain http only when the walk itself began on loopback http, so a remote
 * host can never point the application at a local service.
 */
function hopAllowed(u: URL, startedOnLoopback: boolean): boolean {
  if (u.username || u.password) return false;
  return u.protocol === "https:" || (startedOnLoopback && isLoopbackHttp(u));
}

export type FollowResult = { ok: true; response: IncomingMessage } | { ok: false; reason: "unsafe-url" | "http-error" };

export interface FollowInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A GET that follows at most five redirects by hand; a connection failure or cancel rejects. */
export async function fetchFollowing(url: string, init: FollowInit = {}): Promise<FollowResult> {
  const first = parseUrl(url);
  if (!first || !isSafeDownloadUrl(url)) return { ok: false, reason: "unsafe-url" };
  const startedOnLoopback = isLoopbackHttp(first);
  let current = first;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!hopAllowed(current, startedOnLoopback)) return { ok: false, reason: "unsafe-url" };
    const res = await getOnce(current, { headers: init.headers, signal: init.signal, idleMs: deps.idleMs() });
    const code = res.statusCode ?? 0;
    if (code < 300 || code >= 400) return { ok: true, response: res };
    res.destroy();
    const location = res.headers.location;
    if (!location) return { ok: false, reason: "http-error" };
    const next = resolveAgainst(location, current);
    if (!next) return { ok: false, reason: "unsafe-url" };
    current = next;
  }
  return { ok: false, reason: "http-error" };
}

function resolveAgainst(location: string, base: URL): URL | undefined {
  try {
    return new URL(location, base);
  } catch {
    return undefined;
  }
}

// ---- Plans ---------------------------------------------------------------------------------

export type ResumePlan =
  | { kind: "restart"; reason: "no-part" | "too-long" }
  | { kind: "complete" }
  | { kind: "resume"; from: number };

export function resumePlan(have: number, total: number): ResumePlan {
  if (have <= 0) return { kind: "restart", reason: "no-part" };
  if (have > total) return { kind: "restart", reason: "too-long" };
  if (have === total) return { kind: "complete" };
  return { kind: "resume", from: have };
}

/** 200 when nothing was skipped, 206 when a range was asked for. */
export function rangeHonoured(status: number, askedFrom: number): boolean {
  return askedFrom > 0 ? status === 206 : status === 200;
}

export function spaceNeeded(fileBytes: number, alreadyHave: number): number {
  return Math.max(0, fileBytes - alreadyHave) + DISK_HEADROOM_BYTES;
}

/** 0 before the first try; then at least 250 ms and below a ceiling of 0.5, 1, 2, 4 ... 60 s. */
export function nextDownloadDelay(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 0) return 0;
  const ceiling = Math.min(60_000, 500 * 2 ** Math.min(6, attempt - 1));
  return Math.max(250, Math.floor(random() * ceiling));
}

// ---- One try -------------------------------------------------------------------------------

/**
 * Tells the progress listener when the host has sent nothing for a while, and when the stalled
 * connection will be given up for another try; each byte that comes puts the watch back.
 */
class StallWatch {
  private lastAt = monotonicMs();
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly req: DownloadRequest,
    private received: number,
  ) {
    this.arm();
  }

  /** Bytes came. */
  bytes(received: number): void {
    this.received = received;
    this.lastAt = monotonicMs();
    this.arm();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    clearTimeout(this.timer);
    if (!this.req.onProgress) return;
    this.timer = setTimeout(() => {
      const retryInMs = Math.max(0, Math.round(this.lastAt + deps.idleMs() - monotonicMs()));
      this.req.onProgress?.({ received: this.received, total: this.req.bytes, bytesPerSecond: 0, retryInMs });
    }, deps.stallNoticeMs());
    this.timer.unref();
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function removePart(file: string): void {
  fs.rmSync(file, { force: true });
}

async function hashFile(hash: crypto.Hash, file: string): Promise<void> {
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
}

class Overrun extends Error {}

const DISK_FULL = new Set(["ENOSPC", "EDQUOT"]);

function fail(reason: DownloadReason): DownloadResult {
  return { ok: false, reason };
}

/** The body into the partial file, counted, hashed and reported; answers a failure or nothing. */
async function receive(
  res: IncomingMessage,
  part: string,
  append: boolean,
  held: number,
  hash: crypto.Hash,
  req: DownloadRequest,
  watch: StallWatch,
): Promise<DownloadReason | undefined> {
  let received = held;
  let lastAt = monotonicMs();
  let lastBytes = held;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > req.bytes) {
        done(new Overrun());
        return;
      }
      watch.bytes(received);
      hash.update(chunk);
      const now = monotonicMs();
      if (req.onProgress && now - lastAt >= PROGRESS_INTERVAL_MS) {
        const rate = ((received - lastBytes) * 1000) / (now - lastAt);
        lastAt = now;
        lastBytes = received;
        req.onProgress({ received, total: req.bytes, bytesPerSecond: rate });
      }
      done(null, chunk);
    },
  });
  const out = fs.createWriteStream(part, { flags: append ? "a" : "w", highWaterMark: 1024 * 1024 });
  let writeError: NodeJS.ErrnoException | undefined;
  out.once("error", (err) => (writeError = err));
  // A broken connection ends the file side instead of destroying it, so every byte that came
  // reaches the part and the next try resumes from there.
  let broken = false;
  const onBreak = () => {
    broken = true;
    res.unpipe(counter);
    counter.end();
  };
  res.once("error", onBreak);
  res.once("aborted", onBreak);
  const stop = () => res.destroy();
  req.signal?.addEventListener("abort", stop, { once: true });
  res.pipe(counter);
  try {
    await pipeline(counter, out, { signal: req.signal });
    return broken || !res.complete ? "network" : undefined;
  } catch (err) {
    res.destroy();
    // The file's own failure came before the pipeline gave up; its destroy by the pipeline comes after.
    const diskError = writeError;
    // A write still in flight lands after the pipeline gave up; a resume that measured the part
    // before it would append after a gap. The part is final only once the file is closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
    if (err instanceof Overrun) {
      removePart(part);
      return "length-mismatch";
    }
    if (req.signal?.aborted) return "aborted";
    // The disk, not the connection: a full one is no reason to try again, any other is unexpected.
    if (diskError) {
      if (DISK_FULL.has(diskError.code ?? "")) return "no-disk-space";
      throw diskError;
    }
    return "network";
  } finally {
    req.signal?.removeEventListener("abort", stop);
  }
}

export async function downloadOnce(req: DownloadRequest): Promise<DownloadResult> {
  if (!isSafeDownloadUrl(req.url)) return fail("unsafe-url");
  fs.mkdirSync(req.dir, { recursive: true });
  const part = path.join(req.dir, `${req.sha256}.part`);
  const have = sizeOf(part);
  const plan = resumePlan(have, req.bytes);
  if (plan.kind === "restart" && plan.reason === "too-long") removePart(part);
  // A complete part needs no further room; a resumed one only the rest.
  const held = plan.kind === "restart" ? 0 : have;
  const free = await deps.freeSpace(req.dir);
  if (free !== undefined && free < spaceNeeded(req.bytes, held)) return fail("no-disk-space");

  const hash = crypto.createHash("sha256");
  if (held > 0) await hashFile(hash, part);
  const from = plan.kind === "resume" ? plan.from : 0;

  if (plan.kind !== "complete") {
    // What is held shows at once, not only once the first new bytes are in.
    req.onProgress?.({ received: held, total: req.bytes, bytesPerSecond: 0 });
    const watch = new StallWatch(req, held);
    try {
      const broke = await fetchAndReceive(req, part, from, held, hash, watch);
      if (broke) return fail(broke);
    } finally {
      watch.stop();
    }
  }

  if (sizeOf(part) !== req.bytes) return fail("length-mismatch");
  if (hash.digest("hex") !== req.sha256.toLowerCase()) {
    removePart(part);
    return fail("hash-mismatch");
  }
  const final = path.join(req.dir, req.file);
  fs.renameSync(part, final);
  req.onProgress?.({ received: req.bytes, total: req.bytes, bytesPerSecond: 0 });
  return { ok: true, path: final, resumedFrom: from };
}

/** The ranged request and its body into the part; answers a failure or nothing. */
async function fetchAndReceive(req: DownloadRequest, part: string, from: number, held: number, hash: crypto.Hash, watch: StallWatch): Promise<DownloadReason | undefined> {
  let walk: FollowResult;
  try {
    walk = await fetchFollowing(req.url, { headers: from > 0 ? { range: `bytes=${from}-` } : {}, signal: req.signal });
  } catch {
    return req.signal?.aborted ? "aborted" : "network";
  }
  if (!walk.ok) return walk.reason;
  const res = walk.response;
  const code = res.statusCode ?? 0;
  if (code < 200 || code > 299) {
    res.destroy();
    return "http-error";
  }
  if (!rangeHonoured(code, from)) {
    // The server sent the whole file (or a range from elsewhere): the part no longer lines up.
    res.destroy();
    removePart(part);
    return "length-mismatch";
  }
  const declared = res.headers["content-length"];
  if (declared !== undefined && Number(declared) !== req.bytes - from) {
    res.destroy();
    return "length-mismatch";
  }
  return receive(res, part, from > 0, held, hash, req, watch);
}

// ---- Tries ---------------------------------------------------------------------------------

function timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Up to `attempts` tries with growing random waits; a permanent failure ends them at once. */
export async function download(
  req: DownloadRequest,
  attempts = MAX_DOWNLOAD_ATTEMPTS,
  sleep: (ms: number) => Promise<void> = timerSleep,
): Promise<DownloadResult> {
  let last: DownloadResult = fail("network");
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (req.signal?.aborted) return fail("aborted");
    last = await downloadOnce(req);
    if (last.ok || PERMANENT.has(last.reason)) return last;
    if (attempt < attempts) {
      const delay = nextDownloadDelay(attempt);
      // Between tries the download waits for the host; what is held stays on disk.
      const held = sizeOf(path.join(req.dir, `${req.sha256}.part`));
      req.onProgress?.({ received: held, total: req.bytes, bytesPerSecond: 0, retryInMs: delay });
      await sleep(delay);
    }
  }
  return last;
}
