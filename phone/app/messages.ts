/**
 * The transcript's markup, one message at a time. Each message's markup is kept beside the
 * message object and rebuilt only when that object or its live output changes, so a poll during
 * a turn rebuilds only the message that streams. Runs of tool calls fold under one header,
 * back-to-back identical calls collapse into one chip, and an opened shell-command chip shows
 * the command's live output.
 */
import type { ChatMessage, MessagePart, ToolCall } from "../../src/shared/types.js";
import { cutText } from "../../src/shared/text.js";
import { defineActions } from "./actions.js";
import { esc, escAttr } from "./escape.js";
import { mdToHtml } from "./markdown.js";
import { invalidateRender, render, renderEpoch } from "./render.js";
import { api } from "./request.js";
import { S, isRecord, list, str } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

export const TOOL_RUN_MIN = 2;
const THINK_CHARS = 400;
/**
 * Applied to each result on its own, so an opened chip standing for several calls can show this
 * much text for every one of them.
 */
const RESULT_CHARS = 3_000;
const SUMMARY_CHARS = 60;
const STABLE_DEPTH = 6;

/**
 * A run is emitted by toolRuns only with at least one call in it, so code reading `tools[0]` of
 * such an item finds one.
 */
type Item = { kind: "part"; part: MessagePart } | { kind: "run"; tools: ToolCall[] };

/**
 * Keyed by the message object itself, so an entry goes when the message is collected. A message
 * changed in place keeps its old markup until the signature differs; new content has to arrive as
 * a new object.
 */
const memo = new WeakMap<object, { sig: string; html: string }>();

// ---- One message --------------------------------------------------------------------------

const tools = (m: ChatMessage): ToolCall[] => list<ToolCall>(m.tools).filter(isRecord);

/** The memoised markup of one message, rebuilt when the message object or its live output changes. */
export function msgHtml(m: ChatMessage): string {
  // Opened chips and pinned runs are not part of the signature, so a change to S.expanded or
  // S.runPin reaches a kept message only through a new epoch. With epoch 5 and live text "ok" for
  // call t1, the signature is "5|t1:ok,".
  let sig = `${renderEpoch()}|`;
  for (const t of tools(m)) {
    const live = S.live.get(t.toolUseId);
    if (live !== undefined) sig += `${t.toolUseId}:${live},`;
  }
  const kept = memo.get(m);
  if (kept && kept.sig === sig) return kept.html;
  const html = buildMsgHtml(m);
  memo.set(m, { sig, html });
  return html;
}

/**
 * Only inline image data passes, so showing a message makes the page load no picture from
 * elsewhere.
 */
const imageSource = (v: unknown): string | null => (typeof v === "string" && /^data:image\//i.test(v) ? v : null);

function imagesHtml(images: unknown, cls: string): string {
  return list(images)
    .map(imageSource)
    .filter((src): src is string => src !== null)
    .map((src) => `<img class="${cls}" src="${escAttr(src)}" alt="">`)
    .join("");
}

/**
 * Builds the markup afresh, reading the open and live state in S through the tool helpers. Every
 * role other than "user" takes the assistant path.
 */
export function buildMsgHtml(m: ChatMessage): string {
  if (m.role === "user") {
    const text = str(m.text);
    const task = str(m.taskName);
    // The person's text is escaped and not read as markdown. With a task name, the text folds
    // behind that name.
    const body = task ? `<details><summary><span class="sc">Ran</span> ${esc(task)}</summary>${esc(text)}</details>` : esc(text);
    return `<div class="msg user"><div class="bubble">${imagesHtml(m.images, "uimg")}${body}</div></div>`;
  }
  let inner = "";
  const parts = list<MessagePart>(m.parts).filter(isRecord);
  if (parts.length) {
    // With parts present, they alone set the order, and a call that no tool part names is not
    // drawn.
    for (const item of toolRuns(parts, tools(m))) {
      if (item.kind === "run") inner += toolRunHtml(item.tools);
      else if (item.part.kind === "thinking" && str(item.part.text).trim()) {
        const t = str(item.part.text);
        // The ellipsis depends on the uncut length: 400 units get none, 401 do.
        inner += `<div class="think">✻ ${esc(cutText(t, THINK_CHARS))}${t.length > THINK_CHARS ? "…" : ""}</div>`;
      } else if (item.part.kind === "text" && str(item.part.text).trim()) inner += `<div class="md">${mdToHtml(item.part.text)}</div>`;
    }
  } else {
    // Without parts nothing tells how calls and text interleaved, so the calls come first as one
    // run and the text follows.
    const all = tools(m);
    if (all.length) inner += toolRunHtml(all);
    if (str(m.text)) inner += `<div class="md">${mdToHtml(m.text)}</div>`;
  }
  return `<div class="msg asst${m.error ? " failed" : ""}">${inner}</div>`;
}

/** The items of an assistant message: single parts, and runs of consecutive tool parts. */
export function toolRuns(parts: MessagePart[], calls: ToolCall[]): Item[] {
  const byId = new Map(calls.map((t) => [t.toolUseId, t]));
  const items: Item[] = [];
  let run: ToolCall[] | null = null;
  for (const part of parts) {
    if (part.kind !== "tool") {
      // Any part that is not a tool ends the run, even a blank one that buildMsgHtml then draws as
      // nothing. Tool, text, tool gives two runs around the text.
      if (run?.length) items.push({ kind: "run", tools: run });
      run = null;
      items.push({ kind: "part", part });
      continue;
    }
    run ??= [];
    const call = byId.get(part.toolUseId);
    // A tool part whose call is not in the list is skipped without ending the run: a, unknown, b
    // still gives one run of a and b.
    if (call) run.push(call);
  }
  if (run?.length) items.push({ kind: "run", tools: run });
  return items;
}

// ---- Tool calls ---------------------------------------------------------------------------

/** JSON text with keys in sorted order, so equal inputs give equal texts. */
export function stableStringify(value: unknown, depth = 0): string {
  // Past the depth limit the keys keep their own order, so deeply nested equal inputs may give
  // different texts. The fallback covers undefined, for which JSON.stringify returns no text; a
  // field set to undefined therefore reads the same as null.
  if (value === null || typeof value !== "object" || depth > STABLE_DEPTH) return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((v) => stableStringify(v, depth + 1)).join(",")}]`;
  const rec = value as Record<string, unknown>;
  return `{${Object.keys(rec)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${stableStringify(rec[k], depth + 1)}`)
    .join(",")}}`;
}

const outcome = (t: ToolCall) => (t.result === undefined ? "run" : t.isError ? "err" : "ok");
const glyph = (t: ToolCall) => (t.result === undefined ? "⏳" : t.isError ? "✗" : "✓");

/** Back-to-back calls with equal name, outcome and input, in order. */
export function collapseRepeats(calls: ToolCall[]): ToolCall[][] {
  const groups: ToolCall[][] = [];
  let last = "";
  for (const t of calls) {
    // The result text is left out of the key, so equal commands with different output still share
    // a chip. The outcome is in it, so within a group either every call has a result or none has.
    // Only the previous key is compared: A, A, B, A gives three groups.
    const key = `${str(t.name)} ${outcome(t)} ${stableStringify(t.input)}`;
    if (groups.length && key === last) groups[groups.length - 1].push(t);
    else groups.push([t]);
    last = key;
  }
  return groups;
}

/** The person's answers to the agent's questions in a run, as the PC kept them on each call: the question, then the answer as their bubble. */
function answersHtml(calls: ToolCall[]): string {
  let html = "";
  for (const call of calls) {
    const answers = call.name === "AskUserQuestion" && isRecord(call.input) ? call.input.answers : undefined;
    if (!isRecord(answers)) continue;
    for (const [question, answer] of Object.entries(answers)) {
      if (typeof answer === "string" && answer.trim()) html += `<div class="qanswer"><small>${esc(question)}</small><div class="bubble">${esc(answer)}</div></div>`;
    }
  }
  return html;
}

export function toolRunHtml(calls: ToolCall[]): string {
  // Answers stand outside the fold, so they stay visible while the run is closed.
  return toolChipsHtml(calls) + answersHtml(calls);
}

function toolChipsHtml(calls: ToolCall[]): string {
  const groups = collapseRepeats(calls);
  // A function, so that a folded run never pays for building its chips.
  const chips = () => groups.map((g) => toolHtml(g[0], g)).join("");
  // Counts calls, not groups: two identical calls still get a header, with a single ×2 chip inside
  // once opened.
  if (calls.length < TOOL_RUN_MIN) return chips();
  // The first call's id names the run, so its pin holds while later calls are appended.
  const key = calls[0].toolUseId;
  const open = S.runPin.get(key) === true;
  const names = [...new Set(calls.map((t) => str(t.name)))];
  // Six distinct names show the first four, then "+2".
  const shown = names.slice(0, 4).join(" · ") + (names.length > 4 ? ` · +${names.length - 4}` : "");
  const failed = calls.filter((t) => t.isError).length;
  // A running call outranks a failed one in the glyph; the failed count is shown beside it either
  // way.
  const state = open ? "▾" : calls.some((t) => t.result === undefined) ? "⏳" : failed ? "✗" : "✓";
  const head =
    `<div class="run-head" data-act="toggleRun" data-arg="${escAttr(key)}" data-arg2="${open ? "0" : "1"}">` +
    `<b>${calls.length} tool calls</b><span class="names">${esc(shown)}</span>` +
    (failed ? `<span class="bad">${failed} failed</span>` : "") +
    `<span class="glyph">${state}</span></div>`;
  const body = open ? `${chips()}<div class="collapse" data-act="toggleRun" data-arg="${escAttr(key)}" data-arg2="0">▴ Collapse</div>` : "";
  return `<div class="run${failed ? " err" : ""}">${head}${body}</div>`;
}

/**
 * `call` is the first of its group, and its id alone carries the open state and the live output of
 * the whole chip.
 */
export function toolHtml(call: ToolCall, group: ToolCall[] = [call]): string {
  const id = str(call.toolUseId);
  const open = S.expanded.has(id);
  const children = list<ToolCall>(call.children).filter(isRecord);
  const sub = children.length ? `<span class="sub">${children.length}${children.length >= 50 ? "+" : ""} sub</span>` : "";
  const head =
    `<div class="chip-head" data-act="toggleTool" data-arg="${escAttr(id)}">` +
    `<span class="tname">${esc(call.name)}</span><span class="sum">${esc(fmtTool(call))}</span>` +
    (group.length > 1 ? `<span class="times">×${group.length}</span>` : "") +
    sub +
    `<span class="glyph">${open ? "▾" : glyph(call)}</span></div>`;
  let detail = "";
  if (open) {
    for (const c of children) {
      detail += `<div class="subrow"><span class="tname">${esc(c.name)}</span><span class="sum">${esc(fmtTool(c))}</span><span class="glyph">${glyph(c)}</span></div>${imagesHtml(c.images, "timg")}`;
    }
    let pre = esc(JSON.stringify(call.input ?? null, null, 1));
    if (call.name === "Bash" && call.result === undefined) {
      const live = S.live.get(id);
      // Undefined means no answer has come yet; an empty text shows no live section at all.
      if (live === undefined) pre += "\n\n— live —\nloading…";
      else if (live) pre += `\n\n— live —\n${esc(live)}`;
    }
    group.forEach((t, i) => {
      if (t.result === undefined) return;
      const place = group.length > 1 ? ` ${i + 1}/${group.length}` : "";
      // Cut before escaping, so the limit cannot split an escaped character.
      pre += `\n\n— result${place} —\n${esc(cutText(str(t.result), RESULT_CHARS))}`;
    });
    detail += `<pre class="detail">${pre}</pre>`;
  }
  return `<div class="chip${call.isError ? " err" : ""}">${head}${imagesHtml(call.images, "timg")}${detail}</div>`;
}

const oneLine = (t: string) => t.replace(/\s+/g, " ");
const shown = (v: unknown) => typeof v === "string" || typeof v === "number";

/** The one-line summary of a call, at most 60 UTF-16 units. */
export function fmtTool(call: ToolCall): string {
  return cutText(summaryOf(call), SUMMARY_CHARS);
}

function summaryOf(call: ToolCall): string {
  if (typeof call.summary === "string" && call.summary) return call.summary;
  const input: unknown = call.input;
  if (shown(input)) return oneLine(String(input));
  if (!isRecord(input)) return "";
  const unparsed = input.__unparsedToolInput;
  if (isRecord(unparsed) && typeof unparsed.raw === "string") return oneLine(`malformed input: ${unparsed.raw}`);
  const first = leadingField(input);
  if (first !== undefined) return first;
  if (Array.isArray(input.todos)) {
    const todos = input.todos.filter(isRecord);
    const done = todos.filter((t) => t.status === "completed").length;
    const active = todos.find((t) => t.status === "in_progress") ?? todos.find((t) => t.status === "pending");
    return `${done}/${input.todos.length} · ${active ? str(active.content) : "all done"}`;
  }
  const bits: string[] = [];
  for (const [name, v] of Object.entries(input)) {
    if (bits.length >= 3) break;
    if (v === null || v === undefined || name.startsWith("__")) continue;
    // `{limit: 5, force: true, tags: ["a", "b"]}` becomes "limit=5 force=true tags[2]". Nested
    // objects are passed over and do not use up one of the three places.
    if (shown(v) || typeof v === "boolean") bits.push(`${name}=${v}`);
    else if (Array.isArray(v)) bits.push(`${name}[${v.length}]`);
  }
  return oneLine(bits.join(" "));
}

/**
 * The order is the priority: an input with both a path and a pattern is summed up by its path.
 */
const LEADING = ["command", "file_path", "notebook_path", "path", "pattern", "url", "query", "description"];

/** The first leading field that is present, when it is a text or a number; undefined otherwise. */
function leadingField(input: Record<string, unknown>): string | undefined {
  const fields: unknown[] = [];
  // Pushed even when undefined, so an input with a `questions` array never falls through to the
  // names in LEADING.
  if (Array.isArray(input.questions)) fields.push(isRecord(input.questions[0]) ? input.questions[0].question : undefined);
  for (const k of LEADING) if (input[k] !== undefined) fields.push(input[k]);
  if (!fields.length) return undefined;
  return shown(fields[0]) ? oneLine(String(fields[0])) : undefined;
}

// ---- Taps ---------------------------------------------------------------------------------

export function toggleRun(key: string, next: boolean): void {
  // Sets the state the tapped element asked for instead of flipping it, so a repeated tap on the
  // same markup does no harm.
  S.runPin.set(key, next);
  invalidateRender();
  render();
}

export function toggleTool(id: string): void {
  if (S.expanded.has(id)) {
    S.expanded.delete(id);
    // Dropped on closing, so the next opening starts at "loading…" and asks again.
    S.live.delete(id);
  } else {
    S.expanded.add(id);
    const call = S.messages.flatMap(tools).find((t) => t.toolUseId === id);
    if (call && call.result === undefined && call.name === "Bash") {
      // Not awaited: the render at the end of this function shows the opened chip first, and the
      // answer draws again when it arrives. Each opening asks once.
      api("tool-output", { toolUseId: id }).then(
        (out) => {
          // The chip may have been closed meanwhile; storing the text then would show stale output
          // at the next opening.
          if (!S.expanded.has(id)) return;
          // The placeholder keeps an empty answer from hiding the live section in toolHtml.
          S.live.set(id, str(out) || "(no output yet)");
          invalidateRender();
          render();
        },
        () => {},
      );
    }
  }
  invalidateRender();
  render();
}

defineActions({
  // The wanted state arrives as the text "1" or "0" that toolChipsHtml wrote into the markup.
  toggleRun: (key, _t, next) => toggleRun(key, next === "1"),
  toggleTool: (id) => toggleTool(id),
});
