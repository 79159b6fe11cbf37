/*
 * Draws the microphone button of one answer field. Several fields can share a single dictation
 * hook, so the hook's status is first narrowed to what concerns this field, and icon, tooltip,
 * label and enabled state follow from that. A click only reports the field to the parent, which
 * decides what to start or stop.
 */
import { useTranslation } from "react-i18next";
import { Loader2, Mic, MicOff, Square } from "lucide-react";
import { Button } from "../ui/Button";
import { Tip } from "../ui/Tooltip";
import { isSameVoiceTarget, type VoiceTarget } from "./question-card-state";
import type { VoiceInput, VoiceInputStatus } from "../../hooks/useVoiceDictation";

export interface VoiceDictationButtonProps {
  target: VoiceTarget;
  /**
   * The field the hook currently writes into, or null when there is none.
   */
  voiceTarget: VoiceTarget | null;
  voiceInput: VoiceInput;
  onToggle: (target: VoiceTarget) => void;
}

/** What one field's button shows: the hook's state only for the field it dictates into. */
export function shownVoiceStatus(target: VoiceTarget, voiceTarget: VoiceTarget | null, status: VoiceInputStatus): VoiceInputStatus {
  // With "recording" on question 0's Other field, that field shows "recording" and the others fall
  // through to "idle".
  if (isSameVoiceTarget(target, voiceTarget)) return status;
  // A missing key affects every field alike, so it shows without a matching target.
  return status === "no-api-key" ? "no-api-key" : "idle";
}

export function VoiceDictationButton({ target, voiceTarget, voiceInput, onToggle }: VoiceDictationButtonProps) {
  const { t } = useTranslation();
  // Must stay below the translation hook, since React needs the same hooks on each render.
  if (voiceInput.status === "unsupported") return null;
  const shown = shownVoiceStatus(target, voiceTarget, voiceInput.status);
  const dictate = t("tamsel.askQuestion.voiceDictate");
  // The last branch covers "idle", "system" and "error" alike: a plain, clickable microphone. In
  // the two disabled states the tooltip gives the reason while the accessible name stays the
  // dictate label.
  const look =
    shown === "recording"
      ? { icon: <Square />, tip: t("tamsel.askQuestion.voiceStopDictating"), name: t("tamsel.askQuestion.voiceStopDictating"), enabled: true }
      : shown === "transcribing"
        ? { icon: <Loader2 className="animate-spin" />, tip: t("tamsel.askQuestion.voiceTranscribing"), name: dictate, enabled: false }
        : shown === "no-api-key"
          ? { icon: <MicOff />, tip: t("tamsel.askQuestion.voiceNoApiKey"), name: dictate, enabled: false }
          : { icon: <Mic />, tip: dictate, name: dictate, enabled: true };
  return (
    <Tip label={look.tip} wrapTrigger>
      <Button
        type="button"
        variant={shown === "recording" ? "info" : "ghost"}
        size="iconXs"
        aria-label={look.name}
        data-voice-status={shown}
        disabled={!look.enabled}
        onClick={() => onToggle(target)}
      >
        {look.icon}
      </Button>
    </Tip>
  );
}
