// @vitest-environment jsdom
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReplyOf } from "../../../shared/channel-types";
import { offRow } from "../../../../test/fakes/off-row";
import { installBridgeStub, type BridgeStub, type StubAnswer, type StubTable } from "../../../../test/fakes/page-bridge-stub";
import { VOICE_STT_CONFIG_CHANGED } from "../../core/voice-stt-config";
import { assembleModels } from "./provider-settings";
import { useProviderSettings } from "./useProviderSettings";

const GLM_MODELS = { fast: "glm-4.5-air", smart: "glm-4.7", deep: "glm-4.7" };

let bridge: BridgeStub;

function setUp(config: StubTable["config"] = {}) {
  bridge = installBridgeStub({
    config: {
      getProvider: { provider: "glm", source: "project" },
      getGlmConfig: { apiKey: "7x2Q", baseUrl: "https://api.z.ai/api/anthropic", apiKeySource: "env", baseUrlSource: "default" },
      getGlmModels: { models: GLM_MODELS, source: "default" },
      ...config,
    },
  });
  return renderHook(() => useProviderSettings());
}

afterEach(() => {
  bridge?.uninstall();
  vi.useRealTimers();
});

describe("model ids", () => {
  it.each([
    ["only the smart slot typed", { fast: "", smart: "glm-5", deep: "" }, { fast: "glm-4.5-air", smart: "glm-5", deep: "glm-4.7" }],
    ["blanks around a typed id", { fast: "  glm-x  ", smart: "", deep: "" }, { fast: "glm-x", smart: "glm-4.7", deep: "glm-4.7" }],
    ["a draft of blanks only", { fast: "   ", smart: " ", deep: "" }, GLM_MODELS],
  ])("a save with %s sends the saved ids for the other slots", (_what, draft, sent) => {
    expect(assembleModels(draft, GLM_MODELS)).toEqual(sent);
  });

  it("a save adopts the answered ids and empties the drafts", async () => {
    const { result } = setUp();
    bridge.answer("config", "setGlmModels", { success: true, models: { ...GLM_MODELS, smart: "glm-5" }, source: "project" });
    await waitFor(() => expect(result.current.models.glm.models).toEqual(GLM_MODELS));
    act(() => result.current.models.glm.setModelsInput({ fast: "", smart: "glm-5", deep: "" }));
    await act(() => result.current.models.glm.handleSave());
    expect(bridge.calls("config", "setGlmModels")).toEqual([[{ ...GLM_MODELS, smart: "glm-5" }]]);
    expect(result.current.models.glm.models.smart).toBe("glm-5");
    expect(result.current.models.glm.modelsInput).toEqual({ fast: "", smart: "", deep: "" });
    expect(result.current.models.saveState).toBe("success");
  });

  it.each<[string, StubAnswer<"config:set-glm-models">]>([
    ["refused", { success: false, error: "disk full" }],
    ["answered without ids", offRow({ success: true })],
  ])("a save %s flashes the error for 2.5 s and keeps drafts and ids", async (_what, reply) => {
    const { result } = setUp();
    await waitFor(() => expect(result.current.models.glm.models).toEqual(GLM_MODELS));
    bridge.answer("config", "setGlmModels", reply);
    act(() => result.current.models.glm.setModelsInput({ fast: "", smart: "glm-5", deep: "" }));
    vi.useFakeTimers();
    await act(() => result.current.models.glm.handleSave());
    expect(result.current.models.saveState).toBe("error");
    expect(result.current.models.glm.modelsInput.smart).toBe("glm-5");
    expect(result.current.models.glm.models).toEqual(GLM_MODELS);
    act(() => vi.advanceTimersByTime(2499));
    expect(result.current.models.saveState).toBe("error");
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.models.saveState).toBe("idle");
  });

  it("a reset whose default ids cannot be read sends no save", async () => {
    const { result } = setUp({ getDefaultGlmModels: () => Promise.reject(new Error("down")), setGlmModels: { success: true, models: GLM_MODELS, source: "project" } });
    await act(() => result.current.models.glm.handleReset());
    expect(bridge.calls("config", "setGlmModels")).toEqual([]);
    expect(result.current.models.saveState).toBe("error");
  });
});

describe("provider choice", () => {
  it.each<[string, StubAnswer<"config:set-provider">]>([
    ["refused", () => ({ success: false, error: "Invalid provider" })],
    ["failed", () => Promise.reject(new Error("closed"))],
  ])("a change that is %s shows the previous provider again, source unchanged", async (_what, answer) => {
    const { result } = setUp({ setProvider: answer });
    await waitFor(() => expect(result.current.choice.isLoadingProvider).toBe(false));
    await act(() => result.current.choice.handleProviderChange("anthropic"));
    expect(result.current.choice.provider).toBe("glm");
    expect(result.current.choice.providerSource).toBe("project");
    expect(result.current.choice.isSavingProvider).toBe(false);
  });

  it("a change shows at once and marks the source as the project's when stored", async () => {
    const { result } = setUp({ getProvider: { provider: "anthropic", source: "default" } });
    await waitFor(() => expect(result.current.choice.isLoadingProvider).toBe(false));
    bridge.hold("config", "setProvider");
    bridge.answer("config", "setProvider", { success: true, provider: "glm" });
    let done!: Promise<void>;
    act(() => void (done = result.current.choice.handleProviderChange("glm")));
    expect(result.current.choice.provider).toBe("glm");
    expect(result.current.choice.providerSource).toBe("default");
    bridge.release("config", "setProvider");
    await act(() => done);
    expect(result.current.choice.providerSource).toBe("project");
  });

  it("an earlier change that fails after a later one succeeded leaves the later choice", async () => {
    const { result } = setUp({ getProvider: { provider: "anthropic", source: "default" } });
    await waitFor(() => expect(result.current.choice.isLoadingProvider).toBe(false));
    let first!: (reply: ReplyOf<"config:set-provider">) => void;
    bridge.answer("config", "setProvider", (provider) =>
      provider === "glm" ? new Promise((resolve) => (first = resolve)) : { success: true as const, provider },
    );
    let glm!: Promise<void>;
    act(() => void (glm = result.current.choice.handleProviderChange("glm")));
    await act(() => result.current.choice.handleProviderChange("azure-foundry"));
    first({ success: false, error: "busy" });
    await act(() => glm);
    expect(result.current.choice.provider).toBe("azure-foundry");
  });

  it("a failed provider load still ends the loading, on the anthropic default", async () => {
    const { result } = setUp({ getProvider: () => Promise.reject(new Error("down")) });
    await waitFor(() => expect(result.current.choice.isLoadingProvider).toBe(false));
    expect(result.current.choice.provider).toBe("anthropic");
    expect(result.current.choice.providerSource).toBe("default");
  });
});

describe("keys", () => {
  it("a short key counts as saved though none of it is shown, and a clear shows none whatever the answer says", async () => {
    const { result } = setUp({ getGlmConfig: { apiKey: "", baseUrl: "https://api.z.ai/api/anthropic", apiKeySource: "env", baseUrlSource: "default" } });
    await waitFor(() => expect(result.current.glm.apiKeyLastFour).toBe(""));
    // The environment still supplies a key after the clear; the card shows none until reopened.
    bridge.answer("config", "setGlmApiKey", { success: true, apiKey: "ENVK", baseUrl: "https://api.z.ai/api/anthropic" });
    await act(() => result.current.glm.handleClearApiKey());
    expect(bridge.calls("config", "setGlmApiKey")).toEqual([[null]]);
    expect(result.current.glm.apiKeyLastFour).toBeNull();
  });

  it("a key is sent as typed and only its last four characters come back", async () => {
    const { result } = setUp({ setGlmApiKey: { success: true, apiKey: "9K3m", baseUrl: "https://api.z.ai/api/anthropic" } });
    act(() => result.current.glm.setApiKeyInput(" glm-second-key-9K3m "));
    await act(() => result.current.glm.handleSaveApiKey());
    expect(bridge.calls("config", "setGlmApiKey")).toEqual([[" glm-second-key-9K3m "]]);
    expect(result.current.glm.apiKeyLastFour).toBe("9K3m");
    expect(result.current.glm.apiKeyInput).toBe("");
  });

  it.each<[string, number, (r: ReturnType<typeof useProviderSettings>) => Promise<void>, StubTable["config"]]>([
    ["a saved voice key", 1, (r: ReturnType<typeof useProviderSettings>) => r.openai.handleSaveApiKey(), { setOpenaiApiKey: { success: true, apiKey: "abcd", hasApiKey: true } }],
    ["a refused voice key", 0, (r: ReturnType<typeof useProviderSettings>) => r.openai.handleSaveApiKey(), { setOpenaiApiKey: { success: false, error: "x" } }],
    ["a new voice provider", 1, (r: ReturnType<typeof useProviderSettings>) => r.voice.handleChange("system"), { setVoiceSttProvider: { success: true, provider: "system" } }],
    ["a GLM key", 0, (r: ReturnType<typeof useProviderSettings>) => r.glm.handleSaveApiKey(), { setGlmApiKey: { success: true, apiKey: "abcd", baseUrl: "" } }],
  ])("%s tells the dictation hooks %i time(s)", async (_what, expected, run, answers) => {
    const { result } = setUp(answers);
    act(() => result.current.openai.setApiKeyInput("sk-openai-1234"));
    act(() => result.current.glm.setApiKeyInput("glm-key-abcd"));
    const heard = vi.fn();
    window.addEventListener(VOICE_STT_CONFIG_CHANGED, heard);
    await act(() => run(result.current));
    window.removeEventListener(VOICE_STT_CONFIG_CHANGED, heard);
    expect(heard).toHaveBeenCalledTimes(expected);
  });
});

describe("OpenAI-compatible providers", () => {
  it("a settings save sends the saved settings overlaid with the drafts, an emptied draft included", async () => {
    const { result } = setUp({
      getNonSdkProviderConfig: (id) =>
        id === "azure"
          ? {
              success: true as const,
              hasApiKey: true,
              apiKeySource: "env" as const,
              settings: { endpoint: "https://r.openai.azure.com", apiVersion: "2024-08-01-preview" },
              settingsSource: "project" as const,
              models: { fast: "", smart: "", deep: "" },
              modelsSource: "default" as const,
            }
          : { success: false as const, error: "x" },
      setNonSdkProviderSettings: (_id, settings) => ({ success: true as const, settings: { endpoint: "", apiVersion: "", ...settings } }),
    });
    await waitFor(() => expect(result.current.nonSdk.azure.state.hasApiKey).toBe(true));
    act(() => result.current.nonSdk.azure.setSettingsInput({ endpoint: "" }));
    await act(() => result.current.nonSdk.azure.handleSaveSettings());
    expect(bridge.calls("config", "setNonSdkProviderSettings")).toEqual([["azure", { endpoint: "", apiVersion: "2024-08-01-preview" }]]);
    expect(result.current.nonSdk.azure.state).toMatchObject({ settings: { endpoint: "" }, settingsInput: {}, saveState: "success" });
    expect(result.current.nonSdk.litellm.state.hasApiKey).toBe(false);
  });

  it("a saved key sets the key flag from the draft", async () => {
    const { result } = setUp({ setNonSdkProviderApiKey: { success: true } });
    act(() => result.current.nonSdk.litellm.setApiKeyInput("sk-lite"));
    await act(() => result.current.nonSdk.litellm.handleSaveApiKey());
    expect(bridge.calls("config", "setNonSdkProviderApiKey")).toEqual([["litellm", "sk-lite"]]);
    expect(result.current.nonSdk.litellm.state).toMatchObject({ hasApiKey: true, apiKeyInput: "", isSaving: false });
  });
});
