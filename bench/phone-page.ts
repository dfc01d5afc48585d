/**
 * The phone page in Chromium's phone context against the real back end: a 2,000-delta reply
 * of the real Claude Code executable (on the scripted Messages stand-in) streamed into an open
 * chat with 40 earlier messages, timing each sync answer from its arrival in the page to the
 * end of the frame that shows it, with every long task of the turn; then a chat of 5,000
 * messages opened from the list to its last window on screen.
 *
 *   npx tsx bench/phone-page.ts
 */
import type { Page } from "playwright-core";
import { buildSteps } from "../scripts/build.mjs";
import { say, text } from "../test/harness/messages-api.js";
import { launchChromium, makePhoneRig, openPhone } from "../test/phone-page/rig.js";
import type { ChatMessage } from "../src/shared/types.js";

const DELTAS = 2_000;
const PACE_MS = 10;
const HISTORY = 40;
const LONG_CHAT = 5_000;

/**
 * Markdown of 12,000 characters, as a long answer reads: sections of prose with lists and
 * inline code, a code block in every third section, and one table. The stand-in cuts it into
 * pieces of six characters: 2,000 deltas.
 */
function reply(): string {
  let out = "| file | lines |\n|:--|--:|\n| app.ts | 120 |\n| core.ts | 340 |\n\n";
  for (let i = 1; out.length < DELTAS * 6; i++) {
    out += `### Step ${i}\n\nThe change in this step keeps the **store** as it was and moves the parsing into \`parse.ts\`, so the caller reads one record at a time. It also names the failure the person reads, and the test that pins it.\n\n- the record is read once\n- a bad line is *skipped* with a note\n- the [notes](https://example.com/notes) say why\n\n`;
    if (i % 3 === 0) out += "```ts\nexport function parse(line: string): Row | null {\n  return line ? JSON.parse(line) : null;\n}\n```\n\n";
  }
  return out.slice(0, DELTAS * 6);
}

const message = (i: number): ChatMessage => ({
  role: i % 2 ? "assistant" : "user",
  text: i % 2 ? `Answer ${i}: **done**, see \`file.ts\`.\n\n- one\n- two` : `Question ${i}?`,
  tools: [],
  ts: i,
});

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * Times each sync answer to the frame that shows it, and collects long tasks. Plain text, so
 * the bundler's helpers never reach the page.
 */
const INSTRUMENT = `(() => {
  const w = window;
  w.__answers = [];
  w.__frames = [];
  w.__long = [];
  let waiting = null;
  const real = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await real(input, init);
    if (!String(input).startsWith("/api/sync")) return res;
    const read = res.text.bind(res);
    res.text = async () => {
      const body = await read();
      waiting = performance.now();
      w.__answers.push(waiting);
      return body;
    };
    return res;
  };
  new MutationObserver(() => {
    if (waiting === null) return;
    const answer = waiting;
    waiting = null;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => w.__frames.push({ answer, shown: performance.now() });
      ch.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: "longtask", buffered: true });
  document.addEventListener("click", (e) => {
    if (e.target.closest && e.target.closest(".chat-row")) w.__tapped = performance.now();
  }, true);
})();`;

async function streamed(page: Page, r: Awaited<ReturnType<typeof makePhoneRig>>): Promise<void> {
  await page.locator(".chat-row", { hasText: "Streaming" }).tap();
  await page.waitForFunction((n) => document.querySelectorAll("#msgs > .msg").length === n, HISTORY);
  await page.evaluate(() => {
    const w = window as any;
    w.__frames.length = 0;
    w.__long.length = 0;
  });
  await page.locator("#input").fill("go");
  await page.locator("#send").tap();
  await page.waitForFunction(() => !document.getElementById("stop")!.hidden, null, { timeout: 30_000 });
  await page.waitForFunction(() => document.getElementById("stop")!.hidden, null, { timeout: 120_000 });
  await page.waitForTimeout(500);
  const { frames, long, length } = await page.evaluate(() => {
    const w = window as any;
    return { frames: w.__frames as { answer: number; shown: number }[], long: w.__long as number[], length: document.querySelector("#msgs > .msg:last-child")!.textContent!.length };
  });
  const ms = frames.map((f) => f.shown - f.answer);
  const p95 = pct(ms, 0.95);
  const worstLong = long.length ? Math.max(...long) : 0;
  console.log(`2,000-delta reply: ${frames.length} sync answers painted, last message ${length} characters, ${r.syncs.length} syncs in all`);
  console.log(`  answer to paint: median ${pct(ms, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target under 50 ms: ${(p95 / 50).toFixed(2)} of it)`);
  console.log(`  long tasks: ${long.length}, longest ${worstLong.toFixed(0)} ms (target none over 50 ms: ${worstLong > 50 ? "missed" : "met"})`);
}

async function opened(page: Page): Promise<void> {
  await page.locator("#hTitle").tap();
  await page.waitForSelector(".chat-row");
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.locator(".chat-row", { hasText: "Five thousand" }).tap();
    await page.waitForFunction(() => document.querySelectorAll("#msgs > .msg").length > 0 && !!document.querySelector("#vtop .earlier"));
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - (window as any).__tapped);
            ch.port2.postMessage(0);
          }),
        ),
    );
    runs.push(ms);
    await page.locator("#hTitle").tap();
    await page.waitForSelector(".chat-row");
  }
  const shown = await page.locator("#msgs > .msg").count().catch(() => 0);
  const median = pct(runs, 0.5);
  console.log(`5,000-message chat, tap to last window shown: median ${median.toFixed(0)} ms, worst ${Math.max(...runs).toFixed(0)} ms over ${runs.length} opens${shown ? "" : ""} (target under 300 ms: ${(median / 300).toFixed(2)} of it)`);
}

await buildSteps(["phone"]);
const r = await makePhoneRig({ responder: () => ({ kind: "message", blocks: [text(reply())], paceMs: PACE_MS }) });
r.chat("Five thousand", Array.from({ length: LONG_CHAT }, (_, i) => message(i)));
r.chat("Streaming", Array.from({ length: HISTORY }, (_, i) => message(i)));
const browser = await launchChromium();
try {
  const p = await openPhone(browser, r.url, INSTRUMENT);
  await p.page.waitForSelector(".chat-row");
  await streamed(p.page, r);
  await opened(p.page);
  await p.context.close();
} finally {
  await browser.close();
  await r.done();
}
void say;
