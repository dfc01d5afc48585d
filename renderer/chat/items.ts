/**
 * What a transcript row draws, derived from its record: the items of a reply in stream order,
 * and for a run of tool calls the images it returned and the files it changed. Transcripts
 * come from agents and from other tools' history, so every field is read as it may be: a field
 * of the wrong shape counts as absent.
 */
import type { ChatMessage, MessagePart, ToolCall } from "../../src/shared/types.js";
import { isRecord } from "../../src/shared/records.js";
import { appliedDiffStat, toolDiffs, type DiffLine } from "../../src/shared/diff.js";

// ---------------------------------------------------------------------------------------------
// Records

export type ReplyItem =
  | { kind: "text" | "thinking"; key: string; text: string }
  | { kind: "run"; key: string; calls: ToolCall[] };

export interface ChangedFile {
  path: string;
  add: number;
  del: number;
}

/** Lines of one diff drawn at most; the tallies count them all. */
export const DIFF_DISPLAY_CAP = 400;

// ---------------------------------------------------------------------------------------------
// Reading a record

export function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function isBlank(v: unknown): boolean {
  return textOf(v).trim() === "";
}

export function toolsOf(msg: ChatMessage | ToolCall | undefined, key: "tools" | "children" = "tools"): ToolCall[] {
  const list = (msg as unknown as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as ToolCall[]) : [];
}

export function partsOf(msg: ChatMessage): MessagePart[] {
  return Array.isArray(msg.parts) ? (msg.parts.filter(isRecord) as unknown as MessagePart[]) : [];
}

const DRAWABLE_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,/i;

/** Images of a record that may be drawn: base64 data URLs of the four picture types only. */
export function drawableImages(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === "string" && DRAWABLE_IMAGE.test(u)) : [];
}

// ---------------------------------------------------------------------------------------------
// Reply items

/**
 * The items of a reply: each text or thinking part, and each stretch of consecutive tool parts
 * as one run of the calls they name. Part items keep their position as identity, runs the id of
 * their first call, so opened blocks stay open while the reply streams.
 */
export function transcriptItems(msg: ChatMessage): ReplyItem[] {
  const parts = partsOf(msg);
  // The first call of each id, looked up once per part: the reply in progress is read again at every painted tail.
  const byId = new Map<unknown, ToolCall>();
  for (const t of toolsOf(msg)) if (!byId.has(t.toolUseId)) byId.set(t.toolUseId, t);
  const items: ReplyItem[] = [];
  for (let i = 0; i < parts.length; ) {
    const part = parts[i];
    if (part.kind !== "tool") {
      if (part.kind === "text" || part.kind === "thinking") items.push({ kind: part.kind, key: `p${i}`, text: textOf(part.text) });
      i++;
      continue;
    }
    const calls: ToolCall[] = [];
    for (; i < parts.length && parts[i].kind === "tool"; i++) {
      const id = (parts[i] as { toolUseId?: unknown }).toolUseId;
      const call = typeof id === "string" ? byId.get(id) : undefined;
      if (call) calls.push(call);
    }
    if (calls.length) items.push({ kind: "run", key: `r${calls[0].toolUseId}`, calls });
  }
  return items;
}

// ---------------------------------------------------------------------------------------------
// Runs of tool calls

/** Each call followed by its sub-agent's calls, depth first. */
export function depthFirst(calls: readonly ToolCall[]): ToolCall[] {
  const out: ToolCall[] = [];
  const walk = (list: readonly ToolCall[]) => {
    for (const c of list) {
      out.push(c);
      walk(toolsOf(c, "children"));
    }
  };
  walk(calls);
  return out;
}

/** Changes only when a call lands, fails or gains sub-agent calls. */
export function landedSignature(calls: readonly ToolCall[]): string {
  return calls
    .map((c) => {
      const children = toolsOf(c, "children");
      return `${String(c.toolUseId)}${c.result !== undefined ? "." : ""}${c.isError ? "!" : ""}${children.length ? `(${landedSignature(children)})` : ""}`;
    })
    .join(",");
}

export function toolImages(calls: readonly ToolCall[]): string[] {
  return depthFirst(calls).flatMap((c) => drawableImages(c.images));
}

export interface AnsweredQuestion {
  key: string;
  question: string;
  answer: string;
}

/** The person's answers to the agent's questions in a run, as the back end kept them on each call. */
export function answeredQuestions(calls: readonly ToolCall[]): AnsweredQuestion[] {
  const out: AnsweredQuestion[] = [];
  for (const c of depthFirst(calls)) {
    const answers = c.name === "AskUserQuestion" && isRecord(c.input) ? c.input.answers : undefined;
    if (!isRecord(answers)) continue;
    for (const [question, answer] of Object.entries(answers)) {
      if (typeof answer === "string" && answer.trim() !== "") out.push({ key: `${String(c.toolUseId)} ${question}`, question, answer });
    }
  }
  return out;
}

/** The edited file of a call: the first of its path keys that holds text, taken untrimmed. */
export function filePathOf(call: ToolCall): string | undefined {
  const input = call.input;
  if (!isRecord(input)) return undefined;
  for (const key of ["file_path", "notebook_path", "filePath"]) {
    const v = input[key];
    if (typeof v === "string" && v.trim() !== "") return v;
  }
  return undefined;
}

function landedEdit(call: ToolCall): boolean {
  return call.result !== undefined && !call.isError;
}

/** Every file the run's finished edits changed, with their summed tallies, in first-seen order. */
export function fileChanges(calls: readonly ToolCall[]): ChangedFile[] {
  const byPath = new Map<string, ChangedFile>();
  for (const call of depthFirst(calls)) {
    const path = filePathOf(call);
    const stat = path === undefined ? undefined : appliedDiffStat(call);
    if (path === undefined || !stat) continue;
    const row = byPath.get(path) ?? { path, add: 0, del: 0 };
    row.add += stat.add;
    row.del += stat.del;
    byPath.set(path, row);
  }
  return [...byPath.values()];
}

/** The diffs of one file's finished edits in the run, one per edit, in order. */
export function diffsForFile(calls: readonly ToolCall[], path: string): DiffLine[][] {
  const out: DiffLine[][] = [];
  for (const call of depthFirst(calls)) {
    if (filePathOf(call) !== path || !landedEdit(call)) continue;
    out.push(...(toolDiffs(call) ?? []));
  }
  return out;
}

/** A path's file name and its folder (up to and including the last separator). */
export function splitPath(path: string): { name: string; folder: string } {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1;
  return { name: path.slice(cut), folder: path.slice(0, cut) };
}

/** "999 chars", "1.2k chars". */
export function charsLabel(n: number): string {
  return n < 1000 ? `${n} chars` : `${(Math.round(n / 100) / 10).toFixed(1)}k chars`;
}
