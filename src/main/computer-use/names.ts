/**
 * The computer-use vocabulary the permission gate, the tool classifier and the ACP runner share:
 * the server's reserved name, the looking and acting tools, and the recognition of a tool's name
 * in any naming dialect.
 */

export const COMPUTER_USE_SERVER = "computer-use";
export const SERVER_VERSION = "1.0.0";
/** The variable without which the stdio entry refuses to start. */
export const STDIO_MARKER = "VARNO_CU_STDIO";
/** Where the stdio server keeps its helper script: the back end's own folder for it. */
export const HELPER_DIR_ENV = "VARNO_CU_DIR";

export const READ_TOOLS = ["screenshot", "zoom", "cursor_position", "list_elements"] as const;

export const WRITE_TOOLS = [
  "click_element", "left_click", "right_click", "middle_click", "double_click", "triple_click",
  "left_click_drag", "mouse_move", "left_mouse_down", "left_mouse_up", "scroll", "type", "key",
  "hold_key", "wait", "clipboard_set", "clipboard_get", "focus_window",
] as const;

export type ComputerUseTool = (typeof READ_TOOLS)[number] | (typeof WRITE_TOOLS)[number];

/** Registration order: the looking tools, then the acting ones. */
export const COMPUTER_USE_TOOLS: readonly ComputerUseTool[] = [...READ_TOOLS, ...WRITE_TOOLS];

/** Longest first, so left_click_drag is never taken for left_click. */
export const ALL_TOOLS: readonly ComputerUseTool[] = [...COMPUTER_USE_TOOLS].sort((a, b) => b.length - a.length);

export const SERVER_WORDS = "computer use";

/** The wire name under which a tool of the server reaches the agent. */
export const wireName = (tool: string): string => `mcp__${COMPUTER_USE_SERVER}__${tool}`;

/** The name as lower-case words with one blank at each end. */
export function toWords(name: string): string {
  const w = String(name).toLowerCase().replace(/[^a-z0-9]+/g, " ").trim();
  return ` ${w} `;
}

const inner = (name: string) => toWords(name).trim();
const toolWords = (tool: string) => tool.replace(/_/g, " ");
const wholeWordPrefix = (w: string, of: string) => of === w || of.startsWith(`${w} `);

/** The computer-use tool a tool name denotes, or undefined. */
export function canonicalComputerUseTool(name: unknown): ComputerUseTool | undefined {
  if (typeof name !== "string" || name === "") return undefined;
  const w = inner(name);
  for (const tool of ALL_TOOLS) {
    const t = toolWords(tool);
    if (w === `${SERVER_WORDS} ${t}` || w === `mcp ${SERVER_WORDS} ${t}` || w === `${SERVER_WORDS} ${t} ${t}`) return tool;
  }
  return undefined;
}

/** Whether a user's MCP server name could be taken for the application's own server. */
export function wearsComputerUseName(server: string): boolean {
  const w = inner(server);
  if (!w) return false;
  if (w === SERVER_WORDS || w.endsWith(` ${SERVER_WORDS}`)) return true;
  if (wholeWordPrefix(w, SERVER_WORDS)) return true;
  return COMPUTER_USE_TOOLS.some((tool) => wholeWordPrefix(w, `${SERVER_WORDS} ${toolWords(tool)}`));
}
