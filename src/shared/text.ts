/** Cuts of outside text that never split a surrogate pair. */

/** The first `max` UTF-16 units of a text, one less when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The last `max` code units of a text, never starting inside a surrogate pair. */
export function lastOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const from = text.length - max;
  const code = text.charCodeAt(from);
  return text.slice(code >= 0xdc00 && code <= 0xdfff ? from + 1 : from);
}
