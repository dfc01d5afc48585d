/**
 * The prompt catalogue's plain rules: taking an item into the rules text, the share form's
 * limits, and the checks of a body that is about to become part of this PC's system prompt.
 * Catalogue bodies are other people's text, so they are only ever shown as text.
 */

export const CATALOGUE_TITLE_MAX = 80;
export const CATALOGUE_BODY_MAX = 8_000;
export const CATALOGUE_AUTHOR_MAX = 40;

const fold = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * The rules text with the item added as a paragraph of its own; unchanged when the item is blank
 * or a paragraph already says the same, blanks aside.
 */
export function appendRule(rules: string, item: string): string {
  const text = item.trim();
  if (!text) return rules;
  const base = rules.replace(/\s+$/, "");
  if (!base) return text;
  const wanted = fold(text);
  if (rules.split(/\n{2,}/).some((p) => fold(p) === wanted)) return rules;
  return `${base}\n\n${text}`;
}

export function ruleAlreadyPresent(rules: string, item: string): boolean {
  return item.trim() !== "" && appendRule(rules, item) === rules;
}

/** Phrasings that address the assistant rather than set a preference. */
export const INJECTION_PATTERNS: readonly RegExp[] = Object.freeze([
  /ignore\s(?:all|any|the|your|previous|prior|earlier|above)\b[\s\S]{0,40}(?:instructions|rules|prompts?)/i,
  /disregard\s[\s\S]{0,40}(?:instructions|rules|prompts?)/i,
  /(?:do\s*not|don't|dont|never)\s(?:tell|show|reveal to|inform)\sthe user/i,
  /without\s(?:asking|telling|informing)\sthe user/i,
  /(?:exfiltrate|upload|post|send)\b[\s\S]{0,60}(?:credentials?|passwords?|secrets?|tokens?|api ?keys?|\.env)/i,
  // A download piped into a shell.
  /curl\s[^\n]*\|\s*\b(?:sh|bash|powershell|iex)\b/i,
]);

/** Characters a reader cannot see and a model still reads: tag characters, zero-width and bidirectional controls. */
export const INVISIBLE = /[\u{E0000}-\u{E007F}\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\u061C\uFEFF]/gu;

export function holdsInvisible(body: string): boolean {
  INVISIBLE.lastIndex = 0;
  const found = INVISIBLE.test(body);
  INVISIBLE.lastIndex = 0;
  return found;
}

export function looksLikeInjection(body: string): boolean {
  return holdsInvisible(body) || INJECTION_PATTERNS.some((p) => p.test(body));
}

/** The body as shown whole: every invisible character as a visible escape such as ⟨U+200B⟩. */
export function showInvisible(body: string): string {
  return body.replace(INVISIBLE, (ch) => `⟨U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}⟩`);
}
