/**
 * The phone page in Chromium's phone context against the real back end, in one run:
 *
 * - Streaming: three replies of 2,000 deltas each from the real Claude Code executable (on the
 *   scripted Messages stand-in) streamed into an open chat with 40 earlier messages, timing
 *   each sync answer from its arrival in the page to the end of the frame that shows it, with
 *   every long task meanwhile. The page paints 16 ms after an answer and the frame comes up
 *   to 16.7 ms later: about 16 to 33 ms is the floor. Targets: p95 under 50 ms; no long task
 *   over 50 ms.
 * - Opening: a chat of 5,000 messages tapped in the list, from the tap's click to the end of
 *   the frame after its last window is on screen (the phone server's read of the transcript
 *   included), against a chat of 40 messages tapped the same way (the anchor), by turns.
 *   Target: under 300 ms at the median.
 *
 * Ends with one verdict line per target and exits non-zero when one is missed.
 *   npx tsx bench/phone-page.ts
 */
import type { Page } from "playwright-core";
import { buildSteps } from "../scripts/build.mjs";
import { text } from "../test/harness/messages-api.js";
import { launchChromium, makePhoneRig, openPhone } from "../test/phone-page/rig.js";
import type { ChatMessage } from "../src/shared/types.js";
import { median, percentile as pct, spreadText } from "./stats.js";
import { inputToFrame } from "./frames.js";
import { verdicts, type Verdict } from "./verdict.js";

const DELTAS = 2_000;
const PACE_MS = 10;
const HISTORY = 40;
const LONG_CHAT = 5_000;
const TURNS = 3;
const OPENS = 11;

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

/**
 * Times each sync answer that carries a changed tail of the reply to the first frame whose
 * last message shows a change of its text, and collects long tasks. Plain text, so the bundler's
 * helpers never reach the page.
 */
const INSTRUMENT = `(() => {
  const w = window;
  w.__frames = [];
  w.__long = [];
  w.__tails = 0;
  let waiting = null;
  let lastTail = null;
  const shownText = () => document.querySelector("#msgs > .msg:last-child")?.textContent ?? "";
  const real = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await real(input, init);
    if (!String(input).startsWith("/api/sync")) return res;
    const read = res.text.bind(res);
    res.text = async () => {
      const body = await read();
      const at = performance.now();
      let tail = null;
      try { tail = (JSON.parse(body).ops ?? []).filter((op) => op && op.op === "tail").map((op) => String(op.msg?.text ?? "").length + ":" + (op.msg?.parts ?? []).length).pop() ?? null; } catch {}
      if (tail !== null && tail !== lastTail) {
        lastTail = tail;
        w.__tails++;
        waiting = { answer: at, before: shownText() };
      }
      return body;
    };
    return res;
  };
  new MutationObserver(() => {
    if (waiting === null || shownText() === waiting.before) return;
    const answer = waiting.answer;
    waiting = null;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => w.__frames.push({ answer, shown: performance.now() });
      ch.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: "longtask", buffered: true });
})();`;

type Rig = Awaited<ReturnType<typeof makePhoneRig>>;

async function streamed(page: Page, r: Rig, list: Verdict[]): Promise<void> {
  await page.locator(".chat-row", { hasText: "Streaming" }).tap();
  await page.waitForFunction((n) => document.querySelectorAll("#msgs > .msg").length === n, HISTORY);
  const ms: number[] = [];
  const long: number[] = [];
  const p95s: number[] = [];
  let painted = 0;
  let tails = 0;
  const syncsBefore = r.syncs.length;
  for (let turn = 0; turn < TURNS; turn++) {
    await page.evaluate(() => {
      const w = window as any;
      w.__frames.length = 0;
      w.__long.length = 0;
      w.__tails = 0;
    });
    await page.locator("#input").fill("go");
    await page.locator("#send").tap();
    // Polled on a timer: polling on every frame would give the page a frame of work each 16 ms.
    await page.waitForFunction(() => !document.getElementById("stop")!.hidden, null, { timeout: 30_000, polling: 100 });
    await page.waitForFunction(() => document.getElementById("stop")!.hidden, null, { timeout: 120_000, polling: 250 });
    // The last answer's frame lands after the button hides.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const got = await page.evaluate(() => {
      const w = window as any;
      return { frames: w.__frames as { answer: number; shown: number }[], long: w.__long as number[], tails: w.__tails as number, length: document.querySelector("#msgs > .msg:last-child")!.textContent!.length };
    });
    if (got.length < 9_000) throw new Error(`reply ${turn + 1} shows ${got.length} characters`);
    const these = got.frames.map((f) => f.shown - f.answer);
    p95s.push(pct(these, 0.95));
    ms.push(...these);
    long.push(...got.long);
    painted += got.frames.length;
    tails += got.tails;
  }
  const p95 = pct(ms, 0.95);
  const worstLong = long.length ? Math.max(...long) : 0;
  console.log(`${TURNS} replies of ${DELTAS.toLocaleString("en")} deltas: ${r.syncs.length - syncsBefore} syncs, ${tails} of them with a changed tail, ${painted} of those shown`);
  console.log(`  answer to the frame showing it: median ${pct(ms, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms; each reply's p95 ${p95s.map((x) => x.toFixed(1)).join(", ")} ms`);
  console.log(`  the floor: the page paints 16 ms after an answer, and the frame comes up to 16.7 ms later`);
  console.log(`  long tasks: ${long.length}, longest ${worstLong.toFixed(0)} ms`);
  list.push({ target: "each sync answer to the frame showing it, p95 under 50 ms", met: p95 < 50 && painted === tails, figures: `${tails - painted ? `${tails - painted} never shown; ` : ""}p95 ${p95.toFixed(1)} ms over ${ms.length} answers in ${TURNS} replies (each reply's p95 ${Math.min(...p95s).toFixed(1)}–${Math.max(...p95s).toFixed(1)} ms)` });
  list.push({ target: "no long task over 50 ms while the replies stream", met: worstLong <= 50, figures: long.length ? `${long.length} long task(s), longest ${worstLong.toFixed(0)} ms` : "none" });
}

/**
 * From the tap's click on the chat's row to the end of the frame after its last window is on
 * screen: `count` messages drawn, or some with the "earlier" button above them.
 */
async function openOnce(page: Page, title: string, count: number | "window"): Promise<number> {
  const messages = `document.querySelectorAll("#msgs > .msg").length`;
  const ready = count === "window" ? `${messages} > 0 && !!document.querySelector("#vtop .earlier")` : `${messages} === ${count}`;
  const shown = page.evaluate(inputToFrame("click", ready)) as Promise<number>;
  await page.locator(".chat-row", { hasText: title }).tap();
  const ms = (await shown) as number;
  await page.locator("#hTitle").tap();
  await page.waitForSelector(".chat-row");
  return ms;
}

async function opened(page: Page, list: Verdict[]): Promise<void> {
  await page.locator("#hTitle").tap();
  await page.waitForSelector(".chat-row");
  // One of each left out, then both by turns, the order swapped every round.
  await openOnce(page, "Five thousand", "window");
  await openOnce(page, "Forty", HISTORY);
  const long: number[] = [];
  const short: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    if (i % 2 === 0) {
      long.push(await openOnce(page, "Five thousand", "window"));
      short.push(await openOnce(page, "Forty", HISTORY));
    } else {
      short.push(await openOnce(page, "Forty", HISTORY));
      long.push(await openOnce(page, "Five thousand", "window"));
    }
  }
  const ratios = long.map((ms, i) => ms / short[i]);
  const m = median(long);
  console.log(`${LONG_CHAT.toLocaleString("en")}-message chat, tap to its last window shown: median ${m.toFixed(0)} ms, worst ${Math.max(...long).toFixed(0)} ms (${spreadText(long, 0, " ms")})`);
  console.log(`  the ${HISTORY}-message chat tapped the same way (the anchor): median ${median(short).toFixed(0)} ms; each round's long over short ${median(ratios).toFixed(2)}x (${spreadText(ratios, 2, "x")})`);
  list.push({ target: `opening a ${LONG_CHAT.toLocaleString("en")}-message chat under 300 ms at the median`, met: m < 300, figures: `median ${m.toFixed(0)} ms of ${OPENS} (${spreadText(long, 0, " ms")}); the ${HISTORY}-message chat ${median(short).toFixed(0)} ms` });
}

await buildSteps(["phone"]);
const r = await makePhoneRig({ responder: () => ({ kind: "message", blocks: [text(reply())], paceMs: PACE_MS }) });
r.chat("Five thousand", Array.from({ length: LONG_CHAT }, (_, i) => message(i)));
r.chat("Forty", Array.from({ length: HISTORY }, (_, i) => message(i)));
r.chat("Streaming", Array.from({ length: HISTORY }, (_, i) => message(i)));
const browser = await launchChromium();
const list: Verdict[] = [];
try {
  const p = await openPhone(browser, r.url, INSTRUMENT);
  await p.page.waitForSelector(".chat-row");
  await streamed(p.page, r, list);
  await opened(p.page, list);
  await p.context.close();
} finally {
  await browser.close();
  await r.done();
}
verdicts(list);
