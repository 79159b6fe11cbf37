// Reading deadline dates out of mail text. A date without a time means the whole of that day, so it is
// read as the end of that local day: an obligation "by 12/25" is still open on the 25th.

const MONTHS = ["january", "february", "march", "april", "may", "june", "july", "august", "september", "october", "november", "december"];

function monthIndex(name: string): number | undefined {
  const lower = name.toLowerCase().replace(/\.$/, "");
  const index = MONTHS.findIndex((month) => month === lower || (lower.length === 3 && month.startsWith(lower)));
  return index >= 0 ? index : undefined;
}

/** The last millisecond of a local calendar day, or undefined when the day does not exist. */
export function endOfLocalDay(year: number, monthIndex0: number, day: number): number | undefined {
  const date = new Date(year, monthIndex0, day, 23, 59, 59, 999);
  if (date.getFullYear() !== year || date.getMonth() !== monthIndex0 || date.getDate() !== day) return undefined;
  return date.getTime();
}

export function startOfLocalDay(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;
const MONTH_WORD = "([A-Za-z]{3,9}\\.?)";
const YEAR = "(?:(?:,\\s*|\\s+)(\\d{4}))?";
const MONTH_FIRST = new RegExp(`^${MONTH_WORD}\\s+(\\d{1,2})(?:st|nd|rd|th)?${YEAR}$`, "i");
const DAY_FIRST = new RegExp(`^(\\d{1,2})(?:st|nd|rd|th)?\\s+${MONTH_WORD}${YEAR}$`, "i");
const SLASH_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})$/;

/** A month-name date without a year falls on its next occurrence from the reference day on. */
function yearlessDate(monthIndex0: number, day: number, reference: number | undefined): number | undefined {
  if (reference === undefined) return undefined;
  const year = new Date(reference).getFullYear();
  const thisYear = endOfLocalDay(year, monthIndex0, day);
  if (thisYear !== undefined && thisYear >= startOfLocalDay(reference)) return thisYear;
  return endOfLocalDay(year + 1, monthIndex0, day);
}

function monthNameDate(monthText: string, dayText: string, yearText: string | undefined, reference: number | undefined): number | undefined {
  const month = monthIndex(monthText);
  if (month === undefined) return undefined;
  const day = Number(dayText);
  return yearText === undefined ? yearlessDate(month, day, reference) : endOfLocalDay(Number(yearText), month, day);
}

/**
 * Reads a deadline text: ISO-8601 dates and date-times (local time when no offset is given), English
 * month-name dates with the month before or after the day, and month/day/year slash dates (a two-digit
 * year below 50 is in the 2000s). `reference` (the mail's received time) places a month-name date
 * written without a year. Answers epoch ms, or undefined when the text cannot be read.
 */
export function parseDeadlineDate(text: string, reference?: number): number | undefined {
  const trimmed = text.trim();
  const iso = ISO_DATE.exec(trimmed);
  if (iso) return endOfLocalDay(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]));
  if (ISO_DATE_TIME.test(trimmed)) {
    const ms = Date.parse(trimmed.replace(" ", "T").replace(/([+-]\d{2})(\d{2})$/, "$1:$2"));
    return Number.isFinite(ms) ? ms : undefined;
  }
  const monthFirst = MONTH_FIRST.exec(trimmed);
  if (monthFirst) return monthNameDate(monthFirst[1], monthFirst[2], monthFirst[3], reference);
  const dayFirst = DAY_FIRST.exec(trimmed);
  if (dayFirst) return monthNameDate(dayFirst[2], dayFirst[1], dayFirst[3], reference);
  const slash = SLASH_DATE.exec(trimmed);
  if (slash) {
    const short = slash[3].length === 2 ? Number(slash[3]) : undefined;
    const year = short === undefined ? Number(slash[3]) : short < 50 ? 2000 + short : 1900 + short;
    return endOfLocalDay(year, Number(slash[1]) - 1, Number(slash[2]));
  }
  return undefined;
}

export interface DeadlineFields {
  kind: string;
  absoluteDate?: unknown;
  relativeAmount?: number;
  relativeUnit?: string;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The deadline of an extracted item, from the message's received time, never from the clock. */
export function resolveDeadline(item: DeadlineFields, receivedAt: number): number | null {
  if (item.kind === "absolute") {
    // Model output: a date that is not text cannot be read.
    if (typeof item.absoluteDate !== "string" || !item.absoluteDate) return null;
    return parseDeadlineDate(item.absoluteDate, receivedAt) ?? null;
  }
  if (item.kind === "relative") {
    if (typeof item.relativeAmount !== "number" || !Number.isFinite(item.relativeAmount)) return null;
    const unit = item.relativeUnit === "weeks" ? 7 * DAY_MS : item.relativeUnit === "hours" ? HOUR_MS : DAY_MS;
    return receivedAt + item.relativeAmount * unit;
  }
  return null;
}

const RELATIVE_RE = /\b(\d{1,3})\s*(hours?|hrs?|days?|weeks?)\b/i;

/** The first interval written in a sentence ("within 48 hours"), or undefined. */
export function recoverRelative(sentence: string): { amount: number; unit: "hours" | "days" | "weeks" } | undefined {
  const found = RELATIVE_RE.exec(sentence);
  if (!found) return undefined;
  const amount = Number(found[1]);
  if (amount <= 0) return undefined;
  const word = found[2].toLowerCase();
  const unit = word.startsWith("week") ? "weeks" : word.startsWith("h") ? "hours" : "days";
  return { amount, unit };
}

export const SLASH_DATE_RE = /\b\d{1,2}\/\d{1,2}\/\d{2,4}\b/;
const ISO_IN_TEXT = /\b\d{4}-\d{2}-\d{2}\b/;
const MONTH_NAME_IN_TEXT = /\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?\s+\d{1,2}(?:st|nd|rd|th)?\b(?:,?\s*\d{4}\b)?/i;
const DAY_FIRST_IN_TEXT = /\b\d{1,2}(?:st|nd|rd|th)?\s+(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?(?:\s+\d{4}\b)?/i;

/**
 * The first date written in a sentence that the date parser reads and that does not fall before the day
 * the message was received; its text as written.
 */
export function recoverAbsoluteDate(sentence: string, receivedAt: number): string | undefined {
  const earliest = startOfLocalDay(receivedAt);
  const candidates: (string | undefined)[] = [];
  const slash = SLASH_DATE_RE.exec(sentence)?.[0];
  // Month/day/year only: a first number above 12 cannot be read, so only a day above 12 makes it unambiguous.
  if (slash && slash.split("/").slice(0, 2).some((n) => Number(n) > 12)) candidates.push(slash);
  candidates.push(ISO_IN_TEXT.exec(sentence)?.[0], MONTH_NAME_IN_TEXT.exec(sentence)?.[0], DAY_FIRST_IN_TEXT.exec(sentence)?.[0]);
  for (const candidate of candidates) {
    if (candidate === undefined) continue;
    const ms = parseDeadlineDate(candidate, receivedAt);
    if (ms !== undefined && ms >= earliest) return candidate.trim();
  }
  return undefined;
}
