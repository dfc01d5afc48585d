/**
 * The question card, the permission dialog and the status popover in Chromium against the real
 * back end, with requests of every shape raised through the back end's own prompt registry (as
 * the turn engine raises them), so that answers settle there and the page's healing reads see
 * what a turn would show.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, expect, it, onTestFinished } from "vitest";
import { broadcastBgTasks } from "../../src/main/chat-ops/bg-jobs.js";
import { bgTasks } from "../../src/main/chat/state.js";
import type { BgTask } from "../../src/shared/channels.js";
import {
  activePermissions, activeQuestions, pendingPermissions, pendingQuestions, releaseAllPrompts,
} from "../../src/main/chat/permissions.js";
import { usageService } from "../../src/main/accounts/usage.js";
import type { Session } from "../../src/shared/types.js";
import { needs } from "../helpers/real-parts.js";
import { StandIn } from "../accounts/usage/stand-in.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

/**
 * openChat puts the current rig here for the cleanup below. A typical test raises a prompt on the
 * Node side, answers it by clicking in the page, and awaits the promise the registry returned, so
 * the answer is checked after its full way through the back end. r.sent gives the calls the page
 * made on a channel, which also proves when it made none.
 */
let rig: PageRig | undefined;
afterEach(async () => {
  // The prompt registries are module state and outlive a rig, and the tests reuse the same chat
  // id, so a prompt left by a failed test would reach the next one. They are released first, while
  // the window that their settle callbacks send through is still open.
  releaseAllPrompts();
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

/** A permission request raised as the gate raises one; resolves with the answer it settles with. */
function raisePermission(r: PageRig, request: Record<string, unknown> & { sessionId: string }): { requestId: string; answer: Promise<boolean> } {
  const requestId = randomUUID();
  const full = { requestId, ...request } as never as { requestId: string; sessionId: string };
  // A chat can have several permission requests open, so the new one is appended to a fresh array
  // and the existing list is not changed in place.
  const list = activePermissions.get(full.sessionId) ?? [];
  activePermissions.set(full.sessionId, [...list, full as never]);
  // The callback runs when the request settles, whoever settles it. It takes this request out of
  // the chat's list and tells the page. With a and b open, settling a leaves [b]; settling b then
  // deletes the key, so no empty list stays behind for a chat without requests.
  const answer = pendingPermissions.wait(requestId, full.sessionId, () => {
    const left = (activePermissions.get(full.sessionId) ?? []).filter((p) => p.requestId !== requestId);
    if (left.length) activePermissions.set(full.sessionId, left);
    else activePermissions.delete(full.sessionId);
    r.window.send("chat:permission-resolved", { requestId, sessionId: full.sessionId });
  });
  // Sent after the entry and the waiter are in place, so an answer or a healing read that follows
  // at once finds the request.
  r.window.send("chat:permission-request", full);
  return { requestId, answer };
}

/** A question raised as the question hook raises one; `answered` settles with its answers. */
function raiseQuestion(r: PageRig, sessionId: string, questions: unknown): { requestId: string; answered: Promise<unknown> } {
  const requestId = randomUUID();
  const request = { requestId, sessionId, questions } as never;
  // Questions are kept one to a chat, unlike permissions: a second one raised before the first
  // settles takes its place in the map.
  activeQuestions.set(sessionId, request);
  r.window.send("chat:event", { type: "question", sessionId, request });
  // The waiter is registered after the event is sent, but nothing is awaited in between, so no
  // answer from the page can be handled before it exists. On settling, the same event goes out
  // without a request, which is what makes the card go away.
  const answered = pendingQuestions.wait(requestId, sessionId, () => {
    activeQuestions.delete(sessionId);
    r.window.send("chat:event", { type: "question", sessionId });
  });
  return { requestId, answered };
}

/**
 * The given fields are spread last and win over the defaults. A test can thus set its own
 * contextCap in place of 0.
 */
const chat = (id: string, fields: Partial<Session> = {}): Session => ({ id, title: `Chat ${id}`, cwd: `/work/${id}`, createdAt: 1, updatedAt: Date.now(), contextCap: 0, ...fields });

async function openChat(seed: Session[]): Promise<PageRig> {
  rig = await makePageRig({
    seed: (store, dir) => {
      claudeAccount(store, dir);
      // Sessions are added in reverse, so the first of the seed is the last one added. The tabs
      // keep the seed's own order, and the first seed is the active tab.
      for (const s of [...seed].reverse()) store.addSession(s);
      store.showOnlyTabs(seed.map((s) => s.id));
    },
    storage: { "varno.activeTab": seed[0].id },
  });
  await rig.load();
  // Waits for the first chat to be on the page, so a prompt raised next has a chat to appear in.
  // The seed must not be empty, since its first entry is read without a check.
  await rig.page.locator(`[data-slot="chat"][data-session-id="${seed[0].id}"]`).waitFor();
  return rig;
}

/**
 * Descriptions repeat the label, as in "about Red", so an option's text holds its label twice and
 * a search for it has to be anchored.
 */
const Q = (question: string, labels: string[], multiSelect = false) => ({ question, multiSelect, options: labels.map((label) => ({ label, description: `about ${label}` })) });

needs("chromium", noChromium)("the chat's prompts and status", () => {
  it("answers questions of every kind, and of unknown shape", async () => {
    const r = await openChat([chat("chat00000001")]);
    // Each step's card is found by its own request id: the previous card may still be on the
    // page for a moment after its answer settles.
    let card = r.page.locator('[data-slot="question"]');
    const ask = (questions: unknown): Promise<unknown> => {
      const q = raiseQuestion(r, "chat00000001", questions);
      // Points the shared locator at the new card. The button and option helpers read it when
      // called, so they follow to the current card without being made again.
      card = r.page.locator(`[data-slot="question"][data-request-id="${q.requestId}"]`);
      return q.answered;
    };
    const button = (name: string | RegExp) => card.getByRole("button", { name });
    // Matches from the start of the option's text, where the label stands, and so passes over the
    // description behind it.
    const option = (label: string) => card.locator(".question-option").filter({ hasText: new RegExp(`^${label}`) });

    // One question of several picks: nothing goes on picks; the labels in the order picked.
    let answered = ask([Q("Which sizes?", ["S", "M", "L"], true)]);
    await card.waitFor();
    await option("L").click();
    await option("S").click();
    await option("M").click();
    await option("M").click();
    // Picks are L, S, M, then M again, which takes M back. Up to here nothing may have been sent;
    // the answer then reads "L, S", in the order of picking and not in that of the options.
    expect(r.sent("chat:answer-question")).toEqual([]);
    await r.shot("question-multi");
    await button("Send answer").click();
    expect(await answered).toEqual({ "Which sizes?": "L, S" });
    await card.waitFor({ state: "detached" });
    // Taking every pick back disables the button again.
    answered = ask([Q("Which sizes?", ["S", "M"], true)]);
    await card.waitFor();
    await option("S").click();
    await option("S").click();
    expect(await button("Send answer").isDisabled()).toBe(true);
    await button("Skip").click();
    await answered;
    // The second argument of the call is the answer, and Skip sends null there, which differs from
    // an answer with nothing picked.
    expect(r.sent("chat:answer-question").at(-1)![1]).toBeNull();

    // Two questions: "Send answer" only once both have an answer; "Other…" takes typed text.
    answered = ask([Q("Colour?", ["Red", "Blue"]), Q("Shape?", ["Round", "Square"])]);
    await card.waitFor();
    await option("Red").click();
    expect(await button("Send answer").isDisabled()).toBe(true);
    // Both questions have their own "Other…" button. Index 1 is the one under "Shape?", as
    // "Colour?" already has its pick.
    await button("Other…").nth(1).click();
    const other = card.getByPlaceholder("Type your own answer");
    await other.fill("   ");
    await other.press("Enter");
    // Enter on blanks is not taken as an answer, so the field stays open. The next text, "
    // hexagon ", is accepted and reaches the answer without its outer spaces.
    expect(await other.count()).toBe(1);
    await other.fill("  hexagon ");
    await other.press("Enter");
    await button("Send answer").click();
    expect(await answered).toEqual({ "Colour?": "Red", "Shape?": "hexagon" });

    // One single-pick question answered in "Other…" goes at once.
    answered = ask([Q("Name?", ["Ada"])]);
    await card.waitFor();
    await button("Other…").click();
    await card.getByPlaceholder("Type your own answer").fill("Grace");
    await card.getByPlaceholder("Type your own answer").press("Enter");
    // No "Send answer" click comes before this: with one single-pick question, Enter in the field
    // completes the whole card.
    expect(await answered).toEqual({ "Name?": "Grace" });

    // Unknown shapes: odd fields read as absent, and the card can still be answered or skipped.
    answered = ask([{ question: 7, options: "none" }, "junk", { question: "Pick one", options: ["x", { label: 3 }, null] }]);
    await card.waitFor();
    // Three entries give two texts. The object whose question is 7 keeps its place with an empty
    // text, the bare string "junk" is dropped, and the well-formed question shows although two of
    // its options are malformed.
    expect(await card.locator(".question-text").allInnerTexts()).toEqual(["", "Pick one"]);
    await r.shot("question-odd");
    await button("Skip").click();
    await answered;
    expect(r.sent("chat:answer-question").at(-1)![1]).toBeNull();
    expect(r.errors).toEqual([]);
  });

  it("at 800x600 a card of several long questions scrolls within itself, leaving the transcript and the composer in view", async () => {
    const r = await openChat([chat("chat00000001")]);
    await r.page.setViewportSize({ width: 800, height: 600 });
    const labels = ["Red", "Blue", "Green", "Yellow"];
    const { requestId, answered } = raiseQuestion(r, "chat00000001", [
      Q("Which colour should the primary button be, given the rest of the palette?", labels),
      Q("Which colour should the secondary button be, next to the primary one?", labels),
    ]);
    const card = r.page.locator(`[data-slot="question"][data-request-id="${requestId}"]`);
    await card.waitFor();
    const box = async (selector: string) => (await r.page.locator(selector).first().boundingBox())!;
    const composer = await box('[data-slot="chat"] .composer-card');
    // The bottom edge of the composer must lie within the 600-pixel window. Together with the
    // minimum height of the transcript pane, this fails if the card grows to its full height and
    // pushes the others away.
    expect(composer.y + composer.height).toBeLessThanOrEqual(600);
    expect((await box('[data-slot="chat"] .chat-pane')).height).toBeGreaterThan(80);
    // What the card cannot show at once it scrolls: its last button is reachable.
    const last = card.getByRole("button", { name: "Skip" });
    await last.scrollIntoViewIfNeeded();
    await r.shot("question-card-800x600");
    await last.click();
    await answered;
    expect(r.sent("chat:answer-question").at(-1)![1]).toBeNull();
  });

  it("shows a long input in part, never remembers what must always be asked, and takes a request of unknown shape", async () => {
    const r = await openChat([chat("chat00000001")]);
    // Each step's dialog is found by its own request id, as the question cards are.
    let dialog = r.page.locator('[data-slot="permission"]');
    const ask = (request: Record<string, unknown> & { sessionId: string }) => {
      const p = raisePermission(r, request);
      // Retargets the dialog by request id, so a dialog that is still closing cannot take the
      // clicks meant for the next one.
      dialog = r.page.locator(`[data-slot="permission"][data-request-id="${p.requestId}"]`);
      return p;
    };

    // The input is shown as JSON indented by two spaces. The wrapper around the content is 19
    // characters, so 12,326 x's bring the whole text to 12,345, the number the dialog must report.
    const big = "x".repeat(12_345 - '{\n  "content": ""\n}'.length);
    const long = ask({ sessionId: "chat00000001", toolName: "Write", input: { content: big }, label: { action: "write a file", computerUse: false } });
    await dialog.waitFor();
    expect(await dialog.locator('[data-part="input"]').innerText()).toHaveLength(4000);
    expect(await dialog.innerText()).toContain("Showing the first 4,000 of 12,345 characters.");
    await dialog.getByRole("button", { name: "Show all" }).click();
    expect(await dialog.locator('[data-part="input"]').innerText()).toHaveLength(12_345);
    await r.page.waitForTimeout(450);
    await dialog.getByRole("button", { name: "Allow", exact: true }).click();
    expect(await long.answer).toBe(true);

    const never = ask({ sessionId: "chat00000001", toolName: "delete_file", input: {} });
    await dialog.waitFor();
    // An empty input object has nothing to show, so the input part is left out altogether instead
    // of reading "{}".
    expect(await dialog.locator('[data-part="input"]').count()).toBe(0);
    expect(await dialog.getByRole("button", { name: /Always allow/ }).count()).toBe(0);
    expect(await dialog.innerText()).toContain("This one cannot be remembered — it asks every time. Only Bypass skips it.");
    expect(await dialog.innerText()).toContain("The model wants to run delete_file");
    await dialog.getByRole("button", { name: "Deny" }).click();
    expect(await never.answer).toBe(false);

    // A request of unknown shape: no name, a label and input of the wrong kinds; a screen action's heading.
    const odd = ask({ sessionId: "chat00000001", toolName: 42, input: "rm -rf /", label: "nope" });
    await dialog.waitFor();
    // A toolName that is not a string falls back to the plain word "tool", here and in the
    // sentence below. The input is a string and is shown as JSON, hence the quotes around it.
    expect(await dialog.locator("h2").innerText()).toBe("Allow tool?");
    expect(await dialog.innerText()).toContain("The model wants to run a tool");
    expect(await dialog.locator('[data-part="input"]').innerText()).toBe('"rm -rf /"');
    await r.shot("permission-odd");
    await dialog.getByRole("button", { name: "Deny" }).click();
    expect(await odd.answer).toBe(false);
    const screen = ask({ sessionId: "chat00000001", toolName: "mcp__computer__click", input: { x: 1, y: 2 }, label: { action: "click at 1, 2", computerUse: true } });
    // The heading changes because the label says computerUse is true. Waiting for the new heading
    // also makes sure this dialog is up before it is settled from outside.
    await dialog.getByRole("heading", { name: "Allow this on your computer?" }).waitFor();
    // Settled elsewhere (the phone): the dialog goes.
    pendingPermissions.settle(screen.requestId, true);
    await dialog.waitFor({ state: "detached" });
    // Lists three responses for four requests. The fourth was settled through the registry, and
    // the page must close its dialog without sending an answer of its own.
    expect(r.sent("chat:permission-response")).toEqual([
      [long.requestId, true],
      [never.requestId, false],
      [odd.requestId, false],
    ]);
    expect(r.errors).toEqual([]);
  });

  it("shows the agent's background tasks as chips, their details and polled output, and hides a chip", async () => {
    const r = await openChat([chat("chat00000001")]);
    const log = path.join(r.dir, "task.log");
    fs.writeFileSync(log, "first line\n");
    const now = Date.now();
    // The three cover the cases the strip tells apart: running without a log, stopped with a log
    // but no command, and completed. The start times are set back from one shared now, so the ages
    // shown can be predicted.
    const tasks: BgTask[] = [
      { id: "t-run", sessionId: "chat00000001", command: "npm run watch", outputPath: "", startedAt: now - 61_000, status: "running" },
      { id: "t-log", sessionId: "chat00000001", command: "", outputPath: log, startedAt: now - 5_000, status: "stopped", summary: "stopped by the agent" },
      { id: "t-done", sessionId: "chat00000001", command: "make", outputPath: "", startedAt: now, status: "completed" },
    ];
    // bgTasks is module state that outlives the rig, so the entries are taken out by id. The
    // cleanup is registered before they are added and therefore runs even if a later step fails.
    onTestFinished(() => tasks.forEach((t) => bgTasks.delete(t.id)));
    for (const t of tasks) bgTasks.set(t.id, t);
    broadcastBgTasks(r.window, "chat00000001");

    const strip = r.page.locator('[data-slot="tasks"]');
    await strip.locator(".task-chip").nth(1).waitFor();
    // Waiting for the second chip comes first, as evaluateAll does not wait. The completed task
    // gets no chip.
    expect(await strip.locator(".task-chip").evaluateAll((els) => els.map((e) => e.getAttribute("data-task-id")))).toEqual(["t-run", "t-log"]);
    const running = strip.locator('[data-task-id="t-run"]');
    // The task began 61 seconds before now, so its age reads 1m 1s, or 1m 2s when the page takes a
    // moment to draw it.
    expect(await running.innerText()).toMatch(/npm run watch\s*1m [12]s/);
    // The stopped task shows its id for want of a command.
    const stopped = strip.locator('[data-task-id="t-log"]');
    expect(await stopped.innerText()).toMatch(/◼\s*t-log\s*5s/);

    await running.locator(".task-chip-open").click();
    const details = r.page.locator('[data-slot="task-details"]');
    expect(await details.locator('[data-part="output"]').innerText()).toBe(
      "(this task runs inside the reply itself — its output arrives in the conversation, not in a log Varno can read)",
    );
    await r.page.mouse.click(5, 5);
    await details.waitFor({ state: "detached" });
    // With an empty outputPath there is no log to read, so the page shows the explanation without
    // asking the back end for output.
    expect(r.sent("bg:output")).toEqual([]);

    await stopped.locator(".task-chip-open").click();
    const output = details.locator('[data-part="output"]');
    await output.filter({ hasText: "first line" }).waitFor();
    expect(await details.innerText()).toContain("stopped by the agent");
    fs.appendFileSync(log, "second line\n");
    // No click comes between the append and the new text, so it can only arrive by the page asking
    // again. That also explains why at least two reads are expected below.
    await output.filter({ hasText: "second line" }).waitFor();
    await details.getByRole("button", { name: "Close" }).click();
    const polls = r.sent("bg:output").length;
    expect(polls).toBeGreaterThanOrEqual(2);

    await stopped.getByTitle("Hide this chip — the task keeps running").click();
    await stopped.waitFor({ state: "detached" });
    expect(r.sent("bg:dismiss")).toEqual([["t-log"]]);
    // The details are closed, so the count of reads must stand still. The absence of a call cannot
    // be waited for; a fixed pause gives a leftover timer the chance to fire before the count is
    // compared.
    await r.page.waitForTimeout(2200);
    expect(r.sent("bg:output")).toHaveLength(polls);
    expect(r.errors).toEqual([]);
  });

  it("changes the chat's working folder through the back end's picker", async () => {
    const r = await openChat([chat("chat00000001")]);
    const folder = path.join(r.dir, "elsewhere");
    fs.mkdirSync(folder);
    // The picker's answer is queued before the click that asks for it.
    r.window.picks.push({ canceled: false, paths: [folder] });
    const button = r.page.getByTitle("Click to change the working folder for this chat");
    expect(await button.innerText()).toContain("/work/chat00000001");
    await button.click();
    // The button is found by its title, which stays the same while its text changes from the old
    // folder to the new one.
    await button.filter({ hasText: folder }).waitFor();
    expect(r.window.calls).toContain("pick Choose working folder for this chat");
    expect(r.store.getSession("chat00000001")?.cwd).toBe(folder);
    expect(r.errors).toEqual([]);
  });

  it("shows the context use, the plan usage and the machine's load in the status popover", async () => {
    const api = await new StandIn().start();
    const endpoints = usageService().endpoints as { anthropicApi: string; anthropicOAuth: string };
    const real = { ...endpoints };
    Object.assign(endpoints, { anthropicApi: api.base, anthropicOAuth: api.base });
    // The extra 20 seconds keep a full 90 minutes ahead while the page loads, so the label still
    // reads "1 hr 30 min" and not 29.
    const soon = new Date(Date.now() + 90 * 60_000 + 20_000).toISOString();
    api.on("/api/oauth/usage", { body: { five_hour: { utilization: 35, resets_at: soon }, seven_day: { utilization: 80 } } });
    try {
      // The first chat uses 150,000 of 200,000, which is 75%. The second has 120,000 against its
      // own cap of 100,000, which is 120%. The third runs on sonnet while its limit was recorded
      // for opus, so that limit does not count and no percentage can be given.
      const r = await openChat([
        chat("chat00000001", { title: "Three quarters", model: "opus", contextTokens: 150_000, contextLimit: 200_000, contextLimitFor: "opus" }),
        chat("chat00000002", { title: "Past its cap", model: "opus", contextCap: 100_000, contextTokens: 120_000, contextLimit: 100_000, contextLimitFor: "opus" }),
        chat("chat00000003", { title: "Other model", model: "sonnet", contextTokens: 5_000, contextLimit: 200_000, contextLimitFor: "opus" }),
      ]);
      const pill = r.page.locator(".status-pill");
      expect(await pill.innerText()).toBe("75% ctx");
      await pill.click();
      const pop = r.page.locator('[data-slot="status"]');
      expect(await pop.locator('[data-part="context"]').innerText()).toBe("150.0k / 200.0k (75%)");
      await pop.getByText("5-hour limit").waitFor();
      await pop.getByText("CPU").waitFor();
      const text = await pop.innerText();
      expect(text).toContain("Resets in 1 hr 30 min");
      expect(text).toContain("me@example.com");
      expect(text).toMatch(/Memory\s+[\d.]+ (GB|MB) \/ [\d.]+ GB/);
      expect(text).toMatch(/Running tasks\s+0/);
      await r.shot("status-popover");

      await r.page.locator('[data-chat-id="chat00000002"] .chat-row-title').click();
      // The popover stays open while the chat changes, and both it and the pill must follow.
      // Waiting on the pill's text keeps the reads below from seeing the chat before.
      await pill.filter({ hasText: "120% ctx" }).waitFor();
      expect(await pill.getAttribute("title")).toBe("Past your 100.0k cap — compacts next turn");
      // Being past a cap the user chose leads to compacting on the next turn, so the pill must not
      // carry the alarm class even at 120%.
      expect(await pill.getAttribute("class")).not.toContain("alarm");
      expect(await pop.innerText()).toContain("Context · cap");
      await r.page.locator('[data-chat-id="chat00000003"] .chat-row-title').click();
      await pill.filter({ hasText: "Usage" }).waitFor();
      expect(await pop.locator('[data-part="context"]').innerText()).toBe("5.0k used");
      await pill.click();
      expect(await pop.count()).toBe(0);
      expect(r.errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too. The service is shared, so later code would otherwise
      // keep calling a server that has been stopped.
      Object.assign(endpoints, real);
      await api.stop();
    }
  });
});
