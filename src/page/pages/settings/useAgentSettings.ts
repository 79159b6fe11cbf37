import { useEffect, useState } from "react";
import { errorMessage } from "../../../shared/core/error-message";
import type { AgentSettingsEntry } from "../../../shared/types/config";
import { bridge } from "../../core/bridge";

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
    bridge().config
      .getAgentSettings()
      .then((reply) => {
        if (!ended && Array.isArray(reply?.agents)) setAgents(reply.agents);
      })
      .catch(() => {})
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
    const fallback = `Failed to update "${agentId}"`;
    void (async () => {
      try {
        const reply = await bridge().config.setAgentEnabled(agentId, enabled);
        if (reply.success) setAgents((list) => list.map((agent) => (agent.id === agentId ? { ...agent, enabled } : agent)));
        else setAgentToggleError(reply.error || fallback);
      } catch (error) {
        setAgentToggleError(errorMessage(error, fallback));
      } finally {
        setTogglingAgentIds((ids) => withoutId(ids, agentId));
      }
    })();
  };

  return { agents, isLoadingAgents, togglingAgentIds, agentToggleError, toggleAgent };
}
