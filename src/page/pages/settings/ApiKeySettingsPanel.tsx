import { useTranslation } from "react-i18next";
import { CodeTaggedText } from "../../components/TaggedText";
import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { SaveFlash } from "./SaveFlash";
import { SourceBadge } from "./SourceBadge";
import type { ApiKeySettingsState } from "./useApiKeySettings";

export interface ApiKeySettingsPanelProps {
  apiKeyStatus: ApiKeySettingsState["apiKeyStatus"];
  apiKeyInput: string;
  apiKeyPlaceholder: string;
  isSavingApiKey: boolean;
  apiKeySaveState: ApiKeySettingsState["apiKeySaveState"];
  apiKeySaveError?: string;
  onApiKeyInputChange: (text: string) => void;
  onSaveApiKey: () => void;
  onClearStoredApiKey: () => void;
}

export function ApiKeySettingsPanel(props: ApiKeySettingsPanelProps) {
  const { t } = useTranslation();
  const { apiKeyStatus: status, isSavingApiKey } = props;
  return (
    <section className="flex flex-col gap-3" data-testid="api-key-settings">
      <div className="flex items-center gap-2">
        <h2 className="text-base font-semibold">{t("settingsPanels.apiKey.title")}</h2>
        {status.configured && status.source ? <SourceBadge source={status.source} /> : null}
      </div>
      <p className="text-sm text-muted-foreground">
        <CodeTaggedText
          i18nKey="settingsPanels.apiKey.subtitle"
          defaults="Add <1>ANTHROPIC_API_KEY</1> to your workspace <3>.env</3> file, or set it as an environment variable. You can also save it to the project config below."
        />
      </p>
      <p className="text-sm" data-testid="api-key-status">
        {status.configured ? (
          <>
            {status.source === "env" ? t("settingsPanels.apiKey.usingEnvKey") : t("settingsPanels.apiKey.storedInProject")}
            {status.lastFour ? <span className="ml-2 font-mono text-xs">...{status.lastFour}</span> : null}
          </>
        ) : (
          <span className="text-muted-foreground">{t("settingsPanels.apiKey.notConfigured")}</span>
        )}
      </p>
      <Input
        type="password"
        font="mono"
        autoComplete="off"
        aria-label={t("settingsPanels.apiKey.title")}
        value={props.apiKeyInput}
        placeholder={props.apiKeyPlaceholder}
        onChange={(event) => props.onApiKeyInputChange(event.target.value)}
      />
      <div className="flex items-center justify-end gap-2">
        <SaveFlash
          state={props.apiKeySaveState}
          success={t("settingsPanels.apiKey.saved")}
          failure={t("settingsPanels.apiKey.saveFailed")}
          reason={props.apiKeySaveError}
        />
        {status.source === "project" ? (
          <Button variant="dangerOutline" disabled={isSavingApiKey} onClick={props.onClearStoredApiKey}>
            {t("settingsPanels.apiKey.clearStoredKey")}
          </Button>
        ) : null}
        <Button disabled={props.apiKeyInput.trim() === "" || isSavingApiKey} onClick={props.onSaveApiKey}>
          {isSavingApiKey ? t("settingsPanels.apiKey.saving") : t("settingsPanels.apiKey.saveToProject")}
        </Button>
      </div>
    </section>
  );
}
