import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRunConversationRequest, buildUserMessage } from "../../src/page/core/composer-actions";
import { readStoredMessages, serializeMessagesForStorage } from "../../src/page/core/message-records";
import { createChatStore } from "../../src/page/core/chat-store";
import { subscribeAgentStreams } from "../../src/page/hooks/useClaudeChat";
import { parsePersistedMessages } from "../../src/shared/core/conversation-text";
import { succeeded } from "../fakes/replies";
import { openAiMarker, startOpenAiEndpoint, type OpenAiEndpoint } from "../fakes/openai-endpoint";
import { liteLlmProvider, startChatService, type ChatService } from "./chat-engine-harness";

// The chat runtime and the page's storage form against the real service: a turn streamed by the
// OpenAI-compatible engine (its chat-completions stand-in as a LiteLLM proxy) with a mail tool call,
// then saved and read back through the real conversation family.

let endpoint: OpenAiEndpoint;
let chat: ChatService;

beforeAll(async () => {
  endpoint = await startOpenAiEndpoint();
  chat = await startChatService(liteLlmProvider(endpoint.url));
});

afterAll(async () => {
  await chat?.close();
  await endpoint?.close();
});

describe("the chat runtime against the real service", () => {
  it("builds the reply from the streamed events, and its stored form reads back the same", async () => {
    endpoint.script("runtime", [
      { text: ["Checking. "], toolCalls: [{ id: "call_1", name: "mcp__exchange__get_message", arguments: { id: "m1", format: "full" } }] },
      { text: ["Sign-off ", "is due Friday."] },
    ]);
    const { bridge } = chat;
    const store = createChatStore({ appId: "tamsel", log: () => {} });
    const unsubscribers = subscribeAgentStreams(bridge.agent, "tamsel", store);

    const userMessage = buildUserMessage(`What does m1 ask? ${openAiMarker("runtime")}`, []);
    const created = succeeded(await bridge.conversation.create(serializeMessagesForStorage([userMessage]), undefined));
    const id = created.conversation.id;
    store.setDisplayedConversationId(id);
    store.setMessages([userMessage]);

    let ended = false;
    const done = new Promise<void>((resolve) => {
      store.subscribe(() => {
        if (!ended && !store.getSnapshot().isLoading && store.getSnapshot().messages.length > 1) {
          ended = true;
          resolve();
        }
      });
    });
    store.beginTurn(id);
    const reply = await bridge.agent.runConversation("tamsel", buildRunConversationRequest(userMessage.content as string, null), id);
    expect(reply.success).toBe(true);
    await done;

    const messages = store.getSnapshot().messages;
    expect(messages).toHaveLength(2);
    const [first, tool, last] = messages[1].content;
    expect(first).toEqual({ type: "text", text: "Checking. " });
    expect(tool).toMatchObject({
      type: "tool_use",
      tool: { id: "call_1", name: "mcp__exchange__get_message", parsedInput: { id: "m1", format: "full" }, isError: false, conversationId: id, result: expect.any(String) },
    });
    expect(last).toEqual({ type: "text", text: "Sign-off is due Friday." });
    expect(store.runningConversationIdsRef.current.has(id)).toBe(false);

    expect(await bridge.conversation.update(id, undefined, serializeMessagesForStorage(messages), undefined)).toEqual({ success: true });
    const read = succeeded(await bridge.conversation.get(id));
    expect(read.conversation.title).toBe(`What does m1 ask? ${openAiMarker("runtime")}`);
    const back = readStoredMessages(parsePersistedMessages(read.conversation.messages));
    expect(back).toEqual(messages);
    for (const unsubscribe of unsubscribers) unsubscribe();
  });
});
