import { useCallback, useEffect, useRef, useState } from "react";
import { DEFAULT_GLM_BASE_URL } from "../../../shared/core/provider-endpoints";
import type {
  ConfigSource,
  ModelSlots,
  NonSdkProviderId,
  NonSdkProviderSettings,
  ProviderId,
  VoiceSttProviderId,
} from "../../../shared/types/config";
import { showSaveResult, type SaveState } from "./save-state";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome, type Answered } from "../../core/request-outcome";

export { DEFAULT_GLM_BASE_URL };

export const NON_SDK_PROVIDER_IDS: readonly NonSdkProviderId[] = ["azure", "litellm"];
export const EMPTY_MODELS: Readonly<ModelSlots> = Object.freeze({ fast: "", smart: "", deep: "" });
const emptyModels = (): ModelSlots => ({ ...EMPTY_MODELS });

export const VOICE_STT_CONFIG_CHANGED = "voice-stt-config-changed";

/** Tells every dictation hook of the page to read the voice status again. */
export function notifyVoiceSttConfigChanged(): void {
  window.dispatchEvent(new Event(VOICE_STT_CONFIG_CHANGED));
}

export type PartialProviderSettings = Partial<NonSdkProviderSettings>;

export interface NonSdkProviderState {
  hasApiKey: boolean;
  apiKeyInput: string;
  settings: PartialProviderSettings;
  settingsInput: PartialProviderSettings;
  models: ModelSlots;
  modelsInput: ModelSlots;
  isSaving: boolean;
  saveState: SaveState;
}

export function emptyNonSdkState(): NonSdkProviderState {
  return {
    hasApiKey: false,
    apiKeyInput: "",
    settings: {},
    settingsInput: {},
    models: emptyModels(),
    modelsInput: emptyModels(),
    isSaving: false,
    saveState: "idle",
  };
}

/** A slot's trimmed draft, or its saved id when the draft is blank. */
export function assembleModels(draft: ModelSlots, saved: ModelSlots): ModelSlots {
  const pick = (slot: keyof ModelSlots) => draft[slot].trim() || saved[slot];
  return { fast: pick("fast"), smart: pick("smart"), deep: pick("deep") };
}

function withDefaults(models: Partial<ModelSlots> | undefined): ModelSlots {
  return { fast: models?.fast ?? "", smart: models?.smart ?? "", deep: models?.deep ?? "" };
}

/**
 * A key's summary as the page holds it: null without a key, else at most its last four characters
 * ("" for a key too short to show any).
 */
export type KeySummary = string | null;

type ModelProvider = "anthropic" | "glm" | "azure-foundry";

export function useProviderSettings() {
  const config = () => bridge().config;

  const [provider, setProvider] = useState<ProviderId>("anthropic");
  const [providerSource, setProviderSource] = useState<ConfigSource>("default");
  const [isLoadingProvider, setIsLoadingProvider] = useState(true);
  const [isSavingProvider, setIsSavingProvider] = useState(false);
  const providerRef = useRef<ProviderId>("anthropic");

  const [glmApiKeyLastFour, setGlmApiKeyLastFour] = useState<KeySummary>(null);
  const [glmApiKeyInput, setGlmApiKeyInput] = useState("");
  const [glmBaseUrl, setGlmBaseUrl] = useState(DEFAULT_GLM_BASE_URL);
  const [glmBaseUrlInput, setGlmBaseUrlInput] = useState("");
  const [isSavingGlmConfig, setIsSavingGlmConfig] = useState(false);
  const [glmSaveState, setGlmSaveState] = useState<SaveState>("idle");

  const [azureFoundryApiKeyLastFour, setAzureFoundryApiKeyLastFour] = useState<KeySummary>(null);
  const [azureFoundryApiKeyInput, setAzureFoundryApiKeyInput] = useState("");
  const [azureFoundryResource, setAzureFoundryResource] = useState("");
  const [azureFoundryResourceInput, setAzureFoundryResourceInput] = useState("");
  const [isSavingAzureFoundryConfig, setIsSavingAzureFoundryConfig] = useState(false);
  const [azureFoundrySaveState, setAzureFoundrySaveState] = useState<SaveState>("idle");

  const [anthropicModels, setAnthropicModels] = useState<ModelSlots>(emptyModels);
  const [anthropicModelsInput, setAnthropicModelsInput] = useState<ModelSlots>(emptyModels);
  const [glmModels, setGlmModels] = useState<ModelSlots>(emptyModels);
  const [glmModelsInput, setGlmModelsInput] = useState<ModelSlots>(emptyModels);
  const [azureFoundryModels, setAzureFoundryModels] = useState<ModelSlots>(emptyModels);
  const [azureFoundryModelsInput, setAzureFoundryModelsInput] = useState<ModelSlots>(emptyModels);
  const [isSavingModels, setIsSavingModels] = useState(false);
  const [modelsSaveState, setModelsSaveState] = useState<SaveState>("idle");

  const [openaiApiKeyLastFour, setOpenaiApiKeyLastFour] = useState<KeySummary>(null);
  const [openaiApiKeyInput, setOpenaiApiKeyInput] = useState("");
  const [isSavingOpenaiKey, setIsSavingOpenaiKey] = useState(false);
  const [openaiSaveState, setOpenaiSaveState] = useState<SaveState>("idle");

  const [elevenlabsApiKeyLastFour, setElevenlabsApiKeyLastFour] = useState<KeySummary>(null);
  const [elevenlabsApiKeyInput, setElevenlabsApiKeyInput] = useState("");
  const [isSavingElevenlabsKey, setIsSavingElevenlabsKey] = useState(false);
  const [elevenlabsSaveState, setElevenlabsSaveState] = useState<SaveState>("idle");

  const [voiceSttProvider, setVoiceSttProvider] = useState<VoiceSttProviderId>("openai");
  const [isSavingVoiceSttProvider, setIsSavingVoiceSttProvider] = useState(false);
  const voiceRef = useRef<VoiceSttProviderId>("openai");

  const [nonSdkProviders, setNonSdkProviders] = useState<Record<NonSdkProviderId, NonSdkProviderState>>(() => ({
    azure: emptyNonSdkState(),
    litellm: emptyNonSdkState(),
  }));

  const patchNonSdkProvider = useCallback((id: NonSdkProviderId, patch: Partial<NonSdkProviderState>) => {
    setNonSdkProviders((all) => ({ ...all, [id]: { ...all[id], ...patch } }));
  }, []);
  // Operations read the latest drafts through this, so a callback made before a keystroke still saves it.
  const nonSdkRef = useRef(nonSdkProviders);
  nonSdkRef.current = nonSdkProviders;

  useEffect(() => {
    const c = bridge().config;
    void answerOrNull(() => c.getProvider()).then((reply) => {
      if (reply) {
        providerRef.current = reply.provider;
        setProvider(reply.provider);
        setProviderSource(reply.source);
      }
      setIsLoadingProvider(false);
    });
    void answerOrNull(() => c.getGlmConfig()).then((reply) => {
      if (!reply) return;
      setGlmApiKeyLastFour(reply.apiKey);
      setGlmBaseUrl(reply.baseUrl);
    });
    void answerOrNull(() => c.getAnthropicModels()).then((reply) => reply && setAnthropicModels(withDefaults(reply.models)));
    void answerOrNull(() => c.getGlmModels()).then((reply) => reply && setGlmModels(withDefaults(reply.models)));
    void answerOrNull(() => c.getAzureFoundryConfig()).then((reply) => {
      if (!reply) return;
      setAzureFoundryApiKeyLastFour(reply.apiKey);
      setAzureFoundryResource(reply.resource);
    });
    void answerOrNull(() => c.getAzureFoundryModels()).then((reply) => reply && setAzureFoundryModels(withDefaults(reply.models)));
    void answerOrNull(() => c.getOpenaiConfig()).then((reply) => reply && setOpenaiApiKeyLastFour(reply.apiKey));
    void answerOrNull(() => c.getElevenlabsConfig()).then((reply) => reply && setElevenlabsApiKeyLastFour(reply.apiKey));
    void answerOrNull(() => c.getVoiceSttProvider()).then((reply) => {
      if (!reply) return;
      voiceRef.current = reply.provider;
      setVoiceSttProvider(reply.provider);
    });
    for (const id of NON_SDK_PROVIDER_IDS) {
      void answerOrNull(() => c.getNonSdkProviderConfig(id)).then((reply) => {
        if (!reply || reply.success !== true) return;
        patchNonSdkProvider(id, {
          hasApiKey: reply.hasApiKey ?? false,
          settings: reply.settings ?? {},
          models: reply.models ? withDefaults(reply.models) : emptyModels(),
        });
      });
    }
  }, [patchNonSdkProvider]);

  // ---- optimistic choices ----

  const handleProviderChange = useCallback(async (next: ProviderId) => {
    setIsSavingProvider(true);
    const previous = providerRef.current;
    providerRef.current = next;
    setProvider(next);
    const outcome = await requestOutcome(() => config().setProvider(next));
    if (outcome.ok) {
      setProviderSource("project");
    } else if (providerRef.current === next) {
      providerRef.current = previous;
      setProvider(previous);
    }
    setIsSavingProvider(false);
  }, []);

  const handleVoiceSttProviderChange = useCallback(async (next: VoiceSttProviderId) => {
    setIsSavingVoiceSttProvider(true);
    const previous = voiceRef.current;
    voiceRef.current = next;
    setVoiceSttProvider(next);
    const outcome = await requestOutcome(() => config().setVoiceSttProvider(next));
    if (outcome.ok) {
      notifyVoiceSttConfigChanged();
    } else if (voiceRef.current === next) {
      voiceRef.current = previous;
      setVoiceSttProvider(previous);
    }
    setIsSavingVoiceSttProvider(false);
  }, []);

  // ---- confirmed saves ----

  /** The shared steps of a confirmed save: busy flag, idle flash, request, adopt on success, flash. */
  const confirmed = useCallback(
    async <R extends { success: boolean }>(
      setBusy: (busy: boolean) => void,
      setSaveState: (state: SaveState) => void,
      request: () => Promise<R>,
      adopt: (reply: Answered<R>) => boolean | void,
    ) => {
      setBusy(true);
      setSaveState("idle");
      const outcome = await requestOutcome(request);
      const ok = outcome.ok && adopt(outcome.reply) !== false;
      showSaveResult(setSaveState, ok);
      setBusy(false);
    },
    [],
  );

  const orNull = (text: string) => (text === "" ? null : text);

  const saveGlmKey = useCallback(
    (key: string | null) =>
      confirmed(setIsSavingGlmConfig, setGlmSaveState, () => config().setGlmApiKey(key), (reply) => {
        if (!reply.success) return false;
        setGlmApiKeyLastFour(key === null ? null : reply.apiKey);
        setGlmApiKeyInput("");
      }),
    [confirmed],
  );

  const saveFoundryKey = useCallback(
    (key: string | null) =>
      confirmed(setIsSavingAzureFoundryConfig, setAzureFoundrySaveState, () => config().setAzureFoundryApiKey(key), (reply) => {
        if (!reply.success) return false;
        setAzureFoundryApiKeyLastFour(key === null ? null : reply.apiKey);
        setAzureFoundryApiKeyInput("");
      }),
    [confirmed],
  );

  const saveSpeechKey = useCallback(
    (which: "openai" | "elevenlabs", key: string | null) => {
      const openai = which === "openai";
      return confirmed(
        openai ? setIsSavingOpenaiKey : setIsSavingElevenlabsKey,
        openai ? setOpenaiSaveState : setElevenlabsSaveState,
        () => (openai ? config().setOpenaiApiKey(key) : config().setElevenlabsApiKey(key)),
        (reply) => {
          if (!reply.success) return false;
          (openai ? setOpenaiApiKeyLastFour : setElevenlabsApiKeyLastFour)(key === null ? null : reply.apiKey);
          (openai ? setOpenaiApiKeyInput : setElevenlabsApiKeyInput)("");
          notifyVoiceSttConfigChanged();
        },
      );
    },
    [confirmed],
  );

  const modelApi = {
    anthropic: {
      set: (m: ModelSlots) => config().setAnthropicModels(m),
      defaults: () => config().getDefaultAnthropicModels(),
      adopt: setAnthropicModels,
      clearDraft: () => setAnthropicModelsInput(emptyModels()),
    },
    glm: {
      set: (m: ModelSlots) => config().setGlmModels(m),
      defaults: () => config().getDefaultGlmModels(),
      adopt: setGlmModels,
      clearDraft: () => setGlmModelsInput(emptyModels()),
    },
    "azure-foundry": {
      set: (m: ModelSlots) => config().setAzureFoundryModels(m),
      defaults: () => config().getDefaultAzureFoundryModels(),
      adopt: setAzureFoundryModels,
      clearDraft: () => setAzureFoundryModelsInput(emptyModels()),
    },
  } satisfies Record<ModelProvider, unknown>;

  const saveModels = (which: ModelProvider, models: () => Promise<ModelSlots>) =>
    confirmed(
      setIsSavingModels,
      setModelsSaveState,
      async () => modelApi[which].set(await models()),
      (reply) => {
        if (!reply.success || !reply.models) return false;
        modelApi[which].adopt(withDefaults(reply.models));
        modelApi[which].clearDraft();
      },
    );
  const resetModels = (which: ModelProvider) =>
    saveModels(which, async () => withDefaults((await modelApi[which].defaults()).models));

  const withNonSdkSaveState = useCallback(
    async (id: NonSdkProviderId, action: () => Promise<boolean>) => {
      patchNonSdkProvider(id, { isSaving: true, saveState: "idle" });
      const ok = await action().catch(() => false);
      patchNonSdkProvider(id, { isSaving: false });
      showSaveResult((saveState) => patchNonSdkProvider(id, { saveState }), ok);
    },
    [patchNonSdkProvider],
  );

  const handleSaveNonSdkApiKey = useCallback(
    (id: NonSdkProviderId) =>
      withNonSdkSaveState(id, async () => {
        const draft = nonSdkRef.current[id].apiKeyInput;
        const reply = await config().setNonSdkProviderApiKey(id, orNull(draft));
        if (!reply.success) return false;
        patchNonSdkProvider(id, { hasApiKey: draft !== "", apiKeyInput: "" });
        return true;
      }),
    [withNonSdkSaveState, patchNonSdkProvider],
  );

  const handleClearNonSdkApiKey = useCallback(
    (id: NonSdkProviderId) =>
      withNonSdkSaveState(id, async () => {
        const reply = await config().setNonSdkProviderApiKey(id, null);
        if (!reply.success) return false;
        patchNonSdkProvider(id, { hasApiKey: false, apiKeyInput: "" });
        return true;
      }),
    [withNonSdkSaveState, patchNonSdkProvider],
  );

  const handleSaveNonSdkSettings = useCallback(
    (id: NonSdkProviderId) =>
      withNonSdkSaveState(id, async () => {
        const state = nonSdkRef.current[id];
        const reply = await config().setNonSdkProviderSettings(id, { ...state.settings, ...state.settingsInput });
        if (!reply.success) return false;
        if (reply.settings) patchNonSdkProvider(id, { settings: reply.settings, settingsInput: {} });
        return true;
      }),
    [withNonSdkSaveState, patchNonSdkProvider],
  );

  const handleSaveNonSdkModels = useCallback(
    (id: NonSdkProviderId) =>
      withNonSdkSaveState(id, async () => {
        const state = nonSdkRef.current[id];
        const reply = await config().setNonSdkProviderModels(id, assembleModels(state.modelsInput, state.models));
        if (!reply.success) return false;
        if (reply.models) patchNonSdkProvider(id, { models: withDefaults(reply.models), modelsInput: emptyModels() });
        return true;
      }),
    [withNonSdkSaveState, patchNonSdkProvider],
  );

  return {
    provider,
    providerSource,
    isLoadingProvider,
    isSavingProvider,
    handleProviderChange,

    glmApiKeyLastFour,
    glmApiKeyInput,
    glmBaseUrl,
    glmBaseUrlInput,
    isSavingGlmConfig,
    glmSaveState,
    setGlmApiKeyInput,
    setGlmBaseUrlInput,
    handleSaveGlmApiKey: () => saveGlmKey(orNull(glmApiKeyInput)),
    handleClearGlmApiKey: () => saveGlmKey(null),
    handleSaveGlmBaseUrl: () =>
      confirmed(setIsSavingGlmConfig, setGlmSaveState, () => config().setGlmBaseUrl(orNull(glmBaseUrlInput)), (reply) => {
        if (!reply.success) return false;
        setGlmBaseUrl(reply.baseUrl);
        setGlmBaseUrlInput("");
      }),

    azureFoundryApiKeyLastFour,
    azureFoundryApiKeyInput,
    azureFoundryResource,
    azureFoundryResourceInput,
    isSavingAzureFoundryConfig,
    azureFoundrySaveState,
    setAzureFoundryApiKeyInput,
    setAzureFoundryResourceInput,
    handleSaveAzureFoundryApiKey: () => saveFoundryKey(orNull(azureFoundryApiKeyInput)),
    handleClearAzureFoundryApiKey: () => saveFoundryKey(null),
    handleSaveAzureFoundryResource: () =>
      confirmed(
        setIsSavingAzureFoundryConfig,
        setAzureFoundrySaveState,
        () => config().setAzureFoundryResource(orNull(azureFoundryResourceInput)),
        (reply) => {
          if (!reply.success) return false;
          setAzureFoundryResource(reply.resource);
          setAzureFoundryResourceInput("");
        },
      ),

    anthropicModels,
    anthropicModelsInput,
    glmModels,
    glmModelsInput,
    azureFoundryModels,
    azureFoundryModelsInput,
    isSavingModels,
    modelsSaveState,
    setAnthropicModelsInput,
    setGlmModelsInput,
    setAzureFoundryModelsInput,
    handleSaveAnthropicModels: () => saveModels("anthropic", async () => assembleModels(anthropicModelsInput, anthropicModels)),
    handleResetAnthropicModels: () => resetModels("anthropic"),
    handleSaveGlmModels: () => saveModels("glm", async () => assembleModels(glmModelsInput, glmModels)),
    handleResetGlmModels: () => resetModels("glm"),
    handleSaveAzureFoundryModels: () =>
      saveModels("azure-foundry", async () => assembleModels(azureFoundryModelsInput, azureFoundryModels)),
    handleResetAzureFoundryModels: () => resetModels("azure-foundry"),

    openaiApiKeyLastFour,
    openaiApiKeyInput,
    isSavingOpenaiKey,
    openaiSaveState,
    setOpenaiApiKeyInput,
    handleSaveOpenaiApiKey: () => saveSpeechKey("openai", orNull(openaiApiKeyInput)),
    handleClearOpenaiApiKey: () => saveSpeechKey("openai", null),

    elevenlabsApiKeyLastFour,
    elevenlabsApiKeyInput,
    isSavingElevenlabsKey,
    elevenlabsSaveState,
    setElevenlabsApiKeyInput,
    handleSaveElevenlabsApiKey: () => saveSpeechKey("elevenlabs", orNull(elevenlabsApiKeyInput)),
    handleClearElevenlabsApiKey: () => saveSpeechKey("elevenlabs", null),

    voiceSttProvider,
    isSavingVoiceSttProvider,
    handleVoiceSttProviderChange,

    nonSdkProviders,
    setNonSdkApiKeyInput: (id: NonSdkProviderId, text: string) => patchNonSdkProvider(id, { apiKeyInput: text }),
    setNonSdkSettingsInput: (id: NonSdkProviderId, settingsInput: PartialProviderSettings) => patchNonSdkProvider(id, { settingsInput }),
    setNonSdkModelsInput: (id: NonSdkProviderId, modelsInput: ModelSlots) => patchNonSdkProvider(id, { modelsInput }),
    handleSaveNonSdkApiKey,
    handleClearNonSdkApiKey,
    handleSaveNonSdkSettings,
    handleSaveNonSdkModels,
  };
}

export type ProviderSettingsState = ReturnType<typeof useProviderSettings>;
