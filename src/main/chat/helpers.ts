/**
 * Pure pieces of a chat turn that need no running turn: the prompt message with its pasted
 * images, the answers handed back to the SDK's permission callback, and the agent's
 * multiple-choice questions with the answers that go back into the tool's input.
 */
import type { PermissionResult, SyncHookJSONOutput } from "@anthropic-ai/claude-agent-sdk";
import type { PromptMessage } from "../agents/agent.js";
import { isRecord } from "../../shared/records.js";

// The polite-then-forced stop is shared with the ACP runner, which defines it.
export { stopWithEscalation, realSleep, type StopTarget, type StopOutcome } from "../agents/acp-client.js";

// ---- prompt message --------------------------------------------------------------------------

export const SUPPORTED_IMAGE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/gif", "image/webp"];
export const UNREADABLE_IMAGE_TEXT = "(the attached image could not be read)";

export type ImageBlock = { type: "image"; source: { type: "base64"; media_type: string; data: string } };
export type TextBlock = { type: "text"; text: string };
export type UserContent = string | (ImageBlock | TextBlock)[];

const DATA_URL = /^data:(image\/[A-Za-z0-9+._-]+);base64,([\s\S]*)$/i;

/** The content of a prompt message: image blocks first, then the text. */
export function buildUserContent(text: string, images?: readonly string[]): UserContent {
  if (!images || images.length === 0) return text;
  const blocks: (ImageBlock | TextBlock)[] = [];
  for (const url of images) {
    const m = typeof url === "string" ? DATA_URL.exec(url) : null;
    if (!m || !SUPPORTED_IMAGE_TYPES.includes(m[1].toLowerCase())) continue;
    blocks.push({ type: "image", source: { type: "base64", media_type: m[1], data: m[2] } });
  }
  if (text.trim() !== "" && blocks.length > 0) blocks.push({ type: "text", text });
  if (blocks.length > 0) return blocks;
  return text.trim() || UNREADABLE_IMAGE_TEXT;
}

/** A prompt sequence that yields one message and ends. */
export async function* singleMessage(text: string, images?: readonly string[]): AsyncGenerator<PromptMessage> {
  yield {
    type: "user",
    message: { role: "user", content: buildUserContent(text, images) as PromptMessage["message"]["content"] },
    parent_tool_use_id: null,
    session_id: "",
  };
}

// ---- permission answers ----------------------------------------------------------------------

export const DENIED_MESSAGE = "User denied this tool call in Varno.";

/** The SDK callback's answer for the gate's yes or no. */
export function permissionResult(allowed: boolean, input: Record<string, unknown>): PermissionResult {
  return allowed ? { behavior: "allow", updatedInput: input } : { behavior: "deny", message: DENIED_MESSAGE };
}

// ---- questions -------------------------------------------------------------------------------

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface Question {
  question: string;
  header?: string;
  multiSelect?: true;
  options: QuestionOption[];
}

/** Question text (exactly as asked) to the answer; an absent map is no answer. */
export type QuestionAnswers = Record<string, unknown>;

const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** The questions of an `AskUserQuestion` input; malformed entries are dropped. */
export function parseQuestions(toolInput: unknown): Question[] {
  const raw = isRecord(toolInput) ? toolInput.questions : undefined;
  if (!Array.isArray(raw)) return [];
  const out: Question[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const question = typeof entry.question === "string" ? entry.question : "";
    const options: QuestionOption[] = [];
    for (const o of Array.isArray(entry.options) ? entry.options : []) {
      if (!isRecord(o) || !nonBlank(o.label)) continue;
      options.push(nonBlank(o.description) ? { label: o.label, description: o.description.trim() } : { label: o.label });
    }
    if (question.trim() === "" || options.length === 0) continue;
    const q: Question = { question, options };
    if (nonBlank(entry.header)) q.header = entry.header.trim();
    if (entry.multiSelect === true) q.multiSelect = true;
    out.push(q);
  }
  return out;
}

/** The answers by question text, in the order of the questions; blank answers are left out. */
export function normalizeAnswers(questions: readonly Question[], raw: QuestionAnswers | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!isRecord(raw)) return out;
  for (const q of questions) {
    if (!Object.prototype.hasOwnProperty.call(raw, q.question)) continue;
    const value = raw[q.question];
    if (value === undefined || value === null) continue;
    const answer = Array.isArray(value) ? value.filter(nonBlank).join(", ") : String(value);
    if (answer.trim() !== "") out.set(q.question, answer);
  }
  return out;
}

/**
 * The question hook's answer: the tool input with `answers` filled in, a note the model reads as
 * the person's reply, and an explicit allow, without which the executable drops the rewritten
 * input of this tool and reports the questions as unanswered. No answers: the tool runs as asked.
 */
export function questionHookOutput(toolInput: Record<string, unknown>, answers: Map<string, string>): SyncHookJSONOutput {
  if (answers.size === 0) return {};
  const lines = ["The user answered your question(s) in the Varno UI:"];
  for (const [question, answer] of answers) lines.push(`${question} → ${answer}`);
  lines.push("Treat this as their reply and continue; do not ask again.");
  return {
    hookSpecificOutput: {
      hookEventName: "PreToolUse",
      permissionDecision: "allow",
      updatedInput: { ...toolInput, answers: Object.fromEntries(answers) },
      additionalContext: lines.join("\n"),
    },
  };
}
