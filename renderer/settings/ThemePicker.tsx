/**
 * The Appearance section's theme tiles, one group per mode. Each tile draws a miniature of the
 * window in its own theme's colours, taken from the theme table rather than the page's tokens,
 * so the default theme's tile keeps its colours while another theme is on the window.
 */
import { THEMES, type Theme } from "../appearance/themes.js";
import { GROUPS } from "./rules.js";

/** A colour between the theme's background and its text. */
const mix = (t: Theme, textPercent: number) => `color-mix(in srgb, ${t.text} ${textPercent}%, ${t.background})`;

export function ThemeTile({ theme, picked, onPick }: { theme: Theme; picked: boolean; onPick(): void }) {
  return (
    <button type="button" className={`theme-tile${picked ? " theme-tile-picked" : ""}`} aria-pressed={picked} title={theme.blurb} data-theme-id={theme.id} onClick={onPick}>
      <span className="theme-mini" style={{ background: theme.background, color: theme.text }} aria-hidden="true">
        <span className="theme-mini-rail" style={{ background: mix(theme, 7) }}>
          <span className="theme-mini-line" style={{ background: mix(theme, 45) }} />
          <span className="theme-mini-line theme-mini-short" style={{ background: mix(theme, 30) }} />
          <span className="theme-mini-button" style={{ background: theme.accent }} />
        </span>
        <span className="theme-mini-body">
          <span className="theme-mini-bubble" style={{ background: mix(theme, 14) }} />
          <span className="theme-mini-line theme-mini-wide" style={{ background: mix(theme, 40) }} />
          <span className="theme-mini-line" style={{ background: mix(theme, 28) }} />
        </span>
      </span>
      <span className="theme-tile-label">
        {theme.label}
        {picked ? " ✓" : ""}
      </span>
    </button>
  );
}

export function ThemePicker({ value, onPick }: { value: string; onPick(id: string): void }) {
  return (
    <div className="theme-picker">
      {GROUPS.map((g) => (
        <div key={g.mode} className="theme-group">
          <div className="theme-group-head">
            <strong>{g.title}</strong> <small>{g.blurb}</small>
          </div>
          <div className="theme-grid">
            {THEMES.filter((t) => t.mode === g.mode).map((t) => (
              <ThemeTile key={t.id} theme={t} picked={t.id === value} onPick={() => onPick(t.id)} />
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}
