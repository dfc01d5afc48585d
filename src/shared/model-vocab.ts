/**
 * The words the whole app uses for models: picker rows, Claude families and pinned versions,
 * family and version parsing, grouping, effort support, context windows, agent rows, and the
 * fixed choice tables. Pure and shared with the window's page, so no Node imports here.
 */

import { deepFreeze, isAgentProvider, profileProvider, providerById, type AccountLike } from "./providers.js";

// ---------------------------------------------------------------------------------------------
// Records

export interface ModelOption {
  /**
   * The id a picked row stands for. "" is the default model, which belongs to no family.
   */
  value: string;
  label: string;
  /** The id the value resolves to, only when it differs from `value`. */
  version: string;
  /**
   * Rows built from SDK records count as supporting effort unless the record says exactly false.
   */
  supportsEffort: boolean;
  efforts: string[];
  note?: string;
  /** A declared family that groups the row ("local:<family>"; an agent row declares its value). */
  family?: string;
  /**
   * Names the group when `family` is declared. The first row of the bucket supplies it, and the
   * family id stands in when it is missing.
   */
  familyLabel?: string;
  versionLabel?: string;
}

/**
 * `versions` holds at least one row and `primary` is its first entry, the same object rather than
 * a copy.
 */
export interface ModelGroup {
  family: string;
  label: string;
  primary: ModelOption;
  versions: ModelOption[];
}

/**
 * `loose` holds the rows that stand alone: those of no known family, plus declared families that
 * have a single row.
 */
export interface ModelGroups {
  loose: ModelOption[];
  groups: ModelGroup[];
}

/** A model value's context window in tokens, in entry order; "" is the default model. */
export type ModelWindows = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/**
 * `model` is "" when the value names only a provider.
 */
export interface AgentRow {
  providerId: string;
  model: string;
}

export type FamilyId = "opus" | "fable" | "sonnet" | "haiku" | "mythos";

// ---------------------------------------------------------------------------------------------
// Tables

export const FAMILIES: readonly { readonly id: FamilyId; readonly label: string }[] = deepFreeze([
  { id: "opus", label: "Opus" },
  { id: "fable", label: "Fable" },
  { id: "sonnet", label: "Sonnet" },
  { id: "haiku", label: "Haiku" },
  { id: "mythos", label: "Mythos" },
] as const);

/**
 * The order within each list is the order groupModels appends the ids in, after the rows already
 * listed. Each id must parse back to its own key through familyOf, or it would not be matched
 * against listed rows.
 */
export const PINNABLE: Readonly<Record<FamilyId, readonly string[]>> = deepFreeze({
  opus: ["claude-opus-5", "claude-opus-4-8", "claude-opus-4-7", "claude-opus-4-6", "claude-opus-4-5"],
  fable: ["claude-fable-5"],
  sonnet: ["claude-sonnet-5", "claude-sonnet-4-6", "claude-sonnet-4-5"],
  haiku: ["claude-haiku-4-5"],
  mythos: ["claude-mythos-5"],
});

function fallbackRow(value: string, label: string, supportsEffort: boolean): ModelOption {
  return { value, label, version: "", supportsEffort, efforts: [] };
}

export const FALLBACK_MODELS: readonly ModelOption[] = deepFreeze([
  fallbackRow("", "Default model", true),
  fallbackRow("opus", "Opus", true),
  fallbackRow("sonnet", "Sonnet", true),
  fallbackRow("fable", "Fable", true),
  fallbackRow("haiku", "Haiku", false),
]);

export type PermissionMode = "plan" | "default" | "auto" | "acceptEdits" | "bypassPermissions";

export const PERMISSION_OPTIONS: readonly {
  readonly value: PermissionMode;
  readonly label: string;
  readonly short: string;
  readonly hint: string;
}[] = deepFreeze([
  { value: "plan", label: "Plan only", short: "Plan", hint: "Reads and plans. Changes nothing." },
  { value: "default", label: "Ask first", short: "Ask", hint: "Asks before every edit, delete or command." },
  { value: "auto", label: "Decide for me", short: "Judged", hint: "Judges each call; asks about anything it will not approve." },
  { value: "acceptEdits", label: "Edit without asking", short: "Auto edit", hint: "Edits files on its own. Commands still ask." },
  {
    value: "bypassPermissions",
    label: "Full access",
    short: "Full access",
    hint: "Never asks about anything. Only for folders you could afford to lose.",
  },
] as const);

/** 0 sends no ceiling, so the agent's own automatic window applies. */
export const CONTEXT_CAP_CHOICES: readonly { readonly value: number; readonly label: string }[] = deepFreeze([
  { value: 0, label: "Automatic" },
  { value: 100000, label: "100k" },
  { value: 200000, label: "200k" },
  { value: 400000, label: "400k" },
  { value: 600000, label: "600k" },
  { value: 1000000, label: "1M" },
] as const);

export type EffortValue = "" | "low" | "medium" | "high" | "xhigh" | "max";

export const EFFORT_CHOICES: readonly { readonly value: EffortValue; readonly label: string; readonly short?: string }[] =
  deepFreeze([
    { value: "", label: "Default effort", short: "Effort: auto" },
    { value: "low", label: "Low" },
    { value: "medium", label: "Medium" },
    { value: "high", label: "High" },
    { value: "xhigh", label: "X-High" },
    { value: "max", label: "Max" },
  ] as const);

/**
 * Includes "", so the default effort counts as a member.
 */
export const EFFORT_VALUES: ReadonlySet<string> = new Set(EFFORT_CHOICES.map((c) => c.value));

export const AGENT_PREFIX = "agent:";
export const COMPACT_WINDOW_MIN = 100_000;
export const COMPACT_WINDOW_MAX = 1_000_000;

/** A trailing "[...]" mark such as the "[1m]" of "opus[1m]"; not part of family or version. */
export const MARKER = /\[[^\]]+\]\s*$/;
/** A trailing date, once a marker has been removed. */
export const DATE = /-\d{8}$/;

// ---------------------------------------------------------------------------------------------
// Ids, families, versions, labels

const FAMILY_IDS: ReadonlySet<string> = new Set(FAMILIES.map((f) => f.id));

function familyLabelOf(id: string): string | undefined {
  return FAMILIES.find((f) => f.id === id)?.label;
}

/**
 * The family must follow "claude-" directly. "claude-opus-4-8[1m]" gives "opus", while
 * "claude-3-opus" gives undefined.
 */
export function familyOf(id: string): FamilyId | undefined {
  const rest = id.replace(MARKER, "").toLowerCase();
  for (const f of FAMILIES) {
    // The closing hyphen in the prefix test keeps a longer word that merely begins with a family
    // name from matching.
    if (rest === f.id || rest === `claude-${f.id}` || rest.startsWith(`claude-${f.id}-`)) return f.id;
  }
  return undefined;
}

export function versionLabel(id: string): string {
  // The marker has to go first, because DATE matches only at the very end of the text.
  // "claude-haiku-4-5-20250101[1m]" becomes "claude-haiku-4-5".
  const rest = id.replace(MARKER, "").replace(DATE, "").toLowerCase();
  // Takes the digit groups that end the id, so "4-5" becomes "4.5". An id that does not end in a
  // digit, such as "opus", has no version and yields "".
  const run = /\d+(?:-\d+)*$/.exec(rest);
  return run ? run[0].replace(/-/g, ".") : "";
}

export function resolvedId(row: ModelOption): string {
  return row.version || row.value;
}

/**
 * A family outside FAMILIES gets the id back unchanged. For "opus", "claude-opus-4-8[1m]" becomes
 * "Opus 4.8" and the bare alias "opus" becomes "Opus".
 */
export function labelFor(family: string, id: string): string {
  const label = familyLabelOf(family);
  if (!FAMILY_IDS.has(family) || label === undefined) return id;
  const version = versionLabel(id);
  return version ? `${label} ${version}` : label;
}

export function noteFor(row: ModelOption): string {
  return row.note ?? "";
}

/** "<family>:<version>": rows that name one version of one family fold into one. */
export function identity(row: ModelOption): string {
  const id = resolvedId(row);
  // The resolved id is the better witness, and the value is used when that id names no family.
  // "opus" resolving to "claude-opus-4-8" gives "opus:4.8", equal to the pinned row for that id,
  // while an unresolved "opus" gives "opus:".
  const family = familyOf(id) ?? familyOf(row.value) ?? "?";
  const version = versionLabel(id) || versionLabel(row.value);
  return `${family}:${version}`;
}

// ---------------------------------------------------------------------------------------------
// Rows

/** A picker row from one model record as the agent SDK lists it; none without a usable value. */
export function toModelOption(record: unknown): ModelOption | undefined {
  if (!record || typeof record !== "object") return undefined;
  const r = record as Record<string, unknown>;
  const value = r.value;
  // The empty value is reserved for the default model, so a record cannot claim it.
  if (typeof value !== "string" || value === "") return undefined;
  const displayName = typeof r.displayName === "string" && r.displayName !== "" ? r.displayName : value;
  // A resolved id equal to the value is dropped, which keeps `version` non-empty only when it adds
  // something.
  const resolved = typeof r.resolvedModel === "string" && r.resolvedModel !== "" && r.resolvedModel !== value ? r.resolvedModel : "";
  const efforts = Array.isArray(r.supportedEffortLevels)
    ? r.supportedEffortLevels.filter((e): e is string => typeof e === "string")
    : [];
  return { value, label: displayName, version: resolved, supportsEffort: r.supportsEffort !== false, efforts };
}

/**
 * Builds a row for an id the list did not offer, borrowing effort support from `first`. The
 * efforts array is copied so the two rows do not share it. The label is the raw id, which
 * flatVersions replaces with a readable one.
 */
export function pinned(id: string, first?: ModelOption): ModelOption {
  return {
    value: id,
    label: id,
    version: "",
    supportsEffort: first ? first.supportsEffort : true,
    efforts: first ? [...first.efforts] : [],
  };
}

// ---------------------------------------------------------------------------------------------
// Grouping

export function groupModels(rows: readonly ModelOption[], withPinned = true): ModelGroups {
  // Maps keep insertion order, so declared families come out in the order their first rows
  // arrived.
  const declared = new Map<string, { label: string; rows: ModelOption[] }>();
  const claude = new Map<FamilyId, ModelOption[]>();
  const loose: ModelOption[] = [];

  for (const row of rows) {
    // A declared family wins over anything the id would parse to, and its rows are kept without
    // checking for duplicates.
    if (row.family) {
      const bucket = declared.get(row.family);
      if (bucket) bucket.rows.push(row);
      else declared.set(row.family, { label: row.familyLabel || row.family, rows: [row] });
      continue;
    }
    // The family is read from the value alone. A row whose value is not a Claude name stays loose
    // even if it resolves to a Claude id.
    const family = row.value ? familyOf(row.value) : undefined;
    if (!family) {
      loose.push(row);
      continue;
    }
    const members = claude.get(family) ?? [];
    const id = identity(row);
    // The first row of a version wins. After "opus" resolving to "claude-opus-4-8", a separate
    // "claude-opus-4-8" row is skipped.
    if (members.some((m) => identity(m) === id)) continue;
    members.push(row);
    claude.set(family, members);
  }

  const singles: ModelOption[] = [];
  const groups: ModelGroup[] = [];
  for (const [family, { label, rows: members }] of declared) {
    // A declared family needs two rows to become a group, whereas a Claude family below forms one
    // even with a single row.
    if (members.length === 1) singles.push(members[0]);
    else groups.push({ family, label, primary: members[0], versions: members });
  }

  // Walks FAMILIES rather than the map, so Claude groups have a fixed order whatever order the
  // rows came in.
  for (const f of FAMILIES) {
    const listed = claude.get(f.id);
    // A family with no listed row gets no group, and its pinned ids are not offered either.
    if (!listed || listed.length === 0) continue;
    const versions = [...listed];
    if (withPinned) {
      // With only "opus" listed and resolving to 4.8, the pins add 5, 4.7, 4.6 and 4.5 after it.
      // The listed row stays first and so remains the primary.
      const taken = new Set(listed.map(identity));
      for (const id of PINNABLE[f.id]) {
        const row = pinned(id, listed[0]);
        if (!taken.has(identity(row))) versions.push(row);
      }
    }
    groups.push({ family: f.id, label: f.label, primary: versions[0], versions });
  }

  return { loose: [...singles, ...loose], groups };
}

/** One labelled row per version: loose rows first, then each group's versions. */
export function flatVersions(rows: readonly ModelOption[], withPinned = true): ModelOption[] {
  const { loose, groups } = groupModels(rows, withPinned);
  // Rows are spread into new objects because the input may be frozen, as FALLBACK_MODELS is.
  const out: ModelOption[] = loose.map((row) => ({ ...row, note: noteFor(row) }));
  for (const group of groups) {
    for (const row of group.versions) {
      out.push({ ...row, label: labelFor(group.family, resolvedId(row)), note: noteFor(row) });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Effort and windows

export function supportsEffortFor(rows: readonly ModelOption[], value: string): boolean {
  // An exact row decides first, so a listed agent row can support effort even though unlisted
  // agent values are refused below.
  const exact = rows.find((r) => r.value === value);
  if (exact) return exact.supportsEffort;
  if (value.startsWith(AGENT_PREFIX)) return false;
  const family = familyOf(value);
  if (!family) return true;
  // An unlisted id follows the first listed row of its family. Against FALLBACK_MODELS,
  // "claude-haiku-4-5" takes the "haiku" row's false. With no relative to ask, effort is assumed
  // to work.
  const kin = rows.find((r) => familyOf(r.value) === family);
  return kin ? kin.supportsEffort : true;
}

/**
 * True only when a listed row explicitly refuses effort. Missing rows or an unlisted value give
 * false, with no guess from the family as in supportsEffortFor.
 */
export function modelRejectsEffort(rows: readonly ModelOption[] | null | undefined, value: string): boolean {
  return !!rows?.some((r) => r.value === value && r.supportsEffort === false);
}

/**
 * Collects the listed values first, then the pinned ids of the families they resolve to. The set
 * drops repeated strings, and the default model's "" is left out.
 */
export function windowSweepIds(rows: readonly ModelOption[]): string[] {
  const ids = new Set<string>();
  for (const row of rows) if (row.value) ids.add(row.value);
  const families = new Set<FamilyId>();
  for (const row of rows) {
    // Uses the resolved id, so an alias that is not itself a Claude name still brings in its
    // family's pinned ids.
    const family = familyOf(resolvedId(row));
    if (family) families.add(family);
  }
  for (const family of families) for (const id of PINNABLE[family]) ids.add(id);
  return [...ids];
}

function windowEntries(windows: ModelWindows): Iterable<[string, number]> {
  return windows instanceof Map ? windows.entries() : Object.entries(windows as Record<string, number>);
}

function windowEntry(windows: ModelWindows, key: string): number | undefined {
  if (windows instanceof Map) return windows.has(key) ? windows.get(key) : undefined;
  const rec = windows as Record<string, number>;
  // The own-property check stops a key such as "constructor" from returning something inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/** A model's window; a bare alias borrows the first unversioned id of its family ("opus[1m]"). */
export function windowFor(windows: ModelWindows, value?: string | null): number | undefined {
  const v = value ?? "";
  const own = windowEntry(windows, v);
  // Compared with undefined rather than tested for truth, so a recorded 0 is returned as it is.
  if (own !== undefined) return own;
  if (v === "") return undefined;
  const family = familyOf(v);
  // A versioned id never borrows, since another version's window may differ. With only "opus[1m]"
  // recorded at 1000000, "opus" gets 1000000 but "claude-opus-4-8" gets undefined.
  if (!family || versionLabel(v) !== "") return undefined;
  for (const [id, tokens] of windowEntries(windows)) {
    if (id !== "" && familyOf(id) === family && versionLabel(id) === "") return tokens;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Agent rows and the provider a model forces

/** "agent:<providerId>[:<model>]"; the model may hold further colons. */
export function agentRowParts(value: string | null | undefined): AgentRow | undefined {
  if (typeof value !== "string" || !value.startsWith(AGENT_PREFIX)) return undefined;
  const rest = value.slice(AGENT_PREFIX.length);
  // Only the first colon separates. "agent:opencode:a:b" gives provider "opencode" and model
  // "a:b".
  const colon = rest.indexOf(":");
  const providerId = colon < 0 ? rest : rest.slice(0, colon);
  // Rejects "agent:" and "agent::x", which name no provider.
  if (providerId === "") return undefined;
  return { providerId, model: colon < 0 ? "" : rest.slice(colon + 1) };
}

export function agentProviderIdOf(value: string | null | undefined): string | undefined {
  return agentRowParts(value)?.providerId;
}

/**
 * The inverse of agentRowParts, provided the provider id holds no colon. An empty model leaves out
 * the second colon.
 */
export function agentRowValue(providerId: string, model = ""): string {
  return model ? `${AGENT_PREFIX}${providerId}:${model}` : `${AGENT_PREFIX}${providerId}`;
}

/**
 * Undefined means the value forces nothing and the account keeps its own provider. The agent
 * prefix is tested before the catalogue, so a catalogue id that starts with it would still count
 * as an agent row.
 */
export function runProviderIdFor(value: string | null | undefined, isCatalogueId: (id: string) => boolean): string | undefined {
  if (!value) return undefined;
  const agent = agentRowParts(value);
  if (agent) return agent.providerId;
  return isCatalogueId(value) ? "local" : undefined;
}

/** The account a turn for `value` runs as: the same account on the provider the model forces. */
export function runProfileFor<P extends AccountLike>(
  account: P,
  value: string | null | undefined,
  catalogueModels: readonly { id: string }[],
): P {
  const forced = runProviderIdFor(value, (id) => catalogueModels.some((m) => m.id === id));
  // Returns the same object when nothing changes, so callers can compare by reference.
  if (forced === undefined || forced === profileProvider(account).id) return account;
  // The new provider object carries only the id. The account's base URL and model override belong
  // to the provider being left and must not follow it. The account passed in is not modified.
  return { ...account, provider: { id: forced } };
}

// ---------------------------------------------------------------------------------------------
// Compaction and cache keys

export function compactionApplies(target: { local: boolean; providerId?: string | null; model: string }): boolean {
  if (target.local) return false;
  // An unknown or missing provider id resolves to the local row, which is not an agent, so the
  // model value is still checked next.
  if (isAgentProvider(providerById(target.providerId))) return false;
  return agentRowParts(target.model) === undefined;
}

/**
 * Rounds, then clamps to the two bounds: 50000 becomes 100000 and 250000.4 becomes 250000. A 0
 * also becomes 100000, so the "Automatic" choice has to be handled before calling this.
 */
export function compactionWindow(ceiling: number): number {
  const whole = Math.round(ceiling);
  // A ceiling that is not a number would reach the agent as "NaN"; the floor is the safe window.
  if (Number.isNaN(whole)) return COMPACT_WINDOW_MIN;
  return Math.min(COMPACT_WINDOW_MAX, Math.max(COMPACT_WINDOW_MIN, whole));
}

export function modelCacheKey(account: AccountLike): string {
  const choice = account.provider ?? undefined;
  // The NUL separator keeps neighbouring fields from running together, so different splits of the
  // same text give different keys. The base URL and model override are included, so changing
  // either one changes the key.
  return [account.configDir || "<default>", choice?.id || "local", choice?.baseUrl || "", choice?.model || ""].join("\0");
}
