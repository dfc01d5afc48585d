/**
 * The self-updater: five minutes after start and every six hours after, it fetches the signed
 * update manifest; a release that verifies, is newer than this one and has not failed three times
 * has its Windows installer downloaded into "updates", checked against the signed size and
 * SHA-512, and staged in memory, and the window is told. Only the person's install request runs
 * the installer, hashed once more just before it starts; the application then quits so the
 * installer can replace it. Nothing staged survives a restart: a check hashes the file again.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { writeFileAtomic } from "../platform/files.js";
import type { Platform } from "../platform/index.js";
import { DEFAULT_DOWNLOAD_BASE, CHECK_INTERVAL_MS, nextCheckDelay } from "./catalogue.js";
import { fetchFollowing, LOOPBACK_HOSTS, type FollowInit, type FollowResult } from "./downloader.js";
import { readBounded } from "./http.js";
import { UPDATE_PUBLIC_KEY } from "./release-key.js";
import {
  MAX_INSTALLER_BYTES, mayRestart, parseManifest, parseStateFile, recordFailure, shouldAttempt, verifiedNotes, verifySignature,
  type Activity, type UpdateManifest, type UpdateStateFile,
} from "./update-manifest.js";
import type { UpdateReady, UpdateState } from "../../shared/channels.js";

// ---- Records -------------------------------------------------------------------------------

/** The verified installer waiting for a yes; in memory only. */
export interface StagedUpdate {
  version: string;
  file: string;
  /**
   * Lower-case hex, as parseManifest stores it, so it compares directly with what sha512Of
   * returns.
   */
  sha512: string;
  notes: string;
}

/**
 * An ok answer means the installer process started, not that the installation finished.
 */
export type InstallAnswer = { ok: true } | { ok: false; problem: string };

/** A started process as the updater watches it: started, or failed to start. */
export type Launched = Pick<ChildProcess, "once" | "unref">;

export interface UpdaterOptions {
  currentVersion: string;
  dir: string;
  feedUrl: string;
  publicKey: string;
  activity(): Activity;
  quit(): unknown;
  /**
   * Called at the end of each check that leaves an installer staged, so one version can be
   * announced more than once.
   */
  onReady?(ready: UpdateReady): void;
  onStatus?(sentence: string): void;
  /** One GET following redirects as the downloader does. */
  get?(url: string, init: FollowInit): Promise<FollowResult>;
  spawn?(file: string, args: string[], options: SpawnOptions): Launched;
  random?(): number;
}

export const FIRST_CHECK_DELAY_MS = 5 * 60 * 1000;
/** The manifest's address: a build constant that `VARNO_DOWNLOAD_BASE` does not move. */
export const UPDATE_FEED_URL = `${DEFAULT_DOWNLOAD_BASE}/latest.json`;
export const STATE_FILE = "update-state.json";
export const INSTALLER_ARGS: readonly string[] = ["/S", "--force-run"];
/** The whole manifest fetch, body included. */
export const FEED_TIMEOUT_MS = 15_000;
/**
 * A longer body makes the fetch fail, which tick treats like an unreachable server.
 */
export const MAX_FEED_BYTES = 1024 * 1024;

export const NOT_SUPPORTED = "this build does not update itself";
export const UNREACHABLE = "could not reach the update server";
export const PREVIEW_NOTES = "A preview of the update card. Nothing is staged; installing will refuse.";

/**
 * Answers to an install request, returned to the caller; the sentences in STATUS go to onStatus
 * instead.
 */
export const PROBLEMS = {
  installing: "already installing",
  nothing: "nothing staged",
  tooOften: "this update failed to install too many times",
  gone: "the downloaded update is no longer on disk",
  integrity: "the downloaded update failed its integrity check",
  noStart: "the installer would not start",
} as const;

export const STATUS = {
  rejected: (problem: string) => `update manifest rejected: ${problem}`,
  badSignature: "update signature did not verify — ignoring",
  unsignedNotes: "release notes were not signed — showing the update without them",
  mismatch: "downloaded update did not match its signed hash — discarded",
  ready: (version: string) => `update ${version} ready`,
  tooOften: (version: string) => `update ${version} has failed too often — not retrying`,
  changed: "the staged update changed on disk — discarded",
  noStart: "could not start the installer",
} as const;

// ---- Files ---------------------------------------------------------------------------------

export function installerName(version: string): string {
  // A version that passed parseManifest holds only digits, dots, letters, underscores and a
  // hyphen, so the name cannot contain a path separator: "1.4.0-beta" gives
  // "Varno-1.4.0-beta.exe".
  return `Varno-${version}.exe`;
}

/**
 * Decides which files pruneInstallers may delete. The bare prefix and suffix make 10 characters,
 * so a name needs at least one more between them; "update-state.json" does not match and stays.
 */
function isInstallerName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.length > "varno-.exe".length && lower.startsWith("varno-") && lower.endsWith(".exe");
}

/** Lower-case hex SHA-512 of a file; none when it cannot be read. */
export async function sha512Of(file: string): Promise<string | undefined> {
  try {
    // Read in pieces of 1 MiB, so an installer near the 400 MiB limit is never held in memory
    // whole. A missing file surfaces as an error in the loop and gives undefined, which equals no
    // signed digest.
    const hash = crypto.createHash("sha512");
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return undefined;
  }
}

/**
 * Its answer for the feed address decides whether the manifest may name an installer on loopback
 * http; with an https feed it is false.
 */
function isLoopbackHttp(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === "http:" && LOOPBACK_HOSTS.includes(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}

class TooLarge extends Error {
  constructor() {
    super("update exceeded its signed size");
  }
}

// ---- The updater ---------------------------------------------------------------------------

export class Updater {
  private timer: NodeJS.Timeout | undefined;
  /**
   * Timer checks that threw since the last one that staged an update; it sets the retry delay. The
   * failures by version in the state file are a separate count.
   */
  private failures = 0;
  private inFlight: Promise<boolean> | undefined;
  /**
   * Never set back to false, so a stopped updater cannot be started again.
   */
  private stopped = false;
  private staged: StagedUpdate | undefined;
  /**
   * Set for the whole of an install and left set once the installer has started. A running check
   * tests it again after its awaits, so it neither prunes nor replaces the installer in use.
   */
  private installing = false;
  private readonly get: NonNullable<UpdaterOptions["get"]>;
  private readonly spawnFn: NonNullable<UpdaterOptions["spawn"]>;

  constructor(private readonly o: UpdaterOptions) {
    this.get = o.get ?? fetchFollowing;
    this.spawnFn = o.spawn ?? ((file, args, options) => spawn(file, args, options));
  }

  get dir(): string {
    return this.o.dir;
  }

  /**
   * A missing or unreadable file leaves the text undefined, which parseStateFile turns into the
   * empty record: no failures, nothing pending.
   */
  readState(): UpdateStateFile {
    let text: string | undefined;
    try {
      text = fs.readFileSync(path.join(this.o.dir, STATE_FILE), "utf8");
    } catch {}
    return parseStateFile(text);
  }

  writeState(state: UpdateStateFile): void {
    try {
      writeFileAtomic(path.join(this.o.dir, STATE_FILE), JSON.stringify(state));
    } catch {}
  }

  /**
   * A listener that throws must not change the outcome; inside a check the error would reach tick
   * and count as a transport failure.
   */
  private status(sentence: string): void {
    try {
      this.o.onStatus?.(sentence);
    } catch {}
  }

  // ---- Timer -------------------------------------------------------------------------------

  start(): void {
    if (!this.o.feedUrl || !this.o.publicKey) return;
    this.schedule(FIRST_CHECK_DELAY_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Replaces any waiting timer, so at most one is armed. The test of the stopped flag matters when
   * stop is called during a check: tick still comes here afterwards and must not arm a new one.
   * The timer is unreferenced so it does not keep the process alive.
   */
  schedule(delay: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.tick(), delay);
    this.timer.unref();
  }

  /**
   * A check that returns false, such as one with nothing newer, also waits the normal interval but
   * leaves the failure count as it was. Only a throw uses the retry delay: two in a row pass 1 and
   * then 2 to nextCheckDelay.
   */
  async tick(): Promise<void> {
    this.timer = undefined;
    try {
      if (await this.check()) this.failures = 0;
      this.schedule(CHECK_INTERVAL_MS);
    } catch {
      this.failures += 1;
      this.schedule(nextCheckDelay(this.failures, this.o.random));
    }
  }

  // ---- Check -------------------------------------------------------------------------------

  /** Whether a verified installer is staged now; rejects only on a transport failure. */
  check(): Promise<boolean> {
    // The timer and the window's request share one run, so two downloads never write the same file
    // at once. The field is cleared when the run settles, even on failure, and the next call
    // starts afresh.
    this.inFlight ??= this.runCheck().finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  private async fetchManifest(): Promise<unknown> {
    const signal = AbortSignal.timeout(FEED_TIMEOUT_MS);
    const walk = await this.get(this.o.feedUrl, { headers: { "cache-control": "no-cache", pragma: "no-cache", accept: "application/json" }, signal });
    if (!walk.ok) throw new Error(`update feed: ${walk.reason}`);
    const res = walk.response;
    try {
      const code = res.statusCode ?? 0;
      if (code < 200 || code > 299) throw new Error(`update feed: ${code}`);
      const body = await readBounded(res, MAX_FEED_BYTES);
      if (!body) throw new Error("update feed: too large");
      // Text that is not JSON throws here and is retried like a failed fetch; JSON of the wrong
      // shape is left to parseManifest and waits the normal interval.
      return JSON.parse(body.toString("utf8"));
    } finally {
      // After a bad status the body is still unread, so the response is destroyed to release its
      // connection.
      res.destroy();
    }
  }

  private async runCheck(): Promise<boolean> {
    if (this.installing) return false;
    const parsed = parseManifest(await this.fetchManifest(), { allowLoopbackHttp: isLoopbackHttp(this.o.feedUrl) });
    if (!parsed.ok) {
      this.status(STATUS.rejected(parsed.problem));
      return false;
    }
    const m = parsed.manifest;
    // Comes before the version is compared or the installer address is fetched; up to here only
    // the field rules have run.
    if (!(await verifySignature(m, this.o.publicKey))) {
      this.status(STATUS.badSignature);
      return false;
    }
    const notes = await verifiedNotes(m, this.o.publicKey);
    // Notes have their own signature, so notes that fail it are blanked without holding back the
    // release.
    if (m.notes && !notes) this.status(STATUS.unsignedNotes);

    const state = this.readState();
    if (!shouldAttempt(state, m.version, this.o.currentVersion)) {
      // An install may have begun during the awaits above; pruning now could delete the installer
      // it is about to run.
      if (this.installing) return false;
      this.staged = undefined;
      this.pruneInstallers();
      return false;
    }
    const file = path.join(this.o.dir, installerName(m.version));
    // A good file from an earlier run or check is staged without a new download. A missing file
    // gives undefined, which also differs, and leads to the download.
    if ((await sha512Of(file)) !== m.sha512) {
      fs.rmSync(file, { force: true });
      await this.download(m, file);
      if ((await sha512Of(file)) !== m.sha512) {
        fs.rmSync(file, { force: true });
        // Only a finished download with the wrong digest counts against the version; an error
        // thrown by download skips this line and leaves the record as it was.
        this.writeState(recordFailure(state, m.version, this.o.currentVersion));
        this.status(STATUS.mismatch);
        return false;
      }
    }
    // Hashing and downloading take time, and an install of the previously staged version may have
    // started meanwhile; its record must not be replaced.
    if (this.installing) return false;
    this.writeState({ ...state, pending: m.version });
    this.staged = { version: m.version, file, sha512: m.sha512, notes };
    this.pruneInstallers(file);
    this.status(STATUS.ready(m.version));
    try {
      this.o.onReady?.({ version: m.version, notes });
    } catch {}
    return true;
  }

  /** The installer into `file`, never past the signed size; what was written stays on a failure. */
  async download(m: Pick<UpdateManifest, "url" | "size">, file: string): Promise<void> {
    const walk = await this.get(m.url, {});
    if (!walk.ok) throw new Error(`update download: ${walk.reason}`);
    const res = walk.response;
    const code = res.statusCode ?? 0;
    if (code < 200 || code > 299) {
      res.destroy();
      throw new Error(`update download: ${code}`);
    }
    const limit = Math.min(m.size, MAX_INSTALLER_BYTES);
    // A missing header becomes NaN and is passed over, leaving the limit to the counter below.
    // With a signed size of 1000, a declared 1200 is refused before any file is created.
    const declared = Number(res.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      res.destroy();
      throw new Error("update is larger than it was signed for");
    }
    fs.mkdirSync(this.o.dir, { recursive: true });
    let count = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        // The chunk that crosses the limit is not passed on: with a limit of 1000 and two chunks
        // of 600, the second makes 1200 and fails, so at most 600 bytes reach the file. A download
        // that is too short passes here and is caught by the hash in runCheck.
        count += chunk.length;
        done(count > limit ? new TooLarge() : null, chunk);
      },
    });
    await pipeline(res, counter, fs.createWriteStream(file));
  }

  /** Deletes every installer in the folder but `keep`; what cannot go is left for a later check. */
  pruneInstallers(keep?: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.o.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(this.o.dir, name);
      // The comparison is by exact text, so `keep` must be built with path.join from the same
      // folder, as runCheck does.
      if (!isInstallerName(name) || full === keep) continue;
      try {
        fs.rmSync(full, { force: true });
      } catch {}
    }
  }

  ready(): StagedUpdate | undefined {
    return this.staged;
  }

  /**
   * Only advice for the window, which gets its opposite as "busy"; installPending does not consult
   * it.
   */
  restartAdvisable(): boolean {
    return mayRestart(this.o.activity());
  }

  // ---- Install -----------------------------------------------------------------------------

  async installPending(): Promise<InstallAnswer> {
    if (this.installing) return { ok: false, problem: PROBLEMS.installing };
    // Set before the first await, so a second request arriving meanwhile is refused.
    this.installing = true;
    let answer: InstallAnswer | undefined;
    try {
      answer = await this.install();
      return answer;
    } finally {
      // The answer is still undefined if install threw, so the flag is cleared then as well as
      // after a refusal. After a successful start it stays set while the application quits.
      if (!answer?.ok) this.installing = false;
    }
  }

  private async install(): Promise<InstallAnswer> {
    const s = this.staged;
    if (!s) return { ok: false, problem: PROBLEMS.nothing };
    const state = this.readState();
    // The record is read anew because a failed launch leaves the update staged and adds a failure.
    // Starting from none, three tries are counted and the fourth request ends here.
    if (!shouldAttempt(state, s.version, this.o.currentVersion)) {
      this.staged = undefined;
      this.status(STATUS.tooOften(s.version));
      return { ok: false, problem: PROBLEMS.tooOften };
    }
    const digest = await sha512Of(s.file);
    if (digest === undefined) {
      this.staged = undefined;
      return { ok: false, problem: PROBLEMS.gone };
    }
    if (digest !== s.sha512) {
      // With the altered file gone, the next check downloads the release again; the failure count
      // is not raised.
      fs.rmSync(s.file, { force: true });
      this.staged = undefined;
      this.status(STATUS.changed);
      return { ok: false, problem: PROBLEMS.integrity };
    }
    // Counted before it runs: an installer that never lets the application come back stops at three.
    this.writeState(recordFailure(state, s.version, this.o.currentVersion));
    if (!(await this.launch(s.file))) {
      this.status(STATUS.noStart);
      return { ok: false, problem: PROBLEMS.noStart };
    }
    // The answer goes back to the window before the quit begins.
    void Promise.resolve()
      .then(() => this.o.quit())
      .catch(() => {});
    return { ok: true };
  }

  /** Starts the installer on its own, without streams; answers whether it started. */
  launch(file: string): Promise<boolean> {
    return new Promise((resolve) => {
      let child: Launched;
      try {
        // Detached and without shared streams, the installer can outlive the application it
        // replaces.
        child = this.spawnFn(file, [...INSTALLER_ARGS], { detached: true, stdio: "ignore", windowsHide: true });
      } catch {
        resolve(false);
        return;
      }
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
      // A file that cannot be started is usually reported by this event rather than by a throw,
      // and an "error" event without a listener would itself be thrown.
      child.once("error", () => resolve(false));
    });
  }
}

// ---- The one updater of the process ----------------------------------------------------------

export interface UpdaterHost {
  version: string;
  quit(): unknown;
  onReady(ready: UpdateReady): void;
}

let current: Updater | undefined;

/** Only the packaged Windows build carries an installer to update itself with. */
export function updatesItself(platform: Platform, packaged: boolean): boolean {
  return platform === "win32" && packaged;
}

export function initUpdater(dir: string, activity: () => Activity, host: UpdaterHost): Updater {
  // The previous updater's timer is cancelled first, so two never check side by side.
  stopUpdater();
  current = new Updater({
    currentVersion: host.version,
    dir,
    feedUrl: UPDATE_FEED_URL,
    publicKey: UPDATE_PUBLIC_KEY,
    activity,
    quit: host.quit,
    onReady: host.onReady,
  });
  current.start();
  return current;
}

export function currentUpdater(): Updater | undefined {
  return current;
}

/** Installs an updater made elsewhere (tests). */
export function useUpdater(u: Updater | undefined): void {
  stopUpdater();
  current = u;
}

export function stopUpdater(): void {
  // Cancels the timer only; a check already under way runs to its end.
  current?.stop();
  current = undefined;
}

// ---- Requests ------------------------------------------------------------------------------

export interface UpdateRequestOptions {
  version: string;
  /** The pretend staged version of an unpackaged run's update card. */
  previewUpdate?: string;
}

/**
 * Each handler reads the current updater when called, so the table stays valid after one is
 * replaced or stopped.
 */
export function updateRequests(o: UpdateRequestOptions): Record<string, (...args: any[]) => unknown> {
  return {
    "update:state": (): UpdateState => {
      if (o.previewUpdate) return { version: o.version, supported: true, ready: o.previewUpdate, notes: PREVIEW_NOTES, busy: false };
      const u = current;
      const s = u?.ready();
      return { version: o.version, supported: !!u, ready: s?.version ?? null, notes: s?.notes ?? "", busy: u ? !u.restartAdvisable() : false };
    },
    "update:check": async () => {
      const u = current;
      if (!u) return { ok: false, problem: NOT_SUPPORTED };
      try {
        await u.check();
      } catch {
        return { ok: false, problem: UNREACHABLE };
      }
      // Says that the check finished, not that an update exists: a rejected manifest also gives
      // ok, with the version staged earlier or null.
      return { ok: true, ready: u.ready()?.version ?? null };
    },
    "update:install": async () => {
      const u = current;
      if (!u) return { ok: false, problem: o.previewUpdate ? PROBLEMS.nothing : NOT_SUPPORTED };
      return u.installPending();
    },
  };
}
