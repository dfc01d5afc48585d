/**
 * The model picker in Chromium against the real back end (the page rig of test/page): an
 * account whose list holds 200 models and a catalogue of 20 local builds. Measures the time
 * from a real press on the model pill (the click's own time stamp, as the mouse button comes
 * up) to the end of the frame after the open section's 200 rows are in the page, over 20
 * openings after one left out, and counts the model-list requests the openings sent: the lists
 * are read when the chat opens, never when the picker opens. The anchor: a bare page of the
 * same browser whose button draws 200 plain rows on its click, timed the same way, opened by
 * turns with the picker.
 * Targets: opening under 50 ms at the median and at the 95th percentile; no model-list request
 * from the openings. Ends with one verdict line per target and exits non-zero when one is missed.
 *
 * Run: npx tsx bench/model-picker.ts   (needs chromium)
 */
import type { Page } from "playwright-core";
import { buildSteps } from "../scripts/build.mjs";
import { claudeAccount, closePageBrowser, makePageRig, noChromium } from "../test/page/rig.js";
import { openChat, recordRequests } from "../test/page/chat-helpers.js";
import { GIB, useLocalFixture, useModelList, warmModels, type LocalFixture } from "../test/page/models-helpers.js";
import { median, percentile, spreadText } from "./stats.js";
import { inputToFrame } from "./frames.js";
import { verdicts, type Verdict } from "./verdict.js";

if (noChromium) throw new Error(noChromium);
await buildSteps(["page"]);

const ROWS = 200;
const RUNS = 60;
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

/** A page that draws 200 plain rows when its button is clicked. */
const BARE = `<!doctype html><button id=pill>Model</button><div id=menu></div><script>
  document.getElementById("pill").addEventListener("click", () => {
    const menu = document.getElementById("menu");
    if (menu.firstChild) { menu.replaceChildren(); return; }
    const group = document.createElement("div");
    group.setAttribute("role", "group");
    for (let i = 0; i < ${ROWS}; i++) {
      const row = document.createElement("button");
      row.className = "row";
      row.textContent = "Vendor model " + i;
      group.append(row);
    }
    menu.append(group);
  });
</script>`;

/**
 * From the click on `pill` to the end of the frame after `rows` rows match `selector`. Plain
 * text, so the bundler's helpers never reach the page.
 */
async function timeOpening(page: Page, pill: string, selector: string, rows: number): Promise<number> {
  await page.bringToFront();
  const shown = page.evaluate(inputToFrame("click", `document.querySelectorAll(${JSON.stringify(selector)}).length >= ${rows}`)) as Promise<number>;
  await page.locator(pill).click();
  return shown;
}

async function main(): Promise<void> {
  const undoList = useModelList(list);
  let fixture: LocalFixture | undefined;
  const r = await makePageRig({
    seed: async (store, dir) => {
      await warmModels(claudeAccount(store, dir));
      fixture = await useLocalFixture(builds, 8 * GIB);
    },
  });
  const verdictList: Verdict[] = [];
  try {
    const sent = recordRequests(r.page);
    await r.load();
    await openChat(r);
    const bare = await r.context.newPage();
    await bare.setContent(BARE);
    const before = sent.length;
    const picker: number[] = [];
    const anchor: number[] = [];
    const pickerOnce = async () => {
      const ms = await timeOpening(r.page, ".model-pill", '[role="group"][aria-label="Claude models"] .mp-row', ROWS);
      await r.page.keyboard.press("Escape");
      await r.page.locator(".mp-menu").waitFor({ state: "detached" });
      return ms;
    };
    const bareOnce = async () => {
      const ms = await timeOpening(bare, "#pill", "#menu .row", ROWS);
      await bare.locator("#pill").click();
      await bare.locator("#menu .row").first().waitFor({ state: "detached" });
      return ms;
    };
    // One opening of each left out, then both by turns, the order swapped every round.
    await pickerOnce();
    await bareOnce();
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        picker.push(await pickerOnce());
        anchor.push(await bareOnce());
      } else {
        anchor.push(await bareOnce());
        picker.push(await pickerOnce());
      }
    }
    await bare.close();
    const asked = sent.slice(before).filter((s) => /^(models:|local:|agents:)/.test(s.channel)).length;
    const p50 = percentile(picker, 0.5);
    const p95 = percentile(picker, 0.95);
    const ratios = picker.map((ms, i) => ms / anchor[i]);
    console.log(`model picker with ${ROWS} rows, ${RUNS} openings after one left out:`);
    console.log(`  click to the frame showing the rows: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...picker).toFixed(1)} ms (${spreadText(picker, 1, " ms")})`);
    console.log(`  bare page drawing ${ROWS} plain rows (the anchor): p50 ${median(anchor).toFixed(1)} ms, p95 ${percentile(anchor, 0.95).toFixed(1)} ms`);
    console.log(`  each round's picker over the anchor: ${median(ratios).toFixed(2)}x (${spreadText(ratios, 2, "x")})`);
    console.log(`  model-list requests sent by ${RUNS + 1} openings: ${asked}`);
    verdictList.push({
      target: `opening the picker with ${ROWS} rows under ${TARGET_MS} ms at the median and the 95th percentile`,
      met: p50 < TARGET_MS && p95 < TARGET_MS,
      figures: `p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${RUNS} openings; the bare page ${median(anchor).toFixed(1)} ms, ${median(ratios).toFixed(2)}x round by round`,
    });
    verdictList.push({ target: "no model-list request from opening the picker", met: asked === 0, figures: `${asked} request(s) from ${RUNS + 1} openings` });
  } finally {
    await r.done();
    fixture?.restore();
    undoList();
    await closePageBrowser();
  }
  verdicts(verdictList);
}

await main();
