/**
 * Saved tasks in Chromium against the real back end, with runs on the real Claude Code
 * executable against the Messages API stand-in: a task written in the Tasks view with a weekly
 * timer, run now into a chat of its own with the turn's notice at its end, a task run from the
 * composer's Run pill with typed text after its prompt, and stored tasks the page cannot read.
 */
import { afterAll, expect, it, onTestFinished } from "vitest";
import { NO_FOLDER_PICKER } from "../../src/main/app/bridge-handlers.js";
import { resetModelCaches, useModelDeps } from "../../src/main/accounts/models.js";
import { nextOccurrenceAfter } from "../../src/shared/routines.js";
import type { Routine, Session } from "../../src/shared/types.js";
import { lastPrompt, say, startMessagesApi, text, type Responder } from "../harness/messages-api.js";
import { makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { until, useRealTurns } from "../app/bridge/rig.js";
import { openChat, recordRequests } from "./chat-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

// Runs once after the last test, while each test's own page, server and folder are released by the
// hooks that withTasks registers.
afterAll(closePageBrowser);

/**
 * What withTasks hands to a test. The notices and sent lists go on filling while the page runs, so
 * a test reads them only after waiting for the step that should have added to them.
 */
interface Tasks {
  r: PageRig;
  box: Sandbox;
  /** Desktop notices, as "title: body". */
  notices: string[];
  sent: ReturnType<typeof recordRequests>;
}

/** A window whose turns and model list run the real executable against `responder`, with the window out of focus. */
async function withTasks(label: string, responder: Responder, seed?: (r: Routine[]) => void): Promise<Tasks> {
  const box = makeSandbox(label);
  // Each clean-up is registered as soon as its resource exists, so a failure further down still
  // releases it. Vitest runs these hooks last registered first: the model caches and overrides go
  // first, then the page, then the API server, and the sandbox folder last.
  onTestFinished(() => box.remove());
  const api = await startMessagesApi(responder);
  onTestFinished(() => api.close());
  const r = await makePageRig({
    locale: "en-GB",
    // The defaultCwd set here is the folder that a new task's form starts with. The test's own
    // seed gets the list from store.routines() and pushes into it in place, so its tasks join
    // those already there.
    seed: (store, dir) => {
      claudeAccount(store, dir);
      store.setSettings({ defaultCwd: box.cwd });
      seed?.(store.routines());
    },
  });
  onTestFinished(() => r.done());
  onTestFinished(useRealTurns(box, api.url));
  // The model list has its own query dependency, separate from the one for turns, so it has to be
  // pointed at the same sandbox and address too.
  onTestFinished(useModelDeps({ query: realQuery(box, api.url), executableOptions: () => ({}), accountEnv: () => ({}), workDir: () => box.cwd }));
  onTestFinished(resetModelCaches);
  // Out of focus, so the end of a turn is told as a desktop notice.
  const notices: string[] = [];
  r.window.isFocused = () => false;
  r.window.notify = (title, body) => void notices.push(`${title}: ${body}`);
  // Attached before the page loads, so the requests of its start are in the list as well. Tests
  // therefore search it by channel or compare counts, and do not rely on positions.
  const sent = recordRequests(r.page);
  r.page.setDefaultTimeout(15_000);
  await r.load();
  return { r, box, notices, sent };
}

/**
 * Indexed by Date.getDay(), where 0 is Sunday. A schedule's days use the same numbers: Friday,
 * Monday and Wednesday are stored as 5, 1 and 3.
 */
const DAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

needs("chromium", noChromium)("saved tasks", () => {
  it("writes a task with a weekly timer, runs it now into a chat of its own, and the turn's notice comes at its end", async () => {
    // The reply is picked by the prompt's text, so only the task's own turn gets the long, paced
    // message. Its length matters: the second press of "Run now" has to come while this turn is
    // still going.
    const { r, box, notices, sent } = await withTasks("page-tasks", (req) =>
      lastPrompt(req.body).includes("SUMMARISE") ? { kind: "message", paceMs: 60, blocks: [text("Nothing new since yesterday. " + "Still quiet. ".repeat(10))] } : say(text("hm")),
    );
    const sidebar = r.page.locator('[data-slot="sidebar"]');
    await sidebar.getByRole("button", { name: /^Tasks/ }).click();
    const view = r.page.locator('[data-slot="routines"]');
    // This test seeds no tasks, so the text belongs to one the list starts with; once it shows,
    // the view has loaded.
    await view.getByText("What is in this folder?").waitFor();
    await view.getByRole("button", { name: "New task" }).click();

    const form = view.locator('[data-slot="task-form"]');
    expect(await form.getByPlaceholder("Name it").evaluate((el) => el === document.activeElement)).toBe(true);
    const save = form.getByRole("button", { name: "Save" });
    // An untouched form cannot be saved, yet it does not complain either. The sentence about the
    // missing prompt comes only once a name is typed.
    expect(await save.isDisabled()).toBe(true);
    expect(await form.locator(".task-problem").count()).toBe(0);
    await form.getByPlaceholder("Name it").fill("Morning digest");
    await form.getByText("Write the prompt it should run.").waitFor();
    await form.getByPlaceholder("Summarise anything new in this folder since yesterday.").fill("please SUMMARISE what changed");
    await form.getByRole("switch", { name: "Run it on a timer" }).click();
    // The days are pressed out of week order. The label sorts them to Mon, Wed, Fri, while the
    // stored array keeps the order of the presses, 5, 1, 3.
    for (const day of ["Friday", "Monday", "Wednesday"]) await form.getByRole("button", { name: day, exact: true }).click();
    await form.locator('input[type="time"]').fill("08:30");
    await form.getByText("Mon, Wed, Fri at 08:30").waitFor();
    // The timer takes the first model the account lists, once the list answers.
    await expect.poll(() => form.getByLabel("Model").inputValue(), { timeout: 15_000 }).not.toBe("");
    expect(await form.getByLabel("Folder", { exact: true }).inputValue()).toBe(box.cwd);
    // Where the desktop has no folder picker, Browse says so; the field still takes a typed path.
    r.window.picks.push({ canceled: true, paths: [], unavailable: true });
    await form.getByRole("button", { name: "Browse" }).click();
    await form.getByRole("alert").filter({ hasText: NO_FOLDER_PICKER }).waitFor();
    // A pick that fails must leave the folder already in the field as it was.
    expect(await form.getByLabel("Folder", { exact: true }).inputValue()).toBe(box.cwd);
    await r.shot("tasks-form");
    await save.click();

    // A locator is looked up afresh at each use, so this one still finds the row after the view is
    // left, shown again or redrawn. It needs the name to appear on one row only.
    const row = view.locator(".routine", { hasText: "Morning digest" });
    await row.waitFor();
    const stored = r.store.routines().find((t) => t.name === "Morning digest")!;
    // toMatchObject lets the stored task have further fields, but it compares arrays whole and in
    // order, so days must be in the order of the presses.
    expect(stored).toMatchObject({ prompt: "please SUMMARISE what changed", cwd: box.cwd, enabled: true, schedule: { hour: 8, minute: 30, days: [5, 1, 3] } });
    // Only the weekday depends on when the test runs. On a Tuesday the next run is Wed 08:30; on a
    // Friday after 08:30 it is Mon 08:30.
    const next = new Date(nextOccurrenceAfter(stored.schedule, Date.now())!);
    expect(await row.locator(".routine-schedule").textContent()).toBe("Mon, Wed, Fri at 08:30");
    expect(await row.locator(".routine-last").textContent()).toBe(`Has not run yet · next ${DAY[next.getDay()]} 08:30`);
    await r.shot("tasks-list");

    await row.getByRole("button", { name: "Run now" }).click();
    await view.getByText("Running now — it will report when it finishes.").waitFor();
    // This press must land during the first run. It is refused with a message and starts no second
    // turn, which fits the single notice expected below.
    await row.getByRole("button", { name: "Run now" }).click();
    await view.getByText("It is already running.").waitFor();

    // The run's chat holds the task's prompt, and the library shows it.
    await until(() => r.store.sessions().some((s) => s.routineId === stored.id));
    // The routineId ties a chat to the task that started it. The title would be a weaker key, as
    // it goes on after the task's name.
    const run = r.store.sessions().find((s) => s.routineId === stored.id) as Session;
    expect(run.title).toMatch(/^Morning digest · /);
    // The outcome appears on the task when its turn has ended, so the stored messages are read
    // only after this wait. A real executable does the work, hence the limit of 60 seconds.
    await until(() => r.store.routines().find((t) => t.id === stored.id)?.lastOutcome === "ok", 60_000);
    // Only the user message carries the task's name. Cutting at 29 characters keeps the whole
    // prompt, which is exactly that long, and the reply's first sentence with its trailing space.
    expect(r.store.loadMessages(run.id).map((m) => [m.role, m.taskName ?? null, m.text.slice(0, 29)])).toEqual([
      ["user", "Morning digest", "please SUMMARISE what changed"],
      ["assistant", null, "Nothing new since yesterday. "],
    ]);
    await until(() => notices.length > 0);
    // Comparing the whole list also proves that there was one notice and no more. Its title is the
    // chat's title and its body begins with the reply.
    expect(notices).toEqual([expect.stringMatching(/^Morning digest · .*: Nothing new since yesterday\./)]);

    // With the Tasks view open, the same button leads back to the library, so it is pressed once
    // to leave and once more to return.
    await sidebar.getByRole("button", { name: /^Tasks/ }).click();
    // The run's chat is in the library.
    await sidebar.getByText(run.title, { exact: true }).waitFor();
    // Shown again, the Tasks view reads the run's record.
    await sidebar.getByRole("button", { name: /^Tasks/ }).click();
    await row.locator(".routine-last", { hasText: /^Last ran .* · next / }).waitFor();

    // Paused, the row is dimmed and names no next run; resumed, it does again.
    await row.getByRole("button", { name: "Pause the schedule" }).click();
    // With and(), one element must match both locators, so the class has to sit on this task's row
    // itself. The textContent call below reads once without retrying, so this wait must come
    // first.
    await row.and(r.page.locator(".routine-paused")).waitFor();
    expect(await row.locator(".routine-last").textContent()).not.toContain("next");
    expect(r.store.routines().find((t) => t.id === stored.id)?.enabled).toBe(false);
    await row.getByRole("button", { name: "Resume the schedule" }).click();
    await row.locator(".routine-last", { hasText: " · next " }).waitFor();

    // Saving an edit that changed nothing sends no request.
    const updates = () => sent.filter((q) => q.channel === "routines:update").length;
    // Pausing and resuming may have sent updates of their own, so the later count is compared with
    // this one and not with zero.
    const before = updates();
    await row.getByRole("button", { name: "Edit" }).click();
    await view.locator('[data-slot="task-form"]').getByRole("button", { name: "Save" }).click();
    await row.waitFor();
    expect(updates()).toBe(before);
    expect(r.errors).toEqual([]);
  });

  it("runs a task from the Run pill with the typed text after its prompt, and the row says which task ran", async () => {
    // The words come from the prompt of "Tidy this folder", so "Here is my plan." can appear only
    // if that prompt reached the API.
    const { r, box, sent } = await withTasks("page-run-pill", (req) => say(text(lastPrompt(req.body).includes("Group the loose files") ? "Here is my plan." : "hm")));
    const t = await openChat(r, { cwd: box.cwd });
    // Typed before the menu opens, because a run from the pill picks up what stands in the
    // composer at that time.
    await t.box.fill("only the photos");
    const pill = t.view.getByRole("button", { name: "Run", exact: true });
    await pill.click();
    const menu = t.view.getByRole("dialog", { name: "Tasks" });
    const search = menu.getByPlaceholder("Run task");
    await search.waitFor();
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    // The search ignores case. With one row left, Enter below can run only "Tidy this folder".
    await search.fill("tidy");
    expect(await menu.locator(".run-row").count()).toBe(1);
    await r.shot("tasks-run-pill");
    await search.press("Enter");
    await menu.waitFor({ state: "detached" });

    const tidy = r.store.routines().find((x) => x.name === "Tidy this folder")!;
    const send = sent.find((q) => q.channel === "chat:send")!;
    // The text sent is the prompt, a blank line and the typed words. The task's name travels as an
    // argument of its own, apart from the text.
    expect(send.args).toEqual([t.chat.id, `${tidy.prompt}\n\nonly the photos`, null, "Tidy this folder"]);
    const userRow = t.view.locator('.row[data-role="user"]').last();
    await userRow.getByText("Tidy this folder").waitFor();
    expect(await userRow.locator("summary").textContent()).toMatch(/^Ran Tidy this folder/);
    await t.view.locator('.row[data-role="assistant"]', { hasText: "Here is my plan." }).waitFor();
    // The use is recorded, so the task ranks higher next time.
    await until(() => (r.store.routines().find((x) => x.id === tidy.id)?.uses ?? 0) >= 1);
    expect(sent.some((q) => q.channel === "routines:update" && q.args[0] === tidy.id)).toBe(true);

    // A new task from the menu starts from the chat's last prompt, folder and model.
    await t.view.locator('.row[data-role="assistant"]').last().waitFor();
    // The reply's text can be on screen before its turn has ended, so the chat's busy flag is
    // awaited as well.
    await r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "false");
    await pill.click();
    await menu.getByRole("button", { name: "New task" }).click();
    const form = menu.locator('[data-slot="task-form"]');
    // The form takes the message as it was sent, prompt and typed words together.
    expect(await form.getByPlaceholder("Summarise anything new in this folder since yesterday.").inputValue()).toBe(`${tidy.prompt}\n\nonly the photos`);
    await form.getByRole("switch", { name: "Run it on a timer" }).click();
    expect(await form.getByLabel("Folder", { exact: true }).inputValue()).toBe(box.cwd);
    // A press outside leaves the form open; the pill goes back to the list, and Escape closes the menu.
    await r.page.mouse.click(700, 100);
    expect(await form.count()).toBe(1);
    await pill.click();
    await menu.getByPlaceholder("Run task").waitFor();
    await menu.getByPlaceholder("Run task").press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(r.errors).toEqual([]);
  });

  it("shows stored tasks the page cannot read with their fallbacks, and edits one without losing its other fields", async () => {
    // These records break the Routine type, hence the cast through unknown: one has no schedule,
    // one has an hour past 23 and a field the type does not know, and one has several fields of
    // the wrong type or none at all.
    const odd = [
      { id: "odd-sched-01", name: "No schedule", prompt: "p", cwd: "", model: "", enabled: true, createdAt: 1, servedUpTo: null, lastRunAt: null },
      { id: "odd-sched-02", name: "Bad time", prompt: "p", cwd: "/w", model: "opus", schedule: { hour: 31, minute: 0, days: [2] }, enabled: true, createdAt: 2, servedUpTo: null, lastRunAt: null, extra: "kept" },
      { id: "odd-sched-03", name: 7, prompt: null, schedule: "daily", enabled: "yes", createdAt: 3, servedUpTo: null, lastRunAt: "yesterday" },
    ] as unknown as Routine[];
    const { r } = await withTasks("page-odd-tasks", () => say(text("hm")), (list) => list.push(...odd));
    await r.page.locator('[data-slot="sidebar"]').getByRole("button", { name: /^Tasks/ }).click();
    const view = r.page.locator('[data-slot="routines"]');
    const rows = view.locator(".routine");
    await rows.first().waitFor();
    // Rows are found by id because names are no help here: one is a number and another changes
    // during the test.
    const byId = (id: string) => view.locator(`[data-routine-id="${id}"]`);
    expect(await byId("odd-sched-01").locator(".routine-schedule").count()).toBe(0);
    expect(await byId("odd-sched-02").locator(".routine-schedule").textContent()).toBe("Never — that time is not a time");
    // An hour of 31 never comes, so the text names no next run although the task is enabled.
    expect(await byId("odd-sched-02").locator(".routine-last").textContent()).toBe("Has not run yet");
    expect(await byId("odd-sched-03").locator(".routine-name").textContent()).toBe("Untitled task");
    await r.shot("tasks-odd");

    await byId("odd-sched-02").getByRole("button", { name: "Edit" }).click();
    const form = view.locator('[data-slot="task-form"]');
    await form.getByPlaceholder("Name it").fill("Bad time, renamed");
    await form.getByRole("button", { name: "Save" }).click();
    await byId("odd-sched-02").getByText("Bad time, renamed").waitFor();
    // Only the name was edited. A save that rebuilt the record from the form's fields alone would
    // lose the extra field, and one that corrected the hour would change a schedule nobody
    // touched.
    expect(r.store.routines().find((x) => x.id === "odd-sched-02")).toMatchObject({ name: "Bad time, renamed", schedule: { hour: 31, minute: 0, days: [2] }, extra: "kept" });

    // Delete asks once more; Cancel then only ends the question.
    await byId("odd-sched-01").getByRole("button", { name: "Edit" }).click();
    // The first Delete only puts the question. Cancel then returns to the form and does not close
    // it, which is why Delete can be pressed again straight away.
    await form.getByRole("button", { name: "Delete" }).click();
    await form.getByRole("button", { name: "Cancel" }).click();
    await form.getByRole("button", { name: "Delete" }).click();
    await form.getByRole("button", { name: "Really delete?" }).click();
    await byId("odd-sched-01").waitFor({ state: "detached" });
    expect(r.store.routines().some((x) => x.id === "odd-sched-01")).toBe(false);
    expect(r.errors).toEqual([]);
  });
});
