import { ONE_WAY_TABLE, REQUEST_TABLE } from "../../shared/channels";
import { sendStreamAudioChunk, startStreamSession, stopStreamSession } from "../lib/voice/voice-relay";
import { handle, onMessage } from "../shell/ipc";
import type { WindowGetter } from "../shell/types";
import { guarded } from "./handler-utils";

const VOICE = REQUEST_TABLE.voice;

/** The voice relay: each session's events go to the main window current when it started. */
export function registerVoiceHandlers(getMainWindow: WindowGetter): void {
  handle(
    VOICE.startStream.channel,
    guarded("Error starting voice stream:", "Unknown error occurred", (_e, sessionId: string) =>
      startStreamSession(String(sessionId), getMainWindow()),
    ),
  );
  handle(
    VOICE.stopStream.channel,
    guarded("Error stopping voice stream:", "Unknown error occurred", (_e, sessionId: string) =>
      stopStreamSession(String(sessionId)),
    ),
  );
  onMessage(ONE_WAY_TABLE.voice.sendStreamAudioChunk.channel, (_e, sessionId: unknown, base64Audio: unknown) => {
    if (typeof sessionId === "string") sendStreamAudioChunk(sessionId, base64Audio);
  });
}
