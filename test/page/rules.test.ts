/** The page's plain rules: transcript windows, tabs, running marks, appearance, notices and input checks. */
import { describe, expect, it } from "vitest";
import { absorbTail, absorbTool, asTail, keepUnchanged, keepWindow, prependLanded } from "../../renderer/hub/window-rules.js";
import { openTabIds, restoredTab, successorTab, visibleTabs } from "../../renderer/hub/tab-rules.js";
import { sameRuns, startedNow, stopped } from "../../renderer/hub/running.js";
import { asAppState, asRunning, defaultAccount } from "../../renderer/hub/shapes.js";
import { clampSidebarWidth, storedSidebarWidth } from "../../renderer/hub/sidebar-width.js";
import { applyTheme, cachedTheme, themeById, THEMES } from "../../renderer/appearance/themes.js";
import { applyTypography, MONO_FONT_CHOICES, stackOf, UI_FONT_CHOICES } from "../../renderer/appearance/typography.js";
import { isEmail } from "../../renderer/lib/email.js";
import { ipcErrorText } from "../../renderer/lib/ipc-error.js";
import { memoryStorage } from "../../renderer/lib/storage.js";
import { workStateOf } from "../../renderer/frame/work-state.js";
import { noticeOf } from "../../renderer/frame/auth-notice.js";
import type { AppState, ChatMessage, Session, ToolCall } from "../../src/shared/types.js";

/**
 * The extra fields are spread last, so a case can override any default, and each call builds a new
 * object. The identity checks below depend on that: two calls with the same text are equal but not
 * the same.
 */
const msg = (role: "user" | "assistant", text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role, text, tools: [], ts: 1, ...extra });
/**
 * No images key is set unless a case passes one, which keeps "no images field" apart from "an
 * empty images list" in the merge tests.
 */
const tool = (id: string, extra: Partial<ToolCall> = {}): ToolCall => ({ toolUseId: id, name: "Read", input: {}, ...extra });
const session = (id: string): Session => ({ id, title: id, cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0 });

describe("the transcript window", () => {
  it.each([
    ["a bare list", [msg("user", "a")], 1, 0],
    ["a window", { messages: [msg("user", "a"), msg("assistant", "b")], omitted: 7 }, 2, 7],
    ["a record without omitted", { messages: [msg("user", "a")] }, 1, 0],
    ["a record whose messages are no list", { messages: "x", omitted: 3 }, 0, 3],
    ["nothing", null, 0, 0],
    ["a negative or odd left edge", { messages: [], omitted: -4.5 }, 0, 0],
  ])("asTail reads %s", (_n, reply, count, omitted) => {
    // The two fields are judged separately: a messages value that is no list becomes an empty one
    // while its omitted count of 3 survives, and -4.5 becomes 0.
    const w = asTail(reply);
    expect(w.messages).toHaveLength(count);
    expect(w.omitted).toBe(omitted);
  });

  // Shared by the tests of this block, which compare its entries by identity, so no test may
  // change them. Even indexes are the user's, and the text m0 to m29 names the absolute index.
  const transcript = Array.from({ length: 30 }, (_, i) => msg(i % 2 ? "assistant" : "user", `m${i}`));
  it.each([
    ["keeps the left edge inside the transcript", 10, 30, 20, 10],
    ["shows it whole when a rewind cut in front of the edge", 10, 8, 8, 0],
    ["shows it whole from the start", 0, 30, 30, 0],
  ])("keepWindow %s", (_n, omitted, length, shown, edge) => {
    // With an edge of 10 and 30 messages, 20 stay shown. Cut to 8 messages, the same edge would
    // lie past the end and leave nothing to show, so it drops to 0 and all 8 appear.
    const w = keepWindow(transcript.slice(0, length), omitted);
    expect(w.messages).toHaveLength(shown);
    expect(w.omitted).toBe(edge);
    expect(w.messages.at(-1)).toBe(transcript[length - 1]);
  });

  it("a whole transcript keeps the shown objects of unchanged messages, and the shown list when nothing changed", () => {
    // This window covers absolute indexes 10 to 19, so its position 0 is transcript index 10.
    const shown = { messages: transcript.slice(10, 20), omitted: 10 };
    // The JSON round trip gives equal content in a new object, so a later toBe can pass only if
    // the shown object was really reused.
    const fresh = (i: number) => JSON.parse(JSON.stringify(transcript[i])) as ChatMessage;
    // Ten equal messages at the same left edge: the result is the shown array itself, not merely
    // an array of the same objects.
    const same = keepUnchanged(shown, { messages: Array.from({ length: 10 }, (_, i) => fresh(10 + i)), omitted: 10 });
    expect(same).toBe(shown.messages);
    // Eleven messages: indexes 10 to 18 are unchanged, 19 has new text and one more follows. Only
    // the first nine may keep their shown objects.
    const grown = { messages: [...Array.from({ length: 9 }, (_, i) => fresh(10 + i)), { ...fresh(19), text: "changed" }, msg("user", "new")], omitted: 10 };
    const kept = keepUnchanged(shown, grown);
    expect(kept.slice(0, 9).every((m, i) => m === shown.messages[i])).toBe(true);
    // A message at a known index whose content differs comes from the new list, as does the
    // appended one after it.
    expect(kept[9]).toBe(grown.messages[9]);
    expect(kept[10]).toBe(grown.messages[10]);
    // A rewind that cut in front of the left edge lines up by absolute index.
    const whole = keepUnchanged(shown, { messages: Array.from({ length: 12 }, (_, i) => fresh(i)), omitted: 0 });
    // The edge moved from 10 to 0, so absolute index 10 sits at position 10 here and at position 0
    // in the shown window. Matching by array position would compare m0 with m10 and reuse nothing.
    expect(whole[10]).toBe(shown.messages[0]);
    // Index 0 lies in front of the shown window, so there is no shown object to reuse and the
    // fresh copy stays.
    expect(whole[0]).not.toBe(transcript[0]);
  });

  it("prependLanded compares the first message by identity and needs more messages", () => {
    // Equal content in two objects: a comparison by value would see no new first message and miss
    // the prepend.
    const a = msg("user", "same");
    const b = msg("user", "same");
    expect(prependLanded({ first: a, count: 3 }, { first: b, count: 5 })).toBe(true);
    // The count grew but the first message is the same object, which means growth at the end. The
    // next case is the reverse, a new first message without growth, and is no prepend either.
    expect(prependLanded({ first: a, count: 3 }, { first: a, count: 5 })).toBe(false);
    expect(prependLanded({ first: a, count: 3 }, { first: b, count: 3 })).toBe(false);
  });

  it("a newer tail keeps images that only the shown version carried, down through sub-agent calls", () => {
    // Images sit at three depths: on the message, on its tool call and on that call's child.
    const shown = msg("assistant", "a", {
      images: ["data:image/png;base64,AA"],
      tools: [tool("t1", { images: ["data:image/png;base64,T1"], children: [tool("c1", { images: ["data:image/png;base64,C1"] })] })],
    });
    // The newer version lacks images in two ways: t1 has an empty list, while the message and c1
    // have no field at all. The calls t2 and c2 have no shown counterpart.
    const newer = msg("assistant", "ab", { tools: [tool("t1", { result: "ok", images: [], children: [tool("c1", { result: "done" }), tool("c2")] }), tool("t2")] });
    const out = absorbTail(shown, newer);
    expect(out.text).toBe("ab");
    expect(out.images).toEqual(["data:image/png;base64,AA"]);
    // The merge goes both ways: the result comes from the newer call and the images from the shown
    // one, even though the newer call held an empty list.
    expect(out.tools[0]).toMatchObject({ result: "ok", images: ["data:image/png;base64,T1"] });
    expect(out.tools[0].children).toMatchObject([{ toolUseId: "c1", result: "done", images: ["data:image/png;base64,C1"] }, { toolUseId: "c2" }]);
    expect(out.tools[1].images).toBeUndefined();
    // A newer version with images of its own keeps those.
    expect(absorbTool(tool("t", { images: ["data:image/png;base64,OLD"] }), tool("t", { images: ["data:image/png;base64,NEW"] })).images).toEqual(["data:image/png;base64,NEW"]);
    // Messages differ from tool calls here: an empty images list on a newer message counts as its
    // own value and stays empty, while the empty list on t1 above gave way to the shown images.
    expect(absorbTail(msg("assistant", "x", { images: ["data:image/png;base64,A"] }), msg("assistant", "y", { images: [] })).images).toEqual([]);
  });
});

describe("the tab strip's rules", () => {
  // The strip is typed unknown and cast, so a case can pass something that is no list. The chats
  // are a, b and c in each state.
  const state = (openTabs: unknown): AppState => ({ profiles: [], settings: {} as AppState["settings"], sessions: ["a", "b", "c"].map(session), openTabs: openTabs as string[] });

  it("shows the strip's chats in order and drops ids that name none", () => {
    // The result follows the strip's order, c before a, and not the order of the sessions.
    expect(visibleTabs(state(["c", "gone", "a"])).map((s) => s.id)).toEqual(["c", "a"]);
    expect(openTabIds(state("not a list"))).toEqual([]);
    expect(visibleTabs(null)).toEqual([]);
  });

  it.each([
    [["a", "b", "c"], "b", "b"],
    [["a", "b", "c"], "gone", "c"],
    [["a", "b", "c"], null, "c"],
    [[], "a", null],
  ])("restoredTab of %j remembering %s opens %s", (ids, remembered, expected) => {
    // A remembered id counts only while it is among the tabs; otherwise the last tab opens. With
    // no tabs the answer is null, whatever was remembered.
    expect(restoredTab(ids.map((id) => ({ id })), remembered)).toBe(expected);
  });

  it.each([
    [["a", "b", "c"], "b", "c"],
    [["a", "b", "c"], "c", "b"],
    [["a", "b", "c"], "a", "b"],
    [["a"], "a", null],
    [["a", "b"], "x", null],
  ])("successorTab of %j closing %s is %s", (ids, closing, expected) => {
    // The list still holds the closing tab, since its position decides: the right neighbour is
    // taken first, then the left one at the end of the strip. A lone tab, or an id not in the
    // list, gives null.
    expect(successorTab(ids, closing)).toBe(expected);
  });
});

describe("running marks", () => {
  it("compares by chats and start times, and changes only what it must", () => {
    expect(sameRuns({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(true);
    expect(sameRuns({ a: 1 }, { a: 2 })).toBe(false);
    expect(sameRuns({ a: 1 }, { a: 1, b: 2 })).toBe(false);
    // Both records have two entries, so comparing sizes is not enough; the chat ids must match as
    // well.
    expect(sameRuns({ a: 1, b: 2 }, { a: 1, c: 2 })).toBe(false);
    const m = { a: 1 };
    // Stopping a chat that is not running returns the same object, so a caller comparing by
    // identity sees no change.
    expect(stopped(m, "x")).toBe(m);
    expect(stopped(m, "a")).toEqual({});
    // A start replaces the earlier time, 1 with 9, in a new record; the check after it proves the
    // input was left alone.
    expect(startedNow(m, "a", 9)).toEqual({ a: 9 });
    expect(m).toEqual({ a: 1 });
  });
});

describe("answers of the wrong shape", () => {
  it.each([
    ["nothing", null],
    ["a list", []],
    ["a refusal record", { ok: false, why: "no" }],
  ])("no state from %s", (_n, v) => {
    // Being an object is not enough: the refusal record is one and still gives null, while the
    // next test's record passes with nothing but a sessions list.
    expect(asAppState(v)).toBeNull();
  });

  it("a state with missing and odd fields gets the fallbacks", () => {
    // Entries without a usable id are dropped, so two of the four remain. An odd title or cwd does
    // not cost the chat its place; only that field falls back.
    const s = asAppState({ sessions: [{ id: "a" }, "junk", { title: "no id" }, { id: "b", title: 5, cwd: null }] })!;
    expect(s.profiles).toEqual([]);
    expect(s.settings).toEqual({});
    expect(s.openTabs).toEqual([]);
    expect(s.sessions.map((x) => [x.id, x.title, x.cwd])).toEqual([
      ["a", "", ""],
      ["b", "", ""],
    ]);
    expect(defaultAccount(s)).toBeNull();
    // Infinity is a number in JavaScript, yet it is dropped along with the text value: a start
    // time has to be finite.
    expect(asRunning({ a: 5, b: "x", c: Infinity })).toEqual({ a: 5 });
    expect(asRunning("nope")).toEqual({});
  });

  it("the default account is the PC's own login, else the first", () => {
    const own = { id: "default", name: "", configDir: "" };
    const other = { id: "x1", name: "", configDir: "/p" };
    // The own login is listed second on purpose, so simply taking the first profile would fail
    // here.
    expect(defaultAccount(asAppState({ profiles: [other, own], sessions: [] }))?.id).toBe("default");
    expect(defaultAccount(asAppState({ profiles: [other], sessions: [] }))?.id).toBe("x1");
  });

  it.each([
    [null, 268],
    ["0", 268],
    ["wide", 268],
    ["", 268],
    ["300", 300],
    ["90", 200],
    ["9000", 480],
  ])("a stored sidebar width of %j gives %i pixels", (stored, px) => {
    // A stored 0 counts as no width and gives the default of 268, whereas 90 is a real width below
    // the range and is raised to 200. Likewise 9000 is lowered to 480.
    expect(storedSidebarWidth(stored)).toBe(px);
  });

  it("a drag stops at the width limits", () => {
    // A width inside the range is rounded to whole pixels, so 333.6 becomes 334.
    expect([clampSidebarWidth(-20), clampSidebarWidth(333.6), clampSidebarWidth(2000)]).toEqual([200, 334, 480]);
  });
});

/** A root element as `applyTheme` and `applyTypography` touch it. */
function fakeRoot() {
  // Attributes and style properties are kept in separate maps, which the tests read directly; a
  // removed entry is truly absent, not blank.
  const attrs = new Map<string, string>();
  const vars = new Map<string, string>();
  return {
    attrs,
    vars,
    setAttribute: (k: string, v: string) => void attrs.set(k, v),
    removeAttribute: (k: string) => void attrs.delete(k),
    style: { setProperty: (k: string, v: string) => void vars.set(k, v), removeProperty: (k: string) => void vars.delete(k) },
  };
}

describe("appearance", () => {
  it.each([
    ["violet", undefined, "violet"],
    ["paper", "paper", "paper"],
    ["no-such-theme", undefined, "violet"],
    [undefined, undefined, "violet"],
  ])("applyTheme(%j) sets data-theme %j and remembers %s", (id, attr, applied) => {
    const root = fakeRoot();
    // The root starts with another theme's attribute, so the default theme passes only if applying
    // it removes the attribute. Leaving it untouched would keep frost.
    root.attrs.set("data-theme", "frost");
    const store = memoryStorage();
    expect(applyTheme(id, root, store)).toBe(applied);
    expect(root.attrs.get("data-theme")).toBe(attr);
    // The id stored is the one applied, not the one asked for: an unknown theme is remembered as
    // violet, although violet sets no attribute.
    expect(store.data.get("varno.theme")).toBe(applied);
  });

  it("the cached theme falls back to the default when nothing or no storage is there", () => {
    expect(cachedTheme(memoryStorage({ "varno.theme": "moss" }))).toBe("moss");
    expect(cachedTheme(memoryStorage())).toBe("violet");
    // Reading and writing both throw, so the reader has to catch as well as the writer.
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); }, removeItem: () => {} };
    expect(cachedTheme(broken)).toBe("violet");
    // A storage that cannot be written still gets the theme applied.
    const root = fakeRoot();
    expect(applyTheme("moss", root, broken)).toBe("moss");
    expect(root.attrs.get("data-theme")).toBe("moss");
  });

  it("themeById falls back to the first theme, and the table is as the picker shows it", () => {
    expect(themeById("graphite").label).toBe("Graphite");
    expect(themeById(42).id).toBe("violet");
    // The order matters beyond the picker, because the first entry is the fallback for unknown
    // ids.
    expect(THEMES.map((t) => `${t.id}:${t.mode}`)).toEqual(["violet:dark", "midnight:dark", "graphite:dark", "moss:dark", "daylight:light", "paper:light", "frost:light"]);
  });

  it("applyTypography writes set values and removes missing ones", () => {
    const root = fakeRoot();
    applyTypography({ uiFont: "inter", monoFont: "consolas", uiFontPx: 13, chatFontPx: 17, columnPx: 555 }, root);
    expect(Object.fromEntries(root.vars)).toEqual({
      "--font-ui": 'Inter, "Segoe UI", system-ui, sans-serif',
      "--font-mono": "Consolas, monospace",
      "--fs-ui": "13px",
      "--fs-chat": "17px",
      "--column": "555px",
    });
    // The same root is used again, so old values must be actively removed: an unknown font, a size
    // of 0 and the missing columnPx each clear their property, and only the chat size stays.
    applyTypography({ uiFont: "", monoFont: "nope", uiFontPx: 0, chatFontPx: 17 }, root);
    expect(Object.fromEntries(root.vars)).toEqual({ "--fs-chat": "17px" });
    applyTypography(null, root);
    expect(root.vars.size).toBe(0);
    expect(stackOf(UI_FONT_CHOICES, "")).toBeUndefined();
    expect(stackOf(MONO_FONT_CHOICES, "cascadia")).toContain("Cascadia Mono");
  });
});

describe("small checks", () => {
  it.each([
    ["ann@example.com", true],
    ["  ann@example.com  ", true],
    ["ann@mail.example.co.uk", true],
    ["ann@.example.com", false],
    ["ann@example.", false],
    ["ann @example.com", false],
    ["ann@@example.com", false],
    [`${"a".repeat(243)}@example.com`, false],
    [`${"a".repeat(242)}@example.com`, true],
    [42, false],
  ])("isEmail(%j) is %s", (v, ok) => {
    expect(isEmail(v)).toBe(ok);
  });

  it.each([
    [new Error("Error invoking remote method 'chat:send': Error: Unknown session"), "Unknown session"],
    [new Error("Error invoking remote method 'x:y': TypeError: Cannot read properties of undefined"), "Cannot read properties of undefined"],
    [new Error("Error: plain"), "plain"],
    ["Error invoking remote method 'a': Error:   ", ""],
    [{ message: 7 }, "[object Object]"],
  ])("ipcErrorText(%s) is %j", (failure, text) => {
    // Both the remote-method wrapper and the error class name after it are stripped, and a bare
    // string is treated like an Error's message. A message that is not text is not used; the value
    // itself is turned into a string.
    expect(ipcErrorText(failure)).toBe(text);
  });

  it("the work dot: working beats finished, and the open chat is never finished", () => {
    const busy = new Set(["a"]);
    const finished = new Set(["a", "b", "c"]);
    // Chat a is in both sets and shows as working. Chat c is finished but is also the open chat
    // passed last, so it gets no mark, like d, which is in neither set.
    expect([workStateOf("a", busy, finished, null), workStateOf("b", busy, finished, null), workStateOf("c", busy, finished, "c"), workStateOf("d", busy, finished, null)]).toEqual(["working", "done", null, null]);
  });

  it.each([
    ["an expiring login", { ok: true, expiringSoon: true, account: "me@example.com", accountId: "a1" }, { tone: "warn", accountId: "a1", text: "Your Claude login for me@example.com expires soon. Sign in again when convenient — Varno will keep working until then." }],
    ["an expiring login without a name", { ok: true, expiringSoon: true }, { tone: "warn", accountId: null, text: "Your Claude login expires soon. Sign in again when convenient — Varno will keep working until then." }],
    ["a working login", { ok: true, expiringSoon: false, accountId: "a1" }, null],
    ["a refused login", { ok: false, message: "The login has expired.", accountId: "a1" }, { tone: "bad", accountId: "a1", text: "The login has expired." }],
    ["a refusal without a sentence", { ok: false, message: "" }, null],
    ["an answer of no shape", "yes", null],
  ])("the Claude-login notice of %s", (_n, answer, notice) => {
    // A notice needs something to say: a refusal with no message gives null, just as a working
    // login does. A missing account id becomes an explicit null in the notice.
    expect(noticeOf(answer)).toEqual(notice);
  });
});
