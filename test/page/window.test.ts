/**
 * The window's page in Chromium against the real back end: what it opens on, its theme before
 * the first paint, the tab strip, the display-error screen and the Claude-login notice.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import type { Session } from "../../src/shared/types.js";
import { needs } from "../helpers/real-parts.js";
import { buildFaultPage } from "./fault-page/build.js";
import { claudeAccount, closePageBrowser, colourAt, makePageRig, noChromium, type PageRig, type PageRigOptions } from "./rig.js";

let rig: PageRig | undefined;
// Runs after a failed test too, so a page left open by one test cannot disturb the next.
afterEach(async () => {
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

async function open(o: PageRigOptions = {}): Promise<PageRig> {
  // Stored before the page loads, so the hook closes the rig even when loading fails. Tests that
  // must set something up between the two steps make the rig themselves.
  rig = await makePageRig(o);
  await rig.load();
  return rig;
}

const withAccount: PageRigOptions["seed"] = (store, dir) => void claudeAccount(store, dir);

/** What a window that opened cleanly shows of itself. */
async function frameFacts(r: PageRig) {
  // Runs inside the page, so it may use nothing from the test's scope and returns plain values.
  // Window buttons are looked for by their titles, which would find them wherever they were drawn.
  return r.page.evaluate(() => ({
    stack: getComputedStyle(document.documentElement).getPropertyValue("--banner-stack").trim(),
    windowButtons: [...document.querySelectorAll("button")].filter((b) => /^(Minimize|Maximize|Restore|Close)$/.test(b.title)).length,
    titleBar: document.querySelectorAll("[data-titlebar], .titlebar").length,
  }));
}

needs("chromium", noChromium)("the window's page", () => {
  it("opens on Home with an account: no title bar, no window buttons, no error and no content-policy violation", async () => {
    // Made here and not through open(), because the listener for the worker must be in place
    // before the page loads; a worker started earlier would be missed.
    rig = await makePageRig({ seed: withAccount });
    const r = rig;
    // The date formats' data is loaded by a worker of the page's own, under its content policy.
    const worker = r.page.waitForEvent("worker");
    await r.load();
    expect(new URL((await worker).url()).pathname).toBe("/warm-intl.js");
    await r.page.locator('[data-slot="home"]').waitFor();
    expect(await frameFacts(r)).toEqual({ stack: "0px", windowButtons: 0, titleBar: 0 });
    // The row touching the top edge agrees with a banner stack of 0px: nothing is drawn above the
    // app.
    expect(await r.page.locator(".app-row").evaluate((el) => el.getBoundingClientRect().top)).toBe(0);
    // The fonts ship with the page and load under its content policy.
    const fonts = await r.page.evaluate(async () => {
      // This waits for faces already being loaded. A face that no text uses is not fetched by
      // itself, so both are then asked for by name before they are checked.
      await document.fonts.ready;
      await Promise.all([document.fonts.load('15px "Noto Sans Variable"'), document.fonts.load('15px "JetBrains Mono Variable"')]);
      return [document.fonts.check('15px "Noto Sans Variable"'), document.fonts.check('15px "JetBrains Mono Variable"')];
    });
    expect(fonts).toEqual([true, true]);
    await r.shot("home");
    expect(r.errors).toEqual([]);
    expect(await r.violations()).toEqual([]);
  });

  it("shows onboarding's slot while there is no account, without the tab strip", async () => {
    const r = await open();
    await r.page.locator('[data-slot="onboarding"]').waitFor();
    // A chat is created behind the page's back, so that there is something a tab strip could show.
    await r.page.evaluate(() => window.varno.invoke("sessions:create", null, null));
    // Nothing happens that could be waited for when a strip stays away, so the page gets a fixed
    // moment to draw one wrongly.
    await r.page.waitForTimeout(300);
    expect(await r.page.locator('[role="tablist"]').count()).toBe(0);
    await r.shot("onboarding");
    expect(r.errors).toEqual([]);
  });

  it("opened in a plain browser tab without the bridge, shows the no-bridge screen and nothing else", async () => {
    const r = await open({ bridge: false, seed: withAccount });
    await r.page.getByText("Reload the Varno app window, not this browser tab.").waitFor();
    // Read after the message is on screen, since count() does not wait and would also be 0 on a
    // page not yet drawn.
    expect(await r.page.locator(".app").count()).toBe(0);
    await r.shot("no-bridge");
    expect(r.errors).toEqual([]);
    expect(await r.violations()).toEqual([]);
  });

  it.each([
    ["paper", "paper", "#fbf8f2"],
    ["an unknown id", "no-such-theme", "#0a0616"],
  ])("with %s stored, the first frame is already in its theme", async (_n, stored, background) => {
    const seen: PageRigOptions = { seed: withAccount, storage: { "varno.theme": stored } };
    // Made by hand because the script below has to be registered before the page loads.
    rig = await makePageRig(seen);
    // An init script runs before the page's own scripts, and an animation-frame callback runs just
    // before a frame is painted, so this keeps the theme as it stood then, whatever is changed
    // later.
    await rig.context.addInitScript(`requestAnimationFrame(() => { window.__firstFrame = [document.documentElement.getAttribute("data-theme"), getComputedStyle(document.body).backgroundColor]; });`);
    await rig.load();
    const first = await rig.page.screenshot();
    const [attr] = (await rig.page.evaluate(() => (window as unknown as { __firstFrame: [string | null, string] }).__firstFrame)) as [string | null, string];
    // An unknown id must not reach the attribute: it stays unset and the default colours apply.
    expect(attr).toBe(stored === "paper" ? "paper" : null);
    // A pixel of the screenshot is compared, so what counts is the colour painted and not just the
    // attribute.
    expect(await colourAt(first, 1270, 790)).toBe(background);
    await rig.page.locator('[data-slot="home"]').waitFor();
    if (stored === "paper") await rig.shot("theme-paper");
  });

  it("tabs: closing the open one opens its right neighbour, middle click closes without opening, the last close shows Home, and a restart brings them back", async () => {
    const r = await open({ seed: withAccount });
    // A chat with three tabs: its family fills the strip.
    const chat = (await r.page.evaluate(async () => {
      const v = window.varno;
      const a = (await v.invoke("sessions:create", null, null)) as Session;
      // Awaited one by one, so the tabs are created in a fixed order. The last argument names the
      // chat they belong to.
      for (const _ of [1, 2, 3]) await v.invoke("sessions:create", null, a.id);
      return a;
    })) as Session;
    const tabs = r.page.locator('[role="tab"]');
    // The chat itself and its three tabs make four. The wait is needed because strip() reads
    // whatever is there at that moment.
    await r.page.waitForFunction(() => document.querySelectorAll('[role="tab"]').length === 4);
    const strip = () => tabs.evaluateAll((els) => els.map((e) => e.getAttribute("data-tab-id")!));
    const ids = await strip();
    expect(ids[0]).toBe(chat.id);
    await r.page.evaluate(async (all) => {
      // Titles follow the place on the strip, so the second tab is called "b" and matches the
      // variable b below. The close button's name is made from the title, which is why "Close b"
      // can be looked up.
      for (const [i, id] of all.entries()) await window.varno.invoke("sessions:rename", id, "abcd"[i]);
    }, ids);
    const [a, b, c, d] = ids;
    const tab = (id: string) => r.page.locator(`[role="tab"][data-tab-id="${id}"]`);
    // On its title: a narrow tab is mostly its close button.
    const select = (id: string) => tab(id).locator(".tab-title").click();
    const shows = (id: string) => r.page.locator(`[data-slot="chat"][data-session-id="${id}"]`).waitFor();
    const active = () => r.page.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab-id");
    // The renames were sent in order, so the last title on screen stands for the others too.
    await r.page.locator(".tab-title", { hasText: /^d$/ }).waitFor();
    await select(b);
    await shows(b);
    await r.shot("tabs");

    await tab(b).getByRole("button", { name: "Close b" }).click();
    await shows(c);
    await tab(b).waitFor({ state: "detached" });
    // With a, b, c, d on the strip and b open, closing b opens c on its right, not a.
    expect(await active()).toBe(c);
    await tab(d).locator(".tab-title").click({ button: "middle" });
    await tab(d).waitFor({ state: "detached" });
    // The middle click hit a tab that was not open, so c must still be the active one.
    expect(await active()).toBe(c);
    // From the keyboard, Enter on a focused tab opens it as a click does.
    await tab(a).focus();
    await tab(a).press("Enter");
    await shows(a);

    // The whole family back on the strip, b open, and the back end restarted.
    await r.page.evaluate((id) => window.varno.invoke("tabs:open", id), a);
    // Opening the chat brings back the tabs closed above, b and d, as the check of the whole strip
    // after the restart confirms.
    await tab(b).waitFor();
    await select(b);
    await shows(b);
    await r.restart();
    await shows(b);
    // Compared with the ids read at the start, so both the set of tabs and their order have
    // survived the closing, the reopening and the restart.
    expect(await strip()).toEqual(ids);
    expect(await active()).toBe(b);

    // Closing b opens c, a goes while it is in the background, and closing c opens d. With d gone
    // there is no neighbour left, and Home appears.
    for (const id of [b, a, c, d]) await tab(id).getByRole("button", { name: /^Close / }).click();
    await r.page.locator('[data-slot="home"]').waitFor();
    expect(await r.page.locator('[role="tablist"]').count()).toBe(0);
    expect(r.errors).toEqual([]);
  });

  it("applies the settings' theme and typography as they change, and drags the sidebar's edge within its limits", async () => {
    const r = await open({ seed: withAccount });
    await r.page.locator('[data-slot="home"]').waitFor();
    // The change is made in the back end and not in the page's dialog, so the page has to hear of
    // it and apply it while running.
    await r.page.evaluate(() => window.varno.invoke("settings:set", { theme: "moss", chatFontPx: 17, uiFont: "inter" }));
    await r.page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "moss");
    const root = () => r.page.evaluate(() => [document.documentElement.style.getPropertyValue("--fs-chat"), document.documentElement.style.getPropertyValue("--font-ui"), localStorage.getItem("varno.theme")]);
    await r.page.waitForFunction(() => document.documentElement.style.getPropertyValue("--fs-chat") === "17px");
    // The short id "inter" becomes a full font list with fallbacks. The theme is also copied to
    // localStorage, under the key from which the first-frame test above starts.
    expect(await root()).toEqual(["17px", 'Inter, "Segoe UI", system-ui, sans-serif', "moss"]);

    const edge = (await r.page.locator(".resizer").boundingBox())!;
    const drag = async (x: number) => {
      // Measured anew for each drag, because the drag before has moved the edge.
      const from = (await r.page.locator(".resizer").boundingBox())!;
      await r.page.mouse.move(from.x + from.width / 2, from.y + 200);
      await r.page.mouse.down();
      await r.page.mouse.move(x, from.y + 200, { steps: 4 });
      await r.page.mouse.up();
      return r.page.locator(".sidebar").evaluate((el) => el.getBoundingClientRect().width);
    };
    expect(edge.x).toBeGreaterThan(260);
    expect(await drag(320)).toBe(320);
    // The width stops at its limits instead of following the pointer: x 40 gives 200 and x 900
    // gives 480.
    expect(await drag(40)).toBe(200);
    expect(await drag(900)).toBe(480);
    // The limited width is stored, not the pointer's 900, and as text because localStorage holds
    // strings.
    expect(await r.page.evaluate(() => localStorage.getItem("varno.sidebarWidth"))).toBe("480");
    expect(r.errors).toEqual([]);
  });

  it("a view that throws while it is drawn shows the display-error screen with its stack; Reload brings the window back", async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "varno-fault-page-"));
    try {
      // The fault page is built into a temporary folder, which the finally block removes whether
      // or not the test passes.
      const r = await open({ pageDir: buildFaultPage(out), seed: withAccount });
      const chat = (await r.page.evaluate(() => window.varno.invoke("sessions:create", null, null))) as Session;
      // The chat is opened first and drawn without fault, so the reload below returns to a view
      // that is known to work.
      await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-title`).click();
      await r.page.locator('[data-slot="chat"]').waitFor();
      // sessionStorage outlives a reload of the same tab, so the flag set now is there when the
      // next load draws the view.
      await r.page.evaluate(() => sessionStorage.setItem("varno.test.fault", "1"));
      await r.page.reload({ waitUntil: "load" });
      await r.page.getByRole("heading", { name: "Varno hit a display error" }).waitFor();
      await r.page.getByText("Your chats and files are safe — this is the window, not your work. Reloading usually clears it.").waitFor();
      const stack = await r.page.locator(".display-error-stack").textContent();
      expect(stack).toContain("Error: The view could not be drawn.");
      expect(stack).toContain("FaultyView");
      // A reported error is expected here, so this test looks for it instead of demanding an empty
      // list as the others do.
      expect(r.errors.some((e) => e.startsWith("[varno] render failed"))).toBe(true);
      await r.shot("display-error");
      await r.page.getByRole("button", { name: "Reload" }).click();
      await r.page.locator(`[data-slot="chat"][data-session-id="${chat.id}"]`).waitFor();
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it("a Claude login that expires within 3 days shows the amber strip with Sign in, and the page starts below it", async () => {
    // 2 × 86,400,000 ms is two days, inside the three days at which the strip appears.
    const r = await open({ seed: (store, dir) => void claudeAccount(store, dir, { expiresInMs: 2 * 86_400_000, renewable: false }) });
    const strip = r.page.locator("[data-varno-claude-auth]");
    await strip.waitFor();
    expect(await strip.getAttribute("data-tone")).toBe("warn");
    expect(await strip.textContent()).toBe("Your Claude login for me@example.com expires soon. Sign in again when convenient — Varno will keep working until then. Sign in");
    // The strip can be on screen before the page has recorded its height, so the measuring waits
    // until the stack is no longer 0px.
    await r.page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue("--banner-stack").trim() !== "0px");
    const [height, rowTop, stack] = await r.page.evaluate(() => [
      (document.querySelector("[data-varno-claude-auth]") as HTMLElement).offsetHeight,
      document.querySelector(".app-row")!.getBoundingClientRect().top,
      getComputedStyle(document.documentElement).getPropertyValue("--banner-stack").trim(),
    ]);
    // Guards the two checks below, which a strip of no height could also meet.
    expect(height).toBeGreaterThan(20);
    expect(rowTop).toBe(height);
    // All three figures must agree: a strip 40 px high puts the row's top at 40 and the stack at
    // "40px".
    expect(stack).toBe(`${height}px`);
    await r.shot("claude-login-expiring");
    await strip.getByRole("button", { name: "Sign in" }).click();
    expect(r.errors).toEqual([]);
  });
});

// The raw bridge the bootstrap gives the page, for the tests that act as the back end's other callers.
declare global {
  // Merges with the browser's own Window type for the compiler and adds nothing at run time.
  // Answers are unknown, so a test that reads one casts it, for instance to Session.
  interface Window {
    varno: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  }
}
