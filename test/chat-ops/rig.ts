/**
 * Chats on a real store in a temporary data folder whose turns run through the real Claude Code
 * executable against the Messages API stand-in, with the real snapshots plugged into the turn
 * engine and the chat operations pointed at the store and a recording window.
 */
import fs from "node:fs";
import path from "node:path";
import { forgetStore, initStore, type Store } from "../../src/main/store/store.js";
import { useTurnDeps, type ChatEvent, type TurnWindow } from "../../src/main/chat/index.js";
import { OPEN_GATE } from "../chat/rig.js";
import { useChatOpsDeps, type ChatOpsDeps } from "../../src/main/chat-ops/operations.js";
import { baselineTurnDeps, useSnapshotDeps } from "../../src/main/chat-ops/snapshots.js";
import { startMessagesApi, type MessagesApi, type Responder } from "../harness/messages-api.js";
import { makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import type { Profile, Session } from "../../src/shared/types.js";

export interface ChatRig {
  box: Sandbox;
  api: MessagesApi;
  store: Store;
  profile: Profile;
  events: ChatEvent[];
  logs: string[];
  window: TurnWindow;
  /** Adds a chat working in the sandbox's folder, on full access so no prompt waits. */
  chat(id: string, extra?: Partial<Session>): Session;
  done(): Promise<void>;
}

export async function realChatRig(responder: Responder, ops: Partial<ChatOpsDeps> = {}): Promise<ChatRig> {
  const box = makeSandbox("ops");
  const api = await startMessagesApi(responder);
  forgetStore();
  const logs: string[] = [];
  const store = initStore({ dataDir: path.join(box.root, "data"), log: (l) => logs.push(l) });
  const profile: Profile = { id: "acct0001", name: "", email: "me@example.com", configDir: box.configDir, provider: { id: "claude-cli" } };
  store.addProfile(profile);
  const events: ChatEvent[] = [];
  const window: TurnWindow = {
    exists: () => true,
    isFocused: () => true,
    send: (channel, payload) => {
      if (channel === "chat:event") events.push(structuredClone(payload as ChatEvent));
    },
    flashFrame() {},
    onceFocus() {},
    notify() {},
  };
  const restores = [
    useTurnDeps({
      store: () => store,
      query: realQuery(box, api.url),
      log: (l) => logs.push(l),
      executableOptions: () => ({}),
      env: () => ({}),
      sync: { emitOp: () => {}, emitTail: () => {} },
      accounts: { authVerdict: () => ({ ok: true, state: "ok" }), planUsageIfKnown: () => undefined },
      local: { catalogueModels: () => [] },
      baselines: baselineTurnDeps,
      gate: OPEN_GATE,
    }),
    useSnapshotDeps({ store: () => store, root: () => path.join(store.dir, "baselines"), log: (l) => logs.push(l) }),
    useChatOpsDeps({
      store: () => store,
      window: () => window,
      log: (l) => logs.push(l),
      resolveChatAccount: () => ({ ok: true, chosen: { profile, source: "explicit" } }),
      emitOp: () => {},
      ...ops,
    }),
  ];
  return {
    box,
    api,
    store,
    profile,
    events,
    logs,
    window,
    chat(id, extra = {}) {
      const session: Session = {
        id, title: "A chat", cwd: box.cwd, createdAt: 1, updatedAt: 1, contextCap: 0, permissionMode: "bypassPermissions", ...extra,
      };
      store.addSession(session);
      return store.getSession(id)!;
    },
    async done() {
      for (const restore of restores.reverse()) restore();
      forgetStore();
      await api.close();
      box.remove();
    },
  };
}

/** Waits, a pass of the event loop at a time, until the condition holds (bounded by the test's time-out). */
export async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

export const exists = (file: string) => fs.existsSync(file);
