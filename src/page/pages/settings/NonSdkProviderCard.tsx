import { useTranslation } from "react-i18next";
import { PROVIDERS, type NonSdkProviderId } from "../../../shared/core/providers";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Input } from "../../components/ui/Input";
import { labelClass } from "../../components/ui/variants";
import { KeyBlock } from "./KeyBlock";
import { SaveFlash } from "./SaveFlash";
import type { PartialProviderSettings } from "./provider-settings";
import type { NonSdkProviderState } from "./useNonSdkProvider";

const FIELDS: Record<NonSdkProviderId, Array<{ field: string; labelKey: string; placeholder: string }>> = {
  azure: [
    { field: "endpoint", labelKey: "settingsPanels.provider.azureEndpointLabel", placeholder: "https://<resource-name>.openai.azure.com" },
    { field: "apiVersion", labelKey: "settingsPanels.provider.azureApiVersionLabel", placeholder: "2024-08-01-preview" },
  ],
  litellm: [{ field: "baseUrl", labelKey: "settingsPanels.provider.litellmBaseUrlLabel", placeholder: "http://127.0.0.1:4000" }],
};

export interface NonSdkProviderCardProps {
  providerId: NonSdkProviderId;
  state: NonSdkProviderState;
  onApiKeyInputChange: (text: string) => void;
  onSettingsInputChange: (settings: PartialProviderSettings) => void;
  onSaveApiKey: () => void;
  onClearApiKey: () => void;
  onSaveSettings: () => void;
}

/** The card of a provider served by the OpenAI-compatible engine: its key and connection settings. */
export function NonSdkProviderCard({ providerId, state, ...on }: NonSdkProviderCardProps) {
  const { t } = useTranslation();
  const read = (record: PartialProviderSettings, field: string) => (record as Record<string, string | undefined>)[field];
  return (
    <Card variant="settingsMuted" padding="md" className="flex flex-col gap-4" data-testid={`non-sdk-card-${providerId}`}>
      <KeyBlock
        label={t("settingsPanels.provider.nonSdkApiKeyLabel")}
        description={t("settingsPanels.provider.nonSdkApiKeyDescription", { envVar: PROVIDERS[providerId].keyVariable })}
        keySet={state.hasApiKey}
        lastFour={null}
        keySetNote={t("settingsPanels.provider.keyConfigured")}
        prompt={t("settingsPanels.provider.enterApiKey")}
        draft={state.apiKeyInput}
        busy={state.isSaving}
        onDraftChange={on.onApiKeyInputChange}
        onSave={on.onSaveApiKey}
        onClear={on.onClearApiKey}
      />
      <hr className="border-border" />
      {FIELDS[providerId].map(({ field, labelKey, placeholder }) => {
        const draft = read(state.settingsInput, field);
        return (
          <label key={field} className={labelClass}>
            {t(labelKey)}
            <Input
              font="mono"
              className="mt-1"
              value={draft !== undefined ? draft : (read(state.settings, field) ?? "")}
              placeholder={placeholder}
              onChange={(event) => on.onSettingsInputChange({ ...state.settingsInput, [field]: event.target.value })}
            />
          </label>
        );
      })}
      <div className="flex justify-end">
        <Button size="sm" disabled={state.isSaving} onClick={on.onSaveSettings}>
          {state.isSaving ? t("settingsPanels.provider.saving") : t("settingsPanels.provider.saveSettings")}
        </Button>
      </div>
      <SaveFlash
        state={state.saveState}
        success={t("settingsPanels.provider.nonSdkConfigSaved")}
        failure={t("settingsPanels.provider.nonSdkConfigSaveFailed")}
        reason={state.saveError}
      />
    </Card>
  );
}
