/*
 * Checks how a chat gets its account: which accounts can run a model, which candidate is chosen,
 * and when a nearly spent account gives way to another. The lower functions get candidates, model
 * lists or usage as arguments; those that answer for a chat or a request read them through
 * `useChoiceDeps`. Its getters close over variables reset before each test, so a test reassigns
 * those first and then calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  accountForSection,
  accountsFor,
  accountsForModelOp,
  asPercent,
  bareId,
  chatAccountsOp,
  chatAccountView,
  chooseAccount,
  effectiveContextCap,
  effectiveEffort,
  effectiveModel,
  headroomMove,
  headroomNotice,
  resolveChatAccount,
  switchForHeadroom,
  useChoiceDeps,
  whyNobody,
  worstWindow,
  type ChatLike,
  type ChoiceSettings,
} from "../../../src/main/accounts/account-choice.js";
import type { PlanUsage } from "../../../src/main/accounts/usage.js";
import type { Profile } from "../../../src/shared/types.js";

/**
 * `extra` is spread last and replaces whole fields, so an override of `provider` has to repeat its
 * id.
 */
const acct = (id: string, provider: string, extra: Partial<Profile> = {}): Profile => ({
  id,
  name: "",
  configDir: `/data/profiles/${id}`,
  provider: { id: provider },
  ...extra,
});

/**
 * The empty `configDir` marks the PC's own login, as opposed to an account with its own folder.
 */
const DEF = acct("default", "claude-cli", { configDir: "", email: "me@example.com" });
const C2 = acct("c2", "claude-cli", { email: "work@example.com" });
/**
 * A Claude account with no e-mail. It turns up as a candidate for catalogue models and nowhere
 * else in the tables below.
 */
const NOMAIL = acct("nomail", "claude-cli");
const KIMI = acct("kimi1", "kimi");
const ZAI = acct("zai1", "zai", { provider: { id: "zai", model: "glm-5" } });
const CUSTOM = acct("cust1", "custom", { provider: { id: "custom", baseUrl: "https://llm.example.com" } });
const LOCAL = acct("local1", "local");
const GROK = acct("grok1", "grok", { email: "g@example.com" });
const GROK2 = acct("grok2", "grok");
const CURSOR = acct("cur1", "cursor", { email: "c@example.com" });
/**
 * The order is part of the expectations: candidates come back in it, and the last resort of the
 * choice is the first one.
 */
const ALL = [DEF, C2, NOMAIL, KIMI, ZAI, CUSTOM, LOCAL, GROK, GROK2, CURSOR];

const CATALOGUE = new Set(["qwen3.5-2b-q4"]);
const isCatalogue = (id: string) => CATALOGUE.has(id);
const ids = (ps: readonly Profile[]) => ps.map((p) => p.id);

let profiles: Profile[];
let settings: ChoiceSettings;
let chats: Record<string, ChatLike>;
let lists: Record<string, string[]>;
let restore: () => void;

beforeEach(() => {
  profiles = [...ALL];
  settings = { model: "", effort: "", contextCap: 0 };
  chats = {};
  lists = {};
  // The getters return the variables' current values, so reassigning `profiles` or changing
  // `settings` inside a test takes effect on the next call.
  restore = useChoiceDeps({
    profiles: () => profiles,
    settings: () => settings,
    getSession: (id) => chats[id],
    isCatalogueModel: isCatalogue,
    // Undefined means the account's model list is not known, which is different from a list that
    // lacks the model.
    cachedListFor: (p) => lists[p.id],
  });
});
afterEach(() => restore());

describe("effective model, effort and ceiling", () => {
  // Only a missing field falls back to the settings. An empty string or 0 on the chat is a choice
  // of its own and is kept, and with neither side set the results are "" and 0.
  it.each([
    [{}, { model: "opus", effort: "high", contextCap: 200000 }, ["opus", "high", 200000]],
    [{ model: "", effort: "", contextCap: 0 }, { model: "opus", effort: "high", contextCap: 200000 }, ["", "", 0]],
    [{ model: "haiku" }, {}, ["haiku", "", 0]],
  ])("chat %j over settings %j", (chat, s, [model, effort, cap]) => {
    expect([effectiveModel(chat, s), effectiveEffort(chat, s), effectiveContextCap(chat, s)]).toEqual([model, effort, cap]);
  });
});

describe("candidates", () => {
  // The text after `agent:` up to the next colon names the provider; the rest is a model and may
  // hold colons itself. Plan-key accounts (`kimi1`, `zai1`) take family aliases but not full
  // Claude ids, while the custom endpoint takes both. An id of no family goes to the signed-in
  // Claude logins, unless an account's own override names it.
  it.each([
    ["a local catalogue model", "qwen3.5-2b-q4", ids(ALL)],
    ["Grok's agent row, signed in or not", "agent:grok", ["grok1", "grok2"]],
    ["an agent row with a model", "agent:grok:grok-4:fast", ["grok1", "grok2"]],
    ["an agent prefix without a provider", "agent:", []],
    ["the default model", "", ["default", "c2", "kimi1", "zai1", "cust1"]],
    ["a family alias", "opus", ["default", "c2", "kimi1", "zai1", "cust1"]],
    ["an alias with a marker in another case", "OPUS[1m] ", ["default", "c2", "kimi1", "zai1", "cust1"]],
    ["a full Claude id", "claude-opus-4-7", ["default", "c2", "cust1"]],
    ["a plan-key account's own override", "glm-5", ["zai1"]],
    ["an id of no family", "gpt-5", ["default", "c2"]],
  ])("%s", (_n, model, expected) => {
    expect(ids(accountsFor(model, ALL, isCatalogue, () => undefined))).toEqual(expected);
  });

  it.each([
    ["an unlisted id of a listed family", "claude-sonnet-5", ["default", "c2", "cust1"]],
    ["an id of a family the list lacks", "claude-opus-4-7", ["default", "cust1"]],
    ["a listed id", "claude-sonnet-4-6", ["default", "c2", "cust1"]],
    ["an alias the list lacks", "haiku", ["default", "kimi1", "zai1", "cust1"]],
  ])("with a known model list: %s", (_n, model, expected) => {
    // Only `c2` has a known list, and it holds a sonnet. `claude-sonnet-5` still fits by family,
    // but `claude-opus-4-7` and `haiku` have no relative there, so `c2` drops out. Accounts
    // without a list are not narrowed.
    const list = (p: Profile) => (p.id === "c2" ? ["claude-sonnet-4-6", "default"] : undefined);
    expect(ids(accountsFor(model, ALL, isCatalogue, list))).toEqual(expected);
  });

  it("a custom endpoint with a known list serves what its list serves", () => {
    const list = (p: Profile) => (p.id === "cust1" ? ["claude-haiku-4-5"] : undefined);
    expect(ids(accountsFor("haiku", [CUSTOM], isCatalogue, list))).toEqual(["cust1"]);
    expect(ids(accountsFor("opus", [CUSTOM], isCatalogue, list))).toEqual([]);
  });

  it.each([["abc"], ["opus[1m]"], ["claude-opus-4-7[1m]  "]])("bareId of %s", (model) => {
    // The marker goes together with any spaces after it, and the rest is lowercased:
    // `claude-opus-4-7[1m]` with two trailing spaces becomes `claude-opus-4-7`.
    expect(bareId(model)).toBe(model.replace(/\[[^\]]+\]\s*$/, "").toLowerCase());
  });
});

describe("the choice", () => {
  const A = acct("a", "claude-cli", { email: "a@x" });
  const B = acct("b", "claude-cli", { email: "b@x" });
  const M = acct("m", "claude-cli", { email: "m@x", configDir: "" });
  // The rows give the precedence: an explicit account among the candidates, then a sole candidate,
  // then the account the chat last ran on, then the PC's own login, then the first candidate. The
  // last two both report `default`, and an id that is no candidate is skipped without an error.
  it.each([
    ["explicit", { accountId: "b", runProfileId: "a" }, [A, B, M], "m", "b", "explicit"],
    ["a stale explicit choice is passed over", { accountId: "gone", runProfileId: "a" }, [A, B], "m", "a", "adopted"],
    ["unique even when the explicit choice names another account", { accountId: "gone" }, [B], "m", "b", "unique"],
    ["adopted", { runProfileId: "b" }, [A, B, M], "m", "b", "adopted"],
    ["the PC's own login", { runProfileId: "gone" }, [A, B, M], "m", "m", "default"],
    ["else the first", {}, [A, B], "m", "a", "default"],
  ])("%s", (_n, binding, candidates, def, id, source) => {
    const chosen = chooseAccount(binding, candidates, def);
    expect([chosen?.profile.id, chosen?.source]).toEqual([id, source]);
  });

  it("none without candidates", () => {
    expect(chooseAccount({ accountId: "a" }, [], "a")).toBeUndefined();
  });

  it("a catalogue model keeps the account a chat ran on, and a new chat takes the PC's own login", () => {
    expect(chatAccountView({ model: "qwen3.5-2b-q4", runProfileId: "kimi1" }).chosen).toEqual({ profile: KIMI, source: "adopted" });
    expect(chatAccountView({ model: "qwen3.5-2b-q4" }).chosen).toEqual({ profile: DEF, source: "default" });
    // With the PC's own login gone, a new chat on a catalogue model takes the first stored
    // account, even though a `local` one exists.
    profiles = [KIMI, LOCAL];
    expect(chatAccountView({ model: "qwen3.5-2b-q4" }).chosen).toEqual({ profile: KIMI, source: "default" });
  });

  it.each([
    ["no account at all", [], "opus", "No account is set up yet. Add one from the sidebar."],
    ["only local accounts", [LOCAL], "", "Nothing here can run the default model. Add an account from the sidebar, or download a model in Settings → Models."],
    ["accounts that cannot run it", [NOMAIL, LOCAL], "claude-opus-4-7", "No account here can run claude-opus-4-7 — add one for its provider, or pick another model."],
  ])("no account can run the model: %s", (_n, ps, model, why) => {
    // `whyNobody` gets the list as an argument while the resolver reads it through the deps, so
    // both have to see the same accounts to give the same sentence.
    profiles = ps;
    expect(whyNobody(model, ps)).toBe(why);
    expect(resolveChatAccount({ model })).toEqual({ ok: false, why });
  });

  it("resolves a routine's record of only a model and an account", () => {
    expect(resolveChatAccount({ model: "opus", accountId: "kimi1" })).toEqual({ ok: true, chosen: { profile: KIMI, source: "explicit" } });
  });

  it("binds a picker section's account unless the chat's choice is already in it", () => {
    const chat: ChatLike = { model: "opus", runProfileId: "c2" };
    // The chat already runs on `c2`, which belongs to this section, so there is nothing to bind.
    // The Z.ai section holds a different account and returns it; an unknown section returns
    // undefined.
    expect(accountForSection(chat, "claude-cli :: ")).toBeUndefined();
    expect(accountForSection(chat, "zai :: glm-5")).toBe(ZAI);
    expect(accountForSection(chat, "nope :: ")).toBeUndefined();
  });
});

/**
 * Builds a usage with one window per percentage, so `used(10, 96)` is an account with two limits.
 */
const used = (...pcts: number[]): PlanUsage => ({ windows: pcts.map((u, i) => ({ key: `k${i}`, label: "L", utilization: u })) });

describe("headroom", () => {
  const CUR = acct("cur", "claude-cli", { email: "cur@x" });
  const X = acct("x", "claude-cli", { email: "x@x" });
  const Y = acct("y", "claude-cli", { email: "y@x" });
  const Z = acct("z", "kimi");
  const run = (usage: Record<string, PlanUsage | undefined>, cands = [CUR, X, Y, Z]) =>
    switchForHeadroom(CUR, cands, (p) => usage[p.id]);

  // `free` carries the target's used share, so a candidate at 75 percent gives 0.75. The two rows
  // exactly 20 points apart guard the margin against rounding: as fractions, 0.95 - 0.75 and 1 -
  // 0.8 both come out just under 0.2.
  it.each([
    ["moves to the least used candidate past the margin", { cur: used(95), x: used(80), y: used(50) }, "y", 0.5],
    ["takes a candidate exactly 20 points less used", { cur: used(95), x: used(75) }, "x", 0.75],
    ["takes 100 against 80", { cur: used(100), x: used(80) }, "x", 0.8],
    ["keeps the earlier of two equal candidates", { cur: used(95), x: used(50), y: used(50) }, "x", 0.5],
    ["reads each account's worst window", { cur: used(10, 96), x: used(60, 5), y: used(70) }, "x", 0.6],
  ])("%s", (_n, usage, to, free) => {
    const move = run(usage);
    expect([move?.to.id, move?.free]).toEqual([to, free]);
  });

  // A move needs everything at once: a current account past the threshold, a known usage on both
  // sides, a 20-point gap and the same provider. Unknown or failed usage is not read as 0 percent,
  // which would make such an account look like the best target.
  it.each([
    ["19 points less used", { cur: used(94), x: used(75) }],
    ["the current account below the threshold", { cur: used(89), x: used(0) }],
    ["a candidate without a known usage", { cur: used(95), x: undefined }],
    ["a candidate that is itself spent", { cur: used(100), x: used(90) }],
    ["a usage that carries an error", { cur: { windows: [], error: "Usage API: HTTP 500" }, x: used(0) }],
    ["only another provider's account", { cur: used(99), z: used(0) }],
  ])("no move: %s", (_n, usage) => {
    expect(run(usage as Record<string, PlanUsage | undefined>)).toBeUndefined();
  });

  it("clamps windows over 100 percent and ignores windows without a number", () => {
    // 150 percent counts as 1. The NaN window has to be skipped, since `Math.max` with a NaN
    // returns NaN. Without any window the result is undefined, meaning unknown and not unused.
    expect(worstWindow({ windows: [{ key: "a", label: "", utilization: 150 }, { key: "b", label: "", utilization: Number.NaN }] })).toBe(1);
    expect(worstWindow({ windows: [] })).toBeUndefined();
  });

  it("never moves a chat pinned to its account, nor with the setting off", () => {
    profiles = [CUR, X];
    const usage: Record<string, PlanUsage> = { cur: used(95), x: used(10) };
    const of = (p: Profile) => usage[p.id];
    // `runProfileId` only records where the chat ran, so it may move; `accountId` is the user's
    // pin and blocks the move. The settings start without `autoSwitchAccounts`, so a missing value
    // counts as on.
    expect(headroomMove({ model: "opus", runProfileId: "cur" }, CUR, of)?.to).toBe(X);
    expect(headroomMove({ model: "opus", accountId: "cur" }, CUR, of)).toBeUndefined();
    settings.autoSwitchAccounts = false;
    expect(headroomMove({ model: "opus", runProfileId: "cur" }, CUR, of)).toBeUndefined();
  });

  it("says what moved in whole percents", () => {
    // Halves round up: 95.5 becomes 96 and 12.5 becomes 13. The log names accounts by id, the
    // message by e-mail and provider name.
    expect(headroomNotice({ from: CUR, to: KIMI, spent: 0.955, free: 0.125 })).toEqual({
      log: "[varno] auto-switch: cur at 96% -> kimi1 at 13%",
      message: "cur@x is at 96% of its limit, so this turn runs on Kimi (13%).",
    });
    // 0.29 * 100 is slightly below 29 in floating point, so cutting off the decimals would show
    // 28%.
    expect(asPercent(0.29)).toBe("29%");
  });
});

describe("requests", () => {
  it("chat:accounts for a chat id that names no chat", () => {
    expect(chatAccountsOp("missing")).toEqual({ candidates: [], chosen: null });
  });

  it("chat:accounts lists the candidates and the choice with its section", () => {
    // Only `zai1` has `glm-5` as its override, so the source is `unique` even though the chat also
    // ran there before. The section key joins provider and model.
    chats.s1 = { model: "glm-5", runProfileId: "zai1" };
    expect(chatAccountsOp("s1")).toEqual({
      candidates: [{ id: "zai1", label: "Z.ai", providerId: "zai" }],
      chosen: { id: "zai1", source: "unique", label: "Z.ai", providerId: "zai", sectionKey: "zai :: glm-5", provider: "Z.ai", providerShort: "Z.ai" },
    });
  });

  it("accounts:for-model uses the first 100 characters of the model", () => {
    // The override is exactly 100 characters, so the 150-character request matches it only after
    // being cut. Uncut, it would be an id of no family and go to `c2`.
    const long = acct("long", "custom", { provider: { id: "custom", model: "m".repeat(100) } });
    profiles = [long, C2];
    expect(accountsForModelOp("m".repeat(150))).toEqual([{ id: "long", label: "Another provider" }]);
    // A missing model is treated as the default one, which both accounts can run. The label is the
    // e-mail if there is one, else the provider's name.
    expect(accountsForModelOp(undefined)).toEqual([
      { id: "long", label: "Another provider" },
      { id: "c2", label: "work@example.com" },
    ]);
  });
});
