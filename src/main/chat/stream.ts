/**
 * Turns each message of an agent's stream into changes of the turn's assistant entry (text,
 * thinking and tool parts, sub-agent children, result images), of the chat's status line and of
 * the agents' background tasks, and at the result into the chat's context count and the
 * "result" event. Every effect goes through the turn context's operations.
 */
import { cutText } from "../../shared/text.js";
import { isNoConversation, type AgentMessage } from "../agents/agent.js";
import type { ToolCall } from "../../shared/types.js";
import { SUPPORTED_IMAGE_TYPES } from "./helpers.js";
import { accountName, profileProvider } from "../../shared/providers.js";
import {
  bgTasks, deps, INTERRUPTED_NOTE, interruptedSessions, queueJumpSessions, turnFlags, type OpenBlock, type ReplyMark, type StreamState, type TurnContext, type Usage,
} from "./state.js";

// ---- limits ----------------------------------------------------------------------------------

export const SUBAGENT_CHILD_CAP = 50;
export const TOOL_IMAGE_MAX_CHARS = 1_500_000;
export const TOOL_IMAGE_MAX_COUNT = 4;
export const TURN_IMAGE_BUDGET_CHARS = 8_000_000;
export const RESULT_MAX_CHARS = 4_000;
export const SUBAGENT_RESULT_MAX_CHARS = 2_000;
export const STOP_NOTE = "\n\n■ Stopped by you.";
const REDACTED_THINKING = "(redacted thinking)";
const COMPACTING = "compacting context…";
export const NO_ANSWER_STATUS = "No answer from the model for 30 s — still waiting. Stop to give up.";
/** The model of the executable's own stand-in message for an API error. */
export const SYNTHETIC_MODEL = "<synthetic>";

export function newStreamState(): StreamState {
  return { heard: 0, heardAt: 0, keyRefusalTold: false, turnImageChars: 0, deniedReasons: new Map(), turnEditedFiles: false, staleSession: false, succeeded: false, afterNote: false };
}

// ---- helpers ---------------------------------------------------------------------------------

type Loose = Record<string, any>;

const isRecord = (v: unknown): v is Loose => typeof v === "object" && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The first call with that id, depth-first through children. */
export function findTool(tools: readonly ToolCall[] | undefined, id: unknown): ToolCall | undefined {
  if (typeof id !== "string" || !tools) return undefined;
  for (const t of tools) {
    if (t.toolUseId === id) return t;
    const inner = findTool(t.children, id);
    if (inner) return inner;
  }
  return undefined;
}

/** A tool result's images as data URLs, at most four, each supported and within its size. */
export function collectResultImages(blocks: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const b of blocks) {
    if (out.length >= TOOL_IMAGE_MAX_COUNT) break;
    if (!isRecord(b) || b.type !== "image" || !isRecord(b.source) || b.source.type !== "base64") continue;
    const data = b.source.data;
    const type = typeof b.source.media_type === "string" ? b.source.media_type.toLowerCase() : "";
    if (typeof data !== "string" || !SUPPORTED_IMAGE_TYPES.includes(type) || data.length > TOOL_IMAGE_MAX_CHARS) continue;
    out.push(`data:${type};base64,${data}`);
  }
  return out;
}

/** Keeps URLs in order while the turn's budget holds; stops at the first that does not fit. */
export function takeWithinBudget(urls: readonly string[], used: number): { kept: string[]; used: number } {
  const kept: string[] = [];
  for (const url of urls) {
    if (used + url.length > TURN_IMAGE_BUDGET_CHARS) break;
    used += url.length;
    kept.push(url);
  }
  return { kept, used };
}

export function truncationNote(stopReason: unknown): string {
  if (stopReason === "max_tokens") return "⚠️ Cut off — this reply hit the output length limit. Ask it to continue.";
  if (stopReason === "model_context_window_exceeded") return "⚠️ Cut off — the context window was exceeded. Start a new chat to reset it.";
  return "";
}

/** The number read as epoch seconds, else milliseconds, whose local year lies in 2020-2100. */
export function epochToDate(raw: unknown): Date | undefined {
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  for (const ms of [n * 1000, n]) {
    const d = new Date(ms);
    const year = d.getFullYear();
    if (year >= 2020 && year <= 2100) return d;
  }
  return undefined;
}

/** An agent's error text as the person reads it. */
export function prettyError(text: string): string {
  const rest = text.replace(/^claude code returned an error result:\s*/i, "");
  const m = /usage limit reached\|(\d{9,16})/i.exec(rest);
  if (!m) return rest;
  const d = epochToDate(m[1]);
  if (!d) return "Usage limit reached";
  const two = (n: number) => String(n).padStart(2, "0");
  const day = d.toLocaleDateString(undefined, { weekday: "short" });
  return `Usage limit reached — resets ${two(d.getHours())}:${two(d.getMinutes())} (${day})`;
}

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function contextTokensFrom(usage: Usage): number {
  return count(usage.input_tokens) + count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens) + count(usage.output_tokens);
}

export function usageHasTokens(usage: Usage | undefined): boolean {
  if (!usage) return false;
  return [usage.input_tokens, usage.output_tokens, usage.cache_read_input_tokens, usage.cache_creation_input_tokens].some((v) => typeof v === "number");
}

/** "1.5k" from 1,000 tokens up, else the number. */
function thousands(n: number): string {
  return n >= 1000 ? `${Math.round(n / 100) / 10}k` : String(n);
}

// ---- notes -----------------------------------------------------------------------------------

function note(ctx: TurnContext, text: string, error = false): void {
  ctx.appendNote(`\n\n${text}`);
  ctx.stream.afterNote = true;
  if (error) ctx.assistantMsg.error = true;
  ctx.broadcast();
  ctx.persist();
}

/** "<lead>: <detail>", or the lead alone when the detail is empty. */
function withDetail(lead: string, detail: string): string {
  return detail ? `${lead}: ${detail}` : lead;
}

/** What a refused key means for the turn's account and how to mend it; none for the local models. */
function keyRefusedNote(ctx: TurnContext, status: number): string | undefined {
  const row = profileProvider(ctx.runAs);
  const where = "in Varno on your PC — the window offers it below the reply. Until then the agent keeps trying.";
  if (row.auth === "cli-login") return `⚠️ ${row.label} refused the sign-in of “${accountName(ctx.runAs)}” (${status}). Press Stop, then sign in again ${where}`;
  if (row.auth === "plan-key") return `⚠️ ${row.label} refused this account's key (${status}). Press Stop, then add a new key ${where}`;
  return undefined;
}

// ---- system messages -------------------------------------------------------------------------

function tasksOf(ctx: TurnContext): void {
  deps.bg.broadcastBgTasks(ctx.window, ctx.chatId);
}

/** A run's init message: the agent's conversation id and the model it resolved. */
export function applyInit(ctx: TurnContext, m: Loose): void {
  if (typeof m.session_id === "string" && m.session_id !== "" && m.session_id !== ctx.session.claudeSessionId) ctx.adoptSessionId(m.session_id);
  ctx.noteResolvedModel(m.model);
}

function system(ctx: TurnContext, m: Loose): void {
  switch (m.subtype) {
    case "init":
      return applyInit(ctx, m);
    case "task_started": {
      const id = str(m.task_id);
      if (m.subagent_type || !id || bgTasks.has(id)) return;
      bgTasks.set(id, { id, sessionId: ctx.chatId, command: str(m.description), outputPath: "", startedAt: deps.now(), status: "running" });
      return tasksOf(ctx);
    }
    case "task_updated": {
      const task = bgTasks.get(str(m.task_id));
      if (!task) return;
      const patch = isRecord(m.patch) ? m.patch : {};
      if (["completed", "failed", "killed"].includes(patch.status)) task.status = deps.bg.bgStatusOf(patch.status);
      if (typeof patch.description === "string") task.command = patch.description;
      return tasksOf(ctx);
    }
    case "task_notification": {
      const task = bgTasks.get(str(m.task_id));
      if (!task) return;
      task.status = deps.bg.bgStatusOf(m.status);
      if (typeof m.output_file === "string") task.outputPath = m.output_file;
      if (typeof m.summary === "string") task.summary = cutText(m.summary, 300);
      return deps.bg.broadcastBgTasks(ctx.window, task.sessionId);
    }
    case "task_progress": {
      const task = bgTasks.get(str(m.task_id));
      if (!task || task.status !== "running") return;
      const summary = str(m.summary) || (typeof m.last_tool_name === "string" ? `running ${m.last_tool_name}` : "");
      if (summary) task.summary = cutText(summary, 300);
      return deps.bg.broadcastBgTasks(ctx.window, task.sessionId);
    }
    case "background_tasks_changed": {
      const listed = new Set((Array.isArray(m.tasks) ? m.tasks : []).map((t: Loose) => t?.task_id));
      let changed = false;
      for (const task of bgTasks.values()) {
        if (task.sessionId !== ctx.chatId || task.status !== "running" || listed.has(task.id)) continue;
        task.status = "completed";
        changed = true;
      }
      if (changed) tasksOf(ctx);
      return;
    }
    case "model_refusal_no_fallback": {
      const content = cutText(str(m.content), 500);
      return note(ctx, content ? `⚠️ The model declined this request: ${content}` : "⚠️ The model declined this request.", true);
    }
    case "model_refusal_fallback":
      return note(ctx, `ℹ️ ${str(m.original_model)} declined — ${m.direction === "retry" ? "retrying on" : "continued on"} ${str(m.fallback_model)}.`);
    case "compact_boundary": {
      const meta = isRecord(m.compact_metadata) ? m.compact_metadata : {};
      const k = (v: unknown) => `${Math.round(count(v) / 1000)}k`;
      if (typeof meta.pre_tokens !== "number") return note(ctx, "— context compacted —");
      const post = typeof meta.post_tokens === "number" ? k(meta.post_tokens) : "…";
      return note(ctx, `— context compacted (${k(meta.pre_tokens)} → ${post} tokens) —`);
    }
    case "permission_denied": {
      const detail = cutText(str(m.decision_reason) || str(m.message) || "no reason given", 400);
      const reason = `Denied (${str(m.decision_reason_type) || "policy"}): ${detail}`;
      const id = str(m.tool_use_id);
      if (!id) return;
      ctx.stream.deniedReasons.set(id, reason);
      const call = findTool(ctx.assistantMsg.tools, id);
      if (call && call.result === undefined) {
        call.result = reason;
        call.isError = true;
        ctx.broadcast();
        ctx.persist();
      }
      return;
    }
    case "informational": {
      const text = cutText(str(m.content), 500);
      if (!text) return;
      if (m.level === "warning" || m.level === "suggestion" || m.prevent_continuation) {
        return note(ctx, `${m.level === "warning" ? "⚠️" : "ℹ️"} ${text}`, !!m.prevent_continuation);
      }
      return ctx.setStatus(cutText(text, 120));
    }
    case "notification": {
      const text = cutText(str(m.text), 300);
      if (!text) return;
      if (m.priority === "high" || m.priority === "immediate") return note(ctx, `ℹ️ ${text}`);
      return ctx.setStatus(cutText(text, 120));
    }
    case "mirror_error":
      return note(ctx, `⚠️ Some of this conversation could not be saved: ${cutText(str(m.error), 300)}`);
    case "elicitation_complete":
      return ctx.setStatus(`${str(m.mcp_server_name)} finished asking`);
    case "worker_shutting_down":
      return note(ctx, `⚠️ The Claude worker shut down (${str(m.reason) || "no reason given"}).`, true);
    case "local_command_output": {
      const text = cutText(str(m.content), 4000);
      if (text) note(ctx, text);
      return;
    }
    case "hook_response":
      if (m.outcome !== "error") return;
      return note(ctx, withDetail(`⚠️ Hook ${str(m.hook_name)} (${str(m.hook_event)}) failed`, cutText(str(m.stderr) || str(m.output), 300)));
    case "files_persisted": {
      const failed: Loose[] = Array.isArray(m.failed) ? m.failed : [];
      if (failed.length === 0) return;
      const list = failed.slice(0, 5).map((f) => `${str(f?.filename) || "a file"} (${cutText(str(f?.error) || "unknown", 80)})`);
      return note(ctx, `⚠️ Could not save ${failed.length} file(s): ${list.join(", ")}`);
    }
    case "session_state_changed":
      if (m.state === "requires_action") ctx.setStatus("waiting for you");
      return;
    case "api_retry": {
      // The next attempt comes only after its delay: silence until then is no stall.
      const delay = Number(m.retry_delay_ms);
      if (Number.isFinite(delay) && delay > 0) ctx.stream.heardAt = deps.now() + delay;
      if ((m.error_status === 401 || m.error_status === 403) && !ctx.stream.keyRefusalTold) {
        const text = keyRefusedNote(ctx, m.error_status);
        if (text) {
          ctx.stream.keyRefusalTold = true;
          note(ctx, text);
        }
      }
      return ctx.setStatus(`API error — retrying (${m.attempt}/${m.max_retries})`);
    }
    case "thinking_tokens": {
      if (typeof m.estimated_tokens !== "number" || !Number.isFinite(m.estimated_tokens)) return;
      const n = Math.round(m.estimated_tokens / 500) * 500;
      if (n > 0) ctx.setStatus(`thinking · ~${thousands(n)} tokens`);
      return;
    }
    case "status": {
      if (m.status === "compacting") ctx.setStatus(COMPACTING);
      else if (ctx.lastStatus === COMPACTING) ctx.setStatus("");
      if (m.compact_result === "failed") note(ctx, withDetail("⚠️ Context compaction failed", cutText(str(m.compact_error), 300)));
      return;
    }
  }
}

// ---- stream events, assistant and user messages ----------------------------------------------

/** The reply's text and thinking as they stand now, to go back to. */
function markOf(ctx: TurnContext): ReplyMark {
  const last = ctx.parts[ctx.parts.length - 1];
  return { parts: ctx.parts.length, text: ctx.assistantMsg.text.length, lastText: last && last.kind !== "tool" ? last.text.length : -1, afterNote: ctx.stream.afterNote };
}

/** Takes the reply back to a mark: what came after it goes. */
function rewind(ctx: TurnContext, at: ReplyMark): void {
  const parts = ctx.parts;
  parts.length = Math.min(parts.length, at.parts);
  const last = parts[parts.length - 1];
  if (at.lastText >= 0 && last && last.kind !== "tool") last.text = last.text.slice(0, at.lastText);
  ctx.assistantMsg.text = ctx.assistantMsg.text.slice(0, at.text);
  ctx.stream.afterNote = at.afterNote;
}

/** Text of the agent's reply, from a delta or a whole message. */
function addText(ctx: TurnContext, text: string): void {
  clearForText(ctx);
  // A note ends its own paragraph; the reply goes on below it, never glued to it.
  ctx.appendNote(ctx.stream.afterNote ? `\n\n${text}` : text);
  ctx.stream.afterNote = false;
}

function addThinking(ctx: TurnContext, text: string): void {
  const last = ctx.parts[ctx.parts.length - 1];
  if (last?.kind === "thinking") last.text += text;
  else ctx.parts.push({ kind: "thinking", text });
}

function streamEvent(ctx: TurnContext, m: Loose): void {
  if (m.parent_tool_use_id) return;
  const ev = isRecord(m.event) ? m.event : {};
  const parts = ctx.parts;
  const open = ctx.stream.open;
  if (ev.type === "content_block_start") {
    const kind = ev.content_block?.type;
    if (kind === "text" || kind === "thinking") ctx.stream.open = { kind, at: markOf(ctx), text: "" };
    if (kind !== "redacted_thinking") return;
    ctx.stream.open = { kind: "redacted", at: markOf(ctx), text: REDACTED_THINKING };
    parts.push({ kind: "thinking", text: REDACTED_THINKING });
  } else if (ev.type === "content_block_delta") {
    const d = isRecord(ev.delta) ? ev.delta : {};
    if (d.type === "text_delta" && typeof d.text === "string") {
      if (open) open.text += d.text;
      addText(ctx, d.text);
    } else if (d.type === "thinking_delta") {
      clearForText(ctx);
      if (typeof d.thinking !== "string") return;
      if (open) open.text += d.thinking;
      addThinking(ctx, d.thinking);
    } else return;
  } else if (ev.type === "content_block_stop" || ev.type === "message_start") {
    // The agent takes a block in with its assistant message before the block's end. A block that
    // ends without one was cut off: the agent dropped it, and retries or asks again without it.
    if (!open) return;
    ctx.stream.open = undefined;
    if (open.text === "") return;
    rewind(ctx, open.at);
  } else if (ev.type === "message_delta") {
    const reason = ev.delta?.stop_reason;
    const text = truncationNote(reason);
    if (!text) return;
    ctx.stream.pendingTruncation = { note: text, error: reason === "model_context_window_exceeded" };
  } else return;
  ctx.broadcastThrottled();
}

function clearForText(ctx: TurnContext): void {
  ctx.setStatus("");
  ctx.stream.pendingTruncation = undefined;
}

type TextBlock = { kind: OpenBlock["kind"]; text: string };

/** The text and thinking blocks of an assistant message, in order. */
function textBlocksOf(content: readonly unknown[]): TextBlock[] {
  const out: TextBlock[] = [];
  for (const b of content) {
    if (!isRecord(b)) continue;
    if (b.type === "text" && typeof b.text === "string") out.push({ kind: "text", text: b.text });
    else if (b.type === "thinking" && typeof b.thinking === "string") out.push({ kind: "thinking", text: b.thinking });
    else if (b.type === "redacted_thinking") out.push({ kind: "redacted", text: REDACTED_THINKING });
  }
  return out;
}

/** Whether the deltas of the open block brought exactly these blocks. */
function broughtBy(open: OpenBlock | undefined, blocks: readonly TextBlock[]): boolean {
  return !!open && blocks.length === 1 && blocks[0].kind === open.kind && blocks[0].text === open.text;
}

/**
 * The agent's own copy of reply text. Normally the deltas brought it already. When they did not
 * (the executable asked again without streaming after a broken stream), its blocks replace what
 * the deltas had of the open block, so the reply holds what the agent received.
 */
function takeInText(ctx: TurnContext, message: Loose, blocks: readonly TextBlock[]): void {
  const open = ctx.stream.open;
  ctx.stream.open = undefined;
  if (broughtBy(open, blocks)) return;
  if (open) rewind(ctx, open.at);
  for (const b of blocks) {
    if (b.kind === "text") addText(ctx, b.text);
    else if (b.kind === "thinking") addThinking(ctx, b.text);
    else ctx.parts.push({ kind: "thinking", text: b.text });
  }
  const cut = truncationNote(message.stop_reason);
  if (cut) ctx.stream.pendingTruncation = { note: cut, error: message.stop_reason === "model_context_window_exceeded" };
}

function assistant(ctx: TurnContext, m: Loose): void {
  const parent = m.parent_tool_use_id;
  const message = isRecord(m.message) ? m.message : {};
  const synthetic = message.model === SYNTHETIC_MODEL;
  // The executable's own stand-in message for an API error carries no real request's usage.
  if (!parent && isRecord(message.usage) && !synthetic) ctx.stream.lastRequestUsage = message.usage;
  const content: unknown[] = Array.isArray(message.content) ? message.content : [];
  // The text of an API error's stand-in message comes with the error result.
  if (!parent && !synthetic) {
    const blocks = textBlocksOf(content);
    if (blocks.length > 0) takeInText(ctx, message, blocks);
  }
  for (const b of content) {
    if (!isRecord(b) || b.type !== "tool_use" || typeof b.id !== "string") continue;
    const call: ToolCall = { toolUseId: b.id, name: str(b.name), input: isRecord(b.input) ? b.input : {} };
    if (parent) {
      const owner = findTool(ctx.assistantMsg.tools, parent);
      if (!owner) continue;
      owner.children ??= [];
      if (owner.children.length < SUBAGENT_CHILD_CAP) owner.children.push(call);
    } else {
      ctx.assistantMsg.tools.push(call);
      ctx.parts.push({ kind: "tool", toolUseId: b.id });
    }
  }
  if (parent) return ctx.broadcastThrottled();
  ctx.broadcast();
  ctx.persist();
}

function resultTextOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.filter((c) => isRecord(c) && c.type === "text" && typeof c.text === "string").map((c) => c.text).join("\n");
}

function user(ctx: TurnContext, m: Loose): void {
  const content = m.message?.content;
  if (!Array.isArray(content)) return;
  const sub = !!m.parent_tool_use_id;
  let changed = false;
  for (const b of content) {
    if (!isRecord(b) || b.type !== "tool_result") continue;
    const call = findTool(ctx.assistantMsg.tools, b.tool_use_id);
    if (!call) continue;
    changed = true;
    const text = resultTextOf(b.content);
    if (isRecord(b.varnoInput)) call.input = { ...b.varnoInput, ...call.input };
    const taken = takeWithinBudget(collectResultImages(Array.isArray(b.content) ? b.content : []), ctx.stream.turnImageChars);
    ctx.stream.turnImageChars = taken.used;
    if (taken.kept.length > 0) call.images = taken.kept;
    const hadResult = call.result !== undefined;
    const reason = ctx.stream.deniedReasons.get(call.toolUseId);
    const cut = cutText(text, sub ? SUBAGENT_RESULT_MAX_CHARS : RESULT_MAX_CHARS);
    call.result = reason !== undefined ? `${reason}\n\n${cut}` : cut;
    call.isError = b.is_error === true;
    if (!hadResult && !call.isError && deps.gate.editedFilePath(call.name, call.input)) ctx.stream.turnEditedFiles = true;
    if (!sub && !call.isError) deps.bg.captureBgOutputPath(ctx.window, call.input, text);
  }
  if (!changed) return;
  if (sub) return ctx.broadcastThrottled();
  ctx.broadcast();
  ctx.persist();
}

// ---- result ----------------------------------------------------------------------------------

/** The error text of an error result, else undefined. */
export function errorTextOf(m: Loose): string | undefined {
  const isError = m.is_error === true || (typeof m.subtype === "string" && m.subtype.startsWith("error"));
  if (!isError) return undefined;
  if (typeof m.result === "string") return m.result;
  const errors = Array.isArray(m.errors) ? m.errors.filter((e: unknown) => typeof e === "string" && e !== "") : [];
  if (errors.length > 0) return errors.join("; ");
  return str(m.subtype) || "unknown error";
}

/** A first try's failure saying its resumed conversation is gone, unless the person stopped it. */
export function isStaleResume(ctx: TurnContext, text: string): boolean {
  return !ctx.isRetry && !!ctx.session.claudeSessionId && isNoConversation(text) && !interruptedSessions.has(ctx.chatId);
}

/** Appends "⚠️ <pretty error>" unless the reply already says it; marks the entry. */
export function appendErrorNote(ctx: TurnContext, message: string): void {
  const line = `⚠️ ${prettyError(message)}`;
  if (!ctx.assistantMsg.text.includes(line)) ctx.appendNote(`\n\n${line}`);
  ctx.assistantMsg.error = true;
}

/**
 * The note of a stopped turn. A turn ended by the quit was not stopped by the person: it gets the
 * interrupted note, which the resume at the next start knows to replace rather than keep.
 */
export function stopNoteText(): string {
  return turnFlags.quitting ? INTERRUPTED_NOTE : STOP_NOTE.trimStart();
}

/** The stop note once, unless a queue jump stopped the turn. */
export function appendStopNote(ctx: TurnContext): void {
  const note = stopNoteText();
  if (queueJumpSessions.has(ctx.chatId) || ctx.assistantMsg.text.includes(note)) return;
  ctx.appendNote(`\n\n${note}`);
  ctx.assistantMsg.error = true;
}

/** A cut-off reply's note, once. */
export function settleTruncation(ctx: TurnContext): void {
  const t = ctx.stream.pendingTruncation;
  if (!t) return;
  if (!ctx.assistantMsg.text.includes(t.note)) ctx.appendNote(`\n\n${t.note}`);
  if (t.error) ctx.assistantMsg.error = true;
  ctx.stream.pendingTruncation = undefined;
}

function result(ctx: TurnContext, m: Loose): void {
  const errorText = errorTextOf(m);
  const isError = errorText !== undefined;
  const stopped = interruptedSessions.has(ctx.chatId);
  if (isError && isStaleResume(ctx, errorText)) {
    ctx.stream.staleSession = true;
    return;
  }
  if (!isError && m.subtype !== "cancelled") ctx.stream.succeeded = true;
  if (typeof m.ranOn === "string" && m.ranOn !== "") ctx.assistantMsg.ranOn = m.ranOn;
  if (!isError) settleTruncation(ctx);
  if ((isError || m.subtype === "cancelled") && stopped) appendStopNote(ctx);
  else if (isError) appendErrorNote(ctx, errorText);
  else if (ctx.assistantMsg.text.trim() === "" && typeof m.result === "string" && m.result.trim() !== "") ctx.appendNote(m.result);

  storeContextUse(ctx, m, isError);
  ctx.terminalSent = true;
  ctx.emit({
    type: "result",
    costUsd: typeof m.total_cost_usd === "number" ? m.total_cost_usd : null,
    durationMs: typeof m.duration_ms === "number" ? m.duration_ms : 0,
    isError,
    ...(isError ? { errorText } : {}),
  });
}

function storeContextUse(ctx: TurnContext, m: Loose, isError: boolean): void {
  // An error result's own usage adds up the turn and may be all zeros; it is no context size.
  const usage: Usage | undefined = ctx.stream.lastRequestUsage ?? (!isError && isRecord(m.usage) ? m.usage : undefined);
  const s = deps.store();
  if (!usage) {
    if (isError) return;
    s.updateSession(ctx.chatId, { contextTokens: undefined, contextLimit: null, contextLimitFor: undefined });
    return;
  }
  if (!usageHasTokens(usage)) return;
  const used = contextTokensFrom(usage);
  const local = ctx.localContextTokens !== undefined;
  let limit: number | undefined = ctx.localContextTokens;
  if (limit === undefined && isRecord(m.modelUsage)) {
    const first = Object.values(m.modelUsage)[0];
    if (isRecord(first) && typeof first.contextWindow === "number") limit = first.contextWindow;
  }
  if (limit === undefined && ctx.session.contextLimitFor === ctx.model && typeof ctx.session.contextLimit === "number") limit = ctx.session.contextLimit;
  if (ctx.contextCap > 0 && limit !== undefined && !local) limit = Math.min(limit, ctx.contextCap);
  s.updateSession(ctx.chatId, { contextTokens: used, contextLimit: limit ?? null, contextLimitFor: limit !== undefined ? ctx.model : undefined });
}

// ---- a silent model ---------------------------------------------------------------------------

/**
 * Watches a run for silence: once the agent has sent nothing for `quietMs` while it waits on the
 * model (no tool call of the reply is still open), the status line says so; the next message
 * clears it. One timer per run, looked at every `quietMs`; nothing per message but a time.
 */
export function watchQuiet(ctx: TurnContext): () => void {
  let timer: unknown;
  let done = false;
  const arm = (ms: number) => {
    timer = deps.setTimer(look, Math.max(1, ms));
  };
  const look = () => {
    if (done) return;
    const quiet = deps.now() - ctx.stream.heardAt;
    if (quiet < deps.quietMs) return arm(deps.quietMs - quiet);
    // A running tool, a question to the person or a compaction is no silent model.
    const onTool = ctx.assistantMsg.tools.some((t) => t.result === undefined);
    if (!onTool && !ctx.terminalSent && ctx.lastStatus !== COMPACTING) ctx.setStatus(NO_ANSWER_STATUS);
    arm(deps.quietMs);
  };
  ctx.stream.heardAt = deps.now();
  arm(deps.quietMs);
  return () => {
    done = true;
    deps.clearTimer(timer);
  };
}

// ---- the dispatcher --------------------------------------------------------------------------

/** Applies one stream message to the turn. */
export function applyMessage(ctx: TurnContext, msg: AgentMessage): void {
  const m = msg as unknown as Loose;
  if (!isRecord(m) || m.isReplay) return;
  ctx.stream.heard++;
  ctx.stream.heardAt = deps.now();
  if (ctx.lastStatus === NO_ANSWER_STATUS) ctx.setStatus("");
  switch (m.type) {
    case "system":
      return system(ctx, m);
    case "stream_event":
      return streamEvent(ctx, m);
    case "assistant":
      return assistant(ctx, m);
    case "user":
      return user(ctx, m);
    case "tool_progress": {
      const call = findTool(ctx.assistantMsg.tools, m.tool_use_id);
      if (!call || typeof m.elapsed_time_seconds !== "number") return;
      call.elapsedS = m.elapsed_time_seconds;
      return ctx.broadcastThrottled();
    }
    case "tool_use_summary": {
      const summary = cutText(str(m.summary), 200);
      if (!summary) return;
      let changed = false;
      for (const id of Array.isArray(m.preceding_tool_use_ids) ? m.preceding_tool_use_ids : []) {
        const call = findTool(ctx.assistantMsg.tools, id);
        if (!call) continue;
        call.summary = summary;
        changed = true;
      }
      if (changed) {
        ctx.broadcast();
        ctx.persist();
      }
      return;
    }
    case "conversation_reset": {
      const id = str(m.new_conversation_id);
      if (!id || id === ctx.session.claudeSessionId) return;
      ctx.adoptSessionId(id);
      return note(ctx, "— conversation reset; continuing in a fresh session —");
    }
    case "rate_limit_event": {
      const status = m.rate_limit_info?.status;
      if (status === "rejected") ctx.setStatus("rate limited — waiting");
      else if (status === "allowed_warning") ctx.setStatus("approaching rate limit");
      return;
    }
    case "result":
      return result(ctx, m);
  }
}
