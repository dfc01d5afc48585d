/**
 * The "Continue an existing chat" overlay in Chromium against the real back end's import
 * listing over history written under a temporary home: folders grouped on Windows' rules, the
 * filter, importing a row into a chat whose hostile markup stays text, a failed import, account
 * exports chosen through the file chooser, and a history of 5,000 chats.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, expect, it, onTestFinished } from "vitest";
import { EXPORT_EMPTY, LIST_FAILED } from "../../renderer/views/ImportChats.js";
import { useRealTurns } from "../app/bridge/rig.js";
import { lastPrompt, say, startMessagesApi, text } from "../harness/messages-api.js";
import { makeSandbox } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { ClaudeLog, setTime } from "../import/fixtures.js";
import { openChat, recordRequests } from "./chat-helpers.js";
import { claudeSession, historyHome, manySessions, type History } from "./import-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, rewriteAnswers, type PageRig, type PageRigOptions } from "./rig.js";

/**
 * Each piece would leave its own trace if it were drawn as markup: the broken image's handler sets
 * `window.__pwned` to 1, the link would carry a `javascript:` address, and the last one would be
 * an image with an https source. The first test looks for all three traces.
 */
const HOSTILE = 'Look at <img src=x onerror="window.__pwned=1"> and [this](javascript:window.__pwned=2) ![remote](https://example.com/a.png)';

/**
 * Made anew for each test, so sessions written by one never show up in another's listing. A test
 * writes its sessions before it opens the overlay, because the listing is read at opening.
 */
let history: History;
/**
 * Kept outside the tests so that `afterEach` can close the browser page and back end even when a
 * test throws halfway. A test that makes a rig itself has to assign it here too.
 */
let rig: PageRig | undefined;
beforeEach(() => {
  history = historyHome();
});
afterEach(async () => {
  // The rig goes first, while the temporary home is still in place: `history.done()` puts the real
  // home lookup back and deletes the folder, and a back end still running would then list the
  // person's own history. The `?.` covers a test that failed before it had a rig.
  await rig?.done();
  rig = undefined;
  history.done();
});
afterAll(closePageBrowser);

/**
 * Brings the page from loading to an open overlay. The options are spread last, so a `seed` passed
 * in replaces the default one, and its account, rather than adding to it.
 */
async function openOverlay(o: PageRigOptions = {}): Promise<PageRig> {
  const r = (rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir), ...o }));
  r.page.setDefaultTimeout(15_000);
  await r.load();
  await r.page.getByRole("button", { name: "More" }).click();
  await r.page.getByRole("menuitem", { name: "Import Claude Code chat" }).click();
  await overlay(r.page).waitFor();
  return r;
}

const overlay = (page: Page) => page.getByRole("dialog", { name: "Continue an existing chat" });
/**
 * `allTextContents` doesn't wait; it answers with whatever is drawn at that moment, even an empty
 * list. Callers first wait for a row, or poll.
 */
const groups = (page: Page) => overlay(page).locator(".import-group").allTextContents();
/**
 * `hasText` matches part of the row's text in any letter case, so a test's titles must not contain
 * one another, or a click would find two rows and fail.
 */
const rowButton = (page: Page, title: string) => overlay(page).locator(".import-row", { hasText: title });

async function chooseExport(page: Page, text: string): Promise<void> {
  // The wait is started before the click and awaited only after it. Awaiting it here would hang,
  // since the click is what opens the chooser, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await overlay(page).getByRole("button", { name: "Import from a Claude account export…" }).click();
  await (await chooser).setFiles({ name: "conversations.json", mimeType: "application/json", buffer: Buffer.from(text) });
}

needs("chromium", noChromium)("the import overlay", () => {
  it("groups one folder written two ways, filters, and opens an imported chat whose markup stays text", async () => {
    const now = Date.now();
    // This folder and the one of "Windows two" differ in drive letter, letter case, slashes and
    // the closing separator, yet must form one group. The group takes its name and tooltip from
    // this spelling, which belongs to the newer chat.
    claudeSession(history.home, { title: "Windows one", cwd: "C:\\Work\\App\\", at: now - 1000 });
    claudeSession(history.home, { title: "Web app", cwd: "/work/web", user: HOSTILE, reply: `Quoted: ${HOSTILE} <script>window.__pwned=3</script>`, at: now - 2000 });
    const second = claudeSession(history.home, { title: "Windows two", cwd: "c:/work/app", at: now - 3000 });
    // An import can be held back, to see the overlay while it runs.
    let hold: Promise<void> | null = null;
    // `hold` is read when the answer passes through, not when the rig is made. While it is null
    // the await ends at once; later it delays the answer until `release` is called. The comma
    // expression hands back `v` unchanged either way.
    const r = await openOverlay({ beforeBridge: rewriteAnswers({ "import:session": async (v) => (await hold, v) }) });
    const { page } = r;
    await overlay(page).locator(".import-row").first().waitFor();
    expect(await groups(page)).toEqual(["App · 2", "web · 1"]);
    expect(await overlay(page).locator(".import-group").first().getAttribute("title")).toBe("C:\\Work\\App\\");
    // "Windows two" is older than "Web app" but comes before it, because rows stay with their
    // group and a group stands where its newest chat puts it.
    expect(await overlay(page).locator(".import-title").allTextContents()).toEqual(["Windows one", "Windows two", "Web app"]);
    // The session holds three records, but only the prompt and the reply count as messages; the
    // custom title doesn't.
    expect(await rowButton(page, "Windows two").locator(".import-detail").textContent()).toBe("Claude · 2 msgs · just now");
    expect(await rowButton(page, "Windows one").getAttribute("title")).toBe("2 messages");
    await r.shot("import");

    const filter = overlay(page).getByPlaceholder("Filter by name or folder…");
    // Spaces around the words and letter case are ignored, but slashes are not evened out:
    // "work/app" is found in `c:/work/app` and not in `C:\Work\App\`, although both rows sit in
    // one group.
    await filter.fill("  WORK/APP ");
    expect(await overlay(page).locator(".import-title").allTextContents()).toEqual(["Windows two"]);
    // No title or working folder here contains this word, so the filter has to look at more than
    // those two to keep all three rows.
    await filter.fill("claude");
    expect(await overlay(page).locator(".import-row").count()).toBe(3);
    await filter.fill("nothing like it");
    expect(await overlay(page).locator(".import-row").count()).toBe(0);
    await filter.fill("");

    // A file gone since the listing: the back end's sentence, and the overlay stays usable.
    fs.rmSync(second);
    // The listing isn't read again when the file goes, so the row is still there to click and the
    // failure comes from the import itself.
    await rowButton(page, "Windows two").click();
    await overlay(page).getByRole("alert").waitFor();
    expect(await overlay(page).getByRole("alert").textContent()).not.toBe("");
    expect(await rowButton(page, "Web app").isEnabled()).toBe(true);

    // A Promise runs its executor at once, so `release` is the real resolver as soon as the next
    // line is done. `hold` has to be set before the click, or the answer would pass straight
    // through.
    let release = () => {};
    hold = new Promise((done) => (release = done));
    await rowButton(page, "Web app").click();
    await rowButton(page, "Web app").getByText("importing…").waitFor();
    expect(await overlay(page).locator(".import-detail", { hasText: "importing…" }).count()).toBe(1);
    // While one import runs every row is disabled, not just the clicked one, and so is the export
    // button, so a second import can't start beside it. The alert of the failed try is gone as
    // well.
    expect(await overlay(page).locator(".import-row:enabled").count()).toBe(0);
    expect(await overlay(page).getByRole("button", { name: "Import from a Claude account export…" }).isDisabled()).toBe(true);
    expect(await overlay(page).getByRole("alert").count()).toBe(0);
    release();
    await overlay(page).waitFor({ state: "detached" });
    const chat = page.locator('[data-slot="chat"]');
    await chat.getByText("Quoted: Look at <img", { exact: false }).waitFor();
    // The tag has to be readable as text. The prompt and the reply both carry it, so the check
    // asks for at least one match and not an exact number.
    expect(await chat.getByText('<img src=x onerror="window.__pwned=1">', { exact: false }).count()).toBeGreaterThan(0);
    await r.shot("import-opened");
    // This only means something after the waits above: a chat not drawn yet would have none of
    // these elements either. It also covers the link, which would set `__pwned` only when clicked.
    expect(await chat.locator('img[src="x"], a[href^="javascript"], img[src^="https://"], script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(r.store.sessions().find((s) => s.title === "Web app")).toBeTruthy();

    // Listed afresh at the next opening: the imported chat is marked and cannot be taken twice.
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Import Claude Code chat" }).click();
    // Waits for the mark before the two checks below, which read the row once and don't retry.
    await rowButton(page, "Web app").locator(".import-detail", { hasText: "already imported" }).waitFor();
    expect(await rowButton(page, "Web app").isDisabled()).toBe(true);
    expect(await rowButton(page, "Web app").getAttribute("title")).toBe("Already in Varno");
    expect(await r.violations()).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it("lists a long session from its start and end, and counts its messages once its row is in view", async () => {
    const now = Date.now();
    claudeSession(history.home, { title: "Short one", cwd: "/work/app", at: now - 1000 });
    // 40 prompts with long replies: far more than a quick listing reads of it.
    const log = new ClaudeLog(undefined, "/work/app");
    for (let i = 0; i < 40; i++) {
      // The first prompt is what the row could be called if the title record were missed; the test
      // finds the row as "Rust port".
      log.user(i === 0 ? "Port the parser to Rust" : `next step ${i}`);
      log.assistant([{ type: "text", text: `Step ${i} done. ${"r".repeat(6000)}` }]);
    }
    // Written last, behind some 240,000 characters of replies, so a listing that reads only the
    // beginning of the file would not come upon the title.
    log.raw({ type: "custom-title", customTitle: "Rust port" });
    const file = log.write(path.join(history.home, ".claude"));
    setTime(file, now - 2000);
    // Guards the setup: with a file small enough to be read whole at first, the count would be
    // right without the second read this test is about.
    expect(fs.statSync(file).size).toBeGreaterThan(200_000);
    const r = (rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) }));
    r.page.setDefaultTimeout(15_000);
    // The recorder goes on before the page loads, so no request is missed. That is why this test
    // opens the overlay by hand and not through `openOverlay`.
    const sent = recordRequests(r.page);
    await r.load();
    const { page } = r;
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Import Claude Code chat" }).click();
    const detail = rowButton(page, "Rust port").locator(".import-detail");
    // Polled, because the row appears before its count is known. 40 rounds of one prompt and one
    // reply make 80 messages.
    await expect.poll(() => detail.textContent()).toBe("Claude · 80 msgs · just now");
    expect(await rowButton(page, "Rust port").getAttribute("title")).toBe("80 messages");
    expect(await rowButton(page, "Short one").locator(".import-detail").textContent()).toBe("Claude · 2 msgs · just now");
    // Only the long one was read again, whole, once.
    expect(sent.filter((q) => q.channel === "import:rows").map((q) => q.args)).toEqual([[[{ provider: "claude-cli", profileId: null, file }]]]);
    await r.shot("import-counted");
    expect(r.errors).toEqual([]);
  });

  it("lists the agent session a rewind started under its chat's title, and once the chat is gone under the words typed after the recap", async () => {
    const box = makeSandbox("page-import-recap");
    onTestFinished(() => box.remove());
    // The answer depends on the last prompt alone: "second prompt" and "the edited second prompt"
    // both contain "second" and get the same answer, anything else gets the first.
    const api = await startMessagesApi((req) => say(text(lastPrompt(req.body).includes("second") ? "Second answer." : "First answer.")));
    onTestFinished(() => api.close());
    const r = (rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) }));
    onTestFinished(useRealTurns(box, api.url));
    r.page.setDefaultTimeout(30_000);
    await r.load();
    const { page } = r;
    const { view, box: composer, chat } = await openChat(r, { cwd: box.cwd });
    // An answer's text can be on screen before its turn has ended, so each step waits for the chat
    // to stop being busy before it types or edits.
    const idle = () => page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "false");
    for (const [prompt, answer] of [["first prompt", "First answer."], ["second prompt", "Second answer."]]) {
      await composer.fill(prompt);
      await composer.press("Enter");
      await view.locator('.row[data-role="assistant"]').last().getByText(answer).waitFor();
      await idle();
    }
    // The rewind: the second prompt edited and run again, in a new agent session that opens with a recap.
    const second = view.locator('.row[data-role="user"]').last();
    await second.hover();
    await second.getByRole("button", { name: "Edit and re-run from here" }).click();
    await view.getByRole("textbox", { name: "Edited prompt" }).fill("the edited second prompt");
    await view.getByRole("textbox", { name: "Edited prompt" }).press("Enter");
    await view.locator('.row[data-role="assistant"]').last().getByText("Second answer.").waitFor();
    await idle();
    // These words occur in no prompt, so a row with this title can only have it from the chat in
    // the store.
    await r.store.updateSession(chat.id, { title: "Parser work" });

    // The executable's sessions, as they would lie in the PC's own store.
    fs.cpSync(path.join(box.configDir, "projects"), path.join(history.home, ".claude", "projects"), { recursive: true });
    const sessions = fs.readdirSync(path.join(history.home, ".claude", "projects"), { recursive: true }).filter((f) => String(f).endsWith(".jsonl"));
    // One file for the session the chat began in and one for the session the rewind started.
    // Without both, the two rows expected below would prove nothing.
    expect(sessions).toHaveLength(2);
    const opened = async () => {
      await page.getByRole("button", { name: "More" }).click();
      await page.getByRole("menuitem", { name: "Import Claude Code chat" }).click();
      await overlay(page).locator(".import-row").first().waitFor();
      // Sorted, since the order of rows isn't the subject here. The plain sort puts capitals
      // first, so "Parser work" comes before "first prompt".
      return (await overlay(page).locator(".import-title").allTextContents()).sort();
    };
    expect(await opened()).toEqual(["Parser work", "first prompt"]);
    expect(await rowButton(page, "Parser work").getAttribute("title")).toBe("Already in Varno");
    await r.shot("import-rewound");
    await overlay(page).getByRole("button", { name: "Close" }).click();
    await overlay(page).waitFor({ state: "detached" });

    // With the chat removed there is no stored title to borrow, so the same session file must be
    // named from its own text. The overlay was closed first because only a new opening lists
    // again.
    await r.store.removeSession(chat.id);
    expect(await opened()).toEqual(["first prompt", "the edited second prompt"]);
    expect(await overlay(page).locator(".import-title", { hasText: "conversation-recap" }).count()).toBe(0);
    expect(r.errors).toEqual([]);
  }, 120_000);

  it("brings in an account export's newest conversation, and keeps the overlay open for a file without any", async () => {
    const r = await openOverlay();
    const { page } = r;
    await overlay(page).getByText("No history found on this machine.").waitFor();
    await overlay(page).getByText("Varno looks in ~/.claude, ~/.codex and ~/.grok, and in every account it set up").waitFor();
    // Valid JSON with no conversation in it: the overlay has to say so and leave the export button
    // usable for another try.
    await chooseExport(page, "[]");
    await overlay(page).getByRole("alert").getByText(EXPORT_EMPTY).waitFor();
    expect(await overlay(page).getByRole("button", { name: "Import from a Claude account export…" }).isEnabled()).toBe(true);

    const convo = (name: string, at: string, said: string) => ({ name, created_at: at, chat_messages: [{ sender: "human", text: said, created_at: at }, { sender: "assistant", text: "Sure.", created_at: at }] });
    // The newest conversation is neither first nor last in the file, so opening the right one
    // takes a comparison of dates and not of positions. All three are stored; only the newest is
    // opened.
    await chooseExport(
      page,
      JSON.stringify([convo("Older trip", "2025-01-01T00:00:00Z", "Plan a trip"), convo("Newest recipe", "2025-06-01T00:00:00Z", "A soup recipe"), convo("Middle garden", "2025-03-01T00:00:00Z", "Roses")]),
    );
    await overlay(page).waitFor({ state: "detached" });
    await page.locator('[data-slot="chat"]').getByText("A soup recipe").waitFor();
    expect(r.store.sessions().map((s) => s.title)).toEqual(expect.arrayContaining(["Older trip", "Newest recipe", "Middle garden"]));
    // The sidebar lists them newest first, on top of what was there.
    const titles = page.locator('[data-slot="library"] .chat-row .chat-row-title');
    await expect.poll(() => titles.allInnerTexts()).toEqual(expect.arrayContaining(["Older trip"]));
    expect((await titles.allInnerTexts()).slice(0, 3)).toEqual(["Newest recipe", "Middle garden", "Older trip"]);
    await r.shot("import-export-sidebar");
    expect(r.errors).toEqual([]);
  });

  // The first case answers with an error and shows the failure sentence. The second answers with
  // rows that aren't a list, which counts as an empty history and not as a failure.
  it.each([
    ["fails", () => new Error("EACCES: permission denied"), LIST_FAILED],
    ["answers no list", () => ({ rows: "not a list" }), "No history found on this machine."],
  ])("a listing that %s shows its sentence and the export; the close button and the backdrop leave", async (_n, answer, said) => {
    const r = await openOverlay({ beforeBridge: rewriteAnswers({ "import:list": answer }) });
    const { page } = r;
    await overlay(page).getByText(said).waitFor();
    expect(await overlay(page).getByPlaceholder("Filter by name or folder…").count()).toBe(0);
    expect(await overlay(page).getByText("Reading your history…").count()).toBe(0);
    await overlay(page).getByRole("button", { name: "Import from a Claude account export…" }).waitFor();
    await overlay(page).getByRole("button", { name: "Close" }).click();
    await overlay(page).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Import Claude Code chat" }).click();
    await overlay(page).waitFor();
    // A point near the window's top left corner, outside the panel, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    await overlay(page).waitFor({ state: "detached" });
    expect(r.errors).toEqual([]);
  });

  it("lists a history of 5,000 chats and filters it, drawing only the rows in view", async () => {
    // 5000 is 83 × 60 + 20, so folders 0 to 19 hold 84 chats and the others 83. Chat 0 is the
    // newest and lies in project-0, which therefore leads the list with 84.
    manySessions(history.home, 5000);
    const r = await openOverlay();
    const { page } = r;
    await overlay(page).locator(".import-row").first().waitFor({ timeout: 60_000 });
    const drawn = await overlay(page).locator(".import-row").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    expect(await overlay(page).locator(".import-group").first().textContent()).toBe("project-0 · 84");
    // The panel stays in the window with the list scrolling inside it, and a scroll draws the rows it reaches.
    const box = (await overlay(page).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await r.shot("import-many");
    // Folders follow their newest chat, so project-59 comes last. Its chats are 59, 119 and so on
    // up to 59 + 82 × 60 = 4979; the next would be 5039, past the end.
    const list = overlay(page).locator(".import-list");
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight));
    // The last folder's oldest chat, 4979, ends the list.
    await expect.poll(() => overlay(page).locator(".import-title").last().textContent()).toMatch(/ 4979$/);
    expect(await overlay(page).locator(".import-row").count()).toBeLessThan(100);
    await list.evaluate((el) => (el.scrollTop = 0));
    const filter = overlay(page).getByPlaceholder("Filter by name or folder…");
    // Folder numbers stop at 59, so there is no project-70 for this to match as well. Chats 7 to 7
    // + 83 × 60 = 4987 make the 84.
    await filter.fill("project-7");
    await expect.poll(() => groups(page)).toEqual(["project-7 · 84"]);
    // Chat 4999 exists but is called "notes login docs 4999": 4999 leaves 7 when divided by 12,
    // 4999 × 7 leaves 1 and 4999 × 5 leaves 11. Matching the number alone must not be enough.
    await filter.fill("parser tests 4999");
    expect(await overlay(page).locator(".import-title").allTextContents()).toEqual([]);
    await filter.fill(" 4999");
    expect(await overlay(page).locator(".import-title").allTextContents()).toEqual(["notes login docs 4999"]);
    expect(r.errors).toEqual([]);
  }, 120_000);
});
