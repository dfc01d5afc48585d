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

/** The event names of a streamed Messages answer, in order. */
export function sseEvents(text: string): string[] {
  return text.split("\n").filter((line) => line.startsWith("event: ")).map((line) => line.slice(7).trim());
}

/** The event order of a streamed Messages answer with one text block. */
export const STREAMED_ORDER = /^message_start,content_block_start,(content_block_delta,)+content_block_stop,message_delta,message_stop$/;

/** A POST of a Messages request as the agent sends it. */
export function postMessages(baseUrl: string, key: string | undefined, body: Record<string, unknown>, path = "/v1/messages"): Promise<Response> {
  return fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "anthropic-version": "2023-06-01", ...(key ? { "x-api-key": key } : {}) },
    body: JSON.stringify({ model: "local", max_tokens: 8, messages: [{ role: "user", content: "hi" }], ...body }),
  });
}

/** Whether a TCP port is listened on at 127.0.0.1 only (Linux's socket table). */
export function listensOnLoopbackOnly(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  const listening = (file: string) => {
    try {
      return fs.readFileSync(file, "utf8").split("\n").slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((f) => f.length > 3 && f[3] === "0A" && f[1].endsWith(`:${hex}`))
        .map((f) => f[1].slice(0, -5));
    } catch {
      return [];
    }
  };
  const v4 = listening("/proc/net/tcp");
  return v4.length > 0 && v4.every((a) => a === "0100007F") && listening("/proc/net/tcp6").length === 0;
}
