/**
 * Slot of the Run pill beside Stop and Send, which runs a saved task in this chat: later work
 * fills it. `onRun(name, prompt)` sends the task's prompt (with any typed text after it).
 */
export interface RunTaskProps {
  onRun(name: string, prompt: string): void;
  /** The latest prompt of the chat that is not blank, offered for saving as a task. */
  lastAsked: string;
  cwd: string;
  model: string;
}

export function RunTask(_props: RunTaskProps) {
  return null;
}
