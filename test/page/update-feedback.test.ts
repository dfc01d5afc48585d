/**
 * The update notice, the settings dialog's update line and the feedback pane, in Chromium
 * against the real back end: a real updater staging a signed release from the download-host
 * stand-in (this build cannot run the installer it stages), answers of the wrong shape, and the
 * hosted feedback route's stand-in, up and then gone.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, expect, it } from "vitest";
import { startApiStub, type ApiStub } from "../../devtools/hosted/api-stub.js";
import { diagnostics, useHostedDeps } from "../../src/main/hosted/index.js";
import { PROBLEMS, Updater, useUpdater } from "../../src/main/local/updater.js";
import { needs } from "../helpers/real-parts.js";
import { publishUpdate, releaseKey, startHost, tempDir } from "../local/helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, rewriteAnswers, type PageRig, type PageRigOptions } from "./rig.js";

/**
 * The line break is part of what is tested: the card's notes are read back with innerText, which
 * keeps breaks as they are drawn, so notes run together on one line would not match.
 */
const NOTES = "Faster starts.\nFewer surprises.";

let rig: PageRig | undefined;
let stub: ApiStub | undefined;
let restoreHosted: (() => void) | undefined;
// This runs after a failed test too, so neither the updater nor the hosted settings put in place
// by one test reach the next. Each variable is emptied once it is dealt with; a test that opened
// no stub or rig passes through the optional calls.
afterEach(async () => {
  useUpdater(undefined);
  restoreHosted?.();
  restoreHosted = undefined;
  await stub?.close();
  stub = undefined;
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

/**
 * The caller's options are spread last, so a seed given there replaces the signed-in account. The
 * rig is stored before the page loads, which lets the hook close it even when loading fails.
 */
async function open(o: PageRigOptions = {}): Promise<PageRig> {
  const r = (rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir), ...o }));
  r.page.setDefaultTimeout(15_000);
  await r.load();
  await r.page.locator('[data-slot="sidebar"]').waitFor();
  return r;
}

/** A real updater on the stand-in feed, announcing to the rig's window; nothing staged yet. */
async function updater(r: PageRig) {
  const served = tempDir("page-update-host");
  const host = await startHost(served);
  // The release has to be on the host before check() is called. Its version, 9.1.0, lies above the
  // updater's 0.1.0, so there is something to stage.
  publishUpdate(served, host, { version: "9.1.0", notes: NOTES });
  let quits = 0;
  const u = new Updater({
    currentVersion: "0.1.0",
    dir: path.join(r.dataDir, "updates"),
    feedUrl: host.url("latest.json"),
    publicKey: releaseKey.publicKey,
    // With no turn running and no phone connected, neither can be the reason a restart is refused,
    // which leaves the installer's own failure as the one the test sees.
    activity: () => ({ turnRunning: false, phoneConnected: false }),
    // Counts the requests to quit instead of ending the test process.
    quit: () => void quits++,
    onReady: (ready) => r.window.send("update:ready", ready),
  });
  useUpdater(u);
  // The count is handed out through a function because a plain number would be copied here and
  // stay 0.
  return { u, quits: () => quits };
}

/**
 * Matched by its beginning, since the version follows the words in the button's name.
 */
const updateRow = (page: Page) => page.getByRole("button", { name: /^Restart to update/ });
const card = (page: Page) => page.locator('[data-slot="update-card"]');
const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });

needs("chromium", noChromium)("the update notice and the feedback pane", () => {
  it("shows a staged update at once, keeps the card open with the installer's refusal, and shows it again in a later window", async () => {
    const r = await open();
    const { page } = r;
    const up = await updater(r);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await settings(page).getByRole("button", { name: "Check for updates" }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    // count() does not wait, so the absence is read after the settings dialog has come and gone,
    // when the page has had time to draw.
    expect(await updateRow(page).count()).toBe(0);

    // The check is made on the updater itself, not through the page. What reaches the window is
    // the update:ready event that onReady sends.
    expect(await up.u.check()).toBe(true);
    await updateRow(page).waitFor();
    expect(await updateRow(page).getAttribute("title")).toBe("Varno 9.1.0 is downloaded and ready — click to review and restart");
    // textContent joins neighbouring elements without a space, hence "updatev9.1.0".
    expect(await updateRow(page).textContent()).toBe("Restart to updatev9.1.0");
    await r.shot("update-row");
    await updateRow(page).click();
    expect(await card(page).locator(".update-card-head").textContent()).toBe(" Varno 9.1.0 is ready to install");
    expect(await card(page).locator(".update-notes").innerText()).toBe(NOTES);
    await r.shot("update-card");

    await card(page).getByRole("button", { name: "Restart & install" }).click();
    await card(page).getByRole("alert").getByText(PROBLEMS.noStart).waitFor();
    expect(await card(page).getByRole("button", { name: "Restart & install" }).isEnabled()).toBe(true);
    expect(await card(page).getByRole("button", { name: "Later" }).isEnabled()).toBe(true);
    // The refusal must leave the app running: an installer that did not start may not lead to a
    // quit, and both buttons work again for another try.
    expect(up.quits()).toBe(0);
    await r.shot("update-refused");
    await page.keyboard.press("Escape");
    await card(page).waitFor({ state: "detached" });
    // Escape puts away the card, not the update; the row stays as the way back to it.
    expect(await updateRow(page).count()).toBe(1);

    // The reload drops what the page knew and no second check is made, so the row and its notes
    // must come from what the back end still holds.
    await page.reload();
    await updateRow(page).click();
    expect(await card(page).locator(".update-notes").innerText()).toBe(NOTES);
    await card(page).getByRole("button", { name: "Later" }).click();

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    // Polled because the dialog can be drawn before the version has arrived; the number is the
    // updater's currentVersion.
    await expect.poll(() => settings(page).locator('[data-slot="update-settings"] code').textContent()).toBe("0.1.0");
    await settings(page).getByRole("button", { name: "Check for updates" }).click();
    await settings(page).getByText("Version 9.1.0 is ready — see “Restart to update” in the sidebar.").waitFor();
    expect(r.errors).toEqual([]);
  });

  it("takes an update state of the wrong shape and a broken event as no update", async () => {
    // Both answers are replaced on their way to the page: the state is a list instead of a record,
    // and the check's fields have the wrong types.
    const r = await open({ beforeBridge: rewriteAnswers({ "update:state": () => ["9.9.9"], "update:check": () => ({ ok: "yes", ready: 5 }) }) });
    const { page } = r;
    r.window.send("update:ready", { version: 5, notes: ["x"] });
    r.window.send("update:ready", "9.9.9");
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const line = settings(page).locator('[data-slot="update-settings"]');
    // Without a usable state there is no version to name, so the placeholder stays.
    expect(await line.locator("code").textContent()).toBe("…");
    await line.getByRole("button", { name: "Check for updates" }).click();
    // An answer that cannot be read ends in the same message as a server that cannot be reached,
    // not in a claim that an update is there.
    await line.getByText("could not reach the update server").waitFor();
    expect(await updateRow(page).count()).toBe(0);

    // A good event afterwards still shows; the periodic state answer of the wrong shape leaves it.
    r.window.send("update:ready", { version: "9.2.0", notes: "" });
    // Empty notes do not make an event broken: the version alone is enough for the row.
    await updateRow(page).waitFor();
    expect(await updateRow(page).textContent()).toBe("Restart to updatev9.2.0");
    expect(r.errors).toEqual([]);
  });

  it("shows what a report carries before sending it, and keeps the text when the service is gone", async () => {
    stub = await startApiStub();
    // Copied into a constant because env is a function that may run later, while stub is set to
    // undefined near the end of the test.
    const base = stub.url;
    restoreHosted = useHostedDeps({ env: () => ({ VARNO_API_BASE: base }) });
    const r = await open();
    const { page } = r;
    await page.getByRole("button", { name: "Send feedback" }).click();
    const pane = settings(page).locator('[data-slot="feedback"]');
    const about = diagnostics(r.store.settings().model);
    const summary = pane.locator("summary");
    await expect.poll(() => summary.textContent()).toBe(`Sent with your message (${Object.keys(about).length} details about this PC)`);
    await summary.click();
    // Free memory moves between two readings; the rest stands.
    const shown = await pane.locator(".feedback-detail-list li").allTextContents();
    // Names are compared, in order, and values are not: "version: 1.2" is cut at the first ": "
    // and leaves "version".
    expect(shown.map((l) => l.split(": ")[0])).toEqual(Object.keys(about));
    expect(shown.slice(0, 2)).toEqual([`version: ${about.version}`, `os: ${about.os}`]);
    await pane.getByText("No chats, prompts, file names or paths are included.").waitFor();
    await pane.getByText("You can also write to hello@varno.app.").waitFor();

    const send = pane.getByRole("button", { name: "Send" });
    const email = pane.getByPlaceholder("you@example.com");
    const message = pane.getByPlaceholder("What were you doing, and what did you expect to happen instead?");
    await email.fill("a@b");
    await message.fill("The sidebar forgets its width.");
    // The message is already filled in, so it is the incomplete address that keeps Send disabled.
    expect(await send.isEnabled()).toBe(false);
    await email.fill("me@example.test");
    expect(await send.isEnabled()).toBe(true);
    await r.shot("feedback");
    await send.click();
    await pane.getByText("Thank you — that reached us.").waitFor();
    await pane.getByText("A person will reply to me@example.test.").waitFor();
    // toMatchObject demands a list of the same length, so exactly one report arrived, yet it
    // allows the diagnostics to hold more fields than the two named.
    expect(stub.feedback).toMatchObject([{ email: "me@example.test", message: "The sidebar forgets its width.", diagnostics: { version: about.version, os: about.os } }]);

    await pane.getByRole("button", { name: "Send another" }).click();
    expect(await email.inputValue()).toBe("me@example.test");
    expect(await message.inputValue()).toBe("");
    // Closed by hand and forgotten, so the hook does not close it a second time. The back end
    // keeps the old address and now finds nobody there.
    await stub.close();
    stub = undefined;
    await message.fill("Second report.");
    await send.click();
    await pane.getByRole("alert").getByText("Could not reach Varno. Check your connection, or email hello@varno.app.").waitFor();
    // A failed send must not cost the user the text, and Send stays enabled for another try.
    expect(await message.inputValue()).toBe("Second report.");
    expect(await send.isEnabled()).toBe(true);
    await r.shot("feedback-offline");
    expect(r.errors).toEqual([]);
  });
});
