// Fan-out of internal events to the registered background agents: per-agent debounce, one queue per
// agent keyed by message, and the drain rules (at most 3 runs at once, one run per agent, never two
// runs on one mail message). Everything runs on the one event loop; no job is ever dropped.
import type { SystemEvent } from "../../../shared/types/events";
import type { WindowGetter } from "../../shell/types";
import { MAIL_ARRIVED_EVENT, subscribeInternalEvents } from "../internal-events";
import { getDisabledAgentIds } from "../config/settings";
import { getRegisteredAgents, type AgentSpec } from "./agent-registry";
import { runReactiveAgent } from "./reactive-runner";
import { createLogger } from "../../../shared/logger";

const log = createLogger("agent-scheduler");

export const MAX_CONCURRENT_RUNS = 3;
export const BACKLOG_WARN_THRESHOLD = 100;

interface Job {
  spec: AgentSpec;
  event: SystemEvent;
  getMainWindow: WindowGetter;
}

const debounceTimers = new Map<string, NodeJS.Timeout>();
/** Agent id to its pending jobs by dedup key; Map order is the order agents first received a job. */
const agentQueues = new Map<string, Map<string, Job>>();
const runningAgentIds = new Set<string>();
const runningMutexKeys = new Set<string>();
let runningCount = 0;
let anonymousKeySeq = 0;

export function mutexKeyFor(event: SystemEvent): string | undefined {
  return event.type === MAIL_ARRIVED_EVENT ? `msg:${String(event.messageId)}` : undefined;
}

export function enqueueRun(spec: AgentSpec, event: SystemEvent, getMainWindow: WindowGetter): void {
  const key = mutexKeyFor(event) ?? `anon:${++anonymousKeySeq}`;
  let queue = agentQueues.get(spec.id);
  if (!queue) {
    queue = new Map();
    agentQueues.set(spec.id, queue);
  }
  // A pending key is replaced in place: the newer event, the older position.
  queue.set(key, { spec, event, getMainWindow });
  if (queue.size > BACKLOG_WARN_THRESHOLD) {
    log.warn(`Agent "${spec.id}" has ${queue.size} distinct pending messages - real backlog, not being dropped.`);
  }
  drain();
}

function findRunnableJob(): { agentId: string; key: string; job: Job } | undefined {
  for (const [agentId, queue] of agentQueues) {
    if (runningAgentIds.has(agentId)) continue;
    for (const [key, job] of queue) {
      const mutex = mutexKeyFor(job.event);
      if (mutex === undefined || !runningMutexKeys.has(mutex)) return { agentId, key, job };
    }
  }
  return undefined;
}

function drain(): void {
  while (runningCount < MAX_CONCURRENT_RUNS) {
    const found = findRunnableJob();
    if (!found) return;
    const { agentId, key, job } = found;
    agentQueues.get(agentId)!.delete(key);
    runningAgentIds.add(agentId);
    const mutex = mutexKeyFor(job.event);
    if (mutex !== undefined) runningMutexKeys.add(mutex);
    runningCount += 1;
    void runReactiveAgent(job.spec, job.event, job.getMainWindow)
      .catch((error) => log.error(`Run of "${agentId}" failed before it started:`, error))
      .finally(() => {
        runningAgentIds.delete(agentId);
        if (mutex !== undefined) runningMutexKeys.delete(mutex);
        runningCount -= 1;
        drain();
      });
  }
}

/** Queues (or debounces) every enabled agent the event triggers; never waits for a run. */
function queueAgentsFor(event: SystemEvent, getMainWindow: WindowGetter): void {
  let disabled: string[] = [];
  try {
    disabled = getDisabledAgentIds();
  } catch (error) {
    log.error("Could not read the disabled agents; treating all as enabled:", error);
  }
  for (const spec of getRegisteredAgents()) {
    if (spec.trigger.eventType !== event.type || disabled.includes(spec.id)) continue;
    const debounceMs = spec.trigger.debounceMs ?? 0;
    if (debounceMs <= 0) {
      enqueueRun(spec, event, getMainWindow);
      continue;
    }
    const pending = debounceTimers.get(spec.id);
    if (pending) clearTimeout(pending);
    debounceTimers.set(
      spec.id,
      setTimeout(() => {
        debounceTimers.delete(spec.id);
        enqueueRun(spec, event, getMainWindow);
      }, debounceMs),
    );
  }
}

let started = false;

/** Agents run on the service's internal events from here on; a second call changes nothing. */
export function startAgentScheduler(): void {
  if (started) return;
  started = true;
  subscribeInternalEvents(queueAgentsFor);
}

/** What the scheduler holds right now (diagnostics and tests). */
export function getSchedulerSnapshot(): { running: number; runningAgents: string[]; pending: Record<string, number>; debouncing: string[] } {
  return {
    running: runningCount,
    runningAgents: [...runningAgentIds],
    pending: Object.fromEntries([...agentQueues].map(([id, queue]) => [id, queue.size])),
    debouncing: [...debounceTimers.keys()],
  };
}
