/**
 * The per-keystroke probe that the page benchmarks share: the main-thread work from a key's
 * press to the list laid out anew (style and layout forced inside the same task), and whether
 * the list drawn by then is the one the next frame shows.
 */
import type { BrowserContext, Page } from "playwright-core";

/** Installs the probe in a page; `rows` selects the list's rows for the staleness check. */
export function installProbe(page: Page, rows: string): Promise<void> {
  // A script as text: functions compiled by tsx carry helpers that the page does not have.
  return page.evaluate(`
    window.__samples = [];
    window.__stale = 0;
    let t0 = 0;
    const drawn = () => [...document.querySelectorAll(${JSON.stringify(rows)})].map((r) => r.textContent).join("|");
    window.addEventListener("keydown", () => { t0 = performance.now(); }, true);
    document.addEventListener("input", () => {
      document.body.getBoundingClientRect();
      void document.body.offsetHeight;
      window.__samples.push(performance.now() - t0);
      // The list as drawn by now must be the list the next frame shows, or the probe measured too little.
      const seen = drawn();
      requestAnimationFrame(() => { if (drawn() !== seen) window.__stale++; });
    });
  `);
}

/** The samples taken since the last call, and the stale count; both start again at zero. */
export function takeSamples(page: Page): Promise<{ samples: number[]; stale: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: number[]; __stale: number };
    const out = { samples: w.__samples, stale: w.__stale };
    w.__samples = [];
    w.__stale = 0;
    return out;
  });
}

export interface Figures {
  median: number;
  p95: number;
  max: number;
  n: number;
}

/** The sample at quantile `q` (0..1) of the sorted samples. */
export function percentile(samples: readonly number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  return { median: percentile(s, 0.5), p95: percentile(s, 0.95), max: s[s.length - 1], n: s.length };
}

/** Types the chunks key by key ("\b" is Backspace), with a pause like a person's between keys. */
export async function typeAll(page: Page, chunks: string[]): Promise<void> {
  for (const chunk of chunks) {
    for (const ch of chunk) {
      await page.keyboard.press(ch === "\b" ? "Backspace" : ch === " " ? "Space" : ch);
      // So each keystroke is its own task and paint.
      await page.waitForTimeout(40);
    }
  }
}

/** The reference: the same keystrokes, three times over, in a lone text field of an empty page. */
export async function bareField(context: BrowserContext, chunks: string[]): Promise<Figures> {
  const bare = await context.newPage();
  await bare.setContent("<!doctype html><input id=f>");
  await installProbe(bare, "#f");
  await bare.focus("#f");
  for (let i = 0; i < 3; i++) await typeAll(bare, chunks);
  const reference = figures((await takeSamples(bare)).samples);
  await bare.close();
  return reference;
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;

export const line = (f: Figures) => `median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}`;
