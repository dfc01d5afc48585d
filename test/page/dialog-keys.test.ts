/**
 * Dialogs over the whole window and the keyboard, in Chromium against the real back end: the
 * settings dialog and the file viewer take the focus when they open, keep Tab inside, let nothing
 * typed reach the page behind them, and give the focus back to the control that opened them.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, afterEach, expect, it } from "vitest";
import { needs } from "../helpers/real-parts.js";
import { openChat, reply, user } from "./chat-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

let rig: PageRig | undefined;
afterEach(async () => {
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

const focusInside = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement));

/** Tab forwards `forward` times and back `back` times: where the focus was after each press. */
async function walk(r: PageRig, box: Locator, forward: number, back: number): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < forward + back; i++) {
    await r.page.keyboard.press(i < forward ? "Tab" : "Shift+Tab");
    inside.push(await focusInside(box));
  }
  return inside;
}

needs("chromium", noChromium)("dialogs and the keyboard", () => {
  it.each([
    ["settings", 1280, 800],
    ["settings", 800, 600],
    ["file viewer", 1280, 800],
    ["file viewer", 800, 600],
  ] as const)("the %s at %ix%i takes the focus, keeps Tab inside, swallows typing and hands the focus back", async (which, width, height) => {
    const r = (rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) }));
    await r.page.setViewportSize({ width, height });
    await r.load();
    let opener: Locator;
    let box: Locator;
    let behind: Locator;
    if (which === "settings") {
      behind = r.page.getByRole("textbox", { name: "What would you like Varno to do?" });
      await behind.focus();
      opener = r.page.getByRole("button", { name: "Settings", exact: true });
      box = r.page.getByRole("dialog", { name: "Settings" });
    } else {
      const cwd = path.join(r.dir, "work");
      fs.mkdirSync(cwd, { recursive: true });
      fs.writeFileSync(path.join(cwd, "plan.md"), "# The plan\n\n1. Write the parser\n2. Test it on real files\n");
      const chat = await openChat(r, { cwd, messages: [user("where is it?"), reply("See [the plan](plan.md).")] });
      behind = chat.box;
      opener = chat.view.getByRole("link", { name: /the plan/ });
      box = r.page.getByRole("dialog", { name: "plan.md" });
    }
    const starts = () => r.sent("sessions:create").length + r.sent("chat:send").length;
    const started = starts();
    await opener.focus();
    await r.page.keyboard.press("Enter");
    await box.waitFor();
    await expect.poll(() => focusInside(box)).toBe(true);
    await r.shot(`dialog-keys-${which.replace(" ", "-")}-${width}-opened`);

    // Typing meant for the dialog reaches nothing behind it: no chat starts, no message goes out.
    await r.page.keyboard.type("hello");
    await r.page.keyboard.press("Enter");
    expect(await box.isVisible()).toBe(true);
    expect(await behind.inputValue()).toBe("");
    expect(starts()).toBe(started);

    const presses = which === "settings" ? 40 : 6;
    expect(await walk(r, box, presses, 4)).toEqual(Array(presses + 4).fill(true));
    await r.shot(`dialog-keys-${which.replace(" ", "-")}-${width}`);

    await r.page.keyboard.press("Escape");
    await box.waitFor({ state: "detached" });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(r.errors).toEqual([]);
  });
});
