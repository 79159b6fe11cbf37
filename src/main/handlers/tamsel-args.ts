// Checks of what the page sends to the product family, so a wrong value gets a clear error
// instead of reaching a store.
import { isRecord } from "../../shared/core/is-record";
import type { AskUserQuestionAnswers, KeepConversationReply, KeepOutcome } from "../../shared/types/chat";
import type { MailStatus, QuadrantLabel } from "../../shared/types/mail";
import { QUADRANT_LABELS } from "../../shared/types/mail";

/**
 * The what argument opens the error sentence: "Request id" gives "Request id must be a text." An
 * empty string passes.
 */
export function requireText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what} must be a text.`);
  return value;
}

export function requireLabel(value: unknown): QuadrantLabel {
  // The list is widened to unknown so that includes accepts a value of any type; the comparison
  // stays strict.
  if (!(QUADRANT_LABELS as readonly unknown[]).includes(value)) {
    throw new Error(`Unknown quadrant label ${JSON.stringify(value)}: expected one of ${QUADRANT_LABELS.join(", ")}.`);
  }
  return value as QuadrantLabel;
}

/**
 * The satisfies clause rejects a name that is not a MailStatus key, but does not report a key left
 * out.
 */
const STATUS_COUNTS = [
  "q1_unread",
  "q1_read",
  "q2_unread",
  "q2_read",
  "q3_unread",
  "q3_read",
  "q4_unread",
  "q4_read",
  "untriaged",
] as const satisfies readonly (keyof MailStatus)[];

export function requireStatusCounts(value: unknown): Omit<MailStatus, "updatedAt"> {
  if (!isRecord(value)) throw new Error("Mail status must be an object.");
  for (const key of STATUS_COUNTS) {
    const count = value[key];
    // isInteger also refuses NaN, Infinity and fractions: 0 and 12 pass, 1.5 and -1 do not.
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0) {
      throw new Error(`Mail status count ${key} must be a whole number of 0 or more.`);
    }
  }
  // Copies the checked keys only, so an updatedAt or other field sent along is dropped.
  return Object.fromEntries(STATUS_COUNTS.map((key) => [key, value[key]])) as Omit<MailStatus, "updatedAt">;
}

export function requireAnswers(value: unknown): AskUserQuestionAnswers {
  if (!isRecord(value)) throw new Error("Answers must be an object of question index to answer.");
  for (const [index, answer] of Object.entries(value)) {
    // An empty list passes, since every is true on it; a list with one number in it does not.
    const ok = typeof answer === "string" || (Array.isArray(answer) && answer.every((a) => typeof a === "string"));
    if (!ok) throw new Error(`The answer to question ${index} must be a text or a list of texts.`);
  }
  // The same object is returned, not a copy.
  return value as AskUserQuestionAnswers;
}

const KEEP_OUTCOMES: readonly KeepOutcome[] = ["keep", "expire", "decline"];

/**
 * Builds a new reply from the known fields; others in the value are left behind.
 */
export function requireKeepReply(value: unknown): KeepConversationReply {
  if (!isRecord(value)) throw new Error("The keep-conversation answer must be an object.");
  const requestId = requireText(value.requestId, "Request id");
  if (!(KEEP_OUTCOMES as readonly unknown[]).includes(value.outcome)) {
    throw new Error(`Unknown keep-conversation outcome ${JSON.stringify(value.outcome)}: expected keep, expire or decline.`);
  }
  const reply: KeepConversationReply = { requestId, outcome: value.outcome as KeepOutcome };
  // Null and undefined both leave acceptedTitle off the reply, while an empty string is kept.
  if (value.acceptedTitle !== undefined && value.acceptedTitle !== null) {
    reply.acceptedTitle = requireText(value.acceptedTitle, "Accepted title");
  }
  return reply;
}

/** The open arguments as the page may pass them: a record, or nothing for an empty one. */
export function optionalArgs(value: unknown): Record<string, unknown> {
  // Absent arguments become a new empty record, so callers need no null check.
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error("Tool arguments must be an object.");
  return value;
}
