/**
 * What a running turn asks of the person and shows them, in Chromium against the real back end
 * with the real Claude Code executable on the Messages API stand-in: the permission dialog,
 * always-allow, the agent's questions, the queue strip and a background job's task strip.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it, onTestFinished } from "vitest";
import { announceFinishedJobs, listBgTasks } from "../../src/main/chat-ops/bg-jobs.js";
import { isPendingPermission } from "../../src/main/chat/permissions.js";
import { runningSessions, stopAllQueries } from "../../src/main/chat/queue.js";
import { turnFlags } from "../../src/main/chat/state.js";
import type { PermissionMode } from "../../src/shared/model-vocab.js";
import type { Session } from "../../src/shared/types.js";
import { lastPrompt, type MessagesApi, resultText, say, startMessagesApi, text, toolResultsSincePrompt, toolUse, type Reply } from "../harness/messages-api.js";
import { makeSandbox } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { until, useRealTurns } from "../app/bridge/rig.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

afterAll(closePageBrowser);

declare global {
  // Types alone, for the functions that run inside the page; nothing is defined here at run time.
  interface Window {
    varno: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  }
}

/**
 * The answers sent back are keyed by this text, so the card, the sent call and the tool input all
 * have to use the same string.
 */
const QUESTION = "Which colour should the button be?";
const ASK = {
  questions: [{ question: QUESTION, header: "Colour", multiSelect: false, options: [{ label: "Red", description: "Warm" }, { label: "Blue", description: "Cool" }] }],
};

/**
 * The model: "SHELL <word>" echoes the word, "ASK" asks the colour, "SLOW" streams without end
 * (until stopped), "BG" starts a background job; a tool result is echoed back, and anything
 * else is answered "ran: <prompt>".
 */
function model(bgCommand: string) {
  return (req: { body: unknown }): Reply => {
    const prompt = lastPrompt(req.body);
    // First: a report that runs as a recap carries the earlier prompts ("please BG") too.
    if (prompt.includes("background job you started")) return say(text("The job is done."));
    // Has to come before the keyword checks. After a tool has run, the last prompt is still
    // "please SHELL one", and testing the words first would ask for the same tool again without
    // end.
    const results = toolResultsSincePrompt(req.body);
    if (results.length) return say(text(`tool said: ${resultText(results[0])}`));
    // "please SHELL one" becomes the command "echo ran-one". The prefix lets a test tell the
    // output of the command from the prompt that asked for it.
    const shell = /SHELL (\w+)/.exec(prompt);
    if (shell) return say(toolUse("Bash", { command: `echo ran-${shell[1]}`, description: "Say it" }));
    if (prompt.includes("ASK")) return say(toolUse("AskUserQuestion", ASK));
    // Keeps a turn running until something stops it, which gives the queue test time to send
    // prompts behind it.
    if (prompt.includes("SLOW")) return { kind: "message", blocks: [text("thinking about it ".repeat(50))], stallAfter: 3 };
    if (prompt.includes("BG")) return say(text("Starting it."), toolUse("Bash", { command: bgCommand, description: "slow job", run_in_background: true }));
    return say(text(`ran: ${prompt}`));
  };
}

interface Scene {
  r: PageRig;
  /** The Messages API stand-in the turns call. */
  api: MessagesApi;
  cwd: string;
  /** A chat in its own folder under the sandbox, in the given mode. */
  chat(name: string, mode: PermissionMode): Promise<Session>;
  open(chat: Session): Promise<void>;
  /**
   * Goes through the bridge and not the composer, so a chat that is not open can be given a prompt
   * as well.
   */
  send(chat: Session, text: string): Promise<void>;
  transcript(chat: Session): string[];
}

async function scene(bgCommand = "sleep 3; echo bg-done"): Promise<Scene> {
  const box = makeSandbox("page-prompts");
  onTestFinished(() => box.remove());
  const api = await startMessagesApi(model(bgCommand));
  onTestFinished(() => api.close());
  const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
  onTestFinished(() => r.done());
  // useRealTurns takes effect at once, before the page loads; what it returns is the function that
  // undoes it.
  onTestFinished(useRealTurns(box, api.url));
  // A failed test leaves no turn or prompt behind for the next one.
  onTestFinished(async () => {
    await stopAllQueries();
    // Module state that outlives the test, so it is put back before the next one starts.
    turnFlags.quitting = false;
    // The wait is bounded and its failure swallowed, so a turn that will not end cannot keep the
    // remaining cleanup from running.
    await until(() => Object.keys(runningSessions()).length === 0, 5000).catch(() => {});
  });
  await r.load();
  await r.page.locator('[data-slot="home"]').waitFor();
  const s: Scene = {
    r,
    api,
    cwd: box.cwd,
    async chat(name, mode) {
      // Each name gets its own folder, so the dialog and the task details can be checked against a
      // path that belongs to one chat.
      const cwd = path.join(box.cwd, name);
      fs.mkdirSync(cwd, { recursive: true });
      // The function is serialised and run in the browser, where it cannot see variables of this
      // file; the folder and the mode have to be passed in as the argument.
      return (await r.page.evaluate(
        async ([dir, m]) => {
          const c = (await window.varno.invoke("sessions:create", dir, null)) as Session;
          await window.varno.invoke("chat:set-permission-mode", c.id, m);
          return c;
        },
        [cwd, mode] as const,
      )) as Session;
    },
    async open(chat) {
      // Clicks the row in the library as a person would, then waits for the view that carries the
      // same id, since another chat may still be on screen.
      await r.page.locator(`[data-slot="library"] [data-chat-id="${chat.id}"] .chat-row-title`).click();
      await r.page.locator(`[data-slot="chat"][data-session-id="${chat.id}"]`).waitFor();
    },
    async send(chat, words) {
      await r.page.evaluate(([id, t]) => window.varno.invoke("chat:send", id, t, null, null), [chat.id, words] as const);
    },
    // Reads the back end's store afresh at each call, which makes it fit for polling and
    // independent of what the page has drawn.
    transcript: (chat) => r.store.loadMessages(chat.id).map((m) => m.text),
  };
  return s;
}

/**
 * Waits until no chat at all is running. It would pass at once if called before a turn has
 * started, so the tests first wait for something that the turn itself brings about.
 */
const idle = () => until(() => Object.keys(runningSessions()).length === 0);

needs("chromium", noChromium)("a turn's prompts and strips in the window", () => {
  it("asks with the agent's own command, ignores an Enter as it appears, denies, and names a chat that is not open", async () => {
    const s = await scene();
    const { r } = s;
    const a = await s.chat("alpha", "default");
    await s.open(a);
    // Enter is held down in a text field while the request comes in.
    await r.page.getByPlaceholder("Search chats").focus();
    await s.send(a, "please SHELL one");
    const dialog = r.page.locator('[data-slot="permission"]');
    // Keeps pressing until the dialog exists, so that one press is likely to fall right at its
    // appearance. The count of 200 ends the loop if no dialog comes, and the wait below then fails
    // the test.
    for (let i = 0; i < 200 && (await dialog.count()) === 0; i++) await r.page.keyboard.press("Enter");
    await dialog.waitFor();
    // These keys follow at once, while the dialog still ignores the keyboard. If one of them
    // reached a button, the request would be settled and the two checks below would fail.
    await r.page.keyboard.press("Enter");
    await r.page.keyboard.press("Tab");
    await r.page.keyboard.press("Enter");
    await r.page.keyboard.press(" ");
    const requestId = (await dialog.getAttribute("data-request-id"))!;
    // Asks the back end itself, as an open dialog alone does not prove that the request is still
    // waiting for an answer.
    expect(isPendingPermission(a.id, requestId)).toBe(true);
    expect(r.sent("chat:permission-response")).toEqual([]);

    expect(await dialog.locator("h2").innerText()).toBe("Allow tool?");
    expect(await dialog.innerText()).toContain("The model wants to run Bash");
    const input = await dialog.locator('[data-part="input"]').innerText();
    expect(JSON.parse(input)).toMatchObject({ command: "echo ran-one" });
    // The command must be shown as the agent wrote it; these are pieces of shell wrapping that
    // would give away a rewritten one.
    expect(input).not.toMatch(/trap|livelogs|2>&1/);
    // Its own chat is open: the dialog names it only in its tooltip.
    expect(await dialog.locator('[data-part="source"]').count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Always allow Bash in every chat" }).count()).toBe(1);
    await r.shot("permission");

    await dialog.getByRole("button", { name: "Deny" }).click();
    await dialog.waitFor({ state: "detached" });
    await idle();
    // A denial goes back to the model as a tool result marked as an error. The turn therefore
    // still ends with a "tool said:" reply, while the output of the command is absent.
    const reply = r.store.loadMessages(a.id).at(-1)!;
    expect(reply.tools[0]).toMatchObject({ name: "Bash", isError: true });
    expect(reply.text).toContain("tool said:");
    expect(reply.tools[0].result).not.toContain("ran-one");

    // A chat that is not open asks: the dialog names its title and folder.
    const b = await s.chat("bravo", "default");
    await s.send(b, "please SHELL two");
    await dialog.waitFor();
    const source = dialog.locator('[data-part="source"]');
    // The title of the chat is its first prompt here, which is why the sentence reads "From please
    // SHELL two".
    expect(await source.innerText()).toBe(`From please SHELL two in ${path.join(s.cwd, "bravo")}`);
    await r.shot("permission-other-chat");
    // Real time has to pass: the keys pressed right after the first dialog appeared were ignored,
    // and the ones below must count.
    await r.page.waitForTimeout(450);
    await r.page.keyboard.press("Tab");
    await r.page.keyboard.press("Tab");
    await r.page.keyboard.press("Tab");
    // After the guard the keyboard works: Tab reaches Allow (Deny, Always allow, Allow), Enter presses it.
    expect(await r.page.evaluate(() => document.activeElement?.textContent)).toBe("Allow");
    await r.page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await idle();
    expect(r.store.loadMessages(b.id).at(-1)!.tools[0].result).toContain("ran-two");
    expect(r.errors).toEqual([]);
  });

  it("always allows a tool in every chat: the settings hold it and the next call is not asked", async () => {
    const s = await scene();
    const { r } = s;
    const a = await s.chat("alpha", "default");
    await s.open(a);
    await s.send(a, "please SHELL three");
    const dialog = r.page.locator('[data-slot="permission"]');
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Always allow Bash in every chat" }).click();
    await dialog.waitFor({ state: "detached" });
    await idle();
    expect(r.store.settings().allowedTools).toEqual(["Bash"]);
    expect(r.store.loadMessages(a.id).at(-1)!.tools[0].result).toContain("ran-three");

    // A second chat, because a permission kept for the first chat alone would also satisfy the
    // checks above.
    const other = await s.chat("other", "default");
    await s.send(other, "please SHELL four");
    // The message, its tool and the result turn up one after another, so each step may still be
    // undefined while this polls.
    await until(() => r.store.loadMessages(other.id).at(-1)?.tools[0]?.result?.includes("ran-four") === true);
    await idle();
    // Counts over the whole test: the one request belongs to the first chat, so the second call
    // ran without asking.
    expect(r.frames.filter((f) => !f.sent && f.text.includes('"chat:permission-request"'))).toHaveLength(1);
    expect(r.sent("chat:permission-response")).toHaveLength(1);
    expect(r.sent("settings:set")).toEqual([[{ allowedTools: ["Bash"] }]]);
    expect(r.errors).toEqual([]);
  });

  it("sends a single-pick answer at the first click and the card goes when the back end settles it; Skip sends none", async () => {
    const s = await scene();
    const { r } = s;
    // This mode skips permission prompts, yet the agent's question must still reach the person.
    const a = await s.chat("alpha", "bypassPermissions");
    await s.open(a);
    await s.send(a, "please ASK");
    const card = r.page.locator('[data-slot="question"]');
    await card.waitFor();
    expect(await card.innerText()).toContain(QUESTION);
    // Before the pick, "Send answer" shows and is disabled.
    expect(await card.getByRole("button", { name: "Send answer" }).isDisabled()).toBe(true);
    await r.shot("question");
    await card.getByRole("button", { name: /Blue/ }).click();
    await card.waitFor({ state: "detached" });
    // sent() gives one argument list per call, so this takes the request id and the answers from
    // the first call.
    const [[firstId, answers]] = r.sent("chat:answer-question");
    expect(answers).toEqual({ [QUESTION]: "Blue" });
    await idle();
    expect(r.store.loadMessages(a.id).at(-1)!.tools[0].result).toContain("Blue");

    await s.send(a, "please ASK again");
    await card.waitFor();
    // A new id shows that this is a second request and not the first card drawn again.
    expect(await card.getAttribute("data-request-id")).not.toBe(firstId);
    await card.getByRole("button", { name: "Skip" }).click();
    await card.waitFor({ state: "detached" });
    // The second call's second argument: Skip still replies, with null for the answers, so the
    // turn can go on.
    expect(r.sent("chat:answer-question")[1][1]).toBeNull();
    await idle();
    expect(r.store.loadMessages(a.id).at(-1)!.tools[0].result).not.toContain("Blue");
    expect(r.errors).toEqual([]);
  });

  it("queues a prompt sent while a turn runs; its items are edited and removed, and ▶ stops the turn and runs one", async () => {
    const s = await scene();
    const { r } = s;
    const a = await s.chat("alpha", "bypassPermissions");
    await s.open(a);
    await s.send(a, "please SLOW");
    // The next prompt must not be sent earlier: with no turn running it would start one of its own
    // instead of joining the queue.
    await until(() => Object.hasOwn(runningSessions(), a.id));
    await s.send(a, "first queued");
    const strip = r.page.locator('[data-slot="queue"]');
    await strip.getByText("Queued prompts · 1").waitFor();
    // "▶ Run" shows only while the chat does not run.
    expect(await strip.getByRole("button", { name: "▶ Run" }).count()).toBe(0);
    await s.send(a, "second queued");
    await strip.getByText("Queued prompts · 2").waitFor();

    const items = strip.locator(".queue-item");
    // A click on the text turns the item into a text field, and Enter stores the change.
    await items.nth(1).locator(".queue-text").click();
    const box = strip.locator("textarea");
    await box.fill("second, edited");
    await box.press("Enter");
    await strip.getByText("second, edited").waitFor();
    await r.shot("queue");
    // Removes "first queued", so the edited prompt moves up to index 0 for the click below.
    await items.nth(0).getByTitle("Remove from queue").click();
    await strip.getByText("Queued prompts · 1").waitFor();

    await items.nth(0).getByTitle("Stop the reply in progress and run this one now").click();
    await strip.waitFor({ state: "detached" });
    await until(() => s.transcript(a).includes("ran: second, edited"));
    await idle();
    // Neither the removed prompt nor the old wording of the edited one may appear; just the new
    // text and its reply are left.
    expect(s.transcript(a).filter((t) => t.includes("queued") || t.includes("edited"))).toEqual(["second, edited", "ran: second, edited"]);

    // Folding holds for every chat and across a restart.
    await s.send(a, "please SLOW");
    await until(() => Object.hasOwn(runningSessions(), a.id));
    await s.send(a, "third");
    await strip.getByText("Queued prompts · 1").waitFor();
    await strip.getByTitle("Hide the queued prompts").click();
    // Folding takes the items away but leaves the strip, so its Run button can still be reached
    // below.
    expect(await strip.locator(".queue-item").count()).toBe(0);
    // Stop keeps the queue; "▶ Run" then runs it.
    await r.page.evaluate((id) => window.varno.invoke("chat:interrupt", id), a.id);
    await strip.getByRole("button", { name: "▶ Run" }).click();
    await until(() => s.transcript(a).includes("ran: third"));
    await idle();
    // Kept in the page's localStorage under one key with no chat id in it, which is how the choice
    // applies to all chats.
    expect(await r.page.evaluate(() => localStorage.getItem("varno.queueOpen"))).toBe("0");
    expect(r.errors).toEqual([]);
  });

  it("starts a chat from Home's composer with its text, and an empty one from an empty field", async () => {
    const s = await scene();
    const { r } = s;
    const home = r.page.locator('[data-slot="home"]');
    expect(await home.locator(".sample-ask").allInnerTexts()).toEqual(["What's in my Downloads folder?", "Summarise the PDFs on my Desktop.", "Find the cheapest flight to Rome next month."]);
    await r.shot("home-empty");
    const field = home.getByPlaceholder("What would you like Varno to do?");
    await field.fill("  say hello  ");
    // Shift+Enter adds a line break and sends nothing; the plain Enter below sends.
    await field.press("Shift+Enter");
    expect(await field.inputValue()).toBe("  say hello  \n");
    await field.press("Enter");
    const view = r.page.locator('[data-slot="chat"]');
    await view.waitFor();
    const [created] = r.store.getState().sessions;
    await until(() => s.transcript(created).includes("ran: say hello"));
    // The field held blanks around the words and a line break after them; what is sent is the
    // trimmed text, in a single call.
    expect(r.sent("chat:send")).toEqual([[created.id, "say hello", null, null]]);
    await idle();

    await r.page.locator('[role="tab"] .tab-close').click();
    await home.waitFor();
    await home.getByRole("button", { name: "Start a new chat" }).click();
    await view.waitFor();
    expect(r.store.getState().sessions).toHaveLength(2);
    // Still the one call from before: the empty field made a second chat but sent no prompt.
    expect(r.sent("chat:send")).toHaveLength(1);
    expect(r.errors).toEqual([]);
  });

  it("shows a background job in the task strip while it runs, its details, and its end report in the chat", async () => {
    // Two seconds leave time to see the chip and open the details while the job is still running.
    const s = await scene("sleep 2; echo bg-done");
    const { r } = s;
    const a = await s.chat("alpha", "bypassPermissions");
    await s.open(a);
    await s.send(a, "please BG");
    const chip = r.page.locator('[data-slot="tasks"] .task-chip');
    await chip.waitFor();
    expect(await chip.getAttribute("data-status")).toBe("running");
    expect(await chip.innerText()).toContain("sleep 2; echo bg-done");
    // The turn ends here although its job goes on, so the details below show a job that has
    // outlived the turn that started it.
    await idle();
    await chip.locator(".task-chip-open").click();
    const details = r.page.locator('[data-slot="task-details"]');
    await details.waitFor();
    const facts = await details.innerText();
    expect(facts).toContain(path.join(s.cwd, "alpha"));
    expect(facts).toContain("running");
    await r.shot("task-details");
    await details.getByRole("button", { name: "Close" }).click();
    await r.shot("chat-strips");

    // The job ends; the watcher's ticks (every 5 s in the application) report it into the chat.
    const [job] = listBgTasks(a.id);
    await until(() => listBgTasks(a.id)[0]?.status === "completed", undefined, () => listBgTasks(a.id));
    const said = () => ({ transcript: s.transcript(a), asked: s.api.turns().map((q) => lastPrompt(q.body)), running: Object.keys(runningSessions()) });
    await until(() => {
      // Called on each poll in place of the application's timer, so the report does not depend on
      // when a tick falls.
      announceFinishedJobs(r.window);
      return s.transcript(a).some((t) => t.includes("has finished — exit code 0."));
    }, undefined, said);
    // The report itself starts a turn: its prompt contains "background job you started", which the
    // first branch of model answers with this sentence.
    await until(() => s.transcript(a).includes("The job is done."), undefined, said);
    await idle();
    await r.page.locator('[data-slot="chat"] .row', { hasText: "has finished — exit code 0." }).waitFor();
    await r.page.locator('[data-slot="chat"] .row', { hasText: "The job is done." }).waitFor();
    // A completed job shows no chip.
    await r.page.locator(`[data-task-id="${job.id}"]`).waitFor({ state: "detached" });
    expect(r.errors).toEqual([]);
  });
});
