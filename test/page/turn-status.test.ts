/**
 * The status line of a running turn in the window, with real turns: the real Claude Code
 * executable against a Messages API stand-in that refuses the key and asks to be tried again in
 * a minute, the real back end and Chromium at 800x600.
 */
import { afterAll, expect, it, onTestFinished } from "vitest";
import { fail, startMessagesApi, text, type Responder } from "../harness/messages-api.js";
import { NO_ANSWER_STATUS } from "../../src/main/chat/stream.js";
import { makeSandbox } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { useRealTurns } from "../app/bridge/rig.js";
import { useTurnDeps } from "../../src/main/chat/index.js";
import type { Session } from "../../src/shared/types.js";
import { openChat } from "./chat-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium } from "./rig.js";

afterAll(closePageBrowser);

/** An 800x600 window on the real back end whose turns run the real executable against `responder`. */
async function windowWith(responder: Responder, deps: Parameters<typeof useTurnDeps>[0]) {
  const box = makeSandbox("page-status");
  onTestFinished(() => box.remove());
  const api = await startMessagesApi(responder);
  onTestFinished(() => api.close());
  const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
  onTestFinished(() => r.done());
  onTestFinished(useRealTurns(box, api.url));
  onTestFinished(useTurnDeps(deps));
  await r.page.setViewportSize({ width: 800, height: 600 });
  await r.load();
  return { box, api, r, first: await openChat(r, { cwd: box.cwd }) };
}

needs("chromium", noChromium)("the status line of a running turn", () => {
  it("shows again when the chat is opened anew, and a refused key is said with the way to mend it", async () => {
    // The next try comes after a minute: no later status event can stand in for the kept one.
    const { box, api, r, first } = await windowWith(() => fail(401, "invalid x-api-key", 60), { env: () => ({ CLAUDE_CODE_MAX_RETRIES: "10" }) });
    await first.box.fill("hello");
    await first.box.press("Enter");
    const retrying = /^Working… \d+s · API error — retrying \(1\/10\)( · |$)/;
    await first.view.locator(".activity").filter({ hasText: retrying }).waitFor();
    const note = first.view.locator('.row[data-role="assistant"]').last().getByText(/Claude refused the sign-in of “me@example\.com” \(401\)\. Press Stop, then sign in again in Varno on your PC/);
    await note.waitFor();
    await r.shot("status-refused-key");

    // Another chat, then the running one again, each from the chat list: its status line is back at once.
    const other = (await r.page.evaluate((cwd) => window.varno.invoke("sessions:create", cwd, null), box.cwd)) as Session;
    const openFromList = async (id: string) => {
      await r.page.locator(`[data-slot="library"] [data-chat-id="${id}"]`).click();
      const view = r.page.locator(`[data-slot="chat"][data-session-id="${id}"]`);
      await view.waitFor();
      return view;
    };
    expect(await (await openFromList(other.id)).locator(".activity").count()).toBe(0);
    const again = await openFromList(first.chat.id);
    await again.locator(".activity").filter({ hasText: retrying }).waitFor();
    await note.waitFor();
    await r.shot("status-reopened");
    expect(api.turns()).toHaveLength(1);

    // Stopped, the reply offers the sign-in its note speaks of; the keyboard reaches it.
    await again.getByRole("button", { name: "■ Stop" }).click();
    const signIn = again.locator(".retry-row").getByRole("button", { name: /^Sign in to / });
    await signIn.waitFor();
    // The keyboard alone reaches it.
    let reached = false;
    for (let i = 0; i < 40 && !reached; i++) {
      await r.page.keyboard.press("Tab");
      reached = await signIn.evaluate((b) => b === document.activeElement);
    }
    expect(reached).toBe(true);
    expect(await again.locator(".activity").count()).toBe(0);
    await r.shot("status-stopped-sign-in");
    expect(r.errors).toEqual([]);
  });

  it("says when the model has sent nothing for a while, and takes it back when the answer comes", async () => {
    let go!: () => void;
    const held = new Promise<void>((res) => (go = res));
    const answer = "The first words, and after a long silence the rest of them.";
    const { r, first } = await windowWith(() => ({ kind: "message", blocks: [text(answer)], pause: { after: 3, until: held } }), { quietMs: 300 });
    await first.box.fill("hello");
    await first.box.press("Enter");
    // The words first: a slow start of the executable may show the status before them, and clear it.
    const reply = first.view.locator('.row[data-role="assistant"]').last();
    await reply.getByText(/^The first words/).waitFor();
    await first.view.locator(".activity").filter({ hasText: `· ${NO_ANSWER_STATUS}` }).waitFor();
    await r.shot("status-no-answer");
    go();
    await reply.getByText(answer).waitFor();
    await first.view.getByRole("button", { name: "■ Stop" }).waitFor({ state: "detached" });
    expect(await first.view.textContent()).not.toContain(NO_ANSWER_STATUS);
    expect(r.errors).toEqual([]);
  });
});
