/**
 * Store speed with 2,000 chats: a whole-file save should take well under 50 ms and a load
 * (read, parse, migrate, repair) well under 200 ms. Run with `npx tsx bench/store.ts`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../src/main/store.js";
import type { Session } from "../src/shared/types.js";

const CHATS = 2_000;
const ROUNDS = 15;

function chat(i: number): Session {
  const id = i.toString(16).padStart(12, "0");
  return {
    id,
    title: `Chat number ${i} about a folder of mine`,
    cwd: `C:\\Users\\someone\\projects\\project-${i % 40}`,
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i * 7,
    runProfileId: "default",
    claudeSessionId: "0b5e1c2a-7d3f-4e8b-9a61-2f4c8d9e0a1b",
    claudeSessionIds: ["0b5e1c2a-7d3f-4e8b-9a61-2f4c8d9e0a1b"],
    model: "opus",
    effort: "high",
    resolvedModel: "claude-opus-4-8",
    contextCap: 0,
    contextTokens: 48_213,
    contextLimit: 200_000,
    contextLimitFor: "opus",
    permissionMode: "acceptEdits",
    linesAdded: 120,
    linesRemoved: 33,
    draft: i % 10 === 0 ? "half a thought that was never sent" : undefined,
  };
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-store-"));
try {
  const seed = new Store({ dataDir: dir, log: () => {} });
  for (let i = 0; i < CHATS; i++) seed.data.sessions.push(chat(i));
  seed.save();
  const bytes = fs.statSync(seed.file).size;

  const saves: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    seed.data.settings.systemPrompt = `round ${r}`;
    const t = performance.now();
    seed.save();
    saves.push(performance.now() - t);
  }

  const loads: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const s = new Store({ dataDir: dir, log: () => {} });
    loads.push(performance.now() - t);
    if (s.sessions().length !== CHATS) throw new Error("the load lost chats");
  }

  const save = median(saves);
  const load = median(loads);
  console.log(`store with ${CHATS} chats, ${(bytes / 1024).toFixed(0)} KiB on disk, median of ${ROUNDS}`);
  console.log(`  save ${save.toFixed(1)} ms (max ${Math.max(...saves).toFixed(1)}; target under 50 ms)`);
  console.log(`  load ${load.toFixed(1)} ms (max ${Math.max(...loads).toFixed(1)}; target under 200 ms)`);
  if (save >= 50 || load >= 200) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
