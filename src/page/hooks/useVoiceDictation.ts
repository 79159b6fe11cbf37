// Dictation into a text field: the microphone is captured in the page, streamed to the service's
// voice relay, and the partial and final transcripts are written after the field's text.
import { useCallback, useEffect, useRef, useState } from "react";
import { bridge } from "../core/bridge";
import { VOICE_STT_CONFIG_CHANGED } from "../core/voice-stt-config";

/**
 * "unsupported" is settled at mount, and "system" and "no-api-key" come from the key check;
 * `toggleRecording` does nothing in these three. "transcribing" is the wait between the stop and
 * the relay closing the session.
 */
export type VoiceInputStatus = "idle" | "unsupported" | "no-api-key" | "system" | "recording" | "transcribing" | "error";

export interface VoiceInput {
  status: VoiceInputStatus;
  errorMessage: string | null;
  isSupported: boolean;
  hasApiKey: boolean;
  toggleRecording: () => Promise<void>;
  reset: () => void;
  forceStop: () => void;
}

export interface VoiceInputOptions {
  /** How long "transcribing" waits for the relay to close the session. */
  transcribingTimeoutMs?: number;
}

/**
 * The block size handed to `createScriptProcessor`, which accepts just powers of two from 256 to
 * 16384. At a rate of 16000 Hz one block would hold 0.256 seconds of sound.
 */
export const FRAMES_PER_CHUNK = 4096;
export const TRANSCRIBING_TIMEOUT_MS = 15_000;

export const PERMISSION_DENIED_MESSAGE = "Microphone access denied — enable it in System Settings > Privacy > Microphone";
export const TRANSCRIBING_TIMEOUT_MESSAGE = "Transcription took too long — the text received so far was kept";
const INVALID_KEY_MESSAGE = "Add a valid API key for your voice input provider in Settings to enable voice input";
const RATE_LIMITED_MESSAGE = "Rate limited — try again shortly";
const FALLBACK_MESSAGE = "Could not transcribe audio — check your connection/API key";

/**
 * An unknown, null or absent code gets the general line, so a new code from the relay still shows
 * something readable.
 */
export function mapStreamError(code?: string | null): string {
  switch (code) {
    case "API_KEY_MISSING":
    case "INVALID_API_KEY":
      return INVALID_KEY_MESSAGE;
    case "RATE_LIMITED":
    case "quota_exceeded":
      return RATE_LIMITED_MESSAGE;
    default:
      return FALLBACK_MESSAGE;
  }
}

/** Signed 16-bit little-endian PCM of samples in -1..1 (clamped, truncated toward zero). */
export function floatTo16BitPCM(samples: Float32Array): ArrayBuffer {
  const buffer = new ArrayBuffer(samples.length * 2);
  const view = new DataView(buffer);
  for (let i = 0; i < samples.length; i++) {
    // `|| 0` turns NaN into silence before the clamp, since `Math.min` and `Math.max` would pass
    // NaN through.
    const s = Math.max(-1, Math.min(1, samples[i] || 0));
    // The 16-bit range is uneven, -32768 to 32767, so each sign has its own factor and a
    // full-scale sample fits exactly: 1 becomes 32767 and -1 becomes -32768.
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return buffer;
}

export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = "";
  // The bytes are spread as call arguments, and engines limit how many a call may take, so a large
  // buffer goes in steps of 32768. A block of 4096 frames is 8192 bytes and takes one step.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/** The field's text when recording started, then the finals, then the current partial. */
export function composeTranscript(base: string, finals: readonly string[], partial: string): string {
  // Empty parts are dropped before joining, so no stray spaces appear: base " word ", no finals
  // and partial "more" give "word more".
  return [base.trim(), finals.join(" "), partial].filter((part) => part !== "").join(" ");
}

/**
 * The microphone resources of one recording, filled in one by one while it starts. A start that
 * fails halfway leaves the later ones null, and `stopCapture` copes with that.
 */
interface Capture {
  stream: MediaStream | null;
  context: AudioContext | null;
  processor: ScriptProcessorNode | null;
}

interface KeyCheck {
  system: boolean;
  hasApiKey: boolean;
  failed: boolean;
}

function audioContextClass(): typeof AudioContext | undefined {
  if (typeof window === "undefined") return undefined;
  // Older WebKit browsers offer the constructor under the prefixed name alone.
  return window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
}

function detectSupport(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function" && audioContextClass() !== undefined;
}

/**
 * The checks run at mount, on focus and on a settings change must not overwrite these: two belong
 * to a running session, and "unsupported" cannot change while the page is open.
 */
const keepsStatusOnCheck = (status: VoiceInputStatus) => status === "recording" || status === "transcribing" || status === "unsupported";

export function useVoiceInput(currentValue: string, onTranscript: (text: string) => void, options: VoiceInputOptions = {}): VoiceInput {
  const [isSupported] = useState(detectSupport);
  const [status, setStatusState] = useState<VoiceInputStatus>(isSupported ? "idle" : "unsupported");
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [hasApiKey, setHasApiKey] = useState(false);

  // Mirrors the state so that timers, relay events and awaited code read the status of this moment
  // and not that of the render they were created in. Change the status through `setStatus`, or the
  // two drift apart.
  const statusRef = useRef(status);
  const setStatus = useCallback((next: VoiceInputStatus) => {
    statusRef.current = next;
    setStatusState(next);
  }, []);

  // Refs refreshed at every render let the callbacks below keep their identity while still using
  // the newest value, callback and timeout. With these as dependencies the mount effect would
  // rerun, and its cleanup would end the session.
  const valueRef = useRef(currentValue);
  valueRef.current = currentValue;
  const callbackRef = useRef(onTranscript);
  callbackRef.current = onTranscript;
  const timeoutMs = options.transcribingTimeoutMs ?? TRANSCRIBING_TIMEOUT_MS;
  const timeoutRef = useRef(timeoutMs);
  timeoutRef.current = timeoutMs;

  // The session whose events count; null when there is none. Handlers compare their own id with
  // it, which shuts out late events of an earlier session.
  const sessionIdRef = useRef<string | null>(null);
  const captureRef = useRef<Capture>({ stream: null, context: null, processor: null });
  const unsubscribesRef = useRef<Array<() => void>>([]);
  // Set when a session's further text must not reach the field, and cleared when the next session
  // begins.
  const discardRef = useRef(false);
  const isSystemRef = useRef(false);
  const transcriptRef = useRef<{ base: string; finals: string[]; partial: string }>({ base: "", finals: [], partial: "" });
  const waitTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the click until the start has succeeded or failed. The status does not show this
  // stretch, as it stays "idle" or "error" until sound is flowing.
  const startingRef = useRef(false);
  const mountedRef = useRef(false);
  // Counts ended sessions, so a start still waiting for the relay sees that it was ended meanwhile.
  const endedRef = useRef(0);

  const clearWaitTimer = useCallback(() => {
    if (waitTimerRef.current !== null) clearTimeout(waitTimerRef.current);
    waitTimerRef.current = null;
  }, []);

  // Can be called at any stage and more than once: missing pieces are skipped and the record is
  // emptied at the end. Stopping the tracks is what releases the microphone.
  const stopCapture = useCallback(() => {
    const { stream, context, processor } = captureRef.current;
    if (processor) {
      // Taken off first, so no further block is sent while the rest is being torn down.
      processor.onaudioprocess = null;
      try {
        processor.disconnect();
      } catch {
        // already disconnected
      }
    }
    if (context && context.state !== "closed") void context.close().catch(() => {});
    stream?.getTracks().forEach((track) => track.stop());
    captureRef.current = { stream: null, context: null, processor: null };
  }, []);

  // `splice(0)` empties the list before the calls, so a second run finds nothing, and one failing
  // unsubscribe does not hold up the others.
  const dropSubscriptions = useCallback(() => {
    for (const unsubscribe of unsubscribesRef.current.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // the bridge is gone
      }
    }
  }, []);

  // Calling inside `then` turns a synchronous throw, such as from a missing bridge, into a
  // rejection that is swallowed. Cleanup code can therefore call this without a guard of its own.
  const requestStop = useCallback((sessionId: string) => {
    Promise.resolve()
      .then(() => bridge().voice.stopStream(sessionId))
      .catch(() => {});
  }, []);

  // Does not reject: a failed request counts as having no key. It refreshes `hasApiKey` itself but
  // leaves the status to the caller, since each caller has its own rule for when the status may
  // change.
  const checkKey = useCallback(async (): Promise<KeyCheck> => {
    try {
      const reply = await bridge().config.getVoiceSttStatus();
      const system = reply?.provider === "system";
      const key = reply?.hasApiKey === true;
      isSystemRef.current = system;
      setHasApiKey(key);
      return { system, hasApiKey: key, failed: false };
    } catch {
      isSystemRef.current = false;
      setHasApiKey(false);
      return { system: false, hasApiKey: false, failed: true };
    }
  }, []);

  const statusAfterCheck = (check: KeyCheck): VoiceInputStatus => (check.system ? "system" : check.hasApiKey ? "idle" : "no-api-key");

  // Ends whatever is under way without touching the status, which makes it fit for unmounting too.
  // With no session it still raises the counter, and that is what stops a start waiting for
  // `startStream`.
  const endSession = useCallback(() => {
    endedRef.current += 1;
    discardRef.current = true;
    // Taken before the ref is cleared, because the relay still has to be told which session to
    // stop.
    const sessionId = sessionIdRef.current;
    sessionIdRef.current = null;
    clearWaitTimer();
    stopCapture();
    dropSubscriptions();
    if (sessionId) requestStop(sessionId);
  }, [clearWaitTimer, dropSubscriptions, requestStop, stopCapture]);

  const fail = useCallback(
    (message: string) => {
      setErrorMessage(message);
      setStatus("error");
    },
    [setStatus],
  );

  const emit = useCallback(() => {
    const { base, finals, partial } = transcriptRef.current;
    callbackRef.current(composeTranscript(base, finals, partial));
  }, []);

  // Opens the relay session first, then subscribes to it, then opens the microphone. The relay
  // comes first because its reply carries the sample rate the audio context needs.
  const startRecording = useCallback(async () => {
    const sessionId = crypto.randomUUID();
    const voice = bridge().voice;
    // Compared again after the wait: if `forceStop` ran meanwhile, the counter went from, say, 2
    // to 3 and the start is given up.
    const ended = endedRef.current;
    let reply: Awaited<ReturnType<typeof voice.startStream>>;
    try {
      reply = await voice.startStream(sessionId);
    } catch {
      if (mountedRef.current) fail(PERMISSION_DENIED_MESSAGE);
      return;
    }
    if (!reply?.success || !reply.sampleRate) {
      if (mountedRef.current) fail(mapStreamError(reply && !reply.success ? reply.error : undefined));
      return;
    }
    // The relay has opened the session by now although nobody wants it any more, so it is stopped
    // explicitly. No subscription or capture exists yet to clean up.
    if (!mountedRef.current || endedRef.current !== ended) {
      requestStop(sessionId);
      return;
    }

    discardRef.current = false;
    sessionIdRef.current = sessionId;
    // The field's text is taken here, after the relay's answer, so what was typed during that wait
    // is kept. Every later update is built from this base, not from the field as it then stands.
    transcriptRef.current = { base: valueRef.current, finals: [], partial: "" };
    const current = () => !discardRef.current && sessionIdRef.current === sessionId;

    // Subscribed before the microphone is asked for, so an early refusal of the speech service is seen.
    unsubscribesRef.current = [
      voice.onStreamPartial(sessionId, (text) => {
        if (!current()) return;
        // A partial replaces the one before it: "hel" and then "hello" leave just "hello".
        transcriptRef.current.partial = text ?? "";
        emit();
      }),
      voice.onStreamFinal(sessionId, (text) => {
        if (!current()) return;
        const trimmed = (text ?? "").trim();
        // The final takes the place of the partial it grew from. With finals ["one"] and partial
        // "tw", a final "two" gives ["one", "two"] and an empty partial, so the word is not shown
        // twice.
        if (trimmed) transcriptRef.current.finals.push(trimmed);
        transcriptRef.current.partial = "";
        emit();
      }),
      voice.onStreamError(sessionId, (message) => {
        if (!current()) return;
        // Cleared before the cleanup, so a close event that follows the error is ignored and
        // cannot turn "error" into "idle".
        sessionIdRef.current = null;
        clearWaitTimer();
        stopCapture();
        dropSubscriptions();
        requestStop(sessionId);
        fail(message || mapStreamError());
      }),
      voice.onStreamClosed(sessionId, () => {
        // Compares the id alone and not `current()`, so the bookkeeping is cleared for a discarded
        // session too; the discard flag is looked at afterwards and spares the status.
        if (sessionIdRef.current !== sessionId) return;
        sessionIdRef.current = null;
        clearWaitTimer();
        dropSubscriptions();
        if (discardRef.current) return;
        // The expected end after `stopRecording`: the relay has delivered its last text, so the
        // wait is over.
        if (statusRef.current === "transcribing") {
          setStatus("idle");
        } else if (statusRef.current === "recording") {
          // The relay ended the session under us: recording on would go nowhere.
          stopCapture();
          setErrorMessage(mapStreamError());
          setStatus("idle");
        }
      }),
    ];

    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
      captureRef.current.stream = stream;
      // The permission prompt can stay open for long, and the session may have ended in that time.
      // The stream just granted is stored first so that `stopCapture` can release it.
      if (!current() || !mountedRef.current) {
        stopCapture();
        return;
      }
      const AudioContextClass = audioContextClass()!;
      // The context runs at the rate the relay named, so the samples sent need no resampling here.
      const context = new AudioContextClass({ sampleRate: reply.sampleRate });
      captureRef.current.context = context;
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(FRAMES_PER_CHUNK, 1, 1);
      captureRef.current.processor = processor;
      processor.onaudioprocess = (event) => {
        if (!current()) return;
        const pcm = floatTo16BitPCM(event.inputBuffer.getChannelData(0));
        voice.sendStreamAudioChunk(sessionId, arrayBufferToBase64(pcm));
      };
      // The processor only runs when connected onward; a silent gain keeps it from being heard.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(processor);
      processor.connect(mute);
      mute.connect(context.destination);
    } catch {
      // The ref is cleared just if it still names this session, and then everything opened so far
      // is undone, the relay's session included.
      if (sessionIdRef.current === sessionId) sessionIdRef.current = null;
      stopCapture();
      dropSubscriptions();
      requestStop(sessionId);
      if (mountedRef.current) fail(PERMISSION_DENIED_MESSAGE);
      return;
    }
    // An old error stays visible until the new recording really runs.
    setErrorMessage(null);
    setStatus("recording");
  }, [clearWaitTimer, dropSubscriptions, emit, fail, requestStop, setStatus, stopCapture]);

  // Releases the microphone at once but keeps the session id and the subscriptions, so text still
  // on its way is written into the field. The close event or the timer ends the wait.
  const stopRecording = useCallback(() => {
    const sessionId = sessionIdRef.current;
    stopCapture();
    setStatus("transcribing");
    // With no session there is no close event to wait for.
    if (!sessionId) {
      setStatus("idle");
      return;
    }
    requestStop(sessionId);
    clearWaitTimer();
    waitTimerRef.current = setTimeout(() => {
      waitTimerRef.current = null;
      // The session may have closed, or been replaced, before the timer fired.
      if (sessionIdRef.current !== sessionId || statusRef.current !== "transcribing") return;
      // What was already written into the field stays; anything later is dropped.
      discardRef.current = true;
      sessionIdRef.current = null;
      dropSubscriptions();
      fail(TRANSCRIBING_TIMEOUT_MESSAGE);
    }, timeoutRef.current);
  }, [clearWaitTimer, dropSubscriptions, fail, requestStop, setStatus, stopCapture]);

  // Stops when recording and starts from "idle" or "error"; a click in another status does
  // nothing.
  const toggleRecording = useCallback(async () => {
    const now = statusRef.current;
    if (now === "recording") {
      stopRecording();
      return;
    }
    if (now !== "idle" && now !== "error") return;
    // A second click while the first is still checking the key or waiting for permission would
    // otherwise open a second session.
    if (startingRef.current) return;
    startingRef.current = true;
    try {
      // Asked anew at each start, as the provider or key may have changed since the last check.
      const check = await checkKey();
      if (!mountedRef.current) return;
      if (check.system) {
        setStatus("system");
        return;
      }
      if (!check.hasApiKey) {
        setStatus("no-api-key");
        return;
      }
      // Awaited, so that `startingRef` stays set until the microphone is running or the start has
      // failed.
      await startRecording();
    } finally {
      startingRef.current = false;
    }
  }, [checkKey, setStatus, startRecording, stopRecording]);

  // Drops the session without waiting for its last text. Statuses such as "error" or "no-api-key"
  // are left standing, as they do not describe a session.
  const forceStop = useCallback(() => {
    endSession();
    if (statusRef.current === "recording" || statusRef.current === "transcribing") setStatus("idle");
  }, [endSession, setStatus]);

  const reset = useCallback(() => {
    if (!isSupported) return;
    void checkKey().then((check) => {
      if (!mountedRef.current) return;
      setErrorMessage(null);
      setStatus(statusAfterCheck(check));
    });
  }, [checkKey, isSupported, setStatus]);

  useEffect(() => {
    mountedRef.current = true;
    if (!isSupported) {
      return () => {
        mountedRef.current = false;
      };
    }
    // Just the two blocking results are applied here, as the status already starts as "idle".
    void checkKey().then((check) => {
      if (!mountedRef.current || startingRef.current || keepsStatusOnCheck(statusRef.current)) return;
      if (check.system) setStatus("system");
      else if (!check.hasApiKey) setStatus("no-api-key");
    });
    // Lets the field recover by itself: after a key is added in the settings, "no-api-key" becomes
    // "idle" when the window regains focus. An error message is cleared the same way.
    const recheck = () => {
      void checkKey().then((check) => {
        // Tested after the answer and not before the request, since a recording may have started
        // in between.
        if (!mountedRef.current || startingRef.current || keepsStatusOnCheck(statusRef.current)) return;
        setErrorMessage(null);
        setStatus(statusAfterCheck(check));
      });
    };
    window.addEventListener(VOICE_STT_CONFIG_CHANGED, recheck);
    window.addEventListener("focus", recheck);
    return () => {
      mountedRef.current = false;
      window.removeEventListener(VOICE_STT_CONFIG_CHANGED, recheck);
      window.removeEventListener("focus", recheck);
      // Leaving the page part must also release the microphone and stop the relay's session.
      endSession();
    };
  }, [checkKey, endSession, isSupported, setStatus]);

  return { status, errorMessage, isSupported, hasApiKey, toggleRecording, reset, forceStop };
}
