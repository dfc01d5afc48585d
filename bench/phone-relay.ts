/**
 * The phone page over the relay against the same page straight at the phone server, in
 * Chromium's phone context on loopback, both open at once and measured by turns: the time from
 * the start of a reload to the end of the frame that shows the chat list (a returning phone:
 * token stored, or identity stored), and idle sync round trips of one chat through the page's
 * fetch (on the relay road, the relay transport the page installed over it). Both roads end at
 * the same real back end; the relay road runs page → hosted-service stand-in → the PC's relay
 * host → phone server. The direct road is the anchor.
 * Targets: the relay road within 2x + 10 ms of the direct one for the time to the chat list
 * (median), and for sync round trips at the median and the 95th percentile. Ends with one
 * verdict line per target and exits non-zero when one is missed.
 *
 *   npx tsx bench/phone-relay.ts [syncs]
 */
import type { Page } from "playwright-core";
import { buildSteps } from "../scripts/build.mjs";
import { launchChromium, openPhone } from "../test/phone-page/rig.js";
import { makeRelayRig, signIn } from "../test/phone-page/relay-rig.js";
import type { ChatMessage } from "../src/shared/types.js";
import { median, percentile as pct, spreadText } from "./stats.js";
import { verdicts, type Verdict } from "./verdict.js";

const SYNCS = Math.max(100, Number(process.argv[2]) || 400);
const BATCH = 20;
const LOADS = 11;
const HISTORY = 60;

const message = (i: number): ChatMessage => ({
  role: i % 2 ? "assistant" : "user",
  text: i % 2 ? `Answer ${i}: **done**, see \`file.ts\`.\n\n- one\n- two` : `Question ${i}?`,
  tools: [],
  ts: i,
});

/** Marks the end of the frame that first shows the chat list, on the page's clock (0 = the load's start). */
const LIST_SHOWN = `(() => {
  new MutationObserver((_, seen) => {
    if (!document.querySelector(".chat-row")) return;
    seen.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { window.__listShown = performance.now(); };
      ch.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true });
})()`;

/** Milliseconds from the start of a reload to the chat list on screen. */
async function load(page: Page): Promise<number> {
  await page.bringToFront();
  await page.reload();
  // Polled on a timer: polling on every frame would give the page a frame of work each 16 ms.
  await page.waitForFunction(() => (window as { __listShown?: number }).__listShown !== undefined, null, { timeout: 30_000, polling: 20 });
  return (await page.evaluate("window.__listShown")) as number;
}

/** Round trips of idle syncs of one chat. Plain text, so the bundler's helpers never reach the page. */
const SYNC_LOOP = `async ({ chat, token, n }) => {
  const headers = token ? { "x-varno-token": token } : {};
  const ask = (rev) => fetch("/api/sync?session=" + chat + "&rev=" + rev, { headers, cache: "no-store" }).then((r) => r.json());
  const { rev } = await ask(-1);
  const out = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await ask(rev);
    out.push(performance.now() - t0);
  }
  return out;
}`;

async function syncs(page: Page, chat: string, token: string | null, n: number): Promise<number[]> {
  await page.bringToFront();
  return page.evaluate(`(${SYNC_LOOP})(${JSON.stringify({ chat, token, n })})`) as Promise<number[]>;
}

await buildSteps(["phone"]);
const rr = await makeRelayRig();
const chat = rr.r.chat("Benchmark", Array.from({ length: HISTORY }, (_, i) => message(i)));
const browser = await launchChromium();
const list: Verdict[] = [];
try {
  const direct = await openPhone(browser, rr.r.url, LIST_SHOWN);
  await direct.page.waitForSelector(".chat-row");
  const relay = await openPhone(browser, rr.url, LIST_SHOWN);
  await relay.page.waitForSelector(".acct-title");
  await signIn(relay.page, rr);
  await relay.page.waitForSelector(".chat-row", { timeout: 30_000 });

  // One of each left out, then both roads by turns, the order swapped every round.
  const loads = { direct: [] as number[], relay: [] as number[] };
  await load(direct.page);
  await load(relay.page);
  for (let i = 0; i < LOADS; i++) {
    for (const road of i % 2 === 0 ? (["direct", "relay"] as const) : (["relay", "direct"] as const)) {
      loads[road].push(await load(road === "direct" ? direct.page : relay.page));
    }
  }
  const trips = { direct: [] as number[], relay: [] as number[] };
  await syncs(direct.page, chat.id, rr.r.token, BATCH);
  await syncs(relay.page, chat.id, null, BATCH);
  for (let i = 0; i < SYNCS / BATCH; i++) {
    for (const road of i % 2 === 0 ? (["direct", "relay"] as const) : (["relay", "direct"] as const)) {
      trips[road].push(...(await syncs(road === "direct" ? direct.page : relay.page, chat.id, road === "direct" ? rr.r.token : null, BATCH)));
    }
  }
  await direct.context.close();
  await relay.context.close();

  const rows: [string, number, number, string][] = [
    [`to the chat list (median of ${LOADS})`, median(loads.direct), median(loads.relay), `relay ${spreadText(loads.relay, 1, " ms")}`],
    [`sync round trip p95 (${trips.relay.length})`, pct(trips.direct, 0.95), pct(trips.relay, 0.95), ""],
    ["sync round trip median", median(trips.direct), median(trips.relay), ""],
  ];
  console.log(`${"".padEnd(30)}${"direct".padStart(10)}${"relay".padStart(12)}${"2x + 10".padStart(12)}`);
  for (const [name, d, r] of rows) console.log(`${name.padEnd(30)}${d.toFixed(1).padStart(7)} ms${r.toFixed(1).padStart(9)} ms${(2 * d + 10).toFixed(1).padStart(9)} ms`);
  console.log(`direct loads ${spreadText(loads.direct, 1, " ms")}; relay loads ${spreadText(loads.relay, 1, " ms")}`);
  for (const [name, d, r] of rows) {
    const target = 2 * d + 10;
    list.push({ target: `over the relay, ${name.replace(/ \(.*\)$/, "")} within 2x + 10 ms of direct`, met: r <= target, figures: `${r.toFixed(1)} ms against ${d.toFixed(1)} ms direct, limit ${target.toFixed(1)} ms` });
  }
} finally {
  await browser.close();
  await rr.done();
}
verdicts(list);
