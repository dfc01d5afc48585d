/**
 * The one channel table: exactly the bridge's names, one method per channel, and a page object
 * built from it that sends exactly what its methods take.
 */
import { describe, expect, it } from "vitest";
import { EVENTS, EVENT_CHANNELS, REQUESTS, REQUEST_CHANNELS } from "../../../src/shared/channels.js";
import { createVarno, pageVarno, type RawBridge } from "../../../bridge/index.js";
import { CORE_REQUESTS, LATER_REQUESTS } from "./golden.js";

/**
 * Pairs rather than an object, so the comparison with Object.entries checks the order of the
 * events as well as their names.
 */
const GOLDEN_EVENTS: [string, string][] = [
  ["onAppState", "app:state"], ["onWindowState", "window:state"], ["onChatEvent", "chat:event"],
  ["onPermissionRequest", "chat:permission-request"], ["onPermissionResolved", "chat:permission-resolved"],
  ["onAgentSetup", "agent:setup"], ["onModelProgress", "local:progress"], ["onUpdateReady", "update:ready"],
  ["onAccountChange", "account:changed"],
];

/**
 * Plays the shell's side in memory: `raw` is handed to createVarno, `sent` keeps each invoke with
 * its exact arguments, and `push` delivers an event to whoever subscribed.
 */
function recordingBridge() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const raw: RawBridge = {
    invoke: async (channel, ...args) => {
      sent.push({ channel, args });
      return `answer of ${channel}`;
    },
    on: (channel, fn) => {
      if (!subs.has(channel)) subs.set(channel, new Set());
      subs.get(channel)!.add(fn);
      return () => subs.get(channel)!.delete(fn);
    },
  };
  // The set is copied before the calls, so a listener that unsubscribes while being called doesn't
  // disturb the loop. Each listener gets one argument even when no payload was given, so dropping
  // it is left to the page object.
  const push = (channel: string, payload?: unknown) => [...(subs.get(channel) ?? [])].forEach((fn) => fn(payload));
  return { raw, sent, subs, push };
}

describe("the channel table", () => {
  it("holds exactly the bridge's 97 requests and 9 events, one method per channel", () => {
    const rows = Object.entries(REQUESTS).map(([m, r]) => [m, r.channel]);
    expect(rows).toEqual([...CORE_REQUESTS, ...LATER_REQUESTS]);
    expect(Object.entries(EVENTS)).toEqual(GOLDEN_EVENTS);
    // A set drops duplicates, so a channel shared by two methods would bring the size below 97.
    expect(new Set(REQUEST_CHANNELS).size).toBe(97);
    expect(new Set(EVENT_CHANNELS).size).toBe(9);
  });

  it("names every channel as words joined by hyphens on both sides of one colon", () => {
    // "window:is-maximized" matches; a capital, a digit, a doubled hyphen or a second colon would
    // not.
    for (const name of [...REQUEST_CHANNELS, ...EVENT_CHANNELS]) expect(name).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
  });
});

describe("the page's varno object", () => {
  it("has one method per row of the table and nothing else, and cannot be changed", () => {
    const varno = createVarno(recordingBridge().raw);
    // Both sides are sorted because only the set of names matters here, not their order.
    expect(Object.keys(varno).sort()).toEqual([...Object.keys(REQUESTS), ...Object.keys(EVENTS)].sort());
    expect(Object.isFrozen(varno)).toBe(true);
  });

  // sendMessage has four parameters, so four values go out in each case: one given argument is
  // padded with three nulls, a fifth is dropped, and undefined becomes null.
  it.each([
    ["fewer arguments than the method takes: the rest go as none", ["abc"], ["abc", null, null, null]],
    ["more than it takes: the extra ones stay behind", ["abc", "hi", [], "task", "extra"], ["abc", "hi", [], "task"]],
    ["an explicit none stays none", ["abc", "hi", null, undefined], ["abc", "hi", null, null]],
  ])("sends its channel and its parameters in order, %s", async (_name, args, sent) => {
    const b = recordingBridge();
    const varno = createVarno(b.raw);
    // The cast lets the test pass argument counts that the typed method would refuse at compile
    // time.
    expect(await (varno.sendMessage as (...a: unknown[]) => Promise<unknown>)(...args)).toBe("answer of chat:send");
    expect(b.sent).toEqual([{ channel: "chat:send", args: sent }]);
  });

  it("sends no argument for a request that takes none", async () => {
    const b = recordingBridge();
    await createVarno(b.raw).getState();
    expect(b.sent).toEqual([{ channel: "state:get", args: [] }]);
  });

  it("gives subscribers the payload alone, nothing for a payload-free event, and unsubscribes exactly once", () => {
    const b = recordingBridge();
    const varno = createVarno(b.raw);
    const seen: unknown[][] = [];
    const offA = varno.onChatEvent((e) => seen.push(["a", e]));
    varno.onChatEvent((e) => seen.push(["b", e]));
    // Rest parameters show how many arguments arrive: the null pushed below must leave just
    // ["state"], not ["state", null].
    varno.onAppState((...args: unknown[]) => seen.push(["state", ...args]));
    const event = { type: "status", sessionId: "s", message: "Thinking" };
    b.push("chat:event", event);
    b.push("app:state", null);
    offA();
    // The second call must do nothing; listener "b" still gets the next event and stays the one
    // subscriber left.
    offA();
    b.push("chat:event", event);
    expect(seen).toEqual([["a", event], ["b", event], ["state"], ["b", event]]);
    expect(b.subs.get("chat:event")!.size).toBe(1);
  });

  it("is found only where the shell put its raw bridge", () => {
    expect(pageVarno({})).toBeUndefined();
    // An object under the right name is not enough: here `invoke` is a number, so no page object
    // is built.
    expect(pageVarno({ varno: { invoke: 1, on: () => () => {} } })).toBeUndefined();
    expect(Object.keys(pageVarno({ varno: recordingBridge().raw })!)).toContain("getState");
  });
});
