// The wire layer of the OpenAI-compatible engine: where a chat-completions request goes, with which
// headers and tools, and how its streamed answer is read back into text, tool calls and usage.
import { isRecord } from "../../../shared/core/is-record";
import { randomUUID } from "node:crypto";
import { sendAgentPush } from "../chat-agent/agent-push";
import type { AppWindow } from "../../shell/types";
import { getNonSdkProviderApiKey } from "../config/env-file";
import { getPooledToolDefinitions } from "../mcp/tool-proxy";
import type { NonSdkProviderSettingsMap } from "../../../shared/types/config";
import type { NonSdkProviderId } from "../../../shared/core/providers";
import { NON_SDK_PROVIDER_LABELS } from "../config/model-settings";
import { getNonSdkProviderSettings } from "../config/settings";
import { createLineReader, parseDataLine } from "./sse-lines";
import { checkKeyTransport } from "../config/key-transport";
import { getReplyLimitChars, replyTooLongMessage } from "../reply-limit";
import { getModelRequestRetries } from "../config/settings";
import { createLogger } from "../../../shared/logger";

const log = createLogger("openai-compat");

export const CONNECTION_CUT_MESSAGE = "The connection to the model was cut before the answer was complete. Try again.";
/** A rate limit asking for a longer wait than this is reported rather than waited out. */
export const MAX_RETRY_WAIT_MS = 10_000;
/** All waits of one request together stay under this. */
export const RETRY_BUDGET_MS = 30_000;
const RETRY_BASE_MS = 1000;

export const DEFAULT_AZURE_API_VERSION = "2024-08-01-preview";
const ERROR_BODY_CHARS = 500;

export interface ChatEndpoint {
  url: string;
  headers: Record<string, string>;
}

export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export type ChatMessage =
  | { role: "system"; content: string }
  | { role: "user"; content: string }
  | { role: "assistant"; content: string | null; tool_calls?: ToolCall[] }
  | { role: "tool"; tool_call_id: string; content: string };

export interface ToolDefinition {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface Usage {
  prompt_tokens?: number;
  completion_tokens?: number;
  [other: string]: unknown;
}

export interface CompletionResult {
  text: string;
  toolCalls: ToolCall[];
  usage?: Usage;
}

export interface ChatRequestBody {
  model: string;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
}

/** What the tool list needs of a native tool. */
export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export function providerLabel(provider: NonSdkProviderId): string {
  return NON_SDK_PROVIDER_LABELS[provider].label;
}

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Where each OpenAI-compatible provider takes a model's chat-completions request, and with which key header. */
const CHAT_ENDPOINTS: { [P in NonSdkProviderId]: { url(settings: NonSdkProviderSettingsMap[P], modelId: string): string; headers(key: string): Record<string, string> } } = {
  azure: {
    url(settings, modelId) {
      const endpoint = trimmed(settings.endpoint);
      if (!endpoint) throw new Error("Azure provider is selected but no endpoint is configured.");
      const apiVersion = trimmed(settings.apiVersion) || DEFAULT_AZURE_API_VERSION;
      return `${trimTrailingSlashes(endpoint)}/openai/deployments/${encodeURIComponent(modelId)}/chat/completions?api-version=${encodeURIComponent(apiVersion)}`;
    },
    headers: (key) => ({ "api-key": key, Authorization: `Bearer ${key}` }),
  },
  litellm: {
    url(settings) {
      const baseUrl = trimmed(settings.baseUrl);
      if (!baseUrl) throw new Error("LiteLLM provider is selected but no base URL is configured.");
      return `${trimTrailingSlashes(baseUrl)}/chat/completions`;
    },
    headers: (key) => ({ Authorization: `Bearer ${key}` }),
  },
};

export function resolveEndpoint<P extends NonSdkProviderId>(provider: P, modelId: string): ChatEndpoint {
  const label = providerLabel(provider);
  const key = getNonSdkProviderApiKey(provider);
  if (!key) throw new Error(`${label} provider is selected but no API key is configured.`);
  const endpoint = CHAT_ENDPOINTS[provider];
  const url = endpoint.url(getNonSdkProviderSettings(provider), modelId);
  checkKeyTransport(label, url);
  return { url, headers: { ...endpoint.headers(key), "Content-Type": "application/json" } };
}

/** Native tools first, in their order, then every pooled tool not left out, under its full name. */
export function buildToolDefinitions(nativeTools: readonly ToolSpec[], excludedFullNames: readonly string[] = []): ToolDefinition[] {
  const excluded = new Set(excludedFullNames);
  const native = nativeTools.map((t): ToolDefinition => ({
    type: "function",
    function: { name: t.name, description: t.description, parameters: t.parameters },
  }));
  const pooled = getPooledToolDefinitions()
    .filter((d) => !excluded.has(d.fullName))
    .map((d): ToolDefinition => ({
      type: "function",
      function: { name: d.fullName, description: d.description ?? "", parameters: d.inputSchema ?? { type: "object", properties: {} } },
    }));
  return [...native, ...pooled];
}

/** Sends "agent:<event>" to this window only; nothing when it is missing or gone. */
export function emitEvent(
  window: AppWindow | null | undefined,
  event: string,
  fields: Record<string, unknown>,
  appId: string,
  conversationId: string,
): void {
  if (!window || window.isDestroyed()) return;
  sendAgentPush(window, event, { appId, conversationId, ...fields });
}

interface PartialCall {
  id: string;
  name: string;
  args: string;
  started: boolean;
}

export async function streamChatCompletion(
  url: string,
  headers: Record<string, string>,
  body: ChatRequestBody,
  signal: AbortSignal,
  window: AppWindow | null,
  appId: string,
  conversationId: string,
): Promise<CompletionResult> {
  const payload: Record<string, unknown> = { model: body.model, messages: body.messages };
  if (body.tools && body.tools.length > 0) payload.tools = body.tools;
  payload.stream = true;
  payload.stream_options = { include_usage: true };

  const response = await fetchWithRetries(url, { method: "POST", headers, body: JSON.stringify(payload), signal }, signal);
  if (!response.ok || !response.body) {
    const text = await response.text().catch(() => "");
    throw new Error(`Request failed with HTTP ${response.status}: ${text.slice(0, ERROR_BODY_CHARS)}`);
  }

  const send = (event: string, fields: Record<string, unknown>) => emitEvent(window, event, fields, appId, conversationId);
  let text = "";
  let usage: Usage | undefined;
  const calls = new Map<number, PartialCall>();
  // Text and tool arguments together: an endpoint that streams without end is cut off here.
  let replyChars = 0;
  const limit = getReplyLimitChars();

  // A proxy's sign-in or error page can come with status 200: without a single data line the answer
  // is a failure to show, not an empty reply.
  let sawData = false;
  let head = "";
  const handleLine = (line: string) => {
    if (head.length < ERROR_BODY_CHARS) head = `${head}${line}\n`.slice(0, ERROR_BODY_CHARS);
    if (line.trim().startsWith("data:")) sawData = true;
    const chunk = parseDataLine(line);
    if (!isRecord(chunk)) return;
    if (isRecord(chunk.usage)) usage = chunk.usage as Usage;
    const delta = Array.isArray(chunk.choices) && isRecord(chunk.choices[0]) ? chunk.choices[0].delta : undefined;
    if (!isRecord(delta)) return;
    if (typeof delta.content === "string" && delta.content !== "") {
      replyChars += delta.content.length;
      if (replyChars > limit) return;
      text += delta.content;
      send("message-chunk", { chunk: delta.content });
    }
    if (!Array.isArray(delta.tool_calls)) return;
    for (const entry of delta.tool_calls) {
      if (!isRecord(entry)) continue;
      const index = typeof entry.index === "number" ? entry.index : 0;
      const fn = isRecord(entry.function) ? entry.function : {};
      let call = calls.get(index);
      if (!call) {
        call = {
          id: typeof entry.id === "string" && entry.id ? entry.id : randomUUID(),
          name: typeof fn.name === "string" ? fn.name : "",
          args: "",
          started: false,
        };
        calls.set(index, call);
      } else if (typeof fn.name === "string" && fn.name !== "") {
        call.name = fn.name;
      }
      const fragment = typeof fn.arguments === "string" ? fn.arguments : "";
      replyChars += fragment.length;
      if (replyChars > limit) return;
      if (fragment !== "") call.args += fragment;
      if (!call.started && call.name !== "") {
        call.started = true;
        send("tool-use-start", { id: call.id, name: call.name, input: {}, streamIndex: index });
      }
      if (fragment !== "") send("tool-input-delta", { index, toolId: call.id, delta: fragment });
    }
  };

  const reader = response.body.getReader();
  const lines = createLineReader();
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      if (signal.aborted) throw error;
      log.warn("Model stream broke off:", error);
      throw new Error(CONNECTION_CUT_MESSAGE, { cause: error });
    }
    if (chunk.done) break;
    let complete: string[];
    try {
      complete = lines.push(chunk.value);
    } catch (error) {
      // Cancelling the body closes the upstream connection.
      await reader.cancel().catch(() => {});
      throw error;
    }
    for (const line of complete) handleLine(line);
    if (replyChars > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(replyTooLongMessage());
    }
  }
  for (const line of lines.end()) handleLine(line);
  if (!sawData) {
    throw new Error(`Request failed with HTTP ${response.status}: the answer is not an event stream: ${head.trim().slice(0, ERROR_BODY_CHARS)}`);
  }

  const toolCalls = [...calls.values()]
    .filter((c) => c.name !== "")
    .map((c): ToolCall => ({ id: c.id, type: "function", function: { name: c.name, arguments: c.args } }));
  return usage ? { text, toolCalls, usage } : { text, toolCalls };
}

/** Seconds or an HTTP date, as a wait in milliseconds; null when absent or unreadable. */
export function parseRetryAfter(value: string | null, now = Date.now()): number | null {
  if (value === null || value.trim() === "") return null;
  const seconds = Number(value.trim());
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : null;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** A rate-limited request is tried again a few times, within the wait the endpoint asks and the budget. */
async function fetchWithRetries(url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
  const retries = getModelRequestRetries();
  let waited = 0;
  for (let attempt = 0; ; attempt++) {
    const response = await fetch(url, init);
    if (response.status !== 429 || attempt >= retries) return response;
    const asked = parseRetryAfter(response.headers.get("retry-after"));
    const delay = asked ?? RETRY_BASE_MS * 2 ** attempt;
    if (delay > MAX_RETRY_WAIT_MS || waited + delay > RETRY_BUDGET_MS) return response;
    await response.body?.cancel().catch(() => {});
    log.warn(`Rate limited (HTTP 429); retry ${attempt + 1} of ${retries} in ${Math.round(delay / 100) / 10} s`);
    await wait(delay, signal);
    waited += delay;
  }
}
