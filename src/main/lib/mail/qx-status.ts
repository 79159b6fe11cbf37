// The quadrant status refresher: recounts through the active mail-provider adapter, stores the mail
// status, pushes it to the page bracketed by refresh-state pushes, and raises "qx:status-changed".
import { EVENT_TABLE, type EventChannel } from "../../../shared/channels";
import type { PayloadOf } from "../../../shared/channel-types";
import type { MailStatus } from "../../../shared/types/mail";
import type { AppWindow, WindowGetter } from "../../shell/types";
import { registerForcedQxRefresher } from "../chat-agent/call-stats";
import { dispatchInternalEvent, QX_STATUS_CHANGED_EVENT } from "../internal-events";
import { exchangeQxAdapter, type MailProviderAdapter, type QxClient, type QxRefreshOptions } from "../mail-providers/exchange-adapter";
import { describeUnpooledServer, ensureMcpPoolReady, getPooledClient } from "../mcp/mcp-pool";
import { getFolderQxByPath, getMailStatus, setMailStatus } from "../db/qx-store";
import { createLogger } from "../../../shared/logger";

const log = createLogger("qx-status");


export const NO_ADAPTER_ERROR = "No connected mail provider with Qx dashboard support (e.g. Exchange) is configured.";

const adapters: readonly MailProviderAdapter[] = [exchangeQxAdapter];

export type QxRefreshResult = { success: true; status: MailStatus } | { success: false; error: string };

let getMainWindowFn: WindowGetter = () => null;

export function setQxRefresherMainWindowGetter(getter: WindowGetter): void {
  getMainWindowFn = getter;
}

export function getActiveMailProviderAdapter(): { adapter: MailProviderAdapter; client: QxClient } | undefined {
  for (const adapter of adapters) {
    const client = getPooledClient(adapter.serverId);
    if (client) return { adapter, client: client as unknown as QxClient };
  }
  return undefined;
}

/** A configured provider that is not running says why; without one the recount names none. */
function noAdapterError(): string {
  for (const adapter of adapters) {
    const unpooled = describeUnpooledServer(adapter.serverId, "Exchange");
    if (unpooled?.configured) return unpooled.text;
  }
  return NO_ADAPTER_ERROR;
}

function push<C extends EventChannel>(window: AppWindow | null, channel: C, payload: PayloadOf<C>): void {
  if (window && !window.isDestroyed()) window.send(channel, payload);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Recounts are numbered as they start; one that finishes after a later one has stored its result
// does not store over it, so an older count never replaces a newer one.
let refreshSeq = 0;
let lastStoredSeq = 0;

async function runRefresh(options: QxRefreshOptions): Promise<QxRefreshResult> {
  const seq = ++refreshSeq;
  const window = getMainWindowFn();
  push(window, EVENT_TABLE.tamsel.onStatusRefreshStateChanged, { refreshing: true });
  try {
    await ensureMcpPoolReady();
    const active = getActiveMailProviderAdapter();
    if (!active) return { success: false, error: noAdapterError() };
    let counts;
    try {
      counts = await active.adapter.getQxCounts(active.client, options);
    } catch (error) {
      log.error(`"${active.adapter.label}" refresh failed:`, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
    if (seq < lastStoredSeq) {
      log.log("A newer recount has already stored its result; this older one is not stored.");
      return { success: true, status: getMailStatus() };
    }
    lastStoredSeq = seq;
    const status = setMailStatus(counts);
    push(window, EVENT_TABLE.tamsel.onStatusUpdated, status);
    dispatchInternalEvent({ type: QX_STATUS_CHANGED_EVENT, timestamp: Date.now(), sourceAppId: "core" }, getMainWindowFn);
    return { success: true, status };
  } finally {
    push(window, EVENT_TABLE.tamsel.onStatusRefreshStateChanged, { refreshing: false });
  }
}

// Forced recounts are single-flight with one rerun queued: requests that arrive while one runs share
// the one rerun that starts after it, so each sees a count started after its own request.
let forcedInFlight: Promise<QxRefreshResult> | null = null;
let forcedQueued: Promise<QxRefreshResult> | null = null;

function startForced(options: QxRefreshOptions): Promise<QxRefreshResult> {
  const run: Promise<QxRefreshResult> = runRefresh(options).finally(() => {
    if (forcedInFlight === run) forcedInFlight = null;
  });
  forcedInFlight = run;
  return run;
}

function requestForcedRecount(options: QxRefreshOptions): Promise<QxRefreshResult> {
  if (!forcedInFlight) return startForced(options);
  if (!forcedQueued) {
    const rerun = () => {
      forcedQueued = null;
      return startForced(options);
    };
    forcedQueued = forcedInFlight.then(rerun, rerun);
  }
  return forcedQueued;
}

/** Recounts the quadrant counts; `force` re-scans every folder, `onlyLabel` one label of unchanged folders. */
export function refreshQxStatus(options: QxRefreshOptions = {}): Promise<QxRefreshResult> {
  return options.force ? requestForcedRecount(options) : runRefresh(options);
}

/** Folder path to folder class of the whole mailbox; empty when no connected adapter offers it. */
export async function getMailFolderTypes(): Promise<Record<string, string>> {
  await ensureMcpPoolReady();
  const active = getActiveMailProviderAdapter();
  return active?.adapter.getFolderTypes ? active.adapter.getFolderTypes(active.client) : {};
}

/** Folder path to quadrant counts of the active adapter's server (the Exchange server when none is connected). */
export function getActiveFolderQxCounts() {
  return getFolderQxByPath(getActiveMailProviderAdapter()?.adapter.serverId ?? exchangeQxAdapter.serverId);
}

/** A status set by the page: stored, pushed, and announced like a recount. */
export function applyMailStatusFromPage(counts: Parameters<typeof setMailStatus>[0], getter: WindowGetter = getMainWindowFn): MailStatus {
  const status = setMailStatus(counts);
  push(getter(), EVENT_TABLE.tamsel.onStatusUpdated, status);
  dispatchInternalEvent({ type: QX_STATUS_CHANGED_EVENT, timestamp: Date.now(), sourceAppId: "core" }, getter);
  return status;
}

// After an agent turn that called the category tool, the agent runtime starts a forced recount here.
registerForcedQxRefresher((options) => refreshQxStatus(options));
