/**
 * Line diffs: the change tally of a chat and the transcript view's drawing of edit tool calls
 * both use these. Pure, so the window's page can import it.
 */
import { classifyTool } from "./tool-kinds.js";
import type { ChatMessage, ToolCall } from "./types.js";
import { isRecord } from "./records.js";

// ---------------------------------------------------------------------------------------------
// Records

export interface DiffLine {
  type: " " | "-" | "+";
  line: string;
}

export interface DiffStat {
  add: number;
  del: number;
}

/** The largest longest-common-subsequence table one diff may build. */
export const LCS_CELL_LIMIT = 250_000;

// ---------------------------------------------------------------------------------------------
// Lines

/** The lines of a text; a final line feed adds no empty line, a carriage return stays put. */
export function toLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

export function lineDiff(oldText: string, newText: string): DiffLine[] {
  const a = toLines(oldText);
  const b = toLines(newText);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  if (head === 0 && tail === 0) return diffMiddle(a, b);
  const kept = (line: string): DiffLine => ({ type: " ", line });
  return [
    ...a.slice(0, head).map(kept),
    ...diffMiddle(a.slice(head, a.length - tail), b.slice(head, b.length - tail)),
    ...a.slice(a.length - tail).map(kept),
  ];
}

/** The diff of two line lists; past the table limit, all removed then all added. */
export function diffMiddle(a: readonly string[], b: readonly string[]): DiffLine[] {
  const out: DiffLine[] = [];
  const n = a.length;
  const m = b.length;
  if (n * m > LCS_CELL_LIMIT) {
    for (const line of a) out.push({ type: "-", line });
    for (const line of b) out.push({ type: "+", line });
    return out;
  }
  // lcs[i * (m + 1) + j]: the common-subsequence length of a[i..] and b[j..].
  const w = m + 1;
  const lcs = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lcs[i * w + j] = a[i] === b[j] ? lcs[(i + 1) * w + j + 1] + 1 : Math.max(lcs[(i + 1) * w + j], lcs[i * w + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push({ type: " ", line: a[i] });
      i++;
      j++;
    } else if (lcs[(i + 1) * w + j] >= lcs[i * w + j + 1]) {
      out.push({ type: "-", line: a[i++] });
    } else {
      out.push({ type: "+", line: b[j++] });
    }
  }
  while (i < n) out.push({ type: "-", line: a[i++] });
  while (j < m) out.push({ type: "+", line: b[j++] });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Edit tool calls


function firstText(input: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) if (typeof input[key] === "string") return input[key] as string;
  return undefined;
}

export function oldTextOf(input: unknown): string | undefined {
  return isRecord(input) ? firstText(input, ["old_string", "oldString"]) : undefined;
}

export function newTextOf(input: unknown): string | undefined {
  return isRecord(input) ? firstText(input, ["new_string", "newString"]) : undefined;
}

/** Whether a tool is in the permission gate's edit class; callers that know the computer-use names pass their own. */
export function isEditToolName(name: string): boolean {
  return classifyTool(name) === "edit";
}

export type EditClassifier = (toolName: string) => boolean;

/** The diffs of one tool call, or none when it is no edit or carries no text. */
export function toolDiffs(tool: Pick<ToolCall, "name" | "input">, isEdit: EditClassifier = isEditToolName): DiffLine[][] | undefined {
  if (typeof tool.name !== "string" || !isEdit(tool.name)) return undefined;
  const input = tool.input;
  if (!isRecord(input)) return undefined;
  if (Array.isArray(input.edits)) {
    return input.edits.map((e) => lineDiff(oldTextOf(e) ?? "", newTextOf(e) ?? ""));
  }
  const before = oldTextOf(input);
  const after = newTextOf(input);
  if (before !== undefined || after !== undefined) return [lineDiff(before ?? "", after ?? "")];
  if (typeof input.content === "string") return [lineDiff("", input.content)];
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Counts

export function countDiff(diffs: readonly (readonly DiffLine[])[]): DiffStat {
  let add = 0;
  let del = 0;
  for (const diff of diffs) {
    for (const d of diff) {
      if (d.type === "+") add++;
      else if (d.type === "-") del++;
    }
  }
  return { add, del };
}

/** The counts of a finished, successful edit call; none while it runs, after an error, or for no edit. */
export function appliedDiffStat(tool: ToolCall, isEdit: EditClassifier = isEditToolName): DiffStat | undefined {
  if (tool.result === undefined || tool.isError) return undefined;
  const diffs = toolDiffs(tool, isEdit);
  return diffs ? countDiff(diffs) : undefined;
}

/** The counts over every tool call of a transcript, sub-agents' calls included. */
export function transcriptDiffStat(messages: readonly ChatMessage[], isEdit: EditClassifier = isEditToolName): DiffStat {
  const total: DiffStat = { add: 0, del: 0 };
  const walk = (tools: readonly ToolCall[] | undefined): void => {
    for (const tool of tools ?? []) {
      const stat = appliedDiffStat(tool, isEdit);
      if (stat) {
        total.add += stat.add;
        total.del += stat.del;
      }
      walk(tool.children);
    }
  };
  for (const msg of messages) walk(msg.tools);
  return total;
}
