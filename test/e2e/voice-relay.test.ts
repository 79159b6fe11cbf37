import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppBridge } from "../../src/bridge/app-bridge";
import type { VoiceBridge } from "../../src/shared/types/bridge";
import { startSpeechServer, type SpeechProvider, type SpeechServer } from "../fakes/speech-server";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";

// Dictation end to end: the real bridge over the real channel, the real service, and a speech
// stand-in for each provider on loopback.

const KEYS = { openai: "sk-e2e-openai-4321", elevenlabs: "xi-e2e-eleven-8765" } as const;

interface Recorded {
  events: string[];
  closed: Promise<void>;
}

function record(voice: VoiceBridge, sessionId: string): Recorded {
  const events: string[] = [];
  let done!: () => void;
  const closed = new Promise<void>((resolve) => (done = resolve));
  voice.onStreamReady(sessionId, () => events.push("ready"));
  voice.onStreamPartial(sessionId, (text) => events.push(`partial:${text}`));
  voice.onStreamFinal(sessionId, (text) => events.push(`final:${text}`));
  voice.onStreamError(sessionId, (message) => events.push(`error:${message}`));
  voice.onStreamClosed(sessionId, () => {
    events.push("closed");
    done();
  });
  return { events, closed };
}

async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.each(["openai", "elevenlabs"] as const)("dictation through %s", (provider: SpeechProvider) => {
  let speech: SpeechServer;
  let service: ServiceHandle;
  let client: TestClient;
  let voice: VoiceBridge;

  beforeAll(async () => {
    speech = await startSpeechServer(provider, { apiKey: KEYS[provider] });
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-voice-e2e-"));
    const workspace = path.join(home, ".tamsel");
    fs.mkdirSync(path.join(workspace, ".wendrel"), { recursive: true });
    const envName = provider === "openai" ? "OPENAI_API_KEY" : "ELEVENLABS_API_KEY";
    fs.writeFileSync(path.join(workspace, ".env"), `${envName}=${KEYS[provider]}\n`);
    fs.writeFileSync(
      path.join(workspace, ".wendrel", "config.json"),
      JSON.stringify({ voiceSttProvider: provider, [`${provider}RealtimeBaseUrl`]: speech.baseUrl }),
    );
    service = await startService({ home });
    client = await service.connect();
    voice = createAppBridge(client).voice;
  });

  afterAll(async () => {
    client?.close();
    await service?.stop();
    await speech?.close();
  });

  it("sends the page's audio and hands back partial and final text", async () => {
    speech.script(
      provider === "openai"
        ? {
            onAudio: [{ type: "conversation.item.input_audio_transcription.delta", delta: "Dear " }],
            onCommit: [{ type: "conversation.item.input_audio_transcription.completed", transcript: "Dear team" }],
          }
        : {
            onAudio: [{ message_type: "partial_transcript", text: "Dear " }],
            onCommit: [{ message_type: "committed_transcript", text: "Dear team" }],
          },
    );
    const seen = record(voice, "dictation-1");
    const started = await voice.startStream("dictation-1");
    expect(started).toEqual({ success: true, sampleRate: provider === "openai" ? 24000 : 16000 });
    await until(() => seen.events.includes("ready"));
    voice.sendStreamAudioChunk("dictation-1", "AAAAAAAA");
    await until(() => seen.events.includes("partial:Dear "));
    expect(await voice.stopStream("dictation-1")).toEqual({ success: true });
    await seen.closed;

    expect(seen.events).toEqual(["ready", "partial:Dear ", "final:Dear team", "closed"]);
    expect(service.output()).not.toContain(KEYS[provider]);
  });

  it("a stop while connecting closes the session without an error", async () => {
    speech.holdUpgrades(true);
    const before = speech.connections.length;
    const seen = record(voice, "dictation-2");
    await voice.startStream("dictation-2");
    await speech.waitForHeld(1);
    await voice.stopStream("dictation-2");
    await seen.closed;
    await speech.waitForHeld(0);
    speech.holdUpgrades(false);

    expect(seen.events).toEqual(["closed"]);
    expect(speech.connections.length).toBe(before);
  });

  it("a provider error reaches the page as the relay's error text", async () => {
    speech.script({
      onAudio: [provider === "openai" ? { type: "error", error: { message: "Audio too short" } } : { message_type: "quota_exceeded" }],
    });
    const seen = record(voice, "dictation-3");
    await voice.startStream("dictation-3");
    await until(() => seen.events.includes("ready"));
    voice.sendStreamAudioChunk("dictation-3", "AAAA");
    const expected = provider === "openai" ? "error:Audio too short" : "error:ElevenLabs realtime error (quota_exceeded)";
    await until(() => seen.events.includes(expected));
    await voice.stopStream("dictation-3");
    await seen.closed;
    expect(seen.events).toEqual(["ready", expected, "closed"]);
    expect(service.output()).toContain(`voice:stream (${provider}) error:`);
  });
});
