/**
 * The input driver: its pure rules as tables, and everything else against the stand-in helper
 * over real pipes (a simulated 1920×1080 display unless a case says otherwise).
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  boundedInt, clampCoord, modifierCodes, parseCombo, scrollDelta, shouldPaste, toPhysical, toScreenshot, type InputDriver,
} from "../../src/main/computer-use/index.js";
import { helperScript } from "../../src/main/computer-use/script.js";
import { standIn, type StandIn, type StandInOptions } from "./rig.js";
import { until } from "../chat/queue-waits.js";

let rig: StandIn | undefined;
afterEach(() => {
  rig?.close();
  rig = undefined;
});

function start(o: StandInOptions = {}): { s: StandIn; d: InputDriver } {
  // Stored outside the test so that the clean-up closes the helper even after a failed
  // expectation.
  rig = standIn(o);
  return { s: rig, d: rig.driver() };
}

/**
 * The latest logged command of that kind, or undefined when the helper has received none.
 */
const last = (s: StandIn, cmd: string) => s.log().filter((c) => c.cmd === cmd).at(-1);

describe("the driver's pure rules", () => {
  // Codes come in the order written. Case and spaces around the plus do not matter, and an empty
  // part is dropped as long as another one remains, so "ctrl+" is just 17.
  it.each([
    ["Ctrl + Shift + S", [17, 16, 83]],
    ["ctrl+", [17]],
    ["win+r", [91, 82]],
    ["F12", [123]],
    ["9", [57]],
    ["pgdn+Return", [34, 13]],
  ])("parseCombo(%j) gives %j", (combo, codes) => expect(parseCombo(combo)).toEqual(codes));

  it.each([
    ["", "empty key combo"],
    [" + ", "empty key combo"],
    ["ctrl+foo", 'unknown key in combo: "foo"'],
  ])("parseCombo(%j) fails with %j", (combo, why) => expect(() => parseCombo(combo)).toThrow(why));

  // One step is 120 units. Fractions are rounded, so 1.4 gives 120. The direction alone sets the
  // sign: "left" with -2 gives -240, the same as with 2. NaN counts as no movement.
  it.each([
    ["up", 3, { axis: "vertical", delta: 360 }],
    ["down", 3, { axis: "vertical", delta: -360 }],
    ["right", 1.4, { axis: "horizontal", delta: 120 }],
    ["left", -2, { axis: "horizontal", delta: -240 }],
    ["up", Number.NaN, { axis: "vertical", delta: 0 }],
  ])("scrollDelta(%j, %j)", (direction, amount, want) => expect(scrollDelta(direction, amount)).toEqual(want));

  it("names an unknown scroll direction", () => expect(() => scrollDelta("sideways", 1)).toThrow('unknown scroll direction: "sideways"'));

  // Pasting starts at exactly 40 characters, or with a single character outside ASCII.
  it.each([
    ["hello", false],
    ["a".repeat(39), false],
    ["a".repeat(40), true],
    ["é", true],
  ])("shouldPaste(%j) is %s", (text, want) => expect(shouldPaste(text)).toBe(want));

  it("maps, clamps, bounds and flattens modifiers", () => {
    // Physical is screenshot divided by scale, 640 / (2/3) = 960, and the way back multiplies. A
    // scale of zero or below cannot map anything, so the number comes back unchanged.
    expect([toPhysical(640, 2 / 3), toPhysical(5, 0), toScreenshot(960, 2 / 3), toScreenshot(7, -1)]).toEqual([960, 5, 640, 7]);
    // The limit itself is an allowed result. NaN and text become 0, even when the text looks like
    // a number.
    expect([clampCoord(-3, 10), clampCoord(12.6, 10), clampCoord(Number.NaN, 10), clampCoord("4", 10)]).toEqual([0, 10, 0, 0]);
    // Out-of-range numbers move to the nearer bound, 2.5 rounds to 3, and the text "7" gives 1 and
    // not 7.
    expect([boundedInt(0, 1, 100, 1), boundedInt(500, 1, 100, 1), boundedInt("7", 1, 100, 1), boundedInt(2.5, 1, 100, 1)]).toEqual([1, 100, 1, 3]);
    // Each entry of the list is itself a combination, so "shift+alt" adds two codes. A bare string
    // is not a list and gives no modifiers.
    expect([modifierCodes(["ctrl", "shift+alt"]), modifierCodes("ctrl")]).toEqual([[17, 16, 18], []]);
  });
});

describe("coordinates against a 1920×1080 display", () => {
  it("maps screenshot pixels to physical ones and holds points on the display", async () => {
    const { s, d } = start();
    // The first screenshot sets the frame that the coordinates below are mapped with: 1280 / 1920
    // = 2/3.
    expect(await d.screenshot()).toMatchObject({ width: 1280, height: 720, scale: 2 / 3 });
    // Points beyond the display are held at its last pixel: y 2000 maps to 3000, which becomes
    // 1079 on a display 1080 high.
    const cases: [number, number, object, object][] = [
      [640, 360, {}, { x: 960, y: 540, button: "left", count: 1, modifiers: [] }],
      [-5, 2000, {}, { x: 0, y: 1079 }],
      [1, 1, { button: "right", double: true }, { button: "right", count: 2 }],
      [1, 1, { button: "middle", triple: true, modifiers: ["ctrl", "shift"] }, { button: "middle", count: 3, modifiers: [17, 16] }],
    ];
    for (const [x, y, opts, sent] of cases) {
      await d.click(x, y, opts);
      expect(last(s, "click")).toMatchObject(sent);
    }
    await d.move(100, 100);
    // A round trip: 100 goes out as 150 physical pixels and must come back as 100.
    expect(await d.cursorPosition()).toEqual([100, 100]);
  });

  it("refuses what needs a screenshot before the first one, and runs what does not", async () => {
    const { s, d } = start();
    const need = "Take a screenshot first, so coordinates can be mapped.";
    const failures: [string, () => Promise<unknown>, string][] = [
      ["click", () => d.click(1, 1), need],
      ["drag", () => d.drag([1, 1], [2, 2]), need],
      ["move", () => d.move(1, 1), need],
      ["scroll at a point", () => d.scroll({ direction: "up", amount: 1, x: 1, y: 1 }), need],
      ["zoom", () => d.zoom([0, 0, 10, 10]), "Take a screenshot before zooming, so the region can be mapped."],
    ];
    for (const [, call, why] of failures) await expect(call()).rejects.toThrow(why);
    // The refusals happen before anything is sent, so the helper's log stays empty.
    expect(s.log()).toEqual([]);
    await d.scroll({ direction: "down", amount: 3 });
    // Scrolling without a point needs no mapping. hasPos tells the helper that the zeros are not a
    // position.
    expect(last(s, "scroll")).toMatchObject({ hasPos: false, x: 0, y: 0, axis: "vertical", delta: -360 });
    expect(await d.cursorPosition()).toEqual([0, 0]);
  });

  it("maps zoom regions: either corner order, a width of nothing, a region past the edge", async () => {
    const { s, d } = start();
    await d.screenshot();
    const zoomed = async (region: number[]) => {
      await d.zoom(region);
      const { x, y, w, h } = last(s, "zoom")!;
      return { x, y, w, h };
    };
    expect(await zoomed([300, 200, 100, 100])).toEqual(await zoomed([100, 100, 300, 200]));
    // Edges are mapped and then subtracted: 100 to 300 becomes 150 to 450, a width of 300, and 100
    // to 200 becomes 150 to 300, a height of 150.
    expect(await zoomed([100, 100, 300, 200])).toEqual({ x: 150, y: 150, w: 300, h: 150 });
    // A region without width is widened to one pixel, so the helper is not asked for an empty
    // picture.
    expect((await zoomed([50, 50, 50, 80])).w).toBe(1);
    // 1200 maps to 1800 and 1400 to 2100. The right edge is cut at 1920, which leaves 120.
    expect(await zoomed([1200, 0, 1400, 100])).toMatchObject({ x: 1800, w: 120 });
    // A zoom's scale is its enlargement; it never becomes the frame later clicks map with.
    expect(await d.zoom([0, 0, 200, 100])).toMatchObject({ scale: 1280 / 300, width: 1280 });
    // With the zoom's scale of 1280 / 300 this x would map to 150; the screenshot's 2/3 gives 960.
    await d.click(640, 360);
    expect(last(s, "click")).toMatchObject({ x: 960, y: 540 });
  });
});

describe("keys, text and time", () => {
  it("bounds repeats and durations and pastes long or non-ASCII text", async () => {
    const { s, d } = start();
    // Runs one call and returns what the helper received for it, so the bounds are checked on the
    // sent command and not on a return value.
    const sent = async (call: () => Promise<unknown>, cmd: string) => {
      await call();
      return last(s, cmd);
    };
    // A repeat of 0 is raised to 1, 500 is cut to 100, and a missing one counts as 1.
    expect(await sent(() => d.key("ctrl+shift+s", 0), "key")).toMatchObject({ codes: [17, 16, 83], repeat: 1 });
    expect(await sent(() => d.key("tab", 500), "key")).toMatchObject({ repeat: 100 });
    expect(await sent(() => d.key("tab", undefined), "key")).toMatchObject({ repeat: 1 });
    expect(await sent(() => d.wait(0.05), "wait")).toMatchObject({ ms: 50 });
    // A duration that is not a number becomes 0 ms instead of reaching the helper as NaN.
    expect(await sent(() => d.holdKey("shift", "x"), "hold")).toMatchObject({ codes: [16], ms: 0 });
    expect(await sent(() => d.type("hello"), "type")).toMatchObject({ text: "hello", paste: false });
    expect(await sent(() => d.type("x".repeat(40)), "type")).toMatchObject({ paste: true });
    expect(await sent(() => d.type("é"), "type")).toMatchObject({ paste: true });
    await expect(d.key("ctrl+foo")).rejects.toThrow('unknown key in combo: "foo"');
    await d.clipboardSet("kept");
    expect(await d.clipboardGet()).toBe("kept");
  });

  it("holds a wait of 400 s to the 300 s limit", async () => {
    const { s, d } = start();
    const ac = new AbortController();
    const waiting = d.wait(400, ac.signal);
    // Stopped once the helper has it: a command stopped before its turn is never written.
    await until(() => !!last(s, "wait"), "the wait to reach the helper", 10);
    ac.abort();
    await expect(waiting).rejects.toThrow("Stopped.");
    // The helper logs a command on receipt, so the limited duration can be read although the wait
    // was stopped long before its end.
    expect(last(s, "wait")).toMatchObject({ ms: 300_000 });
  });
});

describe("the command chain", () => {
  it("fails an aborted wait at once, and the next command still gets its own reply", async () => {
    const { s, d } = start();
    await d.screenshot();
    // Gives the cursor a recognisable place, so the later answer cannot be confused with the start
    // position or with the wait's own reply.
    await d.move(30, 60);
    const ac = new AbortController();
    const began = Date.now();
    // Long enough that the helper is still busy when the abort comes, so the next command has to
    // queue behind it.
    const waiting = d.wait(0.6, ac.signal);
    let answered = false;
    const next = d.cursorPosition().then((at) => ((answered = true), at));
    await until(() => !!last(s, "wait"), "the wait to reach the helper", 10);
    ac.abort();
    await expect(waiting).rejects.toThrow("Stopped.");
    // At once: before the helper has ended the wait and answered the next command.
    expect(answered).toBe(false);
    // The late reply to the aborted wait must be consumed and dropped. Handing it to the next
    // command would shift every later answer by one.
    expect(await next).toEqual([30, 60]);
    // The helper carries the wait through to its end, and the queued command runs after it. The
    // bound lies a little below 600 ms to allow for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(550);
    expect(s.log().map((c) => c.cmd)).toEqual(["screenshot", "move", "wait", "cursorpos"]);
  });

  it("never writes a command whose signal had already fired", async () => {
    const { s, d } = start();
    const ac = new AbortController();
    ac.abort();
    await expect(d.cursorPosition(ac.signal)).rejects.toThrow("Stopped.");
    // The signal is checked before writing, so the command leaves no trace in the log.
    expect(s.log()).toEqual([]);
  });

  it("fails the waiting command with 'driver exited' when the helper dies, and starts a new one next", async () => {
    const { s, d } = start({ faults: { click: "exit" } });
    // Needed so that the click passes the check for a frame and really reaches the helper, which
    // then exits on it.
    await d.screenshot();
    // The second command waits its turn behind the first, then starts a new helper.
    const [click, next] = await Promise.allSettled([d.click(1, 1), d.cursorPosition()]);
    expect(click).toMatchObject({ status: "rejected", reason: new Error("driver exited") });
    // The new helper begins with its cursor at the origin.
    expect(next).toEqual({ status: "fulfilled", value: [0, 0] });
    expect(s.starts()).toHaveLength(2);
  });

  // The last column counts helper starts. A reply that is not JSON costs just that command and the
  // process stays, while an oversized one ends the process, so the next command starts a second.
  it.each([
    ["garbage", "driver sent a non-JSON reply: this is not JSON at all", 1],
    ["huge", "driver exited", 2],
  ] as const)("a helper that answers %s: the command fails and the next one works", async (fault, why, starts) => {
    const { s, d } = start({ faults: { screenshot: fault } });
    await expect(d.screenshot()).rejects.toThrow(why);
    expect(await d.screenshot()).toMatchObject({ width: 1280 });
    expect(s.starts()).toHaveLength(starts);
  });

  it("puts together a large reply that arrives in many pieces", async () => {
    const { d } = start({ imageChars: 600_000, chunked: true });
    const frame = await d.screenshot();
    expect(frame.base64).toHaveLength(600_000);
    // A command after the large reply shows that no piece of it was left over to spoil the next
    // answer.
    expect(await d.cursorPosition()).toEqual([0, 0]);
  });

  it("keeps the previous frame when a listing fails", async () => {
    // This display gives a scale of 1280 / 2560 = 0.5, so the click below must land at 640 / 0.5 =
    // 1280 and 360 / 0.5 = 720 even after the failed listing.
    const { s, d } = start({ screen: "2560x1440" });
    await d.screenshot();
    await expect(d.listElements("Nowhere")).rejects.toThrow("no visible window whose title contains 'Nowhere'");
    await d.click(640, 360);
    expect(last(s, "click")).toMatchObject({ x: 1280, y: 720 });
  });
});

describe("the helper script on disk", () => {
  it("is started as PowerShell on a script with a byte-order mark, named by its digest, owner-only", async () => {
    const { s, d } = start();
    await d.cursorPosition();
    const [started] = s.starts();
    // The script path is the last argument, after -File.
    const file = started.args.at(-1)!;
    expect(started.args).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", file]);
    // Windows PowerShell reads a script without this mark in the system's code page, which would
    // garble characters outside ASCII.
    expect(started.bom).toBe("efbbbf");
    const body = `\uFEFF${helperScript(60)}`;
    // The digest covers the mark as well as the text, so a changed script gets a different file
    // name.
    const tag = createHash("sha256").update(body, "utf8").digest("hex").slice(0, 16);
    expect(file).toBe(path.join(s.scriptDir, `varno-input-driver-${tag}.ps1`));
    expect(fs.readFileSync(file, "utf8")).toBe(body);
    // Windows does not keep these permission bits, so they are compared on other systems only.
    if (process.platform !== "win32") {
      expect(fs.statSync(s.scriptDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it("puts its own text back before the next start when the file was changed", async () => {
    const { s, d } = start({ faults: { click: "exit" } });
    await d.screenshot();
    const file = s.starts()[0].args.at(-1)!;
    fs.writeFileSync(file, "Remove-Item -Recurse C:\\");
    // Ends the running helper through the planted fault, because the file is written anew when the
    // next one starts.
    await expect(d.click(1, 1)).rejects.toThrow("driver exited");
    await d.cursorPosition();
    expect(s.starts()).toHaveLength(2);
    expect(fs.readFileSync(file, "utf8")).toBe(`\uFEFF${helperScript(60)}`);
  });
});

describe("element lists", () => {
  // Positions and sizes in physical pixels. "Far" begins at x 2000, beyond the 1920 pixels of the
  // display.
  const windows = {
    Editor: {
      elements: [
        { role: "Button", name: "Save", x: 90, y: 30, w: 60, h: 30 },
        { role: "Edit", name: "", x: 0, y: 100, w: 1920, h: 900 },
        { role: "MenuItem", name: "Far", x: 2000, y: 10, w: 40, h: 20 },
      ],
    },
  };

  it("numbers the elements, gives centres in screenshot pixels and clicks physical centres", async () => {
    const { s, d } = start({ windows });
    const list = await d.listElements();
    expect(list).toMatchObject({ listId: 1, width: 1280, height: 720 });
    // Centre times scale: Save lies at 90 + 30 = 120 and 30 + 15 = 45, which gives 80 and 30. For
    // the edit field 550 × 2/3 = 366.7 rounds to 367.
    expect(list.elements.slice(0, 2)).toEqual([
      { n: 1, role: "Button", name: "Save", x: 80, y: 30 },
      { n: 2, role: "Edit", name: "", x: 640, y: 367 },
    ]);
    expect(last(s, "uia")).toMatchObject({ title: "", width: 1280 });
    expect(await d.clickElement({ n: 1, listId: 1, double: true, modifiers: ["alt"] })).toEqual({ role: "Button", name: "Save" });
    // The click uses the stored physical centre and not the rounded screenshot point. For the edit
    // field, mapping 367 back would give 550.5 instead of 550.
    expect(last(s, "click")).toMatchObject({ x: 120, y: 45, count: 2, button: "left", modifiers: [18] });
    expect(d.elementPoint(2, 1)).toEqual({ x: 640, y: 367 });
  });

  it.each([
    ["before any list", [], { n: 1, listId: 1 }, "List elements first, so the number refers to something."],
    ["a chat without a list", [1], { n: 1, listId: -1 }, "You have not listed elements in this chat yet — call list_elements first."],
    ["a list nine lists ago", [1, 2, 3, 4, 5, 6, 7, 8, 9], { n: 1, listId: 1 }, "That element list is too old to use — call list_elements again."],
    ["a number past the list", [1], { n: 4, listId: 1 }, "No element 4 in that list (3 elements). List elements again."],
    [
      "an element off the primary display",
      [1],
      { n: 3, listId: 1 },
      "Element 3 (MenuItem “Far”) is outside the primary display, which is the only screen this computer can see or click. Move that window to the main monitor and list again.",
    ],
  ])("refuses a click by number %s", async (_label, lists, o, why) => {
    const { s, d } = start({ windows });
    // Just the length of the column counts: nine entries make nine listings, after which the first
    // is no longer kept.
    for (const _ of lists) await d.listElements();
    await expect(d.clickElement(o)).rejects.toThrow(why);
    // Each refusal is decided before the helper is asked, so no click is logged.
    expect(s.log().filter((c) => c.cmd === "click")).toEqual([]);
  });

  it("gives no point for an element off the display, an unknown list or number", async () => {
    const { d } = start({ windows });
    // Asking for a point gives undefined before any list exists, where a click by number throws.
    expect(d.elementPoint(1)).toBeUndefined();
    // The title matches on a part and without regard to case: "edit" finds "Editor".
    await d.listElements("edit");
    // In order: an element off the display, a list that was not made, and a number past the end.
    expect([d.elementPoint(3, 1), d.elementPoint(1, 2), d.elementPoint(9, 1)]).toEqual([undefined, undefined, undefined]);
    expect(d.elementPoint(1)).toEqual({ x: 80, y: 30 });
  });

  it("passes the helper's refusals on unchanged", async () => {
    const { d } = start({ windows: { Notes: { minimised: true } }, foreground: "" });
    await expect(d.listElements("notes")).rejects.toThrow("that window is minimised — focus_window restores it first");
    await expect(d.listElements()).rejects.toThrow("no foreground window");
    // Focusing restores the minimised window, which is why the listing that failed above succeeds
    // at the end, with no elements in it.
    expect(await d.focusWindow("NOTES")).toEqual({ focused: true, title: "Notes" });
    expect(await d.foregroundWindow()).toEqual({ title: "Notes" });
    expect((await d.listElements("notes")).elements).toEqual([]);
  });
});
