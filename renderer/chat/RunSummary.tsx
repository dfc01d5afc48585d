/**
 * What one run of consecutive tool calls produced: the person's answers to the agent's
 * questions, the images its tools returned and every file it changed, with line tallies and the
 * diff behind a click. The calls themselves are never listed. All of it is worked out again only
 * when a call lands, fails or gains sub-agent calls, never while a running call's input grows.
 */
import { memo, useMemo, useState } from "react";
import type { ToolCall } from "../../src/shared/types.js";
import type { DiffLine } from "../../src/shared/diff.js";
import { DIFF_DISPLAY_CAP, answeredQuestions, charsLabel, diffsForFile, fileChanges, landedSignature, splitPath, toolImages, type ChangedFile } from "./items.js";

export function DiffView({ diffs }: { diffs: DiffLine[][] }) {
  return (
    <div className="diff">
      {diffs.map((diff, i) => {
        const more = diff.length - DIFF_DISPLAY_CAP;
        return (
          <div className="diff-block" key={i}>
            {diff.slice(0, DIFF_DISPLAY_CAP).map((d, j) => (
              <div key={j} className={d.type === "+" ? "diff-line diff-add" : d.type === "-" ? "diff-line diff-del" : "diff-line"}>
                <span className="diff-sign">{d.type}</span>
                <span className="diff-text">{d.line}</span>
              </div>
            ))}
            {more > 0 ? <div className="diff-more">… {more} more lines</div> : null}
          </div>
        );
      })}
    </div>
  );
}

function ChangedFileRow({ file, calls, signature }: { file: ChangedFile; calls: ToolCall[]; signature: string }) {
  const [open, setOpen] = useState(false);
  const { name, folder } = splitPath(file.path);
  // The calls change identity with every tail; their landed diffs only with the signature.
  const diffs = useMemo(() => (open ? diffsForFile(calls, file.path) : []), [open, signature, file.path]);
  return (
    <div className="changed-file" data-path={file.path}>
      <button type="button" className="changed-file-head" title={file.path} aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="caret">{open ? "▾" : "▸"}</span>
        <span className="changed-file-name">{name}</span>
        <span className="changed-file-folder">{folder}</span>
        <span className="tally-add">+{file.add}</span>
        <span className="tally-del">-{file.del}</span>
      </button>
      {open && diffs.length ? <DiffView diffs={diffs} /> : null}
    </div>
  );
}

export const RunSummary = memo(function RunSummary({ calls }: { calls: ToolCall[] }) {
  const signature = landedSignature(calls);
  const { answers, images, files } = useMemo(() => ({ answers: answeredQuestions(calls), images: toolImages(calls), files: fileChanges(calls) }), [signature]);
  if (!answers.length && !images.length && !files.length) return null;
  return (
    <div className="run">
      {answers.map((a) => (
        <div className="question-answer" key={a.key}>
          <span className="question-answer-q">{a.question}</span>
          <span className="bubble question-answer-a">{a.answer}</span>
        </div>
      ))}
      {images.length ? (
        <div className="run-images">
          {images.map((src, i) => (
            <img key={i} src={src} alt="tool output" />
          ))}
        </div>
      ) : null}
      {files.map((f) => (
        <ChangedFileRow key={f.path} file={f} calls={calls} signature={signature} />
      ))}
    </div>
  );
});

/** A folded block of the model's thinking, with its length. */
export function ThinkingBlock({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="thinking">
      <button type="button" className="thinking-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        ✻ Thinking {open ? "▾" : "▸"} <span className="thinking-size">{charsLabel(text.length)}</span>
      </button>
      {open ? <div className="thinking-text">{text}</div> : null}
    </div>
  );
}
