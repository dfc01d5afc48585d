/**
 * What a page test can say of the page's marks: which characters of the page's visible text no
 * font on this PC can draw (they show as empty boxes), and which buttons and links have no
 * accessible name a person could hear.
 */
import type { Page } from "playwright-core";

/**
 * The characters of the visible text that are drawn as the font's missing-glyph box: each is
 * drawn in its element's own font beside a code point no font has, and compared pixel by pixel.
 */
export function missingGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const picture = (text: string, font: string) => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = font;
      ctx.fillStyle = "#000";
      ctx.fillText(text, 8, 44);
      return ctx.getImageData(0, 0, 64, 64).data.join(",");
    };
    const nowhere = new Map<string, string>();
    const seen = new Set<string>();
    const missing = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !el.checkVisibility({ visibilityProperty: true })) continue;
      const cs = getComputedStyle(el);
      const font = `${cs.fontStyle} ${cs.fontWeight} 32px ${cs.fontFamily}`;
      for (const ch of (n as Text).data) {
        // Plain letters and punctuation, the variation selectors and joiners that draw nothing themselves.
        const at = ch.codePointAt(0)!;
        if (at < 0x2000 || (at >= 0x200b && at <= 0x200f) || (at >= 0xfe00 && at <= 0xfe0f)) continue;
        if (seen.has(ch + font)) continue;
        seen.add(ch + font);
        if (!nowhere.has(font)) nowhere.set(font, picture("\u0378", font));
        if (picture(ch, font) === nowhere.get(font)) missing.add(`${ch} U+${ch.codePointAt(0)!.toString(16).toUpperCase()}`);
      }
    }
    return [...missing].sort();
  });
}

/** The buttons and links of the page whose accessible name holds no letter (none, or only a mark). */
export async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator("body").ariaSnapshot();
  return tree
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^- (button|link|switch|menuitem|tab)\b/.test(line))
    .filter((line) => !/^- \w+ "[^"]*\p{L}/u.test(line));
}
