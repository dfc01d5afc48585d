import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FIXTURES } from "../../agents/acp/helpers.js";
import { useModelDeps, resetModelCaches, type ModelDeps } from "../../../src/main/accounts/models.js";
import { liveProcesses } from "../../helpers/procs.js";

export function tempDir(prefix = "varno-models-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A PATH folder where the ACP test agents answer to real agent command names: "codex-acp" runs
 * the SDK agent, "opencode", "grok" and "cursor-agent" the scripted one.
 */
export function agentCommands(): string {
  const dir = tempDir("varno-models-bin-");
  const shims: [string, string][] = [
    ["codex-acp", "sdk-agent.mjs"],
    ["opencode", "raw-agent.mjs"],
    ["grok", "raw-agent.mjs"],
    ["cursor-agent", "raw-agent.mjs"],
  ];
  for (const [name, script] of shims) {
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nexec "${process.execPath}" "${path.join(FIXTURES, script)}" "$@"\n`, { mode: 0o755 });
  }
  return dir;
}

/** Points the module at test parts for one test; answers the restore. */
export function withDeps(patch: Partial<ModelDeps>): () => void {
  resetModelCaches();
  const restore = useModelDeps({ workDir: () => tempDir("varno-models-cwd-"), log: () => {}, ...patch });
  return () => {
    resetModelCaches();
    restore();
  };
}

/** The pids of live processes whose environment holds `marker` (a unique value per test). */
export function pidsWithEnv(marker: string): number[] {
  return liveProcesses((p) => p.environ().includes(marker));
}

/** The JSON-RPC methods a test agent was sent, from its wire log. */
export function methodsSent(log: string): string[] {
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, "utf8")
    .split(/\r?\n/)
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l).method as string)
    .filter((m) => typeof m === "string");
}

// Kept before any test fakes the timers, so waiting for real processes still works then.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Waits, on real time, until the check holds or the time is up. */
export async function until(check: () => boolean, ms = 5_000): Promise<boolean> {
  const end = realNow() + ms;
  while (realNow() < end) {
    if (check()) return true;
    await new Promise<void>((r) => realSetTimeout(r, 10));
  }
  return check();
}
