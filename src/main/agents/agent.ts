/**
 * The seam between the turn engine and the agents: every turn's run comes from `runAgent`, which
 * gives an agent tool's turn to the ACP runner and every other turn to the Claude Agent SDK's
 * `query`. Tests hand in their own `query` (the real executable against a stand-in, or a script).
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { CanUseTool, HookCallbackMatcher, Options, Query, SDKMessage, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { acpPromptFrom, runAcpAgent, type AcpRun, type AskPermission } from "./acp-client.js";
import { acpArgsFor, isAgentProvider, type Provider } from "../../shared/providers.js";
import { agentRowParts } from "../../shared/model-vocab.js";
import { agentSdk } from "../platform/lazy-modules.js";
import { isWindows } from "../platform/index.js";
import { trackChild } from "../platform/processes.js";

// ---- records ---------------------------------------------------------------------------------

/** One message of a run's stream; ACP runs give the same shapes. */
export type AgentMessage = SDKMessage;

/** The one record a turn's prompt sequence yields. */
export type PromptMessage = SDKUserMessage;

export type AgentOptions = Options;
export type PreToolUseEntry = HookCallbackMatcher;
export type PermissionCallback = CanUseTool;

/** What a turn asks of its agent: the prompt sequence and the `query` options. */
export interface AgentRequest {
  prompt: AsyncIterable<PromptMessage>;
  options: AgentOptions;
}

/**
 * The running agent of one turn: its message stream, Stop (`interrupt`) and close (`return`).
 * Only the SDK's run has `stopTask`; its absence means the agent has no background tasks.
 */
export interface AgentRun extends AsyncIterable<AgentMessage> {
  interrupt(): Promise<unknown>;
  return(value?: undefined): Promise<IteratorResult<AgentMessage, unknown>>;
  stopTask?(taskId: string): Promise<void>;
}

/** The per-turn callbacks an agent tool's run needs; any may be absent. */
export interface AgentLimits {
  askPermission?: AskPermission;
  /** Told the names of the MCP servers the agent cannot take. */
  mcpServers?(names: string[]): void;
  /** Told how many pasted images were dropped for an agent that takes none. */
  images?(count: number): void;
}

export type QueryFn = (params: { prompt: string | AsyncIterable<SDKUserMessage>; options?: Options }) => Query;

export interface RunnerDeps {
  query?: QueryFn;
  runAcp?: typeof runAcpAgent;
}

// ---- operations ------------------------------------------------------------------------------

/**
 * Starts the Claude Code executable as the SDK would, but leading a process group of its own on
 * POSIX and tracked, so a quit can end whatever of it is left once the SDK's own stop timers
 * have died with Varno.
 */
export function spawnTrackedExecutable(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { ...options, detached: !isWindows() });
  trackChild(child, "claude");
  return child;
}

/** The options that make the SDK start its executable through `spawnTrackedExecutable`. */
export function trackedExecutableOptions(): Partial<Options> {
  // The SDK's own spawn hook, which keeps its reading of the executable's error output.
  return { hostSpawn: spawnTrackedExecutable } as Partial<Options>;
}

/** The `AgentRun` of one turn, on the runner that the provider speaks; the SDK loads on the first. */
export async function runAgent(request: AgentRequest, provider: Provider | undefined, limits: AgentLimits = {}, deps: RunnerDeps = {}): Promise<AgentRun> {
  if (isAgentProvider(provider)) return runOnAgentTool(request, provider!, limits, deps.runAcp ?? runAcpAgent);
  if (deps.query) return deps.query({ prompt: request.prompt, options: request.options }) as AgentRun;
  const { query } = await agentSdk();
  return query({ prompt: request.prompt, options: { ...trackedExecutableOptions(), ...request.options } }) as AgentRun;
}

function runOnAgentTool(request: AgentRequest, provider: Provider, limits: AgentLimits, runAcp: typeof runAcpAgent): AgentRun {
  const options = (request.options ?? {}) as Record<string, unknown>;
  const effort = typeof options.effort === "string" && options.effort !== "" ? options.effort : undefined;
  const model = agentRowParts(typeof options.model === "string" ? options.model : undefined)?.model || undefined;
  const resume = typeof options.resume === "string" && options.resume !== "" ? options.resume : undefined;
  const env = options.env && typeof options.env === "object" ? (options.env as Record<string, string | undefined>) : undefined;
  const mcpServers = options.mcpServers && typeof options.mcpServers === "object" ? (options.mcpServers as Record<string, unknown>) : undefined;
  const run: AcpRun = runAcp(
    {
      command: provider.acpCommand!,
      args: acpArgsFor(provider, effort ?? ""),
      cwd: typeof options.cwd === "string" ? options.cwd : undefined,
      env,
      authMethod: provider.acpAuthMethod,
      resumeMethod: provider.acpResumeMethod,
    },
    {
      prompt: (capabilities) => acpPromptFrom(request, capabilities, limits.images),
      model,
      effort,
      resume,
      mcpServers,
      onUnsupportedMcp: limits.mcpServers,
      askPermission: limits.askPermission,
    },
  );
  return run as unknown as AgentRun;
}

/** Whether a failure or error result says the resumed conversation no longer exists. */
export function isNoConversation(text: unknown): boolean {
  return typeof text === "string" && /no conversation found/i.test(text);
}
