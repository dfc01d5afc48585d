/**
 * The two small menus the composer's choice controls are built from: `PillSelect`, a pill that
 * opens a menu of options above itself, and `ChatOptions`, the "This chat" button with its
 * panel of `OptionRow`s. Both close on a press outside them or on Escape.
 */
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { useDismiss } from "../lib/dismiss.js";
import { SlidersIcon } from "../marks/icons.js";

export interface PillOption {
  value: string;
  /** What the pill shows while this option is current. */
  short: string;
  label: string;
  hint?: string;
}

/** Moves an open pop-up left, before it is drawn, by as much as it would stick out of the window. */
function useKeptInside(open: boolean, el: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const box = el.current;
    if (!open || !box) return;
    box.style.left = "";
    const over = box.getBoundingClientRect().right - (window.innerWidth - EDGE);
    if (over > 0) box.style.left = `${-over}px`;
  }, [open, el]);
}

const EDGE = 8;

export interface PillSelectProps {
  /** The look: extra classes of the pill. */
  look?: string;
  icon?: ReactNode;
  value: string;
  options: readonly PillOption[];
  disabled?: boolean;
  title?: string;
  onChange(value: string): void;
  /** Names the control for tests and assistive technology. */
  name?: string;
}

export function PillSelect({ look, icon, value, options, disabled, title, onChange, name }: PillSelectProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  useDismiss(open, [root], () => setOpen(false));
  useKeptInside(open, menu);
  const current = options.find((o) => o.value === value) ?? options[0];
  return (
    <div className="pill-select" ref={root} data-name={name}>
      <button
        type="button"
        className={`pill${look ? ` ${look}` : ""}`}
        disabled={disabled}
        title={title}
        aria-label={name}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => !disabled && setOpen(!open)}
      >
        {icon}
        <span className="pill-text">{current?.short ?? ""}</span>
        <span className="pill-caret" aria-hidden="true">
          ⌄
        </span>
      </button>
      {open ? (
        <div className="pill-menu" role="menu" ref={menu}>
          {options.map((o) => (
            <button
              key={o.value}
              type="button"
              role="menuitemradio"
              aria-checked={o.value === current?.value}
              className={`pill-option${o.value === current?.value ? " current" : ""}`}
              onClick={() => {
                setOpen(false);
                onChange(o.value);
              }}
            >
              <span className="pill-option-label">{o.label}</span>
              {o.hint ? <span className="pill-option-hint">{o.hint}</span> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function ChatOptions({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useDismiss(open, [button, panel], () => setOpen(false));
  useKeptInside(open, panel);
  return (
    <div className="chat-options">
      <button
        ref={button}
        type="button"
        className={`pill square${open ? " open" : ""}`}
        title="This chat's other settings"
        aria-label="This chat's other settings"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <SlidersIcon size={15} />
      </button>
      {/* Kept built while closed, so its rows keep their state. */}
      <div ref={panel} className="chat-options-panel" role="dialog" aria-label="This chat" hidden={!open}>
        <h3 className="chat-options-title">This chat</h3>
        {children}
      </div>
    </div>
  );
}

export function OptionRow({ icon, label, children }: { icon: ReactNode; label: string; children?: ReactNode }) {
  return (
    <div className="option-row">
      <span className="option-row-label">
        {icon}
        {label}
      </span>
      <span className="option-row-control">{children}</span>
    </div>
  );
}
