import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getCallStatsSummary } from "../db/call-stats-db";
import { recordLlmCallStat, registerForcedQxRefresher, triggerForcedQxRescan, usageSincePrevious } from "./call-stats";
import { isEligibleForAutoBackground } from "./session-stream";
import { captureLogEntries } from "../../../../test/fakes/log-capture";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";

let home: TempHome;

beforeEach(() => {
  // A fresh home for each test, since the exact counts below hold only when no earlier rows exist.
  home = useTempHome("tamsel-stats-");
});

afterEach(() => {
  vi.restoreAllMocks();
  // The refresher is a module variable and would otherwise still be registered in the next test.
  registerForcedQxRefresher(null);
  home.cleanup();
});

describe("per-turn usage", () => {
  it.each([
    ["a first turn", { haiku: { inputTokens: 10, outputTokens: 3 } }, {}, { haiku: { inputTokens: 10, outputTokens: 3 } }],
    ["a second turn of the same model", { haiku: { inputTokens: 30, outputTokens: 8 } }, { haiku: { inputTokens: 10, outputTokens: 3 } }, { haiku: { inputTokens: 20, outputTokens: 5 } }],
    ["a model idle this turn", { haiku: { inputTokens: 10, outputTokens: 3 }, sonnet: { inputTokens: 7, outputTokens: 1 } }, { haiku: { inputTokens: 10, outputTokens: 3 } }, { sonnet: { inputTokens: 7, outputTokens: 1 } }],
    ["no usage", undefined, { haiku: { inputTokens: 1, outputTokens: 1 } }, {}],
  ])("%s", (_label, current, previous, expected) => {
    // In the second-turn row 30 - 10 gives 20 and 8 - 3 gives 5. In the idle row haiku comes to 0
    // and 0 and is dropped, while sonnet has no earlier figures and is kept whole.
    expect(usageSincePrevious(current, previous)).toEqual(expected);
  });
});

describe("recording", () => {
  it("records one llm statistic per model, or one without model when the usage is empty", () => {
    recordLlmCallStat("triage", "tamsel", { haiku: { inputTokens: 5, outputTokens: 2 }, sonnet: { inputTokens: 1, outputTokens: 1 } }, true);
    recordLlmCallStat("triage", "tamsel", {}, false);
    const { recent, byKind } = getCallStatsSummary();
    // Three rows: one each for haiku and sonnet, and one for the empty usage, which is also the
    // one failure. The tokens add up as 5 + 1 and 2 + 1.
    expect(byKind.llm).toMatchObject({ count: 3, failures: 1, inputTokens: 6, outputTokens: 3 });
    expect(recent.map((s) => s.model ?? null).sort()).toEqual(["haiku", "sonnet", null].sort());
  });

  it("a failing refresher is logged with the caller's tag and never raises", async () => {
    const errors = captureLogEntries(["error"]);
    registerForcedQxRefresher(() => Promise.reject(new Error("mail server down")));
    // Returns before the rejection is handled, so the log entry has to be waited for.
    triggerForcedQxRescan("Main");
    await vi.waitFor(() =>
      expect(errors).toEqual([{ level: "error", name: "Main", args: ["Forced Qx rescan after a category-mutating tool call failed:", expect.any(Error)] }]),
    );
  });
});

describe("automatic backgrounding", () => {
  it.each([
    ["mcp__exchange__search_messages", true],
    ["mcp__ask_user_question__ask_user_question", true],
    ["Agent", true],
    ["Task", true],
    ["Bash", false],
    ["Read", false],
  ])("%s is eligible: %s", (name, eligible) => {
    // The table pairs the "mcp__" tools, Agent and Task with true, and Bash and Read with false.
    expect(isEligibleForAutoBackground(name)).toBe(eligible);
  });
});
