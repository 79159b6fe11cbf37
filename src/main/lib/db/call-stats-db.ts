// Append-only call statistics and the summary the Stats tab shows.
import { toEpochMs } from "../../../shared/core/conversation-text";
import type { CallStat, CallStatGroup, CallStatKind, CallStatTotals, CallStatsSummary } from "../../../shared/types/stats";
import { getTamselCacheDb, prepareCached } from "./database";

export const RECENT_LIMIT = 50;

export const EMPTY_TOTALS: Readonly<CallStatTotals> = Object.freeze({
  count: 0,
  failures: 0,
  inputTokens: 0,
  outputTokens: 0,
  costUsd: 0,
});

const KINDS: readonly CallStatKind[] = ["llm", "deterministic", "typesafe"];

export interface CallStatRow {
  id?: number;
  timestamp: unknown;
  kind: string;
  agentId: string | null;
  appId: string | null;
  model: string | null;
  inputTokens: number | null;
  outputTokens: number | null;
  costUsd: number | null;
  success: number;
}

const TOTALS = `COUNT(*) AS count,
  SUM(CASE WHEN success = 0 THEN 1 ELSE 0 END) AS failures,
  COALESCE(SUM(inputTokens), 0) AS inputTokens,
  COALESCE(SUM(outputTokens), 0) AS outputTokens,
  TOTAL(costUsd) AS costUsd`;

export function insertCallStat(stat: CallStat): void {
  prepareCached(
    getTamselCacheDb(),
    `INSERT INTO call_stats (timestamp, kind, agentId, appId, model, inputTokens, outputTokens, costUsd, success)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    stat.timestamp,
    stat.kind,
    stat.agentId ?? null,
    stat.appId ?? null,
    stat.model ?? null,
    stat.inputTokens ?? null,
    stat.outputTokens ?? null,
    stat.costUsd ?? null,
    stat.success ? 1 : 0,
  );
}

export function rowToStat(row: CallStatRow): CallStat {
  const stat: CallStat = { timestamp: toEpochMs(row.timestamp) ?? 0, kind: row.kind as CallStatKind } as CallStat;
  if (row.agentId !== null) stat.agentId = row.agentId;
  if (row.appId !== null) stat.appId = row.appId;
  if (row.model !== null) stat.model = row.model;
  if (row.inputTokens !== null) stat.inputTokens = row.inputTokens;
  if (row.outputTokens !== null) stat.outputTokens = row.outputTokens;
  if (row.costUsd !== null) stat.costUsd = row.costUsd;
  stat.success = row.success === 1;
  return stat;
}

function totalsOf(row: CallStatTotals): CallStatTotals {
  return {
    count: row.count,
    failures: row.failures ?? 0,
    inputTokens: row.inputTokens,
    outputTokens: row.outputTokens,
    costUsd: row.costUsd,
  };
}

export function getCallStatsSummary(): CallStatsSummary {
  const db = getTamselCacheDb();
  const byKind = Object.fromEntries(KINDS.map((kind) => [kind, { ...EMPTY_TOTALS }])) as Record<
    CallStatKind,
    CallStatTotals
  >;
  const kindRows = prepareCached(db, `SELECT kind, ${TOTALS} FROM call_stats GROUP BY kind`).all() as (CallStatTotals & {
    kind: string;
  })[];
  for (const row of kindRows) {
    if ((KINDS as readonly string[]).includes(row.kind)) byKind[row.kind as CallStatKind] = totalsOf(row);
  }
  const groups = (sql: string): CallStatGroup[] =>
    (prepareCached(db, sql).all() as CallStatGroup[]).map((row) => ({ key: row.key, ...totalsOf(row) }));
  const byAgent = groups(
    `SELECT COALESCE(agentId, '(none)') AS key, ${TOTALS} FROM call_stats GROUP BY key ORDER BY count DESC`,
  );
  const byModel = groups(
    `SELECT model AS key, ${TOTALS} FROM call_stats WHERE model IS NOT NULL GROUP BY model ORDER BY count DESC`,
  );
  const recent = (
    prepareCached(db, "SELECT * FROM call_stats ORDER BY timestamp DESC LIMIT ?").all(RECENT_LIMIT) as CallStatRow[]
  ).map(rowToStat);
  return { byKind, byAgent, byModel, recent };
}
