import { beforeEach, expect, it, vi } from "vitest";

// The registry is module state: each test loads it afresh.
beforeEach(() => vi.resetModules());

it("registers the six background agents once each, in the order the settings screen lists them", async () => {
  const { registerBackgroundAgents } = await import("./background-agents");
  const { getRegisteredAgents, listAgentSettings } = await import("./agent-registry");
  expect(getRegisteredAgents()).toEqual([]);
  registerBackgroundAgents();
  expect(listAgentSettings([]).map(({ id, kind, triggerEventType, debounceMs }) => [id, kind, triggerEventType, debounceMs])).toEqual([
    ["qx-triage", "reactive-llm", "mail:message-arrived", 0],
    ["mail-routing", "reactive-llm", "mail:message-arrived", 0],
    ["perishable-extract", "reactive-llm", "mail:message-arrived", 0],
    ["conversation-topic-matcher", "reactive-llm", "mail:message-arrived", 0],
    ["perishable-sweep", "reactive-deterministic", "perishable:tick", 5000],
    ["qx-dashboard", "reactive-deterministic", "qx:status-changed", 2000],
  ]);
});

it("the service registers them before it is ready", async () => {
  const { getRegisteredAgents } = await import("./agent-registry");
  await import("../../service");
  expect(getRegisteredAgents().map((spec) => spec.id)).toHaveLength(6);
});
