/**
 * The bridge's own handlers and the rules of the window's requests as the page meets them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CpuSampler, MIN_SAMPLE_MS, STALE_BASELINE_MS, type StatsSources } from "../../../src/main/app/bridge-handlers.js";
import { useChatOpsDeps } from "../../../src/main/chat-ops/operations.js";
import type { AppState, ChatMessage, Session } from "../../../src/shared/types.js";
import type { MessageWindow } from "../../../src/shared/channels.js";
import { makeBridgeRig, until, type BridgeRig, type Page } from "./rig.js";

let rig: BridgeRig;
let page: Page;
// A new rig for every test matters because cases compare whole lists, such as rig.window.calls and
// rig.opened, which must not hold entries from an earlier case.
beforeEach(async () => {
  rig = await makeBridgeRig();
  page = await rig.page();
});
afterEach(async () => {
  await rig.done();
});

/**
 * The fixed ts makes two messages with the same text equal, so an expected message can be built
 * afresh instead of being kept from the saved list.
 */
const msg = (text: string): ChatMessage => ({ role: "user", text, tools: [], ts: 0 });

/**
 * With null this starts a chat of its own; with another chat's id it makes a tab of that chat.
 */
async function newChat(parentId: string | null = null): Promise<Session> {
  return page.call<Session>("sessions:create", rig.dir, parentId);
}

/** Lets pending notices go out, then counts the "app:state" events so far. */
async function appStates(): Promise<number> {
  await page.call("window:is-maximized");
  return page.of("app:state").length;
}

describe("transcript pages", () => {
  it("answers the end of a short transcript whole, and nothing before index 0", async () => {
    const chat = await newChat();
    rig.store.saveMessages(chat.id, [msg("a"), msg("b"), msg("c")]);
    expect(await page.call<MessageWindow>("sessions:messages", chat.id, null)).toEqual({ messages: [msg("a"), msg("b"), msg("c")], omitted: 0 });
    // The last argument is the index to read back from. null means the end of the transcript, and
    // 0 has nothing before it. An unknown chat gives the same empty window instead of an error.
    expect(await page.call<MessageWindow>("sessions:messages", chat.id, 0)).toEqual({ messages: [], omitted: 0 });
    expect(await page.call<MessageWindow>("sessions:messages", "no-such-chat")).toEqual({ messages: [], omitted: 0 });
  });

  it("brings the change tally up to date after answering the first page", async () => {
    const chat = await newChat();
    // The content "one\ntwo\n" counts as two added lines; the final newline does not start a
    // third.
    const edit: ChatMessage = {
      role: "assistant",
      text: "",
      ts: 0,
      tools: [{ toolUseId: "t1", name: "Write", input: { file_path: `${rig.dir}/a.txt`, content: "one\ntwo\n" }, result: "ok", isError: false }],
    };
    rig.store.saveMessages(chat.id, [msg("write it"), edit]);
    // Saving messages alone must not set the tally. Without this check the test could not tell
    // that the page request caused it.
    expect(rig.store.getSession(chat.id)!.linesAdded).toBeUndefined();
    await page.call("sessions:messages", chat.id);
    // The count is written after the page has its answer, so it has to be polled for rather than
    // read at once.
    await until(() => rig.store.getSession(chat.id)!.linesAdded !== undefined);
    expect(rig.store.getSession(chat.id)).toMatchObject({ linesAdded: 2, linesRemoved: 0 });
  });
});

describe("chats and tabs", () => {
  it("deletes a chat's tabs and then the chat, answering a state without any of them", async () => {
    const chat = await newChat();
    const tab1 = await newChat(chat.id);
    const tab2 = await newChat(chat.id);
    const other = await newChat();
    const lines: string[] = [];
    // The fourth word of each log line is the removed chat's id. The log is captured because the
    // final state shows what is gone but not in which order.
    const restore = useChatOpsDeps({ log: (l) => lines.push(l) });
    const state = await page.call<AppState>("sessions:remove", chat.id);
    restore();
    // Tabs in the store's order (the newest first), then the chat.
    expect(lines.map((l) => l.split(" ")[3])).toEqual([tab2.id, tab1.id, chat.id]);
    expect(state.sessions.map((s) => s.id)).toEqual([other.id]);
    for (const id of [chat.id, tab1.id, tab2.id]) expect(rig.store.getSession(id)).toBeUndefined();
  });

  it("answers none for a click on a family already on the strip, with no state notice", async () => {
    const chat = await newChat();
    const tab = await newChat(chat.id);
    const before = await appStates();
    // Creating the tab already put its family on the strip, so opening it changes nothing and the
    // answer is null. An unknown id gives null as well.
    expect(await page.call("tabs:open", tab.id)).toBeNull();
    expect(await appStates()).toBe(before);
    expect(await page.call("tabs:open", "missing")).toBeNull();
    // Creating another chat moves the strip to that chat, so opening the first one is now a real
    // change. The answer lists the first chat's whole family and no longer the other chat.
    const other = await newChat();
    const state = await page.call<AppState>("tabs:open", chat.id);
    expect(state.openTabs).toEqual([chat.id, tab.id]);
    expect(state.openTabs).not.toContain(other.id);
  });

  it("saves a draft quietly, cut to 100,000 characters", async () => {
    const chat = await newChat();
    const before = await appStates();
    // 100,005 characters are saved as 100,000, and the answer is still true: cutting is not a
    // failure. Only a missing chat gives false, and neither call may add an app:state event.
    expect(await page.call("sessions:draft", chat.id, "d".repeat(100_005))).toBe(true);
    expect(rig.store.getSession(chat.id)!.draft).toHaveLength(100_000);
    expect(await page.call("sessions:draft", "missing", "x")).toBe(false);
    expect(await appStates()).toBe(before);
  });

  // Only the boolean counts. The text "true" would pass a plain truthiness test, so this row
  // guards the strict comparison.
  it.each([
    ["the boolean true pins", true, true],
    ["the text true unpins", "true", false],
  ])("%s", async (_name, value, pinned) => {
    const chat = await newChat();
    const state = await page.call<AppState>("sessions:set-pinned", chat.id, value);
    expect(state.sessions.find((s) => s.id === chat.id)!.pinned).toBe(pinned);
  });

  it("sets a chosen folder on the whole family, and nothing on a cancel", async () => {
    const chat = await newChat();
    const tab = await newChat(chat.id);
    // Just one pick is queued, so the second request meets a cancelled picker. The folder chosen
    // through the tab must then still stand on both the tab and its parent.
    rig.window.picks.push({ canceled: false, paths: [rig.dir] });
    await page.call("sessions:set-cwd", tab.id);
    expect(rig.window.calls).toContain("pick Choose working folder for this chat");
    await page.call("sessions:set-cwd", chat.id);
    for (const id of [chat.id, tab.id]) expect(rig.store.getSession(id)!.cwd).toBe(rig.dir);
  });
});

describe("per-chat choices", () => {
  // Values must match exactly, capitals included: "varno" is taken and "Varno" refused. Each value
  // is also sent for a missing chat, where even a valid one answers false.
  it.each([
    ["chat:set-computer-driver", "varno", true],
    ["chat:set-computer-driver", "Varno", false],
    ["chat:set-permission-mode", "plan", true],
    ["chat:set-permission-mode", "sideways", false],
    ["chat:set-context-cap", 3, false],
  ])("%s with %j answers %s", async (channel, value, ok) => {
    const chat = await newChat();
    expect(await page.call(channel, chat.id, value)).toBe(ok);
    expect(await page.call(channel, "missing", value)).toBe(false);
  });
});

describe("prompts, the window and the machine", () => {
  it("answers no waiting prompts as none, and an unknown permission answer as false", async () => {
    const chat = await newChat();
    expect(await page.call("chat:pending-prompts", chat.id)).toEqual({ permission: null, question: null, status: "" });
    expect(await page.call("chat:permission-response", "no-such-request", true)).toBe(false);
    expect(await page.call("chat:running")).toEqual({});
  });

  it("answers a chat without background tasks, and an unknown task, quietly", async () => {
    const chat = await newChat();
    expect(await page.call("bg:list", chat.id)).toEqual([]);
    // An id shaped like a path gets the same placeholder text as a task that has printed nothing,
    // not the content of a file.
    expect(await page.call("bg:output", "../../etc/passwd")).toBe("(no output yet)");
    expect(await page.call("bg:dismiss", "nothing")).toBeUndefined();
  });

  // Closing is the fallback: an empty or unknown action closes the window just as "close" does, so
  // a misspelt action is not ignored.
  it.each([
    ["minimize", ["minimize"]],
    ["maximize", ["toggle-maximize"]],
    ["close", ["close"]],
    ["", ["close"]],
    ["shrink", ["close"]],
  ])("window control %j", async (action, calls) => {
    expect(await page.call("window:control", action)).toBeUndefined();
    expect(rig.window.calls).toEqual(calls);
  });

  it("answers the picked folder, or none when the picker was cancelled", async () => {
    // One answer is queued for two requests; the second finds none and counts as cancelled, which
    // gives null.
    rig.window.picks.push({ canceled: false, paths: ["/some/folder"] });
    expect(await page.call("dialog:pick-folder")).toBe("/some/folder");
    expect(await page.call("dialog:pick-folder")).toBeNull();
  });

  it("opens only https addresses outside", async () => {
    // The scheme is matched whatever its case, and the address is passed on as written. The number
    // 42 must be ignored without an error, since a rejected call would end the loop and fail the
    // test.
    for (const url of ["HTTPS://example.com/a", "http://example.com", "file:///etc/passwd", 42]) await page.call("shell:open-external", url);
    expect(rig.opened).toEqual(["HTTPS://example.com/a"]);
  });

  it("answers the machine's load with its memory", async () => {
    // These figures come from the real machine, so only their ranges can be checked.
    const stats = await page.call<{ cpu: number; memUsed: number; memTotal: number }>("stats:get");
    expect(stats.cpu).toBeGreaterThanOrEqual(0);
    expect(stats.cpu).toBeLessThanOrEqual(100);
    expect(stats.memTotal).toBeGreaterThan(stats.memUsed);
  });
});

describe("the processor sampler", () => {
  // A hand-driven clock and counters. The functions read s at call time, so changing s between
  // reads moves time and load forward, and samples counts how often the processor times were
  // taken.
  function sources() {
    const s = { t: 0, idle: 0, busy: 0, samples: 0 };
    const src: StatsSources = {
      cpuTimes: () => (s.samples++, { idle: s.idle, busy: s.busy }),
      memory: () => ({ total: 1000, free: 400 }),
      now: () => s.t,
    };
    return { s, src };
  }

  it("answers 0 after a long quiet spell and only takes a baseline, then reads 400 ms to 5 s later", () => {
    const { s, src } = sources();
    const sampler = new CpuSampler(src);
    // One millisecond past the limit the old baseline is too old to compare with, so this read
    // only stores 500 idle and 500 busy. The next one sees 300 more idle and 100 more busy: 100 of
    // 400 is 25. Used memory is 1000 - 400 = 600.
    s.t = STALE_BASELINE_MS + 1;
    s.idle = 500;
    s.busy = 500;
    expect(sampler.read()).toEqual({ cpu: 0, memUsed: 600, memTotal: 1000 });
    s.t += MIN_SAMPLE_MS;
    s.idle += 300;
    s.busy += 100;
    expect(sampler.read().cpu).toBe(25);
  });

  it("answers the same reading without sampling for calls closer than 400 ms", () => {
    const { s, src } = sources();
    const sampler = new CpuSampler(src);
    s.t = 1000;
    s.busy = 2;
    s.idle = 1;
    // Against the starting counters of zero, 2 busy out of 3 in total is 66.7, rounded to 67.
    expect(sampler.read().cpu).toBe(67);
    const taken = s.samples;
    s.t += 100;
    // A large jump in load 100 ms later must not show. The unchanged sample count proves that the
    // counters were not even read.
    s.busy += 1000;
    expect(sampler.read().cpu).toBe(67);
    expect(s.samples).toBe(taken);
  });

  it("keeps the last reading when no processor time passed", () => {
    const { s, src } = sources();
    const sampler = new CpuSampler(src);
    s.t = 1000;
    s.busy = 9;
    s.idle = 1;
    expect(sampler.read().cpu).toBe(90);
    // Time moves on but the counters do not, so the difference is 0 busy out of 0 in total. That
    // gives no percentage, and the earlier 9 of 10, or 90, is kept.
    s.t += 1000;
    expect(sampler.read().cpu).toBe(90);
  });
});
