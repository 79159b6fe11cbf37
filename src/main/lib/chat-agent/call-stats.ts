// LLM call statistics of agent runs, and the quadrant recount that follows a category change.
import { insertCallStat } from "../db/call-stats-db";
import { createLogger } from "../../../shared/logger";

const log = createLogger("call-stats");

export interface ModelUsageFigures {
  inputTokens?: number;
  outputTokens?: number;
  [other: string]: unknown;
}

export type ModelUsageRecord = Record<string, ModelUsageFigures>;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The usage of one turn, given the cumulative figures of a streaming query after this turn and after the
 * previous one. Models without new tokens are left out.
 */
export function usageSincePrevious(current: ModelUsageRecord | undefined, previous: ModelUsageRecord | undefined): ModelUsageRecord {
  const out: ModelUsageRecord = {};
  for (const [model, figures] of Object.entries(current ?? {})) {
    const before = previous?.[model];
    const inputTokens = Math.max(0, count(figures?.inputTokens) - count(before?.inputTokens));
    const outputTokens = Math.max(0, count(figures?.outputTokens) - count(before?.outputTokens));
    if (before && inputTokens === 0 && outputTokens === 0) continue;
    out[model] = { ...figures, inputTokens, outputTokens };
  }
  return out;
}

/** One "llm" statistic per model of the usage record; one without model when there is none. */
export function recordLlmCallStat(
  agentId: string,
  appId: string,
  modelUsage: ModelUsageRecord | undefined | null,
  success: boolean,
): void {
  try {
    const timestamp = Date.now();
    const models = Object.entries(modelUsage ?? {});
    if (models.length === 0) {
      insertCallStat({ timestamp, kind: "llm", agentId, appId, success });
      return;
    }
    for (const [model, figures] of models) {
      insertCallStat({
        timestamp,
        kind: "llm",
        agentId,
        appId,
        model,
        inputTokens: count(figures?.inputTokens),
        outputTokens: count(figures?.outputTokens),
        success,
      });
    }
  } catch (error) {
    log.error("Failed to record call stat:", error);
  }
}

export type ForcedQxRefresher = (options: { force: true }) => Promise<unknown>;

let forcedQxRefresher: ForcedQxRefresher | null = null;

/** The mail-status refresher registers itself here; the agent runtime must not depend on the mail code. */
export function registerForcedQxRefresher(refresher: ForcedQxRefresher | null): void {
  forcedQxRefresher = refresher;
}

export function isCategoryMutatingToolName(name: string): boolean {
  return typeof name === "string" && name.endsWith("__update_messages");
}

/** Starts a forced recount without waiting for it. */
export function triggerForcedQxRescan(tag: string): void {
  const refresher = forcedQxRefresher;
  if (!refresher) return;
  try {
    refresher({ force: true }).catch((error: unknown) => {
      createLogger(tag).error("Forced Qx rescan after a category-mutating tool call failed:", error);
    });
  } catch (error) {
    createLogger(tag).error("Forced Qx rescan after a category-mutating tool call failed:", error);
  }
}
