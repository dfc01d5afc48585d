/**
 * A back end killed mid-turn and started again: a real child process on a temporary data
 * folder, with the real executable talking to the Messages API stand-in on 127.0.0.1, killed
 * with SIGKILL (its whole process group, the executable included).
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../src/shared/types.js";
import { lastPrompt, say, startMessagesApi, text, type MessagesApi } from "../harness/messages-api.js";
import { makeSandbox, type Sandbox } from "../harness/real-claude.js";
import { until } from "./queue-waits.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, "resume-child.ts");
const ROOT = path.resolve(HERE, "..", "..");

let api: MessagesApi | undefined;
let box: Sandbox | undefined;
/**
 * Children started by the running test. The cleanup kills what is listed here, so a failed
 * assertion leaves no back end or agent executable running.
 */
const children: ChildProcess[] = [];

afterEach(async () => {
  // Taking the entries out with splice(0) leaves the shared list empty for the next test. Children
  // that have already ended pass through here as well, which killGroup tolerates.
  for (const c of children.splice(0)) killGroup(c);
  await api?.close();
  box?.remove();
  api = box = undefined;
});

/**
 * Kills the child and whatever it started by signalling the negative pid, which means the process
 * group. This works because backEnd spawns with `detached`, which makes the child the leader of
 * its own group.
 */
function killGroup(c: ChildProcess): void {
  try {
    if (c.pid) process.kill(-c.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

interface Running {
  child: ChildProcess;
  lines: string[];
  /** Completes with the first line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
  exited: Promise<number | null>;
}

/**
 * Starts resume-child.ts in the given mode and turns its stdout into lines a test can wait for.
 * `box` and `api` must be set before the call, since the child gets the sandbox root and the API
 * address as arguments.
 */
function backEnd(mode: "start" | "resume", dataDir: string): Running {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, mode, dataDir, box!.root, api!.url], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: { prefix: string; resolve(line: string): void }[] = [];
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let nl: number;
    // A chunk can end mid-line or hold several lines. For example "QUE" followed by "UED\nRES"
    // yields the line "QUEUED" and keeps "RES" for the next chunk.
    while ((nl = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      lines.push(line);
      // Walks a copy, because a waiter that matches is removed from `waiters` inside the loop.
      for (const w of [...waiters]) {
        if (!line.startsWith(w.prefix)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line: (prefix) =>
      new Promise((resolve, reject) => {
        // Lines that arrived before the call are searched first, so a test may ask for output the
        // child has already printed.
        const found = lines.find((l) => l.startsWith(prefix));
        if (found) return resolve(found);
        waiters.push({ prefix, resolve });
        // Without this a child that crashes early would leave the test hanging until its timeout.
        // If the line has already come, the promise is settled and this late reject does nothing.
        void exited.then((code) => reject(new Error(`back end ended (${code}) before "${prefix}": ${stderr.slice(-2_000)}`)));
      }),
  };
}

describe("a back end killed mid-turn", () => {
  it("resumes the interrupted turn at the next start and keeps every queued prompt", async () => {
    box = makeSandbox("resume");
    const dataDir = path.join(box.root, "data");
    // Before the kill the reply stalls before its first word (so the cut-off reply holds no work
    // and gives way to the resumed one); afterwards every prompt is answered.
    let killed = false;
    api = await startMessagesApi((req) => {
      const prompt = lastPrompt(req.body);
      // The prompt of the resumed turn also contains the STALL text, so the flag is what lets the
      // second back end get an answer instead of stalling again.
      if (!killed && prompt.includes("STALL")) return { kind: "message", blocks: [text("Starting on it, bit by bit.")], stallAfter: 0 };
      return say(text(`answered: ${prompt.startsWith("<varno-restart>") ? "restart" : prompt.slice(0, 40)}`));
    });

    const first = backEnd("start", dataDir);
    await first.line("QUEUED");
    const storeFile = path.join(dataDir, "varno.json");
    const transcript = path.join(dataDir, "sessions", "chatresume01.json");
    // QUEUED only says that the prompts were queued. The kill has to wait until the prompt is in
    // the transcript file and its request has reached the API, or there would be no cut-off turn
    // to resume.
    await until(() => fs.existsSync(transcript) && fs.readFileSync(transcript, "utf8").includes("STALL build the thing"), "the transcript on disk", 20);
    await until(() => api!.turns().some((t) => lastPrompt(t.body).includes("STALL")), "the stalled request", 20);
    const before = JSON.parse(fs.readFileSync(storeFile, "utf8")).sessions[0];
    expect(before.pendingTurn).toMatchObject({ text: "STALL build the thing", profileId: "acct0001" });
    expect(before.queue.map((q: { text: string }) => q.text)).toEqual(["second prompt", "third prompt"]);

    killed = true;
    killGroup(first.child);
    // Node reports a null exit code when a signal ended the process, so this confirms a kill and
    // not a normal exit.
    expect(await first.exited).toBeNull();

    const second = backEnd("resume", dataDir);
    expect(await second.line("RESTORED")).toBe("RESTORED 2");
    expect(await second.line("RESUMED")).toBe("RESUMED 1");
    const result = JSON.parse((await second.line("RESULT ")).slice("RESULT ".length)) as { messages: ChatMessage[]; queue: unknown; pendingTurn: unknown };
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain("[varno] resuming interrupted turn in chatresume01");

    const users = result.messages.filter((m) => m.role === "user").map((m) => m.text);
    // The interrupted prompt appears once, which shows that resuming it did not add it to the chat
    // a second time.
    expect(users).toEqual(["hello", "STALL build the thing", "second prompt", "third prompt"]);
    // "answered: restart" is the reply to the resume prompt, and it stands right after the
    // interrupted prompt and ahead of the queued ones, so the old turn finished before the queue
    // drained.
    expect(result.messages.map((m) => m.text)).toEqual([
      "hello", "answered: hello", "STALL build the thing", "answered: restart", "second prompt", "answered: second prompt", "third prompt", "answered: third prompt",
    ]);
    expect(result.queue).toBeNull();
    expect(result.pendingTurn).toBeNull();
    // The resumed agent conversation was told to continue, not to start over.
    const resumed = api.turns().find((t) => lastPrompt(t.body).startsWith("<varno-restart>"));
    expect(lastPrompt(resumed!.body)).toContain("STALL build the thing");
  }, 60_000);
});
