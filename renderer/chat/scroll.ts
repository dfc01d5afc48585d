/**
 * The transcript pane follows the end while the person is at it, whatever the rows' heights turn
 * out to be once drawn, and loads earlier messages one window at a time as they scroll near the
 * top. While a load is out and the person reads above the end, the first row's place in the pane
 * is held (measured again at each scroll), and once the earlier messages land in front that row
 * is put back there before the screen is painted.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from "react";
import type { ChatMessage } from "../../src/shared/types.js";
import { prependLanded } from "../hub/window-rules.js";

/** Below this scroll offset the next window of earlier messages is asked for. */
export const BACKFILL_TRIGGER_PX = 900;
/** Nearer than this to the end, the pane follows the end. */
export const FOLLOW_PX = 80;

interface Anchor {
  /** Which load the anchor guards. */
  load: number;
  /** The absolute index of the first row shown when the load was asked for, and its top in the pane. */
  index: number;
  rowTop: number;
  first: ChatMessage | undefined;
  count: number;
}

export interface TranscriptScroll {
  onScroll(): void;
  backfill(): void;
  /** Follow the end from now on (a send, a re-run). */
  follow(): void;
  /** Stop following and bring the element into view (the rewind editor and its buttons). */
  reveal(el: Element): void;
}

/** Where the row of a message's absolute index starts, from the pane's top edge. */
function rowTop(el: HTMLElement, index: number): number {
  const row = el.querySelector(`.row[data-index="${index}"]`);
  return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : 0;
}

export function useTranscriptScroll(
  pane: RefObject<HTMLElement | null>,
  messages: ChatMessage[],
  omitted: number,
  onLoadOlder: () => Promise<number>,
  grew: unknown,
): TranscriptScroll {
  const stick = useRef(true);
  const anchor = useRef<Anchor | null>(null);
  const loads = useRef(0);
  // While the end is followed the browser's own scroll anchoring is off: it would move the view
  // when rows above it get their real height, and that move would read as the person leaving the end.
  const setStick = useCallback(
    (on: boolean) => {
      stick.current = on;
      pane.current?.toggleAttribute("data-following", on);
    },
    [pane],
  );
  // What the pane shows, not what a render in progress may later show: a scroll between such a
  // render and its commit must measure against the committed list.
  const held = useRef({ messages, omitted });
  useLayoutEffect(() => {
    held.current = { messages, omitted };
  }, [messages, omitted]);

  const take = (load: number, el: HTMLElement, list: ChatMessage[], index: number): Anchor => ({ load, index, rowTop: rowTop(el, index), first: list[0], count: list.length });

  const backfill = useCallback(() => {
    const el = pane.current;
    if (!el || anchor.current || held.current.omitted === 0) return;
    const load = ++loads.current;
    anchor.current = take(load, el, held.current.messages, held.current.omitted);
    const drop = () => {
      if (anchor.current?.load === load) anchor.current = null;
    };
    onLoadOlder().then((n) => n === 0 && drop(), drop);
  }, [pane, onLoadOlder]);

  const onScroll = useCallback(() => {
    const el = pane.current;
    if (!el) return;
    setStick(el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_PX);
    // A load already out keeps the lines in view now, not those of when it was asked for.
    const a = anchor.current;
    if (a) anchor.current = take(a.load, el, held.current.messages, a.index);
    else if (el.scrollTop < BACKFILL_TRIGGER_PX) backfill();
  }, [pane, backfill, setStick]);

  // Before paint: put the held lines back once earlier messages landed in front, or stay at the
  // end when that is where the person is.
  useLayoutEffect(() => {
    const el = pane.current;
    const a = anchor.current;
    if (!el || !a) return;
    if (prependLanded({ first: a.first, count: a.count }, { first: messages[0], count: messages.length })) {
      anchor.current = null;
      // Else the row that was first stays where it was; rows below it may have changed size meanwhile.
      if (stick.current) el.scrollTop = el.scrollHeight;
      else el.scrollTop += rowTop(el, a.index) - a.rowTop;
    } else {
      // Something else changed (a streamed reply): the same load is still out, measured anew.
      anchor.current = take(a.load, el, messages, a.index);
    }
  }, [pane, messages]);

  // After paint: follow the end, now and once more on the next frame.
  useEffect(() => {
    const el = pane.current;
    if (!el || !stick.current) return;
    el.scrollTop = el.scrollHeight;
    // A scroll of the person's own in between (delivered before this frame's callbacks) wins.
    const frame = requestAnimationFrame(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [pane, messages, grew]);

  // A row far from view is laid out at a placeholder height until it comes near, and pictures,
  // strips and the composer change size after a render too: whenever the content or the pane
  // changes size while the end is followed, the end is followed again. The observer fires only on
  // such a change, so this costs nothing per message.
  useEffect(() => {
    const el = pane.current;
    const content = el?.firstElementChild;
    if (!el || !content || typeof ResizeObserver === "undefined") return;
    el.toggleAttribute("data-following", stick.current);
    const sizes = new ResizeObserver(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    sizes.observe(el);
    sizes.observe(content);
    return () => sizes.disconnect();
  }, [pane]);

  const follow = useCallback(() => setStick(true), [setStick]);
  const reveal = useCallback(
    (target: Element) => {
      setStick(false);
      target.scrollIntoView({ block: "nearest" });
    },
    [setStick],
  );
  return useMemo(() => ({ onScroll, backfill, follow, reveal }), [onScroll, backfill, follow, reveal]);
}
