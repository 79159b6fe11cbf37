import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINE_TOO_LONG_TEXT, MAX_RELAYED_LINE_BYTES } from "../../src/main/lib/chat-agent/model-relay";
import { readMailCalls } from "../fakes/mail-mcp-server";
import { marker, startModelEndpoint, type ModelEndpoint, type ScriptStep } from "../fakes/model-endpoint";
import { succeeded } from "../fakes/replies";
import { glmProvider, ofMethod, startChatService, TEXT_ATTACHMENT, textAttachment, userRequest, type ChatService } from "./chat-engine-harness";

// A chat turn on the agent SDK engine, end to end: the page's bridge, the real service, the real agent
// process against the scripted model endpoint (as the GLM provider's address), and the mail stand-in pooled.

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

const textOf = (content: unknown): string => (typeof content === "string" ? content : JSON.stringify(content));

describe("a chat turn on the agent SDK engine", () => {
  it("runs with an attachment, calls the mail server, streams the final text, then stops a second turn", async () => {
    endpoint.script("sdk-first", [
      { toolUse: { id: "toolu_mail_1", name: "mcp__exchange__get_message", input: { id: "m1", format: "full" } } },
      { text: ["The budget ", "needs sign-off ", "by Friday."] },
    ]);
    const events = chat.record("conv-sdk");
    const reply = succeeded(await chat.bridge.agent.runConversation("tamsel", userRequest(`Summarise m1 ${marker("sdk-first")}`, [textAttachment()]), "conv-sdk"));

    // 1. The reply lists the saved file.
    const [saved] = reply.attachments ?? [];
    expect(path.dirname(saved.savedPath)).toBe(path.join(chat.workspace, "attachments"));
    expect(fs.readFileSync(saved.savedPath, "utf8")).toBe(TEXT_ATTACHMENT);

    await chat.until(events, "onMessageComplete", 1, 90_000);

    // 2. The streamed events as the page's listeners receive them.
    const methods = events.map((e) => e.method);
    // In order, a run of the same event (the deltas of one block) counted once.
    expect(methods.filter((m, i) => m !== methods[i - 1])).toEqual([
      "onSessionUpdated",
      "onToolUseStart", "onToolInputDelta", "onContentBlockStop", "onToolResultComplete",
      "onMessageChunk", "onContentBlockStop",
      "onContextWindowUpdate", "onMessageComplete",
    ]);
    for (const method of ["onMessageChunk", "onToolUseStart", "onToolResultComplete", "onMessageComplete"]) expect(methods).toContain(method);
    expect(events.find((e) => e.method === "onToolUseStart")!.args[0]).toMatchObject({ id: "toolu_mail_1", name: "mcp__exchange__get_message" });

    // 3. The mail server's get_message ran, and its wrapped result reached the page and the model.
    expect(readMailCalls(chat.mailState).filter((c) => c.tool === "get_message")).toEqual([expect.objectContaining({ arguments: { id: "m1", format: "full" } })]);
    const result = events.filter(ofMethod("onToolResultComplete")).find((e) => e.args[0].toolUseId === "toolu_mail_1")!.args[0];
    expect(result.isError).toBeFalsy();
    expect(textOf(result.content)).toMatch(/<untrusted-external-content>[\s\S]*Q3 budget sign-off[\s\S]*<\/untrusted-external-content>/);
    const followUp = JSON.stringify((await endpoint.waitForRequest("sdk-first", 1)).body.messages);
    expect(followUp).toContain("toolu_mail_1");
    expect(followUp).toContain("untrusted-external-content");

    // The agent was told where the attachment lies, and got the system prompt of the app context.
    const first = (await endpoint.waitForRequest("sdk-first", 0)).body;
    const shown = `./${saved.relativePath}`;
    expect(JSON.stringify(first.messages)).toContain(`Attachment \\"figures.txt\\" is available at ${shown}.`);
    expect(JSON.stringify(first.system)).toContain("CONTENT SAFETY:");

    // 4. The final text.
    const streamed = events.filter((e) => e.method === "onMessageChunk").map((e) => e.args[0]).join("");
    expect(streamed).toContain("The budget needs sign-off by Friday.");

    // 5. Stop in the middle of a second turn.
    endpoint.script("sdk-second", [{ text: ["Working through the inbox"], stall: true }]);
    const chunksBefore = events.filter((e) => e.method === "onMessageChunk").length;
    expect(await chat.bridge.agent.runConversation("tamsel", userRequest(`Next ${marker("sdk-second")}`), "conv-sdk")).toEqual({ success: true });
    await chat.until(events, "onMessageChunk", chunksBefore + 1, 90_000);
    expect(await chat.bridge.agent.stopMessage("conv-sdk")).toEqual({ success: true });
    const stopped = await chat.until(events, "onMessageStopped");
    expect(stopped.args).toEqual(["conv-sdk"]);
    expect(events.filter((e) => e.method === "onMessageComplete")).toHaveLength(1);
  });
});

describe("a refused chat turn on the agent SDK engine", () => {
  it("a key the endpoint refuses (401) ends the turn with one error that says where the key is entered", async () => {
    endpoint.script("sdk-refused", [{ status: 401 }]);
    const events = chat.record("conv-sdk-refused");
    expect(await chat.bridge.agent.runConversation("tamsel", userRequest(`Hi ${marker("sdk-refused")}`), "conv-sdk-refused")).toEqual({ success: true });
    const error = await chat.until(events, "onMessageError", 1, 90_000);
    expect(error.args[0]).toBe("The model provider did not accept the GLM API key. Check the key in Settings ▸ AI Setup (or in the first-run wizard) and try again.");
    expect(events.filter((e) => e.method === "onMessageError" || e.method === "onMessageChunk")).toEqual([error]);
  });

  it("a provider address the session refuses to start with is answered with that one error", async () => {
    expect(await chat.bridge.config.setGlmBaseUrl("http://gateway.example.com/anthropic")).toMatchObject({ success: true });
    try {
      const events = chat.record("conv-sdk-address");
      const reply = await chat.bridge.agent.runConversation("tamsel", userRequest("Hi"), "conv-sdk-address");
      expect(reply).toEqual({ success: false, error: expect.stringMatching(/^GLM base URL address uses plain http to gateway\.example\.com.*Use an https:\/\/ address\.$/) });
      // An error event of the failed start travels on the same socket ahead of the reply: none came.
      expect(events.map((e) => e.method)).toEqual([]);
    } finally {
      await chat.bridge.config.setGlmBaseUrl(endpoint.url);
    }
  });
});

describe("a setting saved during a conversation", () => {
  let moved: ModelEndpoint;
  beforeAll(async () => {
    moved = await startModelEndpoint();
  });
  afterAll(async () => {
    await moved?.close();
  });

  interface SettingChange {
    save: () => Promise<unknown>;
    restore: () => Promise<unknown>;
    /** The endpoint the next turn is to reach. */
    reaches: () => ModelEndpoint;
    model?: string;
  }
  it.each<[string, SettingChange]>([
    ["a new GLM base URL", {
      save: () => chat.bridge.config.setGlmBaseUrl(moved.url),
      restore: () => chat.bridge.config.setGlmBaseUrl(endpoint.url),
      reaches: () => moved,
    }],
    ["new GLM model ids", {
      save: () => chat.bridge.config.setGlmModels({ fast: "glm-4.5-air", smart: "glm-moved-smart", deep: "glm-4.7" }),
      restore: () => chat.bridge.config.setGlmModels({ fast: "glm-4.5-air", smart: "glm-4.7", deep: "glm-4.7" }),
      reaches: () => endpoint,
      model: "glm-moved-smart",
    }],
    ["another chat model preference", {
      save: () => chat.bridge.agent.setModelPreference("fast"),
      restore: () => chat.bridge.agent.setModelPreference("smart"),
      reaches: () => endpoint,
      model: "glm-4.5-air",
    }],
  ])("%s: the conversation's next turn runs on it and still has the conversation's history", async (name, change) => {
    const id = `conv-sdk-setting-${name.replace(/\W+/g, "-")}`;
    const [before, after] = [`${id}-before`, `${id}-after`];
    try {
      endpoint.script(before, [{ text: "Noted: the code word is heron." }]);
      change.reaches().script(after, [{ text: "The code word was heron." }]);
      const events = chat.record(id);
      expect(await chat.bridge.agent.runConversation("tamsel", userRequest(`The code word is heron. ${marker(before)}`), id)).toEqual({ success: true });
      await chat.until(events, "onMessageComplete", 1, 90_000);

      expect(await change.save()).toMatchObject({ success: true });
      expect(await chat.bridge.agent.runConversation("tamsel", userRequest(`What was the code word? ${marker(after)}`), id)).toEqual({ success: true });
      await chat.until(events, "onMessageComplete", 2, 90_000);

      const request = await change.reaches().waitForRequest(after, 0);
      expect(JSON.stringify(request.body.messages)).toContain("The code word is heron.");
      expect(JSON.stringify(request.body.messages)).toContain("Noted: the code word is heron.");
      if (change.model) expect(request.body.model).toBe(change.model);
      const elsewhere = change.reaches() === moved ? endpoint : moved;
      expect(elsewhere.requests.filter((r) => JSON.stringify(r.body).includes(marker(after)))).toEqual([]);
      expect(events.filter(ofMethod("onSessionUpdated")).at(-1)?.args[0]).toMatchObject({ resumed: true });
    } finally {
      await change.restore();
    }
  });
});

describe("an answer that never breaks a line on the agent SDK engine", () => {
  it.each<{ name: string; step: ScriptStep }>([
    { name: "endless-from-start", step: { endlessLine: { afterEvents: 0 } } },
    // The agent process falls back to a request without a stream, which gets the endless line too.
    { name: "endless-after-text", step: { text: ["Reading the inbox "], endlessLine: { afterEvents: 3 } } },
  ])("$name: the turn ends with one clear error, each answer cut near the bound", async ({ name, step }) => {
    endpoint.script(name, [step]);
    const conversation = `conv-${name}`;
    const events = chat.record(conversation);
    expect(await chat.bridge.agent.runConversation("tamsel", userRequest(`Hi ${marker(name)}`), conversation)).toEqual({ success: true });

    const error = await chat.until(events, "onMessageError", 1, 90_000);
    expect(error.args[0]).toBe(LINE_TOO_LONG_TEXT);
    expect(events.filter((e) => e.method === "onMessageError" || e.method === "onMessageComplete")).toEqual([error]);

    // What the agent process could have taken in: each answer was cut once its line passed the bound.
    const answers = endpoint.scriptedRequests().filter((request) => request.script === name);
    expect(answers.length).toBeGreaterThan(0);
    await expect.poll(() => answers.every((request) => request.abandoned === true), { timeout: 10_000 }).toBe(true);
    for (const answer of answers) {
      expect(answer.bytesSent).toBeGreaterThan(MAX_RELAYED_LINE_BYTES);
      // The socket buffers between the endpoint and the relay hold some MiB more.
      expect(answer.bytesSent).toBeLessThan(3 * MAX_RELAYED_LINE_BYTES);
    }
  });
});
