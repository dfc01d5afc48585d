/**
 * The llama.cpp and whisper.cpp servers that `scripts/fetch-native.sh` builds, found through
 * VARNO_TEST_LLAMA_SERVER and VARNO_TEST_WHISPER_SERVER, and small helpers to run them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";

function missing(variable: string): string | undefined {
  const file = process.env[variable];
  if (!file) return `${variable} is not set (bash scripts/fetch-native.sh builds the server and prints it)`;
  if (!fs.existsSync(file)) return `${variable} names ${file}, which does not exist (run bash scripts/fetch-native.sh)`;
  return undefined;
}

export const llamaServer = process.env.VARNO_TEST_LLAMA_SERVER ?? "";
export const whisperServer = process.env.VARNO_TEST_WHISPER_SERVER ?? "";
/** Why the llama-server tests cannot run, or undefined when they can. */
export const llamaMissing = missing("VARNO_TEST_LLAMA_SERVER");
export const whisperMissing = missing("VARNO_TEST_WHISPER_SERVER");

export interface Running {
  child: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  /** Ends the server and waits for its exit. */
  stop(): Promise<void>;
}

/** Starts a server binary with its output kept for failure messages. */
export function run(exe: string, args: string[], env: NodeJS.ProcessEnv = process.env): Running {
  const child = spawn(exe, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const keep = (b: Buffer) => (out = (out + b.toString()).slice(-8_000));
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

/** Polls `url` until it answers `status`; fails with the server's output after `ms`. */
export async function waitFor(url: string, server: Running, status = 200, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  let last = "no answer";
  while (Date.now() < until) {
    if (server.child.exitCode !== null) throw new Error(`server exited (${server.child.exitCode}):\n${server.output()}`);
    try {
      const res = await fetch(url);
      if (res.status === status) return;
      last = `HTTP ${res.status}`;
    } catch (e) {
      last = String(e);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} never answered ${status} (last: ${last}):\n${server.output()}`);
}
