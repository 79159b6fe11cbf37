import { resetAllSessions } from "../lib/chat-agent/claude-session";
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
} from "../lib/config";
import {
  DEFAULT_ANTHROPIC_MODELS,
  DEFAULT_AZURE_FOUNDRY_MODELS,
  DEFAULT_GLM_BASE_URL,
  DEFAULT_GLM_MODELS,
  isNonSdkProviderId,
  isProviderId,
  type ModelSlots,
  type NonSdkProviderId,
} from "../lib/model-settings";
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
  type VoiceSttProviderId,
} from "../lib/settings";
import { apiKeyForReply, getApiKeyStatus } from "../lib/workspace";
import { attempt, fresh, requireRecord, serve, trimmedKey, type Reply } from "./config-handler-kit";

const MODELS = "Model ids";

// The order the invalid-provider text lists the providers in.
const PROVIDER_ORDER_IN_ERROR = ["anthropic", "glm", "azure", "litellm", "azure-foundry"];

/** A key's source as the provider replies give it: "env" (process or `.env`) or "default" without one. */
const keySource = (source: string) => (source === "env" ? "env" : "default");

export function registerConfigProviderHandlers(): void {
  registerAnthropicHandlers();
  registerGlmHandlers();
  registerAzureFoundryHandlers();
  registerNonSdkProviderHandlers();
  registerSpeechHandlers();
}

/** Setters that change what a new agent session runs with: write, reset every session and wait, read back. */
function withSessionReset(fallback: string, write: () => void, readBack: () => Reply): Promise<Reply> {
  return attempt(fallback, async () => {
    write();
    await resetAllSessions();
    return { success: true, ...readBack() };
  });
}

function modelsReply(read: () => { value: ModelSlots; source: string }) {
  const { value, source } = read();
  return { models: value, source };
}

function registerAnthropicHandlers(): void {
  serve("config:get-api-key-status", () => ({ status: getApiKeyStatus() }));
  serve("config:set-api-key", (key: unknown) =>
    attempt(
      "Failed to save API key",
      () => {
        setApiKey(trimmedKey(key));
        return { success: true, status: getApiKeyStatus() };
      },
      { extra: () => ({ status: getApiKeyStatus() }) },
    ),
  );

  serve("config:get-provider", () => {
    const { value, source } = getProviderWithSource();
    return { provider: value, source };
  });
  serve("config:set-provider", (provider: unknown) => {
    if (!isProviderId(provider)) {
      return { success: false, error: `Invalid provider: ${String(provider)}. Must be one of: ${PROVIDER_ORDER_IN_ERROR.join(", ")}` };
    }
    return withSessionReset("Failed to set provider", () => setProvider(provider), () => ({ provider: getProvider() }));
  });

  serve("config:get-anthropic-models", () => modelsReply(getAnthropicModelsWithSource));
  serve("config:set-anthropic-models", (models: unknown) =>
    withSessionReset("Failed to save Anthropic models", () => setAnthropicModels(requireRecord(models, MODELS)), () => modelsReply(getAnthropicModelsWithSource)),
  );
  serve("config:get-default-anthropic-models", () => ({ models: { ...DEFAULT_ANTHROPIC_MODELS } }));
}

function registerGlmHandlers(): void {
  const glmReply = () => ({ apiKey: apiKeyForReply(getGlmApiKey()), baseUrl: getGlmBaseUrl() });

  serve(
    "config:get-glm-config",
    fresh(() => {
      const key = getGlmApiKeyWithSource();
      const url = getGlmBaseUrlWithSource();
      return { apiKey: apiKeyForReply(key.value), baseUrl: url.value, apiKeySource: keySource(key.source), baseUrlSource: url.source };
    }),
  );
  serve("config:set-glm-api-key", (key: unknown) =>
    attempt(
      "Failed to save GLM API key",
      () => {
        setGlmApiKey(trimmedKey(key));
        return { success: true, ...glmReply() };
      },
      { log: "Failed to save GLM API key:" },
    ),
  );
  serve("config:set-glm-base-url", (url: string | null) =>
    attempt("Failed to save GLM base URL", () => {
      setGlmBaseUrl(url);
      return { success: true, ...glmReply() };
    }),
  );
  serve("config:get-default-glm-base-url", () => ({ baseUrl: DEFAULT_GLM_BASE_URL }));

  serve("config:get-glm-models", () => modelsReply(getGlmModelsWithSource));
  serve("config:set-glm-models", (models: unknown) =>
    withSessionReset("Failed to save GLM models", () => setGlmModels(requireRecord(models, MODELS)), () => modelsReply(getGlmModelsWithSource)),
  );
  serve("config:get-default-glm-models", () => ({ models: { ...DEFAULT_GLM_MODELS } }));
}

function registerAzureFoundryHandlers(): void {
  const foundryReply = () => ({ apiKey: apiKeyForReply(getAzureFoundryApiKey()), resource: getAzureFoundryResource() });

  serve(
    "config:get-azure-foundry-config",
    fresh(() => {
      const key = getAzureFoundryApiKeyWithSource();
      const resource = getAzureFoundryResourceWithSource();
      return {
        apiKey: apiKeyForReply(key.value),
        resource: resource.value,
        apiKeySource: keySource(key.source),
        resourceSource: resource.source,
      };
    }),
  );
  serve("config:set-azure-foundry-api-key", (key: unknown) =>
    attempt(
      "Failed to save Azure Foundry API key",
      () => {
        setAzureFoundryApiKey(trimmedKey(key));
        return { success: true, ...foundryReply() };
      },
      { log: "Failed to save Azure Foundry API key:" },
    ),
  );
  serve("config:set-azure-foundry-resource", (resource: string | null) =>
    attempt("Failed to save Azure Foundry resource", () => {
      setAzureFoundryResource(resource);
      return { success: true, ...foundryReply() };
    }),
  );

  serve("config:get-azure-foundry-models", () => modelsReply(getAzureFoundryModelsWithSource));
  serve("config:set-azure-foundry-models", (models: unknown) =>
    withSessionReset(
      "Failed to save Azure Foundry models",
      () => setAzureFoundryModels(requireRecord(models, MODELS)),
      () => modelsReply(getAzureFoundryModelsWithSource),
    ),
  );
  serve("config:get-default-azure-foundry-models", () => ({ models: { ...DEFAULT_AZURE_FOUNDRY_MODELS } }));
}

/** The OpenAI-compatible providers' channels check the id before anything else. */
function forNonSdkProvider<A extends unknown[]>(
  fn: (provider: NonSdkProviderId, ...args: A) => unknown,
): (provider: unknown, ...args: A) => unknown {
  return (provider, ...args) => {
    if (!isNonSdkProviderId(provider)) return { success: false, error: `Invalid provider: ${String(provider)}` };
    return fn(provider, ...args);
  };
}

function registerNonSdkProviderHandlers(): void {
  serve(
    "config:get-non-sdk-provider-config",
    forNonSdkProvider(
      fresh((provider: NonSdkProviderId) => {
        const key = getNonSdkProviderApiKeyWithSource(provider);
        const settings = getNonSdkProviderSettingsWithSource(provider);
        const models = getNonSdkProviderModelsWithSource(provider);
        return {
          success: true,
          hasApiKey: key.value !== null,
          apiKeySource: keySource(key.source),
          settings: settings.value,
          settingsSource: settings.source,
          models: models.value,
          modelsSource: models.source,
        };
      }),
    ),
  );

  serve(
    "config:set-non-sdk-provider-api-key",
    forNonSdkProvider((provider, key: unknown) =>
      attempt(
        "Failed to save API key",
        () => {
          setNonSdkProviderApiKey(provider, typeof key === "string" ? key : null);
          return { success: true };
        },
        { log: "Failed to save non-SDK provider API key:" },
      ),
    ),
  );

  serve(
    "config:set-non-sdk-provider-settings",
    forNonSdkProvider((provider, settings: unknown) =>
      withSessionReset(
        "Failed to save provider settings",
        () => setNonSdkProviderSettings(provider, requireRecord(settings, "Provider settings")),
        () => ({ settings: getNonSdkProviderSettings(provider) }),
      ),
    ),
  );

  serve(
    "config:set-non-sdk-provider-models",
    forNonSdkProvider((provider, models: unknown) =>
      withSessionReset(
        "Failed to save provider models",
        () => setNonSdkProviderModels(provider, requireRecord(models, MODELS)),
        () => ({ models: getNonSdkProviderModels(provider) }),
      ),
    ),
  );
}

function registerSpeechHandlers(): void {
  const speechKeyReply = (key: string | null) => ({ apiKey: apiKeyForReply(key), hasApiKey: key !== null });

  serve("config:get-openai-config", fresh(() => speechKeyReply(getOpenaiApiKey())));
  serve("config:set-openai-api-key", (key: unknown) =>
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

  serve("config:get-elevenlabs-config", fresh(() => speechKeyReply(getElevenlabsApiKey())));
  serve("config:set-elevenlabs-api-key", (key: unknown) =>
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

  serve("config:get-voice-stt-provider", () => {
    const { value, source } = getVoiceSttProviderWithSource();
    return { provider: value, source };
  });
  serve("config:set-voice-stt-provider", (provider: VoiceSttProviderId) =>
    attempt(
      "Failed to save voice STT provider",
      () => {
        setVoiceSttProvider(provider);
        return { success: true, provider };
      },
      { log: "Failed to save voice STT provider:" },
    ),
  );
  serve("config:get-voice-stt-status", () => ({
    provider: getVoiceSttProvider(),
    hasApiKey: getActiveVoiceSttApiKey() !== null,
  }));
}
