/**
 * The first-run screen in Chromium against the real back end: the provider grid, a plan key
 * stored through the provider panel (and found afterwards in no answer of the bridge, no page
 * storage, no log and no file in clear), an agent tool that must be installed first, and the
 * local choice.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, expect, it, vi } from "vitest";
import { useSecretStorage } from "../../src/main/store/secrets.js";
import { needs } from "../helpers/real-parts.js";
import { memoryBox } from "../store/secrets/memory-box.js";
import { closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

/**
 * Held at file level so the hook below can close the rig of a test that failed part-way. firstRun
 * assigns it before it loads the page, so a failed load is cleaned up too.
 */
let rig: PageRig | undefined;
afterEach(async () => {
  // firstRun's seed handed this function a box and a shelf, and the shelf is the store of the rig
  // that is about to close. The call without them comes before done(), while that store is still
  // there.
  useSecretStorage({});
  vi.restoreAllMocks();
  // The optional call covers a test whose makePageRig threw and left nothing to close. Clearing
  // the variable afterwards keeps a later hook from closing the same rig twice.
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

/**
 * Returns once the provider question is visible, so a test can click the grid at once without its
 * own wait.
 */
async function firstRun(): Promise<PageRig> {
  // The shelf has to be the rig's own store, which exists only when makePageRig passes it to the
  // seed; that is why secret storage is set up in the callback and not before the call.
  rig = await makePageRig({ seed: (store) => void useSecretStorage({ box: memoryBox(), shelf: store }) });
  await rig.load();
  await rig.page.locator('[data-slot="onboarding"]').getByText("Which one do you have?").waitFor();
  return rig;
}

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // The recursive listing also returns directories, and readFileSync throws on one.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The file is read as a Buffer, whose includes compares the UTF-8 bytes of the needle, so
    // binary files are searched as well as text.
    if (fs.readFileSync(file).includes(needle)) out.push(file);
  }
  return out;
}

needs("chromium", noChromium)("the first-run screen", () => {
  it("stores a plan key that never comes back: the panel then only says it is saved", async () => {
    const logged: string[] = [];
    for (const method of ["log", "info", "warn", "error"] as const) {
      // Bound before the spy replaces the method; otherwise the mock would call itself without
      // end.
      const real = console[method].bind(console);
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(" "));
        real(...args);
      });
    }
    // Started after the console spies, so what the back end logs while it starts in this process
    // is collected too.
    const r = await firstRun();
    const pageLog: string[] = [];
    // Attached before the key is typed, and it stays on the page object through the reload further
    // down.
    r.page.on("console", (m) => pageLog.push(m.text()));
    const grid = r.page.locator(".provider-grid");
    expect(await grid.locator(".provider-card b").allInnerTexts()).toEqual(["Claude", "ChatGPT", "Cursor", "Grok"]);
    // Claude's card never says it is already here; no agent tool is installed on a test machine.
    expect(await grid.getByText("Already on this PC").count()).toBe(0);
    await r.shot("onboarding");
    await r.page.getByRole("button", { name: "Something else" }).click();
    // The button adds six cards behind the first four; toEqual checks the order as well as the
    // names.
    expect(await grid.locator(".provider-card b").allInnerTexts()).toEqual(["Claude", "ChatGPT", "Cursor", "Grok", "OpenCode", "Kimi", "Z.ai", "MiniMax", "Qwen", "Another provider"]);

    await grid.locator('[data-provider="zai"]').click();
    const screen = r.page.locator('[data-slot="onboarding"][data-kind="key"]');
    await screen.getByRole("heading", { name: "Connect Z.ai" }).waitFor();
    const field = screen.getByLabel("Plan key");
    const save = screen.getByRole("button", { name: "Save key" });
    expect(await field.getAttribute("placeholder")).toBe("Paste your plan key");
    // Three blanks do not count as a key, so Save stays disabled.
    await field.fill("   ");
    expect(await save.isDisabled()).toBe(true);
    // A distinctive value, so a match in the searches below can come from nothing but this input.
    const KEY = "zai-PLANKEY-9f3c1e77";
    await field.fill(KEY);
    await save.click();
    // The new placeholder is the sign that the save has gone through. Reading the field before it
    // appears could still find the typed text.
    await screen.locator('input[placeholder="Key saved — paste a new one to replace it"]').waitFor();
    expect(await field.inputValue()).toBe("");
    expect(await screen.getByRole("button", { name: "Remove key" }).count()).toBe(1);
    await r.shot("onboarding-key");
    const [account] = r.store.getState().profiles;
    expect(account.provider).toMatchObject({ id: "zai" });
    // The key leaves the page in exactly one call. That is why frames sent by the page are
    // filtered out below and just the answers are searched.
    expect(r.sent("profiles:set-key")).toEqual([[account.id, KEY]]);

    await screen.getByRole("button", { name: "Continue" }).click();
    await r.page.locator('[data-slot="home"]').waitFor();
    // The panel of the account menu, after a reload, reads the same.
    await r.page.reload();
    await r.page.getByRole("button", { name: /^Accounts · 1/ }).click();
    await r.page.getByTitle("Settings for this provider").click();
    await r.page.locator('[data-slot="accounts-menu"] input[placeholder="Key saved — paste a new one to replace it"]').waitFor();
    await r.shot("provider-panel");

    const answers = r.frames.filter((f) => !f.sent).map((f) => f.text);
    // Without this floor an empty frame list would pass the next check and prove nothing.
    expect(answers.length).toBeGreaterThan(10);
    expect(answers.filter((t) => t.includes(KEY))).toEqual([]);
    const storage = await r.page.evaluate(async () => {
      const all = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
      for (const db of await indexedDB.databases()) all.push(String(db.name));
      return all.join("\n");
    });
    expect(storage).not.toContain(KEY);
    expect([...logged, ...pageLog].filter((l) => l.includes(KEY))).toEqual([]);
    // Awaited before the folder is read, because the scan sees no more than what is on disk at
    // that moment.
    await r.store.flushAllMessages();
    expect(filesHolding(r.dataDir, KEY)).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it("installs a missing agent tool before its terminal sign-in, and Pick another deletes the account it made", async () => {
    const r = await firstRun();
    await r.page.locator('.provider-grid [data-provider="cursor"]').click();
    const screen = r.page.locator('[data-slot="onboarding"][data-kind="install"]');
    await screen.getByRole("heading", { name: "Connect Cursor" }).waitFor();
    const flow = screen.locator('[data-slot="connect-agent"]');
    // Until the back end's first step it says it is setting up; then it asks before installing.
    await screen.locator('[data-slot="connect-agent"]:is([data-stage="needs-install"], [data-stage="install-failed"])').waitFor();
    // Both stages are accepted by the wait above, as which one comes depends on the machine. The
    // texts are checked for needs-install alone.
    const stage = await flow.getAttribute("data-stage");
    if (stage === "needs-install") {
      expect(await flow.innerText()).toContain("Cursor needs its command-line tool");
      expect(await flow.locator(".connect-command").innerText()).not.toBe("");
    }
    await r.shot("onboarding-install");
    // The account exists before anything is installed, which is why Pick another has an account to
    // delete.
    expect(r.store.getState().profiles).toHaveLength(1);
    expect(r.sent("profiles:connect-agent")).toEqual([[r.store.getState().profiles[0].id, false, true]]);
    await screen.getByRole("button", { name: "Pick another" }).click();
    await r.page.locator(".provider-grid").waitFor();
    // Polled, because the grid may be back on screen before the store has dropped the account.
    await expect.poll(() => r.store.getState().profiles.length).toBe(0);
    expect(r.sent("profiles:cancel-connect")).toHaveLength(1);
    expect(r.errors).toEqual([]);
  });

  it("runs a model on this PC: the account is made, the screen ends and the settings open at Models", async () => {
    const r = await firstRun();
    await r.page.getByRole("button", { name: "None of these? Run a model on this PC" }).click();
    await r.page.locator('[data-slot="settings"]').waitFor();
    await r.page.locator('[data-slot="home"]').waitFor();
    // Comparing the whole list shows that the click made one account and no second one.
    expect(r.store.getState().profiles.map((p) => p.provider?.id)).toEqual(["local"]);
    expect(r.errors).toEqual([]);
  });
});
