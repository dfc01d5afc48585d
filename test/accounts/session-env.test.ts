/*
 * Pins the environment that a session's child process gets for each provider. Most tests go
 * through build, which calls sessionEnv with a fixed base, platform and key, and diff reduces the
 * result to its changes against BASE so that TABLE can state them exactly. In these maps a name
 * that holds undefined is a removal, which is not the same as a name that is absent. The later
 * tests cover a real child process, Windows spelling, compaction limits and providerEnv by itself.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childEnv, type EnvMap } from "../../src/main/platform/env.js";
import {
  ANTHROPIC_ROUTING, LOCAL_PLACEHOLDER, compactionEnv, planCeiling, providerEnv, sessionEnv, type EnvAccount,
} from "../../src/main/accounts/session-env.js";
import { PROVIDERS, PROVIDER_URLS, OPENCODE_PERMISSION } from "../../src/shared/providers.js";

/** What the PC itself holds: a login token, a Bedrock switch and every other routing variable. */
const BASE: Record<string, string> = {
  HOME: "/home/me",
  PATH: "/usr/bin",
  ANTHROPIC_BASE_URL: "https://pc.example",
  ...Object.fromEntries(ANTHROPIC_ROUTING.map((n) => [n, `pc-${n.toLowerCase()}`])),
};
const DIR = "/data/profiles/ab12cd34";
const KEY = "plan-key-123";
const LOCAL = "http://127.0.0.1:4321";

/**
 * Only a missing configDir falls back to DIR; an empty one is kept, which is how the tests
 * describe the PC's own login. baseUrl and model are left off the provider altogether when they
 * are not given.
 */
function account(id: string, extra: Partial<{ configDir: string; baseUrl: string; model: string }> = {}): EnvAccount {
  const provider: Record<string, string> = { id };
  if (extra.baseUrl) provider.baseUrl = extra.baseUrl;
  if (extra.model) provider.model = extra.model;
  return { id: "ab12cd34", configDir: extra.configDir ?? DIR, provider: provider as EnvAccount["provider"] };
}

/**
 * Base, platform and key are all passed in, so the result does not depend on the machine that runs
 * the test.
 */
function build(acct: EnvAccount | undefined, local?: string, ceiling?: number): EnvMap {
  return sessionEnv(acct, local, ceiling, { base: BASE, platform: "linux", secret: () => KEY });
}

/** What the map changes against the PC's own environment. */
function diff(env: EnvMap): { set: Record<string, string>; removed: string[] } {
  const set: Record<string, string> = {};
  const removed: string[] = [];
  // Object.entries also lists names whose value is undefined, which is how removals become
  // visible. A variable that keeps its BASE value lands in neither result; one that is
  // overwritten, such as ANTHROPIC_API_KEY for Kimi, lands in set.
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) removed.push(k);
    else if (BASE[k] !== v) set[k] = v;
  }
  // Each map must carry this variable, so it is checked here once and taken out; otherwise every
  // row of TABLE would have to list it.
  delete set.PYTHONUNBUFFERED;
  expect(env.PYTHONUNBUFFERED).toBe("1");
  return { set, removed: removed.sort() };
}

const EIGHT = [...ANTHROPIC_ROUTING];
/**
 * The base address is added by hand because ANTHROPIC_ROUTING does not contain it. The list is
 * sorted since toEqual compares arrays in order and diff sorts its removals.
 */
const NINE = [...EIGHT, "ANTHROPIC_BASE_URL"].sort();
/**
 * For providers that do set one credential variable: that name shows up in set, so it must not be
 * expected among the removals. The base address is absent here for the same reason.
 */
const except = (name: string) => EIGHT.filter((n) => n !== name).sort();
/**
 * Names not given fall back to the first one. models("k3-256k") puts the same model in all four
 * variables, while the Z.ai row changes only haiku to glm-4.7 and fable still follows opus.
 */
const models = (opus: string, sonnet = opus, haiku = opus, fable = opus) => ({
  ANTHROPIC_DEFAULT_OPUS_MODEL: opus, ANTHROPIC_DEFAULT_SONNET_MODEL: sonnet,
  ANTHROPIC_DEFAULT_HAIKU_MODEL: haiku, ANTHROPIC_DEFAULT_FABLE_MODEL: fable,
});
const REMOTE = { API_TIMEOUT_MS: "3000000", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" };
/**
 * BASE has no CLAUDE_CONFIG_DIR, yet it is expected as a removal: for agent tools the map has to
 * name it with undefined and not just leave it out.
 */
const AGENT_REMOVED = [...NINE, "CLAUDE_CONFIG_DIR"].sort();

/**
 * Columns are label, account, local address, expected additions and expected removals. Worth
 * noting: a custom address with plain http is taken for localhost but not for another host, and
 * then the key is withheld as well, though the REMOTE settings stay. The model override " my-model
 * " is trimmed before use.
 */
const TABLE: [string, EnvAccount | undefined, string | undefined, Record<string, string>, string[]][] = [
  ["the PC's own Claude login", account("claude-cli", { configDir: "" }), undefined, {}, []],
  ["an added Claude login", account("claude-cli"), undefined, { CLAUDE_CONFIG_DIR: DIR }, []],
  ["local with the proxy's address", account("local"), LOCAL,
    { CLAUDE_CONFIG_DIR: DIR, ANTHROPIC_BASE_URL: LOCAL, ANTHROPIC_AUTH_TOKEN: LOCAL_PLACEHOLDER }, except("ANTHROPIC_AUTH_TOKEN")],
  ["local without an address", account("local"), undefined, { CLAUDE_CONFIG_DIR: DIR }, NINE],
  ["no account at all", undefined, undefined, {}, NINE],
  ["Kimi", account("kimi"), undefined, {
    CLAUDE_CONFIG_DIR: DIR, ANTHROPIC_BASE_URL: PROVIDER_URLS.kimiEndpoint, ANTHROPIC_API_KEY: KEY, ...models("k3-256k"), ...REMOTE,
    CLAUDE_CODE_AUTO_COMPACT_WINDOW: "262144", CLAUDE_CODE_MAX_CONTEXT_TOKENS: "262144", CLAUDE_CODE_SUBAGENT_MODEL: "k3-256k",
  }, except("ANTHROPIC_API_KEY")],
  ["Z.ai", account("zai"), undefined, {
    CLAUDE_CONFIG_DIR: DIR, ANTHROPIC_BASE_URL: PROVIDER_URLS.zaiEndpoint, ANTHROPIC_AUTH_TOKEN: KEY,
    ...models("glm-5.3[1m]", "glm-5.3[1m]", "glm-4.7"), ...REMOTE, CLAUDE_CODE_AUTO_COMPACT_WINDOW: "1000000",
  }, except("ANTHROPIC_AUTH_TOKEN")],
  ["MiniMax", account("minimax"), undefined, {
    CLAUDE_CONFIG_DIR: DIR, ANTHROPIC_BASE_URL: PROVIDER_URLS.minimaxEndpoint, ANTHROPIC_AUTH_TOKEN: KEY,
    ...models("MiniMax-M3[1m]"), ...REMOTE, CLAUDE_CODE_AUTO_COMPACT_WINDOW: "1000000",
  }, except("ANTHROPIC_AUTH_TOKEN")],
  ["Qwen", account("qwen"), undefined, {
    CLAUDE_CONFIG_DIR: DIR, ANTHROPIC_BASE_URL: PROVIDER_URLS.qwenEndpoint, ANTHROPIC_AUTH_TOKEN: KEY, ...models("qwen3.7-plus"), ...REMOTE,
  }, except("ANTHROPIC_AUTH_TOKEN")],
  ["custom with a usable address", account("custom", { baseUrl: "https://llm.example/v1" }), undefined, {
    CLAUDE_CONFIG_DIR: DIR, ANTHROPIC_BASE_URL: "https://llm.example/v1", ANTHROPIC_AUTH_TOKEN: KEY, ...REMOTE,
  }, except("ANTHROPIC_AUTH_TOKEN")],
  ["custom with plain http to another host", account("custom", { baseUrl: "http://llm.example" }), undefined,
    { CLAUDE_CONFIG_DIR: DIR, ...REMOTE }, NINE],
  ["custom with an override", account("custom", { baseUrl: "http://localhost:9000", model: " my-model " }), undefined, {
    CLAUDE_CONFIG_DIR: DIR, ANTHROPIC_BASE_URL: "http://localhost:9000", ANTHROPIC_AUTH_TOKEN: KEY, ...models("my-model"), ...REMOTE,
  }, except("ANTHROPIC_AUTH_TOKEN")],
  ["Cursor", account("cursor"), undefined, { CURSOR_CONFIG_DIR: DIR, AGENT_CLI_CREDENTIAL_STORE: "file" }, AGENT_REMOVED],
  ["Codex", account("codex"), undefined, { CODEX_HOME: DIR }, AGENT_REMOVED],
  ["Grok", account("grok"), undefined, { GROK_HOME: DIR }, AGENT_REMOVED],
  ["OpenCode", account("opencode"), undefined, { XDG_DATA_HOME: DIR, OPENCODE_PERMISSION }, AGENT_REMOVED],
];

describe("sessionEnv by provider", () => {
  it("the table covers every provider", () => {
    // Several rows share a provider id and one row has no account, hence the Set and the filter. A
    // provider added to PROVIDERS without a row in TABLE fails here.
    const covered = new Set(TABLE.map(([, a]) => a?.provider?.id).filter(Boolean));
    expect([...covered].sort()).toEqual(PROVIDERS.map((p) => p.id).sort());
  });

  it.each(TABLE)("%s", (_label, acct, local, set, removed) => {
    // No ceiling is passed, so the compaction values in the rows come from the provider's plan
    // alone.
    expect(diff(build(acct, local))).toEqual({ set, removed });
  });

  it("a plan-key account passes on none of the PC's own routing, in a real child", () => {
    const env = build(account("zai"));
    // The child prints the environment it really received. It gets this machine's PATH in place of
    // the made-up one from BASE.
    const r = spawnSync(process.execPath, ["-e", "process.stdout.write(JSON.stringify(process.env))"], {
      env: { ...childEnv(env), PATH: process.env.PATH ?? "" }, encoding: "utf8",
    });
    const seen = JSON.parse(r.stdout) as Record<string, string>;
    // Keeps only names that BASE also defines, so the two left must be ones that the account has
    // overwritten.
    const routing = Object.keys(seen).filter((k) => k in BASE && k !== "HOME" && k !== "PATH").sort();
    expect(routing).toEqual(["ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_BASE_URL"]);
    expect(seen.ANTHROPIC_AUTH_TOKEN).toBe(KEY);
    expect(seen.ANTHROPIC_BASE_URL).toBe(PROVIDER_URLS.zaiEndpoint);
    // The routing values taken from ANTHROPIC_ROUTING start with "pc-", so this catches one that
    // slipped through under any name.
    expect(JSON.stringify(seen)).not.toContain("pc-");
    expect(seen.PYTHONUNBUFFERED).toBe("1");
  });

  it("the PC's own login keeps the user's own Anthropic variables", () => {
    const env = build(account("claude-cli", { configDir: "" }));
    expect(env.ANTHROPIC_API_KEY).toBe(BASE.ANTHROPIC_API_KEY);
    expect(env.ANTHROPIC_BASE_URL).toBe(BASE.ANTHROPIC_BASE_URL);
  });

  it("a local turn presents the local server's own key when it has one", () => {
    // localKey wins over LOCAL_PLACEHOLDER, which the local row of TABLE gets when no such key is
    // passed.
    const env = sessionEnv(account("local"), LOCAL, 0, { base: BASE, platform: "linux", localKey: "per-start-key", secret: () => KEY });
    expect(env.ANTHROPIC_AUTH_TOKEN).toBe("per-start-key");
  });

  it("a plan-key account without a stored key gets no credential at all", () => {
    // BASE holds a value for both variables, so undefined shows that the PC's own credentials do
    // not step in for the missing key.
    const env = sessionEnv(account("kimi"), undefined, 0, { base: BASE, platform: "linux", secret: () => undefined });
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(env.ANTHROPIC_AUTH_TOKEN).toBeUndefined();
  });

  it("removes the PC's routing on Windows whatever its spelling", () => {
    // Windows ignores case in variable names, so a lower-case anthropic_api_key would still reach
    // the child as its API key. Path must survive with its own spelling.
    const env = sessionEnv(account("zai"), undefined, 0, {
      base: { Path: "C:\\bin", anthropic_api_key: "mine", Claude_Code_OAuth_Token: "t" }, platform: "win32", secret: () => KEY,
    });
    expect(Object.keys(childEnv(env)).map((k) => k.toUpperCase())).not.toContain("ANTHROPIC_API_KEY");
    expect(JSON.stringify(childEnv(env))).not.toMatch(/mine|"t"/);
    expect(childEnv(env).Path).toBe("C:\\bin");
  });
});

describe("compaction", () => {
  const pair = (env: EnvMap) => [env.CLAUDE_CODE_AUTO_COMPACT_WINDOW, env.CLAUDE_CODE_MAX_CONTEXT_TOKENS];

  // For the PC's login the ceiling is rounded and held between 100000 and 1000000: 50,000 becomes
  // 100000 and 2,000,000 becomes 1000000. Zero means no ceiling, which leaves a plan's own window
  // in force. Kimi takes the lower of ceiling and plan, so 1,000,000 gives 262144. The plan's
  // window is not cut to the upper bound, as 1048576 shows. Z.ai sets the second variable only
  // when a ceiling is given.
  it.each([
    ["the PC's login", account("claude-cli", { configDir: "" }), 50_000, ["100000", "100000"]],
    ["the PC's login", account("claude-cli", { configDir: "" }), 2_000_000, ["1000000", "1000000"]],
    ["the PC's login", account("claude-cli", { configDir: "" }), 200_000.4, ["200000", "200000"]],
    ["the PC's login", account("claude-cli", { configDir: "" }), 0, [undefined, undefined]],
    ["Kimi", account("kimi"), 1_000_000, ["262144", "262144"]],
    ["Kimi", account("kimi"), 200_000, ["200000", "200000"]],
    ["Kimi", account("kimi"), 0, ["262144", "262144"]],
    ["Kimi k3[1m]", account("kimi", { model: "k3[1m]" }), 0, ["1048576", "1048576"]],
    ["Kimi k3[1m]", account("kimi", { model: "k3[1m]" }), 1_000_000, ["1000000", "1000000"]],
    ["Z.ai", account("zai"), 0, ["1000000", undefined]],
    ["Z.ai", account("zai"), 400_000, ["400000", "400000"]],
    ["a local model of 32,768 tokens", account("local"), 32_768, ["100000", "100000"]],
    ["an agent tool", account("codex"), 300_000, ["300000", "300000"]],
  ])("%s with a ceiling of %d", (_label, acct, ceiling, expected) => {
    expect(pair(build(acct, acct.provider?.id === "local" ? LOCAL : undefined, ceiling))).toEqual(expected);
  });

  it("Kimi's override reaches the sub-agent model too", () => {
    expect(build(account("kimi", { model: "k3[1m]" })).CLAUDE_CODE_SUBAGENT_MODEL).toBe("k3[1m]");
  });

  it("planCeiling lowers to the plan's window and never raises", () => {
    // Zero stays zero here, although sessionEnv then falls back to the plan's window. Without a
    // plan window even 5,000,000 passes unchanged; the bounds seen above are applied in another
    // step.
    expect(planCeiling(account("kimi"), 500_000)).toBe(262_144);
    expect(planCeiling(account("kimi"), 100_000)).toBe(100_000);
    expect(planCeiling(account("kimi"), 0)).toBe(0);
    expect(planCeiling(account("claude-cli"), 5_000_000)).toBe(5_000_000);
  });

  it("compactionEnv is empty without a finite positive ceiling", () => {
    expect([compactionEnv(NaN), compactionEnv(Infinity), compactionEnv(-5)]).toEqual([{}, {}, {}]);
  });

  it("the model list of a Kimi account routes like its turns with the row's own window", () => {
    // The list is built without a ceiling and the turn with 150,000. Routing must match, while the
    // list keeps the plan's full window.
    const list = build(account("kimi"));
    const turn = build(account("kimi"), undefined, 150_000);
    expect(list.ANTHROPIC_BASE_URL).toBe(turn.ANTHROPIC_BASE_URL);
    expect(list.ANTHROPIC_API_KEY).toBe(KEY);
    expect(pair(list)).toEqual(["262144", "262144"]);
  });
});

describe("providerEnv", () => {
  it("drops a custom key when no address is usable, so it never reaches the default endpoint", () => {
    const out = providerEnv({ id: "custom", baseUrl: "ftp://x" }, KEY);
    expect(Object.values(out)).not.toContain(KEY);
    expect(out.ANTHROPIC_BASE_URL).toBeUndefined();
    // The check for undefined would also pass for an absent name; this one proves that the address
    // is marked for removal.
    expect("ANTHROPIC_BASE_URL" in out).toBe(true);
  });

  it("an unknown provider id takes the local branch", () => {
    // The same names as for a local account without an address, and the key that was passed in
    // appears nowhere.
    expect(providerEnv({ id: "nonesuch" }, KEY)).toEqual(Object.fromEntries(NINE.map((n) => [n, undefined])));
  });
});
