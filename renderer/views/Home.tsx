/**
 * The home screen while no chat is open: a composer that starts a new chat, the chats most
 * recently worked on and the pinned ones, or three sample first requests when there is nothing
 * to continue.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { HomeProps } from "../hub/views.js";
import { chatTitle } from "../frame/TabBar.js";
import { lineText } from "../lib/display-text.js";
import { enterSubmits } from "../lib/keys.js";
import { HomeRow } from "../library/HomeRow.js";
import { continueList, pinnedList, whenLabel } from "../library/rules.js";
import { Brand } from "../marks/Mark.js";
import { ChatIcon, PinIcon, SendIcon } from "../marks/icons.js";

/**
 * Shown only while there is neither a chat to continue nor a pinned one. A press sends the
 * sentence as the first request without passing it through the text field. The sentence is also
 * the button's React key, so no two entries may be the same.
 */
export const SAMPLE_ASKS: readonly string[] = Object.freeze([
  "What's in my Downloads folder?",
  "Summarise the PDFs on my Desktop.",
  "Find the cheapest flight to Rome next month.",
]);

/** A two-line field that grows with its text. */
function useGrowing(value: string) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // A layout effect runs before the browser paints, so the field is not seen at the old height for
  // a frame after a keystroke.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The height is released before it is measured, because scrollHeight is not smaller than the
    // box itself: text cut from five lines to two would otherwise keep the five-line height. With
    // auto, the field falls back to its rows, so two lines is the least it shrinks to.
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  }, [value]);
  return ref;
}

export function Home({ sessions, onOpenSession, onStart }: HomeProps) {
  const [text, setText] = useState("");
  const [starting, setStarting] = useState(false);
  const field = useGrowing(text);
  const carry = continueList(sessions);
  const pinned = pinnedList(sessions);

  // The Enter key, the send button and the sample requests all start a chat through here. While
  // one start is pending, the field and those buttons are disabled.
  const start = async (ask: string) => {
    if (starting) return;
    setStarting(true);
    try {
      // Blank text is not refused: "  " is passed on as "", the case in which the send button's
      // title reads "Start a new chat".
      await onStart(ask.trim());
    } catch {
    } finally {
      // Runs after a failed start too, so the controls come back. The typed text is not cleared
      // here, so it is still in the field to send again.
      setStarting(false);
    }
  };

  return (
    <section className="home" data-slot="home">
      <div className="home-hero">
        <Brand size={96} />
        <h1>Your desktop AI agent.</h1>
        <p className="dim">In your pocket.</p>
      </div>
      <div className="home-composer">
        <textarea
          ref={field}
          rows={2}
          placeholder="What would you like Varno to do?"
          aria-label="What would you like Varno to do?"
          value={text}
          disabled={starting}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (!enterSubmits(e)) return;
            // Keeps the Enter that submits from also putting a line break into the field. A key
            // that does not submit returned above and keeps its normal effect.
            e.preventDefault();
            void start(text);
          }}
        />
        <button type="button" className="send-button" disabled={starting} title={text.trim() ? "Start a new chat with this message" : "Start a new chat"} onClick={() => void start(text)}>
          <SendIcon size={16} />
        </button>
      </div>
      {carry.length === 0 && pinned.length === 0 ? (
        <div className="home-try">
          <div className="home-head">Try</div>
          {SAMPLE_ASKS.map((ask) => (
            <button key={ask} type="button" className="sample-ask" disabled={starting} onClick={() => void start(ask)}>
              {ask}
            </button>
          ))}
        </div>
      ) : (
        <div className={`home-cards${carry.length > 0 && pinned.length > 0 ? " both" : ""}`}>
          {carry.length > 0 ? (
            <div className="home-card" data-card="continue">
              <div className="home-head">Continue working</div>
              {carry.map((s) => (
                <HomeRow key={s.id} icon={<ChatIcon size={16} />} title={chatTitle(s)} subtitle={lineText(s.cwd)} meta={whenLabel(s.updatedAt)} onOpen={() => onOpenSession(s.id)} />
              ))}
            </div>
          ) : null}
          {pinned.length > 0 ? (
            <div className="home-card" data-card="pinned">
              <div className="home-head">Pinned</div>
              {pinned.map((s) => (
                <HomeRow key={s.id} icon={<PinIcon size={16} />} title={chatTitle(s)} onOpen={() => onOpenSession(s.id)} />
              ))}
            </div>
          ) : null}
        </div>
      )}
    </section>
  );
}
