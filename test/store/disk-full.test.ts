/**
 * A real turn, through the Claude Code executable against the Messages API stand-in, on a data
 * folder whose disk refuses writes (a small tmpfs filled up, or remounted read-only): the turn is
 * shown, ends with the disk's sentence, and its transcript is written at the next save that
 * succeeds once there is room again, with a note saying so; a restart reads what was shown.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { runTurn } from "../../src/main/chat/index.js";
import { LANDED_NOTE, Store } from "../../src/main/store/store.js";
import type { ChatMessage } from "../../src/shared/types.js";
import { say, startMessagesApi, text, type MessagesApi } from "../harness/messages-api.js";
import { makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import { makeRig, type Rig } from "../chat/rig.js";
import { needsPrivilege } from "../helpers/real-parts.js";

/** Whether this process may mount a tmpfs (root on Linux, outside a locked-down container). */
function canMount(): string | undefined {
  if (process.platform !== "linux") return "tmpfs is Linux's";
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "varno-mount-probe-"));
  try {
    if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]).status !== 0) return "this process may not mount a tmpfs";
    spawnSync("umount", [probe]);
    return undefined;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

let rig: Rig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
let mounted: string | undefined;
afterEach(async () => {
  await rig?.store.settled();
  if (mounted) spawnSync("umount", ["-l", mounted]);
  rig?.done();
  await api?.close();
  box?.remove();
  rig = api = box = mounted = undefined;
});

/** Moves the rig's data folder onto a tmpfs of its own, with what it holds. */
function onTmpfs(dir: string): void {
  const aside = `${dir}.aside`;
  fs.cpSync(dir, aside, { recursive: true });
  const r = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", dir], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`mount failed: ${r.stderr}`);
  mounted = dir;
  fs.cpSync(aside, dir, { recursive: true });
  fs.rmSync(aside, { recursive: true, force: true });
}

/** Fills the disk that holds `dir`; gives the way to free it again. */
function fill(dir: string): () => void {
  const filler = path.join(dir, "filler");
  const fd = fs.openSync(filler, "w");
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    fs.closeSync(fd);
  }
  return () => fs.rmSync(filler);
}

function remountReadOnly(dir: string): () => void {
  const ro = spawnSync("mount", ["-o", "remount,ro", dir], { encoding: "utf8" });
  if (ro.status !== 0) throw new Error(`remount failed: ${ro.stderr}`);
  return () => void spawnSync("mount", ["-o", "remount,rw", dir]);
}

const REPLY = "The answer is forty-two, and here is why.";

needsPrivilege("mounting a tmpfs", canMount())("a turn on a disk that refuses writes", () => {
  it.each([
    ["full", fill, "Varno could not save its data: the disk is full. Free some space, then try again."],
    ["read-only", remountReadOnly, "Varno could not save its data: its folder cannot be written to."],
  ])("on a %s disk the turn ends with its sentence, and its transcript lands at the next save that succeeds", async (_kind, refuse, sentence) => {
    box = makeSandbox("disk-full");
    api = await startMessagesApi(() => say(text(REPLY)));
    const r = (rig = makeRig({ query: realQuery(box, api.url), cwd: box.cwd }));
    await r.store.settled();
    const data = r.store.dir;
    onTmpfs(data);
    const id = r.session.id;
    const landed: ChatMessage[][] = [];
    r.store.onTranscriptLanded((chatId, messages) => chatId === id && landed.push(structuredClone(messages)));

    const giveBack = refuse(data);
    await runTurn(r.window, r.profile, r.session, "what is the answer?");
    // Shown in full, with the disk's sentence at its end.
    const shown = r.store.loadMessages(id).at(-1)!;
    expect(shown.text).toContain(REPLY);
    expect(shown.text).toContain(sentence);
    expect(r.of("error").map((e) => (e as { message: string }).message)).toContain(sentence);
    expect(r.store.unsavedTranscripts()).toEqual([id]);
    expect(fs.existsSync(path.join(data, "sessions", `${id}.json`))).toBe(false);

    giveBack();
    // The next save that succeeds, such as a draft typed into another chat's box, writes it.
    await r.store.updateSession(id, { draft: "next question" }, false);
    expect(r.store.unsavedTranscripts()).toEqual([]);
    const file = JSON.parse(fs.readFileSync(path.join(data, "sessions", `${id}.json`), "utf8")) as ChatMessage[];
    expect(file.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(file[1].text).toContain(REPLY);
    expect(file[1].text.endsWith(LANDED_NOTE)).toBe(true);
    expect(landed).toHaveLength(1);
    expect(landed[0][1].text.endsWith(LANDED_NOTE)).toBe(true);

    // A restart reads what the person saw.
    const again = new Store({ dataDir: data, log: () => {} });
    expect(again.loadMessages(id).map((m) => m.text)).toEqual(file.map((m) => m.text));
    expect(again.getSession(id)?.draft).toBe("next question");
  });
});
