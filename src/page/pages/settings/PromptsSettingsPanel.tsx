import { useTranslation } from "react-i18next";
import type { ConfigSource } from "../../../shared/types/config";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import { Textarea } from "../../components/ui/Textarea";
import { SaveFlash } from "./SaveFlash";
import type { SaveState } from "./save-flash";

export interface PromptsSettingsPanelProps {
  systemPromptAppend: string;
  isDefaultPrompt: boolean;
  systemPromptSource: ConfigSource;
  isSavingPrompt: boolean;
  isLoadingPrompt: boolean;
  promptSaveState: SaveState;
  promptSaveError?: string;
  onSystemPromptChange: (text: string) => void;
  onSaveSystemPrompt: () => void;
  onResetSystemPrompt: () => void;
}

export function PromptsSettingsPanel(props: PromptsSettingsPanelProps) {
  const { t } = useTranslation();
  return (
    <section className="flex flex-col gap-3" data-testid="prompt-settings">
      <div className="flex items-start justify-between gap-2">
        <div>
          <h2 className="text-base font-semibold">{t("settingsPanels.prompts.title")}</h2>
          <p className="text-sm text-muted-foreground">{t("settingsPanels.prompts.subtitle")}</p>
        </div>
        <Badge data-testid="prompt-source">
          {props.systemPromptSource === "project" ? t("settingsPanels.prompts.sourceProject") : t("settingsPanels.prompts.sourceDefault")}
        </Badge>
      </div>
      <Textarea
        font="mono"
        rows={10}
        aria-label={t("settingsPanels.prompts.title")}
        value={props.systemPromptAppend}
        placeholder={t("settingsPanels.prompts.placeholder")}
        onChange={(event) => props.onSystemPromptChange(event.target.value)}
      />
      <div className="flex items-center justify-between gap-2">
        <div className="flex items-center gap-2">
          {!props.isDefaultPrompt ? (
            <Badge tone="amber" data-testid="prompt-modified">
              {t("settingsPanels.prompts.modified")}
            </Badge>
          ) : null}
          <SaveFlash
            state={props.promptSaveState}
            success={t("settingsPanels.prompts.saved")}
            failure={t("settingsPanels.prompts.saveFailed")}
            reason={props.promptSaveError}
          />
        </div>
        <div className="flex gap-2">
          {!props.isDefaultPrompt ? (
            <Button variant="secondary" disabled={props.isSavingPrompt} onClick={props.onResetSystemPrompt}>
              {t("settingsPanels.prompts.resetToDefault")}
            </Button>
          ) : null}
          <Button disabled={props.isSavingPrompt || props.isLoadingPrompt} onClick={props.onSaveSystemPrompt}>
            {props.isSavingPrompt ? t("settingsPanels.prompts.saving") : t("settingsPanels.prompts.saveButton")}
          </Button>
        </div>
      </div>
    </section>
  );
}
