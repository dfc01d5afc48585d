/*
 * Kills a child process while it saves a large store over and over, then checks that the file
 * still parses and is complete. The delay counts from the child's first output, which it sends
 * once its first save is done. The rounds share one folder, so each later child starts from what
 * the last kill left.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempDir } from "./helpers.js";

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const child = path.join(path.dirname(new URL(import.meta.url).pathname), "crash-child.ts");

function runAndKill(afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", child, dir], { stdio: ["ignore", "pipe", "inherit"] });
    p.on("error", reject);
    p.on("exit", () => resolve());
    p.stdout.once("data", () => setTimeout(() => p.kill("SIGKILL"), afterMs));
  });
}

it("killing the process during saves leaves a whole store file", async () => {
  for (const afterMs of [2, 9, 23, 37, 58]) {
    await runAndKill(afterMs);
    const d = JSON.parse(fs.readFileSync(path.join(dir, "varno.json"), "utf8"));
    expect(d.sessions).toHaveLength(2000);
    expect(d.settings.systemPrompt === "" || /^round \d+$/.test(d.settings.systemPrompt)).toBe(true);
  }
});
