/**
 * The region below the messages and the Stop button of the control row. It draws the working
 * line of a running turn; the question and permission cards, the retry button, the background
 * tasks and the queue join this region in their own module and are placed by `belowHtml`.
 */
import { defineActions } from "./actions.js";
import { esc } from "./markdown.js";
import { api } from "./request.js";
import { S, el, show } from "./state.js";

/** The markup below the messages, in its order; rebuilt on every paint of an open chat. */
export function belowHtml(): string {
  let html = "";
  if (S.running) html += `<div class="working"><span class="spin">✻</span> Working…${S.status ? ` · ${esc(S.status)}` : ""}</div>`;
  return html;
}

/** The Stop button and the body's running mark, exactly while a turn runs. */
export function drawControls(): void {
  const running = !!S.sessionId && S.running;
  show(el("stop"), running);
  document.body.classList.toggle("running", running);
}

function stop(): void {
  if (!S.sessionId) return;
  api("stop", { sessionId: S.sessionId }).catch(() => {});
}

defineActions({ stop: () => stop() });
