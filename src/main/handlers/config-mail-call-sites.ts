import { getRegisteredAgents } from "../lib/agents/agent-registry";
import { getWarmSessionCount } from "../lib/agents/reactive-runner";

// Where the configuration family meets mail triage. The background-agent registry and runner
// answer here; until the mail poller and the folder-registry sync exist, the two calls below do
// nothing (the settings they follow are still saved by the handlers). Those modules plug in by
// replacing each body with the named call.

export interface RegisteredAgentSpec {
  id: string;
  label: string;
  kind: string;
  trigger: { eventType: string; debounceMs: number };
}

export function registeredBackgroundAgents(): RegisteredAgentSpec[] {
  return getRegisteredAgents().map((spec) => ({
    id: spec.id,
    label: spec.label,
    kind: spec.kind,
    // The scheduler runs an agent without a debounce at once.
    trigger: { eventType: spec.trigger.eventType, debounceMs: spec.trigger.debounceMs ?? 0 },
  }));
}

export function warmBackgroundAgentSessions(): number {
  return getWarmSessionCount();
}

/** `rescheduleMailPoller` of the mail poller. */
export function rescheduleMailPollerNow(): void {}

/** `syncFoldersNow` of the folder-registry sync. */
export async function syncFolderRegistryNow(): Promise<void> {}
