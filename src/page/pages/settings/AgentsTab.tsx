import { useTranslation } from "react-i18next";
import { AgentSettingsPanel } from "./AgentSettingsPanel";
import { TamselAppSettingsPanel } from "./TamselAppSettingsPanel";
import { TypesafeSettingsPanel } from "./TypesafeSettingsPanel";
import type { AgentSettingsState } from "./useAgentSettings";
import type { TypesafeSettingsState } from "./useTypesafeSettings";

export function AgentsTab({ agents, typesafe }: { agents: AgentSettingsState; typesafe: TypesafeSettingsState }) {
  const { t } = useTranslation();
  return (
    <div className="space-y-6" data-testid="agents-tab">
      <AgentSettingsPanel {...agents} />
      <hr className="border-border" />
      <TypesafeSettingsPanel {...typesafe} />
      <hr className="border-border" />
      <section className="space-y-3">
        <h2 className="text-lg font-semibold">{t("settings.page.mailPoller")}</h2>
        <TamselAppSettingsPanel />
      </section>
    </div>
  );
}
