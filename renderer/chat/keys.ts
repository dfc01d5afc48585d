/** Keys of the chat's text fields. */
import type { KeyboardEvent } from "react";

/** Enter without Shift, outside an input method's composition (which Enter only confirms). */
export function enterSubmits(e: KeyboardEvent): boolean {
  return e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing && e.keyCode !== 229;
}
