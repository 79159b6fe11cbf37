import { describe, expect, it } from "vitest";
import { stderrLines } from "./sdk-options";

describe("stderrLines", () => {
  it.each([
    ["a line split over chunks", ["warn: sl", "ow start\n"], false, ["warn: slow start"]],
    ["several lines in one chunk, CRLF and blank ones", ["a\r\n\r\nb\n  \nc\n"], false, ["a", "b", "c"]],
    ["a last line without a break waits for the flush", ["a\nunfinished"], false, ["a"]],
    ["the flush hands it on", ["a\nunfinished"], true, ["a", "unfinished"]],
    ["a blank tail is dropped at the flush", ["a\n   "], true, ["a"]],
  ])("%s", (_name, chunks, flush, expected) => {
    const lines: string[] = [];
    const stderr = stderrLines((line) => lines.push(line));
    for (const chunk of chunks) stderr.write(chunk);
    if (flush) stderr.flush();
    expect(lines).toEqual(expected);
  });

  it("a flush hands the tail on once", () => {
    const lines: string[] = [];
    const stderr = stderrLines((line) => lines.push(line));
    stderr.write("tail");
    stderr.flush();
    stderr.flush();
    stderr.write("\nnext\n");
    expect(lines).toEqual(["tail", "next"]);
  });
});
