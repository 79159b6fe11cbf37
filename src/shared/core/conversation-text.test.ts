/*
 * Checks how plain text, titles, previews and times are derived from stored conversations, mostly
 * with tables of inputs and expected results. Messages come from two small builders and are fed
 * straight to the functions, with no store or mock in between. Expected dates are computed with
 * toLocaleString during the run instead of being written out, so the cases hold in other locales
 * and time zones. The current time is passed to formatDate as an argument, which keeps the age
 * limits independent of the clock.
 */
import { describe, expect, it } from "vitest";
import {
  deriveBranchConversationTitle,
  deriveConversationSummaryFallback,
  deriveConversationTitle,
  extractMessageText,
  formatDate,
  formatLocal,
  parsePersistedMessages,
  toEpochMs,
  truncate,
} from "./conversation-text";

/**
 * Content is typed unknown so that cases can pass block lists and odd shapes; the title and
 * summary functions read role and content, not the timestamp.
 */
const user = (content: unknown) => ({ id: "u", role: "user", content, timestamp: 0 });
const assistant = (content: unknown) => ({ id: "a", role: "assistant", content, timestamp: 0 });

describe("extractMessageText", () => {
  it.each([
    ["a text content unchanged, not trimmed", "  hi  ", undefined, "  hi  "],
    [
      "trimmed text blocks only, blanks and other blocks skipped",
      [{ type: "text", text: "  hi " }, { type: "image", source: {} }, { type: "text", text: "   " }],
      undefined,
      "hi",
    ],
    ["text blocks joined by a blank line", [{ type: "text", text: "a" }, { type: "text", text: "b" }], undefined, "a\n\nb"],
    ["a given separator", [{ type: "text", text: "a" }, { type: "text", text: "b" }], " ", "a b"],
    ["non-records and blocks without text skipped", [null, 3, "x", { type: "text", text: 5 }], undefined, ""],
    ["no content", null, undefined, ""],
    ["a number", 42, undefined, ""],
    ["a single record", { type: "text", text: "a" }, undefined, ""],
  ])("%s", (_name, content, separator, expected) => {
    // An undefined separator triggers the parameter's default, so those rows also cover joining
    // with a blank line.
    expect(extractMessageText(content, separator)).toBe(expected);
  });
});

describe("truncate", () => {
  it.each([
    ["hello", 5, false, "hello"],
    ["hello world", 5, false, "hello..."],
    ["hell  o", 5, false, "hell ..."],
    ["hell  o", 5, true, "hell..."],
    ["", 0, false, ""],
  ])("truncate(%j, %i, %s) is %j", (text, max, trim, expected) => {
    // Cutting "hell  o" at 5 leaves "hell " with its space, which survives before the dots unless
    // trimming is asked for.
    expect(truncate(text, max, trim)).toBe(expected);
  });
});

describe("conversation titles", () => {
  it("cuts a first user message of 61 characters to 60 plus an ellipsis", () => {
    const title = deriveConversationTitle([user("x".repeat(61))]);
    expect(title).toBe(`${"x".repeat(60)}...`);
    expect(title).toHaveLength(63);
  });

  it("keeps a first user message of exactly 60 characters whole", () => {
    expect(deriveConversationTitle([user("y".repeat(60))])).toBe("y".repeat(60));
  });

  it.each([
    ["an empty list", []],
    ["no user message", [assistant("hello")]],
    ["a first user message holding only an image", [user([{ type: "image" }]), user("later")]],
  ])("gives New Chat for %s", (_name, messages) => {
    // The image-only message yields empty text, and the search does not move on to "later".
    expect(deriveConversationTitle(messages)).toBe("New Chat");
    // The branch title searches from the end, so the whole list would give "later"; the slice
    // leaves just the image message.
    expect(deriveBranchConversationTitle(messages.slice(0, 1))).toBe("New Chat");
  });

  // Text content is returned untrimmed and three spaces are not empty, so the default title does
  // not step in.
  it("keeps a first user message of blanks unchanged", () => {
    expect(deriveConversationTitle([user("   ")])).toBe("   ");
  });

  it("titles a creation by the first user message and a branch by the last", () => {
    const messages = [user("first"), assistant("reply"), user("second"), assistant("again")];
    expect(deriveConversationTitle(messages)).toBe("first");
    expect(deriveBranchConversationTitle(messages)).toBe("second");
  });
});

describe("parsePersistedMessages", () => {
  // "{}", "null" and a quoted text parse but are not lists, while "not json" and the empty text
  // make JSON.parse throw; both paths end in an empty list.
  it.each([["{}"], ["not json"], ["null"], ['"text"'], [""]])("reads %j as an empty list", (json) => {
    expect(parsePersistedMessages(json)).toEqual([]);
  });

  it("answers a stored list as parsed", () => {
    const list = [{ id: "1", role: "user", content: "hi", timestamp: "2026-01-01T00:00:00.000Z" }];
    expect(parsePersistedMessages(JSON.stringify(list))).toEqual(list);
  });
});

describe("toEpochMs", () => {
  it.each([
    ["epoch ms", 1_700_000_000_000, 1_700_000_000_000],
    ["ISO text", "2026-01-02T03:04:05.000Z", Date.UTC(2026, 0, 2, 3, 4, 5)],
    ["epoch ms as text", " 1700000000000 ", 1_700_000_000_000],
    ["unreadable text", "yesterday-ish", null],
    ["empty text", "", null],
    ["NaN", Number.NaN, null],
    ["Infinity", Number.POSITIVE_INFINITY, null],
    ["a record", { when: 1 }, null],
    ["nothing", undefined, null],
  ])("reads %s", (_name, value, expected) => {
    expect(toEpochMs(value)).toBe(expected);
  });
});

describe("formatDate", () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  const hours = (n: number) => now - n * 3_600_000;
  const local = (t: number, options: Intl.DateTimeFormatOptions) => new Date(t).toLocaleString(undefined, options);

  // Age is floored to whole 24-hour periods: 23 hours give 0, 25 give 1, 144 give 6 and 168 give
  // 7. A minute ahead floors to -1, which misses the checks for 0 and 1 and falls under the
  // weekday limit of 7.
  it.each([
    ["23 hours ago as the time of day", hours(23), local(hours(23), { hour: "2-digit", minute: "2-digit" })],
    ["25 hours ago as Yesterday", hours(25), "Yesterday"],
    ["6 days ago as the weekday", hours(6 * 24), local(hours(6 * 24), { weekday: "short" })],
    ["7 days ago as month and day", hours(7 * 24), local(hours(7 * 24), { month: "short", day: "numeric" })],
    ["1 minute ahead as the weekday", now + 60_000, local(now + 60_000, { weekday: "short" })],
  ])("shows %s", (_name, timestamp, expected) => {
    expect(formatDate(timestamp, now)).toBe(expected);
  });

  it("accepts ISO text as well as epoch ms", () => {
    expect(formatDate(new Date(hours(25)).toISOString(), now)).toBe("Yesterday");
  });

  // The last value is finite and passes toEpochMs, but lies one millisecond beyond what a Date can
  // hold, so the later check for an invalid date catches it.
  it.each([["garbage"], [Number.NaN], [8.64e15 + 1]])("shows nothing for an unreadable time %j", (timestamp) => {
    expect(formatDate(timestamp as number, now)).toBe("");
  });
});

describe("formatLocal", () => {
  const time = Date.UTC(2026, 11, 26, 21, 5, 7);
  it.each<[string, Intl.DateTimeFormatOptions | undefined]>([
    ["the full date and time", undefined],
    ["a time of day with seconds", { hour: "2-digit", minute: "2-digit", second: "2-digit" }],
    ["a weekday", { weekday: "short" }],
  ])("gives what toLocaleString gives for %s, the second time too", (_name, options) => {
    const expected = new Date(time).toLocaleString(undefined, options);
    expect(formatLocal(time, options)).toBe(expected);
    // The same options object finds the formatter kept by the call above, so this covers the
    // reused formatter as well as Date input.
    expect(formatLocal(new Date(time), options)).toBe(expected);
  });

  it("answers an unreadable time as toLocaleString does instead of throwing", () => {
    expect(formatLocal(Number.NaN)).toBe(new Date(Number.NaN).toLocaleString());
  });
});

describe("deriveConversationSummaryFallback", () => {
  it("cuts a 100-character last assistant message to 90, trimmed, with an ellipsis", () => {
    // The first 90 characters are 89 letters and the space; trimming drops that space, so 89
    // letters remain before the dots.
    const text = `${"a".repeat(89)} ${"b".repeat(10)}`;
    expect(deriveConversationSummaryFallback([user("q"), assistant(text)])).toBe(`${"a".repeat(89)}...`);
  });

  it("is empty without assistant messages", () => {
    expect(deriveConversationSummaryFallback([user("only me")])).toBe("");
  });

  // The backward search ends at the tool_use message, whose text is empty, and does not fall back
  // to "earlier".
  it("stops at the last assistant message even when it has no text", () => {
    expect(deriveConversationSummaryFallback([assistant("earlier"), assistant([{ type: "tool_use" }])])).toBe("");
  });

  it("takes a given length", () => {
    expect(deriveConversationSummaryFallback([assistant("abcdef")], 3)).toBe("abc...");
  });
});
