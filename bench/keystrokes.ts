/**
 * The per-keystroke probe that the page benchmarks share: the main-thread work from a key's
 * press (the event's own time stamp, so a busy main thread that holds the key back counts) to
 * the list laid out anew (style and layout forced inside the same task), and whether the list
 * drawn by then is the one the next frame shows. The same keys are typed round after round,
 * in the view and in a bare text field of an empty page by turns, so a burst of load on the
 * machine falls on both alike and on one round of a key, not on the key's figure.
 */
import type { BrowserContext, Page } from "playwright-core";
import { median, percentile, spread, spreadText } from "./stats.js";

export { percentile };

/** Installs the probe in a page; `rows` selects the list's rows for the staleness check. */
export function installProbe(page: Page, rows: string): Promise<void> {
  // A script as text: functions compiled by tsx carry helpers that the page does not have.
  return page.evaluate(`
    window.__samples = [];
    window.__stale = 0;
    let t0 = 0;
    const drawn = () => [...document.querySelectorAll(${JSON.stringify(rows)})].map((r) => r.textContent).join("|");
    window.addEventListener("keydown", (e) => { t0 = e.timeStamp > 0 && e.timeStamp <= performance.now() ? e.timeStamp : performance.now(); }, true);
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

export function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  return { median: percentile(s, 0.5), p95: percentile(s, 0.95), max: s[s.length - 1], n: s.length };
}

/** The keys of the chunks, one per press ("\b" is Backspace). */
export function keysOf(chunks: readonly string[]): string[] {
  return chunks.flatMap((chunk) => [...chunk].map((ch) => (ch === "\b" ? "Backspace" : ch === " " ? "Space" : ch)));
}

/** Types the keys one by one, with a pause like a person's between them. */
async function typeKeys(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    // So each keystroke is its own task and paint.
    await page.waitForTimeout(40);
  }
}

/** A page with a text field the keys go into. */
export interface Typist {
  page: Page;
  focus(): Promise<void>;
}

/** The reference: a lone text field in an empty page of the same browser. */
export async function bareField(context: BrowserContext): Promise<Typist & { close(): Promise<void> }> {
  const page = await context.newPage();
  await page.setContent("<!doctype html><input id=f>");
  await installProbe(page, "#f");
  return { page, focus: () => page.focus("#f"), close: () => page.close() };
}

export interface Rounds {
  keys: string[];
  /** Per round, the probe's figure of each key in order. */
  view: number[][];
  bare: number[][];
  /** Keystrokes of the view whose list was drawn after the probe. */
  stale: number;
}

async function oneRound(t: Typist, keys: readonly string[]): Promise<{ samples: number[]; stale: number }> {
  await t.page.bringToFront();
  await t.focus();
  await takeSamples(t.page);
  await typeKeys(t.page, keys);
  const taken = await takeSamples(t.page);
  if (taken.samples.length !== keys.length) throw new Error(`${keys.length} keys typed, ${taken.samples.length} inputs seen`);
  return taken;
}

/**
 * One round of warm-up on each side, then `rounds` rounds of the same keys in the view and in
 * the bare field by turns, the order swapped every round.
 */
export async function typeRounds(view: Typist, bare: Typist, chunks: readonly string[], rounds: number): Promise<Rounds> {
  const keys = keysOf(chunks);
  await oneRound(view, keys);
  await oneRound(bare, keys);
  const out: Rounds = { keys, view: [], bare: [], stale: 0 };
  for (let i = 0; i < rounds; i++) {
    const sides = i % 2 === 0 ? ([view, bare] as const) : ([bare, view] as const);
    for (const side of sides) {
      const taken = await oneRound(side, keys);
      if (side === view) {
        out.view.push(taken.samples);
        out.stale += taken.stale;
      } else out.bare.push(taken.samples);
    }
  }
  return out;
}

export interface Summary {
  /** The keystroke with the highest median over the rounds, and its rounds' figures. */
  worst: { key: string; at: number; median: number; rounds: number[] };
  view: Figures;
  bare: Figures;
  /** Each round's median keystroke in the view over the same round's in the bare field. */
  ratios: number[];
}

export function summarise(r: Rounds): Summary {
  const perKey = r.keys.map((key, at) => {
    const rounds = r.view.map((round) => round[at]);
    return { key, at, median: median(rounds), rounds };
  });
  const worst = perKey.reduce((a, b) => (b.median > a.median ? b : a));
  const ratios = r.view.map((round, i) => median(round) / median(r.bare[i]));
  return { worst, view: figures(r.view.flat()), bare: figures(r.bare.flat()), ratios };
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;

export const line = (f: Figures) => `median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}`;

/** The lines a keystroke benchmark prints about its rounds. */
export function report(name: string, r: Rounds, s: Summary): string[] {
  const w = s.worst;
  return [
    `${name}, ${r.keys.length} keys x ${r.view.length} rounds: ${line(s.view)}; ${r.stale} keystroke(s) whose list was drawn after the probe`,
    `bare text field (the anchor), the same keys in the same rounds: ${line(s.bare)}`,
    `each round's median keystroke over the bare field's: ${median(s.ratios).toFixed(2)}x (${spreadText(s.ratios, 2, "x")})`,
    `slowest keystroke, by its median over the rounds: "${w.key}" (key ${w.at + 1} of ${r.keys.length}) ${ms(w.median)} (${spreadText(w.rounds, 2, " ms")})`,
  ];
}

/** The verdict that every keystroke takes under `target` ms: each key's median over the rounds. */
export function keystrokeVerdict(r: Rounds, s: Summary, target: number): { target: string; met: boolean; figures: string } {
  const w = s.worst;
  const sp = spread(w.rounds);
  return {
    target: `every keystroke under ${target} ms (each key's median over ${r.view.length} rounds), its list drawn before the next frame`,
    met: w.median < target && r.stale === 0,
    figures: `slowest "${w.key}" (key ${w.at + 1}) ${ms(w.median)}, middle half ${ms(sp.lo)}–${ms(sp.hi)}; ${r.stale} stale; bare field ${ms(s.bare.median)}, ${median(s.ratios).toFixed(2)}x round by round`,
  };
}
