import type { RoutingRule } from "../../../shared/types/routing";
import type { RoutingRuleIssue } from "./routing-validation";

// List operations of the routing rules draft.

export function createBlankRule(): RoutingRule {
  return { match: {}, folder: "" };
}

/** Moves one item to the target position (clamped into the list); out-of-range sources change nothing. */
export function reorder<T>(list: T[], from: number, to: number): T[] {
  if (from < 0 || from >= list.length) return list;
  const target = Math.max(0, Math.min(list.length - 1, to));
  if (target === from) return list;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(target, 0, item);
  return next;
}

export function issuesFor(issues: RoutingRuleIssue[], field: string): RoutingRuleIssue[] {
  return issues.filter((issue) => issue.field === field);
}

// A hand-edited file may hold a match that is not a record; it is edited as an empty match.
export function matchOf(rule: RoutingRule): RoutingRule["match"] {
  const match: unknown = rule.match;
  return typeof match === "object" && match !== null && !Array.isArray(match) ? (match as RoutingRule["match"]) : {};
}

export function keywordsOf(rule: RoutingRule): string[] {
  const list: unknown = matchOf(rule).subjectKeywords;
  return Array.isArray(list) ? list.map((keyword) => (typeof keyword === "string" ? keyword : String(keyword))) : [];
}

/** The rule with the keyword appended, or the same rule when it is blank or already there ignoring case. */
export function withKeyword(rule: RoutingRule, keyword: string): RoutingRule {
  const trimmed = keyword.trim();
  if (trimmed === "") return rule;
  const match = matchOf(rule);
  const existing: unknown[] = Array.isArray(match.subjectKeywords) ? match.subjectKeywords : [];
  const lower = trimmed.toLowerCase();
  if (existing.some((entry) => typeof entry === "string" && entry.toLowerCase() === lower)) return rule;
  return { ...rule, match: { ...match, subjectKeywords: [...(existing as string[]), trimmed] } };
}

/** The rule without every keyword entry exactly equal to the given one; the list stays, possibly empty. */
export function withoutKeyword(rule: RoutingRule, keyword: string): RoutingRule {
  const match = matchOf(rule);
  if (!Array.isArray(match.subjectKeywords)) return rule;
  return { ...rule, match: { ...match, subjectKeywords: match.subjectKeywords.filter((entry) => entry !== keyword) } };
}

/** The leading whole number of the position box in base 10, or null. */
export function parsePositionBox(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/** What a keyword input holds to commit: trailing commas removed, trimmed; null when nothing is left. */
export function keywordToCommit(text: string): string | null {
  const kept = text.replace(/,+$/, "").trim();
  return kept === "" ? null : kept;
}
