// One mail message as plain fields, fetched directly from the pooled mail server and read tolerantly:
// the server may answer structured content or JSON text, the message at the top or under `message`,
// with field names in several spellings.
import type { FetchedMessage } from "../../../shared/types/mail";
import { isRecord } from "../../../shared/core/is-record";
import { extractResultJson, getMessage } from "../mail-providers/mail-tools";
import { createLogger } from "../../../shared/logger";

const log = createLogger("message-fetch");


export const SNIPPET_CHARS = 200;
const LOG_EXCERPT_CHARS = 500;

const SUBJECT_KEYS = ["subject"];
const SENDER_KEYS = ["sender", "from", "sender_name", "from_name"];
const PREVIEW_KEYS = ["snippet", "preview", "summary"];
const BODY_KEYS = ["body", "body_text", "text", "content"];
const INTERNET_ID_KEYS = ["internet_message_id", "internetMessageId"];
const TO_KEYS = ["to", "to_recipients", "toRecipients"];
const CC_KEYS = ["cc", "cc_recipients", "ccRecipients"];
const RECEIVED_KEYS = ["received_date", "receivedDateTime", "received", "date_time_received", "date"];
const RECIPIENT_TEXT_KEYS = ["name", "email", "address", "emailAddress"];

/** The first value among the keys that is a text that is not blank (untrimmed), else "". */
export function firstString(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "";
}

export function firstRecipientList(record: Record<string, unknown>, keys: readonly string[]): string[] {
  for (const key of keys) {
    const value = record[key];
    if (Array.isArray(value)) {
      const texts = value
        .map((entry) => (typeof entry === "string" ? entry : isRecord(entry) ? firstString(entry, RECIPIENT_TEXT_KEYS) : ""))
        .filter((text) => text.trim() !== "");
      if (texts.length > 0) return texts;
      continue;
    }
    if (typeof value === "string" && value.trim() !== "") {
      return value
        .split(/[;,]/)
        .map((piece) => piece.trim())
        .filter((piece) => piece !== "");
    }
  }
  return [];
}

// A date-time without a zone offset is local time; a date alone is midnight UTC (both as ECMAScript reads them).
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function parseDateText(text: string): number | undefined {
  const trimmed = text.trim();
  if (ISO_DATE_TIME.test(trimmed)) {
    const normalised = trimmed.replace(" ", "T").replace(",", ".").replace(/([+-]\d{2})(\d{2})$/, "$1:$2");
    const ms = Date.parse(normalised);
    return Number.isFinite(ms) ? ms : undefined;
  }
  // RFC 2822, as mail headers carry it ("Wed, 01 May 2024 09:30:00 +0200"); Date.parse reads that form.
  if (/^(?:[A-Za-z]{3},\s*)?\d{1,2}\s+[A-Za-z]{3}\s+\d{2,4}\s+\d{1,2}:\d{2}/.test(trimmed)) {
    const ms = Date.parse(trimmed);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

/** The received time of a message record in epoch ms, or undefined when none can be read. */
export function parseReceivedAt(record: Record<string, unknown>): number | undefined {
  const text = firstString(record, RECEIVED_KEYS);
  return text ? parseDateText(text) : undefined;
}

/** The fields of a message record, or undefined when it has neither subject nor body, or no received time. */
export function readFetchedMessage(record: Record<string, unknown>): FetchedMessage | { missing: "content" | "received" } {
  const subject = firstString(record, SUBJECT_KEYS);
  const sender = firstString(record, SENDER_KEYS);
  const preview = firstString(record, PREVIEW_KEYS);
  const body = firstString(record, BODY_KEYS) || preview;
  if (subject === "" && body === "") return { missing: "content" };
  const receivedAt = parseReceivedAt(record);
  if (receivedAt === undefined) return { missing: "received" };
  return {
    subject,
    sender,
    snippet: preview || body.slice(0, SNIPPET_CHARS),
    body,
    receivedAt,
    internetMessageId: firstString(record, INTERNET_ID_KEYS),
    to: firstRecipientList(record, TO_KEYS),
    cc: firstRecipientList(record, CC_KEYS),
  };
}

function excerpt(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.slice(0, LOG_EXCERPT_CHARS);
}

/** Fetches one message through `get_message`; undefined (with one warning) when it cannot be read. Never raises. */
export async function fetchMessage(serverId: string, messageId: string): Promise<FetchedMessage | undefined> {
  try {
    const result = await getMessage(serverId, messageId);
    const extracted = extractResultJson(result);
    if (!extracted) {
      log.warn(`Could not extract JSON from get_message result for "${messageId}" on "${serverId}":`, excerpt(result));
      return undefined;
    }
    const record = isRecord(extracted.message) ? extracted.message : extracted;
    const read = readFetchedMessage(record);
    if ("missing" in read) {
      if (read.missing === "content") {
        log.warn(
          `get_message result for "${messageId}" on "${serverId}" had no recognizable subject/body fields:`,
          excerpt(record),
        );
      } else {
        log.warn("No parseable received timestamp on message; skipping (never anchoring on Date.now()).");
      }
      return undefined;
    }
    return read;
  } catch (error) {
    log.warn("Failed to fetch message for prefilter:", error);
    return undefined;
  }
}
