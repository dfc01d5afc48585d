/**
 * The local start of a turn with its neighbours replaced: tickets and waiting order, Stop and the
 * unattended give-up on a fake clock, the choice of model, context and runtime, reuse of the
 * running server, and each sentence the start answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  acquireLocalTicket, ensureLocalModel, heldTickets, releaseLocalTicket, useLocalStartDeps,
  type LocalModelProgress, type LocalModelResult, type LocalTicket,
} from "../../src/main/local/start.js";
import {
  DID_NOT_START, NO_CATALOGUE, NO_FREE_MEMORY, NO_RUNTIME_PUBLISHED, NOTHING_INSTALLED, NOTHING_RUNNABLE, STOPPED_WAITING,
} from "../../src/main/local/start.js";
import type { LlamaRequest, LlamaState } from "../../src/main/local/server.js";
import type { CatalogueModel, CatalogueRuntime, Machine, ModelCatalogue } from "../../src/shared/local-models.js";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** A build whose cache costs `perToken` bytes a token at its full context. */
function build(id: string, bytes: number, ctx = 32_768, perToken = 32 * 1024): CatalogueModel {
  // The working set is file size, a flat 300 MiB and the cache at full context. With the defaults,
  // 32,768 tokens at 32 KiB each add 1 GiB, so a 1 GiB build needs about 2.3 GiB in all.
  return {
    id, label: id, category: "General", note: "", licence: "mit", origin: "https://example.org", file: `${id}.gguf`,
    sha256: "a".repeat(64), family: id, quant: "Q4_K_M", toolCalling: "agent",
    bytes, ctx, workingSetBytes: bytes + 300 * MIB + ctx * perToken,
  };
}

/**
 * The default platform equals the one the faked `platform` reports, so an entry counts as
 * published for this machine unless a test names another platform.
 */
function runtime(backend: CatalogueRuntime["backend"], platform = "linux-x64"): CatalogueRuntime {
  return { id: `llama-${backend}`, backend, platform, version: "b1", file: `${backend}.zip`, bytes: 1, sha256: "b".repeat(64), origin: "https://example.org", licence: "mit" };
}

const A = build("model-a", 1 * GIB);
const B = build("model-b", 2 * GIB);
// Too large for the fit test on 8 GiB, yet with room for more than the harness needs.
const HUGE = build("huge", 4 * GIB, 65_536, 64 * 1024);
// Room for some context, but less than the harness needs.
const TIGHT = build("tight", 5 * GIB, 65_536, 64 * 1024);
// No room at all.
const BLOATED = build("bloated", 7 * GIB);

/**
 * The state behind the faked neighbours. Tests change `catalogue`, `machine`, `installed` and the
 * two answers to steer a start, then read `starts` and `runtimes` to see what was asked for and in
 * which order.
 */
interface World {
  catalogue: ModelCatalogue | null;
  machine: Machine;
  installed: Set<string>;
  state: LlamaState;
  starts: LlamaRequest[];
  runtimes: CatalogueRuntime[];
  /**
   * When set, its result replaces the default ready state, which lets a test make the server fail.
   */
  startAnswer?: (r: LlamaRequest) => LlamaState;
  runtimeAnswer?: string | { ok: false; why: string };
}

/**
 * Replaced before each test, so the fakes below read it through this variable at call time. A fake
 * that kept the object itself would miss a field a test swaps later.
 */
let world: World;
let restore: (() => void) | undefined;

function cat(models: CatalogueModel[], runtimes: CatalogueRuntime[] = [runtime("cpu")]): ModelCatalogue {
  return { version: 1, builtAt: 1, models, runtimes, signature: "" };
}

beforeEach(() => {
  world = {
    catalogue: cat([A, B, HUGE, TIGHT, BLOATED]),
    machine: { totalRamBytes: 16 * GIB, freeRamBytes: 8 * GIB, gpus: [] },
    installed: new Set(["model-a", "model-b"]),
    state: { status: "stopped" },
    starts: [],
    runtimes: [],
  };
  // Incremented before use, so the first start gets 40,001 and each later request a different
  // port.
  let port = 40_000;
  restore = useLocalStartDeps({
    catalogue: () => world.catalogue,
    machine: async () => world.machine,
    installedIds: (models) => models.filter((m) => world.installed.has(m.id)).map((m) => m.id),
    modelsDir: () => "/data/models",
    platform: () => "linux-x64",
    ensureRuntime: async (entry, onProgress) => {
      world.runtimes.push(entry);
      // One fixed progress report per call, which lets a test check that the start passes download
      // progress on as its "runtime" stage.
      onProgress({ received: 5, total: 10 });
      return world.runtimeAnswer ?? "/rt/llama-server";
    },
    startLlama: async (r) => {
      world.starts.push(r);
      // The new state is stored as well as returned, because `llamaState` answers from it. Without
      // that, a second start would still see a stopped server and the reuse test could not pass.
      world.state = world.startAnswer?.(r) ?? {
        status: "ready", modelId: r.modelId, port: r.port, baseUrl: `http://127.0.0.1:${r.port}`, contextTokens: r.contextTokens, apiKey: r.apiKey,
      };
      return world.state;
    },
    llamaState: () => world.state,
    freePort: async () => ++port,
    // The proxy's key is built from the server's key, so an assertion on the result also proves
    // that the key given to the server reached the proxy.
    ensureProxy: async (upstream, contextTokens, apiKey) => ({
      baseUrl: "http://127.0.0.1:9999", upstream, contextTokens, apiKey, proxyKey: `proxy-for-${apiKey}`, stop: async () => {},
    }),
    // Looked up at each call, since tests install fake timers after this hook has run. The wait
    // limit then follows the fake clock.
    now: () => Date.now(),
  });
});

afterEach(() => {
  restore?.();
  // The Stop and give-up tests end with tickets still held, and the list of tickets outlives a
  // single test. Left there, they could hold back a later test's turn.
  for (const t of heldTickets()) releaseLocalTicket(t);
  vi.useRealTimers();
});

describe("the order of turns", () => {
  it("lets tickets of one model pass each other and makes another model wait for the earlier turns", async () => {
    vi.useFakeTimers();
    const t1 = acquireLocalTicket("model-a", "c1", "one");
    const t2 = acquireLocalTicket("model-b", "c2", "two");
    const t3 = acquireLocalTicket("model-a", "c3", "three");
    const seen: Record<number, LocalModelProgress[]> = { 1: [], 2: [], 3: [] };
    const done: Record<number, LocalModelResult | undefined> = {};
    // Not awaited, because a waiting start would block the test before it could release the ticket
    // ahead. The outcome lands in `done`, where undefined means still waiting.
    const start = (t: LocalTicket, n: number) =>
      void ensureLocalModel(t.model, "auto", 0, (p) => seen[n].push(p), undefined, undefined, { ticket: t, unattended: false }).then((r) => (done[n] = r));
    start(t1, 1);
    start(t2, 2);
    start(t3, 3);
    // The async form also lets promise callbacks run between timers, which the chained steps of a
    // start need in order to advance.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(done[1]).toMatchObject({ ok: true });
    // Start 1 has finished, but its ticket is still held. What the others wait for is the end of
    // the turn, not the end of the loading.
    expect(done[2]).toBeUndefined();
    expect(done[3]).toBeUndefined();
    expect(seen[2].at(-1)).toEqual({ stage: "waiting", blocker: { title: "one", model: "model-a" } });
    // Ticket 1 has the same model: only ticket 2 holds ticket 3 back.
    expect(seen[3].at(-1)).toEqual({ stage: "waiting", blocker: { title: "two", model: "model-b" } });

    releaseLocalTicket(t1);
    // Half a second has to be enough for a waiter to notice the release, which bounds how slowly
    // it may look again.
    await vi.advanceTimersByTimeAsync(500);
    expect(done[2]).toMatchObject({ ok: true });
    expect(done[3]).toBeUndefined();
    releaseLocalTicket(t2);
    await vi.advanceTimersByTimeAsync(500);
    expect(done[3]).toMatchObject({ ok: true });
    // The third start loads model-a again because model-b took its place in between. Turn 3 did
    // not slip ahead to use the server while it still ran model-a.
    expect(world.starts.map((r) => r.modelId)).toEqual(["model-a", "model-b", "model-a"]);
    expect(t1.seq < t2.seq && t2.seq < t3.seq).toBe(true);
  });

  it("answers a Stop while waiting at once, without starting anything", async () => {
    vi.useFakeTimers();
    acquireLocalTicket("model-a", "c1", "one");
    const mine = acquireLocalTicket("model-b", "c2", "two");
    const stop = new AbortController();
    let answer: LocalModelResult | undefined;
    void ensureLocalModel("model-b", "auto", 0, undefined, stop.signal, undefined, { ticket: mine, unattended: false }).then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(1_250);
    expect(answer).toBeUndefined();
    stop.abort();
    // Advancing by zero runs pending callbacks without moving the clock. A start that noticed the
    // Stop at some later check would still have no answer here.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ ok: false, why: STOPPED_WAITING });
    expect(world.starts).toEqual([]);
  });

  it("gives an unattended turn up after 15 minutes, naming the earliest blocker; an attended one waits on", async () => {
    vi.useFakeTimers();
    acquireLocalTicket("model-a", "c1", "Nightly tidy");
    // A second blocker of the same model, so the sentence shows which of the two is named.
    acquireLocalTicket("model-a", "c1b", "later one");
    const routine = acquireLocalTicket("model-b", "c2", "routine");
    const person = acquireLocalTicket("model-b", "c3", "person");
    const answers: (LocalModelResult | undefined)[] = [];
    void ensureLocalModel("model-b", "auto", 0, undefined, undefined, undefined, { ticket: routine, unattended: true }).then((r) => (answers[0] = r));
    void ensureLocalModel("model-b", "auto", 0, undefined, undefined, undefined, { ticket: person, unattended: false }).then((r) => (answers[1] = r));
    await vi.advanceTimersByTimeAsync(14 * 60 * 1000);
    expect(answers).toEqual([]);
    // This brings the total to 16 minutes, past the limit of 15, while the check above stood at
    // 14.
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    expect(answers[0]).toEqual({ ok: false, why: 'Gave up waiting for "Nightly tidy" to finish with model-a.' });
    expect(answers[1]).toBeUndefined();
  });
});

describe("the start", () => {
  // Takes the context ceiling before the device choice, the reverse of `ensureLocalModel`, and
  // passes no ticket. A ceiling of 0 leaves the context uncapped.
  const run = (modelId: string, ctxCap = 0, runOn = "auto") => ensureLocalModel(modelId, runOn, ctxCap);

  it("starts the asked model with a fresh key and port, then the proxy, reporting the runtime and the load", async () => {
    const seen: LocalModelProgress[] = [];
    const r = await ensureLocalModel("model-a", "auto", 0, (p) => seen.push(p));
    const [req] = world.starts;
    expect(req).toMatchObject({ modelId: "model-a", modelPath: "/data/models/model-a.gguf", exePath: "/rt/llama-server", contextTokens: 32_768, capability: { backend: "cpu", gpu: null } });
    expect(req.apiKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(r).toEqual({ ok: true, baseUrl: "http://127.0.0.1:9999", contextTokens: 32_768, proxyKey: `proxy-for-${req.apiKey}` });
    // An exact match, so it also shows that no "waiting" stage is reported when nothing is ahead.
    expect(seen).toEqual([{ stage: "runtime", received: 5, total: 10 }, { stage: "starting" }]);
  });

  it("reuses the running server for the same context, and restarts it only when the ceiling changes the context", async () => {
    await run("model-a", 8_000);
    // A ceiling of 8,000 is raised to the 28,672 tokens the harness needs instead of being obeyed.
    expect(world.starts.map((r) => r.contextTokens)).toEqual([28_672]);
    // Both ceilings are below what the harness needs: one context, no restart.
    expect(await run("model-a", 16_000)).toMatchObject({ ok: true, contextTokens: 28_672 });
    expect(world.starts).toHaveLength(1);
    // Reuse skips the runtime step too, not just the server start.
    expect(world.runtimes).toHaveLength(1);
    // This ceiling lies above the minimum, so it takes effect, rounded down: 29,952 is 117 × 256,
    // the largest multiple of 256 within 30,000.
    expect(await run("model-a", 30_000)).toMatchObject({ ok: true, contextTokens: 29_952 });
    expect(world.starts.map((r) => r.contextTokens)).toEqual([28_672, 29_952]);
  });

  it.each([
    { name: "a model no longer on disk runs the largest installed one", asked: "huge", installed: ["model-a", "model-b"], model: "model-b" },
    { name: "no model asked runs the largest installed one", asked: "", installed: ["model-a", "model-b"], model: "model-b" },
    { name: "an installed model too large for the fit test still runs", asked: "huge", installed: ["model-a", "huge"], model: "huge" },
  ])("$name", async ({ asked, installed, model }) => {
    world.installed = new Set(installed);
    expect(await run(asked)).toMatchObject({ ok: true });
    expect(world.starts[0].modelId).toBe(model);
    // A lower bound, as the cases differ. `HUGE` would need about 8.3 GiB at full context against
    // 8 GiB free, so it has to run with less than its 65,536 tokens, though not below the minimum.
    expect(world.starts[0].contextTokens).toBeGreaterThanOrEqual(28_672);
  });

  it("starts a card's capability on the Vulkan runtime when no CUDA one is published", async () => {
    world.machine = { ...world.machine, gpus: [{ vendor: "nvidia", name: "NVIDIA GeForce RTX 4070", vramBytes: 12 * GIB }] };
    // The CUDA entry is for another platform than the faked linux-x64, so it must be passed over
    // although the backend matches the card.
    world.catalogue = cat([A], [runtime("cpu"), runtime("vulkan"), runtime("cuda", "win32-x64")]);
    expect(await run("model-a")).toMatchObject({ ok: true });
    expect(world.runtimes.map((r) => r.backend)).toEqual(["vulkan"]);
    // The capability keeps describing the card as CUDA even though the chosen runtime is the
    // Vulkan one. The two values are separate and need not agree.
    expect(world.starts[0].capability).toMatchObject({ backend: "cuda", gpu: { name: "NVIDIA GeForce RTX 4070" } });
  });

  it.each([
    { name: "no catalogue", set: () => (world.catalogue = null), why: NO_CATALOGUE },
    { name: "nothing installed", set: () => (world.installed = new Set()), why: NOTHING_INSTALLED },
    { name: "nothing installed can run", set: () => (world.installed = new Set(["tight", "bloated"])), why: NOTHING_RUNNABLE },
    {
      name: "the asked model has too little room",
      // At 64 KiB a token, 17,920 tokens take 1,120 MiB; with the 5 GiB file and 300 MiB that
      // makes 6,540 of the 8,192 MiB free. Spending all of it would give 44,352 tokens, so the
      // start holds some memory back.
      set: () => (world.installed = new Set(["tight"])),
      asked: "tight",
      why: "Room for 17,920 tokens on this machine — the assistant needs about 28,672 to answer at all. Free some memory, or choose a smaller build.",
    },
    { name: "the asked model has no room at all", set: () => (world.installed = new Set(["bloated"])), asked: "bloated", why: NO_FREE_MEMORY },
    { name: "no runtime for this platform", set: () => (world.catalogue = cat([A, B], [runtime("cpu", "win32-x64")])), why: NO_RUNTIME_PUBLISHED },
    { name: "the runtime's own failure", set: () => (world.runtimeAnswer = { ok: false, why: "The download was cancelled." }), why: "The download was cancelled." },
    { name: "the server's own failure", set: () => (world.startAnswer = () => ({ status: "failed", modelId: "model-a", why: "the model took too long to load" })), why: "the model took too long to load" },
    { name: "a server that failed without a sentence", set: () => (world.startAnswer = () => ({ status: "failed", modelId: "model-a" })), why: DID_NOT_START },
  ])("answers $name with its sentence", async ({ set, asked, why }) => {
    // Applied here and not in the table, because the table is built while tests are collected,
    // before `beforeEach` has made a world to change.
    set();
    // Rows without `asked` request model-a. In the "nothing installed can run" row it is not on
    // disk, so the start looks through the installed builds and answers for them as a group, not
    // for one named model.
    expect(await run(asked ?? "model-a")).toEqual({ ok: false, why });
  });
});
