// Draws the product mark (renderer/marks/mark.png, a 512-pixel square PNG) from its SVG with
// the local Chromium, so the artwork can be changed here and drawn again.
// Usage: node scripts/draw-mark.mjs
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect x="16" y="16" width="480" height="480" rx="116" fill="#7c5cff"/>
  <polyline points="148,158 256,366 364,158" fill="none" stroke="#ffffff" stroke-width="68" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="256" cy="140" r="30" fill="#ffffff" fill-opacity="0.85"/>
</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium", args: ["--no-sandbox"] });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.locator("svg").screenshot({ path: path.join(root, "renderer", "marks", "mark.png"), omitBackground: true });
await browser.close();
