import { getRegisteredAgents } from "../lib/background-agents/agent-registry";
import { getWarmSessionCount } from "../lib/background-agents/reactive-runner";
import { syncFolderRegistryNow as syncFolderRegistry } from "../lib/mail/folder-sync";
import { rescheduleMailPoller } from "../lib/mail/mail-poller";

// Where the configuration family meets mail triage: the background-agent registry, the runner, the
// mail poller and the folder-registry sync answer here.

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

/** The folder-registry sync; raises when the sync failed, so the caller logs it. */
export function syncFolderRegistryNow(): Promise<void> {
  return syncFolderRegistry();
}
