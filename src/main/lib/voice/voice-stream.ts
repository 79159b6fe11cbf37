import WebSocket from "ws";
import { isLoopbackHost } from "../config/key-transport";
import { realTimers, type TimerHandle, type Timers } from "../timers";

// One WebSocket session per dictation with a speech service. The key travels only in the request
// header each service names; nothing here logs it.

export const OPENAI_SAMPLE_RATE = 24000;
export const ELEVENLABS_SAMPLE_RATE = 16000;
/** After the commit the socket stays open this long, so the last words' final transcript can arrive. */
export const COMMIT_GRACE_MS = 1500;

export interface VoiceStreamSession {
  sampleRate: number;
  sendAudioChunk(base64Audio: string): void;
  stop(): void;
}

export interface VoiceStreamCallbacks {
  onReady(): void;
  onPartial(text: string): void;
  onFinal(text: string): void;
  onError(message: string): void;
  onClose(): void;
}

export interface VoiceStreamOptions {
  /** The service's address without path, e.g. "wss://api.openai.com". */
  baseUrl: string;
  /** Runs the wait after the commit. */
  timers?: Timers;
}

/** Raises unless the address is wss, or plain ws to this machine: the key rides in a header. */
export function realtimeUrl(baseUrl: string, pathname: string, label: string): URL {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw new Error(`${label} address is not a valid URL.`);
  }
  const secure = base.protocol === "wss:";
  if (!secure && !(base.protocol === "ws:" && isLoopbackHost(base.hostname))) {
    throw new Error(`${label} address must start with wss:// (or ws:// for this machine).`);
  }
  if (base.username || base.password) throw new Error(`${label} address must not carry credentials.`);
  const url = new URL(base.origin);
  url.pathname = base.pathname.replace(/\/+$/, "") + pathname;
  return url;
}

interface ProviderProtocol {
  url: URL;
  headers: Record<string, string>;
  sampleRate: number;
  connectionErrorText: string;
  /** Sent once the socket is open; answers whether the session is ready at open. */
  onOpen(send: (message: object) => void): boolean;
  audioMessage(base64Audio: string): object;
  commitMessage(): object;
  /** Dispatches one received JSON message. */
  onMessage(message: Record<string, unknown>, callbacks: VoiceStreamCallbacks, markReady: () => void): void;
}

function openSession(protocol: ProviderProtocol, callbacks: VoiceStreamCallbacks, timers: Timers = realTimers): VoiceStreamSession {
  const socket = new WebSocket(protocol.url, { headers: protocol.headers });
  let ready = false;
  let stopping = false;
  let closeTimer: TimerHandle = null;
  const send = (message: object) => socket.send(JSON.stringify(message));
  const markReady = () => {
    if (ready) return;
    ready = true;
    callbacks.onReady();
  };

  socket.on("open", () => {
    if (protocol.onOpen(send)) markReady();
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (message && typeof message === "object" && !Array.isArray(message)) {
      protocol.onMessage(message as Record<string, unknown>, callbacks, markReady);
    }
  });
  socket.on("error", (error) => {
    // Cutting a connection short on purpose is not a failure the user should see.
    if (stopping && socket.readyState !== WebSocket.OPEN) return;
    callbacks.onError(error.message || protocol.connectionErrorText);
  });
  socket.on("close", () => {
    if (closeTimer) timers.clearTimeout(closeTimer);
    callbacks.onClose();
  });

  return {
    sampleRate: protocol.sampleRate,
    sendAudioChunk(base64Audio) {
      if (socket.readyState === WebSocket.OPEN) send(protocol.audioMessage(base64Audio));
    },
    stop() {
      if (stopping) return;
      stopping = true;
      if (socket.readyState === WebSocket.OPEN) {
        send(protocol.commitMessage());
        closeTimer = timers.setTimeout(() => {
          if (socket.readyState === WebSocket.OPEN) socket.close();
        }, COMMIT_GRACE_MS);
      } else if (socket.readyState === WebSocket.CONNECTING) {
        socket.terminate();
      }
    },
  };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function startOpenaiSession(apiKey: string, callbacks: VoiceStreamCallbacks, options: VoiceStreamOptions): VoiceStreamSession {
  return openSession(
    {
      url: realtimeUrl(options.baseUrl, "/v1/realtime", "OpenAI realtime"),
      headers: { Authorization: `Bearer ${apiKey}`, "OpenAI-Beta": "realtime=v1" },
      sampleRate: OPENAI_SAMPLE_RATE,
      connectionErrorText: "OpenAI realtime connection error",
      onOpen(send) {
        send({
          type: "session.update",
          session: {
            type: "transcription",
            audio: {
              input: {
                format: { type: "audio/pcm", rate: OPENAI_SAMPLE_RATE },
                transcription: { model: "gpt-live-transcribe" },
                turn_detection: null,
              },
            },
          },
        });
        return false;
      },
      audioMessage: (audio) => ({ type: "input_audio_buffer.append", audio }),
      commitMessage: () => ({ type: "input_audio_buffer.commit" }),
      onMessage(message, cb, markReady) {
        switch (message.type) {
          case "session.updated":
            markReady();
            break;
          case "conversation.item.input_audio_transcription.delta": {
            const delta = text(message.delta);
            if (delta) cb.onPartial(delta);
            break;
          }
          case "conversation.item.input_audio_transcription.completed": {
            const transcript = text(message.transcript);
            if (transcript) cb.onFinal(transcript);
            break;
          }
          case "error": {
            const error = message.error as { message?: unknown } | null | undefined;
            cb.onError(text(error?.message) || "OpenAI realtime session error");
            break;
          }
        }
      },
    },
    callbacks,
    options.timers,
  );
}

const ELEVENLABS_ERROR_TYPES = new Set(["error", "auth_error", "quota_exceeded", "rate_limited"]);

export function startElevenlabsSession(apiKey: string, callbacks: VoiceStreamCallbacks, options: VoiceStreamOptions): VoiceStreamSession {
  const url = realtimeUrl(options.baseUrl, "/v1/speech-to-text/realtime", "ElevenLabs realtime");
  url.searchParams.set("model_id", "scribe_v2_realtime");
  const chunk = (audio: string, commit: boolean) => ({
    message_type: "input_audio_chunk",
    audio_base_64: audio,
    sample_rate: ELEVENLABS_SAMPLE_RATE,
    commit,
  });
  return openSession(
    {
      url,
      headers: { "xi-api-key": apiKey },
      sampleRate: ELEVENLABS_SAMPLE_RATE,
      connectionErrorText: "ElevenLabs realtime connection error",
      onOpen: () => true,
      audioMessage: (audio) => chunk(audio, false),
      commitMessage: () => chunk("", true),
      onMessage(message, cb) {
        const type = text(message.message_type);
        if (type === "partial_transcript") {
          const partial = text(message.text);
          if (partial) cb.onPartial(partial);
        } else if (type === "committed_transcript" || type === "committed_transcript_with_timestamps") {
          const final = text(message.text);
          if (final) cb.onFinal(final);
        } else if (ELEVENLABS_ERROR_TYPES.has(type)) {
          cb.onError(text(message.message) || `ElevenLabs realtime error (${type})`);
        }
      },
    },
    callbacks,
    options.timers,
  );
}

export function startVoiceStreamSession(
  provider: string,
  apiKey: string,
  callbacks: VoiceStreamCallbacks,
  options: VoiceStreamOptions,
): VoiceStreamSession {
  return provider === "elevenlabs"
    ? startElevenlabsSession(apiKey, callbacks, options)
    : startOpenaiSession(apiKey, callbacks, options);
}
