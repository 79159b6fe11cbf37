import { useCallback, useEffect, useState } from "react";
import type { ConfigSource } from "../../../shared/types/config";
import { showSaveResult } from "./save-state";
import { IDLE_FLASH, type SaveFlashState, type SaveState } from "./save-flash";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

export interface PromptSettingsState {
  systemPromptAppend: string;
  isDefaultPrompt: boolean;
  systemPromptSource: ConfigSource;
  isLoadingPrompt: boolean;
  isSavingPrompt: boolean;
  promptSaveState: SaveState;
  /** Why the last save failed, as the service said it ("" when it gave no reason). */
  promptSaveError: string;
  setSystemPromptAppend: (text: string) => void;
  handleSaveSystemPrompt: () => Promise<void>;
  handleResetSystemPrompt: () => Promise<void>;
}

/** The custom instructions put before the chat agent's other appended prompt pieces. */
export function usePromptSettings(): PromptSettingsState {
  const [systemPromptAppend, setSystemPromptAppend] = useState("");
  const [isDefaultPrompt, setIsDefaultPrompt] = useState(true);
  const [systemPromptSource, setSystemPromptSource] = useState<ConfigSource>("default");
  const [isLoadingPrompt, setIsLoadingPrompt] = useState(true);
  const [isSavingPrompt, setIsSavingPrompt] = useState(false);
  const [promptFlash, setPromptFlash] = useState<SaveFlashState>(IDLE_FLASH);

  useEffect(() => {
    void answerOrNull(() => bridge().config.getSystemPromptAppend()).then((reply) => {
      if (reply) {
        setSystemPromptAppend(reply.text);
        setIsDefaultPrompt(reply.isDefault);
        setSystemPromptSource(reply.source);
      }
      setIsLoadingPrompt(false);
    });
  }, []);

  const save = useCallback(async (text: string | null) => {
    setIsSavingPrompt(true);
    setPromptFlash(IDLE_FLASH);
    const outcome = await requestOutcome(() => bridge().config.setSystemPromptAppend(text));
    if (outcome.ok) {
      const reply = outcome.reply;
      setSystemPromptAppend(reply.text);
      setIsDefaultPrompt(reply.isDefault);
      if (reply.source) setSystemPromptSource(reply.source);
    }
    showSaveResult(setPromptFlash, outcome);
    setIsSavingPrompt(false);
  }, []);

  return {
    systemPromptAppend,
    isDefaultPrompt,
    systemPromptSource,
    isLoadingPrompt,
    isSavingPrompt,
    promptSaveState: promptFlash.state,
    promptSaveError: promptFlash.reason,
    setSystemPromptAppend,
    handleSaveSystemPrompt: useCallback(() => save(systemPromptAppend), [save, systemPromptAppend]),
    handleResetSystemPrompt: useCallback(() => save(null), [save]),
  };
}
