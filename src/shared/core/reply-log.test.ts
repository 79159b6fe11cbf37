import { describe, expect, it } from "vitest";
import { EMPTY_REPLY_LOG, appendToReplyLog, replyLogText, truncateForLog } from "./reply-log";

describe("the reply's log line", () => {
  const x = (n: number) => "x".repeat(n);
  it.each<[string, Array<[string, number?]>, string]>([
    ["a short reply whole", [["Hello "], ["world"]], "Hello world"],
    ["a long reply cut at 500, with its length", Array.from({ length: 30 }, (): [string] => [x(100)]), `${x(500)}… (3000 chars total)`],
    ["a retried text in place of the cut partial", [["The answer "], ["arrives"], ["Short.", 18]], "Short."],
    ["a retry after a long partial", [[x(2000)], ["y".repeat(10), 2000]], "y".repeat(10)],
    ["a retry that keeps part of a long partial", [[x(2000)], ["y", 100]], `${x(500)}… (1901 chars total)`],
  ])("%s", (_name, chunks, expected) => {
    const log = chunks.reduce((acc, [chunk, replaces]) => appendToReplyLog(acc, chunk, replaces), EMPTY_REPLY_LOG);
    expect(replyLogText(log)).toBe(expected);
    expect(log.head.length).toBeLessThanOrEqual(501);
  });
});

describe("truncateForLog", () => {
  it.each([
    ["x".repeat(500), "x".repeat(500)],
    ["x".repeat(501), `${"x".repeat(500)}… (501 chars total)`],
  ])("cuts only past 500 characters", (text, expected) => {
    expect(truncateForLog(text)).toBe(expected);
  });
});
