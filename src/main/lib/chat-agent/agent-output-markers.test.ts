/*
 * Checks the store of agent outputs and the two ways of finding <<<name>>> … <<<end-name>>>
 * markers in a transcript: a pass over the whole text and a scan that carries only a tail between
 * chunks. The pseudo-random test feeds both the same pieces and demands the same steps in the same
 * order. Outputs and processed markers live in module state shared by all tests, so tests clear
 * the processed markers or use their own app ids.
 */
import { describe, expect, it } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { captureLog } from "../../../../test/fakes/log-capture";
import {
  clearProcessedMarkers,
  getAgentOutput,
  isMarkerProcessed,
  markAsProcessed,
  processTranscriptForAgentOutputs,
  scanAgentOutputMarkers,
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
  // The agent ids of completed steps in the order they were sent, so both duplicates and wrong
  // order show up.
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
    // Outputs are not cleared between rows, so each row stores under an app id of its own.
    // Otherwise "step 1" could turn up in a later row that expects undefined.
    const appId = `app ${name}`;
    let transcript = "";
    for (const chunk of chunks) {
      transcript += chunk;
      // Passes the full text so far each time, so the second row meets its closed marker twice and
      // must still report one step.
      processTranscriptForAgentOutputs(transcript, window, appId);
    }
    expect(steps(window)).toEqual(expectedSteps);
    expect(getAgentOutput(`${appId}:plan`)).toBe(planOutput);
  });
});

describe("streamed marker scan", () => {
  // Fragments that combine into whole, broken, nested and crossed markers, including lone brackets
  // that complete a marker only together with their neighbours.
  const PIECES = ["<<<a>>>", "<<<end-a>>>", "<<<b>>>", "<<<end-b>>>", "<<", "<", ">", ">>", "a", "end-", "-b", " text ", "\n"];

  it("finds the same markers as a pass over the whole transcript after every chunk", () => {
    let seed = 42;
    // A fixed seed makes the sequence the same on every run, so a failing round can be repeated.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 400; round++) {
      clearProcessedMarkers();
      const whole = new FakeWindow();
      const streamed = new FakeWindow();
      let transcript = "";
      let tail = "";
      for (let step = 0; step < 20; step++) {
        let chunk = "";
        // Joins one to four pieces, as n starts between 0 and 3 and the loop includes 0.
        for (let n = Math.floor(next() * 4); n >= 0; n--) chunk += PIECES[Math.floor(next() * PIECES.length)];
        // Chunks cut markers anywhere, as a stream does.
        const cut = Math.floor(next() * (chunk.length + 1));
        // The cut may fall at either end, so one part can be empty and both scans must cope with
        // that.
        for (const part of [chunk.slice(0, cut), chunk.slice(cut)]) {
          transcript += part;
          processTranscriptForAgentOutputs(transcript, whole, "whole");
          // The returned tail has to be handed back with the next part; it is all the streamed
          // scan gets of the earlier text.
          tail = scanAgentOutputMarkers(tail, part, streamed, "streamed");
        }
      }
      const agents = (window: FakeWindow) => window.payloads("apps:activity-event").map((e) => e.agentId);
      expect(agents(streamed), transcript).toEqual(agents(whole));
    }
  });

  // A closed marker is dropped from the tail, an open one is kept from its first bracket, and a
  // final "<<" stays because the next chunk may complete it.
  it("keeps only what a marker may still begin in", () => {
    expect(scanAgentOutputMarkers("", "plain reply text without markers", null, "t")).toBe("");
    expect(scanAgentOutputMarkers("", "done <<<a>>>x<<<end-a>>> then <<", null, "t")).toBe("<<");
    expect(scanAgentOutputMarkers("", "intro <<<plan>>> half", null, "t")).toBe("<<<plan>>> half");
  });
});
