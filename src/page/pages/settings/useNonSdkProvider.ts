import { useCallback, useEffect, useRef, useState } from "react";
import type { ModelSlots } from "../../../shared/types/config";
import type { NonSdkProviderId } from "../../../shared/core/providers";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome, type Answered } from "../../core/request-outcome";
import { assembleModels, emptyModels, orNull, withDefaults, type PartialProviderSettings } from "./provider-settings";
import { showSaveResult } from "./save-state";
import { IDLE_FLASH, type SaveState } from "./save-flash";

export interface NonSdkProviderState {
  hasApiKey: boolean;
  apiKeyInput: string;
  settings: PartialProviderSettings;
  settingsInput: PartialProviderSettings;
  models: ModelSlots;
  modelsInput: ModelSlots;
  isSaving: boolean;
  saveState: SaveState;
  /** Why the last save failed, as the service said it ("" when it gave no reason). */
  saveError: string;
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
    saveError: "",
  };
}

/** The card of one OpenAI-compatible provider: key, settings and models, one busy flag and one flash. */
export function useNonSdkProvider(id: NonSdkProviderId) {
  const [state, setState] = useState<NonSdkProviderState>(emptyNonSdkState);
  const patch = useCallback((change: Partial<NonSdkProviderState>) => setState((current) => ({ ...current, ...change })), []);
  // Saves read the latest drafts through this, so a callback made before a keystroke still saves it.
  const stateRef = useRef(state);
  stateRef.current = state;

  useEffect(() => {
    void answerOrNull(() => bridge().config.getNonSdkProviderConfig(id)).then((reply) => {
      if (!reply || reply.success !== true) return;
      patch({
        hasApiKey: reply.hasApiKey ?? false,
        settings: reply.settings ?? {},
        models: reply.models ? withDefaults(reply.models) : emptyModels(),
      });
    });
  }, [id, patch]);

  const save = useCallback(
    async <R extends { success: boolean }>(request: () => Promise<R>, adopt: (reply: Answered<R>) => void) => {
      patch({ isSaving: true, saveState: IDLE_FLASH.state, saveError: IDLE_FLASH.reason });
      const outcome = await requestOutcome(request);
      if (outcome.ok) adopt(outcome.reply);
      patch({ isSaving: false });
      showSaveResult((flash) => patch({ saveState: flash.state, saveError: flash.reason }), outcome);
    },
    [patch],
  );

  const handleSaveApiKey = useCallback(() => {
    const draft = stateRef.current.apiKeyInput;
    return save(() => bridge().config.setNonSdkProviderApiKey(id, orNull(draft)), () => patch({ hasApiKey: draft !== "", apiKeyInput: "" }));
  }, [id, save, patch]);

  const handleClearApiKey = useCallback(
    () => save(() => bridge().config.setNonSdkProviderApiKey(id, null), () => patch({ hasApiKey: false, apiKeyInput: "" })),
    [id, save, patch],
  );

  const handleSaveSettings = useCallback(() => {
    const { settings, settingsInput } = stateRef.current;
    return save(
      () => bridge().config.setNonSdkProviderSettings(id, { ...settings, ...settingsInput }),
      (reply) => reply.settings && patch({ settings: reply.settings, settingsInput: {} }),
    );
  }, [id, save, patch]);

  const handleSaveModels = useCallback(() => {
    const { models, modelsInput } = stateRef.current;
    return save(
      () => bridge().config.setNonSdkProviderModels(id, assembleModels(modelsInput, models)),
      (reply) => reply.models && patch({ models: withDefaults(reply.models), modelsInput: emptyModels() }),
    );
  }, [id, save, patch]);

  return {
    state,
    setApiKeyInput: (apiKeyInput: string) => patch({ apiKeyInput }),
    setSettingsInput: (settingsInput: PartialProviderSettings) => patch({ settingsInput }),
    setModelsInput: (modelsInput: ModelSlots) => patch({ modelsInput }),
    handleSaveApiKey,
    handleClearApiKey,
    handleSaveSettings,
    handleSaveModels,
  };
}

export type NonSdkProviderHook = ReturnType<typeof useNonSdkProvider>;
