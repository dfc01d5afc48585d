/**
 * The typography choices of the settings, and the root variables they become. A missing value
 * (none, "", 0) removes its variable, so the stylesheet's default applies.
 */

export interface FontChoice {
  /**
   * The key that stackOf looks up. It is compared exactly, so renaming one sends existing choices
   * back to the default font.
   */
  value: string;
  label: string;
  /** The faces in order of preference; none for the stylesheet's own. */
  stack?: string;
}

/**
 * A size in pixels, where 0 stands for the stylesheet's default because px gives no value for it.
 */
export interface SizeChoice {
  value: number;
  label: string;
}

/**
 * The freeze covers the list, not the row objects in it. The first row has no stack, and each
 * other stack ends in a generic family as the last resort.
 */
export const UI_FONT_CHOICES: readonly FontChoice[] = Object.freeze([
  { value: "", label: "Noto Sans (default)" },
  { value: "system", label: "System (Segoe UI)", stack: '"Segoe UI", system-ui, sans-serif' },
  { value: "inter", label: "Inter", stack: 'Inter, "Segoe UI", system-ui, sans-serif' },
  { value: "lato", label: "Lato", stack: 'Lato, "Segoe UI", system-ui, sans-serif' },
  { value: "franklin", label: "Franklin Gothic", stack: '"Franklin Gothic Medium", "Franklin Gothic", "Segoe UI", system-ui, sans-serif' },
  { value: "garamond", label: "Garamond", stack: '"EB Garamond", Garamond, Georgia, serif' },
]);

/**
 * "system" also occurs in the interface list with another stack, so a value has meaning only
 * together with its table.
 */
export const MONO_FONT_CHOICES: readonly FontChoice[] = Object.freeze([
  { value: "", label: "JetBrains Mono (default)" },
  { value: "system", label: "System (Cascadia / Consolas)", stack: 'ui-monospace, "Cascadia Mono", Consolas, monospace' },
  { value: "cascadia", label: "Cascadia Mono", stack: '"Cascadia Mono", ui-monospace, Consolas, monospace' },
  { value: "consolas", label: "Consolas", stack: "Consolas, monospace" },
]);

/**
 * The 16px here is only label text. Picking the row removes --fs-chat, so the label has to agree
 * with the stylesheet.
 */
export const CHAT_SIZE_CHOICES: readonly SizeChoice[] = Object.freeze([
  { value: 0, label: "Default (16px)" },
  { value: 14, label: "14px" },
  { value: 15, label: "15px" },
  { value: 17, label: "17px" },
  { value: 18, label: "18px" },
]);

export const UI_SIZE_CHOICES: readonly SizeChoice[] = Object.freeze([
  { value: 0, label: "Default (15px)" },
  { value: 13, label: "13px" },
  { value: 14, label: "14px" },
  { value: 16, label: "16px" },
]);

/**
 * Sets the --column variable, in pixels like the font sizes.
 */
export const COLUMN_CHOICES: readonly SizeChoice[] = Object.freeze([
  { value: 0, label: "Default (660px · ~75 chars)" },
  { value: 560, label: "Narrow (560px)" },
  { value: 760, label: "Wide (760px)" },
  { value: 900, label: "Extra wide (900px)" },
]);

/** The stack of the row with that value, the "" row excepted; else none. */
export function stackOf(table: readonly FontChoice[], value: unknown): string | undefined {
  if (value === "") return undefined;
  // An unknown value finds no row and gives undefined, just like the default.
  return table.find((c) => c.value === value)?.stack;
}

/**
 * Sizes need not come from the choice lists: 19 becomes "19px". Fonts must match a row.
 */
export interface Typography {
  uiFont?: string;
  monoFont?: string;
  uiFontPx?: number;
  chatFontPx?: number;
  columnPx?: number;
}

/** What `applyTypography` touches of the page's root. */
export interface StyleRoot {
  /**
   * Just these two methods are needed, so a plain object can take the place of the page's root.
   */
  style: { setProperty(name: string, value: string): void; removeProperty(name: string): void };
}

/**
 * 14 gives "14px"; 0, NaN, Infinity and the string "14" give undefined.
 */
function px(n: unknown): string | undefined {
  return typeof n === "number" && Number.isFinite(n) && n !== 0 ? `${n}px` : undefined;
}

/**
 * With null or undefined settings every variable listed here is removed.
 */
export function applyTypography(t: Typography | null | undefined, root: StyleRoot = document.documentElement): void {
  const values: [string, string | undefined][] = [
    ["--font-ui", stackOf(UI_FONT_CHOICES, t?.uiFont)],
    ["--font-mono", stackOf(MONO_FONT_CHOICES, t?.monoFont)],
    ["--fs-ui", px(t?.uiFontPx)],
    ["--fs-chat", px(t?.chatFontPx)],
    ["--column", px(t?.columnPx)],
  ];
  // Each call visits every variable, so no earlier choice survives. Going from chatFontPx 18 to 0
  // first sets --fs-chat to "18px", then removes it.
  for (const [name, value] of values) {
    if (value === undefined) root.style.removeProperty(name);
    else root.style.setProperty(name, value);
  }
}
