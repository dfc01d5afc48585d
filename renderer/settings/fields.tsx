/** The settings dialog's small form pieces: a captioned field and a choice list. */
import { useId, type ReactNode } from "react";

export function Field({ caption, hint, children, className }: { caption?: ReactNode; hint?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <div className={`set-field${className ? ` ${className}` : ""}`}>
      {caption ? <div className="set-caption">{caption}</div> : null}
      {children}
      {hint ? <p className="set-hint">{hint}</p> : null}
    </div>
  );
}

export interface ChoiceRow<T> {
  value: T;
  label: string;
}

/**
 * A choice list showing `value`, or `fallback` when the value names no row (a hand-edited
 * store file); picking a row hands its value on.
 */
export function Choice<T extends string | number | boolean>({
  label,
  value,
  fallback,
  choices,
  onChange,
  disabled,
}: {
  label: string;
  value: unknown;
  fallback: T;
  choices: readonly ChoiceRow<T>[];
  onChange(value: T): void;
  disabled?: boolean;
}) {
  const id = useId();
  let index = choices.findIndex((c) => Object.is(c.value, value));
  if (index < 0) index = Math.max(0, choices.findIndex((c) => Object.is(c.value, fallback)));
  return (
    <label className="set-choice" htmlFor={id}>
      <span className="set-choice-label">{label}</span>
      <select id={id} value={String(index)} disabled={disabled} onChange={(e) => onChange(choices[Number(e.target.value)].value)}>
        {choices.map((c, i) => (
          <option key={i} value={String(i)}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}
