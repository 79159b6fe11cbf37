// The arguments of the product family's channels, as the kit decodes them before the handler runs,
// so a wrong value gets a clear answer instead of reaching a store.
import { z } from "zod";
import { isRecord } from "../../shared/core/is-record";
import { createLogger } from "../../shared/logger";
import type { AskUserQuestionAnswers, KeepConversationReply, KeepOutcome } from "../../shared/types/chat";
import { QUADRANT_LABELS, type MailStatus } from "../../shared/types/mail";
import { PERISHABLE_STATUSES } from "../../shared/types/perishables";
import { malformedToolName } from "../lib/capture/captured-item-open";
import { optional, readWith } from "../lib/input-schemas";
import { rejectRefused, type ChannelDecoders } from "./arg-decoding";

/**
 * Used by the one row below that logs its refusal.
 */
const log = createLogger("tamsel-handlers");

/**
 * Serves both checks of snoozeUntil: a value that is no number and a time already past get the
 * same text.
 */
export const INVALID_SNOOZE_TIME = "Invalid snooze time";

/**
 * Returns the value unchanged or throws a sentence naming it; it neither trims nor refuses an
 * empty string.
 */
function requireText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what} must be a text.`);
  return value;
}

/**
 * Makes a text check with its own subject: textOf("Alias") refuses 5 with "Alias must be a text."
 */
const textOf = (what: string) => readWith((value) => requireText(value, what));
/**
 * One schema shared by many rows, so a wrong id reads the same on each of those channels.
 */
const conversationId = textOf("Conversation id");

const quadrantLabel = readWith((value) => {
  // find returns the known label itself, already typed, so no cast is needed. The falsy test below
  // relies on no label being an empty string.
  const label = QUADRANT_LABELS.find((known) => known === value);
  if (!label) throw new Error(`Unknown quadrant label ${JSON.stringify(value)}: expected one of ${QUADRANT_LABELS.join(", ")}.`);
  return label;
});

/**
 * These keys decide both what is checked and what is copied. A new count must be added here, or it
 * is silently left out; satisfies only guards against names MailStatus lacks.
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

/**
 * Stops at the first bad count in list order, so the error names a single key even when several
 * are wrong.
 */
const statusCounts = readWith((value): Omit<MailStatus, "updatedAt"> => {
  if (!isRecord(value)) throw new Error("Mail status must be an object.");
  // The cast is true only once the loop has finished; a throw midway means the partial object is
  // never returned.
  const counts = {} as Omit<MailStatus, "updatedAt">;
  for (const key of STATUS_COUNTS) {
    const count = value[key];
    // A missing key is undefined and fails the typeof test, so all the listed counts are required.
    // Zero passes; "3", 2.5 and -1 are refused.
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0) {
      throw new Error(`Mail status count ${key} must be a whole number of 0 or more.`);
    }
    counts[key] = count;
  }
  return counts;
});

/**
 * For example { "0": "yes", "1": ["a", "b"] } passes, while { "0": 3 } is refused with an error
 * naming question 0. The keys themselves are not checked, and an empty record gives an empty
 * result.
 */
const answers = readWith((value): AskUserQuestionAnswers => {
  if (!isRecord(value)) throw new Error("Answers must be an object of question index to answer.");
  // Filled entry by entry, so each answer is narrowed by its own test and the result needs no
  // cast.
  const checked: AskUserQuestionAnswers = {};
  for (const [index, answer] of Object.entries(value)) {
    if (typeof answer === "string") checked[index] = answer;
    else if (Array.isArray(answer) && answer.every((a) => typeof a === "string")) checked[index] = answer;
    else throw new Error(`The answer to question ${index} must be a text or a list of texts.`);
  }
  return checked;
});

/**
 * The error sentence in keepReply spells these out by hand; change both together.
 */
const KEEP_OUTCOMES: readonly KeepOutcome[] = ["keep", "expire", "decline"];

/**
 * Checks the request id first, so a value wrong in several fields is refused for the id.
 */
const keepReply = readWith((value): KeepConversationReply => {
  if (!isRecord(value)) throw new Error("The keep-conversation answer must be an object.");
  const requestId = requireText(value.requestId, "Request id");
  // The strict comparison gives a typed outcome; a value such as "Keep" finds nothing and is
  // refused.
  const outcome = KEEP_OUTCOMES.find((known) => known === value.outcome);
  if (!outcome) throw new Error(`Unknown keep-conversation outcome ${JSON.stringify(value.outcome)}: expected keep, expire or decline.`);
  const reply: KeepConversationReply = { requestId, outcome };
  // Null counts as no title, so the reply then has no acceptedTitle key at all. Any other value
  // must be a text.
  if (value.acceptedTitle !== undefined && value.acceptedTitle !== null) reply.acceptedTitle = requireText(value.acceptedTitle, "Accepted title");
  return reply;
});

/** The open arguments as the page may pass them: a record, or nothing for an empty one. */
const toolArgs = readWith((value): Record<string, unknown> => {
  // Must come before the record check, so that a call without arguments is accepted as an empty
  // record.
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error("Tool arguments must be an object.");
  return value;
});

/**
 * Works as the label check does: the known constant is returned, and no status may be an empty
 * string.
 */
const perishableStatus = readWith((value) => {
  const status = PERISHABLE_STATUSES.find((known) => known === value);
  if (!status) throw new Error(`Invalid perishable status: ${String(value)}`);
  return status;
});

/** A time in epoch ms that is still to come. */
const snoozeUntil = z.number({ error: INVALID_SNOOZE_TIME }).refine((untilMs) => untilMs > Date.now(), { error: INVALID_SNOOZE_TIME });

/**
 * Each row lists its schemas in the order of the channel's arguments. A row without a refusal of
 * its own gets the kit's plain answer of success false and the error. The satisfies clause checks
 * the table against ChannelDecoders while keeping its precise type.
 */
export const TAMSEL_DECODERS = {
  "tamsel:set-status": { args: [statusCounts] },
  // A refused label is logged as a failed refresh of it.
  "tamsel:refresh-qx-label": {
    args: [quadrantLabel],
    // Receives the raw arguments, so the label may be of any type or missing. The reply equals the
    // kit's default; this row exists for the log entry.
    refusal: (error, [label]) => {
      // String comes first because JSON.stringify alone gives undefined for a missing label; this
      // way the log shows "undefined" in quotes.
      log.error(`Error refreshing Qx label ${JSON.stringify(String(label))}:`, error);
      return { success: false, error };
    },
  },
  "tamsel:list-captured-items": { args: [conversationId] },
  "tamsel:auto-capture-shape-matches": { args: [conversationId] },
  "tamsel:get-known-id-host-prefixes": { args: [textOf("Item type")] },
  "tamsel:clear-captured-items": { args: [conversationId] },
  "tamsel:recapture-captured-items": { args: [conversationId, optional(z.boolean({ error: "The full-reset flag must be true or false." }))] },
  "tamsel:remove-captured-item": { args: [textOf("Alias"), conversationId] },
  "tamsel:open-captured-item-tool": { args: [z.string({ error: (issue) => malformedToolName(issue.input) }), toolArgs] },
  "tamsel:export-session-markdown": { args: [conversationId] },
  // The page reports the conversation it shows; anything but an id means none, so nothing is refused.
  "tamsel:set-active-conversation": { args: [z.string().nullable().optional().catch(null)], refusal: rejectRefused },
  "tamsel:claim-unscoped-captured-items": { args: [conversationId] },
  "tamsel:answer-question": { args: [textOf("Request id"), answers] },
  "tamsel:cancel-question": { args: [textOf("Request id")] },
  "tamsel:answer-keep-conversation": { args: [keepReply] },
  "tamsel:acknowledge-conversation-resurface": { args: [conversationId] },
  "tamsel:set-perishable-status": { args: [textOf("Item id"), perishableStatus] },
  "tamsel:snooze-perishable": { args: [textOf("Item id"), snoozeUntil] },
} satisfies ChannelDecoders;
