/**
 * The "computer-use" MCP server two ways: in process, for turns through the Claude Agent SDK,
 * whose tools run on the back end's shared driver with the turn's abort signal; and as an entry
 * for agent tools over ACP, which start the application's own executable as a stdio server.
 */
import path from "node:path";
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import { applicationDir } from "../platform/paths.js";
import { agentSdk, zod } from "../platform/lazy-modules.js";
import { providerComputerUse } from "../../shared/providers.js";
import type { ElementListBox, InputDriver } from "./driver.js";
import { COMPUTER_USE_SERVER, COMPUTER_USE_TOOLS, HELPER_DIR_ENV, SERVER_VERSION, STDIO_MARKER, WRITE_TOOLS, type ComputerUseTool } from "./names.js";
import { buildTools } from "./tools.js";
import type { TurnGate } from "./gate.js";

export { providerComputerUse };

export const STDIO_BUNDLE = path.join("dist", "computer-use-stdio.js");

/** The server entry an agent tool gets under "computer-use". */
export interface StdioServerEntry {
  type: "stdio";
  command: string;
  args: string[];
  env: Record<string, string>;
}

type Provider = Parameters<typeof providerComputerUse>[0];

export interface ComputerUseOptions {
  enabled: boolean;
  provider: Provider;
  signal?: AbortSignal;
  listBox?: ElementListBox;
  driver?: InputDriver;
}

export interface StdioServerOptions {
  enabled: boolean;
  provider: Provider;
  scriptPath: string;
  execPath?: string;
  /** The turn's gate; without one every acting tool is refused. */
  gate?: TurnGate;
  /** The folder the server's own helper script goes in. */
  helperDir?: string;
}

/** The tool names a turn registers: all of them, whatever the permission mode. */
export function computerUseTools(_mode?: unknown): ComputerUseTool[] {
  return [...COMPUTER_USE_TOOLS];
}

/** "full" when every acting tool is registered, which with the fixed tool set it always is. */
export function computerUsePromptLevel(names: readonly string[] = computerUseTools()): "full" | "look-only" {
  return WRITE_TOOLS.every((t) => names.includes(t)) ? "full" : "look-only";
}

export function computerUseActive(o: { enabled: unknown; provider: Provider }): boolean {
  return o.enabled === true && providerComputerUse(o.provider);
}

/** The in-process server of one turn, or none when the turn may not use the computer. */
export async function inProcessServer(o: ComputerUseOptions & { driver: InputDriver }): Promise<Record<string, McpSdkServerConfigWithInstance> | undefined> {
  if (!computerUseActive(o)) return undefined;
  const [{ z }, { createSdkMcpServer, tool }] = await Promise.all([zod(), agentSdk()]);
  const defs = buildTools(z, computerUseTools(), o.driver, o.signal, o.listBox ?? {});
  const server = createSdkMcpServer({
    name: COMPUTER_USE_SERVER,
    version: SERVER_VERSION,
    tools: defs.map((d) => tool(d.name, d.description, d.shape, (args) => d.handler(args as Record<string, unknown>) as never)),
  });
  return { [COMPUTER_USE_SERVER]: server };
}

/** The stdio bundle's path: beside the application's own code, never the working folder. */
export function stdioScriptPath(): string {
  return path.join(applicationDir(), STDIO_BUNDLE);
}

/** The stdio server entry of one agent turn, or none when the turn may not use the computer. */
export function computerUseStdioServer(o: StdioServerOptions): Record<string, StdioServerEntry> | undefined {
  if (!computerUseActive(o)) return undefined;
  const env: Record<string, string> = { [STDIO_MARKER]: "1", ...o.gate?.env };
  if (o.helperDir) env[HELPER_DIR_ENV] = o.helperDir;
  return { [COMPUTER_USE_SERVER]: { type: "stdio", command: o.execPath ?? process.execPath, args: [o.scriptPath], env } };
}
