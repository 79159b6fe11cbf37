import { useCallback, useEffect, useRef, useState } from "react";
import type { VoiceSttProviderId } from "../../../shared/types/config";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";
import { notifyVoiceSttConfigChanged } from "../../core/voice-stt-config";

/** The speech-to-text service: shown at once when chosen, put back when the service refuses it. */
export function useVoiceSttChoice() {
  const [voiceSttProvider, setVoiceSttProvider] = useState<VoiceSttProviderId>("openai");
  const [isSaving, setIsSaving] = useState(false);
  const voiceRef = useRef<VoiceSttProviderId>("openai");

  useEffect(() => {
    void answerOrNull(() => bridge().config.getVoiceSttProvider()).then((reply) => {
      if (!reply) return;
      voiceRef.current = reply.provider;
      setVoiceSttProvider(reply.provider);
    });
  }, []);

  const handleChange = useCallback(async (next: VoiceSttProviderId) => {
    setIsSaving(true);
    const previous = voiceRef.current;
    voiceRef.current = next;
    setVoiceSttProvider(next);
    const outcome = await requestOutcome(() => bridge().config.setVoiceSttProvider(next));
    if (outcome.ok) {
      notifyVoiceSttConfigChanged();
    } else if (voiceRef.current === next) {
      voiceRef.current = previous;
      setVoiceSttProvider(previous);
    }
    setIsSaving(false);
  }, []);

  return { voiceSttProvider, isSaving, handleChange };
}

export type VoiceSttChoiceState = ReturnType<typeof useVoiceSttChoice>;
