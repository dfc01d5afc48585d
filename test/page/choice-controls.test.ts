/**
 * The composer's choice controls in Chromium against the real back end: the model picker's pill
 * and flyouts, a pick that reaches the next turn's request to the Messages stand-in (the real
 * Claude Code executable runs it), the permission modes checked at the gate, the ceiling chip,
 * effort, the account row and its chip, a chat pinned to an account that cannot run its model,
 * and answers of a bad shape.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it, onTestFinished } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { lastPrompt, say, startMessagesApi, text, toolResultsSincePrompt, toolUse } from "../harness/messages-api.js";
import { makeSandbox } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { useRealTurns } from "../app/bridge/rig.js";
import { openChat, recordRequests } from "./chat-helpers.js";
import { useModelList, warmModels, type ListedModel } from "./models-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, rewriteAnswers, type PageRig } from "./rig.js";
import type { Profile } from "../../src/shared/types.js";

afterAll(closePageBrowser);

const EFFORTS = ["low", "medium", "high"];
/**
 * The default entry resolves to the same model as the second one, which lets the picker tests
 * check that the pair shows as one row. Haiku is the entry without effort levels, for the test of
 * the disabled effort pill.
 */
const LIST: ListedModel[] = [
  { value: "default", displayName: "Default", resolvedModel: "claude-opus-4-8", supportsEffort: true, supportedEffortLevels: EFFORTS },
  { value: "claude-opus-4-8", displayName: "Opus 4.8", supportsEffort: true, supportedEffortLevels: EFFORTS },
  { value: "claude-sonnet-5", displayName: "Sonnet 5", supportsEffort: true, supportedEffortLevels: EFFORTS },
  { value: "claude-haiku-4-5", displayName: "Haiku 4.5", supportsEffort: false },
];
/**
 * The 400,000 ceiling set in a later test is beyond these 200,000 windows, which is what brings up
 * its warning.
 */
const WINDOWS = { "claude-opus-4-8": 200_000, "claude-sonnet-5": 200_000, "claude-haiku-4-5": 200_000 };

interface Rig {
  r: PageRig;
  sent: ReturnType<typeof recordRequests>;
  /**
   * Filled while the store is seeded; the first entry is the default Claude account.
   */
  accounts: Profile[];
  /** How many store-change notices the page received. */
  changes: { count: number };
}

interface RigOptions {
  /**
   * Runs after the first account exists and before the lists are warmed. An account pushed onto
   * `accounts` here is warmed too; one added to the store alone is not.
   */
  seed?: (r: { store: PageRig["store"]; dir: string; accounts: Profile[] }) => void;
  list?: ListedModel[];
  /** The account's list answers only once this settles; nothing is warmed before the page. */
  held?: Promise<void>;
  /** Runs before the bridge's bootstrap is installed. */
  beforeBridge?: (context: BrowserContext) => Promise<void>;
}

/**
 * The order matters: the model list is set up before the store is seeded, seeding warms each
 * account from that list, and the recorders are attached before the page loads. It returns with
 * the page loaded and no chat opened.
 */
async function rig(o: RigOptions = {}): Promise<Rig> {
  // useModelList returns its own undo, which is registered at once so that the list is put back
  // even if building the rig fails.
  onTestFinished(useModelList(o.list ?? LIST, WINDOWS, o.held));
  const accounts: Profile[] = [];
  const r = await makePageRig({
    beforeBridge: o.beforeBridge,
    seed: async (store, dir) => {
      accounts.push(claudeAccount(store, dir));
      o.seed?.({ store, dir, accounts });
      // Warming is skipped when the list is held: awaiting it would block on a promise that the
      // test settles only after the page is up.
      if (!o.held) for (const a of accounts) await warmModels(a);
    },
  });
  onTestFinished(() => r.done());
  const sent = recordRequests(r.page);
  const changes = { count: 0 };
  // The websocket event fires when a socket opens, so this must be attached before the load.
  // Frames are matched as text, without parsing, and String covers payloads that arrive as a
  // Buffer.
  r.page.on("websocket", (ws) => ws.on("framereceived", (f) => void (/"channel":"app:state"/.test(String(f.payload)) && changes.count++)));
  await r.load();
  return { r, sent, accounts, changes };
}

const controls = (page: Page) => page.locator('[data-slot="choice-controls"]');
const modelPill = (page: Page) => controls(page).locator(".model-pill");
/**
 * An exact name keeps a short one such as "Effort" from also matching a longer label that contains
 * it.
 */
const pill = (page: Page, name: string) => controls(page).getByRole("button", { name, exact: true });
const menu = (page: Page) => page.getByRole("dialog", { name: "Choose a model" });
/**
 * Keeps the order of sending, so at(-1) is the latest request on a channel.
 */
const args = (sent: Rig["sent"], channel: string) => sent.filter((s) => s.channel === channel).map((s) => s.args);

needs("chromium", noChromium)("the composer's choice controls", () => {
  it("a pick from the picker's flyout reaches the next turn's request; Full access and Plan only hold at the gate", async () => {
    const box = makeSandbox("page-models");
    onTestFinished(() => box.remove());
    // Plays the model. "please WRITE full.txt" is first answered with a Write call for that file
    // in the sandbox, and the request that brings the tool's result gets "Done.". The result must
    // be checked first: the prompt still contains WRITE, so the other order would ask for the same
    // write again and again.
    const api = await startMessagesApi((req) => {
      if (toolResultsSincePrompt(req.body).length) return say(text("Done."));
      const asked = lastPrompt(req.body);
      const m = /WRITE (\S+)/.exec(asked);
      return m ? say(toolUse("Write", { file_path: path.join(box.cwd, m[1]), content: "hi\n" })) : say(text("Hello."));
    });
    onTestFinished(() => api.close());
    const { r, sent, changes } = await rig();
    onTestFinished(useRealTurns(box, api.url));
    const t = await openChat(r, { cwd: box.cwd, mode: "default" });
    const page = r.page;
    // Marks how many requests had been sent once the chat was open; the counts at the end of the
    // test start from here.
    const opened = sent.length;
    const changesAtOpen = changes.count;
    await expect.poll(() => modelPill(page).textContent()).toBe("Claude⌄");
    expect(await modelPill(page).getAttribute("title")).toBe("Model — running on Claude");

    await modelPill(page).click();
    // Hides the helper of the same name for the rest of this test: here `menu` is a locator, not a
    // function.
    const menu = page.getByRole("dialog", { name: "Choose a model" });
    const claude = menu.locator(".mp-section").first();
    // textContent joins the provider, the address, the count and the arrow without spaces.
    expect(await claude.locator(".mp-head").textContent()).toBe("Claudeme@example.com · 9 models›");
    await claude.locator(".mp-head").hover();
    const flyout = page.getByRole("group", { name: "Claude models" });
    // The default row resolves to a listed model, so it goes; Opus and Sonnet carry their pinned versions.
    expect(await flyout.locator(".mp-row").allTextContents()).toEqual(["Opus 4.8›", "Sonnet 5›", "Haiku 4.5"]);
    await flyout.getByRole("button", { name: /^Sonnet 5/ }).hover();
    const versions = page.getByRole("group", { name: "Sonnet versions" });
    expect(await versions.locator(".mp-row").allTextContents()).toEqual(["5", "4.6", "4.5"]);
    await r.shot("model-picker");
    await versions.getByRole("button", { name: "5", exact: true }).click();
    await expect.poll(() => menu.count()).toBe(0);
    // The arguments are the chat, the model, the effort and the picker section's key. The empty
    // effort means no level was chosen.
    expect(args(sent, "chat:set-model").at(-1)).toEqual([t.chat.id, "claude-sonnet-5", "", "claude-cli :: "]);
    await expect.poll(() => modelPill(page).textContent()).toBe("Claude · Sonnet 5⌄");

    // Taken before the first prompt, so that requests caused by the turns can be told from those
    // made while opening and picking.
    const turnsFrom = sent.length;
    // A reply's text can show before its turn has ended. Waiting for data-busy to turn false keeps
    // the next prompt, and the checks on files, from running into a turn still under way.
    const idle = () => page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "false");
    await t.box.fill("hello there");
    await t.box.press("Enter");
    await t.view.locator('.row[data-role="assistant"]', { hasText: "Hello." }).waitFor();
    await idle();
    expect(api.turns().at(-1)!.body.model).toBe("claude-sonnet-5");

    // Full access: the write runs without asking; Plan only: it never runs, and nothing asks either.
    for (const [mode, file, look, ran] of [
      ["Full access", "full.txt", "tone-danger", true],
      ["Plan only", "plan.txt", "tone-plan", false],
    ] as const) {
      await pill(page, "Permission mode").click();
      // Anchored at the start only, since the menu item may carry more text after the mode's name.
      await controls(page).getByRole("menuitemradio", { name: new RegExp(`^${mode}`) }).click();
      // The pill must show the new mode before the prompt is sent; otherwise the turn could start
      // under the previous one.
      await expect.poll(() => pill(page, "Permission mode").getAttribute("class")).toContain(look);
      if (ran) await r.shot("pills-full-access");
      // This turn's own "Done.": the one before it is still on the page.
      const done = t.view.locator('.row[data-role="assistant"]', { hasText: "Done." });
      // nth counts from zero, so the number of "Done." rows before sending is the index of the
      // next one. In the first pass that is 0; in the second, with one row left from Full access,
      // it is 1.
      const before = await done.count();
      await t.box.fill(`please WRITE ${file}`);
      await t.box.press("Enter");
      await done.nth(before).waitFor();
      await idle();
      expect(fs.existsSync(path.join(box.cwd, file))).toBe(ran);
      expect(await page.locator('[data-slot="permission"]').count()).toBe(0);
    }
    // The second argument is the mode in the form the back end receives, which differs from the
    // label in the menu.
    expect(args(sent, "chat:set-permission-mode").map((a) => a[1])).toEqual(["bypassPermissions", "plan"]);
    // Three streamed turns later: the catalogue, machine and agent tools were asked once, at the
    // chat's opening; the sections once then, and again only at store changes.
    const count = (channel: string, from = 0) => sent.slice(from).filter((s) => s.channel === channel).length;
    // Counted over the whole recording, page load included, so a second request at any moment
    // would fail this.
    expect([count("local:catalogue"), count("local:machine")]).toEqual([1, 1]);
    // Other views ask for the agent tools too; the turns made nobody ask again.
    expect(count("agents:installed", turnsFrom)).toBe(0);
    // Counting starts one request before the mark, to take in the last one sent while opening. The
    // limit follows the store: with three change notices since then, up to four section requests
    // are accepted.
    expect(count("models:sections", opened - 1)).toBeLessThanOrEqual(1 + changes.count - changesAtOpen);
    expect(r.errors).toEqual([]);
  }, 90_000);

  it("the picker opens at once on the known rows while the account's list is held up, and shows the list once it comes", async () => {
    // Without a network the executable takes its whole time-out to list its models.
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before rig is even called. That is
    // what makes the `!` on its declaration hold.
    const { r } = await rig({ held: new Promise((done) => (release = done)) });
    await openChat(r, {});
    const page = r.page;
    await modelPill(page).click();
    // A function, not a value, so the poll below reads the rows afresh each time.
    const rows = () => page.getByRole("group", { name: "Claude models" }).locator(".mp-row").allTextContents();
    await menu(page).locator(".mp-section").first().locator(".mp-head").hover();
    // Families without versions, and a default row that is ticked: what the picker can offer
    // before the account has answered.
    expect(await rows()).toEqual(["✓Default model", "Opus›", "Fable›", "Sonnet›", "Haiku›"]);
    await r.shot("model-picker-held");
    release();
    // The menu is not reopened between the two readings, so the new list has to replace the rows
    // in the flyout already on screen.
    await expect.poll(rows).toEqual(["Opus 4.8›", "Sonnet 5›", "Haiku 4.5"]);
    await r.shot("model-picker-listed");
    expect(r.errors).toEqual([]);
  });

  it("a ceiling beyond the model's window shows the ⚠ chip and menu row; Automatic sends 0; a model without effort disables the effort pill", async () => {
    const { r, sent } = await rig();
    const page = r.page;
    const t = await openChat(r);
    // Model and ceiling are set through the bridge rather than by clicks, so the test starts from
    // a known state. The effort "high" is what the pill is expected to show further down.
    await page.evaluate((id) => window.varno.invoke("chat:set-model", id, "claude-opus-4-8", "high", null), t.chat.id);
    await page.evaluate((id) => window.varno.invoke("chat:set-context-cap", id, 400_000), t.chat.id);
    const chip = controls(page).locator('[data-chip="ceiling"]');
    await expect.poll(() => chip.textContent()).toBe("400k ⚠");
    expect(await chip.getAttribute("class")).toContain("warn");
    expect(await chip.getAttribute("title")).toBe("This chat is set to compact at 400k, which is more than this model's whole window — so it never will.");
    expect(await pill(page, "Effort").textContent()).toBe("High⌄");
    await r.shot("ceiling-chip");

    await controls(page).getByRole("button", { name: "This chat's other settings" }).click();
    const panel = page.getByRole("dialog", { name: "This chat" });
    const cap = panel.getByRole("button", { name: "Compact at" });
    expect(await cap.textContent()).toBe("400k ⚠⌄");
    await cap.click();
    // 400k is listed because it is the chat's present ceiling, although it is beyond the 200k
    // window. The larger sizes, 600k and 1M, are left out; they appear when the window is unknown,
    // as in the last test.
    expect(await panel.getByRole("menuitemradio").allTextContents()).toEqual(["Automatic", "100k", "200k", "400k ⚠"]);
    await r.shot("ceiling-menu");
    await panel.getByRole("menuitemradio", { name: "Automatic" }).click();
    // Automatic is stored as 0, not as a missing value, and the chip then disappears.
    expect(args(sent, "chat:set-context-cap").at(-1)).toEqual([t.chat.id, 0]);
    await expect.poll(() => chip.count()).toBe(0);

    // Escape in a menu inside the panel closes the menu and the panel.
    await cap.click();
    await page.keyboard.press("Escape");
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(await panel.getByRole("menuitemradio").count()).toBe(0);

    // By keyboard: the first head opens on focus, its flyout's rows come next, a family opens its versions.
    await modelPill(page).click();
    await page.keyboard.press("Tab");
    // Compares the whole class string, so an extra class on the section's head would fail this
    // too.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("mp-head");
    await page.keyboard.press("Tab");
    // The tick is there because this chat was set to Opus 4.8 at the start. The arrow marks a
    // family with versions, whose group must open on focus alone, without a hover.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("✓Opus 4.8›");
    await page.getByRole("group", { name: "Opus versions" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => menu(page).count()).toBe(0);
    // Closing by Escape must give the focus back to the pill, or a keyboard user would lose their
    // place. It is polled because the focus may move a moment after the menu has gone.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("model-pill"))).toBe(true);

    await modelPill(page).click();
    await page.getByRole("group", { name: "Claude models" }).getByRole("button", { name: "Haiku 4.5" }).click();
    // Haiku takes no effort, so the "high" set earlier goes out as an empty effort along with the
    // new model.
    expect(args(sent, "chat:set-model").at(-1)).toEqual([t.chat.id, "claude-haiku-4-5", "", "claude-cli :: "]);
    await expect.poll(() => pill(page, "Effort").isDisabled()).toBe(true);
    expect(await pill(page, "Effort").getAttribute("title")).toBe("This model takes no effort level");
    expect(await pill(page, "Effort").textContent()).toBe("Effort: auto⌄");
    expect(r.errors).toEqual([]);
  });

  it("the account row lists the accounts that can run the model; a pick pins at once; a pinned account that cannot run the model says so and runs nothing", async () => {
    // While `held` is set the back end's account view reaches the page only once it settles.
    let held: Promise<void> | null = null;
    // While `authHeld` is set the sign-in strip's check reaches the page only once it settles.
    let authHeld: Promise<void> | null = null;
    // The two functions read `held` and `authHeld` each time an answer passes, so a test step can
    // start or stop a hold by assigning them. While they are null, answers go through unchanged.
    const { r, sent } = await rig({
      beforeBridge: rewriteAnswers({
        "chat:accounts": (value) => (held ? held.then(() => value) : value),
        "claude:auth": (value) => (authHeld ? authHeld.then(() => value) : value),
      }),
      // The second Claude account is pushed onto `accounts` and so gets its list warmed. The Kimi
      // profile goes into the store alone: it has no part in the warming and is needed later as an
      // account that cannot run the chosen model.
      seed: ({ store, dir, accounts }) => {
        accounts.push(claudeAccount(store, dir, { id: "acct0002", email: "work@example.com" }));
        store.addProfile({ id: "kimi0001", name: "", configDir: path.join(dir, "kimi"), provider: { id: "kimi" } });
      },
    });
    const page = r.page;
    const t = await openChat(r);
    await page.evaluate((id) => window.varno.invoke("chat:set-model", id, "claude-opus-4-8", "", null), t.chat.id);
    // Asks the back end directly, so the menu can be compared with its answer in order and
    // wording. The fixed list checked after that keeps two equally wrong answers from passing, and
    // shows that Kimi is not offered.
    const forModel = await page.evaluate(() => window.varno.invoke("accounts:for-model", "claude-opus-4-8"));
    await controls(page).getByRole("button", { name: "This chat's other settings" }).click();
    const panel = page.getByRole("dialog", { name: "This chat" });
    const account = panel.getByRole("button", { name: "Which account runs this chat" });
    await account.click();
    const listed = await panel.getByRole("menuitemradio").allTextContents();
    expect(listed).toEqual((forModel as { label: string }[]).map((a) => a.label));
    expect(listed).toEqual(["me@example.com", "work@example.com"]);
    let release = () => {};
    // The hold starts before the click. The chip can therefore not come from a fresh account
    // answer, and its appearing shows that the page pins on its own.
    held = new Promise((done) => (release = done));
    await panel.getByRole("menuitemradio", { name: "work@example.com" }).click();
    // Pinned at once, before the back end's answer is read again.
    const chip = controls(page).locator('[data-chip="account"]');
    await chip.waitFor();
    expect(await chip.textContent()).toBe("work@example.com");
    expect(args(sent, "chat:set-account")).toEqual([[t.chat.id, "acct0002"]]);
    // Cleared before the release, so that new answers pass straight through while the ones already
    // waiting are let go.
    held = null;
    release();
    await page.keyboard.press("Escape");

    // Pinned to the Kimi plan, which has no such model: the chip and the row say so, and Send runs nothing.
    // The sign-in strip learns it only after the send has failed: the failure is still said once.
    let releaseAuth = () => {};
    // Set before the chat is pinned to Kimi, so the strip cannot learn the reason early. The
    // failed send then has to report it through the error bar.
    authHeld = new Promise((done) => (releaseAuth = done));
    // Pinned through the bridge because the account menu does not offer an account that cannot run
    // this model.
    await page.evaluate((id) => window.varno.invoke("chat:set-account", id, "kimi0001"), t.chat.id);
    const why = "This chat is pinned to Kimi, which cannot run claude-opus-4-8. Pick another model, or another account under This chat.";
    await expect.poll(() => chip.textContent()).toBe("Kimi ⚠");
    expect(await chip.getAttribute("title")).toBe(why);
    await t.box.fill("run this");
    await t.box.press("Enter");
    await page.locator(".error-bar", { hasText: why }).waitFor();
    await r.shot("account-cannot-run");
    authHeld = null;
    releaseAuth();
    const strip = page.locator("[data-varno-claude-auth]", { hasText: why });
    await strip.waitFor();
    // Once the strip gives the reason, the error bar must go. The count below then finds the
    // sentence once; the chip repeats it in its title, which is an attribute and not matched as
    // text.
    await expect.poll(() => page.locator(".error-bar").count()).toBe(0);
    expect(await page.getByText(why).count()).toBe(1);
    await r.shot("account-cannot-run-strip");
    // No assistant row means the prompt started no turn.
    expect(await t.view.locator('.row[data-role="assistant"]').count()).toBe(0);
    expect(r.errors).toEqual([]);
  });

  it("answers of a bad shape fall back: rows without an id, unknown sections and keys, windows that are no size, a negative ceiling", async () => {
    // The bridge's answers are rewritten on their way to the page.
    const bad: Record<string, (value: any) => unknown> = {
      "models:sections": () => [
        {
          key: "claude-cli :: ",
          providerId: "claude-cli",
          email: "me@example.com",
          cloud: [{ label: "no id" }, { value: "claude-opus-4-8", label: "Opus 4.8", version: "", supportsEffort: true, efforts: ["high"] }, 7, null],
          windows: { "": "NaN", "claude-opus-4-8": null },
          windowsByAccount: { acct0001: { "claude-opus-4-8": -200_000 } },
        },
        { key: "weird :: ", providerId: "nonsense", cloud: "x" },
        "junk",
        null,
      ],
      "chat:accounts": (value) => ({ ...value, chosen: value?.chosen ? { ...value.chosen, sectionKey: "no-such :: key" } : null }),
    };
    // Of the four entries in `cloud`, one has a value to pick by: the others are a label alone, a
    // number and null. The windows are a word, a null and a negative number, so none of them gives
    // a usable size for the model.
    const { r } = await rig({ beforeBridge: rewriteAnswers(bad) });
    const page = r.page;
    const t = await openChat(r);
    await page.evaluate((id) => window.varno.invoke("chat:set-model", id, "claude-opus-4-8", "high", null), t.chat.id);
    // Written straight to the store, so the negative ceiling reaches the page without passing
    // through the bridge's own request for setting one.
    r.store.updateSession(t.chat.id, { contextCap: -5 });
    await expect.poll(() => modelPill(page).textContent()).toBe("Claude · Opus 4.8⌄");
    // A ceiling of -5 reads as "auto" on the chip and as Automatic in the panel, the same as no
    // ceiling at all.
    await expect.poll(() => controls(page).locator('[data-chip="ceiling"]').textContent()).toBe("auto");
    await modelPill(page).click();
    // The section with the unknown provider and the two entries that are no sections leave no head
    // behind. Local is still drawn although the answer did not contain it.
    expect(await menu(page).locator(".mp-head").allTextContents()).toEqual(["Claudeme@example.com · 5 models›", "Localon this PC · 0 models›"]);
    expect(await page.getByRole("group", { name: "Claude models" }).locator(".mp-row").allTextContents()).toEqual(["✓Opus 4.8›"]);
    await page.keyboard.press("Escape");
    await controls(page).getByRole("button", { name: "This chat's other settings" }).click();
    const cap = page.getByRole("dialog", { name: "This chat" }).getByRole("button", { name: "Compact at" });
    expect(await cap.textContent()).toBe("Automatic⌄");
    await cap.click();
    // With no usable window there is nothing to measure the sizes against, so the full row up to
    // 1M is offered and none carries a warning. With the 200k window of the earlier test the list
    // stopped at 200k, apart from the ceiling already set.
    expect(await page.getByRole("dialog", { name: "This chat" }).getByRole("menuitemradio").allTextContents()).toEqual(["Automatic", "100k", "200k", "400k", "600k", "1M"]);
    expect(r.errors).toEqual([]);
  });
});
