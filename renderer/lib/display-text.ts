/**
 * Text from the store or an agent as the page shows it in one line: control characters made
 * visible, so a title cannot hide text or turn itself around, and cut, so one long title never
 * costs the whole list.
 */

/** Longest text a one-line label shows; the rest is cut and an ellipsis marks the cut. */
export const LINE_CHARS = 200;

// Line breaks and tabs become blanks; every other control character, the bidirectional
// overrides and isolates, and the zero-width characters are written as their code points.
const BREAKS = /[\t\n\r]/g;
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

function codePoint(ch: string): string {
  return `⟨U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}⟩`;
}

/** `text` on one line, every control and invisible character shown, cut after `max` characters. */
export function lineText(text: unknown, max = LINE_CHARS): string {
  const raw = typeof text === "string" ? text : "";
  // Cut before escaping, so a 10,000-character title costs no more than a short one.
  const cut = raw.length > max;
  const head = cut ? raw.slice(0, max - 1) : raw;
  const shown = head.replace(BREAKS, " ").replace(HIDDEN, codePoint);
  return cut ? `${shown}…` : shown;
}
