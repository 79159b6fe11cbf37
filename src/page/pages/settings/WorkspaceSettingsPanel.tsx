import { useTranslation } from "react-i18next";
import { CodeTaggedText } from "../../components/TaggedText";
import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { SaveFlash } from "./SaveFlash";
import type { WorkspaceSettingsState } from "./useWorkspaceSettings";

export type WorkspaceSettingsPanelProps = Pick<
  WorkspaceSettingsState,
  | "currentWorkspaceDir"
  | "workspaceDir"
  | "isLoadingWorkspace"
  | "isSavingWorkspace"
  | "workspaceSaveStatus"
  | "workspaceSaveError"
  | "setWorkspaceDir"
  | "handleBrowseWorkspace"
  | "handleSaveWorkspace"
> & { isFormLoading: boolean };

export function WorkspaceSettingsPanel(props: WorkspaceSettingsPanelProps) {
  const { t } = useTranslation();
  const { currentWorkspaceDir, workspaceDir, isSavingWorkspace, isFormLoading } = props;
  if (props.isLoadingWorkspace) return null;
  return (
    <section className="flex flex-col gap-3 border-b border-border pb-6" data-testid="workspace-settings">
      <div>
        <h2 className="text-base font-semibold">{t("settingsPanels.workspace.title")}</h2>
        <p className="text-sm text-muted-foreground">
          <CodeTaggedText
            i18nKey="settingsPanels.workspace.subtitle"
            defaults="Directory where files are read and written. All settings are stored in this workspace's <1>.wendrel/config.json</1>."
          />
        </p>
      </div>
      {currentWorkspaceDir ? (
        <div className="rounded-md bg-muted px-3 py-2 font-mono text-xs" data-testid="current-workspace-dir">
          {currentWorkspaceDir}
        </div>
      ) : null}
      <div className="flex gap-2">
        <Input
          font="mono"
          aria-label={t("settingsPanels.workspace.title")}
          value={workspaceDir}
          placeholder={currentWorkspaceDir || "/path/to/workspace"}
          onChange={(event) => props.setWorkspaceDir(event.target.value)}
        />
        <Button variant="secondary" onClick={() => void props.handleBrowseWorkspace()}>
          {t("settingsPanels.workspace.browse")}
        </Button>
      </div>
      <div className="flex flex-col items-end gap-1">
        <Button size="lg" disabled={workspaceDir.trim() === "" || isSavingWorkspace || isFormLoading} onClick={() => void props.handleSaveWorkspace()}>
          {isSavingWorkspace ? t("settingsPanels.workspace.saving") : t("settingsPanels.workspace.save")}
        </Button>
        <SaveFlash
          state={props.workspaceSaveStatus}
          success={t("settingsPanels.workspace.updateSuccess")}
          failure={t("settingsPanels.workspace.updateFailed")}
          reason={props.workspaceSaveError}
        />
      </div>
    </section>
  );
}
