/** The plain rules of the prompts, strips, status, library and accounts views. */
import { describe, expect, it } from "vitest";
import { accountsTooltip } from "../../renderer/accounts/AccountsMenu.js";
import { asProviderState, HEADLINE, MORE } from "../../renderer/accounts/rules.js";
import { lineText } from "../../renderer/lib/display-text.js";
import { fmtElapsed } from "../../renderer/lib/elapsed.js";
import { continueList, droppedOrder, libraryNote, pinnedList, shortCwd, shownChats, whenLabel } from "../../renderer/library/rules.js";
import { contextFigures } from "../../renderer/status/context.js";
import { fmtBytes, fmtReset, fmtTokens } from "../../renderer/strips/format.js";
import { allAnswered, pickOption, readQuestions, sendsAtOnce, showsSendButton } from "../../renderer/strips/question-rules.js";
import { queueItemImages, queueItemText } from "../../renderer/strips/QueueStrip.js";
import { inputText, permissionPhrase } from "../../renderer/views/PermissionModal.js";
import type { Profile, Session } from "../../src/shared/types.js";

/**
 * The smallest session the rules accept. The title equals the id unless extra replaces it, which
 * the search cases lean on: chat("a") is found by "a".
 */
const chat = (id: string, extra: Partial<Session> = {}): Session => ({ id, title: id, cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, ...extra });
const MIN = 60_000;

describe("labels", () => {
  // Each pair holds a computed label and the text expected. Elapsed time takes the start and then
  // now: a start 10 seconds ahead gives "0s", not a negative figure, and 3,725,000 ms is 3,725 s,
  // so 62 minutes and 5 seconds, with no step up to hours. Tokens are divided by 1,000 and bytes
  // by 1,024. A reset may come as an ISO text or as milliseconds; null and unreadable text give an
  // empty label, and a time already past gives "resetting…".
  it.each([
    [fmtElapsed(10_000, 0), "0s"],
    [fmtElapsed(0, 61_000), "1m 1s"],
    [fmtElapsed(0, 3_725_000), "62m 5s"],
    [fmtTokens(1500), "1.5k"],
    [fmtTokens(200_000), "200.0k"],
    [fmtTokens(1_000_000), "1.0M"],
    [fmtBytes(512 * 1024 ** 2), "512 MB"],
    [fmtBytes(16 * 1024 ** 3), "16.0 GB"],
    [fmtReset(null, 0), ""],
    [fmtReset("not a time", 0), ""],
    [fmtReset(new Date(-MIN).toISOString(), 0), "resetting…"],
    [fmtReset(new Date(90 * MIN).toISOString(), 0), "Resets in 1 hr 30 min"],
    [fmtReset(25 * MIN, 0), "Resets in 25 min"],
  ])("%s is %s", (got, want) => expect(got).toBe(want));

  it("gives a reset more than a day ahead as a weekday and time", () => {
    // Months count from 0, so this is 7 January 2030, a Monday, seen from 1 January. Both dates
    // are built from local parts, which keeps the result the same in each time zone; the locale is
    // passed to fix the format.
    expect(fmtReset(new Date(2030, 0, 7, 9, 5).toISOString(), new Date(2030, 0, 1).getTime(), "en-GB")).toBe("Resets Mon 9:05");
  });

  it("labels a day by how far back it lies", () => {
    const now = new Date(2030, 5, 15, 12, 0).getTime();
    // Gives half past the hour h, d days before 15 June 2030. The days are counted by the
    // calendar, not in blocks of 24 hours: at(1, 23) lies just 12.5 hours before noon and is still
    // "Yesterday". Day 7 is the last one counted in words; day 8 turns into a date.
    const at = (d: number, h = 10) => new Date(2030, 5, 15 - d, h, 30).getTime();
    expect(whenLabel(at(0, 9), now, "en-GB")).toBe("9:30");
    expect(whenLabel(at(1, 23), now)).toBe("Yesterday");
    expect(whenLabel(at(7), now)).toBe("7 days ago");
    expect(whenLabel(at(8), now, "en-GB")).toBe("07/06/2030");
  });

  // Line breaks and tabs become spaces, while other control, direction and zero-width characters
  // are spelled out as code points. A hidden character in a title therefore shows itself and
  // cannot reorder the text around it. A value that is not text gives an empty line.
  it.each([
    ["a short title", "Fix the build", "Fix the build"],
    ["line breaks and tabs", "one\ntwo\tthree", "one two three"],
    ["controls, overrides and zero-width characters", "a\u0000b\u001b[0m\u202ec\u200bd", "a⟨U+0000⟩b⟨U+001B⟩[0m⟨U+202E⟩c⟨U+200B⟩d"],
    ["no text", 42, ""],
  ])("shows %s on one line", (_n, text, shown) => expect(lineText(text)).toBe(shown));

  it("cuts a 10,000-character title to 200 characters with an ellipsis", () => {
    const shown = lineText("y".repeat(10_000));
    // The ellipsis counts towards the limit: 199 letters and one "…" make 200.
    expect(shown).toHaveLength(200);
    expect(shown.endsWith("y…")).toBe(true);
  });

  it("reads a queued item, its pictures counted apart for their mark", () => {
    // An item with pictures and no text still needs something to read, so a placeholder stands in;
    // an item without an images field counts 0.
    expect([queueItemText({ id: "q", text: "", images: ["a", "b"] }), queueItemImages({ id: "q", text: "", images: ["a", "b"] })]).toEqual(["(image only)", 2]);
    expect([queueItemText({ id: "q", text: "go", images: ["a"] }), queueItemImages({ id: "q", text: "go", images: ["a"] })]).toEqual(["go", 1]);
    expect([queueItemText({ id: "q", text: "go" }), queueItemImages({ id: "q", text: "go" })]).toEqual(["go", 0]);
  });
});

describe("the question card", () => {
  // These three requests are read once and shared by the tests below, which works because the
  // picks are kept in separate records. Without multiSelect a question takes a single pick.
  const one = readQuestions({ questions: [{ question: "Q", options: [{ label: "A" }, { label: "B" }] }] });
  const multi = readQuestions({ questions: [{ question: "Q", multiSelect: true, options: [{ label: "A" }, { label: "B" }] }] });
  const two = readQuestions({ questions: [{ question: "Q1", options: [{ label: "A" }] }, { question: "Q2", options: [{ label: "B" }] }] });

  it("sends a single pick at once, and shows a disabled Send answer only before it", () => {
    expect(sendsAtOnce(one)).toBe(true);
    expect(showsSendButton(one, {})).toBe(true);
    expect(allAnswered(one, {})).toBe(false);
    // Picks are stored under the question's text, not its position. For this request the pick is
    // itself the sending, so once it is made the button has no more use and goes.
    const picked = pickOption({}, one[0], "A");
    expect(picked).toEqual({ Q: "A" });
    expect(showsSendButton(one, picked)).toBe(false);
  });

  it("joins several picks in the order picked, and taking every pick back empties the answer", () => {
    expect(sendsAtOnce(multi)).toBe(false);
    // Picks are joined with ", " in the order made, not the order offered: B and then A gives "B,
    // A".
    let a = pickOption({}, multi[0], "B");
    a = pickOption(a, multi[0], "A");
    expect(a).toEqual({ Q: "B, A" });
    expect(showsSendButton(multi, a)).toBe(true);
    // Picking an option a second time takes it back: "B, A" without B is "A", and without A is "".
    // The key stays with an empty text, so allAnswered has to treat an empty text as no answer.
    a = pickOption(pickOption(a, multi[0], "B"), multi[0], "A");
    expect(a).toEqual({ Q: "" });
    expect(allAnswered(multi, a)).toBe(false);
  });

  it("waits for every question of a request of two", () => {
    // Each question here takes a single pick, yet sending on the first would leave the other
    // unanswered, so the request waits for the button.
    expect(sendsAtOnce(two)).toBe(false);
    expect(allAnswered(two, { Q1: "A" })).toBe(false);
    // "typed" is none of the options of Q2: an answer in the user's own words counts as much as a
    // pick.
    expect(allAnswered(two, { Q1: "A", Q2: "typed" })).toBe(true);
    expect(showsSendButton(two, { Q1: "A", Q2: "typed" })).toBe(true);
  });

  it("reads a request of unknown shape with its odd fields left out", () => {
    expect(readQuestions(null)).toEqual([]);
    expect(readQuestions({ questions: "no" })).toEqual([]);
    // The 7 is dropped because it is no record. In the other entry the numeric question becomes
    // "", the numeric header goes, and "yes" is not true, so multiSelect is false. Of the options,
    // the bare text "x" becomes a label, the empty label and the null are dropped, and "y" loses
    // its numeric description.
    expect(readQuestions({ questions: [7, { question: 3, header: 9, multiSelect: "yes", options: ["x", { label: "" }, null, { label: "y", description: 4 }] }] })).toEqual([
      { question: "", multiSelect: false, options: [{ label: "x" }, { label: "y" }] },
    ]);
  });
});

describe("the permission dialog", () => {
  // Null means there is nothing to show, and an empty record counts as that too. Other input is
  // shown as JSON indented by two spaces, which is why a plain text keeps its quotes.
  it.each([
    ["nothing", undefined, null],
    ["an empty record", {}, null],
    ["null", null, null],
    ["a record", { command: "ls" }, '{\n  "command": "ls"\n}'],
    ["a text", "rm", '"rm"'],
  ])("shows %s as input", (_n, input, shown) => expect(inputText(input)).toBe(shown));

  // A proper label from the back end wins over the tool's name. Without one the phrase is built
  // from the name, where "mcp__github__create_issue" splits into server and tool. A name that is
  // not text falls back to "a tool", so the dialog has something to ask about even then.
  it.each([
    ["the back end's phrase", { label: { action: "click at 3, 4", computerUse: true }, toolName: "click" }, { action: "click at 3, 4", computerUse: true }],
    ["a phrase made from the name", { toolName: "Bash", input: {} }, { action: "run Bash", computerUse: false }],
    ["an MCP tool's name", { toolName: "mcp__github__create_issue" }, { action: "run create_issue (github)", computerUse: false }],
    ["no name and a label of the wrong kind", { toolName: 3, label: "x" }, { action: "run a tool", computerUse: false }],
  ])("says %s", (_n, request, phrase) => expect(permissionPhrase(request)).toEqual(phrase));
});

describe("the status popover's context figures", () => {
  // The share is tokens over the ceiling: 150,000 of 200,000 is 75, and 210,000 of 200,000 is 105.
  // Passing one's own cap is over but not alarming; passing the model's window is alarming. A
  // limit measured for opus says nothing about sonnet, so the ceiling and share are null while the
  // tokens used still show. Just the fields named in a row are compared.
  it.each([
    ["a quarter left", { model: "opus", contextTokens: 150_000, contextLimit: 200_000, contextLimitFor: "opus" }, 0, { pct: 75, over: false, alarming: false }],
    ["past its own cap", { model: "opus", contextTokens: 120_000, contextLimit: 100_000, contextLimitFor: "opus" }, 100_000, { pct: 120, over: true, pastOwnCap: true, alarming: false }],
    ["past the model's window", { model: "opus", contextTokens: 210_000, contextLimit: 200_000, contextLimitFor: "opus" }, 0, { pct: 105, over: true, pastOwnCap: false, alarming: true }],
    ["measured for another model", { model: "sonnet", contextTokens: 5_000, contextLimit: 200_000, contextLimitFor: "opus" }, 0, { used: 5000, ceiling: null, pct: null }],
    ["a cap above the window", { model: "opus", contextTokens: 1, contextLimit: 200_000, contextLimitFor: "opus" }, 400_000, { capAboveWindow: true }],
    ["nothing yet", {}, 0, { used: null, ceiling: null, pct: null }],
  ])("%s", (_n, fields, cap, want) => expect(contextFigures(chat("c", fields as Partial<Session>), cap)).toMatchObject(want));
});

describe("the library's lists", () => {
  const abcd = ["A", "B", "C", "D"].map((id) => chat(id));

  // The dragged chat takes the target's place. Going down it lands after the target, as A does
  // after C; going up it lands before, as D does before B. Null means no new order to store, for a
  // drop onto itself or onto a chat outside the list.
  it.each([
    ["A onto C", "A", "C", ["B", "C", "A", "D"]],
    ["D onto B", "D", "B", ["A", "D", "B", "C"]],
    ["A onto itself", "A", "A", null],
    ["onto a chat that is not listed", "A", "P", null],
  ])("drops %s", (_n, dragged, target, order) => expect(droppedOrder(abcd, dragged, target)).toEqual(order));

  it("shows chats, not tabs, pinned ones apart, each in stored order, under a search", () => {
    const chats = [chat("a", { title: "Build fix", pinned: true }), chat("b", { title: "Notes" }), chat("c", { title: "build notes" }), chat("t", { title: "build tab", parentId: "a" })];
    // Tabs are taken out here, before the rule is asked; otherwise "build tab" would match the
    // search as well.
    const listed = chats.filter((s) => !s.parentId);
    expect(shownChats(listed, "build")).toEqual({ pinned: [chats[0]], others: [chats[2]] });
    expect(shownChats(listed, "")).toEqual({ pinned: [chats[0]], others: [chats[1], chats[2]] });
  });

  it.each([
    [[chat("a", { pinned: true })], "", "Everything you have is pinned, above."],
    [[chat("a", { pinned: true })], "a", "Every match is pinned, above."],
    [[], "   ", "Nothing here yet — start one above."],
    [[], " abc ", "No chat matches “abc”."],
    [[chat("a")], "", null],
  ])("notes %j under the search %j", (chats, search, note) => {
    // The two calls get the search in different forms. The filter takes it trimmed and in lower
    // case, while the note takes it as typed and trims it itself: " abc " is quoted as “abc”, and
    // three spaces count as no search.
    expect(libraryNote(shownChats(chats, search.trim().toLowerCase()), search)).toBe(note);
  });

  it("continues the four newest chats that have had a message, and pins at most six", () => {
    const chats = [1, 2, 3, 4, 5].map((n) => chat(`c${n}`, { updatedAt: n })).concat([chat("blank", { updatedAt: 99, scratch: true }), chat("tab", { updatedAt: 100, parentId: "c1" })]);
    // The blank chat and the tab have the newest times, 99 and 100, so they would lead the list if
    // they were not left out. Of the five that remain, c1 is the oldest and falls off.
    expect(continueList(chats).map((s) => s.id)).toEqual(["c5", "c4", "c3", "c2"]);
    const pins = Array.from({ length: 7 }, (_, i) => chat(`p${i}`, { pinned: true }));
    // The seventh pin is cut, and the first six keep the order they came in.
    expect(pinnedList([...pins, chat("x", { pinned: "yes" as never })]).map((s) => s.id)).toEqual(["p0", "p1", "p2", "p3", "p4", "p5"]);
  });

  // The last part of the path is shown, with either kind of slash as separator and a trailing one
  // ignored. A path of nothing but slashes has no last part and is returned as it is.
  it.each([
    ["/home/me/project/", "project"],
    ["C:\\Users\\me\\work", "work"],
    ["", ""],
    ["///", "///"],
  ])("names the folder %j as %j", (folder, short) => expect(shortCwd(folder)).toBe(short));
});

describe("the accounts", () => {
  const claude: Profile = { id: "a1", name: "", email: "me@example.com", configDir: "/p/a1", provider: { id: "claude-cli" } };
  const grok: Profile = { id: "g1", name: "", configDir: "/p/g1", provider: { id: "grok" } };

  // Sign-in has three states: true, false and null for not known. Just false is reported, so Grok
  // with null is counted like the rest and no one is sent to sign in on a guess.
  it.each([
    [[], null, "Accounts on this machine: none yet — add one. Add, sign in, or remove."],
    [[claude], { a1: true }, "Accounts on this machine: 1 account. Add, sign in, or remove."],
    [[claude, grok], { a1: true, g1: null }, "Accounts on this machine: 2 accounts. Add, sign in, or remove."],
    [[claude, grok], { a1: true, g1: false }, "Accounts on this machine: 2, and Grok needs signing in. Add, sign in, or remove."],
  ])("sum up %#", (profiles, auth, tooltip) => expect(accountsTooltip(profiles, auth)).toBe(tooltip));

  it("offers the headline providers first and every other one that has a sign-in after", () => {
    // The order is part of the check. No id stands in both lists, so a provider is offered once.
    expect(HEADLINE.map((p) => p.id)).toEqual(["claude-cli", "codex", "cursor", "grok"]);
    expect(MORE.map((p) => p.id)).toEqual(["opencode", "kimi", "zai", "minimax", "qwen", "custom"]);
  });

  it("reads a provider state without ever taking a key from it", () => {
    // toEqual fails on an extra field that has a value, so this proves the key is gone from the
    // result while hasKey still tells that one exists.
    expect(asProviderState({ choice: { id: "zai", model: "glm" }, hasKey: true, canStoreKeys: true, key: "sk-secret" })).toEqual({ choice: { id: "zai", model: "glm" }, hasKey: true, canStoreKeys: true });
    expect(asProviderState(null)).toBeNull();
    // The choice must be a record; a bare id makes the whole state unreadable, not partly usable.
    expect(asProviderState({ choice: "zai" })).toBeNull();
  });
});
