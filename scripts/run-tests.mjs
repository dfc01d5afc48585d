// Runs the Vitest suites and ends with one plain closing line ("N passed, N failed, N skipped")
// so a reader of the log sees the totals without knowing Vitest's format.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const dir = mkdtempSync(path.join(tmpdir(), "varno-vitest-"));
const out = path.join(dir, "results.json");
const run = spawnSync("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${out}`, ...process.argv.slice(2)], { stdio: "inherit" });
let code = run.status ?? 1;
try {
  const r = JSON.parse(readFileSync(out, "utf8"));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`\nvitest: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
  if (r.numTotalTests === 0) code = code || 1;
} catch {
  console.log("\nvitest: 0 passed, 1 failed");
  code = code || 1;
}
rmSync(dir, { recursive: true, force: true });
process.exit(code);
