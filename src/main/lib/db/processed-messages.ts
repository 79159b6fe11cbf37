// The seen-set of mail ids in the cache database: which messages were already reported, per server.
//
// A row ages from when its message was last listed, not from when it was first seen, so a message
// that stays among the newest is never pruned and reported again. The "__seeded__" row marks a server
// whose first scan has happened; it is never pruned, so a table emptied by pruning does not make the
// next poll a record-only first scan that would skip real new mail.
import { getTamselCacheDb, prepareCached } from "./database";

export const SEED_MARKER_ID = "__seeded__";
export const PROCESSED_PRUNE_AGE_MS = 14 * 24 * 60 * 60 * 1000;

const INSERT_OR_TOUCH = `INSERT INTO processed_messages (serverId, messageId, firstSeenAt, lastListedAt) VALUES (?, ?, ?, ?)
  ON CONFLICT (serverId, messageId) DO UPDATE SET lastListedAt = excluded.lastListedAt`;

export function hasProcessedAnyMessages(serverId: string): boolean {
  return prepareCached(getTamselCacheDb(), "SELECT 1 FROM processed_messages WHERE serverId = ? LIMIT 1").get(serverId) !== undefined;
}

/** Records the ids as seen (a known id keeps its first-seen time) and marks the server as scanned. */
export function markMessagesSeen(serverId: string, ids: readonly string[], now: number = Date.now()): void {
  const db = getTamselCacheDb();
  const upsert = prepareCached(db, INSERT_OR_TOUCH);
  db.transaction(() => {
    for (const id of ids) upsert.run(serverId, id, now, now);
    upsert.run(serverId, SEED_MARKER_ID, now, now);
  })();
}

/** The ids never seen before, in listing order (each once); all listed ids are recorded as seen now. */
export function filterUnseenMessageIds(serverId: string, ids: readonly string[], now: number = Date.now()): string[] {
  if (ids.length === 0) return [];
  const db = getTamselCacheDb();
  const exists = prepareCached(db, "SELECT 1 FROM processed_messages WHERE serverId = ? AND messageId = ?");
  const upsert = prepareCached(db, INSERT_OR_TOUCH);
  return db.transaction(() => {
    const unseen: string[] = [];
    for (const id of ids) {
      if (exists.get(serverId, id) === undefined) unseen.push(id);
      upsert.run(serverId, id, now, now);
    }
    return unseen;
  })();
}

/** Deletes the rows of every server not listed for more than 14 days; the scan markers stay. */
export function pruneProcessedMessages(now: number = Date.now()): number {
  const cutoff = now - PROCESSED_PRUNE_AGE_MS;
  return prepareCached(
    getTamselCacheDb(),
    "DELETE FROM processed_messages WHERE messageId != ? AND MAX(firstSeenAt, lastListedAt) < ?",
  ).run(SEED_MARKER_ID, cutoff).changes;
}
