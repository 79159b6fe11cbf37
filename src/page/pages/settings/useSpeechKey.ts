import { useCallback, useEffect, useState } from "react";
import { bridge } from "../../core/bridge";
import { answerOrNull } from "../../core/request-outcome";
import { notifyVoiceSttConfigChanged } from "../../core/voice-stt-config";
import { confirmedSave, orNull, type KeySummary } from "./provider-settings";
import { IDLE_FLASH, type SaveFlashState } from "./save-flash";

export type SpeechService = "openai" | "elevenlabs";

const SPEECH_KEYS = {
  openai: { get: () => bridge().config.getOpenaiConfig(), set: (key: string | null) => bridge().config.setOpenaiApiKey(key) },
  elevenlabs: { get: () => bridge().config.getElevenlabsConfig(), set: (key: string | null) => bridge().config.setElevenlabsApiKey(key) },
} satisfies Record<SpeechService, unknown>;

/** The key card of one speech-to-text service; a saved key tells the dictation hooks. */
export function useSpeechKey(service: SpeechService) {
  const [apiKeyLastFour, setApiKeyLastFour] = useState<KeySummary>(null);
  const [apiKeyInput, setApiKeyInput] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const [flash, setFlash] = useState<SaveFlashState>(IDLE_FLASH);

  useEffect(() => {
    void answerOrNull(SPEECH_KEYS[service].get).then((reply) => reply && setApiKeyLastFour(reply.apiKey));
  }, [service]);

  const saveKey = useCallback(
    (key: string | null) =>
      confirmedSave(setIsSaving, setFlash, () => SPEECH_KEYS[service].set(key), (reply) => {
        setApiKeyLastFour(key === null ? null : reply.apiKey);
        setApiKeyInput("");
        notifyVoiceSttConfigChanged();
      }),
    [service],
  );

  return {
    apiKeyLastFour,
    apiKeyInput,
    isSaving,
    saveState: flash.state,
    saveError: flash.reason,
    setApiKeyInput,
    handleSaveApiKey: () => saveKey(orNull(apiKeyInput)),
    handleClearApiKey: () => saveKey(null),
  };
}

export type SpeechKeyState = ReturnType<typeof useSpeechKey>;
