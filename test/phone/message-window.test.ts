/*
 * Pins down how a long transcript is cut for the phone. A message gets a weight in characters, and
 * a window takes messages from the end backwards until they weigh 24,000, but at least six if
 * there are that many. `tailMessages` cuts at the end of the list and `windowBefore` at a given
 * index; both report in `omitted` how many messages stay before the window.
 */
import { describe, expect, it } from "vitest";
import { tailMessages, weigh, weighInput, windowBefore } from "../../src/main/phone/index.js";
import type { ChatMessage } from "../../src/shared/types.js";

const msg = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: "user", text, tools: [], ts: 0, ...extra });
const light = (n: number) => Array.from({ length: n }, (_, i) => msg(`m${i}`));

describe("weighing a message", () => {
  // The sum below in order: text "abc" 3, image 5; for the tool, result "out" 3, command 6, image
  // 2, the child's result 3 and image 1; then the text parts 3 and 2. The number, the nested
  // object and the child's input add nothing.
  it("counts text, images, tool results, inputs, children and text parts, and nothing else", () => {
    const m: ChatMessage = {
      role: "assistant",
      text: "abc",
      images: ["12345"],
      ts: 0,
      tools: [
        {
          toolUseId: "t",
          name: "Bash",
          input: { command: "ls -la", timeout: 5000, nested: { deep: "xxxxxxxxxx" } },
          result: "out",
          images: ["ii"],
          children: [{ toolUseId: "c", name: "Read", input: { file_path: "ignored" }, result: "kid", images: ["k"] }],
        },
      ],
      parts: [
        { kind: "text", text: "abc" },
        { kind: "thinking", text: "hm" },
        { kind: "tool", toolUseId: "t" },
      ],
    };
    // 3 + 5 + (3 + 6 + 2 + 3 + 1) + 3 + 2
    expect(weigh(m)).toBe(28);
  });

  // Only strings directly under an object's keys count, or the input itself if it is a string:
  // "xy" gives 2, while the "zzz" inside a list gives 0.
  it.each([
    ["text", "hello", 5],
    ["object", { a: "xy", b: 3, c: ["zzz"] }, 2],
    ["list", ["abc"], 0],
    ["number", 42, 0],
    ["none", null, 0],
  ])("weighs a %s input", (_kind, input, n) => {
    expect(weighInput(input)).toBe(n);
  });

  it("takes messages written before tool lists existed", () => {
    expect(weigh({ role: "user", text: "ab", ts: 0 } as unknown as ChatMessage)).toBe(2);
  });
});

describe("transcript windows", () => {
  it.each([
    ["3 messages: all of them", light(3), 3, 0],
    ["10 light messages: all of them", light(10), 10, 0],
  ])("%s", (_name, list, count, omitted) => {
    const w = tailMessages(list);
    expect(w.messages).toHaveLength(count);
    expect(w.omitted).toBe(omitted);
  });

  // The last message alone is past the budget, so the minimum of six decides: 21 - 6 = 15 omitted.
  it("one very heavy last message still comes with five others", () => {
    const list = [...light(20), msg("x".repeat(100_000))];
    const w = tailMessages(list);
    expect(w.messages).toHaveLength(6);
    expect(w.omitted).toBe(15);
    expect(w.messages[5].text).toHaveLength(100_000);
  });

  it("takes the fewest last messages that reach the budget", () => {
    // At 5,000 each, five messages already weigh 25,000; the sixth comes from the minimum, and 20
    // - 6 = 14 stay out.
    const list = Array.from({ length: 20 }, (_, i) => msg(String(i).padEnd(5000, ".")));
    const w = tailMessages(list);
    // 6 messages weigh 30,000, already past 24,000.
    expect(w.omitted).toBe(14);
    expect(w.messages.map((m) => m.text.slice(0, 2))).toEqual(["14", "15", "16", "17", "18", "19"]);
    // Reaching the budget exactly is enough: seven weigh 21,000, eight 24,000, and a ninth is not
    // taken.
    const light8k = Array.from({ length: 20 }, () => msg("y".repeat(3000)));
    // 3,000 each: 8 messages reach 24,000.
    expect(tailMessages(light8k).messages).toHaveLength(8);
  });

  // The columns are the end index, the messages returned and the number omitted. The index is
  // exclusive and is held between 0 and the list's length; NaN acts as 0.
  it.each([
    ["0", 0, 0, 0],
    ["a negative index", -4, 0, 0],
    ["past the end", 99, 3, 0],
    ["not a number", Number.NaN, 0, 0],
    ["the middle", 2, 2, 0],
  ])("an older page ending at %s", (_name, end, count, omitted) => {
    const w = windowBefore(light(3), end);
    expect(w.messages).toHaveLength(count);
    expect(w.omitted).toBe(omitted);
  });

  it("an older page ends just before the index and counts what stays before it", () => {
    const list = Array.from({ length: 30 }, (_, i) => msg(String(i).padEnd(10_000, ".")));
    // Messages 14 to 19 come back; the ten from 20 on are not counted as omitted. So `omitted` is
    // also the index at which the next older page would end.
    const w = windowBefore(list, 20);
    expect(w.omitted).toBe(14);
    expect(w.messages.map((m) => m.text.slice(0, 2))).toEqual(["14", "15", "16", "17", "18", "19"]);
  });
});
