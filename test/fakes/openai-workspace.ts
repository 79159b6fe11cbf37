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
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setNonSdkProviderApiKey } from "../../src/main/lib/config";
import { closeDatabase } from "../../src/main/lib/db/database";
import type { NonSdkProviderId } from "../../src/main/lib/model-settings";
import { setNonSdkProviderModels, setNonSdkProviderSettings, setProvider } from "../../src/main/lib/settings";
import { setWorkspaceDir } from "../../src/main/lib/workspace";
import type { OpenAiEndpoint } from "./openai-endpoint";

export const TEST_OPENAI_KEY = "test-openai-key";
export const AZURE_DEPLOYMENTS = { fast: "fast-dep", smart: "smart-dep", deep: "deep-dep" };

export interface OpenAiWorkspace {
  home: string;
  workspace: string;
  cleanup(): void;
}

const SAVED_VARS = ["TAMSEL_DEV_HOME_OVERRIDE", "AZURE_OPENAI_API_KEY", "LITELLM_API_KEY"] as const;

export function useOpenAiWorkspace(endpoint: OpenAiEndpoint, provider: NonSdkProviderId): OpenAiWorkspace {
  const saved = Object.fromEntries(SAVED_VARS.map((name) => [name, process.env[name]]));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-openai-home-"));
  const workspace = path.join(home, "workspace");
  process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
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
  return {
    home,
    workspace,
    cleanup() {
      closeDatabase();
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
