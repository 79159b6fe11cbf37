import { useCallback, useEffect, useState } from "react";
import { DEFAULT_GLM_BASE_URL } from "../../../shared/core/provider-endpoints";
import { bridge } from "../../core/bridge";
import { answerOrNull } from "../../core/request-outcome";
import { confirmedSave, orNull, type KeySummary } from "./provider-settings";
import { IDLE_FLASH, type SaveFlashState } from "./save-flash";

/** The GLM card: its key and its base URL, one busy flag and one flash for both. */
export function useGlmSettings() {
  const [apiKeyLastFour, setApiKeyLastFour] = useState<KeySummary>(null);
  const [apiKeyInput, setApiKeyInput] = useState("");
  const [baseUrl, setBaseUrl] = useState(DEFAULT_GLM_BASE_URL);
  const [baseUrlInput, setBaseUrlInput] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const [flash, setFlash] = useState<SaveFlashState>(IDLE_FLASH);

  useEffect(() => {
    void answerOrNull(() => bridge().config.getGlmConfig()).then((reply) => {
      if (!reply) return;
      setApiKeyLastFour(reply.apiKey);
      setBaseUrl(reply.baseUrl);
    });
  }, []);

  const saveKey = useCallback(
    (key: string | null) =>
      confirmedSave(setIsSaving, setFlash, () => bridge().config.setGlmApiKey(key), (reply) => {
        setApiKeyLastFour(key === null ? null : reply.apiKey);
        setApiKeyInput("");
      }),
    [],
  );

  return {
    apiKeyLastFour,
    apiKeyInput,
    baseUrl,
    baseUrlInput,
    isSaving,
    saveState: flash.state,
    saveError: flash.reason,
    setApiKeyInput,
    setBaseUrlInput,
    handleSaveApiKey: () => saveKey(orNull(apiKeyInput)),
    handleClearApiKey: () => saveKey(null),
    handleSaveBaseUrl: () =>
      confirmedSave(setIsSaving, setFlash, () => bridge().config.setGlmBaseUrl(orNull(baseUrlInput)), (reply) => {
        setBaseUrl(reply.baseUrl);
        setBaseUrlInput("");
      }),
  };
}

export type GlmSettingsState = ReturnType<typeof useGlmSettings>;
