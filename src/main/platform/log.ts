/**
 * The back end's log: one line per entry on standard output. Log lines carry outside text (ids
 * from the page, agents' error messages, names people typed), so every line has its control
 * characters escaped and is cut: no value can forge a line of its own or flood the log.
 */
import { cutText } from "../../shared/text.js";

export const LOG_LINE_MAX_CHARS = 4_000;

/** Line breaks, other control characters, and the marks that reorder text on a terminal. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text with every unsafe character written as an escape ("\n", "\u001b"). */
export function escapeControls(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** A line as the log writes it: escaped, and cut to `LOG_LINE_MAX_CHARS` with a mark when longer. */
export function safeLogLine(line: string): string {
  const safe = escapeControls(line);
  return safe.length > LOG_LINE_MAX_CHARS ? `${cutText(safe, LOG_LINE_MAX_CHARS)}… (cut)` : safe;
}

/** Writes one log line. */
export function logLine(line: string): void {
  console.log(safeLogLine(line));
}
