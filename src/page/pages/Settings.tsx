import { useState } from "react";
import { ArrowLeft } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../components/ui/Button";
import { Card } from "../components/ui/Card";
import { AboutSettingsPanel } from "./settings/AboutSettingsPanel";
import { AdvancedTab } from "./settings/AdvancedTab";
import { AgentsTab } from "./settings/AgentsTab";
import { ApiKeySettingsPanel } from "./settings/ApiKeySettingsPanel";
import { ConfigStatusBanner } from "./settings/ConfigStatusBanner";
import { McpSettingsPanel } from "./settings/McpSettingsPanel";
import { ModelsSettingsPanel } from "./settings/ModelsSettingsPanel";
import { PromptsSettingsPanel } from "./settings/PromptsSettingsPanel";
import { ProviderSettingsPanel } from "./settings/ProviderSettingsPanel";
import { RoutingRulesPanel } from "./settings/RoutingRulesPanel";
import { StatsSettingsPanel } from "./settings/StatsSettingsPanel";
import { WorkspaceSettingsPanel } from "./settings/WorkspaceSettingsPanel";
import { TAB_IDS, isTabId, useSettingsShortcuts, type TabId } from "./settings/settings-tabs";
import { useAgentSettings } from "./settings/useAgentSettings";
import { useApiKeySettings } from "./settings/useApiKeySettings";
import { useDebugSettings } from "./settings/useDebugSettings";
import { useMcpSettings } from "./settings/useMcpSettings";
import { usePromptSettings } from "./settings/usePromptSettings";
import { useProviderSettings } from "./settings/useProviderSettings";
import { useRoutingRules } from "./settings/useRoutingRules";
import { useTypesafeSettings } from "./settings/useTypesafeSettings";
import { useWorkspaceSettings, type WorkspaceSettingsState } from "./settings/useWorkspaceSettings";

export interface SettingsProps {
  initialTab: string | null;
  onBack: () => void;
}

export function Settings({ initialTab, onBack }: SettingsProps) {
  const { t } = useTranslation();
  // Chosen once: a later route change while the screen is open keeps the tab.
  const [selectedTab, setSelectedTab] = useState<TabId>(() => (isTabId(initialTab) ? initialTab : "about"));
  const workspace = useWorkspaceSettings();
  useSettingsShortcuts({ onBack });

  return (
    <div className="fixed inset-0 z-20 overflow-y-auto bg-background" data-testid="settings-screen" data-tab={selectedTab}>
      <div className="mx-auto flex w-3/4 flex-col gap-4 py-8">
        <header className="flex items-start justify-between gap-4">
          <div>
            <h1 className="text-xl font-semibold">{t("settings.page.title")}</h1>
            <p className="text-sm text-muted-foreground">{t("settings.page.subtitle")}</p>
          </div>
          <Button variant="secondary" onClick={onBack}>
            <ArrowLeft className="size-4" />
            {t("settings.page.back")}
          </Button>
        </header>
        <nav className="flex flex-wrap gap-2" aria-label={t("settings.page.title")}>
          {TAB_IDS.map((id) => (
            <Button
              key={id}
              size="sm"
              variant={selectedTab === id ? "primary" : "secondary"}
              aria-pressed={selectedTab === id}
              data-tab-id={id}
              onClick={() => setSelectedTab(id)}
            >
              {t(`settings.page.tabs.${id}`)}
            </Button>
          ))}
        </nav>
        {/* A new workspace folder gets fresh tab states, so no tab shows the previous folder's values. */}
        <SettingsContent key={workspace.workspaceRevision} tab={selectedTab} workspace={workspace} />
      </div>
    </div>
  );
}

function SettingsContent({ tab, workspace }: { tab: TabId; workspace: WorkspaceSettingsState }) {
  const { t } = useTranslation();
  const debug = useDebugSettings();
  const apiKey = useApiKeySettings();
  const mcp = useMcpSettings();
  const agents = useAgentSettings();
  const routing = useRoutingRules();
  const typesafe = useTypesafeSettings();
  const provider = useProviderSettings();
  const prompt = usePromptSettings();

  const loading = workspace.isLoadingWorkspace || !debug.loaded || provider.choice.isLoadingProvider || prompt.isLoadingPrompt;

  return (
    <Card variant="settings" padding="md" className="flex flex-col gap-6" data-testid="settings-content" data-loading={loading}>
      {loading ? (
        <p className="py-12 text-center text-sm text-muted-foreground">{t("settings.page.loading")}</p>
      ) : tab === "about" ? (
        <AboutSettingsPanel />
      ) : tab === "ai" ? (
        <>
          <ConfigStatusBanner configStatus={workspace.configStatus} />
          <ApiKeySettingsPanel
            apiKeyStatus={apiKey.apiKeyStatus}
            apiKeyInput={apiKey.apiKeyInput}
            apiKeyPlaceholder={apiKey.apiKeyPlaceholder}
            isSavingApiKey={apiKey.isSavingApiKey}
            apiKeySaveState={apiKey.apiKeySaveState}
            apiKeySaveError={apiKey.apiKeySaveError}
            onApiKeyInputChange={apiKey.setApiKeyInput}
            onSaveApiKey={() => void apiKey.handleSaveApiKey()}
            onClearStoredApiKey={() => void apiKey.handleClearStoredApiKey()}
          />
          <hr className="border-border" />
          <ProviderSettingsPanel settings={provider} />
          <hr className="border-border" />
          <ModelsSettingsPanel settings={provider} />
          <hr className="border-border" />
          <PromptsSettingsPanel
            systemPromptAppend={prompt.systemPromptAppend}
            isDefaultPrompt={prompt.isDefaultPrompt}
            systemPromptSource={prompt.systemPromptSource}
            isSavingPrompt={prompt.isSavingPrompt}
            isLoadingPrompt={prompt.isLoadingPrompt}
            promptSaveState={prompt.promptSaveState}
            promptSaveError={prompt.promptSaveError}
            onSystemPromptChange={prompt.setSystemPromptAppend}
            onSaveSystemPrompt={() => void prompt.handleSaveSystemPrompt()}
            onResetSystemPrompt={() => void prompt.handleResetSystemPrompt()}
          />
        </>
      ) : tab === "mcp" ? (
        <McpSettingsPanel mcp={mcp} />
      ) : tab === "agents" ? (
        <AgentsTab agents={agents} typesafe={typesafe} />
      ) : tab === "routing" ? (
        <RoutingRulesPanel routing={routing} />
      ) : tab === "stats" ? (
        <StatsSettingsPanel />
      ) : tab === "workspace" ? (
        <WorkspaceSettingsPanel
          currentWorkspaceDir={workspace.currentWorkspaceDir}
          workspaceDir={workspace.workspaceDir}
          isLoadingWorkspace={workspace.isLoadingWorkspace}
          isSavingWorkspace={workspace.isSavingWorkspace}
          workspaceSaveStatus={workspace.workspaceSaveStatus}
          workspaceSaveError={workspace.workspaceSaveError}
          isFormLoading={loading}
          setWorkspaceDir={workspace.setWorkspaceDir}
          handleBrowseWorkspace={workspace.handleBrowseWorkspace}
          handleSaveWorkspace={workspace.handleSaveWorkspace}
        />
      ) : (
        <AdvancedTab debug={debug} />
      )}
    </Card>
  );
}
