/**
 * One operation, two surfaces: real turns of the Claude Code executable against the Messages
 * API stand-in, driven from the phone server over HTTP while the window's bridge (the real page
 * server over its WebSocket) watches, on one real store in a temporary folder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lastPrompt, resultText, say, text, toolResultsSincePrompt, toolUse, type MessagesApi } from "../harness/messages-api.js";
import type { Sandbox } from "../harness/real-claude.js";
import { until, type BridgeRig, type Page } from "../app/bridge/rig.js";
import { makePhoneRig, type PhoneRig } from "../phone-page/rig.js";
import type { Session } from "../../src/shared/types.js";
import { ask, post } from "./helpers.js";

/**
 * The test compares this data URL as a plain string: the image sent with a prompt has to come back
 * unchanged in the push op and in the snapshot.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * The text must stream long enough for more than one tail to go out. It ends in a space, so the
 * check on its last 40 characters trims it first.
 */
const STREAMED = "Here is a reply that streams in small pieces over a couple of seconds. ".repeat(5);

let r: PhoneRig;
let rig: BridgeRig;
let api: MessagesApi;
let box: Sandbox;
let port = 0;
let page: Page;
let token = "";

beforeEach(async () => {
  r = await makePhoneRig({
    responder: (req) => {
      // Tool results are looked at before the prompt. After Bash has run, the last prompt is still
      // the one with SHELL in it, so testing the prompt first would ask for the same tool again
      // and the turn would not end.
      const results = toolResultsSincePrompt(req.body);
      if (results.length) return say(text(`tool said: ${resultText(results[0])}`));
      const prompt = lastPrompt(req.body);
      if (prompt.includes("SHELL")) return say(toolUse("Bash", { command: "echo gate-ran", description: "Say it" }));
      // This reply is left hanging on purpose, so the turn is still running while the queue test
      // edits the queue and then stops it.
      if (prompt.includes("SLOW")) return { kind: "message", blocks: [text("Working on it, slowly.")], stallAfter: 2 };
      if (prompt.includes("STREAM")) return { kind: "message", blocks: [text(STREAMED)], paceMs: 30 };
      return say(text("ok"));
    },
  });
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The rig's `win` is kept here as `page`.
  ({ rig, api, box, port, token, win: page } = r);
});

afterEach(() => r.done());

const sync = async (q: string) => (await ask(port, `/api/sync?${q}`, { token })).json();
/**
 * A status other than 200 throws with the route name and the body, so a refused request fails
 * where it was made and not in a later wait.
 */
const route = async (name: string, body: unknown) => {
  const r = await post(port, name, body, { token });
  if (r.status !== 200) throw new Error(`${name}: ${r.status} ${r.text}`);
  return r.json();
};

/**
 * The chat is made through the window's bridge, so the phone follows a chat it did not create
 * itself.
 */
async function newChat(): Promise<Session> {
  return page.call<Session>("sessions:create", box.cwd, null);
}

describe("following a real turn by sync", () => {
  it("answers a snapshot, then the ops in order with thinned tails, then nothing new, and a snapshot after a restart", async () => {
    const chat = await newChat();
    // This poll comes before the send because ops are kept only for a chat that was polled
    // recently. Without it the first ops would be counted but not replayable.
    const first = await sync(`session=${chat.id}&rev=-1`);
    expect(first).toMatchObject({ rev: 0, snapshot: [], omitted: 0, running: false, queue: [], question: null, permission: null });
    let rev = first.rev;
    // The polls with and without images each keep their own revision, so neither one skips ops
    // that the other has already read.
    let bareRev = first.rev;
    const seen: { at: number; op: any }[] = [];
    const bare: any[] = [];
    const t0 = Date.now();
    expect(await route("send", { sessionId: chat.id, text: "STREAM it", images: [PNG] })).toBeNull();
    let ended = false;
    while (!ended) {
      if (Date.now() - t0 > 30_000) throw new Error("the turn did not end");
      const r = await sync(`session=${chat.id}&rev=${rev}`);
      expect(r).toHaveProperty("ops");
      for (const op of r.ops) seen.push({ at: Date.now() - t0, op });
      rev = r.rev;
      const b = await sync(`session=${chat.id}&rev=${bareRev}&img=0`);
      bare.push(...b.ops);
      bareRev = b.rev;
      // The loop ends on the op that says the turn stopped, which is read from the ops themselves
      // and not from the `running` field of the answer.
      ended = seen.some((s) => s.op.op === "turn" && s.op.running === false);
      await new Promise((r) => setTimeout(r, 100));
    }
    const kinds = seen.map((s) => (s.op.op === "turn" ? `turn:${s.op.running}` : s.op.op));
    expect(kinds.slice(0, 3)).toEqual(["turn:true", "push", "push"]);
    expect(kinds.at(-1)).toBe("turn:false");
    expect(seen[1].op.msg).toMatchObject({ role: "user", text: "STREAM it", images: [PNG] });
    const tails = seen.filter((s) => s.op.op === "tail");
    // `at` is when a poll saw the tail, not when it was sent, and polls are at least 100 ms apart.
    // A tail sent at 0 but seen at 100, followed by one sent and seen at 500, shows a gap of 400,
    // which is why the spacing check below accepts 380.
    const streamedFor = tails.at(-1)!.at - tails[0].at;
    expect(tails.length).toBeGreaterThanOrEqual(2);
    // For tails seen over 2,000 ms the limit is 4 + 2 = 6: one per 500 ms, with room for the first
    // and the final one.
    expect(tails.length).toBeLessThanOrEqual(Math.ceil(streamedFor / 500) + 2);
    // Tails come at most every 500 ms; only the turn's final one may follow sooner.
    for (let i = 1; i < tails.length - 1; i++) expect(tails[i].at - tails[i - 1].at).toBeGreaterThanOrEqual(380);
    expect(tails.at(-1)!.op.msg.text).toContain(STREAMED.trim().slice(-40));
    expect(JSON.stringify(bare)).not.toContain("images");
    // This keeps the check above from passing on nothing: the user message that carried the image
    // did arrive, only without its images.
    expect(bare.some((op) => op.op === "push" && op.msg.role === "user")).toBe(true);

    expect(await sync(`session=${chat.id}&rev=${rev}`)).toMatchObject({ rev, ops: [], running: false });
    // A revision ahead of the server's is what a phone holds after the server restarted and began
    // counting again, so it gets a snapshot and no ops.
    const restarted = await sync(`session=${chat.id}&rev=${rev + 10}`);
    expect(restarted.snapshot.map((m: any) => m.role)).toEqual(["user", "assistant"]);
    expect(restarted.snapshot[0].images).toEqual([PNG]);
    expect(JSON.stringify((await sync(`session=${chat.id}&rev=-1&img=0`)).snapshot)).not.toContain("images");
    expect(await sync("session=no-such-chat&rev=3")).toEqual({ gone: true });
  });
});

describe("the phone and the window on one operation", () => {
  it("settles a permission answered from the phone once, and closes the window's dialog", async () => {
    const chat = await newChat();
    await page.call("chat:set-permission-mode", chat.id, "default");
    await sync(`session=${chat.id}`);
    await route("send", { sessionId: chat.id, text: "please SHELL" });
    await until(() => page.of("chat:permission-request").length > 0);
    const asked = page.of("chat:permission-request")[0] as { requestId: string; sessionId: string };
    expect(asked.sessionId).toBe(chat.id);
    expect(await route("pending", {})).toMatchObject({ tag: `perm:${chat.id}`, needsAnswer: true, requestId: asked.requestId, body: expect.stringMatching(/^Allow /) });
    expect((await sync(`session=${chat.id}`)).permission).toMatchObject({ requestId: asked.requestId, toolName: "Bash" });
    // A wrong request id is turned down without settling anything, since the real id is still
    // accepted on the next line.
    expect(await route("answer-permission", { sessionId: chat.id, requestId: "not-this-one", allow: true })).toEqual({ ok: false, why: "That request is no longer waiting." });
    expect(await route("answer-permission", { sessionId: chat.id, requestId: asked.requestId, allow: true })).toEqual({ ok: true });
    await until(() => page.of("chat:permission-resolved").length > 0);
    expect(page.of("chat:permission-resolved")).toEqual([{ requestId: asked.requestId, sessionId: chat.id }]);
    // The window's late refusal returns false and changes nothing: the tool result below shows
    // that the command ran.
    expect(await page.call("chat:permission-response", asked.requestId, false)).toBe(false);
    await until(() => page.of("chat:event").some((e: any) => e.sessionId === chat.id && e.type === "result"));
    expect(rig.store.loadMessages(chat.id).at(-1)!.tools[0].result).toContain("gate-ran");
    // The finished mark is set just after the last event; the notice is told once.
    let notice: any = {};
    // The loop stops at the first answer that is not empty, because asking again after the notice
    // was handed out would lose it. It tries up to 100 times, 50 ms apart.
    for (let i = 0; i < 100 && Object.keys(notice).length === 0; i++) {
      notice = await route("pending", {});
      if (Object.keys(notice).length === 0) await new Promise((r) => setTimeout(r, 50));
    }
    expect(notice).toEqual({ title: rig.store.getSession(chat.id)!.title, body: "Finished.", tag: `done:${chat.id}`, sessionId: chat.id });
  });

  it("queues, edits and removes prompts the same from either side, and stops the turn", async () => {
    const chat = await newChat();
    await route("send", { sessionId: chat.id, text: "SLOW please" });
    await until(() => api.turns().length > 0);
    // Both waits are needed before the next send: a prompt sent before the turn is under way might
    // start a turn and not be queued.
    await until(() => (page.of("chat:event") as any[]).some((e) => e.sessionId === chat.id && e.type === "turn-start"));
    expect(await route("send", { sessionId: chat.id, text: "second" })).toBeNull();
    const queued = await page.call<{ id: string; text: string }[]>("queue:list", chat.id);
    expect(queued.map((q) => q.text)).toEqual(["second"]);
    expect((await sync(`session=${chat.id}`)).queue).toEqual(queued);
    await route("queue-update", { sessionId: chat.id, itemId: queued[0].id, text: "second, edited" });
    expect((await page.call<{ text: string }[]>("queue:list", chat.id)).map((q) => q.text)).toEqual(["second, edited"]);
    // The item was edited from the phone and is removed from the window by the same id, so both
    // sides must be working on one queue.
    await page.call("queue:remove", chat.id, queued[0].id);
    expect((await sync(`session=${chat.id}`)).queue).toEqual([]);
    expect((await sync(`session=${chat.id}`)).running).toBe(true);
    expect(await route("stop", { sessionId: chat.id })).toBeNull();
    // A stopped turn may end with either a result or an error event, so both are accepted.
    await until(() => (page.of("chat:event") as any[]).some((e) => e.sessionId === chat.id && (e.type === "result" || e.type === "error")), 15_000);
    expect((await sync(`session=${chat.id}`)).running).toBe(false);
    expect(await page.call("chat:running")).not.toContain(chat.id);
  });
});
