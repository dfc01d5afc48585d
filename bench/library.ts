/**
 * The chat library with 2,000 chats in the real window page against the real back end: the
 * main-thread work of each keystroke in the sidebar's search, from the key's press to the list
 * laid out anew (style and layout forced inside the same task), beside the same keystrokes in a
 * bare text field of an empty page, in the same browser. Then one drag reorder, which must send
 * one request and save the store once.
 * Targets: under 16 ms per keystroke (every keystroke); the drag saves once.
 *
 * Run: npx tsx bench/library.ts
 */
import { buildSteps } from "../scripts/build.mjs";
import type { Session } from "../src/shared/types.js";
import { claudeAccount, closePageBrowser, makePageRig } from "../test/page/rig.js";
import { bareField, figures, installProbe, line, takeSamples, typeAll } from "./keystrokes.js";

const CHATS = 2000;
const WORDS = ["fix", "the", "build", "notes", "deploy", "review", "parser", "login", "search", "cache", "render", "tests"];
// Narrowing down, then widening back to every chat, then a word that matches none.
const TYPED = ["build 1", "\b".repeat(7), "parser", "\b".repeat(6), "zzz", "\b".repeat(3)];

await buildSteps(["page"]);

const rig = await makePageRig({
  seed: (store, dir) => {
    claudeAccount(store, dir);
    const now = Date.now();
    const data = (store as unknown as { data: { sessions: Session[] } }).data;
    for (let i = CHATS - 1; i >= 0; i--) {
      const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 5) % WORDS.length]} ${i}`;
      data.sessions.unshift({ id: `c${String(i).padStart(11, "0")}`, title, cwd: dir, createdAt: now - i * 60_000, updatedAt: now - i * 60_000, contextCap: 0 });
    }
    store.addSession({ id: "cfirst000000", title: "first chat", cwd: dir, createdAt: now, updatedAt: now, contextCap: 0 });
  },
});

try {
  const { page } = rig;
  await rig.load();
  await page.locator('[data-slot="library"] .chat-row').first().waitFor();
  await installProbe(page, ".chat-row");
  const search = page.getByPlaceholder("Search chats");
  await search.focus();
  // One round to warm up the code paths, then the measured rounds.
  await typeAll(page, TYPED);
  await takeSamples(page);
  for (let i = 0; i < 3; i++) await typeAll(page, TYPED);
  const taken = await takeSamples(page);
  const library = figures(taken.samples);
  const drawn = await page.locator('[data-slot="library"] .chat-row').count();

  const reference = await bareField(rig.context, TYPED);

  // One drag of the first unpinned chat onto the third.
  let saves = 0;
  const save = rig.store.save.bind(rig.store);
  rig.store.save = (quiet?: boolean, gone?: readonly object[]) => {
    saves++;
    return save(quiet, gone);
  };
  await search.fill("");
  const rows = page.locator('[data-slot="library"] .chat-row');
  const before = rig.sent("sessions:reorder").length;
  await rows.nth(0).dragTo(rows.nth(2));
  await page.waitForFunction(() => document.querySelectorAll('[data-slot="library"] .chat-row')[2]?.textContent?.includes("first chat"));
  await page.waitForTimeout(500);
  const reorders = rig.sent("sessions:reorder").length - before;

  console.log(`library search, ${CHATS.toLocaleString("en")} chats (${drawn} rows drawn at rest), ${library.n} keystrokes:`);
  console.log(`  ${line(library)}; ${taken.stale} keystroke(s) whose list was drawn after the probe`);
  console.log(`bare text field, ${reference.n} keystrokes: ${line(reference)}`);
  console.log(`ratio: median ${(library.median / reference.median).toFixed(1)}x, p95 ${(library.p95 / reference.p95).toFixed(1)}x of the bare field`);
  console.log(`drag reorder: ${reorders} request(s), ${saves} store save(s)`);
  console.log(`target: every keystroke under 16 ms — ${library.max < 16 ? "met" : "MISSED"}; the drag saves once — ${reorders === 1 && saves === 1 ? "met" : "MISSED"}`);
} finally {
  await rig.done();
  await closePageBrowser();
}
