/**
 * The one way the page shows a failed bridge request: the back end's sentence without the
 * bridge's "Error invoking remote method '<channel>':" prefix and without the error's kind.
 * The result may be empty; the caller then shows a sentence of its own.
 */
export function ipcErrorText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  const text = typeof message === "string" ? message : String(failure);
  return text
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^(?:Error|TypeError):\s*/, "")
    .trim();
}
