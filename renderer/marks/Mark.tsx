/**
 * The product mark, the mark above the product word, and the working mark (the ring that fills
 * and empties while a turn runs). The mark's PNG rides inside the page as a data URL.
 */
import markPng from "./mark.png?inline";

export { markPng };

export function Mark({ size = 18 }: { size?: number }) {
  return <img className="mark" src={markPng} width={size} height={size} alt="" draggable={false} style={{ flex: "none" }} />;
}

export function Brand({ size }: { size: number }) {
  return (
    <div className="brand" aria-hidden="true">
      <Mark size={size} />
      <span className="brand-word">VARNO</span>
    </div>
  );
}

/** A faint full track and an arc on it that draws itself clockwise from the top, then empties. */
export function WorkingMark({ size = 16 }: { size?: number }) {
  return (
    <svg className="working-mark" width={size} height={size} viewBox="0 0 128 128" aria-hidden="true">
      <circle cx="64" cy="64" r="42" fill="none" stroke="currentColor" strokeWidth="9" opacity="0.16" />
      <circle className="working-mark-arc" cx="64" cy="64" r="42" fill="none" stroke="currentColor" strokeWidth="9" strokeLinecap="round" pathLength="100" transform="rotate(-90 64 64)" />
    </svg>
  );
}
