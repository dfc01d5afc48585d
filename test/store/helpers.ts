import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store, type StoreOptions } from "../../src/main/store/store.js";
import type { Session } from "../../src/shared/types.js";

export const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), "fixtures");

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "varno-store-"));
}

/** A store on its own folder that records its hook calls and log lines. */
export function openStore(dir: string, opts: StoreOptions = {}) {
  const lines: string[] = [];
  const s = new Store({ dataDir: dir, now: () => 1_000, log: (l) => lines.push(l), ...opts });
  const hooks: boolean[] = [];
  s.watch((quiet) => hooks.push(quiet));
  return { s, hooks, lines, file: path.join(dir, "varno.json") };
}

/** Writes a store file (text as given, or a value as JSON) into the folder. */
export function seedFile(dir: string, content: unknown): string {
  const file = path.join(dir, "varno.json");
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

export function chat(id: string, extra: Partial<Session> = {}): Session {
  return { id, title: "New chat", cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, ...extra };
}

export const bytesOf = (file: string) => fs.readFileSync(file, "utf8");
