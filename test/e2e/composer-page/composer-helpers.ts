// Helpers of the composer browser tests: the composer test page behind the fake bridge, in a
// Chromium with a fake microphone that needs no permission prompt.
import { afterAll, beforeAll, expect } from "vitest";
import type { Page } from "playwright-core";
import type { FakeAnswers } from "../fake-bridge";
import { startPageHarness, type OpenOptions, type OpenedPage, type PageHarness } from "../page-harness";
import { buildExtraPage } from "../page-server";

export const FAKE_MIC_ARGS = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

export const VOICE_ANSWERS: FakeAnswers = {
  "config:get-voice-stt-status": { provider: "openai", hasApiKey: true },
  "voice:stream-start": { success: true, sampleRate: 24000 },
  "voice:stream-stop": { success: true },
};

export interface ComposerOpenOptions extends OpenOptions {
  /** Query flags of the test page: branch, locked, nostop, window=<tokens>, used=<tokens>. */
  query?: string;
}

/** Builds the composer page (a development build, so strict mode runs effects twice) once for the file. */
export function useComposerHarness() {
  let harness: PageHarness | undefined;
  beforeAll(async () => {
    const root = await buildExtraPage(import.meta.dirname, {
      mode: "development",
      define: { "process.env.NODE_ENV": JSON.stringify("development") },
    });
    harness = await startPageHarness(root, { browserArgs: FAKE_MIC_ARGS });
  });
  afterAll(async () => {
    await harness?.close();
  });
  return {
    async open(options: ComposerOpenOptions = {}): Promise<OpenedPage> {
      if (!harness) throw new Error("The composer harness is not started yet");
      const { query, answers, ...rest } = options;
      const opened = await harness.open({ ...rest, path: query ? `?${query}` : "", answers: { ...VOICE_ANSWERS, ...answers } });
      await opened.page.getByTestId("composer-harness").waitFor();
      return opened;
    },
  };
}

export const editor = (page: Page) => page.locator(".ProseMirror");

export const value = (page: Page) => page.getByTestId("composer-harness").evaluate((el) => el.getAttribute("data-value") ?? "");

export const recorded = (page: Page) =>
  page.evaluate(() => {
    const { sends, branches, stops, heights, levels } = window.__composer;
    return { sends: [...sends], branches: [...branches], stops, heights: [...heights], levels: [...levels] };
  });

export const mainButton = (page: Page) => page.getByTestId("composer-main-button");

export async function expectValue(page: Page, text: string) {
  await expect.poll(() => value(page)).toBe(text);
}

/** The chips in the editor, by their text form. */
export const chips = (page: Page) => editor(page).locator("[data-reference-chip]").evaluateAll((els) => els.map((el) => el.textContent));
