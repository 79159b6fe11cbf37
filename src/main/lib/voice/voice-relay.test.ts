import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatLogEntry, type LogEntry } from "../../../shared/logger";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { captureLogEntries } from "../../../../test/fakes/log-capture";
import { manualTimers, type ManualTimers } from "../../../../test/fakes/manual-timers";
import {
  startSpeechServer,
  type Frame,
  type SpeechConnection,
  type SpeechProvider,
  type SpeechServer,
} from "../../../../test/fakes/speech-server";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";
import { setElevenlabsApiKey, setOpenaiApiKey } from "../config/env-file";
import { setConfigValue } from "../config/project-config";
import { setVoiceSttProvider } from "../config/settings";
import {
  openVoiceSessionIds,
  sendStreamAudioChunk,
  setVoiceTimers,
  startStreamSession,
  stopAllStreamSessions,
  stopStreamSession,
  VOICE_IDLE_LIMIT_MS,
} from "./voice-relay";
import { realtimeUrl } from "./voice-stream";

const KEYS = { openai: "sk-openai-secret-1234", elevenlabs: "xi-secret-5678" } as const;

// The relay's idle limit and its wait after the commit run on a clock the test moves.
const COMMIT_WAIT_MS = 1500;

let home: TempHome;
let logged: LogEntry[];
let clock: ManualTimers;
const servers: SpeechServer[] = [];

beforeEach(() => {
  home = useTempHome("tamsel-voice-");
  logged = captureLogEntries();
  clock = manualTimers();
  setVoiceTimers(clock);
});

afterEach(async () => {
  stopAllStreamSessions();
  // A session a failed test left waiting after its commit ends when its server goes.
  for (const server of servers.splice(0)) await server.close();
  await vi.waitFor(() => expect(openVoiceSessionIds()).toEqual([]));
  setVoiceTimers();
  home.cleanup();
});

async function useProvider(provider: SpeechProvider): Promise<SpeechServer> {
  const server = await startSpeechServer(provider, { apiKey: KEYS[provider] });
  servers.push(server);
  setVoiceSttProvider(provider);
  if (provider === "openai") setOpenaiApiKey(KEYS.openai);
  else setElevenlabsApiKey(KEYS.elevenlabs);
  setConfigValue(provider === "openai" ? "openaiRealtimeBaseUrl" : "elevenlabsRealtimeBaseUrl", server.baseUrl);
  return server;
}

const closedEvent = (window: FakeWindow, sessionId: string) =>
  window.waitFor("voice:stream-closed", (p) => p.sessionId === sessionId);

/** After a stop: once the relay has read every answer sent so far, its wait after the commit runs out. */
async function closeAfterCommit(connection: SpeechConnection, window: FakeWindow, sessionId: string): Promise<void> {
  await connection.committed;
  expect(await connection.roundTrip()).toBe(true);
  await clock.advance(COMMIT_WAIT_MS);
  await closedEvent(window, sessionId);
}

const SCRIPTS: Record<SpeechProvider, { partials: Frame[]; final: Frame[]; audioMessage: (a: string) => object; commit: object }> = {
  openai: {
    partials: [
      { type: "conversation.item.input_audio_transcription.delta", delta: "Hello " },
      { type: "conversation.item.input_audio_transcription.delta", delta: "" },
    ],
    final: [{ type: "conversation.item.input_audio_transcription.completed", transcript: "Hello world" }],
    audioMessage: (audio) => ({ type: "input_audio_buffer.append", audio }),
    commit: { type: "input_audio_buffer.commit" },
  },
  elevenlabs: {
    partials: [
      { message_type: "partial_transcript", text: "Hello " },
      { message_type: "partial_transcript", text: "" },
    ],
    final: [{ message_type: "committed_transcript", text: "Hello world" }],
    audioMessage: (audio) => ({ message_type: "input_audio_chunk", audio_base_64: audio, sample_rate: 16000, commit: false }),
    commit: { message_type: "input_audio_chunk", audio_base_64: "", sample_rate: 16000, commit: true },
  },
};

describe.each(["openai", "elevenlabs"] as const)("a %s dictation", (provider) => {
  it("streams audio, pushes partials and a final that arrives just inside 1.5 s after the commit, then closes", async () => {
    const server = await useProvider(provider);
    server.script({ onAudio: SCRIPTS[provider].partials, onCommit: SCRIPTS[provider].final, holdCommit: true });
    const window = new FakeWindow();

    const started = startStreamSession("s1", window);
    expect(started).toEqual({ success: true, sampleRate: provider === "openai" ? 24000 : 16000 });
    await window.waitFor("voice:stream-ready");
    sendStreamAudioChunk("s1", "AAAA");
    sendStreamAudioChunk("s1", "BBBB");
    await window.waitFor("voice:stream-partial", () => window.payloads("voice:stream-partial").length === 2);
    expect(stopStreamSession("s1")).toEqual({ success: true });

    const [connection] = server.connections;
    await connection.committed;
    await clock.advance(COMMIT_WAIT_MS - 1);
    // The relay still listens: the final sent now reaches the page.
    expect(await connection.release()).toBe(true);
    await window.waitFor("voice:stream-final");
    expect(window.channels("voice:stream-closed")).toEqual([]);
    await clock.advance(1);
    await closedEvent(window, "s1");

    const audio = connection.received.filter((m) => m.type !== "session.update");
    expect(audio).toEqual([SCRIPTS[provider].audioMessage("AAAA"), SCRIPTS[provider].audioMessage("BBBB"), SCRIPTS[provider].commit]);
    expect(window.sent).toEqual([
      { channel: "voice:stream-ready", payload: { sessionId: "s1" } },
      { channel: "voice:stream-partial", payload: { sessionId: "s1", text: "Hello " } },
      { channel: "voice:stream-partial", payload: { sessionId: "s1", text: "Hello " } },
      { channel: "voice:stream-final", payload: { sessionId: "s1", text: "Hello world" } },
      { channel: "voice:stream-closed", payload: { sessionId: "s1" } },
    ]);
    expect(openVoiceSessionIds()).toEqual([]);
    expect(startStreamSession("s1", window)).toMatchObject({ success: true });
  });

  it("a stop while the socket still connects ends the connection without an error or a commit", async () => {
    const server = await useProvider(provider);
    server.holdUpgrades(true);
    const window = new FakeWindow();
    startStreamSession("s2", window);
    await server.waitForHeld(1);
    sendStreamAudioChunk("s2", "AAAA");

    expect(stopStreamSession("s2")).toEqual({ success: true });
    await closedEvent(window, "s2");
    await server.waitForHeld(0);
    server.holdUpgrades(false);

    expect(window.channels()).toEqual(["voice:stream-closed"]);
    expect(server.connections).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("closes the sessions of a window that goes, and pushes nothing to it", async () => {
    const server = await useProvider(provider);
    const window = new FakeWindow();
    startStreamSession("s3", window);
    const [connection] = await server.waitForConnections(1);
    await window.waitFor("voice:stream-ready");

    window.close();
    await connection.committed;
    await clock.advance(COMMIT_WAIT_MS);
    await connection.closed;
    await vi.waitFor(() => expect(openVoiceSessionIds()).toEqual([]));
    expect(window.sentAfterClose).toEqual([]);
    expect(window.channels()).toEqual(["voice:stream-ready"]);
  });

  it("stops a session that receives no audio for 30 s, counted from its last chunk", async () => {
    const server = await useProvider(provider);
    const window = new FakeWindow();
    startStreamSession("s4", window);
    const [connection] = await server.waitForConnections(1);
    await window.waitFor("voice:stream-ready");
    await clock.advance(20_000);
    sendStreamAudioChunk("s4", "AAAA");
    await clock.advance(VOICE_IDLE_LIMIT_MS - 1);
    expect(await connection.roundTrip()).toBe(true);
    expect(connection.received.at(-1)).toEqual(SCRIPTS[provider].audioMessage("AAAA"));

    await clock.advance(1);
    await closeAfterCommit(connection, window, "s4");
    expect(connection.received.at(-1)).toEqual(SCRIPTS[provider].commit);
    expect(openVoiceSessionIds()).toEqual([]);
  });

  it("answers a wrong key's refusal with an error event and keeps the key out of the log", async () => {
    const server = await useProvider(provider);
    if (provider === "openai") setOpenaiApiKey("sk-wrong-key-0000");
    else setElevenlabsApiKey("xi-wrong-key-0000");
    const window = new FakeWindow();
    startStreamSession("s5", window);
    await closedEvent(window, "s5");

    expect(server.refusals).toEqual([provider === "openai" ? "authorization header" : "xi-api-key header"]);
    expect(window.payloads("voice:stream-error")).toEqual([{ sessionId: "s5", message: "Unexpected server response: 401" }]);
    const lines = logged.map(formatLogEntry).join("\n");
    expect(lines).toContain(`voice:stream (${provider}) error:`);
    expect(lines).not.toMatch(/wrong-key|secret/);
  });
});

describe("provider messages", () => {
  it.each<[SpeechProvider, Frame[], string[]]>([
    ["openai", [{ type: "error", error: { message: "Invalid audio" } }], ["Invalid audio"]],
    ["openai", [{ type: "error" }], ["OpenAI realtime session error"]],
    ["openai", [{ type: "conversation.item.input_audio_transcription.completed", transcript: "" }], []],
    ["openai", ["not json {", { type: "something.else" }, "[1,2]"], []],
    ["elevenlabs", [{ message_type: "quota_exceeded" }], ["ElevenLabs realtime error (quota_exceeded)"]],
    ["elevenlabs", [{ message_type: "auth_error", message: "Bad key" }], ["Bad key"]],
    ["elevenlabs", [{ message_type: "rate_limited" }, { message_type: "error", message: "Boom" }], ["ElevenLabs realtime error (rate_limited)", "Boom"]],
    ["elevenlabs", ["<html>", { message_type: "session_started" }, { message_type: "committed_transcript_with_timestamps", text: "" }], []],
  ])("%s frames %j push the errors %j and keep the session open", async (provider, frames, errors) => {
    const server = await useProvider(provider);
    server.script({ onAudio: [...frames, { type: "marker", message_type: "marker" }] });
    const window = new FakeWindow();
    startStreamSession("m", window);
    await window.waitFor("voice:stream-ready");
    sendStreamAudioChunk("m", "AAAA");
    sendStreamAudioChunk("m", "BBBB");
    stopStreamSession("m");
    await closeAfterCommit(server.connections[0], window, "m");
    const pushed = window.payloads("voice:stream-error").map((p) => p.message);
    expect(pushed).toEqual([...errors, ...errors]);
    expect(window.channels("voice:stream-partial")).toEqual([]);
    expect(window.channels("voice:stream-final")).toEqual([]);
  });
});

describe("refusals", () => {
  it("refuses a second start under an open id, system dictation and a missing key", async () => {
    await useProvider("openai");
    const window = new FakeWindow();
    expect(startStreamSession("a", window)).toMatchObject({ success: true });
    expect(startStreamSession("a", window)).toEqual({ success: false, error: "SESSION_ALREADY_ACTIVE" });

    setVoiceSttProvider("system");
    expect(startStreamSession("b", window)).toEqual({ success: false, error: "SYSTEM_PROVIDER_NOT_STREAMABLE" });
    setVoiceSttProvider("elevenlabs");
    expect(startStreamSession("b", window)).toEqual({ success: false, error: "API_KEY_MISSING" });
    expect(stopStreamSession("unknown")).toEqual({ success: false });
  });

  it("refuses a saved address that is not wss and opens nothing", async () => {
    await useProvider("openai");
    setConfigValue("openaiRealtimeBaseUrl", "ws://speech.example.com");
    expect(startStreamSession("c", new FakeWindow())).toEqual({
      success: false,
      error: "OpenAI realtime address must start with wss:// (or ws:// for this machine).",
    });
    expect(openVoiceSessionIds()).toEqual([]);
  });

  it.each([
    ["ws://speech.example.com", /must start with wss:\/\//],
    ["https://api.openai.com", /must start with wss:\/\//],
    ["wss://user:pw@api.openai.com", /must not carry credentials/],
    ["not a url", /not a valid URL/],
  ])("refuses the address %s", (address, error) => {
    expect(() => realtimeUrl(address, "/v1/realtime", "OpenAI realtime")).toThrow(error);
  });

  it.each([
    ["wss://api.openai.com", "wss://api.openai.com/v1/realtime"],
    ["ws://127.0.0.1:4000/", "ws://127.0.0.1:4000/v1/realtime"],
    ["wss://proxy.example.com/speech/", "wss://proxy.example.com/speech/v1/realtime"],
  ])("builds the endpoint from %s", (address, expected) => {
    expect(realtimeUrl(address, "/v1/realtime", "OpenAI realtime").href).toBe(expected);
  });
});
