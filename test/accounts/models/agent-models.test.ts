/*
 * Checks how the model list of an agent tool is read, fetched and kept. Plain session replies go
 * through readModels first; then probeAgentModels starts a scripted agent process, asks it for a
 * session and ends it; last comes the cache that agentModels puts in front of the probe.
 * Environment variables choose how the agent behaves, and its wire log lets a test count the
 * probes that really started. Replaced dependencies and fake timers outlive a test unless the hook
 * resets them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  agentEffortAllowed,
  agentModels,
  cacheKeysFor,
  emptyRetryMs,
  forgetAgentModels,
  killAgentProbesNow,
  liveProbeCount,
  modelsCacheKeyFrom,
  probeAgentModels,
  readEfforts,
  readModels,
  settledModels,
  warmAgentModelsFor,
} from "../../../src/main/accounts/models.js";
import { providerById } from "../../../src/shared/providers.js";
import { agentCommands, methodsSent, pidsWithEnv, tempDir, until, withDeps } from "./helpers.js";

const codex = providerById("codex");
const opencode = providerById("opencode");
const grok = providerById("grok");

let bin: string;
let restore: (() => void) | undefined;

beforeAll(() => {
  bin = agentCommands();
});

// The reset sits in a hook so that it also happens when a test fails halfway. The call is optional
// because tests that just read replies replace nothing.
afterEach(() => {
  vi.useRealTimers();
  restore?.();
  restore = undefined;
});

/**
 * The lookup sees the test agents' folder alone, so a codex or opencode installed on the machine
 * is not started. Tests with a hanging agent pass a shorter time-out.
 */
function useAgents(probeTimeoutMs = 5_000): void {
  restore = withDeps({ lookup: { platform: "linux", env: { PATH: bin } }, probeTimeoutMs });
}

/** A scenario for the test agent, with a wire log and a marker unique to this call. */
function scenario(name: string, extra: Record<string, string> = {}) {
  const dir = tempDir("varno-models-run-");
  const log = path.join(dir, "wire.ndjson");
  const marker = `VARNO_TEST_MARK=${path.basename(dir)}`;
  // The marker travels in the child's environment, where pidsWithEnv can still find the process
  // after the probe has given its answer.
  return { log, marker, env: { FAKE_ACP_SCENARIO: name, FAKE_ACP_LOG: log, VARNO_TEST_MARK: path.basename(dir), ...extra } };
}

/** An isolated account home, signed in (its credentials file present) or not. */
function home(signedIn: boolean, rel = "auth.json"): string {
  const dir = tempDir("varno-models-home-");
  if (signedIn) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    // An empty object will do, since a file being there is what makes the home count as signed in.
    fs.writeFileSync(path.join(dir, rel), "{}");
  }
  return dir;
}

/**
 * The id is typed unknown so that a row can pass a number and see it skipped.
 */
const entry = (modelId: unknown, extra: Record<string, unknown> = {}) => ({ modelId, ...extra });
const reply = (list: unknown[], currentModelId = "") => ({ sessionId: "s", models: { availableModels: list, currentModelId } });

describe("reading a session reply", () => {
  // An id may end in an effort in brackets. gpt-5[low], gpt-5[turbo], gpt-5[high] and gpt-5[low]
  // again become one gpt-5 with low and high, since turbo is not a known effort and low is already
  // there. Brackets elsewhere belong to the id, as in ok.1_/[x]-y, and a blank name is replaced by
  // the id.
  it.each([
    {
      what: "effort suffixes fold into one model, in order, unknown ones add nothing",
      list: [entry("gpt-5[low]"), entry("gpt-5[turbo]"), entry("gpt-5[high]"), entry("gpt-5[low]")],
      want: [{ id: "gpt-5", name: "gpt-5", efforts: ["low", "high"] }],
    },
    {
      what: "a name with its effort in parentheses loses it",
      list: [entry("gpt-5[high]", { name: "GPT-5 (High)" })],
      want: [{ id: "gpt-5", name: "GPT-5", efforts: ["high"] }],
    },
    {
      what: "a bad id is skipped: 81 characters, a leading dash, a blank, not text",
      list: [entry("a".repeat(81)), entry("-x"), entry("a b"), entry(7), entry("ok.1_/[x]-y", { name: "  " })],
      want: [{ id: "ok.1_/[x]-y", name: "ok.1_/[x]-y", efforts: [] }],
    },
    {
      what: "an 80-character id is taken and a long name is cut to 80",
      list: [entry("b".repeat(80), { name: "n".repeat(100) })],
      want: [{ id: "b".repeat(80), name: "n".repeat(80), efforts: [] }],
    },
    {
      what: "efforts declared in _meta, only when reasoning effort is supported",
      list: [
        entry("m1", { _meta: { supportsReasoningEffort: true, reasoningEfforts: [{ id: "max" }, { id: "turbo" }, { id: "low" }, { id: "max" }] } }),
        entry("m2", { _meta: { supportsReasoningEffort: "yes", reasoningEfforts: [{ id: "low" }] } }),
      ],
      want: [
        { id: "m1", name: "m1", efforts: ["max", "low"] },
        { id: "m2", name: "m2", efforts: [] },
      ],
    },
  ])("$what", ({ list, want }) => {
    // In the _meta row supportsReasoningEffort has to be true itself; the text yes yields no
    // efforts. Declared efforts keep their order, so max stays before low.
    expect(readModels(reply(list))).toEqual(want);
  });

  it("marks the current model from its id without the effort suffix", () => {
    // The current id b[low] is cut to b before it is matched, so the mark falls on the folded
    // model although b[high] came first. Efforts stay in order of arrival.
    const got = readModels(reply([entry("a[low]"), entry("b[high]"), entry("b[low]")], "b[low]"));
    expect(got).toEqual([
      { id: "a", name: "a", efforts: ["low"] },
      { id: "b", name: "b", efforts: ["high", "low"], current: true },
    ]);
  });

  it("reads at most 40 models, and no further efforts after them", () => {
    // m0 to m40 are 41 models, one more than is read. Reading stops at m40, so the second entry
    // for m0 adds no high effort even though m0 is already in the list.
    const list = [...Array.from({ length: 41 }, (_, i) => entry(`m${i}[low]`)), entry("m0[high]")];
    const got = readModels(reply(list));
    expect(got).toHaveLength(40);
    expect(got[0].efforts).toEqual(["low"]);
    expect(got.some((m) => m.id === "m40")).toBe(false);
  });

  it("reads a model list published as a grouped configuration option", () => {
    // The options sit one level down, inside a group. Both fold into m1, whose name loses its
    // (low), and the current value m1[high] marks it.
    const session = {
      sessionId: "s",
      configOptions: [
        { id: "model", category: "model", type: "select", currentValue: "m1[high]", options: [{ group: "g", name: "G", options: [{ value: "m1[low]", name: "M1 (low)" }, { value: "m1[high]", name: "M1 (high)" }] }] },
      ],
    };
    expect(readModels(session)).toEqual([{ id: "m1", name: "M1", efforts: ["low", "high"], current: true }]);
  });

  it("reads no efforts from an entry without _meta", () => {
    expect(readEfforts({ modelId: "x" })).toEqual([]);
  });
});

describe("probing a real agent process", () => {
  it("lists the SDK agent's models with their efforts, and the process is gone afterwards", async () => {
    useAgents();
    const run = scenario("turn");
    const got = await probeAgentModels(codex, run.env);
    expect(got).toEqual([{ id: "m1", name: "M1 low", efforts: ["low", "high"], current: true }]);
    // The probe sends no prompt: the models come with the reply to session/new. Codex gets no
    // authenticate request either.
    expect(methodsSent(run.log)).toEqual(["initialize", "session/new"]);
    // The process may end a moment after the answer, hence the wait. The module's own count of
    // live probes has to be back at zero as well.
    expect(await until(() => pidsWithEnv(run.marker).length === 0)).toBe(true);
    expect(liveProbeCount()).toBe(0);
  });

  it("authenticates when the provider names a method, then lists (CR line ends, no version)", async () => {
    useAgents();
    const run = scenario("models");
    // The scripted agent never answers authenticate, so use a copy of the row without a method.
    const got = await probeAgentModels({ ...grok, acpAuthMethod: undefined }, run.env);
    expect(got).toEqual([{ id: "B", name: "B", efforts: ["low", "high"], current: true }]);
  });

  // A failed probe resolves to an empty list and does not reject, so its caller sees the same
  // answer as from an agent without models.
  it.each([
    { what: "an unsupported protocol version", name: "version2" },
    { what: "an agent that exits before its session", name: "close-stdin" },
  ])("answers an empty list for $what", async ({ name }) => {
    useAgents();
    const run = scenario(name);
    expect(await probeAgentModels({ ...grok, acpAuthMethod: undefined }, run.env)).toEqual([]);
    expect(await until(() => pidsWithEnv(run.marker).length === 0)).toBe(true);
  });

  it("ends a probe that hangs at its time-out", async () => {
    useAgents(300);
    const run = scenario("hang-init");
    const started = Date.now();
    expect(await probeAgentModels(opencode, run.env)).toEqual([]);
    // The time-out is 300 ms. The bound leaves room for a slow process start, yet stays below the
    // 5 seconds that useAgents sets by default.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await until(() => pidsWithEnv(run.marker).length === 0)).toBe(true);
  });

  it("never starts a signed-out home, and does start a signed-in one", async () => {
    useAgents();
    const out = scenario("turn");
    expect(await probeAgentModels(codex, { ...out.env, CODEX_HOME: home(false) })).toEqual([]);
    // The empty list alone could also come from a failed probe; the missing wire log shows that no
    // agent ran.
    expect(fs.existsSync(out.log)).toBe(false);
    const isIn = scenario("models");
    // The home given to opencode is the data folder, with its credentials one level down in
    // opencode/auth.json.
    expect(await probeAgentModels(opencode, { ...isIn.env, XDG_DATA_HOME: home(true, "opencode/auth.json") })).toHaveLength(1);
  });

  it.each([
    { what: "a missing command", provider: providerById("cursor"), path: "/nonexistent" },
    { what: "a provider that is not an agent tool", provider: providerById("claude-cli"), path: "" },
  ])("answers an empty list for $what", async ({ provider, path: p }) => {
    // The empty path in the second row falls back to the test agents' folder, so that row is
    // answered for its provider and not for an unusable lookup path.
    restore = withDeps({ lookup: { platform: "linux", env: { PATH: p || bin } } });
    expect(await probeAgentModels(provider, {})).toEqual([]);
  });

  it("ends every live probe at quit, answering an empty list", async () => {
    useAgents();
    const run = scenario("hang-init");
    const answer = probeAgentModels(opencode, run.env);
    // Waits until the agent has logged initialize, so the kill meets a probe that is fully under
    // way.
    expect(await until(() => methodsSent(run.log).includes("initialize"))).toBe(true);
    expect(liveProbeCount()).toBe(1);
    killAgentProbesNow();
    // The pending promise must settle when its process is ended, or whoever awaits it would hang.
    expect(await answer).toEqual([]);
    expect(await until(() => pidsWithEnv(run.marker).length === 0)).toBe(true);
  });
});

describe("the agent model cache", () => {
  // The wait doubles from 60 s with each further empty answer: 60, 120, 240, 480. The fifth would
  // be 960 and is held at 900. Zero counts like one, and 40 shows that the cap also holds for a
  // large count.
  it.each([
    [0, 60],
    [1, 60],
    [2, 120],
    [3, 240],
    [4, 480],
    [5, 900],
    [6, 900],
    [40, 900],
  ])("holds the empty answer number %i for %i s", (count, seconds) => {
    expect(emptyRetryMs(count)).toBe(seconds * 1000);
  });

  it("ends a hanging probe at its time-out and backs off instead of probing on every ask", async () => {
    // Just these two functions are faked. The agent is a real process that answers in real time,
    // so the test waits for it with until and moves the clock by hand for time-outs and holds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    useAgents(8_000);
    const run = scenario("hang-init");
    const env = { ...run.env };
    // A probe sends initialize once, so counting it in the wire log counts the probes.
    const probes = () => methodsSent(run.log).filter((m) => m === "initialize").length;

    const first = agentModels(opencode, env);
    // The clock must stand still until the agent is up; otherwise the 8 second time-out could end
    // the probe before initialize reached the log.
    expect(await until(() => probes() === 1)).toBe(true);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await first).toEqual([]);
    expect(await until(() => pidsWithEnv(run.marker).length === 0)).toBe(true);

    // Held for 60 s: asks in between start nothing.
    await agentModels(opencode, env);
    // After 59 s the empty answer still stands. One more second further down completes the 60, and
    // the ask after it starts the second probe.
    await vi.advanceTimersByTimeAsync(59_000);
    await agentModels(opencode, env);
    expect(probes()).toBe(1);

    await vi.advanceTimersByTimeAsync(1_000);
    const second = agentModels(opencode, env);
    expect(await until(() => probes() === 2)).toBe(true);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await second).toEqual([]);

    // The second empty answer is held for 120 s.
    await vi.advanceTimersByTimeAsync(119_000);
    await agentModels(opencode, env);
    expect(probes()).toBe(2);
    // 119 s and this second make 120, double the first hold, so the count of empty answers has to
    // outlive the entry it was made for.
    await vi.advanceTimersByTimeAsync(1_000);
    const third = agentModels(opencode, env);
    expect(await until(() => probes() === 3)).toBe(true);
    // Ends the third probe directly instead of through the clock, so its agent does not outlive
    // the test.
    killAgentProbesNow();
    expect(await third).toEqual([]);
  });

  it("a back-off timer never removes a newer entry, and a non-empty answer resets the count", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    useAgents(8_000);
    const run = scenario("new-error");
    // The empty answer starts a 60 s timer for its entry, and the entry is then forgotten by hand.
    expect(await agentModels(opencode, run.env)).toEqual([]);
    forgetAgentModels("opencode");
    // A fresh entry that lists models, stored while the old entry's timer still runs.
    const good = scenario("models");
    // Neither environment names a home, so both asks share one cache key. The later spread wins,
    // which sends the new agent to the other scenario and log.
    expect(await agentModels(opencode, { ...run.env, ...good.env })).toHaveLength(1);
    // Moves the clock to where the old timer is due. If it removed whatever sits under the key,
    // the next ask would probe again and the count below would be 2.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await agentModels(opencode, { ...run.env, ...good.env })).toHaveLength(1);
    expect(methodsSent(good.log).filter((m) => m === "initialize")).toHaveLength(1);
  });

  it("two concurrent asks for one key share one probe", async () => {
    useAgents();
    const run = scenario("turn");
    // Both asks are made before either has an answer, so the second has to join a probe that is
    // still running.
    const [a, b] = await Promise.all([agentModels(codex, run.env), agentModels(codex, run.env)]);
    expect(a).toEqual(b);
    expect(a).toHaveLength(1);
    expect(methodsSent(run.log).filter((m) => m === "initialize")).toHaveLength(1);
  });

  it("keeps homes apart, and the best settled list is the first non-empty one", async () => {
    useAgents();
    const homeA = home(true);
    const homeB = home(true);
    const a = scenario("new-error");
    const b = scenario("turn");
    expect(await agentModels(codex, { ...a.env, CODEX_HOME: homeA })).toEqual([]);
    // An empty answer that has settled gives an empty list, while a provider that was not asked,
    // like cursor below, gives undefined.
    expect(settledModels("codex")).toEqual([]);
    expect(await agentModels(codex, { ...b.env, CODEX_HOME: homeB })).toHaveLength(1);
    expect(cacheKeysFor("codex")).toEqual([modelsCacheKeyFrom("codex", homeA), modelsCacheKeyFrom("codex", homeB)]);
    // The entry for homeA comes first but is empty, so the list from homeB is taken.
    expect(settledModels("codex")?.[0].id).toBe("m1");
    expect(settledModels("cursor")).toBeUndefined();
    forgetAgentModels("codex");
    expect(cacheKeysFor("codex")).toEqual([]);
    expect(settledModels("codex")).toBeUndefined();
  });

  it("allows an agent row's effort only when its settled model lists it", async () => {
    useAgents();
    // The effort check reads settled lists, so a probe has to finish before it can allow anything.
    await agentModels(codex, scenario("turn").env);
    // m1 is listed with low and high, so max and an empty effort are refused. A row without a
    // model, the unlisted m2 and the unasked cursor are refused too. Values that are not agent
    // rows pass.
    const table: [string, string, boolean][] = [
      ["agent:codex:m1", "high", true],
      ["agent:codex:m1", "low", true],
      ["agent:codex:m1", "max", false],
      ["agent:codex:m1", "", false],
      ["agent:codex", "high", false],
      ["agent:codex:m2", "high", false],
      ["agent:cursor:m1", "high", false],
      ["opus", "max", true],
      ["", "low", true],
    ];
    // The value and effort stand on both sides so that a failing row names itself in the message.
    for (const [value, effort, want] of table) expect([value, effort, agentEffortAllowed(value, effort)]).toEqual([value, effort, want]);
  });

  it("warms the provider of an agent row with the picked account's home, and nothing else", async () => {
    useAgents();
    const signedIn = home(true);
    const run = scenario("turn");
    const restoreEnv = { ...process.env };
    // warmAgentModelsFor takes no environment, so the scenario has to reach the agent through
    // process.env.
    Object.assign(process.env, run.env);
    try {
      const accounts = [
        { id: "a1", name: "", configDir: "/elsewhere", provider: { id: "cursor" } },
        { id: "a2", name: "", configDir: signedIn, provider: { id: "codex" } },
      ];
      warmAgentModelsFor("opus", accounts);
      // The cursor account comes first in the list and has to be passed over, so the key below
      // holds the folder of a2.
      warmAgentModelsFor("agent:codex:m1", accounts);
      // The key is there as soon as the call returns, while the models arrive later and need the
      // wait below.
      expect(cacheKeysFor("codex")).toEqual([modelsCacheKeyFrom("codex", signedIn)]);
      expect(cacheKeysFor("cursor")).toEqual([]);
      expect(await until(() => settledModels("codex")?.length === 1)).toBe(true);
    } finally {
      // process.env is shared with later tests in this process, so names that were not set before
      // are removed even when a check fails.
      for (const k of Object.keys(run.env)) if (!(k in restoreEnv)) delete process.env[k];
    }
  });
});
