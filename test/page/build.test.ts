/** The built page as the back end serves it: its weight, and nothing the content policy refuses. */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { INITIAL_JS_BUDGET, PAGE_DIR, initialJsBytes, initialScripts } from "../../scripts/build.mjs";
import { PAGE_DIR as SERVED } from "../../src/main/app/app.js";

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

describe("the built page", () => {
  it("is what the back end serves, and its initial JavaScript stays within 300 KB gzipped", () => {
    expect(SERVED).toBe(PAGE_DIR);
    expect(initialScripts().length).toBeGreaterThan(0);
    expect(initialJsBytes()).toBeLessThanOrEqual(INITIAL_JS_BUDGET);
  });

  it("has no inline script, a render-blocking entry after the date-format warm-up, and its fonts as .woff2 files", () => {
    const html = fs.readFileSync(path.join(PAGE_DIR, "index.html"), "utf8");
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    expect(scripts).toHaveLength(2);
    // The warm-up neither blocks the parser nor waits for the entry.
    expect(scripts[0]).toBe('<script async src="./warm-intl.js">');
    expect(scripts[1]).toMatch(/type="module"/);
    expect(scripts[1]).toMatch(/blocking="render"/);
    expect(scripts[1]).toMatch(/src="\.\/assets\//);
    expect(html).not.toMatch(/<script\b[^>]*>[^<\s]/);
    const names = files(PAGE_DIR).map((f) => path.relative(PAGE_DIR, f));
    const fonts = names.filter((n) => n.endsWith(".woff2"));
    expect(fonts.some((n) => n.includes("noto-sans-latin-wght"))).toBe(true);
    expect(fonts.some((n) => n.includes("jetbrains-mono-latin-wght"))).toBe(true);
    // The text face is asked for with the page, so the first real frame is drawn in it.
    const preloads = [...html.matchAll(/<link rel="preload" href="\.\/([^"]+)" as="font" type="font\/woff2" crossorigin>/g)].map((m) => m[1]);
    expect(preloads).toHaveLength(1);
    expect(preloads[0]).toMatch(/^assets\/noto-sans-latin-wght-normal-[\w-]+\.woff2$/);
    expect(names).toContain(preloads[0]);
    // Every file is of a type the page server names (anything else would go as octet-stream).
    expect(names.filter((n) => !/\.(html|js|css|woff2)$/.test(n))).toEqual([]);
  });
});
