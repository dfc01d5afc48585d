/**
 * A reply in progress across the real page server and the page's real bridge script (run here
 * over Node's WebSocket client): the page's listeners get each tail whole, however it crossed,
 * and a streamed reply costs the wire about what it adds, not its whole length every time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PageServer } from "../../src/main/shell/server.js";
import { bootstrapSource } from "../../src/main/shell/bootstrap.js";
import type { ChatMessage } from "../../src/shared/types.js";
import { FIXTURE_PAGE } from "./fixture-page/index.js";

/**
 * The tests add to these lists and afterEach empties them with splice, so the next test starts
 * with none.
 */
const servers: PageServer[] = [];
const sockets: WebSocket[] = [];
// Clients go before the servers they are connected to; terminate drops a socket at once, without
// the closing handshake.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The secret must equal the one bootPage gives the bridge script. The server is listed before
 * start is awaited, so one that fails to start is still closed by afterEach.
 */
async function started(): Promise<PageServer> {
  const s = new PageServer({ pageDir: FIXTURE_PAGE, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "varno-tails-")), defaultPort: 0, secret: "s3cret", title: "Varno" });
  servers.push(s);
  await s.start();
  return s;
}

/**
 * Polls every 10 ms, up to 500 times, so it gives up after about five seconds. The closing check
 * runs the predicate once more, so a wait that ran out fails the test here instead of letting it
 * go on.
 */
async function until(pred: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(pred()).toBe(true);
}

/** The page's bridge script in a stand-in window; answers what its "chat:event" listener got and the bytes it read. */
function bootPage(s: PageServer) {
  const win: Record<string, unknown> = { addEventListener() {} };
  win.top = win;
  const read = { bytes: 0 };
  // Node's client sends no Origin header unless given one, so the server's own origin is set here.
  // Payload lengths add up in read.bytes, which the wire-cost test compares with its limit.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: s.origin });
      sockets.push(this);
      this.on("message", (d: Buffer) => (read.bytes += d.length));
    }
  }
  const scope = {
    window: win,
    location: { origin: s.origin, href: s.url },
    document: { hasFocus: () => true, addEventListener() {}, documentElement: { style: {} } },
    WebSocket: PageSocket,
    // This setTimeout is Node's own: the setTimeout key below is only a property and creates no
    // variable, so frame callbacks run although the script's own timers never fire.
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0),
    // A replaced page would connect again a second later and replace the next one.
    setTimeout: () => 0,
  };
  // Keys become parameter names and values the arguments, in the same order, so the script sees
  // these objects instead of globals. A name left out of scope would resolve to Node's global, if
  // there is one.
  new Function(...Object.keys(scope), bootstrapSource({ secret: "s3cret", origin: s.origin, nativeFrame: true }))(...Object.values(scope));
  // The script must have set win.varno by the time it returns: the listener is added in the same
  // turn, before a message can arrive.
  const varno = win.varno as { on(channel: string, fn: (p: unknown) => void): () => void };
  const events: any[] = [];
  varno.on("chat:event", (e) => events.push(e));
  return { events, read };
}

/**
 * Holds msg by reference, so a later change to the message shows in an event already built from
 * it.
 */
const tail = (msg: ChatMessage, sessionId = "c1") => ({ type: "tail", sessionId, msg });
const reply = (text: string, parts: ChatMessage["parts"], more: Partial<ChatMessage> = {}): ChatMessage => ({ role: "assistant", text, tools: [], parts, ts: 5, ...more });

describe("tails across the bridge", () => {
  it("reach the page's listeners whole: growth, a new part, a tool, a rewind, another chat, another turn, a new connection", async () => {
    const s = await started();
    let connections = 0;
    s.onConnection((on) => void (on && connections++));
    let page = bootPage(s);
    await until(() => connections === 1);
    const tool = { toolUseId: "t1", name: "Read", input: { file_path: "a.ts" } };
    // Order matters, as each tail is a change from what the page already holds. "Jello" has the
    // length of "Hello", so comparing lengths alone would miss it, and the c2 step puts another
    // chat between two tails of c1.
    const steps: [string, ReturnType<typeof tail> | { type: string; sessionId: string }][] = [
      ["thinking", tail(reply("", [{ kind: "thinking", text: "hm" }]))],
      ["more thinking", tail(reply("", [{ kind: "thinking", text: "hmm, so" }]))],
      ["text after it", tail(reply("He", [{ kind: "thinking", text: "hmm, so" }, { kind: "text", text: "He" }]))],
      ["more text", tail(reply("Hello", [{ kind: "thinking", text: "hmm, so" }, { kind: "text", text: "Hello" }]))],
      ["a tool call", tail(reply("Hello", [{ kind: "thinking", text: "hmm, so" }, { kind: "text", text: "Hello" }, { kind: "tool", toolUseId: "t1" }], { tools: [tool] }))],
      ["its result", tail(reply("Hello", [{ kind: "thinking", text: "hmm, so" }, { kind: "text", text: "Hello" }, { kind: "tool", toolUseId: "t1" }], { tools: [{ ...tool, result: "ok" }] }))],
      ["text after the tool", tail(reply("Hello.", [{ kind: "thinking", text: "hmm, so" }, { kind: "text", text: "Hello" }, { kind: "tool", toolUseId: "t1" }, { kind: "text", text: "." }], { tools: [{ ...tool, result: "ok" }] }))],
      ["a rewind", tail(reply("Hello", [{ kind: "thinking", text: "hmm, so" }, { kind: "text", text: "Hello" }, { kind: "tool", toolUseId: "t1" }], { tools: [{ ...tool, result: "ok" }] }))],
      ["the same length, other text", tail(reply("Jello", [{ kind: "thinking", text: "hmm, so" }, { kind: "text", text: "Jello" }, { kind: "tool", toolUseId: "t1" }], { tools: [{ ...tool, result: "ok" }] }))],
      ["another chat", tail(reply("Other", [{ kind: "text", text: "Other" }]), "c2")],
      ["back to the first", tail(reply("Jello, world", [{ kind: "thinking", text: "hmm, so" }, { kind: "text", text: "Jello" }, { kind: "tool", toolUseId: "t1" }, { kind: "text", text: ", world" }], { tools: [{ ...tool, result: "ok" }], error: true }))],
      ["the turn's end", { type: "result", sessionId: "c1" }],
      ["the next turn", tail(reply("Jello, world and more", [{ kind: "text", text: "Jello, world and more" }], { ts: 9 }))],
      ["no parts", tail({ role: "assistant", text: "plain", tools: [], ts: 9 })],
      ["parts again", tail(reply("plain text", [{ kind: "text", text: "plain text" }], { ts: 9 }))],
    ];
    for (const [what, event] of steps) {
      // Counted before the send, so the wait below ends only on an event that came after it.
      const n = page.events.length;
      // Sent as the engine sends it: the live record, which changes after the send.
      const sent = structuredClone(event);
      expect(s.emit("chat:event", event), what).toBe(true);
      await until(() => page.events.length > n);
      expect(page.events.at(-1), what).toEqual(sent);
    }

    // A new connection starts from whole tails.
    page = bootPage(s);
    // The count reaches 2 only through the second page's connection; page.events is now that
    // page's own empty list.
    await until(() => connections === 2);
    const next = tail(reply("plain text, and a new page", [{ kind: "text", text: "plain text, and a new page" }], { ts: 9 }));
    s.emit("chat:event", next);
    await until(() => page.events.length === 1);
    expect(page.events[0]).toEqual(next);
  });

  it("cost the wire about what a streamed reply adds, not its whole length at every tail", async () => {
    const s = await started();
    const page = bootPage(s);
    await until(() => s.connected);
    const live = reply("", [{ kind: "text", text: "" }]);
    // Each round adds 30 characters to both the text and its part, so the last tail holds 12,000
    // characters twice, about 24,000 in JSON. The loop never awaits, so the same live record has
    // changed many times before the page reads its first tail.
    for (let i = 0; i < 400; i++) {
      live.text += "word, ".repeat(5);
      (live.parts![0] as { text: string }).text = live.text;
      s.emit("chat:event", tail(live));
    }
    // Tails are not merged on the way: 400 sends must give 400 events.
    await until(() => page.events.length === 400);
    expect(page.events.at(-1).msg).toEqual(live);
    const whole = JSON.stringify(tail(live)).length;
    // Sent whole, these tails took about 200 times the last one's size.
    expect(page.read.bytes).toBeLessThan(whole * 8);
  });
});
