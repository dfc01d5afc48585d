/**
 * What kind of tool a call is, whether it may ever run without a person answering, how it reads
 * on a permission card, and what each permission mode does with it. Pure and shared with the
 * pages, so no Node imports: the computer-use tool names come in as a `ComputerUseNaming`, which
 * the back end builds from its computer-use module and the pages from their copy of it.
 */
import type { PermissionMode } from "./model-vocab.js";
import { isRecord } from "./records.js";

// ---- records ---------------------------------------------------------------------------------

export type ToolClass = "read" | "edit" | "command" | "unknown";
export type PermissionDecision = "allow" | "deny" | "ask";

export interface ToolLabel {
  action: string;
  computerUse: boolean;
}

/** The computer-use tool names and phrases the classification needs. */
export interface ComputerUseNaming {
  /** The canonical computer-use tool a name denotes, or undefined. */
  canonical(name: string): string | undefined;
  /** The computer-use tools that only look. */
  readTools: readonly string[];
  phrase(tool: string, input: unknown): string;
}

/** For a surface that knows no computer-use tools. */
export const NO_COMPUTER_USE: ComputerUseNaming = { canonical: () => undefined, readTools: [], phrase: (tool) => tool };

export const READ = new Set([
  "read", "glob", "grep", "ls", "search", "fetch", "list", "view", "cat", "get", "look", "inspect", "find", "stat",
  "webfetch", "websearch", "question", "todo",
]);
export const EDIT = new Set([
  "write", "edit", "edited", "create", "delete", "mkdir", "move", "rename", "patch", "replace", "unlink", "save", "rmdir",
  "multiedit", "notebookedit",
]);
export const COMMAND = new Set(["bash", "shell", "powershell", "pwsh", "cmd", "terminal", "exec", "execute", "command", "spawn"]);
export const NEVER_UNATTENDED = new Set([
  "delete", "destroy", "unlink", "rmdir", "purge", "send", "publish", "submit", "transfer", "withdraw", "pay", "purchase", "checkout",
]);

const EDIT_PATH_KEYS = ["file_path", "notebook_path", "filePath", "path", "target"] as const;

// ---- classification --------------------------------------------------------------------------

/** The lower-case words of a tool name; "WebFetch" gives web and fetch. */
export function toolTokens(name: string): string[] {
  if (typeof name !== "string") return [];
  return name
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== "");
}

function computerUseTool(name: unknown, cu: ComputerUseNaming): string | undefined {
  return typeof name === "string" ? cu.canonical(name) : undefined;
}

export function classifyTool(name: string, cu: ComputerUseNaming = NO_COMPUTER_USE): ToolClass {
  const tool = computerUseTool(name, cu);
  if (tool) return cu.readTools.includes(tool) ? "read" : "edit";
  const words = toolTokens(name);
  if (words.length === 0) return "unknown";
  if (words[0] === "todo") return "read";
  if (words.some((w) => COMMAND.has(w))) return "command";
  if (words.some((w) => EDIT.has(w))) return "edit";
  if (words.some((w) => READ.has(w))) return "read";
  return "unknown";
}

/** A tool that must always be asked about, whatever the mode lets through; only the name counts. */
export function neverUnattended(toolName: unknown, cu: ComputerUseNaming = NO_COMPUTER_USE): boolean {
  if (typeof toolName !== "string") return false;
  if (computerUseTool(toolName, cu) === "clipboard_get") return true;
  const words = toolTokens(toolName);
  if (words.includes("clipboard") && (words.includes("get") || words.includes("read"))) return true;
  return words.some((w) => NEVER_UNATTENDED.has(w));
}


/** The file an edit-class call writes, trimmed. */
export function editedFilePath(toolName: unknown, input: unknown, cu: ComputerUseNaming = NO_COMPUTER_USE): string | undefined {
  if (typeof toolName !== "string" || classifyTool(toolName, cu) !== "edit" || !isRecord(input)) return undefined;
  for (const key of EDIT_PATH_KEYS) {
    const v = input[key];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return undefined;
}

// ---- phrasing --------------------------------------------------------------------------------

const MCP_NAME = /^mcp__(.+?)__(.+)$/s;

/** The call in plain words, shown on both surfaces in place of the wire name. */
export function toolLabel(toolName: string, input: unknown, cu: ComputerUseNaming = NO_COMPUTER_USE): ToolLabel {
  const tool = computerUseTool(toolName, cu);
  if (tool) return { action: cu.phrase(tool, isRecord(input) ? input : {}), computerUse: true };
  const m = typeof toolName === "string" ? MCP_NAME.exec(toolName) : null;
  if (m) return { action: `run ${m[2]} (${m[1]})`, computerUse: false };
  return { action: `run ${toolName}`, computerUse: false };
}

// ---- permission modes ------------------------------------------------------------------------

/** What a mode does with a call before the never-unattended rule; `alwaysAllow` holds exact names. */
export function decideToolPermission(
  mode: PermissionMode,
  toolName: string,
  alwaysAllow: readonly string[],
  cu: ComputerUseNaming = NO_COMPUTER_USE,
): PermissionDecision {
  if (mode === "bypassPermissions") return "allow";
  const kind = classifyTool(toolName, cu);
  if (mode === "plan") return kind === "read" ? "allow" : "deny";
  if (alwaysAllow.includes(toolName)) return "allow";
  if (kind === "read") return "allow";
  if (mode === "acceptEdits" && kind === "edit" && !computerUseTool(toolName, cu)) return "allow";
  return "ask";
}

/** The gate's decision with the never-unattended rule applied: such a tool is asked, not allowed. */
export function gateDecision(
  mode: PermissionMode,
  toolName: string,
  alwaysAllow: readonly string[],
  cu: ComputerUseNaming = NO_COMPUTER_USE,
): PermissionDecision {
  const d = decideToolPermission(mode, toolName, alwaysAllow, cu);
  return d === "allow" && mode !== "bypassPermissions" && neverUnattended(toolName, cu) ? "ask" : d;
}

/** The SDK is never told to skip the callback; full access comes from the gate's own allow. */
export function sdkPermissionMode(mode: PermissionMode): PermissionMode {
  return mode === "bypassPermissions" ? "default" : mode;
}
