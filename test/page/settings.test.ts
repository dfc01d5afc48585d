/**
 * The settings dialog in Chromium against the real back end: every section, the theme preview
 * and its restore, the outside click, the patch Save sends, a hand-edited store file with values
 * of the wrong kind, and a rules text of a megabyte.
 */
import { afterAll, afterEach, expect, it, onTestFinished } from "vitest";
import { THEME_CACHE_KEY } from "../../renderer/appearance/themes.js";
import { COMPUTER_USE_UNAVAILABLE } from "../../renderer/settings/computer-use.js";
import { SECTIONS } from "../../renderer/settings/rules.js";
import { useTurnDeps } from "../../src/main/chat/index.js";
import type { Settings } from "../../src/shared/types.js";
import { needs } from "../helpers/real-parts.js";
import { closePageBrowser, noChromium, type PageRig } from "./rig.js";
import { dialog, doneSettings, openSettings, section, shown } from "./settings-rig.js";

// The rig lives in one module variable of settings-rig.ts: openSettings sets it and doneSettings
// closes it and clears it, also after a failed test. So a test may open the dialog through
// openSettings once; a second call would replace the variable and leave the first rig without
// anyone to close it. Tests then compare three views of a change: what the page shows, the patches
// it sent, and what r.store holds.
afterEach(doneSettings);
afterAll(closePageBrowser);

/**
 * Gives the theme on the root element beside the cached one, so a single comparison proves that
 * both agree. The key goes in as an argument because the function runs inside the page, where this
 * module's imports do not exist.
 */
const rootTheme = (r: PageRig) => r.page.evaluate((key) => [document.documentElement.getAttribute("data-theme"), localStorage.getItem(key)], THEME_CACHE_KEY);

needs("chromium", noChromium)("the settings dialog", () => {
  it("opens on Phone and shows every section in turn", async () => {
    const { r } = await openSettings();
    expect(await dialog(r).getAttribute("data-section")).toBe("phone");
    for (const s of SECTIONS) {
      await section(r, s.title).click();
      // Waiting for the blurb proves that the pane itself changed; the rail's aria-current alone
      // would pass with the old pane still showing.
      await dialog(r).locator(".settings-head", { hasText: s.blurb }).waitFor();
      expect(await section(r, s.title).getAttribute("aria-current")).toBe("page");
      await r.shot(`settings-${s.id}`);
    }
    // In a narrow window the rail is a strip above the pane, without its heading.
    await r.page.setViewportSize({ width: 700, height: 700 });
    expect(await dialog(r).getByRole("heading", { name: "Settings" }).isVisible()).toBe(false);
    const rail = await r.page.getByRole("navigation", { name: "Settings sections" }).boundingBox();
    const pane = await dialog(r).locator(".settings-pane").boundingBox();
    // The rail's bottom edge may overlap the pane's top by up to one pixel, which leaves room for
    // fractional layout sizes. A rail beside the pane would fail, since its bottom lies far below
    // the pane's top.
    expect(rail!.y + rail!.height).toBeLessThanOrEqual(pane!.y + 1);
    await r.shot("settings-narrow");
    expect(r.errors).toEqual([]);
    expect(await r.violations()).toEqual([]);
  });

  it("previews a theme at once, and Cancel puts the saved one back on the window and in varno.theme", async () => {
    const { r, patches } = await openSettings(() => ({ theme: "moss" }));
    // The seeded theme must already be in both places before any click, or the later check that
    // Cancel restores "moss" would prove nothing.
    expect(await rootTheme(r)).toEqual(["moss", "moss"]);
    await section(r, "Appearance").click();
    await r.page.getByRole("button", { name: /^Paper/ }).click();
    // The preview writes the cache as well as the attribute, before any Save. Cancel therefore has
    // two places to undo, and missing the cache would bring the unsaved theme back wherever that
    // key is read.
    expect(await rootTheme(r)).toEqual(["paper", "paper"]);
    expect(await r.page.getByRole("button", { name: /^Paper/ }).getAttribute("aria-pressed")).toBe("true");
    // The default theme's tile keeps its own colours under a light window.
    const violet = await r.page.locator('[data-theme-id="violet"] .theme-mini').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The colour is read while the window is in "paper", so a tile that inherited the root's
    // colours would give a different value here.
    expect(violet).toBe("rgb(10, 6, 22)");
    // A second typography change shows together with the first.
    await dialog(r).getByLabel("Chat text size").selectOption({ label: "18px" });
    await dialog(r).getByLabel("Line length").selectOption({ label: "Wide (760px)" });
    // Reads the inline properties of the root element, not computed values. An empty string means
    // no inline override, which is how the check after Cancel tells a removed preview from one set
    // to some default size.
    const vars = () => r.page.evaluate(() => [document.documentElement.style.getPropertyValue("--fs-chat"), document.documentElement.style.getPropertyValue("--column")]);
    expect(await vars()).toEqual(["18px", "760px"]);
    await r.shot("settings-theme-preview");

    // With edits, a click outside the box keeps the dialog open.
    await r.page.mouse.click(8, 8);
    // Nothing happens when the click is rightly ignored, so there is no event to wait for. The
    // pause gives a wrong close time to show before the count is read.
    await r.page.waitForTimeout(150);
    expect(await dialog(r).count()).toBe(1);

    await dialog(r).getByRole("button", { name: "Cancel" }).click();
    await dialog(r).waitFor({ state: "detached" });
    expect(await rootTheme(r)).toEqual(["moss", "moss"]);
    expect(await vars()).toEqual(["", ""]);
    // Previewing and cancelling must stay in the page: not one "settings:set" frame was sent.
    expect(patches).toEqual([]);
  });

  it("saves an empty patch without changes, closes on an outside click while unedited, and a picked theme stays", async () => {
    const { r, patches } = await openSettings();
    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    // Save sends its patch even when nothing was edited, and the patch is then an empty object
    // rather than the whole settings.
    expect(patches).toEqual([{}]);

    // A fresh opening starts without edits, so the same click at 8, 8 that was ignored in the
    // preview test closes the dialog here.
    await r.page.getByRole("button", { name: "Settings", exact: true }).click();
    await r.page.mouse.click(8, 8);
    await dialog(r).waitFor({ state: "detached" });

    await r.page.getByRole("button", { name: "Settings", exact: true }).click();
    await section(r, "Appearance").click();
    // Goes Frost, Varno Violet, Frost, so the pick passes through the default theme on its way.
    // The patch must carry the last pick alone, and the detour must not make it look unchanged.
    await r.page.getByRole("button", { name: /^Frost/ }).click();
    await r.page.getByRole("button", { name: /^Varno Violet/ }).click();
    await r.page.getByRole("button", { name: /^Frost/ }).click();
    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    // The list still holds the empty patch of the first Save, so the newest entry is the one to
    // compare.
    expect(patches.at(-1)).toEqual({ theme: "frost" });
    expect(r.store.settings().theme).toBe("frost");
    expect(await rootTheme(r)).toEqual(["frost", "frost"]);
  });

  it("edits the rules section: blanks as a system prompt, the last allowed tool, and computer use off and on", async () => {
    // useTurnDeps runs at once, before the dialog opens, and what it returns is registered to run
    // when the test ends. Left in place, the override would break the next test, which expects
    // computer use to be unavailable.
    onTestFinished(useTurnDeps({ computerUse: { available: () => true } }));
    const { r, patches } = await openSettings(() => ({ allowedTools: ["Bash"], computerUse: true, computerDriver: "varno" }));
    await section(r, "Rules").click();
    await dialog(r).getByLabel("Your system prompt", { exact: true }).fill("   ");
    // "Bash" is the one seeded tool, so removing it empties the list. The patch must then hold an
    // empty array; leaving the key out would keep the tool allowed.
    await dialog(r).getByRole("button", { name: "Stop always allowing Bash" }).click();
    await dialog(r).getByText("Nothing yet. “Always allow” on a permission prompt adds it here.").waitFor();
    const use = dialog(r).getByLabel("Controlling this computer");
    await use.selectOption({ label: "Off — the model cannot see the screen or use the mouse" });
    expect(await dialog(r).getByLabel("Who drives the screen").count()).toBe(0);
    await use.selectOption({ label: "On — the model can screenshot, click, type and press keys" });
    // The driver list was gone while computer use was off. Its return with the seeded driver shows
    // that switching off and on does not lose the choice.
    expect(await dialog(r).getByLabel("Who drives the screen").evaluate(shown)).toBe("Varno — one action at a time, works everywhere");
    await r.shot("settings-rules-edited");
    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    // Computer use ended as it began, and blanks keep the built-in prompt: neither is a change.
    expect(patches).toEqual([{ customSystemPrompt: "   ", allowedTools: [] }]);
    expect(r.store.settings()).toMatchObject({ customSystemPrompt: "   ", promptBase: "default", allowedTools: [], computerDriver: "varno" });
  });

  it("where the input helper cannot run, computer use shows off, cannot be turned on, and says why", async () => {
    const { r, patches } = await openSettings(() => ({ computerUse: true, computerDriver: "varno" }));
    await section(r, "Rules").click();
    const use = dialog(r).getByLabel("Controlling this computer");
    await dialog(r).getByText(COMPUTER_USE_UNAVAILABLE).waitFor();
    // The seed says computerUse is true, yet the list shows off. The display follows what this
    // machine can do and leaves the stored value alone, as the checks after Save confirm.
    expect(await use.evaluate(shown)).toBe("Off — the model cannot see the screen or use the mouse");
    expect(await use.isDisabled()).toBe(true);
    expect(await dialog(r).getByLabel("Who drives the screen").count()).toBe(0);
    await use.scrollIntoViewIfNeeded();
    await r.shot("settings-computer-use-unavailable");
    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    // What is stored stays for a PC where it works.
    expect(patches.flatMap((p) => Object.keys(p as object))).toEqual([]);
    expect(r.store.settings()).toMatchObject({ computerUse: true, computerDriver: "varno" });
  });

  it("shows the fallbacks of values of the wrong kind, saves only what was edited, and keeps a megabyte of rules exactly", async () => {
    // Most of these have the wrong type. permissionMode is a string, but not a mode the dialog
    // knows, so it has to fall back as well. The double cast is needed to get such values past the
    // Settings type.
    const odd = { theme: 5, contextCap: "big", permissionMode: "never", allowedTools: "Bash", uiFont: 9, chatFontPx: "huge", runOn: 3, mcpServers: 12 };
    const { r, patches } = await openSettings(() => odd as unknown as Partial<Settings>);
    await section(r, "New chats").click();
    expect(await dialog(r).getByLabel("Compact at").evaluate(shown)).toBe("Automatic");
    expect(await dialog(r).getByLabel("Permission mode").evaluate(shown)).toBe("Ask first");
    await section(r, "Appearance").click();
    expect(await r.page.getByRole("button", { name: /^Varno Violet/ }).getAttribute("aria-pressed")).toBe("true");
    expect(await dialog(r).getByLabel("Chat text size").evaluate(shown)).toBe("Default (16px)");
    await section(r, "Models").click();
    expect(await dialog(r).getByLabel("Run them on").evaluate(shown)).toBe("Automatic");
    await section(r, "MCP").click();
    await dialog(r).getByText("None yet. Add one below.").waitFor();
    await section(r, "Rules").click();
    await dialog(r).getByText("Nothing yet. “Always allow” on a permission prompt adds it here.").waitFor();

    const rules = "Say it plainly.\n".repeat(65_536);
    // The line is 16 characters with its newline, and 16 × 65,536 = 1,048,576. An exact length
    // lets a cut or a changed newline show up in the comparison with the store.
    expect(rules.length).toBe(1_048_576);
    // Pasted whole, as a person would put a megabyte there; typing it key by key takes minutes.
    await dialog(r).getByLabel("Your rules", { exact: true }).evaluate((el, text) => {
      const box = el as HTMLTextAreaElement;
      // Calls the prototype's own setter, going round any value property that a UI library has put
      // on the element to track changes. The bubbling input event then tells the page's handlers,
      // which a plain assignment would not do.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(box, text);
      box.dispatchEvent(new Event("input", { bubbles: true }));
    }, rules);
    await dialog(r).getByRole("button", { name: "Save" }).click();
    // Overrides the 10-second default that openSettings sets, since a megabyte has to travel to
    // the back end before the dialog closes.
    await dialog(r).waitFor({ state: "detached", timeout: 20_000 });
    expect(patches).toHaveLength(1);
    expect(Object.keys(patches[0] as object)).toEqual(["systemPrompt"]);
    const saved = r.store.settings() as unknown as Record<string, unknown>;
    expect(saved.systemPrompt).toBe(rules);
    // The fallbacks shown were for display alone: theme is still 5 and contextCap still "big" in
    // the store after a Save that touched another key.
    for (const [key, value] of Object.entries(odd)) expect(saved[key]).toEqual(value);
    expect(r.errors).toEqual([]);
  });
});
