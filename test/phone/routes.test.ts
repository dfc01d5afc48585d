/**
 * The phone's own routes over a real store in a temporary folder: its reduced state, history
 * pages, the notice after a push, the folder browser, relaunch, and the two push routes reached
 * through a real phone server.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetStore, initStore, type Store } from "../../src/main/store/store.js";
import { milestone, turnAborts } from "../../src/main/chat/index.js";
import { activePermissions, type PermissionRequest } from "../../src/main/chat/permissions.js";
import { ALREADY_THERE, CANNOT_OPEN, MAX_DIR_ENTRIES, NAME_NOT_USABLE, NOT_CREATED, PARENT_GONE, listDirs, newFolder, type FolderPlaces } from "../../src/main/chat-ops/folder-browser.js";
import { pairingRequests, pendingNotice, phoneRoutes, phoneState, remembered, watchMilestones } from "../../src/main/app/phone-routes.js";
import { PushStore, apiHandlers, registerApi } from "../../src/main/phone/index.js";
import type { ChatMessage, Session } from "../../src/shared/types.js";
import { post, startPhone } from "./helpers.js";

/**
 * The hooks build a new temporary folder for a test, with a store in data and two folders, home
 * and drive, that the folder browser may open. The store, the waiting permissions, the running
 * turns, the route table and the remembered notices live in the imported modules and outlast a
 * test, so they are reset in the hooks or in the test that fills them. The first suites call the
 * state, history, notice and folder functions directly. The push test then registers the same
 * route table and goes through HTTP, and the pairing requests are called last, on their own.
 */
let dir = "";
let s: Store;
let places: FolderPlaces;
let home = "";
let drive = "";

// The order matters: the folder must exist before the store is opened in it, and the store of the
// previous test is forgotten before a new one takes its place.
beforeEach(() => {
  // Links in the temporary path are resolved here, so that dir has one spelling. The folder tests
  // compare listed paths with paths joined from dir, and a linked temporary folder could otherwise
  // give two names for one place.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-routes-")));
  forgetStore();
  s = initStore({ dataDir: path.join(dir, "data"), log: () => {} });
  home = path.join(dir, "home");
  drive = path.join(dir, "drive");
  fs.mkdirSync(home);
  fs.mkdirSync(drive);
  // data lies beside home and drive but in neither, which makes it the forbidden folder of the
  // refusal tests below.
  places = { home: () => home, roots: async () => [drive] };
  // Both marks are kept in the module between calls of pendingNotice. A mark left by one test
  // would be told as a notice in the next.
  remembered.finished = remembered.computerUse = "";
});
// Real timers come back first, so a test that fails while the clock is faked does not leave later
// tests with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
  activePermissions.clear();
  turnAborts.clear();
  watchMilestonesOff?.();
  forgetStore();
  fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Declared below the hook that calls it, which works because hooks run after the whole module has
 * been evaluated. It stays undefined until a test subscribes to milestones, hence the optional
 * call.
 */
let watchMilestonesOff: (() => void) | undefined;

/**
 * Adds a session whose title is its id in capitals, which is why notices below are titled "A" and
 * "B". The overrides are spread last and win, so an empty title can be forced.
 */
function chat(id: string, over: Partial<Session> = {}): Session {
  const c: Session = { id, title: id.toUpperCase(), cwd: "/w", createdAt: 1, updatedAt: 5, contextCap: 0, ...over };
  s.addSession(c);
  return c;
}

/**
 * Without an action the label holds an empty string, and the notice then falls back to the tool's
 * name: "Allow Bash?" in place of "Allow Claude to run npm test?".
 */
const request = (sessionId: string, requestId: string, action?: string): PermissionRequest => ({
  requestId, sessionId, toolName: "Bash", input: { command: "ls" }, label: { action: action ?? "", computerUse: false },
});

describe("the phone's state and history", () => {
  it("reduces the application state to rows, with no secrets and only the theme of the settings", () => {
    s.addProfile({ id: "a1", name: "", email: "me@example.com", configDir: "/p", provider: { id: "claude-cli" } });
    // This profile has neither name nor email, so its row must take the provider's label as its
    // name. The profile above has an email and shows that.
    s.addProfile({ id: "a2", name: "", configDir: "", provider: { id: "zai" } });
    s.setSettings({ theme: "dusk", systemPrompt: "secret rules" } as never);
    s.setMobileToken("never-shown");
    chat("c1", { linesAdded: 4, linesRemoved: 0 });
    chat("t1", { parentId: "c1", scratch: true });
    // An entry in turnAborts is what marks a chat as running. c1 has one and t1 has none, so their
    // rows differ in that field.
    turnAborts.set("c1", new AbortController());
    const state = phoneState(s);
    expect(state.settings).toEqual({ theme: "dusk" });
    expect(state.profiles).toEqual([
      { id: "a1", email: "me@example.com", name: "me@example.com", provider: expect.any(String) },
      { id: "a2", name: expect.any(String), provider: expect.any(String) },
    ]);
    expect(state.profiles[1].name).toBe(state.profiles[1].provider);
    expect(state.sessions.map((r) => r.id)).toEqual(s.sessions().map((c) => c.id));
    expect(state.sessions.find((r) => r.id === "c1")).toEqual({ id: "c1", title: "C1", cwd: "/w", updatedAt: expect.any(Number), scratch: false, parentId: null, running: true, linesAdded: 4, linesRemoved: 0 });
    // t1 was stored without line counts and its row carries none, while c1 keeps its linesRemoved
    // of 0: a zero is a count and must not be dropped as if it were missing.
    expect(state.sessions.find((r) => r.id === "t1")).toEqual({ id: "t1", title: "T1", cwd: "/w", updatedAt: expect.any(Number), scratch: true, parentId: "c1", running: false });
    // The whole state is searched as text, so a secret nested in some field that the checks above
    // do not name would still be found.
    expect(JSON.stringify(state)).not.toMatch(/never-shown|secret rules/);
  });

  it("pages a transcript back from an index, and answers an empty page for an unknown chat", () => {
    chat("c");
    // Twenty messages of 5,000 characters are more than one page takes. The last page holds
    // messages 14 to 19, so omitted is 14. That number is also the index to ask from next: before
    // 10 gives messages 4 to 9 and omitted 4.
    const messages: ChatMessage[] = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: "x".repeat(5_000), ts: i, tools: [] }));
    s.saveMessages("c", messages);
    const routes = phoneRoutes({ store: s, push: new PushStore({ dataDir: dir }), systemStats: () => ({ cpu: 1, memUsed: 2, memTotal: 3 }), relaunch: () => {}, quit: () => {} });
    expect(routes.history({ sessionId: "c" })).toMatchObject({ omitted: 14 });
    expect(routes.history({ sessionId: "c", before: 10 })).toMatchObject({ omitted: 4 });
    // An index sent as text counts as the number it spells. Text that is no number is treated as
    // if no index were given, and the last page comes back.
    expect(routes.history({ sessionId: "c", before: "10" })).toMatchObject({ omitted: 4 });
    expect(routes.history({ sessionId: "c", before: "later" })).toMatchObject({ omitted: 14 });
    expect(routes.history({ sessionId: "nope" })).toEqual({ messages: [], omitted: 0 });
    expect(routes.stats({})).toEqual({ cpu: 1, memUsed: 2, memTotal: 3 });
  });
});

describe("the notice after a push", () => {
  it("tells a waiting permission for as long as it waits, with the count of that chat", () => {
    chat("a");
    chat("b", { title: "" });
    // Two requests wait in one chat: the first is told, and the body counts both. Once r1 is gone,
    // r2 is told without a count. The chat's title is empty, so the notice is titled "Varno".
    activePermissions.set("b", [request("b", "r1", "run npm test"), request("b", "r2")]);
    expect(pendingNotice(s)).toEqual({ title: "Varno", body: "Allow Claude to run npm test? (2 waiting)", tag: "perm:b", needsAnswer: true, sessionId: "b", requestId: "r1" });
    activePermissions.set("b", [request("b", "r2")]);
    expect(pendingNotice(s)).toMatchObject({ body: "Allow Bash?", requestId: "r2" });
    // Asking again gives the same request, because telling a permission does not use it up. It
    // ends when the request leaves activePermissions.
    expect(pendingNotice(s)).toMatchObject({ requestId: "r2" });
  });

  it("tells a finished turn once, and a computer-use turn only while it runs", async () => {
    chat("a");
    chat("b");
    let pushes = 0;
    watchMilestonesOff = watchMilestones({ notifyDevices: async () => ++pushes });
    milestone("computer-use", "a");
    milestone("finished", "b");
    milestone("permission");
    // The push is sent from a microtask after the burst, so the test yields twice before it
    // counts. Three milestones in a row give one push.
    await Promise.resolve();
    await Promise.resolve();
    // One push for a burst of milestones.
    expect(pushes).toBe(1);
    // The computer-use turn has ended, so the finished notice comes first.
    expect(pendingNotice(s)).toEqual({ title: "B", body: "Finished.", tag: "done:b", sessionId: "b" });
    expect(pendingNotice(s)).toEqual({});
    // With an abort controller the chat counts as running, so the same milestone that was passed
    // over above is now told. It is told once, though the turn still runs at the last check.
    turnAborts.set("a", new AbortController());
    milestone("computer-use", "a");
    await new Promise((r) => setTimeout(r, 0));
    expect(pushes).toBe(2);
    expect(pendingNotice(s)).toEqual({ title: "A", body: "Computer use is running — this turn is driving the screen.", tag: "cu:a", sessionId: "a" });
    expect(pendingNotice(s)).toEqual({});
  });

  it("skips and keeps a mark that names no chat", () => {
    // The mark is set by hand to an id that the store does not hold. It gives no notice, and being
    // passed over does not clear it.
    remembered.finished = "gone";
    expect(pendingNotice(s)).toEqual({});
    expect(remembered.finished).toBe("gone");
  });
});

describe("the folder browser", () => {
  it("starts with home and the roots, lists sub-folders only, sorted, and knows the parent", async () => {
    for (const name of ["b", "A", "c"]) fs.mkdirSync(path.join(home, name));
    fs.writeFileSync(path.join(home, "file.txt"), "");
    // A link counts by what it points to: this one leads to a folder and is listed, while the link
    // to a file and the broken link are left out.
    fs.symlinkSync(path.join(drive), path.join(home, "link-to-folder"));
    fs.symlinkSync(path.join(home, "file.txt"), path.join(home, "link-to-file"));
    fs.symlinkSync(path.join(home, "nothing"), path.join(home, "broken-link"));
    // A blank path means the start page, whose parent is null. The parent of "/" is the empty
    // string instead, which leads back to this start page.
    expect(await listDirs("  ", places)).toEqual({ path: "", parent: null, entries: [{ name: `Home (${home})`, path: home }, { name: drive, path: drive }] });
    const listing = await listDirs(home, places);
    expect(listing.entries.map((e) => e.name)).toEqual(["A", "b", "c", "link-to-folder"]);
    expect(listing).toMatchObject({ path: home, parent: dir });
    expect(listing).not.toHaveProperty("truncated");
    // A relative path is taken from home, not from the folder the process runs in.
    expect((await listDirs("b", places)).path).toBe(path.join(home, "b"));
    expect((await listDirs("/", { home: () => home, roots: async () => ["/"] })).parent).toBe("");
  });

  // The targets are functions because this table is built before beforeEach has set dir and home.
  // The four cases share one message, so a refusal does not tell a forbidden folder from a missing
  // one.
  it.each([
    ["a folder outside home and the roots", () => path.join(dir, "data")],
    ["a climb out of home", () => path.join(home, "..", "data")],
    ["a file", () => (fs.writeFileSync(path.join(home, "f"), ""), path.join(home, "f"))],
    ["a missing folder", () => path.join(home, "missing")],
  ])("refuses %s", async (_n, target) => {
    await expect(listDirs(target(), places)).rejects.toThrow(CANNOT_OPEN);
  });

  it("stops at 2,000 sub-folders and says so", async () => {
    const big = path.join(drive, "big");
    fs.mkdirSync(big);
    // Exactly the limit is still a complete listing. One more folder sets truncated, and the
    // entries stay at the limit.
    for (let i = 0; i < MAX_DIR_ENTRIES; i++) fs.mkdirSync(path.join(big, `d${String(i).padStart(4, "0")}`));
    expect(await listDirs(big, places)).not.toHaveProperty("truncated");
    fs.mkdirSync(path.join(big, "one-more"));
    const listing = await listDirs(big, places);
    expect(listing.truncated).toBe(true);
    expect(listing.entries).toHaveLength(MAX_DIR_ENTRIES);
    const names = listing.entries.map((e) => e.name);
    // The names are copied before sorting, since sort works in place and would otherwise make the
    // comparison true for whatever order came back.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  // Names are judged after trimming, so " x. " fails for its final dot. Device names are refused
  // in either case and with an extension, as con.txt and Com9.log show. 121 characters are too
  // many, while the next test accepts 120.
  it.each([
    ["a/b"], ["a\\b"], ["a:b"], ["a*"], ["a?"], ['a"'], ["a<"], ["a>"], ["a|"], [".."], ["..."], ["x."], [" x. "],
    ["CON"], ["con.txt"], ["LPT1"], ["Com9.log"], ["nul"], ["a\u0001b"], [""], ["   "], ["x".repeat(121)], [42],
  ])("refuses the folder name %j", async (name) => {
    await expect(newFolder(home, name, places)).rejects.toThrow(NAME_NOT_USABLE);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("creates a folder under its trimmed name, and says why when it cannot", async () => {
    expect(await newFolder(` ${home} `, "  New work  ", places)).toEqual({ path: path.join(home, "New work") });
    expect(fs.statSync(path.join(home, "New work")).isDirectory()).toBe(true);
    expect(await newFolder(home, "x".repeat(120), places)).toEqual({ path: path.join(home, "x".repeat(120)) });
    await expect(newFolder(home, "New work", places)).rejects.toThrow(ALREADY_THERE);
    // An empty parent is refused here, although listDirs takes a blank path as its start page:
    // there is no single folder to create in.
    await expect(newFolder("", "a", places)).rejects.toThrow(PARENT_GONE);
    await expect(newFolder(path.join(home, "missing"), "a", places)).rejects.toThrow(PARENT_GONE);
    await expect(newFolder(path.join(dir, "data"), "a", places)).rejects.toThrow(PARENT_GONE);
    fs.writeFileSync(path.join(home, "f"), "");
    await expect(newFolder(path.join(home, "f"), "a", places)).rejects.toThrow(PARENT_GONE);
    // The kernel lets nobody, not even root, create a folder here, so this reaches the failure of
    // the creation itself, with a parent that exists and is allowed. The case is left out where
    // the path is absent.
    if (fs.existsSync("/sys/kernel")) await expect(newFolder("/sys/kernel", "a", { home: () => home, roots: async () => ["/"] })).rejects.toThrow(NOT_CREATED);
  });
});

describe("relaunch and push through the phone server", () => {
  it("answers a restart at once, then starts the application again and quits a moment later", () => {
    // The clock is faked before the route is called, since the route's timer must be set on the
    // fake clock. Nothing has run at 249 ms, and at 250 ms relaunch comes before quit.
    vi.useFakeTimers();
    const calls: string[] = [];
    const routes = phoneRoutes({ store: s, push: new PushStore({ dataDir: dir }), systemStats: () => ({ cpu: 0, memUsed: 0, memTotal: 0 }), relaunch: () => calls.push("relaunch"), quit: () => calls.push("quit") });
    expect(routes.restart({})).toEqual({ ok: true });
    vi.advanceTimersByTime(249);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["relaunch", "quit"]);
  });

  it("answers one key, stores only https subscriptions and forgets on request", async () => {
    apiHandlers.clear();
    const push = new PushStore({ dataDir: dir });
    for (const [name, fn] of Object.entries(phoneRoutes({ store: s, push, systemStats: () => ({ cpu: 0, memUsed: 0, memTotal: 0 }), relaunch: () => {}, quit: () => {} }))) registerApi(name, fn);
    const phone = await startPhone();
    try {
      // Two requests arrive together while no key exists yet. Both must get the same one, or a
      // device could subscribe with a key that the store did not keep.
      const [a, b] = await Promise.all([post(phone.port, "push-key", {}), post(phone.port, "push-key", undefined)]);
      // The key is an uncompressed P-256 point: 65 bytes make 87 base64url characters, and the
      // leading byte 4 makes the first of them "B".
      expect(a.json().key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
      expect(b.json()).toEqual(a.json());
      // A plain http endpoint, or none, is not an error for the phone: the answer is the unchanged
      // device count.
      expect((await post(phone.port, "push-subscribe", { endpoint: "http://push.test/a" })).json()).toEqual({ devices: 0 });
      expect((await post(phone.port, "push-subscribe", {})).json()).toEqual({ devices: 0 });
      expect((await post(phone.port, "push-subscribe", { endpoint: "https://push.test/a", keys: { p256dh: "p", auth: "a" } })).json()).toEqual({ devices: 1 });
      expect((await post(phone.port, "push-subscribe", { endpoint: "https://push.test/a", unsubscribe: true })).json()).toEqual({ devices: 0 });
      const stored = JSON.parse(fs.readFileSync(path.join(dir, "push.json"), "utf8"));
      expect(stored.publicKey).toBe(a.json().key);
    } finally {
      await phone.close();
      apiHandlers.clear();
    }
  });
});

it("draws the pairing link as a 280-pixel QR image and answers no phone link without a relay host", async () => {
  const r = pairingRequests();
  const url = (await r["mobile:qr"]("https://desk.tail1234.ts.net:8443/#token")) as string;
  expect(url).toMatch(/^data:image\/png;base64,/);
  // In a PNG the width stands at byte 16 and the height at byte 20, after the 8-byte signature and
  // the 8 bytes that give the length and type of the header chunk.
  const png = Buffer.from(url.split(",")[1], "base64");
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([280, 280]);
  expect(r["remote:link"]()).toBeNull();
});
