// One run of a background agent: the LLM path through a one-shot call on the configured engine, or a
// deterministic agent's handler; each run that has work reports its start and its end in the activity feed.
import { randomUUID } from "node:crypto";
import type { SystemEvent } from "../../../shared/types/events";
import type { AppWindow, WindowGetter } from "../../shell/types";
import { runSingleAgentCall, type SingleCallOptions } from "../chat-agent/single-agent";
import { insertCallStat } from "../db/call-stats-db";
import { emitEventFromMain } from "../event-bus";
import { getPooledMcpServers, getPooledMcpToolNames, parseFullToolName } from "../mcp/tool-proxy";
import { engineForProvider } from "../../../shared/core/providers";
import { runOpenAiCompatSingleCall } from "../openai-compat/engine";
import { getProvider } from "../config/settings";
import { resolveComputed, type AgentSpec } from "./agent-registry";
import { createLogger } from "../../../shared/logger";
import { realTimers, type TimerHandle, type Timers } from "../timers";

const log = createLogger("reactive-runner");

export const WARM_IDLE_MS = 30 * 60_000;
export const DEFAULT_AGENT_MODEL = "haiku";
export const SUMMARY_MAX_CHARS = 160;
/** A background call that runs longer is abandoned, so it cannot hold a scheduler slot for good. */
export const BACKGROUND_CALL_TIMEOUT_MS = 5 * 60_000;

let callTimers: Timers = realTimers;

/** Tests run the time limit on a clock they move; the app never calls this. */
export function setBackgroundCallTimers(timers: Timers = realTimers): void {
  callTimers = timers;
}

interface WarmSession {
  sessionId: string;
  lastUsedAt: number;
}

const warmSessions = new Map<string, WarmSession>();

export function getWarmSessionCount(): number {
  return warmSessions.size;
}

export function getWarmSessionId(agentId: string, now: number = Date.now()): string | undefined {
  const entry = warmSessions.get(agentId);
  if (!entry) return undefined;
  if (now - entry.lastUsedAt > WARM_IDLE_MS) {
    warmSessions.delete(agentId);
    return undefined;
  }
  return entry.sessionId;
}

export function touchWarmSession(agentId: string, sessionId: string, now: number = Date.now()): void {
  warmSessions.set(agentId, { sessionId, lastUsedAt: now });
}

export function forgetWarmSession(agentId: string): void {
  warmSessions.delete(agentId);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function send(window: AppWindow | null, spec: AgentSpec, runId: string, type: string, field: Record<string, string>): void {
  const event: SystemEvent = { type, timestamp: Date.now(), sourceAppId: "core", appId: spec.id, agentId: spec.id, runId, ...field };
  emitEventFromMain(window, event);
}

const started = (window: AppWindow | null, spec: AgentSpec, runId: string, event: SystemEvent) =>
  send(window, spec, runId, "agent:started", { taskPreview: `Triggered by ${event.type}` });
const completed = (window: AppWindow | null, spec: AgentSpec, runId: string, summary: string) =>
  send(window, spec, runId, "agent:completed", { summary: summary || `${spec.label} completed` });
const failed = (window: AppWindow | null, spec: AgentSpec, runId: string, error: string) =>
  send(window, spec, runId, "agent:error", { error });

export function summarizeAnswer(label: string, text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return `${label} completed`;
  return trimmed.length > SUMMARY_MAX_CHARS ? `${trimmed.slice(0, SUMMARY_MAX_CHARS)}…` : trimmed;
}

export function recordDeterministicCallStat(agentId: string, success: boolean): void {
  try {
    insertCallStat({ timestamp: Date.now(), kind: "deterministic", agentId, success });
  } catch (error) {
    log.error("Failed to record call stat:", error);
  }
}

type CallOutcome = { success: true; response: string; structuredOutput?: unknown; sessionId?: string } | { success: false; error: string };

/** Runs the call with an abort signal that fires at the time limit; a call past it answers the time-out. */
function withTimeLimit(start: (signal: AbortSignal) => Promise<CallOutcome>, ms: number): Promise<CallOutcome> {
  const controller = new AbortController();
  let timer: TimerHandle;
  const limit = new Promise<CallOutcome>((resolve) => {
    timer = callTimers.setTimeout(() => {
      controller.abort();
      resolve({ success: false, error: `The agent call timed out after ${ms} ms.` });
    }, ms);
  });
  return Promise.race([start(controller.signal), limit]).finally(() => callTimers.clearTimeout(timer));
}

/**
 * The pooled tools a run may use. The agent's allowed list is binding: every other pooled tool is
 * disallowed and servers without an allowed tool are not handed over, because background agents read
 * mail written by strangers and should reach only what their job needs.
 */
export function backgroundToolScope(spec: AgentSpec): { allowedTools: string[]; disallowedTools: string[]; serverIds: Set<string> } {
  const pooled = getPooledMcpToolNames().filter((name) => parseFullToolName(name) !== null);
  const allowedTools = resolveComputed(spec.allowedTools) ?? getPooledMcpToolNames();
  const allowed = new Set(allowedTools);
  const disallowedTools = [...new Set([...(resolveComputed(spec.disallowedTools) ?? []), ...pooled.filter((name) => !allowed.has(name))])];
  const serverIds = new Set(
    allowedTools.flatMap((name) => {
      const parsed = parseFullToolName(name);
      return parsed ? [parsed.serverId] : name.startsWith("mcp__") ? [name.slice("mcp__".length)] : [];
    }),
  );
  return { allowedTools, disallowedTools, serverIds };
}

async function callEngine(spec: AgentSpec, prompt: string, resumeSessionId: string | undefined): Promise<CallOutcome> {
  const provider = getProvider();
  const model = spec.model ?? DEFAULT_AGENT_MODEL;
  const systemPrompt = resolveComputed(spec.systemPrompt);
  const scope = backgroundToolScope(spec);
  const disallowedTools = scope.disallowedTools.length > 0 ? scope.disallowedTools : undefined;
  if (engineForProvider(provider) === "openai-compat") {
    // That engine has no session resume, no allow-list and no structured output.
    const outcome = await withTimeLimit(
      (signal) => runOpenAiCompatSingleCall(spec.id, { systemPrompt, model, signal, ...(disallowedTools ? { disallowedTools } : {}) }, prompt, provider),
      BACKGROUND_CALL_TIMEOUT_MS,
    );
    return outcome.success ? { success: true, response: outcome.response } : outcome;
  }
  const outputFormat = resolveComputed(spec.outputFormat);
  const pooledServers = Object.entries(getPooledMcpServers() ?? {}).filter(([id]) => scope.serverIds.has(id));
  const mcpServers = pooledServers.length > 0 ? Object.fromEntries(pooledServers) : undefined;
  const options: SingleCallOptions = {
    systemPrompt,
    allowedTools: scope.allowedTools,
    model,
    silent: true,
    agentId: spec.id,
    timeoutMs: BACKGROUND_CALL_TIMEOUT_MS,
    timers: callTimers,
    // Background agents read mail written by strangers: no shell, files, web or workspace hooks.
    untrustedInput: true,
  };
  if (disallowedTools) options.disallowedTools = disallowedTools;
  if (mcpServers) options.mcpServers = mcpServers;
  if (resumeSessionId) options.resumeSessionId = resumeSessionId;
  if (outputFormat) options.outputFormat = outputFormat;
  const readableFiles = resolveComputed(spec.readableFiles);
  if (readableFiles && readableFiles.length > 0) options.readableFiles = readableFiles;
  return runSingleAgentCall(null, spec.id, options, prompt);
}

export async function runLlmAgent(spec: AgentSpec, event: SystemEvent, runId: string, getMainWindow: WindowGetter, prompt: string): Promise<void> {
  const resumeSessionId = spec.warmIdle ? getWarmSessionId(spec.id) : undefined;
  let outcome: CallOutcome;
  try {
    outcome = await callEngine(spec, prompt, resumeSessionId);
  } catch (error) {
    outcome = { success: false, error: messageOf(error) };
  }
  const window = getMainWindow();
  if (!outcome.success) {
    forgetWarmSession(spec.id);
    log.error(`Agent "${spec.id}" failed:`, outcome.error);
    failed(window, spec, runId, outcome.error);
    return;
  }
  if (spec.warmIdle && outcome.sessionId) touchWarmSession(spec.id, outcome.sessionId);
  let summary: string;
  if (spec.onResult) {
    try {
      summary = (await spec.onResult(event, outcome.structuredOutput)) || `${spec.label} completed`;
    } catch (error) {
      forgetWarmSession(spec.id);
      log.error(`Agent "${spec.id}" onResult failed:`, messageOf(error));
      failed(window, spec, runId, messageOf(error));
      return;
    }
  } else if (resolveComputed(spec.outputFormat)) {
    summary = `${spec.label} completed`;
  } else {
    summary = summarizeAnswer(spec.label, outcome.response);
  }
  completed(window, spec, runId, summary);
}

export async function runDeterministicAgent(spec: AgentSpec, event: SystemEvent, runId: string, getMainWindow: WindowGetter): Promise<void> {
  const window = getMainWindow();
  try {
    const summary = spec.handler ? await spec.handler(event) : "";
    recordDeterministicCallStat(spec.id, true);
    completed(window, spec, runId, summary);
  } catch (error) {
    log.error(`Agent "${spec.id}" failed:`, messageOf(error));
    recordDeterministicCallStat(spec.id, false);
    failed(window, spec, runId, messageOf(error));
  }
}

/** One run of one job. Rejects only when the prompt builder fails (then nothing was announced). */
export async function runReactiveAgent(spec: AgentSpec, event: SystemEvent, getMainWindow: WindowGetter): Promise<void> {
  const runId = randomUUID();
  if (spec.kind !== "reactive-llm") {
    started(getMainWindow(), spec, runId, event);
    await runDeterministicAgent(spec, event, runId, getMainWindow);
    return;
  }
  const prompt = spec.buildPrompt ? await spec.buildPrompt(event) : "";
  if (!prompt) return;
  started(getMainWindow(), spec, runId, event);
  if (spec.preflight) {
    let outcome: { handled: boolean; summary?: string } = { handled: false };
    try {
      outcome = await spec.preflight(event);
    } catch (error) {
      log.error(`Agent "${spec.id}" preflight threw; falling back to the LLM path:`, error);
    }
    if (outcome.handled) {
      completed(getMainWindow(), spec, runId, outcome.summary ?? "");
      return;
    }
  }
  await runLlmAgent(spec, event, runId, getMainWindow, prompt);
}
