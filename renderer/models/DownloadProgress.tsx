/** A live download's thin bar, what it is waiting for or how far it is, and its Stop button. */
import type { DownloadSnapshot } from "../../src/shared/local-models.js";
import { progressOf } from "./downloads.js";
import { sizeLabel } from "./local-rows.js";

export const QUEUED = "Waiting for the download ahead of it";

export function DownloadProgress({ progress, suffix = "", stopTitle, onStop }: { progress: DownloadSnapshot; suffix?: string; stopTitle?: string; onStop(): void }) {
  const what = progress.state === "queued" ? QUEUED : progress.total > 0 ? `${sizeLabel(progress.received)} of ${sizeLabel(progress.total)}` : "Starting…";
  return (
    <div className="download-state" data-build={progress.modelId}>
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
