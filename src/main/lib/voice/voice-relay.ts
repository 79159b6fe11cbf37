import { createLogger } from "../../../shared/logger";
import type { EventChannel } from "../../../shared/channels";
import type { PayloadOf } from "../../../shared/channel-types";
import type { VoiceStreamStartResult } from "../../../shared/types/voice";
import type { AppWindow } from "../../shell/types";
import {
  getActiveVoiceSttApiKey,
  getElevenlabsRealtimeBaseUrl,
  getOpenaiRealtimeBaseUrl,
  getVoiceSttProvider,
} from "../config/settings";
import { realTimers, type TimerHandle, type Timers } from "../timers";
import { startVoiceStreamSession, type VoiceStreamCallbacks, type VoiceStreamSession } from "./voice-stream";

const log = createLogger("voice");

/** A session that receives no audio this long is stopped: its page forgot it or went away. */
export const VOICE_IDLE_LIMIT_MS = 30_000;

interface OpenSession {
  session: VoiceStreamSession;
  window: AppWindow | null;
  idleTimer: TimerHandle;
  detach: () => void;
}

const streamSessions = new Map<string, OpenSession>();
let timers: Timers = realTimers;

/** Tests run the idle limit and the wait after the commit on a clock they move; the app never calls this. */
export function setVoiceTimers(next: Timers = realTimers): void {
  timers = next;
}

function clearIdleTimer(entry: OpenSession): void {
  if (entry.idleTimer) timers.clearTimeout(entry.idleTimer);
  entry.idleTimer = null;
}

function armIdleTimer(entry: OpenSession): void {
  clearIdleTimer(entry);
  entry.idleTimer = timers.setTimeout(() => {
    entry.idleTimer = null;
    entry.session.stop();
  }, VOICE_IDLE_LIMIT_MS);
}

/** Opens a session for the page's id; its events go to `window`, the window current at the start. */
export function startStreamSession(sessionId: string, window: AppWindow | null): VoiceStreamStartResult {
  if (streamSessions.has(sessionId)) return { success: false, error: "SESSION_ALREADY_ACTIVE" };
  const provider = getVoiceSttProvider();
  if (provider === "system") return { success: false, error: "SYSTEM_PROVIDER_NOT_STREAMABLE" };
  const apiKey = getActiveVoiceSttApiKey();
  if (!apiKey) return { success: false, error: "API_KEY_MISSING" };

  type VoiceEvent = Extract<EventChannel, `voice:${string}`>;
  const push = <C extends VoiceEvent>(channel: C, payload: Omit<PayloadOf<C>, "sessionId">) => {
    if (window && !window.isDestroyed()) window.send(channel, { sessionId, ...payload } as PayloadOf<C>);
  };
  const baseUrl = provider === "elevenlabs" ? getElevenlabsRealtimeBaseUrl() : getOpenaiRealtimeBaseUrl();
  let entry: OpenSession | null = null;
  const callbacks: VoiceStreamCallbacks = {
    onReady: () => push("voice:stream-ready", {}),
    onPartial: (text) => push("voice:stream-partial", { text }),
    onFinal: (text) => push("voice:stream-final", { text }),
    onError: (message) => {
      log.error(`voice:stream (${provider}) error:`, message);
      push("voice:stream-error", { message });
    },
    onClose: () => {
      // The socket connects asynchronously, so the entry exists by now.
      if (entry) {
        clearIdleTimer(entry);
        entry.detach();
        if (streamSessions.get(sessionId) === entry) streamSessions.delete(sessionId);
      }
      push("voice:stream-closed", {});
    },
  };
  let session: VoiceStreamSession;
  try {
    session = startVoiceStreamSession(provider, apiKey, callbacks, { baseUrl, timers });
  } catch (error) {
    // A saved address the relay refuses (not wss, say): nothing was opened.
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }

  const onWindowClosed = () => session.stop();
  window?.on("closed", onWindowClosed);
  entry = { session, window, idleTimer: null, detach: () => window?.off("closed", onWindowClosed) };
  streamSessions.set(sessionId, entry);
  armIdleTimer(entry);
  return { success: true, sampleRate: session.sampleRate };
}

export function sendStreamAudioChunk(sessionId: string, base64Audio: unknown): void {
  const entry = streamSessions.get(sessionId);
  if (!entry || typeof base64Audio !== "string") return;
  armIdleTimer(entry);
  entry.session.sendAudioChunk(base64Audio);
}

/** Commits and closes; the entry goes when its socket reports the close. */
export function stopStreamSession(sessionId: string): { success: boolean } {
  const entry = streamSessions.get(sessionId);
  if (!entry) return { success: false };
  clearIdleTimer(entry);
  entry.session.stop();
  return { success: true };
}

export function openVoiceSessionIds(): string[] {
  return [...streamSessions.keys()];
}

/** Stops every open session (the service is quitting, or a test ends). */
export function stopAllStreamSessions(): void {
  for (const id of [...streamSessions.keys()]) stopStreamSession(id);
}
