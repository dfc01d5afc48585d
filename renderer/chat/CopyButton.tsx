/** Copies a text to the clipboard and shows a tick for 1200 ms; a failed write changes nothing. */
import { useEffect, useRef, useState } from "react";
import { CopyIcon, TickIcon } from "../marks/icons.js";

export const COPIED_MS = 1200;

export function CopyButton({ text, label = "Copy this message" }: { text: string | (() => string); label?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(typeof text === "function" ? text() : text);
    } catch {
      return;
    }
    // A click during the tick copies again but does not lengthen it.
    if (timer.current !== undefined) return;
    setCopied(true);
    timer.current = window.setTimeout(() => {
      timer.current = undefined;
      setCopied(false);
    }, COPIED_MS);
  };
  const name = copied ? "Copied" : label;
  return (
    <button type="button" className={copied ? "copy copy-done" : "copy"} aria-label={name} title={name} onClick={() => void copy()}>
      {copied ? <TickIcon size={14} /> : <CopyIcon size={14} />}
    </button>
  );
}
