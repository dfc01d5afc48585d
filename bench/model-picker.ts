/**
 * The model picker in Chromium against the real back end (the page rig of test/page): an
 * account whose list holds 200 models and a catalogue of 20 local builds. Measures the time
 * from the press on the model pill to the frame after the open section's 200 rows are drawn,
 * over 20 openings (the first one left out), and counts the model-list requests the openings
 * sent: the lists are read when the chat opens, never when the picker opens.
 * Target: under 50 ms at the median and the 95th percentile.
 *
 * Run: npx tsx bench/model-picker.ts   (needs chromium)
 */
import { buildSteps } from "../scripts/build.mjs";
import { claudeAccount, closePageBrowser, makePageRig, noChromium } from "../test/page/rig.js";
import { openChat, recordRequests } from "../test/page/chat-helpers.js";
import { GIB, useLocalFixture, useModelList, warmModels, type LocalFixture } from "../test/page/models-helpers.js";
import { percentile } from "./keystrokes.js";

if (noChromium) throw new Error(noChromium);
await buildSteps(["page"]);

const ROWS = 200;
const RUNS = 20;
const TARGET_MS = 50;


const list = Array.from({ length: ROWS }, (_, i) => ({ value: `vendor-model-${String(i).padStart(3, "0")}`, displayName: `Vendor model ${i}`, supportsEffort: i % 2 === 0 }));
const builds = Array.from({ length: 20 }, (_, i) => ({
  id: `build-${i}`,
  label: `Family ${Math.floor(i / 4)}`,
  family: `family-${Math.floor(i / 4)}`,
  quant: ["Q3_K_S", "Q4_K_M", "Q5_K_M", "Q8_0"][i % 4],
  bytes: 1000 + i,
  workingSetBytes: (1 + (i % 4)) * GIB,
}));

async function main(): Promise<void> {
  const undoList = useModelList(list);
  let fixture: LocalFixture | undefined;
  const r = await makePageRig({
    seed: async (store, dir) => {
      await warmModels(claudeAccount(store, dir));
      fixture = await useLocalFixture(builds, 8 * GIB);
    },
  });
  try {
    const sent = recordRequests(r.page);
    await r.load();
    await openChat(r);
    const before = sent.length;
    const times: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const ms = await r.page.evaluate(
        (rows) =>
          new Promise<number>((resolve) => {
            const pill = document.querySelector<HTMLButtonElement>(".model-pill")!;
            const t0 = performance.now();
            const mo = new MutationObserver(() => {
              if (document.querySelectorAll('[role="group"][aria-label="Claude models"] .mp-row').length < rows) return;
              mo.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - t0));
            });
            mo.observe(document.body, { childList: true, subtree: true });
            pill.click();
          }),
        ROWS,
      );
      if (i > 0) times.push(ms);
      await r.page.keyboard.press("Escape");
      await r.page.locator(".mp-menu").waitFor({ state: "detached" });
    }
    const asked = sent.slice(before).filter((s) => /^(models:|local:|agents:)/.test(s.channel)).length;
    const p50 = percentile(times, 0.5);
    const p95 = percentile(times, 0.95);
    console.log(`picker open with ${ROWS} rows: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${(p95 / TARGET_MS).toFixed(2)}x the ${TARGET_MS} ms target)`);
    console.log(`model-list requests sent by ${RUNS + 1} openings: ${asked}`);
  } finally {
    await r.done();
    fixture?.restore();
    undoList();
    await closePageBrowser();
  }
}

await main();
