import { ONE_WAY_TABLE, REQUEST_TABLE } from "../../shared/channels";
import { createLogger } from "../../shared/logger";
import { sendStreamAudioChunk, startStreamSession, stopStreamSession } from "../lib/voice/voice-relay";
import { onMessage } from "../shell/ipc";
import type { WindowGetter } from "../shell/types";
import { family } from "./handler-kit";

const VOICE = REQUEST_TABLE.voice;
const on = family({ catches: true, fallback: "Unknown error occurred", log: createLogger("voice") });

/** The voice relay: each session's events go to the main window current when it started. */
export function registerVoiceHandlers(getMainWindow: WindowGetter): void {
  on(VOICE.startStream.channel, "starting voice stream", (_e, sessionId) => startStreamSession(sessionId, getMainWindow()));
  on(VOICE.stopStream.channel, "stopping voice stream", (_e, sessionId) => stopStreamSession(sessionId));
  onMessage(ONE_WAY_TABLE.voice.sendStreamAudioChunk.channel, (_e, sessionId, base64Audio) => {
    if (typeof sessionId === "string") sendStreamAudioChunk(sessionId, base64Audio);
  });
}
