/**
 * The composer when a prompt is not a new prompt or cannot be sent, in Chromium against the real
 * back end: text sent while the agent asks a question answers it (a real turn of the Claude Code
 * executable on the Messages API stand-in), and a prompt whose send fails before its turn starts
 * (no account can run the model, Stop while the local runtime downloads) comes back into the
 * composer with its pictures, its failure said once.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it, onTestFinished } from "vitest";
import { queueList, runningSessions, stopAllQueries } from "../../src/main/chat/queue.js";
import { turnFlags } from "../../src/main/chat/state.js";
import { useTurnDeps } from "../../src/main/chat/index.js";
import { stopServer } from "../../src/main/local/index.js";
import type { Locator } from "playwright-core";
import { lastPrompt, resultText, say, startMessagesApi, text, toolResultsSincePrompt, toolUse, type Reply } from "../harness/messages-api.js";
import { makeSandbox } from "../harness/real-claude.js";
import { needs } from "../helpers/real-parts.js";
import { until, useRealTurns } from "../app/bridge/rig.js";
import { zipBytes } from "../fixtures/zip-writer.js";
import { holdCatalogue } from "../local/turn-helpers.js";
import { openChat } from "./chat-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

// Registered for the whole file, so it runs once after the last test. What a single test sets up
// is undone sooner, through `onTestFinished`.
afterAll(closePageBrowser);

/**
 * The question texts are constants because they come back in the assertions: the stored tool
 * result names each question beside its answer, and the answered row in the chat shows the
 * question again.
 */
const COLOUR = "Which colour should the button be?";
const SIZE = "How large should it be?";
const option = (label: string) => ({ label, description: `about ${label}` });
const ASK_ONE = { questions: [{ question: COLOUR, header: "Colour", multiSelect: false, options: [option("Red"), option("Blue")] }] };
const ASK_TWO = {
  questions: [
    { question: COLOUR, header: "Colour", multiSelect: false, options: [option("Red"), option("Blue")] },
    { question: SIZE, header: "Size", multiSelect: false, options: [option("Small"), option("Large")] },
  ],
};

/** "ASK" asks one question, "TWICE" two in one request; a tool result is echoed; "SLOW" streams without end. */
function model(req: { body: unknown }): Reply {
  // Tool results are looked at before the prompt, because a request that carries an answer still
  // belongs to the prompt that said "ASK". Were the prompt tested first, the model would ask again
  // and the turn would not end. Echoing the result lets the turn finish with plain text.
  const results = toolResultsSincePrompt(req.body);
  if (results.length) return say(text(`tool said: ${resultText(results[0])}`));
  const prompt = lastPrompt(req.body);
  // The match is case-sensitive and on a part of the text: "please TWICE" gets both questions in a
  // single tool call, "please ASK" gets one, and a prompt with neither word ends its turn at once
  // with "ran: …".
  if (prompt.includes("TWICE")) return say(toolUse("AskUserQuestion", ASK_TWO));
  if (prompt.includes("ASK")) return say(toolUse("AskUserQuestion", ASK_ONE));
  return say(text(`ran: ${prompt}`));
}

/** Pastes a small picture into the composer's text box. */
function pastePicture(box: Locator): Promise<void> {
  // The callback runs inside the page, so it can use browser objects but none of this module's
  // variables. The promise settles once the paste event is dispatched, not once the composer has
  // taken the picture, which is why callers then wait for the `pasted` image.
  return box.evaluate(async (el) => {
    const canvas = document.createElement("canvas");
    canvas.width = 40;
    canvas.height = 30;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#37a";
    ctx.fillRect(0, 0, 40, 30);
    // `toBlob` hands its result to a callback, so it is wrapped in a promise; the file needs the
    // finished PNG bytes before the event can carry it.
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/png"));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], "shot.png", { type: "image/png" }));
    // Bubbling lets a listener on an ancestor of the text box see the paste, and a cancelable
    // event lets that listener suppress the default handling as it could for a real one.
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
  });
}

async function withTurns(label: string): Promise<{ r: PageRig; cwd: string }> {
  const box = makeSandbox(label);
  onTestFinished(() => box.remove());
  const api = await startMessagesApi(model);
  onTestFinished(() => api.close());
  const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
  onTestFinished(() => r.done());
  onTestFinished(useRealTurns(box, api.url));
  // Registered last so that it runs first, while the API and the rig still stand. The `quitting`
  // flag lives in a module shared by the tests here, so it is put back to false for the next one.
  // The wait is limited to five seconds and its timeout swallowed, so a session that lingers does
  // not turn cleanup into a failure.
  onTestFinished(async () => {
    await stopAllQueries();
    turnFlags.quitting = false;
    await until(() => Object.keys(runningSessions()).length === 0, 5000).catch(() => {});
  });
  await r.load();
  return { r, cwd: box.cwd };
}

/**
 * The back end runs in the test's own process, so its session table can be read directly. Tests
 * wait for it to empty before reading the reply from the store, since the card closes before the
 * turn has ended.
 */
const idle = () => until(() => Object.keys(runningSessions()).length === 0);

needs("chromium", noChromium)("the composer's answers and unsent prompts", () => {
  it("answers the agent's open question with the composer's text instead of queueing it; pictures stay in the composer", async () => {
    const { r, cwd } = await withTurns("page-compose-answer");
    const t = await openChat(r, { cwd, mode: "bypassPermissions" });
    const { view, box, chat } = t;
    const card = view.locator('[data-slot="question"]');
    const send = view.locator("button.send");

    await box.fill("please ASK");
    await box.press("Enter");
    // The question has to be open before anything is typed, because the same text and the same key
    // mean a new prompt without it. The button's label shows which of the two the composer is
    // about to do.
    await card.waitFor();
    expect(await send.textContent()).toBe("Answer");
    // A picture cannot be part of an answer: it stays, and the composer says so.
    await pastePicture(box);
    await view.locator('img[alt="pasted"]').waitFor();
    await box.fill("Green, with white text");
    await box.press("Enter");
    // The card going away is the sign that the answer was taken; the checks that follow read the
    // page without waiting.
    await card.waitFor({ state: "detached" });
    expect(await box.inputValue()).toBe("");
    expect(await view.locator('img[alt="pasted"]').count()).toBe(1);
    expect(await view.locator(".composer-note").textContent()).toBe("Pictures cannot be part of an answer, so they are still here. Send them once the agent has what it asked for.");
    // Text sent during a running turn would otherwise wait in the queue, so the queue is checked
    // empty in the back end and in the page.
    expect(queueList(chat.id)).toEqual([]);
    expect(await view.locator('[data-slot="queue"]').count()).toBe(0);
    await idle();
    const reply = r.store.loadMessages(chat.id).at(-1)!;
    expect(reply.tools[0].result).toContain("Green, with white text");
    // Shown as the person's answer under the question.
    const answer = view.locator(".row[data-role='assistant'] .question-answer");
    await answer.waitFor();
    expect(await answer.innerText()).toContain(COLOUR);
    expect(await answer.innerText()).toContain("Green, with white text");
    // The answer belongs to the question's row, so the prompt that began the turn stays the sole
    // user bubble.
    expect(await view.locator('.row[data-role="user"] .bubble').allTextContents()).toEqual(["please ASK"]);
    await r.shot("composer-answered");

    // Two questions, one picked in the card: the composer's text answers the other one; a small window, the keyboard alone.
    await r.page.setViewportSize({ width: 800, height: 600 });
    // The picture kept from the first part is removed, so that the next prompt goes out as text
    // alone.
    await view.locator(".thumb-remove").click();
    await box.fill("please TWICE");
    await box.press("Enter");
    await card.waitFor();
    // Picking "Blue" settles the colour question but leaves the card open, because the size is
    // still unanswered. The text typed next therefore has one question left to go to.
    await card.getByRole("button", { name: /Blue/ }).focus();
    await r.page.keyboard.press("Enter");
    await box.focus();
    await r.page.keyboard.type("about a thumb wide");
    await r.shot("composer-answering-two");
    await box.press("Enter");
    await card.waitFor({ state: "detached" });
    await idle();
    // The result pairs each question with its answer as `"question"="answer"`, so these two checks
    // also prove that the typed text did not replace the choice made in the card.
    const second = r.store.loadMessages(chat.id).at(-1)!.tools[0].result ?? "";
    expect(second).toContain(`"${COLOUR}"="Blue"`);
    expect(second).toContain(`"${SIZE}"="about a thumb wide"`);
    expect(queueList(chat.id)).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it("a chat:send while a question waits answers it on the back end, whichever surface sent it", async () => {
    const { r, cwd } = await withTurns("page-compose-backend");
    const t = await openChat(r, { cwd, mode: "bypassPermissions" });
    // Both sends go straight over the bridge, past the composer, so the back end alone must tell
    // them apart. The first finds no open question and starts a turn; the second has the same form
    // but arrives while the question waits.
    await r.page.evaluate((id) => window.varno.invoke("chat:send", id, "please ASK", null, null), t.chat.id);
    await t.view.locator('[data-slot="question"]').waitFor();
    await r.page.evaluate((id) => window.varno.invoke("chat:send", id, "  Teal  ", null, null), t.chat.id);
    await t.view.locator('[data-slot="question"]').waitFor({ state: "detached" });
    await idle();
    expect(queueList(t.chat.id)).toEqual([]);
    // The closing quote directly after `Teal` shows that the spaces around the sent text were
    // trimmed.
    expect(r.store.loadMessages(t.chat.id).at(-1)!.tools[0].result).toContain(`"${COLOUR}"="Teal"`);
    expect(r.errors).toEqual([]);
  });

  it("puts a prompt that no account can run back into the composer with its picture, and says why once", async () => {
    const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
    onTestFinished(() => r.done());
    await r.load();
    const t = await openChat(r);
    await r.page.evaluate((id) => window.varno.invoke("chat:set-model", id, "gpt-5.1", "", null), t.chat.id);
    const why = "No account here can run gpt-5.1 — add one for its provider, or pick another model.";
    // The notice is already on the page once the model is chosen, before anything is sent. The
    // later count of one thus means that the failed send adds no second copy.
    await r.page.getByText(why).first().waitFor();
    await pastePicture(t.box);
    await t.view.locator('img[alt="pasted"]').waitFor();
    await t.box.fill("hello there");
    await t.box.press("Enter");
    await expect.poll(() => t.box.inputValue()).toBe("hello there");
    expect(await t.view.locator('img[alt="pasted"]').count()).toBe(1);
    // The restored text must reach the chat's stored draft as well as the box, and that write is
    // waited for separately.
    await until(() => r.store.getSession(t.chat.id)?.draft === "hello there");
    await r.shot("composer-unsent-account");
    expect(await r.page.getByText(why).count()).toBe(1);
    expect(r.store.loadMessages(t.chat.id)).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it("puts a prompt back into the composer when Stop ends its local start during the runtime download", async () => {
    const r = await makePageRig({});
    onTestFinished(() => r.done());
    // Random bytes do not shrink under compression, so the archive stays well beyond the 4096
    // bytes after which the host stalls.
    const archive = zipBytes([{ name: "llama-b1/llama-server", data: crypto.randomBytes(256 * 1024) }]);
    const held = await holdCatalogue(r.store.dir, [{ id: "tiny-q4", data: Buffer.from("GGUF tiny stand-in") }], archive);
    onTestFinished(() => held.restore());
    // The stall applies to the runtime archive's path alone and holds the download open, which
    // gives Stop a start to interrupt.
    held.host.behaviour = { stallAfterBytes: 4096, only: "/runtimes/llama-test.zip" };
    process.env.VARNO_RUNTIME_BASE = held.host.url("runtimes");
    onTestFinished(() => void delete process.env.VARNO_RUNTIME_BASE);
    onTestFinished(() => stopServer());
    // The account checks are replaced by ones that approve, so the prompt gets past them and on to
    // the local start. The cast is needed because just these two functions are supplied.
    onTestFinished(useTurnDeps({ accounts: { authVerdict: () => ({ ok: true, state: "ok" }), planUsageIfKnown: () => undefined } } as never));
    r.store.addProfile({ id: "local0001", name: "", email: "", configDir: path.join(r.dir, "local"), provider: { id: "local" } });
    fs.mkdirSync(path.join(r.dir, "local"), { recursive: true });
    await r.load();
    const t = await openChat(r);
    await r.page.evaluate((id) => window.varno.invoke("chat:set-model", id, "tiny-q4", "", null), t.chat.id);
    await pastePicture(t.box);
    await t.view.locator('img[alt="pasted"]').waitFor();
    await t.box.fill("say hi from this PC");
    await t.box.press("Enter");
    // The runtime's archive is asked for and stalls part-way.
    await until(() => held.host.count("runtimes/llama-test.zip") === 1);
    // The box is seen empty while the download hangs, so the text found after Stop has been put
    // back rather than left there.
    expect(await t.box.inputValue()).toBe("");
    await t.view.getByRole("button", { name: "■ Stop" }).click();
    await expect.poll(() => t.box.inputValue()).toBe("say hi from this PC");
    expect(await t.view.locator('img[alt="pasted"]').count()).toBe(1);
    await until(() => r.store.getSession(t.chat.id)?.draft === "say hi from this PC");
    await idle();
    await r.shot("composer-unsent-local");
    expect(await r.page.getByText("The download was cancelled.").count()).toBe(1);
    expect(r.store.loadMessages(t.chat.id)).toEqual([]);
    expect(r.errors).toEqual([]);
  });
});
