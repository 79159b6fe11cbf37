// The start-up sweep that lets ordinary conversations expire: archive the stale ones, then delete
// archived ones that stayed untouched even longer. Pinned, locked, kept, project-bound and remembered
// conversations never reach the candidate list.
import { deleteConversation, listExpiringSweepCandidates, setConversationArchived } from "../db/conversation-db";
import { deleteConversationTopic } from "../db/topics-db";
import { getAllLastConversationIds, getConversationExpirySettings } from "../config/settings";
import { createLogger } from "../../../shared/logger";

const log = createLogger("conversation-housekeeping");

export const TAMSEL_APP_ID = "tamsel";
export const MS_PER_DAY = 86_400_000;


/**
 * A day count as a threshold time. A hand-edited value that is no finite, non-negative number gives
 * no threshold, so a typo in the configuration file never archives or deletes everything.
 */
function thresholdBefore(now: number, days: unknown): number | null {
  if (typeof days !== "number" || !Number.isFinite(days) || days < 0) return null;
  return now - days * MS_PER_DAY;
}

/** Runs one sweep; never raises. */
export function runConversationHousekeeping(): void {
  try {
    const settings = getConversationExpirySettings(TAMSEL_APP_ID);
    if (settings.enabled === false) return;
    const protectedIds = getAllLastConversationIds();
    const now = Date.now();
    const archiveThreshold = thresholdBefore(now, settings.archiveAfterDays);
    const deleteThreshold = settings.deleteAfterDays === null ? null : thresholdBefore(now, settings.deleteAfterDays);
    const candidates = listExpiringSweepCandidates().filter((candidate) => !protectedIds.has(candidate.id));

    let archived = 0;
    if (archiveThreshold !== null) {
      for (const candidate of candidates) {
        if (candidate.archived || candidate.updatedAt > archiveThreshold) continue;
        try {
          setConversationArchived(candidate.id, true);
          candidate.archived = true;
          archived += 1;
        } catch (error) {
          log.error(`failed to archive ${candidate.id}:`, error);
        }
      }
    }

    let deleted = 0;
    if (deleteThreshold !== null) {
      for (const candidate of candidates) {
        if (!candidate.archived || candidate.updatedAt > deleteThreshold) continue;
        try {
          deleteConversation(candidate.id);
        } catch (error) {
          log.error(`failed to delete ${candidate.id}:`, error);
          continue;
        }
        deleted += 1;
        try {
          deleteConversationTopic(candidate.id);
        } catch (error) {
          log.error(`failed to delete topic for ${candidate.id}:`, error);
        }
      }
    }

    log.log(`sweep complete: archived=${archived} deleted=${deleted}`);
  } catch (error) {
    log.error("sweep failed:", error);
  }
}
