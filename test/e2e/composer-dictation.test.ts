/*
 * Works the composer's microphone button in a real browser page while a fake bridge plays the
 * relay. The page picks a session id when it asks for a start; the tests read that id from the
 * recorded request and send partial, final, error and closed events under it. Outcomes are read
 * from the button's status, the composer's text, the error line and the requests the bridge
 * recorded. Tests that need another relay or settings answer override the harness defaults when
 * they open the page.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { FakeAnswer, FakeBridge } from "./fake-bridge";
import { editor, expectValue, useComposerHarness, value } from "./composer-page/composer-helpers";

// Dictation in the composer against the fake bridge, with Chromium's fake microphone.

const harness = useComposerHarness();

const FALLBACK = "Could not transcribe audio — check your connection/API key";
const PERMISSION = "Microphone access denied — enable it in System Settings > Privacy > Microphone";

const mic = (page: Page) => page.getByTestId("composer-mic");
const micStatus = (page: Page) => mic(page).getAttribute("data-status");
const voiceError = (page: Page) => page.getByTestId("composer-voice-error");

/** Session id and Base64 length of every audio chunk sent so far. */
const chunks = (page: Page) =>
  page.evaluate(() => window.__fakeBridge.oneWay("voice:stream-audio-chunk").map((r) => `${r.args[0] as string}:${(r.args[1] as string).length}`));

/**
 * Waits for idle before clicking, because the button is not ready until the speech settings have
 * been answered. The id comes from the newest start request, so the helper also works for a second
 * recording on the same page.
 */
async function startDictation(page: Page, bridge: FakeBridge): Promise<string> {
  await expect.poll(() => micStatus(page)).toBe("idle");
  await mic(page).click();
  await expect.poll(() => micStatus(page)).toBe("recording");
  const starts = await bridge.requests("voice:stream-start");
  return starts.at(-1)!.args[0] as string;
}

const say = (bridge: FakeBridge, kind: "partial" | "final", sessionId: string, text: string) => bridge.emit(`voice:stream-${kind}`, { sessionId, text });

/**
 * Returns the session id of every stop request, so comparing with a one-element list also proves
 * that stop was sent exactly once.
 */
const stopRequests = async (bridge: FakeBridge) => (await bridge.requests("voice:stream-stop")).map((r) => r.args[0]);

describe("dictation into the composer", () => {
  it("streams 16-bit audio blocks of the session and writes partials and finals after the text already there", async () => {
    const { page, bridge, errors } = await harness.open();
    await editor(page).click();
    await page.keyboard.type("  hello  ");
    const sessionId = await startDictation(page, bridge);
    await expect.poll(async () => (await chunks(page)).length).toBeGreaterThanOrEqual(2);
    // 4096 samples of 2 bytes are 8192 bytes; Base64 turns each started group of 3 into 4
    // characters, so 2731 groups give 10924. The set holds one entry only if every block has that
    // length and this session's id.
    expect(new Set(await chunks(page))).toEqual(new Set([`${sessionId}:10924`]));

    // A partial is provisional: the final below replaces "wor" instead of following it. Outer
    // spaces are dropped from both the typed text and the transcript, and a single space joins
    // them.
    await say(bridge, "partial", sessionId, "wor");
    await expectValue(page, "hello wor");
    await say(bridge, "final", sessionId, " world ");
    await expectValue(page, "hello world");
    // A blank final adds neither text nor an extra space, so the next partial still follows "hello
    // world" directly.
    await say(bridge, "final", sessionId, "   ");
    await say(bridge, "partial", sessionId, "ag");
    await expectValue(page, "hello world ag");

    await mic(page).click();
    await expect.poll(() => micStatus(page)).toBe("transcribing");
    expect(await mic(page).isDisabled()).toBe(true);
    await expect.poll(() => stopRequests(bridge)).toEqual([sessionId]);
    // Counted once the stop request is out; the same count after the close proves that no block
    // was sent while transcribing.
    const sentWhenStopped = (await chunks(page)).length;
    // Stopping does not end the session for the text: finals are still written until the closed
    // event arrives.
    await say(bridge, "final", sessionId, "again");
    await expectValue(page, "hello world again");
    await bridge.emit("voice:stream-closed", { sessionId });
    await expect.poll(() => micStatus(page)).toBe("idle");
    expect((await chunks(page)).length).toBe(sentWhenStopped);
    expect(await bridge.listenerCount("voice:stream-final")).toBe(0);
    expect(await voiceError(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("events of another session are not written", async () => {
    const { page, bridge } = await harness.open();
    await startDictation(page, bridge);
    // All sessions share the same event channels, so the id in the payload is all that tells them
    // apart.
    await say(bridge, "final", "someone-else", "not mine");
    expect(await value(page)).toBe("");
  });

  it("the relay closing the session while recording stops the capture and goes idle with a message", async () => {
    const { page, bridge } = await harness.open();
    const sessionId = await startDictation(page, bridge);
    await say(bridge, "final", sessionId, "first words");
    // No stop was requested before this close, so it counts as a failure and shows a message,
    // unlike the close after a click in the first test.
    await bridge.emit("voice:stream-closed", { sessionId });
    await expect.poll(() => micStatus(page)).toBe("idle");
    expect(await voiceError(page).textContent()).toBe(FALLBACK);
    expect(await value(page)).toBe("first words");
    // The microphone is released: no track is live and no block is sent any more.
    const sent = (await chunks(page)).length;
    // At 24000 samples a second a block of 4096 lasts about 171 ms, so a capture still running
    // would send about three more in this time.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect((await chunks(page)).length).toBe(sent);
    // A new recording starts cleanly.
    const next = await startDictation(page, bridge);
    expect(next).not.toBe(sessionId);
    expect(await voiceError(page).count()).toBe(0);
  });

  it("an error event without a message shows the fallback line; focus with the key still saved hides it", async () => {
    const { page, bridge } = await harness.open();
    const sessionId = await startDictation(page, bridge);
    await say(bridge, "partial", sessionId, "kept");
    // Unlike a closed session, an error event leaves the button in the error state until something
    // clears it, here the window getting focus.
    await bridge.emit("voice:stream-error", { sessionId, message: "" });
    await expect.poll(() => micStatus(page)).toBe("error");
    expect(await voiceError(page).textContent()).toBe(FALLBACK);
    expect(await value(page)).toBe("kept");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => micStatus(page)).toBe("idle");
    expect(await voiceError(page).count()).toBe(0);
  });

  // Known codes get their own line and others the general one; the raw code is not shown. The
  // settings answer still reports a saved key, so the button can be clicked and the refusal comes
  // from the start request.
  it.each([
    ["SESSION_ALREADY_ACTIVE", FALLBACK],
    ["API_KEY_MISSING", "Add a valid API key for your voice input provider in Settings to enable voice input"],
  ])("a start refused with %s shows %j", async (error, line) => {
    const { page } = await harness.open({ answers: { "voice:stream-start": { success: false, error } } });
    await expect.poll(() => micStatus(page)).toBe("idle");
    await mic(page).click();
    await expect.poll(() => micStatus(page)).toBe("error");
    expect(await voiceError(page).textContent()).toBe(line);
  });

  it("a refused microphone shows the permission line and the relay session is stopped", async () => {
    const { page, bridge } = await harness.open({
      beforeLoad: (p) =>
        p.addInitScript(() => {
          // Replaced before the page's own scripts run, since the browser flags would otherwise
          // grant the microphone. The error's name is what marks it as a denied permission.
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
        }),
    });
    await expect.poll(() => micStatus(page)).toBe("idle");
    await mic(page).click();
    await expect.poll(() => micStatus(page)).toBe("error");
    expect(await voiceError(page).textContent()).toBe(PERMISSION);
    // The relay session was requested although no audio could follow, so it has to be stopped
    // under the same id.
    const [start] = await bridge.requests("voice:stream-start");
    await expect.poll(() => stopRequests(bridge)).toEqual([start.args[0]]);
  });

  it("a turn that starts ends the dictation; a transcript arriving later is not written", async () => {
    const { page, bridge } = await harness.open();
    const sessionId = await startDictation(page, bridge);
    await say(bridge, "partial", sessionId, "draft");
    await expectValue(page, "draft");
    await page.evaluate(() => window.__composer.setLoading(true));
    await expect.poll(() => micStatus(page)).toBe("idle");
    await expect.poll(() => stopRequests(bridge)).toEqual([sessionId]);
    // The session is already given up on the page, so its late final must not change the draft.
    await say(bridge, "final", sessionId, "too late");
    await bridge.emit("voice:stream-closed", { sessionId });
    expect(await value(page)).toBe("draft");
  });

  it("a turn that starts while the relay is still answering the start keeps the microphone off", async () => {
    const { page, bridge } = await harness.open({ hold: ["voice:stream-start"] });
    await expect.poll(() => micStatus(page)).toBe("idle");
    await mic(page).click();
    // Waiting for the request makes sure the start is in flight, with its answer held back, when
    // the turn begins. Once released, the successful answer must lead to a stop, not to a
    // recording.
    const [start] = await bridge.waitForRequest("voice:stream-start");
    await page.evaluate(() => window.__composer.setLoading(true));
    await bridge.release("voice:stream-start");
    await expect.poll(() => stopRequests(bridge)).toEqual([start.args[0]]);
    expect(await micStatus(page)).toBe("idle");
    expect(await chunks(page)).toEqual([]);
  });

  it("transcribing that never ends gives up after its time limit and keeps the text received", async () => {
    // The fake clock has to be in place before the page loads, so that the page's timers run on it
    // and can be moved forward.
    const { page, bridge } = await harness.open({ beforeLoad: (p) => p.clock.install() });
    const sessionId = await startDictation(page, bridge);
    await say(bridge, "final", sessionId, "so far");
    await mic(page).click();
    await expect.poll(() => micStatus(page)).toBe("transcribing");
    // No closed event is sent, so only the page's own time limit can end the transcribing state.
    await page.clock.runFor(15_000);
    await expect.poll(() => micStatus(page)).toBe("error");
    expect(await voiceError(page).textContent()).toBe("Transcription took too long — the text received so far was kept");
    await say(bridge, "final", sessionId, "lost");
    expect(await value(page)).toBe("so far");
    expect(await mic(page).isDisabled()).toBe(false);
  });

  // A failed settings request is treated like a missing key, so the button stays disabled rather
  // than offering a recording that may not work.
  it.each<[string, FakeAnswer<"config:get-voice-stt-status">, string]>([
    ["no saved key", { provider: "openai", hasApiKey: false }, "no-api-key"],
    ["the system's own dictation", { provider: "system", hasApiKey: false }, "system"],
    ["a failed status request", () => Promise.reject(new Error("offline")), "no-api-key"],
  ])("with %s the microphone shows its status and is disabled", async (_case, answer, status) => {
    const { page } = await harness.open({ answers: { "config:get-voice-stt-status": answer } });
    await expect.poll(() => micStatus(page)).toBe(status);
    expect(await mic(page).isDisabled()).toBe(true);
  });

  it("saving a speech key elsewhere enables the microphone", async () => {
    const { page, bridge } = await harness.open({ answers: { "config:get-voice-stt-status": { provider: "openai", hasApiKey: false } } });
    await expect.poll(() => micStatus(page)).toBe("no-api-key");
    // The new answer is set before the event, because the event makes the page ask again and the
    // old answer would keep the button disabled.
    await bridge.setAnswer("config:get-voice-stt-status", { provider: "elevenlabs", hasApiKey: true });
    await page.evaluate(() => window.dispatchEvent(new Event("voice-stt-config-changed")));
    await expect.poll(() => micStatus(page)).toBe("idle");
  });

  it("the microphone's hover text follows the language", async () => {
    const { page } = await harness.open({ locale: "ru-RU", answers: { "config:get-language": { language: "ru", source: "project" } } });
    // Polled because the language comes from an asynchronous answer, so the label may change after
    // the page is first shown.
    await expect.poll(() => mic(page).getAttribute("aria-label")).toBe("Голосовой ввод");
  });
});
