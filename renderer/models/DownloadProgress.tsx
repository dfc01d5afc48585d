/** A live download's thin bar, what it is waiting for or how far it is, and its Stop button. */
import { useEffect, useMemo, useState } from "react";
import type { DownloadSnapshot } from "../../src/shared/local-models.js";
import { progressOf } from "./downloads.js";
import { sizeLabel } from "./local-rows.js";

export const QUEUED = "Waiting for the download ahead of it";

/** While the host sends nothing: that, and when the next try starts. */
export function waitingText(secondsLeft: number): string {
  return secondsLeft > 0 ? `waiting for the host, trying again in ${secondsLeft} s` : "waiting for the host, trying again now";
}

/** What the line says of a download, `now` on the page's clock against `retryAt` on the same. */
export function progressText(progress: DownloadSnapshot, retryAt: number | null, now: number): string {
  if (progress.state === "queued") return QUEUED;
  const count = progress.total > 0 && progress.received > 0 ? `${sizeLabel(progress.received)} of ${sizeLabel(progress.total)}` : "";
  if (retryAt === null) return count || "Starting…";
  const wait = waitingText(Math.ceil(Math.max(0, retryAt - now) / 1000));
  return count ? `${count} — ${wait}` : wait[0].toUpperCase() + wait.slice(1);
}

/** When the download tries again on the page's clock, from the report's countdown; redrawn each second while set. */
function useRetryClock(progress: DownloadSnapshot): { retryAt: number | null; now: number } {
  const retryAt = useMemo(() => (progress.retryInMs === undefined ? null : Date.now() + progress.retryInMs), [progress]);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (retryAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [retryAt]);
  return { retryAt, now };
}

export function DownloadProgress({ progress, suffix = "", stopTitle, onStop }: { progress: DownloadSnapshot; suffix?: string; stopTitle?: string; onStop(): void }) {
  const { retryAt, now } = useRetryClock(progress);
  const what = progressText(progress, retryAt, now);
  return (
    <div className="download-state" data-build={progress.modelId} data-waiting={retryAt !== null ? "true" : undefined}>
      <div className="download-bar">
        <div className="download-fill" style={{ width: `${progressOf(progress.received, progress.total) * 100}%` }} />
      </div>
      <div className="download-line">
        <span className="download-text">
          {what}
          {suffix}
        </span>
        <button type="button" className="download-stop" title={stopTitle} onClick={onStop}>
          Stop
        </button>
      </div>
    </div>
  );
}
