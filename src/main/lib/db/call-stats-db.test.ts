/*
 * Checks call statistics by inserting calls and reading them back through the summary, which
 * totals them by kind, agent and model and lists the latest. Every test gets its own temporary
 * home, so the counts start from an empty table. The row conversion is tested on plain objects,
 * without the database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallStat } from "../../../shared/types/stats";
import { EMPTY_TOTALS, RECENT_LIMIT, getCallStatsSummary, insertCallStat, rowToStat } from "./call-stats-db";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";

let home: TempHome;

beforeEach(() => {
  home = useTempHome("tamsel-stats-");
});

afterEach(() => {
  home.cleanup();
});

describe("call statistics", () => {
  // The three kinds are present even without calls, whereas agents and models appear only once a
  // call names them.
  it("an empty table gives three zero totals, two empty lists and no recent calls", () => {
    expect(getCallStatsSummary()).toEqual({
      byKind: { llm: EMPTY_TOTALS, deterministic: EMPTY_TOTALS, typesafe: EMPTY_TOTALS },
      byAgent: [],
      byModel: [],
      recent: [],
    });
  });

  it("the summary groups by kind, agent and model", () => {
    // Token counts left out add nothing to a total: the llm calls give 10 + 7 + 1 = 18 input and 5
    // + 3 = 8 output tokens. The last call has a kind outside the three, so it is missing from
    // byKind but still counts for its agent and among the recent calls.
    const calls: CallStat[] = [
      { timestamp: 1, kind: "llm", agentId: "tamsel", appId: "tamsel", model: "m-a", inputTokens: 10, outputTokens: 5, success: true },
      { timestamp: 2, kind: "llm", agentId: "tamsel", appId: "tamsel", model: "m-b", inputTokens: 7, outputTokens: 3, success: false },
      { timestamp: 3, kind: "llm", agentId: "triage", model: "m-a", inputTokens: 1, success: true },
      { timestamp: 4, kind: "typesafe", model: "ts-1", inputTokens: 2, outputTokens: 2, costUsd: 0.5, success: true },
      { timestamp: 5, kind: "deterministic", agentId: "tamsel", success: true },
      { timestamp: 6, kind: "other" as CallStat["kind"], agentId: "odd", success: true },
    ];
    calls.forEach(insertCallStat);
    const summary = getCallStatsSummary();
    expect(summary.byKind).toEqual({
      llm: { count: 3, failures: 1, inputTokens: 18, outputTokens: 8, costUsd: 0 },
      deterministic: { count: 1, failures: 0, inputTokens: 0, outputTokens: 0, costUsd: 0 },
      typesafe: { count: 1, failures: 0, inputTokens: 2, outputTokens: 2, costUsd: 0.5 },
    });
    // Calls 1, 2 and 5 together, since an agent's group spans all kinds.
    expect(summary.byAgent[0]).toEqual({ key: "tamsel", count: 3, failures: 1, inputTokens: 17, outputTokens: 8, costUsd: 0 });
    // These groups tie at one call each, so they are sorted here instead of relying on their
    // order.
    expect(summary.byAgent.slice(1).map((g) => g.key).sort()).toEqual(["(none)", "odd", "triage"]);
    expect(summary.byAgent.find((g) => g.key === "(none)")).toMatchObject({ count: 1, inputTokens: 2 });
    expect(summary.byModel[0]).toEqual({ key: "m-a", count: 2, failures: 0, inputTokens: 11, outputTokens: 5, costUsd: 0 });
    // Calls without a model form no group, unlike calls without an agent, which are gathered under
    // "(none)".
    expect(summary.byModel.map((g) => g.key).sort()).toEqual(["m-a", "m-b", "ts-1"]);
    expect(summary.recent.map((c) => c.timestamp)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(summary.recent[4]).toEqual(calls[1]);
    expect(summary.recent[1]).toEqual({ timestamp: 5, kind: "deterministic", agentId: "tamsel", success: true });
  });

  it(`recent holds the ${RECENT_LIMIT} newest calls, newest first`, () => {
    // Five calls more than the list holds: timestamps 1 to 5 drop out and 6 is the last one kept,
    // while the totals still count them all.
    for (let t = 1; t <= RECENT_LIMIT + 5; t++) insertCallStat({ timestamp: t, kind: "llm", success: true });
    const { recent, byKind } = getCallStatsSummary();
    expect(byKind.llm.count).toBe(RECENT_LIMIT + 5);
    expect(recent).toHaveLength(RECENT_LIMIT);
    expect(recent[0].timestamp).toBe(RECENT_LIMIT + 5);
    expect(recent.at(-1)?.timestamp).toBe(6);
  });

  it("rowToStat leaves NULL fields out and reads success only from a stored 1", () => {
    // The zero input count must survive, because only NULL means a field was not recorded.
    const row = { id: 9, timestamp: 1, kind: "llm", agentId: null, appId: "a", model: null, inputTokens: 0, outputTokens: null, costUsd: null };
    expect(rowToStat({ ...row, success: 1 })).toEqual({ timestamp: 1, kind: "llm", appId: "a", inputTokens: 0, success: true });
    expect(rowToStat({ ...row, success: 0 }).success).toBe(false);
    expect(rowToStat({ ...row, success: 2 }).success).toBe(false);
  });
});
