// Which texts a change of the known aliases or items concerns, so that a captured item redraws the
// messages that name it and no others.
import type { CapturedItem } from "../../../shared/types/captured-items";
import { SnapshotMap, SnapshotSet } from "../../core/snapshot-map";
import { CODE_LINK_OR_TOKEN } from "./links";

export interface AliasLinks {
  capturedAliases?: ReadonlySet<string>;
  knownCapturedItems?: ReadonlyMap<string, CapturedItem>;
}

const NONE: ReadonlySet<string> = new Set();
const NO_ITEMS: ReadonlyMap<string, CapturedItem> = new Map();

/** The keys a snapshot's line records as changed since `before` (only those), else null. */
function recordedChanges(before: unknown, after: unknown): readonly string[] | null {
  return after instanceof SnapshotSet || after instanceof SnapshotMap ? after.changedSince(before) : null;
}

function addChangedMembers(into: Set<string>, before: ReadonlySet<string> = NONE, after: ReadonlySet<string> = NONE): void {
  if (before === after) return;
  const recorded = recordedChanges(before, after);
  if (recorded) {
    for (const alias of recorded) if (before.has(alias) !== after.has(alias)) into.add(alias);
    return;
  }
  for (const alias of before) if (!after.has(alias)) into.add(alias);
  for (const alias of after) if (!before.has(alias)) into.add(alias);
}

function addChangedItems(
  into: Set<string>,
  before: ReadonlyMap<string, CapturedItem> = NO_ITEMS,
  after: ReadonlyMap<string, CapturedItem> = NO_ITEMS,
): void {
  if (before === after) return;
  const recorded = recordedChanges(before, after);
  if (recorded) {
    for (const alias of recorded) if (before.get(alias) !== after.get(alias)) into.add(alias);
    return;
  }
  for (const [alias, item] of before) if (after.get(alias) !== item) into.add(alias);
  for (const alias of after.keys()) if (!before.has(alias)) into.add(alias);
}

// Every message of a transcript compares the same two link sets after one change.
let lastPair: { before: AliasLinks; after: AliasLinks; changed: ReadonlySet<string> } | null = null;

/** Aliases added, removed, or whose item changed between the two link sets. */
export function changedAliases(before: AliasLinks, after: AliasLinks): ReadonlySet<string> {
  if (before.capturedAliases === after.capturedAliases && before.knownCapturedItems === after.knownCapturedItems) return NONE;
  const cached = lastPair;
  if (
    cached &&
    cached.before.capturedAliases === before.capturedAliases &&
    cached.before.knownCapturedItems === before.knownCapturedItems &&
    cached.after.capturedAliases === after.capturedAliases &&
    cached.after.knownCapturedItems === after.knownCapturedItems
  ) {
    return cached.changed;
  }
  const changed = new Set<string>();
  addChangedMembers(changed, before.capturedAliases, after.capturedAliases);
  addChangedItems(changed, before.knownCapturedItems, after.knownCapturedItems);
  lastPair = {
    before: { capturedAliases: before.capturedAliases, knownCapturedItems: before.knownCapturedItems },
    after: { capturedAliases: after.capturedAliases, knownCapturedItems: after.knownCapturedItems },
    changed,
  };
  return changed;
}

// Up to this many changed aliases each is looked for in the text; beyond, the text's tokens are read once.
const SEARCHED_ALIASES = 8;

/** Whether the text may link one of the aliases (a false yes only costs a redraw). */
export function mentionsAny(text: string, aliases: ReadonlySet<string>): boolean {
  if (aliases.size === 0 || text === "") return false;
  if (aliases.size <= SEARCHED_ALIASES) {
    for (const alias of aliases) if (text.includes(alias)) return true;
    return false;
  }
  // The words linkifyAliases turns into links: bare tokens and inline code, not fenced code or links.
  for (const match of text.matchAll(CODE_LINK_OR_TOKEN)) {
    const word = match[4] ?? match[2];
    if (word !== undefined && aliases.has(word)) return true;
  }
  return false;
}

/** Whether a change between two link sets concerns any of the texts. */
export function aliasLinksChangeFor(texts: readonly string[], before: AliasLinks, after: AliasLinks): boolean {
  const changed = changedAliases(before, after);
  if (changed.size === 0) return false;
  return texts.some((text) => mentionsAny(text, changed));
}
