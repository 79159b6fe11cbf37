// Records of the voice relay's channels, shared by the service and the page.

export type VoiceStreamStartError = "SESSION_ALREADY_ACTIVE" | "SYSTEM_PROVIDER_NOT_STREAMABLE" | "API_KEY_MISSING";

/** Reply of `voice:stream-start`; `error` is one of the codes above, or a plain text for a refused address. */
export type VoiceStreamStartResult = { success: true; sampleRate: number } | { success: false; error: VoiceStreamStartError | string };

/** Reply of `voice:stream-stop`. */
export interface VoiceStreamStopResult {
  success: boolean;
}

/** Payload of every `voice:stream-*` event: partial and final add `text`, error adds `message`. */
export interface VoiceStreamEvent {
  sessionId: string;
  text?: string;
  message?: string;
}
