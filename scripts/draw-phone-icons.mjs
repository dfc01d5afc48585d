// Draws the phone page's icons (phone/public/icon-180.png, icon-512.png and mark.png) from their
// SVG with the local Chromium, so the artwork can be changed here and drawn again. The two
// icons fill their square, as a home screen's mask expects; the mark keeps its rounded corners.
// Usage: node scripts/draw-phone-icons.mjs
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const glyph = `<polyline points="148,158 256,366 364,158" fill="none" stroke="#ffffff" stroke-width="68" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="256" cy="140" r="30" fill="#ffffff" fill-opacity="0.85"/>`;
const icon = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#7c5cff"/><g transform="translate(256 256) scale(0.78) translate(-256 -256)">${glyph}</g></svg>`;
const mark = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect x="16" y="16" width="480" height="480" rx="116" fill="#7c5cff"/>${glyph}</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium", args: ["--no-sandbox"] });
for (const [name, svg, size] of [["icon-180.png", icon(180), 180], ["icon-512.png", icon(512), 512], ["mark.png", mark, 512]]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator("svg").screenshot({ path: path.join(root, "phone", "public", name), omitBackground: true });
  await page.close();
}
await browser.close();
