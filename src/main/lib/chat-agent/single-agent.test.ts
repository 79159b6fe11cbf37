import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { manualTimers } from "../../../../test/fakes/manual-timers";
import { marker, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import { setGlmApiKey } from "../config/env-file";
import { getCallStatsSummary } from "../db/call-stats-db";
import { setChatModelPreferenceSetting, setDebugMode } from "../config/settings";
import { runSingleAgentCall } from "./single-agent";

const agent = useAgentEndpoint();
let n = 0;

afterEach(() => {
  vi.restoreAllMocks();
});

function script(steps: ScriptStep[]): string {
  const name = `one-shot-${++n}`;
  agent.endpoint.script(name, steps);
  return name;
}

const SCHEMA = {
  type: "object",
  properties: { quadrant: { type: "string" }, reason: { type: "string" } },
  required: ["quadrant", "reason"],
  additionalProperties: false,
};

describe("one-shot agent call", () => {
  it("answers the structured output and streams its events with the app id as conversation id", async () => {
    const window = new FakeWindow();
    const name = script([
      { text: "Classifying.", toolUse: { id: "toolu_so_1", name: "StructuredOutput", input: { quadrant: "Q1", reason: "Due today" } } },
      { text: "Done." },
    ]);
    const result = await runSingleAgentCall(window, "tamsel", { outputFormat: { type: "json_schema", schema: SCHEMA } }, `Classify ${marker(name)}`);
    expect(result).toMatchObject({ success: true, structuredOutput: { quadrant: "Q1", reason: "Due today" }, sessionId: expect.any(String) });
    expect(result.success && result.response).toContain("Classifying.");

    const events = window.sent.map(({ channel, payload }) => {
      expect([payload.appId, payload.conversationId]).toEqual(["tamsel", "tamsel"]);
      return channel;
    });
    // The input deltas of one call that arrive together reach the window as one.
    const joined = events.filter((channel, index) => channel !== "agent:tool-input-delta" || events[index - 1] !== channel);
    expect(joined.slice(0, 5)).toEqual(["agent:message-chunk", "agent:content-block-stop", "agent:tool-use-start", "agent:tool-input-delta", "agent:content-block-stop"]);
    expect(window.payloads("agent:tool-input-delta").map((p) => p.delta).join("")).toBe(JSON.stringify({ quadrant: "Q1", reason: "Due today" }));
    expect(events).toContain("agent:tool-result-start");
    expect(events.indexOf("agent:tool-result-complete")).toBe(events.indexOf("agent:tool-result-start") + 1);
    expect(events[events.length - 1]).toBe("agent:message-complete");
    expect(window.payloads("agent:tool-use-start")[0]).toMatchObject({ name: "StructuredOutput", input: {} });
  });

  it("a silent call sends no event at all, also in debug mode; without a schema there is no structured output", async () => {
    setDebugMode(true);
    const window = new FakeWindow();
    const name = script([{ text: ["Plain ", "answer."] }]);
    const result = await runSingleAgentCall(window, "tamsel", { silent: true, agentId: "summary" }, marker(name));
    expect(result).toEqual({ success: true, response: "Plain answer.", sessionId: expect.any(String) });
    expect(window.sent).toEqual([]);
    const stats = getCallStatsSummary();
    expect(stats.byAgent.map((g) => g.key)).toEqual(["summary"]);
    expect(stats.byKind.llm).toMatchObject({ count: 1, failures: 0 });
  });

  it("resuming continues the agent session and answers that session's id", async () => {
    const first = await runSingleAgentCall(null, "tamsel", { silent: true }, `Note 7 ${marker(script([{ text: "Noted." }]))}`);
    expect(first.success).toBe(true);
    const again = script([{ text: "It was 7." }]);
    const second = await runSingleAgentCall(null, "tamsel", { silent: true, resumeSessionId: first.sessionId }, marker(again));
    expect(second).toMatchObject({ success: true, sessionId: first.sessionId });
    expect(JSON.stringify((await agent.endpoint.waitForRequest(again, 0)).body.messages)).toContain("Noted.");
  });

  it.each([
    ["an authentication failure", 401],
    ["a server error", 500],
    ["an overloaded endpoint", 529],
  ])("%s answers success false with the agent's error and records a failed call", async (_label, status) => {
    const window = new FakeWindow();
    const result = await runSingleAgentCall(window, "tamsel", {}, marker(script([{ status }])));
    expect(result.success).toBe(false);
    expect(!result.success && result.error.length).toBeGreaterThan(0);
    expect(getCallStatsSummary().byKind.llm).toMatchObject({ count: 1, failures: 1 });
    expect(window.channels()).toEqual(["agent:message-complete"]);
  });

  it("an empty allowed list withholds nothing; disallowed tools are removed from what the agent sees", async () => {
    const open = script([{ text: "a" }]);
    await runSingleAgentCall(null, "tamsel", { silent: true, allowedTools: [] }, marker(open));
    const openTools = (await agent.endpoint.waitForRequest(open, 0)).body.tools.map((t: { name: string }) => t.name);
    expect(openTools).toContain("Bash");
    const closed = script([{ text: "b" }]);
    await runSingleAgentCall(null, "tamsel", { silent: true, disallowedTools: ["Bash"] }, marker(closed));
    const closedTools = (await agent.endpoint.waitForRequest(closed, 0)).body.tools.map((t: { name: string }) => t.name);
    expect(closedTools).not.toContain("Bash");
    expect(closedTools).toContain("Read");
  });

  it.each([
    ["an ordinary call", false],
    ["a call for untrusted input", true],
  ])("%s: built-in tools and workspace hooks are there only without the untrusted flag", async (_label, untrustedInput) => {
    fs.mkdirSync(path.join(agent.ws.workspace, ".claude"), { recursive: true });
    const hookLog = path.join(agent.ws.home, "hook-ran.log");
    fs.writeFileSync(
      path.join(agent.ws.workspace, ".claude", "settings.json"),
      JSON.stringify({ hooks: { SessionStart: [{ hooks: [{ type: "command", command: `echo ran >> ${hookLog}` }] }] } }),
    );
    const name = script([{ toolUse: { name: "StructuredOutput", input: { quadrant: "Q4", reason: "noise" } } }, { text: "Done." }]);
    const result = await runSingleAgentCall(
      null,
      "qx-triage",
      { silent: true, untrustedInput, outputFormat: { type: "json_schema", schema: SCHEMA } },
      marker(name),
    );
    expect(result).toMatchObject({ success: true, structuredOutput: { quadrant: "Q4", reason: "noise" } });
    const tools: string[] = (await agent.endpoint.waitForRequest(name, 0)).body.tools.map((t: { name: string }) => t.name);
    expect(tools).toContain("StructuredOutput");
    const builtIns = ["Bash", "Read", "Write", "Edit", "WebFetch", "WebSearch"].filter((t) => tools.includes(t));
    expect(builtIns.length === 0).toBe(untrustedInput);
    expect(fs.existsSync(hookLog)).toBe(!untrustedInput);
  });

  it("a call past its time limit is abandoned with a time-out error and a failed statistic", async () => {
    const clock = manualTimers();
    const name = script([{ text: ["Working on it"], stall: true }]);
    const call = runSingleAgentCall(null, "qx-triage", { silent: true, timeoutMs: 1500, timers: clock }, marker(name));
    await agent.endpoint.waitForRequest(name, 0);
    await clock.advance(1500);
    expect(await call).toMatchObject({ success: false, error: "The agent call timed out after 1500 ms." });
    await vi.waitFor(() => expect(agent.endpoint.requests.find((r) => r.script === name)?.abandoned).toBe(true));
    expect(getCallStatsSummary().byKind.llm).toMatchObject({ count: 1, failures: 1 });
  });

  it.each([
    ["the default preference", "smart", true],
    ["the fast preference", "fast", false],
  ] as const)("with %s (%s) thinking is on: %s", async (_label, preference, thinkingOn) => {
    setChatModelPreferenceSetting(preference);
    const name = script([{ text: "ok" }]);
    await runSingleAgentCall(null, "tamsel", { silent: true }, marker(name));
    const thinking = (await agent.endpoint.waitForRequest(name, 0)).body.thinking;
    expect(thinking !== undefined && thinking.type !== "disabled").toBe(thinkingOn);
  });

  it("a missing provider key fails before any agent process starts", async () => {
    setGlmApiKey(null);
    const requests = agent.endpoint.requests.length;
    const result = await runSingleAgentCall(null, "tamsel", { silent: true }, "hello");
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^GLM_API_KEY_MISSING:/) });
    expect(agent.endpoint.requests.length).toBe(requests);
    expect(getCallStatsSummary().byKind.llm.failures).toBe(1);
  });
});
