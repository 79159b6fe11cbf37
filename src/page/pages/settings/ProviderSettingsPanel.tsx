import { useTranslation } from "react-i18next";
import type { ConfigSource, VoiceSttProviderId } from "../../../shared/types/config";
import { isNonSdkProviderId, SDK_PROVIDER_IDS, type SdkProviderId } from "../../../shared/core/providers";
import { CodeTaggedText } from "../../components/TaggedText";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Input } from "../../components/ui/Input";
import { labelClass } from "../../components/ui/variants";
import { KeyBlock } from "./KeyBlock";
import { NonSdkProviderCard } from "./NonSdkProviderCard";
import { SaveFlash } from "./SaveFlash";
import { DEFAULT_GLM_BASE_URL } from "../../../shared/core/provider-endpoints";
import type { ProviderSettingsState } from "./useProviderSettings";

// The agent SDK's providers are chosen here; an OpenAI-compatible one is chosen in config.json.
const PROVIDER_BUTTON_KEYS: Record<SdkProviderId, string> = {
  anthropic: "settingsPanels.provider.anthropicOption",
  glm: "settingsPanels.provider.glmOption",
  "azure-foundry": "settingsPanels.provider.azureFoundryOption",
};
const PROVIDER_BUTTONS = SDK_PROVIDER_IDS.map((id) => ({ id, key: PROVIDER_BUTTON_KEYS[id] }));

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
export function ProviderSettingsPanel({ settings }: { settings: ProviderSettingsState }) {
  const { t } = useTranslation();
  const { choice, glm, azureFoundry: foundry, voice, openai, elevenlabs, nonSdk } = settings;
  const provider = choice.provider;
  const tagged = (key: string, defaults: string) => <CodeTaggedText i18nKey={key} defaults={defaults} />;

  return (
    <>
      <section className="flex flex-col gap-3" data-testid="provider-settings">
        <div className="flex items-center gap-2">
          <h2 className="text-base font-semibold">{t("settingsPanels.provider.title")}</h2>
          <Badge data-testid="provider-source">{t(SOURCE_KEYS[choice.providerSource] ?? SOURCE_KEYS.default)}</Badge>
        </div>
        <p className="text-sm text-muted-foreground">{t("settingsPanels.provider.subtitle")}</p>
        <div className="flex gap-2">
          {PROVIDER_BUTTONS.map(({ id, key }) => (
            <Button
              key={id}
              className="flex-1"
              variant={provider === id ? "primary" : "secondary"}
              aria-pressed={provider === id}
              disabled={choice.isSavingProvider}
              onClick={() => void choice.handleProviderChange(id)}
            >
              {t(key)}
            </Button>
          ))}
        </div>

        {provider === "glm" ? (
          <Card variant="settingsMuted" padding="md" className="flex flex-col gap-4" data-testid="glm-card">
            <KeyBlock
              label={t("settingsPanels.provider.glmApiKeyLabel")}
              description={tagged(
                "settingsPanels.provider.glmApiKeyDescription",
                "Get your API key from the Z.AI Open Platform. Stored securely in your workspace <1>.env</1> file as <3>GLM_API_KEY</3>.",
              )}
              keySet={glm.apiKeyLastFour !== null}
              lastFour={glm.apiKeyLastFour}
              prompt={t("settingsPanels.provider.enterGlmApiKey")}
              draft={glm.apiKeyInput}
              busy={glm.isSaving}
              onDraftChange={glm.setApiKeyInput}
              onSave={() => void glm.handleSaveApiKey()}
              onClear={() => void glm.handleClearApiKey()}
            />
            <hr className="border-border" />
            <div className="flex flex-col gap-2">
              <label className={labelClass} htmlFor="glm-base-url">
                {t("settingsPanels.provider.baseUrlAdvanced")}
              </label>
              <p className="text-xs text-muted-foreground">{t("settingsPanels.provider.defaultLabel", { url: DEFAULT_GLM_BASE_URL })}</p>
              <div className="rounded-md bg-muted px-3 py-2 font-mono text-xs" data-testid="glm-base-url">
                {glm.baseUrl}
              </div>
              <Input
                id="glm-base-url"
                font="mono"
                value={glm.baseUrlInput}
                placeholder={t("settingsPanels.provider.overrideBaseUrl")}
                onChange={(event) => glm.setBaseUrlInput(event.target.value)}
              />
              <div className="flex justify-end">
                <Button size="sm" disabled={glm.isSaving} onClick={() => void glm.handleSaveBaseUrl()}>
                  {glm.isSaving ? t("settingsPanels.provider.saving") : t("settingsPanels.provider.saveBaseUrl")}
                </Button>
              </div>
            </div>
            <SaveFlash
              state={glm.saveState}
              success={t("settingsPanels.provider.glmConfigSaved")}
              failure={t("settingsPanels.provider.glmConfigSaveFailed")}
              reason={glm.saveError}
            />
          </Card>
        ) : provider === "azure-foundry" ? (
          <Card variant="settingsMuted" padding="md" className="flex flex-col gap-4" data-testid="azure-foundry-card">
            <KeyBlock
              label={t("settingsPanels.provider.azureFoundryApiKeyLabel")}
              description={tagged(
                "settingsPanels.provider.azureFoundryApiKeyDescription",
                "Get your API key from your Azure AI Foundry resource. Stored securely in your workspace <1>.env</1> file as <3>AZURE_FOUNDRY_API_KEY</3>.",
              )}
              keySet={foundry.apiKeyLastFour !== null}
              lastFour={foundry.apiKeyLastFour}
              prompt={t("settingsPanels.provider.enterApiKey")}
              draft={foundry.apiKeyInput}
              busy={foundry.isSaving}
              onDraftChange={foundry.setApiKeyInput}
              onSave={() => void foundry.handleSaveApiKey()}
              onClear={() => void foundry.handleClearApiKey()}
            />
            <hr className="border-border" />
            <div className="flex flex-col gap-2">
              <label className={labelClass} htmlFor="azure-foundry-resource">
                {t("settingsPanels.provider.azureFoundryResourceLabel")}
              </label>
              <p className="text-xs text-muted-foreground">{t("settingsPanels.provider.azureFoundryResourceDescription")}</p>
              {foundry.resource ? (
                <div className="rounded-md bg-muted px-3 py-2 font-mono text-xs" data-testid="azure-foundry-resource">
                  {foundry.resource}
                </div>
              ) : null}
              <Input
                id="azure-foundry-resource"
                font="mono"
                value={foundry.resourceInput}
                placeholder="my-resource-name"
                onChange={(event) => foundry.setResourceInput(event.target.value)}
              />
              <div className="flex justify-end">
                <Button
                  size="sm"
                  disabled={foundry.resourceInput.trim() === "" || foundry.isSaving}
                  onClick={() => void foundry.handleSaveResource()}
                >
                  {foundry.isSaving ? t("settingsPanels.provider.saving") : t("settingsPanels.provider.saveSettings")}
                </Button>
              </div>
            </div>
            <SaveFlash
              state={foundry.saveState}
              success={t("settingsPanels.provider.nonSdkConfigSaved")}
              failure={t("settingsPanels.provider.nonSdkConfigSaveFailed")}
              reason={foundry.saveError}
            />
          </Card>
        ) : isNonSdkProviderId(provider) ? (
          <NonSdkProviderCard
            providerId={provider}
            state={nonSdk[provider].state}
            onApiKeyInputChange={nonSdk[provider].setApiKeyInput}
            onSettingsInputChange={nonSdk[provider].setSettingsInput}
            onSaveApiKey={() => void nonSdk[provider].handleSaveApiKey()}
            onClearApiKey={() => void nonSdk[provider].handleClearApiKey()}
            onSaveSettings={() => void nonSdk[provider].handleSaveSettings()}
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
                variant={voice.voiceSttProvider === id ? "primary" : "secondary"}
                aria-pressed={voice.voiceSttProvider === id}
                disabled={voice.isSaving}
                onClick={() => void voice.handleChange(id)}
              >
                {t(key)}
              </Button>
            ))}
          </div>
          {voice.voiceSttProvider === "system" ? (
            <p className="text-xs text-muted-foreground">{t("settingsPanels.provider.systemDictationDescription")}</p>
          ) : voice.voiceSttProvider === "openai" ? (
            <KeyBlock
              label={t("settingsPanels.provider.openaiApiKeyLabel")}
              description={tagged(
                "settingsPanels.provider.openaiApiKeyDescription",
                "Get your API key from the OpenAI platform. Stored securely in your workspace <1>.env</1> file as <3>OPENAI_API_KEY</3>.",
              )}
              keySet={openai.apiKeyLastFour !== null}
              lastFour={openai.apiKeyLastFour}
              prompt={t("settingsPanels.provider.enterOpenaiApiKey")}
              draft={openai.apiKeyInput}
              busy={openai.isSaving}
              onDraftChange={openai.setApiKeyInput}
              onSave={() => void openai.handleSaveApiKey()}
              onClear={() => void openai.handleClearApiKey()}
            >
              <SaveFlash
                state={openai.saveState}
                success={t("settingsPanels.provider.openaiKeySaved")}
                failure={t("settingsPanels.provider.openaiKeySaveFailed")}
                reason={openai.saveError}
              />
            </KeyBlock>
          ) : (
            <KeyBlock
              label={t("settingsPanels.provider.elevenlabsApiKeyLabel")}
              description={tagged(
                "settingsPanels.provider.elevenlabsApiKeyDescription",
                "Get your API key from the ElevenLabs dashboard. Stored securely in your workspace <1>.env</1> file as <3>ELEVENLABS_API_KEY</3>.",
              )}
              keySet={elevenlabs.apiKeyLastFour !== null}
              lastFour={elevenlabs.apiKeyLastFour}
              prompt={t("settingsPanels.provider.enterElevenlabsApiKey")}
              draft={elevenlabs.apiKeyInput}
              busy={elevenlabs.isSaving}
              onDraftChange={elevenlabs.setApiKeyInput}
              onSave={() => void elevenlabs.handleSaveApiKey()}
              onClear={() => void elevenlabs.handleClearApiKey()}
            >
              <SaveFlash
                state={elevenlabs.saveState}
                success={t("settingsPanels.provider.elevenlabsKeySaved")}
                failure={t("settingsPanels.provider.elevenlabsKeySaveFailed")}
                reason={elevenlabs.saveError}
              />
            </KeyBlock>
          )}
        </Card>
      </section>
    </>
  );
}
