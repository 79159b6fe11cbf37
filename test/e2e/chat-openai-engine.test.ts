import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readMailCalls } from "../fakes/mail-mcp-server";
import { openAiMarker, startOpenAiEndpoint, type OpenAiEndpoint } from "../fakes/openai-endpoint";
import { succeeded } from "../fakes/replies";
import { LITELLM_E2E_KEY, liteLlmProvider, startChatService, TEXT_ATTACHMENT, textAttachment, userRequest, type ChatService } from "./chat-engine-harness";

// A chat turn on the OpenAI-compatible engine, end to end: the page's bridge, the real service, the
// chat-completions stand-in as a LiteLLM proxy, and the mail stand-in pooled.

let endpoint: OpenAiEndpoint;
let chat: ChatService;

beforeAll(async () => {
  endpoint = await startOpenAiEndpoint();
  endpoint.requireKey = LITELLM_E2E_KEY;
  chat = await startChatService(liteLlmProvider(endpoint.url));
});

afterAll(async () => {
  await chat?.close();
  await endpoint?.close();
});

describe("a chat turn on the OpenAI-compatible engine", () => {
  it("runs with an attachment, calls the mail server, streams the final text, then stops a second turn", async () => {
    endpoint.script("e2e-first", [
      { text: ["Let me look. "], toolCalls: [{ id: "call_mail_1", name: "mcp__exchange__get_message", arguments: { id: "m1", format: "full" } }] },
      { text: ["The budget ", "needs sign-off ", "by Friday."] },
    ]);
    const events = chat.record("conv-openai");
    const reply = succeeded(await chat.bridge.agent.runConversation("tamsel", userRequest(`Summarise m1 ${openAiMarker("e2e-first")}`, [textAttachment()]), "conv-openai"));

    // 1. The reply lists the saved file, which lies in the workspace's attachments folder.
    expect(reply.attachments).toHaveLength(1);
    const [saved] = reply.attachments ?? [];
    expect(saved).toMatchObject({ name: "figures.txt", mimeType: "text/plain", size: TEXT_ATTACHMENT.length });
    expect(path.dirname(saved.savedPath)).toBe(path.join(chat.workspace, "attachments"));
    expect(fs.readFileSync(saved.savedPath, "utf8")).toBe(TEXT_ATTACHMENT);

    await chat.until(events, "onMessageComplete");

    // 2. The streamed events, as the page's listeners receive them.
    const methods = events.map((e) => e.method);
    expect(new Set(methods)).toEqual(
      new Set(["onMessageChunk", "onToolUseStart", "onToolInputDelta", "onToolResultStart", "onToolResultComplete", "onMessageComplete"]),
    );
    expect(methods.at(-1)).toBe("onMessageComplete");
    // In order, a run of the same event (the fragments of one answer) counted once.
    expect(methods.filter((m, i) => m !== methods[i - 1])).toEqual([
      "onMessageChunk", "onToolUseStart", "onToolInputDelta", "onToolResultStart", "onToolResultComplete", "onMessageChunk", "onMessageComplete",
    ]);
    const start = events.find((e) => e.method === "onToolUseStart")!.args[0];
    expect(start).toEqual({ id: "call_mail_1", name: "mcp__exchange__get_message", input: {}, streamIndex: 0, conversationId: "conv-openai" });
    const deltas = events.filter((e) => e.method === "onToolInputDelta").map((e) => e.args[0].delta).join("");
    expect(JSON.parse(deltas)).toEqual({ id: "m1", format: "full" });

    // 3. The mail server's get_message ran once, and its wrapped result reached the page and the model.
    expect(readMailCalls(chat.mailState).filter((c) => c.tool === "get_message")).toEqual([expect.objectContaining({ arguments: { id: "m1", format: "full" } })]);
    const result = events.find((e) => e.method === "onToolResultComplete")!.args[0];
    expect(result.toolUseId).toBe("call_mail_1");
    expect(result.isError).toBe(false);
    const text = JSON.parse(result.content ?? "").content[0].text as string;
    expect(text).toMatch(/^<untrusted-external-content>\n[\s\S]*Q3 budget sign-off[\s\S]*\n<\/untrusted-external-content>$/);
    const second = (await endpoint.waitForRequest("e2e-first", 1)).body.messages;
    expect(second.at(-1)).toEqual({ role: "tool", tool_call_id: "call_mail_1", content: result.content });

    // The model was told where the attachment lies.
    const first = (await endpoint.waitForRequest("e2e-first", 0)).body;
    const shown = `./${saved.relativePath}`;
    expect(first.messages.at(-1).content).toContain(`Attachment "figures.txt" is available at ${shown}. Please run Read("${shown}")`);
    expect(first.model).toBe("gpt-4o-mini");
    expect(first.messages[0].content).toContain("CONTENT SAFETY:");

    // 4. The final text.
    const streamed = events.filter((e) => e.method === "onMessageChunk").map((e) => e.args[0]).join("");
    expect(streamed).toBe("Let me look. The budget needs sign-off by Friday.");

    // 5. Stop in the middle of a second turn.
    endpoint.script("e2e-second", [{ text: ["Working through the inbox"], hang: true }]);
    const before = events.length;
    expect(await chat.bridge.agent.runConversation("tamsel", userRequest(`Next ${openAiMarker("e2e-second")}`), "conv-openai")).toEqual({ success: true });
    await chat.until(events, "onMessageChunk", events.filter((e) => e.method === "onMessageChunk").length + 1);
    expect(await chat.bridge.agent.stopMessage("conv-openai")).toEqual({ success: true });
    const stopped = await chat.until(events, "onMessageStopped");
    expect(stopped.args).toEqual(["conv-openai"]);
    expect(events.slice(before).map((e) => e.method)).toEqual(["onMessageChunk", "onMessageStopped"]);
    const hung = await endpoint.waitForRequest("e2e-second", 0);
    await expect.poll(() => hung.aborted).toBe(true);
  });
});

describe("the routing files a turn seeds", () => {
  it("are listed, refuse a stale save, and keep at most 20 backups, the oldest going first", async () => {
    const { config } = chat.bridge;
    const listed = succeeded(await config.listRoutingRules());
    expect(listed).toMatchObject({ meta: { $schema: "tamsel/routing-rules@2" } });
    expect(listed.rules.map((r) => r.folder)).toEqual(["notifications", "customer-example", "finance", "marketing", "pre-sales"]);
    expect(listed.filePath).toBe(path.join(chat.workspace, ".wendrel", "tamsel", "routing-rules.json"));

    const rules = listed.rules.slice(0, 2);
    const saved = succeeded(await config.saveRoutingRules(rules, listed.meta, listed.contentHash));
    expect(saved).toEqual({ success: true, contentHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const stale = await config.saveRoutingRules(listed.rules, listed.meta, listed.contentHash);
    expect(stale).toMatchObject({ success: false, reason: "stale", current: { rules, contentHash: saved.contentHash } });

    const dir = path.dirname(listed.filePath);
    const backups = () => fs.readdirSync(dir).filter((n) => n.startsWith("routing-rules.backup-")).sort();
    expect(backups()).toHaveLength(1);
    const oldest = backups()[0];
    let hash = saved.contentHash;
    for (let i = 0; i < 20; i++) {
      // Backup names carry the time to the millisecond.
      await new Promise((r) => setTimeout(r, 2));
      hash = succeeded(await config.saveRoutingRules([{ match: { domain: `d${i}.example` }, folder: "finance" }], listed.meta, hash)).contentHash;
    }
    expect(backups()).toHaveLength(20);
    expect(backups()).not.toContain(oldest);
  });
});
