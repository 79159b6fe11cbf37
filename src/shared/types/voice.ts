// Streaming speech-to-text sessions between the page and the voice relay.

export type VoiceStreamErrorCode = "SESSION_ALREADY_ACTIVE" | "SYSTEM_PROVIDER_NOT_STREAMABLE" | "API_KEY_MISSING";

/** `error` is one of the codes, or the reason a saved speech-service address was refused. */
export type VoiceStreamStartResult = { success: true; sampleRate: number } | { success: false; error: string };

/** Every pushed voice event carries the session id; partial and final add `text`, error adds `message`. */
export interface VoiceStreamEvent {
  sessionId: string;
  text?: string;
  message?: string;
}

export type VoiceStreamSessionEvent = Pick<VoiceStreamEvent, "sessionId">;
export type VoiceStreamTextEvent = Required<Pick<VoiceStreamEvent, "sessionId" | "text">>;
export type VoiceStreamErrorEvent = Required<Pick<VoiceStreamEvent, "sessionId" | "message">>;
