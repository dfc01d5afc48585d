/**
 * Shared pieces of the background-job tests: a temporary data folder wired into the jobs
 * module, a window that records its events, and the clean-up of every job process a test left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readRecord, jobIds, useBgJobDeps, type BgJobDeps } from "../../../src/main/chat-ops/bg-jobs.js";
import type { Session } from "../../../src/shared/types.js";

export interface JobsFixture {
  dir: string;
  sent: { chatId: string; text: string }[];
  lines: string[];
  chats: Map<string, Session>;
  /** Restores the module's neighbours and ends every job process still running. */
  done(): void;
}

export function chat(id: string, over: Partial<Session> = {}): Session {
  return { id, title: "New chat", cwd: "/", createdAt: 0, updatedAt: 0, contextCap: 0, ...over } as Session;
}

export function jobsFixture(over: Partial<BgJobDeps> = {}): JobsFixture {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-jobs-")));
  const sent: { chatId: string; text: string }[] = [];
  const lines: string[] = [];
  const chats = new Map<string, Session>([["c1", chat("c1")]]);
  const restore = useBgJobDeps({
    dataDir: () => dir,
    log: (line) => lines.push(line),
    getSession: (id) => chats.get(id),
    accountUsable: () => true,
    sendToSession: (chatId, text) => void sent.push({ chatId, text }),
    chatRunning: () => false,
    ...over,
  });
  return {
    dir, sent, lines, chats,
    done() {
      for (const id of jobIds()) {
        const pid = readRecord(id)?.pid ?? pidFromFile(dir, id);
        if (pid) killGroup(pid);
      }
      restore();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function pidFromFile(dir: string, id: string): number | undefined {
  try {
    return Number(fs.readFileSync(path.join(dir, "jobs", `${id}.pid`), "utf8")) || undefined;
  } catch {
    return undefined;
  }
}

/** Ends a job's whole session (its shell leads its own group). */
export function killGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {}
  }
}

export { alive } from "../../agents/acp/helpers.js";

/** Waits on the real clock for something a real process does; gives up after `ms`. */
export async function waitFor<T>(what: () => T | undefined | false, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A window that is there and records what it was sent. */
export function recordingWindow() {
  const events: { channel: string; payload: any }[] = [];
  return {
    events,
    exists: () => true,
    isFocused: () => false,
    send: (channel: string, payload?: unknown) => void events.push({ channel, payload }),
    flashFrame: () => {},
    onceFocus: () => {},
    notify: () => {},
  };
}
