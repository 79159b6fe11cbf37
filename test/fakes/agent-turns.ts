/**
 * Chat turns of the agent SDK engine against the scripted model endpoint, for the fault tests.
 *
 *   const turns = useAgentTurns();          // endpoint, workspace, console quiet, sessions reset after each test
 *   const name = turns.script([{ text: "Hi" }]);
 *   await turns.turn(window, turns.fresh(), marker(name));
 *   pageText(window)                        // the reply as the page builds it
 */
import { afterEach, beforeEach, expect, vi } from "vitest";
import { resetAllSessions, startStreamingSession } from "../../src/main/lib/chat-agent/claude-session";
import { pushMessage } from "../../src/main/lib/chat-agent/message-queue";
import { waitForSessionReady } from "../../src/main/lib/chat-agent/session-registry";
import { useAgentEndpoint, type AgentEndpoint } from "./agent-workspace";
import { FakeWindow } from "./fake-window";
import { marker, type ScriptStep } from "./model-endpoint";

export interface AgentTurns {
  agent: AgentEndpoint;
  /** A conversation id no earlier test used. */
  fresh(): string;
  /** Scripts the endpoint under a new name and answers it. */
  script(steps: ScriptStep[]): string;
  /** Starts the conversation's session and sends one user message. */
  turn(window: FakeWindow, id: string, prompt: string): Promise<void>;
}

export function useAgentTurns(): AgentTurns {
  const agent = useAgentEndpoint();
  let n = 0;
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    await resetAllSessions();
    vi.restoreAllMocks();
  });
  return {
    agent,
    fresh: () => `fault-${++n}-${Date.now()}`,
    script(steps) {
      const name = `f${++n}`;
      agent.endpoint.script(name, steps);
      return name;
    },
    async turn(window, id, prompt) {
      void startStreamingSession(window, id, { allowedTools: ["Read"], append: "Test append" });
      await waitForSessionReady(id);
      await pushMessage(id, { role: "user", content: [{ type: "text", text: prompt }] });
    },
  };
}

/** The reply's text as the page builds it: each chunk first takes `replaces` characters off the end. */
export const pageText = (window: FakeWindow): string =>
  window.payloads("agent:message-chunk").reduce((text: string, p) => text.slice(0, text.length - (p.replaces ?? 0)) + p.chunk, "");

/** A reply whose stream is cut after three of its deltas reached the page. */
export const CUT_ANSWER = ["The answer ", "arrives ", "once, ", "whole."];
export const CUT_STREAM = { text: CUT_ANSWER, cutAfterEvents: 5, delayMs: 150 };

/** A turn whose first attempt breaks off: the page shows `expected` alone (by replacing the partial when `replaced`), and the turn completes. */
export async function expectRetryShown(turns: AgentTurns, step: ScriptStep, expected: string, replaced: boolean): Promise<void> {
  const window = new FakeWindow();
  await turns.turn(window, turns.fresh(), marker(turns.script([step])));
  await window.waitFor("agent:message-complete");
  expect(pageText(window)).toBe(expected);
  expect(window.payloads("agent:message-chunk").some((p) => (p.replaces ?? 0) > 0)).toBe(replaced);
  expect(window.channels("agent:message-error")).toEqual([]);
}
