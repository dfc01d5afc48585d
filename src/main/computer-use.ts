/**
 * The computer-use services the turn engine calls. The Windows input helper and its tools are
 * not built yet, so no server is offered and no screen can be read; the name rules, which the
 * MCP settings and the permission gate need now, are complete.
 */

export const COMPUTER_USE_SERVER = "computer-use";

export const READ_TOOLS = ["screenshot", "zoom", "cursor_position", "list_elements"] as const;

export const WRITE_TOOLS = [
  "click_element", "left_click", "right_click", "middle_click", "double_click", "triple_click",
  "left_click_drag", "mouse_move", "left_mouse_down", "left_mouse_up", "scroll", "type", "key",
  "hold_key", "wait", "clipboard_set", "clipboard_get", "focus_window",
] as const;

/**
 * Both name checks below are built from this list, so a tool added to either half is recognised by
 * them without further edits.
 */
export const COMPUTER_USE_TOOLS: readonly string[] = [...READ_TOOLS, ...WRITE_TOOLS];

export interface ScreenFrame {
  base64: string;
  scale: number;
  width: number;
  height: number;
}

export interface ShotMark {
  x: number;
  y: number;
}

export interface ElementListBox {
  id?: string;
}

export interface ElementFrame {
  listId: string;
  elements: unknown[];
  base64: string;
  width: number;
  height: number;
}

export interface InputDriver {
  elementPoint(n: number, listId?: string): ShotMark | undefined;
  listElements(title: string | undefined, signal?: AbortSignal): Promise<ElementFrame>;
  screenshot(): Promise<ScreenFrame>;
}

export interface ComputerUseOptions {
  enabled: boolean;
  allowsComputerUse: boolean;
  signal?: AbortSignal;
  listBox?: ElementListBox;
}

export interface StdioServerEntry {
  type: "stdio";
  command: string;
  args: string[];
  env: Record<string, string>;
}

export type ComputerLoopStop = "done" | "steps" | "stuck" | "unreadable" | "time" | "refused" | "aborted" | "screen";

export interface ComputerLoopDeps {
  driver: InputDriver;
  signal: AbortSignal;
  sendImages: boolean;
  ask(input: { text: string; image?: { base64: string; width: number; height: number } }, signal: AbortSignal): Promise<string>;
  allow(toolName: string, input: unknown): Promise<boolean>;
  onStep(line: string): void;
}

const UNAVAILABLE = "Computer use is not available on this PC.";

export function computerUseServer(_opts: ComputerUseOptions): Record<string, unknown> | undefined {
  return undefined;
}

export function computerUseStdioServer(_opts: ComputerUseOptions): Record<string, StdioServerEntry> | undefined {
  return undefined;
}

export function computerUsePromptLevel(): "full" | "look-only" {
  return "full";
}

/**
 * Folds spellings together: each run of characters other than ASCII letters and digits becomes one
 * space, so "mcp__computer-use__left_click" gives "mcp computer use left click". A name with no
 * such letter or digit gives "".
 */
function words(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, " ").trim();
}

const CU = "computer use";

/**
 * The added space keeps the match on word borders: "computer" is a prefix of "computer use", but
 * "comp" is not.
 */
function wholeWordPrefix(w: string, of: string): boolean {
  return of === w || of.startsWith(`${w} `);
}

/** Whether a server name could be taken for the application's own computer-use server. */
export function wearsComputerUseName(name: string): boolean {
  const w = words(name);
  if (!w) return false;
  if (w === CU || w.endsWith(` ${CU}`)) return true;
  if (wholeWordPrefix(w, CU)) return true;
  // Catches a server name that would run into a tool's name once separators are folded: server
  // "computer-use-left" with tool "click" reads "computer use left click", the same words as
  // left_click on the real server.
  return COMPUTER_USE_TOOLS.some((tool) => wholeWordPrefix(w, `${CU} ${tool.replace(/_/g, " ")}`));
}

/**
 * Sorting works in place, so the spread makes a copy and the exported list keeps its order.
 */
const BY_LENGTH = [...COMPUTER_USE_TOOLS].sort((a, b) => b.length - a.length);

/** The canonical computer-use tool a tool name denotes, or undefined. */
export function canonicalComputerUseTool(name: string): string | undefined {
  const w = typeof name === "string" ? words(name) : "";
  for (const tool of BY_LENGTH) {
    const t = tool.replace(/_/g, " ");
    // Whole strings are compared, so extra words fail, and so does a bare "left_click" without the
    // server's name. The last form takes a doubled tool name, as in "computer use zoom zoom".
    if (w === `${CU} ${t}` || w === `mcp ${CU} ${t}` || w === `${CU} ${t} ${t}`) return tool;
  }
  return undefined;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function rec(v: unknown): Record<string, any> | undefined {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, any>) : undefined;
}

/** A short phrase for a permission card; the full tool set brings its own wording later. */
export function computerUsePhrase(tool: string, input: unknown): string {
  // Input that is not a record counts as empty, so the card still gets a phrase, only without text
  // or position.
  const i = rec(input) ?? {};
  if (tool === "screenshot") return "take a screenshot of the screen";
  if (tool === "clipboard_get") return "read what is on the clipboard";
  if (tool === "type" && typeof i.text === "string") {
    // Text of exactly 60 UTF-16 units is shown whole; at 61 the first 60 and an ellipsis are
    // shown.
    const t = i.text.length > 60 ? `${i.text.slice(0, 60)}…` : i.text;
    return `type “${t}”`;
  }
  // Testing for finite numbers rather than truthiness keeps a point at (0, 0).
  const at = finite(i.x) && finite(i.y) ? ` at (${i.x}, ${i.y})` : "";
  return `${tool.replace(/_/g, " ")}${at}`;
}

/** The points a permission screenshot should mark for this call. */
export function computerUseMarks(tool: string, input: unknown): ShotMark[] {
  const i = rec(input);
  if (!i || tool === "click_element") return [];
  if (tool === "left_click_drag") {
    const out: ShotMark[] = [];
    // Each end is judged alone, so a drag with one malformed end still marks the other; start
    // comes before end.
    for (const p of [rec(i.start), rec(i.end)]) if (p && finite(p.x) && finite(p.y)) out.push({ x: p.x, y: p.y });
    return out;
  }
  return finite(i.x) && finite(i.y) ? [{ x: i.x, y: i.y }] : [];
}

/**
 * The async methods reject their promise instead of throwing at the call, so callers handle one
 * kind of failure.
 */
export const inputDriver: InputDriver = {
  elementPoint: () => undefined,
  listElements: async () => { throw new Error(UNAVAILABLE); },
  screenshot: async () => { throw new Error(UNAVAILABLE); },
};

export function createInputDriver(): InputDriver {
  return inputDriver;
}

/**
 * Resolves rather than rejects, and never touches the deps: nothing is asked, allowed or reported
 * as a step.
 */
export async function runComputerLoop(_goal: string, _deps: ComputerLoopDeps): Promise<{ text: string; stop: { why: ComputerLoopStop }; steps: number }> {
  return { text: UNAVAILABLE, stop: { why: "screen" }, steps: 0 };
}
