/**
 * Atomic file writes: readers see either the old file or the whole new one, because the text
 * goes to a temporary file beside the target and is then renamed over it.
 */
import fs from "node:fs";
import path from "node:path";
import { currentPlatform, type Platform } from "./os.js";

export interface AtomicWriteOptions {
  /** File mode of the new file, such as 0o600 for owner-only. */
  mode?: number;
  /** Flush the temporary file to the disk before the rename, so a power cut cannot leave it empty. */
  fsync?: boolean;
  platform?: Platform;
}

/** Whether a plain file is there; a missing or unreadable path is none. */
export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Error codes with which Windows refuses a rename while another program holds the target. */
const BUSY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
const RENAME_TRIES = 5;
const RENAME_PAUSE_MS = 20;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames `from` over `to`. On Windows a virus scanner or indexer may hold the target for a
 * moment, so a busy rename is tried again a few times (about 100 ms in all) before it fails.
 */
export function renameOver(
  from: string,
  to: string,
  platform: Platform = currentPlatform(),
  rename: (a: string, b: string) => void = fs.renameSync,
  pause: (ms: number) => void = sleepSync,
): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (platform !== "win32" || !BUSY_CODES.has(code) || attempt >= RENAME_TRIES) throw err;
      pause(RENAME_PAUSE_MS);
    }
  }
}

function writeTemp(tmp: string, text: string, opts: AtomicWriteOptions): void {
  const fd = opts.mode === undefined ? fs.openSync(tmp, "w") : fs.openSync(tmp, "w", opts.mode);
  try {
    fs.writeFileSync(fd, text, "utf8");
    if (opts.fsync) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes a file; one that is already gone, or cannot go, is left to a later sweep. */
export function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {}
}

/** Writes text as UTF-8 to `target` through "<target>.<pid>.tmp" and a rename. */
export function writeFileAtomic(target: string, text: string, opts: AtomicWriteOptions = {}): void {
  const tmp = `${target}.${process.pid}.tmp`;
  try {
    try {
      writeTemp(tmp, text, opts);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      // The folder of an owner-only file is made owner-only too.
      const ownerOnly = opts.mode !== undefined && (opts.mode & 0o077) === 0;
      fs.mkdirSync(path.dirname(target), { recursive: true, ...(ownerOnly ? { mode: 0o700 } : {}) });
      writeTemp(tmp, text, opts);
    }
  } catch (err) {
    // A half-written temporary file (full disk) must not be left lying beside the target.
    removeQuietly(tmp);
    throw err;
  }
  if (opts.mode !== undefined) {
    // The mode given at creation is masked by the umask, and ignored when the file already existed.
    try {
      fs.chmodSync(tmp, opts.mode);
    } catch {}
  }
  try {
    renameOver(tmp, target, opts.platform);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

const call = <T>(run: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> =>
  new Promise<T>((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value as T))));

/**
 * Renames like `renameOver`, off the event loop: a rename over a large file frees the old one's
 * blocks, which takes milliseconds.
 */
export async function renameOverAsync(from: string, to: string, platform: Platform = currentPlatform()): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await call<void>((done) => fs.rename(from, to, done));
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (platform !== "win32" || !BUSY_CODES.has(code) || attempt >= RENAME_TRIES) throw err;
      await new Promise((r) => setTimeout(r, RENAME_PAUSE_MS));
    }
  }
}

/** Opens the temporary file (made now, on this thread), making a missing folder first. */
function openTemp(tmp: string, target: string, mode: number | undefined): number {
  const open = () => (mode === undefined ? fs.openSync(tmp, "w") : fs.openSync(tmp, "w", mode));
  try {
    return open();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    const ownerOnly = mode !== undefined && (mode & 0o077) === 0;
    fs.mkdirSync(path.dirname(target), { recursive: true, ...(ownerOnly ? { mode: 0o700 } : {}) });
    return open();
  }
}

/**
 * `writeFileAtomic` off the event loop: the pieces, in order, become the file's bytes through
 * the same temporary file and rename; the promise settles once the file is renamed in place
 * (and, with `fsync`, on the disk). The temporary file is made on this thread, so that no new
 * folder entry appears while other synchronous work of this process runs (a folder's removal);
 * the bytes, the flush and the rename go to the file pool's threads.
 */
export async function writeChunksAtomic(target: string, chunks: readonly Uint8Array[], opts: AtomicWriteOptions = {}): Promise<void> {
  const tmp = `${target}.${process.pid}.tmp`;
  const fd = openTemp(tmp, target, opts.mode);
  try {
    try {
      // Vectored writes of the pieces as they are: the text is never joined into one buffer.
      let left = chunks.filter((c) => c.byteLength > 0);
      while (left.length > 0) {
        let written = await call<number>((done) => fs.writev(fd, left as NodeJS.ArrayBufferView[], done));
        const rest: Uint8Array[] = [];
        for (const c of left) {
          if (written >= c.byteLength) written -= c.byteLength;
          else {
            rest.push(written > 0 ? c.subarray(written) : c);
            written = 0;
          }
        }
        left = rest;
      }
      if (opts.fsync) await call<void>((done) => fs.fsync(fd, done));
      // The mode given at creation is masked by the umask, and ignored when the file already existed.
      if (opts.mode !== undefined) await call<void>((done) => fs.fchmod(fd, opts.mode!, done)).catch(() => {});
    } finally {
      await call<void>((done) => fs.close(fd, done));
    }
    await renameOverAsync(tmp, target, opts.platform);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/** `writeFileAtomic` of a value as JSON with two-space indentation. */
export function writeJsonAtomic(target: string, value: unknown, opts: AtomicWriteOptions = {}): void {
  writeFileAtomic(target, JSON.stringify(value, null, 2), opts);
}

/** Bytes free to this user on the volume that holds `dir`; none when that cannot be read. */
export async function freeSpace(dir: string): Promise<number | undefined> {
  try {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

/** Lets a program unpacked from an archive run; Windows needs nothing for that. */
export function makeExecutable(file: string, platform: Platform = currentPlatform()): void {
  if (platform !== "win32") fs.chmodSync(file, 0o755);
}
