import { afterAll, beforeAll, expect, it } from "vitest";
import { writeMailControl } from "../fakes/mail-mcp-server";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { glmProvider, startChatService, userRequest, type ChatService } from "./chat-engine-harness";

// The agent process shows a tool's structuredContent to the model in place of its content blocks,
// so a mail server that answers both must not let the mail reach the model unwrapped.

let endpoint: ModelEndpoint;
let chat: ChatService;

beforeAll(async () => {
  endpoint = await startModelEndpoint();
  chat = await startChatService(glmProvider(endpoint.url));
});

afterAll(async () => {
  await chat?.close();
  await endpoint?.close();
});

it("a pooled result with structured content reaches the model only inside the untrusted-content wrapper", async () => {
  writeMailControl(chat.mailState, { structured: true });
  endpoint.script("sdk-structured", [
    { toolUse: { id: "toolu_mail_s", name: "mcp__exchange__get_message", input: { id: "m1", format: "full" } } },
    { text: ["Read it."] },
  ]);
  const events = chat.record("conv-structured");
  await chat.bridge.agent.runConversation("tamsel", userRequest(`Summarise m1 ${marker("sdk-structured")}`, []), "conv-structured");
  await chat.until(events, "onMessageComplete", 1, 90_000);

  const followUp = (await endpoint.waitForRequest("sdk-structured", 1)).body.messages.at(-1);
  const toolResult = followUp.content.find((block: { type: string }) => block.type === "tool_result");
  const seen = JSON.stringify(toolResult.content);
  expect(seen).toContain("Q3 budget sign-off");
  // Everything the model reads of the mail lies between the wrapper's tags.
  const outside = seen.replace(/<untrusted-external-content>[\s\S]*?<\/untrusted-external-content>/g, "");
  expect(outside).not.toContain("Q3 budget sign-off");
  expect(seen).toContain("untrusted-external-content");
});
