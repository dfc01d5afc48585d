/**
 * The application's own look-and-act loop, for chats whose screen Varno drives: each step takes
 * a numbered element list of a window, shows the model a frame of text (and the numbered picture
 * where the model takes images), asks for exactly one action line, parses it, puts every acting
 * step to the turn's permission gate, performs it and looks again, until the model answers done
 * or a limit ends the loop. The model needs nothing but text in and text out.
 */
import type { ElementList, InputDriver, ListedElement } from "./driver.js";
import { wireName } from "./names.js";

// ---- records ---------------------------------------------------------------------------------

export type LoopAction =
  | { kind: "look"; title?: string }
  | { kind: "click"; n: number; button: "left" | "right"; double: boolean }
  | { kind: "type"; text: string }
  | { kind: "key"; combo: string; repeat: number }
  | { kind: "scroll"; direction: "up" | "down" | "left" | "right"; amount: number }
  | { kind: "wait"; seconds: number }
  | { kind: "focus"; title: string }
  | { kind: "done"; text: string };

/** A line that names a verb but breaks its rules: the sentence to show the model. */
export interface ActionError {
  /**
   * Shown to the model as the note of the next frame, so it is phrased as an instruction with an
   * example rather than as an internal error.
   */
  error: string;
}

/**
 * What one round hands to `ask`. `text` is complete by itself; `image` is set only when
 * `sendImages` is on, so a text-only model gets the same information without the key being
 * present.
 */
export interface LoopPrompt {
  text: string;
  image?: { base64: string; width: number; height: number };
}

export type LoopDriver = Pick<InputDriver, "listElements" | "foregroundWindow" | "clickElement" | "type" | "key" | "scroll" | "wait" | "focusWindow">;

/**
 * Everything the loop needs from outside. A rejection of `ask` or `allow` ends the run by
 * throwing, while failures of the driver are turned into a stop or a note.
 */
export interface LoopDeps {
  driver: LoopDriver;
  /**
   * Checked again after each wait on the model, the screen or the user, because an abort can
   * arrive during any of them.
   */
  signal: AbortSignal;
  ask(prompt: LoopPrompt, signal: AbortSignal): Promise<string>;
  /**
   * Resolves to false when the step is refused, which ends the whole run rather than skipping the
   * step.
   */
  allow(toolName: string, input: Record<string, unknown>): Promise<boolean>;
  /**
   * Called after an action was tried, whether it worked or not; it is not called for unreadable
   * replies, refusals or `done`.
   */
  onStep?(line: string): void;
  sendImages: boolean;
  limits?: LoopLimits;
  /**
   * Must return milliseconds on one steady scale, as `Date.now` does, since only differences are
   * used.
   */
  now?(): number;
}

/** Bounds of the grammar. */
export const LIMITS = { repeat: 20, scroll: 10, waitSeconds: 30, textChars: 2000, titleChars: 120, doneChars: 4000 } as const;

export interface LoopLimits {
  /**
   * Counts actions that were tried, failed ones and looks included. Unreadable replies do not use
   * up a step.
   */
  maxSteps: number;
  /**
   * Unreadable replies in a row; one readable action sets the count back to zero.
   */
  maxRetries: number;
  /**
   * The same action in a row, judged by its `describeAction` text.
   */
  maxRepeats: number;
  /**
   * Milliseconds since the run began. It is tested only at the top of a round, so a slow model
   * call or an open permission question can carry a run past it.
   */
  maxMs: number;
}

/**
 * 600,000 ms is ten minutes. With these values a run asks the model at most 75 times: 25 steps,
 * each preceded by up to two unreadable replies, because a third one in a row ends it.
 */
export const LOOP_LIMITS: LoopLimits = { maxSteps: 25, maxRetries: 3, maxRepeats: 4, maxMs: 600_000 };

/**
 * Caps the text list only. The helper script keeps up to 120 elements and numbers all of them on
 * its picture, so at this cap up to 60 of those can be missing from the text.
 */
export const MAX_FRAME_ELEMENTS = 60;
const NAME_CHARS = 80;
const DESCRIBE_TEXT_CHARS = 60;

/**
 * One object per run, changed in place by `afterUnreadable` and `afterAction`; `beforeAsk` only
 * reads it.
 */
export interface LoopState {
  steps: number;
  retries: number;
  /**
   * Description of the previous action, empty before the first one, so the first action can never
   * count as a repeat.
   */
  lastAction: string;
  repeats: number;
  startedAt: number;
}

export type LoopStopReason = "done" | "steps" | "stuck" | "unreadable" | "time" | "refused" | "aborted" | "screen";

/**
 * Which optional fields are filled depends on `why`: `text` goes with "done", `action` with
 * "stuck" and "refused", `error` with "screen". The other reasons carry nothing more.
 */
export interface LoopStop {
  why: LoopStopReason;
  text?: string;
  action?: string;
  error?: string;
}

/**
 * `text` is the sentence for the reader made by `stopMessage`, `stop` the same ending in a form
 * code can test, and `steps` the number of actions tried; the closing `done` is not counted.
 */
export interface LoopOutcome {
  text: string;
  stop: LoopStop;
  steps: number;
}

/**
 * Pairs of example and explanation, one for each verb that `VERB` accepts. A verb added to the
 * parser stays unknown to the model until it has a row here.
 */
const HELP_ROWS: [string, string][] = [
  ["look [window]", "take a fresh look (new numbers)"],
  ["click N", 'click element N; add "right" or "double"'],
  ['type "text"', "type into whatever has focus"],
  ["key ctrl+s", 'press a key combination; add "x3" to repeat'],
  ["scroll down 3", "scroll up/down/left/right by N notches"],
  ["wait 2", "wait N seconds for the screen to settle"],
  ['focus "window title"', "bring a window to the front"],
  ["done your answer", "finished: say what you found or did"],
];

/**
 * Ends every prompt and also follows the "No action found" error. The examples are padded to 20
 * characters, exactly the length of the longest one, `focus "window title"`; a longer example
 * would push its dash out of line.
 */
export const GRAMMAR_HELP = [
  "Answer with exactly ONE line, and nothing else on that line:",
  ...HELP_ROWS.map(([example, explanation]) => `  ${example.padEnd(20)} - ${explanation}`),
  "Element numbers come from the list above and change after every action.",
].join("\n");

export const newLoopState = (startedAt: number): LoopState => ({ steps: 0, retries: 0, lastAction: "", repeats: 0, startedAt });

/**
 * Tells the two apart by the presence of `kind`, so `ActionError` must never be given a field of
 * that name.
 */
export const isAction = (a: LoopAction | ActionError): a is LoopAction => "kind" in a;

/**
 * JavaScript can throw any value, not just an `Error`, hence the fallback to its string form.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- parsing ---------------------------------------------------------------------------------

const VERB = /^(look|click|type|key|scroll|wait|focus|done)\b/i;

/** The text between a leading pair of quotes, else the whole argument; cut to `max`. */
function argText(arg: string, max: number): string {
  // For an empty argument `q` is undefined, `close` becomes -1 and the result is an empty string.
  const q = arg[0];
  // The search starts at index 1 to pass over the opening quote. The next quote of the same kind
  // closes the text, and a backslash before it has no special meaning.
  const close = q === '"' || q === "'" ? arg.indexOf(q, 1) : -1;
  // `"Save as" now` has its closing quote at index 8 and gives `Save as`. For `""` the index is 1,
  // which still counts as closed and gives an empty string, so callers can report missing text.
  return (close > 0 ? arg.slice(1, close) : arg).slice(0, max);
}

const err = (error: string): ActionError => ({ error });

/** One line: an action, the error of a verb used wrongly, or none when no verb leads it. */
export function parseLine(line: string): LoopAction | ActionError | undefined {
  // The word boundary in `VERB` keeps "clicking" or "typed" from being read as a verb.
  const m = VERB.exec(line);
  // Undefined means prose, not a mistake: `parseAction` passes over such a line, whereas an error
  // from here is remembered.
  if (!m) return undefined;
  // `VERB` ignores case but the switch does not, so "CLICK 7" has to be lowered first.
  const verb = m[1].toLowerCase();
  const arg = line.slice(m[0].length).trim();
  switch (verb) {
    case "look": {
      const title = argText(arg, LIMITS.titleChars).trim();
      // A bare `look` is valid and leaves `title` out, which sends the loop back to listing the
      // foreground window.
      return title ? { kind: "look", title } : { kind: "look" };
    }
    case "done":
      // Drops the punctuation that often follows the verb: `done: file saved` gives `file saved`.
      // Quotes are kept, and an empty text is allowed because `stopMessage` has a fallback for it.
      return { kind: "done", text: arg.slice(0, LIMITS.doneChars).replace(/^[\s.,:;!—-]+/, "").trim() };
    case "click": {
      // The number must come straight after the verb; "click element 7" fails here and the model
      // is told the right form.
      const n = /^(\d+)/.exec(arg);
      // Element numbers start at 1, so 0 is rejected. There is no upper bound here, since the
      // parser does not know the current list.
      if (!n || Number(n[1]) < 1) return err('click needs an element number from the list, like "click 7".');
      const rest = arg.slice(n[1].length);
      // The extra words may stand in any order after the number and may be combined; without them
      // the click is a single left one.
      return { kind: "click", n: Number(n[1]), button: /\bright\b/i.test(rest) ? "right" : "left", double: /\bdouble\b/i.test(rest) };
    }
    case "type": {
      // Quotes are demanded so that a sentence such as "type the name into the box" is reported
      // back instead of being typed into a window.
      if (arg[0] !== '"' && arg[0] !== "'") return err('type needs its text in quotes, like: type "hello".');
      const text = argText(arg, LIMITS.textChars);
      return text ? { kind: "type", text } : err('type needs text, like: type "hello".');
    }
    case "key": {
      // The repeat needs a blank (or the start) before the `x` and digits after it, so the `x` of
      // `ctrl+x` is left alone. In `ctrl+s x3` the match starts at index 6, giving the combination
      // `ctrl+s` and a repeat of 3.
      const rep = /(?:^|\s)x(\d+)$/i.exec(arg);
      const repeat = rep ? Number(rep[1]) : 1;
      // Removes one double quote from each end, so `key "ctrl+s" x3` works too.
      const combo = (rep ? arg.slice(0, rep.index) : arg).trim().replace(/^"/, "").replace(/"$/, "");
      // Also reached by `key x3`, where the whole argument is taken as the repeat and no
      // combination is left.
      if (!combo) return err('key needs a combination, like "key ctrl+s".');
      // Catches `ctrl + s` and `ctrl s` here, with a hint on how to join the keys. The check comes
      // after the repeat is cut off, as that part is separated by a blank.
      if (/\s/.test(combo)) return err('A key combination has no spaces — join them with +, like "key ctrl+shift+s".');
      // Out-of-range counts are refused rather than clamped, so the model learns the limit; `x0`
      // and `x21` both end here.
      if (repeat < 1 || repeat > LIMITS.repeat) return err(`A key repeat must be between 1 and ${LIMITS.repeat}.`);
      return { kind: "key", combo: combo.slice(0, LIMITS.titleChars), repeat };
    }
    case "scroll": {
      // Direction and amount are searched for separately, so `scroll down 3` and `scroll 3 down`
      // mean the same.
      const dir = /\b(up|down|left|right)\b/i.exec(arg);
      if (!dir) return err("scroll needs a direction: up, down, left or right.");
      const n = /\b(\d+)\b/.exec(arg);
      // Three notches when no number is given.
      const amount = n ? Number(n[1]) : 3;
      if (amount < 1 || amount > LIMITS.scroll) return err(`A scroll amount must be between 1 and ${LIMITS.scroll}.`);
      // The cast to "up" only satisfies the type checker; at run time the value is whichever of
      // the four directions matched.
      return { kind: "scroll", direction: dir[1].toLowerCase() as "up", amount };
    }
    case "wait": {
      // The pattern lets several dots through, as in `1.2.3`; `Number` turns that into NaN and the
      // finite check below rejects it. Without a number the wait is one second.
      const run = /[\d.]+/.exec(arg);
      const seconds = run ? Number(run[0]) : 1;
      if (!Number.isFinite(seconds) || seconds <= 0 || seconds > LIMITS.waitSeconds) return err(`A wait must be between 1 and ${LIMITS.waitSeconds} seconds.`);
      return { kind: "wait", seconds };
    }
    // Reached only by `focus`, the one verb of `VERB` without a case of its own. A new verb needs
    // its own case, or it would be parsed as a window title.
    default: {
      const title = argText(arg, LIMITS.titleChars).trim();
      // Unlike `look`, a title is required here: there is no default window to bring forward.
      return title ? { kind: "focus", title } : err('focus needs a window title, like: focus "Notepad".');
    }
  }
}

/** Trimmed, without leading list marks or quote marks and without trailing stops. */
function strip(line: string): string {
  // `- > click 7.` becomes `click 7`. The leading class includes the blank, so several marks in a
  // row go at once, and a stop inside closing quotes stays because the line then ends in the
  // quote.
  return line.trim().replace(/^[-*> ]+/, "").replace(/[.;]+$/, "");
}

/** One whole reply: the last line, from the end, that parses to an action. */
export function parseAction(reply: unknown): LoopAction | ActionError {
  // The parameter is `unknown` so that a model client returning something other than a string
  // leads to a retry instead of an exception.
  if (typeof reply !== "string" || reply.trim() === "") return err("Empty reply. Answer with one action line.");
  // Code fences, with or without a language word, become line breaks, so an action wrapped in a
  // fenced block still ends up on a line of its own.
  const lines = reply.replace(/```[A-Za-z]*\n?/g, "\n").split(/\r?\n/).map(strip).filter((l) => l !== "");
  let wrong: ActionError | undefined;
  // Read from the end because a model tends to reason first and name its action last; an action
  // mentioned in the reasoning must not win over the final one.
  for (let i = lines.length - 1; i >= 0; i--) {
    const parsed = parseLine(lines[i]);
    if (!parsed) continue;
    // A valid action beats a malformed line below it: for the lines `click 3` and then `click`,
    // the result is `click 3`.
    if (isAction(parsed)) return parsed;
    // Reading upwards, the first error found is the one nearest the end of the reply, and `??=`
    // keeps that one.
    wrong ??= parsed;
  }
  return wrong ?? err(`No action found. ${GRAMMAR_HELP}`);
}

/**
 * This text serves as the "Last action" line, the step report, the wording of two stop messages
 * and the key by which repeats are detected. A change of wording here therefore also changes what
 * counts as the same action.
 */
export function describeAction(a: LoopAction): string {
  switch (a.kind) {
    case "look": return a.title ? `look at ${a.title}` : "look";
    case "click": return `${a.double ? "double-" : a.button === "right" ? "right-" : ""}click element ${a.n}`;
    // `JSON.stringify` adds the quotes and escapes line breaks, so the description stays on one
    // line whatever is typed. A text of more than 60 characters is cut to 60 plus an ellipsis.
    case "type": return `type ${JSON.stringify(a.text.length > DESCRIBE_TEXT_CHARS ? `${a.text.slice(0, DESCRIBE_TEXT_CHARS)}…` : a.text)}`;
    case "key": return a.repeat > 1 ? `key ${a.combo} x${a.repeat}` : `key ${a.combo}`;
    case "scroll": return `scroll ${a.direction} ${a.amount}`;
    case "wait": return `wait ${a.seconds}s`;
    case "focus": return `focus ${JSON.stringify(a.title)}`;
    case "done": return "done";
  }
}

// ---- frames, gate and actions ----------------------------------------------------------------

export interface FrameTextOptions {
  goal: string;
  /**
   * Only number, role and name are used; positions stay out of the text, since the model names an
   * element by its number.
   */
  elements: readonly Pick<ListedElement, "n" | "role" | "name">[];
  window: string;
  /**
   * Empty until the first action has been tried, and the line is then left out.
   */
  last: string;
  /**
   * Feedback on the previous round, either a parsing error or the reason an action failed.
   */
  note?: string;
  steps: number;
  limits?: LoopLimits;
  maxElements?: number;
}

/**
 * Builds the changing part of the prompt; the caller appends the grammar. Lines with nothing to
 * say are left out instead of being printed empty.
 */
export function frameText(o: FrameTextOptions): string {
  const limits = o.limits ?? LOOP_LIMITS;
  const max = o.maxElements ?? MAX_FRAME_ELEMENTS;
  const lines: string[] = [];
  if (o.goal.trim()) lines.push(`Goal: ${o.goal.trim()}`);
  // `steps` counts finished actions, so the first frame reads "Step 1 of 25". The number stays the
  // same after an unreadable reply, and `beforeAsk` ends the run before it could read 26.
  lines.push(`Step ${o.steps + 1} of ${limits.maxSteps}.`);
  if (o.window) lines.push(`Foreground window: ${o.window}`);
  if (o.last) lines.push(`Last action: ${o.last}`);
  if (o.note) lines.push(o.note);
  lines.push("");
  // An empty list is not an error: keys and window changes still work without elements, and the
  // text points the model to them.
  lines.push(o.elements.length > 0 ? "Elements on screen:" : "No interactive elements were found in this window. Use focus, key, or done.");
  for (const e of o.elements.slice(0, max)) {
    const name = e.name.trim().slice(0, NAME_CHARS);
    // An element without a name is listed by number and role alone, so it can still be clicked.
    lines.push(`  ${e.n}. ${e.role}${name ? ` "${name}"` : ""}`);
  }
  // With 75 elements and the default cap of 60 this reports 15 more.
  if (o.elements.length > max) lines.push(`  … and ${o.elements.length - max} more (scroll or focus a window to narrow it).`);
  return lines.join("\n");
}

/** The tool and input the permission gate is asked about, as for the computer-use tools. */
export function gateFor(a: LoopAction): { tool: string; input: Record<string, unknown> } | undefined {
  // The wire names match those of the real tools, so `canonicalComputerUseTool` recognises the
  // loop's requests like any other computer-use call.
  switch (a.kind) {
    case "click": return { tool: wireName("click_element"), input: { n: a.n, button: a.button, double: a.double } };
    case "type": return { tool: wireName("type"), input: { text: a.text } };
    case "key": return { tool: wireName("key"), input: { combo: a.combo, repeat: a.repeat } };
    case "scroll": return { tool: wireName("scroll"), input: { direction: a.direction, amount: a.amount } };
    case "focus": return { tool: wireName("focus_window"), input: { title: a.title } };
    // `look`, `wait` and `done` run without asking. A new kind that acts on the desktop must get a
    // case above, or the loop would perform it without permission.
    default: return undefined;
  }
}

/**
 * Performs one action that has already passed the gate; it asks nothing itself. Failures leave as
 * exceptions, which the loop turns into a note for the model.
 */
export async function execute(a: LoopAction, frame: Pick<ElementList, "listId">, deps: Pick<LoopDeps, "driver" | "signal">): Promise<void> {
  const { driver, signal } = deps;
  switch (a.kind) {
    case "click":
      // `listId` ties the number to the list the model was shown, because the same number can mean
      // another element in a later list.
      await driver.clickElement({ n: a.n, listId: frame.listId, button: a.button, double: a.double }, signal);
      return;
    case "type":
      return driver.type(a.text, signal);
    case "key":
      return driver.key(a.combo, a.repeat, signal);
    case "scroll":
      return driver.scroll({ direction: a.direction, amount: a.amount }, signal);
    case "wait":
      return driver.wait(a.seconds, signal);
    case "focus": {
      const r = await driver.focusWindow(a.title, signal);
      // `focusWindow` reports a miss in its result rather than by throwing, so it is raised here
      // to take the same path as the other failures.
      if (!r.focused) throw new Error(`No window matching ${JSON.stringify(a.title)} is open.`);
      return;
    }
    // `look` needs no work of its own, as the next round lists the elements anyway; `done` ends
    // the loop before this point.
    default:
      return;
  }
}

/**
 * Pass the limits the run really used, because two of the sentences below quote them.
 */
export function stopMessage(stop: LoopStop, limits: LoopLimits = LOOP_LIMITS): string {
  switch (stop.why) {
    // `||` rather than `??`, so that a `done` without words, whose text is an empty string, also
    // reads "Done."
    case "done": return stop.text || "Done.";
    case "steps": return `Stopped after ${limits.maxSteps} actions without finishing. Ask again with a smaller step, or say what to do next.`;
    case "stuck": return `Stopped: the same action (${stop.action}) was repeated ${limits.maxRepeats} times and the screen did not change.`;
    case "unreadable": return `Stopped: the model answered ${limits.maxRetries} times without naming an action Varno could execute.`;
    case "time": return "Stopped: this took too long.";
    case "refused": return `Stopped: you refused ${stop.action}.`;
    case "aborted": return "Stopped by you.";
    // Without an error text the sentence would end in a blank, which `trimEnd` removes.
    case "screen": return `Stopped: Varno could not read the screen. ${stop.error ?? ""}`.trimEnd();
  }
}

// ---- bookkeeping -----------------------------------------------------------------------------

export function beforeAsk(state: LoopState, now: number, limits: LoopLimits = LOOP_LIMITS): LoopStop | undefined {
  // Tested before the time limit, so a run that has reached both is reported as out of steps. `>=`
  // lets exactly `maxSteps` actions run.
  if (state.steps >= limits.maxSteps) return { why: "steps" };
  if (now - state.startedAt >= limits.maxMs) return { why: "time" };
  return undefined;
}

/**
 * Leaves `steps` and the repeat count alone, so a garbled reply between two equal actions does not
 * hide the repetition.
 */
export function afterUnreadable(state: LoopState, limits: LoopLimits = LOOP_LIMITS): LoopStop | undefined {
  state.retries++;
  // With a limit of 3, the first two unreadable replies lead to another question and the third
  // ends the run.
  return state.retries >= limits.maxRetries ? { why: "unreadable" } : undefined;
}

/**
 * Call it once for each action tried, also when it failed; otherwise a failing action could be
 * retried without reaching a limit.
 */
export function afterAction(state: LoopState, a: LoopAction, limits: LoopLimits = LOOP_LIMITS): LoopStop | undefined {
  const d = describeAction(a);
  state.retries = 0;
  state.steps++;
  // Looking again is never treated as being stuck, however often it happens; only the step and
  // time limits bound it. It does break a chain of equal actions, since it replaces `lastAction`.
  if (a.kind === "look") {
    state.lastAction = d;
    state.repeats = 1;
    return undefined;
  }
  // Four times `click element 7` counts 1, 2, 3, 4. With a limit of 4 the stop comes after the
  // fourth click was carried out, not in place of it.
  state.repeats = d === state.lastAction ? state.repeats + 1 : 1;
  state.lastAction = d;
  return state.repeats >= limits.maxRepeats ? { why: "stuck", action: d } : undefined;
}

// ---- the loop --------------------------------------------------------------------------------

/** Runs the loop to its end; only a failure of `ask` or `allow` itself passes to the caller. */
export async function runComputerLoop(goal: string, deps: LoopDeps): Promise<LoopOutcome> {
  const limits = deps.limits ?? LOOP_LIMITS;
  const now = deps.now ?? Date.now;
  const { driver, signal } = deps;
  const state = newLoopState(now());
  // Lives for one round: set after a bad reply or a failed action, shown in the next frame, then
  // cleared.
  let note: string | undefined;
  let last = "";
  // Title of the window to list, set by `look`. Undefined means whichever window is in front.
  let lookAt: string | undefined;
  // Every regular ending goes through here, so the message always quotes this run's own limits and
  // step count.
  const end = (stop: LoopStop): LoopOutcome => ({ text: stopMessage(stop, limits), stop, steps: state.steps });
  const aborted = { why: "aborted" } as const;

  for (;;) {
    // Each round starts with the cheap checks, so no screen capture or model call is spent on a
    // run that is already over.
    if (signal.aborted) return end(aborted);
    const limit = beforeAsk(state, now(), limits);
    if (limit) return end(limit);

    let frame: ElementList;
    let foreground: string;
    try {
      // A fresh list each round, after an unreadable reply too, so the model never chooses from
      // numbers of an earlier frame.
      frame = await driver.listElements(lookAt, signal);
      foreground = (await driver.foregroundWindow(signal)).title;
    } catch (e) {
      // An abort can itself make the driver call fail; the signal is checked so that this is not
      // reported as a screen error.
      return end(signal.aborted ? aborted : { why: "screen", error: messageOf(e) });
    }
    // Listing a window does not raise it. When the front window's title lacks the wanted title,
    // the line says where typing would really go; the comparison ignores case, as the helper's
    // title search does.
    const windowLine =
      lookAt && !foreground.toLowerCase().includes(lookAt.toLowerCase()) ? `${lookAt} — shown, but NOT focused; type and key still go to ${foreground}` : foreground;
    const text = frameText({ goal, elements: frame.elements, window: windowLine, last, note, steps: state.steps, limits });
    // Cleared once it is in the frame, so old feedback is not repeated to the model.
    note = undefined;

    if (signal.aborted) return end(aborted);
    const prompt: LoopPrompt = { text: `${text}\n\n${GRAMMAR_HELP}` };
    if (deps.sendImages) prompt.image = { base64: frame.base64, width: frame.width, height: frame.height };
    const action = parseAction(await deps.ask(prompt, signal));
    if (!isAction(action)) {
      // A cancelled model call may return an empty or broken reply; this check keeps that from
      // being counted as unreadable.
      if (signal.aborted) return end(aborted);
      const stop = afterUnreadable(state, limits);
      if (stop) return end(stop);
      note = action.error;
      continue;
    }
    // Stands before the abort check, so an answer that has already arrived is delivered even if
    // the run was cancelled in the meantime.
    if (action.kind === "done") return end({ why: "done", text: action.text });

    if (signal.aborted) return end(aborted);
    const gate = gateFor(action);
    // A refusal ends the run at once, before anything is performed and without counting a step.
    if (gate && !(await deps.allow(gate.tool, gate.input))) return end({ why: "refused", action: describeAction(action) });

    // The permission question can stay open for long; without this second check, a run cancelled
    // meanwhile would still perform the action.
    if (signal.aborted) return end(aborted);
    let failure: string | undefined;
    try {
      await execute(action, frame, deps);
    } catch (e) {
      // A failed action does not end the run: the model reads the reason in the next frame and can
      // try something else.
      failure = messageOf(e);
      note = `That did not work: ${failure}`;
    }
    // `look` picks the window for the coming frames, or the foreground one if it names none. A
    // successful `focus` clears the choice, as the wanted window is then in front; a failed one
    // leaves it as it was.
    if (action.kind === "look") lookAt = action.title;
    else if (action.kind === "focus" && failure === undefined) lookAt = undefined;
    last = describeAction(action);
    deps.onStep?.(failure === undefined ? last : `${last} — did not work: ${failure}`);
    // Comes after the step report, so the listener also hears of the action that triggers the
    // stop.
    const stop = afterAction(state, action, limits);
    if (stop) return end(stop);
  }
}
