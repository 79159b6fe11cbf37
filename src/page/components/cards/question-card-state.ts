// The question card's picks and edits as pure functions over one immutable state.
import type { AskUserQuestion, AskUserQuestionAnswers } from "../../../shared/types/chat";

/**
 * In milliseconds, so one and a half seconds.
 */
export const SUBMIT_ARM_WINDOW_MS = 1_500;

/**
 * Only an option target carries a label; a question has a single Other field, so its index is
 * enough there.
 */
export type VoiceTarget = { questionIndex: number; kind: "other" } | { questionIndex: number; kind: "option"; label: string };

/**
 * All records are keyed by question index, and a missing key means the question is untouched.
 * Updates return new objects, so earlier states stay valid.
 */
export interface Picks {
  /** Per question: a label (single-select) or labels in pick order (multi-select). */
  selections: Record<number, string | string[]>;
  otherActive: Record<number, boolean>;
  /**
   * Kept exactly as typed, even while Other is off; trimming happens when the answer is built.
   */
  otherText: Record<number, string>;
  /**
   * At most one open editor per question, named by its option label; null or a missing key means
   * closed.
   */
  editingOption: Record<number, string | null>;
  /** Per question, per option label. */
  editedOptionText: Record<number, Record<string, string>>;
}

export const EMPTY_PICKS: Picks = { selections: {}, otherActive: {}, otherText: {}, editingOption: {}, editedOptionText: {} };

/**
 * Returns the stored array itself, so callers must copy it before changing it. A missing value or
 * a single-select string gives an empty list.
 */
const multiPicks = (picks: Picks, q: number): string[] => {
  const value = picks.selections[q];
  return Array.isArray(value) ? value : [];
};

/**
 * Picking the same label again keeps it. Other goes off but its text stays, and an open editor
 * survives only if it belongs to the picked label.
 */
export function toggleSingle(picks: Picks, q: number, label: string): Picks {
  const editing = picks.editingOption[q];
  return {
    ...picks,
    selections: { ...picks.selections, [q]: label },
    otherActive: { ...picks.otherActive, [q]: false },
    editingOption: { ...picks.editingOption, [q]: editing === label ? editing : null },
  };
}

export function toggleMulti(picks: Picks, q: number, label: string): Picks {
  const current = multiPicks(picks, q);
  // New picks go to the end, so un-picking and re-picking "A" in ["A", "B"] gives ["B", "A"].
  const next = current.includes(label) ? current.filter((l) => l !== label) : [...current, label];
  // Toggling an option closes its own editor and leaves another option's editor open.
  const editing = picks.editingOption[q];
  return {
    ...picks,
    selections: { ...picks.selections, [q]: next },
    editingOption: { ...picks.editingOption, [q]: editing === label ? null : (editing ?? null) },
  };
}

export function toggleOther(picks: Picks, question: AskUserQuestion, q: number): Picks {
  const on = !picks.otherActive[q];
  const next: Picks = { ...picks, otherActive: { ...picks.otherActive, [q]: on } };
  // In single-select, Other and an option exclude each other, so the pick and the editor are
  // cleared. Multi-select keeps both, because Other is just one more entry.
  if (!question.multiSelect) {
    const selections = { ...picks.selections };
    // Deletes from the fresh copy; the caller's picks must not change.
    delete selections[q];
    next.selections = selections;
    next.editingOption = { ...picks.editingOption, [q]: null };
  }
  return next;
}

export function startEditingOption(picks: Picks, question: AskUserQuestion, q: number, label: string): Picks {
  let next = picks;
  if (question.multiSelect) {
    const current = multiPicks(picks, q);
    // Adds the option only when missing. toggleMulti would un-pick one that is already chosen.
    if (!current.includes(label)) next = { ...next, selections: { ...next.selections, [q]: [...current, label] } };
  } else {
    next = toggleSingle(next, q, label);
  }
  const edits = next.editedOptionText[q] ?? {};
  // Seeds the text with the label only the first time. Testing for undefined keeps an earlier
  // edit, including one emptied to "", when the editor is reopened.
  if (edits[label] === undefined) next = { ...next, editedOptionText: { ...next.editedOptionText, [q]: { ...edits, [label]: label } } };
  // Pressing edit on the option already open closes the editor, while the pick and its text stay.
  const open = picks.editingOption[q] === label;
  return { ...next, editingOption: { ...next.editingOption, [q]: open ? null : label } };
}

export function setOtherText(picks: Picks, q: number, text: string): Picks {
  return { ...picks, otherText: { ...picks.otherText, [q]: text } };
}

export function setEditedOptionText(picks: Picks, q: number, label: string, text: string): Picks {
  return { ...picks, editedOptionText: { ...picks.editedOptionText, [q]: { ...(picks.editedOptionText[q] ?? {}), [label]: text } } };
}

/**
 * Returns the same object when nothing is open, so an identity check sees no change.
 */
export function closeEditor(picks: Picks, q: number): Picks {
  return picks.editingOption[q] ? { ...picks, editingOption: { ...picks.editingOption, [q]: null } } : picks;
}

/** Keyboard pick of a row: the Other row only switches Other on, never off. */
export function selectItemAt(picks: Picks, question: AskUserQuestion, q: number, row: number): Picks {
  if (row === question.options.length) return picks.otherActive[q] ? picks : toggleOther(picks, question, q);
  const label = question.options[row]?.label;
  // A row beyond the list, such as 7 with three options, leaves the picks untouched.
  if (label === undefined) return picks;
  return question.multiSelect ? toggleMulti(picks, q, label) : toggleSingle(picks, q, label);
}

export function isItemSelected(picks: Picks, question: AskUserQuestion, q: number, row: number): boolean {
  if (row === question.options.length) return Boolean(picks.otherActive[q]);
  const label = question.options[row]?.label;
  if (label === undefined) return false;
  const value = picks.selections[q];
  return Array.isArray(value) ? value.includes(label) : value === label;
}

export function resolveOptionText(picks: Picks, q: number, label: string): string {
  // Falls back to the label only when no edit exists; an emptied edit stays "".
  return picks.editedOptionText[q]?.[label] ?? label;
}

/**
 * Multi-select gives a list, possibly empty, while single-select gives a text or null. With labels
 * "A" and "B" picked, "B" edited to "C" and Other holding " d ", the result is ["A", "C", "d"].
 */
export function effectiveAnswer(picks: Picks, question: AskUserQuestion, q: number): string | string[] | null {
  const other = (picks.otherText[q] ?? "").trim();
  if (question.multiSelect) {
    const texts = multiPicks(picks, q).map((label) => resolveOptionText(picks, q, label));
    // The list comes fresh from map, so pushing onto it does not touch the state.
    if (picks.otherActive[q] && other) texts.push(other);
    return texts;
  }
  // An active Other of blanks alone means no answer; it does not fall back to an option.
  if (picks.otherActive[q]) return other || null;
  const picked = picks.selections[q];
  // An option whose edited text was emptied counts as unanswered here, unlike in multi-select,
  // where the empty entry stays.
  return typeof picked === "string" ? resolveOptionText(picks, q, picked) || null : null;
}

export function isAnswered(picks: Picks, question: AskUserQuestion, q: number): boolean {
  const answer = effectiveAnswer(picks, question, q);
  return Array.isArray(answer) ? answer.length > 0 : Boolean(answer);
}

export function buildAnswerRecord(picks: Picks, questions: readonly AskUserQuestion[]): AskUserQuestionAnswers {
  const record: AskUserQuestionAnswers = {};
  questions.forEach((question, q) => {
    const answer = effectiveAnswer(picks, question, q);
    // Leaves unanswered questions out, so a gap in the keys tells which ones were skipped.
    if (answer === null || (Array.isArray(answer) && answer.length === 0)) return;
    record[String(q)] = answer;
  });
  return record;
}

export function isSameVoiceTarget(a: VoiceTarget | null | undefined, b: VoiceTarget | null | undefined): boolean {
  // Two missing targets are not the same target: null against null gives false.
  if (!a || !b || a.kind !== b.kind || a.questionIndex !== b.questionIndex) return false;
  // The kinds are already known to be equal; testing both lets TypeScript narrow each side to its
  // label.
  if (a.kind === "option" && b.kind === "option") return a.label === b.label;
  return true;
}

/** Requests waiting for the user, oldest first; a push of a known id takes its place instead of queueing twice. */
export function enqueueRequest<T extends { requestId: string }>(queue: readonly T[], request: T): T[] {
  const index = queue.findIndex((entry) => entry.requestId === request.requestId);
  if (index === -1) return [...queue, request];
  // Copies first, because the queue passed in is the previous state.
  const next = [...queue];
  next[index] = request;
  return next;
}

export function dropRequest<T extends { requestId: string }>(queue: readonly T[], requestId: string): T[] {
  // An id that is not queued leaves the same entries, so dropping twice does no harm.
  return queue.filter((entry) => entry.requestId !== requestId);
}

/** The service no longer waits for this id: answering it again can never succeed. */
export function isGoneRequestError(error: string | undefined): boolean {
  // Tied to the exact wording of the error, from "No pending" to the closing full stop. A reworded
  // message would no longer match, and the request would stay queued with an error.
  return typeof error === "string" && /^No pending .* request id\.$/.test(error);
}
