/**
 * The chat library with 2,000 chats in the real window page against the real back end: the
 * main-thread work of each keystroke in the sidebar's search, from the key's press to the list
 * laid out anew (style and layout forced inside the same task), against the same keystrokes in
 * a bare text field of an empty page in the same browser (the anchor), round by round. Then one
 * drag reorder, which must send one request and save the store once.
 * Targets: every keystroke under 16 ms (each key's median over the rounds, with its list drawn
 * before the next frame); the drag saves once. Ends with one verdict line per target and exits
 * non-zero when one is missed.
 *
 * Run: npx tsx bench/library.ts
 */
import { buildSteps } from "../scripts/build.mjs";
import type { Session } from "../src/shared/types.js";
import { claudeAccount, closePageBrowser, makePageRig } from "../test/page/rig.js";
import { bareField, installProbe, keystrokeVerdict, report, summarise, typeRounds } from "./keystrokes.js";
import { verdicts, type Verdict } from "./verdict.js";

const CHATS = 2000;
const ROUNDS = 9;
const TARGET_MS = 16;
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

const list: Verdict[] = [];
try {
  const { page } = rig;
  await rig.load();
  const rows = page.locator('[data-slot="library"] .chat-row');
  await rows.first().waitFor();
  const drawn = await rows.count();
  await installProbe(page, ".chat-row");
  const search = page.getByPlaceholder("Search chats");
  const bare = await bareField(rig.context);
  const rounds = await typeRounds({ page, focus: () => search.focus() }, bare, TYPED, ROUNDS);
  await bare.close();
  const summary = summarise(rounds);
  console.log(`library search over ${CHATS.toLocaleString("en")} chats (${drawn} rows drawn at rest)`);
  for (const l of report("search", rounds, summary)) console.log(`  ${l}`);
  list.push(keystrokeVerdict(rounds, summary, TARGET_MS));

  // One drag of the first unpinned chat onto the third.
  let saves = 0;
  const save = rig.store.save.bind(rig.store);
  rig.store.save = (quiet?: boolean, gone?: readonly object[]) => {
    saves++;
    return save(quiet, gone);
  };
  await page.bringToFront();
  await search.fill("");
  const before = rig.sent("sessions:reorder").length;
  await rows.nth(0).dragTo(rows.nth(2));
  await page.waitForFunction(() => document.querySelectorAll('[data-slot="library"] .chat-row')[2]?.textContent?.includes("first chat"));
  // A second save would follow the first within a few ticks; give it time to show.
  await page.waitForTimeout(500);
  const reorders = rig.sent("sessions:reorder").length - before;
  console.log(`drag reorder: ${reorders} request(s), ${saves} store save(s)`);
  list.push({ target: "one drag reorder sends one request and saves the store once", met: reorders === 1 && saves === 1, figures: `${reorders} request(s), ${saves} save(s)` });
} finally {
  await rig.done();
  await closePageBrowser();
}
verdicts(list);
