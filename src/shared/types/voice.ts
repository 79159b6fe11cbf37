// Streaming speech-to-text sessions between the page and the voice relay.

export type VoiceStreamErrorCode = "SESSION_ALREADY_ACTIVE" | "SYSTEM_PROVIDER_NOT_STREAMABLE" | "API_KEY_MISSING";

export type VoiceStreamStartResult = { success: true; sampleRate: number } | { success: false; error: string };

export interface VoiceStreamSessionEvent {
  sessionId: string;
}

export interface VoiceStreamTextEvent {
  sessionId: string;
  text: string;
}

export interface VoiceStreamErrorEvent {
  sessionId: string;
  message: string;
}
