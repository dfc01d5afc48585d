/**
 * Painting, below every module that draws: `render` coalesces the requests of 16 ms into one
 * paint of the view from `S`, and the reconciler puts the open chat on screen in three regions,
 * the transcript one message node at a time against what is already there, and within a changed
 * message only the blocks that changed. What a paint draws is not known here: the screen's
 * painter is handed in at start (`setPainter`), so any module may ask for a paint without
 * importing the views. Also the view's stickiness to the end.
 */
import { S } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

const PAINT_MS = 16;

let painter: () => void = () => {};
let timer: ReturnType<typeof setTimeout> | undefined;
let domTop: string | null = null;
let domBot: string | null = null;
let domMsgs: string[] = [];
let pendingPrepend = 0;
let epoch = 0;
let listHtml: string | null = null;

/** The view follows the end of the transcript. */
export let stick = true;

export function setStick(on: boolean): void {
  stick = on;
}

/** The page's own scroll of the view. */
export function scrollTo(view: HTMLElement, top: number): void {
  view.scrollTop = top;
}

// ---- Scheduling ---------------------------------------------------------------------------

/** What one paint draws; set once at start by the page's wiring. */
export function setPainter(fn: () => void): void {
  painter = fn;
}

/** Requests a paint; every request within 16 ms shares one. A timer, not a frame callback: a
 * page in the background gets no frames but its timers run again when it wakes. */
export function render(): void {
  if (timer !== undefined) return;
  timer = setTimeout(() => {
    timer = undefined;
    painter();
  }, PAINT_MS);
}

/** A pending paint runs at once (the page became visible). */
export function flushPaint(): void {
  if (timer === undefined) return;
  clearTimeout(timer);
  timer = undefined;
  painter();
}

export function invalidateRender(): void {
  epoch++;
}

/** How often kept markup was declared stale; part of every kept message markup's signature. */
export function renderEpoch(): number {
  return epoch;
}

/** Forgets what the view holds; the next transcript paint starts afresh. */
export function resetPaint(): void {
  domTop = domBot = null;
  domMsgs = [];
  pendingPrepend = 0;
  listHtml = null;
}

/** Older messages were put in front of the held list; the next paint inserts their nodes. */
export function prepended(n: number): void {
  pendingPrepend += n;
}

// ---- Reconciling --------------------------------------------------------------------------

/** The chat list in the view, rewritten only when its markup changed, at the scroll it had. */
export function paintList(view: HTMLElement, html: string, scrolled: number): void {
  if (html === listHtml) return;
  resetPaint();
  view.innerHTML = html;
  listHtml = html;
  view.scrollTop = scrolled;
}

let resizer: ResizeObserver | undefined;

/**
 * Heights settle after a paint (estimated blocks laid out once seen, PC images loaded): while
 * the view follows the end, it stays there, before the frame shows it.
 */
function followEnd(view: HTMLElement, box: HTMLElement): void {
  if (typeof ResizeObserver === "undefined") return;
  resizer?.disconnect();
  resizer = new ResizeObserver(() => {
    if (stick && S.sessionId) scrollTo(view, view.scrollHeight);
  });
  resizer.observe(box);
}

/** Same tag and the same attributes: the one node can take the other's children. */
function sameShell(a: Element, b: Element): boolean {
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (const attr of Array.from(b.attributes)) if (a.getAttribute(attr.name) !== attr.value) return false;
  return true;
}

/**
 * Brings `old` to `fresh` while keeping every child that is already equal, a few levels down:
 * a streaming message's finished blocks stay the nodes they were, so a paint styles, lays out
 * and draws only the block that grew, not the whole answer again.
 */
function morph(old: Element, fresh: Element, depth = 3): void {
  if (!sameShell(old, fresh)) return old.replaceWith(fresh);
  const want = Array.from(fresh.childNodes);
  const have = old.childNodes;
  for (let i = 0; i < want.length; i++) {
    const was = have[i];
    const now = want[i];
    if (!was) old.append(now);
    else if (was.isEqualNode(now)) continue;
    else if (depth > 0 && was instanceof Element && now instanceof Element) morph(was, now, depth - 1);
    else was.replaceWith(now);
  }
  while (have.length > want.length) old.lastChild!.remove();
}

function nodeOf(markup: string): Element {
  const t = document.createElement("template");
  t.innerHTML = markup;
  return t.content.firstElementChild ?? document.createElement("div");
}

/** Reconciles the three regions of the transcript; answers whether anything changed. */
export function paint(view: HTMLElement, top: string, msgs: string[], bot: string): boolean {
  listHtml = null;
  let changed = false;
  let box = view.querySelector<HTMLElement>("#msgs");
  if (!box) {
    view.innerHTML = '<div id="vtop"></div><div id="msgs"></div><div id="vbot"></div>';
    resetPaint();
    box = view.querySelector<HTMLElement>("#msgs")!;
    followEnd(view, box);
    changed = true;
  }
  if (pendingPrepend > 0 && domMsgs.length > 0) {
    const count = Math.min(pendingPrepend, msgs.length);
    const frag = document.createDocumentFragment();
    for (let i = 0; i < count; i++) frag.append(nodeOf(msgs[i]));
    box.prepend(frag);
    domMsgs = [...msgs.slice(0, count), ...domMsgs];
    changed = true;
  }
  pendingPrepend = 0;
  if (top !== domTop) {
    view.querySelector("#vtop")!.innerHTML = top;
    domTop = top;
    changed = true;
  }
  const nodes = box.children;
  for (let i = 0; i < msgs.length; i++) {
    if (domMsgs[i] === msgs[i] && nodes[i]) continue;
    const node = nodeOf(msgs[i]);
    if (nodes[i]) morph(nodes[i], node);
    else box.append(node);
    domMsgs[i] = msgs[i];
    changed = true;
  }
  while (nodes.length > msgs.length) {
    box.lastElementChild!.remove();
    changed = true;
  }
  domMsgs.length = msgs.length;
  if (bot !== domBot) {
    view.querySelector("#vbot")!.innerHTML = bot;
    domBot = bot;
    changed = true;
  }
  return changed;
}
