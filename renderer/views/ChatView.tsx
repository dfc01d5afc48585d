/**
 * The screen of one open chat: the transcript pane (the transcript, the activity line of a
 * running turn, the retry row of a failed one) above the composer (the turn error bar, the
 * chat strips and the composer card), and the file viewer over everything while it shows
 * something. The hub builds one view per chat, so nothing of one chat's view survives into
 * another's; the view holds only what is being typed, its scroll state and what it shows.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import type { ChatMessage, ToolCall } from "../../src/shared/types.js";
import type { ChatViewProps } from "../hub/views.js";
import { useVarno } from "../hub/context.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { useChatAccounts } from "../chat/accounts.js";
import { ActivityLine } from "../chat/ActivityLine.js";
import { ChatStrips } from "./ChatStrips.js";
import { ChoiceControls } from "../chat/ChoiceControls.js";
import { Composer } from "../chat/Composer.js";
import { ErrorBar, RetryRow } from "../chat/FailedTurn.js";
import { ImageZoom, type ViewerFile } from "../chat/ImageZoom.js";
import { textOf } from "../chat/items.js";
import { MessageList, type RewindEdit } from "../chat/MessageList.js";
import { inputLength, lastAsked, liveThinking, onlyGrewOrStreamed, replyInProgress, showsRetry, tokenEstimate } from "../chat/rules.js";
import { useTranscriptScroll } from "../chat/scroll.js";
import { useModels } from "../models/useModels.js";

export const NOT_VIEWABLE = "Varno cannot show this file. It may be missing, too large, or outside this chat’s folder.";
export const NOT_READ = "Could not read this file. ";

/** The chat's model: its own when the field is present (an empty one counts), else the settings'. */
function chatModel(p: ChatViewProps): string {
  return typeof p.session.model === "string" ? p.session.model : textOf(p.settings.model);
}

/** Each tool call's input measured once per id for the view's life: the reply streams many times a second. */
function useInputSizes(): (call: ToolCall) => number {
  const sizes = useRef(new Map<string, number>());
  return useCallback((call: ToolCall) => {
    const id = String(call.toolUseId);
    let n = sizes.current.get(id);
    if (n === undefined) {
      n = inputLength(call);
      sizes.current.set(id, n);
    }
    return n;
  }, []);
}

/** The rewind edit, closed when the transcript changes elsewhere, so its index never names another message. */
function useRewind(messages: ChatMessage[], omitted: number) {
  const [edit, setEdit] = useState<RewindEdit | null>(null);
  const seen = useRef({ messages, omitted });
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { messages, omitted };
    if (!onlyGrewOrStreamed(before, { messages, omitted })) setEdit(null);
  }, [messages, omitted]);
  const begin = useCallback((index: number, text: string) => setEdit({ index, text }), []);
  return { open: edit, set: setEdit, begin };
}

export function ChatView(p: ChatViewProps) {
  const { session, messages, omitted, busy } = p;
  const varno = useVarno();
  const pane = useRef<HTMLDivElement>(null);
  const model = chatModel(p);
  const [accounts, chooseAccount] = useChatAccounts(session.id, model, p.profile);
  const models = useModels(p.profile, p.settings.runOn || "auto", p.settings.contextCap || 0);
  const [viewer, setViewer] = useState<ViewerFile | null>(null);
  const [thinkingOpen, setThinkingOpen] = useState(false);
  const inputSize = useInputSizes();
  const rewind = useRewind(messages, omitted);

  const reply = replyInProgress(messages, busy);
  const thinking = liveThinking(reply);
  const retry = showsRetry(messages, busy);
  const scroll = useTranscriptScroll(pane, messages, omitted, p.onLoadOlder, `${busy}${retry}${thinkingOpen}`);
  const chosen = accounts?.chosen ?? null;

  const closeViewer = useCallback(() => setViewer(null), []);

  // Pictures open in the viewer; names of files the transcript links open through the back end.
  const onPaneClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    if (target instanceof HTMLImageElement) {
      setViewer({ kind: "image", dataUrl: target.currentSrc || target.src });
      return;
    }
    const link = target.closest?.("[data-file-path]");
    const path = link?.getAttribute("data-file-path");
    if (!path) return;
    e.preventDefault();
    varno.previewFile(session.id, path).then(
      (r) => pane.current && setViewer(r ?? { kind: "error", name: path, message: NOT_VIEWABLE }),
      (err) => pane.current && setViewer({ kind: "error", name: path, message: NOT_READ + ipcErrorText(err) }),
    );
  };

  const controls = useMemo(
    () => <ChoiceControls session={session} settings={p.settings} models={models} accounts={accounts} onChooseAccount={chooseAccount} onResetTally={p.onResetTally} />,
    [session, p.settings, models, accounts, chooseAccount, p.onResetTally],
  );
  const last = messages.at(-1);

  return (
    <section className="chat" data-slot="chat" data-session-id={session.id} data-busy={busy} data-omitted={omitted}>
      <div className="chat-pane" ref={pane} onScroll={scroll.onScroll} onClick={onPaneClick}>
        <div className="chat-column">
          <MessageList
            messages={messages}
            sessionId={session.id}
            busy={busy}
            omitted={omitted}
            rewind={rewind.open}
            onLoadOlder={scroll.backfill}
            onBeginRewind={rewind.begin}
            onSetRewind={rewind.set}
            onRewindRun={p.onRewindRun}
            onFollow={scroll.follow}
            onReveal={scroll.reveal}
          />
          {busy ? (
            <ActivityLine
              startedAt={p.turnStartedAt}
              status={p.turnStatus}
              tokens={tokenEstimate(reply, inputSize)}
              thinking={thinking}
              open={thinkingOpen}
              onToggle={() => setThinkingOpen(!thinkingOpen)}
            />
          ) : null}
          {retry ? <RetryRow failure={textOf(last?.text)} chosen={chosen} onSignIn={p.onSignIn} onRetry={p.onRetry} /> : null}
        </div>
      </div>
      <div className="composer">
        <div className="chat-column">
          {p.turnError ? <ErrorBar error={p.turnError} chosen={chosen} onSignIn={p.onSignIn} onDismiss={p.onDismissError} /> : null}
          <ChatStrips sessionId={session.id} busy={busy} question={p.question} tasks={p.bgTasks} queue={p.queue} />
          <Composer
            session={session}
            busy={busy}
            model={model}
            lastAsked={lastAsked(messages)}
            controls={controls}
            question={p.question}
            unsent={p.unsent}
            onSend={p.onSend}
            onAnswer={p.onAnswer}
            onTakeUnsent={p.onTakeUnsent}
            onStop={p.onStop}
            onFollow={scroll.follow}
          />
        </div>
      </div>
      {viewer ? <ImageZoom file={viewer} onClose={closeViewer} /> : null}
    </section>
  );
}
