/**
 * The input driver: the back end's client of one input helper. It keeps the helper script on
 * disk, starts the helper at the first command, sends commands strictly one at a time and turns
 * replies into results or errors. It owns every coordinate rule: the model speaks in pixels of
 * the last screenshot (at most 1280 wide), the helper in physical pixels of the primary display.
 */
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { writeFileAtomic } from "../platform/files.js";
import { isWindows } from "../platform/os.js";
import { isRecord } from "../../shared/records.js";
import { powershellFile } from "../platform/powershell.js";
import { helperScript } from "./script.js";

// ---- records ---------------------------------------------------------------------------------

export const SCREENSHOT_TARGET_WIDTH = 1280;
export const WHEEL_DELTA = 120;
export const MAX_KEY_REPEAT = 100;
export const MAX_SLEEP_SECONDS = 300;
export const PASTE_MIN_LENGTH = 40;
export const SETTLE_MS = 60;
export const LIST_MEMORY = 8;
/** One reply line may not grow past this; a helper that writes more is ended. */
export const MAX_REPLY_CHARS = 32 * 1024 * 1024;

/** Key names of combinations, with their Windows virtual-key codes. */
export const VK: Readonly<Record<string, number>> = {
  ctrl: 17, control: 17,
  shift: 16,
  alt: 18, menu: 18,
  win: 91, cmd: 91, meta: 91, super: 91,
  enter: 13, return: 13,
  tab: 9,
  esc: 27, escape: 27,
  backspace: 8, back: 8,
  delete: 46, del: 46,
  insert: 45, ins: 45,
  space: 32, spacebar: 32,
  up: 38, down: 40, left: 37, right: 39,
  home: 36, end: 35,
  pageup: 33, pgup: 33, pagedown: 34, pgdn: 34,
  capslock: 20,
  printscreen: 44, prtsc: 44,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, 112 + i])),
};

export const STOPPED = "Stopped.";
export const DRIVER_EXITED = "driver exited";
export const NEED_SCREENSHOT = "Take a screenshot first, so coordinates can be mapped.";
export const NEED_SCREENSHOT_ZOOM = "Take a screenshot before zooming, so the region can be mapped.";
export const NEED_LIST = "List elements first, so the number refers to something.";
export const LIST_TOO_OLD = "That element list is too old to use — call list_elements again.";
export const NO_CHAT_LIST = "You have not listed elements in this chat yet — call list_elements first.";

/** A picture of the screen or of a region of it. */
export interface ScreenFrame {
  /** PNG, standard base64. */
  base64: string;
  /** Screenshot pixels per physical pixel (at most 1); for a zoom its enlargement (at least 1). */
  scale: number;
  width: number;
  height: number;
}

/** A point in the pixel space of the model's last screenshot. */
export interface ShotMark {
  x: number;
  y: number;
}

/** One element of the helper's list: a physical rectangle. */
export interface ElementRect {
  role: string;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One element as the model sees it: its number and centre in the picture's pixel space. */
export interface ListedElement {
  n: number;
  role: string;
  name: string;
  x: number;
  y: number;
}

export interface ElementList {
  listId: number;
  base64: string;
  width: number;
  height: number;
  elements: ListedElement[];
}

/** A chat's holder of the id of its newest element list, kept across turns. */
export interface ElementListBox {
  id?: number;
}

export type MouseButton = "left" | "right" | "middle";

export interface ClickOptions {
  button?: string;
  double?: boolean;
  triple?: boolean;
  modifiers?: unknown;
}

export interface ScrollOptions {
  direction: string;
  amount: number;
  x?: number;
  y?: number;
  modifiers?: unknown;
}

export interface ClickElementOptions {
  n: number;
  listId?: number;
  button?: string;
  double?: boolean;
  modifiers?: unknown;
}

/** The client of one input helper; every operation but `elementPoint` sends one command. */
export interface InputDriver {
  screenshot(signal?: AbortSignal): Promise<ScreenFrame>;
  zoom(region: readonly number[], signal?: AbortSignal): Promise<ScreenFrame>;
  click(x: number, y: number, opts?: ClickOptions, signal?: AbortSignal): Promise<void>;
  drag(start: readonly number[], end: readonly number[], modifiers?: unknown, signal?: AbortSignal): Promise<void>;
  move(x: number, y: number, signal?: AbortSignal): Promise<void>;
  mouseDown(signal?: AbortSignal): Promise<void>;
  mouseUp(signal?: AbortSignal): Promise<void>;
  cursorPosition(signal?: AbortSignal): Promise<[number, number]>;
  scroll(opts: ScrollOptions, signal?: AbortSignal): Promise<void>;
  type(text: string, signal?: AbortSignal): Promise<void>;
  key(combo: string, repeat?: unknown, signal?: AbortSignal): Promise<void>;
  holdKey(combo: string, duration: unknown, signal?: AbortSignal): Promise<void>;
  wait(duration: unknown, signal?: AbortSignal): Promise<void>;
  clipboardSet(text: string, signal?: AbortSignal): Promise<void>;
  clipboardGet(signal?: AbortSignal): Promise<string>;
  focusWindow(title: string, signal?: AbortSignal): Promise<{ focused: boolean; title: string }>;
  foregroundWindow(signal?: AbortSignal): Promise<{ title: string }>;
  listElements(title?: string, signal?: AbortSignal): Promise<ElementList>;
  elementPoint(n: number, listId?: number): ShotMark | undefined;
  clickElement(opts: ClickElementOptions, signal?: AbortSignal): Promise<{ role: string; name: string }>;
}

/** Starts the helper process; the platform's hidden child process unless a test gives another. */
export type SpawnHelper = (command: string, args: string[]) => ChildProcess;

export interface DriverOptions {
  /** The folder the helper script is kept in (created owner-only). */
  scriptDir?: () => string;
}

type Reply = Record<string, unknown>;

// ---- pure helpers ----------------------------------------------------------------------------

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function toPhysical(c: number, scale: number): number {
  return Math.round(c / (scale > 0 ? scale : 1));
}

export function toScreenshot(c: number, scale: number): number {
  return Math.round(c * (scale > 0 ? scale : 1));
}

export function clampCoord(v: unknown, max: number): number {
  if (!finite(v)) return 0;
  return Math.min(Math.max(Math.round(v), 0), Math.max(max, 0));
}

export function boundedInt(value: unknown, min: number, max: number, fallback: number): number {
  if (!finite(value)) return fallback;
  return Math.min(Math.max(Math.round(value), min), max);
}

export function scrollDelta(direction: unknown, amount: unknown): { axis: "vertical" | "horizontal"; delta: number } {
  const notches = finite(amount) ? Math.max(0, Math.round(Math.abs(amount))) : 0;
  switch (direction) {
    case "up": return { axis: "vertical", delta: WHEEL_DELTA * notches };
    case "down": return { axis: "vertical", delta: -WHEEL_DELTA * notches };
    case "right": return { axis: "horizontal", delta: WHEEL_DELTA * notches };
    case "left": return { axis: "horizontal", delta: -WHEEL_DELTA * notches };
    default: throw new Error(`unknown scroll direction: ${JSON.stringify(direction)}`);
  }
}

export function parseCombo(combo: unknown): number[] {
  const pieces = String(combo ?? "").split("+").map((p) => p.trim().toLowerCase()).filter((p) => p !== "");
  if (pieces.length === 0) throw new Error("empty key combo");
  return pieces.map((p) => {
    if (Object.hasOwn(VK, p)) return VK[p];
    if (/^[a-z0-9]$/.test(p)) return p.toUpperCase().charCodeAt(0);
    throw new Error(`unknown key in combo: ${JSON.stringify(p)}`);
  });
}

export function modifierCodes(mods: unknown): number[] {
  return Array.isArray(mods) ? mods.flatMap((m) => parseCombo(m)) : [];
}

export function shouldPaste(text: string): boolean {
  return text.length >= PASTE_MIN_LENGTH || /[^\u0000-\u007f]/.test(text);
}

export function expectOk(reply: unknown): Reply {
  const r = isRecord(reply) ? reply : {};
  if (r.ok !== true) throw new Error(typeof r.error === "string" && r.error ? r.error : "driver command failed");
  return r;
}

/** The role with its name in curly quotes, as texts that name an element show it. */
export function roleAndName(role: string, name: string): string {
  return name ? `${role} “${name}”` : role;
}

const seconds = (duration: unknown): number => boundedInt(finite(duration) ? Math.round(duration * 1000) : 0, 0, MAX_SLEEP_SECONDS * 1000, 0);

function frameOf(reply: Reply): ScreenFrame {
  const num = (v: unknown) => (finite(v) ? v : 0);
  return { base64: typeof reply.base64 === "string" ? reply.base64 : "", scale: finite(reply.scale) && reply.scale > 0 ? reply.scale : 1, width: num(reply.width), height: num(reply.height) };
}

function elementRectOf(v: unknown): ElementRect {
  const e = isRecord(v) ? v : {};
  const str = (x: unknown) => (typeof x === "string" ? x : "");
  const num = (x: unknown) => (finite(x) ? x : 0);
  return { role: str(e.role), name: str(e.name), x: num(e.x), y: num(e.y), w: num(e.w), h: num(e.h) };
}

// ---- the script file -------------------------------------------------------------------------

/** What the driver writes: a byte-order mark, so PowerShell 5.1 reads the file as UTF-8. */
export function scriptBody(): string {
  return `\uFEFF${helperScript(SETTLE_MS)}`;
}

export function scriptFileName(body: string = scriptBody()): string {
  const tag = createHash("sha256").update(body, "utf8").digest("hex").slice(0, 16);
  return `varno-input-driver-${tag}.ps1`;
}

/**
 * Puts the script in place and answers its path. The file's bytes are compared with the body
 * before every start, and rewritten when they differ: PowerShell runs it with the execution
 * policy bypassed, so nothing but our own text may stand under that name.
 */
export function placeScript(dir: string, body: string = scriptBody()): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") {
    try {
      fs.chmodSync(dir, 0o700);
    } catch {}
  }
  const file = path.join(dir, scriptFileName(body));
  const want = Buffer.from(body, "utf8");
  let have: Buffer | undefined;
  try {
    have = fs.readFileSync(file);
  } catch {}
  if (!have || !have.equals(want)) writeFileAtomic(file, body, { mode: 0o600 });
  return file;
}

// ---- the driver ------------------------------------------------------------------------------

/** Whether the input helper can run on this PC: it is a PowerShell script over Windows' own input APIs. */
export function helperCanRun(): boolean {
  return isWindows();
}

let defaultScriptDir: () => string = () => {
  throw new Error("No folder for the input helper was set.");
};

/** Where drivers made without a folder of their own keep the helper script. */
export function setHelperFolder(dir: () => string): void {
  defaultScriptDir = dir;
}

const spawnHidden: SpawnHelper = (command, args) => spawnChild(command, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });

interface Helper {
  child: ChildProcess;
  /** Replies waiting for their line, oldest first; each takes exactly one line. */
  waiters: ((line: string) => void)[];
  /** Received text of the reply still waiting for its line feed. */
  pieces: string[];
  pending: number;
  gone: boolean;
}

const exitedLine = JSON.stringify({ ok: false, error: DRIVER_EXITED });

interface LastFrame {
  scale: number;
  physW: number;
  physH: number;
}

/** A new driver; nothing starts until its first command. */
export function createInputDriver(spawn: SpawnHelper = spawnHidden, opts: DriverOptions = {}): InputDriver {
  let helper: Helper | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let scriptPath: string | undefined;
  let lastFrame: LastFrame | undefined;
  let lastElements: ElementRect[] | undefined;
  let listSeq = 0;
  const lists = new Map<number, ElementRect[]>();

  function retire(h: Helper): void {
    if (h.gone) return;
    h.gone = true;
    if (helper === h) helper = undefined;
    h.pieces = [];
    h.pending = 0;
    for (const w of h.waiters.splice(0)) w(exitedLine);
  }

  // Each received piece is searched for line feeds once; text without one waits in pieces, so a
  // long reply arriving in many pieces is never searched or copied again before it is whole.
  function onOutput(h: Helper, piece: string): void {
    if (h.gone) return;
    let rest = piece;
    let nl: number;
    while ((nl = rest.indexOf("\n")) >= 0) {
      h.pieces.push(rest.slice(0, nl));
      let line = h.pieces.join("");
      if (line.endsWith("\r")) line = line.slice(0, -1);
      h.pieces = [];
      h.pending = 0;
      rest = rest.slice(nl + 1);
      h.waiters.shift()?.(line);
      if (h.gone) return;
    }
    if (rest === "") return;
    h.pieces.push(rest);
    h.pending += rest.length;
    if (h.pending > MAX_REPLY_CHARS) {
      // A helper that writes without end is no longer one we can talk to.
      retire(h);
      h.child.kill();
    }
  }

  function ensureProc(): Helper {
    if (helper && !helper.gone) return helper;
    // The file is checked before every start, in case it changed since the last one.
    scriptPath = placeScript(scriptPath ? path.dirname(scriptPath) : (opts.scriptDir ?? defaultScriptDir)());
    const launch = powershellFile(scriptPath);
    const child = spawn(launch.command, launch.args);
    const h: Helper = { child, waiters: [], pieces: [], pending: 0, gone: false };
    helper = h;
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer | string) => onOutput(h, typeof chunk === "string" ? chunk : decoder.write(chunk)));
    child.stdout?.on("error", () => {});
    child.stdin?.on("error", () => {});
    child.on("error", () => retire(h));
    child.on("exit", () => retire(h));
    return h;
  }

  /** Writes one command and waits for its own reply line; an abort fails it at once. */
  function exchange(cmd: Reply, signal: AbortSignal | undefined): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new Error(STOPPED));
      let h: Helper;
      try {
        h = ensureProc();
      } catch (err) {
        return reject(err);
      }
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        reject(new Error(STOPPED));
      };
      // An aborted command's waiter stays, to take and drop its late reply.
      h.waiters.push((line) => {
        signal?.removeEventListener("abort", onAbort);
        if (settled) return;
        settled = true;
        try {
          resolve(JSON.parse(line));
        } catch {
          reject(new Error(`driver sent a non-JSON reply: ${line.slice(0, 200)}`));
        }
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        h.child.stdin?.write(`${JSON.stringify(cmd)}\n`);
      } catch {
        retire(h);
      }
    });
  }

  /** Runs commands one at a time, in the order sent, whichever caller sends them. */
  function sendCommand(cmd: Reply, signal?: AbortSignal): Promise<unknown> {
    const before = chain;
    const mine = new Promise<unknown>((resolve, reject) => {
      let done = false;
      const onAbort = () => {
        if (done) return;
        done = true;
        reject(new Error(STOPPED));
      };
      // A command stopped while it waits for its turn fails at once and is never written.
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
      const go = () => {
        signal?.removeEventListener("abort", onAbort);
        if (done) return;
        done = true;
        exchange(cmd, signal).then(resolve, reject);
      };
      before.then(go, go);
    });
    chain = Promise.allSettled([before, mine]);
    return mine;
  }

  async function run(cmd: Reply, signal?: AbortSignal): Promise<Reply> {
    return expectOk(await sendCommand(cmd, signal));
  }

  function setFrame(reply: Reply): ScreenFrame {
    const frame = frameOf(reply);
    lastFrame = { scale: frame.scale, physW: toPhysical(frame.width, frame.scale), physH: toPhysical(frame.height, frame.scale) };
    return frame;
  }

  function mapPoint(x: unknown, y: unknown): { x: number; y: number } {
    const f = lastFrame;
    if (!f) throw new Error(NEED_SCREENSHOT);
    return { x: clampCoord(finite(x) ? toPhysical(x, f.scale) : x, f.physW - 1), y: clampCoord(finite(y) ? toPhysical(y, f.scale) : y, f.physH - 1) };
  }

  function listFor(listId: number | undefined): ElementRect[] {
    if (!lastElements || !lastFrame) throw new Error(NEED_LIST);
    if (listId === undefined) return lastElements;
    const list = lists.get(listId);
    if (!list) throw new Error(listId > 0 ? LIST_TOO_OLD : NO_CHAT_LIST);
    return list;
  }

  const driver: InputDriver = {
    async screenshot(signal) {
      return setFrame(await run({ cmd: "screenshot", width: SCREENSHOT_TARGET_WIDTH }, signal));
    },

    async zoom(region, signal) {
      const f = lastFrame;
      if (!f) throw new Error(NEED_SCREENSHOT_ZOOM);
      const [x0, y0, x1, y1] = [0, 1, 2, 3].map((i) => (finite(region?.[i]) ? region[i] : 0));
      const px = clampCoord(toPhysical(Math.min(x0, x1), f.scale), f.physW - 1);
      const py = clampCoord(toPhysical(Math.min(y0, y1), f.scale), f.physH - 1);
      const w = Math.max(1, Math.min(toPhysical(Math.abs(x1 - x0), f.scale), f.physW - px));
      const h = Math.max(1, Math.min(toPhysical(Math.abs(y1 - y0), f.scale), f.physH - py));
      return frameOf(await run({ cmd: "zoom", x: px, y: py, w, h, width: SCREENSHOT_TARGET_WIDTH }, signal));
    },

    async click(x, y, o = {}, signal) {
      const p = mapPoint(x, y);
      const button = o.button === "right" || o.button === "middle" ? o.button : "left";
      const count = o.triple ? 3 : o.double ? 2 : 1;
      await run({ cmd: "click", x: p.x, y: p.y, button, count, modifiers: modifierCodes(o.modifiers) }, signal);
    },

    async drag(start, end, modifiers, signal) {
      const a = mapPoint(start?.[0], start?.[1]);
      const b = mapPoint(end?.[0], end?.[1]);
      await run({ cmd: "drag", x1: a.x, y1: a.y, x2: b.x, y2: b.y, modifiers: modifierCodes(modifiers) }, signal);
    },

    async move(x, y, signal) {
      const p = mapPoint(x, y);
      await run({ cmd: "move", x: p.x, y: p.y }, signal);
    },

    async mouseDown(signal) {
      await run({ cmd: "mousedown" }, signal);
    },

    async mouseUp(signal) {
      await run({ cmd: "mouseup" }, signal);
    },

    async cursorPosition(signal) {
      const r = await run({ cmd: "cursorpos" }, signal);
      const scale = lastFrame?.scale ?? 1;
      return [toScreenshot(finite(r.x) ? r.x : 0, scale), toScreenshot(finite(r.y) ? r.y : 0, scale)];
    },

    async scroll(o, signal) {
      const { axis, delta } = scrollDelta(o.direction, o.amount);
      const at = o.x !== undefined && o.y !== undefined ? mapPoint(o.x, o.y) : undefined;
      await run({ cmd: "scroll", x: at?.x ?? 0, y: at?.y ?? 0, hasPos: !!at, axis, delta, modifiers: modifierCodes(o.modifiers) }, signal);
    },

    async type(text, signal) {
      const t = String(text ?? "");
      await run({ cmd: "type", text: t, paste: shouldPaste(t) }, signal);
    },

    async key(combo, repeat, signal) {
      await run({ cmd: "key", codes: parseCombo(combo), repeat: boundedInt(repeat ?? 1, 1, MAX_KEY_REPEAT, 1) }, signal);
    },

    async holdKey(combo, duration, signal) {
      await run({ cmd: "hold", codes: parseCombo(combo), ms: seconds(duration) }, signal);
    },

    async wait(duration, signal) {
      await run({ cmd: "wait", ms: seconds(duration) }, signal);
    },

    async clipboardSet(text, signal) {
      await run({ cmd: "clipset", text: String(text ?? "") }, signal);
    },

    async clipboardGet(signal) {
      const r = await run({ cmd: "clipget" }, signal);
      return typeof r.text === "string" ? r.text : "";
    },

    async focusWindow(title, signal) {
      const r = await run({ cmd: "focus", title: String(title ?? "") }, signal);
      return { focused: r.focused === true, title: typeof r.title === "string" ? r.title : "" };
    },

    async foregroundWindow(signal) {
      const r = await run({ cmd: "foreground" }, signal);
      return { title: typeof r.title === "string" ? r.title : "" };
    },

    async listElements(title, signal) {
      const r = await run({ cmd: "uia", title: title ?? "", width: SCREENSHOT_TARGET_WIDTH }, signal);
      const frame = setFrame(r);
      const rects = (Array.isArray(r.elements) ? r.elements : []).map(elementRectOf);
      lastElements = rects;
      const listId = ++listSeq;
      lists.set(listId, rects);
      for (const id of lists.keys()) {
        if (lists.size <= LIST_MEMORY) break;
        lists.delete(id);
      }
      const elements = rects.map((e, i) => ({
        n: i + 1,
        role: e.role,
        name: e.name,
        x: toScreenshot(e.x + e.w / 2, frame.scale),
        y: toScreenshot(e.y + e.h / 2, frame.scale),
      }));
      return { listId, base64: frame.base64, width: frame.width, height: frame.height, elements };
    },

    elementPoint(n, listId) {
      const list = listId === undefined ? lastElements : lists.get(listId);
      const f = lastFrame;
      const e = list && f && Number.isInteger(n) ? list[n - 1] : undefined;
      if (!e || !f) return undefined;
      const cx = e.x + e.w / 2;
      const cy = e.y + e.h / 2;
      if (cx < 0 || cx >= f.physW || cy < 0 || cy >= f.physH) return undefined;
      return { x: toScreenshot(cx, f.scale), y: toScreenshot(cy, f.scale) };
    },

    async clickElement(o, signal) {
      const list = listFor(o.listId);
      const f = lastFrame!;
      const e = Number.isInteger(o.n) ? list[o.n - 1] : undefined;
      if (!e) throw new Error(`No element ${o.n} in that list (${list.length} elements). List elements again.`);
      const x = Math.round(e.x + e.w / 2);
      const y = Math.round(e.y + e.h / 2);
      if (x < 0 || x > f.physW - 1 || y < 0 || y > f.physH - 1) {
        throw new Error(
          `Element ${o.n} (${roleAndName(e.role, e.name)}) is outside the primary display, which is the only screen this computer can see or click. Move that window to the main monitor and list again.`,
        );
      }
      const button = o.button === "right" || o.button === "middle" ? o.button : "left";
      await run({ cmd: "click", x, y, button, count: o.double ? 2 : 1, modifiers: modifierCodes(o.modifiers) }, signal);
      return { role: e.role, name: e.name };
    },
  };
  return driver;
}
