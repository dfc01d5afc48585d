/*
 * Pins how model ids are read, grouped and turned into run settings. A listed record becomes a
 * row, the row's resolved id yields a family and a version, and these two form the identity by
 * which grouping drops duplicates and adds pinned versions. Further tables cover effort support,
 * context windows, agent rows, compaction and cache keys. Most cases are pairs of input and
 * expected result, and rows are built fresh by `opt`, so the tests don't depend on each other's
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_PREFIX,
  COMPACT_WINDOW_MAX,
  COMPACT_WINDOW_MIN,
  CONTEXT_CAP_CHOICES,
  EFFORT_CHOICES,
  EFFORT_VALUES,
  FALLBACK_MODELS,
  FAMILIES,
  PERMISSION_OPTIONS,
  PINNABLE,
  agentProviderIdOf,
  agentRowParts,
  agentRowValue,
  compactionApplies,
  compactionWindow,
  familyOf,
  flatVersions,
  groupModels,
  identity,
  labelFor,
  modelCacheKey,
  modelRejectsEffort,
  pinned,
  resolvedId,
  runProfileFor,
  runProviderIdFor,
  supportsEffortFor,
  toModelOption,
  versionLabel,
  windowFor,
  windowSweepIds,
  type ModelOption,
} from "../../src/shared/model-vocab.js";

/**
 * Builds a row that supports effort and resolves to nothing else. `more` is spread last and so
 * overrides these defaults, and each call gets its own `efforts` array.
 */
const opt = (value: string, more: Partial<ModelOption> = {}): ModelOption => ({
  value, label: value, version: "", supportsEffort: true, efforts: [], ...more,
});
const values = (rows: ModelOption[]) => rows.map((r) => r.value);

describe("the choice tables", () => {
  it("lists families, pinned versions and fallback rows in display order", () => {
    // Order is part of the expectation here, since `groupModels` returns its known families in
    // this order.
    expect(FAMILIES.map((f) => [f.id, f.label])).toEqual([
      ["opus", "Opus"], ["fable", "Fable"], ["sonnet", "Sonnet"], ["haiku", "Haiku"], ["mythos", "Mythos"],
    ]);
    // Within a family the newest version stands first, and the added rows of a group keep that
    // order.
    expect(PINNABLE).toEqual({
      opus: ["claude-opus-5", "claude-opus-4-8", "claude-opus-4-7", "claude-opus-4-6", "claude-opus-4-5"],
      fable: ["claude-fable-5"],
      sonnet: ["claude-sonnet-5", "claude-sonnet-4-6", "claude-sonnet-4-5"],
      haiku: ["claude-haiku-4-5"],
      mythos: ["claude-mythos-5"],
    });
    // Haiku is the one fallback row without effort support, which its pinned version later
    // inherits.
    expect(FALLBACK_MODELS.map((r) => [r.value, r.label, r.supportsEffort, r.version, r.efforts])).toEqual([
      ["", "Default model", true, "", []],
      ["opus", "Opus", true, "", []],
      ["sonnet", "Sonnet", true, "", []],
      ["fable", "Fable", true, "", []],
      ["haiku", "Haiku", false, "", []],
    ]);
  });

  it("lists permission modes, ceilings and efforts", () => {
    expect(PERMISSION_OPTIONS.map((p) => [p.value, p.label, p.short, p.hint])).toEqual([
      ["plan", "Plan only", "Plan", "Reads and plans. Changes nothing."],
      ["default", "Ask first", "Ask", "Asks before every edit, delete or command."],
      ["auto", "Decide for me", "Judged", "Judges each call; asks about anything it will not approve."],
      ["acceptEdits", "Edit without asking", "Auto edit", "Edits files on its own. Commands still ask."],
      ["bypassPermissions", "Full access", "Full access", "Never asks about anything. Only for folders you could afford to lose."],
    ]);
    // The value 0 stands for no chosen ceiling; the other values lie between COMPACT_WINDOW_MIN
    // and COMPACT_WINDOW_MAX, both ends included.
    expect(CONTEXT_CAP_CHOICES.map((c) => [c.value, c.label])).toEqual([
      [0, "Automatic"], [100000, "100k"], [200000, "200k"], [400000, "400k"], [600000, "600k"], [1000000, "1M"],
    ]);
    expect(EFFORT_CHOICES).toEqual([
      { value: "", label: "Default effort", short: "Effort: auto" },
      { value: "low", label: "Low" },
      { value: "medium", label: "Medium" },
      { value: "high", label: "High" },
      { value: "xhigh", label: "X-High" },
      { value: "max", label: "Max" },
    ]);
    // The values must follow the order of EFFORT_CHOICES, with the empty default first.
    expect([...EFFORT_VALUES]).toEqual(["", "low", "medium", "high", "xhigh", "max"]);
    expect([AGENT_PREFIX, COMPACT_WINDOW_MIN, COMPACT_WINDOW_MAX]).toEqual(["agent:", 100000, 1000000]);
  });

  it("keeps the shared tables from being changed by a reader", () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The three lines try a row inside a list, a list, and a list inside a record, so
    // freezing just the outer object isn't enough. The casts only get past the read-only types.
    expect(() => { (FALLBACK_MODELS[0] as ModelOption).label = "x"; }).toThrow(TypeError);
    expect(() => { (EFFORT_CHOICES as any[]).push({ value: "ultra", label: "Ultra" }); }).toThrow(TypeError);
    expect(() => { (PINNABLE.opus as string[]).push("claude-opus-9"); }).toThrow(TypeError);
  });
});

describe("families, versions and labels", () => {
  // A family is either the bare word or the part right after `claude-`, in any letter case and
  // with an optional suffix such as `[1m]`. So `opus-4-7` lacks the prefix, `claude-3-5-sonnet-…`
  // has the family in the wrong place, and `claude-opusx-4` runs on past the family's name.
  it.each([
    ["Claude-Opus-4-7[1m]", "opus"],
    ["claude-opus-4-8[1m]  ", "opus"],
    ["opus", "opus"],
    ["opus[1m]", "opus"],
    ["claude-sonnet-5", "sonnet"],
    ["claude-haiku-4-5-20251001", "haiku"],
    ["mythos", "mythos"],
    ["claude-fable", "fable"],
    ["claude-3-5-sonnet-20241022", undefined],
    ["claude-opusx-4", undefined],
    ["opus-4-7", undefined],
    ["glm-5.3[1m]", undefined],
    ["", undefined],
  ])("familyOf(%j) is %j", (id, want) => {
    expect(familyOf(id)).toBe(want);
  });

  // A trailing eight-digit date is not part of the version: `claude-opus-4-20250514` is 4, while
  // `claude-haiku-4-5-20251001` is 4.5. A bare alias has no version.
  it.each([
    ["claude-opus-4-8[1m]", "4.8"],
    ["claude-haiku-4-5-20251001", "4.5"],
    ["claude-sonnet-5", "5"],
    ["claude-opus-4-7", "4.7"],
    ["claude-opus-4-20250514", "4"],
    ["opus", ""],
    ["opus[1m]", ""],
    ["", ""],
  ])("versionLabel(%j) is %j", (id, want) => {
    expect(versionLabel(id)).toBe(want);
  });

  // A known family gives its label plus the version, if there is one. For an unknown family the id
  // itself is the label.
  it.each([
    ["opus", "claude-opus-4-7", "Opus 4.7"],
    ["opus", "opus[1m]", "Opus"],
    ["sonnet", "claude-sonnet-5", "Sonnet 5"],
    ["local:qwen", "qwen-q4", "qwen-q4"],
    ["", "x", "x"],
  ])("labelFor(%j, %j) is %j", (family, id, want) => {
    expect(labelFor(family, id)).toBe(want);
  });

  // The identity is `family:version` of the resolved id, without its suffix, so an alias that
  // resolves to `claude-opus-4-8[1m]` equals the plain `claude-opus-4-8`. When the resolved id
  // names no family, the row's own value supplies it, as `sonnet` does for `some-proxy-id`. With
  // neither, the family is `?`.
  it.each([
    [opt("opus[1m]", { version: "claude-opus-4-8[1m]" }), "claude-opus-4-8[1m]", "opus:4.8"],
    [opt("claude-opus-4-8"), "claude-opus-4-8", "opus:4.8"],
    [opt("opus"), "opus", "opus:"],
    [opt("default", { version: "claude-sonnet-5" }), "claude-sonnet-5", "sonnet:5"],
    [opt("sonnet", { version: "some-proxy-id" }), "some-proxy-id", "sonnet:"],
    [opt("k3-256k"), "k3-256k", "?:"],
  ])("row %j resolves to %j with identity %j", (row, id, ident) => {
    expect(resolvedId(row)).toBe(id);
    expect(identity(row)).toBe(ident);
  });
});

describe("rows from listed models", () => {
  // An empty `displayName` falls back to the value, and a `resolvedModel` equal to the value is
  // stored as an empty version. Effort support is off only for a real `false`: a missing field and
  // the text "no" both count as support. Effort levels that aren't strings are dropped one by one,
  // and something other than a list gives none.
  it.each([
    [
      { value: "opus", displayName: "Opus", resolvedModel: "claude-opus-4-8", supportsEffort: true, supportedEffortLevels: ["low", "high"] },
      { value: "opus", label: "Opus", version: "claude-opus-4-8", supportsEffort: true, efforts: ["low", "high"] },
    ],
    [{ value: "haiku", supportsEffort: false }, { value: "haiku", label: "haiku", version: "", supportsEffort: false, efforts: [] }],
    [
      { value: "x", displayName: "", resolvedModel: "x", supportedEffortLevels: ["low", 3, null] },
      { value: "x", label: "x", version: "", supportsEffort: true, efforts: ["low"] },
    ],
    [{ value: "y", supportedEffortLevels: "high", supportsEffort: "no" }, { value: "y", label: "y", version: "", supportsEffort: true, efforts: [] }],
    [{ value: "" }, undefined],
    [{ value: 7 }, undefined],
    [{}, undefined],
    [null, undefined],
    ["opus", undefined],
  ])("toModelOption(%j)", (record, want) => {
    // A record without a non-empty string as its value yields no row at all.
    expect(toModelOption(record)).toEqual(want);
  });

  // Without a row to copy from, effort counts as supported with no levels named.
  it.each([
    [undefined, true, []],
    [opt("haiku", { supportsEffort: false, efforts: [] }), false, []],
    [opt("opus", { efforts: ["low", "max"] }), true, ["low", "max"]],
  ])("a pinned row copies effort fields from %j", (first, supportsEffort, efforts) => {
    expect(pinned("claude-x-1", first)).toEqual({ value: "claude-x-1", label: "claude-x-1", version: "", supportsEffort, efforts });
  });

  it("gives a pinned row its own efforts list", () => {
    const first = opt("opus", { efforts: ["low"] });
    // The levels must be copied. With a shared array, adding "max" here would change the listed
    // row too.
    pinned("claude-opus-5", first).efforts.push("max");
    expect(first.efforts).toEqual(["low"]);
  });
});

describe("groupModels", () => {
  it("groups the fallback list into its families with the pinned versions", () => {
    // Groups come in the order of FAMILIES, not of the list: fable precedes sonnet although the
    // list has them the other way round. Mythos has pinned versions but no listed row, so it gets
    // no group.
    const { loose, groups } = groupModels(FALLBACK_MODELS);
    expect(values(loose)).toEqual([""]);
    expect(groups.map((g) => [g.family, g.label, g.primary.value, values(g.versions)])).toEqual([
      ["opus", "Opus", "opus", ["opus", ...PINNABLE.opus]],
      ["fable", "Fable", "fable", ["fable", "claude-fable-5"]],
      ["sonnet", "Sonnet", "sonnet", ["sonnet", ...PINNABLE.sonnet]],
      ["haiku", "Haiku", "haiku", ["haiku", "claude-haiku-4-5"]],
    ]);
    // Both rows are without effort support, as the pinned one copies the listed `haiku` row.
    expect(groups[3].versions.map((v) => v.supportsEffort)).toEqual([false, false]);
  });

  it("adds nothing pinned when pinned versions are not wanted", () => {
    const { groups } = groupModels(FALLBACK_MODELS, false);
    expect(groups.map((g) => values(g.versions))).toEqual([["opus"], ["fable"], ["sonnet"], ["haiku"]]);
  });

  it("leaves out the pinned version that a listed alias already resolves to", () => {
    // The first row has identity `opus:4.8`, so the pinned `claude-opus-4-8` is taken already and
    // left out. Plain `opus` has identity `opus:` and stays beside it.
    const rows = [opt("opus[1m]", { version: "claude-opus-4-8[1m]" }), opt("opus")];
    const [opus] = groupModels(rows).groups;
    expect(values(opus.versions)).toEqual([
      "opus[1m]", "opus", "claude-opus-5", "claude-opus-4-7", "claude-opus-4-6", "claude-opus-4-5",
    ]);
    // The primary row is the first one listed, even when the bare alias comes later.
    expect(opus.primary.value).toBe("opus[1m]");
  });

  it("drops a later listed row of an identity already held", () => {
    // All three rows have identity `sonnet:5`, and the first one listed wins.
    const rows = [opt("claude-sonnet-5"), opt("sonnet", { version: "claude-sonnet-5" }), opt("claude-sonnet-5[1m]")];
    expect(values(groupModels(rows, false).groups[0].versions)).toEqual(["claude-sonnet-5"]);
  });

  it("puts a single declared row before the loose rows and groups declared families of two or more", () => {
    // A declared `family` goes before the one read from the id. Grok and codex have one row each,
    // so they leave the grouping and stand ahead of the loose rows. Qwen and vibe have two rows
    // each and become groups, ahead of the known families and without pinned versions. The group's
    // label comes from its first row, or is the family key when that row gives none.
    const rows = [
      opt("", { label: "Default model" }),
      opt("glm-5"),
      opt("agent:grok", { family: "agent:grok" }),
      opt("qwen-q4", { family: "local:qwen", familyLabel: "Qwen 2B", versionLabel: "Q4" }),
      opt("agent:codex", { family: "agent:codex" }),
      opt("qwen-q8", { family: "local:qwen", familyLabel: "ignored", versionLabel: "Q8" }),
      opt("vibe-q4", { family: "local:vibe" }),
      opt("vibe-q8", { family: "local:vibe" }),
      opt("sonnet"),
    ];
    const { loose, groups } = groupModels(rows);
    expect(values(loose)).toEqual(["agent:grok", "agent:codex", "", "glm-5"]);
    expect(groups.map((g) => [g.family, g.label, g.primary.value, values(g.versions)])).toEqual([
      ["local:qwen", "Qwen 2B", "qwen-q4", ["qwen-q4", "qwen-q8"]],
      ["local:vibe", "local:vibe", "vibe-q4", ["vibe-q4", "vibe-q8"]],
      ["sonnet", "Sonnet", "sonnet", ["sonnet", ...PINNABLE.sonnet]],
    ]);
  });

  it("gives no group to a family without a listed row", () => {
    expect(groupModels([opt("")]).groups).toEqual([]);
    expect(groupModels([]).loose).toEqual([]);
  });

  it("copies effort fields into pinned rows from the family's first listed row", () => {
    const rows = [opt("opus", { supportsEffort: true, efforts: ["high"] }), opt("opus[1m]", { supportsEffort: false })];
    // Skips the two listed rows and keeps the pinned ones. They follow the first listed row, so
    // the `false` of the second doesn't reach them.
    const added = groupModels(rows).groups[0].versions.slice(2);
    expect(added.every((r) => r.supportsEffort && r.efforts.join() === "high")).toBe(true);
  });
});

describe("flatVersions", () => {
  it("labels each version by its family and keeps loose labels and notes", () => {
    // The `opus` row resolves to 4.8, so it reads "Opus 4.8" and the pinned 4.8 is dropped. Its
    // note stays with that row alone; the others get an empty one.
    const rows = [
      opt("", { label: "Default model" }),
      opt("opus", { version: "claude-opus-4-8[1m]", note: "glm-5.3[1m]" }),
      opt("haiku"),
    ];
    expect(flatVersions(rows).map((r) => [r.value, r.label, r.note])).toEqual([
      ["", "Default model", ""],
      ["opus", "Opus 4.8", "glm-5.3[1m]"],
      ["claude-opus-5", "Opus 5", ""],
      ["claude-opus-4-7", "Opus 4.7", ""],
      ["claude-opus-4-6", "Opus 4.6", ""],
      ["claude-opus-4-5", "Opus 4.5", ""],
      ["haiku", "Haiku", ""],
      ["claude-haiku-4-5", "Haiku 4.5", ""],
    ]);
    // The new labels must go on copies, or the caller's own rows would be relabelled.
    expect(rows[1].label).toBe("opus");
  });

  it("reads the fallback Opus family as Opus, Opus 5, Opus 4.8 and so on", () => {
    // Here the alias resolves to nothing more exact, so it reads plain "Opus" and the pinned 4.8
    // stays in the list.
    expect(flatVersions(FALLBACK_MODELS).filter((r) => familyOf(r.value) === "opus").map((r) => r.label)).toEqual([
      "Opus", "Opus 5", "Opus 4.8", "Opus 4.7", "Opus 4.6", "Opus 4.5",
    ]);
  });
});

describe("effort support", () => {
  const listed = [opt("haiku", { supportsEffort: false }), opt("opus"), opt("claude-sonnet-5", { supportsEffort: false })];
  // A listed row answers for itself, and an unlisted id takes the answer of its family's listed
  // row: `claude-haiku-4-5` follows `haiku`, and `sonnet` follows `claude-sonnet-5`. Unlisted
  // agent rows say no. Anything else without a family row, such as `glm-5` or `claude-mythos-5`,
  // says yes.
  it.each([
    ["haiku", false],
    ["claude-haiku-4-5", false],
    ["claude-opus-4-7", true],
    ["sonnet", false],
    ["agent:grok", false],
    ["agent:codex:gpt-5", false],
    ["glm-5", true],
    ["", true],
    ["claude-mythos-5", true],
  ])("supportsEffortFor(%j) is %s", (value, want) => {
    expect(supportsEffortFor(listed, value)).toBe(want);
  });

  it("follows a listed agent row's own answer", () => {
    expect(supportsEffortFor([opt("agent:grok", { supportsEffort: true })], "agent:grok")).toBe(true);
  });

  // True only when the very row is listed and says no. `claude-haiku-4-5` isn't listed, so it
  // isn't rejected here although `supportsEffortFor` answers no for it. A missing list rejects
  // nothing.
  it.each([
    [listed, "haiku", true],
    [listed, "claude-haiku-4-5", false],
    [listed, "opus", false],
    [[], "haiku", false],
    [undefined, "haiku", false],
    [null, "haiku", false],
  ])("modelRejectsEffort(%j, %j) is %s", (rows, value, want) => {
    expect(modelRejectsEffort(rows, value)).toBe(want);
  });
});

describe("context windows", () => {
  it("sweeps listed values, then each listed family's pinned ids, each once", () => {
    // The empty value is skipped. `default` brings in the sonnet family through its resolved id,
    // and does so before the opus rows, so sonnet's pinned ids come first. `claude-opus-5` is
    // listed already and isn't repeated, and `glm-5` has no family to add.
    const rows = [opt(""), opt("default", { version: "claude-sonnet-5" }), opt("opus[1m]"), opt("claude-opus-5"), opt("glm-5")];
    expect(windowSweepIds(rows)).toEqual([
      "default", "opus[1m]", "claude-opus-5", "glm-5",
      "claude-sonnet-5", "claude-sonnet-4-6", "claude-sonnet-4-5",
      "claude-opus-4-8", "claude-opus-4-7", "claude-opus-4-6", "claude-opus-4-5",
    ]);
  });

  // Holds a window of 0 and an empty id on purpose: both are real entries and must not be mistaken
  // for missing ones.
  const asMap = new Map<string, number>([["claude-opus-4-7", 200000], ["opus[1m]", 1000000], ["opus", 0], ["sonnet[1m]", 1000000], ["", 400000]]);
  // The same entries as a plain object, since `windowFor` accepts either form and has to answer
  // alike.
  const asRecord = Object.fromEntries(asMap);
  // An exact entry wins. Failing that, `sonnet` finds `sonnet[1m]`, which differs only in the
  // suffix, but `claude-sonnet-5` doesn't borrow from its family's alias. An undefined value is
  // looked up as the empty id.
  it.each([
    ["claude-opus-4-7", 200000],
    ["opus", 0],
    ["", 400000],
    [undefined, 400000],
    ["sonnet", 1000000],
    ["claude-sonnet-5", undefined],
    ["haiku", undefined],
    ["glm-5", undefined],
  ])("windowFor(%j) is %j", (value, want) => {
    expect(windowFor(asMap, value)).toBe(want);
    expect(windowFor(asRecord, value)).toBe(want);
  });

  // When several entries differ only in the suffix, the first one entered wins: `opus[5m]` gets
  // the 3 of `opus[200k]`, not the 2 of `opus[1m]`. The last case asks for `toString`, which a
  // plain object inherits and which must not count as an entry.
  it.each([
    [[["opus", 200000]], "claude-opus-4-7", undefined],
    [[["opus[1m]", 1000000]], "opus", 1000000],
    [[["claude-opus-4-7", 1], ["opus[1m]", 2], ["claude-opus[200k]", 3]], "opus", 2],
    [[["opus[200k]", 3], ["opus[1m]", 2]], "opus[5m]", 3],
    [[], "", undefined],
    [[["constructor", 9]], "toString", undefined],
  ] as [string, number][][] | any[])("windowFor over %j of %j is %j", (entries, value, want) => {
    expect(windowFor(new Map(entries), value)).toBe(want);
    expect(windowFor(Object.fromEntries(entries), value)).toBe(want);
  });
});

describe("agent rows and forced providers", () => {
  // Only the first colon after the provider separates; later ones belong to the model, as in
  // `gpt-5:high`. An empty provider makes the value invalid, while an empty model is allowed.
  it.each([
    ["agent:", undefined],
    ["agent::m", undefined],
    ["agent:grok", { providerId: "grok", model: "" }],
    ["agent:codex:gpt-5:high", { providerId: "codex", model: "gpt-5:high" }],
    ["agent:opencode:", { providerId: "opencode", model: "" }],
    ["opus", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("agentRowParts(%j)", (value, want) => {
    expect(agentRowParts(value)).toEqual(want);
    expect(agentProviderIdOf(value)).toBe(want?.providerId);
  });

  it.each([
    ["grok", undefined, "agent:grok"],
    ["grok", "", "agent:grok"],
    ["codex", "gpt-5:high", "agent:codex:gpt-5:high"],
  ])("agentRowValue(%j, %j) round-trips", (providerId, model, value) => {
    expect(agentRowValue(providerId, model)).toBe(value);
    // Reading gives an empty model where none was written, hence the `?? ""`. The written form
    // then has no trailing colon.
    expect(agentRowParts(value)).toEqual({ providerId, model: model ?? "" });
  });

  const catalogue = [{ id: "qwen3.5-2b-q4" }, { id: "vibe-q8" }];
  const isCatalogue = (id: string) => catalogue.some((m) => m.id === id);
  // A valid agent value forces its own provider, and an id in the catalogue forces `local`.
  // Everything else, a bare `agent:` included, leaves the account's provider alone.
  it.each([
    ["", undefined],
    [undefined, undefined],
    ["agent:cursor:gpt", "cursor"],
    ["qwen3.5-2b-q4", "local"],
    ["opus", undefined],
    ["agent:", undefined],
  ])("runProviderIdFor(%j) forces %j", (value, want) => {
    expect(runProviderIdFor(value, isCatalogue)).toBe(want);
  });

  // Has an address and a model of its own, so a forced run shows whether these are dropped.
  const kimi = { id: "a1", email: "k@x.y", configDir: "/p/a1", provider: { id: "kimi", baseUrl: "https://k.example", model: "k3[1m]" } };
  // Nothing is forced when the account already has the wanted provider. Account a3 names no
  // provider and counts as `claude-cli`, so `agent:claude-cli` leaves it unchanged, while the
  // local model `vibe-q8` moves it to `local`.
  it.each([
    ["opus", kimi, undefined],
    ["", kimi, undefined],
    ["agent:kimi", kimi, undefined],
    ["qwen3.5-2b-q4", kimi, "local"],
    ["agent:grok:grok-4", kimi, "grok"],
    ["vibe-q8", { id: "a2", configDir: "", provider: { id: "local" } }, undefined],
    ["agent:claude-cli", { id: "a3", configDir: "" }, undefined],
    ["vibe-q8", { id: "a3", configDir: "" }, "local"],
  ])("runProfileFor with %j", (value, account, forced) => {
    // A deep copy taken beforehand, to show that the account passed in isn't altered.
    const before = structuredClone(account);
    const out = runProfileFor(account, value, catalogue);
    expect(account).toEqual(before);
    // With nothing forced the very same object comes back. Otherwise the provider is replaced
    // whole by its id, so the address and model of the old provider don't travel to the new one.
    if (forced === undefined) expect(out).toBe(account);
    else expect(out).toEqual({ ...account, provider: { id: forced } });
  });
});

describe("compaction", () => {
  // Any one of three things turns compaction off: a local run, an agent provider such as `codex`,
  // or an agent row as the model, even under `claude-cli`. A missing provider doesn't.
  it.each([
    [{ local: false, providerId: "claude-cli", model: "opus" }, true],
    [{ local: false, providerId: undefined, model: "" }, true],
    [{ local: false, providerId: "kimi", model: "k3" }, true],
    [{ local: true, providerId: "claude-cli", model: "opus" }, false],
    [{ local: false, providerId: "codex", model: "" }, false],
    [{ local: false, providerId: "claude-cli", model: "agent:grok" }, false],
  ])("compactionApplies(%j) is %s", (target, want) => {
    expect(compactionApplies(target)).toBe(want);
  });

  // The result is a whole number held between 100000 and 1000000: 200000.5 becomes 200001, and
  // 99999.4 is raised to 100000. NaN gives the lower bound and not NaN.
  it.each([
    [0, 100000], [50000, 100000], [99999.5, 100000], [99999.4, 100000], [200000.4, 200000], [200000.5, 200001],
    [600000, 600000], [1000000, 1000000], [2e6, 1000000], [Infinity, 1000000], [-5, 100000], [NaN, 100000],
  ])("compactionWindow(%d) is %d", (ceiling, want) => {
    expect(compactionWindow(ceiling)).toBe(want);
  });
});

describe("modelCacheKey", () => {
  // The four parts are folder, provider, address and model, joined by NUL characters. A missing
  // part stays as an empty place, so values can't slide into a neighbour's position. An empty
  // folder reads `<default>`, and a missing provider reads `local`.
  it.each([
    [{ configDir: "", provider: { id: "claude-cli" } }, "<default>\0claude-cli\0\0"],
    [{}, "<default>\0local\0\0"],
    [{ configDir: "/p/a1", provider: { id: "custom", baseUrl: "https://x.example", model: "glm-5" } }, "/p/a1\0custom\0https://x.example\0glm-5"],
    [{ configDir: "/p/a2", provider: { id: "zai", model: "glm-5" } }, "/p/a2\0zai\0\0glm-5"],
  ])("%j keys as %j", (account, want) => {
    expect(modelCacheKey(account)).toBe(want);
  });

  it("keeps accounts that differ only in a field apart", () => {
    const base = { configDir: "/p/a", provider: { id: "custom", baseUrl: "https://a.example" } };
    // The base and four variants, each with one field changed. Equal keys would merge in the set
    // and make it smaller than 5.
    const keys = new Set([
      base,
      { ...base, configDir: "/p/b" },
      { ...base, provider: { ...base.provider, baseUrl: "https://b.example" } },
      { ...base, provider: { ...base.provider, model: "m" } },
      { ...base, provider: { id: "zai", baseUrl: "https://a.example" } },
    ].map(modelCacheKey));
    expect(keys.size).toBe(5);
  });
});
