// Call statistics as stored and as the Stats tab shows them.

export type CallStatKind = "llm" | "deterministic" | "typesafe";

export interface CallStat {
  timestamp: number;
  kind: CallStatKind;
  agentId?: string;
  appId?: string;
  model?: string;
  inputTokens?: number;
  outputTokens?: number;
  costUsd?: number;
  success: boolean;
}

export interface CallStatTotals {
  count: number;
  failures: number;
  /**
   * Required here but optional on CallStat, so whoever adds up must settle what an absent count
   * contributes.
   */
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
}

export interface CallStatGroup extends CallStatTotals {
  key: string;
}

export interface CallStatsSummary {
  /**
   * The Record demands all three kinds, so a kind without calls still needs a totals object.
   */
  byKind: Record<CallStatKind, CallStatTotals>;
  byAgent: CallStatGroup[];
  byModel: CallStatGroup[];
  recent: CallStat[];
}
