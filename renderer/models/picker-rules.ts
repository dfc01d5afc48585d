/**
 * The model picker's plain rules: the pill's text, a model's display name, whether a value is
 * offered by a list of rows, the texts of family and version rows, the row of a value nothing
 * offers, which section opens first, and which side a flyout opens on.
 */
import { agentRowParts, familyOf, groupModels, labelFor, resolvedId, runProviderIdFor, versionLabel, type ModelGroup, type ModelGroups, type ModelOption } from "../../src/shared/model-vocab.js";
import { providerById } from "../../src/shared/providers.js";
import type { AccountSection, ModelsView } from "./useModels.js";

/** The chat's account as the chat view hands it to the picker. */
export interface PickerAccount {
  label: string;
  /** The provider's label, possibly "". */
  provider: string;
  providerShort?: string;
}

export type FlyoutSide = "left" | "right";
export const LOCAL_SECTION = "local";

export function describeModel(rows: readonly ModelOption[], value: string): string {
  const row = rows.find((r) => r.value === value);
  const id = row ? resolvedId(row) : value;
  const family = familyOf(id);
  if (family) return labelFor(family, id);
  return row ? row.label : value;
}

export function isOffered(rows: readonly ModelOption[], value: string): boolean {
  if (value === "") return true;
  if (rows.some((r) => r.value === value)) return true;
  const family = familyOf(value);
  if (!family || versionLabel(value) !== "") return false;
  // A bare alias such as opus is offered by any listed row of its family.
  return rows.some((r) => (familyOf(r.value) ?? familyOf(resolvedId(r))) === family);
}

export function modelCount(grouped: ModelGroups): number {
  return grouped.loose.length + grouped.groups.reduce((n, g) => n + g.versions.length, 0);
}

export function familyRowText(group: Pick<ModelGroup, "label">, row: ModelOption): { name: string; aside: string } {
  if (row.note) return { name: group.label, aside: row.note };
  const version = row.versionLabel || versionLabel(resolvedId(row));
  return { name: version ? `${group.label} ${version}` : group.label, aside: "" };
}

export function versionRowLabel(family: string, row: ModelOption): string {
  if (row.family) return row.versionLabel || row.value;
  return labelFor(family, resolvedId(row));
}

export function variantRowLabel(family: string, row: ModelOption): string {
  return row.versionLabel || versionLabel(resolvedId(row)) || versionRowLabel(family, row);
}

export function orphanLabel(value: string, providerLabel: string): string {
  const agent = agentRowParts(value);
  if (!agent) return value;
  return agent.model ? `${providerLabel} · ${agent.model}` : `${providerLabel} · your plan`;
}

/** The pill's text for the chat's value. */
export function triggerLabel(view: ModelsView, value: string, providerShort?: string | null, resolved?: string | null): string {
  const vendor = providerShort || view.provider.short || view.provider.label;
  if (value === "") {
    const name = resolved ? describeModel(view.options, resolved) : "";
    return name ? `${vendor} · ${name}` : vendor;
  }
  const runsOn = runProviderIdFor(value, view.isLocalModel);
  if (runsOn === LOCAL_SECTION) {
    const build = [...view.local.ready, ...view.local.available].flatMap((m) => m.builds).find((b) => b.id === value);
    if (build) return build.title;
  } else if (runsOn !== undefined) {
    const row = view.accounts.flatMap((a) => a.rows).find((r) => r.value === value);
    return row ? row.familyLabel || row.label : providerById(runsOn).label;
  }
  return `${vendor} · ${describeModel(view.options, value)}`;
}

/** One section's rows grouped, as its panel draws them. */
export function groupSection(section: AccountSection): ModelGroups {
  return groupModels(section.rows, section.pinVersions);
}

function sectionOffers(grouped: ModelGroups, rows: readonly ModelOption[], value: string): boolean {
  return isOffered(rows, value) || grouped.groups.some((g) => isOffered(g.versions, value));
}

/** The value no row of any section offers: the panel shows it as the current-model row. */
export function isOrphan(view: ModelsView, grouped: ReadonlyMap<string, ModelGroups>, value: string): boolean {
  if (value === "" || isOffered(view.options, value)) return false;
  return !view.accounts.some((a) => (grouped.get(a.key)?.groups ?? []).some((g) => isOffered(g.versions, value)));
}

/** The section open when the panel opens. */
export function firstSection(view: ModelsView, grouped: ReadonlyMap<string, ModelGroups>, value: string): string {
  if (runProviderIdFor(value, view.isLocalModel) === LOCAL_SECTION) return LOCAL_SECTION;
  const offering = view.accounts.find((a) => sectionOffers(grouped.get(a.key) ?? { loose: [], groups: [] }, a.rows, value));
  return (offering ?? view.accounts[0])?.key ?? LOCAL_SECTION;
}

export function flyoutSide(anchor: { left: number; right: number }, panelsWidth: number, windowWidth: number, margin = 8): FlyoutSide {
  const right = windowWidth - anchor.right - margin;
  if (panelsWidth <= right) return "right";
  const left = anchor.left - margin;
  return left > right ? "left" : "right";
}
