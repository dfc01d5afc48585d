/**
 * The look-and-act loop with a scripted driver, a scripted model and a fake clock: its grammar,
 * its frames and every way it ends.
 */
import { describe, expect, it } from "vitest";
import {
  GRAMMAR_HELP, describeAction, frameText, parseAction, runComputerLoop, stopMessage, type LoopDeps, type LoopPrompt, type LoopStop,
} from "../../src/main/computer-use/index.js";
import type { ElementList } from "../../src/main/computer-use/driver.js";

describe("reading the model's answer", () => {
  // The last line that reads as an action wins: "click 3", a thought, then "done" gives done,
  // while "done" followed by "click 3" gives the click. Bullets, quote marks and code fences are
  // dropped. Anything left out gets a default: left button and single for click, 3 notches for
  // scroll, 1 second for wait, 1 repeat for key. A full stop inside the quotes belongs to the
  // typed text, one after them does not.
  it.each([
    ["I see the editor.\nThe save button is 7.\nclick 7", { kind: "click", n: 7, button: "left", double: false }],
    ["- Click 7.", { kind: "click", n: 7, button: "left", double: false }],
    ["click 7 right double", { kind: "click", n: 7, button: "right", double: true }],
    ["click 3\nsome thought\ndone", { kind: "done", text: "" }],
    ["done\nclick 3", { kind: "click", n: 3, button: "left", double: false }],
    ["```\nscroll down\n```", { kind: "scroll", direction: "down", amount: 3 }],
    ["scroll 5 down", { kind: "scroll", direction: "down", amount: 5 }],
    ["wait", { kind: "wait", seconds: 1 }],
    ["wait 0.5", { kind: "wait", seconds: 0.5 }],
    ["key tab x3", { kind: "key", combo: "tab", repeat: 3 }],
    ['key "ctrl+s"', { kind: "key", combo: "ctrl+s", repeat: 1 }],
    ['type "Hello."', { kind: "type", text: "Hello." }],
    ['type "Hello".', { kind: "type", text: "Hello" }],
    ["type 'it'", { kind: "type", text: "it" }],
    ["> look", { kind: "look" }],
    ['look "Notepad"', { kind: "look", title: "Notepad" }],
    ['focus "Untitled - Notepad"', { kind: "focus", title: "Untitled - Notepad" }],
    ["DONE: — I saved it", { kind: "done", text: "I saved it" }],
  ])("%j is %j", (reply, action) => expect(parseAction(reply)).toEqual(action));

  // A refusal comes back as a sentence rather than a throw, because the loop shows it to the model
  // in the next frame. A line that starts with a known verb but has bad arguments gets that verb's
  // own sentence, even when prose follows it, as with "wait 99". The general sentence with the
  // whole help is left for replies where no line starts that way.
  it.each([
    ["", "Empty reply. Answer with one action line."],
    ["   \n ", "Empty reply. Answer with one action line."],
    ["scroll down 20", "A scroll amount must be between 1 and 10."],
    ["scroll sideways", "scroll needs a direction: up, down, left or right."],
    ["key ctrl + s", 'A key combination has no spaces — join them with +, like "key ctrl+shift+s".'],
    ["key x5", 'key needs a combination, like "key ctrl+s".'],
    ["key a x21", "A key repeat must be between 1 and 20."],
    ["type hello", 'type needs its text in quotes, like: type "hello".'],
    ['type ""', 'type needs text, like: type "hello".'],
    ["click the button", 'click needs an element number from the list, like "click 7".'],
    ["click 0", 'click needs an element number from the list, like "click 7".'],
    ["wait 31", "A wait must be between 1 and 30 seconds."],
    ["wait 0", "A wait must be between 1 and 30 seconds."],
    ["focus", 'focus needs a window title, like: focus "Notepad".'],
    ["wait 99\nthen i would click", "A wait must be between 1 and 30 seconds."],
    ["I would rather not.", `No action found. ${GRAMMAR_HELP}`],
  ])("%j is refused with %j", (reply, error) => expect(parseAction(reply)).toEqual({ error }));

  // The comparison is exact, column spacing included, so a change to the grammar's wording has to
  // be made here as well.
  it("ends every prompt with the same ten lines of help", () => {
    expect(GRAMMAR_HELP).toBe(
      [
        "Answer with exactly ONE line, and nothing else on that line:",
        "  look [window]        - take a fresh look (new numbers)",
        '  click N              - click element N; add "right" or "double"',
        '  type "text"          - type into whatever has focus',
        '  key ctrl+s           - press a key combination; add "x3" to repeat',
        "  scroll down 3        - scroll up/down/left/right by N notches",
        "  wait 2               - wait N seconds for the screen to settle",
        '  focus "window title" - bring a window to the front',
        "  done your answer     - finished: say what you found or did",
        "Element numbers come from the list above and change after every action.",
      ].join("\n"),
    );
  });

  // Double takes precedence over the button, so a right double click reads "double-click". Typed
  // text is cut before it is quoted: `say "` is 5 characters, so 55 of the 70 a's fit into the
  // limit of 60, then comes the ellipsis, and only then does JSON.stringify escape the inner
  // quote.
  it.each([
    [{ kind: "look" }, "look"],
    [{ kind: "look", title: "Notepad" }, "look at Notepad"],
    [{ kind: "click", n: 7, button: "right", double: true }, "double-click element 7"],
    [{ kind: "click", n: 7, button: "right", double: false }, "right-click element 7"],
    [{ kind: "type", text: `say "${"a".repeat(70)}` }, `type ${JSON.stringify(`say "${"a".repeat(55)}…`)}`],
    [{ kind: "key", combo: "tab", repeat: 3 }, "key tab x3"],
    [{ kind: "key", combo: "tab", repeat: 1 }, "key tab"],
    [{ kind: "scroll", direction: "up", amount: 2 }, "scroll up 2"],
    [{ kind: "wait", seconds: 0.5 }, "wait 0.5s"],
    [{ kind: "focus", title: "Notepad" }, 'focus "Notepad"'],
    [{ kind: "done", text: "x" }, "done"],
  ] as const)("%j is described as %j", (action, text) => expect(describeAction(action as never)).toBe(text));

  // The limits 25, 4 and 3 are spelled out in these sentences, so changing one of them in the loop
  // breaks this table too. A done without text still needs something to show, hence "Done.".
  it.each([
    [{ why: "done", text: "Saved." }, "Saved."],
    [{ why: "done", text: "" }, "Done."],
    [{ why: "steps" }, "Stopped after 25 actions without finishing. Ask again with a smaller step, or say what to do next."],
    [{ why: "stuck", action: "scroll down 3" }, "Stopped: the same action (scroll down 3) was repeated 4 times and the screen did not change."],
    [{ why: "unreadable" }, "Stopped: the model answered 3 times without naming an action Varno could execute."],
    [{ why: "time" }, "Stopped: this took too long."],
    [{ why: "refused", action: "click element 3" }, "Stopped: you refused click element 3."],
    [{ why: "aborted" }, "Stopped by you."],
    [{ why: "screen", error: "no foreground window" }, "Stopped: Varno could not read the screen. no foreground window"],
  ] as [LoopStop, string][])("stop %j reads %j", (stop, text) => expect(stopMessage(stop)).toBe(text));
});

describe("frames", () => {
  it("lists at most 60 elements with quoted, trimmed names and says how many more there are", () => {
    // Each of the first two elements carries an edge case: a name with outer spaces that is too
    // long, and an empty one. With 62 elements, two fall beyond the limit of 60.
    const elements = Array.from({ length: 62 }, (_, i) => ({ n: i + 1, role: "Button", name: i === 0 ? `  ${"n".repeat(90)} ` : i === 1 ? "" : "Ok" }));
    // `steps` counts the actions already finished, so 2 is shown as step 3.
    const text = frameText({ goal: "  save it ", elements, window: "Editor", last: "key ctrl+s", note: "That did not work: no", steps: 2 });
    const lines = text.split("\n");
    // The name is trimmed before it is cut to 80 characters. Cutting first would let the two
    // leading spaces use up room and leave only 78 letters.
    expect(lines.slice(0, 8)).toEqual([
      "Goal: save it",
      "Step 3 of 25.",
      "Foreground window: Editor",
      "Last action: key ctrl+s",
      "That did not work: no",
      "",
      "Elements on screen:",
      `  1. Button "${"n".repeat(80)}"`,
    ]);
    // An element without a name shows its role alone, with no empty pair of quotes.
    expect(lines[8]).toBe("  2. Button");
    expect(lines.at(-2)).toBe('  60. Button "Ok"');
    // The count of hidden elements closes the text, so frameText itself does not add the grammar
    // help; the full prompt checked further down has it after a blank line.
    expect(lines.at(-1)).toBe("  … and 2 more (scroll or focus a window to narrow it).");
  });

  it("says when a window has no elements, and leaves out what is empty", () => {
    // A blank goal, an empty window title, an empty last action and an absent note each drop their
    // whole line. The step line stays, whatever else is missing.
    expect(frameText({ goal: " ", elements: [], window: "", last: "", steps: 0 })).toBe(
      "Step 1 of 25.\n\nNo interactive elements were found in this window. Use focus, key, or done.",
    );
  });
});

// ---- the loop with scripted parts ------------------------------------------------------------

interface Script {
  /**
   * Used in order, one for each ask; the last one repeats once the list runs out, so a single
   * entry can stand for a model that keeps saying the same thing. A function is called during the
   * ask, which lets a test act while the model "thinks".
   */
  replies: (string | ((prompt: LoopPrompt) => string))[];
  allow?: boolean;
  /**
   * Stays the same for the whole run, even after a focus action; "Editor" when left out.
   */
  foreground?: string;
  /** Fails the listing of a window with this title. */
  absent?: string;
  /**
   * Maps a driver method to the message it throws. Only clickElement, type, key, scroll and wait
   * look here; focusWindow and listElements have their own ways to fail.
   */
  fail?: Record<string, string>;
  sendImages?: boolean;
  /** Milliseconds each ask takes on the fake clock. */
  askMs?: number;
  /**
   * Counts listings from 1. The loop lists before it asks, so 2 means the frame taken after the
   * first action.
   */
  abortOnList?: number;
}

/**
 * Builds one independent run: its own clock, counters, abort controller and logs. Nothing happens
 * until `run` is called, and the returned arrays are the very ones the stubs write to, so they are
 * read after the run has ended.
 */
function loop(s: Script) {
  const ac = new AbortController();
  // Only `ask` moves this clock, so actions and waits take no time at all here.
  let clock = 0;
  let lists = 0;
  const prompts: LoopPrompt[] = [];
  const calls: [string, ...unknown[]][] = [];
  const steps: string[] = [];
  const gate: [string, Record<string, unknown>][] = [];
  // Drops the last argument from the log, whatever it is. The expected entries, such as ["type",
  // "hi"], therefore hold only if the loop passes one more argument after the real ones.
  const act = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args.slice(0, -1)]);
    // The call is logged before this throw, so a failed attempt still appears in `calls`.
    if (s.fail?.[name]) throw new Error(s.fail[name]);
  };
  const driver: LoopDeps["driver"] = {
    async listElements(title, signal) {
      lists++;
      calls.push(["listElements", title]);
      // Aborts first and throws second, so the loop gets what looks like an ordinary listing error
      // while the signal is already set. It has to consult the signal to tell a stop from a broken
      // screen.
      if (s.abortOnList === lists) {
        ac.abort();
        throw new Error("Stopped.");
      }
      if (title && title === s.absent) throw new Error(`no visible window whose title contains '${title}'`);
      if (signal?.aborted) throw new Error("Stopped.");
      // The list id and the picture name both carry the listing's number, so an assertion can tell
      // which look a click or an image came from: the first gives listId 1 and "PIC1".
      const list: ElementList = { listId: lists, base64: `PIC${lists}`, width: 1280, height: 720, elements: [{ n: 1, role: "Button", name: "Save", x: 5, y: 5 }] };
      return list;
    },
    foregroundWindow: async () => ({ title: s.foreground ?? "Editor" }),
    clickElement: async (o) => {
      calls.push(["clickElement", o]);
      if (s.fail?.clickElement) throw new Error(s.fail.clickElement);
      return { role: "Button", name: "Save" };
    },
    type: act("type"),
    key: act("key"),
    scroll: act("scroll"),
    wait: act("wait"),
    // "Nowhere" stands for a window that is not open. The promise resolves with `focused: false`
    // instead of rejecting, so the loop must turn that result into a failure itself.
    focusWindow: async (title) => {
      calls.push(["focusWindow", title]);
      return { focused: title !== "Nowhere", title: title === "Nowhere" ? "" : title };
    },
  };
  let i = 0;
  const deps: LoopDeps = {
    driver,
    signal: ac.signal,
    sendImages: s.sendImages ?? true,
    now: () => clock,
    async ask(prompt) {
      prompts.push(prompt);
      // The time passes before the answer is returned, so it already counts when the loop handles
      // that answer. At the default of one second, 25 asks stay far below the time limit.
      clock += s.askMs ?? 1000;
      const r = s.replies[Math.min(i++, s.replies.length - 1)];
      return typeof r === "function" ? r(prompt) : r;
    },
    async allow(tool, input) {
      // Logged before the verdict, so refused requests are in `gate` as well.
      gate.push([tool, input]);
      return s.allow ?? true;
    },
    onStep: (line) => steps.push(line),
  };
  return { run: () => runComputerLoop("save the file", deps), prompts, calls, steps, gate, abort: () => ac.abort() };
}

describe("the loop", () => {
  it("clicks by number in the list it showed, asks the gate first, and ends with the model's answer", async () => {
    const l = loop({ replies: ["click 1", "done Saved it."] });
    const out = await l.run();
    // The closing done is not an action: it adds neither to `steps` nor to the step lines. The
    // parser has removed its final full stop.
    expect(out).toEqual({ text: "Saved it", stop: { why: "done", text: "Saved it" }, steps: 1 });
    expect(l.gate).toEqual([["mcp__computer-use__click_element", { n: 1, button: "left", double: false }]]);
    // The gate sees only what the model asked for, while the driver also gets the id of the list
    // the number was read from.
    expect(l.calls).toContainEqual(["clickElement", { n: 1, listId: 1, button: "left", double: false }]);
    expect(l.steps).toEqual(["click element 1"]);
    expect(l.prompts[0].text).toBe(`Goal: save the file\nStep 1 of 25.\nForeground window: Editor\n\nElements on screen:\n  1. Button "Save"\n\n${GRAMMAR_HELP}`);
    expect(l.prompts[0].image).toEqual({ base64: "PIC1", width: 1280, height: 720 });
    expect(l.prompts[1].text).toContain("Step 2 of 25.\nForeground window: Editor\nLast action: click element 1\n");
  });

  // The scripted driver lists the same single element each time, so nothing on screen changes
  // between scrolls. The fourth scroll is counted before the stop, giving 4 steps from 4 asks. In
  // the second run three scrolls, a look and three more scrolls make 7 steps, and no streak
  // reaches four.
  it("stops on the fourth equal action in a row; a look in between starts the count again", async () => {
    const stuck = loop({ replies: ["scroll down"] });
    expect(await stuck.run()).toMatchObject({ stop: { why: "stuck", action: "scroll down 3" }, steps: 4 });
    expect(stuck.prompts).toHaveLength(4);

    const l = loop({ replies: ["scroll down", "scroll down", "scroll down", "look", "scroll down", "scroll down", "scroll down", "done"] });
    expect(await l.run()).toMatchObject({ stop: { why: "done" }, steps: 7 });
  });

  // Unreadable answers are not steps, so the count stays 0. Any readable action resets the streak:
  // the second run has four empty replies in total, but the wait splits them into two pairs and
  // the run reaches done.
  it("stops after three unreadable answers in a row, showing each one's sentence in the next frame", async () => {
    const l = loop({ replies: ["", "click it", "hmm"] });
    expect(await l.run()).toEqual({ text: "Stopped: the model answered 3 times without naming an action Varno could execute.", stop: { why: "unreadable" }, steps: 0 });
    expect(l.prompts[1].text).toContain("\nEmpty reply. Answer with one action line.\n");
    expect(l.prompts[2].text).toContain('\nclick needs an element number from the list, like "click 7".\n');

    const recovered = loop({ replies: ["", "", "wait", "", "", "done"] });
    expect(await recovered.run()).toMatchObject({ stop: { why: "done" }, steps: 1 });
  });

  it("stops after 25 actions without asking a 26th time", async () => {
    // Alternating two keys keeps the repeated-action stop out of the way, so the step limit is
    // what ends the run.
    const l = loop({ replies: Array.from({ length: 30 }, (_, i) => `key ${i % 2 ? "a" : "b"}`) });
    expect(await l.run()).toMatchObject({ stop: { why: "steps" }, steps: 25 });
    expect(l.prompts).toHaveLength(25);
  });

  it("stops after 10 minutes, but only before an ask: a step already begun is completed", async () => {
    // With 5 minutes an ask, the clock stands at exactly 10 minutes when "key b" arrives. That key
    // is still pressed, and the third ask is not made, so reaching the limit is enough to stop.
    const l = loop({ replies: ["key a", "key b", "key c"], askMs: 5 * 60_000 });
    expect(await l.run()).toMatchObject({ stop: { why: "time" }, steps: 2 });
    expect(l.prompts).toHaveLength(2);
    expect(l.calls.filter((c) => c[0] === "key").map((c) => c[1])).toEqual(["a", "b"]);
  });

  it("ends at a refusal without acting, and names what was refused", async () => {
    // Element 3 is not in the scripted list, which holds only element 1, yet the gate is still
    // asked and its refusal decides the outcome.
    const l = loop({ replies: ["click 3"], allow: false });
    expect(await l.run()).toEqual({ text: "Stopped: you refused click element 3.", stop: { why: "refused", action: "click element 3" }, steps: 0 });
    expect(l.calls.some((c) => c[0] === "clickElement")).toBe(false);
  });

  it("puts the typed text, keys, scrolls and focus to the gate as the tools would be", async () => {
    const l = loop({ replies: ['type "hi"', "key ctrl+s x2", "scroll up 2", 'focus "Editor"', "wait 2", "look", "done"] });
    await l.run();
    // Six actions give four gate entries: wait and look go ahead without asking.
    expect(l.gate).toEqual([
      ["mcp__computer-use__type", { text: "hi" }],
      ["mcp__computer-use__key", { combo: "ctrl+s", repeat: 2 }],
      ["mcp__computer-use__scroll", { direction: "up", amount: 2 }],
      ["mcp__computer-use__focus_window", { title: "Editor" }],
    ]);
    // A look leaves no entry of its own here, because it works only through the next listing,
    // which this filter removes.
    expect(l.calls.filter((c) => c[0] !== "listElements")).toEqual([
      ["type", "hi"],
      ["key", "ctrl+s", 2],
      ["scroll", { direction: "up", amount: 2 }],
      ["focusWindow", "Editor"],
      ["wait", 2],
    ]);
  });

  // A failed action does not end the run; the model gets the reason and can try something else.
  // The second failure comes from a focus that resolved with `focused: false`, so its sentence is
  // the loop's own and not the driver's.
  it("reports a failed action in the next frame and in the step line, and counts it", async () => {
    const l = loop({ replies: ["click 1", 'focus "Nowhere"', "done"], fail: { clickElement: "Element 1 (Button “Save”) is outside the primary display." } });
    expect(await l.run()).toMatchObject({ stop: { why: "done" }, steps: 2 });
    expect(l.steps).toEqual([
      "click element 1 — did not work: Element 1 (Button “Save”) is outside the primary display.",
      'focus "Nowhere" — did not work: No window matching "Nowhere" is open.',
    ]);
    expect(l.prompts[1].text).toContain("\nThat did not work: Element 1 (Button “Save”) is outside the primary display.\n");
    expect(l.prompts[2].text).toContain('\nThat did not work: No window matching "Nowhere" is open.\n');
  });

  it("looks at a window without raising it, says when it is not in front, and forgets it after a focus", async () => {
    const l = loop({ replies: ['look "Notepad"', 'focus "Notepad"', "done"], foreground: "Editor" });
    await l.run();
    // The looked-at title applies to the listing after the look. The focus clears it, so the third
    // listing asks for no particular window again.
    expect(l.calls.filter((c) => c[0] === "listElements").map((c) => c[1])).toEqual([undefined, "Notepad", undefined]);
    expect(l.prompts[1].text).toContain("Foreground window: Notepad — shown, but NOT focused; type and key still go to Editor\n");
    // Still "Editor" after focusing Notepad because the stub's foreground never changes: the frame
    // reports what the driver says is in front, not what was asked for.
    expect(l.prompts[2].text).toContain("Foreground window: Editor\n");
  });

  // The look itself succeeds and counts as step 1; it is the listing for the next frame that
  // throws. Unlike a failed action, a failed listing ends the run, since there is no frame left to
  // show.
  it("ends with the screen's failure when a looked-at window is not there", async () => {
    const l = loop({ replies: ['look "Notepad"'], absent: "Notepad" });
    expect(await l.run()).toMatchObject({
      text: "Stopped: Varno could not read the screen. no visible window whose title contains 'Notepad'",
      stop: { why: "screen" },
      steps: 1,
    });
  });

  it("ends as stopped by the person when the stop comes while the frame is taken", async () => {
    const l = loop({ replies: ["wait"], abortOnList: 2 });
    // The listing rejects here too, but the set signal makes this "aborted" and not "screen".
    expect(await l.run()).toEqual({ text: "Stopped by you.", stop: { why: "aborted" }, steps: 1 });
  });

  // The answer is a valid click, yet the loop checks the signal after the ask and drops it before
  // the gate is reached. `withStop` can be used inside its own script because the function runs
  // only once `run` is called.
  it("ends as stopped when the stop comes while the model thinks", async () => {
    const withStop = loop({
      replies: [
        () => {
          withStop.abort();
          return "click 1";
        },
      ],
    });
    expect(await withStop.run()).toMatchObject({ stop: { why: "aborted" }, steps: 0 });
    expect(withStop.gate).toEqual([]);
  });

  it("sends no picture to a model that cannot take one", async () => {
    const l = loop({ replies: ["wait", "done"], sendImages: false });
    await l.run();
    // The driver still returns a picture with every listing; it is the loop that leaves it out of
    // the prompt.
    expect(l.prompts.map((p) => p.image)).toEqual([undefined, undefined]);
  });
});
