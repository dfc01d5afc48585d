/**
 * The road of one message, with a WebSocket client playing the page: "chat:send" into a chat of
 * a temporary folder, the real Claude Code executable against the Messages API stand-in, the
 * chat's events, a permission request answered from the page, the end of the turn and the
 * state notices, and the transcript on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatEvent } from "../../../src/main/chat/index.js";
import { lastPrompt, say, startMessagesApi, text, toolResultsSincePrompt, toolUse, type MessagesApi } from "../../harness/messages-api.js";
import { makeSandbox, TEST_API_KEY, type Sandbox } from "../../harness/real-claude.js";
import type { PermissionRequest } from "../../../src/shared/channels.js";
import type { ChatMessage, Profile, Session } from "../../../src/shared/types.js";
import { makeBridgeRig, until, useRealTurns, type BridgeRig } from "./rig.js";

let rig: BridgeRig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
let restore: (() => void) | undefined;
afterEach(async () => {
  restore?.();
  await rig?.done();
  await api?.close();
  box?.remove();
  rig = api = box = restore = undefined;
});

describe("one message through the bridge", () => {
  it("runs a turn with an approved tool call and ends with the transcript on disk", async () => {
    box = makeSandbox("road");
    const file = path.join(box.cwd, "note.txt");
    api = await startMessagesApi((req) =>
      toolResultsSincePrompt(req.body).length
        ? say(text("Written."))
        : lastPrompt(req.body).includes("WRITE")
          ? say(text("Writing the note."), toolUse("Write", { file_path: file, content: "hello\n" }))
          : say(text("hm")),
    );
    rig = await makeBridgeRig();
    const profile: Profile = { id: "acct0001", name: "", email: "me@example.com", configDir: box.configDir, provider: { id: "claude-cli" } };
    rig.store.addProfile(profile);
    restore = useRealTurns(box, api.url);
    const page = await rig.page();

    const chat = await page.call<Session>("sessions:create", box.cwd, null);
    expect(await page.call("chat:set-permission-mode", chat.id, "default")).toBe(true);
    const statesBefore = page.of("app:state").length;
    expect(await page.call("chat:send", chat.id, "please WRITE the note", null, null)).toBeUndefined();

    await until(() => page.of("chat:permission-request").length > 0);
    const ask = page.of("chat:permission-request")[0] as PermissionRequest;
    expect(ask).toMatchObject({ sessionId: chat.id, toolName: "Write", input: { file_path: file } });
    expect(await page.call("chat:pending-prompts", chat.id)).toMatchObject({ permission: { requestId: ask.requestId }, question: null });
    expect(await page.call("chat:permission-response", ask.requestId, true)).toBe(true);

    const events = () => page.of("chat:event") as ChatEvent[];
    // The turn ends with its result, then the whole transcript once more.
    await until(() => events().findLastIndex((e) => e.type === "messages") > events().findIndex((e) => e.type === "result") && events().some((e) => e.type === "result"));
    expect(page.of("chat:permission-resolved")).toEqual([{ requestId: ask.requestId, sessionId: chat.id }]);
    const kinds = events().map((e) => e.type);
    expect(kinds[0]).toBe("turn-start");
    expect(kinds).toContain("tail");
    expect(kinds.filter((k) => k === "messages").length).toBeGreaterThanOrEqual(2);
    expect(events().filter((e) => e.type === "error")).toEqual([]);
    const result = events().find((e) => e.type === "result") as Extract<ChatEvent, { type: "result" }>;
    expect(result.isError).toBe(false);

    const last = (events().filter((e) => e.type === "messages").at(-1) as Extract<ChatEvent, { type: "messages" }>).messages;
    expect(last.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(last[1].tools[0]).toMatchObject({ name: "Write", isError: false });
    expect(last[1].text).toContain("Written.");
    expect(fs.readFileSync(file, "utf8")).toBe("hello\n");

    // The turn's saves arrived as a few payload-free notices, after which the page re-reads the state.
    const notices = page.of("app:state").slice(statesBefore);
    expect(notices.length).toBeGreaterThan(0);
    expect(notices.every((n) => n === undefined)).toBe(true);
    const state = await page.call<{ sessions: Session[] }>("state:get");
    expect(state.sessions.find((s) => s.id === chat.id)!.title).toBe("please WRITE the note");

    rig.store.flushMessages(chat.id);
    const onDisk = JSON.parse(fs.readFileSync(path.join(rig.dir, "data", "sessions", `${chat.id}.json`), "utf8")) as ChatMessage[];
    expect(onDisk).toEqual(last);
    expect(await page.call("sessions:messages", chat.id)).toEqual({ messages: last, omitted: 0 });
    expect(await page.call("chat:running")).toEqual({});
    // The executable's key stays in its environment: nothing the bridge sent carries it.
    expect(page.frames.join("\n")).not.toContain(TEST_API_KEY);
  });
});
