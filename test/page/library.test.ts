/**
 * The chat library in Chromium against the real back end: the sidebar's search, drag reorder
 * (kept across a restart), delete and account removal (each asked first), a title of the wrong
 * kind, and Home's cards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import type { Store } from "../../src/main/store/store.js";
import type { Session } from "../../src/shared/types.js";
import { needs } from "../helpers/real-parts.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

/**
 * Assigned by `open` before the page loads, so a test that fails during loading still has its rig
 * closed.
 */
let rig: PageRig | undefined;
afterEach(async () => {
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

/** Chats in stored order (the first listed first), each in a working folder of its own under `dir`. */
function seedChats(store: Store, dir: string, chats: (Partial<Session> & { title: string })[]): Session[] {
  const now = Date.now();
  const made = chats.map((c, i) => {
    // The index padded to eight digits, so the second chat is `chat00000001`. The tests find rows
    // and check requests by these ids, so changing the pattern breaks them.
    const id = c.id ?? `chat${String(i).padStart(8, "0")}`;
    const cwd = c.cwd ?? path.join(dir, "work", id);
    fs.mkdirSync(cwd, { recursive: true });
    // A file of the person's own, by which the delete test can tell that the working folder was
    // left as it was.
    fs.writeFileSync(path.join(cwd, "keep.txt"), "mine\n");
    // `c` is spread last, so a field given by a test, such as `pinned`, wins over the defaults.
    // Times go back a minute per index, which makes the first chat the newest.
    const s: Session = { id, cwd, createdAt: now - i * 60_000, updatedAt: now - i * 60_000, contextCap: 0, ...c };
    return s;
  });
  // Added from last to first, because the chat added last is the one listed first. The copy
  // matters: `reverse` works in place and would turn `made` around, and callers pick chats from it
  // by index.
  for (const s of [...made].reverse()) store.addSession(s);
  for (const s of made) store.saveMessages(s.id, [{ role: "user", text: `about ${s.title}`, tools: [], ts: now } as never]);
  return made;
}

/**
 * The account is seeded before the chats, since without one the first-run screen shows instead of
 * the library. The wait at the end needs a row, so a seed must make at least one chat.
 */
async function open(seed: (store: Store, dir: string) => void): Promise<PageRig> {
  rig = await makePageRig({ seed: (store, dir) => {
    claudeAccount(store, dir);
    seed(store, dir);
  } });
  await rig.load();
  await rig.page.locator('[data-slot="sidebar"] .chat-row').first().waitFor();
  return rig;
}

/**
 * Reads the titles drawn at that moment without waiting, so a test waits for the change it expects
 * before it calls this.
 */
const rowTitles = (r: PageRig) => r.page.locator('[data-slot="library"] .chat-row .chat-row-title').allInnerTexts();
/**
 * The order as the back end holds it, to set beside the drawn one. Chats with a parent are left
 * out.
 */
const storedTitles = (r: PageRig) => r.store.getState().sessions.filter((s) => !s.parentId).map((s) => s.title);

needs("chromium", noChromium)("the chat library", () => {
  it("drops A onto C in A, B, C, D as B, C, A, D, saved once and kept after a restart; search finds a chat by a word of its title", async () => {
    const r = await open((store, dir) => void seedChats(store, dir, [{ title: "Alpha notes" }, { title: "Bravo build" }, { title: "Charlie chart" }, { title: "Delta deploy" }]));
    expect(await rowTitles(r)).toEqual(["Alpha notes", "Bravo build", "Charlie chart", "Delta deploy"]);

    const row = (t: string) => r.page.locator('[data-slot="library"] .chat-row', { hasText: t });
    // Dragging downwards puts the chat behind the one it is dropped on: Alpha goes from index 0 to
    // Charlie's old index 2, and Bravo and Charlie each move up by one.
    await row("Alpha").dragTo(row("Charlie"));
    await r.page.waitForFunction(() => document.querySelectorAll('[data-slot="library"] .chat-row')[2]?.textContent?.includes("Alpha"));
    expect(await rowTitles(r)).toEqual(["Bravo build", "Charlie chart", "Alpha notes", "Delta deploy"]);
    // One request whose single argument is the whole new order of ids, not just the move. Alpha is
    // `chat00000000` and now stands third.
    expect(r.sent("sessions:reorder")).toEqual([[["chat00000001", "chat00000002", "chat00000000", "chat00000003"]]]);

    // A drop on itself or while searching sends nothing.
    await row("Delta").dragTo(row("Delta"));
    // The page and the back end start again, so the order seen afterwards can't come from what the
    // page remembered; it has to have been stored.
    await r.restart();
    await r.page.locator('[data-slot="library"] .chat-row').first().waitFor();
    expect(await rowTitles(r)).toEqual(["Bravo build", "Charlie chart", "Alpha notes", "Delta deploy"]);
    expect(storedTitles(r)).toEqual(["Bravo build", "Charlie chart", "Alpha notes", "Delta deploy"]);

    const search = r.page.getByPlaceholder("Search chats");
    await search.fill("chart");
    expect(await rowTitles(r)).toEqual(["Charlie chart"]);
    expect(await r.page.locator(".library-head").first().innerText()).toContain("MATCHES");
    // A reorder sends the ids of the complete list, which a search result doesn't show, so rows
    // can't be dragged while searching.
    expect(await r.page.locator('[data-slot="library"] .chat-row[draggable="true"]').count()).toBe(0);
    await search.fill("zzz");
    await r.page.getByText("No chat matches “zzz”.").waitFor();
    // Escape empties the search, and all four chats are back.
    await search.press("Escape");
    expect(await rowTitles(r)).toHaveLength(4);
    expect(r.errors).toEqual([]);
  });

  it("asks before deleting a chat, then its transcript is gone and its working folder untouched; removing an account asks first", async () => {
    let chats: Session[] = [];
    // `open` runs the seed before it answers, so `chats` is filled by the time the next line reads
    // it.
    const r = await open((store, dir) => void (chats = seedChats(store, dir, [{ title: "Keep me" }, { title: "Throw me away" }])));
    const gone = chats[1];
    const transcript = path.join(r.dataDir, "sessions", `${gone.id}.json`);
    // Messages may still be waiting to be written. Without the flush the file might not exist yet,
    // and its absence after the delete would prove nothing.
    await r.store.flushAllMessages();
    expect(fs.existsSync(transcript)).toBe(true);

    const row = r.page.locator(`[data-chat-id="${gone.id}"]`);
    await row.hover();
    await row.getByTitle("Delete chat").click();
    const dialog = r.page.locator('[data-slot="delete-chat"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`Your working folder is not touched: ${gone.cwd}`);
    // Cancel has the focus: Enter cancels, and nothing was deleted.
    expect(await r.page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await r.shot("library-delete");
    await r.page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // The dialog only asks; the request goes out on its confirming button, so a cancelled one
    // leaves no trace here.
    expect(r.sent("sessions:remove")).toEqual([]);

    await row.hover();
    await row.getByTitle("Delete chat").click();
    await dialog.getByRole("button", { name: "Delete chat" }).click();
    // The row leaves the list once the delete has gone through, so the request and the files are
    // checked after this wait.
    await row.waitFor({ state: "detached" });
    expect(r.sent("sessions:remove")).toEqual([[gone.id]]);
    expect(fs.existsSync(transcript)).toBe(false);
    expect(fs.readFileSync(path.join(gone.cwd, "keep.txt"), "utf8")).toBe("mine\n");

    // The account: the menu's ✕ asks, Cancel keeps it, "Remove account" removes it.
    await r.page.getByRole("button", { name: /^Accounts/ }).click();
    const menu = r.page.locator('[data-slot="accounts-menu"]');
    await menu.getByTitle("Remove account").click();
    const ask = r.page.locator('[data-slot="remove-account"]');
    await ask.waitFor();
    expect(await ask.innerText()).toContain("Its sign-in on this PC is deleted. Chats stay.");
    await r.shot("accounts-remove");
    // Cancelling closes the question but leaves the accounts menu open, which is why the second
    // try below clicks in the menu without opening it again.
    await ask.getByRole("button", { name: "Cancel" }).click();
    expect(r.sent("profiles:remove")).toEqual([]);
    expect(r.store.getState().profiles).toHaveLength(1);
    await menu.getByTitle("Remove account").click();
    await ask.getByRole("button", { name: "Remove account" }).click();
    // With the last account gone the first-run screen comes back.
    await r.page.locator('[data-slot="onboarding"]').waitFor();
    expect(r.store.getState().profiles).toHaveLength(0);
    expect(r.errors).toEqual([]);
  });

  it("reaches a row's pin, rename and delete with the keyboard from its title", async () => {
    const r = await open((store, dir) => void seedChats(store, dir, [{ title: "First" }, { title: "Second" }]));
    const row = r.page.locator('[data-slot="library"] [data-chat-id="chat00000001"]');
    await row.locator(".chat-row-title").focus();
    // The row's buttons are known by their `aria-label`; an element without one is told by its
    // text.
    const focused = () => r.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent);
    for (const label of ["Pin chat", "Rename chat", "Delete chat"]) {
      await r.page.keyboard.press("Tab");
      expect(await focused()).toBe(label);
    }
    await r.shot("library-row-keyboard");
    // The loop ended with the focus on "Delete chat", so Enter presses that button and must bring
    // up the question, just as a click does.
    await r.page.keyboard.press("Enter");
    await r.page.locator('[data-slot="delete-chat"]').waitFor();
    expect(r.errors).toEqual([]);
  });

  it("renames, pins and imports from the library, and sums up the accounts with one signed out", async () => {
    const r = await open((store, dir) => {
      seedChats(store, dir, [{ title: "First" }, { title: "Second" }]);
      // A second Claude login whose folder holds no sign-in.
      fs.mkdirSync(path.join(dir, "accounts", "acct0002"), { recursive: true });
      // The folder exists but is empty, so the account counts towards the total of two while being
      // reported as not signed in.
      store.addProfile({ id: "acct0002", name: "", configDir: path.join(dir, "accounts", "acct0002"), provider: { id: "claude-cli" } });
    });
    const row = (id: string) => r.page.locator(`[data-slot="library"] [data-chat-id="${id}"]`);

    await row("chat00000001").locator(".chat-row-title").dblclick();
    const field = row("chat00000001").getByLabel("Chat title");
    // A title of blanks is refused: Enter leaves the field open and sends nothing, and Escape then
    // gives up the edit. The second try opens the same field by the button instead of a double
    // click.
    await field.fill("   ");
    await field.press("Enter");
    expect(await field.count()).toBe(1);
    await field.press("Escape");
    expect(r.sent("sessions:rename")).toEqual([]);
    await row("chat00000001").hover();
    await row("chat00000001").getByTitle("Rename chat").click();
    await field.fill("  Second, renamed  ");
    await field.press("Enter");
    await row("chat00000001").getByText("Second, renamed").waitFor();
    // The spaces around the new title are trimmed before it is sent, and this is the only rename
    // request, so the refused and cancelled edit added none.
    expect(r.sent("sessions:rename")).toEqual([["chat00000001", "Second, renamed"]]);

    await row("chat00000001").hover();
    await row("chat00000001").getByTitle("Pin chat").click();
    await r.page.locator(".library-head", { hasText: "Pinned" }).waitFor();
    // Pinning takes the row out of drag reordering as well as moving it under its own heading.
    expect(await row("chat00000001").getAttribute("draggable")).toBe("false");
    expect(r.store.getSession("chat00000001")?.pinned).toBe(true);
    await r.shot("sidebar-pinned");

    const switcher = r.page.getByRole("button", { name: /^Accounts/ });
    // Polled, because the summary can change after the page is first drawn.
    await expect.poll(() => switcher.getAttribute("title")).toBe("Accounts on this machine: 2, and Claude needs signing in. Add, sign in, or remove.");
    expect(await switcher.innerText()).toContain("· 2");
    expect(await switcher.getByRole("img", { name: "one account needs signing in" }).count()).toBe(1);
    await switcher.click();
    const menu = r.page.locator('[data-slot="accounts-menu"]');
    expect(await menu.locator('[data-account-id="acct0002"]').innerText()).toContain("not signed in");
    await menu.getByRole("button", { name: "+ Add account" }).click();
    // The names in their exact order, so adding, renaming or moving a provider in the menu means
    // changing this list too.
    expect(await menu.locator(".add-list button").allInnerTexts()).toEqual(["Claude", "Cursor", "ChatGPT", "Grok", "OpenCode", "Kimi", "Z.ai", "MiniMax", "Qwen", "Another provider"]);
    await r.shot("accounts-menu");
    await r.page.keyboard.press("Escape");
    // Waits until the menu is gone, so that the next click can't meet it while it is still
    // closing.
    await menu.waitFor({ state: "detached" });

    await r.page.getByRole("button", { name: "More" }).click();
    await r.page.getByRole("menuitem", { name: "Import Claude Code chat" }).click();
    await r.page.locator('[data-slot="import"]').waitFor();
    expect(r.errors).toEqual([]);
  });

  it("shows a 10,000-character title with control characters cut and escaped, in the sidebar, on Home and on its tab", async () => {
    // A null character, an escape that begins a terminal colour code, and a right-to-left override
    // that would show the letters after it backwards, followed by enough text to overflow any row.
    const title = `Evil\u0000\u001b[31mred\u202eTXT.exe${"x".repeat(10_000)}`;
    // The second chat is pinned so that Home has something for its pinned card; the long title
    // goes to the card for continuing.
    const r = await open((store, dir) => void seedChats(store, dir, [{ title }, { title: "Plain", pinned: true }]));
    const shown = await r.page.locator('[data-chat-id="chat00000000"] .chat-row-title').innerText();
    // Far below 10,000 but with room for the escapes, which lengthen the text: one control
    // character becomes eight, as in ⟨U+0000⟩. Only the escape character itself is replaced, so
    // the rest of its colour code stays as plain "[31m".
    expect(shown.length).toBeLessThan(260);
    expect(shown.startsWith("Evil⟨U+0000⟩⟨U+001B⟩[31mred⟨U+202E⟩TXT.exe")).toBe(true);
    expect(shown.endsWith("…")).toBe(true);
    const rowBox = await r.page.locator('[data-chat-id="chat00000000"]').boundingBox();
    // Room for one line of text; a title that wrapped or broke the line would make the row taller.
    expect(rowBox!.height).toBeLessThanOrEqual(34);
    const home = r.page.locator('[data-slot="home"]');
    expect(await home.locator('[data-card="continue"]').innerText()).toContain("Evil⟨U+0000⟩⟨U+001B⟩[31mred⟨U+202E⟩TXT.exe");
    expect(await home.locator('[data-card="pinned"]').innerText()).toContain("Plain");
    await r.shot("home-cards");
    await r.page.locator('[data-chat-id="chat00000000"] .chat-row-title').click();
    const tab = r.page.locator('[role="tab"] .tab-title');
    await tab.waitFor();
    // The tab is a separate place that draws the title, so it has to escape it as well and can't
    // rely on the sidebar having done so.
    expect((await tab.innerText()).startsWith("Evil⟨U+0000⟩⟨U+001B⟩")).toBe(true);
    await r.shot("sidebar-open-chat");
    expect(r.errors).toEqual([]);
  });
});
