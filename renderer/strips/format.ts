/** The token, byte and reset-time labels of the status popover. */

export function fmtTokens(n: number): string {
  return n >= 1_000_000 ? `${(n / 1_000_000).toFixed(1)}M` : `${(n / 1000).toFixed(1)}k`;
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

export function fmtBytes(n: number): string {
  const gb = n / GIB;
  return gb >= 1 ? `${gb.toFixed(1)} GB` : `${Math.round(n / MIB)} MB`;
}

/** A usage window's reset time as a person reads it; an unreadable time reads as none. */
export function fmtReset(time: string | number | null | undefined, now = Date.now(), locale?: string): string {
  if (time === null || time === undefined || time === "") return "";
  const at = new Date(time).getTime();
  if (!Number.isFinite(at)) return "";
  const ahead = at - now;
  if (ahead <= 0) return "resetting…";
  if (ahead < 24 * 3600_000) {
    const h = Math.trunc(ahead / 3600_000);
    const min = Math.round((ahead - h * 3600_000) / 60_000);
    return `Resets in ${h > 0 ? `${h} hr ` : ""}${min} min`;
  }
  const d = new Date(at);
  return `Resets ${d.toLocaleDateString(locale, { weekday: "short" })} ${d.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" })}`;
}
