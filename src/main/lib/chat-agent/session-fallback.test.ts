import { describe, it } from "vitest";
import { CUT_ANSWER, CUT_STREAM, expectRetryShown, useAgentTurns } from "../../../../test/fakes/agent-turns";
import type { ScriptStep } from "../../../../test/fakes/model-endpoint";

// Every streamed attempt breaks off, so the agent waits out its back-off for each before it asks once
// more without a stream: seconds of real time per case, in a file of its own to run beside the rest.

const turns = useAgentTurns();

describe("a stream cut on every attempt", () => {
  it.each<[string, ScriptStep, string, boolean]>([
    ["then asked without a stream", CUT_STREAM, CUT_ANSWER.join(""), false],
    ["then answered other text without a stream", { ...CUT_STREAM, unstreamed: { text: "Plain words." } }, "Plain words.", true],
  ])("%s: the page shows the retry's answer alone and the turn completes", (_name, step, expected, replaced) =>
    expectRetryShown(turns, step, expected, replaced),
  );
});
