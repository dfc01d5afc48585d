/**
 * The page's model rules without a browser: builds rated for a machine, families and the "on
 * this PC" menu, effort and ceiling choices, the downloads store over a recording bridge, the
 * picker's texts and the choice controls' derivations, and answers of a bad shape.
 */
import { describe, expect, it } from "vitest";
import type { Capability, CatalogueModel, DownloadSnapshot, ModelCatalogue } from "../../src/shared/local-models.js";
import { EFFORT_CHOICES, type ModelOption } from "../../src/shared/model-vocab.js";
import { providerById } from "../../src/shared/providers.js";
import type { Session, Settings } from "../../src/shared/types.js";
import { capChoicesFor, effortChoicesFor, sectionWindows } from "../../renderer/models/choices.js";
import { applyDownloadEvent, asSnapshot, DownloadStore, NOT_STARTED, progressOf } from "../../renderer/models/downloads.js";
import {
  contextLabel,
  defaultQuant,
  fitLabel,
  localEmptyMessage,
  localFamilies,
  localMenu,
  NONE_FIT,
  pickPrimary,
  quantHint,
  sizeLabel,
  toRow,
  type LocalRow,
} from "../../renderer/models/local-rows.js";
import { describeModel, familyRowText, firstSection, flyoutSide, groupSection, isOffered, isOrphan, orphanLabel, triggerLabel, variantRowLabel } from "../../renderer/models/picker-rules.js";
import { allOptions, asSections, sectionOf, type ModelsView } from "../../renderer/models/useModels.js";
import { capLabel, chatChoices, chatSections, permTone, type Chosen } from "../../renderer/chat/choice-rules.js";
import { fakeBridge } from "./fake-bridge.js";

/**
 * Sizes here are binary: sizeLabel's "GB" and "MB" are checked against multiples of 1024, so 1.5 *
 * GIB reads as "1.5 GB".
 */
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/**
 * Gives one valid build; `over` is spread last, so its fields win. The thresholds below are worked
 * out from these defaults (1.2 GiB of weights, 2 GiB of working set, 65,536 tokens), so changing
 * one moves the expected labels of many tests.
 */
function build(over: Partial<CatalogueModel> = {}): CatalogueModel {
  return {
    id: "qwen-q4",
    label: "Qwen 3.5 2B",
    category: "General",
    note: "Small and quick.",
    licence: "Apache 2.0",
    origin: "https://example.org/q",
    file: "q.gguf",
    sha256: "a".repeat(64),
    family: "qwen3.5-2b",
    toolCalling: "agent",
    bytes: 1.2 * GIB,
    ctx: 65536,
    workingSetBytes: 2 * GIB,
    quant: "Q4_K_M",
    ...over,
  };
}

/**
 * Two families: one that works as an agent with two builds, one that only chats. Q8 stands before
 * Q4 on purpose, so an expected order of Q4 then Q8 proves that the rows were sorted and not just
 * passed through.
 */
const CATALOGUE: ModelCatalogue = {
  version: 1,
  builtAt: 1,
  signature: "x",
  runtimes: [],
  models: [
    build({ id: "qwen-q8", bytes: 2.1 * GIB, workingSetBytes: 3 * GIB, quant: "Q8_0" }),
    build(),
    build({ id: "vibe-q4", label: "VibeThinker 1.5B", family: "vibethinker-1.5b", toolCalling: "chat", bytes: 1 * GIB, workingSetBytes: 1.6 * GIB, note: "Thinks." }),
  ],
};

/**
 * Takes GiB, while `gpu` below takes plain bytes, because the card tests probe a limit one byte
 * either side.
 */
const cpu = (gib: number): Capability => ({ backend: "cpu", gpu: null, availableBytes: gib * GIB });
const gpu = (bytes: number): Capability => ({ backend: "cuda", gpu: { vendor: "nvidia", name: "Card", vramBytes: bytes }, availableBytes: bytes });

describe("builds rated for this PC", () => {
  // The unit changes at exactly 100 MiB. One byte below, 104,857,599 still rounds to "100 MB"; at
  // 104,857,600 the value is 0.098 GiB and reads "0.1 GB". Zero, negative and NaN sizes give a
  // dash instead of a number.
  it.each([
    [0, "—"],
    [-5, "—"],
    [Number.NaN, "—"],
    [104_857_599, "100 MB"],
    [104_857_600, "0.1 GB"],
    [150 * MIB, "0.1 GB"],
    [1_610_612_736, "1.5 GB"],
  ])("sizeLabel(%s) is %s", (bytes, label) => expect(sizeLabel(bytes)).toBe(label));

  // Letter case does not matter, as `q8_0` shows. A name that merely contains a known one gets no
  // hint: `IQ3_M` holds "Q3" but must stay empty.
  it.each([
    ["Q4_K_M", "smaller and faster"],
    ["q8_0", "best quality"],
    ["Q3_K_S", "smallest, noticeably worse"],
    ["Q5_K_M", "a little better"],
    ["Q6_K", "near-original quality"],
    ["F16", ""],
    ["IQ3_M", ""],
  ])("quantHint(%s) is %j", (quant, hint) => expect(quantHint(quant)).toBe(hint));

  // The build needs 2 GiB. A 4 GiB card is twice that and counts as fast; 2.5 GiB is exactly 1.25
  // times and still runs, so the limit is inclusive; 2,684,354,559 bytes, one less, is refused.
  it.each([
    ["half the card", 2 * GIB * 2, "Runs fast on your graphics card"],
    ["x1.25 equals the card", 2 * GIB * 1.25, "Runs on your graphics card"],
    ["one byte less", 2 * GIB * 1.25 - 1, "Too large for this machine"],
  ])("fit on a graphics card: %s", (_n, vram, label) => expect(fitLabel(build(), gpu(vram))).toBe(label));

  it("reads the processor's fit and the context under a ceiling", () => {
    // Without a card the same 2 GiB build is judged against free memory: 8 GiB is four times its
    // need, 3 GiB only one and a half.
    expect(fitLabel(build(), cpu(8))).toBe("Runs well here");
    expect(fitLabel(build(), cpu(3))).toBe("Runs here, slowly");
    expect(contextLabel(build(), cpu(64))).toBe(`${(65536).toLocaleString()} tokens of context`);
    // A ceiling is rounded down to a whole multiple of 1024: 40,000 becomes 39 * 1024 = 39,936.
    // Both sides of the comparison use toLocaleString, so the separators agree in any locale.
    expect(contextLabel(build(), cpu(64), 40_000)).toBe(`${(39936).toLocaleString()} tokens of context (your limit)`);
    // The weights (1 GiB) fit into 4 GiB but the full working set (6 GiB) does not, so the context
    // is cut instead of the build being refused. Only the ending is matched, which leaves the
    // computed token count free to change.
    expect(contextLabel(build({ bytes: 1 * GIB, workingSetBytes: 6 * GIB }), cpu(4))).toMatch(/tokens of context on this machine$/);
    // 1 GiB free is less than the 1.2 GiB of weights, so no smaller context could help.
    expect(contextLabel(build(), cpu(1))).toBe("Will not fit on this machine");
  });

  it("a build whose weights fit but leave the assistant too little context cannot run, and says the harness sentence", () => {
    // Only the context shrinks here; the memory need stays at 2 GiB, so the refusal can come from
    // nothing but the 16,384 tokens being under the 28,672 the assistant needs.
    const small = build({ ctx: 16384 });
    const row = toRow(small, cpu(8), false);
    expect(row.runnable).toBe(false);
    // The memory rating and `runnable` are separate answers. Code that decides whether a build may
    // be chosen must read `runnable`, since this label still sounds positive.
    expect(row.fitLabel).toBe("Runs well here");
    expect(row.whyNot).toBe("This model holds 16,384 tokens — the assistant needs about 28,672 to answer at all.");
    // When memory is the obstacle, the reason is the fit label itself and not the sentence about
    // tokens.
    expect(toRow(build(), cpu(1), false).whyNot).toBe("Too large for this machine");
    // The figure shown is the working set (2 GiB), not the 1.2 GiB file size.
    expect(toRow(build(), cpu(1), false).memoryLabel).toBe("Needs 2.0 GB free");
  });
});

describe("families and the on-this-PC menu", () => {
  it("groups, labels and sorts: runnable first, then downloaded, then the largest; shows the largest on disk first", () => {
    // With 6 GiB both families run, so the tie is broken by what is on disk, which puts the Qwen
    // family first.
    const fams = localFamilies(CATALOGUE, cpu(6), new Set(["qwen-q4", "qwen-q8"]));
    expect(fams.map((f) => f.family)).toEqual(["qwen3.5-2b", "vibethinker-1.5b"]);
    const [qwen, vibe] = fams;
    expect(qwen.quants.map((q) => [q.id, q.quantLabel, q.installed])).toEqual([
      ["qwen-q4", "Q4", true],
      ["qwen-q8", "Q8", true],
    ]);
    // Rows are listed Q4 then Q8, yet the default is the larger one; position in `quants`
    // therefore says nothing about which build is preselected.
    expect(qwen.defaultId).toBe("qwen-q8");
    expect([qwen.badge, vibe.badge, vibe.badgeHint]).toEqual(["Agent", "Chat", "Answers questions. It cannot use tools."]);
    expect(qwen.recommended).toBe(true);
    // The menu splits families by what is on disk: Qwen has builds there and becomes ready,
    // VibeThinker has none and is only available.
    const menu = localMenu(fams, new Map(), new Map());
    expect(menu.ready.map((m) => [m.id, m.primary.id])).toEqual([["qwen3.5-2b", "qwen-q8"]]);
    expect(menu.available.map((m) => m.builds[0].title)).toEqual(["VibeThinker 1.5B Q4"]);
  });

  it("a family with a build on disk but none that runs sorts after every runnable family", () => {
    // 2.2 GiB is 1.1 times what Qwen Q4 needs and about 1.4 times what VibeThinker needs, and only
    // the latter is expected to run. Having Q8 on disk does not lift Qwen above it: running counts
    // before being downloaded.
    const fams = localFamilies(CATALOGUE, cpu(2.2), new Set(["qwen-q8"]));
    expect(fams.map((f) => [f.family, f.runnable])).toEqual([
      ["vibethinker-1.5b", true],
      ["qwen3.5-2b", false],
    ]);
  });

  it("pickPrimary prefers the largest on disk, then the default when it runs, then the first that runs", () => {
    // The cast hides that these rows have three fields only. If pickPrimary or defaultQuant starts
    // reading another field, such as a size, it gets undefined here and the helper must supply it.
    const r = (id: string, runnable: boolean, installed = false) => ({ id, runnable, installed }) as LocalRow;
    const [a, b, c] = [r("a", false), r("b", true), r("c", true)];
    // The second argument is the list of builds on disk, and it beats the default: `c` runs and is
    // the default, but `b` is already downloaded.
    expect(pickPrimary([a, b, c], [a, b], "c").id).toBe("b");
    expect(pickPrimary([a, b, c], [], "c").id).toBe("c");
    // The default `a` cannot run, so the first row that can is taken. The next case has no such
    // row and still answers `a`, so a family with rows always has a primary build.
    expect(pickPrimary([a, b, c], [], "a").id).toBe("b");
    expect(pickPrimary([a], [], "a").id).toBe("a");
    expect(defaultQuant([a, { ...b, recommended: true } as LocalRow, c])).toBe("b");
  });

  // The status only decides the text while there is no catalogue. With one, the rows decide: no
  // rows, rows of which none runs, or null when at least one runs and no message is needed. `as
  // const` makes the row lists readonly, hence the copy in the call.
  it.each([
    ["no catalogue, still loading", null, [], "loading", "Fetching the list of models…"],
    ["no catalogue, failed", null, [], "failed", "Could not reach the model list. Varno keeps trying — check your connection."],
    ["a catalogue, no rows (no machine yet)", CATALOGUE, [], "ready", "No models are available yet."],
    ["nothing runs", CATALOGUE, [toRow(build(), cpu(1), false)], "ready", NONE_FIT],
    ["something runs", CATALOGUE, [toRow(build(), cpu(8), false)], "ready", null],
  ] as const)("localEmptyMessage: %s", (_n, cat, rows, status, text) => expect(localEmptyMessage(cat, [...rows], status)).toBe(text));
});

describe("effort and ceiling choices", () => {
  const row = (value: string, efforts: string[] = []): ModelOption => ({ value, label: value, version: "", supportsEffort: efforts.length > 0, efforts });
  // An empty value stays on offer in all three cases. The listed efforts come back in the order of
  // EFFORT_CHOICES, so a row saying high, low gives low, high. A value without a row gets the full
  // list, since nothing is known that would narrow it.
  it.each([
    ["an agent row without efforts", [row("agent:codex")], "agent:codex", [""]],
    ["a row listing low and high", [row("opus", ["high", "low"])], "opus", ["", "low", "high"]],
    ["a value no row lists", [], "sonnet", EFFORT_CHOICES.map((c) => c.value)],
  ])("effortChoicesFor %s", (_n, rows, value, want) => expect(effortChoicesFor(rows, value, EFFORT_CHOICES).map((c) => c.value)).toEqual(want));

  it("offers the ceilings a window allows, and every one without a known window", () => {
    // 0 is the automatic choice and stays whatever the window; beyond it, only ceilings up to
    // 200,000 remain.
    expect(capChoicesFor(200_000).map((c) => c.value)).toEqual([0, 100_000, 200_000]);
    for (const w of [0, undefined, Number.NaN, -3]) expect(capChoicesFor(w)).toHaveLength(6);
  });

  it("an account's own empty windows are not the section's merged ones", () => {
    // The key "" stands for the default model. Account `a` has an entry of its own, though empty,
    // so it must not borrow the merged 200,000; account `c` has no entry at all and does.
    const section = { windows: { "": 200_000 }, windowsByAccount: { a: {}, b: { "": 1_000_000 } } };
    expect(sectionWindows(section, "a")).toEqual({});
    expect(sectionWindows(section, "c")).toEqual({ "": 200_000 });
    expect(sectionWindows(null, "a")).toEqual({});
  });
});

// ---- The downloads store ------------------------------------------------------------------

const snap = (modelId: string, state: DownloadSnapshot["state"], over: Partial<DownloadSnapshot> = {}): DownloadSnapshot => ({ modelId, received: 0, total: 0, bytesPerSecond: 0, state, ...over });
/**
 * A zero timer runs after the promise callbacks already queued, which gives the store time to take
 * in the bridge's answers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the downloads store", () => {
  it("folds events: an identical one changes nothing, a live one clears a failure, done and cancelled clear both", () => {
    const empty = { downloading: new Map(), failed: new Map() };
    const running = applyDownloadEvent(empty, snap("m", "running", { received: 5, total: 10 }));
    // `toBe` checks identity: an event that changes nothing must return the very same state
    // object, not an equal copy. The same holds below for a cancel of a model that is not tracked.
    expect(applyDownloadEvent(running, snap("m", "running", { received: 5, total: 10 }))).toBe(running);
    const failed = applyDownloadEvent(running, snap("m", "failed", { why: "Disk full." }));
    expect([failed.downloading.size, failed.failed.get("m")]).toEqual([0, "Disk full."]);
    expect(applyDownloadEvent(failed, snap("m", "running")).failed.size).toBe(0);
    expect(applyDownloadEvent(empty, snap("m", "cancelled"))).toBe(empty);
    expect(progressOf(5, 10)).toBe(0.5);
    // An unknown total of 0 gives 0 instead of dividing by zero.
    expect(progressOf(5, 0)).toBe(0);
    // Three shapes are turned away: no model id, a state that is not in use, and a value that is
    // no object.
    expect([asSnapshot({ state: "running" }), asSnapshot({ modelId: "m", state: "paused" }), asSnapshot("x")]).toEqual([null, null, null]);
  });

  it("starts from the back end's answers, marks a landed build installed in the same change, and refreshes afterwards", async () => {
    // The handler reads this variable at each request, so reassigning it later changes what the
    // next refresh finds on disk.
    let installed = ["a"];
    const b = fakeBridge({
      "local:installed": () => installed,
      "local:downloads": () => ({ running: [snap("b", "running", { received: 1, total: 4 })], failed: [{ modelId: "c", why: "Broken." }] }),
    });
    const store = new DownloadStore(b.varno);
    const seen: string[] = [];
    store.subscribe(() => {
      const s = store.snapshot();
      seen.push(`${[...s.installed]}|${[...s.downloading.keys()]}|${[...s.failed.keys()]}`);
    });
    // A second subscriber must share the first one's work: still one request for the installed
    // list and one listener on the bridge.
    store.subscribe(() => {});
    await tick();
    expect(b.sent("local:installed")).toHaveLength(1);
    expect(b.listening()).toBe(1);
    // Both events repeat what the running list already said about `b`, so neither may wake the
    // subscribers.
    b.emit("local:progress", snap("b", "running", { received: 1, total: 4 }));
    b.emit("local:progress", snap("b", "running", { received: 1, total: 4 }));
    // Changed before the "done" event, because that event triggers a new request for the installed
    // list; the old answer would drop `b` again.
    installed = ["a", "b"];
    b.emit("local:progress", snap("b", "done", { received: 4, total: 4 }));
    await tick();
    // Two notifications in all. In the second, `b` leaves the downloads and joins the installed
    // set together, so no view sees it in neither place. The refresh brings the same list and adds
    // no third entry; the failure of `c` is left alone.
    expect(seen).toEqual(["a|b|c", "a,b||c"]);
    expect(b.sent("local:installed")).toHaveLength(2);
  });

  it("install shows a waiting download at once; a Stop's answer stays as the failure until the next attempt; a rejected request says so", async () => {
    // Holds the resolvers of unanswered install requests, so the test chooses when the back end
    // replies. `answer` empties the list while settling everything in it with one value.
    const waiting: ((v: unknown) => void)[] = [];
    const answer = (v: unknown) => waiting.splice(0).forEach((r) => r(v));
    const b = fakeBridge({
      "local:installed": () => [],
      "local:downloads": () => ({ running: [], failed: [] }),
      "local:install": () => new Promise((r) => waiting.push(r)),
      "local:cancel": () => true,
    });
    const store = new DownloadStore(b.varno);
    store.subscribe(() => {});
    await tick();
    // Not awaited: the queued state has to be visible before the back end has answered anything.
    const done = store.install("m");
    expect(store.snapshot().downloading.get("m")?.state).toBe("queued");
    // The store does not merge repeated installs of one model; the second call sends its own
    // request.
    void store.install("m");
    expect(b.sent("local:install")).toHaveLength(2);
    store.cancel("m");
    // Order matters: the cancel event clears the download first, then the install request's own
    // answer arrives and leaves its reason as the failure.
    b.emit("local:progress", snap("m", "cancelled"));
    answer({ ok: false, why: "Download cancelled." });
    await done;
    expect(store.snapshot().failed.get("m")).toBe("Download cancelled.");
    b.handle("local:install", () => {
      throw new Error("No room");
    });
    const again = store.install("m");
    // Checked before awaiting, since the old failure has to vanish when the new attempt begins,
    // not when it ends.
    expect(store.snapshot().failed.has("m")).toBe(false);
    await again;
    expect(store.snapshot().failed.get("m")).toBe(NOT_STARTED + "No room");
  });
});

// ---- The picker and the choice controls ---------------------------------------------------

const opt = (value: string, label = value, extra: Partial<ModelOption> = {}): ModelOption => ({ value, label, version: "", supportsEffort: true, efforts: [], ...extra });

/**
 * Sends raw sections through the same asSections, sectionOf, localFamilies and localMenu the page
 * code exports, so these tests cover the parsing as well. The machine is fixed at 8 GiB without a
 * card.
 */
function view(sections: unknown, o: { installed?: string[]; agents?: string[] } = {}): ModelsView {
  const installed = new Set(o.installed ?? []);
  const accounts = asSections(sections).map((s) => sectionOf(s, new Set(o.agents ?? []), new Map()));
  const families = localFamilies(CATALOGUE, cpu(8), installed);
  const local = localMenu(families, new Map(), new Map());
  // A ready family also holds builds that are not downloaded, so they are filtered out here.
  const localRows = local.ready.flatMap((m) => m.builds.filter((b) => b.installed)).map((b) => opt(b.id, b.title, { family: "local:x", supportsEffort: false }));
  return {
    installed,
    downloading: new Map(),
    failed: new Map(),
    held: new Map(),
    install: async () => {},
    cancel: () => {},
    remove: async () => {},
    localRows,
    accounts,
    // Asks the catalogue, not the disk. That is how `vibe-q4` is known as a local build although
    // it is not installed.
    isLocalModel: (v) => CATALOGUE.models.some((m) => m.id === v),
    options: allOptions(localRows, accounts),
    provider: providerById("claude-cli"),
    local,
  };
}

/**
 * The trailing space belongs to the key, and the tests compare it whole. `acct0001` matches the
 * account in `chosen` below, and only the default and Opus 4.8 have a known window.
 */
const CLAUDE = {
  key: "claude-cli :: ",
  providerId: "claude-cli",
  email: "me@example.com",
  cloud: [opt("", "Default", { version: "claude-opus-4-8" }), opt("claude-opus-4-8", "Opus 4.8"), opt("sonnet", "Sonnet", { version: "claude-sonnet-5" }), opt("haiku", "Haiku", { supportsEffort: false })],
  windows: { "": 200_000, "claude-opus-4-8": 200_000 },
  windowsByAccount: { acct0001: { "": 200_000, "claude-opus-4-8": 200_000 } },
};
const CODEX = { key: "codex :: ", providerId: "codex", email: "ChatGPT", cloud: [], windows: {}, windowsByAccount: {} };

describe("the model picker's texts", () => {
  const v = view([CLAUDE, CODEX], { installed: ["qwen-q4", "qwen-q8"] });
  const grouped = new Map(v.accounts.map((a) => [a.key, groupSection(a)]));

  // The default names a model only once a turn has resolved it. A pinned version is spelled out
  // from its id, and a Grok row keeps its provider's name although no Grok section exists. An id
  // unknown to both the list and the catalogue is shown raw after the provider.
  it.each([
    ["the default with its resolved model", "", "claude-opus-4-8", "Claude · Opus 4.8"],
    ["the default before any turn", "", null, "Claude"],
    ["a pinned version the list lacks", "claude-opus-4-6", null, "Claude · Opus 4.6"],
    ["an agent row without a model", "agent:codex", null, "ChatGPT"],
    ["an agent whose account is gone", "agent:grok:grok-4", null, "Grok"],
    ["a local build on disk", "qwen-q8", null, "Qwen 3.5 2B Q8"],
    ["a build the catalogue does not hold", "gone-build", null, "Claude · gone-build"],
  ])("pill: %s", (_n, value, resolved, label) => expect(triggerLabel(v, value, undefined, resolved)).toBe(label));

  it("offers bare aliases through any row of their family, never a versioned id no row has", () => {
    // No row has the value "opus", but `claude-opus-4-8` is of that family, which is enough for a
    // bare alias. A full id such as `claude-opus-4-6` needs a row of its own.
    expect(isOffered(CLAUDE.cloud, "opus")).toBe(true);
    expect(isOffered(CLAUDE.cloud, "claude-opus-4-6")).toBe(false);
    expect(isOffered(CLAUDE.cloud, "")).toBe(true);
    expect(describeModel(CLAUDE.cloud, "sonnet")).toBe("Sonnet 5");
  });

  it("a pinned version is no orphan and opens its section first; an agent row whose account is gone and a build no longer on disk are", () => {
    // isOffered says no to this id, yet it is no orphan, so the two checks cannot replace each
    // other.
    expect(isOrphan(v, grouped, "claude-opus-4-6")).toBe(false);
    expect(firstSection(v, grouped, "claude-opus-4-6")).toBe("claude-cli :: ");
    expect(firstSection(v, grouped, "")).toBe("claude-cli :: ");
    expect(firstSection(v, grouped, "qwen-q4")).toBe("local");
    expect(isOrphan(v, grouped, "agent:grok:grok-4")).toBe(true);
    expect(orphanLabel("agent:grok:grok-4", "Grok")).toBe("Grok · grok-4");
    expect(orphanLabel("agent:grok", "Grok")).toBe("Grok · your plan");
    expect(isOrphan(v, grouped, "vibe-q4")).toBe(true);
    // With no accounts at all, the local section is the one left to open.
    expect(firstSection(view([]), new Map(), "")).toBe("local");
  });

  it("family and version rows read the family and the version", () => {
    const opus = grouped.get("claude-cli :: ")!.groups.find((g) => g.family === "opus")!;
    // The account's own 4.8 leads, followed by the others from newest to oldest. Those are not in
    // the CLAUDE fixture, so this list has to be updated when the known Opus versions change.
    expect(opus.versions.map((r) => variantRowLabel("opus", r))).toEqual(["4.8", "5", "4.7", "4.6", "4.5"]);
    expect(familyRowText(opus, opus.primary)).toEqual({ name: "Opus 4.8", aside: "" });
    // A row whose note names another model shows the plain family name and puts that note aside,
    // instead of claiming an Opus version.
    expect(familyRowText(opus, opt("opus", "Opus", { note: "glm-5" }))).toEqual({ name: "Opus", aside: "glm-5" });
  });

  // Traced: 300 + 200 stays within 1000, so right. 900 + 300 does not, and the left has 700
  // against 100. In the last case 400 + 700 overflows too, but the right has 600 against 50.
  it.each([
    ["fits on the right", { left: 100, right: 300 }, 200, 1000, "right"],
    ["near the right edge with more room on the left", { left: 700, right: 900 }, 300, 1000, "left"],
    ["no room either side, more on the right", { left: 50, right: 400 }, 700, 1000, "right"],
  ] as const)("flyoutSide: %s", (_n, box, width, win, side) => expect(flyoutSide(box, width, win)).toBe(side));
});

describe("the choice controls' derivations", () => {
  const settings = { model: "", effort: "", permissionMode: "default", contextCap: 0, computerUse: true } as Settings;
  const chat = (over: Partial<Session> = {}): Session => ({ id: "c1", title: "t", cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, ...over });
  const chosen = (over: Partial<Chosen> = {}): { candidates: []; chosen: Chosen } => ({
    candidates: [],
    chosen: { id: "acct0001", source: "unique", label: "me@example.com", providerId: "claude-cli", sectionKey: "claude-cli :: ", provider: "Claude", providerShort: "Claude", ...over },
  });
  const v = view([CLAUDE, CODEX]);

  it("a 400k ceiling on a 200k window is unreachable and has moved; 0 against a 200k default has moved too", () => {
    // The window is 200,000, so 400,000 can never be reached and is missing from the choices,
    // though the chat keeps it. It counts as moved because the settings say 0.
    const c = chatChoices(chat({ model: "claude-opus-4-8", contextCap: 400_000 }), settings, v, chosen());
    expect([c.window, c.unreachable, c.capMoved, c.capChoices.map((x) => x.value)]).toEqual([200_000, true, true, [0, 100_000, 200_000]]);
    // A chat's own 0 is a real choice, not a missing one: it overrides the 200,000 default and
    // reads "Automatic".
    const auto = chatChoices(chat({ contextCap: 0 }), { ...settings, contextCap: 200_000 }, v, chosen());
    expect([auto.ceiling, auto.capMoved, auto.unreachable, capLabel(auto.ceiling)]).toEqual([0, true, false, "Automatic"]);
  });

  it("finds the chat's sections by key, else by provider, else takes all", () => {
    expect(chatSections(v.accounts, chosen().chosen).sections.map((s) => s.key)).toEqual(["claude-cli :: "]);
    // An empty key matches no section, so the provider id finds it. With a key and a provider that
    // both match nothing, the last check gets both sections back.
    expect(chatSections(v.accounts, chosen({ sectionKey: "" }).chosen).chatSection?.key).toBe("claude-cli :: ");
    expect(chatSections(v.accounts, null)).toMatchObject({ chatSection: null });
    expect(chatSections(v.accounts, chosen({ providerId: "grok", sectionKey: "x" }).chosen).sections).toHaveLength(2);
  });

  it("the ceiling applies to neither agent rows nor local builds; the screen chip only with screen control on", () => {
    expect(chatChoices(chat({ model: "agent:codex" }), settings, v, null).capApplies).toBe(false);
    expect(chatChoices(chat({ model: "sonnet" }), settings, v, null).capApplies).toBe(true);
    expect(chatChoices(chat({ computerDriver: "varno" }), settings, v, null).screenMoved).toBe(true);
    // The chat's driver still differs, but with screen control switched off there is nothing to
    // point out.
    expect(chatChoices(chat({ computerDriver: "varno" }), { ...settings, computerUse: false }, v, null).screenMoved).toBe(false);
    expect([permTone("bypassPermissions"), permTone("plan"), permTone("default")]).toEqual(["danger", "plan", null]);
  });

  it("bad input falls back: rows without an id, unknown sections and providers, windows of NaN or below zero, a negative ceiling", () => {
    // Of five entries one survives: the others have an empty key, an unknown provider, a key
    // already taken, or are no object. The first holder of a key wins, which is why the `opus` row
    // is still there.
    const bad = asSections([
      { key: "claude-cli :: ", providerId: "claude-cli", email: "", cloud: [{ label: "no id" }, null, opt("opus")], windows: { "": Number.NaN, opus: -1, sonnet: 200_000 }, windowsByAccount: { a: "x" } },
      { key: "", providerId: "claude-cli", cloud: [] },
      { key: "mystery :: ", providerId: "mystery", cloud: [] },
      { key: "claude-cli :: ", providerId: "claude-cli", cloud: [] },
      "nonsense",
    ]);
    expect(bad).toHaveLength(1);
    expect(bad[0].cloud.map((r) => r.value)).toEqual(["opus"]);
    expect(bad[0].windows).toEqual({ sonnet: 200_000 });
    // The unreadable windows of account `a` become an empty entry instead of vanishing, so
    // sectionWindows answers "nothing known" for it and not the merged windows.
    expect(bad[0].windowsByAccount).toEqual({ a: {} });
    expect(asSections({ not: "a list" })).toEqual([]);
    // The NaN window is dropped while parsing, so the window is undefined: all six ceilings are
    // offered and nothing can be unreachable. The ceiling of -5 still differs from the default 0
    // and counts as moved.
    const c = chatChoices(chat({ model: "opus", contextCap: -5 }), settings, view([{ ...CLAUDE, windows: { opus: Number.NaN } }]), null);
    expect([c.window, c.capChoices.length, c.capMoved, c.unreachable]).toEqual([undefined, 6, true, false]);
  });
});
