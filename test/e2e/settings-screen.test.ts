import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ru } from "../../src/page/locales/ru";
import type { FakeAnswers } from "./fake-bridge";
import { startPageHarness, type PageHarness } from "./page-harness";

// The settings frame and its AI setup tab in the built page, over the fake bridge.

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  await harness?.close();
});

const AI_ANSWERS: FakeAnswers = {
  "config:get-workspace-dir": { workspaceDir: "/home/u/mail" },
  "config:get-config-status": { hasProjectConfig: true, projectConfigPath: "/home/u/mail/.wendrel/config.json", projectConfigDir: "/home/u/mail/.wendrel" },
  "config:get-debug-mode": { debugMode: false, source: "default" },
  "config:get-api-key-status": { status: { configured: true, source: "env", lastFour: "WXYZ" } },
  "config:get-provider": { provider: "glm", source: "project" },
  // A key under eight characters: saved, but none of it is shown.
  "config:get-glm-config": { apiKey: "", baseUrl: "https://api.z.ai/api/anthropic", apiKeySource: "env", baseUrlSource: "default" },
  "config:get-glm-models": { models: { fast: "glm-4.5-air", smart: "glm-4.7", deep: "glm-4.7" }, source: "default" },
  "config:get-openai-config": { apiKey: "9f3k", hasApiKey: true },
  "config:get-voice-stt-provider": { provider: "openai", source: "default" },
  "config:get-system-prompt-append": { text: "Be brief.", isDefault: false, source: "project" },
};

const content = (page: Page) => page.getByTestId("settings-content");

describe("settings screen", () => {
  it("holds the content back until the four gating loads end, while the tab buttons stay usable", async () => {
    const { page, bridge, errors } = await harness.open({
      hash: "#/settings/ai",
      answers: AI_ANSWERS,
      hold: ["config:get-provider", "config:get-system-prompt-append"],
    });
    await content(page).getByText("Loading settings...").waitFor();
    await page.getByRole("button", { name: "Agents" }).click();
    expect(await page.getByRole("button", { name: "Agents" }).getAttribute("aria-pressed")).toBe("true");
    await bridge.release("config:get-provider");
    await page.waitForTimeout(200);
    expect(await content(page).getAttribute("data-loading")).toBe("true");
    // A failed load ends its hold as well as an answer does.
    await bridge.release("config:get-system-prompt-append", () => {
      throw new Error("gone");
    });
    await page.locator('[data-testid="settings-content"][data-loading="false"]').waitFor();
    expect(await page.getByTestId("settings-screen").getAttribute("data-tab")).toBe("agents");
    expect(errors).toEqual([]);
  });

  it("shows each key only as its last four characters, or as set when it is too short to show any", async () => {
    const { page, screenshot, errors } = await harness.open({ hash: "#/settings/ai", answers: AI_ANSWERS });
    await page.locator('[data-testid="settings-content"][data-loading="false"]').waitFor();
    await page.getByTestId("config-status-banner").getByText("/home/u/mail/.wendrel/config.json").waitFor();
    expect(await page.getByTestId("api-key-status").textContent()).toBe("Using environment / .env key...WXYZ");
    const glm = page.getByTestId("glm-card");
    expect(await glm.getByTestId("current-key").textContent()).toBe("Current key: ...");
    expect(await glm.getByRole("button", { name: "Clear key" }).count()).toBe(1);
    expect(await page.getByTestId("voice-settings").getByTestId("current-key").textContent()).toBe("Current key: ...9f3k");
    expect(await page.getByTestId("prompt-modified").count()).toBe(1);
    await screenshot("settings-ai-tab");
    expect(errors).toEqual([]);
  });
});

describe("model ids", () => {
  it.each([
    ["nothing typed", "", true],
    ["blanks typed", "  ", false],
    ["an id typed", "glm-5-pro", false],
  ])("Save Model IDs with %s in a tier", async (_case, typed, disabled) => {
    const { page } = await harness.open({ hash: "#/settings/ai", answers: AI_ANSWERS });
    await page.locator('[data-testid="settings-content"][data-loading="false"]').waitFor();
    const models = page.getByTestId("models-settings");
    const save = models.getByRole("button", { name: "Save Model IDs" });
    expect(await save.isDisabled()).toBe(true);
    await models.getByLabel("Smart").fill(typed);
    await expect.poll(() => save.isDisabled()).toBe(disabled);
  });
});

describe("first-run wizard", () => {
  it("is drawn in Russian on a Russian system", async () => {
    const { page, screenshot } = await harness.open({
      locale: "ru-RU",
      answers: {
        "config:needs-first-run": { needsSetup: true },
        "config:get-language": { language: "system", source: "default" },
        "config:get-workspace-dir": { workspaceDir: "/home/u/.tamsel" },
      },
    });
    await page.getByRole("heading", { name: ru.firstRun.title }).waitFor();
    await page.getByText(ru.firstRun.workspace.title).waitFor();
    await page.getByRole("button", { name: ru.firstRun.next }).waitFor();
    await screenshot("first-run-ru");
  });
});
