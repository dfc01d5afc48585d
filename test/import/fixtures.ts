/**
 * History trees of other tools, written by the tests under a temporary home: Claude Code
 * sessions with their parent chains, desktop-app title files, Codex rollouts with a session
 * index, and Grok histories with their summaries. Never the developer's own folders.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";

export interface TempHome {
  home: string;
  restore(): void;
}

/** A fresh home folder that HOME points at until `restore`. */
export function tempHome(label = "import"): TempHome {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `varno-${label}-`)));
  const before = process.env.HOME;
  process.env.HOME = home;
  return {
    home,
    restore() {
      if (before === undefined) delete process.env.HOME;
      else process.env.HOME = before;
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export function writeLines(file: string, records: unknown[], tail = ""): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n") + "\n" + tail);
  return file;
}

export function setTime(file: string, ms: number): void {
  fs.utimesSync(file, ms / 1000, ms / 1000);
}

// ---- Claude Code ---------------------------------------------------------------------------

/** The project folder Claude Code names after a working folder. */
export function projectSlug(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, "-");
}

export type Block =
  | { type: "text"; text: string }
  | { type: "tool_use"; id: string; name: string; input: Record<string, unknown> }
  | { type: "tool_result"; tool_use_id: string; content: unknown; is_error?: boolean };

/**
 * Records in the shape the executable writes them, each chained to the one before: the common
 * fields on every record, a uuid, a time one second after the last.
 */
export class ClaudeLog {
  readonly records: Record<string, unknown>[] = [];
  private parent: string | null = null;
  private t: number;

  constructor(readonly sessionId: string = randomUUID(), readonly cwd = "/work/app", start = Date.parse("2026-03-01T10:00:00Z"), readonly gitBranch = "main") {
    this.t = start;
  }

  private add(rec: Record<string, unknown>): string {
    const uuid = randomUUID();
    this.records.push({
      parentUuid: this.parent,
      isSidechain: false,
      userType: "external",
      cwd: this.cwd,
      sessionId: this.sessionId,
      version: "2.1.358",
      gitBranch: this.gitBranch,
      ...rec,
      uuid,
      timestamp: new Date((this.t += 1000)).toISOString(),
    });
    if (rec.isSidechain !== true) this.parent = uuid;
    return uuid;
  }

  user(content: string | Block[], extra: Record<string, unknown> = {}): string {
    return this.add({ type: "user", message: { role: "user", content }, ...extra });
  }

  assistant(content: Block[], extra: Record<string, unknown> = {}): string {
    return this.add({ type: "assistant", message: { id: `msg_${this.records.length}`, type: "message", role: "assistant", model: "claude-opus-5-6", content, stop_reason: null }, ...extra });
  }

  raw(rec: Record<string, unknown>): void {
    this.records.push({ sessionId: this.sessionId, ...rec });
  }

  /** Writes "<configDir>/projects/<slug>/<id>.jsonl". */
  write(configDir: string, tail = ""): string {
    return writeLines(path.join(configDir, "projects", projectSlug(this.cwd), `${this.sessionId}.jsonl`), this.records, tail);
  }
}

// ---- Codex and Grok ------------------------------------------------------------------------

export function codexRollout(home: string, id: string, items: Record<string, unknown>[], o: { cwd?: string; meta?: boolean; day?: string } = {}): string {
  const day = o.day ?? "2026/03/01";
  const records: unknown[] = [];
  if (o.meta !== false) records.push({ type: "session_meta", timestamp: "2026-03-01T09:00:00Z", payload: { id, cwd: o.cwd ?? "/work/codex", timestamp: "2026-03-01T09:00:00Z" } });
  items.forEach((payload, i) => records.push({ type: "response_item", timestamp: new Date(Date.parse("2026-03-01T09:00:00Z") + (i + 1) * 1000).toISOString(), payload }));
  return writeLines(path.join(home, "sessions", day, `rollout-2026-03-01T09-00-00-${id}.jsonl`), records);
}

export function codexIndex(home: string, entries: { id: string; thread_name: string }[]): void {
  writeLines(path.join(home, "session_index.jsonl"), entries);
}

export function grokHistory(home: string, project: string, session: string, records: Record<string, unknown>[], summary?: unknown): string {
  const dir = path.join(home, "sessions", project, session);
  if (summary !== undefined) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "summary.json"), typeof summary === "string" ? summary : JSON.stringify(summary));
  }
  return writeLines(path.join(dir, "chat_history.jsonl"), records);
}
