import { getRegisteredAgents } from "../lib/background-agents/agent-registry";
import { getWarmSessionCount } from "../lib/background-agents/reactive-runner";
import { rescheduleMailPoller } from "../lib/mail/mail-poller";

// Where the configuration family meets mail triage. The background-agent registry, the runner and
// the mail poller answer here; until the folder-registry sync exists, its call below does nothing.
// That module plugs in by replacing the body with the named call.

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
export function rescheduleMailPollerNow(): void {
  rescheduleMailPoller();
}

/** `syncFoldersNow` of the folder-registry sync. */
export async function syncFolderRegistryNow(): Promise<void> {}
