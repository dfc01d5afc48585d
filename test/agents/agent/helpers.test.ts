/*
 * Tests the helpers that translate between the application's data and what the SDK expects: prompt
 * text with images, permission answers, and the question tool's input and answers. A question
 * passes through three of them in turn: parseQuestions reduces unchecked input to usable
 * questions, normalizeAnswers matches raw answers to those, and questionHookOutput packs the
 * result for the hook. The tables concentrate on malformed, blank and mixed input, which is
 * dropped rather than thrown on.
 */
import { describe, expect, it } from "vitest";
import {
  DENIED_MESSAGE,
  UNREADABLE_IMAGE_TEXT,
  buildUserContent,
  normalizeAnswers,
  parseQuestions,
  permissionResult,
  questionHookOutput,
  singleMessage,
  type Question,
} from "../../../src/main/chat/helpers.js";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The block expected for a data URL: the media type and the base64 part are stored separately,
 * without the "data:" prefix.
 */
const img = (media: string, data: string) => ({ type: "image", source: { type: "base64", media_type: media, data } });

describe("buildUserContent", () => {
  // The content is a plain string unless at least one image can be read; then it is a list of
  // blocks. Text is trimmed only when images were given and none was usable: "  see this  "
  // becomes "see this", yet "  hi " without images stays as it is. SVG is refused even as base64,
  // and so is a PNG that is not base64.
  it.each<[string, string, string[] | undefined, unknown]>([
    ["no images: the text unchanged", "  hi ", undefined, "  hi "],
    ["empty image list: the text unchanged", "hi", [], "hi"],
    ["images with blank text: image blocks only", "  ", [PNG], [img("image/png", "iVBORw0KGgo=")]],
    ["the text block comes after every image", " look ", [PNG, "data:image/jpeg;base64,/9j/"], [img("image/png", "iVBORw0KGgo="), img("image/jpeg", "/9j/"), { type: "text", text: " look " }]],
    ["a capitalised type is taken and passed on as written", "x", ["data:IMAGE/PNG;base64,AAA"], [img("IMAGE/PNG", "AAA"), { type: "text", text: "x" }]],
    ["line breaks stay in the data", "", ["data:image/gif;base64,AA\nBB"], [img("image/gif", "AA\nBB")]],
    ["unreadable images with text: the trimmed text", "  see this  ", ["data:image/png,notbase64", "data:image/svg+xml;base64,PHN2Zz4="], "see this"],
    ["unreadable images and blank text", " ", ["http://example.invalid/a.png"], UNREADABLE_IMAGE_TEXT],
  ])("%s", (_name, text, images, expected) => {
    expect(buildUserContent(text, images)).toEqual(expected);
  });

  it("singleMessage yields one prompt message and ends", async () => {
    const got = [];
    // The loop finishes only if the generator ends by itself; one that stayed open after its
    // message would time the test out.
    for await (const m of singleMessage("hi", [PNG])) got.push(m);
    expect(got).toEqual([{ type: "user", message: { role: "user", content: [img("image/png", "iVBORw0KGgo="), { type: "text", text: "hi" }] }, parent_tool_use_id: null, session_id: "" }]);
  });
});

describe("permission answers", () => {
  // An allow has to carry the tool's input back, while a denial carries a message for the model
  // instead.
  it.each([
    [true, { behavior: "allow", updatedInput: { a: 1 } }],
    [false, { behavior: "deny", message: DENIED_MESSAGE }],
  ])("%s", (allowed, expected) => {
    expect(permissionResult(allowed, { a: 1 })).toEqual(expected);
  });
});

describe("questions", () => {
  // Filtering runs from the inside out: Q1 loses the blank label and the number 3, has no options
  // left and is dropped as well. multiSelect "yes" is not a boolean and disappears. Question texts
  // and labels keep their spaces.
  it.each<[string, unknown, Question[]]>([
    ["no list", { questions: "what?" }, []],
    ["not a record", null, []],
    [
      "keeps labels as written, trims descriptions and headers",
      { questions: [{ question: " Which? ", header: "  Pick ", multiSelect: true, options: [{ label: " A ", description: "  first " }, { label: "B", description: "  " }] }] },
      [{ question: " Which? ", header: "Pick", multiSelect: true, options: [{ label: " A ", description: "first" }, { label: "B" }] }],
    ],
    [
      "drops blank labels, then questions left without options or text",
      { questions: [{ question: "Q1", options: [{ label: " " }, { label: 3 }] }, { question: "  ", options: [{ label: "x" }] }, { question: "Q3", multiSelect: "yes", options: [{ label: "y" }] }, "junk"] },
      [{ question: "Q3", options: [{ label: "y" }] }],
    ],
  ])("parseQuestions: %s", (_name, input, expected) => {
    expect(parseQuestions(input)).toEqual(expected);
  });

  const qs: Question[] = [
    { question: "First?", options: [{ label: "a" }] },
    { question: "Second?", options: [{ label: "b" }] },
    { question: "Third?", options: [{ label: "c" }] },
  ];
  // Pairs follow the order of the questions, not of the raw answers. In a list, blanks and numbers
  // are skipped, so ["x", " ", 4, "y"] gives "x, y", whereas a number standing alone, 7, becomes
  // "7".
  it.each<[string, unknown, [string, string][]]>([
    ["no map", undefined, []],
    ["a list, a number, an untrimmed text", { "Third?": ["x", " ", 4, "y"], "First?": 7, "Second?": " b " }, [["First?", "7"], ["Second?", " b "], ["Third?", "x, y"]]],
    ["blank answers and unknown keys are left out", { "First?": "  ", "Second?": [], "Other?": "z", "Third?": null }, []],
  ])("normalizeAnswers: %s", (_name, raw, expected) => {
    // Spreading the map into pairs makes its order part of the comparison.
    expect([...normalizeAnswers(qs, raw as any)]).toEqual(expected);
  });

  it("the hook answer allows the tool with the answers and tells the model", () => {
    // The field `keep` shows that the tool's input survives whole, with only `answers` added.
    const out = questionHookOutput({ questions: [], keep: 1 }, new Map([["First?", "a"], ["Third?", "c"]]));
    expect(out).toEqual({
      hookSpecificOutput: {
        hookEventName: "PreToolUse",
        permissionDecision: "allow",
        updatedInput: { questions: [], keep: 1, answers: { "First?": "a", "Third?": "c" } },
        additionalContext: "The user answered your question(s) in the Varno UI:\nFirst? → a\nThird? → c\nTreat this as their reply and continue; do not ask again.",
      },
    });
    // Without answers the output is empty, so the hook makes no decision and adds no context.
    expect(questionHookOutput({}, new Map())).toEqual({});
  });
});
