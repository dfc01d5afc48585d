/**
 * The single-instance lock between real processes: many starts racing over the lock a crashed
 * instance left behind, and a start that meets an instance while it shuts down.
 */
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { acquireLock, lockAddress } from "../../src/main/shell/lock.js";

const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "lock-holder.ts");
const children: ChildProcess[] = [];
const dirs: string[] = [];

/**
 * A child process steered by lines of JSON: orders go in on stdin as `[order, dir]`, answers come
 * back on stdout as objects that name their `dir`. One holder can therefore deal with many locks
 * at once.
 */
interface Holder {
  child: ChildProcess;
  send(order: string, dir: string): void;
  /** The next answer about `dir` that has `key`, from now on. */
  next(dir: string, key: string): Promise<Record<string, unknown>>;
  answers: Record<string, unknown>[];
}

/**
 * Resolves only after the child has printed its `ready` line, so an order is never sent to a
 * process that is still loading.
 */
function holder(): Promise<Holder> {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  const answers: Record<string, unknown>[] = [];
  const waiters: { dir: string; key: string; from: number; resolve: (a: Record<string, unknown>) => void }[] = [];
  let ready: () => void;
  const loaded = new Promise<void>((r) => (ready = r));
  let buf = "";
  child.stdout!.setEncoding("utf8").on("data", (d: string) => {
    // A chunk may end in the middle of a line or carry several. `{"ready":true}` plus a newline
    // plus `{"dir` yields one answer and leaves `{"dir` in `buf` for the next chunk.
    buf += d;
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      const answer = JSON.parse(buf.slice(0, i)) as Record<string, unknown>;
      buf = buf.slice(i + 1);
      if (answer.ready) ready();
      answers.push(answer);
      // Walks a copy, because a waiter that is served is removed from the real list during the
      // loop.
      for (const w of [...waiters]) {
        const hit = answers.slice(w.from).find((a) => a.dir === w.dir && w.key in a);
        if (hit) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(hit);
        }
      }
    }
  });
  const h: Holder = {
    child,
    answers,
    send: (order, dir) => child.stdin!.write(JSON.stringify([order, dir]) + "\n"),
    // Remembers how many answers there are now: with three received, the search starts at the
    // fourth. An answer that came earlier is not found, so call `next` before sending the order it
    // belongs to.
    next: (dir, key) => new Promise((resolve) => waiters.push({ dir, key, from: answers.length, resolve })),
  };
  return loaded.then(() => h);
}

/** A holder that has taken the lock of `dir`. */
async function holderOf(dir: string): Promise<Holder> {
  const h = await holder();
  const won = h.next(dir, "won");
  h.send("take", dir);
  expect((await won).won).toBe(true);
  return h;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-lock-"));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      c.kill("SIGKILL");
      // The exit is awaited so that no holder is still using a folder when the folders are removed
      // below.
      await new Promise((r) => c.once("exit", r));
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Whether something listens on the lock's socket. */
function answers(dir: string): Promise<boolean> {
  // Connects and hangs up without sending anything, so the holder is not asked to come forward by
  // this check.
  return new Promise((resolve) => {
    const sock = net.connect(lockAddress(dir));
    sock.once("connect", () => {
      sock.destroy();
      resolve(true);
    });
    sock.once("error", () => resolve(false));
  });
}

describe("the instance lock between processes", () => {
  it("goes to exactly one of many starts racing over the lock of a crashed instance", async () => {
    const TRIALS = 30;
    const trials = Array.from({ length: TRIALS }, () => tempDir());
    // One instance takes every lock and dies without a word: each folder keeps its stale lock.
    const crashed = await holder();
    const taken = trials.map((d) => crashed.next(d, "won"));
    for (const d of trials) crashed.send("take", d);
    expect((await Promise.all(taken)).every((a) => a.won)).toBe(true);
    crashed.child.kill("SIGKILL");
    await new Promise((r) => crashed.child.once("exit", r));
    // The socket files must have outlived their owner, or the race below would be over free
    // folders and not over stale locks.
    for (const d of trials) expect(fs.existsSync(lockAddress(d))).toBe(true);

    // All eight are loaded before the first trial and reused for each one, so differences in
    // startup time do not spread out the attempts.
    const starts = await Promise.all(Array.from({ length: 8 }, () => holder()));
    const winners: number[] = [];
    for (const dir of trials) {
      const results = starts.map((s) => s.next(dir, "won"));
      for (const s of starts) s.send("take", dir);
      // The results keep the order of `starts`, so the index of `true` is the winner's: `[false,
      // false, true, ...]` leads to `starts[2]`. With no winner the index is -1, `winner` is
      // undefined and the checks are skipped; the count of 0 still fails the comparison at the
      // end.
      const won = (await Promise.all(results)).map((a) => a.won === true);
      winners.push(won.filter(Boolean).length);
      // Each loser told the winner to come forward, and the winner still listens.
      const winner = starts[won.indexOf(true)];
      if (winner) {
        expect(await answers(dir)).toBe(true);
        const released = winner.next(dir, "released");
        winner.send("release", dir);
        await released;
        expect(fs.existsSync(lockAddress(dir))).toBe(false);
      }
    }
    expect(winners).toEqual(trials.map(() => 1));
  }, 120_000);

  it("is not blocked by a takeover that a crash cut short", async () => {
    const dir = tempDir();
    const crashed = await holderOf(dir);
    crashed.child.kill("SIGKILL");
    await new Promise((r) => crashed.child.once("exit", r));
    // A start that died while it held the claim on the dead holder's lock file.
    const stale = fs.readFileSync(path.join(dir, "instance.lock"), "utf8");
    // The claim's name is tied to the content of the stale lock file: the first 16 hex digits of
    // its SHA-256. It has to be computed exactly as the lock does it, or the start below would
    // never come across this file.
    const claim = path.join(dir, `instance.lock.takeover-${crypto.createHash("sha256").update(stale).digest("hex").slice(0, 16)}`);
    fs.writeFileSync(claim, JSON.stringify({ pid: crashed.child.pid, started: "gone", nonce: "x" }));
    const lock = await acquireLock(dir);
    expect(lock).toBeDefined();
    expect(fs.existsSync(claim)).toBe(false);
    await lock!.release();
  });

  it("keeps the socket of the holder when a start that lost goes away", async () => {
    const dir = tempDir();
    const first = await holderOf(dir);
    const second = await holder();
    const lost = second.next(dir, "won");
    // Both waits are set up before the order, since the holder may report `focused` before the
    // loser reports its result.
    const focused = first.next(dir, "focused");
    second.send("take", dir);
    expect((await lost).won).toBe(false);
    await focused;
    // SIGTERM can be handled, unlike SIGKILL, so whatever the loser does on its way out gets a
    // chance to run.
    second.child.kill("SIGTERM");
    await new Promise((r) => second.child.once("exit", r));
    expect(await answers(dir)).toBe(true);
    expect(await acquireLock(dir)).toBeUndefined();
  });

  it("makes a start wait while the holder shuts down, then gives it the lock", async () => {
    const dir = tempDir();
    const old = await holderOf(dir);
    const closing = old.next(dir, "closing");
    old.send("closing", dir);
    await closing;

    let settled = false;
    let told: () => void;
    const toldToWait = new Promise<void>((r) => (told = r));
    // Deliberately not awaited here: it settles only after the release further down, so awaiting
    // it now would stop the test for good.
    const waiting = acquireLock(dir, undefined, { onWait: () => told() }).finally(() => (settled = true));
    // The start has asked and been told to wait: it is not sent away, and nothing is focused.
    await toldToWait;
    expect(settled).toBe(false);
    const released = old.next(dir, "released");
    old.send("release", dir);
    await released;
    const lock = await waiting;
    expect(lock).toBeDefined();
    expect(old.answers.some((a) => a.focused)).toBe(false);
    await lock!.release();
  });

  it("gives up on a holder that takes too long to shut down", async () => {
    const dir = tempDir();
    const old = await holderOf(dir);
    const closing = old.next(dir, "closing");
    old.send("closing", dir);
    await closing;
    // The holder is never told to release, so only the 300 ms limit ends the wait. Giving up must
    // leave the holder's socket listening.
    expect(await acquireLock(dir, undefined, { closingWaitMs: 300 })).toBeUndefined();
    expect(await answers(dir)).toBe(true);
  });
});
