import { useEffect, useState } from "react";
import type { ModelSlots } from "../../../shared/types/config";
import type { SdkProviderId } from "../../../shared/core/providers";
import { bridge } from "../../core/bridge";
import { answerOrNull } from "../../core/request-outcome";
import { assembleModels, confirmedSave, emptyModels, withDefaults } from "./provider-settings";
import { IDLE_FLASH, type SaveFlashState } from "./save-flash";

/**
 * The models card of the agent SDK's providers: the saved ids and the drafts of each, one busy
 * flag and one flash for the card whichever provider it shows.
 */
export function useModelSettings() {
  const [anthropicModels, setAnthropicModels] = useState<ModelSlots>(emptyModels);
  const [anthropicModelsInput, setAnthropicModelsInput] = useState<ModelSlots>(emptyModels);
  const [glmModels, setGlmModels] = useState<ModelSlots>(emptyModels);
  const [glmModelsInput, setGlmModelsInput] = useState<ModelSlots>(emptyModels);
  const [azureFoundryModels, setAzureFoundryModels] = useState<ModelSlots>(emptyModels);
  const [azureFoundryModelsInput, setAzureFoundryModelsInput] = useState<ModelSlots>(emptyModels);
  const [isSaving, setIsSaving] = useState(false);
  const [flash, setFlash] = useState<SaveFlashState>(IDLE_FLASH);

  useEffect(() => {
    const config = bridge().config;
    void answerOrNull(() => config.getAnthropicModels()).then((reply) => reply && setAnthropicModels(withDefaults(reply.models)));
    void answerOrNull(() => config.getGlmModels()).then((reply) => reply && setGlmModels(withDefaults(reply.models)));
    void answerOrNull(() => config.getAzureFoundryModels()).then((reply) => reply && setAzureFoundryModels(withDefaults(reply.models)));
  }, []);

  const api = {
    anthropic: {
      set: (m: ModelSlots) => bridge().config.setAnthropicModels(m),
      defaults: () => bridge().config.getDefaultAnthropicModels(),
      adopt: setAnthropicModels,
      setDraft: setAnthropicModelsInput,
    },
    glm: {
      set: (m: ModelSlots) => bridge().config.setGlmModels(m),
      defaults: () => bridge().config.getDefaultGlmModels(),
      adopt: setGlmModels,
      setDraft: setGlmModelsInput,
    },
    "azure-foundry": {
      set: (m: ModelSlots) => bridge().config.setAzureFoundryModels(m),
      defaults: () => bridge().config.getDefaultAzureFoundryModels(),
      adopt: setAzureFoundryModels,
      setDraft: setAzureFoundryModelsInput,
    },
  } satisfies Record<SdkProviderId, unknown>;

  const save = (which: SdkProviderId, models: () => Promise<ModelSlots>) =>
    confirmedSave(
      setIsSaving,
      setFlash,
      async () => api[which].set(await models()),
      (reply) => {
        if (!reply.models) return false;
        api[which].adopt(withDefaults(reply.models));
        api[which].setDraft(emptyModels());
      },
    );
  const card = (which: SdkProviderId, models: ModelSlots, modelsInput: ModelSlots) => ({
    models,
    modelsInput,
    setModelsInput: api[which].setDraft,
    handleSave: () => save(which, async () => assembleModels(modelsInput, models)),
    handleReset: () => save(which, async () => withDefaults((await api[which].defaults()).models)),
  });

  return {
    isSaving,
    saveState: flash.state,
    saveError: flash.reason,
    anthropic: card("anthropic", anthropicModels, anthropicModelsInput),
    glm: card("glm", glmModels, glmModelsInput),
    "azure-foundry": card("azure-foundry", azureFoundryModels, azureFoundryModelsInput),
  };
}

export type ModelSettingsState = ReturnType<typeof useModelSettings>;
export type ModelCardState = ModelSettingsState["anthropic"];
