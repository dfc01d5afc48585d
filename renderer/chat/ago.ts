/** The relative time label of a moment: "just now", "5 minutes ago", "yesterday", a date. */

const DAY_MS = 86_400_000;

function midnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function agoLabel(ts: number, now: number = Date.now()): string {
  const secs = Math.floor((now - ts) / 1000);
  if (!(secs >= 45)) return "just now";
  const mins = Math.round(secs / 60);
  if (mins < 60) return mins === 1 ? "1 minute ago" : `${mins} minutes ago`;
  const hours = Math.round(mins / 60);
  if (hours < 24) return hours === 1 ? "1 hour ago" : `${hours} hours ago`;
  // Counted between local midnights, so a daylight-saving change moves nothing.
  const days = Math.round((midnight(now) - midnight(ts)) / DAY_MS);
  if (days <= 1) return "yesterday";
  if (days <= 7) return `${days} days ago`;
  return new Date(ts).toLocaleDateString();
}
