// The expiring-items store over the cache database's `perishables` table: insert with de-duplication,
// the list the page shows, the status changes the user makes, and the sweep.
import { randomUUID } from "node:crypto";
import {
  isPerishableStatus,
  type Perishable,
  type PerishableKind,
  type PerishableStatus,
} from "../../../shared/types/perishables";
import { getTamselCacheDb, prepareCached } from "./database";

export const DUE_SOON_WINDOW_MS = 48 * 60 * 60 * 1000;
export const DUE_SOON_LIMIT = 5;
export const TERMINAL_ROW_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export const COLUMNS = [
  "id",
  "serverId",
  "internetMessageId",
  "providerAlias",
  "subject",
  "sender",
  "receivedAt",
  "label",
  "consequence",
  "quotedText",
  "kind",
  "deadlineAt",
  "status",
  "lastNotifiedStage",
  "suggestedQxLabel",
  "snoozedUntil",
  "createdAt",
  "updatedAt",
] as const;

const SELECT = `SELECT ${COLUMNS.join(", ")} FROM perishables`;

/** An item as a finder hands it in: the store assigns the id and times; the status defaults. */
export type NewPerishable = Omit<Perishable, "id" | "status" | "snoozedUntil" | "createdAt" | "updatedAt"> & {
  status?: PerishableStatus;
};

export interface SweepResult {
  expired: number;
  unsnoozed: number;
  purged: number;
  dueSoon: Perishable[];
}

interface PerishableRow {
  id: string;
  serverId: string;
  internetMessageId: string | null;
  providerAlias: string | null;
  subject: string;
  sender: string;
  receivedAt: number;
  label: string;
  consequence: string;
  quotedText: string;
  kind: string;
  deadlineAt: number | null;
  status: string;
  lastNotifiedStage: string | null;
  suggestedQxLabel: string | null;
  snoozedUntil: number | null;
  createdAt: number;
  updatedAt: number;
}

export function fromRow(row: PerishableRow): Perishable {
  const item: Perishable = {
    id: row.id,
    serverId: row.serverId,
    subject: row.subject,
    sender: row.sender,
    receivedAt: row.receivedAt,
    label: row.label,
    consequence: row.consequence,
    quotedText: row.quotedText,
    kind: row.kind as PerishableKind,
    status: row.status as PerishableStatus,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
  if (row.internetMessageId !== null) item.internetMessageId = row.internetMessageId;
  if (row.providerAlias !== null) item.providerAlias = row.providerAlias;
  if (row.deadlineAt !== null) item.deadlineAt = row.deadlineAt;
  if (row.suggestedQxLabel !== null) item.suggestedQxLabel = row.suggestedQxLabel;
  if (row.snoozedUntil !== null) item.snoozedUntil = row.snoozedUntil;
  return item;
}

/** Every item but the dismissed ones: those with a deadline first, soonest first, then newest mail first. */
export function listPerishables(): Perishable[] {
  const rows = prepareCached(
    getTamselCacheDb(),
    `${SELECT} WHERE status != 'dismissed' ORDER BY deadlineAt IS NULL, deadlineAt ASC, receivedAt DESC`,
  ).all() as PerishableRow[];
  return rows.map(fromRow);
}

export function getById(id: string): Perishable | null {
  const row = prepareCached(getTamselCacheDb(), `${SELECT} WHERE id = ?`).get(id) as PerishableRow | undefined;
  return row ? fromRow(row) : null;
}

const keyOf = (serverId: string, providerAlias: string | null | undefined, label: string) => JSON.stringify([serverId, providerAlias ?? "", label]);

/**
 * Inserts the new items in one transaction and answers how many rows were new. A stored item of the same
 * message and label is never replaced, whatever its status, so a dismissed item does not come back.
 */
export function insertPerishables(items: readonly NewPerishable[], now: number = Date.now()): number {
  if (items.length === 0) return 0;
  const db = getTamselCacheDb();
  // The unique index cannot tell rows without an internet message id apart (NULLs differ), so those are checked here.
  const known = new Set(
    (prepareCached(db, "SELECT serverId, providerAlias, label FROM perishables WHERE internetMessageId IS NULL").all() as PerishableRow[]).map(
      (row) => keyOf(row.serverId, row.providerAlias, row.label),
    ),
  );
  const insert = prepareCached(
    db,
    `INSERT OR IGNORE INTO perishables (${COLUMNS.join(", ")}) VALUES (${COLUMNS.map(() => "?").join(", ")})`,
  );
  return db.transaction(() => {
    let inserted = 0;
    for (const item of items) {
      if (!item.internetMessageId) {
        const key = keyOf(item.serverId, item.providerAlias, item.label);
        if (known.has(key)) continue;
        known.add(key);
      }
      const result = insert.run(
        randomUUID(),
        item.serverId,
        item.internetMessageId || null,
        item.providerAlias ?? null,
        item.subject,
        item.sender,
        item.receivedAt,
        item.label,
        item.consequence,
        item.quotedText,
        item.kind,
        item.deadlineAt ?? null,
        item.status ?? "pending",
        null,
        item.suggestedQxLabel ?? null,
        null,
        now,
        now,
      );
      inserted += result.changes;
    }
    return inserted;
  })();
}

/**
 * Sets the status; deadline and wake time stay. "snoozed" is refused here: without a wake time the item
 * would never wake, so snoozing goes through `snoozePerishable`.
 */
export function setPerishableStatus(id: string, status: string, now: number = Date.now()): Perishable | null {
  if (!isPerishableStatus(status)) throw new Error(`Invalid perishable status: ${status}`);
  if (status === "snoozed") throw new Error('An item cannot be set to "snoozed" without a wake time; snooze it until a time instead.');
  const result = prepareCached(getTamselCacheDb(), "UPDATE perishables SET status = ?, updatedAt = ? WHERE id = ?").run(status, now, id);
  return result.changes > 0 ? getById(id) : null;
}

export function snoozePerishable(id: string, untilMs: number, now: number = Date.now()): Perishable | null {
  if (typeof untilMs !== "number" || !Number.isFinite(untilMs) || untilMs <= now) throw new Error("Invalid snooze time");
  const result = prepareCached(getTamselCacheDb(), "UPDATE perishables SET status = 'snoozed', snoozedUntil = ?, updatedAt = ? WHERE id = ?").run(
    untilMs,
    now,
    id,
  );
  return result.changes > 0 ? getById(id) : null;
}

export function hasActionablePerishables(): boolean {
  const row = prepareCached(
    getTamselCacheDb(),
    `SELECT 1 FROM perishables
     WHERE (status IN ('pending', 'unconfirmed') AND deadlineAt IS NOT NULL) OR (status = 'snoozed' AND snoozedUntil IS NOT NULL)
     LIMIT 1`,
  ).get();
  return row !== undefined;
}

/** Wakes snoozed items, expires overdue ones, reads what is due soon and purges old finished ones, in one transaction. */
export function sweepPerishables(now: number): SweepResult {
  const db = getTamselCacheDb();
  return db.transaction((): SweepResult => {
    const unsnoozed = prepareCached(
      db,
      `UPDATE perishables SET status = CASE WHEN deadlineAt IS NOT NULL THEN 'pending' ELSE 'unconfirmed' END, snoozedUntil = NULL, updatedAt = ?
       WHERE status = 'snoozed' AND snoozedUntil IS NOT NULL AND snoozedUntil <= ?`,
    ).run(now, now).changes;
    const expired = prepareCached(
      db,
      `UPDATE perishables SET status = 'expired', updatedAt = ?
       WHERE status IN ('pending', 'unconfirmed') AND deadlineAt IS NOT NULL AND deadlineAt <= ?`,
    ).run(now, now).changes;
    const dueSoon = (
      prepareCached(
        db,
        `${SELECT} WHERE status = 'pending' AND kind != 'contingent' AND deadlineAt > ? AND deadlineAt <= ? ORDER BY deadlineAt ASC LIMIT ${DUE_SOON_LIMIT}`,
      ).all(now, now + DUE_SOON_WINDOW_MS) as PerishableRow[]
    ).map(fromRow);
    const purged = prepareCached(
      db,
      "DELETE FROM perishables WHERE status IN ('completed', 'dismissed', 'expired') AND updatedAt <= ?",
    ).run(now - TERMINAL_ROW_RETENTION_MS).changes;
    return { expired, unsnoozed, purged, dueSoon };
  })();
}
