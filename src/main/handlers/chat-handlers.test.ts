import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ArgsOf, ReplyOf } from "../../shared/channel-types";
import type { RequestChannel } from "../../shared/channels";
import type { AgentUserMessage } from "../../shared/types/chat";
import { FakeWindow } from "../../../test/fakes/fake-window";
import { answered, succeeded } from "../../../test/fakes/replies";
import { openAiMarker, startOpenAiEndpoint, type OpenAiEndpoint } from "../../../test/fakes/openai-endpoint";
import { useOpenAiWorkspace, type OpenAiWorkspace } from "../../../test/fakes/openai-workspace";
import { setAzureFoundryApiKey, setGlmApiKey, setNonSdkProviderApiKey } from "../lib/config/env-file";
import {
  getActiveConversationId,
  LOCK_CHECK_FAILED_ERROR,
  LOCKED_CONVERSATION_ERROR,
  setActiveConversationId,
  validateProvider,
} from "../lib/chat/chat-entry";
import { createConversation, setConversationLocked } from "../lib/db/conversation-db";
import { closeDatabase, getConversationDbPath } from "../lib/db/database";
import { ensureMcpPoolReady, shutdownMcpPool } from "../lib/mcp/mcp-pool";
import { writeMcpServerEntries } from "../lib/mcp/mcp-servers";
import { setAzureFoundryResource, setNonSdkProviderSettings, setProvider } from "../lib/config/settings";
import { setLogSink, type LogEntry } from "../../shared/logger";
import { invokeHandler } from "../shell/ipc";
import { registerChatHandlers } from "./chat-handlers";

let endpoint: OpenAiEndpoint;
let ws: OpenAiWorkspace;
let window: FakeWindow;

const invoke = async <C extends RequestChannel>(channel: C, ...args: ArgsOf<C>) => (await invokeHandler(channel, { sender: window }, args)) as ReplyOf<C>;
/** A request with arguments its row does not allow, as a page that ignores it could send. */
const invokeUnchecked = (channel: RequestChannel, ...args: unknown[]) => invokeHandler(channel, { sender: window }, args);
const userMessage = (text: string): AgentUserMessage => ({
  type: "user",
  message: { role: "user", content: [{ type: "text", text }] },
  parent_tool_use_id: null,
  session_id: "",
});

beforeAll(async () => {
  endpoint = await startOpenAiEndpoint();
  registerChatHandlers(() => window);
});

afterAll(async () => {
  await endpoint.close();
});

beforeEach(async () => {
  ws = useOpenAiWorkspace(endpoint, "litellm");
  writeMcpServerEntries([]);
  await ensureMcpPoolReady();
  window = new FakeWindow();
  setActiveConversationId(undefined);
  for (const method of ["log", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shutdownMcpPool();
  ws.cleanup();
});

describe("agent:run-conversation", () => {
  it("saves attachments, tells the agent their paths, runs the turn and lists the saved files", async () => {
    endpoint.script("attach", [{ text: "Read it." }]);
    const data = new TextEncoder().encode("quarterly numbers");
    const reply = succeeded(
      await invoke("agent:run-conversation", "tamsel", {
        messages: [userMessage(`Summarise ${openAiMarker("attach")}`)],
        attachments: [{ name: "re: plan?.txt", mimeType: "text/plain", size: data.length, data }],
      }, "conv-a"),
    );
    expect(reply.attachments).toHaveLength(1);
    const [saved] = reply.attachments ?? [];
    expect(saved).toMatchObject({ name: "re: plan?.txt", mimeType: "text/plain", size: data.length });
    expect(fs.readFileSync(saved.savedPath, "utf8")).toBe("quarterly numbers");
    await window.waitFor("agent:message-complete");
    const sent = endpoint.requests.find((r) => r.script === "attach")!.body.messages.at(-1).content;
    const shown = `./${saved.relativePath}`;
    expect(sent).toBe(
      `Summarise ${openAiMarker("attach")}\nAttachment "re: plan?.txt" is available at ${shown}. Please run Read("${shown}") when you need to inspect it.`,
    );
    expect(path.basename(saved.savedPath)).toMatch(/-re_ plan_\.txt$/);
  });

  it("fails the request when an attachment is too large, keeping no turn running", async () => {
    const data = new Uint8Array(32 * 1024 * 1024 + 1);
    const before = endpoint.requests.length;
    await expect(
      invoke("agent:run-conversation", "tamsel", { messages: [userMessage("x")], attachments: [{ name: "big.bin", mimeType: "", size: 10, data }] }, "conv-big"),
    ).rejects.toThrow('Attachment "big.bin" exceeds the 32MB limit.');
    expect(endpoint.requests).toHaveLength(before);
  });

  it("an attachment note alone is user text on this engine", async () => {
    const data = new Uint8Array([1]);
    const reply = await invoke("agent:run-conversation", "tamsel", { messages: [{ ...userMessage(""), message: { role: "user", content: [] } }], attachments: [{ name: "a.bin", mimeType: "", size: 1, data }] }, "conv-note");
    expect(reply.success).toBe(true);
    await window.waitFor("agent:message-complete");
  });

  it("a silent primer turn ends with message-complete without asking the model", async () => {
    const before = endpoint.requests.length;
    const primer = { ...userMessage("Context of the branch"), shouldQuery: false };
    expect(await invoke("agent:run-conversation", "tamsel", { messages: [primer] }, "conv-primer")).toEqual({ success: true });
    expect(window.payloads("agent:message-complete")).toEqual([{ appId: "tamsel", conversationId: "conv-primer" }]);
    expect(endpoint.requests).toHaveLength(before);
  });

  it.each([
    ["a text in place of the request", "hello", /^Invalid conversation request: request /],
    ["a message list that is not a list", { messages: "hi" }, /^Invalid conversation request: messages /],
    ["an attachment without a name", { messages: [userMessage("x")], attachments: [{ mimeType: "", size: 1, data: new Uint8Array([1]) }] }, /^Invalid conversation request: attachments\.0\.name /],
  ])("refuses %s with the reason, saving nothing and asking no model", async (_case, request, error) => {
    const before = endpoint.requests.length;
    const reply = await invokeUnchecked("agent:run-conversation", "tamsel", request, "conv-bad");
    expect(reply).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(fs.existsSync(path.join(ws.workspace, "attachments"))).toBe(false);
    expect(endpoint.requests).toHaveLength(before);
  });

  it("refuses a turn without user text", async () => {
    expect(await invoke("agent:run-conversation", "tamsel", { messages: [] }, "c")).toEqual({
      success: false,
      error: "No user message text found for this turn.",
    });
  });

  describe("lock guard", () => {
    it("refuses a turn without id while the shown conversation is locked, and runs one for an unlocked id", async () => {
      const locked = createConversation({ title: "locked" });
      const open = createConversation({ title: "open" });
      setConversationLocked(locked.id, true);
      setActiveConversationId(locked.id);
      expect(getActiveConversationId()).toBe(locked.id);
      expect(await invoke("agent:run-conversation", "tamsel", { messages: [userMessage("hi")] })).toEqual({ success: false, error: LOCKED_CONVERSATION_ERROR });
      expect(await invoke("agent:run-conversation", "tamsel", { messages: [userMessage("hi")] }, open.id)).toEqual({ success: true });
      await window.waitFor("agent:message-complete");
    });

    it("refuses the turn and saves nothing when the lookup fails", async () => {
      closeDatabase();
      const dbPath = getConversationDbPath();
      fs.mkdirSync(dbPath, { recursive: true }); // a folder where the database file should be
      const logged: LogEntry[] = [];
      const previous = setLogSink((entry) => logged.push(entry));
      const data = new Uint8Array([1]);
      const reply = await invoke("agent:run-conversation", "tamsel", { messages: [userMessage("hi")], attachments: [{ name: "a", mimeType: "", size: 1, data }] }, "some-id");
      expect(reply).toEqual({ success: false, error: LOCK_CHECK_FAILED_ERROR });
      setLogSink(previous);
      expect(logged.map((entry) => [entry.name, entry.args[0]])).toContainEqual(["chat-entry", "Error checking locked conversation state:"]);
      expect(fs.existsSync(path.join(ws.workspace, "attachments"))).toBe(false);
      fs.rmSync(dbPath, { recursive: true });
    });
  });

  describe("provider check", () => {
    it.each([
      ["glm", () => setGlmApiKey(null), "Z.AI GLM provider is selected but no API key is configured. Please add your GLM API key in Settings, or switch to Claude provider."],
      ["azure", () => setNonSdkProviderSettings("azure", { endpoint: "", apiVersion: "" }), "Azure provider is selected but is not fully configured. Please add its API key, endpoint/base URL, and model settings in Settings."],
      ["litellm", () => setNonSdkProviderApiKey("litellm", null), "LiteLLM provider is selected but is not fully configured. Please add its API key, endpoint/base URL, and model settings in Settings."],
      ["azure-foundry", () => { setAzureFoundryApiKey("k"); setAzureFoundryResource(""); }, "Claude on Azure Foundry is selected but is not fully configured. Please add its API key and resource name in Settings."],
    ] as const)("%s not configured refuses the turn", async (provider, prepare, error) => {
      setProvider(provider);
      if (provider === "azure") setNonSdkProviderApiKey("azure", "k");
      prepare();
      expect(await invoke("agent:run-conversation", "tamsel", { messages: [userMessage("hi")] }, "c")).toEqual({ success: false, error });
    });

    it("litellm with a key and no stored base URL counts as configured (the default address applies)", async () => {
      setNonSdkProviderSettings("litellm", {} as never);
      expect(validateProvider()).toEqual({ success: true });
    });
  });
});

describe("stop, background and the other channels", () => {
  it("a turn run without a conversation id is stopped by a stop that names none", async () => {
    endpoint.script("unscoped", [{ text: ["Going"], hang: true }]);
    expect(await invoke("agent:run-conversation", "tamsel", { messages: [userMessage(`Go ${openAiMarker("unscoped")}`)] })).toEqual({ success: true });
    const chunk = await window.waitFor("agent:message-chunk");
    expect(chunk.payload.conversationId).toBe("tamsel");
    expect(await invoke("agent:stop-message")).toEqual({ success: true });
    await window.waitFor("agent:message-stopped");
  });

  it.each<[string, [RequestChannel, ...unknown[]], unknown]>([
    ["agent:stop-message with nothing running", ["agent:stop-message", "idle"], { success: true }],
    ["agent:background-tool-call without a tool-use id", ["agent:background-tool-call", "c"], { success: false, error: "Missing toolUseId." }],
    ["agent:background-tool-call with nothing in flight", ["agent:background-tool-call", "c", "t1"], { success: false, error: "No matching in-flight tool call to background." }],
    ["agent:stop-background-task without a task id", ["agent:stop-background-task", "c"], { success: false, error: "Missing taskId." }],
    ["agent:stop-background-task without a live session", ["agent:stop-background-task", "c", "task"], { success: false, error: "No active session for this conversation." }],
    ["agent:reset-session of an idle conversation", ["agent:reset-session", "tamsel", null, "c"], { success: true }],
  ])("%s", async (_name, [channel, ...args], expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await invokeUnchecked(channel, ...args)).toEqual(expected);
  });

  it("reports and changes the chat model preference, refusing an unknown one", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { preference } = answered(await invoke("agent:get-model-preference"));
    expect(["fast", "smart", "deep"]).toContain(preference);
    expect(await invoke("agent:set-model-preference", "deep")).toEqual({ success: true, preference: "deep" });
    expect(await invokeUnchecked("agent:set-model-preference", "huge")).toMatchObject({ success: false, preference: "deep" });
    expect(await invoke("agent:get-model-preference")).toEqual({ preference: "deep" });
  });
});
