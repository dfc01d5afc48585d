/**
 * The chat view with real turns: the real Claude Code executable of the SDK against the
 * Messages API stand-in, the real back end and Chromium. Sending from the composer, the reply
 * streaming in, Stop, Retry and the rewind editor, and what the composer sends for pasted
 * pictures, blanks and an input method's Enter.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it, onTestFinished } from "vitest";
import { lastPrompt, say, startMessagesApi, text, thinking, toolResultsSincePrompt, toolUse, fail, type Responder } from "../harness/messages-api.js";
import { makeSandbox } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { useRealTurns } from "../app/bridge/rig.js";
import { openChat, recordRequests, type OpenChat } from "./chat-helpers.js";
import { missingGlyphs } from "./marks.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

// Runs whole turns through the window and checks them at both ends: what the page draws, and what
// it sent, stored or wrote to disk. For each test withTurns starts a sandbox, a Messages API
// server whose answers come from the test's responder, and a page with one open chat. A prompt
// goes from the composer to the executable, which calls that server, and the reply streams back
// into the last assistant row. The chat's data-busy attribute marks the turn's span, so tests wait
// for the expected reply or row before they wait for idle.
afterAll(closePageBrowser);

interface Turns extends OpenChat {
  r: PageRig;
  /**
   * Keeps filling while the page runs, so tests filter it anew whenever they look.
   */
  sent: ReturnType<typeof recordRequests>;
  busy(): Promise<boolean>;
  /**
   * Resolves at once when no turn has started yet. Called straight after Enter it could return
   * before the turn begins, so wait first for something the turn produces.
   */
  idle(): Promise<void>;
}

/** A window on a chat whose turns run the real executable against `responder`. */
async function withTurns(label: string, responder: Responder): Promise<Turns> {
  const box = makeSandbox(label);
  // Each cleanup is registered as soon as its part exists, so a failure further down still undoes
  // what was started. Vitest runs them in reverse order: real turns are switched off first and the
  // sandbox is removed last.
  onTestFinished(() => box.remove());
  const api = await startMessagesApi(responder);
  onTestFinished(() => api.close());
  const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
  onTestFinished(() => r.done());
  onTestFinished(useRealTurns(box, api.url));
  // Set up before the page loads, because the bridge socket opens during the load and frames of a
  // socket opened earlier would be missed.
  const sent = recordRequests(r.page);
  await r.load();
  const open = await openChat(r, { cwd: box.cwd });
  const busy = async () => (await open.view.getAttribute("data-busy")) === "true";
  const idle = () => r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "false").then(() => {});
  return { ...open, r, sent, busy, idle };
}

needs("chromium", noChromium)("the chat view with real turns", () => {
  it("Enter shows the prompt at once, the reply grows while it streams, and the run summary holds the Write's diff", async () => {
    // Filled in once the sandbox folder is known. The responder reads it when a request arrives,
    // which is after that.
    let file = "";
    // A turn with a tool takes two requests: the first is answered with the Write call, the second
    // brings the tool's result and gets the closing text. Results are looked for first because the
    // last prompt still contains WRITE in the second request, and the other order would ask for
    // the same Write again and again.
    const t = await withTurns("page-stream", (req) =>
      toolResultsSincePrompt(req.body).length
        ? say(text("Done — **note.txt** is written."))
        : lastPrompt(req.body).includes("WRITE")
          ? { kind: "message", paceMs: 12, blocks: [thinking("The person wants a short note. I will write two lines."), text("Writing the note now. " + "It will hold a greeting. ".repeat(12)), toolUse("Write", { file_path: file, content: "hello\nworld\n" })] }
          : say(text("hm")),
    );
    file = path.join(t.cwd, "note.txt");
    const { r, view, box } = t;
    // Every length the reply is drawn at, kept by the page itself: reads from here, a round trip
    // each, miss most paints on a loaded machine.
    await r.page.evaluate(() => {
      // Hung on window so that a later evaluate can read it. Mutations that leave the length
      // unchanged add nothing.
      const drawn: number[] = ((window as unknown as { drawn: number[] }).drawn = []);
      new MutationObserver(() => {
        const rows = document.querySelectorAll('[data-slot="chat"] .row[data-role="assistant"]');
        const n = rows[rows.length - 1]?.textContent?.length ?? 0;
        if (drawn.at(-1) !== n) drawn.push(n);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await box.fill("please WRITE the note");
    await box.press("Enter");
    expect(await box.inputValue()).toBe("");
    const assistant = view.locator('.row[data-role="assistant"]').last();
    // The short timeout is the point: the prompt has to appear without waiting for the reply.
    await view.locator('.row[data-role="user"]', { hasText: "please WRITE the note" }).waitFor({ timeout: 3000 });
    const activity = view.locator(".activity");
    // Also makes sure the turn is under way; otherwise the loop below could find the chat idle and
    // end before its first round.
    await activity.filter({ hasText: /^Working… \d+s/ }).waitFor();

    // The reply as it grows, read while the turn runs.
    let opened = false;
    while (await t.busy()) {
      const shown = (await assistant.textContent().catch(() => "")) ?? "";
      const reveal = view.getByRole("button", { name: /Working…/ });
      // The live thinking is opened once, and only after reply text is on screen, so both are seen
      // in the middle of the stream.
      if (!opened && shown.includes("greeting") && (await reveal.count())) {
        await reveal.click();
        await view.locator(".live-thinking", { hasText: "I will write two lines." }).waitFor();
        await r.shot("chat-streaming");
        opened = true;
      }
      await r.page.waitForTimeout(40);
    }
    // Fails the test if the turn ended before the loop got to open the thinking.
    expect(opened).toBe(true);
    const lengths = await r.page.evaluate(() => (window as unknown as { drawn: number[] }).drawn);
    // Counts the lengths strictly between nothing and the final one. Drawn lengths of 0, 40, 120,
    // 200 and 310 would leave three, just enough, while a reply that appeared in one piece would
    // leave none.
    expect(lengths.filter((n) => n > 0 && n < lengths.at(-1)!).length).toBeGreaterThanOrEqual(3);
    await t.idle();
    await expect.poll(() => activity.count()).toBe(0);

    await assistant.getByText("Done — note.txt is written.").waitFor();
    await assistant.getByRole("button", { name: /✻ Thinking ▸ \d+ chars/ }).waitFor();
    const changed = assistant.locator(".changed-file");
    expect(await changed.locator(".changed-file-name").textContent()).toBe("note.txt");
    // The newline that ends "hello\nworld\n" does not count as a third line.
    expect(await changed.locator(".tally-add").textContent()).toBe("+2");
    expect(await changed.locator(".tally-del").textContent()).toBe("-0");
    await changed.locator(".changed-file-head").click();
    expect(await changed.locator(".diff-line").allTextContents()).toEqual(["+hello", "+world"]);
    // The executable really ran the tool; the diff on the page is not just an echo of the request.
    expect(fs.readFileSync(file, "utf8")).toBe("hello\nworld\n");
    await r.shot("chat-finished");
    expect(r.errors).toEqual([]);
  });

  it("the composer sends pasted pictures scaled to 1568 px as JPEG, drops text pasted with them, and sends nothing for blanks or an input method's Enter", async () => {
    const t = await withTurns("page-compose", () => say(text("ok")));
    const { r, view, box, sent } = t;
    const sends = () => sent.filter((s) => s.channel === "chat:send");
    // Draws a picture of the given size inside the page and dispatches a paste event carrying it
    // as a PNG file, with plain text beside it when withText is given.
    const paste = (w: number, h: number, withText: string | null) =>
      box.evaluate(
        async (el, [pw, ph, words]) => {
          const canvas = document.createElement("canvas");
          canvas.width = pw as number;
          canvas.height = ph as number;
          const ctx = canvas.getContext("2d")!;
          ctx.fillStyle = "#3a7";
          ctx.fillRect(0, 0, pw as number, ph as number);
          const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/png"));
          const dt = new DataTransfer();
          if (words) dt.setData("text/plain", words as string);
          dt.items.add(new File([blob], "shot.png", { type: "image/png" }));
          el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
        },
        [w, h, withText] as const,
      );

    await box.fill("   ");
    await box.press("Enter");
    await box.fill("line one");
    await box.press("Shift+Enter");
    await box.pressSequentially("line two");
    expect(await box.inputValue()).toBe("line one\nline two");
    // Enter that only confirms an input method's composition.
    await box.evaluate((el) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 229, isComposing: true, bubbles: true, cancelable: true })));
    // That nothing is sent cannot be waited for, so a fixed pause gives a wrong send time to show
    // up. The check after it covers both the Enter on blanks and the one during composition.
    await r.page.waitForTimeout(200);
    expect(sends()).toEqual([]);
    expect(await box.inputValue()).toBe("line one\nline two");

    await box.fill("");
    await paste(4000, 3000, null);
    // The picture is ready only when its preview shows; Enter before that could go out without it.
    await view.locator('img[alt="pasted"]').waitFor();
    await r.shot("composer-pasted");
    // The text is empty here too, but with a picture attached Enter does send.
    await box.press("Enter");
    await expect.poll(() => sends().length).toBe(1);
    const [chatId, words, images, taskName] = sends()[0].args as [string, string, string[], unknown];
    expect([chatId, words, images.length, taskName]).toEqual([t.chat.id, "", 1, null]);
    expect(images[0].startsWith("data:image/jpeg;base64,")).toBe(true);
    const size = await r.page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, images[0]);
    // The longer side is brought to 1568 and the other follows: 3000 × 1568 / 4000 = 1176.
    expect(size).toEqual([1568, 1176]);
    // Each turn's own reply, then idle: the chat is not busy yet when the send goes.
    const replies = view.locator('.row[data-role="assistant"]', { hasText: "ok" });
    await replies.nth(0).waitFor();
    await t.idle();

    await paste(200, 100, "words pasted beside the picture");
    await view.locator('img[alt="pasted"]').waitFor();
    expect(await box.inputValue()).toBe("");
    await view.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => sends().length).toBe(2);
    expect((sends()[1].args as unknown[]).slice(1, 2)).toEqual([""]);
    // One picture, not two: the first send has cleared its own from the composer.
    expect(((sends()[1].args as unknown[])[2] as string[]).length).toBe(1);
    // The first reply also reads "ok", so the second row has to be waited for by its position.
    await replies.nth(1).waitFor();
    await t.idle();
    expect(r.errors).toEqual([]);
  });

  it("saves the draft once typing pauses, and not again for the same text", async () => {
    const t = await withTurns("page-draft", () => say(text("ok")));
    const drafts = () => t.sent.filter((s) => s.channel === "sessions:draft").map((s) => s.args[1]);
    await t.box.pressSequentially("a draft");
    // A single save for seven keystrokes. Had a shorter text been saved on the way, the list could
    // not become equal to this.
    await expect.poll(drafts).toEqual(["a draft"]);
    await t.box.press("End");
    await t.box.press("x");
    // The text is back to what was saved last, so the pause that follows has nothing new to store.
    await t.box.press("Backspace");
    await t.r.page.waitForTimeout(900);
    expect(drafts()).toEqual(["a draft"]);
    expect(t.r.store.getSession(t.chat.id)?.draft).toBe("a draft");
  });

  it("Stop during a stream keeps the partial reply with its stop note; meanwhile Send queues", async () => {
    // The stream stops partway and does not finish by itself, so the turn can end only through the
    // Stop button.
    const t = await withTurns("page-stop", (req) =>
      lastPrompt(req.body).includes("STALL") ? { kind: "message", stallAfter: 8, blocks: [text("A partial answer that will never finish streaming because the stand-in stalls.")] } : say(text("ok")),
    );
    const { r, view, box } = t;
    await box.fill("please STALL");
    await box.press("Enter");
    const assistant = view.locator('.row[data-role="assistant"]').last();
    // Stopping before any text has arrived would leave no partial reply to keep.
    await assistant.getByText(/A partial answer/).waitFor();
    // Found by class, because its label changes between Queue and Send with the chat's state.
    const send = view.locator("button.send");
    expect([await send.textContent(), await send.getAttribute("title")]).toEqual(["Queue", "Queue (Enter)"]);
    await view.getByRole("button", { name: "■ Stop" }).click();
    await t.idle();
    await assistant.getByText(/■ Stopped by you\./).waitFor();
    expect(await assistant.textContent()).toContain("A partial answer");
    expect(await view.getByRole("button", { name: "■ Stop" }).count()).toBe(0);
    expect([await send.textContent(), await send.getAttribute("title")]).toEqual(["Send", "Send (Enter)"]);
    expect(r.errors).toEqual([]);
  });

  it("after a failed turn the retry row offers a sign-in for a refused login and Try again runs the turn anew", async () => {
    // Read by the responder on each request: 401 refuses the login, and setting it to 0 further
    // down lets the next request succeed.
    let status = 401;
    const t = await withTurns("page-retry", () => (status ? fail(status, status === 401 ? "invalid x-api-key" : "the upstream broke") : say(text("Recovered at last."))));
    const { r, view, box } = t;
    await box.fill("hello there");
    await box.press("Enter");
    // The chat is not busy yet when Enter returns: the retry row is what the failed turn leaves.
    const retryRow = view.locator(".retry-row");
    await retryRow.waitFor();
    await t.idle();
    await retryRow.getByRole("button", { name: /^Sign in to / }).waitFor();
    await retryRow.getByRole("button", { name: "↻ Try again" }).waitFor();
    await r.shot("chat-failed");
    // The sign-in and warning marks are drawn, on a PC without an emoji font too.
    expect(await missingGlyphs(r.page)).toEqual([]);

    status = 0;
    await retryRow.getByRole("button", { name: "↻ Try again" }).click();
    await view.locator('.row[data-role="assistant"]').last().getByText("Recovered at last.").waitFor();
    await t.idle();
    expect(await retryRow.count()).toBe(0);
    // Trying again reuses the prompt already in the transcript; a second bubble would mean it had
    // been sent as a new message.
    expect(await view.locator('.row[data-role="user"] .bubble').allTextContents()).toEqual(["hello there"]);
    expect(r.errors).toEqual([]);
  });

  it("the rewind editor re-runs from an earlier prompt, and closes when the transcript changes elsewhere", async () => {
    // The answer names the prompt that was really sent. "edited" is tested first, and a prompt
    // with none of the three words, such as "first prompt", falls through to the first answer.
    const t = await withTurns("page-rewind", (req) => {
      const p = lastPrompt(req.body);
      return say(text(p.includes("edited") ? "Answer to the edited prompt." : p.includes("second") ? "Second answer." : p.includes("phone") ? "Phone answer." : "First answer."));
    });
    const { r, view, box } = t;
    for (const prompt of ["first prompt", "second prompt"]) {
      await box.fill(prompt);
      await box.press("Enter");
      // The two answers differ, so the reply to the first prompt cannot satisfy the wait for the
      // second.
      await view.locator('.row[data-role="assistant"]').last().getByText(prompt.startsWith("first") ? "First answer." : "Second answer.").waitFor();
      // While a turn runs, the composer queues instead of sending, so the next prompt waits for
      // idle.
      await t.idle();
    }
    const firstUser = view.locator('.row[data-role="user"]').first();
    await firstUser.hover();
    await firstUser.getByRole("button", { name: "Edit and re-run from here" }).click();
    const field = view.getByRole("textbox", { name: "Edited prompt" });
    expect(await field.inputValue()).toBe("first prompt");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("   ");
    expect(await view.getByRole("button", { name: "Re-run ↵" }).isDisabled()).toBe(true);
    await field.press("Enter");
    // Enter on blanks neither runs a turn nor closes the editor.
    expect(await field.count()).toBe(1);
    await field.fill("an edited prompt");
    await r.shot("rewind-editor");
    await field.press("Enter");
    await view.locator('.row[data-role="assistant"]').last().getByText("Answer to the edited prompt.").waitFor();
    await t.idle();
    // Re-running from the first prompt drops everything after it: both earlier turns are gone, and
    // a single pair is left.
    expect(await view.locator(".row .bubble, .row .turn-assistant").allTextContents()).toEqual(["an edited prompt", "Answer to the edited prompt."]);

    // Open on the new prompt; a turn sent from elsewhere replaces the transcript and closes it.
    const user = view.locator('.row[data-role="user"]').first();
    await user.hover();
    await user.getByRole("button", { name: "Edit and re-run from here" }).click();
    // Without this, the wait for the field to vanish would pass even if the editor had not opened.
    await field.waitFor();
    // Goes over the bridge directly, past the composer, so the page learns of this turn from the
    // back end as it would of one sent from another device. The two nulls take the places of
    // pictures and task name.
    await r.page.evaluate((id) => window.varno.invoke("chat:send", id, "from the phone", null, null), t.chat.id);
    await field.waitFor({ state: "detached" });
    await view.locator('.row[data-role="assistant"]').last().getByText("Phone answer.").waitFor();
    await t.idle();
    expect(r.errors).toEqual([]);
  });
});
