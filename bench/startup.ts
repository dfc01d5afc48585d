/**
 * Start-up as a person meets it: the README's start command, `bash scripts/start.sh`, timed from
 * its spawn to the first frame that shows the real page (past its "Loading…" status), which the
 * application times in the page and reads over its DevTools pipe. On a fresh data folder and on a
 * used one (200 chats), headless and headed under a virtual display (Xvfb). Beside each, in the
 * same run, the same browser opening the built page as a static file, timed from its spawn to its
 * own first paint: the anchor of the ratio. Runs take turns, so a noisy machine hits all alike.
 *
 * The used folder is seeded where the application will look for it, with the caller's
 * environment (so `VARNO_DEV_DATA=1` seeds the separate folder), and each run checks that the
 * application opened that very folder.
 *
 * When the environment names a CA bundle (`NODE_EXTRA_CA_CERTS`), which Node reads before any
 * script runs, the run also says what that costs Node's own start.
 *
 * Targets: the start command to the real page in under 1 s, and within 1.5x of the static file,
 * in each mode. Run: npx tsx bench/startup.ts [runs, default 9]  (needs chromium; Xvfb for the
 * headed runs: apt-get install xvfb)
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PAGE_DIR, buildSteps } from "../scripts/build.mjs";
import { browserArgs, findBrowser, launchBrowser } from "../src/main/shell/browser.js";
import { CdpPipe } from "../src/main/shell/cdp.js";
import { lockAddress } from "../src/main/shell/lock.js";
import { dataDir, runningAsRoot } from "../src/main/platform/index.js";
import { forgetStore, initStore } from "../src/main/store/store.js";
import type { ChatMessage, Session } from "../src/shared/types.js";
import { median, spreadText } from "./stats.js";
import { verdicts, type Verdict } from "./verdict.js";

const runs = Math.max(1, Number(process.argv[2]) || 9);
const root = path.resolve(import.meta.dirname, "..");
const browser = findBrowser();
if (!browser) throw new Error("No Chromium-family browser on PATH.");
const START = ["bash", "scripts/start.sh"];

// A person starts a checkout that has been started before: its build is done. The start command
// checks that again itself, inside the timed span.
await buildSteps();

// ---- The virtual display for the headed runs -----------------------------------------------------

async function startXvfb(): Promise<{ display: string; stop(): void } | undefined> {
  if (spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) return undefined;
  for (let n = 90; n < 110; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const x = spawn("Xvfb", [`:${n}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
    const end = Date.now() + 5_000;
    while (Date.now() < end && !fs.existsSync(`/tmp/.X11-unix/X${n}`) && x.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    if (x.exitCode === null && fs.existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => x.kill("SIGTERM") };
    x.kill("SIGKILL");
  }
  return undefined;
}

// ---- The application as the README starts it ------------------------------------------------------

type Mode = "headless" | "headed";

function appEnv(home: string, mode: Mode, display: string | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  delete env.VARNO_HEADLESS;
  if (mode === "headless") env.VARNO_HEADLESS = "1";
  else env.DISPLAY = display;
  return env;
}

/** The data folder the application will open with this environment. */
function appDataDir(env: NodeJS.ProcessEnv): string {
  return dataDir({ env, home: env.HOME, isolated: env.VARNO_DEV_DATA === "1" });
}

/** A home folder whose data folder holds 200 chats with short transcripts and an account. */
async function usedHome(): Promise<{ home: string; data: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-used-"));
  const data = appDataDir(appEnv(home, "headless", undefined));
  forgetStore();
  const store = initStore({ dataDir: data, log: () => {} });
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
  return { home, data };
}

/** One start in `home`: the time from the spawn to the first frame of the real page. */
async function startApp(home: string, mode: Mode, display: string | undefined, expectData?: string): Promise<number> {
  const env = appEnv(home, mode, display);
  const data = appDataDir(env);
  if (expectData && data !== expectData) throw new Error(`the application would open ${data}, not the seeded ${expectData}`);
  // The running application holds its data folder's lock: a socket inside that folder.
  const lock = lockAddress(data);
  const spawnedAt = Date.now();
  const child = spawn(START[0], START.slice(1), { cwd: root, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const shown = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first frame of the page within 30 s:\n${out}`)), 30_000);
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /\[varno\] first frame of the page at (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the application exited (${code}) before it showed its page:\n${out}`));
    });
  });
  try {
    const at = await shown;
    // The application opened the folder the run meant.
    if (!fs.existsSync(lock)) throw new Error(`the application did not open ${data}:\n${out}`);
    if (/\[build\]/.test(out)) throw new Error(`the start command built something, so the run timed a build:\n${out}`);
    return at - spawnedAt;
  } finally {
    await stopGroup(child);
  }
}

/**
 * Stops the group this benchmark started as Ctrl+C in a terminal would, and waits until every
 * process of it is gone (the application stops its browser before it exits).
 */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pgid = child.pid!;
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

async function staticPage(mode: Mode, display: string | undefined): Promise<number> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-static-"));
  const url = pathToFileURL(path.join(PAGE_DIR, "index.html")).href;
  const args = [...browserArgs({ url, profileDir, headless: mode === "headless", asRoot: runningAsRoot(), noGpu: false, forceGpu: false }), "--allow-file-access-from-files"];
  // The browser takes this process's environment: the display is set for the headed runs.
  if (mode === "headed") process.env.DISPLAY = display;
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
    await stopGroup(b.child);
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  }
}

// ---- The run ---------------------------------------------------------------------------------

const xvfb = await startXvfb();
const modes: Mode[] = xvfb ? ["headless", "headed"] : ["headless"];
const used = await usedHome();
const list: Verdict[] = [];
try {
  for (const mode of modes) {
    const display = xvfb?.display;
    // A used folder has been opened before: its browser profile and window port exist.
    await startApp(used.home, mode, display, used.data);
    const times = { fresh: [] as number[], used: [] as number[], static: [] as number[] };
    for (let i = 0; i < runs; i++) {
      const fresh = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-fresh-"));
      times.fresh.push(await startApp(fresh, mode, display));
      fs.rmSync(fresh, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
      times.used.push(await startApp(used.home, mode, display, used.data));
      times.static.push(await staticPage(mode, display));
      console.log(`${mode} run ${i + 1}: fresh ${times.fresh[i]} ms, used (200 chats) ${times.used[i]} ms, static page ${times.static[i]} ms`);
    }
    const base = median(times.static);
    for (const kind of ["fresh", "used"] as const) {
      const m = median(times[kind]);
      // Each run's start against the static page opened right after it: a machine that slows
      // down for a while slows both.
      const ratios = times[kind].map((t, i) => t / times.static[i]);
      const ratio = median(ratios);
      console.log(
        `${mode} ${kind.padEnd(5)}: median ${m} ms (${spreadText(times[kind], 0, " ms")}) from \`${START.join(" ")}\` to the real page; ` +
          `${ratio.toFixed(2)}x the static page run beside it (${spreadText(ratios, 2, "x")}; static median ${base} ms)`,
      );
      list.push({ target: `${mode}, ${kind}: the start command to the real page under 1 s`, met: m < 1000, figures: `median ${m} ms (${spreadText(times[kind], 0, " ms")})` });
      list.push({ target: `${mode}, ${kind}: within 1.5x of the static page`, met: ratio <= 1.5, figures: `${ratio.toFixed(2)}x, ${spreadText(ratios, 2, "x")} (${m} ms against ${base} ms)` });
    }
  }
} finally {
  xvfb?.stop();
  fs.rmSync(used.home, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
}
// A CA bundle named in the environment is read and parsed by Node before any script of ours
// runs; say what it costs here, so a figure near a target can be read with it.
if (process.env.NODE_EXTRA_CA_CERTS) {
  const nodeStart = (env: NodeJS.ProcessEnv) => {
    const t0 = performance.now();
    spawnSync(process.execPath, ["-e", "0"], { env });
    return performance.now() - t0;
  };
  const bare = { ...process.env };
  delete bare.NODE_EXTRA_CA_CERTS;
  const withCa: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < 9; i++) {
    withCa.push(nodeStart(process.env));
    without.push(nodeStart(bare));
  }
  console.log(`NODE_EXTRA_CA_CERTS is set (${process.env.NODE_EXTRA_CA_CERTS}): Node starts in ${median(withCa).toFixed(0)} ms with it, ${median(without).toFixed(0)} ms without (medians of 9); the back end honours it, so every start above pays the difference`);
}
if (!xvfb) list.push({ target: "headed runs under a virtual display", met: false, figures: "not measured: Xvfb is not installed (apt-get install xvfb)" });
verdicts(list);
