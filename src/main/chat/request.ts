/**
 * Starts a turn's agent: the prompt message with its pasted images, and the SDK request with
 * its options, the three tool hooks and the permission callback, handed to `runAgent`, which
 * gives an agent tool's turn to the ACP runner. Then reads the run into the stream mapping.
 */
import path from "node:path";
import type { HookCallback, HookCallbackMatcher, Options } from "@anthropic-ai/claude-agent-sdk";
import { isRecord } from "../../shared/records.js";
import { runAgent, type AgentLimits, type AgentRequest, type AgentRun, type PromptMessage } from "../agents/agent.js";
import { childEnv } from "../platform/env.js";
import { profileProvider } from "../../shared/providers.js";
import { permissionResult, singleMessage } from "./helpers.js";
import { activeQueries, deps, gateTurnOf, interruptedSessions, type GateTurn, type TurnContext } from "./state.js";
import { applyMessage, watchQuiet } from "./stream.js";
import { eachUntilAborted } from "./until-aborted.js";

export { buildUserContent, singleMessage } from "./helpers.js";

export const EDIT_MATCHER = "Edit|MultiEdit|Write|NotebookEdit";

/** The edit hook: snapshots the file before the chat's first edit of it; the tool runs as asked. */
function editHook(ctx: TurnContext): HookCallback {
  return async (input) => {
    const i = input as { tool_name?: unknown; tool_input?: unknown };
    const file = deps.gate.editedFilePath(i.tool_name, i.tool_input);
    if (file) deps.baselines.captureBaseline(ctx.chatId, path.resolve(ctx.session.cwd || ".", file));
    return {};
  };
}

/**
 * The rewrite of the turn's shell calls (a job's launcher, a live log), applied once per call and
 * only to a call the gate lets through. A call the mode runs unasked is rewritten in the Bash hook,
 * where a job starts; a call that must be asked reaches the person with the agent's own command,
 * and is rewritten when they allow it. A refused call so never becomes a job.
 */
function shellRewrite(gate: GateTurn): { hook: HookCallback; allowed(toolName: string, input: Record<string, unknown>, toolUseId?: string): Record<string, unknown> } {
  const done = new Set<string>();
  const rewrite = (input: Record<string, unknown>, toolUseId: string | undefined) => {
    if (toolUseId !== undefined) {
      if (done.has(toolUseId)) return undefined;
      done.add(toolUseId);
    }
    return deps.bg.shellInput(gate, input, toolUseId);
  };
  return {
    async hook(input, toolUseId) {
      const raw = (input as { tool_input?: unknown }).tool_input;
      if (!isRecord(raw) || deps.gate.decide(gate, "Bash") !== "allow") return {};
      const updatedInput = rewrite(raw, toolUseId ?? (input as { tool_use_id?: string }).tool_use_id);
      return updatedInput ? { hookSpecificOutput: { hookEventName: "PreToolUse", updatedInput } } : {};
    },
    // Without the call's id a second rewrite could not be told from the first, so there is none.
    allowed: (toolName, input, toolUseId) => (toolName === "Bash" && toolUseId ? rewrite(input, toolUseId) ?? input : input),
  };
}

/** The request of one run, built afresh from the turn context. */
export function buildRequest(ctx: TurnContext, prompt: AsyncIterable<PromptMessage>): AgentRequest {
  const gate = gateTurnOf(ctx);
  const ask = deps.gate.askToolPermission(gate);
  const shell = shellRewrite(gate);
  const local = profileProvider(ctx.runAs).id === "local";
  const cwd = ctx.session.cwd || undefined;
  const localLabel = local ? (deps.local.catalogueModels()?.find((m) => m.id === ctx.model)?.label ?? ctx.model) : undefined;
  const level = ctx.hasComputerUseServer ? deps.computerUse.promptLevel() : ctx.varnoDriven ? "driven" : undefined;
  const hooks: HookCallbackMatcher[] = [
    { matcher: "AskUserQuestion", hooks: [deps.gate.questionHook(gate)] },
    { matcher: EDIT_MATCHER, hooks: [editHook(ctx)] },
    { matcher: "Bash", hooks: [shell.hook] },
    ...deps.gate.extraHooks(gate),
  ];
  const options: Options = {
    abortController: ctx.abort,
    ...(ctx.mcpServers ? { mcpServers: ctx.mcpServers as Options["mcpServers"] } : {}),
    ...(cwd ? { cwd } : {}),
    ...(ctx.model ? { model: ctx.model } : {}),
    ...(ctx.effortAllowed ? { effort: ctx.effort as Options["effort"] } : {}),
    ...(ctx.session.claudeSessionId ? { resume: ctx.session.claudeSessionId } : {}),
    permissionMode: deps.gate.sdkPermissionMode(ctx.turnMode),
    ...(local ? { disallowedTools: deps.local.disallowedToolsFor(true) } : {}),
    // Not recorded once per conversation: every run carries the prompt built for it.
    systemPrompt: { type: "custom", prompt: deps.systemPrompt(ctx.session.cwd || "", localLabel, level), snapshot: false },
    settingSources: [],
    includePartialMessages: true,
    ...deps.executableOptions(),
    env: childEnv(deps.env(ctx.runAs, ctx.localBaseUrl, ctx.localContextTokens ?? ctx.contextCap, ctx.localKey)),
    hooks: { PreToolUse: hooks },
    canUseTool: async (toolName, input, opts) => {
      const allowed = (await ask(toolName, input, { signal: opts?.signal })) === true;
      return permissionResult(allowed, allowed ? shell.allowed(toolName, input, opts?.toolUseID) : input);
    },
  };
  return { prompt, options };
}

/** Builds the request and starts its run on the run-as account's runner. */
export function startRun(ctx: TurnContext, prompt: AsyncIterable<PromptMessage>, limits: AgentLimits = ctx.agentLimits): Promise<AgentRun> {
  return runAgent(buildRequest(ctx, prompt), profileProvider(ctx.runAs), limits, { query: deps.query });
}

/** Starts the agent, registers its run, and maps its stream to the end. */
export async function startAgent(ctx: TurnContext): Promise<void> {
  // A chat whose screen Varno drives runs the look-and-act loop instead of one agent run.
  if (ctx.varnoDriven) return deps.screen.driveScreen(ctx);
  const run = await startRun(ctx, singleMessage(ctx.promptText, ctx.images));
  ctx.query = run;
  activeQueries.set(ctx.chatId, run);
  // A Stop that came during the start reaches the run now.
  if (interruptedSessions.has(ctx.chatId)) void Promise.resolve(deps.queue.interrupt(ctx.chatId)).catch(() => {});
  const unwatch = watchQuiet(ctx);
  try {
    // A forced stop ends the reading at once; a closed agent process may take seconds more to go.
    await eachUntilAborted(run, ctx.abort.signal, (message) => applyMessage(ctx, message));
  } finally {
    unwatch();
  }
}
