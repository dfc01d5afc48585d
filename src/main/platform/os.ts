/**
 * The operating-system facts the rest of the back end may ask about. Builders that differ
 * between Windows (the target) and Linux take a `Platform` argument instead of reading
 * `process.platform`, so the Windows branches run here as plain functions with exact outputs.
 */
export type Platform = "win32" | "linux" | "darwin";

/** The platform this process runs on; anything unknown is treated like Linux. */
export function currentPlatform(): Platform {
  const p = process.platform;
  return p === "win32" || p === "darwin" ? p : "linux";
}

export function isWindows(platform: Platform = currentPlatform()): boolean {
  return platform === "win32";
}

/** Whether a process with this id exists (one of another user counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether this process runs as root (browsers then need `--no-sandbox`). */
export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}
