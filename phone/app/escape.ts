/**
 * Escaping for markup built as text: every value from the PC or the person goes through one of
 * these before it meets a template, so every tag on the page comes from the page's own code.
 * Pure, and imported by every module that writes markup.
 */

/** Text for the content of an element. */
export function esc(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Text for an attribute value. */
export function escAttr(text: unknown): string {
  return esc(text).replace(/"/g, "&quot;");
}

/** Text for a single-quoted argument inside an attribute. */
export function escArg(text: unknown): string {
  return escAttr(String(text ?? "").replace(/\\/g, "\\\\").replace(/'/g, "\\'"));
}

/** Already escaped text for an attribute value. */
export function quo(text: string): string {
  return text.replace(/"/g, "&quot;");
}
