import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { currentPlatform, type Platform } from "./os.js";

/** The name of the application's own folder inside the per-user data folder. */
export const APP_FOLDER = "Varno";

export interface DataDirOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** A development run with isolated data: the folder gets a "-dev" suffix. */
  isolated?: boolean;
}

function pathApi(platform: Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * The per-user data folder: `%APPDATA%\Varno` on Windows, `$XDG_CONFIG_HOME/Varno` or
 * `~/.config/Varno` elsewhere; "<folder>-dev" for an isolated development run.
 */
export function dataDir(opts: DataDirOptions = {}): string {
  const platform = opts.platform ?? currentPlatform();
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  const p = pathApi(platform);
  let base: string;
  if (platform === "win32") {
    const appData = env.APPDATA && env.APPDATA.trim() ? env.APPDATA : p.join(home, "AppData", "Roaming");
    base = p.join(appData, APP_FOLDER);
  } else {
    const xdg = env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, ".config");
    base = p.join(xdg, APP_FOLDER);
  }
  return opts.isolated ? `${base}-dev` : base;
}

/** The user's home folder; tests pass their own. */
export function homeDir(): string {
  return os.homedir();
}

function norm(p: string, platform: Platform): string {
  const resolved = pathApi(platform).resolve(p);
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

/**
 * Whether `candidate` lies inside `root` (or is `root` itself when `allowSame`). Both are
 * resolved first, so ".." segments cannot walk out; Windows compares case-insensitively.
 */
export function isInside(root: string, candidate: string, opts: { platform?: Platform; allowSame?: boolean } = {}): boolean {
  const platform = opts.platform ?? currentPlatform();
  const p = pathApi(platform);
  const rel = p.relative(norm(root, platform), norm(candidate, platform));
  if (rel === "") return opts.allowSame === true;
  // Only a leading ".." segment leaves the root; a child named "..x" is still inside.
  const first = rel.split(p.sep)[0];
  return first !== ".." && !p.isAbsolute(rel);
}

/** Whether two paths name the same place once resolved (case-insensitive on Windows). */
export function samePath(a: string, b: string, platform: Platform = currentPlatform()): boolean {
  return norm(a, platform) === norm(b, platform);
}

/** The real path of `p` when it lies strictly inside the root's real path, links followed on both. */
export function insideRoot(root: string, p: unknown, platform: Platform = currentPlatform()): string | undefined {
  if (typeof p !== "string" || p === "") return undefined;
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.resolve(realRoot, p));
    return isInside(realRoot, real, { platform }) ? real : undefined;
  } catch {
    return undefined;
  }
}

const ROOT_PROBE_MS = 1_500;

/**
 * The roots of the file system: the drive roots that exist on Windows ("C:\"), probed side by
 * side with a short limit because a disconnected network drive can stall a check; "/" elsewhere.
 */
export async function fileSystemRoots(platform: Platform = currentPlatform(), exists: (p: string) => Promise<boolean> = folderExists): Promise<string[]> {
  if (platform !== "win32") return ["/"];
  const letters = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`);
  const found = await Promise.all(
    letters.map((root) =>
      Promise.race([
        exists(root).catch(() => false),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ROOT_PROBE_MS).unref()),
      ]),
    ),
  );
  return letters.filter((_, i) => found[i]);
}

async function folderExists(p: string): Promise<boolean> {
  return (await fs.promises.stat(p)).isDirectory();
}

/**
 * The folder this application is installed in: the nearest folder above this module that holds
 * a package.json. Never the process's working folder, which may be anywhere the person started it.
 */
export function applicationDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.dirname(fileURLToPath(import.meta.url));
    dir = up;
  }
}
