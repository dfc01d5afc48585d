/**
 * The lint rules that keep the tree's shape: an import that closes a circle is refused, however
 * long the circle and whatever kind the import, and a back-end folder may not import one above it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ESLint, Linter } from "eslint";
import { afterEach, describe, expect, it } from "vitest";
import circles from "../../scripts/lint/no-import-circle.mjs";

/**
 * Folder of the current test, or undefined when the test made none. The folder-order tests further
 * down don't set it, so the hook checks it before removing anything.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Writes the files and lints `entry` with the circle rule alone. */
function circleErrors(files: Record<string, string>, entry: string): string[] {
  // The linter is handed the text of `entry` alone. The links that close the circle stand in the
  // other files, so those have to exist on disk.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-lint-"));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const linter = new Linter({ configType: "flat", cwd: dir });
  const config = [{ files: ["**/*.mjs"], plugins: { varno: circles }, rules: { "varno/no-import-circle": "error" as const } }];
  const file = path.join(dir, entry);
  // The `filename` gives relative imports such as "./b.mjs" a place to start from. Other messages,
  // for instance a parse error, come back in the same list.
  return linter.verify(fs.readFileSync(file, "utf8"), config, { filename: file }).map((m) => m.message);
}

describe("the import-circle rule", () => {
  it.each([
    ["two files", { "a.mjs": 'import { b } from "./b.mjs";\nexport const a = b;', "b.mjs": 'import { a } from "./a.mjs";\nexport const b = 1;' }, "a.mjs → b.mjs → a.mjs"],
    [
      "three files, the last by a late import()",
      { "a.mjs": 'export * from "./b.mjs";', "b.mjs": 'export { c } from "./c.mjs";', "c.mjs": 'export const c = () => import("./a.mjs");' },
      "a.mjs → b.mjs → c.mjs → a.mjs",
    ],
  ])("refuses a circle of %s", (_what, files, way) => {
    // A list of one element means exactly one message, which names the whole way round, starting
    // and ending at the linted file.
    expect(circleErrors(files, "a.mjs")).toEqual([expect.stringContaining(way)]);
  });

  it("lets a file import what imports only below it", () => {
    // c.mjs is reached twice, directly and through b.mjs, but no way leads back to a.mjs. Meeting
    // a file twice is not a circle.
    const files = { "a.mjs": 'import { b } from "./b.mjs";\nimport { c } from "./c.mjs";\nexport const a = b + c;', "b.mjs": 'import { c } from "./c.mjs";\nexport const b = c;', "c.mjs": "export const c = 1;" };
    expect(circleErrors(files, "a.mjs")).toEqual([]);
  });
});

describe("the back end's folder order", () => {
  const eslint = new ESLint({ cwd: path.resolve(".") });
  // `lintText` needs no file on disk: `filePath` only decides which part of the checkout's
  // configuration applies. Messages of other rules are dropped.
  const restricted = async (file: string, from: string) =>
    (await eslint.lintText(`import { x } from "${from}";\nexport const y = x;\n`, { filePath: path.resolve(file) }))[0].messages
      .filter((m) => m.ruleId === "no-restricted-imports")
      .map((m) => m.message);

  // The order has an exception for a single file: store may import names.js of computer-use but
  // not its index.js.
  it.each([
    ["src/main/store/probe.ts", "../accounts/accounts.js", true],
    ["src/main/accounts/probe.ts", "../chat/index.js", true],
    ["src/main/chat/probe.ts", "../app/app.js", true],
    ["src/main/platform/probe.ts", "../store/store.js", true],
    ["src/main/local/probe.ts", "../hosted/index.js", true],
    ["src/main/store/probe.ts", "../computer-use/names.js", false],
    ["src/main/store/probe.ts", "../computer-use/index.js", true],
    ["src/main/app/probe.ts", "../chat/index.js", false],
    ["src/main/chat/probe.ts", "../accounts/accounts.js", false],
    ["src/main/accounts/probe.ts", "../store/store.js", false],
  ])("%s importing %s is refused: %s", async (file, from, refused) => {
    const messages = await restricted(file, from);
    if (refused) expect(messages).toEqual([expect.stringContaining("stands below the folders it may not import")]);
    else expect(messages).toEqual([]);
  });
});
