// Long lists drawn in runs of a fixed size: a run whose items are the same objects is not drawn
// again, and a full run out of view is skipped by the browser (content-visibility), so a list that
// grows or shifts at one end costs the changed run, not every item.

export const RUN_SIZE = 32;

/** The list cut into runs of RUN_SIZE from its start. */
export function runsFromStart<T>(list: readonly T[]): T[][] {
  const runs: T[][] = [];
  for (let start = 0; start < list.length; start += RUN_SIZE) runs.push(list.slice(start, start + RUN_SIZE));
  return runs;
}

/**
 * The list cut into runs counted from its end, for a list that grows at its start (newest first):
 * every run but the first keeps its members as items are added.
 */
export function runsFromEnd<T>(list: readonly T[]): T[][] {
  const runs: T[][] = [];
  for (let end = list.length; end > 0; end -= RUN_SIZE) runs.unshift(list.slice(Math.max(0, end - RUN_SIZE), end));
  return runs;
}

export function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((entry, index) => entry === b[index]));
}
