/**
 * Every control a thumb uses on the phone page, at 390x844 against the real back end, offers
 * at least 44x44 px to a tap: the chat list, a chat with a running turn, a queued prompt, its
 * tab strip and an attached image, and the sheets. Sizes are measured by hit-testing outward
 * from each control's centre, so padding and an enlarged hit area count and a neighbour drawn
 * over the control does not. In a chat the header stays one row.
 */
import { afterEach, expect, it } from "vitest";
import { queueList } from "../../src/main/chat/queue.js";
import type { ChatMessage, Routine } from "../../src/shared/types.js";
import { lastPrompt, say, text } from "../harness/messages-api.js";
import { needs } from "../helpers/real-parts.js";
import { browserPath, headerRows, makePhoneRig, openPhone, shot, solidPng, suiteBrowser, tapTargets, undersized, type PhonePage, type PhoneRig, type TapTarget } from "./rig.js";

const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout });
let r: PhoneRig;
let p: PhonePage | undefined;

function responder(req: { body: unknown }) {
  if (lastPrompt(req.body).includes("STALL")) return { kind: "message" as const, blocks: [text("Working on it, slowly.")], stallAfter: 2 };
  return say(text("ok"));
}

const HISTORY: ChatMessage[] = [
  { role: "user", text: "look at the project", tools: [], ts: 1 },
  {
    role: "assistant", text: "Read both files. See [the guide](https://example.com/guide) for more.", ts: 2,
    tools: [
      { toolUseId: "t1", name: "Read", input: { file_path: "/src/a.ts" }, result: "one" },
      { toolUseId: "t2", name: "Read", input: { file_path: "/src/b.ts" }, result: "two" },
    ],
  },
  { role: "assistant", text: "And one more.", ts: 3, tools: [{ toolUseId: "t3", name: "Grep", input: { pattern: "x" }, result: "none" }] },
] as ChatMessage[];

const ROUTINE: Routine = {
  id: "r1", name: "Morning check", prompt: "check", cwd: "", model: "", enabled: true, createdAt: 1, servedUpTo: null, lastRunAt: null,
  schedule: { hour: 7, minute: 30, days: [1, 3] },
};

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("tap targets on the phone", () => {
  const browser = suiteBrowser();
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    await r?.done();
  });

  it("gives every control at least 44x44 px on the list, in a running chat with its tabs and queue, and in every sheet; the header stays one row", async () => {
    r = await makePhoneRig({ responder });
    for (const old of [...r.rig.store.routines()]) r.rig.store.removeRoutine(old.id);
    r.rig.store.addRoutine(ROUTINE);
    r.chat("Older");
    const main = r.chat("Main with a rather long title for the header", HISTORY);
    r.chat("Second tab", undefined, main.id);
    r.rig.store.updateSession(main.id, { linesAdded: 3, linesRemoved: 1 });
    r.chat("Newest");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    const seen: Record<string, TapTarget[]> = {};

    await poll(() => page.locator(".chat-row").count()).toBe(3);
    await shot(page, "targets-list");
    seen.list = await tapTargets(page, "#header, #view");
    expect.soft(undersized(seen.list), "list").toEqual([]);
    expect(await headerRows(page)).toBe(1);

    // A chat with tabs, tool chips, a change tally, a running turn with Stop, a queued prompt and an image waiting.
    await page.locator(".chat-row", { hasText: "Main with" }).tap();
    await poll(() => page.locator("#tabs .tab").count()).toBe(2);
    await page.locator("#input").fill("STALL please");
    await page.locator("#send").tap();
    await poll(() => page.locator("#stop").isVisible()).toBe(true);
    await page.locator("#input").fill("then this");
    await page.locator("#send").tap();
    await poll(() => queueList(main.id).length).toBe(1);
    await poll(() => page.locator("#vbot .row [data-act=qNow]").count()).toBe(1);
    await page.locator("#file").setInputFiles([{ name: "red.png", mimeType: "image/png", buffer: solidPng(64, 48) }]);
    await poll(() => page.locator("#attach img").count()).toBe(1);
    await poll(() => page.locator("#tally").isVisible()).toBe(true);
    await page.locator("#view").evaluate((v) => (v.scrollTop = v.scrollHeight));
    await shot(page, "targets-chat");
    expect.soft(await headerRows(page), "one header row in a chat").toBe(1);
    seen.chat = await tapTargets(page, "#header, #tabs, #view, #footer");
    expect.soft(undersized(seen.chat), "chat").toEqual([]);
    for (const want of ["#stop", "#tabs .tab .x", "#vbot [data-act=qNow]", "#vbot [data-act=qRemove]", "#attach button", "#tally", "#mpill", ".chip-head", ".run-head"]) {
      expect(await page.locator(want).first().isVisible(), want).toBe(true);
    }

    // The sheets, each opened as a person would.
    const sheetTargets = async (name: string, ready: string) => {
      await page.locator(`#sheet ${ready}`).first().waitFor();
      await shot(page, `targets-${name}`);
      seen[name] = await tapTargets(page, "#sheets .sheet");
      expect.soft(undersized(seen[name]), name).toEqual([]);
      await page.evaluate(() => document.getElementById("sheets")!.replaceChildren());
    };
    /** A header button's own tap, through "⋯" where the header leaves it out. */
    const header = async (id: string) => {
      if (await page.locator(`#${id}`).isVisible()) return page.locator(`#${id}`).tap();
      await page.locator("#hMore").tap();
      await page.locator(`#sheet [data-act=moreGo][data-arg=${id}]`).tap();
    };
    // "⋯" works from the keyboard too: Enter opens its list with the first row focused, Enter there runs it.
    await page.locator("#hMore").focus();
    await page.keyboard.press("Enter");
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-arg"))).toBe("hImgs");
    expect(await page.locator("#sheet .sh-act").allTextContents()).toEqual(["🖼Hide screenshots", "⛶Focus mode", "⏱Tasks", "◔Usage", "@Accounts", "⚙Settings"]);
    await sheetTargets("more", "button");
    await page.locator("#hMore").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await poll(() => page.locator("#hImgs").getAttribute("aria-label")).toBe("Show screenshots");
    expect(await page.locator("#sheets").innerHTML()).toBe("");
    await header("hRen");
    await sheetTargets("rename", "#renIn");
    await header("hDir");
    await sheetTargets("folder", ".sh-row");
    await header("hRout");
    await sheetTargets("tasks", ".rt");
    await header("hRout");
    await page.locator("#sheet [data-act=rtEdit]").tap();
    await sheetTargets("task-editor", ".day");
    await header("hUsage");
    await sheetTargets("usage", "#machine .bar");
    await header("hAcct");
    await sheetTargets("accounts", ".acct");
    await header("hSet");
    await sheetTargets("settings", "[data-act=setSave]");
    await page.locator("#hUndo").tap();
    await sheetTargets("undo", "[data-act=undoGo]");
    await page.locator("#mpill").tap();
    await sheetTargets("model", "[data-act=mSave]");
    await page.locator("#photo").tap();
    await sheetTargets("add-image", ".sh-row");
    await page.locator("#vbot .row .row-text").tap();
    await sheetTargets("queue-editor", "#qText");

    // Wide enough for all of them, the header shows every button and no "⋯", still in one row.
    await page.setViewportSize({ width: 800, height: 600 });
    await poll(() => page.locator("#hSet").isVisible()).toBe(true);
    expect(await page.locator("#hMore").isHidden()).toBe(true);
    expect(await headerRows(page)).toBe(1);
    expect(undersized(await tapTargets(page, "#header"))).toEqual([]);
    await shot(page, "targets-wide");

    // The usage and accounts sheets only read out; every other screen was measured with its controls on it.
    expect(Object.entries(seen).filter(([, all]) => !all.length).map(([name]) => name)).toEqual(["usage", "accounts"]);
    expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  }, 90_000);
});
