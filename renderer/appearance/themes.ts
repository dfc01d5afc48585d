/**
 * The themes. The default theme's palette belongs to the page's root itself; every other theme
 * is a `data-theme` value, and its palette applies to any element carrying that value, so a
 * small element can preview a theme (themes.css holds the palettes).
 */
import { readKey, writeKey, type KeyStore, browserStorage } from "../lib/storage.js";

export type ThemeMode = "dark" | "light";

export interface Theme {
  id: string;
  label: string;
  mode: ThemeMode;
  /** Page background, accent and main text: what a theme tile shows of it. */
  background: string;
  accent: string;
  text: string;
  blurb: string;
}

export const DEFAULT_THEME = "violet";
export const THEME_CACHE_KEY = "varno.theme";

export const THEMES: readonly Theme[] = Object.freeze([
  { id: "violet", label: "Varno Violet", mode: "dark", background: "#0a0616", accent: "#7c5cff", text: "#f4f2ff", blurb: "The original. Violet on near-black, matching the phone and the site." },
  { id: "midnight", label: "Midnight", mode: "dark", background: "#070b16", accent: "#2f6fe0", text: "#eef3fb", blurb: "Cool and blue. The quietest of the dark set." },
  { id: "graphite", label: "Graphite", mode: "dark", background: "#0d0f12", accent: "#8b93a7", text: "#f0f2f5", blurb: "Neutral greys, almost no colour. For when the UI should disappear." },
  { id: "moss", label: "Moss", mode: "dark", background: "#08120d", accent: "#35c98a", text: "#edf7f1", blurb: "Deep green, a little warmer, easy on the eyes at night." },
  { id: "daylight", label: "Daylight", mode: "light", background: "#ffffff", accent: "#6b46e5", text: "#1b1533", blurb: "The violet identity on white. The default’s counterpart." },
  { id: "paper", label: "Paper", mode: "light", background: "#fbf8f2", accent: "#9a5b2a", text: "#241f18", blurb: "Warm and low-glare, for long reading in a bright room." },
  { id: "frost", label: "Frost", mode: "light", background: "#f7f9fc", accent: "#1f6feb", text: "#131a24", blurb: "Cool light with high contrast. The crispest of the three." },
].map((t) => Object.freeze(t as Theme)));

/** The theme with that id, else the default one. */
export function themeById(id: unknown): Theme {
  return THEMES.find((t) => t.id === id) ?? THEMES[0];
}

/** What `applyTheme` touches of the page's root. */
export interface ThemeRoot {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** Applies the theme (the default for an unknown id), remembers it, and answers the id applied. */
export function applyTheme(id: unknown, root: ThemeRoot = document.documentElement, store: KeyStore | undefined = browserStorage()): string {
  const theme = themeById(id);
  if (theme.id === DEFAULT_THEME) root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", theme.id);
  writeKey(THEME_CACHE_KEY, theme.id, store);
  return theme.id;
}

/** The theme last applied on this PC; the default when none was or storage is out of reach. */
export function cachedTheme(store: KeyStore | undefined = browserStorage()): string {
  return readKey(THEME_CACHE_KEY, store) || DEFAULT_THEME;
}
