import type { AgentSettingsState } from "./useAgentSettings";
import type { TypesafeSettingsState } from "./useTypesafeSettings";

// Seam: the Agents tab content. Replaced by the agents tab work.
export function AgentsTab(_props: { agents: AgentSettingsState; typesafe: TypesafeSettingsState }) {
  return null;
}
