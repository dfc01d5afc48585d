/**
 * The phone page as a phone meets it: the built phone folder served by a real phone server on
 * 127.0.0.1 with every phone route of the back end over a real store in a temporary folder,
 * turns run by the real Claude Code executable against the scripted Messages API stand-in, and
 * Debian's Chromium in a phone-sized context opened at `/#<token>`. The server counts every
 * sync it answers and can hold a reply back.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { registerPhoneRoutes } from "../../src/main/app/app.js";
import { createChat } from "../../src/main/chat-ops/operations.js";
import { shellSyncProbes, watchMilestones } from "../../src/main/app/phone-routes.js";
import { PhoneServer, PushStore, apiHandlers, setSyncProbes, type PhoneAnswer, type PhoneRequest, type VoiceService } from "../../src/main/phone/index.js";
import { resetSync } from "../../src/main/phone/sync.js";
import { pendingPermissions } from "../../src/main/chat/permissions.js";
import { isRunning } from "../../src/main/chat/index.js";
import type { ChatMessage, Session } from "../../src/shared/types.js";
import { PHONE_DIR } from "../../scripts/build.mjs";
import { makeBridgeRig, useRealTurns, type BridgeRig, type Page as BridgePage } from "../app/bridge/rig.js";
import { startMessagesApi, type MessagesApi, type Responder } from "../harness/messages-api.js";
import { makeSandbox, type Sandbox } from "../harness/real-claude.js";
import { PHONE_CONTEXT, browserPath, launchChromium } from "../helpers/bundle-page.js";
import { toneWav } from "../fixtures/tiny-whisper.js";
export { toneWav };

export { PHONE_CONTEXT, browserPath };

export interface SyncSeen {
  at: number;
  target: string;
}

export interface PhoneRig {
  rig: BridgeRig;
  /** The window's page on the bridge, watching the same back end. */
  win: BridgePage;
  box: Sandbox;
  api: MessagesApi;
  phone: PhoneServer;
  port: number;
  token: string;
  url: string;
  /** Every sync request the server answered, in order. */
  syncs: SyncSeen[];
  /** Every request the server answered, with its headers and its answer. */
  seen: (SyncSeen & { method: string; headers: PhoneRequest["headers"]; status: number; reply: string })[];
  /** Holds the next sync answer until `release` is called; answers when it was asked for. */
  holdNextSync(): { asked: Promise<void>; release(): void };
  chat(title?: string, messages?: ChatMessage[], parentId?: string): Session;
  done(): Promise<void>;
}

export interface RigOptions {
  responder?: Responder;
  voice?: VoiceService;
  /** The PC's push store; with one, every turn milestone wakes its subscriptions for real. */
  push?: PushStore;
}

export async function makePhoneRig(o: RigOptions = {}): Promise<PhoneRig> {
  resetSync();
  const rig = await makeBridgeRig();
  const box = makeSandbox("phone-page");
  const api = await startMessagesApi(o.responder);
  const restore = useRealTurns(box, api.url);
  rig.store.addProfile({ id: "acct0001", name: "", email: "me@example.com", configDir: box.configDir, provider: { id: "claude-cli" } });
  apiHandlers.clear();
  const push = o.push ?? new PushStore({ dataDir: rig.dir });
  registerPhoneRoutes({ store: rig.store, window: () => rig.window, runner: () => undefined, push, relaunch: () => {}, quit: () => {} });
  setSyncProbes(shellSyncProbes(rig.store));
  const unwatch = watchMilestones(o.push ?? { notifyDevices: async () => 0 });
  const phone = new PhoneServer({ port: 0, tokens: rig.store, phoneDir: PHONE_DIR, voice: o.voice, log: () => {} });
  const syncs: SyncSeen[] = [];
  const seen: PhoneRig["seen"] = [];
  let hold: { asked: () => void; gate: Promise<void> } | undefined;
  const answer = phone.answer.bind(phone);
  phone.answer = async (req: PhoneRequest): Promise<PhoneAnswer> => {
    const a = await answer(req);
    seen.push({ at: Date.now(), target: req.target, method: req.method, headers: req.headers, status: a.status, reply: a.body.toString("utf8") });
    if (!req.target.startsWith("/api/sync")) return a;
    syncs.push({ at: Date.now(), target: req.target });
    const held = hold;
    hold = undefined;
    if (held) {
      held.asked();
      await held.gate;
    }
    return a;
  };
  phone.start();
  while (phone.info().failure !== null) await new Promise((r) => setTimeout(r, 5));
  const port = phone.info().port;
  const token = phone.token();
  const win = await rig.page();
  return {
    rig, win, box, api, phone, port, token, syncs, seen,
    url: `http://127.0.0.1:${port}/#${token}`,
    holdNextSync() {
      let asked!: () => void;
      let release!: () => void;
      const askedP = new Promise<void>((r) => (asked = r));
      const gate = new Promise<void>((r) => (release = r));
      hold = { asked, gate };
      return { asked: askedP, release };
    },
    chat(title, messages, parentId) {
      const s = createChat(box.cwd, { parentId });
      if (title) rig.store.updateSession(s.id, { title, scratch: false });
      if (messages) {
        rig.store.saveMessages(s.id, messages);
        rig.store.flushMessages(s.id);
      }
      return rig.store.getSession(s.id)!;
    },
    async done() {
      pendingPermissions.cancelAll(false);
      for (const c of rig.store.sessions()) if (isRunning(c.id)) await apiHandlers.get("stop")?.({ sessionId: c.id }, new URL("http://x/"));
      for (let i = 0; i < 200 && rig.store.sessions().some((c) => isRunning(c.id)); i++) await new Promise((r) => setTimeout(r, 25));
      await phone.close();
      unwatch();
      restore();
      await api.close();
      box.remove();
      apiHandlers.clear();
      resetSync();
      await rig.done();
    },
  };
}

/** A phone-sized page at the rig's address; its console and content-policy reports are kept. */
export interface PhonePage {
  context: BrowserContext;
  page: Page;
  console: string[];
  violations: string[];
  dialogs: string[];
  /** The route and JSON body of every phone route the page posted, in order. */
  posted: { route: string; body: unknown }[];
  /** Whether the page's confirmation dialogs are accepted; they are refused until set. */
  accept: boolean;
}

/** A script run in the page before its own: a function, or plain text (for code the bundler must not touch). */
export type InitScript = (() => void) | string;

export async function openPhone(browser: Browser, url: string, init: InitScript | InitScript[] = []): Promise<PhonePage> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  const out: PhonePage = { context, page, console: [], violations: [], dialogs: [], posted: [], accept: false };
  page.on("request", (req) => {
    const route = /\/api\/([\w-]+)$/.exec(new URL(req.url()).pathname)?.[1];
    if (!route || req.method() !== "POST") return;
    let body: unknown;
    try {
      body = req.postDataJSON();
    } catch {}
    out.posted.push({ route, body });
  });
  page.on("console", (m) => out.console.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => out.console.push(`pageerror: ${e.message}`));
  page.on("dialog", (d) => {
    out.dialogs.push(d.message());
    void (out.accept ? d.accept() : d.dismiss());
  });
  await page.exposeFunction("__violation", (text: string) => out.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => (window as any).__violation(`${e.violatedDirective} ${e.blockedURI}`));
  });
  for (const script of Array.isArray(init) ? init : [init]) await page.addInitScript(typeof script === "string" ? { content: script } : script);
  await page.goto(url);
  return out;
}

export { launchChromium };

/** Chromium whose microphone plays a 10 s tone from a file in `dir`, asking nobody first. */
function launchWithMicrophone(dir: string): Promise<Browser> {
  const tone = writeFile(path.join(dir, "tone.wav"), toneWav(10, 440, 48_000));
  return launchChromium(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${tone}`]);
}

/**
 * The Chromium a suite's tests share, launched before the first and closed after the last; call
 * it in the suite's body and read it in the tests. Given a name, its microphone plays a tone
 * from a temporary folder of that name, removed with the browser.
 */
export function suiteBrowser(microphone?: string): () => Browser {
  let browser: Browser | undefined;
  let dir = "";
  beforeAll(async () => {
    if (microphone) dir = fs.mkdtempSync(path.join(os.tmpdir(), `varno-${microphone}-`));
    browser = await (microphone ? launchWithMicrophone(dir) : launchChromium());
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => browser!;
}

/** An init script: `__setHidden(true)` makes the page hidden as a phone's locked screen would. */
export function hideable(): void {
  let hidden = false;
  Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  (window as any).__setHidden = (h: boolean) => {
    hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  };
}

export interface TapTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible control inside the regions, with the tappable extent through its centre: the
 * run of points, 1 px apart, where a tap lands on the control itself (a label counts with the
 * box it holds; a control nested in it, like a tab's ×, is its own target). Links inside running
 * text, a reply's or a sentence's, have the height of their line, as text has, and are left out.
 */
function measure(regions: string): TapTarget[] {
  const SEL = "button, a[href], input:not([type=hidden]), select, textarea, label, summary, [data-act]";
  const out: TapTarget[] = [];
  const roots = [...document.querySelectorAll<HTMLElement>(regions)];
  const controls = roots.flatMap((root) => [...(root.matches(SEL) ? [root] : []), ...root.querySelectorAll<HTMLElement>(SEL)]);
  for (const c of controls) {
    if (!c.getClientRects().length || getComputedStyle(c).visibility === "hidden") continue;
    if (c.closest(".md") || c.parentElement?.closest("label")) continue;
    if (c.matches("a") && c.parentElement?.textContent?.trim() !== c.textContent?.trim()) continue;
    c.scrollIntoView({ block: "center", inline: "center" });
    const box = c.getBoundingClientRect();
    const cx = Math.round(box.left + box.width / 2);
    const cy = Math.round(box.top + box.height / 2);
    const mine = (x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const owner = document.elementFromPoint(x, y)?.closest(SEL);
      return owner === c || (!!owner && owner.closest("label") === c && !owner.matches("label"));
    };
    const run = (dx: number, dy: number) => {
      let n = 0;
      while (n < 80 && mine(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    const at = mine(cx, cy);
    const what = `${c.tagName.toLowerCase()}${c.id ? `#${c.id}` : ""}${c.className && typeof c.className === "string" ? `.${c.className.trim().split(/\s+/).join(".")}` : ""}` +
      ` "${(c.getAttribute("aria-label") || c.textContent || "").trim().slice(0, 24)}"`;
    out.push({ what, width: at ? run(-1, 0) + run(1, 0) + 1 : 0, height: at ? run(0, -1) + run(0, 1) + 1 : 0 });
  }
  return out;
}

/** The tap targets of every visible control inside the regions (a selector list). */
export const tapTargets = (page: Page, regions: string) => page.evaluate(measure, regions);
/** The targets under 44 px either way, as "<control> <width>x<height>". */
export const undersized = (all: TapTarget[]) => all.filter((t) => t.width < 44 || t.height < 44).map((t) => `${t.what} ${t.width}x${t.height}`);

/** How many rows the header's visible parts take: a part that starts below another's end starts a row. */
export const headerRows = (page: Page) =>
  page.evaluate(() => {
    const parts = [...document.querySelectorAll<HTMLElement>("#header > *, #header .hbtns > *")].filter((e) => e.getClientRects().length && !e.matches(".hbtns"));
    const boxes = parts.map((e) => e.getBoundingClientRect()).sort((a, b) => a.top - b.top);
    let rows = 0;
    let bottom = -Infinity;
    for (const b of boxes) {
      if (b.top >= bottom - 1) rows++;
      bottom = Math.max(bottom, b.bottom);
    }
    return rows;
  });

/** A PNG of the given size in one colour, written by hand: the test needs no image library. */
export function solidPng(width: number, height: number): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([200, 90, 40], 1 + x * 3);
  return png(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** A PNG of random pixels, whose JPEG stays large however it is encoded. */
export function noisePng(width: number, height: number): Buffer {
  const raw = randomBytes((1 + width * 3) * height);
  for (let y = 0; y < height; y++) raw[y * (1 + width * 3)] = 0;
  return png(width, height, raw, 0);
}

/** A PNG of 8-bit RGB rows, each behind its filter byte. */
function png(width: number, height: number, raw: Buffer, level?: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(raw, { level })), chunk("IEND", Buffer.alloc(0))]);
}

/** The width and height in a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error("no frame header in the JPEG");
}

/** A screenshot of the phone's view into `$VARNO_SHOTS` (default: <tmp>/varno-shots), for a person to look at. */
export async function shot(page: Page, name: string): Promise<string> {
  const out = process.env.VARNO_SHOTS || path.join(os.tmpdir(), "varno-shots");
  fs.mkdirSync(out, { recursive: true });
  const file = path.join(out, `phone-${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export function writeFile(file: string, bytes: Buffer | string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}
