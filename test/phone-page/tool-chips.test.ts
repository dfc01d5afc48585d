/**
 * A reply's tool calls on the phone, at 390x844 against the real back end: a run of calls opens
 * and collapses by a tap on its head, and a call shows its input and result by a tap on its chip.
 */
import { afterEach, expect, it } from "vitest";
import type { ChatMessage } from "../../src/shared/types.js";
import { say, text } from "../harness/messages-api.js";
import { needs } from "../helpers/real-parts.js";
import { browserPath, makePhoneRig, openPhone, shot, suiteBrowser, type PhonePage, type PhoneRig } from "./rig.js";

let r: PhoneRig;
let p: PhonePage | undefined;

/**
 * Three calls in one reply, which the page folds into a single run headed "3 tool calls". Each
 * result differs, so an opened chip can be recognised by its text.
 */
const HISTORY: ChatMessage[] = [
  { role: "user", text: "look around", tools: [], ts: 1 },
  {
    role: "assistant", text: "Looked at three places.", ts: 2,
    tools: [
      { toolUseId: "t1", name: "Read", input: { file_path: "/src/a.ts" }, result: "alpha body" },
      { toolUseId: "t2", name: "Grep", input: { pattern: "needle" }, result: "needle found" },
      { toolUseId: "t3", name: "Glob", input: { pattern: "*.md" }, result: "README.md" },
    ],
  },
] as ChatMessage[];

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("tool calls on the phone", () => {
  const browser = suiteBrowser();
  // Closes the page before its back end, and clears `p` so that a later test cannot reach a closed
  // page.
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    await r?.done();
  });

  it("opens a run by its head, a call by its chip, and closes both again", async () => {
    r = await makePhoneRig({ responder: () => say(text("ok")) });
    r.chat("Tools", HISTORY);
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await page.locator(".chat-row", { hasText: "Tools" }).tap();
    const head = page.locator(".run-head");
    await expect.poll(() => head.textContent()).toContain("3 tool calls");
    // Counts elements rather than checking visibility: a folded run has no chips in the page at
    // all.
    await expect.poll(() => page.locator(".chip-head").count()).toBe(0);

    await head.tap();
    await expect.poll(() => page.locator(".chip-head").count()).toBe(3);
    // Finds the chip by its tool name, not its position, so the test does not depend on the order
    // of the calls.
    const grep = page.locator(".chip", { has: page.locator(".tname", { hasText: "Grep" }) });
    await grep.locator(".chip-head").tap();
    // The input holds only "needle", so the longer "needle found" can come only from the result.
    await expect.poll(() => grep.locator("pre.detail").textContent()).toContain("needle found");
    await shot(page, "tool-chip-open");

    await grep.locator(".chip-head").tap();
    await expect.poll(() => grep.locator("pre.detail").count()).toBe(0);
    // The open run is folded by its own collapse control; afterwards the chips are gone and the
    // head shows its count again.
    await page.locator(".run .collapse").tap();
    await expect.poll(() => page.locator(".chip-head").count()).toBe(0);
    await expect.poll(() => head.textContent()).toContain("3 tool calls");
  });
});
