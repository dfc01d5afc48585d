/**
 * Moving between chats on the phone against the real back end: the list and the tab strip,
 * closing tabs, a new chat, moving chats, renaming, drafts, the change tally and undo, the
 * working-folder sheet and loading earlier messages.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it, onTestFinished } from "vitest";
import type { Page } from "playwright-core";
import { needs } from "../helpers/real-parts.js";
import { ClaudeLog } from "../import/fixtures.js";
import { browserPath, makePhoneRig, openPhone, suiteBrowser, type PhonePage, type PhoneRig } from "./rig.js";


/** Waits for the page or the back end; a loaded machine can take seconds for a turn to start. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
let r: PhoneRig;
let p: PhonePage | undefined;

const titles = (page: Page, sel: string) => page.locator(sel).allTextContents();
const row = (page: Page, title: string) => page.locator(".chat-row", { hasText: title });

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("chats and tabs on the phone", () => {
  const browser = suiteBrowser();
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    await r?.done();
  });

  it("opens a chat's family as tabs, closes tabs to their neighbour, and makes a new chat", async () => {
    r = await makePhoneRig();
    const main = r.chat("Main");
    // Blank tabs: closing one deletes it, so opening a neighbour cannot bring it back.
    const one = r.chat(undefined, undefined, main.id);
    const two = r.chat(undefined, undefined, main.id);
    r.chat("Other");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    const tabs = page.locator("#tabs .tab");
    const current = () => page.evaluate(() => (window as any).varnoPhone.S.sessionId);
    // Tabs of a chat are not in the list.
    await poll(() => titles(page, ".chat-title")).toEqual(["Other", "Main"]);
    expect(await page.locator("#tabs").isHidden()).toBe(true);
    await row(page, "Main").tap();
    await poll(() => titles(page, "#tabs .tab-title")).toEqual(["Main", "New tab", "New tab"]);
    expect(await page.locator("#tabs .tab.cur .tab-title").textContent()).toBe("Main");
    expect(r.rig.store.data.openTabs).toEqual([main.id, two.id, one.id]);
    await tabs.nth(1).tap();
    await poll(current).toBe(two.id);
    // The open tab in the middle: its right neighbour opens.
    await tabs.nth(1).locator(".x").tap();
    await poll(current).toBe(one.id);
    await poll(() => r.rig.store.data.openTabs).toEqual([main.id, one.id]);
    expect(r.rig.store.getSession(two.id)).toBeUndefined();
    // The open tab at the end: the new last one opens; the only tab: the list.
    await tabs.nth(1).locator(".x").tap();
    await poll(current).toBe(main.id);
    await poll(() => titles(page, "#tabs .tab-title")).toEqual(["Main"]);
    await tabs.first().locator(".x").tap();
    await poll(() => titles(page, ".chat-title")).toEqual(["Other", "Main"]);
    expect(await page.locator("#tabs").isHidden()).toBe(true);
    expect(await page.locator("#footer").isHidden()).toBe(true);

    await page.locator("[data-act=newChat]").first().tap();
    await poll(() => page.locator("#hTitle").textContent()).toBe("New chat");
    expect(await titles(page, "#tabs .tab-title")).toEqual(["New chat"]);
    expect(r.rig.store.sessions()).toHaveLength(3);
    await page.locator("#hTitle").tap();
    await poll(() => titles(page, ".chat-title")).toEqual(["New chat", "Other", "Main"]);
  });

  it("moves chats, renames one, and keeps each chat's draft", async () => {
    r = await makePhoneRig();
    const a = r.chat("Alpha");
    const b = r.chat("Beta");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await poll(() => titles(page, ".chat-title")).toEqual(["Beta", "Alpha"]);
    const order = () => r.rig.store.sessions().map((c) => c.title);
    const before = order();
    expect(await row(page, "Beta").locator("[data-arg2='-1']").isDisabled()).toBe(true);
    await row(page, "Beta").locator("[data-arg2='-1']").tap({ force: true });
    await page.waitForTimeout(200);
    expect(await page.locator("#footer").isHidden()).toBe(true);
    expect(order()).toEqual(before);
    await row(page, "Beta").locator("[data-arg2='1']").tap();
    await poll(() => titles(page, ".chat-title")).toEqual(["Alpha", "Beta"]);
    expect(order().indexOf("Alpha")).toBeLessThan(order().indexOf("Beta"));

    await row(page, "Alpha").tap();
    await page.locator("#hRen").tap();
    const box = page.locator("#renIn");
    expect(await box.inputValue()).toBe("Alpha");
    expect(await box.getAttribute("maxlength")).toBe("80");
    await box.fill("   ");
    await page.locator("[data-act=renSave]").tap();
    expect(await page.locator("#sheet").isVisible()).toBe(true);
    await box.fill("Alpha, renamed");
    await box.press("Enter");
    await poll(() => page.locator("#hTitle").textContent()).toBe("Alpha, renamed");
    expect(await page.locator("#sheet").count()).toBe(0);
    expect(r.rig.store.getSession(a.id)!.title).toBe("Alpha, renamed");

    // A draft typed and left at once is saved before the switch, and comes back with the chat.
    await page.locator("#input").fill("half a thought");
    await page.locator("#hTitle").tap();
    await row(page, "Beta").tap();
    await poll(() => page.locator("#hTitle").textContent()).toBe("Beta");
    expect(r.rig.store.getSession(a.id)!.draft).toBe("half a thought");
    expect(await page.locator("#input").inputValue()).toBe("");
    // Text typed before the first sync reply wins over the stored draft.
    r.rig.store.updateSession(b.id, { draft: "stored draft" });
    await page.locator("#hTitle").tap();
    const held = r.holdNextSync();
    await row(page, "Beta").tap();
    await held.asked;
    await page.locator("#input").fill("typed first");
    held.release();
    await poll(() => page.evaluate(() => (window as any).varnoPhone.S.draftPending)).toBe(false);
    expect(await page.locator("#input").inputValue()).toBe("typed first");
    await page.locator("#hTitle").tap();
    await row(page, "Alpha, renamed").tap();
    await poll(() => page.locator("#input").inputValue()).toBe("half a thought");
  });

  it("shows the change tally, undoes and accepts changes, and picks a working folder", async () => {
    r = await makePhoneRig();
    const odd = path.join(r.box.cwd, `it's "odd" \\ <b>x`);
    fs.mkdirSync(odd);
    fs.mkdirSync(path.join(r.box.cwd, "plain"));
    const chat = r.chat("Folders");
    r.rig.store.updateSession(chat.id, { linesAdded: 3, linesRemoved: 1 });
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await row(page, "Folders").tap();
    await poll(() => page.locator("#tally").textContent()).toBe("+3 −1");
    expect(await page.locator("#hUndo").isVisible()).toBe(true);
    await page.locator("#hUndo").tap();
    expect(await page.locator("#sheet .sh-title").textContent()).toBe("Undo this chat's changes?");
    await page.locator("[data-act=undoGo]").tap();
    await poll(() => page.locator("#vstat").textContent()).toBe("Nothing had changed.");
    expect(await page.locator("#sheet").count()).toBe(0);
    await page.locator("#tally").tap();
    await poll(() => page.locator("#tally").isHidden()).toBe(true);
    expect(await page.locator("#hUndo").isHidden()).toBe(true);

    await page.locator("#hDir").tap();
    const sheet = page.locator("#sheet");
    await poll(() => sheet.locator(".sh-path").textContent()).toBe(r.box.cwd);
    // A name holding quotes, a backslash and markup is shown as text and reaches the PC whole.
    await sheet.locator(".sh-row", { hasText: `it's "odd"` }).tap();
    await poll(() => sheet.locator(".sh-path").textContent()).toBe(odd);
    expect(await sheet.locator("b").count()).toBe(0);
    await sheet.locator("#dirNew").fill("made here");
    await sheet.locator("[data-act=dirCreate]").tap();
    await poll(() => sheet.locator(".sh-path").textContent()).toBe(path.join(odd, "made here"));
    expect(fs.statSync(path.join(odd, "made here")).isDirectory()).toBe(true);
    await sheet.locator("[data-act=dirUse]").tap();
    await poll(() => page.locator("#sheet").count()).toBe(0);
    expect(r.rig.store.getSession(chat.id)!.cwd).toBe(path.join(odd, "made here"));
    // Up to the start list, which offers neither a new folder nor "Use this folder".
    await page.locator("#hDir").tap();
    for (let i = 0; i < 30 && (await sheet.locator(".sh-path").textContent()) !== "This PC"; i++) {
      const up = sheet.locator(".sh-row", { hasText: "⬆ Up" });
      const at = await sheet.locator(".sh-path").textContent();
      await up.tap();
      await poll(() => sheet.locator(".sh-path").textContent()).not.toBe(at);
    }
    expect(await sheet.locator(".sh-path").textContent()).toBe("This PC");
    expect(await sheet.locator("#dirNew, [data-act=dirUse]").count()).toBe(0);
    await page.mouse.click(195, 40);
    expect(await page.locator("#sheet").count()).toBe(0);
  });

  it("lists this PC's Claude Code history and imports a chat from it", async () => {
    r = await makePhoneRig();
    // Only the sandbox's history: never the developer's own.
    const home = process.env.HOME;
    process.env.HOME = r.box.home;
    onTestFinished(() => void (process.env.HOME = home));
    const log = new ClaudeLog(undefined, "/work/shop");
    log.user("Fix the checkout total");
    log.assistant([{ type: "text", text: "The total now **rounds** once." }]);
    log.write(r.box.configDir);
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await page.locator("[data-act=importPicker]").tap();
    const item = page.locator("#sheet .sh-row").first();
    await poll(() => item.locator(".small").textContent()).toBe("2 msgs · shop");
    await item.tap();
    await poll(() => page.locator("#msgs > .msg").count(), 15_000).toBe(2);
    expect(await page.locator("#msgs > .msg").nth(1).innerHTML()).toContain("<b>rounds</b>");
    expect(r.rig.store.sessions()).toHaveLength(1);
    await page.locator("#hTitle").tap();
    await page.locator("[data-act=importPicker]").tap();
    await poll(() => item.locator(".small").textContent()).toBe("already imported");
    expect(await item.getAttribute("data-act")).toBeNull();
  });

  it("loads earlier messages in front of the ones drawn, without touching their nodes", async () => {
    r = await makePhoneRig();
    const long = Array.from({ length: 60 }, (_, i) => ({ role: (i % 2 ? "assistant" : "user") as "assistant" | "user", text: `message ${i} ` + "x".repeat(1_000), tools: [], ts: i }));
    r.chat("Long", long);
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await row(page, "Long").tap();
    const earlier = page.locator("#vtop .earlier");
    await poll(() => earlier.textContent()).toMatch(/^↑ \d+ earlier messages — scroll up to read them$/);
    const shown = await page.locator("#msgs > .msg").count();
    const omitted = Number((await earlier.textContent())!.match(/\d+/)![0]);
    expect(shown + omitted).toBe(60);
    await page.evaluate(() => document.querySelectorAll("#msgs > .msg").forEach((n, i) => ((n as any).__mark = i)));
    // A click where the button is: a tap would first scroll it into view, and the scroll near the
    // top loads earlier messages by itself, window after window, until the button is gone.
    await earlier.dispatchEvent("click");
    await poll(() => page.locator("#msgs > .msg").count()).toBeGreaterThan(shown);
    // One look at the nodes: a second page of earlier messages may follow the first while the view is near its top.
    const { marks, first } = await page.evaluate(() => {
      const nodes = Array.from(document.querySelectorAll("#msgs > .msg"));
      return { marks: nodes.map((n) => (n as any).__mark ?? null), first: nodes[0]?.textContent ?? "" };
    });
    const added = marks.length - shown;
    expect(marks.slice(0, added).every((m) => m === null)).toBe(true);
    expect(marks.slice(added)).toEqual(Array.from({ length: shown }, (_, i) => i));
    expect(first).toMatch(new RegExp(`^message ${60 - marks.length} `));
  });
});
