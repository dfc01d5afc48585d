/**
 * The agent's questions, above the composer. A single question of one pick sends at its first
 * pick; otherwise "Send answer" sends once every question has an answer. Text sent from the
 * composer meanwhile answers every question the card has no answer for yet. The card changes
 * only when the back end's "question" event reaches the hub; a new request id builds a fresh card.
 */
import { useEffect, useState } from "react";
import type { QuestionAnswers, QuestionItem, QuestionRequest } from "../../src/shared/channels.js";
import { useVarno } from "../hub/context.js";
import { enterSubmits } from "../lib/keys.js";
import { allAnswered, pickedLabels, pickOption, readQuestions, sendsAtOnce, showsSendButton, toSend, type Answers } from "./question-rules.js";

/** The answers of each card on screen so far, by request id, for the composer's send. */
const onScreen = new Map<string, Answers>();

export function cardAnswers(requestId: string): Answers {
  return onScreen.get(requestId) ?? {};
}

export function QuestionCard({ request }: { request: QuestionRequest }) {
  const varno = useVarno();
  const questions = readQuestions(request);
  const [answers, setAnswers] = useState<Answers>({});
  useEffect(() => {
    onScreen.set(request.requestId, answers);
    return () => void onScreen.delete(request.requestId);
  }, [request.requestId, answers]);
  const [otherOpen, setOtherOpen] = useState<string | null>(null);
  const [otherText, setOtherText] = useState("");

  // The answer's reply is not read: the back end's "question" event takes the card away.
  const send = (value: QuestionAnswers | null) => {
    varno.answerQuestion(request.requestId, value).catch(() => {});
  };

  const pick = (q: QuestionItem, label: string) => {
    const next = pickOption(answers, q, label);
    setAnswers(next);
    if (!q.multiSelect && sendsAtOnce(questions)) send(toSend(next));
  };

  const toggleOther = (q: QuestionItem) => {
    setOtherText("");
    setOtherOpen(otherOpen === q.question ? null : q.question);
  };

  const typed = (q: QuestionItem) => {
    const value = otherText.trim();
    if (!value) return;
    const next = { ...answers, [q.question]: value };
    setAnswers(next);
    setOtherOpen(null);
    setOtherText("");
    if (sendsAtOnce(questions)) send(toSend(next));
  };

  return (
    <section className="question-card" data-slot="question" data-request-id={request.requestId} aria-label="The agent asks">
      {questions.map((q, qi) => {
        const picked = pickedLabels(answers, q.question);
        return (
          <div className="question" key={qi}>
            {q.header ? <span className="question-tag">{q.header}</span> : null}
            <p className="question-text">{q.question}</p>
            <div className="question-options">
              {q.options.map((o, oi) => (
                <button
                  key={oi}
                  type="button"
                  className={`question-option${picked.includes(o.label) ? " marked" : ""}`}
                  aria-pressed={picked.includes(o.label)}
                  title={o.description}
                  onClick={() => pick(q, o.label)}
                >
                  <b>{o.label}</b>
                  {o.description ? <span className="dim">{o.description}</span> : null}
                </button>
              ))}
              <button type="button" className={`question-option question-other${otherOpen === q.question ? " marked" : ""}`} aria-pressed={otherOpen === q.question} onClick={() => toggleOther(q)}>
                <b>Other…</b>
              </button>
            </div>
            {otherOpen === q.question ? (
              <input
                className="question-other-box"
                autoFocus
                placeholder="Type your own answer"
                value={otherText}
                onChange={(e) => setOtherText(e.target.value)}
                onKeyDown={(e) => {
                  if (!enterSubmits(e)) return;
                  e.preventDefault();
                  typed(q);
                }}
              />
            ) : null}
          </div>
        );
      })}
      <footer className="question-foot">
        <span className="dim">Or ignore this and type your answer in the box below.</span>
        <span className="question-foot-buttons">
          <button type="button" className="button" onClick={() => send(null)}>
            Skip
          </button>
          {showsSendButton(questions, answers) ? (
            <button type="button" className="button button-main" disabled={!allAnswered(questions, answers)} onClick={() => send(toSend(answers))}>
              Send answer
            </button>
          ) : null}
        </span>
      </footer>
    </section>
  );
}
