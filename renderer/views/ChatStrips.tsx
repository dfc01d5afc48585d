/**
 * What sits between the transcript and the composer: the agent's question, the background tasks
 * and the queued prompts of the open chat, all from the hub's snapshot.
 */
import type { ChatStripsProps } from "../hub/views.js";
import { QuestionCard } from "../strips/QuestionCard.js";
import { QueueStrip } from "../strips/QueueStrip.js";
import { TaskStrip } from "../strips/TaskStrip.js";

export function ChatStrips({ sessionId, busy, question, tasks, queue }: ChatStripsProps) {
  return (
    <div className="chat-strips" data-slot="chat-strips">
      {question ? <QuestionCard key={question.requestId} request={question} /> : null}
      <TaskStrip tasks={tasks} />
      {queue.length > 0 ? <QueueStrip sessionId={sessionId} queue={queue} busy={busy} /> : null}
    </div>
  );
}
