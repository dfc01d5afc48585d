/**
 * The import operations over a real store and fixture stores of several accounts in a temporary
 * home: what lists, once and marked; what imports, owned by which account and resuming which
 * session; and what is refused with which sentence.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetStore, initStore, type Store } from "../../src/main/store/store.js";
import {
  ALREADY_IMPORTED, NOT_IN_STORE, NO_MESSAGES, importClaudeAppExport, importRequests, importRows, importRoutes, importSession, importStores, listImportable, useImportDeps,
} from "../../src/main/import/index.js";
import type { Profile } from "../../src/shared/types.js";
import { ClaudeLog, codexRollout, setTime, tempHome, type TempHome } from "./fixtures.js";

/**
 * Each test gets a fresh temporary home and a store opened inside it, then writes transcripts into
 * account folders or the home's own .claude and .codex. The tests list and import them through the
 * same functions the window and phone use, and check both the returned rows or chats and what the
 * store holds afterwards. Log lines of the import code are gathered in logs. Teardown undoes the
 * log replacement, forgets the store and restores the home, in that order.
 */
let t: TempHome;
let s: Store;
let logs: string[];
let restoreDeps: () => void;
beforeEach(() => {
  t = tempHome("ops");
  // The store is forgotten before initStore opens one, so that each test works on the data folder
  // of its own home.
  forgetStore();
  s = initStore({ dataDir: path.join(t.home, ".config", "Varno"), log: () => {} });
  logs = [];
  // useImportDeps hands back the function that undoes the replacement; afterEach must call it, or
  // later code would go on writing to this test's array.
  restoreDeps = useImportDeps({ log: (l) => logs.push(l) });
});
afterEach(() => {
  restoreDeps();
  forgetStore();
  t.restore();
});

/**
 * Tests that add this account expect sessions under the home's .claude to belong to it; without it
 * those rows carry a null profileId.
 */
const own: Profile = { id: "default", name: "", configDir: "", provider: { id: "claude-cli" } };
/**
 * A function, because the path depends on t, which exists only once beforeEach has run. Every call
 * in a test builds an equal profile.
 */
const added = (): Profile => ({ id: "acctc001", name: "", configDir: path.join(t.home, ".config", "Varno", "profiles", "acctc001"), provider: { id: "claude-cli" } });
const codexAcct: Profile = { id: "acctx001", name: "", configDir: "", provider: { id: "codex" } };
const CODEX_ID = "019a0000-1111-7222-8333-444455556666";

/**
 * One question and one reply. The question becomes the title, and nothing is on disk until the
 * caller picks a store with write, so one session can be put in several stores under the same id.
 */
function session(text: string, cwd = "/work/app"): ClaudeLog {
  const log = new ClaudeLog(undefined, cwd);
  log.user(text);
  log.assistant([{ type: "text", text: `re: ${text}` }]);
  return log;
}

describe("history stores", () => {
  it("come per account in store order, then the PC's own of each kind", () => {
    for (const p of [added(), codexAcct, { id: "acctz001", name: "", configDir: "/z", provider: { id: "zai" } }, { id: "accto001", name: "", configDir: "/o", provider: { id: "opencode" } }]) s.addProfile(p);
    // The zai account counts as a Claude store and the opencode account has none. The codex folder
    // appears twice, for its account and as the PC's own; leaving out the repeat is the listing's
    // work. The path "../../z" is /z seen from a home two levels deep.
    expect(importStores(s.profiles()).map((st) => [st.provider, path.relative(t.home, st.dir), st.profileId])).toEqual([
      ["claude-cli", ".config/Varno/profiles/acctc001", "acctc001"],
      ["codex", ".codex", "acctx001"],
      ["claude-cli", "../../z", "acctz001"],
      ["claude-cli", ".claude", null],
      ["codex", ".codex", null],
      ["grok", ".grok", null],
    ]);
  });
});

describe("the listing", () => {
  it("reads each store once, keeps the newer copy of a session, drops Varno's own chats and marks what is held", async () => {
    s.addProfile(added());
    s.addProfile(codexAcct);
    // One log written to two stores gives two files with the same session id. The copy in .claude
    // is four days newer, so its row must win, and with it the null account.
    const shared = session("in two stores");
    setTime(shared.write(added().configDir), Date.parse("2026-03-01T00:00:00Z"));
    const newer = shared.write(path.join(t.home, ".claude"));
    setTime(newer, Date.parse("2026-03-05T00:00:00Z"));
    setTime(session("only the account's").write(added().configDir), Date.parse("2026-03-03T00:00:00Z"));
    // The working folder of this session lies inside the store's data folder, which is what keeps
    // it out of the rows below.
    session("made inside Varno's data folder", path.join(s.dir, "scratch")).write(path.join(t.home, ".claude"));
    const held = session("already here");
    setTime(held.write(path.join(t.home, ".claude")), Date.parse("2026-02-01T00:00:00Z"));
    // The chat holds the session through its claudeSessionIds list alone; that is enough for the
    // row to be marked.
    s.addSession({ id: "chat00000001", title: "x", cwd: "/", createdAt: 1, updatedAt: 1, contextCap: 0, claudeSessionIds: [held.sessionId] });
    setTime(codexRollout(path.join(t.home, ".codex"), CODEX_ID, [{ type: "message", role: "user", content: "codex work" }]), Date.parse("2026-03-04T00:00:00Z"));

    const rows = await listImportable(s);
    // Rows run from the newest file time to the oldest: March 5, 4, 3, then February 1. The Codex
    // session shows once, under its account, although its folder is also the PC's own store.
    expect(rows.map((r) => [r.provider, r.title, r.profileId, r.alreadyImported])).toEqual([
      ["claude-cli", "in two stores", null, false],
      ["codex", "codex work", "acctx001", false],
      ["claude-cli", "only the account's", "acctc001", false],
      ["claude-cli", "already here", null, true],
    ]);
    expect(rows[0].file).toBe(newer);
    expect(logs).toEqual([]);
  });

  it("lists long sessions quickly for the window, and gives their whole rows only for files of a Claude store", async () => {
    s.addProfile(added());
    const log = new ClaudeLog();
    // Thirty rounds make 60 messages with 240,000 characters of replies, long enough that the
    // window's quick listing answers with counting set instead of reading to the end.
    for (let i = 0; i < 30; i++) {
      log.user(`ask ${i}`);
      log.assistant([{ type: "text", text: "a".repeat(8000) }]);
    }
    const file = log.write(added().configDir);
    const outside = log.write(path.join(t.home, "elsewhere"));
    // The window's request gives the quick row, while listImportable reads the file through and
    // gives the real count with no counting flag.
    const [quick] = await importRequests(s)["import:list"]();
    expect(quick).toMatchObject({ title: "ask 0", profileId: added().id, counting: true });
    const [whole] = await listImportable(s);
    expect(whole).toMatchObject({ title: "ask 0", profileId: added().id, messageCount: 60, alreadyImported: false });
    expect(whole.counting).toBeUndefined();
    // Three selections give one row. The copy outside every store and the Claude file named as a
    // Codex one are dropped without an error, and the remaining row equals the one from the full
    // listing.
    expect(await importRows(s, [{ provider: "claude-cli", profileId: added().id, file }, { file: outside }, { provider: "codex", file }])).toEqual([whole]);
  });

  it("logs a store that cannot be read and lists the others", async () => {
    s.addProfile(added());
    fs.mkdirSync(added().configDir, { recursive: true });
    // A plain file where the projects folder belongs makes reading this store fail. The failure
    // must end in one log line and leave the other store's rows intact.
    fs.writeFileSync(path.join(added().configDir, "projects"), "not a folder");
    session("still listed").write(path.join(t.home, ".claude"));
    const rows = await listImportable(s);
    expect(rows.map((r) => r.title)).toEqual(["still listed"]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[varno\] import store unreadable: claude-cli .*acctc001 — /);
  });
});

describe("importing a session", () => {
  it("gives a Claude chat owned by the account whose store holds it, resuming that session", async () => {
    s.addProfile(own);
    s.addProfile(added());
    const log = session("continue me");
    const file = log.write(added().configDir);
    const chat = await importSession(s, { provider: "claude-cli", profileId: added().id, file });
    expect(chat).toMatchObject({ title: "continue me", cwd: "/work/app", runProfileId: added().id, claudeSessionId: log.sessionId, claudeSessionIds: [log.sessionId], sessionSpace: "claude" });
    expect(chat.model).toBeUndefined();
    expect(chat.scratch).toBeUndefined();
    // The imported chat goes to the front of the session list but is not opened as a tab.
    expect(s.data.sessions[0].id).toBe(chat.id);
    expect(s.data.openTabs ?? []).not.toContain(chat.id);
    expect(s.loadMessages(chat.id).map((m) => m.text)).toEqual(["continue me", "re: continue me"]);
  });

  it("refuses a session a chat already continues, and takes it again once that chat is gone", async () => {
    s.addProfile(own);
    const file = session("once").write(path.join(t.home, ".claude"));
    // The selection names no account, yet the chat gets one: the owner is worked out from the
    // store the file lies in.
    const first = await importSession(s, { provider: "", profileId: null, file });
    expect(first.runProfileId).toBe("default");
    // The held session is found from the file itself, so the second attempt is refused even though
    // its selection is written differently.
    await expect(importSession(s, { provider: "claude-cli", profileId: null, file })).rejects.toThrow(ALREADY_IMPORTED);
    expect((await listImportable(s))[0].alreadyImported).toBe(true);
    s.removeSession(first.id);
    // Removing the chat releases the session, and importing it again makes a new chat with a new
    // id.
    expect((await importSession(s, { provider: "claude-cli", profileId: null, file })).id).not.toBe(first.id);
  });

  it("gives a Codex chat the agent's model value and session space, on the account of the default home", async () => {
    s.addProfile(own);
    s.addProfile(codexAcct);
    const file = codexRollout(path.join(t.home, ".codex"), CODEX_ID, [{ type: "message", role: "user", content: "hi codex" }], { cwd: "" });
    // The expected cwd below is this setting, which stands in when the rollout gives no folder to
    // use.
    s.setSettings({ defaultCwd: "/work/default" });
    // No account is named here either; the Codex account whose home is the default .codex folder
    // becomes the owner.
    const chat = await importSession(s, { provider: "codex", profileId: null, file });
    expect(chat).toMatchObject({ model: "agent:codex", sessionSpace: "acp:codex", runProfileId: codexAcct.id, claudeSessionId: CODEX_ID, cwd: "/work/default" });
  });

  // Each case builds its selection in a function, since the paths need the home that beforeEach
  // makes. The file cases differ in one respect each, so that every refusal has its own cause.
  it.each([
    ["an unknown kind", () => ({ provider: "cursor", file: "x" }), "Varno cannot read cursor history"],
    ["a file outside every store", () => ({ file: session("away").write(path.join(t.home, "elsewhere")) }), NOT_IN_STORE],
    ["a file of another kind's store", () => ({ provider: "codex", file: session("claude").write(path.join(t.home, ".claude")) }), NOT_IN_STORE],
    ["a link that leads out of the store", () => {
      const away = session("away").write(path.join(t.home, "elsewhere"));
      const link = path.join(t.home, ".claude", "projects", "-work", "link.jsonl");
      fs.mkdirSync(path.dirname(link), { recursive: true });
      // The link has a proper name and place inside the store, so comparing its path alone would
      // accept it; the refusal depends on where the link leads.
      fs.symlinkSync(away, link);
      return { file: link };
    }, NOT_IN_STORE],
    ["a file that is not a transcript", () => {
      // The place is right and the file exists, but the name does not end in .jsonl.
      const f = path.join(t.home, ".claude", "projects", "-work", "notes.txt");
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, "{}");
      return { file: f };
    }, NOT_IN_STORE],
    ["a missing file", () => ({ file: path.join(t.home, ".claude", "projects", "-work", "gone.jsonl") }), NOT_IN_STORE],
    ["a transcript with no messages", () => {
      const log = new ClaudeLog();
      // A user line marked isMeta does not count as a message. The file passes the store check and
      // is refused only after being read, with a different sentence.
      log.user("meta only", { isMeta: true });
      return { file: log.write(path.join(t.home, ".claude")) };
    }, NO_MESSAGES],
  ])("refuses %s", async (_name, make, sentence) => {
    await expect(importSession(s, make())).rejects.toThrow(sentence);
    // A refusal must leave no half-made chat behind in the store.
    expect(s.data.sessions).toEqual([]);
  });

  it("keeps a Claude session whose id is not a UUID as history only", async () => {
    const log = new ClaudeLog("not-a-uuid");
    log.user("odd id");
    const chat = await importSession(s, { file: log.write(path.join(t.home, ".claude")) });
    // The messages are still imported, but with no session id stored the chat has nothing to
    // resume.
    expect(chat).toMatchObject({ claudeSessionId: null, claudeSessionIds: [] });
  });
});

describe("importing an account export", () => {
  it("makes one history-only chat per conversation and answers them newest first", () => {
    const conv = (name: string, at: string) => ({ name, created_at: at, chat_messages: [{ sender: "human", text: `${name}?` }, { sender: "assistant", text: `${name}!` }] });
    // The export is given in the order B, C, A, so neither the order of the input nor its reverse
    // would pass for newest first.
    const made = importClaudeAppExport(s, JSON.stringify([conv("B", "2025-02-01T00:00:00Z"), conv("C", "2025-03-01T00:00:00Z"), conv("A", "2025-01-01T00:00:00Z")]));
    expect(made.map((c) => c.title)).toEqual(["C", "B", "A"]);
    // The chat list keeps the store's order: the newest conversation on top, as every list.
    expect(s.data.sessions.map((c) => c.title)).toEqual(["C", "B", "A"]);
    // History-only means no account to run on and no session to resume. Both times are equal
    // because each conversation carries a single date.
    expect(made.every((c) => c.runProfileId === null && c.claudeSessionId === null && c.createdAt === c.updatedAt)).toBe(true);
    expect(s.loadMessages(made[0].id).map((m) => m.text)).toEqual(["C?", "C!"]);
    // Text that is not JSON gives an empty list instead of throwing.
    expect(importClaudeAppExport(s, "not an export")).toEqual([]);
  });

  it("takes an export of 50 MB", () => {
    const long = "y".repeat(10_000);
    // 500 conversations of 10 messages with 10,000 characters each are 50,000,000 characters
    // before any JSON keys, so the text is sure to pass the size checked below. Dates one second
    // apart make c499 the newest.
    const list = Array.from({ length: 500 }, (_, i) => ({ name: `c${i}`, created_at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(), chat_messages: Array.from({ length: 10 }, () => ({ sender: "human", text: long })) }));
    const text = JSON.stringify(list);
    expect(text.length).toBeGreaterThan(50_000_000);
    const made = importClaudeAppExport(s, text);
    expect(made).toHaveLength(500);
    expect(made[0].title).toBe("c499");
  });
});

describe("the request and the phone route", () => {
  it("take loose selections and answer the import's sentences", async () => {
    s.addProfile(own);
    const file = session("by route").write(path.join(t.home, ".claude"));
    const req = importRequests(s);
    // A selection that is not an object is refused with the ordinary sentence, not with a type
    // error.
    await expect(req["import:session"]("junk")).rejects.toThrow(NOT_IN_STORE);
    // A provider that is not a string does not block the import; the file is still taken as a
    // Claude session.
    await expect(req["import:session"]({ provider: 5, file })).resolves.toMatchObject({ title: "by route" });
    const route = importRoutes(s);
    // The phone routes work on the same store, so they see the chat made through the window's
    // request and refuse the session a second time.
    expect((await route["import-list"]())[0]).toMatchObject({ title: "by route", alreadyImported: true });
    await expect(route["import-session"]({ file })).rejects.toThrow(ALREADY_IMPORTED);
    expect(req["import:app-export"](42)).toEqual([]);
  });
});
