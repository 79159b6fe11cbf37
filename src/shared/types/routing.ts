// The routing-rules file and the folder registry, as the editor reads and saves them.

export interface RoutingMatch {
  sender?: string;
  domain?: string;
  subjectKeywords?: string[];
}

export interface RoutingRule {
  match: RoutingMatch;
  folder: string;
  note?: string;
  owner?: string;
  nextAction?: string;
  [extra: string]: unknown;
}

export interface RoutingRulesMeta {
  $schema: string;
  description: string;
}

export interface RoutingRulesSnapshot {
  rules: RoutingRule[];
  meta: RoutingRulesMeta;
  filePath: string;
  mtimeMs: number;
  contentHash: string;
}

export type SaveRoutingRulesResult =
  | { success: true; contentHash: string }
  | { success: false; reason: "stale"; current: RoutingRulesSnapshot };

export interface FolderEntry {
  path: string;
  description: string;
}

/** Folder label to its path and description. */
export type FolderRegistry = Record<string, FolderEntry>;
