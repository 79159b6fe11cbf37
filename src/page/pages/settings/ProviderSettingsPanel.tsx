import { useTranslation } from "react-i18next";
import type { ConfigSource, ProviderId, VoiceSttProviderId } from "../../../shared/types/config";
import { CodeTaggedText } from "../../components/TaggedText";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Input } from "../../components/ui/Input";
import { labelClass } from "../../components/ui/variants";
import { KeyBlock } from "./KeyBlock";
import { NonSdkProviderCard } from "./NonSdkProviderCard";
import { SaveFlash } from "./SaveFlash";
import { DEFAULT_GLM_BASE_URL, type ProviderSettingsState } from "./useProviderSettings";

const PROVIDER_BUTTONS: Array<{ id: ProviderId; key: string }> = [
  { id: "anthropic", key: "settingsPanels.provider.anthropicOption" },
  { id: "glm", key: "settingsPanels.provider.glmOption" },
  { id: "azure-foundry", key: "settingsPanels.provider.azureFoundryOption" },
];

const VOICE_BUTTONS: Array<{ id: VoiceSttProviderId; key: string }> = [
  { id: "openai", key: "settingsPanels.provider.openaiWhisper" },
  { id: "elevenlabs", key: "settingsPanels.provider.elevenlabsScribe" },
  { id: "system", key: "settingsPanels.provider.systemDictation" },
];

const SOURCE_KEYS: Record<ConfigSource, string> = {
  project: "settingsPanels.provider.sourceProject",
  env: "settingsPanels.provider.sourceEnvironment",
  default: "settingsPanels.provider.sourceDefault",
};

/** The model provider with its card, and the voice input service with its key. */
export function ProviderSettingsPanel({ settings: s }: { settings: ProviderSettingsState }) {
  const { t } = useTranslation();
  const tagged = (key: string, defaults: string) => <CodeTaggedText i18nKey={key} defaults={defaults} />;

  return (
    <>
      <section className="flex flex-col gap-3" data-testid="provider-settings">
        <div className="flex items-center gap-2">
          <h2 className="text-base font-semibold">{t("settingsPanels.provider.title")}</h2>
          <Badge data-testid="provider-source">{t(SOURCE_KEYS[s.providerSource] ?? SOURCE_KEYS.default)}</Badge>
        </div>
        <p className="text-sm text-muted-foreground">{t("settingsPanels.provider.subtitle")}</p>
        <div className="flex gap-2">
          {PROVIDER_BUTTONS.map(({ id, key }) => (
            <Button
              key={id}
              className="flex-1"
              variant={s.provider === id ? "primary" : "secondary"}
              aria-pressed={s.provider === id}
              disabled={s.isSavingProvider}
              onClick={() => void s.handleProviderChange(id)}
            >
              {t(key)}
            </Button>
          ))}
        </div>

        {s.provider === "glm" ? (
          <Card variant="settingsMuted" padding="md" className="flex flex-col gap-4" data-testid="glm-card">
            <KeyBlock
              label={t("settingsPanels.provider.glmApiKeyLabel")}
              description={tagged(
                "settingsPanels.provider.glmApiKeyDescription",
                "Get your API key from the Z.AI Open Platform. Stored securely in your workspace <1>.env</1> file as <3>GLM_API_KEY</3>.",
              )}
              keySet={s.glmApiKeyLastFour !== null}
              lastFour={s.glmApiKeyLastFour}
              prompt={t("settingsPanels.provider.enterGlmApiKey")}
              draft={s.glmApiKeyInput}
              busy={s.isSavingGlmConfig}
              onDraftChange={s.setGlmApiKeyInput}
              onSave={() => void s.handleSaveGlmApiKey()}
              onClear={() => void s.handleClearGlmApiKey()}
            />
            <hr className="border-border" />
            <div className="flex flex-col gap-2">
              <label className={labelClass} htmlFor="glm-base-url">
                {t("settingsPanels.provider.baseUrlAdvanced")}
              </label>
              <p className="text-xs text-muted-foreground">{t("settingsPanels.provider.defaultLabel", { url: DEFAULT_GLM_BASE_URL })}</p>
              <div className="rounded-md bg-muted px-3 py-2 font-mono text-xs" data-testid="glm-base-url">
                {s.glmBaseUrl}
              </div>
              <Input
                id="glm-base-url"
                font="mono"
                value={s.glmBaseUrlInput}
                placeholder={t("settingsPanels.provider.overrideBaseUrl")}
                onChange={(event) => s.setGlmBaseUrlInput(event.target.value)}
              />
              <div className="flex justify-end">
                <Button size="sm" disabled={s.isSavingGlmConfig} onClick={() => void s.handleSaveGlmBaseUrl()}>
                  {s.isSavingGlmConfig ? t("settingsPanels.provider.saving") : t("settingsPanels.provider.saveBaseUrl")}
                </Button>
              </div>
            </div>
            <SaveFlash
              state={s.glmSaveState}
              success={t("settingsPanels.provider.glmConfigSaved")}
              failure={t("settingsPanels.provider.glmConfigSaveFailed")}
            />
          </Card>
        ) : s.provider === "azure-foundry" ? (
          <Card variant="settingsMuted" padding="md" className="flex flex-col gap-4" data-testid="azure-foundry-card">
            <KeyBlock
              label={t("settingsPanels.provider.azureFoundryApiKeyLabel")}
              description={tagged(
                "settingsPanels.provider.azureFoundryApiKeyDescription",
                "Get your API key from your Azure AI Foundry resource. Stored securely in your workspace <1>.env</1> file as <3>AZURE_FOUNDRY_API_KEY</3>.",
              )}
              keySet={s.azureFoundryApiKeyLastFour !== null}
              lastFour={s.azureFoundryApiKeyLastFour}
              prompt={t("settingsPanels.provider.enterApiKey")}
              draft={s.azureFoundryApiKeyInput}
              busy={s.isSavingAzureFoundryConfig}
              onDraftChange={s.setAzureFoundryApiKeyInput}
              onSave={() => void s.handleSaveAzureFoundryApiKey()}
              onClear={() => void s.handleClearAzureFoundryApiKey()}
            />
            <hr className="border-border" />
            <div className="flex flex-col gap-2">
              <label className={labelClass} htmlFor="azure-foundry-resource">
                {t("settingsPanels.provider.azureFoundryResourceLabel")}
              </label>
              <p className="text-xs text-muted-foreground">{t("settingsPanels.provider.azureFoundryResourceDescription")}</p>
              {s.azureFoundryResource ? (
                <div className="rounded-md bg-muted px-3 py-2 font-mono text-xs" data-testid="azure-foundry-resource">
                  {s.azureFoundryResource}
                </div>
              ) : null}
              <Input
                id="azure-foundry-resource"
                font="mono"
                value={s.azureFoundryResourceInput}
                placeholder="my-resource-name"
                onChange={(event) => s.setAzureFoundryResourceInput(event.target.value)}
              />
              <div className="flex justify-end">
                <Button
                  size="sm"
                  disabled={s.azureFoundryResourceInput.trim() === "" || s.isSavingAzureFoundryConfig}
                  onClick={() => void s.handleSaveAzureFoundryResource()}
                >
                  {s.isSavingAzureFoundryConfig ? t("settingsPanels.provider.saving") : t("settingsPanels.provider.saveSettings")}
                </Button>
              </div>
            </div>
            <SaveFlash
              state={s.azureFoundrySaveState}
              success={t("settingsPanels.provider.nonSdkConfigSaved")}
              failure={t("settingsPanels.provider.nonSdkConfigSaveFailed")}
            />
          </Card>
        ) : s.provider === "azure" || s.provider === "litellm" ? (
          <NonSdkProviderCard
            providerId={s.provider}
            state={s.nonSdkProviders[s.provider]}
            onApiKeyInputChange={(text) => s.setNonSdkApiKeyInput(s.provider as "azure" | "litellm", text)}
            onSettingsInputChange={(record) => s.setNonSdkSettingsInput(s.provider as "azure" | "litellm", record)}
            onSaveApiKey={() => void s.handleSaveNonSdkApiKey(s.provider as "azure" | "litellm")}
            onClearApiKey={() => void s.handleClearNonSdkApiKey(s.provider as "azure" | "litellm")}
            onSaveSettings={() => void s.handleSaveNonSdkSettings(s.provider as "azure" | "litellm")}
          />
        ) : null}
      </section>

      <hr className="border-border" />

      <section className="flex flex-col gap-3" data-testid="voice-settings">
        <h2 className="text-base font-semibold">{t("settingsPanels.provider.voiceInputTitle")}</h2>
        <p className="text-sm text-muted-foreground">{t("settingsPanels.provider.voiceInputSubtitle")}</p>
        <Card variant="settingsMuted" padding="md" className="flex flex-col gap-3">
          <span className={labelClass}>{t("settingsPanels.provider.sttProviderLabel")}</span>
          <div className="flex flex-wrap gap-2">
            {VOICE_BUTTONS.map(({ id, key }) => (
              <Button
                key={id}
                variant={s.voiceSttProvider === id ? "primary" : "secondary"}
                aria-pressed={s.voiceSttProvider === id}
                disabled={s.isSavingVoiceSttProvider}
                onClick={() => void s.handleVoiceSttProviderChange(id)}
              >
                {t(key)}
              </Button>
            ))}
          </div>
          {s.voiceSttProvider === "system" ? (
            <p className="text-xs text-muted-foreground">{t("settingsPanels.provider.systemDictationDescription")}</p>
          ) : s.voiceSttProvider === "openai" ? (
            <KeyBlock
              label={t("settingsPanels.provider.openaiApiKeyLabel")}
              description={tagged(
                "settingsPanels.provider.openaiApiKeyDescription",
                "Get your API key from the OpenAI platform. Stored securely in your workspace <1>.env</1> file as <3>OPENAI_API_KEY</3>.",
              )}
              keySet={s.openaiApiKeyLastFour !== null}
              lastFour={s.openaiApiKeyLastFour}
              prompt={t("settingsPanels.provider.enterOpenaiApiKey")}
              draft={s.openaiApiKeyInput}
              busy={s.isSavingOpenaiKey}
              onDraftChange={s.setOpenaiApiKeyInput}
              onSave={() => void s.handleSaveOpenaiApiKey()}
              onClear={() => void s.handleClearOpenaiApiKey()}
            >
              <SaveFlash
                state={s.openaiSaveState}
                success={t("settingsPanels.provider.openaiKeySaved")}
                failure={t("settingsPanels.provider.openaiKeySaveFailed")}
              />
            </KeyBlock>
          ) : (
            <KeyBlock
              label={t("settingsPanels.provider.elevenlabsApiKeyLabel")}
              description={tagged(
                "settingsPanels.provider.elevenlabsApiKeyDescription",
                "Get your API key from the ElevenLabs dashboard. Stored securely in your workspace <1>.env</1> file as <3>ELEVENLABS_API_KEY</3>.",
              )}
              keySet={s.elevenlabsApiKeyLastFour !== null}
              lastFour={s.elevenlabsApiKeyLastFour}
              prompt={t("settingsPanels.provider.enterElevenlabsApiKey")}
              draft={s.elevenlabsApiKeyInput}
              busy={s.isSavingElevenlabsKey}
              onDraftChange={s.setElevenlabsApiKeyInput}
              onSave={() => void s.handleSaveElevenlabsApiKey()}
              onClear={() => void s.handleClearElevenlabsApiKey()}
            >
              <SaveFlash
                state={s.elevenlabsSaveState}
                success={t("settingsPanels.provider.elevenlabsKeySaved")}
                failure={t("settingsPanels.provider.elevenlabsKeySaveFailed")}
              />
            </KeyBlock>
          )}
        </Card>
      </section>
    </>
  );
}
