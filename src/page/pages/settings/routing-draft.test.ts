import { describe, expect, it } from "vitest";
import type { RoutingRule } from "../../../shared/types/routing";
import { keywordToCommit, parsePositionBox, reorder, withKeyword, withoutKeyword } from "./routing-draft";

describe("reorder", () => {
  const list = ["a", "b", "c", "d"];
  it.each<[number, number, string[]]>([
    [0, -1, ["a", "b", "c", "d"]],
    [3, 4, ["a", "b", "c", "d"]],
    [1, 2, ["a", "c", "b", "d"]],
    [2, 0, ["c", "a", "b", "d"]],
    [1, -5, ["b", "a", "c", "d"]],
    [1, 99, ["a", "c", "d", "b"]],
    [7, 0, ["a", "b", "c", "d"]],
  ])("from %i to %i", (from, to, expected) => {
    expect(reorder(list, from, to)).toEqual(expected);
  });
});

describe("keywords", () => {
  const rule: RoutingRule = { match: { sender: "s", subjectKeywords: ["Invoice", " ", "Invoice"] }, folder: "F" };
  it.each<[string, string[]]>([
    ["  Bill ", ["Invoice", " ", "Invoice", "Bill"]],
    ["invoice", ["Invoice", " ", "Invoice"]],
    ["   ", ["Invoice", " ", "Invoice"]],
  ])("adding %j gives %j", (keyword, expected) => {
    expect(withKeyword(rule, keyword).match.subjectKeywords).toEqual(expected);
  });

  it("creates the list for a rule without one and keeps the other conditions", () => {
    expect(withKeyword({ match: { sender: "s" }, folder: "F" }, "x").match).toEqual({ sender: "s", subjectKeywords: ["x"] });
  });

  it("removes every entry exactly equal to the keyword and keeps an emptied list", () => {
    expect(withoutKeyword(rule, "Invoice").match.subjectKeywords).toEqual([" "]);
    expect(withoutKeyword(withoutKeyword(rule, "Invoice"), " ").match.subjectKeywords).toEqual([]);
  });
});

describe("typed input", () => {
  it.each<[string, number | null]>([["2.9", 2], ["-1", -1], ["", null], ["  ", null], ["x", null]])("position box %j", (text, expected) => {
    expect(parsePositionBox(text)).toBe(expected);
  });

  it.each<[string, string | null]>([["urgent,", "urgent"], [",", null], ["a, b,,", "a, b"], ["  ", null]])("keyword input %j", (text, expected) => {
    expect(keywordToCommit(text)).toBe(expected);
  });
});
