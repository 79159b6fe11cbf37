import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseDeadlineDate, recoverAbsoluteDate, recoverRelative, resolveDeadline } from "./deadline-dates";

// A zone away from UTC shows that date-only deadlines are local days, not UTC midnights.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const endOfDay = (y: number, m: number, d: number) => new Date(y, m - 1, d, 23, 59, 59, 999).getTime();
const RECEIVED = () => new Date(2025, 2, 1, 10, 0).getTime();

describe("the date parser", () => {
  it.each([
    ["an ISO date, end of that local day", "2025-03-05", () => endOfDay(2025, 3, 5)],
    ["an ISO date-time without offset, local", "2025-12-26T17:00:00", () => new Date(2025, 11, 26, 17).getTime()],
    ["an ISO date-time with offset", "2025-12-26T17:00:00Z", () => Date.UTC(2025, 11, 26, 17)],
    ["a slash date month/day/year", "12/25/2025", () => endOfDay(2025, 12, 25)],
    ["a two-digit year below 50", "1/2/49", () => endOfDay(2049, 1, 2)],
    ["a two-digit year from 50", "1/2/50", () => endOfDay(1950, 1, 2)],
    ["the month written out, before the day", "March 5, 2025", () => endOfDay(2025, 3, 5)],
    ["three letters and a dot, after the day", "5 Mar. 2025", () => endOfDay(2025, 3, 5)],
    ["a month-name date without a year, next occurrence", "Feb 3", () => endOfDay(2026, 2, 3)],
    ["a month-name date without a year later this year", "March 1", () => endOfDay(2025, 3, 1)],
  ])("reads %s", (_label, text, expected) => {
    expect(parseDeadlineDate(text, RECEIVED())).toBe(expected());
  });

  it.each([["25/12/2025"], ["2/30/2025"], ["2025-13-01"], ["Friday"], ["Smarch 5, 2025"], ["next week"], [""]])("cannot read %j", (text) => {
    expect(parseDeadlineDate(text, RECEIVED())).toBeUndefined();
  });
});

describe("resolving a deadline from the received time", () => {
  it.each([
    ["two weeks", { kind: "relative", relativeAmount: 2, relativeUnit: "weeks" }, 14 * 86_400_000],
    ["two, no unit, is days", { kind: "relative", relativeAmount: 2 }, 2 * 86_400_000],
    ["48 hours", { kind: "relative", relativeAmount: 48, relativeUnit: "hours" }, 48 * 3_600_000],
    ["a negative amount", { kind: "relative", relativeAmount: -1, relativeUnit: "days" }, -86_400_000],
  ])("relative: %s", (_label, item, offset) => {
    expect(resolveDeadline(item, RECEIVED())).toBe(RECEIVED() + offset);
  });

  it.each([
    ["contingent with a date", { kind: "contingent", absoluteDate: "2025-03-05" }],
    ["absolute without a date", { kind: "absolute" }],
    ["absolute with an unreadable date", { kind: "absolute", absoluteDate: "25/12/2025" }],
    ["relative without a number", { kind: "relative", relativeUnit: "days" }],
  ])("none: %s", (_label, item) => {
    expect(resolveDeadline(item, RECEIVED())).toBeNull();
  });
});

describe("recovering a date or an interval from a sentence", () => {
  it.each([
    ["Reply within 48 hours please.", { amount: 48, unit: "hours" }],
    ["Register in 2 weeks.", { amount: 2, unit: "weeks" }],
    ["Offer ends in 3 days, 5 hrs.", { amount: 3, unit: "days" }],
    ["Valid for 1000 days.", undefined],
    ["Valid for 0 days.", undefined],
    ["No interval here.", undefined],
  ])("interval in %j", (sentence, expected) => {
    expect(recoverRelative(sentence)).toEqual(expected);
  });

  it.each([
    ["RSVP by 12/25/2025.", "12/25/2025"],
    ["RSVP by 25/12/2025 or 2025-04-01.", "2025-04-01"],
    ["RSVP by 3/4/2025.", undefined],
    ["The deadline was Mar 5, 2024; register by 7 April 2025.", "7 April 2025"],
    ["Register by 7 March 2025.", "7 March 2025"],
    ["Register by the 1st of never.", undefined],
  ])("date in %j", (sentence, expected) => {
    expect(recoverAbsoluteDate(sentence, RECEIVED())).toBe(expected);
  });
});
