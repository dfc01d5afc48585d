/**
 * The composer card: pasted-picture thumbnails, the text box, and a bar with the chat's choice
 * controls on the left and the Run pill, Stop and Send on the right. Enter sends (Shift+Enter is
 * a line break); while the chat runs the prompt goes to its queue, and while the agent waits on
 * its question the text is the answer (pictures stay behind). A prompt that could not be sent
 * comes back with its pictures. The text is the chat's draft, saved 600 ms after typing stops
 * and when the view closes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type ReactNode } from "react";
import { PICTURES_NOT_AN_ANSWER, type QuestionAnswers, type QuestionRequest } from "../../src/shared/channels.js";
import type { Session } from "../../src/shared/types.js";
import type { Unsent } from "../hub/core.js";
import { cardAnswers } from "../strips/QuestionCard.js";
import { readQuestions, withTyped } from "../strips/question-rules.js";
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
  /** The agent's question waiting in this chat, which the text answers. */
  question: QuestionRequest | null;
  /** A prompt of this chat that came back, to take into the box. */
  unsent: Unsent | null;
  onSend(text: string, images?: string[] | null, taskName?: string | null): void;
  onAnswer(requestId: string, answers: QuestionAnswers, text: string): void;
  onTakeUnsent(chat: string, n: number): void;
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

/** The box's text with a returned prompt put back in front of what was typed since. */
function withReturned(current: string, returned: string): string {
  if (returned === "" || current === returned) return current;
  return current.trim() === "" ? returned : `${returned}\n\n${current}`;
}

export function Composer({ session, busy, model, lastAsked, controls, question, unsent, onSend, onAnswer, onTakeUnsent, onStop, onFollow }: ComposerProps) {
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

  useEffect(() => {
    if (!unsent) return;
    setText((current) => withReturned(current, unsent.text));
    if (unsent.images.length) setImages((list) => [...list, ...unsent.images.map((dataUrl) => ({ id: imageId(), dataUrl }))]);
    onTakeUnsent(session.id, unsent.n);
  }, [unsent, session.id, onTakeUnsent]);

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
    if (question) return answer(question);
    const { typed, urls } = take();
    onSend(typed, urls);
  };
  // Only the text can answer; the pictures stay for a later prompt, and the note says why.
  const answer = (q: QuestionRequest) => {
    const typed = text.trim();
    setNote(images.length ? PICTURES_NOT_AN_ANSWER : "");
    if (typed === "") return;
    setText("");
    onFollow();
    onAnswer(q.requestId, withTyped(readQuestions(q), cardAnswers(q.requestId), typed), typed);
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
  const label = question ? "Answer" : queueing ? "Queue" : "Send";
  const hint = question ? "Answer the agent's question (Enter)" : `${label} (Enter)`;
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
          <button type="button" className="send" disabled={!canSend} title={hint} onClick={send}>
            <ArrowUpIcon size={15} />
            <span>{label}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
