import type { RoutingMatch, RoutingRule } from "../../../shared/types/routing";

// Checks a routing rule draft before it is written. The rules are tried in order and the first
// matching rule wins; within a rule every present condition must hold, and any one subject keyword
// is enough. Findings are data: the editor decides what a blocking one stops. The messages are fixed
// English on purpose (they quote the user's own values and the file's name).

export type RoutingRuleIssueCode =
  | "empty-match"
  | "empty-folder"
  | "unknown-folder"
  | "empty-keyword"
  | "duplicate-rule"
  | "shadowed-rule"
  | "sender-folder-contradiction";

export interface RoutingRuleIssue {
  ruleIndex: number;
  field?: "folder" | "subjectKeywords";
  severity: "blocking" | "advisory";
  code: RoutingRuleIssueCode;
  message: string;
}

const EMPTY_MATCH_MESSAGE =
  "This rule has no sender, domain, or subject keywords, so under first-match-wins it will capture every message from this position down, making every rule below it unreachable.";

// A hand-edited file may hold values of any type: read only texts and lists of texts, the rest counts as absent.
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function matchOf(rule: RoutingRule | null | undefined): RoutingMatch {
  const match: unknown = rule?.match;
  return typeof match === "object" && match !== null && !Array.isArray(match) ? (match as RoutingMatch) : {};
}

function keywordsOf(match: RoutingMatch): unknown[] | undefined {
  const list: unknown = match.subjectKeywords;
  return Array.isArray(list) ? list : undefined;
}

/** Trimmed at both ends (blanks and line breaks), then lower-cased independently of the locale. */
export function normalize(value: string): string {
  return value.trim().toLowerCase();
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function hasNonEmptyKeywords(match: RoutingMatch | null | undefined): boolean {
  return (keywordsOf(match ?? {})?.length ?? 0) > 0;
}

export function isMatchEmpty(match: RoutingMatch | null | undefined): boolean {
  const m = match ?? {};
  return !hasText(m.sender) && !hasText(m.domain) && !hasNonEmptyKeywords(m);
}

export function keywordSet(match: RoutingMatch | null | undefined): Set<string> {
  const set = new Set<string>();
  for (const keyword of keywordsOf(match ?? {}) ?? []) {
    if (typeof keyword === "string") set.add(normalize(keyword));
  }
  return set;
}

export function isNonEmptySubset(candidate: Set<string>, of: Set<string>): boolean {
  if (candidate.size === 0) return false;
  for (const item of candidate) if (!of.has(item)) return false;
  return true;
}

function sameSet(a: Set<string>, b: Set<string>): boolean {
  return a.size === b.size && isNonEmptySubset(a, b);
}

function sameValue(a: unknown, b: unknown): boolean {
  return hasText(a) && hasText(b) && normalize(a) === normalize(b);
}

function keywordsAsWritten(match: RoutingMatch): string {
  return (keywordsOf(match) ?? []).map((keyword) => String(keyword)).join(", ");
}

export function validateRoutingRules(rules: RoutingRule[], knownFolderLabels: string[]): RoutingRuleIssue[] {
  const known = new Set(knownFolderLabels.map(normalize));
  const issues: RoutingRuleIssue[] = [];
  const matches = rules.map(matchOf);

  rules.forEach((rule, ruleIndex) => {
    const match = matches[ruleIndex];
    if (isMatchEmpty(match)) {
      issues.push({ ruleIndex, severity: "blocking", code: "empty-match", message: EMPTY_MATCH_MESSAGE });
    }
    const folder = text(rule?.folder);
    if (folder === undefined || folder.trim() === "") {
      issues.push({ ruleIndex, field: "folder", severity: "blocking", code: "empty-folder", message: "Folder is required." });
    } else if (known.size > 0 && !known.has(normalize(folder))) {
      issues.push({
        ruleIndex,
        field: "folder",
        severity: "advisory",
        code: "unknown-folder",
        message: `"${folder}" is not a label defined in folders.json. Messages matching this rule may not be filed anywhere.`,
      });
    }
    const keywords = keywordsOf(match);
    if (keywords?.some((keyword) => typeof keyword !== "string" || keyword.trim() === "")) {
      issues.push({
        ruleIndex,
        field: "subjectKeywords",
        severity: "blocking",
        code: "empty-keyword",
        message: "Subject keywords cannot be empty or whitespace-only.",
      });
    }
  });

  matches.forEach((later, n) => {
    if (isMatchEmpty(later)) return;
    const laterKeywords = keywordSet(later);
    for (let m = 0; m < n; m += 1) {
      const earlier = matches[m];
      if (isMatchEmpty(earlier)) continue;
      const earlierKeywords = keywordSet(earlier);
      const sameSender = sameValue(earlier.sender, later.sender);
      const sameDomain = sameValue(earlier.domain, later.domain);
      const bothKeywords = hasNonEmptyKeywords(earlier) && hasNonEmptyKeywords(later);

      const senderAgrees = hasText(earlier.sender) === hasText(later.sender) && (!hasText(earlier.sender) || sameSender);
      const domainAgrees = hasText(earlier.domain) === hasText(later.domain) && (!hasText(earlier.domain) || sameDomain);
      const keywordsAgree =
        hasNonEmptyKeywords(earlier) === hasNonEmptyKeywords(later) &&
        (!hasNonEmptyKeywords(earlier) || sameSet(earlierKeywords, laterKeywords));
      if (senderAgrees && domainAgrees && keywordsAgree) {
        issues.push({
          ruleIndex: n,
          severity: "advisory",
          code: "duplicate-rule",
          message: `Rule ${n + 1} has an identical match to rule ${m + 1} above it.`,
        });
      }

      const narrowerByDomain = hasText(earlier.domain) && !hasText(later.domain);
      const narrowerByKeywords = hasNonEmptyKeywords(earlier) && !hasNonEmptyKeywords(later);
      const narrowerBySender = hasText(earlier.sender) && !hasText(later.sender);
      let via: string | null = null;
      if (sameSender && !narrowerByDomain && !narrowerByKeywords) via = `sender "${String(earlier.sender)}"`;
      else if (sameDomain && !narrowerBySender && !narrowerByKeywords) via = `domain "${String(earlier.domain)}"`;
      else if (bothKeywords && isNonEmptySubset(laterKeywords, earlierKeywords) && !narrowerBySender && !narrowerByDomain) {
        via = `subject keywords [${keywordsAsWritten(earlier)}]`;
      }
      if (via !== null) {
        issues.push({
          ruleIndex: n,
          severity: "advisory",
          code: "shadowed-rule",
          message: `Rule ${n + 1} appears unreachable: rule ${m + 1} above it already matches ${via} and is not narrower, so every message that could match rule ${n + 1} would already have matched rule ${m + 1}.`,
        });
        return;
      }

      const laterFolder = text(rules[n]?.folder);
      const earlierFolder = text(rules[m]?.folder);
      if (sameSender && hasText(laterFolder) && hasText(earlierFolder) && normalize(laterFolder) !== normalize(earlierFolder)) {
        issues.push({
          ruleIndex: n,
          severity: "advisory",
          code: "sender-folder-contradiction",
          message: `Rule ${n + 1} routes sender "${String(later.sender)}" to "${laterFolder}", but rule ${m + 1} above routes the same sender to "${earlierFolder}". The earlier rule wins.`,
        });
      }
    }
  });

  return issues;
}

/** The one-line summary of a rule: its first present condition, values as written. */
export function describeRuleMatch(rule: RoutingRule): string {
  const match = matchOf(rule);
  if (hasText(match.sender)) return `sender: ${match.sender}`;
  if (hasText(match.domain)) return `domain: ${match.domain}`;
  const keywords = keywordsOf(match) ?? [];
  if (keywords.length > 0) {
    const shown = keywords.slice(0, 3).map((keyword) => String(keyword)).join(", ");
    return `subject contains: ${shown}${keywords.length > 3 ? "..." : ""}`;
  }
  return "no conditions (matches everything)";
}
