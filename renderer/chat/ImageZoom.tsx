/**
 * The file viewer: a clicked picture or a file the transcript names, over the whole window.
 * Pictures (SVG too) are drawn only as images and every text kind only as text, never as a
 * document; a PDF is shown from an in-memory object of the fixed PDF type, made only from bytes
 * that are a PDF. It holds the keyboard as every dialog does: the focus in and back, Tab kept inside.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import { createPortal } from "react-dom";
import { keepTabInside, useFocusInAndBack } from "../frame/Dialog.js";
import type { PreviewResult } from "../../src/shared/channels.js";
import { CloseIcon } from "../marks/icons.js";

export type ViewerFile = PreviewResult | { kind: "image"; dataUrl: string; name?: string } | { kind: "error"; name: string; message: string };

/** The PDF's bytes from a base64 data URL, when they are a PDF. */
export function pdfBytes(dataUrl: string): Uint8Array | undefined {
  const m = /^data:application\/pdf;base64,(.*)$/s.exec(dataUrl);
  if (!m) return undefined;
  let bin: string;
  try {
    bin = atob(m[1]);
  } catch {
    return undefined;
  }
  if (!bin.startsWith("%PDF-")) return undefined;
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** An object address of the PDF while the viewer shows it; released when it closes or changes. */
export function usePdfUrl(dataUrl: string | undefined): string | undefined {
  const [url, setUrl] = useState<{ from: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!dataUrl) return;
    let made: string | undefined;
    let live = true;
    // Made after the first paint, so a large file does not hold up the viewer's frame.
    const t = window.setTimeout(() => {
      const bytes = pdfBytes(dataUrl);
      if (!bytes || !live) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/pdf" }));
      setUrl({ from: dataUrl, url: made });
    }, 0);
    return () => {
      live = false;
      window.clearTimeout(t);
      if (made) URL.revokeObjectURL(made);
    };
  }, [dataUrl]);
  return url && url.from === dataUrl ? url.url : undefined;
}

function ViewerBody({ file, text }: { file: ViewerFile; text: RefObject<HTMLPreElement | null> }) {
  const pdf = usePdfUrl(file.kind === "pdf" ? file.dataUrl : undefined);
  switch (file.kind) {
    case "image":
      return typeof file.dataUrl === "string" && file.dataUrl.startsWith("data:image/") ? <img className="viewer-image" src={file.dataUrl} alt={file.name ?? ""} /> : null;
    case "pdf":
      return pdf ? <iframe className="viewer-pdf" src={pdf} title={file.name || "PDF"} /> : null;
    case "text":
      return (
        <div className="viewer-text-box">
          {/* Focused first, so the keyboard scrolls it. */}
          <pre ref={text} className="viewer-text" tabIndex={0}>
            {file.text}
          </pre>
          {file.truncated ? <p className="viewer-note">Only the first 2 MB of this file are shown.</p> : null}
        </div>
      );
    case "error":
      return <p className="viewer-error">{file.message}</p>;
    default:
      return null;
  }
}

export function ImageZoom({ file, onClose }: { file: ViewerFile; onClose(): void }) {
  const box = useRef<HTMLDivElement>(null);
  // The text when there is one, else the viewer itself; Tab reaches Close.
  const text = useRef<HTMLPreElement>(null);
  useFocusInAndBack(box, text, file);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        onClose();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  const name = typeof file.name === "string" ? file.name : "";
  return createPortal(
    <div
      ref={box}
      className="viewer"
      role="dialog"
      aria-modal="true"
      aria-label={name || "File"}
      data-kind={file.kind}
      tabIndex={-1}
      onKeyDown={(e) => box.current && keepTabInside(e, box.current)}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="viewer-top">
        {name ? <span className="viewer-name">{name}</span> : <span />}
        <button type="button" className="viewer-close" aria-label="Close" title="Close (Esc)" onClick={onClose}>
          <CloseIcon size={16} />
        </button>
      </div>
      <div
        className="viewer-content"
        onClick={(e) => {
          if (e.target === e.currentTarget) onClose();
        }}
      >
        <ViewerBody file={file} text={text} />
      </div>
    </div>,
    document.body,
  );
}
