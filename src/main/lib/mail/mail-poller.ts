// New mail is noticed by polling: a check every minute polls once the configured interval has passed
// since the last poll, recounts the quadrants, lists the newest Inbox ids and dispatches one
// "mail:message-arrived" per id never seen before. The manual scan does the same for the newest 50.
import { getAppById } from "../../../shared/apps/registry";
import { createLogger } from "../../../shared/logger";
import type { WindowGetter } from "../../shell/types";
import { isProcessingMessage } from "../chat-agent/message-queue";
import { MAIL_ARRIVED_EVENT, dispatchInternalEvent } from "../internal-events";
import { RECENT_IDS_MAX } from "../mail-providers/exchange-adapter";
import { ensureMcpPoolReady } from "../mcp/mcp-pool";
import { getMailPollerEnabled, getMailPollerIntervalMinutes } from "../config/settings";
import { filterUnseenMessageIds, hasProcessedAnyMessages, markMessagesSeen, pruneProcessedMessages } from "../db/processed-messages";
import { getActiveMailProviderAdapter, refreshQxStatus } from "./qx-status";

// Each minute's check is debug detail: the terminal stays quiet unless debug mode is on.
const log = createLogger("mail-poller");

export const TICK_CHECK_MS = 60_000;
export const RECENT_SCAN_LIMIT = 20;
export const DEFAULT_BACKFILL_LIMIT = 50;
export const NO_LISTING_PROVIDER_ERROR = "No mail provider connected, or the connected provider has no support for listing messages.";

let tickInterval: NodeJS.Timeout | null = null;
let lastPollAt = 0;
let isPolling = false;
let getMainWindow: WindowGetter = () => null;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function dispatchArrival(serverId: string, messageId: string, getter: WindowGetter): void {
  dispatchInternalEvent({ type: MAIL_ARRIVED_EVENT, timestamp: Date.now(), sourceAppId: "core", messageId, serverId }, getter);
}

export async function detectNewMessages(): Promise<void> {
  const active = getActiveMailProviderAdapter();
  const list = active?.adapter.listRecentMessageIds;
  if (!active || !list) return;
  const { adapter, client } = active;
  let ids: string[];
  try {
    ids = await list.call(adapter, client, RECENT_SCAN_LIMIT);
  } catch (error) {
    log.error("Failed to list recent message ids:", error);
    return;
  }
  if (!hasProcessedAnyMessages(adapter.serverId)) {
    markMessagesSeen(adapter.serverId, ids);
    log.log(`First scan of "${adapter.serverId}": recorded ${ids.length} message id(s), dispatched none.`);
    return;
  }
  for (const id of filterUnseenMessageIds(adapter.serverId, ids)) dispatchArrival(adapter.serverId, id, getMainWindow);
}

/** One poll, when the gates allow; never two at once. The interval counts from the end of the last poll. */
export async function runPollTick(): Promise<void> {
  if (isPolling) return;
  const canRunInBackground = getAppById("tamsel")?.canRunInBackground === true;
  const enabled = getMailPollerEnabled();
  const turnInFlight = isProcessingMessage();
  log.debug(`tick: canRunInBackground=${canRunInBackground}, enabled=${enabled}, turnInFlight=${turnInFlight}`);
  if (!canRunInBackground || !enabled || turnInFlight) return;
  isPolling = true;
  try {
    await ensureMcpPoolReady();
    const active = getActiveMailProviderAdapter();
    log.debug(`tick: adapter=${active?.adapter.serverId ?? "none"}`);
    if (!active) return;
    const refreshed = await refreshQxStatus();
    if (!refreshed.success) log.warn("Qx refresh failed:", refreshed.error);
    await detectNewMessages();
    pruneProcessedMessages();
  } catch (error) {
    log.error("Error during poll tick:", error);
  } finally {
    isPolling = false;
    lastPollAt = Date.now();
  }
}

/** The minute check: polls once the interval has passed since the end of the last poll. */
export function checkMailPoller(): void {
  const intervalMs = getMailPollerIntervalMinutes() * 60_000;
  if (Date.now() - lastPollAt < intervalMs) return;
  runPollTick().catch((error) => log.error("Unhandled poll error:", error));
}

export function startMailPoller(getter: WindowGetter): void {
  getMainWindow = getter;
  if (tickInterval) return;
  tickInterval = setInterval(checkMailPoller, TICK_CHECK_MS);
  tickInterval.unref?.();
}

export function stopMailPoller(): void {
  if (!tickInterval) return;
  clearInterval(tickInterval);
  tickInterval = null;
}

/** The next check polls (the gates still apply); called after the poller settings change. */
export function rescheduleMailPoller(): void {
  lastPollAt = 0;
}

export type BackfillResult = { success: true; scanned: number; dispatched: number } | { success: false; error: string };

/** Reports the newest Inbox messages never seen, ignoring the poller's switch, chat turns and a running poll. */
export async function runMailBackfill(getter: WindowGetter, limit: number = DEFAULT_BACKFILL_LIMIT): Promise<BackfillResult> {
  try {
    await ensureMcpPoolReady();
    const active = getActiveMailProviderAdapter();
    const list = active?.adapter.listRecentMessageIds;
    if (!active || !list) return { success: false, error: NO_LISTING_PROVIDER_ERROR };
    const { adapter, client } = active;
    const ids = await list.call(adapter, client, Math.min(limit, RECENT_IDS_MAX));
    const unseen = filterUnseenMessageIds(adapter.serverId, ids);
    for (const id of unseen) dispatchArrival(adapter.serverId, id, getter);
    markMessagesSeen(adapter.serverId, ids);
    return { success: true, scanned: ids.length, dispatched: unseen.length };
  } catch (error) {
    return { success: false, error: messageOf(error) || "Unknown error occurred" };
  }
}

/** For diagnostics and tests. */
export function getMailPollerState(): { armed: boolean; lastPollAt: number; isPolling: boolean } {
  return { armed: tickInterval !== null, lastPollAt, isPolling };
}
