/**
 * Quitting while a real turn streams: the application runs headless with its wired subsystems,
 * the page sends the prompt through the bridge, the real Claude Code executable talks to the
 * Messages API stand-in, which stalls mid-reply; then the application quits.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { App } from "../../src/main/app/app.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { forgetStore, store } from "../../src/main/store/store.js";
import { INTERRUPTED_NOTE, turnFlags } from "../../src/main/chat/state.js";
import { startMessagesApi, text, type MessagesApi } from "../harness/messages-api.js";
import { makeSandbox, type Sandbox } from "../harness/real-claude.js";
import type { ChatMessage, Session } from "../../src/shared/types.js";
import { until, useRealTurns, wiredApp } from "../app/bridge/rig.js";
import { needs } from "../helpers/real-parts.js";
import { alive, liveProcesses } from "../helpers/procs.js";
import { claudeAccount } from "../page/rig.js";

const browser = findBrowser();
let app: App | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
let restore: (() => void) | undefined;
let dir = "";

afterEach(async () => {
  if (app && !app.shuttingDown) await app.quit();
  restore?.();
  await api?.close();
  box?.remove();
  forgetStore();
  turnFlags.quitting = false;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  app = api = box = restore = undefined;
});

/** Processes whose parent is this test process and whose command line names the executable. */
function claudeChildren(): number[] {
  return liveProcesses((p) => p.ppid === process.pid && p.cmdline().includes("claude"));
}

(process.platform === "linux" ? needs("chromium", !browser && "no Chromium-family browser on PATH") : describe.skip)("quitting while a turn runs", () => {
  it("stops the turn, leaves its transcript and pending mark on disk, and no process behind", async () => {
    box = makeSandbox("quit");
    api = await startMessagesApi(() => ({ kind: "message", blocks: [text("Working on it, slowly and at length.")], stallAfter: 2 }));
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-quit-")));
    const exits: number[] = [];
    const started = wiredApp(dir, browser, (c) => exits.push(c));
    app = started.app;
    const lines = started.lines;
    expect(await app.start()).toBe(true);
    await until(() => !!app!.server?.connected);
    restore = useRealTurns(box, api.url);
    // The account's own folder names it (the window's state read keeps its e-mail); turns run on the sandbox.
    claudeAccount(store(), dir);

    const win = app.win!;
    const chat = (await win.evaluate(`window.varno.invoke("sessions:create", ${JSON.stringify(box.cwd)}, null)`)) as Session;
    await win.evaluate(`window.varno.invoke("chat:send", ${JSON.stringify(chat.id)}, "take your time", null, null)`);
    // The reply has begun to stream when the stand-in has been asked and the turn still runs.
    await until(() => api!.turns().length > 0);
    await until(() => (store().loadMessages(chat.id).at(-1)?.text ?? "").startsWith("Working"));
    const executables = claudeChildren();
    expect(executables.length).toBeGreaterThan(0);
    const browserPid = win.pid!;

    await app.quit();
    expect(exits).toEqual([0]);
    expect(lines).toContain("[varno] shutting down — closing active turns");
    // What the next start reads: the prompt, the cut-off reply with its note, and the mark.
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, "sessions", `${chat.id}.json`), "utf8")) as ChatMessage[];
    expect(onDisk.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(onDisk[1].text).toContain(INTERRUPTED_NOTE);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "varno.json"), "utf8")) as { sessions: Session[] };
    expect(saved.sessions.find((s) => s.id === chat.id)?.pendingTurn).toMatchObject({ text: "take your time" });
    expect(alive(browserPid)).toBe(false);
    // The SDK ends a closed executable after a short grace (and at the process's exit at once).
    await until(() => !executables.some(alive), 8000);
  });
});
