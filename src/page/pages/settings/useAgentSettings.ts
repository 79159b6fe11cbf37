// Seam: the background agents section's state. Replaced by the agents tab work.
export type AgentSettingsState = Record<string, never>;
export function useAgentSettings(): AgentSettingsState {
  return {};
}
