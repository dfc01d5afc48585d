/**
 * A script for a page: resolves with the milliseconds from the next `event` on the page to the
 * end of the first frame in which `ready` (an expression) holds — the frame after the change is
 * in the document, timed just after its paint, on the page's own clock.
 */
export function inputToFrame(event: "click" | "pointerdown", ready: string): string {
  return `new Promise((resolve) => {
    let t0 = 0;
    addEventListener(${JSON.stringify(event)}, (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
    const ready = () => (${ready});
    const mo = new MutationObserver(() => {
      if (!t0 || !ready()) return;
      mo.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - t0);
        ch.port2.postMessage(0);
      });
    });
    mo.observe(document, { childList: true, subtree: true });
  })`;
}
