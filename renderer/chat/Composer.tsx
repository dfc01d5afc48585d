/**
 * The composer card: pasted-picture thumbnails, the text box, and a bar with the chat's choice
 * controls on the left and the Run pill, Stop and Send on the right. Enter sends (Shift+Enter is
 * a line break); while the chat runs the prompt goes to its queue. The text is the chat's draft,
 * saved 600 ms after typing stops and when the view closes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type ReactNode } from "react";
import type { Session } from "../../src/shared/types.js";
import { useVarno } from "../hub/context.js";
import { ArrowUpIcon } from "../marks/icons.js";
import { imageId, imageToDataUrl, MAX_IMAGES, TOO_MANY } from "./images.js";
import { enterSubmits } from "../lib/keys.js";
import { RunTask } from "./RunTask.js";

export const DRAFT_SAVE_MS = 600;
export const TEXT_BOX_MAX_PX = 220;
const PLACEHOLDER = "Message Varno…  (Ctrl+V pastes images)";

interface Pasted {
  id: string;
  dataUrl: string;
}

export interface ComposerProps {
  session: Session;
  busy: boolean;
  /** The chat's model, for the Run pill. */
  model: string;
  lastAsked: string;
  /** The choice controls at the left of the bar. */
  controls: ReactNode;
  onSend(text: string, images?: string[] | null, taskName?: string | null): void;
  onStop(): void;
  /** Turns on following the end of the transcript. */
  onFollow(): void;
}

/** Saves the draft 600 ms after the last change and when the composer goes; never the same text twice. */
function useDraft(sessionId: string, text: string, stored: string): void {
  const varno = useVarno();
  const saved = useRef(stored);
  const latest = useRef(text);
  latest.current = text;
  const save = useCallback(() => {
    const t = latest.current;
    if (t === saved.current) return;
    saved.current = t;
    varno.saveDraft(sessionId, t).catch(() => {});
  }, [varno, sessionId]);
  useEffect(() => {
    const timer = window.setTimeout(save, DRAFT_SAVE_MS);
    return () => window.clearTimeout(timer);
  }, [text, save]);
  useEffect(() => save, [save]);
}

export function Composer({ session, busy, model, lastAsked, controls, onSend, onStop, onFollow }: ComposerProps) {
  const stored = typeof session.draft === "string" ? session.draft : "";
  const [text, setText] = useState(stored);
  const [images, setImages] = useState<Pasted[]>([]);
  const [note, setNote] = useState("");
  const box = useRef<HTMLTextAreaElement>(null);
  useDraft(session.id, text, stored);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = "auto";
    const full = el.scrollHeight;
    el.style.height = `${Math.min(full, TEXT_BOX_MAX_PX)}px`;
    el.style.overflowY = full > TEXT_BOX_MAX_PX ? "auto" : "hidden";
  }, [text]);
  useEffect(() => box.current?.focus(), []);

  const canSend = text.trim() !== "" || images.length > 0;
  const take = (): { typed: string; urls: string[] | null } => {
    const typed = text.trim();
    const urls = images.length ? images.map((i) => i.dataUrl) : null;
    setText("");
    setImages([]);
    setNote("");
    onFollow();
    return { typed, urls };
  };
  const send = () => {
    if (!canSend) return;
    const { typed, urls } = take();
    onSend(typed, urls);
  };
  const runTask = (name: string, prompt: string) => {
    const { typed, urls } = take();
    onSend(typed ? `${prompt}\n\n${typed}` : prompt, urls, name);
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...e.clipboardData.items].filter((i) => i.kind === "file" && i.type.startsWith("image/")).map((i) => i.getAsFile());
    if (!files.length) return;
    // The pictures go; text pasted with them does not.
    e.preventDefault();
    setNote("");
    for (const file of files) {
      if (!file) continue;
      void imageToDataUrl(file).then((r) => {
        if (!r.ok) {
          if (r.why) setNote(r.why);
          return;
        }
        setImages((list) => {
          if (list.length >= MAX_IMAGES) {
            setNote(TOO_MANY);
            return list;
          }
          return [...list, { id: imageId(), dataUrl: r.dataUrl }];
        });
      });
    }
  };

  const queueing = busy;
  return (
    <div className="composer-card">
      {images.length ? (
        <div className="thumbs">
          {images.map((img) => (
            <div className="thumb" key={img.id}>
              <img src={img.dataUrl} alt="pasted" />
              <button type="button" className="thumb-remove" title="Remove image" aria-label="Remove image" onClick={() => setImages((list) => list.filter((i) => i.id !== img.id))}>
                ✕
              </button>
            </div>
          ))}
        </div>
      ) : null}
      <textarea
        ref={box}
        className="composer-box"
        rows={1}
        value={text}
        placeholder={PLACEHOLDER}
        aria-label="Message"
        onChange={(e) => setText(e.target.value)}
        onPaste={onPaste}
        onKeyDown={(e) => {
          if (!enterSubmits(e)) return;
          e.preventDefault();
          send();
        }}
      />
      {note ? (
        <p className="composer-note" role="status">
          {note}
        </p>
      ) : null}
      <div className="composer-bar">
        <div className="composer-controls">{controls}</div>
        <div className="composer-actions">
          <RunTask onRun={runTask} lastAsked={lastAsked} cwd={session.cwd} model={model} />
          {busy ? (
            <button type="button" className="stop" onClick={onStop}>
              ■ Stop
            </button>
          ) : null}
          <button type="button" className="send" disabled={!canSend} title={queueing ? "Queue (Enter)" : "Send (Enter)"} onClick={send}>
            <ArrowUpIcon size={15} />
            <span>{queueing ? "Queue" : "Send"}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
