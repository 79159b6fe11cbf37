/**
 * A temporary home and workspace whose agent processes talk to the scripted model endpoint.
 *
 *   const endpoint = await startModelEndpoint();
 *   const ws = useAgentWorkspace(endpoint);   // call in beforeEach / beforeAll
 *   ...
 *   ws.cleanup();                             // in afterEach / afterAll, before endpoint.close()
 *
 * It selects the GLM provider with the endpoint as its base URL and a key in the workspace `.env`, the way a
 * user would, so the product's own environment builder hands ANTHROPIC_BASE_URL to the real agent process.
 * HOME and CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC are set in this test process only; the agent process
 * inherits them. IS_SANDBOX comes from the vitest configs.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { setGlmApiKey } from "../../src/main/lib/config/env-file";
import { setGlmBaseUrl, setProvider } from "../../src/main/lib/config/settings";
import { setWorkspaceDir } from "../../src/main/lib/config/workspace";
import { startModelEndpoint, type ModelEndpoint } from "./model-endpoint";
import { useTempHome } from "./temp-home";

export interface AgentWorkspace {
  home: string;
  workspace: string;
  cleanup(): void;
}

export const TEST_GLM_KEY = "test-glm-key";

export function useAgentWorkspace(endpoint: ModelEndpoint): AgentWorkspace {
  const { home, cleanup } = useTempHome("tamsel-agent-home-", ["HOME", "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC"]);
  const workspace = path.join(home, "workspace");
  process.env.HOME = home;
  process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = "1";
  setWorkspaceDir(workspace);
  setProvider("glm");
  setGlmBaseUrl(endpoint.url);
  setGlmApiKey(TEST_GLM_KEY);
  return { home, workspace, cleanup };
}

export interface AgentEndpoint {
  /** The scripted model endpoint, started once for the file. */
  readonly endpoint: ModelEndpoint;
  /** The current test's workspace, fresh for every test. */
  readonly ws: AgentWorkspace;
}

/**
 * Registers the usual hooks of a test file whose agents talk to the scripted model endpoint: the endpoint for the
 * whole file, a fresh workspace for each test. Call it at the top level before the file's own hooks, so the
 * workspace is set up first and cleaned up last.
 */
export function useAgentEndpoint(): AgentEndpoint {
  let endpoint: ModelEndpoint | undefined;
  let ws: AgentWorkspace | undefined;
  beforeAll(async () => {
    endpoint = await startModelEndpoint();
  });
  afterAll(async () => {
    await endpoint?.close();
  });
  beforeEach(() => {
    ws = useAgentWorkspace(endpoint!);
  });
  afterEach(() => {
    ws?.cleanup();
  });
  return {
    get endpoint() {
      if (!endpoint) throw new Error("the model endpoint is not started yet");
      return endpoint;
    },
    get ws() {
      if (!ws) throw new Error("the agent workspace exists only inside a test");
      return ws;
    },
  };
}
