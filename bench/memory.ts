/**
 * Memory of the back end and of the browser, against the real back end and page (the page rig of
 * test/page, whose back end runs in this process), at four points of one run:
 *
 * 1. after start, the page on its home screen, once a short chat has been opened, has run a turn
 *    and was closed again (so that the code a chat and a turn load, compiled once for the
 *    process's life, is in every figure and the differences are what the chat itself holds);
 * 2. after opening a chat of 10,000 messages;
 * 3. after 20 turns in that chat, run by the real Claude Code executable against the Messages
 *    API stand-in (in a process of its own, so that its record of requests is not counted);
 * 4. after closing the chat (its tab closed with its button, the page back home).
 *
 * At each: the back end's RSS and heap (after a collection; this process's, so the RSS carries the
 * bench's own browser driver and snapshot reading as well), the page's JS heap (after a
 * collection; from a heap snapshot, the part that is compiled code, which V8 keeps for the
 * page's life once a path has run hot) and DOM nodes, and the browser's processes' proportional
 * set size. Targets: after closing the chat, the back end's heap and the page's heap less its
 * compiled code are back within 10% of after start.
 *
 * Run: npx tsx bench/memory.ts   (needs chromium)
 */
import fs from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";
import { buildSteps } from "../scripts/build.mjs";
import type { ChatMessage, Session } from "../src/shared/types.js";
import { makeSandbox } from "../test/harness/real-claude.js";
import { useRealTurns } from "../test/app/bridge/rig.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "../test/page/rig.js";
import { startPacedApi } from "./paced-process.js";
import { verdicts } from "./verdict.js";

if (noChromium) throw new Error(noChromium);
await buildSteps(["page"]);

const CHAT = 10_000;
const TURNS = 20;
const REPLY_DELTAS = 300;
const MB = 1024 * 1024;

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function transcript(n: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  const ts = Date.now() - n * 1000;
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) out.push({ role: "user", text: `Question ${i}: why does the parser drop the last line of the file?`, tools: [], ts: ts + i * 1000 });
    else {
      const body = `Answer ${i}. The **parser** stops at the last \`\\n\`, so:\n\n- read the rest\n- keep the final line\n\n\`\`\`ts\nconst lines = text.split("\\n");\n\`\`\`\n`;
      out.push({ role: "assistant", text: body, tools: [], ts: ts + i * 1000, parts: [{ kind: "text", text: body }] });
    }
  }
  return out;
}

/** The pids of this process's descendants whose command is the browser. */
function browserPids(): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!mine(pid)) return false;
    try {
      return /chrom/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      return false;
    }
  });
}

function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) kb += Number(m[1]);
    } catch {}
  }
  return kb / 1024;
}

interface Point {
  name: string;
  rss: number;
  heap: number;
  pageHeap: number;
  /** The page's heap less its compiled code. */
  pageData: number;
  nodes: number;
  browser: number;
}

/** The megabytes of compiled code in the page's heap, from a heap snapshot. */
async function compiledCode(cdp: Awaited<ReturnType<PageRig["context"]["newCDPSession"]>>): Promise<number> {
  const chunks: string[] = [];
  const take = (c: { chunk: string }) => void chunks.push(c.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
  const snap = JSON.parse(chunks.join("")) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf("type"), fields.indexOf("self_size")];
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) if (kinds[snap.nodes[i + type]] === "code") bytes += snap.nodes[i + size];
  return bytes / MB;
}

async function measure(r: PageRig, name: string): Promise<Point> {
  // The rig's own record of the socket's frames is the bench's, not the back end's.
  r.frames.length = 0;
  await r.page.waitForTimeout(300);
  // The back end first: the page's heap snapshot is read in this process too.
  gc();
  gc();
  const mem = process.memoryUsage();
  const cdp = await r.context.newCDPSession(r.page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const pageHeap = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / MB;
  const nodes = ((await cdp.send("Memory.getDOMCounters")) as { nodes: number }).nodes;
  const code = await compiledCode(cdp);
  await cdp.detach();
  const p: Point = { name, rss: mem.rss / MB, heap: mem.heapUsed / MB, pageHeap, pageData: pageHeap - code, nodes, browser: pssMb(browserPids()) };
  console.log(
    `${name.padEnd(22)} back end: RSS ${p.rss.toFixed(1)} MB, heap ${p.heap.toFixed(1)} MB; page: heap ${p.pageHeap.toFixed(1)} MB (${code.toFixed(1)} MB of it compiled code), ${p.nodes} DOM nodes; browser processes ${p.browser.toFixed(1)} MB PSS`,
  );
  return p;
}

async function newChat(r: PageRig, cwd: string, messages: ChatMessage[]): Promise<Session> {
  const chat = (await r.page.evaluate((c) => (window as any).varno.invoke("sessions:create", c, null), cwd)) as Session;
  await r.page.evaluate((id) => (window as any).varno.invoke("chat:set-permission-mode", id, "acceptEdits"), chat.id);
  r.store.saveMessages(chat.id, messages);
  r.store.flushMessages(chat.id);
  // The chat's transcript is read from its file, as after a start.
  r.store.loadMessages("none");
  return chat;
}

async function open(r: PageRig, chat: Session, rows: number) {
  await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-title`).click();
  const view = r.page.locator(`[data-slot="chat"][data-session-id="${chat.id}"]`);
  await view.locator(`.row[data-index="${rows - 1}"]`).waitFor();
  return view;
}

/** Sends a prompt and waits for its reply's row and the chat to be idle again. */
async function turn(r: PageRig, view: ReturnType<PageRig["page"]["locator"]>, replyIndex: number, n: number): Promise<void> {
  const input = view.getByRole("textbox", { name: "Message" });
  await input.fill(`please answer ${n}`);
  await input.press("Enter");
  await view.locator(`.row[data-index="${replyIndex}"]`).waitFor();
  await r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "false", null, { timeout: 120_000 });
}

/** Closes the chat's tab with its own button, as a person does; the page goes back home. */
async function close(r: PageRig, chat: Session): Promise<void> {
  await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-close`).click();
  await r.page.locator('[data-slot="chat"]').waitFor({ state: "detached" });
}

const box = makeSandbox("bench-memory");
const api = await startPacedApi(REPLY_DELTAS, 1);
const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
const putBack = useRealTurns(box, api.url);
const points: Point[] = [];
try {
  await r.load();
  await r.page.locator('[data-slot="library"]').waitFor();
  const warm = await newChat(r, box.cwd, transcript(2));
  await turn(r, await open(r, warm, 2), 3, 0);
  await close(r, warm);
  points.push(await measure(r, "after start"));

  const chat = await newChat(r, box.cwd, transcript(CHAT));
  const view = await open(r, chat, CHAT);
  points.push(await measure(r, "after opening 10,000"));

  for (let n = 0; n < TURNS; n++) await turn(r, view, CHAT + 2 * n + 1, n);
  points.push(await measure(r, `after ${TURNS} turns`));

  await close(r, chat);
  points.push(await measure(r, "after closing the chat"));
} finally {
  putBack();
  await r.done();
  await closePageBrowser();
  await api.close();
  box.remove();
}

const [start, , , closed] = points;
const within = (after: number, before: number) => (after - before) / before;
verdicts([
  {
    target: "the back end's heap after closing the chat within 10% of after start",
    met: within(closed.heap, start.heap) <= 0.1,
    figures: `${closed.heap.toFixed(1)} MB against ${start.heap.toFixed(1)} MB (${(within(closed.heap, start.heap) * 100).toFixed(0)}%)`,
  },
  {
    target: "the page's heap less its compiled code after closing the chat within 10% of after start",
    met: within(closed.pageData, start.pageData) <= 0.1,
    figures:
      `${closed.pageData.toFixed(2)} MB against ${start.pageData.toFixed(2)} MB (${(within(closed.pageData, start.pageData) * 100).toFixed(0)}%); ` +
      `with its code ${closed.pageHeap.toFixed(1)} MB against ${start.pageHeap.toFixed(1)} MB`,
  },
]);
