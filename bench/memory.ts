/**
 * Memory of the back end and of the browser, against the real back end and page (the page rig of
 * test/page, whose back end runs in this process), at four points of one run:
 *
 * 1. after start, the page loaded on its home screen;
 * 2. after opening a chat of 10,000 messages;
 * 3. after 20 turns in that chat, run by the real Claude Code executable against the Messages
 *    API stand-in;
 * 4. after closing the chat (its tab closed, the page back home).
 *
 * At each: the back end's RSS and heap (after a collection), the page's JS heap (after a
 * collection) and DOM nodes, and the browser's processes' proportional set size. Targets: after
 * closing the chat, the back end's heap and the page's heap are back within 10% of after start.
 *
 * Run: npx tsx bench/memory.ts   (needs chromium)
 */
import fs from "node:fs";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { buildSteps } from "../scripts/build.mjs";
import type { ChatMessage, Session } from "../src/shared/types.js";
import { lastPrompt, say, startMessagesApi, text } from "../test/harness/messages-api.js";
import { makeSandbox } from "../test/harness/real-claude.js";
import { useRealTurns } from "../test/bridge/rig.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "../test/page/rig.js";
import { verdicts } from "./verdict.js";

if (noChromium) throw new Error(noChromium);
await buildSteps(["page"]);

const CHAT = 10_000;
const TURNS = 20;
const REPLY = "word, ".repeat(300);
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
  nodes: number;
  browser: number;
}

async function measure(r: PageRig, name: string): Promise<Point> {
  // The rig's own record of the socket's frames is the bench's, not the back end's.
  r.frames.length = 0;
  await r.page.waitForTimeout(300);
  const cdp = await r.context.newCDPSession(r.page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const pageHeap = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / MB;
  const nodes = ((await cdp.send("Memory.getDOMCounters")) as { nodes: number }).nodes;
  await cdp.detach();
  gc();
  gc();
  const mem = process.memoryUsage();
  const p: Point = { name, rss: mem.rss / MB, heap: mem.heapUsed / MB, pageHeap, nodes, browser: pssMb(browserPids()) };
  console.log(
    `${name.padEnd(22)} back end: RSS ${p.rss.toFixed(1)} MB, heap ${p.heap.toFixed(1)} MB; page: heap ${p.pageHeap.toFixed(1)} MB, ${p.nodes} DOM nodes; browser processes ${p.browser.toFixed(1)} MB PSS`,
  );
  return p;
}

const box = makeSandbox("bench-memory");
const api = await startMessagesApi((req) => (lastPrompt(req.body).includes("TURN") ? { kind: "message", paceMs: 1, blocks: [text(REPLY)] } : say(text("ok"))));
const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
const putBack = useRealTurns(box, api.url);
const points: Point[] = [];
try {
  await r.load();
  await r.page.locator('[data-slot="library"]').waitFor();
  points.push(await measure(r, "after start"));

  const chat = (await r.page.evaluate((cwd) => (window as any).varno.invoke("sessions:create", cwd, null), box.cwd)) as Session;
  await r.page.evaluate((id) => (window as any).varno.invoke("chat:set-permission-mode", id, "acceptEdits"), chat.id);
  r.store.saveMessages(chat.id, transcript(CHAT));
  r.store.flushMessages(chat.id);
  // The chat's transcript is read from its file, as after a start.
  r.store.loadMessages("none");
  await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-title`).click();
  const view = r.page.locator(`[data-slot="chat"][data-session-id="${chat.id}"]`);
  await view.locator(`.row[data-index="${CHAT - 1}"]`).waitFor();
  points.push(await measure(r, "after opening 10,000"));

  for (let turn = 0; turn < TURNS; turn++) {
    const box2 = view.getByRole("textbox", { name: "Message" });
    await box2.fill(`please TURN ${turn}`);
    await box2.press("Enter");
    // The turn's reply row is in place and the chat is idle again.
    await view.locator(`.row[data-index="${CHAT + 2 * turn + 1}"]`).waitFor();
    await r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "false", null, { timeout: 120_000 });
  }
  points.push(await measure(r, `after ${TURNS} turns`));

  await r.page.evaluate((id) => (window as any).varno.invoke("tabs:close", id), chat.id);
  await r.page.locator('[data-slot="chat"]').waitFor({ state: "detached" });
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
    target: "the page's heap after closing the chat within 10% of after start",
    met: within(closed.pageHeap, start.pageHeap) <= 0.1,
    figures: `${closed.pageHeap.toFixed(1)} MB against ${start.pageHeap.toFixed(1)} MB (${(within(closed.pageHeap, start.pageHeap) * 100).toFixed(0)}%)`,
  },
]);
void path;
