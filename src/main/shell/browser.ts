/**
 * Finding a Chromium-family browser and the exact command line that opens the window with it.
 * Both are pure over an injected platform, environment and file test, so the Windows choices
 * are checked here as plain values.
 */
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { currentPlatform, type Platform } from "../platform/index.js";
import { isFile } from "../platform/files.js";

export interface FindBrowserOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  /** A browser path the person set; used first when it exists. */
  setting?: string;
  exists?: (file: string) => boolean;
}

const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
const WINDOWS_NAMES = ["msedge.exe", "chrome.exe"];

/** Where a browser may be on this machine, in the order they are tried. */
export function browserCandidates(opts: FindBrowserOptions = {}): string[] {
  const platform = opts.platform ?? currentPlatform();
  const env = opts.env ?? process.env;
  const p = platform === "win32" ? path.win32 : path.posix;
  const pathVar = (platform === "win32" ? env.Path ?? env.PATH : env.PATH) ?? "";
  const dirs = pathVar.split(platform === "win32" ? ";" : ":").filter((d) => d && p.isAbsolute(d));
  const out: string[] = [];
  if (opts.setting && opts.setting.trim()) out.push(opts.setting.trim());
  if (platform === "win32") {
    // Edge ships with every Windows 10 and 11, so it comes first; Chrome is the fallback.
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const [vendor, exe] of [["Microsoft\\Edge", "msedge.exe"], ["Google\\Chrome", "chrome.exe"]]) {
      for (const root of roots) out.push(p.join(root, vendor, "Application", exe));
    }
    for (const name of WINDOWS_NAMES) for (const d of dirs) out.push(p.join(d, name));
  } else {
    for (const name of LINUX_NAMES) for (const d of dirs) out.push(p.join(d, name));
  }
  return out;
}

/** The first candidate that exists, or none. */
export function findBrowser(opts: FindBrowserOptions = {}): string | undefined {
  const exists = opts.exists ?? isFile;
  return browserCandidates(opts).find((f) => exists(f));
}

export interface BrowserArgsOptions {
  url: string;
  profileDir: string;
  headless: boolean;
  asRoot: boolean;
  noGpu: boolean;
  forceGpu: boolean;
  platform?: Platform;
}

/** The browser's command line. The debugging channel is always the pipe, never a port. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const platform = o.platform ?? currentPlatform();
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    // A closed network refuses these, and the person never asked for them.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // A turn streams into a minimised window; a throttled page would fall behind.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--window-size=1200,820",
  ];
  if (platform === "linux") args.push("--class=Varno");
  if (o.headless) args.push("--headless");
  if (o.noGpu) args.push("--disable-gpu", "--disable-gpu-compositing");
  if (o.forceGpu) args.push("--ignore-gpu-blocklist", "--enable-gpu-rasterization");
  // The sandbox refuses to start as root; a person's own account keeps it. --test-type hides
  // the warning bar that would otherwise cover the page.
  if (o.asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
}

/** A browser started for the window, which notes from its start when it has gone. */
export interface StartedBrowser extends LaunchedBrowser {
  /** Settles with why once the browser has gone (it exited, or it could not be started). */
  gone: Promise<Error>;
}

export function startWindowBrowser(exe: string, o: BrowserArgsOptions): StartedBrowser {
  const b = launchBrowser(exe, browserArgs(o), o.platform);
  const gone = new Promise<Error>((resolve) => {
    b.child.once("error", (err) => resolve(err));
    b.child.once("exit", () => resolve(new Error("The browser closed before the window opened.")));
  });
  return { ...b, gone };
}

/** Starts the browser with the debugging pipe on its fds 3 (commands in) and 4 (answers out). */
export function launchBrowser(exe: string, args: string[], platform: Platform = currentPlatform()): LaunchedBrowser {
  const child = spawn(exe, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    // Its own process group, so stopping it ends its renderer and GPU helpers too.
    detached: platform !== "win32",
    windowsHide: false,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { child, toBrowser, fromBrowser };
}
