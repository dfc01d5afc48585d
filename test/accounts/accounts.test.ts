/*
 * Exercises the account operations against a world rebuilt before each test, whose store, home
 * folder, logs, sent events and opened links are what the assertions read. Cases put accounts and
 * files in place directly, call an operation, then compare the stored accounts with what is left
 * on disk. Checks that would ask outside tools are replaced through `useAccountDeps`, which
 * returns an undo function, or through the options of `world`. The connection in progress is state
 * of the tested module itself, so the connecting group cancels it after each case.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  accountKey,
  agentProfileFor,
  approveInstallOp,
  authStateOp,
  cancelConnectOp,
  connectAgentOp,
  createProfile,
  duplicateAccounts,
  migrateProviders,
  pickProfileIdToKeep,
  providerStateOp,
  refreshEmails,
  removeProfileOp,
  seedDefaultProfile,
  setKeyOp,
  setProviderOp,
  stateGetOp,
  surfaceAccount,
  surfaceRunTarget,
  type AgentSetupEvent,
} from "../../src/main/accounts/accounts.js";
import * as accounts from "../../src/main/accounts/accounts.js";
import type { Profile } from "../../src/shared/types.js";
import { put, world, type World } from "./helpers.js";

/**
 * `extra` is spread last, so a case can override the defaults. The fixed `updatedAt` of 1 lets the
 * merge test see whether moving a chat changed its date.
 */
const chat = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: "t", cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, ...extra });

let w: World;
// The `?.` covers a setup that threw before `w` was first set; without it a TypeError here would
// add noise to the real failure.
afterEach(() => w?.restore());

describe("creating, seeding and migrating", () => {
  beforeEach(() => {
    w = world();
  });

  it("creates an account with an 8-character id and its folder inside the accounts folder", () => {
    const p = createProfile();
    expect(p.id).toMatch(/^[0-9a-f]{8}$/);
    // The id differs on each run, so it is checked by pattern above and then reused here. A new
    // account carries no provider until one is chosen or migrated.
    expect(p).toEqual({ id: p.id, name: "", configDir: path.join(w.store.profilesRoot(), p.id) });
    expect(fs.statSync(p.configDir).isDirectory()).toBe(true);
    expect(w.store.profiles()).toEqual([p]);
  });

  it("seeds the PC's own login only into an empty store and only when ~/.claude.json exists", () => {
    seedDefaultProfile();
    expect(w.store.profiles()).toEqual([]);
    put(w.home, ".claude.json", "{}");
    seedDefaultProfile();
    expect(w.store.profiles()).toEqual([{ id: "default", name: "", configDir: "", provider: { id: "claude-cli" } }]);
    // The default account is swapped for another one while `.claude.json` stays in place. That
    // shows an occupied store stops the seeding, not merely the presence of an account called
    // `default`.
    w.store.removeProfile("default");
    w.store.addProfile({ id: "other123", name: "", configDir: "" });
    seedDefaultProfile();
    expect(w.store.profiles().map((p) => p.id)).toEqual(["other123"]);
  });

  it("gives old accounts a provider: a Claude login when it has no folder or its folder holds .claude.json, else local", () => {
    const root = w.store.profilesRoot();
    put(root, "withcfg1/.claude.json", "{}");
    fs.mkdirSync(path.join(root, "bare0001"));
    w.store.addProfile({ id: "default", name: "", configDir: "" });
    w.store.addProfile({ id: "withcfg1", name: "", configDir: path.join(root, "withcfg1") });
    // The cast gets a provider with an empty id past the type check. Its folder has no
    // `.claude.json`, so the migration fills in `local` and must carry the existing `model` over.
    w.store.addProfile({ id: "bare0001", name: "", configDir: path.join(root, "bare0001"), provider: { id: "", model: "m" } as never });
    w.store.addProfile({ id: "cursor01", name: "", configDir: "", provider: { id: "cursor" } });
    migrateProviders();
    // In stored order: no folder gives `claude-cli`, a folder with the config file gives
    // `claude-cli`, a bare folder gives `local`, and an account that already has a provider id is
    // left as it was.
    expect(w.store.profiles().map((p) => p.provider)).toEqual([{ id: "claude-cli" }, { id: "claude-cli" }, { id: "local", model: "m" }, { id: "cursor" }]);
  });
});

describe("duplicates", () => {
  beforeEach(() => {
    w = world();
  });

  it("groups by a non-empty key, in order of first member", () => {
    // `a` and `d` share x, `c` and `e` share y. `b` drops out for its empty key and `f` because
    // nobody shares z. The x group comes first because `a` precedes `c`.
    const ps = [{ id: "a", k: "x" }, { id: "b", k: "" }, { id: "c", k: "y" }, { id: "d", k: "x" }, { id: "e", k: "y" }, { id: "f", k: "z" }];
    expect(duplicateAccounts(ps, (p) => p.k).map((g) => g.map((p) => p.id))).toEqual([["a", "d"], ["c", "e"]]);
    expect(accountKey("cursor", "a@b.c")).toBe("cursor a@b.c");
    // A signed-in account beats an earlier one that is not. With nobody signed in the first is
    // kept, and an empty list gives undefined.
    expect(pickProfileIdToKeep([{ id: "a", loggedIn: false }, { id: "b", loggedIn: true }])).toBe("b");
    expect(pickProfileIdToKeep([{ id: "a", loggedIn: false }, { id: "b", loggedIn: false }])).toBe("a");
    expect(pickProfileIdToKeep([])).toBeUndefined();
  });

  it("merges two logins of one e-mail into the signed-in one, keeping both folders and moving the chats", async () => {
    const root = w.store.profilesRoot();
    // Writes a Claude account folder with an e-mail, a transcript and credentials. An empty
    // `claudeAiOauth` object stands for signed out; the transcript is there to prove that the
    // merge leaves the folder alone.
    const mk = (id: string, signedIn: boolean): Profile => {
      const dir = path.join(root, id);
      put(dir, ".claude.json", { oauthAccount: { emailAddress: "same@example.com" } });
      put(dir, "projects/p/s.jsonl", "transcript");
      put(dir, ".credentials.json", { claudeAiOauth: signedIn ? { accessToken: "a" } : {} });
      const p: Profile = { id, name: "", configDir: dir, provider: { id: "claude-cli" } };
      w.store.addProfile(p);
      return p;
    };
    const first = mk("first001", false);
    const second = mk("second01", true);
    // Has the same e-mail under another provider. The provider is part of the account key, so this
    // account must outlive the merge.
    w.store.addProfile({ id: "cursor01", name: "", configDir: "", provider: { id: "cursor" } });
    put(w.home, ".cursor/auth.json", { email: "same@example.com" });
    w.store.addSession(chat("chat00000001", { accountId: "first001", runProfileId: "first001" }));
    // Secrets are filed under account id and provider id joined by a colon. The merge has to drop
    // this entry along with the account, or it would stay behind with no owner.
    w.store.setProviderSecret("first001:claude-cli", "c2VjcmV0");

    // The accounts were stored without an e-mail, so this one request has to read the addresses
    // from the folders, find the duplicates and merge them before it answers.
    const state = await stateGetOp();

    expect(state.profiles.map((p) => p.id)).toEqual(["second01", "cursor01"]);
    expect(state.profiles[0].email).toBe("same@example.com");
    expect(fs.existsSync(path.join(first.configDir, "projects/p/s.jsonl"))).toBe(true);
    expect(fs.existsSync(second.configDir)).toBe(true);
    // Both bindings follow the kept account, since either could otherwise point at an id that is
    // gone. `updatedAt` is still 1: the move does not count as activity in the chat.
    expect(w.store.getSession("chat00000001")).toMatchObject({ accountId: "second01", runProfileId: "second01", updatedAt: 1 });
    expect(w.store.getProviderSecret("first001:claude-cli")).toBeUndefined();
    expect(w.logs).toContain("[varno] merged duplicate account first001 into second01");
  });

  /** Two Cursor accounts and a Codex one, all of one e-mail, each tool saying what `states` says. */
  function agentTwins(states: Record<string, boolean | undefined | Error>): void {
    for (const [id, provider] of [["cur00001", "cursor"], ["cur00002", "cursor"], ["codex001", "codex"]]) {
      const dir = path.join(w.store.profilesRoot(), id);
      put(dir, "auth.json", { email: "x@example.com" });
      w.store.addProfile({ id, name: "", configDir: dir, provider: { id: provider } });
    }
    w.store.addSession(chat("chat00000002", { accountId: "cur00001", runProfileId: "cur00001" }));
    // Keeps the undo function for the hook below, so the stub does not leak into later tests.
    undoAgents = accounts.useAccountDeps({
      agentSignedIn: async (p) => {
        const state = states[p.id];
        // Throwing inside an async function gives a rejected promise, which is how a failing tool
        // check looks to the caller. An `undefined` state means the tool could not tell.
        if (state instanceof Error) throw state;
        return state;
      },
    });
  }
  // Declared below the function that assigns it, which works because the tests call `agentTwins`
  // only after the whole describe body has run.
  let undoAgents: (() => void) | undefined;
  afterEach(() => undoAgents?.());

  it("keeps the agent account its tool says is signed in, moving the other's chats to it", async () => {
    agentTwins({ cur00001: false, cur00002: true, codex001: true });
    // The twins are stored without an e-mail, so the addresses must be read from each `auth.json`
    // before the merge has anything to compare.
    refreshEmails();
    await accounts.dedupeProfiles();
    // `cur00001` comes first in the store but is signed out, so `cur00002` stays. `codex001`
    // shares the e-mail, not the provider, and is left alone.
    expect(w.store.profiles().map((p) => p.id)).toEqual(["cur00002", "codex001"]);
    expect(w.store.getSession("chat00000002")).toMatchObject({ accountId: "cur00002", runProfileId: "cur00002" });
    expect(fs.existsSync(path.join(w.store.profilesRoot(), "cur00001", "auth.json"))).toBe(true);
  });

  it.each([
    ["neither is signed in", { cur00001: false, cur00002: false }],
    ["the tools cannot tell", { cur00001: undefined, cur00002: new Error("no such command") }],
  ])("keeps the first in stored order when %s, and keeps same e-mails of different providers", async (_when, states) => {
    // Neither row names `codex001`, so the stub answers undefined for it. It stays anyway, being
    // the sole account of its provider, while an undecided pair falls back to stored order.
    agentTwins(states);
    refreshEmails();
    await accounts.dedupeProfiles();
    expect(w.store.profiles().map((p) => p.id)).toEqual(["cur00001", "codex001"]);
    expect(fs.existsSync(path.join(w.store.profilesRoot(), "cur00002", "auth.json"))).toBe(true);
  });

  it("still answers the state when a changed e-mail cannot be saved, and says why in the log", async () => {
    put(w.home, ".claude.json", { oauthAccount: { emailAddress: "a@example.com" } });
    // Awaited so that this save is finished before writes start to fail; the failure should hit
    // the e-mail change alone.
    await w.store.addProfile({ id: "default", name: "", configDir: "", provider: { id: "claude-cli" } });
    // The store file is written off the event loop: its writes fail as on a full disk.
    const spy = vi.spyOn(fs, "writev").mockImplementation(((...args: unknown[]) => {
      // `writev` takes an optional position before its callback, so the callback is found as the
      // last argument. `setImmediate` keeps the failure asynchronous, as a real write error would
      // be.
      const done = args.at(-1) as (err: NodeJS.ErrnoException | null) => void;
      setImmediate(() => done(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })));
    }) as typeof fs.writev);
    try {
      // The address that could not be saved is not shown either: the answer keeps the earlier
      // value, here undefined, so the window and the disk agree.
      expect((await stateGetOp()).profiles.map((p) => [p.id, p.email])).toEqual([["default", undefined]]);
    } finally {
      // Restored in `finally` so that a failed assertion cannot leave `fs` broken for other tests.
      // The request after it needs working writes.
      spy.mockRestore();
    }
    expect(w.logs).toContain("[varno] e-mails not refreshed: Varno could not save its data: the disk is full. Free some space, then try again.");
    // A failed save is not final: the next request reads the address again and this time stores
    // it.
    expect((await stateGetOp()).profiles[0].email).toBe("a@example.com");
  });

  it("stores a changed e-mail and clears one whose file is gone", () => {
    const file = put(w.home, ".claude.json", { oauthAccount: { emailAddress: "a@example.com" } });
    w.store.addProfile({ id: "default", name: "", configDir: "", provider: { id: "claude-cli" }, email: "old@example.com" });
    refreshEmails();
    expect(w.store.profiles()[0].email).toBe("a@example.com");
    fs.rmSync(file);
    refreshEmails();
    // Looks for the key itself, because comparing the value with undefined would also pass if the
    // key were left behind holding undefined.
    expect("email" in w.store.profiles()[0]).toBe(false);
  });

  it("finds the agent home for a probe", () => {
    const ps: Profile[] = [
      { id: "a", name: "", configDir: "", provider: { id: "codex" } },
      { id: "b", name: "", configDir: "", provider: { id: "cursor" } },
      { id: "c", name: "", configDir: "", provider: { id: "cursor" } },
    ];
    // The wanted id counts only if that account has the asked provider. `c` is a Cursor account
    // and is returned; `a` is Codex, so the first Cursor account `b` is used; no Grok account
    // gives undefined.
    expect(agentProfileFor(ps, "cursor", "c")?.id).toBe("c");
    expect(agentProfileFor(ps, "cursor", "a")?.id).toBe("b");
    expect(agentProfileFor(ps, "grok")).toBeUndefined();
  });
});

describe("removal deletes only inside the accounts folder", () => {
  beforeEach(() => {
    w = world();
  });

  // Each row builds the account's folder from the accounts folder and an outside one, then says
  // whether its marker file must survive. `path.join` resolves the `..`, so that row hands over
  // the plain path of a sibling folder.
  it.each([
    ["its own folder inside", (root: string) => path.join(root, "inside01"), false],
    ["the accounts folder itself", (root: string) => root, true],
    ["a way out through ..", (root: string) => path.join(root, "..", "sessions"), true],
    ["a folder elsewhere", (_root: string, other: string) => other, true],
  ])("%s", async (_n, dirOf, survives) => {
    const root = w.store.profilesRoot();
    const other = path.join(w.home, "precious");
    // Present in every row, so the last check shows that removal never reaches this folder,
    // whichever path the account names.
    put(other, "keep.txt", "x");
    const dir = dirOf(root, other);
    put(dir, "marker.txt", "x");
    w.store.addProfile({ id: "victim01", name: "", configDir: dir, provider: { id: "claude-cli" } });
    const state = await removeProfileOp("victim01");
    // The account leaves the store in all rows, even where its folder is refused for deletion.
    // Otherwise an account with an odd path could not be removed.
    expect(state.profiles).toEqual([]);
    expect(fs.existsSync(path.join(dir, "marker.txt"))).toBe(survives);
    expect(fs.existsSync(root)).toBe(true);
    expect(fs.existsSync(path.join(other, "keep.txt"))).toBe(true);
  });
});

describe("account requests", () => {
  beforeEach(() => {
    w = world();
    w.store.addProfile({ id: "zai00001", name: "", configDir: "", provider: { id: "zai" } });
  });

  it("refuses and logs a change to another provider; keeps the provider and takes address and model otherwise", () => {
    // The request is refused as a whole: the model `k3` sent with the other provider is not taken
    // either.
    setProviderOp("zai00001", { id: "kimi", model: "k3" });
    expect(w.store.profiles()[0].provider).toEqual({ id: "zai" });
    expect(w.logs).toContain("[varno] refused provider change zai -> kimi on account zai00001");
    // Leaving out the id means the current provider. The spaces around the address are trimmed
    // before it is stored.
    setProviderOp("zai00001", { baseUrl: " https://x.test ", model: "glm" });
    expect(w.store.profiles()[0].provider).toEqual({ id: "zai", baseUrl: "https://x.test", model: "glm" });
    // The sent choice replaces the stored one instead of being merged into it, so leaving out
    // address and model clears both.
    setProviderOp("zai00001", { id: "zai" });
    expect(w.store.profiles()[0].provider).toEqual({ id: "zai" });
    // An unknown account id changes nothing and still gets a normal state answer, here with the
    // one existing account.
    expect(setProviderOp("nobody", { id: "zai" }).profiles).toHaveLength(1);
  });

  it("stores a key, answers the provider state without the key, and names a missing account", () => {
    expect(providerStateOp("zai00001")).toEqual({ choice: { id: "zai" }, hasKey: false, canStoreKeys: true, problem: "Z.ai needs the key from your plan. Get it at https://z.ai/" });
    expect(setKeyOp("zai00001", " sk-secret ")).toEqual({ error: undefined });
    const state = providerStateOp("zai00001");
    expect(state).toEqual({ choice: { id: "zai" }, hasKey: true, canStoreKeys: true });
    // The key may appear in plain text neither in the answer nor in the store's data, so both are
    // searched as JSON.
    expect(JSON.stringify(state)).not.toContain("sk-secret");
    expect(JSON.stringify(w.store.data)).not.toContain("sk-secret");
    expect(setKeyOp("gone", "k")).toEqual({ error: "That account no longer exists." });
    expect(providerStateOp("gone")).toBeUndefined();
  });

  it("answers the sign-in state of every account at once; a failing check cannot be told", async () => {
    put(w.home, ".claude/.credentials.json", { claudeAiOauth: { accessToken: "a" } });
    w.store.addProfile({ id: "default", name: "", configDir: "", provider: { id: "claude-cli" } });
    w.store.addProfile({ id: "cursor01", name: "", configDir: "", provider: { id: "cursor" } });
    w.store.addProfile({ id: "codex001", name: "", configDir: "", provider: { id: "codex" } });
    // The stub covers three outcomes: a clear no for `cursor01`, a rejection for `codex001`, and
    // undefined for any other account it is asked about.
    const restore = accounts.useAccountDeps({
      agentSignedIn: async (p) => {
        if (p.id === "codex001") throw new Error("boom");
        return p.id === "cursor01" ? false : undefined;
      },
    });
    try {
      // `default` is true because of the credentials file, as the stub would have said undefined.
      // The rejection becomes null for `codex001` alone and does not fail the answer for the
      // others.
      expect(await authStateOp()).toEqual({ zai00001: null, default: true, cursor01: false, codex001: null });
    } finally {
      restore();
    }
  });
});

describe("connecting an agent account", () => {
  // One entry per started connection, so its length shows whether a request started a new one and
  // its counters show which one was cancelled or approved.
  let jobs: { profile: Profile; emit: (e: AgentSetupEvent) => void; flags: boolean[]; cancelled: number; approved: number }[];
  beforeEach(() => {
    jobs = [];
    w = world({
      connectAgent: (profile, emit, useDeviceCode, installOnly) => {
        const job = { profile, emit, flags: [useDeviceCode, installOnly], cancelled: 0, approved: 0 };
        jobs.push(job);
        // Sent before the cancel and approve handle is returned. The connecting code therefore has
        // to have its record ready by then, or this event could not be replayed later.
        emit({ stage: "needs-install", command: "npm i -g opencode-ai", source: "npm", via: "npm" });
        return { cancel: () => void job.cancelled++, approveInstall: () => void job.approved++ };
      },
    });
    w.store.addProfile({ id: "oc000001", name: "", configDir: path.join(w.data, "profiles", "oc000001"), provider: { id: "opencode" } });
    w.store.addProfile({ id: "cur00001", name: "", configDir: "", provider: { id: "cursor" } });
  });
  // The connection outlives a world, so one left open here would change how the next test's first
  // request is handled.
  afterEach(() => cancelConnectOp());

  it("re-sends the last event to a second ask for the same account and starts nothing", () => {
    connectAgentOp("oc000001", true, "yes");
    expect(jobs).toHaveLength(1);
    // The second flag was asked for with the string "yes" and still arrives as false, so a truthy
    // value from the window is not enough to request an install-only run.
    expect(jobs[0].flags).toEqual([true, false]);
    connectAgentOp("oc000001");
    expect(jobs).toHaveLength(1);
    // The first event came from the job, the second is the replay for the repeated ask. A window
    // that missed the first can thus show the current stage again.
    expect(w.sent).toEqual([
      { name: "agent:setup", payload: { profileId: "oc000001", stage: "needs-install", command: "npm i -g opencode-ai", source: "npm", via: "npm" } },
      { name: "agent:setup", payload: { profileId: "oc000001", stage: "needs-install", command: "npm i -g opencode-ai", source: "npm", via: "npm" } },
    ]);
  });

  it("approves only the account in progress, cancels it for another account, and ends on a finishing stage", () => {
    connectAgentOp("oc000001");
    // Names an account that is not being connected, so it must be ignored: after both calls the
    // job counts a single approval.
    approveInstallOp("cur00001");
    approveInstallOp("oc000001");
    expect(jobs[0].approved).toBe(1);
    connectAgentOp("cur00001");
    expect(jobs[0].cancelled).toBe(1);
    // The cancelled job's late event reaches the window but cannot end the newer connection.
    jobs[0].emit({ stage: "failed", problem: "Sign-in cancelled." });
    expect(accounts.connecting?.profileId).toBe("cur00001");
    jobs[1].emit({ stage: "awaiting", url: "https://cursor.test/login?x=1", code: "" });
    // Only the https address of the two is opened. The address comes from the tool's output, and a
    // `file:` address must not be handed to the system.
    jobs[1].emit({ stage: "awaiting", url: "file:///etc/passwd", code: "" });
    expect(w.opened).toEqual(["https://cursor.test/login?x=1"]);
    // `connected` ends the connection and saves the reported e-mail on the account. An unknown id
    // afterwards starts no job, so the count stays at 2.
    jobs[1].emit({ stage: "connected", email: "me@cursor.test" });
    expect(accounts.connecting).toBeUndefined();
    expect(w.store.profiles().find((p) => p.id === "cur00001")?.email).toBe("me@cursor.test");
    connectAgentOp("missing!");
    expect(jobs).toHaveLength(2);
  });

  it("forgets and warms the agent's models with the account's home on connect", () => {
    const calls: unknown[] = [];
    const restore = accounts.useAccountDeps({
      forgetAgentModels: (id) => calls.push(["forget", id]),
      warmAgentModels: (p, env) => calls.push(["warm", p.id, env]),
    });
    try {
      connectAgentOp("oc000001");
      jobs[0].emit({ stage: "connected" });
      // The order matters: forgetting after warming could discard the list just asked for. The
      // environment points `XDG_DATA_HOME` at the account's folder, so the models are looked up
      // with that account's login.
      expect(calls).toEqual([
        ["forget", "opencode"],
        ["warm", "opencode", expect.objectContaining({ XDG_DATA_HOME: path.join(w.data, "profiles", "oc000001") })],
      ]);
    } finally {
      restore();
    }
  });

  it("clears the record when the connection cannot start", () => {
    const restore = accounts.useAccountDeps({
      connectAgent: () => {
        throw new Error("cannot");
      },
    });
    try {
      // The error still reaches the caller, but the record must be gone. If it stayed, the next
      // ask for this account would count as a repeat and start nothing.
      expect(() => connectAgentOp("oc000001")).toThrow("cannot");
      expect(accounts.connecting).toBeUndefined();
    } finally {
      restore();
    }
  });
});

describe("chat targets", () => {
  beforeEach(() => {
    // The stubs read `w` only when called, by which time it holds the new world. The resolver
    // looks only at `accountId` and stands in for the real choice.
    w = world({
      resolveChatAccount: (c) => {
        const p = w.store.profiles().find((x) => x.id === c.accountId);
        return p ? { ok: true, chosen: { profile: p, source: "explicit" } } : { ok: false, why: "Nothing runs it." };
      },
      catalogueModels: () => [{ id: "0123456789abcdef0123456789abcdef" }],
    });
    // Stored ahead of the PC's own login on purpose, so an answer of `default` cannot come from
    // simply taking the first account.
    w.store.addProfile({ id: "own00001", name: "", configDir: "/x" , provider: { id: "claude-cli" } });
    w.store.addProfile({ id: "default", name: "", configDir: "", provider: { id: "claude-cli" } });
  });

  it("answers the PC's own login without a chat, the resolver's choice or sentence with one", () => {
    expect(surfaceAccount().profile?.id).toBe("default");
    expect(surfaceAccount("nochat").profile?.id).toBe("default");
    w.store.addSession(chat("chat00000001", { accountId: "own00001" }));
    w.store.addSession(chat("chat00000002", { accountId: "gone" }));
    expect(surfaceAccount("chat00000001").profile?.id).toBe("own00001");
    // If the resolver finds nobody, its sentence is passed on with no profile; falling back to the
    // PC's login would run the chat on an account it was not given.
    expect(surfaceAccount("chat00000002")).toEqual({ why: "Nothing runs it." });
  });

  it("runs a local catalogue model on the local provider of the same account", () => {
    w.store.addSession(chat("chat00000003", { accountId: "own00001", model: "0123456789abcdef0123456789abcdef" }));
    w.store.addSession(chat("chat00000004", { accountId: "own00001", model: "agent:cursor" }));
    w.store.addSession(chat("chat00000005", { accountId: "own00001", model: "opus" }));
    // The model decides the provider while the account id stays: a catalogue id gives `local`,
    // `agent:cursor` gives `cursor`. For `opus` nothing is changed, and `toBe` checks that the
    // stored profile object itself is returned.
    expect(surfaceRunTarget("chat00000003").profile).toMatchObject({ id: "own00001", provider: { id: "local" } });
    expect(surfaceRunTarget("chat00000004").profile).toMatchObject({ id: "own00001", provider: { id: "cursor" } });
    expect(surfaceRunTarget("chat00000005").profile).toBe(w.store.profiles()[0]);
  });
});
