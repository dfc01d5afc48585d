/**
 * The screen as one paint draws it, handed to `render.ts` by the page's start-up: the tab strip,
 * the header and the model pill, then the chat list, or the open chat's earlier-messages button,
 * transcript and the region below it, and last the Stop control and the change tally. Also the
 * view's scroll (only the reader's own scrolling stops it following the end; near the top it
 * loads earlier messages) and the image zoom. Nothing but the start-up imports this module.
 */
import { belowHtml, drawControls } from "./below.js";
import { chatListHtml, drawHeader, drawTally, loadEarlier, renderTabs } from "./chats.js";
import { loadPendingImages } from "./markdown.js";
import { msgHtml } from "./messages.js";
import { drawPill } from "./model-sheet.js";
import { paint, paintList, scrollTo, setStick, stick } from "./render.js";
import { S, connected, el } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

const STICK_PX = 80;
const EARLIER_PX = 700;
const READER_MS = 1_500;

/** Until when a scroll counts as the reader's: a touch, wheel, pointer or key on the view. */
let readerUntil = 0;

// ---- Painting -----------------------------------------------------------------------------

export function paintScreen(): void {
  if (!connected()) return;
  const view = el("view");
  const scrolled = view.scrollTop;
  renderTabs();
  drawHeader();
  drawPill();
  if (!S.sessionId) {
    paintList(view, chatListHtml(), scrolled);
    drawControls();
    return;
  }
  const n = S.omitted;
  const top = n > 0 ? `<button class="earlier" data-act="loadEarlier">↑ ${n} earlier message${n === 1 ? "" : "s"} — scroll up to read them</button>` : "";
  const changed = paint(view, top, S.messages.map(msgHtml), belowHtml());
  if (changed) loadPendingImages(view);
  scrollTo(view, stick ? view.scrollHeight : scrolled);
  // Off-screen messages are laid out at an estimated height until first seen, so the first
  // measure of the end can fall short.
  if (changed && stick) requestAnimationFrame(() => stick && scrollTo(view, view.scrollHeight));
  drawControls();
  drawTally();
}

// ---- The view's scroll and the image zoom -------------------------------------------------

export function wireView(): void {
  const view = el("view");
  view.addEventListener(
    "scroll",
    () => {
      // Only the reader's scrolling stops the view following the end: the page's own moves and
      // the browser's anchoring while estimated heights settle do not.
      const atEnd = view.scrollHeight - view.scrollTop - view.clientHeight < STICK_PX;
      if (atEnd) setStick(true);
      else if (performance.now() < readerUntil) setStick(false);
      if (S.sessionId && view.scrollTop < EARLIER_PX && S.omitted > 0) void loadEarlier();
    },
    { passive: true },
  );
  const reader = () => (readerUntil = performance.now() + READER_MS);
  for (const type of ["touchstart", "touchmove", "touchend", "wheel", "pointerdown", "keydown"]) view.addEventListener(type, reader, { passive: true });
  const zoom = el("zoom");
  const zoomImg = zoom.querySelector("img")!;
  const closeZoom = () => {
    if (zoom.hidden) return;
    zoom.hidden = true;
    zoomImg.removeAttribute("src");
  };
  view.addEventListener("click", (e) => {
    const img = (e.target as Element).closest?.("img");
    if (!img || !(img as HTMLImageElement).src) return;
    zoomImg.src = (img as HTMLImageElement).src;
    zoom.hidden = false;
    history.pushState({ zoom: true }, "", location.href);
  });
  zoom.addEventListener("click", () => {
    if (zoom.hidden) return;
    closeZoom();
    if (history.state?.zoom) history.back();
  });
  window.addEventListener("popstate", closeZoom);
}
