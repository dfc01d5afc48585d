/**
 * The phone page's pure rules, run in Node: escaping, the markdown subset (with what a model
 * could write to load or run something), tool-call summaries, runs and repeat groups, the
 * poll rhythm and the voice stop words.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ToolCall } from "../../src/shared/types.js";
import { esc, escArg, escAttr } from "../../phone/app/escape.js";
import { mdInline, mdToHtml } from "../../phone/app/markdown.js";
import { buildMsgHtml, collapseRepeats, fmtTool, stableStringify, toolRunHtml, toolRuns } from "../../phone/app/messages.js";
import { pollDelay } from "../../phone/app/core.js";
import { voiceStopCommand } from "../../phone/app/composer.js";
import { S } from "../../phone/app/state.js";

/**
 * Each call gets a random id, so two calls with the same name and input are still separate calls.
 * The cast lets cases pass inputs that the type forbids, and `o` can set `result` back to
 * undefined for a call still running.
 */
const call = (name: string, input: unknown, o: Partial<ToolCall> = {}): ToolCall => ({ toolUseId: `t${Math.random()}`, name, input: input as never, result: "done", ...o });

describe("escaping", () => {
  it("keeps every value from the PC out of the markup", () => {
    // `esc` is for text between tags and leaves quotes alone; inside a quoted attribute that would
    // end the value, which is why `escAttr` also turns double quotes into entities.
    expect(esc(`<b a="1">&'`)).toBe(`&lt;b a="1"&gt;&amp;'`);
    expect(escAttr(`<b a="1">&`)).toBe("&lt;b a=&quot;1&quot;&gt;&amp;");
    // `escArg` serves a single-quoted script string inside a double-quoted attribute: backslash
    // and single quote get a backslash for the script, and the double quote becomes an entity for
    // the attribute.
    expect(escArg(`a'b\\c"`)).toBe("a\\'b\\\\c&quot;");
    expect(esc(undefined)).toBe("");
  });
});

describe("markdown", () => {
  // Each pair is a source and its exact HTML. The address decides what an image becomes: http(s)
  // gives a link that loads nothing, an image data URL is drawn, and another address without
  // spaces becomes a `data-path` placeholder. An address ends at its first closing bracket, so in
  // the `onerror` case the last bracket is left over as text and the quotes stay inside the
  // attribute as entities. Links with other schemes remain plain text.
  const cases: [string, string][] = [
    ["<img src=x onerror=alert(1)>", "<p>&lt;img src=x onerror=alert(1)&gt;</p>"],
    ["[a](javascript:alert(1)) [b](data:text/html,x)", "<p>[a](javascript:alert(1)) [b](data:text/html,x)</p>"],
    ["![a](https://host/p.png)", '<p><a class="rimg" href="https://host/p.png" target="_blank" rel="noopener noreferrer">🖼 a</a></p>'],
    ["![a](data:image/png;base64,AAAA)", '<p><img src="data:image/png;base64,AAAA" alt="a"></p>'],
    ['![a](x"onerror="alert(1))', '<p><img data-path="x&quot;onerror=&quot;alert(1" alt="a">)</p>'],
    ['![a](x" onerror="y)', '<p>![a](x" onerror="y)</p>'],
    ["[docs](https://example.com/a_b)", '<p><a href="https://example.com/a_b" target="_blank" rel="noopener noreferrer">docs</a></p>'],
    ["a*b*c and a *b* c", "<p>a*b*c and a <i>b</i> c</p>"],
    ["**bold** `code`", "<p><b>bold</b> <code>code</code></p>"],
    // Later rules run over what earlier ones wrote, as the rules are given.
    ["`**x**`", "<p><code><b>x</b></code></p>"],
    ["| a | b | c |\n|:--:|--:|:--|\n| 1 | 2 | 3 |", '<div class="tbl"><table><thead><tr><th class="al-c">a</th><th class="al-r">b</th><th>c</th></tr></thead><tbody><tr><td class="al-c">1</td><td class="al-r">2</td><td>3</td></tr></tbody></table></div>'],
    ["| a | b |\nplain", "<p>| a | b |</p><p>plain</p>"],
    ["- [ ] x\n- [X] y", "<ul><li>☐ x</li><li>☑ y</li></ul>"],
    ["1. a\n- b", "<ol><li>a</li><li>b</li></ol>"],
    ["####### x", "<p>####### x</p>"],
    ["###### six", "<h6>six</h6>"],
    ["> one\n> two", "<blockquote>one<br>two</blockquote>"],
    ["---", "<hr>"],
    ["```js\n<b>\n", "<pre>&lt;b&gt;\n</pre>"],
    ["line one\nline two\n\nnext", "<p>line one<br>line two</p><p>next</p>"],
    // An image inside a link's text; an address cannot hold markup from another rule.
    ["[![i](data:image/png;base64,AA)](https://x.test/)", '<p><a href="https://x.test/" target="_blank" rel="noopener noreferrer"><img src="data:image/png;base64,AA" alt="i"></a></p>'],
    ["![a](https://h/[b](https://c/d))", '<p><a class="rimg" href="https://h/[b](https://c/d" target="_blank" rel="noopener noreferrer">🖼 a</a>)</p>'],
    ["nul \u0000 kept out", "<p>nul \uFFFD kept out</p>"],
  ];
  it.each(cases)("%j", (input, html) => {
    expect(mdToHtml(input)).toBe(html);
  });

  it("renders carriage-return line ends like line feeds", () => {
    // Both the pair and a lone carriage return count as one line end; the result is compared with
    // the same text written with line feeds.
    expect(mdToHtml("a\r\nb\rc\n\n- x")).toBe(mdToHtml("a\nb\nc\n\n- x"));
  });

  it("shows a PC image from the cache, the missing note, or a placeholder to resolve", () => {
    S.sessionId = "chat-1";
    // The cache key is the chat's id, a line feed and the path. An empty value records that the PC
    // has no such image, which differs from no entry, where the page has still to ask.
    S.imgCache = new Map([["chat-1\nshot.png", "data:image/png;base64,QQ=="], ["chat-1\na&b.png", ""]]);
    expect(mdInline("![s](shot.png)")).toBe('<img src="data:image/png;base64,QQ==" alt="s">');
    // `mdInline` takes text that is already escaped, so the path arrives as `a&amp;b.png`. It has
    // to be turned back for the cache lookup and escaped again for the note.
    expect(mdInline(esc("![](a&b.png)"))).toBe("<span class=\"imgnote\">🖼 a&amp;b.png (not in this chat's folder)</span>");
    expect(mdInline("![s](other.png)")).toBe('<img data-path="other.png" alt="s">');
    S.sessionId = "chat-2";
    // The same path under another chat's id misses the cache, so one chat's picture is not shown
    // in another.
    expect(mdInline("![s](shot.png)")).toBe('<img data-path="shot.png" alt="s">');
    // `S` is shared by the tests in this file, so the chat and the cache are put back.
    S.sessionId = null;
    S.imgCache = new Map();
  });

  it("stays linear on a 5 MB line of open brackets and stars", () => {
    // Each line opens constructs that never close properly, at about five million characters. A
    // rule that searched to the end of the line from every opening would take quadratic time.
    for (const line of ["[".repeat(5_000_000), "![".repeat(2_500_000), ("[a*" + "b".repeat(40) + "`").repeat(110_000), "](".repeat(2_500_000)]) {
      const t0 = Date.now();
      const html = mdToHtml(line);
      // The output must be longer than the input, since the text is kept and wrapped in a
      // paragraph; a quick result that dropped text would fail here.
      expect(html.length).toBeGreaterThan(line.length);
      expect(Date.now() - t0).toBeLessThan(3_000);
    }
  });
});

describe("tool calls", () => {
  it.each([
    [call("Bash", { command: "ls   -la\n  /tmp", description: "List" }), "ls -la /tmp"],
    [call("X", "a string input"), "a string input"],
    [call("X", 42), "42"],
    [call("X", { __unparsedToolInput: { raw: "{bad\njson" } }), "malformed input: {bad json"],
    [call("AskUserQuestion", { questions: [{ question: "Which one?" }], command: "no" }), "Which one?"],
    // A leading field of another kind ends that rule: the fields are listed instead.
    [call("X", { command: { nested: 1 }, file_path: "/f" }), "file_path=/f"],
    [call("X", { file_path: "/a/b.ts", pattern: "x" }), "/a/b.ts"],
    [call("TodoWrite", { todos: [{ status: "completed" }, { status: "completed" }, { status: "in_progress", content: "Write it" }, { status: "pending", content: "later" }, { status: "pending" }] }), "2/5 · Write it"],
    [call("TodoWrite", { todos: [{ status: "completed" }] }), "1/1 · all done"],
    [call("X", { a: 1, b: null, __c: 2, d: [1, 2], e: true, f: "x" }), "a=1 d[2] e=true"],
    [call("X", {}), ""],
    [call("X", {}, { summary: "given summary" }), "given summary"],
    [call("X", { command: "x".repeat(59) + "😀" }), "x".repeat(59)],
  ])("%#: %j", (c, summary) => {
    expect(fmtTool(c)).toBe(summary);
  });

  it("sorts keys for repeat keys and stops at depth 6", () => {
    // Sorted keys give equal inputs the same text whatever order their fields came in; an
    // undefined value is written as null.
    expect(stableStringify({ b: 1, a: [2, { d: 3, c: undefined }] })).toBe('{"a":[2,{"c":null,"d":3}],"b":1}');
    const deep = { a: { a: { a: { a: { a: { a: { a: { z: 1, y: 2 } } } } } } } };
    // The innermost object lies seven levels down, past the sorting limit, so `z` stays ahead of
    // `y` as it was written.
    expect(stableStringify(deep)).toContain('{"z":1,"y":2}');
  });

  it("folds runs of two or more calls and collapses back-to-back repeats", () => {
    // A fresh id for every call shows that repeats are matched by content and not by id.
    const same = () => call("Read", { file_path: "/a" });
    const three = [same(), same(), same()];
    expect(collapseRepeats(three).map((g) => g.length)).toEqual([3]);
    const failThenOk = [call("Bash", { command: "x" }, { isError: true }), call("Bash", { command: "x" })];
    // A failed call and a successful one with the same input stay apart, so the failure is not
    // hidden in a group.
    expect(collapseRepeats(failThenOk).map((g) => g.length)).toEqual([1, 1]);
    expect(toolRunHtml([same()])).not.toContain("tool calls");
    // A call without a result is still running, and one such call is enough to give the whole run
    // the hourglass.
    const running = toolRunHtml([call("A", {}), call("B", {}, { result: undefined })]);
    expect(running).toContain("<b>2 tool calls</b>");
    expect(running).toContain('<span class="glyph">⏳</span>');
    const six = toolRunHtml(["A", "B", "C", "D", "E", "F"].map((n) => call(n, {})));
    // The heading names four tools and counts the rest: six calls leave +2.
    expect(six).toContain("A · B · C · D · +2");
    const sub = toolRunHtml([call("Task", {}, { children: Array.from({ length: 50 }, () => call("Read", {})) })]);
    expect(sub).toContain("50+ sub");
    // `S.expanded` holds the ids of opened calls, so a single call shows its result once its id is
    // in the set.
    S.expanded = new Set([three[0].toolUseId]);
    const chip = toolRunHtml(three.slice(0, 1));
    expect(chip).toContain("— result —");
    expect(chip).toContain("▾");
    // The pin is stored under the id of the run's first call and holds the whole run open. That id
    // is also still in `S.expanded`, which opens the repeat group, so all three results are drawn
    // with their numbers.
    S.runPin = new Map([[three[0].toolUseId, true]]);
    const groupOpen = toolRunHtml([...three, call("Other", {})]);
    for (const n of ["1/3", "2/3", "3/3"]) expect(groupOpen).toContain(`— result ${n} —`);
    expect(groupOpen).toContain("▴ Collapse");
    // Both collections are shared state and would leave later tests with opened calls.
    S.expanded = new Set();
    S.runPin = new Map();
  });

  it("draws the items of an assistant message in order, skipping missing calls and blank parts", () => {
    const a = call("Read", { file_path: "/a" });
    const b = call("Edit", { file_path: "/b" });
    const items = toolRuns(
      [{ kind: "text", text: "hi" }, { kind: "tool", toolUseId: a.toolUseId }, { kind: "tool", toolUseId: "gone" }, { kind: "tool", toolUseId: b.toolUseId }, { kind: "thinking", text: " " }],
      [a, b],
    );
    // The unknown id "gone" does not break the run, so the calls on either side of it form one run
    // of two. The blank thinking part is still an item at this stage.
    expect(items.map((i) => (i.kind === "run" ? `run:${i.tools.length}` : i.part.kind))).toEqual(["text", "run:2", "thinking"]);
    const m: ChatMessage = { role: "assistant", text: "", tools: [a, b], parts: [{ kind: "thinking", text: "t".repeat(401) }, { kind: "text", text: "**hi**" }], ts: 1 };
    const html = buildMsgHtml(m);
    // Thinking text is cut after 400 characters, so 401 is the shortest length that shows the
    // ellipsis.
    expect(html).toContain(`✻ ${"t".repeat(400)}…`);
    expect(html).toContain("<b>hi</b>");
    // A user's text is escaped, and only the data URL among the images is drawn; the web address
    // is left out, so showing the message fetches nothing.
    expect(buildMsgHtml({ role: "user", text: "<x>", tools: [], ts: 1, images: ["data:image/png;base64,AA", "https://evil/x.png"] })).toBe(
      '<div class="msg user"><div class="bubble"><img class="uimg" src="data:image/png;base64,AA" alt="">&lt;x&gt;</div></div>',
    );
    // Fields of the wrong type from the PC draw what they can.
    expect(buildMsgHtml({ role: "assistant", text: 5, tools: "no", parts: [null, { kind: "text", text: 7 }] } as never)).toBe('<div class="msg asst"></div>');
  });
});

describe("rhythm and voice", () => {
  it("polls at 900 ms during a turn, else after 3, 5 and 10 seconds", () => {
    // During a turn the count of idle polls is ignored. Otherwise it picks the wait, and counts
    // past the last step stay at ten seconds.
    expect([pollDelay(true, 5), pollDelay(false, 0), pollDelay(false, 1), pollDelay(false, 2), pollDelay(false, 9)]).toEqual([900, 3_000, 5_000, 10_000, 10_000]);
  });

  it.each([
    ["Stop.", true], ["stop", true], ["STOPP!!", true], ["Állj!", true], ["cancel.!", true],
    ["stop the server", false], ["stop .", false], ["please stop", false],
  ])("%j is a stop command: %s", (t, yes) => {
    // The stop word must be the whole utterance, in any case and with any run of closing marks
    // directly after it. "stop ." fails because of the space, and a longer sentence is left as
    // dictated text.
    expect(voiceStopCommand(t as string)).toBe(yes);
  });
});
