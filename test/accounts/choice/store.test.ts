/*
 * Checks which stored account a chat resolves to, running the account choice against a real store
 * in a temp folder. Each test fills the store with profiles and sessions, then asks
 * resolveChatAccount, which takes a session object, or chatAccountsOp, which takes a chat id.
 * Neither is handed a store, so both depend on the instance that initStore registers, and the
 * hooks replace it for each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatAccountsOp, resolveChatAccount } from "../../../src/main/accounts/account-choice.js";
import { forgetStore, initStore, type Store } from "../../../src/main/store/store.js";
import type { Profile, Session } from "../../../src/shared/types.js";

let dir: string;
let s: Store;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-choice-"));
  forgetStore();
  s = initStore({ dataDir: dir, log: () => {} });
});
afterEach(() => {
  forgetStore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an e-mail the key is left out rather than stored as undefined. The folder named in
 * configDir is not created here.
 */
const profile = (id: string, providerId: string, email?: string): Profile => ({
  id,
  name: "",
  configDir: id === "default" ? "" : path.join(dir, "profiles", id),
  provider: { id: providerId },
  ...(email ? { email } : {}),
});

const chat = (id: string, extra: Partial<Session> = {}): Session => ({
  id,
  title: "New chat",
  cwd: dir,
  createdAt: 1,
  updatedAt: 1,
  contextCap: 0,
  ...extra,
});

describe("the choice over the stored accounts and chats", () => {
  it("follows the settings' model for a chat without its own", () => {
    s.addProfile(profile("default", "claude-cli", "me@example.com"));
    s.addProfile(profile("kimi1", "kimi"));
    s.setSettings({ model: "claude-opus-4-7" });
    s.addSession(chat("chat00000001"));
    // The chat has no model, so claude-opus-4-7 from the settings decides. It rules out kimi1, and
    // with one account left the source is unique.
    expect(chatAccountsOp("chat00000001")).toEqual({
      candidates: [{ id: "default", label: "me@example.com", providerId: "claude-cli" }],
      chosen: {
        id: "default",
        source: "unique",
        label: "me@example.com",
        providerId: "claude-cli",
        sectionKey: "claude-cli :: ",
        provider: "Claude",
        providerShort: "Claude",
      },
    });
  });

  it("a removed account no longer binds the chat", () => {
    s.addProfile(profile("default", "claude-cli", "me@example.com"));
    s.addProfile(profile("c2", "claude-cli", "work@example.com"));
    s.addSession(chat("chat00000002", { accountId: "c2", model: "opus" }));
    expect(resolveChatAccount(s.getSession("chat00000002")!)).toMatchObject({ ok: true, chosen: { source: "explicit" } });
    // Each step reads the session again. Without c2 the one Claude account left takes the chat;
    // without default there is nothing to choose from.
    s.removeProfile("c2");
    expect(resolveChatAccount(s.getSession("chat00000002")!)).toMatchObject({ ok: true, chosen: { source: "unique" } });
    s.removeProfile("default");
    expect(resolveChatAccount(s.getSession("chat00000002")!)).toEqual({ ok: false, why: "No account is set up yet. Add one from the sidebar." });
  });

  it.each([
    ["a model its provider has not got", "kimi1", "agent:codex", "This chat is pinned to Kimi, which cannot run agent:codex. Pick another model, or another account under This chat."],
    ["a Claude login that is signed out", "c2", "opus", "This chat is pinned to Claude, which is signed out. Sign it in, or pick another account under This chat."],
  ])("a chat pinned to an account that cannot run it says so instead of running elsewhere: %s", (_n, pinnedTo, model, why) => {
    s.addProfile(profile("default", "claude-cli", "me@example.com"));
    s.addProfile(profile("kimi1", "kimi"));
    // c2 has no e-mail, which makes it signed out here; the same account with an e-mail runs opus
    // in the test above.
    s.addProfile(profile("c2", "claude-cli"));
    s.addProfile(profile("cx", "codex", "me@example.com"));
    s.addSession(chat("chat00000003", { accountId: pinnedTo, model }));
    const chat3 = s.getSession("chat00000003")!;
    expect(resolveChatAccount(chat3)).toEqual({ ok: false, why });
    // The pinned account stays chosen although it is not a candidate, and cannotRun carries the
    // sentence that resolveChatAccount gives as why.
    const reply = chatAccountsOp("chat00000003");
    expect(reply.candidates.map((c) => c.id)).not.toContain(pinnedTo);
    expect(reply.chosen).toMatchObject({ id: pinnedTo, source: "explicit", cannotRun: why });
  });
});
