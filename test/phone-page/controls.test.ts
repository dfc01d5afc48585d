/**
 * The pure rules of the phone's answers, sheets and model sheet, run in Node: the detail line
 * of a permission, the schedule and outcome texts of saved tasks, byte amounts, download
 * lines, the ceiling choices, and the model menu built from the PC's answer (or from an
 * answer of the wrong shape, or none).
 */
import { afterEach, describe, expect, it } from "vitest";
import { permissionDetail } from "../../phone/app/below.js";
import { modelMenuParts } from "../../phone/app/model-menu.js";
import { ceilingRows } from "../../phone/app/model-sheet.js";
import { setTransport } from "../../phone/app/request.js";
import { bytesText, downloadText, routineLast, routineWhen } from "../../phone/app/sheets.js";

// Each row gives the input, the expected text and `more`, the number of fields the person is not
// shown. A field that repeats the shown value is not counted: `file_path` and `path` both hold
// "/a/b", so only `content` is left and `more` is 1. An empty leading field is passed over for the
// text but still counted, which gives 1 for the empty command beside "/p".
describe("a permission's detail line", () => {
  it.each([
    ["a shell command and its description", { command: "npm test", description: "Run the tests" }, "npm test", 1],
    ["the same path under two names", { file_path: "/a/b", path: "/a/b", content: "x" }, "/a/b", 1],
    ["no leading field", { content: "x", mode: "w" }, "", 2],
    ["a path after an empty command", { command: "", path: "/p" }, "/p", 1],
    ["a command of 201 characters", { command: "x".repeat(201) }, `${"x".repeat(200)}…`, 0],
    ["a cut that would split an emoji", { command: `${"x".repeat(199)}😀tail` }, `${"x".repeat(199)}…`, 0],
    ["no object", "ls", "", 0],
    ["a list", ["ls"], "", 0],
  ])("%s", (_what, input, text, more) => {
    // The text is cut at 200 UTF-16 units before the ellipsis. An emoji takes two units, so after
    // 199 letters the cut would fall between its halves; the text then stops at 199 instead of
    // ending in half a character.
    expect(permissionDetail(input)).toEqual({ text, more });
  });
});

describe("saved tasks' texts", () => {
  // Days are numbers from 0 for Sunday to 6 for Saturday, and are sorted before they are named, so
  // [5, 1, 3] reads Mon, Wed, Fri. Only the full week and exactly Monday to Friday get a short
  // name. Entries that are not whole days from 0 to 6 are dropped, and a schedule with none left
  // reads like a missing one.
  it.each([
    [{ hour: 7, minute: 30, days: [5, 1, 3] }, "Mon, Wed, Fri at 07:30"],
    [{ hour: 21, minute: 5, days: [0, 1, 2, 3, 4, 5, 6] }, "Every day at 21:05"],
    [{ hour: 9, minute: 0, days: [5, 4, 3, 2, 1] }, "Weekdays at 09:00"],
    [{ hour: 9, minute: 0, days: [1, 2, 3, 4, 5, 6] }, "Mon, Tue, Wed, Thu, Fri, Sat at 09:00"],
    [{ hour: 9, minute: 0, days: [] }, "Only when you run it"],
    [{ hour: 9, minute: 0, days: [9, "x", 1.5] }, "Only when you run it"],
    [undefined, "Only when you run it"],
  ])("%j reads %j", (schedule, text) => {
    expect(routineWhen(schedule)).toBe(text);
  });

  it("say how the last run went", () => {
    const at = new Date(2026, 2, 4, 7, 5).getTime();
    // The expected date is formatted with the runner's own locale and time zone, so the test holds
    // on any machine; the options must match those of `routineLast`.
    const when = new Date(at).toLocaleString(undefined, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
    // The day of the month has to appear, which rules out comparing against an empty or invalid
    // date text.
    expect(when).toMatch(/4/);
    const row = (lastOutcome: string, over = {}) => ({ running: false, lastRunAt: at, lastOutcome, ...over });
    // A run in progress wins over the stored outcome and the time of the last run.
    expect(routineLast(row("ok", { running: true }))).toBe("Running now");
    expect(routineLast(row("", { lastRunAt: null }))).toBe("Has not run yet");
    expect(routineLast(row("failed"))).toBe(`Failed ${when}`);
    expect(routineLast(row("missed"))).toBe(`Last ran ${when} — missed since`);
    expect(routineLast(row("overlapped"))).toBe(`Last ran ${when} — one was skipped`);
    expect(routineLast(row("ok"))).toBe(`Last ran ${when}`);
  });

  it("write bytes as gigabytes from 1 GB up, else whole megabytes, and name downloads", () => {
    // The unit is chosen before rounding: one byte short of 1 GB stays in megabytes and rounds up
    // to "1024 MB". 16.25 GB is written with one decimal as 16.3, and 5.6 MB as a whole 6.
    expect([bytesText(1024 ** 3), bytesText(16.25 * 1024 ** 3), bytesText(1024 ** 3 - 1), bytesText(5.6 * 1024 ** 2), bytesText(0)]).toEqual(["1.0 GB", "16.3 GB", "1024 MB", "6 MB", "0 MB"]);
    const d = { label: "Qwen", state: "running", received: 1.5 * 1024 ** 3, total: 4 * 1024 ** 3, failed: false, why: "" };
    expect(downloadText(d)).toBe("Downloading Qwen on your PC — 1.5 GB of 4.0 GB.");
    // An empty label becomes "a model", and a queued download shows no amounts, even though the
    // object still carries them.
    expect(downloadText({ ...d, state: "queued", label: "" })).toBe("a model is queued to download on your PC.");
    // `failed` decides before `state`, which still says "running" here; an empty `why` gets a
    // general reason.
    expect(downloadText({ ...d, failed: true })).toBe("Qwen could not download: the download stopped.");
    expect(downloadText({ ...d, failed: true, why: "disk full" })).toBe("Qwen could not download: disk full.");
  });
});

describe("the ceiling choices", () => {
  it("offer what fits the window, and the stored ceiling marked when it does not", () => {
    const labels = (cap: number, w: number | null) => ceilingRows(cap, w).map((r) => r.label);
    // A choice equal to the window still fits, so 200k is offered for a window of 200,000.
    expect(labels(0, 200_000)).toEqual(["Automatic", "100k", "200k"]);
    expect(labels(1_000_000, 200_000)).toEqual(["Automatic", "100k", "200k", "1M · above this model"]);
    expect(labels(0, null)).toEqual(["Automatic", "100k", "200k", "400k", "600k", "1M"]);
    // A window of 0 counts as unknown, like null, and so offers all six rows.
    expect(labels(0, 0)).toHaveLength(6);
    // A stored ceiling that matches no standard choice is added last in plain digits, so the
    // present setting stays visible in the list.
    expect(labels(150_000, null).at(-1)).toBe("150000 · above this model");
  });
});

describe("the model menu", () => {
  // The transport is shared by the whole module, so each test's canned answer has to be replaced
  // by the real fetch afterwards.
  afterEach(() => setTransport((path, init) => fetch(path, init)));
  // A string body is sent as it stands, which lets a case answer with text that is not JSON; other
  // bodies are serialized first.
  const answering = (body: unknown, status = 200) => setTransport(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
  const row = (value: string, o: Record<string, unknown> = {}) => ({ value, label: value.toUpperCase(), version: "", supportsEffort: true, efforts: [], ...o });
  // Overrides replace whole top-level fields: passing `menu` swaps both row lists at once, while
  // the account and the downloads stay.
  const menu = (o: Record<string, unknown> = {}) => ({
    provider: { id: "claude-cli", label: "Claude" },
    localLabel: "On this PC",
    account: "me@example.com",
    menu: { local: [row("local:q", { note: "2 GB", supportsEffort: false })], account: [row("opus", { efforts: ["high", "low"] }), row("agent:x")] },
    current: row("old-model"),
    chat: { model: "old-model", effort: "", contextCap: 0, canCompact: true, contextWindow: 200000 },
    downloading: [{ label: "Qwen", state: "queued", received: 0, total: 10 }],
    failed: [{ label: "Vibe", why: "disk full" }],
    ...o,
  });

  it("groups the PC's rows, names the account and keeps the downloads", async () => {
    answering(menu());
    const m = await modelMenuParts({ sessionId: "c1" });
    // A row's note is joined to its label. "old-model" is in neither list, so it gets a group of
    // its own and the chat's present model can still be seen.
    expect(m.groups).toEqual([
      { heading: "On this PC", rows: [{ value: "local:q", label: "LOCAL:Q · 2 GB" }] },
      { heading: "Claude", rows: [{ value: "opus", label: "OPUS" }, { value: "agent:x", label: "AGENT:X" }] },
      { heading: "Currently set", rows: [{ value: "old-model", label: "OLD-MODEL" }] },
    ]);
    expect(m.accountLine).toBe("Claude · me@example.com");
    // Running and failed downloads come back as one list, told apart by `failed`.
    expect(m.downloads.map((d) => [d.label, d.failed])).toEqual([["Qwen", false], ["Vibe", true]]);
    expect(m.chat).toMatchObject({ contextWindow: 200000 });
    // Effort: a row's own word, else no effort for agent models.
    expect([m.takesEffort("local:q"), m.takesEffort("opus"), m.takesEffort("unknown"), m.takesEffort("agent:other")]).toEqual([false, true, true, false]);
    // The row lists high before low, but the menu keeps its own rising order, with the default
    // first.
    expect(m.effortsFor("opus").map((e) => e.label)).toEqual(["Default effort", "Low", "High"]);
    expect(m.effortsFor("agent:x").map((e) => e.label)).toEqual(["Default effort"]);
    // An empty `efforts` list gives "old-model" the full set, the default and five levels, whereas
    // "agent:x" with the same empty list gets the default alone.
    expect(m.effortsFor("old-model")).toHaveLength(6);
  });

  it("names the provider alone when the account is the provider, and the fallback headings when unnamed", async () => {
    answering(menu({ account: "Claude" }));
    expect((await modelMenuParts()).accountLine).toBe("Claude");
    // Serializing drops the undefined `localLabel`, so the page sees no such field; the null
    // `current` adds no third group.
    answering(menu({ account: "me@example.com", localLabel: undefined, provider: {}, current: null }));
    const m = await modelMenuParts();
    expect(m.accountLine).toBe("me@example.com");
    expect(m.groups.map((g) => g.heading)).toEqual(["Local", "Your account"]);
  });

  it.each([
    ["the PC offers no rows", menu({ menu: { local: [], account: [] } })],
    ["an answer of the wrong shape", '["not", "a", "menu"]'],
    ["a body that is not JSON", "<html>"],
    ["a refused request", { error: "bad token" }],
  ])("falls back to the one row Default model when %s", async (_what, body) => {
    // Only the body with an `error` key is sent as a 401. The other cases arrive with status 200,
    // so the fallback there has to come from the content.
    answering(body, typeof body === "object" && !Array.isArray(body) && "error" in body ? 401 : 200);
    const m = await modelMenuParts({ sessionId: "c1" });
    expect(m.groups).toEqual([{ heading: "", rows: [{ value: "", label: "Default model" }] }]);
    // The menu without rows still carries an account, downloads and a current model; all are
    // dropped with it, so the fallback never mixes with parts of an answer.
    expect([m.accountLine, m.downloads, m.offered]).toEqual(["", [], []]);
  });
});
