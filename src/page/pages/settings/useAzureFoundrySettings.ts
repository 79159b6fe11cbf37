import { useCallback, useEffect, useState } from "react";
import { bridge } from "../../core/bridge";
import { answerOrNull } from "../../core/request-outcome";
import { confirmedSave, orNull, type KeySummary } from "./provider-settings";
import type { SaveState } from "./save-flash";

/** The Claude-on-Azure-Foundry card: its key and its resource name, one busy flag and one flash for both. */
export function useAzureFoundrySettings() {
  const [apiKeyLastFour, setApiKeyLastFour] = useState<KeySummary>(null);
  const [apiKeyInput, setApiKeyInput] = useState("");
  const [resource, setResource] = useState("");
  const [resourceInput, setResourceInput] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const [saveState, setSaveState] = useState<SaveState>("idle");

  useEffect(() => {
    void answerOrNull(() => bridge().config.getAzureFoundryConfig()).then((reply) => {
      if (!reply) return;
      setApiKeyLastFour(reply.apiKey);
      setResource(reply.resource);
    });
  }, []);

  const saveKey = useCallback(
    (key: string | null) =>
      confirmedSave(setIsSaving, setSaveState, () => bridge().config.setAzureFoundryApiKey(key), (reply) => {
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
    saveState,
    setApiKeyInput,
    setResourceInput,
    handleSaveApiKey: () => saveKey(orNull(apiKeyInput)),
    handleClearApiKey: () => saveKey(null),
    handleSaveResource: () =>
      confirmedSave(setIsSaving, setSaveState, () => bridge().config.setAzureFoundryResource(orNull(resourceInput)), (reply) => {
        setResource(reply.resource);
        setResourceInput("");
      }),
  };
}

export type AzureFoundrySettingsState = ReturnType<typeof useAzureFoundrySettings>;
