// The cache database's record of quadrant counts: one snapshot row per mail folder, so a recount
// re-scans only folders that changed, and the single mail-status row the page and notifier read.
import { type FolderQxCounts, type MailStatus, type QuadrantCounts, type QuadrantLabel } from "../../../shared/types/mail";
import { getTamselCacheDb, prepareCached } from "./database";

/**
 * The names serve both as SQL columns and as keys of the count objects, so each must exist in
 * mail_folder_snapshot and in mail_status.
 */
export const QX_COUNT_COLUMNS = ["q1_unread", "q1_read", "q2_unread", "q2_read", "q3_unread", "q3_read", "q4_unread", "q4_read"] as const;
/**
 * setFolderSnapshot maps its column list, placeholders and bound values from this one list, which
 * keeps them in step: 3 totals, 8 counts and path make 12. path is the only text column.
 */
export const BREAKDOWN_COLUMNS = ["total", "unread", "activeTotal", ...QX_COUNT_COLUMNS, "path"] as const;
export const MAIL_STATUS_COLUMNS = [...QX_COUNT_COLUMNS, "untriaged", "updatedAt"] as const;

/** One folder's figures: the raw folder total and unread (for change detection) and the quadrant counts. */
export interface FolderBreakdown extends QuadrantCounts {
  total: number;
  unread: number;
  /** Messages not flagged complete. */
  activeTotal: number;
  path: string | null;
}

export const EMPTY_BREAKDOWN: QuadrantCounts = Object.freeze({
  q1_unread: 0,
  q1_read: 0,
  q2_unread: 0,
  q2_read: 0,
  q3_unread: 0,
  q3_read: 0,
  q4_unread: 0,
  q4_read: 0,
});

export const EMPTY_STATUS: MailStatus = Object.freeze({ ...EMPTY_BREAKDOWN, untriaged: 0, updatedAt: 0 });

/**
 * Drops the label's first character and builds the keys from the rest, so "Q2" gives q2_unread and
 * q2_read. The casts bypass the type check, so a label ending in anything but 1 to 4 would yield
 * keys no count object has.
 */
export function qxFieldKeys(label: QuadrantLabel): { unread: keyof QuadrantCounts; read: keyof QuadrantCounts } {
  const n = label.slice(1);
  return { unread: `q${n}_unread` as keyof QuadrantCounts, read: `q${n}_read` as keyof QuadrantCounts };
}

/**
 * Cuts toward zero, so 3.9 becomes 3; null, NaN, infinities and numeric strings such as "5" become
 * 0.
 */
const whole = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0);

/**
 * Takes the count columns alone: other fields of the row are dropped, and a missing column reads
 * as 0.
 */
function countsOf(row: Record<string, unknown>): QuadrantCounts {
  return Object.fromEntries(QX_COUNT_COLUMNS.map((c) => [c, whole(row[c])])) as unknown as QuadrantCounts;
}

export function getFolderSnapshots(serverId: string): Record<string, FolderBreakdown> {
  const rows = prepareCached(getTamselCacheDb(), `SELECT folderId, ${BREAKDOWN_COLUMNS.join(", ")} FROM mail_folder_snapshot WHERE serverId = ?`).all(
    serverId,
  ) as Record<string, unknown>[];
  const out: Record<string, FolderBreakdown> = {};
  for (const row of rows) {
    out[String(row.folderId)] = {
      total: whole(row.total),
      unread: whole(row.unread),
      activeTotal: whole(row.activeTotal),
      ...countsOf(row),
      path: typeof row.path === "string" ? row.path : null,
    };
  }
  return out;
}

export function setFolderSnapshot(serverId: string, folderId: string, breakdown: FolderBreakdown): void {
  const columns = BREAKDOWN_COLUMNS.join(", ");
  const placeholders = BREAKDOWN_COLUMNS.map(() => "?").join(", ");
  // excluded is the row the insert tried to write, so a conflict overwrites the whole breakdown,
  // and a null path replaces a stored one.
  const updates = [...BREAKDOWN_COLUMNS, "updatedAt"].map((c) => `${c} = excluded.${c}`).join(", ");
  // The conflict clause needs a unique key over serverId and folderId. Values are bound in column
  // order: the two ids, the 12 breakdown values, then the time.
  prepareCached(
    getTamselCacheDb(),
    `INSERT INTO mail_folder_snapshot (serverId, folderId, ${columns}, updatedAt) VALUES (?, ?, ${placeholders}, ?)
     ON CONFLICT (serverId, folderId) DO UPDATE SET ${updates}`,
  ).run(serverId, folderId, ...BREAKDOWN_COLUMNS.map((c) => (c === "path" ? (breakdown.path ?? null) : whole(breakdown[c]))), Date.now());
}

/**
 * Removes the server's rows whose folder is not in the list; an empty list therefore removes them
 * all.
 */
export function pruneFolderSnapshots(serverId: string, currentFolderIds: readonly string[]): void {
  const db = getTamselCacheDb();
  const current = new Set(currentFolderIds);
  const stale = (prepareCached(db, "SELECT folderId FROM mail_folder_snapshot WHERE serverId = ?").all(serverId) as { folderId: string }[])
    .map((r) => r.folderId)
    .filter((id) => !current.has(id));
  if (stale.length === 0) return;
  const remove = prepareCached(db, "DELETE FROM mail_folder_snapshot WHERE serverId = ? AND folderId = ?");
  // One transaction, so either all stale rows go or, if a delete throws, none.
  db.transaction(() => {
    for (const id of stale) remove.run(serverId, id);
  })();
}

/** Folder path to its quadrant counts; folders without a path are left out, rows sharing a path are added up. */
export function getFolderQxByPath(serverId: string): FolderQxCounts {
  const rows = prepareCached(
    getTamselCacheDb(),
    `SELECT path, ${QX_COUNT_COLUMNS.join(", ")} FROM mail_folder_snapshot WHERE serverId = ? AND path IS NOT NULL`,
  ).all(serverId) as Record<string, unknown>[];
  const out: FolderQxCounts = {};
  for (const row of rows) {
    const path = String(row.path);
    const counts = countsOf(row);
    // Starts from a copy, because adding to the frozen EMPTY_BREAKDOWN would throw. Two rows with
    // the same path and q1_unread of 2 and 3 give 5.
    const sum = out[path] ?? { ...EMPTY_BREAKDOWN };
    for (const c of QX_COUNT_COLUMNS) sum[c] += counts[c];
    out[path] = sum;
  }
  return out;
}

export function getMailStatus(): MailStatus {
  const row = prepareCached(getTamselCacheDb(), `SELECT ${MAIL_STATUS_COLUMNS.join(", ")} FROM mail_status WHERE id = 1`).get() as
    | Record<string, unknown>
    | undefined;
  // Until setMailStatus has written the row, callers get zeros, with updatedAt 0, in an object of
  // their own.
  if (!row) return { ...EMPTY_STATUS };
  return { ...countsOf(row), untriaged: whole(row.untriaged), updatedAt: whole(row.updatedAt) };
}

export function setMailStatus(counts: QuadrantCounts & { untriaged: number }): MailStatus {
  // The cleaned figures are both stored and returned, so the caller holds what getMailStatus would
  // read next.
  const status: MailStatus = { ...countsOf(counts as unknown as Record<string, unknown>), untriaged: whole(counts.untriaged), updatedAt: Date.now() };
  const updates = MAIL_STATUS_COLUMNS.map((c) => `${c} = excluded.${c}`).join(", ");
  prepareCached(
    getTamselCacheDb(),
    `INSERT INTO mail_status (id, ${MAIL_STATUS_COLUMNS.join(", ")}) VALUES (1, ${MAIL_STATUS_COLUMNS.map(() => "?").join(", ")})
     ON CONFLICT (id) DO UPDATE SET ${updates}`,
  ).run(...MAIL_STATUS_COLUMNS.map((c) => status[c]));
  return status;
}
