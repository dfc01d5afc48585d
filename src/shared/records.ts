/** Whether a value is a plain record (an object that is not a list), as outside JSON is read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
