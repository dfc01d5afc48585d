/**
 * Other tools' history for the import overlay, written under a temporary home that the back
 * end's import listing reads instead of the person's own: single Claude Code sessions with a
 * title, and a history of thousands spread over many folders.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { useImportDeps } from "../../src/main/import/index.js";
import { ClaudeLog, setTime } from "../import/fixtures.js";

export interface History {
  home: string;
  done(): void;
}

/** A fresh home that the import listing reads until `done`. */
export function historyHome(): History {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-history-")));
  const restore = useImportDeps({ home: () => home, log: () => {} });
  return {
    home,
    done() {
      restore();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface SessionSpec {
  title: string;
  cwd: string;
  user?: string;
  reply?: string;
  /** The file's time, which the listing orders by. */
  at?: number;
}

/** One Claude Code session in the home's own store; answers its file. */
export function claudeSession(home: string, s: SessionSpec): string {
  const log = new ClaudeLog(undefined, s.cwd);
  log.raw({ type: "custom-title", customTitle: s.title });
  log.user(s.user ?? `Work on ${s.title}`);
  log.assistant([{ type: "text", text: s.reply ?? "Done." }]);
  const file = log.write(path.join(home, ".claude"));
  setTime(file, s.at ?? Date.now());
  return file;
}

const WORDS = ["fix", "login", "parser", "deploy", "cache", "render", "tests", "notes", "build", "search", "review", "docs"];

/** `n` sessions over 60 folders, newest first, with titles of three words and a number. */
export function manySessions(home: string, n: number): void {
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 5) % WORDS.length]} ${i}`;
    claudeSession(home, { title, cwd: `/home/me/projects/project-${i % 60}`, at: now - i * 60_000 });
  }
}
