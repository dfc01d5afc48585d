/** The e-mail check shared by the hosted sign-in screen and the feedback pane. */

/** A name, "@", a domain label, ".", and an ending; no blanks, one "@". */
export const EMAIL = /^[^\s@]+@[^\s@.]+\.[^\s@]+$/;
export const EMAIL_MAX = 254;

export function isEmail(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const text = value.trim();
  return text.length <= EMAIL_MAX && EMAIL.test(text);
}
