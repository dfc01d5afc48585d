/** The sidebar's width: kept in local storage, held between 200 and 480 pixels. */

export const SIDEBAR_WIDTH_KEY = "varno.sidebarWidth";
export const SIDEBAR_MIN = 200;
export const SIDEBAR_MAX = 480;
export const SIDEBAR_DEFAULT = 268;

export function clampSidebarWidth(px: number): number {
  if (!Number.isFinite(px)) return SIDEBAR_DEFAULT;
  return Math.round(Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, px)));
}

/** The stored width; the default when it is missing, not a number or 0. */
export function storedSidebarWidth(stored: string | null): number {
  const n = stored === null || stored.trim() === "" ? NaN : Number(stored);
  return Number.isFinite(n) && n !== 0 ? clampSidebarWidth(n) : SIDEBAR_DEFAULT;
}

/**
 * Drags the sidebar's edge: until the main button is let go, the page takes no text selection,
 * shows the column-resize cursor, and every pointer move sets the width.
 */
export function startSidebarDrag(e: { button: number; preventDefault(): void }, setWidth: (px: number) => void): void {
  if (e.button !== 0) return;
  e.preventDefault();
  const root = document.documentElement;
  root.classList.add("dragging-sidebar");
  const move = (ev: PointerEvent) => setWidth(ev.clientX);
  const up = () => {
    root.classList.remove("dragging-sidebar");
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", up);
    window.removeEventListener("pointercancel", up);
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
  window.addEventListener("pointercancel", up);
}
