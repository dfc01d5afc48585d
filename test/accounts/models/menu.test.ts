/*
 * Checks how a provider, the models an account lists and the local catalogue become the rows of a
 * model menu, and how accounts are grouped into picker sections. Most cases are tables: a patch
 * goes through `input`, `modelMenu` builds the menu, and `shape` or a map of values cuts the rows
 * down to what the case is about. The fixtures at the top are shared, so a changed version or size
 * there moves the expected results of several tables. Only the last test calls main-process code,
 * `modelSectionsOp`; it swaps the module's dependencies through `withDeps`, and the `afterEach`
 * beside it puts them back.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import {
  accountModels,
  agentRows,
  currentRow,
  localEntry,
  localModelOptions,
  modelMenu,
  modelSection,
  phoneMenuRows,
  resolvesDefaultTo,
  withoutRedundantDefault,
  type AgentModel,
  type MenuCatalogue,
  type ModelMenuInput,
} from "../../../src/shared/model-menu.js";
import { providerById } from "../../../src/shared/providers.js";
import type { ModelOption } from "../../../src/shared/model-vocab.js";
import type { Profile } from "../../../src/shared/types.js";
import { modelSectionsOp, type ModelDeps } from "../../../src/main/accounts/models.js";
import { withDeps } from "./helpers.js";

const EFFORTS = ["low", "medium", "high", "xhigh", "max"];
/**
 * `extra` is spread last, so it can replace any default; the haiku row uses that to turn effort
 * off. The label equals the value, which keeps expected rows short.
 */
const row = (value: string, version = "", extra: Partial<ModelOption> = {}): ModelOption => ({
  value,
  label: value,
  version,
  supportsEffort: true,
  efforts: EFFORTS,
  ...extra,
});

/** What the executable lists for a Claude login. */
const CLAUDE_ROWS = [row("default", "claude-opus-5-6"), row("opus", "claude-opus-5-6"), row("sonnet", "claude-sonnet-5-6"), row("haiku", "claude-haiku-5-5", { supportsEffort: false, efforts: [] })];
/** What it lists under a plan key whose aliases are mapped. */
const zaiRows = [row("default", "glm-5.3[1m]"), row("opus", "glm-5.3[1m]"), row("sonnet", "glm-5.3[1m]"), row("haiku", "glm-4.7")];
/**
 * All four aliases carry one id, so the default row is redundant and every remaining family row is
 * expected to show the same note.
 */
const kimiRows = [row("default", "k3[1m]"), row("opus", "k3[1m]"), row("sonnet", "k3[1m]"), row("haiku", "k3[1m]")];

/**
 * The sizes and quants are chosen for the sorting and labelling cases. `q4` and `v4m` tie at 1200
 * bytes, the two VibeThinker builds share the "Q4" prefix, and `other`, the largest at 9000, would
 * lead the list if its family were offered.
 */
const catalogue: MenuCatalogue = {
  models: [
    { id: "q4", label: "Qwen 3.5 2B", family: "qwen3.5-2b", quant: "Q4_K_M", bytes: 1_200, toolCalling: "agent" },
    { id: "q8", label: "Qwen 3.5 2B", family: "qwen3.5-2b", quant: "Q8_0", bytes: 2_000, toolCalling: "agent" },
    { id: "v4m", label: "VibeThinker", family: "vibethinker-1.5b", quant: "Q4_K_M", bytes: 1_200, toolCalling: "chat" },
    { id: "v4s", label: "VibeThinker", family: "vibethinker-1.5b", quant: "Q4_K_S", bytes: 1_100, toolCalling: "chat" },
    { id: "other", label: "Other", family: "other-7b", quant: "Q4_K_M", bytes: 9_000, toolCalling: "agent" },
  ],
};

/**
 * The base is a Claude provider with nothing listed and nothing installed, so each case states
 * just the fields it depends on. The patch comes last and wins.
 */
const input = (patch: Partial<ModelMenuInput>): ModelMenuInput => ({
  provider: providerById("claude-cli"),
  cloud: [],
  catalogue: null,
  installedModels: new Set(),
  agentInstalled: false,
  agentModels: [],
  ...patch,
});

/**
 * A missing note and an empty one both read as "", so the tables can't tell them apart.
 */
const shape = (rows: ModelOption[]) => rows.map((r) => [r.value, r.note ?? ""]);

describe("local rows", () => {
  it("gives installed offered builds, largest first, labelled within their family", () => {
    const rows = localModelOptions(catalogue, new Set(["q4", "q8", "v4m", "v4s", "other"]));
    // Sorted by bytes this is 2000, 1200, 1200, 1100, with the tie kept in catalogue order. Q8_0
    // and Q4_K_M shorten to "Q8" and "Q4" because that already tells the two Qwen builds apart;
    // both VibeThinker builds would become "Q4", so they keep the full quant.
    expect(rows.map((r) => [r.value, r.label, r.note])).toEqual([
      ["q8", "Qwen 3.5 2B Q8", "Agent"],
      ["q4", "Qwen 3.5 2B Q4", "Agent"],
      ["v4m", "VibeThinker Q4_K_M", "Chat"],
      ["v4s", "VibeThinker Q4_K_S", "Chat"],
    ]);
    // The whole row is compared, so a field added to local rows with a defined value fails here.
    // The family gets a `local:` prefix, and `versionLabel` holds the same short quant that ends
    // the label.
    expect(rows[0]).toEqual({
      value: "q8",
      label: "Qwen 3.5 2B Q8",
      version: "",
      supportsEffort: false,
      efforts: [],
      family: "local:qwen3.5-2b",
      familyLabel: "Qwen 3.5 2B",
      versionLabel: "Q8",
      note: "Agent",
    });
  });

  // The third and fourth cases use the same entry: `other` is hidden beside offered families but
  // shown when the catalogue has none of them. In the last case the installed set names `v4m`
  // first, yet `q4` leads, because ties follow the catalogue and not the set.
  it.each([
    { what: "no catalogue", cat: null, installed: ["q4"], want: [] },
    { what: "nothing installed", cat: catalogue, installed: [], want: [] },
    { what: "only a build of a family that is not offered", cat: catalogue, installed: ["other"], want: [] },
    { what: "a catalogue without offered families offers all", cat: { models: [catalogue.models[4]] }, installed: ["other"], want: ["other"] },
    { what: "equal sizes keep catalogue order", cat: catalogue, installed: ["v4m", "q4"], want: ["q4", "v4m"] },
  ])("$what", ({ cat, installed, want }) => {
    expect(localModelOptions(cat, new Set(installed)).map((r) => r.value)).toEqual(want);
  });

  it("finds a catalogue entry by id, and none for an empty id or no catalogue", () => {
    expect(localEntry(catalogue, "q8")?.quant).toBe("Q8_0");
    // An unknown id answers undefined like the other two, so callers need one check and no try
    // block.
    expect([localEntry(catalogue, ""), localEntry(null, "q8"), localEntry(catalogue, "nope")]).toEqual([undefined, undefined, undefined]);
  });
});

describe("default rows", () => {
  // In the first case the default's version equals that of `opus`, so it goes and takes the "" row
  // along, although that row's version "x" matches nothing. In the second no row has
  // claude-opus-9, and dropping the default would lose the only way to pick it. In the third the
  // version "sonnet" matches a row's value, since that row's own version is empty.
  it.each([
    { what: "a default resolving to the listed opus row goes, with every other default row", rows: [row("default", "claude-opus-5-6"), row("", "x"), row("opus", "claude-opus-5-6")], want: ["opus"], to: "opus" },
    { what: "a default resolving to an id no row has stays", rows: [row("default", "claude-opus-9"), row("opus", "claude-opus-5-6")], want: ["default", "opus"], to: undefined },
    { what: "a default matched by a row's plain value", rows: [row("default", "sonnet"), row("sonnet")], want: ["sonnet"], to: "sonnet" },
    { what: "no default row", rows: [row("opus")], want: ["opus"], to: undefined },
  ])("$what", ({ rows, want, to }) => {
    expect(withoutRedundantDefault(rows).map((r) => r.value)).toEqual(want);
    // Both functions see the same rows: in these cases a default row is dropped exactly where a
    // target is found.
    expect(resolvesDefaultTo(rows)?.value).toBe(to);
  });
});

/**
 * One model reports efforts and the other an empty list, so both outcomes of `supportsEffort` are
 * covered. The `current` flag leaves no trace in the expected rows.
 */
const cursorModels: AgentModel[] = [
  { id: "gpt-5", name: "GPT-5", efforts: ["low", "high"], current: true },
  { id: "sonnet-4", name: "Sonnet 4", efforts: [] },
];

describe("menus for tables of accounts", () => {
  // `pin` tells whether pinned Claude versions may be added to the menu. It is false where the
  // aliases are mapped to other models or an override is set, because a Claude id would mean
  // nothing there. The Kimi override is given with spaces around it, yet the notes carry none. On
  // the custom endpoint `sonnet` is noted with "my-model", while the row whose value is the
  // override itself gets no note, as it would only repeat itself.
  it.each([
    {
      what: "the PC's Claude login: the listed rows without the redundant default, pinned versions on",
      in: input({ cloud: CLAUDE_ROWS }),
      account: [["opus", ""], ["sonnet", ""], ["haiku", ""]],
      pin: true,
    },
    {
      what: "a plan-key provider that maps the aliases notes each family row with its own model",
      in: input({ provider: providerById("zai"), cloud: zaiRows }),
      account: [["opus", "glm-5.3[1m]"], ["sonnet", "glm-5.3[1m]"], ["haiku", "glm-4.7"]],
      pin: false,
    },
    {
      what: "a plan-key provider with a model override maps every alias to the override",
      in: input({ provider: providerById("kimi"), cloud: kimiRows, modelOverride: " k3[1m] " }),
      account: [["opus", "k3[1m]"], ["sonnet", "k3[1m]"], ["haiku", "k3[1m]"]],
      pin: false,
    },
    {
      what: "a custom endpoint without an override keeps Anthropic's ids",
      in: input({ provider: providerById("custom"), cloud: CLAUDE_ROWS }),
      account: [["opus", ""], ["sonnet", ""], ["haiku", ""]],
      pin: true,
    },
    {
      what: "a custom endpoint with an override notes it",
      in: input({ provider: providerById("custom"), cloud: [row("sonnet"), row("my-model")], modelOverride: "my-model" }),
      account: [["sonnet", "my-model"], ["my-model", ""]],
      pin: false,
    },
    {
      what: "an installed agent tool gives its models and ignores cloud rows",
      in: input({ provider: providerById("cursor"), cloud: CLAUDE_ROWS, agentInstalled: true, agentModels: cursorModels }),
      account: [["agent:cursor:gpt-5", ""], ["agent:cursor:sonnet-4", ""]],
      pin: true,
    },
    {
      what: "an agent tool that is not installed and reports nothing gives its one plan row",
      in: input({ provider: providerById("grok") }),
      account: [["agent:grok", "install grok"]],
      pin: true,
    },
    {
      what: "the local provider has local rows and no account rows",
      in: input({ provider: providerById("local"), cloud: CLAUDE_ROWS, catalogue, installedModels: new Set(["q4"]) }),
      account: [],
      pin: true,
      local: ["q4"],
    },
  ])("$what", ({ in: given, account, pin, local = [] }) => {
    const menu = modelMenu(given);
    expect(shape(menu.account)).toEqual(account);
    expect(menu.pinVersions).toBe(pin);
    // `local` defaults to an empty list, so every case but the last also checks that no local rows
    // appear.
    expect(menu.local.map((r) => r.value)).toEqual(local);
    // The shortcut for account rows has to agree with the full menu, or two views of one account
    // would offer different models.
    expect(accountModels(given)).toEqual(menu.account);
  });

  it("agent rows declare their own family, and carry efforts only when reported", () => {
    // The tool is passed as not installed although it reported models, so both rows keep their
    // model and gain the install note. The empty effort list of Sonnet 4 turns `supportsEffort`
    // off.
    expect(agentRows(providerById("cursor"), false, cursorModels)).toEqual([
      { value: "agent:cursor:gpt-5", label: "GPT-5", version: "", supportsEffort: true, efforts: ["low", "high"], family: "agent:cursor:gpt-5", familyLabel: "GPT-5", note: "install cursor-agent" },
      { value: "agent:cursor:sonnet-4", label: "Sonnet 4", version: "", supportsEffort: false, efforts: [], family: "agent:cursor:sonnet-4", familyLabel: "Sonnet 4", note: "install cursor-agent" },
    ]);
    // With no models reported, an installed tool still gets one plan row, and its note is empty
    // because there is nothing left to install.
    expect(agentRows(providerById("codex"), true)).toEqual([
      { value: "agent:codex", label: "ChatGPT · your plan", version: "", supportsEffort: false, efforts: [], family: "agent:codex", familyLabel: "ChatGPT", note: "" },
    ]);
  });

  it("the phone's flat rows carry pinned versions only where they mean anything", () => {
    const claude = phoneMenuRows(modelMenu(input({ cloud: CLAUDE_ROWS })));
    // The 4-5 ids are not in `CLAUDE_ROWS`; they come from the pinned versions. `arrayContaining`
    // lets further pinned rows be added without breaking this.
    expect(claude.account.map((r) => r.value)).toEqual(expect.arrayContaining(["opus", "claude-opus-4-5", "claude-sonnet-4-5", "haiku"]));
    const zai = phoneMenuRows(modelMenu(input({ provider: providerById("zai"), cloud: zaiRows })));
    expect(zai.account.some((r) => r.value.startsWith("claude-"))).toBe(false);
  });

  // A chosen model that no row shows needs a row of its own, or the menu would hide the choice.
  // Its label falls back to the id and its efforts stay empty, while `supportsEffort` follows the
  // family: true for claude-opus-3-9, false for claude-haiku-3-9.
  it.each([
    { what: "a listed model has no current row", chosen: "opus", want: null },
    { what: "no chosen model has none", chosen: "", want: null },
    { what: "an unlisted version of an effort family", chosen: "claude-opus-3-9", want: { value: "claude-opus-3-9", label: "claude-opus-3-9", version: "", supportsEffort: true, efforts: [] } },
    { what: "an unlisted version of a family without effort", chosen: "claude-haiku-3-9", want: { value: "claude-haiku-3-9", label: "claude-haiku-3-9", version: "", supportsEffort: false, efforts: [] } },
  ])("the current row: $what", ({ chosen, want }) => {
    const rows = phoneMenuRows(modelMenu(input({ cloud: CLAUDE_ROWS })));
    expect(currentRow(chosen, rows)).toEqual(want);
  });
});

describe("picker sections", () => {
  const a1: Profile = { id: "a1", name: "", email: "one@x.io", configDir: "/p/a1", provider: { id: "claude-cli" } };
  const a2: Profile = { id: "a2", name: "", email: "two@x.io", configDir: "/p/a2", provider: { id: "claude-cli" } };

  it("two accounts of one provider and override share a section: no e-mail, first row and window win", () => {
    // The part after `::` in the key is the model override, empty here. Both accounts list `opus`
    // with different versions, which makes the merge order visible.
    const section = modelSection("claude-cli :: ", [
      { profile: a1, cloud: [row("opus", "claude-opus-5-6"), row("sonnet")], windows: [["opus", 1_000_000], ["", 1_000_000]] },
      { profile: a2, cloud: [row("opus", "claude-opus-4-8"), row("haiku")], windows: [] },
    ]);
    // The `opus` row of `a1` stays and only `haiku` is added from `a2`. The "" entry in the
    // windows is that of the default model. `windowsByAccount` keeps an empty entry for `a2`, so
    // its lack of windows isn't covered up by the merged ones.
    expect(section).toEqual({
      key: "claude-cli :: ",
      providerId: "claude-cli",
      email: "",
      cloud: [row("opus", "claude-opus-5-6"), row("sonnet"), row("haiku")],
      windows: { opus: 1_000_000, "": 1_000_000 },
      windowsByAccount: { a1: { opus: 1_000_000, "": 1_000_000 }, a2: {} },
    });
  });

  it.each([
    { what: "by its e-mail", profile: a1, email: "one@x.io" },
    { what: "by its provider's label without one", profile: { ...a1, email: null, provider: { id: "kimi", model: "k3[1m]" } }, email: "Kimi" },
  ])("one account alone names its section $what", ({ profile, email }) => {
    expect(modelSection("k", [{ profile, cloud: [], windows: [] }]).email).toBe(email);
  });

  let restore: (() => void) | undefined;
  // Most tests in this block never set `restore`, hence the optional call.
  afterEach(() => restore?.());

  it("builds one section per provider and override, leaves out the local account and a failed section", async () => {
    const query: ModelDeps["query"] = () =>
      ({
        supportedModels: async () => [{ value: "opus", displayName: "Opus" }],
        setModel: async () => {},
        getContextUsage: async () => ({ rawMaxTokens: 7 }),
        interrupt: async () => {},
        close: () => {},
      }) as unknown as Query;
    restore = withDeps({ query, accountEnv: () => ({}) });
    const broken = { id: "b1", name: "", configDir: "/p/b1", provider: { id: "minimax" } } as Profile;
    // The getter throws when the e-mail is read, so this section fails while it is being built,
    // independently of the query, which works for every account.
    Object.defineProperty(broken, "email", { get: () => { throw new Error("unreadable"); } });
    // `a1` and `a2` are kept apart on purpose: they must still meet in one section, placed where
    // `a1` stands.
    const accounts: Profile[] = [
      { id: "default", name: "", configDir: "", provider: { id: "local" } },
      a1,
      { id: "c1", name: "", email: "c@x.io", configDir: "/p/c1", provider: { id: "cursor" } },
      broken,
      { id: "k1", name: "", configDir: "/p/k1", provider: { id: "kimi", model: "k3[1m]" } },
      a2,
    ];
    const sections = await modelSectionsOp(accounts);
    // Cursor gets no cloud rows even though the fake query would list `opus`. Kimi has no e-mail
    // and is named by its label, and the minimax section is missing without taking the others
    // down.
    expect(sections.map((s) => [s.key, s.email, s.cloud.map((r) => r.value), s.modelOverride])).toEqual([
      ["claude-cli :: ", "", ["opus"], undefined],
      ["cursor :: ", "c@x.io", [], undefined],
      ["kimi :: k3[1m]", "Kimi", ["opus"], "k3[1m]"],
    ]);
  });
});
