/** Keyboard rules every text field shares. */

/** True while a key event belongs to an input-method composition: its Enter picks a candidate, it never sends. */
export function composing(e: { nativeEvent?: { isComposing?: boolean; keyCode?: number }; keyCode?: number }): boolean {
  return e.nativeEvent?.isComposing === true || e.nativeEvent?.keyCode === 229 || e.keyCode === 229;
}

/** Enter without Shift, outside a composition: the key that sends or saves. */
export function isSubmitEnter(e: { key: string; shiftKey: boolean; nativeEvent?: { isComposing?: boolean; keyCode?: number }; keyCode?: number }): boolean {
  return e.key === "Enter" && !e.shiftKey && !composing(e);
}
