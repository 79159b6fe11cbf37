// Lists and reloads answer new records for unchanged things; a view that compares what they hold
// keeps what it shows (and does not redraw) when nothing in them changed.

/** Whether two flat records hold the same fields with the same values. */
export function sameFields<T extends object>(a: T | null | undefined, b: T | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(b) as Array<keyof T>;
  return keys.length === Object.keys(a).length && keys.every((key) => Object.hasOwn(a, key) && a[key] === b[key]);
}
