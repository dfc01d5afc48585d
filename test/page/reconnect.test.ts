/**
 * The page across a lost bridge connection, with a real turn (the real Claude Code executable
 * against the Messages API stand-in): while the socket is down the turn's permission is answered
 * elsewhere, the turn ends and the store saves, and every event of it is lost. Once the page is
 * back it must show none of what it held before.
 */
import path from "node:path";
import { afterAll, expect, it, onTestFinished } from "vitest";
import { respondPermission } from "../../src/main/chat/permissions.js";
import { runningSessions } from "../../src/main/chat/queue.js";
import type { Session } from "../../src/shared/types.js";
import { lastPrompt, say, startMessagesApi, text, toolResultsSincePrompt, toolUse } from "../harness/messages-api.js";
import { makeSandbox } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { until, useRealTurns } from "../app/bridge/rig.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium } from "./rig.js";

afterAll(closePageBrowser);

declare global {
  interface Window {
    varno: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  }
}

needs("chromium", noChromium)("the page across a lost bridge connection", () => {
  it("shows the ended turn, drops the permission answered meanwhile and takes the lost saves once it is back", async () => {
    const box = makeSandbox("page-reconnect");
    onTestFinished(() => box.remove());
    const file = path.join(box.cwd, "note.txt");
    const api = await startMessagesApi((req) =>
      toolResultsSincePrompt(req.body).length
        ? say(text("Written."))
        : lastPrompt(req.body).includes("WRITE")
          ? say(text("Writing the note."), toolUse("Write", { file_path: file, content: "hello\n" }))
          : say(text("hm")),
    );
    onTestFinished(() => api.close());
    // The account's own folder only names it; the turns run on the sandbox's executable and folder.
    const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
    onTestFinished(() => r.done());
    onTestFinished(useRealTurns(box, api.url));
    await r.load();
    const chat = (await r.page.evaluate(async (cwd) => {
      const c = (await window.varno.invoke("sessions:create", cwd, null)) as Session;
      await window.varno.invoke("chat:set-permission-mode", c.id, "default");
      return c;
    }, box.cwd)) as Session;
    await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-title`).click();
    const view = r.page.locator(`[data-slot="chat"][data-session-id="${chat.id}"]`);
    await view.waitFor();

    // Sent from elsewhere (the phone, say): the page learns of the turn only from its events.
    await r.page.evaluate((id) => window.varno.invoke("chat:send", id, "please WRITE the note", null, null), chat.id);
    const dialog = r.page.locator('[data-slot="permission"]');
    await dialog.waitFor();
    expect(await view.getAttribute("data-busy")).toBe("true");
    const requestId = (await dialog.getAttribute("data-request-id"))!;

    r.goOffline();
    expect(respondPermission(requestId, true)).toBe(true);
    await until(() => Object.keys(runningSessions()).length === 0 && r.store.loadMessages(chat.id).at(-1)?.text.includes("Written.") === true);
    // The page still shows what it held when the socket went.
    expect(await dialog.count()).toBe(1);
    expect(await view.getAttribute("data-busy")).toBe("true");

    r.goOnline();
    await dialog.waitFor({ state: "detached" });
    await r.page.waitForFunction((id) => document.querySelector(`[data-slot="chat"][data-session-id="${id}"]`)?.getAttribute("data-busy") === "false", chat.id);
    await view.locator(".row").last().filter({ hasText: "Written." }).waitFor();
    // The title the first prompt gave the chat was one of the lost saves.
    await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-title`, { hasText: "please WRITE the note" }).waitFor();
    await r.shot("after-reconnect");
    expect(r.errors.filter((e) => !e.includes("WebSocket"))).toEqual([]);
  });
});
