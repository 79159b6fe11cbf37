// The background agents: background-agents.ts registers the list of them here before the service
// is ready; the list never changes afterwards.
import type { AgentKind, AgentSettingsEntry } from "../../../shared/types/config";
import type { SystemEvent } from "../../../shared/types/events";



export interface AgentOutputFormat {
  type: "json_schema";
  schema: Record<string, unknown>;
}

export interface PreflightOutcome {
  handled: boolean;
  summary?: string;
}

type Computed<T> = T | (() => T);

export interface AgentSpec {
  id: string;
  label: string;
  kind: AgentKind;
  trigger: { eventType: string; debounceMs?: number };
  /** Agent SDK model alias; "haiku" when absent. */
  model?: string;
  /** Resume the agent's previous agent session when it was used recently. */
  warmIdle?: boolean;
  /** Read when the run calls the engine, so a spec may compute them afresh for each run. */
  systemPrompt?: Computed<string>;
  allowedTools?: Computed<string[] | undefined>;
  disallowedTools?: Computed<string[] | undefined>;
  outputFormat?: Computed<AgentOutputFormat | undefined>;
  /** Files the run may read with the built-in Read tool (agent SDK engine); no other built-in tool is offered. */
  readableFiles?: Computed<string[] | undefined>;
  /** LLM agents: the prompt; "" means there is nothing to do. */
  buildPrompt?: (event: SystemEvent) => string | Promise<string>;
  /** LLM agents: handled means the run is finished without the LLM. */
  preflight?: (event: SystemEvent) => Promise<PreflightOutcome>;
  /** LLM agents: turns the structured output into the run's summary line. */
  onResult?: (event: SystemEvent, structuredOutput: unknown) => string | Promise<string>;
  /** Deterministic agents: does the work and answers a summary line. */
  handler?: (event: SystemEvent) => string | Promise<string>;
}

/** One row of the background-agents list on the settings screen. */
const specs: AgentSpec[] = [];

export function registerAgent(spec: AgentSpec): void {
  specs.push(spec);
}

export function getRegisteredAgents(): readonly AgentSpec[] {
  return specs;
}

export function resolveComputed<T>(value: Computed<T> | undefined): T | undefined {
  return typeof value === "function" ? (value as () => T)() : value;
}

/** Every registered agent as the settings screen lists it; the scheduler runs one without a debounce at once. */
export function listAgentSettings(disabledIds: readonly string[]): AgentSettingsEntry[] {
  const disabled = new Set(disabledIds);
  return getRegisteredAgents().map((spec) => ({
    id: spec.id,
    label: spec.label,
    kind: spec.kind,
    triggerEventType: spec.trigger.eventType,
    debounceMs: spec.trigger.debounceMs ?? 0,
    enabled: !disabled.has(spec.id),
  }));
}
