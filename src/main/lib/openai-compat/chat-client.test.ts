import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { openAiMarker, startOpenAiEndpoint, type OpenAiEndpoint, type OpenAiStep } from "../../../../test/fakes/openai-endpoint";
import { TEST_OPENAI_KEY, useOpenAiWorkspace, type OpenAiWorkspace } from "../../../../test/fakes/openai-workspace";
import { setNonSdkProviderApiKey } from "../config/env-file";
import { setConfigValue } from "../config/project-config";
import { setNonSdkProviderSettings } from "../config/settings";
import { buildToolDefinitions, parseRetryAfter, resolveEndpoint, streamChatCompletion, type ChatMessage } from "./chat-client";
import { createLineReader, LineTooLongError, parseDataLine } from "./sse-lines";

let endpoint: OpenAiEndpoint;
let ws: OpenAiWorkspace;

beforeAll(async () => {
  endpoint = await startOpenAiEndpoint();
});
afterAll(async () => {
  await endpoint.close();
});
beforeEach(() => {
  ws = useOpenAiWorkspace(endpoint, "litellm");
});
afterEach(() => ws.cleanup());

describe("resolveEndpoint", () => {
  it("builds the Azure deployment address with both key headers", () => {
    setNonSdkProviderApiKey("azure", "az-key");
    setNonSdkProviderSettings("azure", { endpoint: "https://res.openai.azure.com///", apiVersion: "" });
    expect(resolveEndpoint("azure", "my deployment")).toEqual({
      url: "https://res.openai.azure.com/openai/deployments/my%20deployment/chat/completions?api-version=2024-08-01-preview",
      headers: { "api-key": "az-key", Authorization: "Bearer az-key", "Content-Type": "application/json" },
    });
  });

  it.each([
    ["https://proxy.example.com/", "https://proxy.example.com/chat/completions"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000/chat/completions"],
    ["http://localhost:4000/v1/", "http://localhost:4000/v1/chat/completions"],
    ["http://[::1]:4000", "http://[::1]:4000/chat/completions"],
    ["http://proxy.internal:4000", "http://proxy.internal:4000/chat/completions"],
    ["http://192.168.1.20:4000/v1", "http://192.168.1.20:4000/v1/chat/completions"],
  ])("LiteLLM base URL %s gives %s", (baseUrl, url) => {
    setNonSdkProviderSettings("litellm", { baseUrl });
    expect(resolveEndpoint("litellm", "gpt-4o-mini")).toEqual({
      url,
      headers: { Authorization: `Bearer ${TEST_OPENAI_KEY}`, "Content-Type": "application/json" },
    });
  });

  it.each([
    ["azure", { endpoint: "", apiVersion: "" }, "key", "Azure provider is selected but no endpoint is configured."],
    ["litellm", { baseUrl: "  " }, "key", "LiteLLM provider is selected but no base URL is configured."],
    ["azure", { endpoint: "https://x", apiVersion: "" }, null, "Azure provider is selected but no API key is configured."],
    ["litellm", { baseUrl: "http://127.0.0.1" }, null, "LiteLLM provider is selected but no API key is configured."],
  ] as const)("%s with %j and key %s raises %s", (provider, settings, key, message) => {
    setNonSdkProviderApiKey(provider, key);
    setNonSdkProviderSettings(provider, settings as never);
    expect(() => resolveEndpoint(provider, "m")).toThrow(message);
  });

  it("refuses a stored base URL with credentials and never quotes them", () => {
    setNonSdkProviderApiKey("litellm", "k");
    setConfigValue("litellmSettings", { baseUrl: "http://user:s3cret@127.0.0.1:4000" });
    expect(() => resolveEndpoint("litellm", "m")).toThrow(/must not contain a user name or password/);
    expect(() => resolveEndpoint("litellm", "m")).not.toThrow(/s3cret/);
  });

  it.each([
    ["azure", { endpoint: "http://res.openai.azure.com", apiVersion: "" }],
    ["litellm", { baseUrl: "http://127.0.0.1.evil.example" }],
    ["litellm", { baseUrl: "http://proxy.localhost:4000" }],
  ] as const)("refuses to send the key over plain http to %s %j", (provider, settings) => {
    setNonSdkProviderApiKey(provider, "k");
    setNonSdkProviderSettings(provider, settings as never);
    expect(() => resolveEndpoint(provider, "m")).toThrow(/plain http .*only over https/);
  });
});

describe("line reader", () => {
  it("keeps lines and characters that span chunks and the last line without a line break", () => {
    const bytes = Buffer.from('data: {"a":"Grüße 😀"}\n\ndata: {"b":1}', "utf8");
    const reader = createLineReader();
    const lines: string[] = [];
    for (let i = 0; i < bytes.length; i += 3) lines.push(...reader.push(bytes.subarray(i, i + 3)));
    lines.push(...reader.end());
    expect(lines.map(parseDataLine).filter(Boolean)).toEqual([{ a: "Grüße 😀" }, { b: 1 }]);
  });

  const cap = 16;
  it.each<[string, string[], string[] | "too long"]>([
    ["a line of exactly the cap", ["a".repeat(cap), "\n"], ["a".repeat(cap)]],
    ["a line one byte past the cap, in one chunk", ["a".repeat(cap + 1) + "\n"], "too long"],
    ["an open line that grows past the cap over several chunks", ["aaaaaa", "aaaaaa", "aaaaaa"], "too long"],
    ["a line that the bytes held from earlier chunks take past the cap", ["a".repeat(cap), "a\n"], "too long"],
    ["a line of nearly twice the cap, half held, half in the chunk with its break", ["a".repeat(cap - 1), "a".repeat(cap) + "\n"], "too long"],
    ["many short lines in one chunk longer than the cap", ["ab\ncd\nef\ngh\nij\nkl\nmn\n"], ["ab", "cd", "ef", "gh", "ij", "kl", "mn"]],
    ["a cap counted in bytes, not characters", ["é".repeat(cap / 2 + 1), "\n"], "too long"],
  ])("%s", (_name, chunks, expected) => {
    const reader = createLineReader(cap);
    const read = () => {
      const lines: string[] = [];
      for (const chunk of chunks) lines.push(...reader.push(Buffer.from(chunk, "utf8")));
      return [...lines, ...reader.end()];
    };
    if (expected === "too long") expect(read).toThrow(LineTooLongError);
    else expect(read()).toEqual(expected);
  });

  it("refuses an open line past the default cap of 1 MiB with a clear reason", () => {
    const reader = createLineReader();
    const piece = new Uint8Array(64 * 1024).fill(0x78);
    expect(() => {
      for (let i = 0; i < 17; i++) reader.push(piece);
    }).toThrow(/line of its event stream passed 1 MiB without a line break/);
  });

  it.each([
    ["data: [DONE]", null],
    ["data:[DONE]", null],
    ["event: message", null],
    [": keep-alive comment", null],
    ["data: not json", null],
    ['  data:{"x":1}  ', { x: 1 }],
  ])("%j parses as %j", (line, expected) => {
    expect(parseDataLine(line)).toEqual(expected);
  });
});

describe("streamChatCompletion", () => {
  const messages = (name: string): ChatMessage[] => [
    { role: "system", content: "sys" },
    { role: "user", content: `hi ${openAiMarker(name)}` },
  ];

  async function run(name: string, steps: OpenAiStep[], tools = buildToolDefinitions([])) {
    endpoint.script(name, steps);
    const { url, headers } = resolveEndpoint("litellm", "gpt-4o-mini");
    const window = new FakeWindow();
    const result = await streamChatCompletion(url, headers, { model: "gpt-4o-mini", messages: messages(name), tools }, new AbortController().signal, window, "tamsel", "c1");
    return { result, window, request: endpoint.requests.at(-1)! };
  }

  it("sends the body fields in order, without tools when there are none, and streams text with usage", async () => {
    const { result, window, request } = await run("plain", [{ text: ["Hel", "lo"], usage: { prompt_tokens: 3, completion_tokens: 2 } }]);
    expect(Object.keys(request.body)).toEqual(["model", "messages", "stream", "stream_options"]);
    expect(request.body.stream_options).toEqual({ include_usage: true });
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.headers.authorization).toBe(`Bearer ${TEST_OPENAI_KEY}`);
    expect(result).toEqual({ text: "Hello", toolCalls: [], usage: { prompt_tokens: 3, completion_tokens: 2 } });
    expect(window.sent).toEqual([
      { channel: "agent:message-chunk", payload: { appId: "tamsel", conversationId: "c1", chunk: "Hel" } },
      { channel: "agent:message-chunk", payload: { appId: "tamsel", conversationId: "c1", chunk: "lo" } },
    ]);
  });

  it("assembles interleaved tool calls by index, ids from the first fragment, names that arrive late", async () => {
    const tools = buildToolDefinitions([{ name: "ask_user_question", description: "d", parameters: { type: "object" } }]);
    const { result, window, request } = await run(
      "tools",
      [
        {
          interleave: true,
          toolCalls: [
            { id: "call_a", name: "mcp__exchange__get_message", arguments: { id: "m1" }, fragments: 3 },
            { id: "call_b", name: "ask_user_question", arguments: { questions: [] }, nameLate: true, fragments: 2 },
          ],
        },
      ],
      tools,
    );
    expect(request.body.tools).toEqual([{ type: "function", function: { name: "ask_user_question", description: "d", parameters: { type: "object" } } }]);
    expect(result.toolCalls).toEqual([
      { id: "call_a", type: "function", function: { name: "mcp__exchange__get_message", arguments: '{"id":"m1"}' } },
      { id: "call_b", type: "function", function: { name: "ask_user_question", arguments: '{"questions":[]}' } },
    ]);
    const events = window.sent.map((s) => [s.channel.slice(6), s.payload.id ?? s.payload.toolId]);
    // call_b's first arguments fragment comes before its name, so its delta precedes its start event.
    expect(events.slice(0, 4)).toEqual([
      ["tool-use-start", "call_a"],
      ["tool-input-delta", "call_a"],
      ["tool-input-delta", "call_b"],
      ["tool-input-delta", "call_a"],
    ]);
    expect(window.sent.find((s) => s.channel === "agent:tool-use-start" && s.payload.id === "call_b")?.payload).toEqual({
      appId: "tamsel",
      conversationId: "c1",
      id: "call_b",
      name: "ask_user_question",
      input: {},
      streamIndex: 1,
    });
  });

  it("drops a tool call that never gets a name", async () => {
    const { result } = await run("nameless", [{ raw: ['data: {"choices":[{"delta":{"tool_calls":[{"index":0,"id":"x","function":{"arguments":"{}"}}]}}]}\n\n'] }]);
    expect(result.toolCalls).toEqual([]);
  });

  it.each([
    ["split mid-line and mid-character", { text: ["Grüße ", "😀 fin"], splitBytes: 7 }],
    ["no final line break", { text: ["Grüße ", "😀 fin"], noDone: true, noFinalNewline: true }],
  ])("reads a stream %s", async (_name, step) => {
    const { result } = await run("bytes", [step as OpenAiStep]);
    expect(result.text).toBe("Grüße 😀 fin");
    expect(result.usage).toEqual({ prompt_tokens: 11, completion_tokens: 7 });
  });

  it("raises the status and the first 500 characters of an HTML error page", async () => {
    const html = `<html><body>${"x".repeat(600)}</body></html>`;
    const { url, headers } = resolveEndpoint("litellm", "m");
    endpoint.script("html", [{ status: 404, html }]);
    const call = streamChatCompletion(url, headers, { model: "m", messages: messages("html") }, new AbortController().signal, null, "a", "c");
    await expect(call).rejects.toThrow(`Request failed with HTTP 404: ${html.slice(0, 500)}`);
    await expect(call).rejects.not.toThrow(html.slice(0, 501));
  });

  it("a 200 answer that is a web page, not an event stream, is a failure that shows the page's start", async () => {
    const html = `<html><body>Sign in to continue ${"x".repeat(600)}</body></html>`;
    const { url, headers } = resolveEndpoint("litellm", "m");
    endpoint.script("portal", [{ status: 200, html }]);
    const window = new FakeWindow();
    const call = streamChatCompletion(url, headers, { model: "m", messages: messages("portal") }, new AbortController().signal, window, "a", "c");
    await expect(call).rejects.toThrow(`Request failed with HTTP 200: the answer is not an event stream: ${html.slice(0, 500)}`);
    await expect(call).rejects.not.toThrow(html.slice(0, 501));
    expect(window.sent).toEqual([]);
  });

  it("fails at once with an abort while the stream hangs", async () => {
    endpoint.script("hang", [{ text: ["partial"], hang: true }]);
    const { url, headers } = resolveEndpoint("litellm", "m");
    const controller = new AbortController();
    const window = new FakeWindow();
    const call = streamChatCompletion(url, headers, { model: "m", messages: messages("hang") }, controller.signal, window, "a", "c");
    await window.waitFor("agent:message-chunk");
    controller.abort();
    await expect(call).rejects.toThrow(/abort/i);
  });
});

describe("parseRetryAfter", () => {
  const now = Date.parse("2026-01-01T00:00:00Z");
  it.each<[string | null, number | null]>([
    ["2", 2000],
    ["0.5", 500],
    ["0", 0],
    ["Thu, 01 Jan 2026 00:00:30 GMT", 30_000],
    ["Wed, 31 Dec 2025 23:59:00 GMT", 0],
    ["-3", null],
    ["soon", null],
    ["", null],
    [null, null],
  ])("%j waits %j ms", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});
