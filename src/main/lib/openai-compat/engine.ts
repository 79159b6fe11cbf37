// The OpenAI-compatible engine: a tool loop of streamed chat-completions requests for chat turns
// (reported as agent stream events) and for background agents' one-shot calls.
import type { AppWindow } from "../../shell/types";
import { cancelWaitingRequests, findTurn, turnRecord, type EngineTurn } from "../chat-agent/session-registry";
import { insertCallStat } from "../db/call-stats-db";
import { redactUserInfo } from "../config/key-transport";
import { getConversationTail } from "../db/conversation-db";
import { callPooledTool, modelViewOfPooledResult, parseFullToolName, wrapUntrustedText } from "../mcp/tool-proxy";
import { NON_SDK_PROVIDER_LABELS, type ModelSlotName } from "../config/model-settings";
import { isNonSdkProviderId, type NonSdkProviderId } from "../../../shared/core/providers";
import { getNonSdkProviderModels } from "../config/settings";
import {
  buildToolDefinitions,
  emitEvent,
  providerLabel,
  resolveEndpoint,
  streamChatCompletion,
  type ChatMessage,
  type ToolDefinition,
} from "./chat-client";
import { buildNativeTools, type NativeTool } from "./native-tools";
import { isRecord } from "../../../shared/core/is-record";
import { createLogger } from "../../../shared/logger";

const log = createLogger("openai-compat");

export const MAX_HISTORY_MESSAGES = 40;
export const MAX_TOOL_ITERATIONS = 12;
export const DEFAULT_SYSTEM_PROMPT = "You are a helpful assistant.";
export const INTERRUPTED = "Interrupted";
export const MAX_ITERATIONS_TEXT = "Stopped after reaching the maximum number of tool-call iterations for this turn.";

export type LoopOutcome = { success: true; response: string } | { success: false; error: string };

export function modelSlotForAlias(alias: string | null | undefined): ModelSlotName {
  if (alias === "opus") return "deep";
  if (alias === "sonnet") return "smart";
  return "fast";
}

/** An error as the page may show it: a URL's user-info never travels in it. */
function errorText(error: unknown): string {
  return redactUserInfo(error instanceof Error && error.message ? error.message : String(error));
}

/** A text as is; a block list's "text" blocks, empty ones dropped, joined by line breaks; else "". */
export function extractPlainText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block) => isRecord(block) && block.type === "text")
    .map((block) => (typeof (block as { text?: unknown }).text === "string" ? (block as { text: string }).text : ""))
    .filter((text) => text !== "")
    .join("\n");
}

export function buildMessages(conversationId: string, systemPrompt: string, newUserText: string): ChatMessage[] {
  // Only the messages sent are read: a whole long history parsed at every turn made turns slow down as it grew.
  const stored = getConversationTail(conversationId, MAX_HISTORY_MESSAGES);
  let kept = stored.messages;
  if (stored.count > MAX_HISTORY_MESSAGES) {
    log.log(
      `Conversation ${conversationId} has ${stored.count} stored messages - trimming to the most recent ${MAX_HISTORY_MESSAGES} (no compaction/summarization in this engine yet).`,
    );
  }
  const last = kept.at(-1);
  // The page may already have stored the message being answered.
  if (last && last.role === "user" && extractPlainText(last.content) === newUserText) kept = kept.slice(0, -1);

  const messages: ChatMessage[] = [{ role: "system", content: systemPrompt }];
  for (const message of kept) {
    const plain = extractPlainText(message?.content);
    if (!plain) continue;
    // A message written from incoming mail is replayed as untrusted content, never as the agent's own words.
    const text = message.source === "mail" ? wrapUntrustedText(plain) : plain;
    messages.push(message.role === "user" ? { role: "user", content: text } : { role: "assistant", content: text });
  }
  messages.push({ role: "user", content: newUserText });
  return messages;
}

function recordLlmStat(agentId: string, appId: string, model: string, success: boolean, usage?: { prompt_tokens?: unknown; completion_tokens?: unknown }): void {
  try {
    const stat: Parameters<typeof insertCallStat>[0] = { timestamp: Date.now(), kind: "llm", agentId, appId, model, success };
    if (usage) {
      if (typeof usage.prompt_tokens === "number") stat.inputTokens = usage.prompt_tokens;
      if (typeof usage.completion_tokens === "number") stat.outputTokens = usage.completion_tokens;
    }
    insertCallStat(stat);
  } catch (error) {
    log.warn("Failed to record call stat:", error);
  }
}

export interface ToolLoopOptions {
  window: AppWindow | null;
  appId: string;
  conversationId: string;
  agentId: string;
  provider: NonSdkProviderId;
  modelId: string;
  messages: ChatMessage[];
  tools: ToolDefinition[];
  signal: AbortSignal;
  nativeTools: NativeTool[];
  /** The conversation native tools act for; the turn's own id when unset. */
  toolConversationId?: string;
  disallowedTools?: readonly string[];
}

interface ToolOutcome {
  content: string;
  isError: boolean;
}

async function runToolCall(
  options: ToolLoopOptions,
  call: { id: string; function: { name: string; arguments: string } },
  send: (event: string, fields: Record<string, unknown>) => void,
): Promise<ToolOutcome> {
  const { name, arguments: argsText } = call.function;
  const native = options.nativeTools.find((t) => t.name === name);
  const pooled = native ? null : parseFullToolName(name);
  if (!native && (!pooled || (options.disallowedTools ?? []).includes(name))) {
    return { content: `Unknown tool "${name}" - not a recognized mcp__<server>__<tool> name.`, isError: true };
  }
  send("tool-result-start", { toolUseId: call.id });
  let args: Record<string, unknown>;
  try {
    const parsed: unknown = argsText === "" ? {} : JSON.parse(argsText);
    if (!isRecord(parsed)) throw new Error("not an object");
    args = parsed;
  } catch {
    return { content: `Could not parse arguments for "${name}": ${argsText}`, isError: true };
  }
  try {
    if (native) {
      return { content: await native.run(args, options.window, options.toolConversationId ?? options.conversationId), isError: false };
    }
    const result = await callPooledTool(pooled!.serverId, pooled!.toolName, args, undefined, options.signal);
    return { content: JSON.stringify(modelViewOfPooledResult(result)), isError: false };
  } catch (error) {
    return { content: `Tool call failed: ${errorText(error)}`, isError: true };
  }
}

export async function runToolLoop(options: ToolLoopOptions): Promise<LoopOutcome> {
  const { window, appId, conversationId, agentId, modelId, signal } = options;
  const { url, headers } = resolveEndpoint(options.provider, modelId);
  const send = (event: string, fields: Record<string, unknown>) => emitEvent(window, event, fields, appId, conversationId);
  const messages = [...options.messages];
  let lastText = "";
  for (let iteration = 0; iteration < MAX_TOOL_ITERATIONS; iteration++) {
    let result;
    try {
      if (signal.aborted) throw new Error("aborted");
      result = await streamChatCompletion(url, headers, { model: modelId, messages, tools: options.tools }, signal, window, appId, conversationId);
    } catch (error) {
      recordLlmStat(agentId, appId, modelId, false);
      return { success: false, error: signal.aborted ? INTERRUPTED : errorText(error) };
    }
    recordLlmStat(agentId, appId, modelId, true, result.usage);
    lastText = result.text;
    if (result.toolCalls.length === 0) return { success: true, response: result.text };

    messages.push({ role: "assistant", content: result.text === "" ? null : result.text, tool_calls: result.toolCalls });
    for (const call of result.toolCalls) {
      // A stop must keep every later call from running, mutating ones above all.
      if (signal.aborted) return { success: false, error: INTERRUPTED };
      const outcome = await runToolCall(options, call, send);
      send("tool-result-complete", { toolUseId: call.id, content: outcome.content, isError: outcome.isError });
      messages.push({ role: "tool", tool_call_id: call.id, content: outcome.content });
    }
  }
  return { success: true, response: lastText || MAX_ITERATIONS_TEXT };
}

function modelIdFor(provider: NonSdkProviderId, alias: string | null | undefined): { slot: ModelSlotName; modelId: string } {
  const slot = modelSlotForAlias(alias);
  const value = getNonSdkProviderModels(provider)[slot];
  return { slot, modelId: typeof value === "string" ? value.trim() : "" };
}

export async function startOpenAiCompatSession(
  window: AppWindow | null,
  conversationId: string,
  appId: string,
  systemPromptAppend: string | null | undefined,
  model: string | null | undefined,
  provider: string,
  userText: string,
  options: { toolConversationId?: string } = {},
): Promise<void> {
  if (!isNonSdkProviderId(provider)) {
    throw new Error(`startOpenAiCompatSession called with a Claude-Agent-SDK provider: ${provider}`);
  }
  const toolConversationId = options.toolConversationId ?? conversationId;
  const entry: EngineTurn = { controller: new AbortController(), toolConversationId };
  const turns = turnRecord(conversationId).engineTurns;
  turns.add(entry);
  const send = (event: string, fields: Record<string, unknown> = {}) => emitEvent(window, event, fields, appId, conversationId);
  try {
    const { slot, modelId } = modelIdFor(provider, model);
    if (!modelId) {
      throw new Error(`No ${slot} model configured for ${NON_SDK_PROVIDER_LABELS[provider].models} in Settings.`);
    }
    const systemPrompt = systemPromptAppend && systemPromptAppend.trim() ? systemPromptAppend : DEFAULT_SYSTEM_PROMPT;
    const messages = buildMessages(conversationId, systemPrompt, userText);
    const nativeTools = buildNativeTools(appId);
    const tools = buildToolDefinitions(nativeTools);
    const outcome = await runToolLoop({
      window,
      appId,
      conversationId,
      agentId: appId,
      provider,
      modelId,
      messages,
      tools,
      signal: entry.controller.signal,
      nativeTools,
      toolConversationId,
    });
    if (outcome.success) send("message-complete");
    else if (outcome.error === INTERRUPTED) send("message-stopped");
    else send("message-error", { error: outcome.error });
  } catch (error) {
    log.error("Session error:", error);
    send("message-error", { error: errorText(error) });
  } finally {
    turns.delete(entry);
  }
}

/** Stops every running turn of the conversation; nothing when none runs. */
export function interruptOpenAiCompatSession(conversationId: string): void {
  const running = findTurn(conversationId)?.engineTurns;
  if (!running || running.size === 0) return;
  const bound = new Set([conversationId]);
  for (const entry of running) {
    entry.controller.abort();
    bound.add(entry.toolConversationId);
  }
  // Only what this conversation's turns wait on: another conversation's card in the same window stays.
  cancelWaitingRequests(bound);
}

export interface OpenAiCompatSingleCallOptions {
  systemPrompt?: string;
  model?: string;
  disallowedTools?: string[];
  /** Ends the call (a caller's time limit). */
  signal?: AbortSignal;
}

export async function runOpenAiCompatSingleCall(
  appId: string,
  options: OpenAiCompatSingleCallOptions,
  prompt: string,
  provider: string,
): Promise<{ success: true; response: string } | { success: false; error: string }> {
  if (!isNonSdkProviderId(provider)) {
    return { success: false, error: `runOpenAiCompatSingleCall called with a Claude-Agent-SDK provider: ${provider}` };
  }
  try {
    const { slot, modelId } = modelIdFor(provider, options.model);
    if (!modelId) return { success: false, error: `No ${slot} model configured for ${providerLabel(provider)} in Settings.` };
    const disallowed = options.disallowedTools ?? [];
    return await runToolLoop({
      window: null,
      appId,
      conversationId: appId,
      agentId: appId,
      provider,
      modelId,
      messages: [
        { role: "system", content: options.systemPrompt ?? DEFAULT_SYSTEM_PROMPT },
        { role: "user", content: prompt },
      ],
      tools: buildToolDefinitions([], disallowed),
      signal: options.signal ?? new AbortController().signal,
      nativeTools: [],
      disallowedTools: disallowed,
    });
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
