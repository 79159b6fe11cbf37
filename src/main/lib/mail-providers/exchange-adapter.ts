// The Exchange mail-provider adapter over the pooled "exchange" MCP server: quadrant counts counted
// folder by folder on the server (never taken from the agent), the newest Inbox ids, and folder classes.
import { QUADRANT_LABELS, type QuadrantCounts, type QuadrantLabel } from "../../../shared/types/mail";
import { isRecord } from "../../../shared/core/is-record";
import { DIRECT_TOOL_CALL_TIMEOUT_MS } from "../mcp/tool-proxy";
import {
  EXCHANGE_SERVER_ID,
  extractEnvelopeJson,
  INBOX_FOLDER_ID,
  listFoldersArgs,
  MAIL_TOOL,
  readItemIds,
  readTotalAvailable,
  searchMessagesArgs,
  toolFailureText,
} from "./mail-tools";
import {
  EMPTY_BREAKDOWN,
  getFolderSnapshots,
  pruneFolderSnapshots,
  qxFieldKeys,
  setFolderSnapshot,
  type FolderBreakdown,
} from "../db/qx-store";
import { createLogger } from "../../../shared/logger";

const log = createLogger("exchange-adapter");

export const SERVER_ID = EXCHANGE_SERVER_ID;
export const QX_LABELS = QUADRANT_LABELS;
/**
 * Folders scanned at once. A full scan sends nine searches per folder, so one refresh can have up
 * to 54 searches in flight.
 */
export const FOLDER_SCAN_CONCURRENCY = 6;
export const RECENT_IDS_MAX = 50;
/**
 * Ten minutes, counted from the moment a non-empty map was stored.
 */
export const FOLDER_TYPES_CACHE_MS = 600_000;
/**
 * Waits before the second, third and fourth attempt: up to 14 seconds of waiting on top of the
 * calls themselves.
 */
export const FOLDER_TYPES_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000];

/** The part of a pooled MCP client the adapter uses. */
export interface QxClient {
  callTool(params: { name: string; arguments?: Record<string, unknown> }, resultSchema?: undefined, options?: { timeout?: number }): Promise<unknown>;
}

/**
 * Either option makes a refresh visit all discovered folders, not just the changed ones. If both
 * are set, the label scope still applies to unchanged folders.
 */
export interface QxRefreshOptions {
  /** Re-scan every folder. */
  force?: boolean;
  /** Re-scan only this label's counts (and the active totals) of unchanged folders. */
  onlyLabel?: QuadrantLabel;
}

export interface QxCounts extends QuadrantCounts {
  /**
   * Active Inbox messages without a quadrant. Subfolders do not count here, although the quadrant
   * fields sum over all folders.
   */
  untriaged: number;
}

export interface MailProviderAdapter {
  serverId: string;
  label: string;
  getQxCounts(client: QxClient, options?: QxRefreshOptions): Promise<QxCounts>;
  /**
   * Optional, as is `getFolderTypes`, so code holding a `MailProviderAdapter` must check that the
   * method exists.
   */
  listRecentMessageIds?(client: QxClient, limit: number): Promise<string[]>;
  getFolderTypes?(client: QxClient): Promise<Record<string, string>>;
}

/**
 * A folder's figures as discovery found them, before any category is counted. `path` is absent
 * when the row gave no usable one, and is then stored as null.
 */
interface FolderStats {
  total: number;
  unread: number;
  path?: string;
}

/**
 * Answers the raw result under the shared timeout. A result flagged as an error still resolves, so
 * callers have to inspect it.
 */
const call = (client: QxClient, name: string, args: Record<string, unknown>) =>
  client.callTool({ name, arguments: args }, undefined, { timeout: DIRECT_TOOL_CALL_TIMEOUT_MS });

/** Runs `worker` over the items with at most `limit` in progress; resolves once all have settled. */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, worker: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // The index is read and advanced with no await in between, so two lanes cannot take the same
      // item. Writing by index keeps results in input order whichever worker finishes first.
      const index = next++;
      try {
        results[index] = { status: "fulfilled", value: await worker(items[index]) };
      } catch (reason) {
        // Catching here keeps the lane alive for the remaining items and keeps `Promise.all` below
        // from rejecting early.
        results[index] = { status: "rejected", reason };
      }
    }
  };
  // Three items with a limit of 6 start three lanes, and an empty list resolves at once to an
  // empty array. The limit must be at least 1, or no lane runs.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/**
 * Accepts a bare list or a record with rows under one or more of the three keys, joined in that
 * key order. Anything else yields no rows.
 */
function rowsOf(envelope: unknown): unknown[] {
  const rows: unknown[] = [];
  if (isRecord(envelope)) {
    for (const key of ["folders", "items", "rows"]) if (Array.isArray(envelope[key])) rows.push(...(envelope[key] as unknown[]));
  } else if (Array.isArray(envelope)) {
    rows.push(...envelope);
  }
  return rows;
}

/**
 * Unlike `readTotalAvailable`, this does not accept numeric text: "1" counts as 0.
 */
const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Module-wide, so the row keys are logged once per process and not at every refresh. Only key
 * names are logged, not values.
 */
let firstRowLogged = false;

/**
 * The slash in the prefix test matters: "Inbox/Y" stays as it is, while a folder named "Inboxes"
 * becomes "Inbox/Inboxes".
 */
function underInbox(path: string): string {
  return path === "Inbox" || path.startsWith("Inbox/") ? path : `Inbox/${path}`;
}

/** Flattens folder rows depth first into `into`; a later row with a known id replaces the earlier one. */
export function flattenFolderStats(rows: unknown[], into: Map<string, FolderStats>): void {
  for (const row of rows) {
    if (!isRecord(row)) continue;
    if (!firstRowLogged) {
      firstRowLogged = true;
      log.log("list_folders row keys (first row only):", Object.keys(row).join(", "));
    }
    if (typeof row.id === "string") {
      const stats: FolderStats = { total: finite(row.total), unread: finite(row.unread) };
      if (typeof row.path === "string" && row.path !== "") stats.path = underInbox(row.path);
      // Replaces the whole entry, so a later row without a path also drops the earlier path. A row
      // carrying the Inbox's id would replace the figures that discovery seeded.
      into.set(row.id, stats);
    }
    if (Array.isArray(row.children)) flattenFolderStats(row.children, into);
  }
}

async function inboxFigure(client: QxClient, args: Record<string, unknown>): Promise<number | undefined> {
  return readTotalAvailable(await call(client, MAIL_TOOL.search, args));
}

/**
 * The Inbox figures are required and the subfolders are optional: an unreadable Inbox total fails
 * the refresh, while a failed listing leaves a map with the Inbox alone. The searches ask for one
 * item because only `total_available` is read.
 */
export async function discoverFolderStats(client: QxClient): Promise<Map<string, FolderStats>> {
  const [total, unread] = await Promise.all([
    inboxFigure(client, searchMessagesArgs(INBOX_FOLDER_ID, { limit: 1, fresh: true })),
    inboxFigure(client, searchMessagesArgs(INBOX_FOLDER_ID, { isUnread: true, limit: 1, fresh: true })),
  ]);
  if (total === undefined || unread === undefined) throw new Error("Failed to read Inbox total/unread from Exchange (bad envelope).");
  const folders = new Map<string, FolderStats>([[INBOX_FOLDER_ID, { total, unread, path: "Inbox" }]]);
  try {
    const result = await call(client, MAIL_TOOL.listFolders, listFoldersArgs(INBOX_FOLDER_ID));
    // A refused listing arrives as a normal result, so it is turned into an error here to reach
    // the same fallback as a failed call.
    const failure = toolFailureText(result);
    if (failure !== undefined) throw new Error(failure);
    const envelope = extractEnvelopeJson(result);
    if (envelope === undefined) throw new Error("list_folders answered no readable envelope.");
    flattenFolderStats(rowsOf(envelope), folders);
  } catch (error) {
    log.warn("subfolder discovery failed, counting Inbox only:", error);
  }
  return folders;
}

/**
 * A missing total is an error and not 0. A zero would be stored as a real count, whereas an error
 * lets `getQxCounts` keep the folder's last row.
 */
async function countOf(client: QxClient, args: Record<string, unknown>, failure: string): Promise<number> {
  const value = readTotalAvailable(await call(client, MAIL_TOOL.search, args));
  if (value === undefined) throw new Error(failure);
  return value;
}

/** The active total and the unread and read counts of the labels for one folder: 1 + 2 per label calls, all at once. */
export async function computeFolderBreakdown(
  client: QxClient,
  folderId: string,
  labels: readonly QuadrantLabel[] = QX_LABELS,
): Promise<{ activeTotal: number; counts: Partial<QuadrantCounts> }> {
  const labelFailure = (label: string) => `Failed to read category counts for folder "${folderId}" label ${label}.`;
  const perLabel = labels.map(async (label) => {
    // Completed messages are excluded here and in the active total below, so the label counts can
    // be subtracted from that total.
    const base = { categories: [label], flagComplete: false, limit: 1, fresh: true };
    const [unread, read] = await Promise.all([
      countOf(client, searchMessagesArgs(folderId, { ...base, isUnread: true }), labelFailure(label)),
      countOf(client, searchMessagesArgs(folderId, { ...base, isUnread: false }), labelFailure(label)),
    ]);
    return { label, unread, read };
  });
  const active = countOf(
    client,
    searchMessagesArgs(folderId, { flagComplete: false, limit: 1, fresh: true }),
    `Failed to read active (non-completed) total for folder "${folderId}".`,
  );
  // One failed search rejects the whole breakdown, so a half-read folder is not stored. With four
  // labels this waits for nine searches, with one label for three.
  const [labelCounts, activeTotal] = await Promise.all([Promise.all(perLabel), active]);
  const counts: Partial<QuadrantCounts> = {};
  for (const { label, unread, read } of labelCounts) {
    const keys = qxFieldKeys(label);
    counts[keys.unread] = unread;
    counts[keys.read] = read;
  }
  return { activeTotal, counts };
}

/**
 * Compares only the total and unread figures, so a category change that leaves both alone goes
 * unnoticed; `force` or `onlyLabel` is needed to pick it up. A folder stored without a path counts
 * as changed at every refresh.
 */
function changedSince(stored: FolderBreakdown | undefined, found: FolderStats): boolean {
  return !stored || stored.total !== found.total || stored.unread !== found.unread || stored.path === null;
}

async function scanFolder(
  client: QxClient,
  folderId: string,
  found: FolderStats,
  stored: FolderBreakdown | undefined,
  options: QxRefreshOptions,
): Promise<FolderBreakdown> {
  const path = found.path ?? null;
  // An empty folder needs no searches. Its zero row is still stored, so the next refresh can find
  // it unchanged.
  if (found.total === 0) return { total: 0, unread: 0, activeTotal: 0, ...EMPTY_BREAKDOWN, path };
  // A label-scoped rescan keeps the other labels' stored counts, which is only sound while the folder
  // is unchanged; a changed folder gets all four labels, so no stale count survives under new figures.
  if (options.onlyLabel && !changedSince(stored, found)) {
    const fresh = await computeFolderBreakdown(client, folderId, [options.onlyLabel]);
    // Spread order decides which counts win: stored values replace the zeros, then the fresh label
    // replaces its own pair. With 2 unread stored for Q2, a Q1 rescan that finds 3 gives Q1 3 and
    // leaves Q2 at 2.
    return { ...EMPTY_BREAKDOWN, ...stored, total: found.total, unread: found.unread, path, activeTotal: fresh.activeTotal, ...fresh.counts };
  }
  const fresh = await computeFolderBreakdown(client, folderId);
  return { ...EMPTY_BREAKDOWN, ...fresh.counts, total: found.total, unread: found.unread, activeTotal: fresh.activeTotal, path };
}

const QX_COUNT_KEYS = Object.keys(EMPTY_BREAKDOWN) as (keyof QuadrantCounts)[];

// Counts are numbered as they start, and each folder row remembers the count that stored it. A slow
// count does not store over a row that a later count already stored: its figures may predate a
// category change that leaves the folder's totals as they were, so no routine count would redo them.
let countSeq = 0;
/**
 * Kept in memory only. After a restart a row has no entry, which reads as 0, so the first count to
 * finish may store over it.
 */
const folderRowStoredBy = new Map<string, number>();

/**
 * Discovers the folders, re-scans the dirty ones, stores their rows, prunes rows of folders no
 * longer found, and sums what remains. Only failed Inbox discovery or a store error outside the
 * scans rejects; a failed folder scan is logged.
 */
export async function getQxCounts(client: QxClient, options: QxRefreshOptions = {}): Promise<QxCounts> {
  // Taken before the first await, so numbers follow the order in which counts start, not the order
  // in which they finish.
  const seq = ++countSeq;
  const folders = await discoverFolderStats(client);
  const stored = getFolderSnapshots(SERVER_ID);
  const ids = [...folders.keys()];
  const dirty = options.force || options.onlyLabel ? ids : ids.filter((id) => changedSince(stored[id], folders.get(id)!));
  const suffix = options.onlyLabel ? ` [label-scoped rescan: ${options.onlyLabel}]` : options.force ? " [forced full rescan]" : "";
  log.log(
    `Qx refresh: ${ids.length} folder(s), ${dirty.length} dirty (re-scanning), ${ids.length - dirty.length} reused from cache${suffix}`,
  );

  const breakdowns = new Map<string, FolderBreakdown>();
  // Stored rows go in first as the fallback for a failed scan. A folder that fails and was never
  // stored stays out of the sums.
  for (const id of ids) if (stored[id]) breakdowns.set(id, stored[id]);
  const outcomes = await mapWithConcurrency(dirty, FOLDER_SCAN_CONCURRENCY, async (id) => {
    const breakdown = await scanFolder(client, id, folders.get(id)!, stored[id], options);
    // The check and the store run without an await between them, so no other count can step in. If
    // count 2 stored the row while count 1 was scanning, 2 > 1 holds and count 1 adopts that row;
    // if the row has since gone, it uses its own figures without storing them.
    if ((folderRowStoredBy.get(id) ?? 0) > seq) {
      breakdowns.set(id, getFolderSnapshots(SERVER_ID)[id] ?? breakdown);
      return;
    }
    setFolderSnapshot(SERVER_ID, id, breakdown);
    folderRowStoredBy.set(id, seq);
    breakdowns.set(id, breakdown);
  });
  // The index lines up with `dirty` because `mapWithConcurrency` keeps input order.
  const failures = outcomes.filter((o, i) => {
    if (o.status === "fulfilled") return false;
    log.warn(`failed to scan folder "${dirty[i]}", keeping its last known counts:`, o.reason);
    return true;
  }).length;
  if (failures > 0) {
    log.warn(`${failures} of ${dirty.length} dirty folder(s) failed to scan this refresh - their counts may be stale.`);
  }
  // Runs with the ids found this time, so after a failed listing the subfolders' rows go too and
  // are scanned anew once the listing works again.
  pruneFolderSnapshots(SERVER_ID, ids);

  const sums: QuadrantCounts = { ...EMPTY_BREAKDOWN };
  let activeSum = 0;
  for (const id of ids) {
    const b = breakdowns.get(id);
    if (!b) continue;
    for (const key of QX_COUNT_KEYS) sums[key] += b[key];
    activeSum += b.activeTotal;
  }
  // Only a hint in the log. The zeros are still returned, since a mailbox without categorized mail
  // looks the same.
  if (activeSum > 0 && QX_COUNT_KEYS.every((key) => sums[key] === 0)) {
    log.warn(
      `all Qx category counts are 0 despite ${activeSum} message(s) - either nothing has been categorized yet, or the categories filter is not matching. Check that the Exchange MCP server supports the categories filter of search_messages.`,
    );
  }
  const inbox = breakdowns.get(INBOX_FOLDER_ID);
  // With 10 active Inbox messages and label counts adding up to 7, untriaged is 3. One message
  // carrying both Q1 and Q2 is counted twice, giving 1 - 2 = -1, which the return below raises to
  // 0.
  const inboxQx = inbox ? QX_COUNT_KEYS.reduce((sum, key) => sum + inbox[key], 0) : 0;
  const inboxActive = inbox?.activeTotal ?? 0;
  if (inboxActive - inboxQx < 0) {
    log.warn(
      `negative untriaged (inbox activeTotal=${inboxActive}, inbox sumQx=${inboxQx}) - a message likely carries more than one Qx category; clamped to 0`,
    );
  }
  return { ...sums, untriaged: Math.max(0, inboxActive - inboxQx) };
}

/**
 * The newest Inbox ids. A failed listing fails, and is never read as an empty Inbox: an empty first
 * listing seeds the seen-set, after which every message listed next would count as new.
 */
export async function listRecentMessageIds(client: QxClient, limit: number): Promise<string[]> {
  // The cap lowers a request for 80 to 50; smaller limits pass unchanged.
  const result = await call(client, MAIL_TOOL.search, { folder: INBOX_FOLDER_ID, limit: Math.min(limit, RECENT_IDS_MAX) });
  const failure = toolFailureText(result);
  if (failure !== undefined) throw new Error(`search_messages failed: ${failure}`);
  // Needed besides the failure check, which lets unparseable text through. `readItemIds` would
  // turn such an answer into an empty list.
  if (extractEnvelopeJson(result) === undefined) throw new Error("search_messages answered no readable envelope.");
  return readItemIds(result);
}

/**
 * One cache for the whole module, whichever client asks. Callers within the cache time receive the
 * same object, so changing it would change later answers.
 */
let cachedFolderTypes: { at: number; types: Record<string, string> } | null = null;
let retryDelaysMs: readonly number[] = FOLDER_TYPES_RETRY_DELAYS_MS;

/** Tests shorten the retry waits and clear the cache; the app never calls this. */
export function setFolderTypesRetryDelays(delays: readonly number[] | null): void {
  // Null restores the default waits, while an empty list means a single attempt with no retry.
  retryDelaysMs = delays ?? FOLDER_TYPES_RETRY_DELAYS_MS;
  cachedFolderTypes = null;
}

/**
 * Keys are the paths as the server gives them, without the Inbox prefix that `flattenFolderStats`
 * adds. A repeated path takes the later class, and children are visited even when their parent has
 * no class.
 */
export function collectFolderTypes(rows: unknown[], into: Record<string, string>): void {
  for (const row of rows) {
    if (!isRecord(row)) continue;
    if (typeof row.path === "string" && row.path !== "" && typeof row.folder_class === "string") into[row.path] = row.folder_class;
    if (Array.isArray(row.children)) collectFolderTypes(row.children, into);
  }
}

/**
 * Null means the server was not ready or the call failed. An empty record means no folder class
 * was found; `getFolderTypes` retries both.
 */
async function tryDiscoverFolderTypes(client: QxClient): Promise<Record<string, string> | null> {
  try {
    // Passing no parent leaves that argument out of the request, unlike the Inbox listing used for
    // counts.
    const result = await call(client, MAIL_TOOL.listFolders, listFoldersArgs());
    const envelope = extractEnvelopeJson(result);
    if (isRecord(envelope) && envelope.ok === false) {
      log.warn("whole-mailbox folder-type discovery not ready yet:", envelope.error);
      return null;
    }
    const types: Record<string, string> = {};
    if (envelope !== undefined) collectFolderTypes(rowsOf(envelope), types);
    return types;
  } catch (error) {
    log.warn("whole-mailbox folder-type discovery failed:", error);
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function getFolderTypes(client: QxClient): Promise<Record<string, string>> {
  if (cachedFolderTypes && Date.now() - cachedFolderTypes.at < FOLDER_TYPES_CACHE_MS) return cachedFolderTypes.types;
  let types: Record<string, string> | null = null;
  for (let attempt = 0; attempt <= retryDelaysMs.length; attempt++) {
    // The first attempt starts at once. Attempt n waits for delay n - 1, so three delays allow
    // four attempts.
    if (attempt > 0) await sleep(retryDelaysMs[attempt - 1]);
    types = await tryDiscoverFolderTypes(client);
    if (types && Object.keys(types).length > 0) break;
  }
  if (!types) return {};
  // An empty map is returned but not cached, so the next call asks the server again.
  if (Object.keys(types).length > 0) cachedFolderTypes = { at: Date.now(), types };
  return types;
}

export const exchangeQxAdapter: MailProviderAdapter = {
  serverId: SERVER_ID,
  label: "Exchange (EWS)",
  getQxCounts,
  listRecentMessageIds,
  getFolderTypes,
};
