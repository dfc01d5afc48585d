/**
 * The status line of a running turn on the phone, with a real turn of the Claude Code executable
 * against a Messages API stand-in that refuses the key and asks to be tried again in a minute.
 */
import { afterEach, expect, it } from "vitest";
import { useTurnDeps } from "../../src/main/chat/index.js";
import { fail } from "../harness/messages-api.js";
import { needs } from "../helpers/real-parts.js";
import { browserPath, makePhoneRig, openPhone, shot, suiteBrowser, type PhonePage, type PhoneRig } from "./rig.js";

/** Waits for the page or the back end; a loaded machine can take seconds for a turn to start. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
let r: PhoneRig | undefined;
let p: PhonePage | undefined;
let undo: (() => void) | undefined;

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("the status line on the phone", () => {
  const browser = suiteBrowser();
  afterEach(async () => {
    await p?.context.close();
    undo?.();
    await r?.done();
    p = r = undo = undefined;
  });

  it("shows a running chat's status line when the chat is opened anew, and the refused key's note", async () => {
    // The next try comes after a minute: no later status can stand in for the kept one.
    r = await makePhoneRig({ responder: () => fail(401, "invalid x-api-key", 60) });
    undo = useTurnDeps({ env: () => ({ CLAUDE_CODE_MAX_RETRIES: "10" }) });
    r.chat("Other");
    r.chat("Refused");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    const working = () => page.locator("#vbot .working").textContent();
    const status = "✻ Working… · API error — retrying (1/10)";
    await page.locator(".chat-row", { hasText: "Refused" }).tap();
    await page.locator("#input").fill("hello");
    await page.locator("#send").tap();
    await poll(working).toBe(status);
    await poll(() => page.locator("#msgs > .msg.asst").textContent()).toContain("Claude refused the sign-in of “me@example.com” (401).");

    // Back to the list and into the chat again; then a page opened afresh.
    await page.locator("#hTitle").tap();
    await page.locator(".chat-row", { hasText: "Other" }).tap();
    await poll(() => page.locator("#hTitle").textContent()).toBe("Other");
    await page.locator("#hTitle").tap();
    await page.locator(".chat-row", { hasText: "Refused" }).tap();
    await poll(working).toBe(status);
    await p.context.close();
    p = await openPhone(browser(), r.url);
    await p.page.locator(".chat-row", { hasText: "Refused" }).tap();
    await poll(() => p!.page.locator("#vbot .working").textContent()).toBe(status);
    await shot(p.page, "status-reopened");
    expect(r.api.turns()).toHaveLength(1);
    expect(p.console.filter((l) => /^(error|pageerror)/.test(l))).toEqual([]);
  });
});
