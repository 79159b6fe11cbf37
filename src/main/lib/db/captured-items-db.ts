// Captured items per conversation, and what the user removed so the agent cannot add it back.
import { toEpochMs } from "../../../shared/core/conversation-text";
import type {
  CapturedItem,
  CapturedItemInput,
  DurableRefKind,
  KnownIdHostPrefixes,
} from "../../../shared/types/captured-items";
import { UNSCOPED_CONVERSATION_ID } from "../../../shared/types/captured-items";
import { getTamselCacheDb, prepareCached, type SqliteDb } from "./database";

interface CapturedItemRow {
  alias: string;
  conversationId: string;
  type: string;
  label: string;
  snippet: string;
  ref: string;
  capturedAt: unknown;
  openTool: string | null;
  openArgs: string | null;
  durable: number;
  durableRef: string | null;
  durableRefKind: string | null;
}

const COLUMNS =
  "alias, conversationId, type, label, snippet, ref, capturedAt, openTool, openArgs, durable, durableRef, durableRefKind";

function rowToItem(row: CapturedItemRow, withConversationId: boolean): CapturedItem {
  const item: CapturedItem = { alias: row.alias } as CapturedItem;
  if (withConversationId) item.conversationId = row.conversationId;
  item.type = row.type;
  item.label = row.label;
  item.snippet = row.snippet;
  item.ref = row.ref;
  item.durable = row.durable === 1;
  if (row.openTool !== null) item.openTool = row.openTool;
  if (row.openArgs !== null) item.openArgs = row.openArgs;
  if (row.durableRef !== null) item.durableRef = row.durableRef;
  if (row.durableRefKind !== null) item.durableRefKind = row.durableRefKind as DurableRefKind;
  item.capturedAt = toEpochMs(row.capturedAt) ?? 0;
  return item;
}

export function getCapturedItems(conversationId: string): CapturedItem[] {
  const rows = prepareCached(
    getTamselCacheDb(),
    `SELECT ${COLUMNS} FROM captured_items WHERE conversationId = ? ORDER BY capturedAt DESC`,
  ).all(conversationId) as CapturedItemRow[];
  return rows.map((row) => rowToItem(row, false));
}

/** The newest row of each alias over all conversations, newest first. */
export function getAllKnownCapturedItems(): CapturedItem[] {
  const rows = prepareCached(
    getTamselCacheDb(),
    `SELECT ${COLUMNS} FROM (
       SELECT *, ROW_NUMBER() OVER (PARTITION BY alias ORDER BY capturedAt DESC) AS rank FROM captured_items
     ) WHERE rank = 1 ORDER BY capturedAt DESC`,
  ).all() as CapturedItemRow[];
  return rows.map((row) => rowToItem(row, false));
}

export function getKnownIdHostPrefixes(type: string): KnownIdHostPrefixes {
  const pairs = prepareCached(
    getTamselCacheDb(),
    "SELECT DISTINCT alias, ref FROM captured_items WHERE type = ? AND ref LIKE 'http%'",
  ).all(type) as { alias: string; ref: string }[];
  const prefixes = new Map<string, string>();
  for (const { alias, ref } of pairs) {
    const dash = alias.indexOf("-");
    if (dash <= 0) continue;
    const prefix = alias.slice(0, dash);
    if (prefixes.has(prefix) || !ref.endsWith(alias)) continue;
    prefixes.set(prefix, ref.slice(0, ref.length - alias.length));
  }
  return Object.fromEntries(prefixes);
}

export function isCapturedItemForgotten(
  conversationId: string | null,
  ref: string | null,
  durableRef?: string | null,
): boolean {
  const row = prepareCached(
    getTamselCacheDb(),
    `SELECT 1 FROM forgotten_captured_items
     WHERE conversationId = ? AND (ref = ? OR (durableRef IS NOT NULL AND durableRef = ?)) LIMIT 1`,
  ).get(conversationId, ref, durableRef ?? null);
  return row !== undefined;
}

export function hasForgottenCapturedItems(conversationId: string): boolean {
  const row = prepareCached(getTamselCacheDb(), "SELECT 1 FROM forgotten_captured_items WHERE conversationId = ? LIMIT 1").get(
    conversationId,
  );
  return row !== undefined;
}

/** Stores the item, overwriting every column of an earlier row of its alias; null when the user removed it. */
export function upsertCapturedItem(item: CapturedItemInput): CapturedItem | null {
  // Missing NOT NULL fields are bound as NULL so that SQLite refuses the item with a clear message.
  if (isCapturedItemForgotten(item.conversationId ?? null, item.ref ?? null, item.durableRef)) return null;
  const row: CapturedItemRow = {
    alias: item.alias ?? null,
    conversationId: item.conversationId ?? null,
    type: item.type ?? null,
    label: item.label ?? null,
    snippet: item.snippet ?? "",
    ref: item.ref ?? null,
    capturedAt: Date.now(),
    openTool: item.openTool ?? null,
    openArgs: item.openArgs ?? null,
    durable: item.durable ? 1 : 0,
    durableRef: item.durableRef ?? null,
    durableRefKind: item.durableRefKind ?? null,
  };
  prepareCached(
    getTamselCacheDb(),
    `INSERT INTO captured_items (${COLUMNS})
     VALUES (@alias, @conversationId, @type, @label, @snippet, @ref, @capturedAt, @openTool, @openArgs, @durable,
             @durableRef, @durableRefKind)
     ON CONFLICT (alias, conversationId) DO UPDATE SET
       type = excluded.type, label = excluded.label, snippet = excluded.snippet, ref = excluded.ref,
       capturedAt = excluded.capturedAt, durable = excluded.durable, openTool = excluded.openTool,
       openArgs = excluded.openArgs, durableRef = excluded.durableRef, durableRefKind = excluded.durableRefKind`,
  ).run(row);
  return rowToItem(row, true);
}

/** Records a removal; runs on the caller's connection, inside its transaction. */
export function forgetCapturedItem(
  db: SqliteDb,
  conversationId: string,
  item: { ref: string; durableRef?: string | null },
): void {
  if (!item.ref) return;
  prepareCached(
    db,
    `INSERT INTO forgotten_captured_items (conversationId, ref, durableRef, forgottenAt) VALUES (?, ?, ?, ?)
     ON CONFLICT (conversationId, ref) DO UPDATE SET durableRef = excluded.durableRef, forgottenAt = excluded.forgottenAt`,
  ).run(conversationId, item.ref, item.durableRef ?? null, Date.now());
}

export function clearCapturedItems(conversationId: string): void {
  const db = getTamselCacheDb();
  const items = prepareCached(db, "SELECT ref, durableRef FROM captured_items WHERE conversationId = ?").all(
    conversationId,
  ) as { ref: string; durableRef: string | null }[];
  db.transaction(() => {
    for (const item of items) forgetCapturedItem(db, conversationId, item);
    prepareCached(db, "DELETE FROM captured_items WHERE conversationId = ?").run(conversationId);
  })();
}

export function removeCapturedItem(alias: string, conversationId: string): boolean {
  const db = getTamselCacheDb();
  const item = prepareCached(db, "SELECT ref, durableRef FROM captured_items WHERE alias = ? AND conversationId = ?").get(
    alias,
    conversationId,
  ) as { ref: string; durableRef: string | null } | undefined;
  return db.transaction(() => {
    if (item) forgetCapturedItem(db, conversationId, item);
    const result = prepareCached(db, "DELETE FROM captured_items WHERE alias = ? AND conversationId = ?").run(
      alias,
      conversationId,
    );
    return result.changes > 0;
  })();
}

/** Forgets the conversation's items and removal records alike: deletion and full re-capture. */
export function resetCapturedItemsForRecapture(conversationId: string): void {
  const db = getTamselCacheDb();
  prepareCached(db, "DELETE FROM captured_items WHERE conversationId = ?").run(conversationId);
  prepareCached(db, "DELETE FROM forgotten_captured_items WHERE conversationId = ?").run(conversationId);
}

export function clearStaleCapturedItems(): void {
  prepareCached(getTamselCacheDb(), "DELETE FROM captured_items WHERE durable = 0").run();
}

/** Moves the unscoped items into a conversation; an alias the conversation already has stays its own. */
export function claimUnscopedCapturedItems(conversationId: string): void {
  if (!conversationId) return;
  const db = getTamselCacheDb();
  prepareCached(
    db,
    `INSERT INTO captured_items (${COLUMNS})
     SELECT alias, ?, type, label, snippet, ref, capturedAt, openTool, openArgs, durable, durableRef, durableRefKind
     FROM captured_items WHERE conversationId = ? AND true
     ON CONFLICT (alias, conversationId) DO NOTHING`,
  ).run(conversationId, UNSCOPED_CONVERSATION_ID);
  prepareCached(db, "DELETE FROM captured_items WHERE conversationId = ?").run(UNSCOPED_CONVERSATION_ID);
}

/** The stored open arguments (JSON text) of every item that opens through this tool. */
export function getOpenArgsOfTool(openTool: string): string[] {
  const rows = prepareCached(
    getTamselCacheDb(),
    "SELECT DISTINCT openArgs FROM captured_items WHERE openTool = ?",
  ).all(openTool) as { openArgs: string | null }[];
  return rows.map((row) => row.openArgs ?? "{}");
}
