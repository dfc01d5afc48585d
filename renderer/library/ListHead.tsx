/** The library's list head ("Chats" or "Matches") with its small "More" menu. */
import { useEffect, useRef, useState, type FocusEvent } from "react";

/**
 * The menu's open state lives here, and opening moves the focus to the entry, so the keyboard can
 * use it at once and a later blur can close it.
 */
export function ListHead({ label, onImport }: { label: string; onImport(): void }) {
  const [open, setOpen] = useState(false);
  const entry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (open) entry.current?.focus();
  }, [open]);
  const onBlur = (e: FocusEvent) => {
    // Focus moving between the button and the menu keeps it open. When focus goes nowhere,
    // relatedTarget is null, which counts as outside.
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOpen(false);
  };
  return (
    <li
      className="library-head"
      onBlur={onBlur}
      onKeyDown={(e) => {
        if (e.key === "Escape" && open) {
          // An open menu uses up Escape, so handlers further up do not also act on it; a closed
          // one lets the key through.
          e.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <span>{label}</span>
      <button type="button" className="icon-button" title="More" aria-label="More" aria-expanded={open} aria-haspopup="menu" onClick={() => setOpen(!open)}>
        …
      </button>
      {open ? (
        <div className="menu library-menu" role="menu">
          <button
            ref={entry}
            type="button"
            role="menuitem"
            onClick={() => {
              setOpen(false);
              onImport();
            }}
          >
            Import Claude Code chat
          </button>
        </div>
      ) : null}
    </li>
  );
}
