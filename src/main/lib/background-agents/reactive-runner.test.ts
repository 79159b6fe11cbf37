import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { manualTimers } from "../../../../test/fakes/manual-timers";
import { poolFakeMail, type PooledFakeMail } from "../../../../test/fakes/mail-pool";
import { marker, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import { openAiMarker, startOpenAiEndpoint, type OpenAiEndpoint } from "../../../../test/fakes/openai-endpoint";
import { useOpenAiWorkspace, type OpenAiWorkspace } from "../../../../test/fakes/openai-workspace";
import type { SystemEvent } from "../../../shared/types/events";
import { getCallStatsSummary } from "../db/call-stats-db";
import type { AgentSpec } from "./agent-registry";
import {
  BACKGROUND_CALL_TIMEOUT_MS,
  forgetWarmSession,
  getWarmSessionCount,
  getWarmSessionId,
  runReactiveAgent,
  setBackgroundCallTimers,
  summarizeAnswer,
  touchWarmSession,
  WARM_IDLE_MS,
} from "./reactive-runner";

const agent = useAgentEndpoint();
let mail: PooledFakeMail;
let window: FakeWindow;
let n = 0;

// Background agents always have the pooled mail tools; the stand-in endpoint answers requests without tools plainly.
beforeEach(async () => {
  window = new FakeWindow();
  mail = await poolFakeMail();
});
afterEach(async () => {
  await mail.close();
  setBackgroundCallTimers();
  vi.restoreAllMocks();
});

function script(steps: ScriptStep[]): string {
  const name = `runner-${++n}`;
  agent.endpoint.script(name, steps);
  return name;
}

const EVENT: SystemEvent = { type: "mail:message-arrived", timestamp: 1, sourceAppId: "core", messageId: "m1", serverId: "exchange" };

function llmAgent(id: string, scriptName: string, extra: Partial<AgentSpec> = {}): AgentSpec {
  return {
    id,
    label: `Agent ${id}`,
    kind: "reactive-llm",
    trigger: { eventType: "mail:message-arrived" },
    buildPrompt: () => `Handle ${marker(scriptName)}`,
    ...extra,
  };
}

const closing = () => window.sent.filter((s) => s.channel === "apps:activity-event").map((s) => s.payload).filter((p) => p.type !== "agent:started");

describe("the LLM path", () => {
  it.each([
    ["a short answer is the summary", "  Marked \"Budget\" as Q1.  ", 'Marked "Budget" as Q1.'],
    ["a 161-character answer is cut to 160 and an ellipsis", "x".repeat(161), `${"x".repeat(160)}…`],
    ["an empty answer completes with the label", "", "Agent plain completed"],
  ])("%s", async (_label, text, summary) => {
    const steps: ScriptStep[] = text ? [{ text }] : [{ text: " " }];
    await runReactiveAgent(llmAgent("plain", script(steps)), EVENT, () => window);
    expect(closing()).toEqual([expect.objectContaining({ type: "agent:completed", agentId: "plain", summary })]);
    expect(getCallStatsSummary().byAgent.map((g) => g.key)).toEqual(["plain"]);
  });

  it("a warm agent resumes its session on the next run; a failed run forgets it", async () => {
    const first = script([{ text: "Noted the budget mail." }]);
    const spec = llmAgent("warm", first, { warmIdle: true });
    await runReactiveAgent(spec, EVENT, () => window);
    const sessionId = getWarmSessionId("warm");
    expect(sessionId).toEqual(expect.any(String));

    const second = script([{ text: "Second run." }]);
    await runReactiveAgent({ ...spec, buildPrompt: () => marker(second) }, EVENT, () => window);
    expect(JSON.stringify((await agent.endpoint.waitForRequest(second, 0)).body.messages)).toContain("Noted the budget mail.");

    await runReactiveAgent({ ...spec, buildPrompt: () => marker(script([{ status: 500 }])) }, EVENT, () => window);
    expect(closing().map((c) => c.type)).toEqual(["agent:completed", "agent:completed", "agent:error"]);
    expect(getWarmSessionId("warm")).toBeUndefined();
  });

  it("an output format without a result handler completes with the label; a failing result handler reports its message", async () => {
    const format = { type: "json_schema" as const, schema: { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] } };
    const steps: ScriptStep[] = [{ toolUse: { name: "StructuredOutput", input: { ok: true } } }, { text: "done" }];
    await runReactiveAgent(llmAgent("shaped", script(steps), { outputFormat: format }), EVENT, () => window);
    let seen: unknown;
    await runReactiveAgent(
      llmAgent("shaped", script(steps), {
        outputFormat: () => format,
        onResult: (_event, output) => {
          seen = output;
          throw new Error("could not store it");
        },
      }),
      EVENT,
      () => window,
    );
    expect(seen).toEqual({ ok: true });
    expect(closing().map((c) => c.summary ?? c.error)).toEqual(["Agent shaped completed", "could not store it"]);
  });

  it("a preflight that throws falls back to the model", async () => {
    const name = script([{ text: "Fallback ran." }]);
    await runReactiveAgent(llmAgent("fallback", name, { preflight: () => Promise.reject(new Error("judge down")) }), EVENT, () => window);
    expect(closing()).toEqual([expect.objectContaining({ type: "agent:completed", summary: "Fallback ran." })]);
  });

  it("a hung model call ends at the background time limit with agent:error, and its request is abandoned", async () => {
    const clock = manualTimers();
    setBackgroundCallTimers(clock);
    const name = script([{ text: ["Working on it"], stall: true }]);
    const run = runReactiveAgent(llmAgent("hung", name), EVENT, () => window);
    await agent.endpoint.waitForRequest(name, 0);
    await clock.advance(BACKGROUND_CALL_TIMEOUT_MS - 1);
    expect(closing()).toEqual([]);
    await clock.advance(1);
    await run;
    expect(closing()).toEqual([expect.objectContaining({ type: "agent:error", error: `The agent call timed out after ${BACKGROUND_CALL_TIMEOUT_MS} ms.` })]);
    await vi.waitFor(() => expect(agent.endpoint.requests.find((r) => r.script === name)?.abandoned).toBe(true));
  });

  it("the closing event goes to the window the getter answers at the end", async () => {
    const later = new FakeWindow();
    let current: FakeWindow | null = window;
    const name = script([{ text: "ok" }]);
    const run = runReactiveAgent(llmAgent("moved", name), EVENT, () => current);
    await agent.endpoint.waitForRequest(name, 0);
    current = later;
    await run;
    expect(window.sent.map((s) => s.payload.type)).toEqual(["agent:started"]);
    expect(later.sent.map((s) => s.payload.type)).toEqual(["agent:completed"]);
  });
});

describe("on the OpenAI-compatible engine", () => {
  let openai: OpenAiEndpoint;
  let ows: OpenAiWorkspace;
  beforeAll(async () => {
    openai = await startOpenAiEndpoint();
  });
  afterAll(() => openai.close());
  beforeEach(() => {
    ows = useOpenAiWorkspace(openai, "litellm");
  });
  afterEach(() => ows.cleanup());

  it("a result handler gets no structured output, and the model is offered only the allowed pooled tools", async () => {
    openai.script("compat-shaped", [{ text: "free text, no schema here" }]);
    let seen: unknown = "not called";
    const spec = llmAgent("compat", "", {
      buildPrompt: () => `Extract ${openAiMarker("compat-shaped")}`,
      allowedTools: ["mcp__exchange__get_message"],
      outputFormat: { type: "json_schema", schema: { type: "object" } },
      onResult: (_event, output) => {
        seen = output;
        return "Nothing recorded.";
      },
    });
    await runReactiveAgent(spec, EVENT, () => window);
    expect(seen).toBeUndefined();
    expect(closing()).toEqual([expect.objectContaining({ type: "agent:completed", summary: "Nothing recorded." })]);
    const offered = ((await openai.waitForRequest("compat-shaped", 0)).body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);
    expect(offered.filter((name: string) => name.startsWith("mcp__"))).toEqual(["mcp__exchange__get_message"]);
  });

  it("a hung call ends at the background time limit and frees the run", async () => {
    const clock = manualTimers();
    setBackgroundCallTimers(clock);
    openai.script("compat-hung", [{ text: "thinking...", hang: true }]);
    const run = runReactiveAgent(llmAgent("compat-hung", "", { buildPrompt: () => openAiMarker("compat-hung") }), EVENT, () => window);
    await openai.waitForRequest("compat-hung", 0);
    await clock.advance(BACKGROUND_CALL_TIMEOUT_MS);
    await run;
    expect(closing()).toEqual([expect.objectContaining({ type: "agent:error", error: `The agent call timed out after ${BACKGROUND_CALL_TIMEOUT_MS} ms.` })]);
    // The request itself is abandoned, not left running.
    await vi.waitFor(() => expect(openai.requests.find((r) => r.script === "compat-hung")?.aborted).toBe(true));
  });
});

describe("warm sessions", () => {
  it("an entry used 30 minutes ago to the millisecond is still used; one millisecond later it is dropped", () => {
    touchWarmSession("clock", "s-1", 1_000);
    expect(getWarmSessionId("clock", 1_000 + WARM_IDLE_MS)).toBe("s-1");
    expect(getWarmSessionId("clock", 1_001 + WARM_IDLE_MS)).toBeUndefined();
    expect(getWarmSessionId("clock", 1_000)).toBeUndefined();
    touchWarmSession("clock", "s-2");
    const before = getWarmSessionCount();
    forgetWarmSession("clock");
    expect(getWarmSessionCount()).toBe(before - 1);
  });

  it.each([
    ["", "L completed"],
    ["   ", "L completed"],
    ["ok", "ok"],
  ])("summarizeAnswer(%j)", (text, summary) => {
    expect(summarizeAnswer("L", text)).toBe(summary);
  });
});
