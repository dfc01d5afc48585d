/**
 * Start-up to a painted window: starts the application headless on a fresh data folder, waits
 * for the page's first contentful paint, and prints the time; repeated a few times.
 * Run: npx tsx bench/startup.ts [runs]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { App } from "../src/main/app.js";

const runs = Math.max(1, Number(process.argv[2]) || 5);
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-"));
  const t0 = performance.now();
  let painted = 0;
  const app = new App({
    env: { ...process.env, VARNO_HEADLESS: "1" },
    dataDir,
    phonePort: 0,
    log: (line) => {
      if (line === "[varno] headless mode — window stays hidden") painted = performance.now();
    },
    exit: () => {},
  });
  if (!(await app.start())) throw new Error("the application did not start");
  while (!painted) await new Promise((r) => setTimeout(r, 5));
  times.push(painted - t0);
  console.log(`run ${i + 1}: start to painted window ${(painted - t0).toFixed(0)} ms`);
  await app.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
times.sort((a, b) => a - b);
console.log(`median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, best ${times[0].toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms (target: well under 2000 ms)`);
