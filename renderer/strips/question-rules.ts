/**
 * The question card's rules: what a waiting question request holds as the card reads it, and how
 * picks and typed answers (in its "Other…" box or in the composer) make the answers that
 * "chat:answer-question" sends (question text to one string; several picks joined with ", " in
 * the order picked).
 */
import type { QuestionAnswers, QuestionItem, QuestionOption } from "../../src/shared/channels.js";
import { isRecord } from "../../src/shared/records.js";

export type Answers = Readonly<Record<string, string>>;

export const PICK_SEPARATOR = ", ";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function optionOf(v: unknown): QuestionOption | null {
  if (typeof v === "string") return { label: v };
  if (!isRecord(v)) return null;
  const option: QuestionOption = { label: text(v.label) };
  if (typeof v.description === "string" && v.description) option.description = v.description;
  return option;
}

/** The questions of a request of any shape: a field of the wrong kind reads as absent. */
export function readQuestions(request: unknown): QuestionItem[] {
  const list = isRecord(request) && Array.isArray(request.questions) ? request.questions : [];
  return list.filter(isRecord).map((q) => {
    const item: QuestionItem = {
      question: text(q.question),
      multiSelect: q.multiSelect === true,
      // An option without a label could be picked but would answer nothing.
      options: (Array.isArray(q.options) ? q.options : []).map(optionOf).filter((o): o is QuestionOption => o !== null && o.label !== ""),
    };
    if (typeof q.header === "string" && q.header) item.header = q.header;
    return item;
  });
}

/** The labels picked so far for a question. */
export function pickedLabels(answers: Answers, question: string): string[] {
  const a = answers[question] ?? "";
  return a === "" ? [] : a.split(PICK_SEPARATOR);
}

/** The answers after a press on an option: a multi-pick question toggles the label, any other takes it. */
export function pickOption(answers: Answers, q: QuestionItem, label: string): Answers {
  if (!q.multiSelect) return { ...answers, [q.question]: label };
  const picked = pickedLabels(answers, q.question);
  const next = picked.includes(label) ? picked.filter((l) => l !== label) : [...picked, label];
  return { ...answers, [q.question]: next.join(PICK_SEPARATOR) };
}

export function allAnswered(questions: readonly QuestionItem[], answers: Answers): boolean {
  return questions.every((q) => (answers[q.question] ?? "") !== "");
}

/** A pick or a typed answer sends at once only when the request holds one question of one pick. */
export function sendsAtOnce(questions: readonly QuestionItem[]): boolean {
  return questions.length === 1 && !questions[0].multiSelect;
}

export function showsSendButton(questions: readonly QuestionItem[], answers: Answers): boolean {
  return questions.length > 1 || questions.some((q) => q.multiSelect) || !allAnswered(questions, answers);
}

export function toSend(answers: Answers): QuestionAnswers {
  return { ...answers };
}

/** The answers when the composer's text answers the card: every question still without an answer takes the text. */
export function withTyped(questions: readonly QuestionItem[], answers: Answers, typed: string): QuestionAnswers {
  const out: Record<string, string> = {};
  for (const q of questions) out[q.question] = (answers[q.question] ?? "") !== "" ? answers[q.question] : typed;
  return out;
}
