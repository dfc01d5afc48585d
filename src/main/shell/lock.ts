/**
 * The single-instance lock, one per data folder: a local socket (a Unix socket beside the data,
 * a named pipe on Windows) that the running instance listens on. A newcomer that can connect
 * tells the holder to bring its window forward and gives up; a socket left by a dead process
 * refuses the connection, so it is removed and taken over.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { currentPlatform, type Platform } from "../platform/index.js";

/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;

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
  release(): Promise<void>;
}

function ask(address: string): Promise<"held" | "stale"> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const t = setTimeout(() => {
      sock.destroy();
      resolve("held");
    }, 2000);
    sock.once("connect", () => {
      clearTimeout(t);
      sock.end("focus\n");
      resolve("held");
    });
    sock.once("error", (err: any) => {
      clearTimeout(t);
      resolve(err?.code === "ECONNREFUSED" || err?.code === "ENOENT" ? "stale" : "held");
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

/**
 * Takes the lock, or answers none when another live instance holds it (that instance has been
 * told to come forward by then).
 */
export async function acquireLock(dataDir: string, platform: Platform = currentPlatform()): Promise<InstanceLock | undefined> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir, platform);
  const listeners: (() => void)[] = [];
  let waiting = 0;
  const server = net.createServer((sock) => {
    sock.on("error", () => {});
    sock.setEncoding("utf8");
    let text = "";
    sock.on("data", (d) => {
      text += d;
      if (text.includes("\n")) {
        sock.destroy();
        if (text.startsWith("focus")) {
          if (listeners.length) for (const fn of listeners) fn();
          else waiting++;
        }
      }
    });
  });
  server.unref();
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await listenOn(server, address);
      if (platform !== "win32") fs.chmodSync(address, 0o600);
      return {
        onSecondInstance(fn) {
          listeners.push(fn);
          for (; waiting > 0; waiting--) fn();
        },
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (platform !== "win32") fs.rmSync(address, { force: true });
          }),
      };
    } catch (err: any) {
      if (err?.code !== "EADDRINUSE") throw err;
      if ((await ask(address)) === "held") return undefined;
      if (platform !== "win32") fs.rmSync(address, { force: true });
    }
  }
  return undefined;
}
