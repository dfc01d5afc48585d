/**
 * Slot of the chat strips between the turn error bar and the composer card: the question card
 * (a fresh card for each request), the background-task strip and, while the queue is not empty,
 * the queue strip. Other work fills it; the chat view only hands it the chat's live facts.
 */
import type { BgTask, QuestionRequest } from "../../src/shared/channels.js";
import type { QueueItem } from "../../src/shared/types.js";

export interface ChatStripsProps {
  sessionId: string;
  busy: boolean;
  question: QuestionRequest | null;
  tasks: BgTask[];
  queue: QueueItem[];
}

export function ChatStrips({ question, tasks, queue }: ChatStripsProps) {
  return <div className="chat-strips" data-slot="chat-strips" data-question={question?.requestId ?? ""} data-tasks={tasks.length} data-queued={queue.length} />;
}
