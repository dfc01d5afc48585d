/**
 * The phone page over the relay against the same page straight at the phone server, in
 * Chromium's phone context on loopback: the time from opening the page to the chat list on
 * screen (a returning phone: token stored, or identity stored), and the p95 of sync round
 * trips through the page's own request function. Both roads end at the same real back end; the
 * relay road runs page → hosted-service stand-in → the PC's relay host → phone server.
 *
 *   npx tsx bench/phone-relay.ts [syncs]
 */
import type { Page } from "playwright-core";
import { buildSteps } from "../scripts/build.mjs";
import { launchChromium, openPhone } from "../test/phone-page/rig.js";
import { makeRelayRig, signIn } from "../test/phone-page/relay-rig.js";
import type { ChatMessage } from "../src/shared/types.js";

const SYNCS = Math.max(50, Number(process.argv[2]) || 300);
const LOADS = 7;
const HISTORY = 60;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

const message = (i: number): ChatMessage => ({
  role: i % 2 ? "assistant" : "user",
  text: i % 2 ? `Answer ${i}: **done**, see \`file.ts\`.\n\n- one\n- two` : `Question ${i}?`,
  tools: [],
  ts: i,
});

/** Marks the moment the chat list first shows, on the page's clock (0 = the load's start). */
const LIST_SHOWN = `(() => {
  new MutationObserver((_, seen) => {
    if (!document.querySelector(".chat-row")) return;
    window.__listShown = performance.now();
    seen.disconnect();
  }).observe(document, { subtree: true, childList: true });
})()`;

/** Milliseconds from the start of a load to the chat list on screen, for each of `LOADS` reloads. */
async function loads(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.reload();
    await page.waitForFunction(() => (window as { __listShown?: number }).__listShown !== undefined, null, { timeout: 30_000 });
    out.push((await page.evaluate("window.__listShown")) as number);
  }
  return out;
}

/**
 * Round trips of idle syncs of one chat, each through the page's request function. Plain text,
 * so the bundler's helpers never reach the page.
 */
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

function syncs(page: Page, chat: string, token: string | null): Promise<number[]> {
  return page.evaluate(`(${SYNC_LOOP})(${JSON.stringify({ chat, token, n: SYNCS })})`) as Promise<number[]>;
}

await buildSteps(["phone"]);
const rr = await makeRelayRig();
const chat = rr.r.chat("Benchmark", Array.from({ length: HISTORY }, (_, i) => message(i)));
const browser = await launchChromium();
try {
  const direct = await openPhone(browser, rr.r.url, LIST_SHOWN);
  await direct.page.waitForSelector(".chat-row");
  const directLoads = await loads(direct.page);
  const directSyncs = await syncs(direct.page, chat.id, rr.r.token);
  await direct.context.close();

  const relay = await openPhone(browser, rr.url, LIST_SHOWN);
  await relay.page.waitForSelector(".acct-title");
  await signIn(relay.page, rr);
  await relay.page.waitForSelector(".chat-row", { timeout: 30_000 });
  const relayLoads = await loads(relay.page);
  const relaySyncs = await syncs(relay.page, chat.id, null);
  await relay.context.close();

  const row = (name: string, d: number, r: number) => {
    const target = 2 * d + 10;
    return `${name.padEnd(28)}${d.toFixed(1).padStart(9)} ms${r.toFixed(1).padStart(9)} ms${target.toFixed(1).padStart(9)} ms   ${r <= target ? "met" : "missed"} (${(r / target).toFixed(2)} of it)`;
  };
  console.log(`${"".padEnd(28)}${"direct".padStart(12)}${"relay".padStart(12)}${"2x + 10".padStart(12)}`);
  console.log(row(`to the chat list (median/${LOADS})`, pct(directLoads, 0.5), pct(relayLoads, 0.5)));
  console.log(row(`sync round trip p95 (${SYNCS})`, pct(directSyncs, 0.95), pct(relaySyncs, 0.95)));
  console.log(row("sync round trip median", pct(directSyncs, 0.5), pct(relaySyncs, 0.5)));
} finally {
  await browser.close();
  await rr.done();
}
