/**
 * The one bottom sheet every phone dialog opens in, held by the page's sheet host. Opening a
 * sheet closes the one before it; a tap on the dimmed layer outside the panel closes it.
 * A fill that arrives later checks that its panel is still the open one (`isOpen`).
 */
import { el } from "./state.js";

/** What a sheet's Save button says when the PC did not take the change. */
export const SAVE_FAILED = "Save failed — retry";

const onClose: (() => void)[] = [];

/** Closes any open sheet and opens one with this markup; answers its panel. */
export function sheet(content: string): HTMLElement {
  closeSheet();
  const back = document.createElement("div");
  back.className = "sheet-back";
  const panel = document.createElement("div");
  panel.className = "sheet";
  panel.id = "sheet";
  panel.innerHTML = content;
  back.append(panel);
  back.addEventListener("click", (e) => {
    if (e.target === back) closeSheet();
  });
  el("sheets").append(back);
  return panel;
}

/** Runs `fn` when the open sheet closes (a timer the sheet started, for instance). */
export function whenSheetCloses(fn: () => void): void {
  onClose.push(fn);
}

export function closeSheet(): void {
  for (const fn of onClose.splice(0)) fn();
  el("sheets").replaceChildren();
}

/** Whether this panel is still the sheet on screen. */
export function isOpen(panel: HTMLElement): boolean {
  return panel.isConnected;
}
