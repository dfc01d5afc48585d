/**
 * The chat view's plain rules and the transcript's drawing without a browser: reply items, run
 * summaries and their tallies, time labels, failure sentences, and markdown drawn to static
 * markup, where outside text must stay text and no target may move the window.
 */
import { createElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Varno } from "../../src/shared/channels.js";
import type { ChatMessage, ToolCall } from "../../src/shared/types.js";
import { PageProviders } from "../../renderer/hub/context.js";
import type { Hub } from "../../renderer/hub/Hub.js";
import { agoLabel } from "../../renderer/chat/ago.js";
import { charsLabel, drawableImages, fileChanges, diffsForFile, landedSignature, splitPath, toolImages, transcriptItems } from "../../renderer/chat/items.js";
import { linkKind, MarkdownText } from "../../renderer/chat/Markdown.js";
import { Message } from "../../renderer/chat/Message.js";
import { DiffView } from "../../renderer/chat/RunSummary.js";
import { cutForDisplay, isAuthFailure, isUsageLimitFailure, lastAsked, liveThinking, onlyGrewOrStreamed, showsRetry, signInLabel, tokenEstimate } from "../../renderer/chat/rules.js";
import { fittedSize } from "../../renderer/chat/images.js";
import { pdfBytes } from "../../renderer/chat/ImageZoom.js";
import { fmtElapsed } from "../../renderer/lib/elapsed.js";

/**
 * The extra fields are spread last, so a test can replace any default, as with error: true for a
 * failed reply.
 */
const msg = (role: "user" | "assistant", text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role, text, tools: [], ts: 1, ...extra });
/**
 * Both call builders give a result of "ok", which makes the call a landed one. Passing result:
 * undefined turns it into a call still running, and isError: true into a failed one.
 */
const write = (id: string, file_path: string, content: string, extra: Partial<ToolCall> = {}): ToolCall => ({ toolUseId: id, name: "Write", input: { file_path, content }, result: "ok", ...extra });
const edit = (id: string, file_path: string, old_string: string, new_string: string, extra: Partial<ToolCall> = {}): ToolCall => ({
  toolUseId: id,
  name: "Edit",
  input: { file_path, old_string, new_string },
  result: "ok",
  ...extra,
});
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/** A view drawn to static markup inside the page's providers. */
const drawn = (varno: Varno, view: ReactElement) => renderToStaticMarkup(createElement(PageProviders, { varno, hub: {} as Hub, children: view }));

describe("reply items", () => {
  it("text, tool, tool, thinking, tool, text give five items, runs named by their first call", () => {
    const m = msg("assistant", "", {
      tools: [write("a", "x", "1"), write("b", "y", "2"), write("c", "z", "3")],
      parts: [
        { kind: "text", text: "one" },
        { kind: "tool", toolUseId: "a" },
        { kind: "tool", toolUseId: "b" },
        { kind: "thinking", text: "hm" },
        { kind: "tool", toolUseId: "c" },
        { kind: "text", text: "two" },
      ],
    });
    // Texts and thinking are keyed by their place in parts, so the thinking at index 3 is "p3". A
    // run is "r" plus its first call's id and takes up neighbouring calls: a and b share "ra",
    // while the thinking between b and c starts a new run, "rc".
    expect(transcriptItems(m).map((i) => (i.kind === "run" ? `${i.key}:${i.calls.length}` : `${i.kind}:${i.key}`))).toEqual(["text:p0", "ra:2", "thinking:p3", "rc:1", "text:p5"]);
  });

  // Stored messages can have any shape, so broken parts are dropped one by one. In the second case
  // three useless parts stand before a good one, and that one still gives its run.
  it.each([
    ["tool parts naming no call", { tools: [], parts: [{ kind: "tool", toolUseId: "nope" }, { kind: "tool" }] }, 0],
    ["parts that are no records and a tool part without an id", { tools: [write("a", "x", "1")], parts: [null, 7, { kind: "tool" }, { kind: "tool", toolUseId: "a" }] }, 1],
    ["tools that are no list", { tools: "x", parts: [{ kind: "tool", toolUseId: "a" }] }, 0],
  ])("%s", (_n, extra, runs) => {
    const items = transcriptItems(msg("assistant", "", extra as Partial<ChatMessage>));
    expect(items.filter((i) => i.kind === "run")).toHaveLength(runs);
  });
});

describe("run summaries", () => {
  it("two edits of one path give one row with summed tallies; a running or failed edit counts nowhere; a sub-agent's edit counts", () => {
    // Edit a removes one line and adds two, and edit b removes one, so src/app.py comes to 2 added
    // and 2 removed. Call c has no result yet and d failed, so neither changed the file. The write
    // to notes.md sits inside a Task call's children and is found there.
    const calls = [
      edit("a", "src/app.py", "x\n", "y\nz\n"),
      edit("b", "src/app.py", "q\n", ""),
      edit("c", "src/app.py", "RUNNING\n", "", { result: undefined }),
      edit("d", "src/app.py", "FAILED\n", "", { isError: true }),
      { toolUseId: "t", name: "Task", input: {}, result: "done", children: [write("s", "notes.md", "a\nb\n")] },
    ];
    expect(fileChanges(calls)).toEqual([
      { path: "src/app.py", add: 2, del: 2 },
      { path: "notes.md", add: 2, del: 0 },
    ]);
    // The result is a list of blocks, each a list of lines, hence the flattening. The diff must
    // leave out the same calls as the tally, or the two would disagree.
    const lines = diffsForFile(calls, "src/app.py").flat().map((d) => d.line);
    expect(lines).not.toContain("RUNNING");
    expect(lines).not.toContain("FAILED");
  });

  it("a multi-edit of three edits gives three diff blocks; a new file gives one block of added lines", () => {
    const multi: ToolCall = {
      toolUseId: "m",
      name: "MultiEdit",
      input: { file_path: "a.ts", edits: [1, 2, 3].map((n) => ({ old_string: `o${n}`, new_string: `n${n}` })) },
      result: "ok",
    };
    // Each entry of edits makes its own block even though all three belong to one call.
    expect(diffsForFile([multi], "a.ts")).toHaveLength(3);
    const created = diffsForFile([write("w", "b.ts", "1\n2\n")], "b.ts");
    expect(created).toHaveLength(1);
    expect(created[0].every((d) => d.type === "+")).toBe(true);
  });

  it("a new file of 450 lines draws 400 lines and the rest as one line, while its tally counts all", () => {
    // The text ends in a line break, which must not count as a 451st line.
    const big = write("w", "big.txt", Array.from({ length: 450 }, (_, i) => `line ${i}`).join("\n") + "\n");
    expect(fileChanges([big])).toEqual([{ path: "big.txt", add: 450, del: 0 }]);
    // The cap belongs to the drawing: diffsForFile passes on all 450 lines, and DiffView draws 400
    // and sums up the other 50 in one line.
    const html = renderToStaticMarkup(createElement(DiffView, { diffs: diffsForFile([big], "big.txt") }));
    expect(html.match(/class="diff-line diff-add"/g)).toHaveLength(400);
    expect(html).toContain("… 50 more lines");
  });

  it("the landed signature changes when a call lands, fails or gains sub-agent calls, not while its input grows", () => {
    const running: ToolCall = { toolUseId: "a", name: "Write", input: { content: "x" } };
    // Input that is still streaming in must leave the signature alone; otherwise whatever depends
    // on it would change with each piece.
    const sig = landedSignature([running]);
    expect(landedSignature([{ ...running, input: { content: "xyz" } }])).toBe(sig);
    // A dot marks a landed call, "!" a failed one, and sub-agent calls stand in brackets after
    // their parent's id. In the last case the child's result is an empty string and still counts
    // as landed; only a missing result means running.
    expect(landedSignature([{ ...running, result: "ok" }])).toBe("a.");
    expect(landedSignature([{ ...running, result: "no", isError: true }])).toBe("a.!");
    expect(landedSignature([{ ...running, children: [{ toolUseId: "c", name: "Read", input: {}, result: "" }] }])).toBe("a(c.)");
  });

  it("images come depth first, and only base64 data URLs of the four picture types", () => {
    const calls: ToolCall[] = [
      { toolUseId: "a", name: "Shot", input: {}, images: [PNG, "https://e.com/x.png", "data:image/svg+xml;base64,PHN2Zz4="], children: [{ toolUseId: "b", name: "Shot", input: {}, images: ["data:image/jpeg;base64,/9j/"] }] },
      { toolUseId: "c", name: "Shot", input: {}, images: "nope" as unknown as string[] },
    ];
    // The parent's picture comes before its child's. The web address and the SVG are dropped, and
    // so is call c, whose images field is a string and not a list.
    expect(toolImages(calls)).toEqual([PNG, "data:image/jpeg;base64,/9j/"]);
    expect(drawableImages(["javascript:alert(1)", 5, PNG])).toEqual([PNG]);
  });

  // Both kinds of slash split a path. The folder keeps its last slash, so folder plus name gives
  // the whole path again, and a bare file name has an empty folder.
  it.each([
    ["C:\\work\\app\\main.py", "main.py", "C:\\work\\app\\"],
    ["src/ui/app.py", "app.py", "src/ui/"],
    ["plain.txt", "plain.txt", ""],
  ])("%s is named %s in %s", (p, name, folder) => expect(splitPath(p)).toEqual({ name, folder }));

  // From 1000 on the count is given in thousands with one decimal: 1234 becomes 1.2k.
  it.each([
    [999, "999 chars"],
    [1000, "1.0k chars"],
    [1234, "1.2k chars"],
  ])("thinking of %i characters reads %s", (n, label) => expect(charsLabel(n)).toBe(label));
});

describe("time labels", () => {
  // A fixed local time keeps the labels independent of when the test runs. Months count from 0, so
  // 5 is June.
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
  // Times are rounded, not cut off: 89 seconds is 1.48 minutes and reads as 1, while 90 is 1.5 and
  // reads as 2. Rounding can also carry into the next unit, as 3570 seconds is 59.5 minutes and
  // reads as an hour. A time in the future counts as just now.
  it.each([
    [44, "just now"],
    [45, "1 minute ago"],
    [89, "1 minute ago"],
    [90, "2 minutes ago"],
    [3570, "1 hour ago"],
    [-500, "just now"],
    [23 * 3600 + 30 * 60, "yesterday"],
    [3 * 86_400, "3 days ago"],
  ])("%i seconds ago reads %s", (secs, label) => expect(agoLabel(now - secs * 1000, now)).toBe(label));

  it("past a week it is the local date", () => {
    const ts = now - 10 * 86_400_000;
    // The expected text comes from the same locale call, so the test holds on a machine with any
    // date format.
    expect(agoLabel(ts, now)).toBe(new Date(ts).toLocaleDateString());
  });

  // A start later than the present gives 0s, not a negative time. Minutes do not roll over into
  // hours: 3725 seconds is 62 minutes and 5 seconds.
  it.each([
    [-5000, "0s"],
    [61_000, "1m 1s"],
    [3_725_000, "62m 5s"],
  ])("fmtElapsed of %i ms is %s", (ms, label) => expect(fmtElapsed(1_000_000, 1_000_000 + ms)).toBe(label));
});

describe("failed turns and the activity line", () => {
  // The failure kind is read from the wording of the sentence, whatever its case, as "EXPIRED"
  // shows. No sentence here is both kinds, and an ordinary crash is neither.
  it.each([
    ["HTTP 401 from the provider", true, false],
    ["Invalid API key · Please run /login", true, false],
    ["invalid_api_key", true, false],
    ["Your login session has EXPIRED", true, false],
    ["Claude AI usage limit reached", false, true],
    ["429 Too Many Requests", false, true],
    ["The model crashed", false, false],
  ])("%s: sign-in %s, usage limit %s", (sentence, auth, usage) => {
    expect(isAuthFailure(sentence)).toBe(auth);
    expect(isUsageLimitFailure(sentence)).toBe(usage);
  });

  it("the sign-in label names the provider and says key for a plan-key provider", () => {
    const chosen = { id: "a", source: "default" as const, label: "me@x", providerId: "claude-cli", sectionKey: "", provider: "Claude", providerShort: "" };
    // The wording follows the provider's id, and the name shown is the provider's. With an empty
    // provider name the account's label takes its place.
    expect(signInLabel(chosen)).toBe("Sign in to Claude");
    expect(signInLabel({ ...chosen, providerId: "zai", provider: "Z.ai" })).toBe("Add a key for Z.ai");
    expect(signInLabel({ ...chosen, provider: "" })).toBe("Sign in to me@x");
  });

  it("the retry row needs two messages and an assistant error at the end, and no running turn", () => {
    const failed = [msg("user", "q"), msg("assistant", "boom", { error: true })];
    expect(showsRetry(failed, false)).toBe(true);
    expect(showsRetry(failed, true)).toBe(false);
    // Without the user's message before it, an error has nothing to send again.
    expect(showsRetry(failed.slice(1), false)).toBe(false);
    expect(showsRetry([msg("user", "q"), msg("assistant", "fine")], false)).toBe(false);
  });

  it("the estimate counts the reply's text, each call's input once and its result; the thinking is the last non-blank one", () => {
    const measured: string[] = [];
    // Stands for the measuring of a call's input: it notes the call's id and returns 8, so the
    // test can see how often each input was measured.
    const size = (c: ToolCall) => (measured.push(c.toolUseId), 8);
    const reply = msg("assistant", "x".repeat(40), {
      tools: [{ toolUseId: "a", name: "Read", input: {}, result: "y".repeat(12) }],
      parts: [{ kind: "thinking", text: "first" }, { kind: "text", text: "t" }, { kind: "thinking", text: "  " }],
    });
    // The text has 40 characters, the input counts as 8 and the result has 12; that makes 60, and
    // a quarter of it is 15. The thinking is left out of the sum.
    expect(tokenEstimate(reply, size)).toBe(15);
    expect(measured).toEqual(["a"]);
    expect(liveThinking(reply)).toBe("first");
    expect(tokenEstimate(undefined, size)).toBe(0);
    // The later user message holds only spaces, so the search goes back past it to "ask".
    expect(lastAsked([msg("user", "ask"), msg("user", "  "), msg("assistant", "a")])).toBe("ask");
  });

  it("the window changed only by a prepend or a streamed last message, or in another way", () => {
    const [a, b, c, d] = ["a", "b", "c", "d"].map((t) => msg("user", t));
    // The window shows b and c with three older messages left out. Showing a as well lowers
    // omitted to 2, which is a prepend; d in c's place with omitted unchanged is a streamed last
    // message. An append, both changes at once, a changed first message or a shorter list must all
    // give false.
    const before = { messages: [b, c], omitted: 3 };
    expect(onlyGrewOrStreamed(before, { messages: [a, b, c], omitted: 2 })).toBe(true);
    expect(onlyGrewOrStreamed(before, { messages: [b, d], omitted: 3 })).toBe(true);
    expect(onlyGrewOrStreamed(before, { messages: [b, c, d], omitted: 3 })).toBe(false);
    expect(onlyGrewOrStreamed(before, { messages: [a, b, d], omitted: 2 })).toBe(false);
    expect(onlyGrewOrStreamed(before, { messages: [d, c], omitted: 3 })).toBe(false);
    expect(onlyGrewOrStreamed(before, { messages: [b], omitted: 0 })).toBe(false);
  });

  it("a long text is cut without splitting a surrogate pair", () => {
    const text = "a".repeat(9) + "😀" + "b".repeat(5);
    // The emoji takes two UTF-16 units, at indexes 9 and 10, so a cut at 10 would halve it. The
    // cut moves back to 9, and the 7 units left are the emoji's two and the five b's.
    expect(cutForDisplay(text, 10)).toEqual({ shown: "a".repeat(9), left: 7 });
    expect(cutForDisplay("short", 10)).toEqual({ shown: "short", left: 0 });
  });

  // The longer side is brought down to 1568 and the other by the same factor: 3000 × 1568 / 4000 =
  // 1176. A picture that already fits is not enlarged.
  it.each([
    [4000, 3000, 1568, 1176],
    [1000, 500, 1000, 500],
    [3000, 4000, 1176, 1568],
  ])("a %ix%i picture is drawn at %ix%i", (w, h, fw, fh) => expect(fittedSize(w, h)).toEqual({ width: fw, height: fh }));
});

describe("markdown", () => {
  const asked: string[] = [];
  // Notes each path that is asked for and answers null, so no picture ever arrives from here.
  const varno = { loadImage: async (_id: string, p: string) => (asked.push(p), null) } as unknown as Varno;
  // The prefix goes into the ids of footnotes, which keeps those of different messages on one page
  // apart.
  const draw = (text: string) => drawn(varno, createElement(MarkdownText, { text, chatId: "c1", prefix: "m3-" }));

  // Each row gives a source text, markup that must appear and markup that must not. The second
  // list matters most for refused targets: the words stay readable, but no link or image element
  // may be left that could load or open something.
  it.each([
    ["raw HTML", "<img src=x onerror=alert(1)> <script>alert(2)</script>", ["&lt;img src=x onerror=alert(1)&gt;", "&lt;script&gt;"], ["<img", "<script"]],
    ["a javascript: link", "[x](javascript:alert(1))", ['<span class="md-nolink">x</span>'], ["<a", "href"]],
    ["a link to an executable", "[x](foo.exe)", ['<span class="md-nolink">x</span>'], ["<a"]],
    ["a drive path", "[d](C:\\x\\y.md)", ['<span class="md-nolink">d</span>'], ["<a"]],
    ["a local file", "[plan](notes/plan.md)", ['data-file-path="notes/plan.md"', '<svg class="mark"'], ["href", "📄"]],
    ["a web address", "[w](https://example.com)", ['href="https://example.com"', 'target="_blank"'], []],
    ["an autolinked address", "see www.example.com", ['href="http://www.example.com"', 'target="_blank"'], []],
    ["a data image", "![a](data:image/png;base64,AAAA)", ['<img class="md-img" src="data:image/png;base64,AAAA" alt="a"/>'], []],
    ["a data image of another type", "![a](data:text/html;base64,AAAA)", ["</svg>a…"], ["<img", "🖼"]],
    ["a web image", "![a](https://e.com/a.png)", ["</svg>a (open in browser)", 'target="_blank"'], ["<img", "<link", "🖼"]],
    ["a table", "| a | b |\n|---|---|\n| 1 | 2 |", ['<div class="md-table"><table>'], []],
    ["single line breaks", "one\ntwo", ["one<br/>"], []],
    ["a footnote", "x[^1]\n\n[^1]: note", ['id="m3-fn-1"', 'href="#m3-fn-1"'], []],
    ["a code block", "```\nconst a = 1;\n```", ['<div class="md-code"><pre>', 'aria-label="Copy this code"'], []],
  ])("%s", (_n, text, has, hasNot) => {
    const html = draw(text);
    for (const h of has) expect(html).toContain(h);
    for (const h of hasNot) expect(html).not.toContain(h);
  });

  // An escaped space in a path still makes a file link. A drive path and an executable stay plain
  // text, the drive path even though it ends in .md, and a lone "#" names no fragment.
  it.each([
    ["notes/plan.md", "file"],
    ["my%20notes.txt", "file"],
    ["https://e.com/a.md", "web"],
    ["mailto:me@example.com", "web"],
    ["C:\\x.md", "text"],
    ["src/tool.exe", "text"],
    ["#fn-1", "fragment"],
    ["#", "text"],
    ["", "text"],
  ])("a link to %s is %s", (href, kind) => expect(linkKind(href)).toBe(kind));

  it("an https image never asks the back end", () => {
    // The array is shared by all the drawings in this group and captured by the stub, so it is
    // emptied in place.
    asked.length = 0;
    draw("![a](https://e.com/a.png) ![b](http://e.com/b.png)");
    expect(asked).toEqual([]);
  });
});

describe("the file viewer's PDF", () => {
  // latin1 turns each character into one byte, so the expected length of 14 is simply the length
  // of the text.
  const b64 = (t: string) => Buffer.from(t, "latin1").toString("base64");
  // Both the declared type and the content must say PDF: HTML under the PDF type is refused, and
  // so is PDF content under the HTML type. Broken base64 gives undefined and does not throw.
  it.each([
    ["a PDF", `data:application/pdf;base64,${b64("%PDF-1.7\n%%EOF")}`, 14],
    ["HTML named .pdf", `data:application/pdf;base64,${b64("<html><script>x</script>")}`, undefined],
    ["another type", `data:text/html;base64,${b64("%PDF-1.7")}`, undefined],
    ["bad base64", "data:application/pdf;base64,%%%", undefined],
  ])("%s", (_n, url, length) => expect(pdfBytes(url)?.length).toBe(length));
});

describe("rows of the wrong shape", () => {
  // The empty back end object has no methods, so a first drawing that called one would throw and
  // fail the test.
  const row = (m: unknown) => drawn({} as Varno, createElement(Message, { msg: m as ChatMessage, index: 4, canRewind: true, onRewind: () => {}, sessionId: "c" }));

  it.each([
    ["a message without text", { role: "assistant", tools: [] }],
    ["a user message whose text is a number", { role: "user", text: 42, ts: "x" }],
    ["parts of the wrong kinds", { role: "assistant", text: "t", parts: [{ kind: "text", text: null }, { kind: "thinking" }, { kind: "weird" }] }],
    ["images that are no data URLs", { role: "user", text: "hi", images: ["https://e.com/x.png", "javascript:1", { a: 1 }] }],
    ["a tool without an id or input", { role: "assistant", text: "", tools: [{ name: "Edit", result: "ok" }] }],
  ])("%s draws without throwing and without a foreign image", (_n, m) => {
    const html = row(m);
    expect(html).toContain('class="row"');
    // The lookahead matches an image whose src begins with anything but data:image, so images
    // drawn from data URLs are still allowed.
    expect(html).not.toMatch(/<img[^>]+src="(?!data:image)/);
  });

  it("a reply of 5 MB on one line is drawn as cut plain text, not parsed", () => {
    const html = row({ role: "assistant", text: "x".repeat(5_000_000), tools: [] });
    expect(html).toContain("more characters not shown");
    // The bound is far below the 5 million characters put in, so it fails if the whole text
    // reaches the markup, even with the notice beside it.
    expect(html.length).toBeLessThan(200_000);
  });

  it("a user message with ts 0 has no time", () => {
    // A ts of 0 means that no time is known. Taken as a real time it would show a date in 1970.
    expect(row({ role: "user", text: "hi", ts: 0, tools: [] })).not.toContain("turn-time");
    expect(row({ role: "user", text: "hi", ts: Date.now() - 120_000, tools: [] })).toContain("2 minutes ago");
  });
});
