// `agent:` events: the mapping from the agent SDK's stream messages, and the sender to the window.
import type { SDKMessage, SDKPartialAssistantMessage } from "@anthropic-ai/claude-agent-sdk";
import { isRecord } from "../../../shared/core/is-record";
import type { AgentEventName, AgentPushFields } from "../../../shared/channel-types";
import type { AppWindow } from "../../shell/types";
import { getAllWindows } from "../../shell/window";
import { createLogger } from "../../../shared/logger";
import { sendAgentPush } from "./agent-push";
import { findTurn, turnRecord } from "./session-registry";
import { appendToReplyLog, EMPTY_REPLY_LOG, replyLogText, truncateForLog } from "../../../shared/core/reply-log";

const log = createLogger("stream-events");
// One name per conversation, so interleaved turns stay apart in the output.
const agentLog = (conversationId: string) => createLogger(`agent:${conversationId}`);

/** One `agent:` push as its channel's row has it; the sender adds the app and conversation ids. */
export type AgentEvent = { [N in AgentEventName]: { event: N; payload: AgentPushFields<N> } }[AgentEventName];

/** What the mapping needs to know beyond the message itself. */
export interface SessionMappingContext {
  /** Content-block index to tool-use id; the mapping records tool-use starts in it. */
  streamIndexToToolId: Map<number, string>;
  provider: string;
  /** Whether the session was started to resume an earlier one. */
  resumed: boolean;
}

type StreamEvent = SDKPartialAssistantMessage["event"];
type StreamedBlock = Extract<StreamEvent, { type: "content_block_start" }>["content_block"];
type SystemMessage = Extract<SDKMessage, { type: "system" }>;
type UserMessage = Extract<SDKMessage, { type: "user" }>;

const STREAMED_RESULT_BLOCK_TYPES = [
  "web_search_tool_result",
  "web_fetch_tool_result",
  "code_execution_tool_result",
  "bash_code_execution_tool_result",
  "text_editor_code_execution_tool_result",
  "mcp_tool_result",
] as const;

type StreamedResultBlock = Extract<StreamedBlock, { type: (typeof STREAMED_RESULT_BLOCK_TYPES)[number] }>;

/** A result block of a tool the model's server ran, started inside the stream. */
function isStreamedResult(block: StreamedBlock): block is StreamedResultBlock {
  return (STREAMED_RESULT_BLOCK_TYPES as readonly string[]).includes(block.type);
}

/** The reasoning text some providers (GLM) put beside the published fields. */
function reasoningOf(value: object): string | undefined {
  return "reasoning_content" in value && typeof value.reasoning_content === "string" ? value.reasoning_content : undefined;
}

/** Content of a result block started inside the stream; null means "send nothing". */
export function convertStreamedResultContent(content: unknown): string | null {
  if (content === undefined || content === null) return null;
  if (typeof content === "string") return content;
  return JSON.stringify(content, null, 2);
}

/** Content of a result block inside a whole message (assistant or user). */
export function convertToolResultContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((el) => {
        if (typeof el === "string") return el;
        if (isRecord(el)) {
          if (typeof el.text === "string") return el.text;
          if (el.type === "text") return String(el.text);
          return JSON.stringify(el, null, 2);
        }
        return String(el);
      })
      .join("\n");
  }
  if (isRecord(content)) return JSON.stringify(content, null, 2);
  return String(content);
}

function ev<N extends AgentEventName>(event: N, payload: AgentPushFields<N>): AgentEvent {
  // The pair is one member of the union; the checker does not follow a generic name into it.
  return { event, payload } as AgentEvent;
}

function mapStreamEvent(event: StreamEvent, ctx: { streamIndexToToolId: Map<number, string>; provider?: string }, oneShot: boolean): AgentEvent[] {
  switch (event.type) {
    case "content_block_delta": {
      const { delta, index } = event;
      if (delta.type === "text_delta") {
        const out = [ev("message-chunk", { chunk: delta.text })];
        const reasoning = reasoningOf(delta);
        if (!oneShot && ctx.provider === "glm" && reasoning !== undefined) out.push(ev("thinking-chunk", { index, delta: reasoning }));
        return out;
      }
      if (delta.type === "thinking_delta") return [ev("thinking-chunk", { index, delta: delta.thinking })];
      if (delta.type === "input_json_delta") {
        return [ev("tool-input-delta", { index, toolId: ctx.streamIndexToToolId.get(index) ?? "", delta: delta.partial_json })];
      }
      return [];
    }
    case "content_block_start": {
      const { content_block: block, index } = event;
      // Indexes start again with every model message: a block that is no tool call frees its index.
      if (block.type !== "tool_use") ctx.streamIndexToToolId.delete(index);
      if (block.type === "thinking") return [ev("thinking-start", { index })];
      if (block.type === "tool_use") {
        ctx.streamIndexToToolId.set(index, block.id);
        const input = oneShot ? {} : isRecord(block.input) ? block.input : {};
        return [ev("tool-use-start", { id: block.id, name: block.name, input, streamIndex: index })];
      }
      if (!oneShot && isStreamedResult(block) && typeof block.tool_use_id === "string") {
        const content = convertStreamedResultContent(block.content);
        if (!content) return [];
        const isError = "is_error" in block && block.is_error === true;
        return [ev("tool-result-start", { toolUseId: block.tool_use_id, content, isError })];
      }
      return [];
    }
    case "content_block_stop": {
      const toolId = ctx.streamIndexToToolId.get(event.index);
      return [ev("content-block-stop", toolId === undefined ? { index: event.index } : { index: event.index, toolId })];
    }
    default:
      return [];
  }
}

/** Tool results of client-side tools (MCP tools, Read, Bash...) come back inside user messages. */
function userToolResults(message: UserMessage): Array<{ toolUseId: string; content: string; isError: boolean }> {
  const { content } = message.message;
  if (!Array.isArray(content)) return [];
  return content.flatMap((block) =>
    block.type === "tool_result" && typeof block.tool_use_id === "string"
      ? [{ toolUseId: block.tool_use_id, content: convertToolResultContent(block.content ?? ""), isError: block.is_error ?? false }]
      : [],
  );
}

type AssistantBlock = Extract<SDKMessage, { type: "assistant" }>["message"]["content"][number];

/** A result block inside an assistant message: one that names the tool use it answers. */
function assistantToolResult(block: AssistantBlock): { toolUseId: string; content: unknown; isError: boolean } | null {
  if (!("tool_use_id" in block) || typeof block.tool_use_id !== "string" || !("content" in block) || block.content === undefined) return null;
  return { toolUseId: block.tool_use_id, content: block.content, isError: "is_error" in block && block.is_error === true };
}

/**
 * Events of one stream message of a chat session, in order. Turn results are left to the session layer,
 * which alone knows the usage figures and whether the result follows an interrupt.
 */
export function mapSessionMessage(message: SDKMessage, ctx: SessionMappingContext): AgentEvent[] {
  switch (message.type) {
    case "stream_event":
      return mapStreamEvent(message.event, ctx, false);
    case "assistant": {
      const out: AgentEvent[] = [];
      const glm = ctx.provider === "glm";
      const reasoning = glm ? reasoningOf(message.message) : undefined;
      if (reasoning !== undefined) {
        out.push(ev("thinking-start", { index: -1 }));
        out.push(ev("thinking-chunk", { index: -1, delta: reasoning }));
        out.push(ev("content-block-stop", { index: -1 }));
      }
      for (const block of message.message.content) {
        const blockReasoning = glm ? reasoningOf(block) : undefined;
        if (blockReasoning !== undefined) out.push(ev("thinking-chunk", { index: -1, delta: blockReasoning }));
        const result = assistantToolResult(block);
        if (result) out.push(ev("tool-result-complete", { ...result, content: convertToolResultContent(result.content) }));
      }
      return out;
    }
    case "user":
      return userToolResults(message).map((r) => ev("tool-result-complete", r));
    case "system":
      return mapSystemMessage(message, ctx.resumed);
    default:
      return [];
  }
}

function mapSystemMessage(message: SystemMessage, resumed: boolean): AgentEvent[] {
  switch (message.subtype) {
    case "init":
      return [ev("session-updated", { sessionId: message.session_id, resumed })];
    case "task_started":
      return [
        ev("task-started", {
          taskId: message.task_id,
          toolUseId: message.tool_use_id,
          description: message.description,
          subagentType: message.subagent_type,
          isBackgrounded: message.is_backgrounded,
          taskType: message.task_type,
        }),
      ];
    case "task_progress":
      return [
        ev("task-progress", {
          taskId: message.task_id,
          toolUseId: message.tool_use_id,
          description: message.description,
          summary: message.summary,
          lastToolName: message.last_tool_name,
        }),
      ];
    case "task_updated": {
      const { patch } = message;
      return [
        ev("task-updated", {
          taskId: message.task_id,
          patch: {
            status: patch.status,
            description: patch.description,
            endTime: patch.end_time,
            totalPausedMs: patch.total_paused_ms,
            error: patch.error,
            isBackgrounded: patch.is_backgrounded,
          },
        }),
      ];
    }
    case "task_notification":
      return [
        ev("task-notification", {
          taskId: message.task_id,
          toolUseId: message.tool_use_id,
          status: message.status,
          summary: message.summary,
        }),
      ];
    default:
      return [];
  }
}

/** Events of one stream message of a one-shot call that is not silent. */
export function mapSingleCallMessage(message: SDKMessage, streamIndexToToolId: Map<number, string>): AgentEvent[] {
  if (message.type === "stream_event") return mapStreamEvent(message.event, { streamIndexToToolId }, true);
  if (message.type === "user") {
    return userToolResults(message).flatMap((r) => [ev("tool-result-start", r), ev("tool-result-complete", r)]);
  }
  return [];
}

/** Tool-use ids whose results a message reports (for cancelling auto-background timers). */
export function toolResultIdsOf(message: SDKMessage): string[] {
  switch (message.type) {
    case "user":
      return userToolResults(message).map((r) => r.toolUseId);
    case "assistant":
      return message.message.content.flatMap((block) => assistantToolResult(block)?.toolUseId ?? []);
    case "stream_event": {
      const { event } = message;
      if (event.type !== "content_block_start") return [];
      const block = event.content_block;
      return isStreamedResult(block) && typeof block.tool_use_id === "string" && convertStreamedResultContent(block.content) ? [block.tool_use_id] : [];
    }
    case "system":
      return message.subtype === "task_notification" && typeof message.tool_use_id === "string" ? [message.tool_use_id] : [];
    default:
      return [];
  }
}

// ---- Sender ----

let chunkDebugCount = 0;

export function resetChunkDebugCount(): void {
  chunkDebugCount = 0;
}

export function logAgentEventToConsole(event: string, conversationId: string, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  if (event === "message-chunk") {
    if (typeof p.chunk === "string") {
      const turn = turnRecord(conversationId);
      turn.replyLog = appendToReplyLog(turn.replyLog ?? EMPTY_REPLY_LOG, p.chunk, typeof p.replaces === "number" ? p.replaces : 0);
    }
  } else if (event === "message-complete") {
    const turn = findTurn(conversationId);
    const pending = turn?.replyLog;
    if (turn) turn.replyLog = null;
    if (pending && pending.length > 0) agentLog(conversationId).log(`message: ${replyLogText(pending)}`);
  } else if (event === "tool-use-start") {
    agentLog(conversationId).log(`tool-call: ${p.name}(${truncateForLog(JSON.stringify(p.input ?? {}))})`);
  } else if (event === "tool-result-complete") {
    const content = typeof p.content === "string" ? p.content : JSON.stringify(p.content);
    agentLog(conversationId).log(
      `tool-result${p.isError === true ? " [ERROR]" : ""} (toolUseId=${p.toolUseId}): ${truncateForLog(content)}`,
    );
  }
}

function targetWindow(window: AppWindow | null | undefined): AppWindow | null {
  if (window && !window.isDestroyed()) return window;
  const first = getAllWindows().find((w) => !w.isDestroyed());
  return first ?? null;
}

export function sendAgentEvent(
  window: AppWindow | null | undefined,
  event: string,
  payload: unknown,
  appId: string,
  conversationId: string,
): void {
  const target = targetWindow(window);
  if (!target) return;
  const record = isRecord(payload) ? { appId, conversationId, ...payload } : { appId, conversationId, data: payload };
  logAgentEventToConsole(event, conversationId, payload);
  if (event === "message-chunk") {
    chunkDebugCount += 1;
    if (chunkDebugCount <= 5 || chunkDebugCount % 100 === 0) {
      log.log(`Sending chunk #${chunkDebugCount} with appId=${appId} conversationId=${conversationId}`);
    }
  }
  // The engines build each payload from the same fields the channel row names.
  sendAgentPush(target, event, record);
}
