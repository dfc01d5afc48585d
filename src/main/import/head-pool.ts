/**
 * Listing reads of Claude Code heads on a few worker threads. Parsing about a mebibyte of JSON
 * lines per file is nearly all a first listing costs, and one thread cannot do thousands of them
 * in time; the main thread only sends file names and gathers the summaries. Workers end after a
 * few idle seconds and never hold the process open; when they cannot start, or one dies with
 * reads in hand, those reads are done on this thread instead.
 */
import os from "node:os";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { TranscriptHead } from "./transcript-head.js";

// ---- Records -----------------------------------------------------------------------------

/** The worker's file beside the back end's bundle (scripts/build.mjs builds it under this name). */
export const HEAD_WORKER_BUNDLE = "import-heads.js";
const POOL_MAX = 8;
/** How long a pool with nothing to do keeps its workers. */
const IDLE_MS = 5_000;

/** What a read is asked for besides its file: a quick one or the whole head. */
export interface ReadKind {
  quick?: boolean;
}

type Read = (file: string, o?: ReadKind) => Promise<TranscriptHead | undefined>;

interface Job {
  file: string;
  kind: ReadKind;
  resolve(head: TranscriptHead | undefined): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  /** The worker said it is ready: its module loaded. */
  ready: boolean;
  jobs: Map<number, Job>;
}

type Reply = { ready?: true; id: number; head?: TranscriptHead; failed?: boolean };

/** One thread less than the PC has, at least one, at most eight. */
export function poolSize(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, POOL_MAX));
}

/**
 * Where the worker is for a module at `moduleUrl`: run from the sources (tsx, tests) its .ts file
 * beside this one; in the bundle, the file built beside the bundle.
 */
export function headWorkerUrl(moduleUrl: string = import.meta.url): URL {
  return moduleUrl.endsWith(".ts") ? new URL("./head-worker.ts", moduleUrl) : new URL(`./${HEAD_WORKER_BUNDLE}`, moduleUrl);
}

/**
 * The worker for a file of the sources goes through tsx's require hook, which works on worker
 * threads where the loader of tsx's own command and the tests' runner do not reach.
 */
function spawnWorker(url: URL): Worker {
  if (!url.pathname.endsWith(".ts")) return new Worker(url);
  const hook = createRequire(import.meta.url).resolve("tsx/cjs/api");
  return new Worker(`require(${JSON.stringify(hook)}).register(); require(${JSON.stringify(fileURLToPath(url))});`, { eval: true });
}

// ---- Operations --------------------------------------------------------------------------

export class HeadPool {
  private slots: Slot[] = [];
  private broken = false;
  private nextId = 0;
  private idle?: NodeJS.Timeout;

  private readonly url: URL;
  private readonly idleMs: number;
  readonly size: number;

  /** `inThread` reads a file here, the way a worker would. */
  constructor(private readonly inThread: Read, o: { url?: URL; size?: number; idleMs?: number } = {}) {
    this.url = o.url ?? headWorkerUrl();
    this.size = o.size ?? poolSize();
    this.idleMs = o.idleMs ?? IDLE_MS;
  }

  /** The summary of one file, read on a worker; a failed read rejects, as it would on this thread. */
  read(file: string, kind: ReadKind = {}): Promise<TranscriptHead | undefined> {
    const slot = this.broken ? undefined : this.slotFor();
    if (!slot) return this.inThread(file, kind);
    clearTimeout(this.idle);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      slot.jobs.set(id, { file, kind, resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ id, file, quick: kind.quick === true });
    });
  }

  /** Ends every worker now; reads in hand go on on this thread. */
  stop(): void {
    clearTimeout(this.idle);
    for (const slot of this.slots.splice(0)) {
      void slot.worker.terminate();
      this.takeBack(slot);
    }
  }

  /** The least busy worker, a new one while there are fewer than the pool's size and all are busy. */
  private slotFor(): Slot | undefined {
    let best = this.slots[0];
    for (const s of this.slots) if (s.jobs.size < best.jobs.size) best = s;
    if (best && (best.jobs.size === 0 || this.slots.length >= this.size)) return best;
    return this.start() ?? best;
  }

  private start(): Slot | undefined {
    let worker: Worker;
    try {
      worker = spawnWorker(this.url);
    } catch {
      this.broken = true;
      return undefined;
    }
    const slot: Slot = { worker, ready: false, jobs: new Map() };
    worker.unref();
    worker.on("message", (m: Reply) => {
      if (m.ready) return void (slot.ready = true);
      const job = slot.jobs.get(m.id);
      if (!job) return;
      slot.jobs.delete(m.id);
      if (m.failed) job.reject(new Error(`could not read ${job.file}`));
      else job.resolve(m.head);
      if (slot.jobs.size === 0) worker.unref();
      this.whenIdle();
    });
    worker.on("error", () => {
      // One that never came up will not for the next read either.
      if (!slot.ready) this.broken = true;
    });
    worker.on("exit", () => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      this.takeBack(slot);
    });
    this.slots.push(slot);
    return slot;
  }

  /** A worker's unanswered reads, read here. */
  private takeBack(slot: Slot): void {
    for (const job of slot.jobs.values()) this.inThread(job.file, job.kind).then(job.resolve, job.reject);
    slot.jobs.clear();
  }

  private whenIdle(): void {
    if (this.slots.some((s) => s.jobs.size > 0)) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), this.idleMs);
    this.idle.unref();
  }
}
