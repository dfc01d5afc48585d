/**
 * Reading history files line by line: line ends, characters cut across chunks, the listing's
 * limit counted in characters, and lines too long to keep.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LISTING_BYTES, MAX_LINE_BYTES, readLines } from "../../src/main/import/lines.js";

/**
 * Most tests go through linesOf, which writes the given content to one file in a temporary folder
 * and reads it with readLines twice, once with plain options and once with sync. Both passes must
 * agree on the lines and on the partial flag before the test compares them with its own
 * expectation. The last test builds its oversized file on disk and calls readLines directly. The
 * folder held in dir is the only shared state, made before each test and deleted after it.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-lines-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function linesOf(content: string | Buffer, limit?: number): Promise<{ lines: string[]; partial: boolean }> {
  const file = path.join(dir, "h.jsonl");
  fs.writeFileSync(file, content);
  const lines: string[] = [];
  // The comma expression stores the line and answers true every time, so where the lines stop
  // depends on the content and the limit, not on the callback.
  const { partial } = await readLines(file, (l) => (lines.push(l), true), { limit });
  // A worker's blocking reads give the very same lines.
  const again: string[] = [];
  expect(await readLines(file, (l) => (again.push(l), true), { limit, sync: true })).toEqual({ partial });
  expect(again).toEqual(lines);
  return { lines, partial };
}

describe("lines of a file", () => {
  it.each([
    ["LF and CRLF ends, blank lines, and a last line without an end", "a\r\nb\n\n c \nlast", ["a", "b", " c ", "last"]],
    ["a lone CR inside a line", "x\ry\n", ["x\ry"]],
    ["nothing", "", []],
  ])("%s", async (_name, content, want) => {
    expect((await linesOf(content)).lines).toEqual(want);
  });

  it("keeps characters whole where a chunk ends inside one", async () => {
    const emoji = "😀é中";
    // The 262,142 x's end two bytes short of 256 KiB and the emoji takes four bytes in UTF-8, so a
    // boundary at 262,144 falls in the middle of it.
    const line = `${"x".repeat(256 * 1024 - 2)}${emoji.repeat(1000)}`;
    expect((await linesOf(`${line}\nnext\n`)).lines).toEqual([line, "next"]);
  });

  it("gives the same lines whatever their lengths, in runs decoded apart", async () => {
    // Sizes sit on both sides of 32 KiB, mixed with very short ones. Each gives an ASCII line and
    // one mixing two-, three- and four-byte characters: 40 gives "2:" plus 40 letters, then é,
    // five 中, the emoji and ten x's.
    const sizes = [0, 1, 40, 32 * 1024, 32 * 1024 + 1, 70_000, 5, 300 * 1024, 3, 31 * 1024, 33 * 1024, 1, 0, 2, 100_000];
    const want = sizes.flatMap((n, i) => [`${i}:${"ab".repeat(n >> 1)}`, `é${"中".repeat(n % 7)}😀${"x".repeat(n >> 2)}`]);
    const content = want.map((l, i) => (i % 3 === 0 ? `${l}\r\n` : `${l}\n`)).join("");
    expect((await linesOf(content)).lines).toEqual(want);
    // The content is about 760,000 characters, far below this limit, so passing one must change
    // nothing.
    expect((await linesOf(content, 10 * LISTING_BYTES)).lines).toEqual(want);
  });

  it("stops a listing after about a mebibyte of characters, not bytes", async () => {
    // With its line end a line is 1000 characters but 1999 bytes, which sets the two ways of
    // counting apart.
    const wide = "é".repeat(999);
    const content = Array.from({ length: 1600 }, () => wide).join("\n") + "\n";
    expect(Buffer.byteLength(content)).toBeGreaterThan(3 * 1024 * 1024);
    const { lines, partial } = await linesOf(content, LISTING_BYTES);
    expect(partial).toBe(true);
    // The line that crosses the limit is still delivered, hence the rounding up. A limit of
    // 1,048,576 would give 1049 lines, while counting bytes would stop at about 525.
    expect(lines.length).toBe(Math.ceil(LISTING_BYTES / 1000));
    // These 700 lines make 699,999 characters but 1,399,299 bytes, so they fit only when
    // characters are counted.
    const whole = await linesOf(Array.from({ length: 700 }, () => wide).join("\n"), LISTING_BYTES);
    expect(whole).toMatchObject({ partial: false });
    expect(whole.lines).toHaveLength(700);
  });

  it("stops a listing in a file that never ends a line", async () => {
    // The unfinished text is not handed over as a line; only the partial flag tells that reading
    // stopped.
    const { lines, partial } = await linesOf(Buffer.alloc(8 * 1024 * 1024, 0x41), LISTING_BYTES);
    expect({ lines, partial }).toEqual({ lines: [], partial: true });
  });

  it("skips a line too long to keep and reads on after it", async () => {
    const file = path.join(dir, "h.jsonl");
    fs.writeFileSync(file, "first\n");
    // Truncating to a larger size extends the file with zero bytes, so the second line is longer
    // than MAX_LINE_BYTES without building it in memory. Skipping it does not make the result
    // partial.
    fs.truncateSync(file, MAX_LINE_BYTES + 1024 * 1024);
    fs.appendFileSync(file, "\nafter\n");
    const lines: string[] = [];
    expect(await readLines(file, (l) => (lines.push(l), true))).toEqual({ partial: false });
    expect(lines).toEqual(["first", "after"]);
  });
});
