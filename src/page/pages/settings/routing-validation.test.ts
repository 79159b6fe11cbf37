import { describe, expect, it } from "vitest";
import type { RoutingRule } from "../../../shared/types/routing";
import { describeRuleMatch, isNonEmptySubset, validateRoutingRules } from "./routing-validation";

const rule = (match: RoutingRule["match"], folder = "F"): RoutingRule => ({ match, folder });
const codes = (rules: RoutingRule[], labels: string[] = []) =>
  validateRoutingRules(rules, labels).map((issue) => `${issue.ruleIndex}:${issue.code}`);

describe("validateRoutingRules", () => {
  it.each<[string, RoutingRule[], string[], string[]]>([
    ["an empty list", [], [], []],
    ["a new blank rule is blocking twice and takes no part in pair checks", [rule({}, ""), rule({}, "")], [], ["0:empty-match", "0:empty-folder", "1:empty-match", "1:empty-folder"]],
    ["a blank keyword is a condition, but a blocking one", [rule({ subjectKeywords: [" "] })], [], ["0:empty-keyword"]],
    ["an empty keyword list is no condition", [rule({ subjectKeywords: [] })], [], ["0:empty-match"]],
    ["several blank keywords give one issue", [rule({ subjectKeywords: ["", " ", "x"] })], [], ["0:empty-keyword"]],
    ["two senders of blanks are the same sender", [rule({ sender: "  " }), rule({ sender: "  " })], [], ["1:duplicate-rule", "1:shadowed-rule"]],
    ["a folder differing from a label only by case or blanks is known", [rule({ sender: "a" }, "  inbox ")], ["Inbox"], []],
    ["without known labels no folder is unknown", [rule({ sender: "a" }, "Nowhere")], [], []],
    ["a folder of blanks is required", [rule({ sender: "a" }, "   ")], ["Inbox"], ["0:empty-folder"]],
    ["an earlier rule narrower by keywords shadows nothing", [rule({ sender: "s", subjectKeywords: ["k"] }, "F"), rule({ sender: "s" }, "G")], [], ["1:sender-folder-contradiction"]],
    ["folders that differ only by case do not contradict", [rule({ sender: "s", subjectKeywords: ["k"] }, "F"), rule({ sender: "S" }, "f")], [], []],
    ["same sender with different keywords shadows via the sender", [rule({ sender: "s", subjectKeywords: ["k1"] }), rule({ sender: "s", subjectKeywords: ["k2"] })], [], ["1:shadowed-rule"]],
    ["a domain rule shadows a later sender-and-domain rule", [rule({ domain: "d.com" }), rule({ sender: "a@d.com", domain: "d.com" })], [], ["1:shadowed-rule"]],
    ["a sender-and-domain rule first shadows nothing", [rule({ sender: "a@d.com", domain: "d.com" }), rule({ domain: "d.com" })], [], []],
    ["a superset of keywords written in order is not shadowed", [rule({ subjectKeywords: ["k1"] }), rule({ subjectKeywords: ["k1", "k2"] })], [], []],
    ["a shadowed rule is not compared with the rules between", [rule({ sender: "s" }, "A"), rule({ sender: "s", subjectKeywords: ["k"] }, "B"), rule({ sender: "s" }, "C")], [], ["1:shadowed-rule", "2:duplicate-rule", "2:shadowed-rule"]],
    ["a match of null is an empty match", [{ match: null, folder: "F" } as unknown as RoutingRule], [], ["0:empty-match"]],
  ])("%s", (_name, rules, labels, expected) => {
    expect(codes(rules, labels)).toEqual(expected);
  });

  it("answers pass-one issues by rule first, then pair issues, with the messages quoting values as written", () => {
    const issues = validateRoutingRules([rule({ sender: "Boss@X.com" }, "Work"), rule({ sender: " boss@x.com " }, "Other"), rule({}, "")], ["Work"]);
    expect(issues).toEqual([
      {
        ruleIndex: 1,
        field: "folder",
        severity: "advisory",
        code: "unknown-folder",
        message: '"Other" is not a label defined in folders.json. Messages matching this rule may not be filed anywhere.',
      },
      { ruleIndex: 2, severity: "blocking", code: "empty-match", message: expect.stringContaining("capture every message from this position down") },
      { ruleIndex: 2, field: "folder", severity: "blocking", code: "empty-folder", message: "Folder is required." },
      { ruleIndex: 1, severity: "advisory", code: "duplicate-rule", message: "Rule 2 has an identical match to rule 1 above it." },
      {
        ruleIndex: 1,
        severity: "advisory",
        code: "shadowed-rule",
        message:
          'Rule 2 appears unreachable: rule 1 above it already matches sender "Boss@X.com" and is not narrower, so every message that could match rule 2 would already have matched rule 1.',
      },
    ]);
  });

  it("names the earlier rule's keywords as written when shadowing via keywords", () => {
    const [issue] = validateRoutingRules([rule({ subjectKeywords: ["Invoice", "Bill"] }), rule({ subjectKeywords: [" invoice"] })], []);
    expect(issue.message).toContain("matches subject keywords [Invoice, Bill] and is not narrower");
  });

  it("reports one contradiction per earlier rule before the first shadowing rule", () => {
    const issues = validateRoutingRules(
      [rule({ sender: "s", domain: "d" }, "A"), rule({ sender: "s", subjectKeywords: ["k"] }, "B"), rule({ sender: "s" }, "C")],
      [],
    );
    expect(issues.map((issue) => issue.message)).toEqual([
      'Rule 2 routes sender "s" to "B", but rule 1 above routes the same sender to "A". The earlier rule wins.',
      'Rule 3 routes sender "s" to "C", but rule 1 above routes the same sender to "A". The earlier rule wins.',
      'Rule 3 routes sender "s" to "C", but rule 2 above routes the same sender to "B". The earlier rule wins.',
    ]);
  });

  it("does not fail on values of other types from a hand-edited file", () => {
    const odd = [
      { match: { sender: 5, domain: ["x"], subjectKeywords: "urgent" }, folder: 7 },
      { match: { subjectKeywords: [1, "ok"] }, folder: "F" },
      { match: "sender", folder: null },
    ] as unknown as RoutingRule[];
    expect(codes(odd, ["F"])).toEqual(["0:empty-match", "0:empty-folder", "1:empty-keyword", "2:empty-match", "2:empty-folder"]);
  });
});

describe("isNonEmptySubset", () => {
  it.each([
    [[], ["a"], false],
    [["a"], ["a", "b"], true],
    [["a", "c"], ["a", "b"], false],
  ])("%j of %j is %s", (candidate, of, expected) => {
    expect(isNonEmptySubset(new Set(candidate), new Set(of))).toBe(expected);
  });
});

describe("describeRuleMatch", () => {
  it.each<[RoutingRule["match"], string]>([
    [{ sender: "a@b.com", domain: "b.com", subjectKeywords: ["x"] }, "sender: a@b.com"],
    [{ domain: "b.com", subjectKeywords: ["x"] }, "domain: b.com"],
    [{ subjectKeywords: ["a", "b", "c", "d", "e"] }, "subject contains: a, b, c..."],
    [{ subjectKeywords: ["a", "b", "c"] }, "subject contains: a, b, c"],
    [{ sender: "" }, "no conditions (matches everything)"],
  ])("%j reads %s", (match, expected) => {
    expect(describeRuleMatch({ match, folder: "F" })).toBe(expected);
  });
});
