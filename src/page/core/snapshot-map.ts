// Immutable maps and sets for state a page holds while it grows by pushes: a change answers a new
// snapshot in the time the change takes, not in a copy of every entry. Snapshots made from one
// another share a line: the value history of each key and the list of keys each change touched, so
// a snapshot reads its own values however far the line has grown since, and two snapshots of a line
// tell which keys differ between them from that list (changedSince) instead of comparing entries.

interface Line<V> {
  /** Per key, its values in the order they were set (`at` counts the changes of the line). */
  history: Map<string, Array<{ at: number; value: V | undefined }>>;
  /** The key each change touched; a snapshot's version is how many changes it has seen. */
  changed: string[];
}

/** Keys whose values differ between two snapshots, or null when they are not of one line. */
export type ChangedKeys = readonly string[] | null;

export class SnapshotMap<V> implements ReadonlyMap<string, V> {
  // The change made from this snapshot, kept so the same change made twice (React runs state
  // updaters twice in strict mode) answers the same snapshot instead of a second line.
  private next: { key: string; value: V | undefined; map: SnapshotMap<V> } | null = null;

  private constructor(
    private readonly line: Line<V>,
    private readonly version: number,
    readonly size: number,
  ) {}

  static empty<V>(): SnapshotMap<V> {
    return new SnapshotMap<V>({ history: new Map(), changed: [] }, 0, 0);
  }

  /** The entries in order; a key given twice keeps its first value. */
  static of<V>(entries: Iterable<readonly [string, V]>): SnapshotMap<V> {
    const history = new Map<string, Array<{ at: number; value: V | undefined }>>();
    for (const [key, value] of entries) if (!history.has(key)) history.set(key, [{ at: 0, value }]);
    return new SnapshotMap({ history, changed: [] }, 0, history.size);
  }

  get(key: string): V | undefined {
    const values = this.line.history.get(key);
    if (!values) return undefined;
    for (let i = values.length - 1; i >= 0; i--) if (values[i].at <= this.version) return values[i].value;
    return undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** This snapshot with `key` set; this one when it holds that value already. */
  set(key: string, value: V): SnapshotMap<V> {
    return this.get(key) === value ? this : this.change(key, value);
  }

  /** This snapshot without `key`; this one when it has no such key. */
  delete(key: string): SnapshotMap<V> {
    return this.has(key) ? this.change(key, undefined) : this;
  }

  /** The keys set or deleted between `older` and this snapshot; null when `older` is not an earlier snapshot of its line. */
  changedSince(older: unknown): ChangedKeys {
    if (!(older instanceof SnapshotMap) || older.line !== this.line || older.version > this.version) return null;
    return this.line.changed.slice(older.version, this.version);
  }

  private change(key: string, value: V | undefined): SnapshotMap<V> {
    const next = this.next;
    if (next && next.key === key && next.value === value) return next.map;
    const growth = (value === undefined ? -1 : 0) + (this.has(key) ? 0 : 1);
    // A snapshot the line has grown past starts a line of its own, from its own entries.
    const line = this.version === this.line.changed.length ? this.line : SnapshotMap.of(this).line;
    const version = line === this.line ? this.version : 0;
    const values = line.history.get(key);
    if (values) values.push({ at: version + 1, value });
    else line.history.set(key, [{ at: version + 1, value }]);
    line.changed.push(key);
    const map = new SnapshotMap(line, version + 1, this.size + growth);
    this.next = { key, value, map };
    return map;
  }

  *entries(): MapIterator<[string, V]> {
    for (const key of this.line.history.keys()) {
      const value = this.get(key);
      if (value !== undefined) yield [key, value];
    }
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}

/** A set of strings with the snapshots of SnapshotMap. */
export class SnapshotSet implements ReadonlySet<string> {
  private constructor(private readonly members: SnapshotMap<true>) {}

  static empty(): SnapshotSet {
    return new SnapshotSet(SnapshotMap.empty());
  }

  static of(keys: Iterable<string>): SnapshotSet {
    const entries: Array<[string, true]> = [];
    for (const key of keys) entries.push([key, true]);
    return new SnapshotSet(SnapshotMap.of(entries));
  }

  get size(): number {
    return this.members.size;
  }

  has(key: string): boolean {
    return this.members.has(key);
  }

  add(key: string): SnapshotSet {
    const members = this.members.set(key, true);
    return members === this.members ? this : new SnapshotSet(members);
  }

  delete(key: string): SnapshotSet {
    const members = this.members.delete(key);
    return members === this.members ? this : new SnapshotSet(members);
  }

  changedSince(older: unknown): ChangedKeys {
    return older instanceof SnapshotSet ? this.members.changedSince(older.members) : null;
  }

  *keys(): SetIterator<string> {
    for (const [key] of this.members.entries()) yield key;
  }

  values(): SetIterator<string> {
    return this.keys();
  }

  *entries(): SetIterator<[string, string]> {
    for (const key of this.keys()) yield [key, key];
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.keys();
  }

  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (const key of this.keys()) callback.call(thisArg, key, key, this);
  }
}
