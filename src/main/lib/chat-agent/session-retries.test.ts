import { describe, expect, it } from "vitest";
import { CUT_ANSWER, CUT_STREAM, expectRetryShown, useAgentTurns } from "../../../../test/fakes/agent-turns";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { marker, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import { setConfigValue } from "../config/project-config";
import { DEFAULT_MODEL_REQUEST_RETRIES } from "../config/settings";

// A cut attempt is retried after the agent's own back-off (real seconds); the attempts that all break
// off and end in the unstreamed fallback are in session-fallback.test.ts, which runs beside this file.

const turns = useAgentTurns();
const { agent, fresh, script, turn } = turns;

describe("a stream that breaks off", () => {
  const answer = CUT_ANSWER;
  const cut = CUT_STREAM;
  const longer = ["A retry is a new sample, ", "so its answer ", "is longer this time."];
  it.each<[string, ScriptStep, string, boolean]>([
    ["cut, then retried with the same text", { ...cut, times: 1, then: { text: answer } }, answer.join(""), false],
    ["cut, then retried with a shorter text", { ...cut, times: 1, then: { text: ["Short."] } }, "Short.", true],
    ["cut, then retried with a longer text", { ...cut, times: 1, then: { text: longer } }, longer.join(""), true],
    ["cut, then retried with the partial's start only", { ...cut, times: 1, then: { text: ["The answer"] } }, "The answer", true],
    ["broken by an event that is not JSON, then retried with the same text", { text: answer, badJsonAfterEvents: 5, times: 1, then: { text: answer } }, answer.join(""), false],
    ["broken by an event that is not JSON, then retried with other text", { text: answer, badJsonAfterEvents: 5, times: 1, then: { text: ["Other ", "text."] } }, "Other text.", true],
  ])("%s: the page shows the retry's answer alone and the turn completes", (_name, step, expected, replaced) =>
    expectRetryShown(turns, step, expected, replaced),
  );
});

describe("a request that keeps failing", () => {
  it.each<[string, number | undefined, number]>([
    ["the default", undefined, 1 + DEFAULT_MODEL_REQUEST_RETRIES],
    ["a configured count", 1, 2],
  ])("is retried a bounded number of times (%s), then the turn ends with an error", async (_name, retries, attempts) => {
    if (retries !== undefined) setConfigValue("modelRequestRetries", retries);
    const id = fresh();
    const window = new FakeWindow();
    const name = script([{ status: 429, retryAfterSeconds: 0 }]);
    await turn(window, id, marker(name));
    await window.waitFor("agent:message-error");
    expect(agent.endpoint.scriptedRequests().filter((r) => r.script === name)).toHaveLength(attempts);
    expect(window.payloads("agent:debug-message").map((p) => p.message)).toEqual(
      Array.from({ length: attempts - 1 }, (_, i) => expect.stringContaining(`retry ${i + 1} of ${attempts - 1}`)),
    );
  });
});

