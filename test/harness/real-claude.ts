/**
 * Runs the real Claude Code executable through the SDK's `query`, shut in a temporary HOME and
 * config folder, with an API key (never a Claude-login credentials file, which would make it
 * look up an outside OAuth profile) and its base URL at the Messages API stand-in.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { query as sdkQuery, type SDKMessage, type SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { QueryFn } from "../../src/main/agents/agent.js";
import { claudeExecutableOptions } from "../../src/main/accounts/claude-exe.js";
import { liveProcesses } from "../helpers/procs.js";

/** The shape of the SDK's `query`, which the scripted stand-in has too. */
export type { QueryFn };
export type QueryParams = Parameters<QueryFn>[0];

/** The executable shipped in the SDK's platform package for this machine, as the app finds it. */
export function claudeExecutablePath(): string {
  return claudeExecutableOptions().pathToClaudeCodeExecutable;
}

export interface Sandbox {
  root: string;
  home: string;
  configDir: string;
  /** The working folder of the turns. */
  cwd: string;
  remove(): void;
}

/** Fresh folders for one test; parallel tests never share one. */
export function makeSandbox(label = "claude"): Sandbox {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `varno-${label}-`)));
  const home = path.join(root, "home");
  const configDir = path.join(root, "config");
  const cwd = path.join(root, "work");
  for (const d of [home, configDir, cwd]) fs.mkdirSync(d, { recursive: true });
  // An agent process just stopped may still be closing its files: the removal tries again a moment later.
  return { root, home, configDir, cwd, remove: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

/** Live processes of the executable working in `cwd`, started by this test process. */
export function executablesIn(cwd: string): number[] {
  return liveProcesses((p) => p.ppid === process.pid && p.cwd() === cwd);
}

export const TEST_API_KEY = "sk-ant-api03-stand-in-key-0000000000000000";

/** The whole environment of the executable (the SDK's `env` replaces the process's own). */
export function sandboxEnv(box: Pick<Sandbox, "home" | "configDir">, baseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: box.home,
    USERPROFILE: box.home,
    TMPDIR: os.tmpdir(),
    CLAUDE_CONFIG_DIR: box.configDir,
    ANTHROPIC_API_KEY: TEST_API_KEY,
    ANTHROPIC_BASE_URL: baseUrl,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    CLAUDE_CODE_MAX_RETRIES: "0",
    DISABLE_TELEMETRY: "1",
    DISABLE_AUTOUPDATER: "1",
    DISABLE_ERROR_REPORTING: "1",
    ...extra,
  };
}

/**
 * A `query` bound to a sandbox and a stand-in: options the caller leaves out get the sandbox's
 * env, cwd, executable and empty setting sources; what the caller passes wins, except that an
 * `env` is laid over the sandbox's so the isolation variables stay unless named.
 */
export function realQuery(box: Sandbox, baseUrl: string): QueryFn {
  return ({ prompt, options = {} }) =>
    sdkQuery({
      prompt,
      options: {
        cwd: box.cwd,
        settingSources: [],
        pathToClaudeCodeExecutable: claudeExecutablePath(),
        ...options,
        env: { ...sandboxEnv(box, baseUrl), ...(options.env ?? {}) },
      },
    });
}

// ---- prompts and reading a run ------------------------------------------------------------------

/** A prompt sequence of one user message, as a turn sends it. */
export async function* onePrompt(content: SDKUserMessage["message"]["content"]): AsyncGenerator<SDKUserMessage> {
  yield { type: "user", message: { role: "user", content }, parent_tool_use_id: null, session_id: "" };
}

export interface Collected {
  messages: SDKMessage[];
  /** What the iteration threw at its end (the SDK throws after every error result). */
  error?: Error;
}

/** Reads a run to its end; `onMessage` may act mid-stream (for example to interrupt). */
export async function collect(run: AsyncIterable<SDKMessage>, onMessage?: (m: SDKMessage, all: SDKMessage[]) => void | Promise<void>): Promise<Collected> {
  const messages: SDKMessage[] = [];
  try {
    for await (const m of run) {
      messages.push(m);
      await onMessage?.(m, messages);
    }
    return { messages };
  } catch (err) {
    return { messages, error: err as Error };
  }
}

/**
 * The message sequence reduced to what a turn engine reads: "system/init", "stream/<event>",
 * "assistant/<block types>", "user/<block types>", "result/<subtype>[/error]", with repeats of
 * a step folded (deltas vary in number) and status lines left out (they vary with retries).
 */
export function shapeOf(messages: SDKMessage[]): string[] {
  const out: string[] = [];
  for (const m of messages as any[]) {
    let step: string | undefined;
    if (m.type === "system") step = m.subtype === "status" || m.subtype === "api_retry" ? undefined : `system/${m.subtype}`;
    else if (m.type === "stream_event") step = `stream/${m.event?.type}`;
    else if (m.type === "assistant" || m.type === "user") {
      const c = m.message?.content;
      const kinds = typeof c === "string" ? ["text"] : (c ?? []).map((b: any) => b.type);
      step = `${m.type}/${kinds.join("+")}`;
    } else if (m.type === "result") step = `result/${m.subtype}${m.is_error ? "/error" : ""}`;
    else step = m.type;
    if (step && out.at(-1) !== step) out.push(step);
  }
  return out;
}
