/**
 * A dialog over the whole window: focus moves into it when it opens (to `initialFocus`, else the
 * dialog itself) and back where it was when it closes, Tab stays inside it, and a press on the
 * backdrop or Escape cancels it when the dialog takes a cancel.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from "react";

export interface DialogProps {
  label: string;
  className?: string;
  /** Backdrop press and Escape; absent, the dialog closes only through its own buttons. */
  onCancel?: () => void;
  initialFocus?: RefObject<HTMLElement | null>;
  /** Changing it moves the focus in again, as for a dialog that opened anew. */
  focusKey?: unknown;
  slot?: string;
  title?: string;
  children: ReactNode;
  attrs?: Record<string, string | undefined>;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the focusable controls of `box` and never leave it. */
export function keepTabInside(e: Pick<KeyboardEvent, "key" | "shiftKey" | "preventDefault" | "defaultPrevented">, box: HTMLElement): void {
  // A dialog inside this one has already kept the Tab.
  if (e.key !== "Tab" || e.defaultPrevented) return;
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * For a layer over the window: the focus moves into `box` (to `initialFocus`, else the box itself)
 * when it opens and whenever `focusKey` changes, and back to where it was when it closes.
 */
export function useFocusInAndBack(box: RefObject<HTMLElement | null>, initialFocus?: RefObject<HTMLElement | null>, focusKey?: unknown): void {
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    return () => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    (initialFocus?.current ?? box.current)?.focus({ preventScroll: true });
  }, [box, focusKey, initialFocus]);
}

export function Dialog({ label, className, onCancel, initialFocus, focusKey, slot, title, children, attrs }: DialogProps) {
  const box = useRef<HTMLElement>(null);
  useFocusInAndBack(box, initialFocus, focusKey);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape" && onCancel) {
      e.stopPropagation();
      onCancel();
      return;
    }
    if (box.current) keepTabInside(e, box.current);
  };

  return (
    <div className="overlay" onMouseDown={(e) => e.target === e.currentTarget && onCancel?.()}>
      <section
        ref={box}
        className={`dialog${className ? ` ${className}` : ""}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        title={title}
        data-slot={slot}
        onKeyDown={onKey}
        {...attrs}
      >
        {children}
      </section>
    </div>
  );
}

/** A question before something that cannot be undone: Cancel takes the focus, the other button does it. */
export function ConfirmDialog({ question, slot, action, onCancel, onConfirm, children }: { question: string; slot: string; action: string; onCancel(): void; onConfirm(): void; children: ReactNode }) {
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <Dialog label={question} slot={slot} onCancel={onCancel} initialFocus={cancel}>
      <h2>{question}</h2>
      {children}
      <div className="dialog-buttons">
        <button ref={cancel} type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="button button-danger" onClick={onConfirm}>
          {action}
        </button>
      </div>
    </Dialog>
  );
}
