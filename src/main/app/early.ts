/**
 * What a start does before the rest of the back end is loaded: it reads its settings from the
 * environment, takes the instance lock, ends what a run that did not quit left behind, opens
 * the page server (holding the page until the application is ready for it) and starts the
 * window's browser at its address. The browser takes longer to come up than everything else the
 * start does, so it comes up while the back end loads and opens its services.
 *
 * This module and what it imports are all the entry loads before the application itself; they
 * stay small for that reason.
 */
import crypto from "node:crypto";
import path from "node:path";
import { currentPlatform, dataDir as defaultDataDir, runningAsRoot, type Platform } from "../platform/index.js";
import { endLeftoverTrees, keepTreeRecords, signalProcessTree, type TreeRecord } from "../platform/processes.js";
import { findBrowser, startWindowBrowser, type StartedBrowser } from "../shell/browser.js";
import { acquireLock, type InstanceLock } from "../shell/lock.js";
import { DEFAULT_WINDOW_PORT, ISOLATED_WINDOW_PORT, PageServer } from "../shell/server.js";
import { applicationDir } from "../platform/paths.js";

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** The per-user data folder before the isolation suffix. */
  dataDir?: string;
  /** The browser to open the window with; else found on PATH. */
  browserPath?: string;
  platform?: Platform;
  packaged?: boolean;
  /** The built page; else the one `npm run build` makes. */
  pageDir?: string;
}

export interface StartSettings {
  env: NodeJS.ProcessEnv;
  platform: Platform;
  /** Run from a checkout, not an installed package. */
  dev: boolean;
  /** A checkout's separate data folder (`VARNO_DEV_DATA=1`). */
  isolated: boolean;
  dataDir: string;
  headless: boolean;
  noGpu: boolean;
  forceGpu: boolean;
  browserPath: string | undefined;
  pageDir: string;
}

/** The built window page (`npm run build` makes it), found from the application's folder. */
export const PAGE_DIR = path.join(applicationDir(), "dist", "renderer");

/** The agents and local servers running, with their start times, for the start after a crash. */
const PROCESS_RECORDS = "processes.json";

export function startSettings(o: StartOptions = {}): StartSettings {
  const env = o.env ?? process.env;
  const platform = o.platform ?? currentPlatform();
  const dev = o.packaged !== true;
  const isolated = dev && env.VARNO_DEV_DATA === "1";
  const base = o.dataDir ?? defaultDataDir({ platform, env });
  return {
    env,
    platform,
    dev,
    isolated,
    dataDir: isolated ? `${base}-dev` : base,
    headless: !!env.VARNO_HEADLESS,
    noGpu: !!env.VARNO_NO_GPU,
    forceGpu: env.VARNO_FORCE_GPU === "1",
    browserPath: o.browserPath ?? findBrowser({ platform, env }),
    pageDir: o.pageDir ?? PAGE_DIR,
  };
}

/** Where the window's browser keeps its profile. */
export function browserProfileDir(dataDir: string): string {
  return path.join(dataDir, "shell-profile");
}

/** The window's page server for these settings, not yet listening. */
export function windowPageServer(s: StartSettings, secret: string, log: (line: string) => void): PageServer {
  return new PageServer({
    pageDir: s.pageDir,
    dataDir: s.dataDir,
    defaultPort: s.isolated ? ISOLATED_WINDOW_PORT : DEFAULT_WINDOW_PORT,
    secret,
    title: s.dev ? "Varno (dev)" : "Varno",
    log,
  });
}

/** The window begun before the application loaded: its page server, listening, and its browser. */
export interface EarlyWindow {
  server: PageServer;
  /** The bridge's secret, which only the window's bootstrap script learns. */
  secret: string;
  browser: StartedBrowser;
  /** Lets the page's documents through once every request the page makes has its handler. */
  openDocuments: () => void;
  /** What opening the server had to say; the start logs it where it would have opened it. */
  notes: string[];
}

export type Claim =
  /** `window` is missing when there is no browser or its server could not listen: the start then opens them itself, and says why it cannot. */
  | { kind: "held"; lock: InstanceLock; leftovers: TreeRecord[]; window: EarlyWindow | undefined }
  /** Another instance holds the data folder. */
  | { kind: "running" }
  /** The data folder cannot be made or written (read-only, a file in its place). */
  | { kind: "failed"; error: unknown };

/**
 * Takes the data folder for this start. The browser starts only once the lock is held and a
 * crashed run's leftovers (its browser among them) are gone: a second browser on the same
 * profile would hand its window to the first.
 */
export async function claimStart(s: StartSettings, log: (line: string) => void): Promise<Claim> {
  let lock: InstanceLock | undefined;
  try {
    lock = await acquireLock(s.dataDir, s.platform, {
      onWait: () => log("[varno] the Varno before this one is still shutting down — waiting for it"),
    });
  } catch (error) {
    return { kind: "failed", error };
  }
  if (!lock) return { kind: "running" };
  const records = path.join(s.dataDir, PROCESS_RECORDS);
  const leftovers = endLeftoverTrees(records);
  keepTreeRecords(records);
  return { kind: "held", lock, leftovers, window: await openEarly(s) };
}

async function openEarly(s: StartSettings): Promise<EarlyWindow | undefined> {
  if (!s.browserPath) return undefined;
  const notes: string[] = [];
  const secret = crypto.randomBytes(32).toString("base64url");
  const server = windowPageServer(s, secret, (line) => notes.push(line));
  let openDocuments!: () => void;
  server.holdDocumentsUntil(new Promise<void>((r) => (openDocuments = r)));
  try {
    await server.start();
  } catch {
    await server.close().catch(() => {});
    return undefined;
  }
  const browser = startWindowBrowser(s.browserPath, {
    url: server.url,
    profileDir: browserProfileDir(s.dataDir),
    headless: s.headless,
    asRoot: runningAsRoot(),
    noGpu: s.noGpu,
    forceGpu: s.forceGpu,
    platform: s.platform,
  });
  return { server, secret, browser, openDocuments, notes };
}

/** Undoes a claim whose application could not be loaded: nothing it began stays behind. */
export async function dropClaim(claim: Claim): Promise<void> {
  if (claim.kind !== "held") return;
  if (claim.window) {
    signalProcessTree(claim.window.browser.child, true);
    await claim.window.server.close().catch(() => {});
  }
  await claim.lock.release().catch(() => {});
}
