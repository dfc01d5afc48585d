/** Closing a menu or pop-up on a press outside it or on Escape. */
import { useEffect, useRef, type RefObject } from "react";

/**
 * While `open`, Escape calls `close`, and a mouse press outside every element of `inside` calls
 * `onOutsidePress` (by default `close`). The latest callbacks are called, so they may read state.
 */
export function useDismiss(open: boolean, inside: RefObject<HTMLElement | null>[], close: () => void, onOutsidePress: () => void = close): void {
  const latest = useRef({ close, onOutsidePress });
  latest.current = { close, onOutsidePress };
  useEffect(() => {
    if (!open) return;
    const press = (e: MouseEvent) => {
      if (!inside.some((r) => r.current?.contains(e.target as Node))) latest.current.onOutsidePress();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") latest.current.close();
    };
    document.addEventListener("mousedown", press, true);
    document.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("mousedown", press, true);
      document.removeEventListener("keydown", key);
    };
    // The refs are stable for the component's life.
  }, [open]);
}
