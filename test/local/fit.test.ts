/** The fit rules on the Part's own machines and builds. */
import { describe, expect, it } from "vitest";
import {
  bestGpu, canRun, capabilityOf, contextFor, fits, harnessContextFor, harnessLabel, kvBytesPerToken,
  pickLocalModel, quantLabels, recommendedId, type FitEntry, type Machine, type MachineGpu,
} from "../../src/shared/local-models.js";

const GIB = 1024 ** 3;
/**
 * A vramBytes of 0 marks an adapter whose size is unknown; the cases below expect it to be passed
 * over, even when the setting is gpu.
 */
const gpu = (vendor: MachineGpu["vendor"], vram: number, name = `${vendor} card`): MachineGpu => ({ vendor, name, vramBytes: vram });
/**
 * Total RAM stays at 32 GiB in every machine built here. The processor rows expect the free RAM as
 * the available bytes, 8 GiB in the first table, so the total must not leak into the result.
 */
const machine = (gpus: MachineGpu[], freeRam = 16 * GIB): Machine => ({ totalRamBytes: 32 * GIB, freeRamBytes: freeRam, gpus });
const build = (over: Partial<FitEntry> = {}): FitEntry => ({ id: "m", bytes: 2_500_000_000, ctx: 65_536, workingSetBytes: 6_000_000_000, quant: "Q4_K_M", ...over });

describe("where a model runs", () => {
  it.each([
    ["a 4 GiB card with auto runs on the processor", [gpu("amd", 4 * GIB)], "auto", "cpu", 8 * GIB],
    ["a 4 GiB card with gpu runs on it (vulkan)", [gpu("amd", 4 * GIB)], "gpu", "vulkan", 4 * GIB],
    ["a 4 GiB NVIDIA card with gpu runs on cuda", [gpu("nvidia", 4 * GIB)], "gpu", "cuda", 4 * GIB],
    ["cpu never looks at a 24 GiB card", [gpu("nvidia", 24 * GIB)], "cpu", "cpu", 8 * GIB],
    ["an unknown setting acts as auto", [gpu("intel", 8 * GIB)], "fast", "vulkan", 8 * GIB],
    ["an adapter of unknown size is never chosen, even with gpu", [gpu("nvidia", 0)], "gpu", "cpu", 8 * GIB],
    ["no adapter at all", [], "gpu", "cpu", 8 * GIB],
  ])("%s", (_name, gpus, prefer, backend, available) => {
    const cap = capabilityOf(machine(gpus as MachineGpu[], 8 * GIB), prefer as string);
    expect(cap.backend).toBe(backend);
    expect(cap.availableBytes).toBe(available);
    // A null gpu and the cpu backend have to go together: no row may name a card it does not use,
    // or a card backend without its card.
    expect(cap.gpu === null).toBe(backend === "cpu");
  });

  it("picks the card with the most VRAM, the first listed on a tie", () => {
    const a = gpu("amd", 8 * GIB, "first");
    const b = gpu("nvidia", 8 * GIB, "second");
    // toBe compares identity, so the tie between two 8 GiB cards must return the very object
    // listed first, whatever its vendor.
    expect(bestGpu([gpu("intel", 0), a, b])).toBe(a);
    expect(bestGpu([a, gpu("nvidia", 12 * GIB, "big")])?.name).toBe("big");
    expect(bestGpu([gpu("intel", 0)])).toBeNull();
  });
});

describe("fit and context", () => {
  const card8 = capabilityOf(machine([gpu("nvidia", 8 * GIB)]));
  const card6 = capabilityOf(machine([gpu("nvidia", 6 * GIB)]));

  it("has 48,606 cache bytes per token", () => {
    // The weights and a fixed 300 MiB come off the working set before the rest is spread over the
    // context: (6,000,000,000 − 2,500,000,000 − 314,572,800) / 65,536 is 48,605.76, rounded up. A
    // context of 0 has to give 0 and not a division by zero.
    expect(kvBytesPerToken(build())).toBe(48_606);
    expect(kvBytesPerToken(build({ ctx: 0 }))).toBe(0);
  });

  // The figures agree with a budget of 80 % of the available bytes. On 6 GiB that is about
  // 5.154e9; less weights and 300 MiB it leaves room for 48,129 tokens, cut to a multiple of
  // 1,024: 48,128. A ceiling of 0 means none, 40,000 becomes 39,936, and 100 is raised to 2,048.
  // The harness context does not go below 28,672 for a low ceiling. The 6 GiB row cannot run
  // although 48,128 tokens have room, because the whole build does not fit.
  it.each([
    // card, ceiling, fits, contextFor, harnessContextFor, canRun
    ["8 GiB", card8, 0, true, 65_536, 65_536, true],
    ["6 GiB", card6, 0, false, 48_128, 48_128, false],
    ["8 GiB, ceiling 40,000", card8, 40_000, true, 39_936, 39_936, true],
    ["8 GiB, ceiling 8,192", card8, 8_192, true, 8_192, 28_672, true],
    ["8 GiB, ceiling 100", card8, 100, true, 2_048, 28_672, true],
  ])("on a %s card", (_name, cap, ceiling, fit, ctx, harness, runs) => {
    expect(fits(build(), cap)).toBe(fit);
    expect(contextFor(build(), cap, ceiling)).toBe(ctx);
    expect(harnessContextFor(build(), cap, ceiling)).toBe(harness);
    expect(canRun(build(), cap)).toBe(runs);
  });

  it("gives a model without cache needs its whole context only when the budget covers it", () => {
    // The working set is the weights plus exactly 300 MiB, which leaves nothing for the cache.
    // About 1.31e9 bytes are needed: 80 % of 2 GiB covers that, 80 % of 1.5 GiB (1.29e9) does not,
    // so the answer is all 40,000 tokens or 0.
    const flat = build({ bytes: 1_000_000_000, workingSetBytes: 1_000_000_000 + 300 * 1024 ** 2, ctx: 40_000 });
    expect(kvBytesPerToken(flat)).toBe(0);
    expect(contextFor(flat, { backend: "cpu", gpu: null, availableBytes: 2 * GIB })).toBe(40_000);
    expect(contextFor(flat, { backend: "cpu", gpu: null, availableBytes: 1.5 * GIB })).toBe(0);
  });

  it("says why a model cannot serve the harness, digits grouped", () => {
    expect(harnessLabel(build({ ctx: 16_384 }), card8)).toBe(
      "This model holds 16,384 tokens — the assistant needs about 28,672 to answer at all.",
    );
    expect(harnessLabel(build(), { backend: "cpu", gpu: null, availableBytes: 1 * GIB })).toBe("Will not fit on this machine");
    // 4.3 GiB lies between the two failures: the weights load, but the room comes to 17,408
    // tokens, short of the harness's 28,672. The label has to quote that same number.
    const tight = { backend: "cpu" as const, gpu: null, availableBytes: 4.3 * GIB };
    const room = contextFor(build(), tight);
    expect(room).toBeGreaterThan(0);
    expect(room).toBeLessThan(28_672);
    expect(harnessLabel(build(), tight)).toBe(
      `Room for ${room.toLocaleString("en-US")} tokens on this machine — the assistant needs about 28,672 to answer at all. Free some memory, or choose a smaller build.`,
    );
    expect(harnessLabel(build(), card8)).toBeNull();
  });
});

describe("choosing builds", () => {
  // A label is cut at the first underscore only while the short forms stay distinct; Q4_K_M and
  // Q4_K_S would both read Q4, so both keep their full names.
  it.each([
    [["Q4_K_M", "Q8_0"], ["Q4", "Q8"]],
    [["Q4_K_M", "Q4_K_S"], ["Q4_K_M", "Q4_K_S"]],
    [["F16"], ["F16"]],
  ])("labels %j as %j", (quants, labels) => {
    expect(quantLabels(quants)).toEqual(labels);
  });

  const card8 = capabilityOf(machine([gpu("nvidia", 8 * GIB)]));
  const small = build({ id: "small", bytes: 1e9, workingSetBytes: 3e9 });
  const same = build({ id: "same", bytes: 1e9, workingSetBytes: 3e9 });
  const big = build({ id: "big" });
  const huge = build({ id: "huge", bytes: 9e9, workingSetBytes: 12e9 });

  it("recommends the largest build that runs, the first listed on a tie", () => {
    expect(recommendedId([small, big, huge], card8)).toBe("big");
    expect(recommendedId([small, same], card8)).toBe("small");
    expect(recommendedId([huge], card8)).toBeNull();
  });

  it("runs the preferred installed build without a fit test, else the best installed one", () => {
    const card6 = capabilityOf(machine([gpu("nvidia", 6 * GIB)]));
    // The 6e9-byte working set of big does not fit a 6 GiB card, yet a preferred build that is
    // installed is taken as it is.
    expect(pickLocalModel([small, big], "big", new Set(["big", "small"]), card6)).toBe("big");
    expect(pickLocalModel([small, big], "big", new Set(["small"]), card6)).toBe("small");
    // An installed id that the list does not contain cannot be preferred, and the fallback does
    // apply the fit test, so big is turned down here and nothing remains.
    expect(pickLocalModel([small, big], "gone", new Set(["gone", "big"]), card6)).toBeNull();
    expect(pickLocalModel([small, big], null, new Set(), card8)).toBeNull();
  });
});
