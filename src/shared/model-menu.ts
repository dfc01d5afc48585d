/**
 * The rows of the model pickers: local builds on this PC, the rows of an account's provider
 * (its Claude Code list, or an agent tool's models), and whether pinned versions mean anything
 * for it. The window's page and the back end build menus with the same functions, so both
 * surfaces show the same rows for the same account. Pure, so no Node imports here.
 */
import { ALIASES, accountName, isAgentProvider, profileProvider, resolveModels, servesAnthropicIds, type AccountLike, type Provider } from "./providers.js";
import {
  agentRowValue,
  familyOf,
  flatVersions,
  resolvedId,
  supportsEffortFor,
  type EffortValue,
  type ModelOption,
} from "./model-vocab.js";
import { quantLabels } from "./local-models.js";

// ---------------------------------------------------------------------------------------------
// Records

/** One model that an agent command-line tool offers. */
export interface AgentModel {
  /** Without a trailing effort suffix; at most 80 characters. */
  id: string;
  /** At most 80 characters. */
  name: string;
  /** In the order first seen; empty when it takes none. */
  efforts: EffortValue[];
  current?: true;
}

/** The fields of a local-model catalogue entry that the menus read. */
export interface MenuCatalogueEntry {
  id: string;
  label: string;
  family: string;
  quant: string;
  bytes: number;
  toolCalling: "agent" | "chat";
}

export interface MenuCatalogue {
  models: readonly MenuCatalogueEntry[];
}

export interface ModelMenuInput {
  provider: Provider;
  cloud: readonly ModelOption[];
  catalogue?: MenuCatalogue | null;
  installedModels: ReadonlySet<string>;
  agentInstalled: boolean;
  agentModels: readonly AgentModel[];
  modelOverride?: string | null;
}

export interface ModelMenu {
  local: ModelOption[];
  account: ModelOption[];
  pinVersions: boolean;
}

/** Context windows in tokens by model value, as plain data that crosses to the page. */
export type WindowRecord = Record<string, number>;

/** One section of the window's picker: the accounts that share a provider and model override. */
export interface ModelSection {
  key: string;
  providerId: string;
  modelOverride?: string;
  email: string;
  cloud: ModelOption[];
  windows: WindowRecord;
  windowsByAccount: Record<string, WindowRecord>;
}

/** What the section builder knows of one account of a section. */
export interface SectionAccount {
  profile: AccountLike & { id: string };
  cloud: readonly ModelOption[];
  windows: Iterable<[string, number]>;
}

/** The phone's menu: local rows, and the account rows one per version. */
export interface PhoneMenuRows {
  local: ModelOption[];
  account: ModelOption[];
}

/** The chat's pill values on the phone. */
export interface PhoneChatPills {
  model: string;
  effort: string;
  contextCap: number;
  canCompact: boolean;
  contextWindow: number | null;
}

/** The answer of the phone's "models" route. */
export interface PhoneModelMenu {
  provider: { id: string; label: string };
  localLabel: string;
  account: string | null;
  menu: PhoneMenuRows;
  current: ModelOption | null;
  chat: PhoneChatPills | null;
  failed: { modelId: string; label: string; why: string }[];
  downloading: { modelId: string; label: string; state: "queued" | "running"; received: number; total: number }[];
}

// ---------------------------------------------------------------------------------------------
// Local rows

/** The families the app offers when the catalogue holds any of them. */
export const OFFERED_FAMILIES: readonly string[] = Object.freeze(["qwen3.5-2b", "vibethinker-1.5b"]);

/** The catalogue's builds of the offered families, or all of them when it holds none of those. */
export function offeredModels<E extends MenuCatalogueEntry>(catalogue: { models: readonly E[] } | null | undefined): E[] {
  if (!catalogue) return [];
  const offered = catalogue.models.filter((m) => OFFERED_FAMILIES.includes(m.family));
  return offered.length > 0 ? offered : [...catalogue.models];
}

export { quantLabels };

export function toOption(entry: MenuCatalogueEntry, quantLabel: string): ModelOption {
  return {
    value: entry.id,
    label: `${entry.label} ${quantLabel}`,
    version: "",
    supportsEffort: false,
    efforts: [],
    family: `local:${entry.family}`,
    familyLabel: entry.label,
    versionLabel: quantLabel,
    note: entry.toolCalling === "agent" ? "Agent" : "Chat",
  };
}

/** One row per installed offered build, largest download first. */
export function localModelOptions(catalogue: MenuCatalogue | null | undefined, installed: ReadonlySet<string>): ModelOption[] {
  if (!catalogue) return [];
  const builds = offeredModels(catalogue)
    .filter((m) => installed.has(m.id))
    .map((m, order) => ({ m, order }))
    .sort((a, b) => b.m.bytes - a.m.bytes || a.order - b.order)
    .map(({ m }) => m);
  return builds.map((build) => {
    const family = catalogue.models.filter((m) => m.family === build.family);
    const labels = quantLabels(family.map((m) => m.quant));
    return toOption(build, labels[family.indexOf(build)] ?? build.quant);
  });
}

export function localEntry<E extends MenuCatalogueEntry>(catalogue: { models: readonly E[] } | null | undefined, id: string | null | undefined): E | undefined {
  if (!catalogue || !id) return undefined;
  return catalogue.models.find((m) => m.id === id);
}

// ---------------------------------------------------------------------------------------------
// Agent rows

/** The agent's reported models, or the one row that leaves the choice to the agent. */
export function agentRows(provider: Provider, installed: boolean, models: readonly AgentModel[] = []): ModelOption[] {
  const note = installed ? "" : `install ${provider.acpCommand ?? ""}`;
  if (models.length === 0) {
    const value = agentRowValue(provider.id);
    return [{ value, label: `${provider.label} · your plan`, version: "", supportsEffort: false, efforts: [], family: value, familyLabel: provider.label, note }];
  }
  return models.map((m) => {
    const value = agentRowValue(provider.id, m.id);
    return { value, label: m.name, version: "", supportsEffort: m.efforts.length > 0, efforts: [...m.efforts], family: value, familyLabel: m.name, note };
  });
}

// ---------------------------------------------------------------------------------------------
// Default rows

export function isDefaultRow(row: ModelOption): boolean {
  return row.value === "" || row.value === "default";
}

/** The listed row that the first default row resolves to, or none. */
export function resolvesDefaultTo(rows: readonly ModelOption[]): ModelOption | undefined {
  const first = rows.find(isDefaultRow);
  if (!first) return undefined;
  const target = resolvedId(first);
  return rows.find((r) => !isDefaultRow(r) && resolvedId(r) === target);
}

export function withoutRedundantDefault(rows: readonly ModelOption[]): ModelOption[] {
  return resolvesDefaultTo(rows) ? rows.filter((r) => !isDefaultRow(r)) : [...rows];
}

// ---------------------------------------------------------------------------------------------
// Menus

/** The rows of the account's provider. */
export function accountModels(input: ModelMenuInput): ModelOption[] {
  const { provider } = input;
  if (isAgentProvider(provider)) return agentRows(provider, input.agentInstalled, input.agentModels);
  if (provider.auth === "none") return [];
  const rows = withoutRedundantDefault(input.cloud);
  const override = (input.modelOverride ?? "").trim();
  if (servesAnthropicIds(provider, override)) return rows;
  const mapped = resolveModels(provider, override);
  return rows.map((row) => {
    const family = familyOf(row.value);
    const id = family && (ALIASES as readonly string[]).includes(family) ? mapped[family as keyof typeof mapped] : undefined;
    return id && id !== row.value ? { ...row, note: id } : row;
  });
}

export function modelMenu(input: ModelMenuInput): ModelMenu {
  return {
    local: localModelOptions(input.catalogue, input.installedModels),
    account: accountModels(input),
    pinVersions: servesAnthropicIds(input.provider, input.modelOverride),
  };
}

/** The phone's flat lists: the account rows one per version, pinned ones when they mean anything. */
export function phoneMenuRows(menu: ModelMenu): PhoneMenuRows {
  return { local: menu.local, account: flatVersions(menu.account, menu.pinVersions) };
}

/** A row for a chosen model that no offered row has, so the picker can still show it. */
export function currentRow(chosen: string, rows: PhoneMenuRows): ModelOption | null {
  const all = [...rows.local, ...rows.account];
  if (!chosen || all.some((r) => r.value === chosen)) return null;
  return { value: chosen, label: chosen, version: "", supportsEffort: supportsEffortFor(all, chosen), efforts: [] };
}

// ---------------------------------------------------------------------------------------------
// Picker sections

function windowRecord(entries: Iterable<[string, number]>): WindowRecord {
  // fromEntries makes every id an own key, whatever its name.
  return Object.fromEntries(entries);
}

/** One section from its accounts in store order; the first account's row and window win. */
export function modelSection(key: string, accounts: readonly SectionAccount[]): ModelSection {
  const first = accounts[0].profile;
  const provider = profileProvider(first);
  const cloud: ModelOption[] = [];
  const seen = new Set<string>();
  const merged = new Map<string, number>();
  const windowsByAccount: Record<string, WindowRecord> = {};
  for (const a of accounts) {
    if (!isAgentProvider(provider)) {
      for (const row of a.cloud) {
        if (seen.has(row.value)) continue;
        seen.add(row.value);
        cloud.push(row);
      }
    }
    const own = [...a.windows];
    for (const [id, tokens] of own) if (!merged.has(id)) merged.set(id, tokens);
    windowsByAccount[a.profile.id] = windowRecord(own);
  }
  const section: ModelSection = {
    key,
    providerId: provider.id,
    email: accounts.length === 1 ? accountName(first) : "",
    cloud,
    windows: windowRecord(merged),
    windowsByAccount,
  };
  const override = first.provider?.model;
  if (typeof override === "string" && override !== "") section.modelOverride = override;
  return section;
}
