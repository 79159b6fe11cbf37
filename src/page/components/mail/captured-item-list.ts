// One conversation's captured items as the page holds them, most recent first, with the runs the
// sidebar draws per type. A push of an item the list does not hold yet (nearly every push: a
// capture brings a new alias) answers the next list in the time it takes to add that item; every
// other change builds the list again from its items, as a load does.
import type { CapturedItem, CapturedItemsUpdate } from "../../../shared/types/captured-items";
import { RUN_SIZE, runsFromEnd } from "../../core/list-runs";
import type { ChangedKeys } from "../../core/snapshot-map";
import { groupByType } from "./captured-items";

/**
 * The same fields with the same values (items are plain records read from JSON). The conversation
 * id is left out: pushes carry it and lists do not, for the same item.
 */
export function sameItem(a: CapturedItem, b: CapturedItem): boolean {
  if (a === b) return true;
  const keys = (item: CapturedItem) => Object.keys(item).filter((key) => key !== "conversationId") as (keyof CapturedItem)[];
  const fields = keys(a);
  if (fields.length !== keys(b).length) return false;
  return fields.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

export function sameItems(a: Iterable<CapturedItem>, b: Iterable<CapturedItem>): boolean {
  if (a === b) return true;
  const other = b[Symbol.iterator]();
  for (const item of a) {
    const next = other.next();
    if (next.done || !sameItem(item, next.value)) return false;
  }
  return other.next().done === true;
}

export function isCapturedItem(update: CapturedItemsUpdate): update is CapturedItem {
  return typeof (update as CapturedItem).alias === "string";
}

/** Applies one push to the list of `conversationId`; the same list back when it does not concern it. */
export function applyCapturedItemsUpdate(items: CapturedItem[], update: CapturedItemsUpdate, conversationId: string): CapturedItem[] {
  if ("cleared" in update) return update.conversationId === conversationId ? [] : items;
  if ("removed" in update) {
    return update.conversationId === conversationId ? items.filter((item) => item.alias !== update.removed) : items;
  }
  if (isCapturedItem(update) && update.conversationId === conversationId) {
    if (items.length > 0 && sameItem(items[0], update)) return items;
    return [update, ...items.filter((item) => item.alias !== update.alias)];
  }
  return items;
}

/** One type's items: drawn in runs counted from the oldest item, the newest (partial) run first. */
export interface ItemRuns {
  runs: readonly (readonly CapturedItem[])[];
  count: number;
}

interface Line {
  /** Every item added, oldest first; a list holds the first `size` of them. */
  added: CapturedItem[];
  /** Alias to the position of its newest item in `added`. */
  at: Map<string, number>;
}

export class CapturedItemList implements Iterable<CapturedItem> {
  // The item added from this list, kept so the same push applied twice (React runs state updaters
  // twice in strict mode) answers the same list.
  private next: { item: CapturedItem; list: CapturedItemList } | null = null;

  private constructor(
    private readonly line: Line,
    readonly size: number,
    /** Type to its items' runs. */
    readonly groups: ReadonlyMap<string, ItemRuns>,
  ) {}

  static readonly EMPTY = CapturedItemList.of([]);

  /** The list of these items, most recent first, as the service lists them. */
  static of(items: readonly CapturedItem[]): CapturedItemList {
    const added = items.toReversed();
    const at = new Map<string, number>();
    added.forEach((item, position) => at.set(item.alias, position));
    const groups = new Map<string, ItemRuns>();
    for (const [type, group] of groupByType(items)) groups.set(type, { runs: runsFromEnd(group), count: group.length });
    return new CapturedItemList({ added, at }, added.length, groups);
  }

  has(alias: string): boolean {
    const position = this.line.at.get(alias);
    return position !== undefined && position < this.size;
  }

  /** The most recent item of that alias. */
  get(alias: string): CapturedItem | undefined {
    const position = this.line.at.get(alias);
    return position !== undefined && position < this.size ? this.line.added[position] : undefined;
  }

  /** Most recent first. */
  *[Symbol.iterator](): Iterator<CapturedItem> {
    for (let position = this.size - 1; position >= 0; position--) yield this.line.added[position];
  }

  toArray(): CapturedItem[] {
    return [...this];
  }

  /** The aliases added since `older`, or null when `older` is not an earlier list of this one's line. */
  changedSince(older: unknown): ChangedKeys {
    if (!(older instanceof CapturedItemList) || older.line !== this.line || older.size > this.size) return null;
    return this.line.added.slice(older.size, this.size).map((item) => item.alias);
  }

  /** The list after one push for `conversationId`; this one when the push does not change it. */
  withUpdate(update: CapturedItemsUpdate, conversationId: string): CapturedItemList {
    if (isCapturedItem(update) && update.conversationId === conversationId && !this.has(update.alias)) return this.withNew(update);
    const items = this.toArray();
    const next = applyCapturedItemsUpdate(items, update, conversationId);
    return next === items ? this : CapturedItemList.of(next);
  }

  private withNew(item: CapturedItem): CapturedItemList {
    if (this.next?.item === item) return this.next.list;
    // A list the line has grown past starts a line of its own.
    const line = this.size === this.line.added.length ? this.line : { added: this.line.added.slice(0, this.size), at: new Map(this.line.at) };
    if (line !== this.line) for (const [alias, position] of line.at) if (position >= this.size) line.at.delete(alias);
    line.at.set(item.alias, line.added.length);
    line.added.push(item);
    const held = this.groups.get(item.type);
    const runs = held?.runs ?? [];
    const first = runs[0];
    const grown = first && first.length < RUN_SIZE ? [[item, ...first], ...runs.slice(1)] : [[item], ...runs];
    const groups = new Map(this.groups).set(item.type, { runs: grown, count: (held?.count ?? 0) + 1 });
    const list = new CapturedItemList(line, this.size + 1, groups);
    this.next = { item, list };
    return list;
  }
}
