/**
 * What a turn needs from the person, answered on the phone against the real back end and the
 * real Claude Code executable: permissions for shell commands (allowed on the phone, answered
 * on the desktop meanwhile, read aloud once), the agent's question, the queue behind a running
 * turn, and background tasks.
 */
import { execFileSync } from "node:child_process";
import { afterEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { adoptBackgroundCommand, readRecord } from "../../src/main/chat-ops/bg-jobs.js";
import { activeQueries, bgTasks } from "../../src/main/chat/state.js";
import { NO_LONGER_WAITING } from "../../src/main/chat/permissions.js";
import { queueList } from "../../src/main/chat/queue.js";
import { lastPrompt, resultText, say, text, toolResultsSincePrompt, toolUse } from "../harness/messages-api.js";
import { needs } from "../helpers/real-parts.js";
import { killGroup } from "../chat-ops/bg-jobs/helpers.js";
import { browserPath, makePhoneRig, openPhone, shot, solidPng, suiteBrowser, type PhonePage, type PhoneRig } from "./rig.js";

/**
 * Retries `fn` until the matcher chained on it passes or the timeout runs out, so the result must
 * be awaited. It serves both page reads and direct reads of back-end state.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout });
/**
 * Each test assigns both, and `openChat` and `afterEach` read them, so `r` must be set before
 * `openChat` is called.
 */
let r: PhoneRig;
let p: PhonePage | undefined;
/**
 * Undo steps a test pushes as soon as it has started or changed something, so that they run even
 * when a later assertion fails.
 */
const cleanups: (() => void)[] = [];

/**
 * The input of the question tool. The page's text is checked against it with the parts run
 * together: "Colour" plus the question, and "Red" plus "Warm".
 */
const QUESTIONS = {
  questions: [
    {
      question: "Which colour should the button be?",
      header: "Colour",
      multiSelect: false,
      options: [
        { label: "Red", description: "Warm" },
        { label: "Blue", description: "Cool" },
      ],
    },
  ],
};

/** "SHELL" asks for three echo commands one after another; "ASK" asks a question; "STALL" never ends. */
function responder(req: { body: unknown }) {
  // The number of tool results since the prompt is the script's position, so the responder keeps
  // no state of its own between requests.
  const results = toolResultsSincePrompt(req.body);
  const prompt = lastPrompt(req.body);
  if (prompt.includes("SHELL")) {
    const n = results.length;
    // With no results n is 0 and step-0 is asked for; two results give step-2. The third result
    // makes n 3, and the closing text joins all three with " | ".
    if (n < 3) return say(toolUse("Bash", { command: `echo step-${n}-ran`, description: `Step ${n}` }));
    return say(text(`done: ${results.map(resultText).join(" | ")}`));
  }
  // The first request has no result yet and gets the question; the next one carries the answer,
  // which is echoed so the test can see that it came through.
  if (prompt.includes("ASK")) return results.length ? say(text(`tool said: ${resultText(results[0])}`)) : say(toolUse("AskUserQuestion", QUESTIONS));
  // Keeps the turn open, which the queue test needs: prompts sent meanwhile have a running turn to
  // wait behind.
  if (prompt.includes("STALL")) return { kind: "message" as const, blocks: [text("Working on it, slowly.")], stallAfter: 2 };
  // Echoes the last line of the prompt, so a reply shows which prompt ran: "first, edited" gives
  // "ok: first, edited".
  return say(text(`ok: ${prompt.trim().split("\n").pop()}`));
}

/** Speech replaced by a counter: every text spoken lands in `__spoken`. */
function countSpeech(): void {
  // This body runs inside the page, so it can use nothing from this module; the array is shared
  // through `window`, where `page.evaluate` reads it later.
  const spoken: string[] = [];
  (window as any).__spoken = spoken;
  // `speechSynthesis` is a read-only property of the window, so plain assignment would not replace
  // it. `cancel` does nothing but must exist for callers that silence earlier speech.
  Object.defineProperty(window, "speechSynthesis", { configurable: true, value: { speak: (u: { text: string }) => spoken.push(u.text), cancel: () => {} } });
}

const permDetail = (page: Page) => page.locator("#vbot .card.perm .pdetail").textContent({ timeout: 20_000 });
/** Waits until the permission card shows this command. */
const cardFor = (page: Page, command: string) => poll(() => permDetail(page)).toBe(command);

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("answers, queue and tasks on the phone", () => {
  const browser = suiteBrowser();
  // The page closes first, then the test's own undo steps run, and the rig goes last. The optional
  // calls cover a test that failed before it had set `p` or `r`.
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    // `splice(0)` empties the list while handing it over, so a step does not run again after the
    // next test.
    for (const fn of cleanups.splice(0)) fn();
    await r?.done();
  });

  // The chat must already be in the store, since it is opened by tapping its row. `hasText`
  // matches part of a text, so the title must pick out a single row. Returns once the header shows
  // the title.
  async function openChat(title: string, init: (() => void)[] = []) {
    p = await openPhone(browser(), r.url, init);
    await p.page.locator(".chat-row", { hasText: title }).tap();
    await poll(() => p!.page.locator("#hTitle").textContent()).toBe(title);
    return p.page;
  }

  // Returns after the tap without waiting for the turn to start; callers poll for what they need
  // next.
  async function send(page: Page, prompt: string) {
    await page.locator("#input").fill(prompt);
    await page.locator("#send").tap();
  }

  it("allows a shell command, loses a card answered on the desktop, refuses a late tap, and reads each permission aloud once", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Shell");
    // Set before the prompt is sent, because this turn has to ask before it runs Bash.
    r.rig.store.updateSession(chat.id, { permissionMode: "default" });
    const page = await openChat("Shell", [countSpeech]);
    await send(page, "please SHELL");

    // The first: the agent's command, the note for its one other field, Allow runs it.
    await cardFor(page, "echo step-0-ran");
    await shot(page, "permission");
    // `textContent` joins nested elements without a space, hence "PermissionThe".
    expect(await page.locator("#vbot .card.perm .card-line").textContent()).toBe("PermissionThe model wants to run Bash");
    // The Bash input has two fields, `command` and `description`. The command is on the card,
    // which leaves one to count.
    expect(await page.locator("#vbot .pmore").textContent()).toBe("and 1 more field — open it on the desktop to read them");
    // Spoken once, however often the view repaints.
    for (let i = 0; i < 5; i++) await page.evaluate(() => (window as any).varnoPhone.render());
    // Something that must not happen cannot be polled for, so a second reading gets a fixed second
    // to show itself.
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => (window as any).__spoken)).toEqual(["Allow Bash? echo step-0-ran"]);
    await page.locator("#vbot [data-act=answerPerm][data-arg='1']").tap();

    // The second is answered on the desktop: the phone's card goes with it.
    await cardFor(page, "echo step-1-ran");
    // The desktop answers by request id, which is read here from the page's own state.
    const second = await page.evaluate(() => (window as any).varnoPhone.S.permission.requestId);
    await r.win.call("chat:permission-response", second, true);
    // Auto-send off: the third is not read aloud.
    await page.locator("#autosend").uncheck();
    await cardFor(page, "echo step-2-ran");

    // The third is answered on the desktop while the phone still shows it: a late tap is refused.
    const held = r.holdNextSync();
    // The sync request must have arrived and be held before the desktop answers; otherwise the
    // page could learn of the answer and drop the card before the late tap.
    await held.asked;
    const third = await page.evaluate(() => (window as any).varnoPhone.S.permission.requestId);
    await r.win.call("chat:permission-response", third, false);
    // The wait is set up before the tap, as a quick response could otherwise pass unseen.
    const refused = page.waitForResponse((res) => res.url().endsWith("/api/answer-permission"));
    // The phone says allow after the desktop has said deny. The first answer stands, which the
    // "User denied" result below confirms.
    await page.locator("#vbot [data-act=answerPerm][data-arg='1']").tap();
    expect(await (await refused).json()).toEqual({ ok: false, why: NO_LONGER_WAITING });
    // Lets the page catch up; the finished reply is awaited only after this.
    held.release();

    await poll(() => page.locator("#msgs > .msg.asst").last().textContent()).toMatch(/done: step-0-ran \| step-1-ran \| User denied/);
    const reply = r.rig.store.loadMessages(chat.id).at(-1)!;
    // Each pair is whether the result contains "ran" and whether it is an error: the two allowed
    // commands give true and false, the denied one false and true.
    expect(reply.tools.map((t) => [t.result?.includes("ran"), t.isError === true])).toEqual([[true, false], [true, false], [false, true]]);
    expect(await page.locator("#vbot .card").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__spoken)).toEqual(["Allow Bash? echo step-0-ran", "Allow Bash? echo step-1-ran"]);
    // Two posts for three permissions: the first tap and the refused late one. The second was
    // answered on the desktop, so the phone sent nothing for it.
    const answers = p!.posted.filter((x) => x.route === "answer-permission").map((x) => x.body);
    expect(answers).toEqual([{ sessionId: chat.id, requestId: expect.any(String), allow: true }, { sessionId: chat.id, requestId: third, allow: true }]);
    expect(p!.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("shows a computer-use permission's screen with its marks, fetched once, and a failed fetch leaves the card text-only", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Screen");
    // Opened without `openChat`, because the routes below must be in place before the chat is
    // tapped.
    p = await openPhone(browser(), r.url);
    const { page } = p;
    const request = (requestId: string) => ({
      requestId, sessionId: chat.id, toolName: "mcp__computer-use__click", input: { x: 100, y: 50 },
      label: { action: "click the Save button", computerUse: true }, shot: { marks: [{ x: 100, y: 50 }, { x: 399, y: 1 }] },
    });
    // The route handler reads this variable on each sync, so assigning a new request changes what
    // the next reply carries.
    let waiting = request("cu1");
    // The PC's reply carries the waiting request; its screenshot comes from its own route.
    await page.route("**/api/sync?*", async (route) => {
      // The real reply is fetched and just its permission replaced, so the rest of the page still
      // works from the back end's data.
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), permission: waiting } });
    });
    const shots: string[] = [];
    // Records each request before answering it, so repeated fetches show up in `shots`. "cu1" gets
    // a 400 by 200 picture and other ids a failure.
    await page.route("**/api/permission-shot", async (route) => {
      const { requestId } = route.request().postDataJSON();
      shots.push(requestId);
      await route.fulfill({ json: requestId === "cu1" ? { ok: true, base64: solidPng(400, 200).toString("base64"), width: 400, height: 200 } : { ok: false, why: "No screenshot" } });
    });
    await page.locator(".chat-row", { hasText: "Screen" }).tap();
    const card = page.locator("#vbot .card.perm");
    await poll(() => card.locator(".shot img").count()).toBe(1);
    expect(await card.locator(".card-line").textContent()).toBe("Your computerThe model wants to click the Save button");
    expect(await card.locator(".shot img").getAttribute("alt")).toBe("The screen this action will touch");
    // Marks are placed as a share of the picture, so they fit whatever size it is drawn at:
    // 100/400 and 50/200 are both 25%, 399/400 is 99.75% and 1/200 is 0.5%.
    expect(await card.locator(".mark").evaluateAll((ms) => ms.map((m) => (m as HTMLElement).getAttribute("style")))).toEqual(["left:25.00%;top:25.00%", "left:99.75%;top:0.50%"]);
    expect(await card.locator(".pdetail").count()).toBe(0);
    expect(await card.locator(".pmore").textContent()).toBe("and 2 more fields — open it on the desktop to read them");
    for (let i = 0; i < 5; i++) await page.evaluate(() => (window as any).varnoPhone.render());
    await shot(page, "permission-screen");
    // A newer request replaces the entry; its failed fetch is never retried.
    waiting = request("cu2");
    // The exact list also proves that the five repaints above did not fetch "cu1" again.
    await poll(() => shots).toEqual(["cu1", "cu2"]);
    for (let i = 0; i < 5; i++) await page.evaluate(() => (window as any).varnoPhone.render());
    await page.waitForTimeout(300);
    expect(shots).toEqual(["cu1", "cu2"]);
    expect(await card.locator(".shot").count()).toBe(0);
    // The person can still answer without the picture.
    expect(await card.locator("[data-act=answerPerm]").allTextContents()).toEqual(["Allow once", "Deny"]);
  });

  it("shows the agent's question with its options, and a tap answers it", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Question");
    const page = await openChat("Question");
    await send(page, "please ASK");
    const card = page.locator("#vbot .card");
    await poll(() => card.locator(".card-line").textContent()).toBe("ColourWhich colour should the button be?");
    // The last choice is not in `QUESTIONS`; it is added for people who would rather type.
    expect(await card.locator(".opt").allTextContents()).toEqual(["RedWarm", "BlueCool", "Skip — I'll type it"]);
    await shot(page, "question");
    await card.locator(".opt", { hasText: "Blue" }).tap();
    // Cleared at once, so it cannot be tapped twice.
    expect(await page.evaluate(() => (window as any).varnoPhone.S.question)).toBeNull();
    await poll(() => page.locator("#msgs > .msg.asst").last().textContent()).toContain("tool said:");
    // Read from the stored reply, this shows that the choice reached the agent's tool and not
    // merely the page.
    expect(r.rig.store.loadMessages(chat.id).at(-1)!.tools[0].result).toContain("Blue");
    // The answer is keyed by the full question text and holds the option's label without its
    // description.
    expect(p!.posted.filter((x) => x.route === "answer-question").map((x) => x.body)).toEqual([
      { requestId: expect.any(String), answers: { "Which colour should the button be?": "Blue" } },
    ]);
  });

  it("answers the agent's question with the composer's text, not the queue, and keeps a picture in the composer", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Typed");
    const page = await openChat("Typed");
    await send(page, "please ASK");
    const card = page.locator("#vbot .card");
    await poll(() => card.locator(".card-line").textContent()).toBe("ColourWhich colour should the button be?");
    await page.locator("#file").setInputFiles([{ name: "shot.png", mimeType: "image/png", buffer: solidPng(60, 40) }]);
    // The thumbnail must be there before sending, or the test would not show what happens to an
    // attached picture.
    await poll(() => page.locator("#attach .att img").count()).toBe(1);
    await send(page, "Green, with white text");
    // The card goes with the next paint; the text is the answer, the picture stays with a note.
    await poll(() => card.count()).toBe(0);
    expect(await page.locator("#input").inputValue()).toBe("");
    expect(await page.locator("#attach .att img").count()).toBe(1);
    expect(await page.locator("#attach .attnote").textContent()).toBe("Pictures cannot be part of an answer, so they are still here. Send them once the agent has what it asked for.");
    await poll(() => page.locator("#msgs > .msg.asst").last().textContent()).toContain("tool said:");
    expect(r.rig.store.loadMessages(chat.id).at(-1)!.tools[0].result).toContain("Green, with white text");
    // The turn is still running while it waits for an answer, so text sent then could have been
    // queued; an empty queue shows it was not.
    expect(queueList(chat.id)).toEqual([]);
    expect(await page.locator("#vbot .row").count()).toBe(0);
    const answer = page.locator("#msgs .qanswer");
    await poll(() => answer.textContent()).toBe("Which colour should the button be?Green, with white text");
    await shot(page, "question-typed");
    // Both texts use the same route, so it is the back end that takes the second as an answer.
    // Neither body carries the picture.
    expect(p!.posted.filter((x) => x.route === "send").map((x) => x.body)).toEqual([
      { sessionId: chat.id, text: "please ASK" },
      { sessionId: chat.id, text: "Green, with white text" },
    ]);
    expect(p!.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("edits, removes and runs now the prompts queued behind a running turn", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Queue");
    const page = await openChat("Queue");
    await send(page, "STALL please");
    // The turn must be seen running first, or the next prompt might start a turn instead of
    // joining the queue.
    await poll(() => page.locator("#vbot .working").count()).toBe(1);
    for (const t of ["first", "second", "third"]) {
      await send(page, `${t} queued`);
      // Waiting for each prompt to be queued, 1, 2 and then 3, fixes the order that the row checks
      // depend on.
      await poll(() => queueList(chat.id).length).toBe(["first", "second", "third"].indexOf(t) + 1);
    }
    const rows = page.locator("#vbot .row");
    await poll(() => rows.locator(".row-text").allTextContents()).toEqual(["⏭ first queued", "⏭ second queued", "⏭ third queued"]);
    // While the turn runs there is no "Run queued".
    expect(await page.locator("[data-act=qRun]").count()).toBe(0);
    await shot(page, "queue");

    // Edit the first: the sheet holds its text; Save sends the new text.
    await rows.nth(0).locator(".row-text").tap();
    const box = page.locator("#sheet #qText");
    expect(await page.locator("#sheet .sh-title").textContent()).toBe("Queued prompt");
    await shot(page, "queue-editor");
    expect(await box.inputValue()).toBe("first queued");
    // The box has focus and the caret stands at the end: "first queued" is 12 characters long.
    expect(await box.evaluate((b: HTMLTextAreaElement) => [document.activeElement === b, b.selectionStart])).toEqual([true, 12]);
    await box.fill("first, edited");
    await page.locator("#sheet [data-act=qSave]").tap();
    await poll(() => rows.nth(0).locator(".row-text").textContent()).toBe("⏭ first, edited");
    // Saved as only spaces, the second goes; ✕ removes the third.
    await rows.nth(1).locator(".row-text").tap();
    await page.locator("#sheet #qText").fill("   ");
    await page.locator("#sheet [data-act=qSave]").tap();
    await poll(() => queueList(chat.id).map((q) => q.text)).toEqual(["first, edited", "third queued"]);
    await rows.nth(1).locator("[data-act=qRemove]").tap();
    await poll(() => queueList(chat.id).map((q) => q.text)).toEqual(["first, edited"]);

    // ▶ stops the running turn for it and runs it next.
    await poll(() => rows.count()).toBe(1);
    await page.locator("#vbot .row [data-act=qNow]").tap();
    // The responder echoes what it was sent, so this proves that the edited text ran and not the
    // original.
    await poll(() => page.locator("#msgs > .msg.asst").last().textContent()).toBe("ok: first, edited");
    await poll(() => page.locator("#vbot .row").count()).toBe(0);
    // The reply can stand whole a moment before the turn's end reaches the page.
    await poll(() => page.locator("#stop").isHidden()).toBe(true);
    expect(p!.posted.find((x) => x.route === "queue-update")?.body).toEqual({ sessionId: chat.id, itemId: expect.any(String), text: "first, edited" });
  });

  it("lists background tasks, stops the agent's own and confirms before hiding one that cannot be stopped", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Jobs");
    // A job of the application's, running on the PC, and an agent task of a running turn.
    const { id: jobId, launcher } = adoptBackgroundCommand(chat.id, "echo job-says-hi; sleep 60", r.box.cwd);
    // The job's `sleep 60` keeps it running while its row is checked.
    execFileSync("bash", ["-c", launcher]);
    // The record is gone once the row has been dismissed, so this kill is for a test that stops
    // before that point.
    cleanups.push(() => {
      const pid = readRecord(jobId)?.pid;
      if (pid) killGroup(pid);
    });
    const stopped: string[] = [];
    // Written straight into the back end's own map, which lives in this process. The row shows
    // `summary`, not `command`, so the two differ on purpose here.
    bgTasks.set("agent1", { id: "agent1", sessionId: chat.id, command: "watch the build", outputPath: "", startedAt: 1, status: "running", summary: "watching the build" });
    // Stands in for a running query: `stopTask` just records the id, which is how the test sees
    // that the phone's tap arrived.
    activeQueries.set(chat.id, { stopTask: async (id: string) => void stopped.push(id), interrupt: async () => {} } as never);
    // Both maps belong to the module and outlive the test, so entries left in them would show up
    // in later ones.
    cleanups.push(() => {
      bgTasks.clear();
      activeQueries.delete(chat.id);
    });
    const page = await openChat("Jobs");
    const rows = page.locator("#vbot .row");
    await poll(() => rows.locator(".row-text").allTextContents()).toEqual(["echo job-says-hi; sleep 60", "watching the build"]);
    // The application's job has no ■; the agent's has.
    expect(await rows.nth(0).locator("[data-act=taskStop]").count()).toBe(0);
    expect(await rows.nth(1).locator("[data-act=taskStop]").count()).toBe(1);
    await shot(page, "tasks-below");

    await rows.nth(0).locator(".row-text").tap();
    await poll(() => page.locator("#sheet pre.output").textContent()).toBe("job-says-hi");
    await shot(page, "task-output");
    // Clicks near the corner of the backdrop, away from the sheet, to close it before the rows are
    // tapped again.
    await page.locator(".sheet-back").click({ position: { x: 10, y: 10 } });

    await rows.nth(1).locator("[data-act=taskStop]").tap();
    await poll(() => stopped).toEqual(["agent1"]);
    // Stopped: a dim ■ icon and only ✕.
    await poll(() => rows.nth(1).locator(".stopped").count()).toBe(1);
    expect(await rows.nth(1).locator("button").count()).toBe(1);

    // The running job: ✕ asks first; refused, the row stays.
    await rows.nth(0).locator("[data-act=taskDismiss]").tap();
    // Dialogs are refused until `accept` is set, so this first tap must leave the job's row alone.
    await poll(() => p!.dialogs).toEqual(["This hides the row. The job keeps running on your PC — it cannot be stopped from here."]);
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(2);
    expect(p!.posted.some((x) => x.route === "task-dismiss")).toBe(false);
    p!.accept = true;
    await rows.nth(0).locator("[data-act=taskDismiss]").tap();
    await poll(() => rows.locator(".row-text").allTextContents()).toEqual(["watching the build"]);
    // With the job's row gone, the agent's task has moved up to index 0.
    await rows.nth(0).locator("[data-act=taskDismiss]").tap();
    await poll(() => rows.count()).toBe(0);
    // Both dialogs came from the running job; dismissing the stopped task asked nothing.
    expect(p!.dialogs).toHaveLength(2);
    // Dismissing removes the entries in the back end too, so the rows are not merely hidden on the
    // page.
    expect(readRecord(jobId)).toBeUndefined();
    expect(bgTasks.has("agent1")).toBe(false);
  });
});
