import { useCallback, useEffect, useState } from "react";
import { bridge } from "../../core/bridge";
import { answerOrNull } from "../../core/request-outcome";
import { confirmedSave, orNull, type KeySummary } from "./provider-settings";
import { IDLE_FLASH, type SaveFlashState } from "./save-flash";

/** The Claude-on-Azure-Foundry card: its key and its resource name, one busy flag and one flash for both. */
export function useAzureFoundrySettings() {
  const [apiKeyLastFour, setApiKeyLastFour] = useState<KeySummary>(null);
  const [apiKeyInput, setApiKeyInput] = useState("");
  const [resource, setResource] = useState("");
  const [resourceInput, setResourceInput] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const [flash, setFlash] = useState<SaveFlashState>(IDLE_FLASH);

  useEffect(() => {
    void answerOrNull(() => bridge().config.getAzureFoundryConfig()).then((reply) => {
      if (!reply) return;
      setApiKeyLastFour(reply.apiKey);
      setResource(reply.resource);
    });
  }, []);

  const saveKey = useCallback(
    (key: string | null) =>
      confirmedSave(setIsSaving, setFlash, () => bridge().config.setAzureFoundryApiKey(key), (reply) => {
        setApiKeyLastFour(key === null ? null : reply.apiKey);
        setApiKeyInput("");
      }),
    [],
  );

  return {
    apiKeyLastFour,
    apiKeyInput,
    resource,
    resourceInput,
    isSaving,
    saveState: flash.state,
    saveError: flash.reason,
    setApiKeyInput,
    setResourceInput,
    handleSaveApiKey: () => saveKey(orNull(apiKeyInput)),
    handleClearApiKey: () => saveKey(null),
    handleSaveResource: () =>
      confirmedSave(setIsSaving, setFlash, () => bridge().config.setAzureFoundryResource(orNull(resourceInput)), (reply) => {
        setResource(reply.resource);
        setResourceInput("");
      }),
  };
}

export type AzureFoundrySettingsState = ReturnType<typeof useAzureFoundrySettings>;
