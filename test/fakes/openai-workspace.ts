/**
 * A temporary home and workspace whose OpenAI-compatible provider points at the chat-completions stand-in.
 *
 *   const endpoint = await startOpenAiEndpoint();
 *   const ws = useOpenAiWorkspace(endpoint, "litellm");      // or "azure"; in beforeEach
 *   ...
 *   ws.cleanup();                                           // in afterEach, before endpoint.close()
 *
 * It stores the provider, its address, a key in the workspace `.env` and model slots the way the settings
 * screen does ("azure": deployments "fast-dep", "smart-dep", "deep-dep"; "litellm": the default slots), and
 * clears the provider keys of the test process so only the workspace's count.
 */
import path from "node:path";
import { setNonSdkProviderApiKey } from "../../src/main/lib/config/env-file";
import type { NonSdkProviderId } from "../../src/shared/core/providers";
import { setNonSdkProviderModels, setNonSdkProviderSettings, setProvider } from "../../src/main/lib/config/settings";
import { setWorkspaceDir } from "../../src/main/lib/config/workspace";
import type { OpenAiEndpoint } from "./openai-endpoint";
import { useTempHome } from "./temp-home";

export const TEST_OPENAI_KEY = "test-openai-key";
export const AZURE_DEPLOYMENTS = { fast: "fast-dep", smart: "smart-dep", deep: "deep-dep" };

export interface OpenAiWorkspace {
  home: string;
  workspace: string;
  cleanup(): void;
}

export function useOpenAiWorkspace(endpoint: OpenAiEndpoint, provider: NonSdkProviderId): OpenAiWorkspace {
  const { home, cleanup } = useTempHome("tamsel-openai-home-", ["AZURE_OPENAI_API_KEY", "LITELLM_API_KEY"]);
  const workspace = path.join(home, "workspace");
  delete process.env.AZURE_OPENAI_API_KEY;
  delete process.env.LITELLM_API_KEY;
  setWorkspaceDir(workspace);
  setProvider(provider);
  setNonSdkProviderApiKey(provider, TEST_OPENAI_KEY);
  if (provider === "azure") {
    setNonSdkProviderSettings("azure", { endpoint: endpoint.url, apiVersion: "" });
    setNonSdkProviderModels("azure", AZURE_DEPLOYMENTS);
  } else {
    setNonSdkProviderSettings("litellm", { baseUrl: `${endpoint.url}/v1` });
  }
  return { home, workspace, cleanup };
}
