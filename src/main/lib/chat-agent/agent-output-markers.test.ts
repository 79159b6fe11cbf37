import { describe, expect, it } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { captureLog } from "../../../../test/fakes/log-capture";
import {
  clearProcessedMarkers,
  getAgentOutput,
  isMarkerProcessed,
  markAsProcessed,
  processTranscriptForAgentOutputs,
  storeAgentOutput,
} from "./agent-output-markers";

describe("agent output store and markers", () => {
  it("keeps the latest output under <appId>:<agentId>", () => {
    const logs = captureLog();
    expect(storeAgentOutput("tamsel", "summariser", "first")).toBe("tamsel:summariser");
    storeAgentOutput("tamsel", "summariser", "second");
    expect(getAgentOutput("tamsel:summariser")).toBe("second");
    expect(logs).toContain("[agent-output] Stored output for tamsel:summariser (6 chars)");
    expect(getAgentOutput("tamsel:nobody")).toBeUndefined();
    expect(logs).toContain("[agent-output] No output found for tamsel:nobody");
  });

  it("remembers processed markers until cleared", () => {
    markAsProcessed("tamsel:qx:120");
    expect(isMarkerProcessed("tamsel:qx:120")).toBe(true);
    expect(isMarkerProcessed("tamsel:qx:121")).toBe(false);
    clearProcessedMarkers();
    expect(isMarkerProcessed("tamsel:qx:120")).toBe(false);
  });
});

describe("markers in a growing transcript", () => {
  const steps = (window: FakeWindow) =>
    window.payloads("apps:activity-event").filter((e) => e.type === "agent:step-complete").map((e) => e.agentId);

  it.each([
    ["an open marker stores nothing yet", ["Intro <<<plan>>> half"], [], undefined],
    ["a closed marker is stored trimmed, once, over repeated passes", ["<<<plan>>>\n step 1 \n<<<end-plan>>>", " more text"], ["plan"], "step 1"],
    ["a marker closed under another name is not a marker", ["<<<plan>>>x<<<end-other>>>"], [], undefined],
    ["two markers are two steps", ["<<<plan>>>a<<<end-plan>>><<<tally>>>3<<<end-tally>>>"], ["plan", "tally"], "a"],
  ])("%s", (name, chunks, expectedSteps, planOutput) => {
    clearProcessedMarkers();
    const window = new FakeWindow();
    const appId = `app ${name}`;
    let transcript = "";
    for (const chunk of chunks) {
      transcript += chunk;
      processTranscriptForAgentOutputs(transcript, window, appId);
    }
    expect(steps(window)).toEqual(expectedSteps);
    expect(getAgentOutput(`${appId}:plan`)).toBe(planOutput);
  });
});
