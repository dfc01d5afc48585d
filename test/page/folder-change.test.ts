/**
 * "Change ▾", the chat's working folder, where the desktop has no folder picker: the window says
 * so and takes a typed or pasted path, which the back end checks before the chat takes it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import { needs } from "../helpers/real-parts.js";
import { openChat } from "./chat-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

let rig: PageRig | undefined;
// The rig sits in a module variable so that it is closed even when an assertion throws. The
// optional call covers a test that failed before its rig existed, and the reset keeps a closed rig
// from being closed again.
afterEach(async () => {
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

/**
 * The `unavailable` mark tells a desktop without a picker from a person who closed one; `canceled`
 * with no paths would look the same for both.
 */
const NO_PICKER = { canceled: true, paths: [], unavailable: true as const };

needs("chromium", noChromium)("the working folder without a folder picker", () => {
  it.each([
    [1280, 800],
    [800, 600],
  ])("at %ix%i, says there is no picker and takes a typed path, refusing one that is no folder, by keyboard alone", async (width, height) => {
    const r = (rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) }));
    await r.page.setViewportSize({ width, height });
    await r.load();
    const { chat, cwd } = await openChat(r);
    // The space in the name checks that trimming a typed path leaves its inside alone.
    const elsewhere = path.join(r.dir, "else where");
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(r.dir, "notes.md"), "# not a folder\n");

    const change = r.page.getByRole("button", { name: /Change/ });
    const dialog = r.page.getByRole("dialog", { name: "Working folder" });
    const field = dialog.getByRole("textbox", { name: "Folder path" });
    // One answer is queued for each press of the button, and before the press, because the page
    // asks for the picker first and shows its own dialog after this reply.
    r.window.picks.push(NO_PICKER);
    await change.focus();
    await r.page.keyboard.press("Enter");
    await dialog.getByText("This desktop has no folder picker. Type or paste the path of the folder this chat should work in.").waitFor();
    expect(r.window.calls).toEqual(["pick Choose working folder for this chat"]);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The field starts with the chat's current folder, so a small correction needs no retyping.
    expect(await field.inputValue()).toBe(cwd);

    // What is no folder is refused with a sentence, and the typed text stays.
    for (const [typed, sentence] of [
      [path.join(r.dir, "missing"), "That folder does not exist."],
      [path.join(r.dir, "notes.md"), "That folder does not exist."],
      ["   ", "Type or paste the path of a folder."],
    ]) {
      // A refused text stays in the field, so it is selected first and the typing replaces it. The
      // blank case must stay as its three spaces too, not be trimmed in the field.
      await r.page.keyboard.press("Control+A");
      await r.page.keyboard.type(typed);
      await r.page.keyboard.press("Enter");
      await dialog.getByRole("alert").filter({ hasText: sentence }).waitFor();
      expect(await field.inputValue()).toBe(typed);
    }
    await r.shot(`folder-typed-refused-${width}`);
    expect(r.store.getSession(chat.id)?.cwd).toBe(cwd);

    await r.page.keyboard.press("Control+A");
    // The path is typed with two spaces on either side and is stored without them.
    await r.page.keyboard.type(`  ${elsewhere}  `);
    await r.page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await change.filter({ hasText: elsewhere }).waitFor();
    expect(r.store.getSession(chat.id)?.cwd).toBe(elsewhere);
    // The focus being back on the button is also what lets the next Enter open the dialog again.
    expect(await change.evaluate((el) => el === document.activeElement)).toBe(true);
    await r.shot(`folder-typed-${width}`);

    // Escape leaves the folder as it was.
    r.window.picks.push(NO_PICKER);
    await r.page.keyboard.press("Enter");
    await field.waitFor();
    // This text is typed but not submitted, so Escape has to drop it and leave the stored folder
    // alone.
    await r.page.keyboard.type("/tmp");
    await r.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(r.store.getSession(chat.id)?.cwd).toBe(elsewhere);
    expect(r.errors).toEqual([]);
  });
});
