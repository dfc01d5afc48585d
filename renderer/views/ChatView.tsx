/** Slot of the chat view (transcript, composer, strips); here a plain list of the window's messages. */
import type { ChatViewProps } from "../hub/views.js";
import { chatTitle } from "../frame/TabBar.js";
import { ChatStrips } from "./ChatStrips.js";

export function ChatView({ session, messages, omitted, busy, turnError, question, bgTasks, queue }: ChatViewProps) {
  return (
    <section className="chat slot" data-slot="chat" data-session-id={session.id} data-busy={busy} data-omitted={omitted}>
      <h2 className="slot-title">{chatTitle(session)}</h2>
      {turnError ? (
        <p className="slot-error" role="alert">
          {turnError}
        </p>
      ) : null}
      <ol className="slot-transcript">
        {messages.map((m, i) => (
          <li key={omitted + i} data-role={m.role}>
            {typeof m.text === "string" ? m.text : ""}
          </li>
        ))}
      </ol>
      <ChatStrips session={session} question={question} bgTasks={bgTasks} queue={queue} busy={busy} />
    </section>
  );
}
