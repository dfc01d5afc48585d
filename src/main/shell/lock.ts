/**
 * The single-instance lock, one per data folder. On Windows it is a named pipe the running
 * instance listens on: the pipe goes with its process, and only one process can create it. On
 * POSIX a socket file outlives a crash, so the lock is a file naming its holder (id, start time
 * and a nonce), made with one hard link so that only one start can make it; the holder then
 * listens on the socket beside it. A lock file whose holder is dead is taken over through a claim
 * file named after that very holder, so of many starts racing over it exactly one removes it.
 *
 * A newcomer asks the holder over the socket: "ok" (the holder comes forward, the newcomer
 * gives up) or "closing" (the holder is shutting down: the newcomer waits for the lock).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { currentPlatform, processAlive, type Platform } from "../platform/index.js";
import { processStartTime } from "../platform/processes.js";

/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;
/** How long a start waits for an instance that is shutting down. */
export const CLOSING_WAIT_MS = 15_000;
const ASK_MS = 2_000;
/** A live holder that does not listen yet is starting; after this it counts as running. */
const NOT_LISTENING_MS = 2_000;
const LOOK_MS = 25;
const LOCK_FILE = "instance.lock";

export function lockAddress(dataDir: string, platform: Platform = currentPlatform()): string {
  const key = platform === "win32" ? path.win32.resolve(dataDir).toLowerCase() : path.posix.resolve(dataDir);
  const hash = crypto.createHash("sha256").update(key).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\varno-${hash}`;
  const beside = path.join(dataDir, "instance.sock");
  return beside.length <= MAX_SOCKET_PATH ? beside : path.join(os.tmpdir(), `varno-${hash}.sock`);
}

export interface InstanceLock {
  /** Called when a second start asks this instance to bring its window forward. */
  onSecondInstance(fn: () => void): void;
  /** From now on a second start is told to wait for the lock instead. */
  closing(): void;
  release(): Promise<void>;
}

export interface LockOptions {
  /** How long to wait for a holder that is shutting down. */
  closingWaitMs?: number;
  /** Called once when the holder is shutting down and the wait begins. */
  onWait?: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The holder's answer: "ok", "closing", or "none" when nothing listens. */
function ask(address: string): Promise<"ok" | "closing" | "none"> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let reply = "";
    const t = setTimeout(() => {
      sock.destroy();
      resolve("ok");
    }, ASK_MS);
    sock.setEncoding("utf8");
    sock.once("connect", () => sock.write("focus\n"));
    sock.on("data", (d: string) => (reply += d));
    sock.once("close", () => {
      clearTimeout(t);
      resolve(reply.startsWith("closing") ? "closing" : "ok");
    });
    sock.once("error", (err: NodeJS.ErrnoException) => {
      clearTimeout(t);
      sock.destroy();
      resolve(err?.code === "ECONNREFUSED" || err?.code === "ENOENT" ? "none" : "ok");
    });
  });
}

function listenOn(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

// ---- The lock file (POSIX) -------------------------------------------------------------------

interface Holder {
  pid: number;
  started?: string;
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

function parseHolder(text: string): Holder | undefined {
  try {
    const h = JSON.parse(text);
    return Number.isInteger(h?.pid) && h.pid > 0 ? { pid: h.pid, started: typeof h.started === "string" ? h.started : undefined } : undefined;
  } catch {
    return undefined;
  }
}

function holderAlive(h: Holder): boolean {
  if (!processAlive(h.pid)) return false;
  if (!h.started) return true;
  const now = processStartTime(h.pid);
  return now === undefined || now === h.started;
}

/** Makes `file` with the text, complete at once, unless it exists; answers whether it did. */
function createOnce(file: string, text: string): boolean {
  const temp = `${file}.${process.pid}-${crypto.randomBytes(6).toString("hex")}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600, flag: "wx" });
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    // A file system without hard links: an exclusive create, its text written just after.
    try {
      fs.writeFileSync(file, text, { mode: 0o600, flag: "wx" });
      return true;
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw again;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Removes `file` when it still holds `seen`, the text of a dead holder. The one start whose claim
 * named after that text is made does it; a claim whose maker died is taken over the same way.
 */
function removeStale(file: string, seen: string, me: string, depth = 0): void {
  const claim = `${file}.takeover-${crypto.createHash("sha256").update(seen).digest("hex").slice(0, 16)}`;
  if (createOnce(claim, me)) {
    try {
      if (readText(file) === seen) fs.rmSync(file, { force: true });
    } finally {
      fs.rmSync(claim, { force: true });
    }
    return;
  }
  const other = readText(claim);
  const maker = other === undefined ? undefined : parseHolder(other);
  if (other !== undefined && maker && !holderAlive(maker) && depth < 4) removeStale(claim, other, me, depth + 1);
}

/** A text that can only be someone's unfinished write: treat it as live for a moment. */
function unreadableIsFresh(file: string): boolean {
  try {
    return Date.now() - fs.statSync(file).mtimeMs < 5_000;
  } catch {
    return true;
  }
}

// ---- Taking the lock -------------------------------------------------------------------------

/**
 * Takes the lock, or answers none when another live instance holds it (that instance has been
 * told to come forward by then), or kept shutting down past the wait.
 */
export async function acquireLock(dataDir: string, platform: Platform = currentPlatform(), o: LockOptions = {}): Promise<InstanceLock | undefined> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir, platform);
  const listeners: (() => void)[] = [];
  let waiting = 0;
  let closing = false;
  const server = net.createServer((sock) => {
    sock.on("error", () => {});
    sock.setEncoding("utf8");
    let text = "";
    sock.on("data", (d) => {
      text += d;
      if (!text.includes("\n")) return;
      sock.end(closing ? "closing\n" : "ok\n");
      if (closing || !text.startsWith("focus")) return;
      if (listeners.length) for (const fn of listeners) fn();
      else waiting++;
    });
  });
  server.unref();

  const limit = o.closingWaitMs ?? CLOSING_WAIT_MS;
  let waitSince: number | undefined;
  /** Waits while the holder shuts down; false once the wait has run out. */
  const waitForClose = async (gone: () => boolean | Promise<boolean>): Promise<boolean> => {
    if (waitSince === undefined) {
      waitSince = Date.now();
      o.onWait?.();
    }
    while (!(await gone())) {
      if (Date.now() - waitSince > limit) return false;
      await sleep(LOOK_MS);
    }
    return true;
  };

  const made = (release: () => void): InstanceLock => ({
    onSecondInstance(fn) {
      listeners.push(fn);
      for (; waiting > 0; waiting--) fn();
    },
    closing() {
      closing = true;
    },
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        release();
      }),
  });

  if (platform === "win32") {
    let silentSince: number | undefined;
    for (;;) {
      try {
        await listenOn(server, address);
        return made(() => {});
      } catch (err: any) {
        if (err?.code !== "EADDRINUSE") throw err;
      }
      const answer = await ask(address);
      if (answer === "ok") return undefined;
      if (answer === "none") {
        // The holder has just gone, and its pipe with it.
        silentSince ??= Date.now();
        if (Date.now() - silentSince > NOT_LISTENING_MS) return undefined;
      } else if (!(await waitForClose(async () => (await sleep(LOOK_MS * 4), await ask(address)) === "none"))) return undefined;
      await sleep(LOOK_MS);
    }
  }

  const lockFile = path.join(dataDir, LOCK_FILE);
  const me = JSON.stringify({ pid: process.pid, started: processStartTime(process.pid, platform), nonce: crypto.randomBytes(8).toString("hex") });
  let silentSince: number | undefined;
  for (;;) {
    if (createOnce(lockFile, me)) break;
    const seen = readText(lockFile);
    if (seen === undefined) continue;
    const holder = parseHolder(seen);
    if (!holder ? !unreadableIsFresh(lockFile) : !holderAlive(holder)) {
      removeStale(lockFile, seen, me);
      await sleep(1);
      continue;
    }
    if (!holder) {
      await sleep(LOOK_MS);
      continue;
    }
    const answer = await ask(address);
    if (answer === "ok") return undefined;
    if (answer === "none") {
      // The holder has made the file and not yet listens, or is gone by now.
      silentSince ??= Date.now();
      if (Date.now() - silentSince > NOT_LISTENING_MS) return undefined;
      await sleep(LOOK_MS);
      continue;
    }
    if (!(await waitForClose(() => readText(lockFile) !== seen || !holderAlive(holder)))) return undefined;
  }

  // The lock is this process's: a socket file still there is a dead holder's, unless an
  // instance of a Varno from before the lock file answers on it.
  if (fs.existsSync(address) && (await ask(address)) !== "none") {
    if (readText(lockFile) === me) fs.rmSync(lockFile, { force: true });
    return undefined;
  }
  let socketIno: number | undefined;
  try {
    fs.rmSync(address, { force: true });
    await listenOn(server, address);
    fs.chmodSync(address, 0o600);
    socketIno = fs.statSync(address).ino;
  } catch (err) {
    if (readText(lockFile) === me) fs.rmSync(lockFile, { force: true });
    throw err;
  }
  return made(() => {
    // Only what this process made: another may hold the lock by now.
    try {
      if (fs.statSync(address).ino === socketIno) fs.rmSync(address, { force: true });
    } catch {}
    if (readText(lockFile) === me) fs.rmSync(lockFile, { force: true });
  });
}
