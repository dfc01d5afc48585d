/**
 * The settings dialog's tables and plain rules: its sections, the theme groups, the patch that
 * Save sends, and the favourite toggle shared by both rules boxes.
 */
import type { FavouritePrompt, Settings } from "../../src/shared/types.js";
import type { ThemeMode } from "../appearance/themes.js";

export type SectionId = "phone" | "models" | "rules" | "mcp" | "defaults" | "appearance" | "feedback";

export interface Section {
  id: SectionId;
  title: string;
  blurb: string;
}

export const SECTIONS: readonly Section[] = Object.freeze([
  { id: "phone", title: "Phone", blurb: "Use this PC from your phone, on any network." },
  { id: "models", title: "Models", blurb: "Download models onto this PC. Pick one per chat." },
  { id: "rules", title: "Rules", blurb: "Standing instructions for every chat, and tools that run unasked." },
  { id: "mcp", title: "MCP", blurb: "Extra tools, from servers you point Varno at." },
  { id: "defaults", title: "New chats", blurb: "What a brand-new chat starts with. Each chat can still differ." },
  { id: "appearance", title: "Appearance", blurb: "Themes, type, and how large things are." },
  { id: "feedback", title: "Feedback", blurb: "Tell us what is broken or missing. It reaches a person, who replies." },
] as const);

export const DEFAULT_SECTION: SectionId = "phone";

export function sectionById(id: unknown): Section {
  return SECTIONS.find((s) => s.id === id) ?? SECTIONS[0];
}

export const GROUPS: readonly { mode: ThemeMode; title: string; blurb: string }[] = Object.freeze([
  { mode: "dark", title: "Dark", blurb: "Light text on a dark window." },
  { mode: "light", title: "Light", blurb: "Dark text on a bright window." },
] as const);

/**
 * The keys of `after` whose values are not the very same as in `before`, in `after`'s order. A
 * list or record an edit rebuilt counts as changed even when it holds the same entries.
 */
export function changedSettings(before: Settings, after: Settings): Partial<Settings> {
  const patch: Record<string, unknown> = {};
  const was = before as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(after)) if (!Object.is(was[key], value)) patch[key] = value;
  return patch as Partial<Settings>;
}

/**
 * The edit copy over settings that changed while the dialog was open (a download that made its
 * model the default): each key not edited takes the new value, each edited one stays as edited.
 * Answers `edit` itself when nothing differs.
 */
export function rebaseEdit(before: Settings, edit: Settings, after: Settings): Settings {
  const was = before as unknown as Record<string, unknown>;
  const mine = edit as unknown as Record<string, unknown>;
  const next: Record<string, unknown> = { ...mine };
  let changed = false;
  for (const [key, value] of Object.entries(after)) {
    if (!Object.is(mine[key], was[key]) || Object.is(mine[key], value)) continue;
    next[key] = value;
    changed = true;
  }
  return changed ? (next as unknown as Settings) : edit;
}

/** The favourites with the item taken out when its id is there, else with it put first. */
export function toggleFavourite(list: unknown, item: FavouritePrompt): FavouritePrompt[] {
  const held = Array.isArray(list) ? (list as FavouritePrompt[]) : [];
  if (held.some((f) => f?.id === item.id)) return held.filter((f) => f?.id !== item.id);
  return [item, ...held];
}

/** A stored value of the wrong kind (a hand-edited store file) reads as the field's fallback. */
export function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

export function numberOr(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
