/**
 * Store speed, at 2,000 and at 20,000 chats, through the store's own methods as the window's
 * requests use them (a change to one chat, a settings change):
 *
 * - a save: from the change to the moment it is on disk (written, flushed, renamed);
 * - the longest the back end's event loop is held while saves run, measured by a 1 ms timer
 *   that runs beside them;
 * - a load (read, parse, migrate, repair).
 *
 * Targets: a save of 2,000 chats under 10 ms; no save holds the event loop over 10 ms at
 * 20,000 chats; a load of 2,000 chats under 200 ms. Run with `npx tsx bench/store.ts`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../src/main/store/store.js";
import type { Session } from "../src/shared/types.js";
import { median } from "./stats.js";
import { verdicts } from "./verdict.js";

const ROUNDS = 30;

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

/** The longest gap between the ticks of a 1 ms timer while `work` runs, less the 1 ms asked for. */
async function longestBlock(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
    if (on) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  await work();
  on = false;
  // The block a save's last step made shows at the next tick.
  await new Promise((r) => setTimeout(r, 5));
  return Math.max(0, longest);
}

interface Figures {
  chats: number;
  kib: number;
  save: number;
  saveMax: number;
  block: number;
  load: number;
}

async function run(chats: number): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-store-"));
  try {
    const seed = new Store({ dataDir: dir, log: () => {} });
    for (let i = 0; i < chats; i++) seed.data.sessions.push(chat(i));
    await seed.save();
    const kib = fs.statSync(seed.file).size / 1024;

    const saves: number[] = [];
    const block = await longestBlock(async () => {
      for (let r = 0; r < ROUNDS; r++) {
        const t = performance.now();
        // One chat's change, as a rename or a draft sends it, then a settings change.
        if (r % 2 === 0) await seed.updateSession(seed.data.sessions[(r * 7919) % chats].id, { title: `renamed in round ${r}` });
        else await seed.setSettings({ systemPrompt: `round ${r}` });
        saves.push(performance.now() - t);
        // The window's requests come apart in time; the timer gets its turns between them.
        await new Promise((res) => setTimeout(res, 3));
      }
    });

    const loads: number[] = [];
    for (let r = 0; r < 7; r++) {
      const t = performance.now();
      const s = new Store({ dataDir: dir, log: () => {} });
      loads.push(performance.now() - t);
      if (s.sessions().length !== chats) throw new Error("the load lost chats");
    }
    const disk = JSON.parse(fs.readFileSync(seed.file, "utf8")) as { settings: { systemPrompt: string } };
    if (disk.settings.systemPrompt !== `round ${ROUNDS - 1}`) throw new Error("the last save is not on disk");
    return { chats, kib, save: median(saves), saveMax: Math.max(...saves), block, load: median(loads) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = await run(2_000);
const large = await run(20_000);
for (const f of [small, large]) {
  console.log(
    `${f.chats.toLocaleString("en")} chats, ${f.kib.toFixed(0)} KiB on disk: save to disk median ${f.save.toFixed(1)} ms (max ${f.saveMax.toFixed(1)}), ` +
      `longest event-loop block during ${ROUNDS} saves ${f.block.toFixed(1)} ms, load ${f.load.toFixed(1)} ms`,
  );
}
verdicts([
  { target: "save of 2,000 chats on disk under 10 ms (median)", met: small.save < 10, figures: `${small.save.toFixed(1)} ms` },
  { target: "no save blocks the event loop over 10 ms at 20,000 chats", met: large.block <= 10, figures: `longest ${large.block.toFixed(1)} ms` },
  { target: "load of 2,000 chats under 200 ms (median)", met: small.load < 200, figures: `${small.load.toFixed(1)} ms` },
]);
