// Where the configuration family meets mail triage. Until the background-agent registry, the mail
// poller and the folder-registry sync exist, these answer what the settings catalogue alone can
// say: no registered agents, no warm sessions, nothing to reschedule, no folder sync to start.
// The mail-triage modules plug in by replacing each body with the named call.

export interface RegisteredAgentSpec {
  id: string;
  label: string;
  kind: string;
  trigger: { eventType: string; debounceMs: number };
}

/** `getRegisteredAgents` of the background-agent registry. */
export function registeredBackgroundAgents(): RegisteredAgentSpec[] {
  return [];
}

/** `getWarmSessionCount` of the background-agent runner. */
export function warmBackgroundAgentSessions(): number {
  return 0;
}

/** `rescheduleMailPoller` of the mail poller. */
export function rescheduleMailPollerNow(): void {}

/** `syncFoldersNow` of the folder-registry sync. */
export async function syncFolderRegistryNow(): Promise<void> {}
