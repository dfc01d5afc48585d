/**
 * The phone's "Restart Varno" against the real back end, run from source as `node --import tsx`
 * runs it, in a process of its own with a temporary HOME: the phone asks, the process quits,
 * and a new process of the same command answers the phone again.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/browser.js";
import { needs } from "../helpers/real-parts.js";

const browser = findBrowser();
const ENTRY = path.resolve("src/main/app/index.ts");
const children: ChildProcess[] = [];
const started: number[] = [];
let home = "";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(look: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await look();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The pid in the instance lock, once a live holder has written it. */
function holder(dataDir: string): number | undefined {
  try {
    const pid = JSON.parse(fs.readFileSync(path.join(dataDir, "instance.lock"), "utf8")).pid as number;
    return alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function ask(port: number, token: string, route: string): Promise<{ status: number; body: any } | undefined> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/${route}`, { method: "POST", headers: { "x-varno-token": token, "content-type": "application/json" }, body: "{}" });
    return { status: res.status, body: await res.json() };
  } catch {
    return undefined;
  }
}

afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      c.kill("SIGTERM");
      await new Promise((r) => c.once("exit", r));
    }
  }
  // The started-again process is no child of this one: it is stopped by its id, and quits in order.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
    await until(() => !alive(pid) || undefined, 20_000).catch(() => {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    });
  }
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  home = "";
});

(process.platform === "linux" ? needs("chromium", !browser && "no Chromium-family browser on PATH") : needs("linux", "it reads /proc"))("the phone's restart", () => {
  it("starts a run from source again: the old process quits and a new one answers the phone", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-restart-"));
    const dataDir = path.join(home, ".config", "Varno");
    const port = 20_000 + Math.floor(Math.random() * 40_000);
    const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), VARNO_HEADLESS: "1", VARNO_PORT: String(port), VARNO_DOWNLOAD_BASE: "http://127.0.0.1:1" };
    const first = spawn(process.execPath, ["--import", "tsx", ENTRY], { env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(first);
    let out = "";
    first.stdout!.on("data", (d) => (out += d));
    first.stderr!.on("data", (d) => (out += d));
    const exited = new Promise<number | null>((r) => first.once("exit", (code) => r(code)));
    await until(() => out.includes("[varno] window created") || undefined);
    // The window comes up before the rest of the back end: the phone server answers a moment later.
    // Its token is made at the first request that needs it, as when a phone pairs.
    expect(await until(async () => (await ask(port, "not the token", "state"))?.status)).toBe(401);
    const token = await until(() => {
      try {
        return JSON.parse(fs.readFileSync(path.join(dataDir, "varno.json"), "utf8")).mobileToken as string | undefined;
      } catch {
        return undefined;
      }
    });
    expect((await ask(port, token, "state"))?.status).toBe(200);

    expect((await ask(port, token, "restart"))?.body).toEqual({ ok: true });
    expect(await exited).toBe(0);
    expect(out).toContain("[varno] shutting down — closing active turns");

    // A new process holds the lock and answers the phone with the same token.
    const next = await until(() => {
      const pid = holder(dataDir);
      return pid !== undefined && pid !== first.pid ? pid : undefined;
    });
    started.push(next);
    const state = await until(async () => {
      const r = await ask(port, token, "state");
      return r?.status === 200 ? r.body : undefined;
    });
    expect(Array.isArray(state.sessions)).toBe(true);
    expect(holder(dataDir)).toBe(next);
    expect(fs.readFileSync(`/proc/${next}/cmdline`, "utf8").split("\0").filter(Boolean).slice(1)).toEqual(["--import", "tsx", ENTRY]);
    expect(fs.readFileSync(`/proc/${next}/environ`, "utf8").split("\0")).toContain(`VARNO_PORT=${port}`);
  }, 90_000);
});
