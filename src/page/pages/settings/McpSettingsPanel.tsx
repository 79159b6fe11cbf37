import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Tip } from "../../components/ui/Tooltip";
import { cn } from "../../utils/cn";
import { McpServerDetailForm, type DetailTab } from "./McpServerDetailForm";
import { StatusBadge } from "./McpStatusBadge";
import type { McpSettingsState } from "./useMcpSettings";

export function McpSettingsPanel({ mcp }: { mcp: McpSettingsState }) {
  const { t } = useTranslation();
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [selectLast, setSelectLast] = useState(false);
  const [activeTab, setActiveTab] = useState<DetailTab>("connection");

  if (mcp.isLoadingMcpConfig) return null;
  const drafts = mcp.mcpDrafts;

  let selected = drafts.find((draft) => draft.key === selectedKey);
  if (!selected && drafts.length > 0) {
    selected = selectLast ? drafts[drafts.length - 1] : drafts[0];
    // Remembering the fallback during render keeps it selected when the list changes around it.
    setSelectedKey(selected.key);
    if (selectLast) setSelectLast(false);
  }

  const addServer = () => {
    mcp.addMcpServer();
    setSelectedKey(null);
    setSelectLast(true);
  };

  return (
    <div className="space-y-4" data-testid="mcp-panel">
      <h2 className="text-lg font-semibold">{t("settingsPanels.mcp.title")}</h2>
      {mcp.mcpNotice && (
        <p className="text-sm text-amber-600 dark:text-amber-400" role="status" data-testid="mcp-notice">
          {mcp.mcpNotice}
        </p>
      )}
      {drafts.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t("settingsPanels.mcp.empty")}</p>
      ) : (
        <div className="flex gap-4">
          <div className="w-1/3 space-y-2" data-testid="mcp-server-list">
            {drafts.map((draft) => (
              <button
                key={draft.key}
                type="button"
                data-testid="mcp-server-entry"
                aria-current={draft.key === selected?.key}
                className={cn(
                  "w-full space-y-1 rounded-lg border p-2 text-left",
                  draft.key === selected?.key ? "border-primary ring-1 ring-primary" : "border-border hover:bg-accent",
                )}
                onClick={() => setSelectedKey(draft.key)}
              >
                <span className="flex items-center gap-2">
                  <Tip label={draft.enabled ? t("settingsPanels.mcp.enabled") : t("settingsPanels.mcp.disabled")}>
                    <span className={cn("inline-block size-2 shrink-0 rounded-full", draft.enabled ? "bg-green-500" : "bg-muted-foreground/40")} />
                  </Tip>
                  <span className="truncate text-sm font-medium">{draft.label || draft.id || t("settingsPanels.mcpGuidance.untitledServer")}</span>
                </span>
                <StatusBadge status={draft.id === "" ? undefined : mcp.mcpStatuses[draft.id]} />
              </button>
            ))}
          </div>
          {selected && (
            <Card variant="settings" padding="md" className="flex-1">
              <McpServerDetailForm
                draft={selected}
                status={selected.id === "" ? undefined : mcp.mcpStatuses[selected.id]}
                isRestarting={mcp.restartingServerIds.has(selected.id)}
                activeTab={activeTab}
                onTabChange={setActiveTab}
                onUpdate={(fields) => mcp.updateMcpServer(selected.key, fields)}
                onRemove={() => mcp.removeMcpServer(selected.key)}
                onRestart={() => void mcp.restartServer(selected.id)}
                onAddEnvVar={() => mcp.addMcpEnvVar(selected.key)}
                onUpdateEnvVar={(rowKey, fields) => mcp.updateMcpEnvVar(selected.key, rowKey, fields)}
                onRemoveEnvVar={(rowKey) => mcp.removeMcpEnvVar(selected.key, rowKey)}
                onAddHeader={() => mcp.addMcpHeaderVar(selected.key)}
                onUpdateHeader={(rowKey, fields) => mcp.updateMcpHeaderVar(selected.key, rowKey, fields)}
                onRemoveHeader={(rowKey) => mcp.removeMcpHeaderVar(selected.key, rowKey)}
              />
            </Card>
          )}
        </div>
      )}
      <div className="flex items-center gap-3">
        <Button type="button" variant="secondary" onClick={addServer}>
          {t("settingsPanels.mcp.addServer")}
        </Button>
        <div className="ml-auto flex items-center gap-3">
          {mcp.mcpSaveState === "success" && <span className="text-sm text-green-600">{t("settingsPanels.mcp.saved")}</span>}
          {mcp.mcpSaveState === "error" && (
            <span className="text-sm text-destructive" data-testid="mcp-error">
              {mcp.mcpError || t("settingsPanels.mcp.saveFailed")}
            </span>
          )}
          <Button type="button" size="lg" disabled={mcp.isSavingMcpConfig} onClick={() => void mcp.handleSaveMcpConfig()}>
            {mcp.isSavingMcpConfig ? t("settingsPanels.mcp.saving") : t("settingsPanels.mcp.saveButton")}
          </Button>
        </div>
      </div>
    </div>
  );
}
