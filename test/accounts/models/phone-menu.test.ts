/*
 * Runs `phoneModelsOp` against a test world and a scripted SDK query, and checks the menu, the
 * current row and the context window that the phone is given. Each test calls `setUp` first, which
 * creates the world, fills its store and then swaps the model module's dependencies; `afterEach`
 * undoes both. Tests about a chat add the session to the store before they ask, since the request
 * carries only its id.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import { phoneModelsOp, type ModelDeps } from "../../../src/main/accounts/models.js";
import type { Profile, Session } from "../../../src/shared/types.js";
import { world, type World } from "../helpers.js";
import { until, withDeps } from "./helpers.js";

const EFFORTS = ["low", "medium", "high", "xhigh", "max"];
/**
 * `current` belongs to one query, so the window reported depends on the last `setModel` of that
 * same handle: 1,000,000 after `opus`, 200,000 after anything else.
 */
const query: ModelDeps["query"] = () => {
  let current = "default";
  return {
    supportedModels: async () => [
      { value: "default", resolvedModel: "claude-opus-5-6", displayName: "Default", supportedEffortLevels: EFFORTS },
      { value: "opus", resolvedModel: "claude-opus-5-6", displayName: "Opus", supportedEffortLevels: EFFORTS },
      { value: "haiku", resolvedModel: "claude-haiku-5-5", displayName: "Haiku", supportsEffort: false },
    ],
    setModel: async (id: string) => {
      current = id;
    },
    getContextUsage: async () => ({ rawMaxTokens: current === "opus" ? 1_000_000 : 200_000 }),
    interrupt: async () => {},
    close: () => {},
  } as unknown as Query;
};

const login: Profile = { id: "default", name: "", email: "me@x.io", configDir: "", provider: { id: "claude-cli" } };
const chat = (id: string, model: string): Session => ({ id, title: "t", cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, model });

let w: World | undefined;
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  w?.restore();
});

/**
 * `resolves` decides whether a chat finds its account: if true it gets the first profile, if false
 * a refusal with a reason.
 */
function setUp(profiles: Profile[], resolves: boolean): World {
  w = world({
    resolveChatAccount: () => (resolves ? { ok: true, chosen: { profile: profiles[0], source: "unique" } } : { ok: false, why: "No account can run this chat." }),
  });
  for (const p of profiles) w.store.addProfile(p);
  // No row lists this version, so a request without a chat has a current row to show.
  w.store.setSettings({ model: "claude-sonnet-3-9" });
  restore = withDeps({ query, accountEnv: () => ({}) });
  return w;
}

describe("the phone's model menu", () => {
  it("without a known chat answers the default account's menu with the settings' default model", async () => {
    setUp([login], true);
    const got = await phoneModelsOp({ sessionId: "nope" });
    expect(got.chat).toBeNull();
    expect(got.provider).toEqual({ id: "claude-cli", label: "Claude" });
    expect(got.localLabel).toBe("Local");
    expect(got.account).toBe("me@x.io");
    expect(got.menu.account.map((r) => r.value)).toContain("claude-opus-4-5");
    // `default` and `opus` both resolve to claude-opus-5-6, which makes the default row redundant.
    expect(got.menu.account.some((r) => r.value === "default")).toBe(false);
    expect(got.current).toEqual({ value: "claude-sonnet-3-9", label: "claude-sonnet-3-9", version: "", supportsEffort: true, efforts: [] });
    expect(got).toMatchObject({ failed: [], downloading: [] });
  });

  it.each([
    { what: "a listed model has no current row", model: "opus", current: null },
    { what: "an unlisted version of a family without effort is offered no effort", model: "claude-haiku-3-9", current: { value: "claude-haiku-3-9", label: "claude-haiku-3-9", version: "", supportsEffort: false, efforts: [] } },
  ])("for a chat: $what", async ({ model, current }) => {
    const world = setUp([login], true);
    world.store.addSession(chat("c1", model));
    expect((await phoneModelsOp({ sessionId: "c1" })).current).toEqual(current);
  });

  it("reads the chat's context window from its run target's windows once they are known", async () => {
    const world = setUp([login], true);
    world.store.addSession(chat("c1", "opus"));
    // The first answer may come before the window sweep has ended, so nothing is asserted about
    // its window.
    const first = await phoneModelsOp({ sessionId: "c1" });
    expect(first.chat).toMatchObject({ model: "opus", canCompact: true });
    let later = first;
    expect(
      await until(() => {
        // The check given to `until` is synchronous and can't await. Each poll therefore sends a
        // new request and judges the latest answer that has already arrived, so success shows one
        // poll or more after the window is known.
        void phoneModelsOp({ sessionId: "c1" }).then((m) => (later = m));
        return later.chat?.contextWindow === 1_000_000;
      }),
    ).toBe(true);
  });

  it("a chat whose account cannot be resolved gets no account rows, no account and no window", async () => {
    const world = setUp([login], false);
    world.store.addSession(chat("c1", "opus"));
    const got = await phoneModelsOp({ sessionId: "c1" });
    // The login is in the store, but without a resolved account the menu falls back to the local
    // provider instead of borrowing the default account's rows.
    expect(got.provider.id).toBe("local");
    expect(got.menu.account).toEqual([]);
    expect(got.account).toBeNull();
    // The expected null also proves that the chat itself is still answered: a missing chat would
    // give undefined here and fail.
    expect(got.chat?.contextWindow).toBeNull();
  });
});
