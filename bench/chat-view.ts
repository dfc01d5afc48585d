/**
 * The chat view in Chromium against the real back end (the page rig of test/page), in one run:
 *
 * - Opening: a chat of 10,000 and one of 50,000 messages, from the click on its tab to the
 *   frame after its last window is in the page (the back end's read of the transcript file
 *   included), and how many rows that window drew. Target: under 300 ms for 10,000.
 * - Tails: three turns of 2,000 text deltas each, run by the real Claude Code executable against
 *   the Messages API stand-in in a chat of 10,000 messages: for every "tail" event the back end
 *   sent, the time from its send to the first frame that shows its text (the reply's row holds
 *   at least that much text at the frame after a change), p50 and p95, and the page's long
 *   tasks meanwhile. The page paints a streaming reply every 90 ms, so a tail that arrives just
 *   after a paint waits up to that long: that frame is the floor. Targets: p95 at most 100 ms,
 *   no long task over 50 ms.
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
import { useRealTurns } from "../test/app/bridge/rig.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "../test/page/rig.js";
import { percentile } from "./keystrokes.js";
import { verdicts, type Verdict } from "./verdict.js";

if (noChromium) throw new Error(noChromium);
await buildSteps(["page"]);

const DELTAS = 2_000;
const TURNS = 3;
const STREAM_CHAT = 10_000;
const list: Verdict[] = [];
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
      if (n === 10_000) list.push({ target: "opening a 10,000-message chat under 300 ms", met: ms < 300, figures: `median ${ms.toFixed(0)} ms of ${OPEN_RUNS}` });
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

// Each change to the last reply's row: its index, its text length, and the end of the frame that
// painted it (the frame's callbacks run before its paint; a message posted from there runs after).
const WATCH_TAILS = `(() => {
  window.__painted = [];
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: "longtask" });
  let last = "";
  new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-slot="chat"] .row[data-role="assistant"]');
    const row = rows[rows.length - 1];
    if (!row) return;
    const index = Number(row.getAttribute("data-index"));
    const n = row.textContent.length;
    if (last === index + ":" + n) return;
    last = index + ":" + n;
    const changedAt = performance.timeOrigin + performance.now();
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => window.__painted.push([index, n, performance.timeOrigin + performance.now(), changedAt]);
      c.port2.postMessage(0);
    });
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

async function streaming(): Promise<void> {
  const box = makeSandbox("bench-chat-view");
  const api = await startMessagesApi((req) => (lastPrompt(req.body).includes("STREAM") ? { kind: "message", paceMs: 3, blocks: [text(REPLY)] } : say(text("ok"))));
  const r = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
  const putBack = useRealTurns(box, api.url);
  try {
    // Every tail the back end sends: the length of the reply's text, and when it left.
    const order: [number, number][] = [];
    const emit = r.server.emit.bind(r.server);
    r.server.emit = ((channel: string, payload: unknown) => {
      const e = payload as { type?: string; msg?: { text?: unknown } };
      if (channel === "chat:event" && e?.type === "tail" && typeof e.msg?.text === "string") order.push([e.msg.text.trimEnd().length, Date.now()]);
      return emit(channel, payload);
    }) as typeof r.server.emit;

    await r.load();
    const chat = await createChat(r, box.cwd);
    await r.page.evaluate((id) => (window as any).varno.invoke("chat:set-permission-mode", id, "acceptEdits"), chat.id);
    lay(r, chat, transcript(STREAM_CHAT));
    // The page may have read the new chat's empty transcript already: a reload reads the file.
    await r.page.reload({ waitUntil: "load" });
    await r.page.locator(`[role="tab"][data-tab-id="${chat.id}"] .tab-title`).click();
    const view = r.page.locator(`[data-slot="chat"][data-session-id="${chat.id}"]`);
    await view.locator(`.row[data-index="${STREAM_CHAT - 1}"]`).waitFor();
    await r.page.evaluate(WATCH_TAILS);

    const latencies: number[] = [];
    // Where the time goes: from the send to the page's change of the row, and from there to the frame.
    const toChange: number[] = [];
    const toFrame: number[] = [];
    let unseen = 0;
    let sent = 0;
    for (let turn = 0; turn < TURNS; turn++) {
      order.length = 0;
      await r.page.evaluate(() => ((window as any).__painted = []));
      const box2 = view.getByRole("textbox", { name: "Message" });
      await box2.fill(`please STREAM reply ${turn}`);
      await box2.press("Enter");
      await r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "true");
      await r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-busy") === "false", null, { timeout: 120_000 });
      const shown = (await r.page.evaluate(() => (window as any).__painted)) as [number, number, number, number][];
      // This turn's reply is the chat's last row: 10,000 laid, then a prompt and a reply per turn.
      const reply = STREAM_CHAT + 2 * turn + 1;
      const frames = shown.filter(([index]) => index === reply);
      sent += order.length;
      // Every tail: the first frame after its send whose reply holds at least its text.
      for (const [n, at] of order) {
        const frame = frames.find(([, len, paintedAt]) => paintedAt >= at && len >= n);
        if (!frame) {
          unseen++;
          continue;
        }
        latencies.push(frame[2] - at);
        toChange.push(frame[3] - at);
        toFrame.push(frame[2] - frame[3]);
      }
    }
    const long = (await r.page.evaluate(() => (window as any).__long)) as number[];
    const p95 = percentile(latencies, 0.95);
    const longest = long.length ? Math.max(...long) : 0;
    console.log(
      `tails: ${sent} sent over ${TURNS} turns of ${DELTAS.toLocaleString("en")} deltas in a ${STREAM_CHAT.toLocaleString("en")}-message chat, ${latencies.length} seen on screen${unseen ? `, ${unseen} never` : ""}; ` +
        `send to the first frame showing it p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
    );
    console.log(
      `  of which send to the row's change in the page p50 ${percentile(toChange, 0.5).toFixed(1)} ms, p95 ${percentile(toChange, 0.95).toFixed(1)} ms (the 90 ms paint frame, transit and drawing); ` +
        `change to the frame showing it p50 ${percentile(toFrame, 0.5).toFixed(1)} ms, p95 ${percentile(toFrame, 0.95).toFixed(1)} ms`,
    );
    console.log(`long tasks during the streams: ${long.length}${long.length ? `, longest ${longest.toFixed(0)} ms` : ""}`);
    list.push({ target: "every tail sent to the first frame showing it, p95 at most 100 ms", met: unseen === 0 && p95 <= 100, figures: `p95 ${p95.toFixed(1)} ms over ${sent} tails${unseen ? `, ${unseen} never shown` : ""}` });
    list.push({ target: "no long task over 50 ms during the streams", met: longest <= 50, figures: long.length ? `${long.length} long tasks, longest ${longest.toFixed(0)} ms` : "none" });

    const streamed = await measure(r);
    await r.page.reload({ waitUntil: "load" });
    await view.locator(".row").last().waitFor();
    await r.page.waitForTimeout(500);
    const fresh = await measure(r);
    const ratio = streamed.heapMb / fresh.heapMb;
    console.log(
      `memory after streaming into a ${STREAM_CHAT.toLocaleString("en")}-message chat: heap ${streamed.heapMb.toFixed(1)} MB, ${streamed.nodes} DOM nodes, ${streamed.rows} rows; opened fresh: ${fresh.heapMb.toFixed(1)} MB, ${fresh.nodes} nodes, ${fresh.rows} rows; ${ratio.toFixed(2)}x`,
    );
    list.push({ target: "the page's heap after the streams within 2x of the chat opened fresh", met: ratio <= 2, figures: `${ratio.toFixed(2)}x (${streamed.heapMb.toFixed(1)} MB against ${fresh.heapMb.toFixed(1)} MB)` });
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
verdicts(list);
