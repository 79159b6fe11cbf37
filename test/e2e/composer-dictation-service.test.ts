/*
 * Runs dictation end to end: a scripted speech server, a static server for the composer page and
 * the service are started once, and the tests work the microphone button and read its data
 * attributes. Audio travels from the fake microphone through the service to the speech server, and
 * the scripted transcripts come back into the composer's value. Both tests share one page and one
 * speech server, so text and recorded connections carry over from the first to the second.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSpeechServer, type SpeechServer } from "../fakes/speech-server";
import { attachToServiceWindow, freeDebugPort } from "./browser";
import { buildExtraPage, serveStatic, type StaticServer } from "./page-server";
import { REPO_ROOT, startService, type ServiceHandle } from "./service-harness";

// Dictation from the composer in the service's own window: Chromium's fake microphone, the real
// bridge and voice relay, and the speech stand-in behind them.

const KEY = "sk-e2e-composer-7788";
const FAKE_MIC_BROWSER = path.join(REPO_ROOT, "test", "fakes", "bin", "fake-mic-browser");

let speech: SpeechServer;
let pageServer: StaticServer;
let service: ServiceHandle;
let browser: Browser;
let page: Page;

// The order matters: the config file needs the speech server's address, and the service's
// environment needs the page server's address and the debug port, which is then used again to
// attach.
beforeAll(async () => {
  if (!fs.existsSync(path.join(REPO_ROOT, "dist", "bridge", "bridge.js"))) throw new Error("Build the bridge first (npm run build)");
  speech = await startSpeechServer("openai", { apiKey: KEY });
  pageServer = await serveStatic(await buildExtraPage(path.join(import.meta.dirname, "composer-page")));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-composer-voice-"));
  const workspace = path.join(home, ".tamsel");
  fs.mkdirSync(path.join(workspace, ".wendrel"), { recursive: true });
  fs.writeFileSync(path.join(workspace, ".env"), `OPENAI_API_KEY=${KEY}\n`);
  fs.writeFileSync(path.join(workspace, ".wendrel", "config.json"), JSON.stringify({ voiceSttProvider: "openai", openaiRealtimeBaseUrl: speech.baseUrl }));
  const debugPort = await freeDebugPort();
  service = await startService({
    home,
    env: { TAMSEL_BROWSER: FAKE_MIC_BROWSER, TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort), TAMSEL_DEV_PAGE_URL: pageServer.url },
  });
  ({ browser, page } = await attachToServiceWindow(debugPort, service.port()));
  await page.getByTestId("composer-harness").waitFor();
});

// The optional calls cover a setup that threw halfway and left later variables unset. A failing
// browser close is swallowed so that the service and both servers are still shut down.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.stop();
  await pageServer?.close();
  await speech?.close();
});

const micStatus = () => page.getByTestId("composer-mic").getAttribute("data-status");
const value = () => page.getByTestId("composer-harness").getAttribute("data-value");

describe("dictation through the service", () => {
  it("the microphone's audio reaches the speech service and its text arrives in the input", async () => {
    speech.script({
      onAudio: [{ type: "conversation.item.input_audio_transcription.delta", delta: "Dear" }],
      onCommit: [{ type: "conversation.item.input_audio_transcription.completed", transcript: "Dear team, the figures are in." }],
    });
    // The server's connection list grows over the whole file, so the count taken here lets the
    // slice below pick out the connection this recording opens.
    const before = speech.connections.length;
    await expect.poll(micStatus).toBe("idle");
    await page.getByTestId("composer-mic").click();
    await expect.poll(micStatus).toBe("recording");
    await expect.poll(value).toBe("Dear");

    const [connection] = (await speech.waitForConnections(before + 1)).slice(before);
    // No wait is needed: "Dear" is scripted as a reply to audio, so at least one append has
    // arrived by now.
    const audio = connection.received.filter((m) => m.type === "input_audio_buffer.append");
    expect(audio.length).toBeGreaterThan(0);
    // 4096 frames of 16-bit PCM in each message.
    expect(new Set(audio.map((m) => Buffer.from(String(m.audio), "base64").length))).toEqual(new Set([8192]));

    await page.getByTestId("composer-mic").click();
    await expect.poll(value).toBe("Dear team, the figures are in.");
    // The relay keeps the session open for a moment after the commit, for the last words.
    await expect.poll(micStatus, { timeout: 10_000 }).toBe("idle");
    // The commit being last shows that no audio block was sent after it.
    expect(connection.received.at(-1)).toEqual({ type: "input_audio_buffer.commit" });
    expect(await page.getByTestId("composer-voice-error").count()).toBe(0);
  });

  it("the speech service closing the session mid-recording ends in idle with a message", async () => {
    // Clears the sentence the first test left in the shared page.
    await page.evaluate(() => window.__composer.setValue(""));
    speech.script({ onAudio: [{ type: "conversation.item.input_audio_transcription.delta", delta: "Hello" }, { close: true }] });
    await expect.poll(micStatus).toBe("idle");
    await page.getByTestId("composer-mic").click();
    // The button reads idle before the click is handled as well as after the close: wait for the message.
    await expect.poll(() => page.getByTestId("composer-voice-error").textContent()).toBe("Could not transcribe audio — check your connection/API key");
    await expect.poll(micStatus).toBe("idle");
    // One read is enough: the delta is scripted ahead of the close, and no final text follows to
    // replace it.
    expect(await value()).toBe("Hello");
  });
});
