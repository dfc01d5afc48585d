/**
 * The chat view in Chromium against the real back end (the page rig of test/page), in one run:
 *
 * - Opening: a chat of 10,000 and one of 50,000 messages, from the click on its tab to the
 *   frame after its last window is in the page (the back end's read of the transcript file
 *   included), and how many rows that window drew. Target: under 300 ms for 10,000.
 * - Tails: three turns of 2,000 text deltas each, run by the real Claude Code executable against
 *   the Messages API stand-in in a chat of 5,000 messages: for every reply the page painted,
 *   the time from the back end sending that "tail" event to the animation frame after the page
 *   put it in the DOM, p50 and p95, and the page's long tasks meanwhile. Targets: p95 under
 *   50 ms, no long task over 50 ms.
 * - Memory: the page's heap (after a collection) and DOM nodes once those turns streamed, against
 *   the same chat opened fresh in a reloaded page. Target: within 2x.
 *
 * Run: npx tsx bench/chat-view.ts [open | stream]   (needs chromium)
 */
import path from "node:path";
import { buildSteps } from "../scripts/build.mjs";
import type { ChatMessage, Session, ToolCall } from "../src/shared/types.js";
import { lastPrompt, say, startMessagesApi, text } from "../test/harness/messages-api.js";
import { makeSandbox } from "../test/harness/real-claude.js";
import { useRealTurns } from "../test/bridge/rig.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "../test/page/rig.js";
import { percentile } from "./keystrokes.js";

if (noChromium) throw new Error(noChromium);
await buildSteps(["page"]);

const DELTAS = 2_000;
const TURNS = 3;
const OPEN_RUNS = 5;
// The stand-in cuts text into pieces of six characters: one delta each.
const REPLY = "word, ".repeat(DELTAS);

// ---- Transcripts ------------------------------------------------------------------------------

/** A used chat: prompts, markdown replies, and now and then a run of edits. */
function transcript(n: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  const ts = Date.now() - n * 1000;
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      out.push({ role: "user", text: `Question ${i}: why does the parser drop the last line of the file?`, tools: [], ts: ts + i * 1000 });
      continue;
    }
    const tools: ToolCall[] =
      i % 10 === 1 ? [{ toolUseId: `t${i}`, name: "Edit", input: { file_path: "src/parse.ts", old_string: "a\nb\n", new_string: "a\nb\nc\n" }, result: "ok" }] : [];
    const body = `Answer ${i}. The **parser** stops at the last \`\\n\`, so:\n\n- read the rest\n- keep the final line\n\n\`\`\`ts\nconst lines = text.split("\\n");\n\`\`\`\n`;
    out.push({ role: "assistant", text: body, tools, ts: ts + i * 1000, parts: tools.length ? [{ kind: "text", text: body }, { kind: "tool", toolUseId: `t${i}` }] : [{ kind: "text", text: body }] });
  }
  return out;
}

async function createChat(r: PageRig, cwd: string, parent: string | null = null): Promise<Session> {
  return (await r.page.evaluate(([c, p]) => (window as any).varno.invoke("sessions:create", c, p), [cwd, parent] as const)) as Session;
}

function lay(r: PageRig, chat: Session, messages: ChatMessage[]): void {
  r.store.saveMessages(chat.id, messages);
  r.store.flushMessages(chat.id);
}

/** Clicks the chat's tab and answers the time to the frame after its last row is in the page. */
async function openByTab(r: PageRig, id: string, lastIndex: number): Promise<{ ms: number; rows: number }> {
  const done = r.page.evaluate(
    ([chat, last]) =>
      new Promise<{ ms: number; rows: number }>((resolve) => {
        const tab = document.querySelector(`[role="tab"][data-tab-id="${chat}"]`)!;
        let t0 = 0;
        tab.addEventListener("click", () => (t0 = performance.now()), { capture: true, once: true });
        const sel = `[data-slot="chat"][data-session-id="${chat}"] .row[data-index="${last}"]`;
        const mo = new MutationObserver(() => {
          if (!t0 || !document.querySelector(sel)) return;
          mo.disconnect();
          requestAnimationFrame(() => resolve({ ms: performance.now() - t0, rows: document.querySelectorAll(`[data-slot="chat"] .row`).length }));
        });
        mo.observe(document.body, { childList: true, subtree: true });
      }),
    [id, lastIndex] as const,
  );
  await r.page.waitForTimeout(30);
  await r.page.locator(`[role="tab"][data-tab-id="${id}"] .tab-title`).click();
  return done;
}

async function opening(): Promise<void> {
  const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
  try {
    await r.load();
    const cwd = path.join(r.dir);
    const results: string[] = [];
    let base = 0;
    for (const n of [10_000, 50_000]) {
      const chat = await createChat(r, cwd);
      const other = await createChat(r, cwd, chat.id);
      lay(r, chat, transcript(n));
      // The other tab's transcript is the one the store holds, so every open reads the file.
      lay(r, other, transcript(2));
      await r.page.locator(`[role="tab"][data-tab-id="${other.id}"]`).waitFor();
      const runs: { ms: number; rows: number }[] = [];
      for (let i = 0; i < OPEN_RUNS + 1; i++) {
        await openByTab(r, other.id, 1);
        runs.push(await openByTab(r, chat.id, n - 1));
      }
      const ms = percentile(runs.slice(1).map((x) => x.ms), 0.5);
      if (!base) base = ms;
      results.push(`open ${n.toLocaleString("en")} messages: ${ms.toFixed(0)} ms (median of ${OPEN_RUNS}), ${runs[1].rows} rows drawn${n === 10_000 ? " — target under 300 ms" : `, ${(ms / base).toFixed(2)}x the 10,000-message chat`}`);
    }
    for (const line of results) console.log(line);
  } finally {
    await r.done();
  }
}

// ---- Streaming and memory -------------------------------------------------------------------------

interface PageMeasure {
  heapMb: number;
  nodes: number;
  rows: number;
}

async function measure(r: PageRig): Promise<PageMeasure> {
  const cdp = await r.context.newCDPSession(r.page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  await cdp.detach();
  const rows = await r.page.locator('[data-slot="chat"] .row').count();
  return { heapMb: heap.usedSize / (1024 * 1024), nodes: dom.nodes, rows };
}

const WATCH_TAILS = `(() => {
  window.__painted = [];
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: "longtask" });
  let last = -1;
  new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-slot="chat"] .row[data-role="assistant"]');
    const row = rows[rows.length - 1];
    const n = row ? row.textContent.length : -1;
    if (n === last) return;
    last = n;
    requestAnimationFrame(() => window.__painted.push([n, performance.timeOrigin + performance.now()]));
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

async function streaming(): Promise<void> {
  const box = makeSandbox("bench-chat-view");
  const api = await startMessagesApi((req) => (lastPrompt(req.body).includes("STREAM") ? { kind: "message", paceMs: 3, blocks: [text(REPLY)] } : say(text("ok"))));
  const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
  const putBack = useRealTurns(box, api.url);
  try {
    // Every tail the back end sends, by the length of the reply's text, with when it left.
    const sentAt = new Map<number, number>();
    const order: [number, number][] = [];
    const emit = r.server.emit.bind(r.server);
    r.server.emit = ((channel: string, payload: unknown) => {
      const e = payload as { type?: string; msg?: { text?: unknown } };
      if (channel === "chat:event" && e?.type === "tail" && typeof e.msg?.text === "string") {
        sentAt.set(e.msg.text.trimEnd().length, Date.now());
        order.push([e.msg.text.trimEnd().length, Date.now()]);
      }
      return emit(channel, payload);
    }) as typeof r.server.emit;

    await r.load();
    const chat = await createChat(r, box.cwd);
    await r.page.evaluate((id) => (window as any).varno.invoke("chat:set-permission-mode", id, "acceptEdits"), chat.id);
    lay(r, chat, transcript(5_000));
    await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-title`).click();
    const view = r.page.locator(`[data-slot="chat"][data-session-id="${chat.id}"]`);
    await view.locator('.row[data-index="4999"]').waitFor();
    await r.page.evaluate(WATCH_TAILS);

    const latencies: number[] = [];
    // How long each painted tail waited for the end of its 90 ms frame: a frame starts with the
    // first tail after a paint.
    const held: number[] = [];
    let painted = 0;
    let sent = 0;
    for (let turn = 0; turn < TURNS; turn++) {
      sentAt.clear();
      order.length = 0;
      await r.page.evaluate(() => ((window as any).__painted = []));
      const box2 = view.getByRole("textbox", { name: "Message" });
      await box2.fill(`please STREAM reply ${turn}`);
      await box2.press("Enter");
      await r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "true");
      await r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "false", null, { timeout: 120_000 });
      const shown = (await r.page.evaluate(() => (window as any).__painted)) as [number, number][];
      sent += sentAt.size;
      const paintedLengths = new Set(shown.map(([n]) => n));
      let frameFrom: number | undefined;
      for (const [n, at] of order) {
        frameFrom ??= at;
        if (!paintedLengths.has(n)) continue;
        held.push(Math.max(0, frameFrom + 90 - at));
        frameFrom = undefined;
      }
      for (const [n, at] of shown) {
        const from = sentAt.get(n);
        if (from === undefined) continue;
        painted++;
        latencies.push(at - from);
      }
    }
    const long = (await r.page.evaluate(() => (window as any).__long)) as number[];
    console.log(
      `tails: ${sent} sent over ${TURNS} turns of ${DELTAS.toLocaleString("en")} deltas, ${painted} painted; send to paint p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms — target p95 under 50 ms`,
    );
    console.log(`  of which held in the page's 90 ms tail frame: p50 ${percentile(held, 0.5).toFixed(1)} ms, p95 ${percentile(held, 0.95).toFixed(1)} ms; the rest is transit, drawing and the wait for the display frame`);
    console.log(`long tasks during the streams: ${long.length}${long.length ? `, longest ${Math.max(...long).toFixed(0)} ms` : ""} — target none over 50 ms`);

    const streamed = await measure(r);
    await r.page.reload({ waitUntil: "load" });
    await view.locator(".row").last().waitFor();
    await r.page.waitForTimeout(500);
    const fresh = await measure(r);
    console.log(
      `memory after streaming into a 5,000-message chat: heap ${streamed.heapMb.toFixed(1)} MB, ${streamed.nodes} DOM nodes, ${streamed.rows} rows; opened fresh: ${fresh.heapMb.toFixed(1)} MB, ${fresh.nodes} nodes, ${fresh.rows} rows; ${(streamed.heapMb / fresh.heapMb).toFixed(2)}x — target within 2x`,
    );
  } finally {
    putBack();
    await r.done();
    await api.close();
    box.remove();
  }
}

const only = process.argv[2];
try {
  if (only !== "stream") await opening();
  if (only !== "open") await streaming();
} finally {
  await closePageBrowser();
}
