/**
 * The "Continue an existing chat" overlay over a history of 5,000 Claude Code chats in 60
 * folders, in the real window page against the real back end's import listing:
 *
 * - Opening: from the press on the menu item to the frame after the first rows are in the page
 *   (the back end's listing of the 5,000 files included), the first opening and the median of
 *   the reopenings after it. For scale; no target.
 * - Filtering: the main-thread work of each keystroke in the overlay's filter, from the key's
 *   press to the list laid out anew (style and layout forced inside the same task), against the
 *   same keystrokes in a bare text field of an empty page in the same browser (the anchor),
 *   round by round. Target: every keystroke under 16 ms (each key's median over the rounds,
 *   with its list drawn before the next frame).
 *
 * Ends with one verdict line per target and exits non-zero when one is missed.
 * Run: npx tsx bench/import-overlay.ts   (needs chromium)
 */
import type { Page } from "playwright-core";
import { buildSteps } from "../scripts/build.mjs";
import { historyHome, manySessions } from "../test/page/import-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium } from "../test/page/rig.js";
import { bareField, installProbe, keystrokeVerdict, report, summarise, typeRounds } from "./keystrokes.js";
import { median, spreadText } from "./stats.js";
import { inputToFrame } from "./frames.js";
import { verdicts, type Verdict } from "./verdict.js";

if (noChromium) throw new Error(noChromium);

const CHATS = 5000;
const TARGET_MS = 16;
const ROUNDS = 7;
const OPENINGS = 5;
// A folder, widened back to every chat; a title's words; a number; then text that matches none.
const TYPED = ["project-7", "\b".repeat(9), "parser tests", "\b".repeat(12), " 4999", "\b".repeat(5), "zzz", "\b".repeat(3)];

/** From the press on the menu item to the frame after the first rows are in the page. */
async function openOverlay(page: Page): Promise<number> {
  await page.getByRole("button", { name: "More" }).click();
  const item = page.getByRole("menuitem", { name: "Import Claude Code chat" });
  await item.waitFor();
  const shown = page.evaluate(inputToFrame("pointerdown", `!!document.querySelector('[data-slot="import"] .import-row')`)) as Promise<number>;
  await item.click();
  return shown;
}

await buildSteps(["page"]);
const history = historyHome();
manySessions(history.home, CHATS);
const rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });

const list: Verdict[] = [];
try {
  const { page } = rig;
  page.setDefaultTimeout(120_000);
  await rig.load();
  const overlay = page.getByRole("dialog", { name: "Continue an existing chat" });
  const openings: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    openings.push(await openOverlay(page));
    if (i < OPENINGS - 1) {
      await overlay.getByRole("button", { name: "Close" }).click();
      await overlay.waitFor({ state: "detached" });
    }
  }
  const drawn = await overlay.locator(".import-row").count();
  const later = openings.slice(1);
  console.log(`import overlay over ${CHATS.toLocaleString("en")} chats (${drawn} rows drawn)`);
  console.log(`  menu item to the first rows shown: ${openings[0].toFixed(0)} ms the first time, then median ${median(later).toFixed(0)} ms (${spreadText(later, 0, " ms")})`);

  await installProbe(page, ".import-row, .import-group");
  const field = overlay.getByPlaceholder("Filter by name or folder…");
  const bare = await bareField(rig.context);
  const rounds = await typeRounds({ page, focus: () => field.focus() }, bare, TYPED, ROUNDS);
  await bare.close();
  const summary = summarise(rounds);
  for (const l of report("filter", rounds, summary)) console.log(`  ${l}`);
  list.push(keystrokeVerdict(rounds, summary, TARGET_MS));
} finally {
  await rig.done();
  history.done();
  await closePageBrowser();
}
verdicts(list);
