/**
 * The "Continue an existing chat" overlay over a history of 5,000 Claude Code chats in 60
 * folders, in the real window page against the real back end's import listing: the time from
 * the menu item to the first rows drawn, and the main-thread work of each keystroke in the
 * overlay's filter, from the key's press to the list laid out anew (style and layout forced
 * inside the same task), beside the same keystrokes in a bare text field of an empty page.
 * Target: under 16 ms per keystroke (every keystroke).
 *
 * Run: npx tsx bench/import-overlay.ts   (needs chromium)
 */
import { buildSteps } from "../scripts/build.mjs";
import { historyHome, manySessions } from "../test/page/import-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium } from "../test/page/rig.js";
import { bareField, figures, installProbe, line, takeSamples, typeAll } from "./keystrokes.js";

if (noChromium) throw new Error(noChromium);

const CHATS = 5000;
const TARGET_MS = 16;
// A folder, widened back to every chat; a title's words; a number; then text that matches none.
const TYPED = ["project-7", "\b".repeat(9), "parser tests", "\b".repeat(12), " 4999", "\b".repeat(5), "zzz", "\b".repeat(3)];

await buildSteps(["page"]);
const history = historyHome();
manySessions(history.home, CHATS);
const rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });

try {
  const { page } = rig;
  page.setDefaultTimeout(120_000);
  await rig.load();
  const overlay = page.getByRole("dialog", { name: "Continue an existing chat" });
  const t0 = Date.now();
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Import Claude Code chat" }).click();
  await overlay.locator(".import-row").first().waitFor();
  const opened = Date.now() - t0;
  const drawn = await overlay.locator(".import-row").count();

  await installProbe(page, ".import-row, .import-group");
  await overlay.getByPlaceholder("Filter by name or folder…").focus();
  // One round to warm up the code paths, then the measured rounds.
  await typeAll(page, TYPED);
  await takeSamples(page);
  for (let i = 0; i < 3; i++) await typeAll(page, TYPED);
  const taken = await takeSamples(page);
  const filter = figures(taken.samples);

  const reference = await bareField(rig.context, TYPED);

  console.log(`import overlay, ${CHATS.toLocaleString("en")} chats: listed and first rows drawn ${opened} ms after the menu item (${drawn} rows drawn)`);
  console.log(`filter, ${filter.n} keystrokes: ${line(filter)}; ${taken.stale} keystroke(s) whose list was drawn after the probe`);
  console.log(`bare text field, ${reference.n} keystrokes: ${line(reference)}`);
  console.log(`ratio: median ${(filter.median / reference.median).toFixed(1)}x, p95 ${(filter.p95 / reference.p95).toFixed(1)}x of the bare field`);
  console.log(`target: every keystroke under ${TARGET_MS} ms — ${filter.max < TARGET_MS ? "met" : "MISSED"} (max ${(filter.max / TARGET_MS).toFixed(2)}x the target)`);
} finally {
  await rig.done();
  history.done();
  await closePageBrowser();
}
