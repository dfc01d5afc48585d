/**
 * Turns through the real Claude Code executable against a Messages API stand-in that misbehaves:
 * a broken event mid-stream (the executable then asks again without streaming), a stream cut off
 * and retried, a stream that stalls or never starts, and an endpoint that refuses the key.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getTurnStatus, runTurn, useTurnDeps } from "../../src/main/chat/index.js";
import { NO_ANSWER_STATUS } from "../../src/main/chat/stream.js";
import { fail, lastPrompt, say, startMessagesApi, text, thinking, type MessagesApi, type Reply, type Responder } from "../harness/messages-api.js";
import { makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import type { Profile } from "../../src/shared/types.js";
import { makeRig, type Rig } from "./rig.js";
import { until } from "./queue-waits.js";

let rig: Rig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
afterEach(async () => {
  rig?.done();
  await api?.close();
  box?.remove();
  rig = api = box = undefined;
});

/** A rig on the real executable; `retries` lets the executable retry a failed call that often. */
async function realRig(responder: Responder, retries = 0): Promise<Rig> {
  box = makeSandbox("faults");
  api = await startMessagesApi(responder);
  rig = makeRig({ query: realQuery(box, api.url), cwd: box.cwd, deps: { env: () => ({ CLAUDE_CODE_MAX_RETRIES: String(retries) }) } });
  return rig;
}

const WHOLE = "fw0 fw1 fw2 fw3 fw4 fw5 Stand-in answer, whole and kept.";
const replyOf = (r: Rig) => r.store.loadMessages(r.session.id).at(-1)!;
const statuses = (r: Rig) => r.of("status").map((e) => e.message);

describe("a reply whose stream breaks", () => {
  // A break inside the first block makes the executable ask again without streaming.
  it.each<[string, "cut-json" | "not-json", Reply & { kind: "message" }, object[]]>([
    ["a cut JSON line", "cut-json", { kind: "message", blocks: [text(WHOLE)], breakAfter: 4 }, [{ kind: "text", text: WHOLE }]],
    ["a data line that is no JSON", "not-json", { kind: "message", blocks: [text(WHOLE)], breakAfter: 4 }, [{ kind: "text", text: WHOLE }]],
    [
      "a cut JSON line in the thinking",
      "cut-json",
      { kind: "message", blocks: [thinking("Short plan, then the answer."), text(WHOLE)], breakAfter: 2 },
      [{ kind: "thinking", text: "Short plan, then the answer." }, { kind: "text", text: WHOLE }],
    ],
  ])("after %s shows the answer the agent fetched again without streaming", async (_what, breakWith, broken, parts) => {
    const r = await realRig((req) => (lastPrompt(req.body) === "later" ? say(text("About that answer.")) : { ...broken, breakWith }));
    await runTurn(r.window, r.profile, r.session, "hi");
    expect(r.of("error")).toEqual([]);
    // The executable asked again without streaming: that answer is the one it keeps.
    expect(api!.requests.filter((q) => q.path === "/v1/messages" && q.body?.stream === false && q.body?.max_tokens > 1)).toHaveLength(1);
    const reply = replyOf(r);
    expect(reply.text).toBe(WHOLE);
    expect(reply.parts).toEqual(parts);
    expect(r.of("messages").at(-1)!.messages.at(-1)!.text).toBe(WHOLE);
    expect(r.onDisk()).toEqual(r.store.loadMessages(r.session.id));

    // The agent's history holds the same answer the person reads.
    await runTurn(r.window, r.profile, r.session, "later");
    expect(JSON.stringify(api!.turns().at(-1)!.body.messages)).toContain(WHOLE);
    expect(r.store.loadMessages(r.session.id).map((m) => m.text)).toEqual(["hi", WHOLE, "later", "About that answer."]);
  });

  const cut = (blocks: Reply & { kind: "message" }): Reply => ({ ...blocks, breakAfter: blocks.breakAfter ?? 3, breakWith: "cut" });
  it.each<[string, Responder, string, boolean?]>([
    ["a retry that streams whole", (req) => (req.repeat === 0 ? cut(say(text(WHOLE)) as never) : say(text("Stand-in answer, second try."))), "Stand-in answer, second try.", true],
    // Every streamed attempt is cut; the executable's last resort is the call without streaming.
    ["every attempt cut", () => cut(say(text(WHOLE)) as never), WHOLE, true],
    // A block the agent took in before the cut stays, and its continuation follows it.
    [
      "a cut after a whole block",
      (req) =>
        JSON.stringify(req.body.messages).includes("Kept block.")
          ? say(text(" Continued."))
          : cut({ kind: "message", blocks: [text("Kept block."), text("lost words lost words")], breakAfter: 3 }),
      "Kept block. Continued.",
    ],
  ])("cut off mid-stream, then %s, reads as the answer the agent kept", async (_what, responder, answer, retried) => {
    const r = await realRig(responder, 2);
    await runTurn(r.window, r.profile, r.session, "hi");
    expect(r.of("error")).toEqual([]);
    expect(api!.turns().length).toBeGreaterThan(1);
    if (retried) expect(statuses(r)).toContain("API error — retrying (1/2)");
    const reply = replyOf(r);
    expect(reply.text).toBe(answer);
    expect(reply.parts!.filter((p) => p.kind === "text").map((p) => (p as { text: string }).text).join("")).toBe(answer);
    expect(r.of("messages").at(-1)!.messages.at(-1)!.text).toBe(answer);
  });
});

describe("a model that goes quiet", () => {
  it.each([
    ["stalls after its first words", 2],
    ["never starts its answer", 0],
  ])("that %s gets a status line, which goes when the answer comes", async (_what, after) => {
    let go!: () => void;
    const until_ = new Promise<void>((res) => (go = res));
    const r = await realRig(() => ({ kind: "message", blocks: [text("First words, then the rest of the answer.")], pause: { after, until: until_ } }));
    useTurnDeps({ quietMs: 150 });
    const turn = runTurn(r.window, r.profile, r.session, "hi");
    // Every message clears the status: shown once the stall began, it was set after it.
    const stalled = after > 0 ? () => (r.of("tail").at(-1)?.msg.text ?? "").startsWith("First words") : () => api!.turns().length === 1;
    await until(() => stalled() && getTurnStatus(r.session.id) === NO_ANSWER_STATUS, "the quiet status", 10);
    const shown = r.events.findLastIndex((e) => e.type === "status" && e.message === NO_ANSWER_STATUS);
    go();
    await turn;
    // Cleared by the answer's own events, before the turn's end.
    const cleared = r.events.findIndex((e, i) => i > shown && e.type === "status" && e.message === "");
    expect(cleared).toBeGreaterThan(shown);
    expect(r.events.findIndex((e, i) => i > shown && e.type === "tail")).toBeLessThan(r.events.findIndex((e) => e.type === "result"));
    expect(replyOf(r).text).toBe("First words, then the rest of the answer.");
    expect(r.of("error")).toEqual([]);
  });
});

describe("an endpoint that refuses the key", () => {
  const zai = (dir: string): Profile => ({ id: "acctzai1", name: "", email: "", configDir: dir, provider: { id: "zai" } });
  it.each<[string, (r: Rig) => Profile, string]>([
    [
      "a Claude login",
      (r) => r.profile,
      "⚠️ Claude refused the sign-in of “me@example.com” (401). Press Stop, then sign in again in Varno on your PC — the window offers it below the reply. Until then the agent keeps trying.",
    ],
    [
      "a plan key",
      (r) => zai(r.dir),
      "⚠️ Z.ai refused this account's key (401). Press Stop, then add a new key in Varno on your PC — the window offers it below the reply. Until then the agent keeps trying.",
    ],
  ])("says so at the first refusal, and how to fix it, on %s", async (_what, account, note) => {
    const r = await realRig(() => fail(401, "invalid x-api-key"), 2);
    const profile = account(r);
    if (profile !== r.profile) r.store.addProfile(profile);
    await runTurn(r.window, profile, r.session, "hi");
    expect(statuses(r)).toEqual(expect.arrayContaining(["API error — retrying (1/2)", "API error — retrying (2/2)"]));
    const reply = replyOf(r);
    expect(reply.text.trim().startsWith(note)).toBe(true);
    expect(reply.text.split(note)).toHaveLength(2);
    expect(reply.error).toBe(true);
    expect(r.of("error")).toHaveLength(1);
  });
});
