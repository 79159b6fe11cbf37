/*
 * Checks the pure helpers of the dictation hook as tables of input and expected output, with no
 * microphone, React or relay. Samples are followed through the path a recorded block takes, from
 * floats to PCM bytes to Base64. The last two groups cover what the user reads: the text put into
 * the field and the line shown for an error code.
 */
import { describe, expect, it } from "vitest";
import { arrayBufferToBase64, composeTranscript, floatTo16BitPCM, FRAMES_PER_CHUNK, mapStreamError } from "./useVoiceDictation";

describe("16-bit PCM of the microphone's samples", () => {
  // The negative side scales by 32768 and the positive by 32767: 0.5 gives 16383.5, cut to 16383,
  // while -0.5 gives exactly -16384.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.3, 9830],
    [-0.3, -9830],
    [2, 32767],
    [-7, -32768],
    [Number.NaN, 0],
  ])("%d becomes %d", (sample, expected) => {
    const view = new DataView(floatTo16BitPCM(Float32Array.of(sample)));
    expect(view.getInt16(0, true)).toBe(expected);
  });

  it("writes little-endian bytes", () => {
    // 32767 is 0x7fff and -32768 is 0x8000, low byte first.
    expect([...new Uint8Array(floatTo16BitPCM(Float32Array.of(1, -1)))]).toEqual([0xff, 0x7f, 0x00, 0x80]);
  });

  // Base64 writes 4 characters per 3 bytes begun: 8192 bytes make 2731 groups, so 10924
  // characters.
  it("a block of 4096 frames is 8192 bytes, 10924 Base64 characters that decode back", () => {
    const samples = Float32Array.from({ length: FRAMES_PER_CHUNK }, (_, i) => Math.sin(i / 10));
    const pcm = floatTo16BitPCM(samples);
    const encoded = arrayBufferToBase64(pcm);
    expect(pcm.byteLength).toBe(8192);
    expect(encoded).toHaveLength(10924);
    expect(Buffer.from(encoded, "base64").equals(Buffer.from(pcm))).toBe(true);
  });
});

describe("the dictated field's text", () => {
  it.each([
    ["  word  ", [], "", "word"],
    ["  word  ", ["final text"], "", "word final text"],
    ["  word  ", [], "partial", "word partial"],
    ["", ["one", "two"], "", "one two"],
    ["", [], "", ""],
    ["base", ["done"], "more", "base done more"],
  ])("base %j, finals %j, partial %j", (base, finals, partial, expected) => {
    expect(composeTranscript(base, finals, partial)).toBe(expected);
  });
});

describe("lines for the relay's refusals and errors", () => {
  const key = "Add a valid API key for your voice input provider in Settings to enable voice input";
  const rate = "Rate limited — try again shortly";
  const fallback = "Could not transcribe audio — check your connection/API key";
  it.each([
    ["API_KEY_MISSING", key],
    ["INVALID_API_KEY", key],
    ["RATE_LIMITED", rate],
    ["quota_exceeded", rate],
    ["SESSION_ALREADY_ACTIVE", fallback],
    ["SYSTEM_PROVIDER_NOT_STREAMABLE", fallback],
    [undefined, fallback],
  ])("%s", (code, line) => {
    expect(mapStreamError(code)).toBe(line);
  });
});
