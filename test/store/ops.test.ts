/*
 * Runs the store's operations, and the request handlers built on them, against a real store file
 * in a temporary folder. Each test starts from the same saved library of five chats, calls an
 * operation, lets the saves settle, then compares memory, the file's text and the quiet flags its
 * hook recorded. The clock is a plain variable moved from 1,000 to 5,000 after the setup save, so
 * a stamped updatedAt stands out from the 1 the chats begin with. The last group makes file writes
 * fail and checks that memory goes back to what the file holds.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerWhenSaved, sanitiseFavourites, saveFailure, type Store } from "../../src/main/store/store.js";
import {
  closeTab,
  openTab,
  phoneSetSettings,
  renameChat,
  reorder,
  saveDraft,
  setPinned,
  setSettingsRequest,
  storeRoutes,
} from "../../src/main/store/requests.js";
import { reorderedSessions } from "../../src/shared/tabs.js";
import type { Profile } from "../../src/shared/types.js";
import { bytesOf, chat, openStore, tempDir } from "./helpers.js";

/**
 * These are reassigned before each test. The it.each tables are built earlier, while the describe
 * blocks are collected, so their entries must be functions that read s when run.
 */
let dir: string;
let s: Store;
let hooks: boolean[];
let file: string;
/**
 * The store gets a function that reads this variable, so assigning to it changes the store's time
 * without fake timers.
 */
let clock = 1_000;

beforeEach(async () => {
  dir = tempDir();
  clock = 1_000;
  // openStore spreads its options last, so this now replaces its fixed one.
  ({ s, hooks, file } = openStore(dir, { now: () => clock }));
  // Library: chat a with tabs a1 (used) and a2 (never used), chat b (never used), chat c.
  s.data.sessions.push(
    chat("aaaaaaaaaaaa"),
    chat("a1a1a1a1a1a1", { parentId: "aaaaaaaaaaaa" }),
    chat("a2a2a2a2a2a2", { parentId: "aaaaaaaaaaaa", scratch: true }),
    chat("bbbbbbbbbbbb", { scratch: true }),
    chat("cccccccccccc"),
  );
  // The strip holds the whole family of chat a in family order. The cases for an unchanged strip
  // and an already shown family depend on exactly this list.
  s.data.openTabs = ["aaaaaaaaaaaa", "a1a1a1a1a1a1", "a2a2a2a2a2a2"];
  // The chats were pushed straight into s.data, so this save is what puts them in the file that
  // later comparisons read.
  await s.save();
  // Emptied in place because the watch callback keeps pushing to this same array; a new array
  // would never receive its calls.
  hooks.length = 0;
  clock = 5_000;
});
afterEach(async () => {
  // Saves still running must end before their folder is removed.
  await s.settled();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Two characters tell the five chats apart: "aaaaaaaaaaaa" gives "aa" and "a1a1a1a1a1a1" gives
 * "a1".
 */
const ids = () => s.sessions().map((x) => x.id[0] + x.id[1]);

/** Runs an operation and tells whether it wrote the store file or called the hook, once its saves settled. */
async function effect(run: () => unknown) {
  // Saves from earlier steps finish first, so their bytes and hook calls are not credited to run.
  await s.settled();
  const before = bytesOf(file);
  hooks.length = 0;
  await run();
  await s.settled();
  // wrote compares content, so a save that puts back identical text shows only in hooks. The copy
  // keeps the answer intact when the shared array is emptied again.
  return { wrote: bytesOf(file) !== before, hooks: [...hooks] };
}

describe("operations that change nothing write nothing", () => {
  it.each([
    ["the same strip", () => s.showOnlyTabs(["aaaaaaaaaaaa", "a1a1a1a1a1a1", "a2a2a2a2a2a2"])],
    ["a strip of unknown ids", () => s.showOnlyTabs(["nope", ""])],
    ["opening the family already shown", () => openTab(s, "a1a1a1a1a1a1")],
    ["closing a tab not on the strip", () => s.closeTab("cccccccccccc")],
    ["reorder with an unknown id", () => s.reorderSessions(["cccccccccccc", "gone"])],
    ["reorder with a repeated id", () => s.reorderSessions(["cccccccccccc", "cccccccccccc"])],
    ["reorder with nothing", () => reorder(s, "not a list")],
    ["a phone patch with only a model", () => phoneSetSettings(s, { model: "opus" })],
    ["a phone patch with a non-text prompt", () => phoneSetSettings(s, { systemPrompt: 5 })],
    ["remembering the account already remembered", () => s.rememberAccount("p1", "")],
  ])("%s", async (_name, run) => {
    // Saved beforehand so that remembering p1 has nothing to add: an empty model counts the same
    // as a record without one. The other cases just carry it along.
    s.data.lastAccount = { id: "p1" };
    await s.save();
    expect(await effect(run)).toEqual({ wrote: false, hooks: [] });
  });
});

describe("tabs", () => {
  it("opening a chat shows its family, chat first", () => {
    const state = openTab(s, "cccccccccccc");
    expect(state?.openTabs).toEqual(["cccccccccccc"]);
    // Naming any member brings the whole family, even though the previous call left only chat c on
    // the strip.
    expect(openTab(s, "a2a2a2a2a2a2")?.openTabs).toEqual(["aaaaaaaaaaaa", "a1a1a1a1a1a1", "a2a2a2a2a2a2"]);
    expect(openTab(s, "missing")).toBeUndefined();
  });

  it("closing a never-used tab deletes it; a used tab or a never-used chat only leaves the strip", () => {
    // a2 is both scratch and a child of another chat, and it takes both for closing to delete. a1
    // lacks the first, chat b the second.
    closeTab(s, "a2a2a2a2a2a2");
    expect(s.getSession("a2a2a2a2a2a2")).toBeUndefined();
    closeTab(s, "a1a1a1a1a1a1");
    expect(s.getSession("a1a1a1a1a1a1")).toBeDefined();
    // Replaces what is left of the strip, here chat a alone, so closing b must leave it empty.
    s.showOnlyTabs(["bbbbbbbbbbbb"]);
    closeTab(s, "bbbbbbbbbbbb");
    expect(s.getSession("bbbbbbbbbbbb")).toBeDefined();
    expect(s.data.openTabs).toEqual([]);
  });

  it("phone routes answer the open tab ids", () => {
    const routes = storeRoutes(s);
    expect(routes["tab-open"]({ sessionId: "cccccccccccc" })).toEqual(["cccccccccccc"]);
    // An unknown id leaves the strip alone, and the route still answers the current ids where
    // openTab itself gives undefined.
    expect(routes["tab-open"]({ sessionId: "nope" })).toEqual(["cccccccccccc"]);
    expect(routes["tab-close"]({ sessionId: "cccccccccccc" })).toEqual([]);
  });
});

describe("library order", () => {
  // The named chats share out the places they already held, and unnamed ones stay put. From aa,
  // a1, a2, bb, cc, naming cc then aa refills places 0 and 4, giving cc, a1, a2, bb, aa. In the
  // second row places 0, 3 and 4 are refilled with bb, aa and cc.
  it.each([
    [["cccccccccccc", "aaaaaaaaaaaa"], ["cc", "a1", "a2", "bb", "aa"]],
    [["bbbbbbbbbbbb", "aaaaaaaaaaaa", "cccccccccccc"], ["bb", "a1", "a2", "aa", "cc"]],
  ])("reorder %j", (order, expected) => {
    reorder(s, order);
    expect(ids()).toEqual(expected);
  });

  it("keeps the live list and saves even when the order comes out the same", async () => {
    const list = s.sessions();
    // One named chat goes back into its own place, so the order is unchanged and only the hook
    // call shows that a save ran.
    expect((await effect(() => s.reorderSessions(["aaaaaaaaaaaa"]))).hooks).toEqual([false]);
    // Identity matters here: code that holds the list must go on seeing the live one after a
    // reorder.
    expect(s.sessions()).toBe(list);
  });

  it("the pure rule refuses what it cannot place", () => {
    const rows = [{ id: "x" }, { id: "y" }];
    expect(reorderedSessions(rows, [])).toBeUndefined();
    expect(reorderedSessions(rows, ["y", "x"])?.map((r) => r.id)).toEqual(["y", "x"]);
  });
});

describe("touch and quiet", () => {
  it("a draft is quiet and leaves updatedAt; a pin is heard and leaves updatedAt", async () => {
    // The draft is cut from 100,005 to 100,000 characters, and the hook's true marks the save as
    // quiet.
    expect(await effect(() => saveDraft(s, "cccccccccccc", "x".repeat(100_005)))).toEqual({ wrote: true, hooks: [true] });
    expect(s.getSession("cccccccccccc")).toMatchObject({ updatedAt: 1, draft: "x".repeat(100_000) });
    // Only a real true pins. "yes" is stored as false, which still changes the file because the
    // field was absent before.
    expect(await effect(() => setPinned(s, "cccccccccccc", "yes"))).toEqual({ wrote: true, hooks: [false] });
    expect(s.getSession("cccccccccccc")).toMatchObject({ updatedAt: 1, pinned: false });
    setPinned(s, "cccccccccccc", true);
    expect(s.getSession("cccccccccccc")?.pinned).toBe(true);
    expect(saveDraft(s, "missing", "x")).toBe(false);
  });

  it("tabs are never pinned", () => {
    // A chat with a parentId ignores the request, so the field is not even set to false.
    setPinned(s, "a1a1a1a1a1a1", true);
    expect(s.getSession("a1a1a1a1a1a1")?.pinned).toBeUndefined();
  });

  it("an ordinary change moves updatedAt; a field given as undefined is removed", async () => {
    await s.updateSession("cccccccccccc", { model: "opus", draft: "d" });
    expect(s.getSession("cccccccccccc")).toMatchObject({ updatedAt: 5_000, model: "opus" });
    // The false keeps updatedAt from moving; left out, as in the call above, the change is stamped
    // with the clock.
    await s.updateSession("cccccccccccc", { model: undefined }, false);
    // Memory is checked as well as the file because JSON leaves out undefined values by itself, so
    // the file alone could not show that the key was removed.
    expect(s.getSession("cccccccccccc")).not.toHaveProperty("model");
    expect(hooks).toEqual([false, false]);
    expect(JSON.parse(bytesOf(file)).sessions.find((c: { id: string }) => c.id === "cccccccccccc")).not.toHaveProperty("model");
  });

  it("saves asked for at one moment go out in one write, heard unless every one of them was quiet", async () => {
    // No await stands between the two calls, so they share one write and one hook call.
    saveDraft(s, "cccccccccccc", "one");
    saveDraft(s, "aaaaaaaaaaaa", "two");
    await s.settled();
    expect(hooks).toEqual([true]);
    saveDraft(s, "cccccccccccc", "three");
    // One heard change is enough to make the shared write heard, so the quiet draft before it goes
    // out with false.
    setPinned(s, "cccccccccccc", true);
    await s.settled();
    expect(hooks).toEqual([true, false]);
    // The drafts come in library order, chat a before chat c, and "three" has replaced "one".
    expect(JSON.parse(bytesOf(file)).sessions.filter((c: { draft?: string }) => c.draft).map((c: { draft: string }) => c.draft)).toEqual(["two", "three"]);
  });

  it("rename trims, cuts to 80, clears scratch and moves updatedAt", () => {
    // The emoji takes two UTF-16 units, here the 80th and 81st after trimming. A plain cut at 80
    // would leave half of it, so it goes whole and 79 letters remain.
    expect(renameChat(s, "bbbbbbbbbbbb", `  ${"t".repeat(79)}😀 tail `)).toBe("t".repeat(79));
    expect(s.getSession("bbbbbbbbbbbb")).toMatchObject({ scratch: false, updatedAt: 5_000 });
    expect(() => renameChat(s, "nope", "x")).toThrow("Unknown chat");
    expect(() => renameChat(s, "bbbbbbbbbbbb", "   ")).toThrow("Title cannot be empty");
    expect(storeRoutes(s).rename({ sessionId: "bbbbbbbbbbbb", title: " Hi " })).toEqual({ title: "Hi" });
  });
});

describe("settings", () => {
  it("the phone may set only the rules text, cut to 100,000", () => {
    const answer = phoneSetSettings(s, { systemPrompt: "r".repeat(100_001), model: "opus" });
    expect(answer.systemPrompt).toHaveLength(100_000);
    expect(s.settings().model).toBe("");
  });

  it("settings:set lifts the servers text, normalises, stores and warms the default model", () => {
    // Gives the next request an earlier servers text, which liftMcpText must receive as its second
    // argument.
    s.setSettings({ mcpServers: "old" });
    const lifted: string[][] = [];
    const warmed: string[] = [];
    const answer = setSettingsRequest(
      s,
      { mcpServers: "new", model: "agent:grok", computerUse: "on", favouritePrompts: [{ id: "A".repeat(32), kind: "rule", body: "x" }] },
      { liftMcpText: (text, replaced) => (lifted.push([text, replaced]), `${text}*`), warmAgentModelsFor: (m) => warmed.push(m) },
    );
    expect(lifted).toEqual([["new", "old"]]);
    expect(warmed).toEqual(["agent:grok"]);
    expect(answer).toBe(s.settings());
    // "on" is not a boolean and becomes false, and the favourite is dropped for its upper-case id.
    expect(answer).toMatchObject({ mcpServers: "new*", computerUse: false, favouritePrompts: [] });
  });
});

describe("sanitiseFavourites", () => {
  const id = (c: string) => c.repeat(32);
  // The input is cleaned entry by entry, and a bad entry costs only itself. In the title row, runs
  // of spaces, tabs and line breaks shrink to one space, both kinds of line ending in the body
  // become \n, the unknown field goes, and a missing starredAt becomes 0.
  it.each([
    ["duplicate id: first wins", [{ id: id("a"), kind: "rule", title: "1", body: "b" }, { id: id("a"), kind: "base", title: "2", body: "b" }], [{ id: id("a"), kind: "rule", title: "1", body: "b", starredAt: 0 }]],
    ["upper-case id dropped", [{ id: id("A"), kind: "rule", body: "b" }], []],
    ["blank title becomes Untitled", [{ id: id("b"), kind: "base", title: "   ", body: "b", starredAt: 7 }], [{ id: id("b"), kind: "base", title: "Untitled", body: "b", starredAt: 7 }]],
    ["control-only body dropped", [{ id: id("c"), kind: "rule", body: "\u0001\u200B\uFEFF" }], []],
    ["title made one line", [{ id: id("d"), kind: "rule", title: " a\n\tb  c ", body: "x\r\ny\rz", extra: 1 }], [{ id: id("d"), kind: "rule", title: "a b c", body: "x\ny\nz", starredAt: 0 }]],
    ["unknown kind and non-records dropped", [null, "x", { id: id("e"), kind: "other", body: "b" }], []],
    ["not a list", "nope", []],
  ])("%s", (_name, input, expected) => {
    expect(sanitiseFavourites(input)).toEqual(expected);
  });
});

describe("accounts", () => {
  const grok: Profile = { id: "g1g1g1g1", name: "", configDir: "", provider: { id: "grok" } };

  it("removing an account drops its secrets, its bindings and its folder", async () => {
    const root = s.profilesRoot();
    const folder = path.join(root, "p1p1p1p1");
    fs.mkdirSync(path.join(folder, "deep"), { recursive: true });
    s.addProfile({ id: "p1p1p1p1", name: "", configDir: folder, provider: { id: "claude-cli" } });
    // The account owns its bare id and keys starting with its id and a colon. "p1p1p1p1x:kimi"
    // shares the letters but not the colon, so it must survive.
    s.data.providerSecrets = { p1p1p1p1: "a", "p1p1p1p1:kimi": "b", "p1p1p1p1x:kimi": "c", "mcp:x": "d" };
    s.updateSession("cccccccccccc", { accountId: "p1p1p1p1", runProfileId: "p1p1p1p1" });
    await s.removeProfile("p1p1p1p1");
    expect(Object.keys(s.data.providerSecrets)).toEqual(["p1p1p1p1x:kimi", "mcp:x"]);
    expect(s.getSession("cccccccccccc")).not.toHaveProperty("accountId");
    expect(s.getSession("cccccccccccc")).not.toHaveProperty("runProfileId");
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(root)).toBe(true);
  });

  it.each([
    ["the PC's own login", ""],
    ["a folder outside the accounts folder", "outside"],
    ["a climb out of the accounts folder", "profiles/../outside"],
    ["the accounts folder itself", "profiles"],
  ])("never deletes %s", async (_name, rel) => {
    const outside = path.join(dir, "outside");
    fs.mkdirSync(outside, { recursive: true });
    s.profilesRoot();
    // An empty rel has to stay an empty configDir; joined to dir it would name the store's own
    // folder.
    const configDir = rel ? path.join(dir, rel) : "";
    s.addProfile({ id: "p2p2p2p2", name: "", configDir });
    await s.removeProfile("p2p2p2p2");
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(dir, "profiles"))).toBe(true);
    expect(s.profiles()).toEqual([]);
  });

  it("removing the last Grok account clears a Grok default; a Claude default survives", () => {
    s.addProfile(grok);
    s.addProfile({ id: "c1c1c1c1", name: "", configDir: "", provider: { id: "claude-cli" } });
    s.setSettings({ model: "agent:grok:grok-4", effort: "high" });
    // The default model belongs to Grok, so losing the Claude account must not touch it.
    s.removeProfile("c1c1c1c1");
    expect(s.settings()).toMatchObject({ model: "agent:grok:grok-4", effort: "high" });
    // Model and effort are cleared together, once no Grok account remains to run the default.
    s.removeProfile(grok.id);
    expect(s.settings()).toMatchObject({ model: "", effort: "" });
    s.setSettings({ model: "opus", effort: "low" });
    s.removeProfile("nobody");
    expect(s.settings()).toMatchObject({ model: "opus", effort: "low" });
  });

  it("anyProfile prefers the PC's own login; lastAccount forgets a removed account", () => {
    expect(s.anyProfile()).toBeUndefined();
    s.addProfile(grok);
    s.addProfile({ id: "default", name: "", configDir: "" , provider: { id: "claude-cli" } });
    grok.configDir = "/x";
    // The own login was added second, so simply taking the first account would fail here.
    expect(s.anyProfile()?.id).toBe("default");
    s.rememberAccount("g1g1g1g1", "grok-4");
    expect(s.lastAccount()).toEqual({ id: "g1g1g1g1", model: "grok-4" });
    s.rememberAccount("g1g1g1g1", "");
    expect(s.data.lastAccount).toEqual({ id: "g1g1g1g1" });
    s.removeProfile("g1g1g1g1");
    expect(s.lastAccount()).toBeUndefined();
  });
});

describe("the window's state", () => {
  it("never carries the token, the secrets or the routines", () => {
    s.setMobileToken("secret-token");
    s.setProviderSecret("k", "cipher");
    s.routines();
    const state = s.getState();
    // The list is exact: a field added to the window's state fails this test until it is named
    // here.
    expect(Object.keys(state).sort()).toEqual(["openTabs", "profiles", "sessions", "settings"]);
    expect(JSON.stringify(state)).not.toMatch(/secret-token|cipher/);
    expect(s.getMobileToken()).toBe("secret-token");
    // Storing an empty value removes the secret.
    s.setProviderSecret("k", "");
    expect(s.getProviderSecret("k")).toBeUndefined();
  });

});

describe("a save that fails", () => {
  /** Every write of a file's content fails as on a full disk while `full` is set. */
  let full = false;
  beforeEach(() => {
    // The real function is taken before the spy replaces it; otherwise the wrapper would call
    // itself.
    const writev = fs.writev;
    vi.spyOn(fs, "writev").mockImplementation(((...args: unknown[]) => {
      const done = args.at(-1) as (err: NodeJS.ErrnoException | null) => void;
      // The callback is the last argument whatever comes before it. It is called from setImmediate
      // so that the failure arrives later, as a real write's would.
      if (full) return void setImmediate(() => done(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })));
      return (writev as (...a: unknown[]) => void)(...args);
    }) as typeof fs.writev);
  });
  afterEach(() => {
    full = false;
    vi.restoreAllMocks();
  });

  // Runs after the outer setup while full is still false, so this save lands. Binding chat c to
  // the account gives the account's removal a binding that must be put back.
  beforeEach(async () => {
    s.addProfile({ id: "acct0001", name: "", configDir: "" });
    await s.updateSession("cccccccccccc", { accountId: "acct0001" }, false);
    hooks.length = 0;
  });

  it.each([
    ["a rename", () => renameChat(s, "cccccccccccc", "Taxes 2025")],
    ["a new chat", () => s.addSession(chat("dddddddddddd"))],
    ["a deletion", () => s.removeSession("cccccccccccc")],
    ["an account's removal", () => s.removeProfile("acct0001")],
    ["a new order", () => reorder(s, ["cccccccccccc", "aaaaaaaaaaaa"])],
    ["new settings", () => setSettingsRequest(s, { model: "opus", defaultCwd: "/elsewhere" })],
    ["a draft", () => saveDraft(s, "cccccccccccc", "half a thought")],
  ])("%s on a full disk answers a sentence and leaves memory as the file has it", async (_what, change) => {
    // Kept to show that undoing restores the same record object, since other code may hold it.
    const held = s.getSession("cccccccccccc")!;
    const before = bytesOf(file);
    full = true;
    // As the window's request for it: answered once the write failed.
    await expect(answerWhenSaved(s, change as () => unknown)()).rejects.toThrow("Varno could not save its data: the disk is full. Free some space, then try again.");
    full = false;
    expect(bytesOf(file)).toBe(before);
    expect(hooks).toEqual([]);
    // What the window reads now is what the next start reads, and held records stay the live ones.
    expect(JSON.stringify(s.data, null, 2)).toBe(before);
    expect(s.getSession("cccccccccccc")).toBe(held);
    expect(held.accountId).toBe("acct0001");
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // A later save that succeeds must not carry the undone change to disk. Chat a is not scratch,
    // so closing it alters the strip and leaves the sessions as they were.
    await s.closeTab("aaaaaaaaaaaa");
    expect(JSON.parse(bytesOf(file)).sessions).toEqual(JSON.parse(before).sessions);
  });

  it("the saves that waited behind a failed write fail with it, and the next one lands", async () => {
    const before = bytesOf(file);
    full = true;
    const first = s.updateSession("cccccccccccc", { title: "first" });
    // Lets the first write begin. Without this pause both changes would join one write and nothing
    // would be waiting behind it.
    await Promise.resolve();
    // Asked for while the first write runs: made on top of its change, which is undone.
    const second = s.updateSession("aaaaaaaaaaaa", { title: "second" });
    await expect(first).rejects.toThrow("the disk is full");
    await expect(second).rejects.toThrow("the disk is full");
    full = false;
    expect(bytesOf(file)).toBe(before);
    expect(s.getSession("aaaaaaaaaaaa")?.title).toBe("New chat");
    await s.updateSession("bbbbbbbbbbbb", { title: "third" });
    expect(JSON.parse(bytesOf(file)).sessions.map((c: { title: string }) => c.title)).toEqual(["New chat", "New chat", "New chat", "third", "New chat"]);
    // The single call belongs to the third title; the two failed saves called no hook.
    expect(hooks).toEqual([false]);
  });

  // Known codes get a fixed sentence, while another one, such as EIO, is followed by the error's
  // own message.
  it.each([
    ["ENOSPC", "Varno could not save its data: the disk is full. Free some space, then try again."],
    ["EROFS", "Varno could not save its data: its folder cannot be written to."],
    ["EACCES", "Varno could not save its data: its folder cannot be written to."],
    ["EIO", "Varno could not save its data: EIO: i/o error"],
  ])("%s reads as a sentence", (code, sentence) => {
    expect(saveFailure(Object.assign(new Error(`${code}: ${code === "EIO" ? "i/o error" : "x"}`), { code }))).toBe(sentence);
  });
});
