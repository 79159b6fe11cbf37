// The six background agents, in the order the registry lists them (and the settings screen shows
// them). An agent not named here never runs.
import { registerAgent, type AgentSpec } from "./agent-registry";
import { conversationTopicAgent } from "./conversation-topic-agent";
import { mailRoutingAgent } from "./mail-routing-agent";
import { perishableExtractAgent } from "./perishable-extract-agent";
import { perishableSweepAgent } from "./perishable-sweep-agent";
import { qxDashboardAgent } from "./qx-notifier";
import { qxTriageAgent } from "./qx-triage-agent";

const BACKGROUND_AGENTS: readonly AgentSpec[] = [
  qxTriageAgent,
  mailRoutingAgent,
  perishableExtractAgent,
  conversationTopicAgent,
  perishableSweepAgent,
  qxDashboardAgent,
];

/** Registers every background agent; the service does it once, before it is ready. */
export function registerBackgroundAgents(): void {
  for (const spec of BACKGROUND_AGENTS) registerAgent(spec);
}
