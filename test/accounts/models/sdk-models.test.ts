/*
 * Drives model listing and the context-window sweep through a fake SDK handle that counts what is
 * asked of it, so the tests can check how many queries began, which ids were switched to and
 * whether each query was closed. `use` must run before any request, because it installs the fake
 * with fresh caches; `afterEach` puts the real parts back. A fetch answers in two steps, the rows
 * first and a `windows` promise that settles later, and several tests work in the gap between
 * them. Time is steered by an injected clock, by short limits or by promises the test releases
 * itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import {
  cachedModels,
  fetchModels,
  killAgentProbesNow,
  listModels,
  modelSectionsOp,
  modelWindows,
  phoneModelsOp,
  rejectsEffort,
  sweepWindows,
  type ModelDeps,
} from "../../../src/main/accounts/models.js";
import { FALLBACK_MODELS, windowSweepIds, type ModelOption } from "../../../src/shared/model-vocab.js";
import type { Profile } from "../../../src/shared/types.js";
import { world } from "../helpers.js";
import { until, withDeps } from "./helpers.js";

const EFFORTS = ["low", "medium", "high", "xhigh", "max"];
/**
 * Five entries give four rows, since the one without a value is dropped. `haiku` refuses effort
 * explicitly, the others list their levels.
 */
const LISTED = [
  { value: "default", resolvedModel: "claude-opus-5-6", displayName: "Default", supportedEffortLevels: EFFORTS },
  { value: "opus", resolvedModel: "claude-opus-5-6", displayName: "Opus", supportedEffortLevels: EFFORTS },
  { value: "sonnet", resolvedModel: "claude-sonnet-5-6", displayName: "Sonnet", supportedEffortLevels: EFFORTS },
  { value: "haiku", resolvedModel: "claude-haiku-5-5", displayName: "Haiku", supportsEffort: false },
  { displayName: "no value" },
];

const claude: Profile = { id: "a1", name: "", email: "a@x.io", configDir: "/profiles/a1", provider: { id: "claude-cli" } };
const kimi: Profile = { id: "k1", name: "", configDir: "/profiles/k1", provider: { id: "kimi" } };

/**
 * Everything left out behaves normally: the list is `LISTED` and model switches answer at once.
 * Windows are the exception, as an id without an entry reports none.
 */
interface Script {
  models?: () => Promise<unknown>;
  windows?: Record<string, number>;
  /** setModel of these ids never answers. */
  hang?: string[];
  /**
   * Runs after the id is recorded but before it becomes current, so a promise returned here holds
   * the switch open.
   */
  onSetModel?: (id: string) => void | Promise<void>;
}

/** A stand-in of the SDK's `query` handle that records what was asked of it. */
function fakeSdk(script: Script = {}) {
  // The counters are shared by all queries of one fake, while `current` below belongs to a single
  // query.
  const calls = { queries: 0, setModel: [] as string[], interrupts: 0, closes: 0, options: [] as unknown[] };
  const query: ModelDeps["query"] = (params) => {
    calls.queries++;
    calls.options.push(params.options);
    let current = "default";
    const handle = {
      supportedModels: () => (script.models ? script.models() : Promise.resolve(LISTED)),
      async setModel(id: string) {
        calls.setModel.push(id);
        // The id is already recorded at this point, so a hanging switch still shows up in
        // `calls.setModel`.
        if (script.hang?.includes(id)) return new Promise<void>(() => {});
        await script.onSetModel?.(id);
        current = id;
      },
      getContextUsage: async () => ({ rawMaxTokens: script.windows?.[current] }),
      interrupt: async () => {
        calls.interrupts++;
      },
      close: () => {
        calls.closes++;
      },
    };
    return handle as unknown as Query;
  };
  return { query, calls };
}

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

function use(sdk: ReturnType<typeof fakeSdk>, patch: Partial<ModelDeps> = {}) {
  const lines: string[] = [];
  // The environment echoes the account's folder, which lets a test see which account a query was
  // made for. `patch` comes last and can replace any of these parts.
  restore = withDeps({ query: sdk.query, accountEnv: (a) => ({ ACCOUNT: String(a.configDir) }), log: (l) => lines.push(l), ...patch });
  return lines;
}

const values = (rows: readonly ModelOption[]) => rows.map((r) => r.value);

/** An SDK whose model list waits for `release`, with a grace of 20 ms and a count of the window's tellings. */
function heldList() {
  // The promise executor runs synchronously, so `release` is set before anyone can call it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const sdk = fakeSdk({
    models: async () => {
      await held;
      return LISTED;
    },
  });
  let told = 0;
  use(sdk, { listGraceMs: 20, changed: () => told++ });
  // `told` is handed out as a function because a plain number would stay at 0.
  return { sdk, release, told: () => told };
}

describe("the model list of an account", () => {
  it("a listing still sweeping its windows at quit is ended with the agent probes", async () => {
    const sdk = fakeSdk({ hang: ["opus"] });
    use(sdk);
    const fetched = await fetchModels(claude);
    // The rows arrive while the sweep goes on; it answers `default` and then sticks at `opus`,
    // leaving the query open.
    await until(() => sdk.calls.setModel.includes("opus"));
    expect(sdk.calls.closes).toBe(0);
    killAgentProbesNow();
    expect(sdk.calls.closes).toBe(1);
    // The sweep was cut off, so a rejection of its promise is caught here to keep it from
    // surfacing as unhandled.
    void fetched.windows.catch(() => {});
  });

  it("two simultaneous asks start one query, and an ask after the rows are cached starts none", async () => {
    const sdk = fakeSdk();
    use(sdk);
    const [a, b] = await Promise.all([listModels(claude), listModels(claude)]);
    expect(values(a)).toEqual(["default", "opus", "sonnet", "haiku"]);
    // `toBe` demands the very same array, which shows that the second ask joined the first fetch.
    expect(b).toBe(a);
    await listModels(claude);
    expect(sdk.calls.queries).toBe(1);
    expect(cachedModels(claude)?.[1]).toEqual({ value: "opus", label: "Opus", version: "claude-opus-5-6", supportsEffort: true, efforts: EFFORTS });
  });

  it("asks the SDK with no settings files, the account's own environment and its own folder", async () => {
    const sdk = fakeSdk();
    use(sdk, { executableOptions: () => ({ pathToClaudeCodeExecutable: "/x/claude" }), workDir: () => "/tmp" });
    await listModels(claude);
    expect(sdk.calls.options[0]).toEqual({ pathToClaudeCodeExecutable: "/x/claude", cwd: "/tmp", settingSources: [], env: { ACCOUNT: "/profiles/a1" } });
  });

  it("asks a placeholder account when none is given", async () => {
    const sdk = fakeSdk();
    use(sdk);
    await listModels();
    expect(sdk.calls.options[0]).toMatchObject({ env: { ACCOUNT: "" } });
    expect(cachedModels({ configDir: "" })).toHaveLength(4);
  });

  it("shows the fallback rows for an empty list and caches nothing, so the next ask fetches again", async () => {
    const sdk = fakeSdk({ models: async () => [] });
    use(sdk);
    expect(await listModels(claude)).toEqual(FALLBACK_MODELS);
    // An empty list isn't cached, and unlike a failure it sets no waiting time, so the next ask
    // starts a second query at once.
    expect(cachedModels(claude)).toBeUndefined();
    await listModels(claude);
    expect(sdk.calls.queries).toBe(2);
  });

  it("answers a failed fetch with the fallback rows and holds off the next fetch for a while", async () => {
    let now = 1_000;
    const sdk = fakeSdk({ models: async () => Promise.reject(new Error("no executable")) });
    use(sdk, { now: () => now });
    expect(await listModels(claude)).toEqual(FALLBACK_MODELS);
    expect(sdk.calls.closes).toBe(1);
    // The failure came at 1,000, so at 60,000 only 59 seconds have passed and the fetch is still
    // held off. At 61,000 the full minute is over and a second query starts.
    now += 59_000;
    expect(await listModels(claude)).toEqual(FALLBACK_MODELS);
    expect(sdk.calls.queries).toBe(1);
    now += 1_000;
    await listModels(claude);
    expect(sdk.calls.queries).toBe(2);
    // The second failure in a row is held twice as long.
    now += 60_000;
    // The second failure came at 61,000 and is held for 120 seconds; at 121,000 only 60 have
    // passed, so the count stays at 2.
    await listModels(claude);
    expect(sdk.calls.queries).toBe(2);
  });

  it("gives up on a model list that never comes, and ends that query", async () => {
    const sdk = fakeSdk({ models: () => new Promise(() => {}) });
    use(sdk, { fetchTimeoutMs: 30 });
    // `fetchModels` passes the time-out on to its caller, while `listModels` at the end turns the
    // same failure into the fallback rows.
    await expect(fetchModels(claude)).rejects.toThrow("supportedModels timed out");
    expect(sdk.calls).toMatchObject({ interrupts: 1, closes: 1 });
    expect(await listModels(kimi)).toEqual(FALLBACK_MODELS);
  });

  it("menus answer at once while a list is held up, and the window is told once it comes", async () => {
    // Without a network the executable takes its whole time-out to list: a menu must not wait.
    const { sdk, release, told } = heldList();
    // The list is still held when the 20 ms grace runs out, so the section is built from the
    // fallback rows.
    const sections = await modelSectionsOp([claude]);
    expect(sections.map((s) => values(s.cloud))).toEqual([values(FALLBACK_MODELS)]);
    expect(told()).toBe(0);
    release();
    await until(() => told() > 0);
    expect(values((await modelSectionsOp([claude]))[0].cloud)).toEqual(["default", "opus", "sonnet", "haiku"]);
    // The late rows came from the first query, which was left running past the grace and not
    // started again.
    expect(sdk.calls.queries).toBe(1);
  });

  it("the phone's menu leaves out a list that does not come within the grace, and has it at the next opening", async () => {
    const { release, told } = heldList();
    const w = world();
    try {
      // Without a chat the phone shows the default account, so the profile needs that id.
      w.store.addProfile({ ...claude, id: "default" });
      // This resolved id comes from `LISTED` and serves as the mark that the account's own list
      // has arrived.
      const listed = (m: Awaited<ReturnType<typeof phoneModelsOp>>) => m.menu.account.some((r) => r.version === "claude-sonnet-5-6");
      expect(listed(await phoneModelsOp({}))).toBe(false);
      release();
      await until(() => told() > 0);
      expect(listed(await phoneModelsOp({}))).toBe(true);
    } finally {
      // `afterEach` only restores the model dependencies, so the world has to be undone here even
      // when an expectation fails.
      w.restore();
    }
  });

  it("says a model takes no effort only from the account's listed rows", async () => {
    use(fakeSdk());
    // Nothing is listed yet, and an unknown model counts as taking effort. For the same reason
    // Kimi answers false below: what one account lists says nothing about another.
    expect(rejectsEffort(claude, "haiku")).toBe(false);
    await listModels(claude);
    expect(rejectsEffort(claude, "haiku")).toBe(true);
    expect(rejectsEffort(claude, "opus")).toBe(false);
    expect(rejectsEffort(kimi, "haiku")).toBe(false);
  });
});

describe("context windows", () => {
  it("a plan that declares a window gives it to every row and the default, with no sweep", async () => {
    const sdk = fakeSdk();
    use(sdk);
    const { rows, windows } = await fetchModels(kimi);
    // With no sweep to run, the query is closed as soon as the rows are there.
    expect(sdk.calls.closes).toBe(1);
    expect([...(await windows).entries()]).toEqual([["", 262144], ...rows.map((r) => [r.value, 262144])]);
    expect(sdk.calls.setModel).toEqual([]);
    const zai: Profile = { ...kimi, provider: { id: "zai" } };
    expect((await (await fetchModels(zai)).windows).get("opus")).toBe(1_000_000);
  });

  it("sweeps every listed and pinned id in order, the default last, then ends the query", async () => {
    const sdk = fakeSdk({ windows: { default: 1_000_000, opus: 1_000_000, sonnet: 400_000, "claude-opus-4-5": 200_000 } });
    const lines = use(sdk);
    const { rows, windows } = await fetchModels(claude);
    const got = await windows;
    // The expected ids are computed from the same rows, so a new pinned version doesn't break this
    // test.
    const ids = windowSweepIds(rows);
    expect(sdk.calls.setModel).toEqual(ids);
    // The "" entry is the default's window, copied from the first row and added last. It isn't a
    // swept id, so the map has five entries while the log line counts four.
    expect([...got.entries()]).toEqual([
      ["default", 1_000_000],
      ["opus", 1_000_000],
      ["sonnet", 400_000],
      ["claude-opus-4-5", 200_000],
      ["", 1_000_000],
    ]);
    const unanswered = ids.filter((id) => !got.has(id));
    expect(lines).toEqual([`[varno] model windows: 4/${ids.length} — no answer for ${unanswered.join(", ")}`]);
    expect(sdk.calls).toMatchObject({ interrupts: 1, closes: 1 });
  });

  it("asks nothing more once the sweep's deadline has passed", async () => {
    let now = 0;
    const sdk = fakeSdk({
      windows: { default: 9, opus: 8, sonnet: 7, haiku: 6 },
      onSetModel: (id) => {
        // The clock passes the deadline during the switch to `sonnet`. That switch has already
        // begun, so its window is still read; the deadline stops the sweep before `haiku`.
        if (id === "sonnet") now += 120_000;
      },
    });
    const lines = use(sdk, { now: () => now });
    const { rows, windows } = await fetchModels(claude);
    const got = await windows;
    expect(sdk.calls.setModel).toEqual(["default", "opus", "sonnet"]);
    expect([...got.keys()]).toEqual(["default", "opus", "sonnet", ""]);
    const ids = windowSweepIds(rows);
    expect(lines[0]).toBe(`[varno] model windows: 3/${ids.length} — no answer for ${ids.slice(3).join(", ")}`);
  });

  it("a model switch that never answers is given up at the deadline and the query is ended", async () => {
    const sdk = fakeSdk({ windows: { default: 5 }, hang: ["opus"] });
    const lines = use(sdk, { sweepMs: 50 });
    const { windows } = await fetchModels(claude);
    const got = await windows;
    // The default's window survives the abandoned sweep, because the first row had answered before
    // `opus` hung.
    expect([...got.entries()]).toEqual([["default", 5], ["", 5]]);
    expect(sdk.calls.setModel).toEqual(["default", "opus"]);
    expect(lines[0]).toMatch(/^\[varno\] model windows: 1\/\d+ — no answer for opus, sonnet, /);
    expect(sdk.calls.closes).toBe(1);
  });

  it("no window is known before the sweep has ended; then it is kept for the account", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate stops the sweep at `opus`, when `default` has already answered 3. The windows must
    // still read as empty then, since a partial result isn't published.
    const sdk = fakeSdk({ windows: { default: 3, opus: 3 }, onSetModel: (id) => (id === "opus" ? gate : undefined) });
    use(sdk);
    await listModels(claude);
    expect(modelWindows(claude).size).toBe(0);
    release();
    expect(await until(() => modelWindows(claude).size > 0)).toBe(true);
    expect(modelWindows(claude).get("")).toBe(3);
    // Kimi's plan declares a window, but that account was never fetched, so none is known for it.
    expect(modelWindows(kimi).size).toBe(0);
  });

  it("sweepWindows of rows whose first row has no window leaves the default out", async () => {
    use(fakeSdk());
    // A size of -1 isn't accepted as a window, so the row gets no entry and there is nothing to
    // copy to "".
    const q = { setModel: async () => {}, getContextUsage: async () => ({ rawMaxTokens: -1 }) } as unknown as Query;
    const got = await sweepWindows(q, [{ value: "x-model", label: "X", version: "", supportsEffort: false, efforts: [] }]);
    expect(got.size).toBe(0);
  });
});
