/**
 * Start-up to the window's first contentful paint, as a person starts Varno: the back end's bundle
 * that `npm start` runs with Node (its build step done beforehand), headless, on a fresh data folder and on a
 * used one (200 chats), timed from the spawn to the page's Paint Timing entry, which the
 * application reads over its DevTools pipe. Beside it, in the same run, the same browser
 * opening the built page as a static file, timed from its spawn to its own first paint.
 * Targets: the real page paints in under 1 s, and within 1.5x of the static file.
 *
 * Run: npx tsx bench/startup.ts [runs, default 5]
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PAGE_DIR } from "../scripts/build.mjs";
import { browserArgs, findBrowser, launchBrowser } from "../src/main/shell/browser.js";
import { CdpPipe } from "../src/main/shell/cdp.js";
import { runningAsRoot } from "../src/main/platform/index.js";
import { forgetStore, initStore } from "../src/main/store.js";
import type { ChatMessage, Session } from "../src/shared/types.js";

const runs = Math.max(1, Number(process.argv[2]) || 5);
const root = path.resolve(import.meta.dirname, "..");
const browser = findBrowser();
if (!browser) throw new Error("No Chromium-family browser on PATH.");

// ---- The application as `npm start` runs it ------------------------------------------------

// `npm start` builds what is stale, then runs the bundle in its own process.
const steps = ["node scripts/build.mjs"];
const appCommand = "node dist/main.js";
const shellEnv = (extra: Record<string, string>) => ({
  ...process.env,
  PATH: `${path.join(root, "node_modules", ".bin")}${path.delimiter}${process.env.PATH}`,
  ...extra,
});

/** Runs the start script's build steps once, untimed. */
for (const step of steps) {
  const r = spawnSync("sh", ["-c", step], { cwd: root, stdio: "inherit", env: shellEnv({}) });
  if (r.status !== 0) throw new Error(`"${step}" failed`);
}

/** A home folder whose data folder holds 200 chats with short transcripts and an account. */
async function usedHome(): Promise<string> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-used-"));
  const dataDir = path.join(home, ".config", "Varno");
  forgetStore();
  const store = initStore({ dataDir, log: () => {} });
  const configDir = path.join(home, "account");
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(path.join(configDir, ".credentials.json"), JSON.stringify({ claudeAiOauth: { accessToken: "x", refreshToken: "y", expiresAt: Date.now() + 86_400_000 * 365 } }));
  fs.writeFileSync(path.join(configDir, ".claude.json"), JSON.stringify({ oauthAccount: { emailAddress: "me@example.com" } }));
  store.addProfile({ id: "acct0001", name: "", email: "me@example.com", configDir, provider: { id: "claude-cli" } });
  const now = Date.now();
  for (let i = 0; i < 200; i++) {
    const id = `chat${String(i).padStart(8, "0")}`;
    const s: Session = { id, title: `Chat ${i}: fix the build and write the notes`, cwd: home, createdAt: now - i * 60_000, updatedAt: now - i * 60_000, contextCap: 0 };
    store.addSession(s);
    const messages: ChatMessage[] = Array.from({ length: 12 }, (_, j) => ({ role: j % 2 ? "assistant" : "user", text: `Message ${j} of chat ${i}. `.repeat(20), tools: [], ts: now }));
    store.saveMessages(id, messages);
  }
  store.showOnlyTabs(["chat00000000"]);
  await store.flushAllMessages();
  forgetStore();
  return home;
}

/** One start of the application in `home`: the time from its spawn to the page's first paint. */
async function startApp(home: string): Promise<number> {
  const env = shellEnv({ HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), VARNO_HEADLESS: "1" });
  const spawnedAt = Date.now();
  const child = spawn("sh", ["-c", appCommand], { cwd: root, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first paint within 30 s:\n${out}`)), 30_000);
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /\[varno\] first contentful paint at (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    child.once("exit", (code) => reject(new Error(`the application exited (${code}) before it painted:\n${out}`)));
  });
  try {
    return (await painted) - spawnedAt;
  } finally {
    await stopGroup(child.pid!);
  }
}

/**
 * Stops the group this benchmark started as Ctrl+C in a terminal would, and waits until every
 * process of it is gone (the application stops its browser before it exits).
 */
async function stopGroup(pgid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (alive()) process.kill(-pgid, "SIGINT");
  const end = Date.now() + 15_000;
  while (alive() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (alive()) process.kill(-pgid, "SIGKILL");
}

// ---- The same browser opening the built page as a static file ------------------------------

const PAINT = `(() => { const e = performance.getEntriesByName("first-contentful-paint")[0]; return e ? performance.timeOrigin + e.startTime : null; })()`;

async function staticPage(): Promise<number> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-static-"));
  const url = pathToFileURL(path.join(PAGE_DIR, "index.html")).href;
  const args = [...browserArgs({ url, profileDir, headless: true, asRoot: runningAsRoot(), noGpu: false, forceGpu: false }), "--allow-file-access-from-files"];
  const spawnedAt = Date.now();
  const b = launchBrowser(browser!, args);
  const cdp = new CdpPipe(b.toBrowser, b.fromBrowser);
  try {
    const end = Date.now() + 30_000;
    let session = "";
    while (!session && Date.now() < end) {
      const { targetInfos } = await cdp.send("Target.getTargets");
      const page = (targetInfos as { type: string; url: string; targetId: string }[]).find((t) => t.type === "page" && t.url.startsWith("file:"));
      if (page) session = (await cdp.send("Target.attachToTarget", { targetId: page.targetId, flatten: true })).sessionId;
      else await new Promise((r) => setTimeout(r, 5));
    }
    while (Date.now() < end) {
      const r = await cdp.send("Runtime.evaluate", { expression: PAINT, returnByValue: true }, session);
      if (typeof r.result?.value === "number") return Math.round(r.result.value - spawnedAt);
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error("the static page did not paint within 30 s");
  } finally {
    await stopGroup(b.child.pid!);
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  }
}

// ---- The run ---------------------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const used = await usedHome();
// A used folder has been opened before: its browser profile and window port exist.
await startApp(used);

const times = { fresh: [] as number[], used: [] as number[], static: [] as number[] };
for (let i = 0; i < runs; i++) {
  const fresh = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-fresh-"));
  times.fresh.push(await startApp(fresh));
  fs.rmSync(fresh, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  times.used.push(await startApp(used));
  times.static.push(await staticPage());
  console.log(`run ${i + 1}: fresh ${times.fresh[i]} ms, used (200 chats) ${times.used[i]} ms, static page ${times.static[i]} ms`);
}
fs.rmSync(used, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });

const base = median(times.static);
for (const kind of ["fresh", "used"] as const) {
  const m = median(times[kind]);
  console.log(`${kind.padEnd(5)}: median ${m} ms to first contentful paint (target < 1000 ms), ${(m / base).toFixed(2)}x the static page (target ≤ 1.5x)`);
}
console.log(`static: median ${base} ms, the same browser opening the built page as a file`);
