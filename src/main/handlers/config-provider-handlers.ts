import { restartSessionsOnNewSettings } from "../lib/chat-agent/claude-session";
import {
  getAzureFoundryApiKey,
  getAzureFoundryApiKeyWithSource,
  getElevenlabsApiKey,
  getGlmApiKey,
  getGlmApiKeyWithSource,
  getNonSdkProviderApiKeyWithSource,
  getOpenaiApiKey,
  setApiKey,
  setAzureFoundryApiKey,
  setElevenlabsApiKey,
  setGlmApiKey,
  setNonSdkProviderApiKey,
  setOpenaiApiKey,
} from "../lib/config/env-file";
import { DEFAULT_ANTHROPIC_MODELS, DEFAULT_AZURE_FOUNDRY_MODELS, DEFAULT_GLM_MODELS } from "../lib/config/model-settings";
import { DEFAULT_GLM_BASE_URL } from "../../shared/core/provider-endpoints";
import type { NonSdkProviderSettings, ModelSlots } from "../../shared/types/config";
import {
  getActiveVoiceSttApiKey,
  getAnthropicModelsWithSource,
  getAzureFoundryModelsWithSource,
  getAzureFoundryResource,
  getAzureFoundryResourceWithSource,
  getGlmBaseUrl,
  getGlmBaseUrlWithSource,
  getGlmModelsWithSource,
  getNonSdkProviderModels,
  getNonSdkProviderModelsWithSource,
  getNonSdkProviderSettings,
  getNonSdkProviderSettingsWithSource,
  getProvider,
  getProviderWithSource,
  getVoiceSttProvider,
  getVoiceSttProviderWithSource,
  setAnthropicModels,
  setAzureFoundryModels,
  setAzureFoundryResource,
  setGlmBaseUrl,
  setGlmModels,
  setNonSdkProviderModels,
  setNonSdkProviderSettings,
  setProvider,
  setVoiceSttProvider,
} from "../lib/config/settings";
import type { ValueWithSource } from "../../shared/types/config";
import { withoutUserInfo } from "../lib/config/key-transport";
import { apiKeyForReply, getApiKeyStatus } from "../lib/config/workspace";
import { attempt, on, trimmedKey } from "./config-handler-kit";

/** A key's source as the provider replies give it: "env" (process or `.env`) or "default" without one. */
const keySource = (source: string) => (source === "env" ? "env" : "default");

export function registerConfigProviderHandlers(): void {
  registerAnthropicHandlers();
  registerGlmHandlers();
  registerAzureFoundryHandlers();
  registerNonSdkProviderHandlers();
  registerSpeechHandlers();
}

/**
 * Setters that change what a new agent session runs with: write, restart every session (each keeps its
 * history) and wait, read back.
 */
function withSessionReset<R extends object>(fallback: string, write: () => void, readBack: () => R) {
  return attempt(fallback, async () => {
    write();
    await restartSessionsOnNewSettings();
    return { success: true as const, ...readBack() };
  });
}

function modelsReply(read: () => ValueWithSource<ModelSlots>) {
  const { value, source } = read();
  return { models: value, source };
}

function registerAnthropicHandlers(): void {
  on("config:get-api-key-status", () => ({ status: getApiKeyStatus() }));
  on("config:set-api-key", (_e, key) =>
    attempt(
      "Failed to save API key",
      () => {
        setApiKey(trimmedKey(key));
        return { success: true, status: getApiKeyStatus() };
      },
      { extra: () => ({ status: getApiKeyStatus() }) },
    ),
  );

  on("config:get-provider", () => {
    const { value, source } = getProviderWithSource();
    return { provider: value, source };
  });
  on("config:set-provider", (_e, provider) =>
    withSessionReset("Failed to set provider", () => setProvider(provider), () => ({ provider: getProvider() })),
  );

  on("config:get-anthropic-models", () => modelsReply(getAnthropicModelsWithSource));
  on("config:set-anthropic-models", (_e, models) =>
    withSessionReset("Failed to save Anthropic models", () => setAnthropicModels(models), () => modelsReply(getAnthropicModelsWithSource)),
  );
  on("config:get-default-anthropic-models", () => ({ models: { ...DEFAULT_ANTHROPIC_MODELS } }));
}

function registerGlmHandlers(): void {
  // A hand-written address may carry a login; replies never show it.
  const glmReply = () => ({ apiKey: apiKeyForReply(getGlmApiKey()), baseUrl: withoutUserInfo(getGlmBaseUrl()) });

  on(
    "config:get-glm-config",
    () => {
      const key = getGlmApiKeyWithSource();
      const url = getGlmBaseUrlWithSource();
      return {
        apiKey: apiKeyForReply(key.value),
        baseUrl: withoutUserInfo(url.value),
        apiKeySource: keySource(key.source),
        baseUrlSource: url.source,
      };
    },
  );
  on("config:set-glm-api-key", (_e, key) =>
    attempt(
      "Failed to save GLM API key",
      () => {
        setGlmApiKey(trimmedKey(key));
        return { success: true, ...glmReply() };
      },
      { log: "Failed to save GLM API key:" },
    ),
  );
  on("config:set-glm-base-url", (_e, url) =>
    attempt("Failed to save GLM base URL", () => {
      setGlmBaseUrl(url);
      return { success: true, ...glmReply() };
    }),
  );
  on("config:get-default-glm-base-url", () => ({ baseUrl: DEFAULT_GLM_BASE_URL }));

  on("config:get-glm-models", () => modelsReply(getGlmModelsWithSource));
  on("config:set-glm-models", (_e, models) =>
    withSessionReset("Failed to save GLM models", () => setGlmModels(models), () => modelsReply(getGlmModelsWithSource)),
  );
  on("config:get-default-glm-models", () => ({ models: { ...DEFAULT_GLM_MODELS } }));
}

function registerAzureFoundryHandlers(): void {
  const foundryReply = () => ({ apiKey: apiKeyForReply(getAzureFoundryApiKey()), resource: withoutUserInfo(getAzureFoundryResource()) });

  on(
    "config:get-azure-foundry-config",
    () => {
      const key = getAzureFoundryApiKeyWithSource();
      const resource = getAzureFoundryResourceWithSource();
      return {
        apiKey: apiKeyForReply(key.value),
        resource: withoutUserInfo(resource.value),
        apiKeySource: keySource(key.source),
        resourceSource: resource.source,
      };
    },
  );
  on("config:set-azure-foundry-api-key", (_e, key) =>
    attempt(
      "Failed to save Azure Foundry API key",
      () => {
        setAzureFoundryApiKey(trimmedKey(key));
        return { success: true, ...foundryReply() };
      },
      { log: "Failed to save Azure Foundry API key:" },
    ),
  );
  on("config:set-azure-foundry-resource", (_e, resource) =>
    attempt("Failed to save Azure Foundry resource", () => {
      setAzureFoundryResource(resource);
      return { success: true, ...foundryReply() };
    }),
  );

  on("config:get-azure-foundry-models", () => modelsReply(getAzureFoundryModelsWithSource));
  on("config:set-azure-foundry-models", (_e, models) =>
    withSessionReset("Failed to save Azure Foundry models", () => setAzureFoundryModels(models), () => modelsReply(getAzureFoundryModelsWithSource)),
  );
  on("config:get-default-azure-foundry-models", () => ({ models: { ...DEFAULT_AZURE_FOUNDRY_MODELS } }));
}

function registerNonSdkProviderHandlers(): void {
  on(
    "config:get-non-sdk-provider-config",
    (_e, provider) => {
      const key = getNonSdkProviderApiKeyWithSource(provider);
      const settings = getNonSdkProviderSettingsWithSource(provider);
      const models = getNonSdkProviderModelsWithSource(provider);
      return {
        success: true,
        hasApiKey: key.value !== null,
        apiKeySource: keySource(key.source),
        settings: withoutUserInfo(settings.value),
        settingsSource: settings.source,
        models: models.value,
        modelsSource: models.source,
      };
    },
  );

  on("config:set-non-sdk-provider-api-key", (_e, provider, key) =>
    attempt(
      "Failed to save API key",
      () => {
        setNonSdkProviderApiKey(provider, key);
        return { success: true };
      },
      { log: "Failed to save non-SDK provider API key:" },
    ),
  );

  on("config:set-non-sdk-provider-settings", (_e, provider, settings) =>
    withSessionReset(
      "Failed to save provider settings",
      () => setNonSdkProviderSettings(provider, settings as NonSdkProviderSettings),
      () => ({ settings: withoutUserInfo(getNonSdkProviderSettings(provider)) }),
    ),
  );

  on("config:set-non-sdk-provider-models", (_e, provider, models) =>
    withSessionReset(
      "Failed to save provider models",
      () => setNonSdkProviderModels(provider, models),
      () => ({ models: getNonSdkProviderModels(provider) }),
    ),
  );
}

function registerSpeechHandlers(): void {
  const speechKeyReply = (key: string | null) => ({ apiKey: apiKeyForReply(key), hasApiKey: key !== null });

  on("config:get-openai-config", () => speechKeyReply(getOpenaiApiKey()));
  on("config:set-openai-api-key", (_e, key) =>
    attempt(
      "Failed to save OpenAI API key",
      () => {
        const given = trimmedKey(key);
        setOpenaiApiKey(given);
        return { success: true, ...speechKeyReply(given) };
      },
      { log: "Failed to save OpenAI API key:" },
    ),
  );

  on("config:get-elevenlabs-config", () => speechKeyReply(getElevenlabsApiKey()));
  on("config:set-elevenlabs-api-key", (_e, key) =>
    attempt(
      "Failed to save ElevenLabs API key",
      () => {
        const given = trimmedKey(key);
        setElevenlabsApiKey(given);
        return { success: true, ...speechKeyReply(given) };
      },
      { log: "Failed to save ElevenLabs API key:" },
    ),
  );

  on("config:get-voice-stt-provider", () => {
    const { value, source } = getVoiceSttProviderWithSource();
    return { provider: value, source };
  });
  on("config:set-voice-stt-provider", (_e, provider) =>
    attempt(
      "Failed to save voice STT provider",
      () => {
        setVoiceSttProvider(provider);
        return { success: true, provider };
      },
      { log: "Failed to save voice STT provider:" },
    ),
  );
  on("config:get-voice-stt-status", () => ({
    provider: getVoiceSttProvider(),
    hasApiKey: getActiveVoiceSttApiKey() !== null,
  }));
}
