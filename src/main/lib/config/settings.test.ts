import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogSink } from "../../../shared/logger";
import { getProjectConfigPath, setCurrentProjectDir } from "./project-config";
import { DEFAULT_ANTHROPIC_MODELS, DEFAULT_NON_SDK_SETTINGS, ensure1mSuffix, resolveModelAlias, toAzureFoundryHostLabel } from "./model-settings";
import { engineForProvider, isNonSdkProviderId } from "../../../shared/core/providers";
import { DEFAULT_GLM_BASE_URL } from "../../../shared/core/provider-endpoints";
import { isDebugLogging } from "../../../shared/logger";
import * as settings from "./settings";
import {
  DEFAULT_SYSTEM_PROMPT_APPEND,
  getActiveVoiceSttApiKey,
  getAllLastConversationIds,
  getAnthropicModelsWithSource,
  getAppSettings,
  getConversationExpirySettings,
  getDisabledAgentIds,
  getGlmModelsWithSource,
  getMailPollerIntervalMinutes,
  getMailPollerIntervalMinutesWithSource,
  getMaxThinkingTokens,
  getNonSdkProviderSettingsWithSource,
  getSystemPromptAppendWithSource,
  getTypesafeCapabilitySettings,
  isAgentEnabled,
  isNonSdkProviderConfigured,
  setAgentEnabled,
  setAnthropicModels,
  setAppSettings,
  setAzureFoundryResource,
  setGlmBaseUrl,
  setGlmModels,
  setMailPollerIntervalMinutes,
  setNonSdkProviderSettings,
  setSystemPromptAppend,
  setTypesafeCapabilityEnabled,
} from "./settings";

let ws: string;

function stored(): Record<string, unknown> {
  const file = getProjectConfigPath(ws);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf-8")) : {};
}

function handEdit(record: Record<string, unknown>) {
  fs.mkdirSync(path.join(ws, ".wendrel"), { recursive: true });
  fs.writeFileSync(getProjectConfigPath(ws), JSON.stringify(record));
}

let previousSink: LogSink;

beforeEach(() => {
  // Some cases hand-edit values of the wrong type on purpose; their warnings are tested beside the config schema.
  previousSink = setLogSink(() => {});
  ws = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-settings-"));
  setCurrentProjectDir(ws);
  for (const name of ["LITELLM_API_KEY", "AZURE_OPENAI_API_KEY", "OPENAI_API_KEY", "ELEVENLABS_API_KEY"]) {
    vi.stubEnv(name, undefined);
  }
});

afterEach(() => {
  setLogSink(previousSink);
  vi.unstubAllEnvs();
  setCurrentProjectDir(null);
  fs.rmSync(ws, { recursive: true, force: true });
});

describe("defaults", () => {
  it.each([
    ["getProviderWithSource", "anthropic"],
    ["getGlmBaseUrlWithSource", DEFAULT_GLM_BASE_URL],
    ["getAzureFoundryResourceWithSource", ""],
    ["getAnthropicModelsWithSource", DEFAULT_ANTHROPIC_MODELS],
    ["getGlmModelsWithSource", { fast: "glm-4.5-air", smart: "glm-4.7", deep: "glm-4.7" }],
    ["getAzureFoundryModelsWithSource", { fast: "claude-haiku-4-5-20251001", smart: "claude-sonnet-4-6", deep: "claude-opus-4-7" }],
    ["getThinkingLevelWithSource", "balanced"],
    ["getSystemPromptAppendWithSource", DEFAULT_SYSTEM_PROMPT_APPEND],
    ["getDebugModeWithSource", false],
    ["getDisabledAgentIdsWithSource", []],
    ["getMailPollerEnabledWithSource", false],
    ["getMailPollerIntervalMinutesWithSource", 15],
    ["getVoiceSttProviderWithSource", "openai"],
    ["getFloatingNavWithSource", true],
    ["getColorSchemeWithSource", "system"],
    ["getLanguageWithSource", "system"],
  ] as const)("%s answers its default with source default", (getter, value) => {
    expect((settings[getter] as () => unknown)()).toEqual({ value, source: "default" });
  });

  it.each([
    ["azure", { endpoint: "", apiVersion: "2024-08-01-preview" }, { fast: "", smart: "", deep: "" }],
    ["litellm", { baseUrl: "http://127.0.0.1:4000" }, { fast: "gpt-4o-mini", smart: "gpt-4o", deep: "gpt-4o" }],
  ] as const)("the %s connection settings and models default", (provider, connection, models) => {
    expect(settings.getNonSdkProviderSettingsWithSource(provider)).toEqual({ value: connection, source: "default" });
    expect(settings.getNonSdkProviderModelsWithSource(provider)).toEqual({ value: models, source: "default" });
  });

  it("the built-in custom instructions are three paragraphs with bold headings", () => {
    const paragraphs = DEFAULT_SYSTEM_PROMPT_APPEND.split("\n\n");
    expect(paragraphs.map((p) => p.match(/^\*\*([^*]+)\*\*/)?.[1])).toEqual([
      "Workspace Context:",
      "Tooling preferences:",
      "Memory:",
    ]);
    expect(DEFAULT_SYSTEM_PROMPT_APPEND).toContain("CLAUDE.md");
  });
});

describe("model slots", () => {
  it("saving the defaults removes the key and the source returns to default", () => {
    setAnthropicModels({ fast: "claude-3", smart: "", deep: "" });
    expect(getAnthropicModelsWithSource().source).toBe("project");
    setAnthropicModels({ ...DEFAULT_ANTHROPIC_MODELS });
    expect(stored()).not.toHaveProperty("anthropicModels");
    expect(getAnthropicModelsWithSource()).toEqual({ value: DEFAULT_ANTHROPIC_MODELS, source: "default" });
  });

  it("keeps only slots that differ from the default and merges them back over the defaults", () => {
    setGlmModels({ fast: "glm-4.5-air", smart: "", deep: "glm-4.5-air" });
    expect(stored().glmModels).toEqual({ deep: "glm-4.5-air" });
    expect(getGlmModelsWithSource()).toEqual({
      value: { fast: "glm-4.5-air", smart: "glm-4.7", deep: "glm-4.5-air" },
      source: "project",
    });
  });

  it("a hand-edited slot that is not a non-empty text reads as the default slot", () => {
    handEdit({ anthropicModels: { fast: 7, smart: "", deep: "opus" } });
    expect(settings.getAnthropicModels()).toEqual({ ...DEFAULT_ANTHROPIC_MODELS, deep: "opus" });
  });

  it.each([
    ["opus", "claude-opus-4-7", "claude-opus-4-7[1m]"],
    ["claude-opus-4-6[1m]", "claude-opus-4-7[1m]", "claude-opus-4-7[1m]"],
    ["claude-opus-4-6", "claude-opus-4-7", "claude-opus-4-7[1m]"],
    ["haiku", "claude-haiku-4-5-20251001", "claude-haiku-4-5-20251001"],
    ["claude-sonnet-4-6", "claude-sonnet-4-6", "claude-sonnet-4-6"],
    ["my-model", "my-model", "my-model"],
  ])("alias %s resolves to %s and takes the suffix as %s", (id, resolved, suffixed) => {
    expect(resolveModelAlias(id)).toBe(resolved);
    expect(ensure1mSuffix(resolveModelAlias(id))).toBe(suffixed);
  });
});

describe("providers", () => {
  it.each([
    ["anthropic", "claude-sdk", false],
    ["glm", "claude-sdk", false],
    ["azure-foundry", "claude-sdk", false],
    ["azure", "openai-compat", true],
    ["litellm", "openai-compat", true],
    ["something-else", "claude-sdk", false],
    ["constructor", "claude-sdk", false],
  ])("%s runs on %s", (provider, engine, nonSdk) => {
    expect(engineForProvider(provider)).toBe(engine);
    expect(isNonSdkProviderId(provider)).toBe(nonSdk);
  });

  it.each([null, "", DEFAULT_GLM_BASE_URL])("setGlmBaseUrl(%j) removes the key", (value) => {
    setGlmBaseUrl("https://glm.example/api/anthropic");
    expect(stored().glmBaseUrl).toBe("https://glm.example/api/anthropic");
    setGlmBaseUrl(value);
    expect(stored()).not.toHaveProperty("glmBaseUrl");
  });

  it.each<[string, () => void]>([
    ["the GLM base URL", () => setGlmBaseUrl("https://user:s3cret@glm.example/api/anthropic")],
    ["the LiteLLM base URL", () => setNonSdkProviderSettings("litellm", { baseUrl: "https://user:s3cret@proxy.example" } as never)],
    ["the Azure endpoint", () => setNonSdkProviderSettings("azure", { endpoint: "https://s3cret@res.openai.azure.com", apiVersion: "" } as never)],
  ])("%s with a user name or password is refused, named without the password, and not stored", (_name, save) => {
    const before = stored();
    expect(save).toThrow(/must not contain a user name or password/);
    expect(save).not.toThrow(/s3cret/);
    expect(stored()).toEqual(before);
  });

  it("the Azure AI Foundry resource is stored untrimmed and removed when empty", () => {
    setAzureFoundryResource(" my-res ");
    expect(stored().azureFoundryResource).toBe(" my-res ");
    setAzureFoundryResource("");
    expect(stored()).not.toHaveProperty("azureFoundryResource");
  });

  it.each([
    ["my-resource", "my-resource"],
    ["  Res01  ", "Res01"],
    ["", null],
    ["   ", null],
    ["evil.example.com", null],
    ["evil.example.com/x?", null],
    ["a@b", null],
    ["host:443", null],
    ["-leading", null],
    ["trailing-", null],
    ["with space", null],
    ["a".repeat(64), null],
    [42, null],
  ])("the resource %j is the host label %j", (resource, label) => {
    expect(toAzureFoundryHostLabel(resource)).toBe(label);
  });

  it("connection settings overlay the defaults field by field and are stored whole", () => {
    handEdit({ azureSettings: { endpoint: "https://x.openai.azure.com", apiVersion: "" } });
    expect(getNonSdkProviderSettingsWithSource("azure")).toEqual({
      value: { endpoint: "https://x.openai.azure.com", apiVersion: "" },
      source: "project",
    });
    setNonSdkProviderSettings("litellm", { ...DEFAULT_NON_SDK_SETTINGS.litellm });
    expect(stored().litellmSettings).toEqual({ baseUrl: "http://127.0.0.1:4000" });
    expect(getNonSdkProviderSettingsWithSource("litellm").source).toBe("project");
  });

  it.each([
    ["azure", { AZURE_OPENAI_API_KEY: "k" }, { azureSettings: { endpoint: "https://x" } }, true],
    ["azure", { AZURE_OPENAI_API_KEY: "k" }, {}, false],
    ["azure", {}, { azureSettings: { endpoint: "https://x" } }, false],
    ["litellm", { LITELLM_API_KEY: "k" }, {}, true],
    ["litellm", { LITELLM_API_KEY: "k" }, { litellmSettings: { baseUrl: "" } }, false],
  ] as const)("%s with keys %j and settings %j is configured: %s", (provider, env, config, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    handEdit(config);
    expect(isNonSdkProviderConfigured(provider)).toBe(expected);
  });
});

describe("chat and agent settings", () => {
  it.each([
    [{ chatModelPreference: "fast", thinkingLevel: "deep" }, 0],
    [{ chatModelPreference: "smart" }, 16000],
    [{ thinkingLevel: "light" }, 5000],
    [{ chatModelPreference: "deep", thinkingLevel: "deep" }, 32000],
    [{ thinkingLevel: "off" }, 0],
    [{ thinkingLevel: "extreme" }, 16000],
  ])("stored %j gives a thinking budget of %d", (config, tokens) => {
    handEdit(config);
    expect(getMaxThinkingTokens()).toBe(tokens);
  });

  it.each([
    [2.7, 2],
    [0, 15],
    [0.5, 15],
    ["20", 15],
    [Number.NaN, 15],
    [15, 15],
    [90, 90],
  ])("setMailPollerIntervalMinutes(%j) stores %d", (given, expected) => {
    setMailPollerIntervalMinutes(given);
    expect(stored().mailPollerIntervalMinutes).toBe(expected);
  });

  it.each([
    ["the built-in text", DEFAULT_SYSTEM_PROMPT_APPEND, undefined, "default"],
    ["null", null, undefined, "default"],
    ["the built-in text with a trailing blank", DEFAULT_SYSTEM_PROMPT_APPEND + " ", DEFAULT_SYSTEM_PROMPT_APPEND + " ", "project"],
  ])("saving %s as custom instructions stores %j", (_what, text, kept, source) => {
    handEdit({ systemPromptAppend: "Mine", debugMode: true });
    setSystemPromptAppend(text);
    expect(stored().systemPromptAppend).toBe(kept);
    expect(stored().debugMode).toBe(true);
    expect(getSystemPromptAppendWithSource().source).toBe(source);
  });

  it("debug mode switches the loggers' debug lines, and a stored one applies at start-up", () => {
    settings.setDebugMode(true);
    expect(isDebugLogging()).toBe(true);
    settings.setDebugMode(false);
    expect(isDebugLogging()).toBe(false);
    handEdit({ debugMode: true });
    settings.applyDebugMode();
    expect(isDebugLogging()).toBe(true);
    handEdit({ debugMode: "yes" });
    settings.applyDebugMode();
    expect(isDebugLogging()).toBe(false);
  });

  it("a hand-edited interval is reported as stored but used normalised", () => {
    handEdit({ mailPollerIntervalMinutes: 0.5 });
    expect(getMailPollerIntervalMinutesWithSource()).toEqual({ value: 0.5, source: "project" });
    expect(getMailPollerIntervalMinutes()).toBe(15);
  });

  it("background agents are disabled once each and the list is always rewritten", () => {
    setAgentEnabled("triage", false);
    setAgentEnabled("routing", false);
    setAgentEnabled("triage", false);
    expect(getDisabledAgentIds()).toEqual(["triage", "routing"]);
    expect(isAgentEnabled("triage")).toBe(false);
    setAgentEnabled("triage", true);
    setAgentEnabled("routing", true);
    setAgentEnabled("never-listed", true);
    expect(stored().disabledAgentIds).toEqual([]);
    expect(isAgentEnabled("triage")).toBe(true);
  });

  it("TypeSafe flags are on only when stored as true and are written as a full record", () => {
    handEdit({ typesafeCapabilities: { qx: "yes", deadlines: true } });
    expect(getTypesafeCapabilitySettings()).toEqual({ qx: false, deadlines: true, routing: false });
    setTypesafeCapabilityEnabled("routing", true);
    expect(stored().typesafeCapabilities).toEqual({ qx: false, deadlines: true, routing: true });
    handEdit({ typesafeCapabilities: ["qx"] });
    expect(getTypesafeCapabilitySettings()).toEqual({ qx: false, deadlines: false, routing: false });
  });

  it("the TypeSafe address is the service's own by default, stored trimmed, and removed when cleared", () => {
    expect(settings.getTypesafeApiUrlWithSource()).toEqual({ value: "https://api.typesafe.ai/v1/systemone", source: "default" });
    settings.setTypesafeApiUrl("  https://judge.example.test/v1/systemone ");
    expect(stored().typesafeApiUrl).toBe("https://judge.example.test/v1/systemone");
    expect(settings.getTypesafeApiUrl()).toBe("https://judge.example.test/v1/systemone");
    settings.setTypesafeApiUrl("   ");
    expect("typesafeApiUrl" in stored()).toBe(false);
    expect(settings.getTypesafeApiUrl()).toBe("https://api.typesafe.ai/v1/systemone");
    handEdit({ typesafeApiUrl: 42 });
    expect(settings.getTypesafeApiUrl()).toBe("https://api.typesafe.ai/v1/systemone");
  });

  it.each([
    ["openai", "sk-openai"],
    ["elevenlabs", "el-key"],
    ["system", null],
    ["something-else", "sk-openai"],
  ])("the active speech-to-text key for %s", (provider, key) => {
    fs.writeFileSync(path.join(ws, ".env"), "OPENAI_API_KEY=sk-openai\nELEVENLABS_API_KEY=el-key\n");
    handEdit({ voiceSttProvider: provider });
    expect(getActiveVoiceSttApiKey()).toBe(key);
  });
});

describe("per-app settings", () => {
  it("answers absent fields as null, but keeps an absent delete rule absent", () => {
    handEdit({ appSettings: { tamsel: { promptAppend: "Be brief", defaults: { depth: 2 } } } });
    expect(getAppSettings("tamsel")).toEqual({
      promptAppend: "Be brief",
      starterPrompt: null,
      defaults: { depth: 2, limit: null },
      lastConversationId: null,
      conversationExpiryEnabled: null,
      conversationArchiveAfterDays: null,
    });
    expect(getAppSettings("other").promptAppend).toBeNull();
  });

  it.each([
    [{}, { enabled: true, archiveAfterDays: 14, deleteAfterDays: 45 }],
    [{ conversationDeleteAfterDays: null }, { enabled: true, archiveAfterDays: 14, deleteAfterDays: null }],
    [
      { conversationExpiryEnabled: false, conversationArchiveAfterDays: 3, conversationDeleteAfterDays: 9 },
      { enabled: false, archiveAfterDays: 3, deleteAfterDays: 9 },
    ],
    [{ conversationExpiryEnabled: null, conversationArchiveAfterDays: null }, { enabled: true, archiveAfterDays: 14, deleteAfterDays: 45 }],
  ])("expiry of stored %j", (record, expected) => {
    handEdit({ appSettings: { tamsel: record } });
    expect(getConversationExpirySettings("tamsel")).toEqual(expected);
  });

  it("setAppSettings overlays one app, merges defaults one level deeper and leaves other apps alone", () => {
    handEdit({ appSettings: { other: { starterPrompt: "hi" }, tamsel: { promptAppend: "A", defaults: { depth: 1 } } } });
    setAppSettings("tamsel", { lastConversationId: "c1", defaults: { limit: 5 } });
    expect(stored().appSettings).toEqual({
      other: { starterPrompt: "hi" },
      tamsel: { promptAppend: "A", defaults: { depth: 1, limit: 5 }, lastConversationId: "c1" },
    });
    setAppSettings("fresh", { starterPrompt: "go" });
    expect((stored().appSettings as Record<string, unknown>).fresh).toEqual({ starterPrompt: "go", defaults: {} });
  });

  it("collects every non-empty last conversation id", () => {
    handEdit({
      appSettings: { a: { lastConversationId: "c1" }, b: { lastConversationId: "" }, c: { lastConversationId: 4 }, d: {} },
    });
    expect(getAllLastConversationIds()).toEqual(new Set(["c1"]));
  });
});
