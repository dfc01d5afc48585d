/**
 * The stand-in input helper for tests: a real child process on real pipes that speaks the line
 * protocol against a simulated display, started either through a driver's spawn function or as
 * a "powershell.exe" found on PATH (for processes that start their own driver).
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createInputDriver, type InputDriver, type SpawnHelper } from "../../src/main/computer-use/index.js";

export const HELPER = fileURLToPath(new URL("./fixtures/helper.mjs", import.meta.url));
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const STDIO_BUNDLE = path.join(ROOT, "dist", "computer-use-stdio.js");

export interface StandInOptions {
  screen?: string;
  windows?: Record<string, { elements?: { role: string; name: string; x: number; y: number; w: number; h: number }[]; minimised?: boolean; stubborn?: boolean }>;
  foreground?: string;
  faults?: Record<string, "exit" | "garbage" | "huge" | "silent">;
  imageChars?: number;
  chunked?: boolean;
  settleMs?: number;
}

export interface StandIn {
  dir: string;
  /** The folder drivers keep their helper script in. */
  scriptDir: string;
  env: Record<string, string>;
  spawn: SpawnHelper;
  /** The commands the helper received, in order. */
  log(): Record<string, any>[];
  /** How often a helper started, and with which arguments. */
  starts(): { args: string[]; bom: string }[];
  driver(): InputDriver;
  /** A folder with a "powershell.exe" that is this stand-in, for PATH. */
  bin(): string;
  close(): void;
}

export function standIn(o: StandInOptions = {}): StandIn {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-cu-")));
  const env: Record<string, string> = { STANDIN_DIR: dir };
  if (o.screen) env.STANDIN_SCREEN = o.screen;
  if (o.windows) env.STANDIN_WINDOWS = JSON.stringify(o.windows);
  if (o.foreground !== undefined) env.STANDIN_FOREGROUND = o.foreground;
  if (o.faults) env.STANDIN_FAULTS = JSON.stringify(o.faults);
  if (o.imageChars) env.STANDIN_IMAGE_CHARS = String(o.imageChars);
  if (o.chunked) env.STANDIN_CHUNKED = "1";
  if (o.settleMs) env.STANDIN_SETTLE = String(o.settleMs);
  const children: ChildProcess[] = [];
  const read = (name: string) => {
    try {
      return fs.readFileSync(path.join(dir, name), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  };
  const spawnHelper: SpawnHelper = (command, args) => {
    if (command !== "powershell.exe") throw new Error(`unexpected helper command ${command}`);
    const child = spawn(process.execPath, [HELPER, ...args], { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "ignore"] });
    children.push(child);
    return child;
  };
  const scriptDir = path.join(dir, "cu");
  return {
    dir,
    scriptDir,
    env,
    spawn: spawnHelper,
    log: () => read("log.ndjson"),
    starts: () => read("starts"),
    driver: () => createInputDriver(spawnHelper, { scriptDir: () => scriptDir }),
    bin() {
      const bin = path.join(dir, "bin");
      fs.mkdirSync(bin, { recursive: true });
      // Processes between the test and the helper may pass on no environment of their own.
      const exports = Object.entries(env).map(([k, v]) => `export ${k}='${v.replace(/'/g, "'\\''")}'\n`).join("");
      fs.writeFileSync(path.join(bin, "powershell.exe"), `#!/bin/sh\n${exports}exec "${process.execPath}" "${HELPER}" "$@"\n`, { mode: 0o755 });
      return bin;
    },
    close() {
      for (const c of children) c.kill();
      // A helper just told to end, or one an agent started, may still write its log a moment more.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
