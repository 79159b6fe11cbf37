// The folders of the registry that hold unread quadrant mail, busiest first.
import type { FolderQxCounts, QuadrantCounts } from "../../../shared/types/mail";
import type { FolderRegistry } from "../../../shared/types/routing";

export interface ShownFolder {
  label: string;
  fullPath: string;
  name: string;
  counts: QuadrantCounts;
}

export type FolderTone = "red" | "amber" | "neutral";

/** Splits at each "/" with no white space right before or after it, so "Clients / Partners" stays one segment. */
export function splitFolderPath(path: string): string[] {
  return path
    .split(/(?<!\s)\/(?!\s)/)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== "");
}

export function unreadTotal(counts: QuadrantCounts): number {
  return counts.q1_unread + counts.q2_unread + counts.q3_unread + counts.q4_unread;
}

export function toneFor(counts: QuadrantCounts): FolderTone {
  if (counts.q1_unread > 0) return "red";
  if (counts.q2_unread > 0) return "amber";
  return "neutral";
}

export function shownFolders(registry: FolderRegistry, counts: FolderQxCounts): ShownFolder[] {
  const shown: ShownFolder[] = [];
  for (const [label, entry] of Object.entries(registry)) {
    const path: unknown = entry?.path;
    if (typeof path !== "string" || path === "") continue;
    const folderCounts = Object.hasOwn(counts, path) ? counts[path] : undefined;
    if (!folderCounts || unreadTotal(folderCounts) === 0) continue;
    const segments = splitFolderPath(path);
    shown.push({ label, fullPath: path, name: segments.at(-1) ?? path, counts: folderCounts });
  }
  // Array sort is stable: equal totals keep the registry's order.
  return shown.sort((a, b) => unreadTotal(b.counts) - unreadTotal(a.counts));
}
