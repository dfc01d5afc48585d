/**
 * The page's marks on a PC without an emoji font (this one has DejaVu and the fonts the page
 * ships): every mark of Home, the sidebar, a chat, the tasks, the accounts menu and the settings
 * dialog is drawn, and every button and link has a name a person can hear.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import type { Routine } from "../../src/shared/types.js";
import { needs } from "../helpers/real-parts.js";
import { openChat, RED_PNG, reply, user } from "./chat-helpers.js";
import { missingGlyphs, unnamedControls } from "./marks.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

/**
 * Kept outside the test so that afterEach can close the rig even when an assertion throws. It
 * stays undefined when makePageRig itself fails, hence the optional call.
 */
let rig: PageRig | undefined;
afterEach(async () => {
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

/**
 * Both kinds carry 9:00, so only the day list tells them apart: days 1 and 3 for a timed task,
 * none for a plain one.
 */
const task = (id: string, name: string, timed: boolean): Routine => ({
  id,
  name,
  prompt: "Summarise what changed.",
  cwd: "",
  model: "",
  schedule: timed ? { hour: 9, minute: 0, days: [1, 3] } : { hour: 9, minute: 0, days: [] },
  enabled: true,
  createdAt: 1,
  servedUpTo: null,
  lastRunAt: null,
});

needs("chromium", noChromium)("the page's marks", () => {
  it.each([
    [1280, 800],
    [800, 600],
  ])("at %ix%i, every mark is drawn and every button and link has a name", async (width, height) => {
    const r = (rig = await makePageRig({
      seed: (store, dir) => {
        claudeAccount(store, dir);
        store.addRoutine(task("task-timed-01", "Morning summary", true));
        store.addRoutine(task("task-plain-01", "Tidy up", false));
      },
    }));
    await r.page.setViewportSize({ width, height });
    await r.load();
    // Findings are gathered by screen and compared once at the end, so one run reports every
    // screen instead of stopping at the first bad one.
    const found: Record<string, { missing: string[]; unnamed: string[] }> = {};
    // Reads the page as it stands, so the caller first brings the screen up and waits for it. A
    // repeated screen name would overwrite the earlier finding.
    const look = async (screen: string) => {
      found[screen] = { missing: await missingGlyphs(r.page), unnamed: await unnamedControls(r.page) };
      await r.shot(`marks-${screen}-${width}`);
    };

    const cwd = path.join(r.dir, "work");
    fs.mkdirSync(cwd, { recursive: true });
    fs.writeFileSync(path.join(cwd, "plan.md"), "# The plan\n");
    const { view } = await openChat(r, {
      cwd,
      messages: [
        user("where is it?", { images: [RED_PNG] }),
        reply("See [the plan](plan.md), ![a remote picture](https://images.example.com/a.png) and ![a missing one](gone.png).\n\n```ts\nconst a = 1;\n```"),
      ],
    });
    // Either the file name or the alt text may stand for the missing picture; first() keeps the
    // locator to one element if both match.
    await view.getByText("gone.png").or(view.getByText("a missing one")).first().waitFor();
    // missingGlyphs skips hidden text, so marks that appear only under the pointer would go unread
    // without this.
    await view.locator('.row[data-role="user"]').hover();
    await look("chat");

    await r.page.locator(".chat-row").first().hover();
    await look("sidebar");

    await r.page.locator('[data-slot="sidebar"]').getByRole("button", { name: /^Tasks/ }).click();
    // nth(1) is the second row, so both seeded tasks are listed before the look.
    await r.page.locator('[data-slot="routines"] .routine').nth(1).waitFor();
    await look("tasks");

    await r.page.locator('[data-slot="sidebar"]').getByRole("button", { name: /^Accounts/ }).click();
    await r.page.locator(".menu").first().waitFor();
    await look("accounts");
    await r.page.keyboard.press("Escape");

    await r.page.getByRole("button", { name: "Settings", exact: true }).click();
    await r.page.getByRole("dialog", { name: "Settings" }).waitFor();
    await look("settings");

    // Built from the screens visited, so a failing comparison names the screen along with its
    // marks or controls.
    const clean = Object.fromEntries(Object.keys(found).map((k) => [k, { missing: [], unnamed: [] }]));
    expect(found).toEqual(clean);
    expect(r.errors).toEqual([]);
  });
});
