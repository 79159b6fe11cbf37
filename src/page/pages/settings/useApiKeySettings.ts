import { useCallback, useEffect, useState } from "react";
import type { ApiKeyStatus } from "../../../shared/types/config";
import { showSaveResult } from "./save-state";
import { IDLE_FLASH, type SaveFlashState, type SaveState } from "./save-flash";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

export interface ApiKeySettingsState {
  apiKeyStatus: ApiKeyStatus;
  apiKeyInput: string;
  apiKeyPlaceholder: string;
  isSavingApiKey: boolean;
  apiKeySaveState: SaveState;
  /** Why the last save failed, as the service said it ("" when it gave no reason). */
  apiKeySaveError: string;
  setApiKeyInput: (text: string) => void;
  handleSaveApiKey: () => Promise<void>;
  handleClearStoredApiKey: () => Promise<void>;
}

const NO_KEY: ApiKeyStatus = { configured: false, source: null, lastFour: null };

/** The Anthropic key: the page only ever sees its status and at most its last four characters. */
export function useApiKeySettings(): ApiKeySettingsState {
  const [apiKeyStatus, setApiKeyStatus] = useState<ApiKeyStatus>(NO_KEY);
  const [apiKeyInput, setApiKeyInput] = useState("");
  const [isSavingApiKey, setIsSavingApiKey] = useState(false);
  const [apiKeyFlash, setApiKeyFlash] = useState<SaveFlashState>(IDLE_FLASH);

  useEffect(() => {
    void answerOrNull(() => bridge().config.getApiKeyStatus()).then((reply) => {
      if (reply?.status) setApiKeyStatus(reply.status);
    });
  }, []);

  const save = useCallback(async (key: string | null) => {
    setIsSavingApiKey(true);
    setApiKeyFlash(IDLE_FLASH);
    const outcome = await requestOutcome(() => bridge().config.setApiKey(key));
    if (outcome.ok) {
      setApiKeyStatus(outcome.reply.status);
      setApiKeyInput("");
    }
    showSaveResult(setApiKeyFlash, outcome);
    setIsSavingApiKey(false);
  }, []);

  return {
    apiKeyStatus,
    apiKeyInput,
    apiKeyPlaceholder: apiKeyStatus.lastFour ? `...${apiKeyStatus.lastFour}` : "Enter API key",
    isSavingApiKey,
    apiKeySaveState: apiKeyFlash.state,
    apiKeySaveError: apiKeyFlash.reason,
    setApiKeyInput,
    handleSaveApiKey: useCallback(() => save(apiKeyInput), [save, apiKeyInput]),
    handleClearStoredApiKey: useCallback(() => save(null), [save]),
  };
}
