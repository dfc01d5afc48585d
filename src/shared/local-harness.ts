/**
 * The rules a turn on a local model runs under: the agent tools withheld from small models (their
 * descriptions would eat the context), the token estimate of each MCP server's tools, and the
 * transport prefix taken off error messages before a chat shows them.
 */

/** The agent tools no local turn offers, in the order the agent's options list them. */
export const LOCAL_DISALLOWED_TOOLS: readonly string[] = Object.freeze([
  "Workflow", "DesignSync", "Monitor", "ScheduleWakeup", "EnterWorktree", "ExitWorktree",
  "CronCreate", "CronDelete", "CronList", "TaskUpdate", "TaskCreate", "TaskOutput", "TaskList",
  "TaskGet", "TaskStop", "Agent", "ReportFindings", "Skill", "PushNotification", "NotebookEdit",
  "SendMessage",
]);

/** Characters of a tool's JSON text per token, for the estimate. */
export const SCHEMA_BYTES_PER_TOKEN = 3.5;

/** What the tools of one Messages request cost, in tokens. */
export interface ToolCost {
  /** Per MCP server name, for tools named "mcp__<server>__<tool>". */
  byServer: Record<string, number>;
  builtInTokens: number;
  totalTokens: number;
}

/** For a local turn the withheld tools; for any other turn none, so its options carry no such field. */
export function disallowedToolsFor(local: boolean): string[] {
  return local ? [...LOCAL_DISALLOWED_TOOLS] : [];
}

/** The MCP server a tool name belongs to: "mcp__files__read" → "files"; none for other names. */
function serverOf(name: unknown): string | undefined {
  if (typeof name !== "string" || !name.startsWith("mcp__")) return undefined;
  const end = name.indexOf("__", 5);
  return end > 5 ? name.slice(5, end) : undefined;
}

/** The token estimate of a request's `tools` value; all zero for anything but a list. */
export function mcpToolCost(tools: unknown): ToolCost {
  const cost: ToolCost = { byServer: {}, builtInTokens: 0, totalTokens: 0 };
  if (!Array.isArray(tools)) return cost;
  for (const tool of tools) {
    const text = JSON.stringify(tool) ?? "";
    const tokens = Math.ceil(text.length / SCHEMA_BYTES_PER_TOKEN);
    cost.totalTokens += tokens;
    const server = serverOf((tool as { name?: unknown } | null)?.name);
    if (server === undefined) cost.builtInTokens += tokens;
    else cost.byServer[server] = (cost.byServer[server] ?? 0) + tokens;
  }
  return cost;
}

// "API Error", an optional colon, three digits and blanks, then the first non-blank character.
const TRANSPORT_PREFIX = /^\s*API Error:?\s*\d{3}\s+(?=\S)/;

/** "API Error: 500 The model is busy" → "The model is busy"; any other message unchanged. */
export function stripTransportPrefix(message: string): string {
  const m = TRANSPORT_PREFIX.exec(message);
  return m ? message.slice(m[0].length) : message;
}
