/** Keys of the page's text fields. */

interface KeyLike {
  key: string;
  shiftKey: boolean;
  keyCode?: number;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
}

/** Enter without Shift, outside an input method's composition (which Enter only confirms): the key that sends or saves. */
export function enterSubmits(e: KeyLike): boolean {
  return e.key === "Enter" && !e.shiftKey && e.nativeEvent?.isComposing !== true && e.keyCode !== 229 && e.nativeEvent?.keyCode !== 229;
}
