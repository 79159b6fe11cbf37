import { useEffect, useState } from "react";
import type { AgentSettingsEntry } from "../../../shared/types/config";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

export interface AgentSettingsState {
  agents: AgentSettingsEntry[];
  isLoadingAgents: boolean;
  togglingAgentIds: Set<string>;
  agentToggleError: string | null;
  toggleAgent: (agentId: string, enabled: boolean) => void;
}

export function withoutId<T>(set: Set<T>, id: T): Set<T> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

export function useAgentSettings(): AgentSettingsState {
  const [agents, setAgents] = useState<AgentSettingsEntry[]>([]);
  const [isLoadingAgents, setIsLoadingAgents] = useState(true);
  const [togglingAgentIds, setTogglingAgentIds] = useState<Set<string>>(() => new Set());
  const [agentToggleError, setAgentToggleError] = useState<string | null>(null);

  useEffect(() => {
    let ended = false;
    void answerOrNull(() => bridge().config.getAgentSettings())
      .then((reply) => {
        if (!ended && Array.isArray(reply?.agents)) setAgents(reply.agents);
      })
      .finally(() => {
        if (!ended) setIsLoadingAgents(false);
      });
    return () => {
      ended = true;
    };
  }, []);

  const toggleAgent = (agentId: string, enabled: boolean) => {
    setTogglingAgentIds((ids) => new Set(ids).add(agentId));
    setAgentToggleError(null);
    void (async () => {
      const outcome = await requestOutcome(() => bridge().config.setAgentEnabled(agentId, enabled), {
        fallback: `Failed to update "${agentId}"`,
        thrownMessage: true,
      });
      if (outcome.ok) setAgents((list) => list.map((agent) => (agent.id === agentId ? { ...agent, enabled } : agent)));
      else setAgentToggleError(outcome.text);
      setTogglingAgentIds((ids) => withoutId(ids, agentId));
    })();
  };

  return { agents, isLoadingAgents, togglingAgentIds, agentToggleError, toggleAgent };
}
