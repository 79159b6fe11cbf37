// The deadline extractor's shared parts: the deadline wording, the per-run cache of the fetched message,
// the result handler that checks and stores extracted items, and its push to the page.
import { createLogger } from "../../../shared/logger";
import { isRecord } from "../../../shared/core/is-record";
import type { SystemEvent } from "../../../shared/types/events";
import type { FetchedMessage } from "../../../shared/types/mail";
import type { PerishableKind } from "../../../shared/types/perishables";
import type { WindowGetter } from "../../shell/types";
import { insertPerishables, type NewPerishable } from "../db/perishables-db";
import { MAIL_ARRIVED_EVENT } from "../internal-events";
import { resolveDeadline } from "./deadline-dates";
import { pushPerishablesUpdated } from "./perishables-push";

export const PERISHABLE_EXTRACT_AGENT_ID = "perishable-extract";
export const PARSE_FAILURE_SUMMARY = "Expiring items extractor: could not parse result.";
export const MISSING_FETCH_SUMMARY = "Expiring items extractor: missing fetched message content, skipped.";
export const NOTHING_FOUND_SUMMARY = "No expiring items found in this message.";

export const DEADLINE_HINT_RE =
  /\b(?:deadline|rsvp|expire|expires|expiring|early[ -]bird|register by|reply by|respond by|ends on|ends in|last chance|cutoff|cut off|cut-off|valid until|valid through)\b/i;

const log = createLogger("perishable-extract");

let getMainWindowFn: WindowGetter = () => null;

export function setPerishableExtractAgentMainWindowGetter(getter: WindowGetter): void {
  getMainWindowFn = getter;
}

/**
 * The message fetched for one run, keyed by that run's event: a chat-tool call and a background run on
 * the same message never read each other's entry, and an entry whose run failed goes with its event.
 */
const fetchedCache = new WeakMap<SystemEvent, FetchedMessage>();

export function cacheFetchedMessage(event: SystemEvent, fetched: FetchedMessage): void {
  fetchedCache.set(event, fetched);
}

export function peekFetchedMessage(event: SystemEvent): FetchedMessage | undefined {
  return fetchedCache.get(event);
}

export function dropFetchedMessage(event: SystemEvent): void {
  fetchedCache.delete(event);
}

export function normalizeWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const KINDS = ["absolute", "relative", "contingent"] as const;
const CONFIDENCES = ["high", "medium", "low"] as const;
const QUADRANTS = ["Q1", "Q2", "Q3", "Q4"] as const;

export const EXTRACT_OUTPUT_SCHEMA: Record<string, unknown> = {
  type: "object",
  additionalProperties: false,
  required: ["items", "oneLine"],
  properties: {
    items: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["kind", "label", "consequence", "quotedText", "confidence"],
        properties: {
          kind: { type: "string", enum: [...KINDS] },
          absoluteDate: { type: "string" },
          relativeAmount: { type: "number" },
          relativeUnit: { type: "string", enum: ["hours", "days", "weeks"] },
          relativeAnchor: { type: "string" },
          label: { type: "string" },
          consequence: { type: "string" },
          quotedText: { type: "string" },
          confidence: { type: "string", enum: [...CONFIDENCES] },
          suggestedQxLabel: { type: "string", enum: [...QUADRANTS] },
        },
      },
    },
    subject: { type: "string" },
    sender: { type: "string" },
    receivedAtIso: { type: "string" },
    internetMessageId: { type: "string" },
    oneLine: { type: "string" },
  },
};

export interface ExtractedItem {
  kind: PerishableKind;
  absoluteDate?: string;
  relativeAmount?: number;
  relativeUnit?: string;
  relativeAnchor?: string;
  label: string;
  consequence: string;
  quotedText: string;
  confidence: "high" | "medium" | "low";
  suggestedQxLabel?: string;
}

export interface ExtractResult {
  items: ExtractedItem[];
  subject?: string;
  sender?: string;
  receivedAtIso?: string;
  internetMessageId?: string;
  oneLine: string;
}

const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T => typeof value === "string" && (values as readonly string[]).includes(value);

function isExtractedItem(value: unknown): value is ExtractedItem {
  return (
    isRecord(value) &&
    oneOf(KINDS, value.kind) &&
    typeof value.label === "string" &&
    typeof value.consequence === "string" &&
    typeof value.quotedText === "string" &&
    oneOf(CONFIDENCES, value.confidence)
  );
}

/** The result, or undefined when it is not of the output schema's shape (one bad item voids it all). */
export function readExtractResult(value: unknown): ExtractResult | undefined {
  if (!isRecord(value) || !Array.isArray(value.items) || typeof value.oneLine !== "string") return undefined;
  if (!value.items.every(isExtractedItem)) return undefined;
  return value as unknown as ExtractResult;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Checks the items against the message, stores the genuine ones and answers the run's summary. */
export function onResult(event: SystemEvent, structuredOutput: unknown): string {
  if (event.type !== MAIL_ARRIVED_EVENT) return "Skipped: not a mail-arrival event.";
  const fetched = fetchedCache.get(event);
  fetchedCache.delete(event);
  const result = readExtractResult(structuredOutput);
  if (!result) return PARSE_FAILURE_SUMMARY;
  if (!fetched) return MISSING_FETCH_SUMMARY;

  const body = normalizeWhitespace(fetched.body);
  const toStore: NewPerishable[] = [];
  let rejected = 0;
  for (const item of result.items) {
    const quote = normalizeWhitespace(item.quotedText);
    if (quote === "" || !body.includes(quote)) {
      log.log(`Rejected item (quote not found in message): "${item.quotedText}"`);
      rejected += 1;
      continue;
    }
    const deadlineAt = resolveDeadline(item, fetched.receivedAt);
    const unconfirmed = item.kind === "contingent" || item.confidence === "low" || deadlineAt === null;
    const entry: NewPerishable = {
      serverId: String(event.serverId),
      providerAlias: String(event.messageId),
      subject: fetched.subject || text(result.subject),
      sender: fetched.sender || text(result.sender),
      receivedAt: fetched.receivedAt,
      label: item.label,
      consequence: item.consequence,
      quotedText: item.quotedText,
      kind: item.kind,
      status: unconfirmed ? "unconfirmed" : "pending",
    };
    if (fetched.internetMessageId) entry.internetMessageId = fetched.internetMessageId;
    if (deadlineAt !== null) entry.deadlineAt = deadlineAt;
    if (oneOf(QUADRANTS, item.suggestedQxLabel)) entry.suggestedQxLabel = item.suggestedQxLabel;
    toStore.push(entry);
  }
  let stored = 0;
  if (toStore.length > 0) {
    stored = insertPerishables(toStore);
    pushPerishablesUpdated(getMainWindowFn);
  }
  const parts: string[] = [];
  if (stored > 0) parts.push(`${stored} expiring item${stored === 1 ? "" : "s"} found`);
  if (rejected > 0) parts.push(`${rejected} rejected: quote not found in message`);
  if (parts.length === 0) return result.oneLine || NOTHING_FOUND_SUMMARY;
  return parts.length === 1 ? `${parts[0]}.` : `${parts[0]} (${parts[1]}).`;
}
