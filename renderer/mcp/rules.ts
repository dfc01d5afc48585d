/**
 * The MCP servers pane's plain rules: the built-in browser servers it offers, adding one, and
 * how much of a local model's context the servers' tools leave for the conversation.
 */
import { summarise, type McpRow } from "../../src/shared/mcp-text.js";

export interface BuiltinServer {
  id: string;
  label: string;
  blurb: string;
  name: string;
  command: string;
  args: readonly string[];
  /** Said before it is added, when adding it reaches further than it looks. */
  warning?: string;
}

/** Chrome's remote-debugging endpoint on this PC. */
export const CHROME_DEBUG_URL = "http://127.0.0.1:9222";

export const BUILTIN_MCP: readonly BuiltinServer[] = Object.freeze([
  {
    id: "browser",
    label: "Give it a browser",
    blurb: "Opens pages, clicks, types, and reads the screen. Runs Microsoft’s @playwright/mcp.",
    name: "browser",
    command: "npx",
    args: ["-y", "@playwright/mcp@0.0.79"],
  },
  {
    id: "chrome",
    label: "Give it YOUR Chrome",
    blurb:
      "The same, in the Chrome you are signed into. Start Chrome once with --remote-debugging-port=9222. Runs Google’s chrome-devtools-mcp.",
    name: "chrome",
    command: "npx",
    args: ["-y", "chrome-devtools-mcp@1.7.0", "--browser-url", CHROME_DEBUG_URL],
    warning:
      "Your own Chrome then runs with a remote-debugging port that any program on this PC can use while it is open, and every chat’s agent can act in it as you, on every site you are signed into. “Give it a browser” uses a separate browser instead.",
  },
]);

export const CONVERSATION_RESERVE_TOKENS = 8192;

/** The rows with the built-in server added at the end, or the sentence that refuses it. */
export function withBuiltin(rows: readonly McpRow[], id: string): McpRow[] | string {
  const builtin = BUILTIN_MCP.find((b) => b.id === id);
  if (!builtin) return "Varno does not know that server.";
  if (rows.some((r) => r.name === builtin.name)) return `A server called “${builtin.name}” is already configured.`;
  const raw = { command: builtin.command, args: [...builtin.args] };
  return [...rows, { name: builtin.name, command: builtin.command, summary: summarise(raw), raw }];
}

/** A token count as a whole number, never below 0, with commas between groups of three digits. */
export function tokenCount(n: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(n) ? n : 0));
  return whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

export type Room = { budget: number; left: number; sentence?: undefined } | { sentence: string; budget: number; left: number };

export function mcpRoom(contextTokens: number, usedTokens: number): Room {
  const budget = contextTokens - CONVERSATION_RESERVE_TOKENS;
  const left = budget - usedTokens;
  if (left >= 0) return { budget, left };
  return {
    budget,
    left,
    sentence: `These servers need about ${tokenCount(usedTokens)} tokens and this model has ${tokenCount(budget)} to spend after the conversation's own room. Turn one off, or choose a model that holds more.`,
  };
}

/** The add form's entry: the trimmed command, and the arguments split at runs of blanks when there are any. */
export function typedServer(name: string, command: string, args: string): McpRow {
  const raw: Record<string, unknown> = { command: command.trim() };
  const words = args.trim();
  if (words) raw.args = words.split(/\s+/);
  return { name: name.trim(), command: command.trim(), summary: summarise(raw), raw };
}
