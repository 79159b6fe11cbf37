// The dictation hook the question card writes through. The shared dictation hook replaces this seam's
// body; until it is here the card's fields report no microphone capture and draw no dictation button.
export type VoiceStatus = "unsupported" | "no-api-key" | "system" | "idle" | "recording" | "transcribing" | "error";

export interface VoiceInput {
  status: VoiceStatus;
  errorMessage: string | null;
  isSupported: boolean;
  hasApiKey: boolean;
  toggleRecording: () => void;
  reset: () => void;
  forceStop: () => void;
}

const UNSUPPORTED: VoiceInput = {
  status: "unsupported",
  errorMessage: null,
  isSupported: false,
  hasApiKey: false,
  toggleRecording: () => {},
  reset: () => {},
  forceStop: () => {},
};

export function useCardVoiceInput(_currentValue: string, _onTranscript: (text: string) => void): VoiceInput {
  return UNSUPPORTED;
}
