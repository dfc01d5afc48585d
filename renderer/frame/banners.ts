/**
 * Notice strips: opaque bars stacked at the top of the window in a fixed order of kinds. They
 * live outside React so that any part of the page can raise one, and the root's
 * `--banner-stack` tells the row below how far down to start. Their text is always set as
 * text, never as markup: it is the back end's sentence.
 */

/** The window keeps the system's title bar, so the page draws none and strips start at the top. */
export const TITLEBAR_HEIGHT = 0;

export const CLAUDE_AUTH_MARKER = "data-varno-claude-auth";

/** The strip kinds in stacking order, top first. */
export const BANNER_MARKERS: readonly string[] = Object.freeze([CLAUDE_AUTH_MARKER]);

export type BannerTone = "warn" | "bad";

export const BANNER_TONE: Readonly<Record<BannerTone, { tint: string; line: string; ink: string }>> = Object.freeze({
  warn: { tint: "rgba(217,164,65,.14)", line: "rgba(217,164,65,.32)", ink: "#f6d79a" },
  bad: { tint: "rgba(224,82,82,.14)", line: "rgba(224,82,82,.34)", ink: "var(--danger)" },
});

/** Paints the strip in a tone: the tint laid over the theme's background, line and ink. */
export function setBannerTone(strip: HTMLElement, tone: BannerTone): void {
  const t = BANNER_TONE[tone];
  strip.dataset.tone = tone;
  strip.style.background = `linear-gradient(${t.tint}, ${t.tint}), var(--bg)`;
  strip.style.borderBottom = `1px solid ${t.line}`;
  strip.style.color = t.ink;
}

export function mountBanner(marker: string, tone: BannerTone, layer: number): HTMLElement {
  const strip = document.createElement("div");
  strip.setAttribute(marker, "");
  strip.className = "banner";
  strip.setAttribute("role", "status");
  strip.style.zIndex = String(layer);
  strip.style.top = `${TITLEBAR_HEIGHT}px`;
  setBannerTone(strip, tone);
  document.body.append(strip);
  layoutBanners();
  return strip;
}

export function unmountBanner(strip: HTMLElement | null | undefined): void {
  strip?.remove();
  layoutBanners();
}

/** Stacks the strips in the next frame and tells the root how tall the stack is. */
export function layoutBanners(): void {
  requestAnimationFrame(() => {
    let top = TITLEBAR_HEIGHT;
    for (const marker of BANNER_MARKERS) {
      const strip = document.querySelector<HTMLElement>(`[${marker}]`);
      if (!strip) continue;
      strip.style.top = `${top}px`;
      top += strip.offsetHeight;
    }
    document.documentElement.style.setProperty("--banner-stack", `${top - TITLEBAR_HEIGHT}px`);
  });
}

/** A small button that takes clicks although its strip lets the pointer through. */
export function bannerButton(label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "banner-button";
  b.textContent = label;
  b.addEventListener("click", () => onClick());
  return b;
}
