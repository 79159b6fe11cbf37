import { useId } from "react";
import { useTranslation } from "react-i18next";
import { Badge } from "../../components/ui/Badge";
import { Card } from "../../components/ui/Card";
import { Switch } from "../../components/ui/Switch";
import type { AgentSettingsEntry } from "../../../shared/types/config";
import { describeTrigger, kindLabel } from "./agent-texts";
import type { AgentSettingsState } from "./useAgentSettings";

function AgentCard({ agent, toggling, onToggle }: { agent: AgentSettingsEntry; toggling: boolean; onToggle: (enabled: boolean) => void }) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <Card variant="settings" padding="sm" className="flex items-center gap-4" data-testid="agent-card" data-agent-id={agent.id}>
      <div className="min-w-0 flex-1 space-y-1">
        <div className="flex items-center gap-2">
          <span className="text-sm font-medium">{agent.label}</span>
          <Badge>{kindLabel(t, agent.kind)}</Badge>
        </div>
        <p className="truncate text-xs text-muted-foreground">{describeTrigger(t, agent)}</p>
      </div>
      <div className="flex items-center gap-2">
        <Switch
          id={id}
          checked={agent.enabled}
          disabled={toggling}
          aria-label={t("settingsPanels.agent.enabledAriaLabel", { label: agent.label })}
          onCheckedChange={() => onToggle(!agent.enabled)}
        />
        <label htmlFor={id} className="w-16 text-xs text-muted-foreground">
          {toggling ? t("settingsPanels.agent.saving") : agent.enabled ? t("settingsPanels.agent.enabled") : t("settingsPanels.agent.disabled")}
        </label>
      </div>
    </Card>
  );
}

export function AgentSettingsPanel({ agents, isLoadingAgents, togglingAgentIds, agentToggleError, toggleAgent }: AgentSettingsState) {
  const { t } = useTranslation();
  if (isLoadingAgents) return null;
  return (
    <section className="space-y-3" data-testid="agents-section">
      <div className="space-y-1">
        <h2 className="text-lg font-semibold">{t("settingsPanels.agent.title")}</h2>
        <p className="text-sm text-muted-foreground">{t("settingsPanels.agent.subtitle")}</p>
      </div>
      {agents.length === 0 && <p className="text-sm text-muted-foreground">{t("settingsPanels.agent.empty")}</p>}
      {agents.map((agent) => (
        <AgentCard key={agent.id} agent={agent} toggling={togglingAgentIds.has(agent.id)} onToggle={(enabled) => toggleAgent(agent.id, enabled)} />
      ))}
      {agentToggleError && <p className="text-sm text-destructive">{agentToggleError}</p>}
    </section>
  );
}
