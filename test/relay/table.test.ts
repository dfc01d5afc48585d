/**
 * The relay protocol table in Node, one test per case; browser.test.ts runs the same table in
 * Chromium and compares the counts.
 */
import { describe, it } from "vitest";
import { CASES } from "./cases.js";

for (const group of new Set(CASES.map((c) => c.group))) {
  describe(group, () => {
    for (const c of CASES.filter((x) => x.group === group)) it(c.name, c.run);
  });
}
