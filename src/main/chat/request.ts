/**
 * Starts a turn's agent: the prompt message with its pasted images, and the SDK request with
 * its options, the three tool hooks and the permission callback, handed to `runAgent`, which
 * gives an agent tool's turn to the ACP runner. Then reads the run into the stream mapping.
 */
import path from "node:path";
import type { HookCallback, HookCallbackMatcher, Options } from "@anthropic-ai/claude-agent-sdk";
import { runAgent, type AgentLimits, type AgentRequest, type AgentRun, type PromptMessage } from "../agent.js";
import { childEnv } from "../platform/env.js";
import { profileProvider } from "../../shared/providers.js";
import { permissionResult, singleMessage } from "./helpers.js";
import { activeQueries, deps, gateTurnOf, interruptedSessions, type TurnContext } from "./state.js";
import { applyMessage } from "./stream.js";
import { untilAborted } from "./queue.js";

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

/** The request of one run, built afresh from the turn context. */
export function buildRequest(ctx: TurnContext, prompt: AsyncIterable<PromptMessage>): AgentRequest {
  const gate = gateTurnOf(ctx);
  const ask = deps.gate.askToolPermission(gate);
  const local = profileProvider(ctx.runAs).id === "local";
  const cwd = ctx.session.cwd || undefined;
  const localLabel = local ? (deps.local.catalogueModels()?.find((m) => m.id === ctx.model)?.label ?? ctx.model) : undefined;
  const level = ctx.hasComputerUseServer ? deps.computerUse.promptLevel() : ctx.varnoDriven ? "driven" : undefined;
  const hooks: HookCallbackMatcher[] = [
    { matcher: "AskUserQuestion", hooks: [deps.gate.questionHook(gate)] },
    { matcher: EDIT_MATCHER, hooks: [editHook(ctx)] },
    { matcher: "Bash", hooks: [deps.bg.shellHook(gate)] },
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
    canUseTool: async (toolName, input, opts) => permissionResult((await ask(toolName, input, { signal: opts?.signal })) === true, input),
  };
  return { prompt, options };
}

/** Builds the request and starts its run on the run-as account's runner. */
export function startRun(ctx: TurnContext, prompt: AsyncIterable<PromptMessage>, limits: AgentLimits = ctx.agentLimits): AgentRun {
  return runAgent(buildRequest(ctx, prompt), profileProvider(ctx.runAs), limits, { query: deps.query });
}

/** Starts the agent, registers its run, and maps its stream to the end. */
export async function startAgent(ctx: TurnContext): Promise<void> {
  // A chat whose screen Varno drives runs the look-and-act loop instead of one agent run.
  if (ctx.varnoDriven) return deps.screen.driveScreen(ctx);
  const run = startRun(ctx, singleMessage(ctx.promptText, ctx.images));
  ctx.query = run;
  activeQueries.set(ctx.chatId, run);
  // A Stop that came during the start reaches the run now.
  if (interruptedSessions.has(ctx.chatId)) void Promise.resolve(deps.queue.interrupt(ctx.chatId)).catch(() => {});
  // A forced stop ends the reading at once; a closed agent process may take seconds more to go.
  for await (const message of untilAborted(run, ctx.abort.signal)) applyMessage(ctx, message);
}
