/**
 * The phone's sheets against the real back end: saved tasks with their schedule texts, pause,
 * the editor and its two-tap delete; plan usage with live machine load that stops with the
 * sheet; the rules and restart; the PC's accounts; the chat's model sheet with the real
 * Claude Code executable listing its models; focus mode; and sheet answers of the wrong shape.
 */
import { afterEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useModelDeps } from "../../src/main/accounts/models.js";
import type { Routine } from "../../src/shared/types.js";
import { lastPrompt, say, text } from "../harness/messages-api.js";
import { realQuery } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { browserPath, makePhoneRig, openPhone, shot, suiteBrowser, type PhonePage, type PhoneRig } from "./rig.js";

/**
 * Retries until the matcher that follows passes, so a step waits for the page or the PC without
 * fixed sleeps. The default limit is 20 seconds; the model sheet test passes 60_000 where it waits
 * for the model list.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout });
let r: PhoneRig;
let p: PhonePage | undefined;
/**
 * Undo functions a test leaves behind. afterEach takes them out with splice(0), so each runs once
 * and none carries over to the next test.
 */
const cleanups: (() => void)[] = [];

/**
 * Answers by the last prompt: one containing "STALL" gets a message that starts and then hangs,
 * which keeps the turn running long enough for the focus test to find and tap Stop. Any other
 * prompt is answered "ok" at once.
 */
function responder(req: { body: unknown }) {
  if (lastPrompt(req.body).includes("STALL")) return { kind: "message" as const, blocks: [text("Working on it, slowly.")], stallAfter: 2 };
  return say(text("ok"));
}

/**
 * The defaults describe an enabled task that has no timer, since its days are empty, and has not
 * run. `over` is spread last, so a given schedule replaces the default one whole. The prompt is
 * built from the name: "Morning check" gives "Morning check prompt", which the saved body is
 * compared with later.
 */
const routine = (id: string, name: string, over: Partial<Routine>): Routine => ({
  id, name, prompt: `${name} prompt`, cwd: "", model: "", enabled: true, createdAt: 1, servedUpTo: null, lastRunAt: null,
  schedule: { hour: 9, minute: 0, days: [] }, ...over,
});

const sheetText = (page: Page) => page.locator("#sheet").innerText();
/**
 * Clicks near the backdrop's top left corner, because a click without a position goes to the
 * centre of the element, where the sheet may lie over it.
 */
const closeSheet = (page: Page) => page.locator(".sheet-back").click({ position: { x: 10, y: 10 } });
/**
 * Bodies posted to one route, in the order they were sent. It reads `p`, so open() must have run
 * first.
 */
const posted = (route: string) => p!.posted.filter((x) => x.route === route).map((x) => x.body);
/**
 * The routes the model sheet may write to. Checking them together shows that saving one choice did
 * not also send another.
 */
const WRITES = ["chat-model", "chat-account", "chat-context-cap"];
const writes = () => p!.posted.filter((x) => WRITES.includes(x.route));

// The second argument is false when a browser was found, and otherwise the reason it is missing.
needs("chromium", !browserPath && "no Chromium-family browser on PATH")("the phone's sheets", () => {
  const browser = suiteBrowser();
  // The page closes before the back end it talks to, with the cleanups in between. The optional
  // calls let a test that failed before opening a page or making a rig still end here.
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    for (const fn of cleanups.splice(0)) fn();
    await r?.done();
  });

  // Waits for the Tasks button, so a test starts on a page that has drawn its header. The phone
  // page also stays in `p`, where posted() and the dialog check read it.
  async function open(): Promise<Page> {
    p = await openPhone(browser(), r.url);
    await poll(() => p!.page.locator("#hRout").isVisible()).toBe(true);
    return p.page;
  }

  it("lists saved tasks with their timers, pauses one, edits its days and time, and deletes one on the second tap", async () => {
    r = await makePhoneRig({ responder });
    // Empties the store first so that the row counts below are exact. The loop runs over a copy,
    // so removing entries cannot disturb it.
    for (const old of [...r.rig.store.routines()]) r.rig.store.removeRoutine(old.id);
    const ran = new Date(2026, 0, 12, 6, 4).getTime();
    // The days are given out of order on purpose: 5, 1, 3 must read "Mon, Wed, Fri". Day 0 is
    // Sunday.
    r.rig.store.addRoutine(routine("r1", "Morning check", { schedule: { hour: 7, minute: 30, days: [5, 1, 3] }, lastRunAt: ran, lastOutcome: "failed" }));
    r.rig.store.addRoutine(routine("r2", "Nightly", { schedule: { hour: 21, minute: 0, days: [0, 1, 2, 3, 4, 5, 6] }, enabled: false }));
    // Covers two fallbacks at once: an empty name reads "Untitled", and a schedule without days
    // reads "Only when you run it" and gets no Pause button.
    r.rig.store.addRoutine(routine("r3", "", { schedule: { hour: 9, minute: 0, days: [] } }));
    const page = await open();
    await page.locator("#hRout").tap();
    const blocks = page.locator("#sheet .rt");
    await poll(() => blocks.count()).toBe(3);
    const when = new Date(ran).toLocaleString(undefined, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
    // Flattens each row to its own class followed by its name, buttons and small lines in document
    // order, each prefixed by its class if it has one. A Pause button becomes "mini-btn:Pause",
    // while the name, having no class, stays bare.
    const rows = await blocks.evaluateAll((bs) => bs.map((b) => [b.className, ...[...b.querySelectorAll("b, button, .small")].map((e) => `${e.className ? `${e.className}:` : ""}${e.textContent}`)]));
    // The browser's own locale formats the time of the last run, in Chromium as in Node.
    expect(rows.map((row) => row.map((t) => t.replace(/Failed .*/, "Failed <when>")))).toEqual([
      ["rt", "Morning check", "mini-btn:Pause", "mini-btn:Edit", "small:Mon, Wed, Fri at 07:30", "small fail:Failed <when>"],
      ["rt dim", "Nightly", "mini-btn:Resume", "mini-btn:Edit", "small:Every day at 21:00", "small:Has not run yet"],
      ["rt", "Untitled", "mini-btn:Edit", "small:Only when you run it", "small:Has not run yet"],
    ]);
    // The comparison above replaced everything after "Failed", so this checks on the raw row that
    // some text really follows it.
    expect(rows[0][5]).toMatch(/^small fail:Failed \S/);
    expect(when).toBeTruthy();
    await shot(page, "tasks");

    // Pause: the list comes back from the PC.
    await blocks.nth(0).locator("[data-act=rtToggle]").tap();
    // The button's new label is awaited before the store is read, as the tap itself returns before
    // the PC has answered.
    await poll(() => blocks.nth(0).locator("[data-act=rtToggle]").textContent()).toBe("Resume");
    expect(r.rig.store.routines().find((x) => x.id === "r1")!.enabled).toBe(false);

    // The editor of a timed task: its days and time; the only day left stays chosen.
    await blocks.nth(0).locator("[data-act=rtEdit]").tap();
    // The position of a button is its day number, from 0 for Sunday to 6 for Saturday. The letters
    // repeat, so the test picks days by position.
    const days = page.locator("#sheet .day");
    expect(await days.allTextContents()).toEqual(["S", "M", "T", "W", "T", "F", "S"]);
    const chosen = () => days.evaluateAll((ds) => ds.flatMap((d, i) => (d.classList.contains("on") ? [i] : [])));
    expect(await chosen()).toEqual([1, 3, 5]);
    expect(await page.locator("#sheet #rtTime").inputValue()).toBe("07:30");
    await shot(page, "task-editor");
    // From [1, 3, 5], tapping 3 and then 1 leaves [5]. Tapping 5 as well changes nothing, because
    // a timed task keeps at least one day. Tapping 6 afterwards gives [5, 6].
    await days.nth(3).tap();
    await days.nth(1).tap();
    await days.nth(5).tap();
    expect(await chosen()).toEqual([5]);
    await days.nth(6).tap();
    // An empty name is refused by the PC, in an alert, and the editor stays.
    await page.locator("#sheet #rtName").fill("  ");
    await page.locator("#sheet [data-act=rtSave]").tap();
    // Compares the whole list of dialogs, so a second alert or an earlier unexpected one would
    // fail here too.
    await poll(() => p!.dialogs).toEqual(["Give it a name."]);
    await page.locator("#sheet #rtName").fill("Morning check, later");
    await page.locator("#sheet #rtTime").fill("08:15");
    await page.locator("#sheet [data-act=rtSave]").tap();
    // Waits for the three rows of the list to be back after the save, so that the store and the
    // row are read in their new state.
    await poll(() => blocks.count()).toBe(3);
    expect(r.rig.store.routines().find((x) => x.id === "r1")).toMatchObject({ name: "Morning check, later", schedule: { hour: 8, minute: 15, days: [5, 6] } });
    expect(await blocks.nth(0).locator(".small").first().textContent()).toBe("Fri, Sat at 08:15");

    // An untimed task: no days, no time; Delete asks by its label first.
    await blocks.nth(2).locator("[data-act=rtEdit]").tap();
    // One count over both selectors: zero means neither day buttons nor a time field are there.
    expect(await page.locator("#sheet .day, #sheet #rtTime").count()).toBe(0);
    expect(await sheetText(page)).toContain("Runs only when you run it. Give it a timer on the desktop — that needs a folder and a model.");
    const del = page.locator("#sheet [data-act=rtDelete]");
    await del.tap();
    expect(await del.textContent()).toBe("Really delete?");
    // The first tap only changes the label; the task must still be in the store. The second tap
    // removes r3 and leaves r1 and r2.
    expect(r.rig.store.routines()).toHaveLength(3);
    await del.tap();
    await poll(() => blocks.count()).toBe(2);
    expect(r.rig.store.routines().map((x) => x.id)).toEqual(["r1", "r2"]);
    // Takes the last save because the refused one with the blank name was posted before it. The
    // body carries only what the editor edits, so the paused state is not part of it.
    expect(posted("routine-save").at(-1)).toEqual({ id: "r1", name: "Morning check, later", prompt: "Morning check prompt", schedule: { hour: 8, minute: 15, days: [5, 6] } });

    // No tasks, and a list of the wrong shape.
    for (const x of [...r.rig.store.routines()]) r.rig.store.removeRoutine(x.id);
    await closeSheet(page);
    await page.locator("#hRout").tap();
    await poll(() => sheetText(page)).toBe("Tasks\nNo tasks yet. Write one on the desktop.");
    // The real empty answer just gave "No tasks yet". This one is also empty but wraps its list in
    // an object, and must read as a failure rather than as no tasks.
    await page.route("**/api/routines", (route) => route.fulfill({ json: { routines: [] } }));
    await closeSheet(page);
    await page.locator("#hRout").tap();
    await poll(() => sheetText(page)).toBe("Tasks\nCould not reach this computer.");
  });

  it("shows plan usage and machine load every second, and stops asking once the sheet closes", async () => {
    r = await makePhoneRig({ responder });
    const page = await open();
    // Counts the load requests that reached the back end, not what the page shows, so polling that
    // went on behind a closed sheet would be noticed.
    const stats = () => r.seen.filter((s) => s.target === "/api/stats").length;
    // The test's account has no Claude login: the PC's sentence stands alone above the machine block.
    await page.locator("#hUsage").tap();
    const machine = page.locator("#sheet #machine");
    await poll(() => machine.innerText()).toMatch(/^This machine\n\d+% CPU · [\d.]+ (GB|MB) \/ [\d.]+ GB$/);
    expect(await page.locator("#sheet .u-block").count()).toBe(1);
    expect((await page.locator("#sheet .sh-note").textContent())!.length).toBeGreaterThan(3);
    expect(await machine.locator(".bar").count()).toBe(2);
    // Three requests prove that the sheet keeps asking; a single one could be just the first fill.
    await poll(stats).toBeGreaterThanOrEqual(3);
    await closeSheet(page);
    const after = stats();
    await page.waitForTimeout(2_500);
    // One request may already be on its way when the sheet closes, hence the allowance of one.
    // Polling every second would add at least two in the 2.5 seconds waited and fail.
    expect(stats()).toBeLessThanOrEqual(after + 1);

    // Windows of a plan, each with its bar; a wrong-shaped answer reads as a failure.
    let usage: unknown = { windows: [{ label: "5-hour", utilization: 42 }, { label: "Weekly", utilization: 130 }] };
    // The handler reads `usage` anew for each request, so assigning the variable later changes the
    // next answer without another route. Only the plan's usage is faked; the machine load still
    // comes from the PC.
    await page.route("**/api/usage", (route) => route.fulfill({ json: usage }));
    await page.locator("#hUsage").tap();
    // Two plan windows and the machine block make three.
    await poll(() => page.locator("#sheet .u-block").count()).toBe(3);
    expect(await page.locator("#sheet .u-line").allInnerTexts()).toEqual(expect.arrayContaining(["5-hour\n42%", "Weekly\n130%"]));
    expect(await page.locator("#sheet .u-block .bar i").first().getAttribute("style")).toBe("width:42%");
    // The text keeps the real figure, 130%, but the bar is capped at 100% so that it cannot
    // outgrow its track.
    expect(await page.locator("#sheet .u-block .bar i").nth(1).getAttribute("style")).toBe("width:100%");
    await poll(() => machine.innerText()).toContain("CPU");
    await shot(page, "usage");
    usage = ["not", "usage"];
    await closeSheet(page);
    await page.locator("#hUsage").tap();
    await poll(() => page.locator("#sheet .sh-note").textContent()).toBe("The PC's answer was not understood.");
    await closeSheet(page);
  });

  it("saves the rules only when they changed, restarts, and lists the accounts", async () => {
    r = await makePhoneRig({ responder });
    r.rig.store.setSettings({ systemPrompt: "Be brief." });
    // A second account beside the one the rig already has, so the accounts sheet has two rows to
    // show in order.
    r.rig.store.addProfile({ id: "acct0002", name: "Work", email: "work@example.com", configDir: r.box.configDir, provider: { id: "claude-cli" } });
    const page = await open();
    await page.locator("#hSet").tap();
    const rules = page.locator("#sheet #rules");
    await poll(() => rules.inputValue()).toBe("Be brief.");
    expect(await sheetText(page)).toContain("Appended to Claude Code's system prompt, never replacing it.");
    expect(await page.locator("#sheet a.link").evaluate((a: HTMLAnchorElement) => [a.textContent, a.target, a.rel])).toEqual(["✉ Send feedback", "_blank", "noopener noreferrer"]);
    await shot(page, "settings");
    await page.locator("#sheet [data-act=setSave]").tap();
    await poll(() => page.locator("#sheet").count()).toBe(0);
    // An unchanged save still posts, but with an empty body: the rules are left out, so they
    // cannot be written over by the same text.
    expect(posted("set-settings")).toEqual([{}]);
    await page.locator("#hSet").tap();
    // The two spaces before the line break are deliberate. The store must hold the text exactly as
    // typed, without trimming.
    await rules.fill("Be brief.  \nAnswer in English.");
    await page.locator("#sheet [data-act=setSave]").tap();
    await poll(() => r.rig.store.settings().systemPrompt).toBe("Be brief.  \nAnswer in English.");
    await page.locator("#hSet").tap();
    // A run from source restarts too: the PC answers and the sheet closes.
    await page.locator("#sheet [data-act=restart]").tap();
    await poll(() => page.locator("#sheet").count()).toBe(0);

    // An answer of the wrong shape reads as none.
    await page.route("**/api/settings", (route) => route.fulfill({ json: { systemPrompt: 7 } }));
    await page.locator("#hSet").tap();
    // The whole sheet is compared, so this also proves that no rules field or Save button is
    // offered when the settings could not be read.
    await poll(() => sheetText(page)).toBe("Could not load settings.");
    await closeSheet(page);

    await page.locator("#hAcct").tap();
    await poll(() => page.locator("#sheet .acct").allInnerTexts()).toEqual(["me@example.com\nClaude", "work@example.com\nClaude"]);
    expect(await sheetText(page)).toContain("Chats pick their account per tab. Adding one, or signing in, happens on the PC.");
    await shot(page, "accounts");
  });

  it("changes only the effort with one model write, and a ceiling of 400k as the number 400000", async () => {
    r = await makePhoneRig({ responder });
    // Lists models through the real executable, pointed at the test's own API. The function that
    // useModelDeps returns is left for afterEach, which runs it before the rig is taken down.
    cleanups.push(useModelDeps({ query: realQuery(r.box, r.api.url), accountEnv: () => ({}) }));
    const chat = r.chat("Models");
    const page = await open();
    await page.locator(".chat-row", { hasText: "Models" }).tap();
    const pill = page.locator("#mpill");
    await poll(() => pill.textContent()).toBe("Default model");
    await pill.tap();
    const model = page.locator("#sheet #mModel");
    // The longer limit is for the real executable, which has to start before the models can be
    // listed.
    await poll(() => model.count(), 60_000).toBe(1);
    // The chat runs on the default model, which no row of the PC names: it stays selected.
    const before = await model.inputValue();
    expect([before, await model.locator("option:checked").textContent()]).toEqual(["", "Default model"]);
    const groups = await model.locator("optgroup").evaluateAll((gs) => gs.map((g) => g.getAttribute("label")));
    expect(groups).toContain("Claude");
    expect(await page.locator("#sheet #mEffort option").allTextContents()).toEqual(["Default effort", "Low", "Medium", "High", "X-High", "Max"]);
    expect(await page.locator("#sheet #mCap").isDisabled()).toBe(false);
    expect(await page.locator("#sheet #mAcct").count()).toBe(0);
    await shot(page, "model-sheet");
    // Save without a change writes nothing.
    await page.locator("#sheet [data-act=mSave]").tap();
    await poll(() => page.locator("#sheet").count()).toBe(0);
    // Covers all three write routes: pressing Save on an untouched sheet must not send the default
    // model back as if it had been chosen.
    expect(writes()).toEqual([]);

    await pill.tap();
    await poll(() => model.count(), 60_000).toBe(1);
    await page.locator("#sheet #mEffort").selectOption("high");
    await page.locator("#sheet [data-act=mSave]").tap();
    await poll(() => page.locator("#sheet").count()).toBe(0);
    // Exactly one write over the three routes. The model travels with the effort in the same body,
    // still the empty value read before, so the chat stays on the default model.
    expect(writes()).toEqual([{ route: "chat-model", body: { sessionId: chat.id, model: before, effort: "high" } }]);
    await poll(() => r.rig.store.getSession(chat.id)!.effort).toBe("high");

    await pill.tap();
    await poll(() => model.count(), 60_000).toBe(1);
    // The reopened sheet must start from the stored effort; otherwise the next save would see a
    // change nobody made.
    expect(await page.locator("#sheet #mEffort").inputValue()).toBe("high");
    await page.locator("#sheet #mCap").selectOption("400000");
    await page.locator("#sheet [data-act=mSave]").tap();
    await poll(() => page.locator("#sheet").count()).toBe(0);
    // An option's value is the string "400000", while the body must carry the number. toEqual
    // tells the two apart.
    expect(posted("chat-context-cap")).toEqual([{ sessionId: chat.id, contextCap: 400000 }]);
    // Still the one write from the effort save, so changing the ceiling did not send the model
    // again.
    expect(posted("chat-model")).toHaveLength(1);
    await poll(() => r.rig.store.getSession(chat.id)!.contextCap).toBe(400000);

    // A write the PC refuses keeps the sheet and says so on its button.
    await page.route("**/api/chat-context-cap", (route) => route.fulfill({ status: 500, json: { error: "nope" } }));
    await pill.tap();
    await poll(() => model.count(), 60_000).toBe(1);
    // Any value other than the stored 400000 will do here: without a change, Save would send
    // nothing and the refusal would never happen.
    await page.locator("#sheet #mCap").selectOption("0");
    await page.locator("#sheet [data-act=mSave]").tap();
    await poll(() => page.locator("#sheet [data-act=mSave]").textContent()).toBe("Save failed — retry");
    // The button must be usable again after the failure, as its label offers a retry.
    expect(await page.locator("#sheet [data-act=mSave]").isEnabled()).toBe(true);
  });

  it("hides all but the conversation in focus mode, keeps Stop while a turn runs, and leaves with full screen", async () => {
    r = await makePhoneRig({ responder });
    r.chat("Focus");
    const page = await open();
    await page.locator(".chat-row", { hasText: "Focus" }).tap();
    await poll(() => page.locator("#hTitle").textContent()).toBe("Focus");
    // In a chat on a phone's width the PC's buttons wait behind "⋯".
    expect(await page.locator("#hFocus").isHidden()).toBe(true);
    await page.locator("#hMore").tap();
    await page.locator("#sheet [data-arg=hFocus]").tap();
    // Reads the state at this moment without waiting. The test polls it where a change is awaited,
    // then reads the other elements directly.
    const visible = (sel: string) => page.locator(sel).isVisible();
    await poll(() => visible("#unfocus")).toBe(true);
    expect([await visible("#header"), await visible("#tabs"), await visible(".controls"), await visible("#input")]).toEqual([false, false, false, true]);
    await page.locator("#input").fill("STALL now");
    await page.locator("#send").tap();
    await poll(() => visible("#stop")).toBe(true);
    // The control row returns for the sake of Stop alone; the other controls in it stay hidden.
    expect([await visible(".controls"), await visible("#autosend"), await visible("#mpill")]).toEqual([true, false, false]);
    await shot(page, "focus");
    await page.locator("#stop").tap();
    await poll(() => visible(".controls")).toBe(false);
    // Leaving full screen by other means leaves focus mode too.
    if (await page.evaluate(() => !!document.fullscreenElement)) {
      // Runs only if the browser really granted full screen. Calling the browser's own exit skips
      // the page's leave button, as a system gesture would.
      await page.evaluate(() => document.exitFullscreen());
      await poll(() => visible("#header")).toBe(true);
      expect(await visible("#unfocus")).toBe(false);
      // Enters focus mode again, so the step below finds the leave button whether or not this
      // branch ran.
      await page.locator("#hMore").tap();
      await page.locator("#sheet [data-arg=hFocus]").tap();
    }
    await page.locator("#unfocus").tap();
    await poll(() => visible("#header")).toBe(true);
    // Leaving has to undo both halves, the class on the body and the full screen.
    expect(await page.evaluate(() => [document.body.classList.contains("focus"), !!document.fullscreenElement])).toEqual([false, false]);
  });
});
