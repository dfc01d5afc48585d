/**
 * The catalogue's builds rated for this PC: one row per build with its fit, context and size
 * labels, grouped into families (one card each in the local models pane), and the "on this PC"
 * menu of the model picker, with the download state of each build joined in. The fit rules are
 * the shared ones the back end refuses downloads with, so both sides judge a build alike.
 */
import { localEntry, offeredModels } from "../../src/shared/model-menu.js";
import {
  canRun,
  contextFor,
  fits,
  harnessLabel,
  quantLabels,
  recommendedId,
  type Capability,
  type CatalogueModel,
  type CatalogueStatus,
  type DownloadSnapshot,
  type ModelCatalogue,
} from "../../src/shared/local-models.js";

// ---------------------------------------------------------------------------------------------
// Records

/** One catalogue build rated for this PC. */
export interface LocalRow {
  id: string;
  label: string;
  note: string;
  licence: string;
  downloadLabel: string;
  sizeBytes: number;
  workingSetBytes: number;
  memoryLabel: string;
  fitLabel: string;
  contextLabel: string;
  runnable: boolean;
  whyNot: string | null;
  installed: boolean;
  recommended: boolean;
  quant: string;
  quantLabel: string;
}

export type LocalBadge = "Agent" | "Chat";

export interface LocalFamily {
  family: string;
  label: string;
  note: string;
  licence: string;
  badge: LocalBadge;
  badgeHint: string;
  /** Smallest download first. */
  quants: LocalRow[];
  defaultId: string;
  runnable: boolean;
  recommended: boolean;
}

export interface LocalBuild extends LocalRow {
  /** The label and the short quantisation label: what the closed picker shows for the build. */
  title: string;
  progress: DownloadSnapshot | null;
  error: string | null;
}

export interface LocalMenuModel {
  id: string;
  label: string;
  /** Smallest first. */
  builds: LocalBuild[];
  primary: LocalBuild;
  installed: boolean;
  badge: LocalBadge;
}

export interface LocalMenu {
  ready: LocalMenuModel[];
  available: LocalMenuModel[];
}

export const BADGE_HINTS: Readonly<Record<LocalBadge, string>> = Object.freeze({
  Agent: "Can use tools — files, commands, a task.",
  Chat: "Answers questions. It cannot use tools.",
});

export const TOO_LARGE = "Too large for this machine";
export const CATALOGUE_FAILED = "Could not reach the model list. Varno keeps trying — check your connection.";
export const CATALOGUE_LOADING = "Fetching the list of models…";
export const NO_MODELS = "No models are available yet.";
export const NONE_FIT =
  "None of these fit in this machine’s memory. Add an account from the sidebar to use a Claude, ChatGPT, Cursor or Grok plan instead.";

const GIB = 1_073_741_824;
const MIB = 1_048_576;
const GB_FROM = 100 * MIB;

// ---------------------------------------------------------------------------------------------
// Labels

export function sizeLabel(bytes: number): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "—";
  if (bytes >= GB_FROM) return `${(bytes / GIB).toFixed(1)} GB`;
  return `${Math.round(bytes / MIB)} MB`;
}

export function quantHint(quant: string): string {
  const m = /^[qQ](\d+)/.exec(quant);
  if (!m) return "";
  const bits = Number(m[1]);
  if (bits <= 3) return "smallest, noticeably worse";
  if (bits === 4) return "smaller and faster";
  if (bits === 5) return "a little better";
  if (bits === 6) return "near-original quality";
  return "best quality";
}

export function fitLabel(entry: CatalogueModel, cap: Capability): string {
  if (!fits(entry, cap)) return TOO_LARGE;
  const roomy = entry.workingSetBytes * 2 <= cap.availableBytes;
  if (cap.backend === "cpu") return roomy ? "Runs well here" : "Runs here, slowly";
  return roomy ? "Runs fast on your graphics card" : "Runs on your graphics card";
}

export function contextLabel(entry: CatalogueModel, cap: Capability, ctxCap = 0): string {
  const c = contextFor(entry, cap, ctxCap);
  const m = contextFor(entry, cap);
  if (c === 0) return "Will not fit on this machine";
  const n = c.toLocaleString();
  if (c < m) return `${n} tokens of context (your limit)`;
  if (c < entry.ctx) return `${n} tokens of context on this machine`;
  return `${n} tokens of context`;
}

// ---------------------------------------------------------------------------------------------
// Rows and families

export function toRow(entry: CatalogueModel, cap: Capability, installed: boolean, ctxCap = 0): LocalRow {
  const runnable = canRun(entry, cap);
  const fit = fitLabel(entry, cap);
  return {
    id: entry.id,
    label: entry.label,
    note: entry.note,
    licence: entry.licence,
    downloadLabel: sizeLabel(entry.bytes),
    sizeBytes: entry.bytes,
    workingSetBytes: entry.workingSetBytes,
    memoryLabel: `Needs ${sizeLabel(entry.workingSetBytes)} free`,
    fitLabel: fit,
    contextLabel: contextLabel(entry, cap, ctxCap),
    runnable,
    whyNot: runnable ? null : fits(entry, cap) ? (harnessLabel(entry, cap) ?? fit) : TOO_LARGE,
    installed,
    recommended: false,
    quant: entry.quant,
    quantLabel: entry.quant,
  };
}

/** The build shown first: the largest on disk, else the recommended one, else the largest that runs. */
export function defaultQuant(rows: readonly LocalRow[]): string {
  const pick = rows.findLast((r) => r.installed) ?? rows.find((r) => r.recommended) ?? rows.findLast((r) => r.runnable) ?? rows[0];
  return pick?.id ?? "";
}

export function biggest(family: LocalFamily): number {
  return family.quants.reduce((n, r) => Math.max(n, r.sizeBytes), 0);
}

export function localFamilies(catalogue: ModelCatalogue | null | undefined, cap: Capability, installed: ReadonlySet<string>, ctxCap = 0): LocalFamily[] {
  if (!catalogue) return [];
  const offered = offeredModels(catalogue);
  const best = recommendedId(offered, cap);
  const byFamily = new Map<string, CatalogueModel[]>();
  for (const m of offered) {
    const list = byFamily.get(m.family);
    if (list) list.push(m);
    else byFamily.set(m.family, [m]);
  }
  const families: LocalFamily[] = [];
  for (const [family, entries] of byFamily) {
    // Array sort is stable: equal sizes keep the catalogue's order.
    const builds = [...entries].sort((a, b) => a.bytes - b.bytes);
    const labels = quantLabels(builds.map((b) => b.quant));
    const quants = builds.map((b, i) => ({ ...toRow(b, cap, installed.has(b.id), ctxCap), recommended: b.id === best, quantLabel: labels[i] }));
    const smallest = builds[0];
    const badge: LocalBadge = smallest.toolCalling === "agent" ? "Agent" : "Chat";
    families.push({
      family,
      label: smallest.label,
      note: smallest.note,
      licence: smallest.licence,
      badge,
      badgeHint: BADGE_HINTS[badge],
      quants,
      defaultId: defaultQuant(quants),
      runnable: quants.some((q) => q.runnable),
      recommended: quants.some((q) => q.recommended),
    });
  }
  const rank = (f: LocalFamily) => [f.runnable ? 0 : 1, f.quants.some((q) => q.installed) ? 0 : 1, -biggest(f)];
  return families
    .map((f, i) => ({ f, i, k: rank(f) }))
    .sort((a, b) => a.k[0] - b.k[0] || a.k[1] - b.k[1] || a.k[2] - b.k[2] || a.i - b.i)
    .map(({ f }) => f);
}

// ---------------------------------------------------------------------------------------------
// The "on this PC" menu

/** What a click on a family means: the largest build on disk, so a click never downloads over one. */
export function pickPrimary<B extends LocalRow>(builds: readonly B[], onDisk: readonly B[], defaultId: string): B {
  const byDefault = builds.find((b) => b.id === defaultId);
  return onDisk.at(-1) ?? (byDefault?.runnable ? byDefault : undefined) ?? builds.find((b) => b.runnable) ?? byDefault ?? builds[0];
}

export function localMenu(families: readonly LocalFamily[], downloading: ReadonlyMap<string, DownloadSnapshot>, failed: ReadonlyMap<string, string>): LocalMenu {
  const menu: LocalMenu = { ready: [], available: [] };
  for (const f of families) {
    if (f.quants.length === 0) continue;
    const builds: LocalBuild[] = f.quants.map((r) => ({
      ...r,
      title: `${r.label} ${r.quantLabel}`,
      progress: downloading.get(r.id) ?? null,
      error: failed.get(r.id) ?? null,
    }));
    const onDisk = builds.filter((b) => b.installed);
    const model: LocalMenuModel = {
      id: f.family,
      label: f.label,
      builds,
      primary: pickPrimary(builds, onDisk, f.defaultId),
      installed: onDisk.length > 0,
      badge: f.badge,
    };
    (model.installed ? menu.ready : menu.available).push(model);
  }
  return menu;
}

/** What a list of local models shows instead of its rows, or none when it draws them. */
export function localEmptyMessage(catalogue: ModelCatalogue | null | undefined, rows: readonly LocalRow[], status: CatalogueStatus = "loading"): string | null {
  if (!catalogue) return status === "failed" ? CATALOGUE_FAILED : CATALOGUE_LOADING;
  if (rows.length === 0) return NO_MODELS;
  if (!rows.some((r) => r.runnable)) return NONE_FIT;
  return null;
}

export function toolCallingOf(catalogue: ModelCatalogue | null | undefined, id: string): "agent" | "chat" | undefined {
  return localEntry(catalogue, id)?.toolCalling;
}
