/**
 * Long lists that draw only the rows in view: the scroll container's position and size, and the
 * run of items that falls inside it (with a margin either side) given each item's fixed height.
 * A list of thousands then costs a keystroke of its filter no more than a short one.
 */
import { useEffect, useMemo, useState } from "react";

export interface Viewport {
  top: number;
  height: number;
  width: number;
}

/**
 * The scroll container's position and size, read on scroll (once a frame) and on resize. `ref`
 * is a callback ref, so a container that appears after the first render (a list shown once its
 * rows arrive) is still followed.
 */
export function useViewport(initial: Viewport = { top: 0, height: 800, width: 268 }) {
  const [el, ref] = useState<HTMLDivElement | null>(null);
  const [view, setView] = useState(initial);
  useEffect(() => {
    if (!el) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight && v.width === el.clientWidth ? v : { top: el.scrollTop, height: el.clientHeight, width: el.clientWidth }));
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    read();
    el.addEventListener("scroll", later, { passive: true });
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => {
      el.removeEventListener("scroll", later);
      ro.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [el]);
  return { ref, view };
}

export interface Window {
  /** The first and last item drawn (last < first when none is). */
  first: number;
  last: number;
  /** The heights left undrawn above and below. */
  before: number;
  after: number;
}

/** The items that meet the view widened by `overscan` pixels either way. */
export function visibleWindow<T>(items: readonly T[], heightOf: (item: T) => number, view: Pick<Viewport, "top" | "height">, overscan: number): Window {
  const lo = view.top - overscan;
  const hi = view.top + view.height + overscan;
  let y = 0;
  let first = items.length;
  let last = -1;
  let before = 0;
  let after = 0;
  items.forEach((item, i) => {
    const h = heightOf(item);
    if (y + h < lo) before += h;
    else if (y > hi) after += h;
    else {
      if (i < first) first = i;
      last = i;
    }
    y += h;
  });
  return { first, last, before, after };
}

/** `visibleWindow`, worked out again only when the items or the view move. */
export function useVisibleWindow<T>(items: readonly T[], heightOf: (item: T) => number, view: Viewport, overscan: number): Window {
  const { top, height } = view;
  return useMemo(() => visibleWindow(items, heightOf, { top, height }, overscan), [items, heightOf, top, height, overscan]);
}
