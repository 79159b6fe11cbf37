import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { marker } from "../../../../test/fakes/model-endpoint";
import { captureLog } from "../../../../test/fakes/log-capture";
import { resetAllSessions, resetSession } from "../chat-agent/claude-session";
import { BASE_TOOLS } from "./app-context";
import { getOrCreateQueueState, QUEUE_CLEARED_ERROR } from "../chat-agent/message-queue";
import { holdAgentQuery } from "../../../../test/fakes/held-query";
import { extractLatestUserText, notReadyServersNote, runAgentConversation, stopTurn, validateProvider } from "./chat-entry";
import { claimUnscopedCapturedItems, getCapturedItems } from "../db/captured-items-db";
import { createConversation } from "../db/conversation-db";
import { CONNECT_TIMEOUT_MS, ensureMcpPoolReady, setMcpPoolSeams, shutdownMcpPool, TURN_POOL_WAIT_MS } from "../mcp/mcp-pool";
import { manualTimers } from "../../../../test/fakes/manual-timers";
import { memoryMcpServers } from "../../../../test/fakes/memory-mcp";
import { writeMcpServerEntries } from "../mcp/mcp-servers";
import { ROOT_AGENT_MESSAGE } from "../config/root-user";
import { DEFAULT_SYSTEM_PROMPT_APPEND, getProvider, setAzureFoundryResource, setGlmBaseUrl, setNonSdkProviderSettings, setProvider } from "../config/settings";
import { setApiKey, setAzureFoundryApiKey, setNonSdkProviderApiKey } from "../config/env-file";
import { buildClaudeSessionEnv } from "../config/agent-env";
import { resolveEndpoint } from "../openai-compat/chat-client";
import { engineForProvider, PROVIDER_IDS, type EngineId, type ProviderId } from "../../../shared/core/providers";

const agent = useAgentEndpoint();
let logs: string[];

beforeEach(async () => {
  writeMcpServerEntries([]);
  await ensureMcpPoolReady();
  logs = captureLog(["log"]);
});
afterEach(async () => {
  await resetAllSessions();
  await shutdownMcpPool();
  vi.restoreAllMocks();
});

const request = (text: string, extra: Record<string, unknown> = {}) => ({
  messages: [{ type: "user", message: { role: "user", content: [{ type: "text", text }] }, parent_tool_use_id: null }],
  ...extra,
});

describe("every provider", () => {
  interface Route {
    /** What a user saves for it. */
    configure(): void;
    engine: EngineId;
    /** The address its requests go to, and the key they carry. */
    reached(): { url: string | undefined; key: string | undefined };
    url: string | undefined;
    key: string;
  }
  const agentEndpoint = () => {
    const env = buildClaudeSessionEnv();
    return { url: env.ANTHROPIC_BASE_URL, key: env.ANTHROPIC_AUTH_TOKEN ?? env.ANTHROPIC_API_KEY };
  };
  const chatEndpoint = (provider: "azure" | "litellm", model: string) => () => {
    const { url, headers } = resolveEndpoint(provider, model);
    return { url, key: headers.Authorization?.replace(/^Bearer /, "") };
  };
  const ROUTES: Record<ProviderId, Route> = {
    // The agent's own address of the Anthropic API.
    anthropic: { configure: () => setApiKey("anthropic-route-key"), engine: "claude-sdk", reached: agentEndpoint, url: undefined, key: "anthropic-route-key" },
    glm: { configure: () => setGlmBaseUrl("https://glm.example/api/anthropic"), engine: "claude-sdk", reached: agentEndpoint, url: "https://glm.example/api/anthropic", key: "test-glm-key" },
    "azure-foundry": {
      configure: () => {
        setAzureFoundryApiKey("foundry-route-key");
        setAzureFoundryResource("my-resource");
      },
      engine: "claude-sdk",
      reached: agentEndpoint,
      url: "https://my-resource.services.ai.azure.com/anthropic/",
      key: "foundry-route-key",
    },
    azure: {
      configure: () => {
        setNonSdkProviderApiKey("azure", "azure-route-key");
        setNonSdkProviderSettings("azure", { endpoint: "https://my.openai.azure.com/", apiVersion: "2024-10-21" });
      },
      engine: "openai-compat",
      reached: chatEndpoint("azure", "my-deployment"),
      url: "https://my.openai.azure.com/openai/deployments/my-deployment/chat/completions?api-version=2024-10-21",
      key: "azure-route-key",
    },
    litellm: {
      configure: () => {
        setNonSdkProviderApiKey("litellm", "litellm-route-key");
        setNonSdkProviderSettings("litellm", { baseUrl: "https://proxy.example/v1" });
      },
      engine: "openai-compat",
      reached: chatEndpoint("litellm", "gpt-4o"),
      url: "https://proxy.example/v1/chat/completions",
      key: "litellm-route-key",
    },
  };

  it.each(PROVIDER_IDS)("%s: a turn is accepted and runs on its engine, against its endpoint with its key", (provider) => {
    vi.stubEnv("ANTHROPIC_API_KEY", "");
    try {
      const route = ROUTES[provider];
      setProvider(provider);
      route.configure();
      expect(validateProvider()).toEqual({ success: true });
      expect(engineForProvider(getProvider())).toBe(route.engine);
      expect(route.reached()).toEqual({ url: route.url, key: route.key });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("extractLatestUserText", () => {
  it.each([
    ["the last user message's text blocks, empty ones dropped", [{ type: "user", message: { content: [{ type: "text", text: "a" }, { type: "text" }, { type: "image" }, { type: "text", text: "b" }] } }], "a\nb"],
    ["a text content as it is", [{ type: "user", message: { content: "plain" } }, { type: "assistant", message: { content: "x" } }], "plain"],
    ["passing over an entry with other content", [{ type: "user", message: { content: "earlier" } }, { type: "user", message: { content: 5 } }], "earlier"],
    ["nothing", [], ""],
  ])("answers %s", (_name, messages, expected) => {
    expect(extractLatestUserText({ messages })).toBe(expected);
  });
});

describe("a chat turn on the agent SDK engine", () => {
  it("starts the session with the configured addition exactly once, then answers through events", async () => {
    agent.endpoint.script("entry-hello", [{ text: "Hello." }]);
    const window = new FakeWindow();
    expect(await runAgentConversation("tamsel", request(`Hi ${marker("entry-hello")}`), window, "conv-entry-1")).toEqual({ success: true });
    await window.waitFor("agent:message-complete");
    const system = JSON.stringify((await agent.endpoint.waitForRequest("entry-hello", 0)).body.system);
    expect(system.split(JSON.stringify(DEFAULT_SYSTEM_PROMPT_APPEND).slice(1, 80)).length - 1).toBe(1);
  });

  it("an empty allowed-tools list pre-approves nothing, and a later turn without it replaces the session", async () => {
    agent.endpoint.script("entry-tools", [{ text: "One." }]);
    agent.endpoint.script("entry-tools-2", [{ text: "Two." }]);
    const window = new FakeWindow();
    await runAgentConversation("tamsel", request(`A ${marker("entry-tools")}`, { allowedTools: [] }), window, "conv-entry-2");
    await window.waitFor("agent:message-complete");
    expect(logs).toContain("[claude-session] Starting new session with allowedTools: []");
    await runAgentConversation("tamsel", request(`B ${marker("entry-tools-2")}`), window, "conv-entry-2");
    await window.waitFor("agent:message-complete", (p) => p.conversationId === "conv-entry-2" && window.payloads("agent:message-complete").length === 2);
    expect(logs.some((l) => l.includes("toolsChanged=true"))).toBe(true);
    expect(logs.some((l) => l.startsWith("[claude-session] Starting new session with allowedTools:") && l.includes(JSON.stringify(BASE_TOOLS[0])))).toBe(true);
  });

  it("as root outside a sandbox a turn fails with one plain message and starts no agent", async () => {
    vi.spyOn(process, "getuid").mockReturnValue(0);
    vi.stubEnv("IS_SANDBOX", "");
    try {
      const window = new FakeWindow();
      expect(await runAgentConversation("tamsel", request("Hi"), window, "conv-entry-root")).toEqual({ success: false, error: ROOT_AGENT_MESSAGE });
      expect(logs.filter((l) => l.startsWith("[Main] Starting new session"))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("Stop", () => {
  it("fails a send the agent has not taken with the cleared-queue error, and no turn starts for it", async () => {
    const held = holdAgentQuery();
    try {
      agent.endpoint.script("stop-running", [{ text: ["Working on it"], stall: true }]);
      agent.endpoint.script("stop-queued", [{ text: "Never asked." }]);
      agent.endpoint.script("stop-after", [{ text: "After." }]);
      const id = "conv-entry-stop";
      const window = new FakeWindow();
      void runAgentConversation("tamsel", request(marker("stop-running")), window, id);
      await window.waitFor("agent:message-chunk", (p) => p.chunk === "Working on it");
      const queued = runAgentConversation("tamsel", request(marker("stop-queued")), window, id);
      await vi.waitFor(() => expect(getOrCreateQueueState(id).queue).toHaveLength(1));

      await stopTurn(window, id);
      // From here the agent takes whatever is still queued.
      held.release();
      expect(await queued).toEqual({ success: false, error: QUEUE_CLEARED_ERROR });
      await window.waitFor("agent:message-stopped");

      expect(await runAgentConversation("tamsel", request(marker("stop-after")), window, id)).toEqual({ success: true });
      await window.waitFor("agent:message-complete");
      expect(window.payloads("agent:message-chunk").map((p) => p.chunk)).toEqual(["Working on it", "After."]);
      expect(agent.endpoint.scriptedRequests().filter((r) => r.script === "stop-queued")).toEqual([]);
    } finally {
      held.restore();
    }
  });
});

describe("a turn with no conversation", () => {
  it("a first message in a new chat captures its item unscoped, and the conversation created for it claims the item", async () => {
    agent.endpoint.script("entry-capture", [
      { toolUse: { name: "mcp__capture_item__capture_item", input: { alias: "m1", type: "mail", label: "Budget", ref: "m1" } } },
      { text: "Captured." },
    ]);
    const window = new FakeWindow();
    expect(await runAgentConversation("tamsel", request(`Find the budget mail ${marker("entry-capture")}`), window, null)).toEqual({ success: true });
    await window.waitFor("agent:message-complete");
    expect(window.payloads("tamsel:captured-items-updated")).toEqual([expect.objectContaining({ alias: "m1", conversationId: "" })]);

    const conversation = createConversation("Budget", [{ role: "user", content: "Find the budget mail" }]);
    claimUnscopedCapturedItems(conversation.id);
    expect(getCapturedItems(conversation.id)).toEqual([expect.objectContaining({ alias: "m1", label: "Budget", ref: "m1" })]);
    expect(getCapturedItems("")).toEqual([]);
  });
});

describe("a turn of a conversation", () => {
  const captureScript = (name: string, alias: string) =>
    agent.endpoint.script(name, [
      { toolUse: { name: "mcp__capture_item__capture_item", input: { alias, type: "mail", label: `Item ${alias}`, ref: alias } } },
      { text: "Captured." },
    ]);

  it.each<[string, (conversationId: string, window: FakeWindow) => Promise<void>]>([
    ["a plain turn", async () => {}],
    [
      "a branch's first send after its primer",
      async (conversationId, window) => {
        const [message] = request("Earlier transcript as context.").messages;
        expect(await runAgentConversation("tamsel", { messages: [{ ...message, shouldQuery: false }] }, window, conversationId)).toEqual({ success: true });
        await window.waitFor("agent:message-complete");
      },
    ],
    [
      "a resumed conversation's turn",
      async (conversationId, window) => {
        agent.endpoint.script(`${conversationId}-first`, [{ text: "First." }]);
        await runAgentConversation("tamsel", request(`First ${marker(`${conversationId}-first`)}`), window, conversationId);
        const { payload } = await window.waitFor("agent:session-updated");
        await window.waitFor("agent:message-complete");
        // What the page does when a stored conversation is opened again.
        await resetSession(conversationId, payload.sessionId);
      },
    ],
  ])("%s binds what the turn captures to the conversation", async (_kind, before) => {
    const conversation = createConversation("Triage", []);
    const window = new FakeWindow();
    await before(conversation.id, window);
    const name = `bind-${conversation.id}`;
    captureScript(name, "m9");
    window.clear();
    expect(await runAgentConversation("tamsel", request(`Capture ${marker(name)}`), window, conversation.id)).toEqual({ success: true });
    await window.waitFor("agent:message-complete");
    expect(window.payloads("tamsel:captured-items-updated")).toEqual([expect.objectContaining({ alias: "m9", conversationId: conversation.id })]);
    expect(getCapturedItems(conversation.id)).toEqual([expect.objectContaining({ alias: "m9" })]);
    expect(getCapturedItems("")).toEqual([]);
  });
});

describe("a turn while a tool server hangs connecting", () => {
  afterEach(async () => {
    await shutdownMcpPool();
    setMcpPoolSeams({});
  });

  it("runs after its short wait without that server and tells the model which one is missing", async () => {
    await shutdownMcpPool();
    const clock = manualTimers();
    const servers = memoryMcpServers();
    servers.switches("slow-mail", { hangOnConnect: true });
    setMcpPoolSeams({ openTransport: servers.openTransport, timers: clock });
    writeMcpServerEntries([{ id: "slow-mail", command: "fake-mail" }]);
    void ensureMcpPoolReady();
    agent.endpoint.script("entry-hang", [{ text: "Without mail." }]);
    const window = new FakeWindow();
    const started = runAgentConversation("tamsel", request(`Hi ${marker("entry-hang")}`), window, "conv-entry-hang");
    // The turn's wait and the server's connect limit.
    await vi.waitFor(() => expect(clock.pending()).toEqual([TURN_POOL_WAIT_MS, CONNECT_TIMEOUT_MS]));
    await clock.advance(TURN_POOL_WAIT_MS);
    expect(await started).toEqual({ success: true });
    await window.waitFor("agent:message-complete");
    const body = (await agent.endpoint.waitForRequest("entry-hang", 0)).body;
    expect(JSON.stringify(body.system)).toContain(JSON.stringify(notReadyServersNote(["slow-mail"])).slice(1, -1));
    expect(body.tools.some((t: { name: string }) => t.name.startsWith("mcp__slow-mail__"))).toBe(false);
  });
});
