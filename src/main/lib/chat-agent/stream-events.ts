// `agent:` events: the mapping from the agent SDK's stream messages, and the sender to the window.
import { isRecord } from "../../../shared/core/is-record";
import type { AppWindow } from "../../shell/types";
import { getAllWindows } from "../../shell/window";
import { createLogger } from "../../../shared/logger";
import { sendAgentPush } from "./agent-push";
import { findTurn, turnRecord } from "./session-registry";

const log = createLogger("stream-events");
// One name per conversation, so interleaved turns stay apart in the output.
const agentLog = (conversationId: string) => createLogger(`agent:${conversationId}`);

export interface AgentEvent {
  event: string;
  payload: Record<string, unknown>;
}

/** What the mapping needs to know beyond the message itself. */
export interface SessionMappingContext {
  /** Content-block index to tool-use id; the mapping records tool-use starts in it. */
  streamIndexToToolId: Map<number, string>;
  provider: string;
  /** Whether the session was started to resume an earlier one. */
  resumed: boolean;
}

const STREAMED_RESULT_BLOCK_TYPES = new Set([
  "web_search_tool_result",
  "web_fetch_tool_result",
  "code_execution_tool_result",
  "bash_code_execution_tool_result",
  "text_editor_code_execution_tool_result",
  "mcp_tool_result",
]);

type Loose = Record<string, any>;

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

function ev(event: string, payload: Record<string, unknown> = {}): AgentEvent {
  return { event, payload };
}

function mapStreamEvent(event: Loose, ctx: { streamIndexToToolId: Map<number, string>; provider?: string }, oneShot: boolean): AgentEvent[] {
  const index = event.index as number;
  if (event.type === "content_block_delta") {
    const delta = event.delta ?? {};
    if (delta.type === "text_delta") {
      const out = [ev("message-chunk", { chunk: delta.text })];
      if (!oneShot && ctx.provider === "glm" && typeof delta.reasoning_content === "string") {
        out.push(ev("thinking-chunk", { index, delta: delta.reasoning_content }));
      }
      return out;
    }
    if (delta.type === "thinking_delta") return [ev("thinking-chunk", { index, delta: delta.thinking })];
    if (delta.type === "input_json_delta") {
      return [ev("tool-input-delta", { index, toolId: ctx.streamIndexToToolId.get(index) ?? "", delta: delta.partial_json })];
    }
    return [];
  }
  if (event.type === "content_block_start") {
    const block = event.content_block ?? {};
    if (block.type === "thinking") return [ev("thinking-start", { index })];
    if (block.type === "tool_use") {
      ctx.streamIndexToToolId.set(index, block.id);
      const input = oneShot ? {} : isRecord(block.input) ? block.input : {};
      return [ev("tool-use-start", { id: block.id, name: block.name, input, streamIndex: index })];
    }
    if (!oneShot && STREAMED_RESULT_BLOCK_TYPES.has(block.type) && typeof block.tool_use_id === "string") {
      const content = convertStreamedResultContent(block.content);
      if (!content) return [];
      return [ev("tool-result-start", { toolUseId: block.tool_use_id, content, isError: block.is_error ?? false })];
    }
    return [];
  }
  if (event.type === "content_block_stop") {
    const payload: Record<string, unknown> = { index };
    const toolId = ctx.streamIndexToToolId.get(index);
    if (toolId !== undefined) payload.toolId = toolId;
    return [ev("content-block-stop", payload)];
  }
  return [];
}

/** Tool results of client-side tools (MCP tools, Read, Bash...) come back inside user messages. */
function userToolResults(message: Loose): Array<{ toolUseId: string; content: string; isError: boolean }> {
  const content = message.message?.content;
  if (!Array.isArray(content)) return [];
  return content
    .filter((b: unknown) => isRecord(b) && b.type === "tool_result" && typeof b.tool_use_id === "string")
    .map((b: Loose) => ({ toolUseId: b.tool_use_id, content: convertToolResultContent(b.content ?? ""), isError: b.is_error ?? false }));
}

/**
 * Events of one stream message of a chat session, in order. Turn results are left to the session layer,
 * which alone knows the usage figures and whether the result follows an interrupt.
 */
export function mapSessionMessage(message: unknown, ctx: SessionMappingContext): AgentEvent[] {
  if (!isRecord(message)) return [];
  switch (message.type) {
    case "stream_event":
      return isRecord(message.event) ? mapStreamEvent(message.event, ctx, false) : [];
    case "assistant": {
      const inner = isRecord(message.message) ? message.message : {};
      const out: AgentEvent[] = [];
      const glm = ctx.provider === "glm";
      if (glm && typeof inner.reasoning_content === "string") {
        out.push(ev("thinking-start", { index: -1 }));
        out.push(ev("thinking-chunk", { index: -1, delta: inner.reasoning_content }));
        out.push(ev("content-block-stop", { index: -1 }));
      }
      for (const block of Array.isArray(inner.content) ? inner.content : []) {
        if (!isRecord(block)) continue;
        if (glm && typeof block.reasoning_content === "string") {
          out.push(ev("thinking-chunk", { index: -1, delta: block.reasoning_content }));
        }
        if (typeof block.tool_use_id === "string" && block.content !== undefined) {
          out.push(
            ev("tool-result-complete", {
              toolUseId: block.tool_use_id,
              content: convertToolResultContent(block.content),
              isError: block.is_error ?? false,
            }),
          );
        }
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

function mapSystemMessage(message: Loose, resumed: boolean): AgentEvent[] {
  switch (message.subtype) {
    case "init":
      return typeof message.session_id === "string" ? [ev("session-updated", { sessionId: message.session_id, resumed })] : [];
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
      // The SDK nests the changed fields under `patch`; older shapes put them on the message itself.
      const p = isRecord(message.patch) ? message.patch : message;
      return [
        ev("task-updated", {
          taskId: message.task_id,
          patch: {
            status: p.status,
            description: p.description,
            endTime: p.end_time,
            totalPausedMs: p.total_paused_ms,
            error: p.error,
            isBackgrounded: p.is_backgrounded,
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
export function mapSingleCallMessage(message: unknown, streamIndexToToolId: Map<number, string>): AgentEvent[] {
  if (!isRecord(message)) return [];
  if (message.type === "stream_event" && isRecord(message.event)) {
    return mapStreamEvent(message.event, { streamIndexToToolId }, true);
  }
  if (message.type === "user") {
    return userToolResults(message).flatMap((r) => [ev("tool-result-start", r), ev("tool-result-complete", r)]);
  }
  return [];
}

/** Tool-use ids whose results a message reports (for cancelling auto-background timers). */
export function toolResultIdsOf(message: unknown): string[] {
  if (!isRecord(message)) return [];
  if (message.type === "user") return userToolResults(message).map((r) => r.toolUseId);
  if (message.type === "assistant" && isRecord(message.message) && Array.isArray(message.message.content)) {
    return message.message.content
      .filter((b: unknown) => isRecord(b) && typeof b.tool_use_id === "string" && b.content !== undefined)
      .map((b: Loose) => b.tool_use_id);
  }
  if (message.type === "stream_event" && isRecord(message.event) && message.event.type === "content_block_start") {
    const block: Loose = message.event.content_block ?? {};
    if (STREAMED_RESULT_BLOCK_TYPES.has(block.type) && typeof block.tool_use_id === "string" && convertStreamedResultContent(block.content)) {
      return [block.tool_use_id];
    }
  }
  if (message.type === "system" && message.subtype === "task_notification" && typeof message.tool_use_id === "string") {
    return [message.tool_use_id];
  }
  return [];
}

// ---- Sender ----

const LOG_LIMIT = 500;
let chunkDebugCount = 0;

export function resetChunkDebugCount(): void {
  chunkDebugCount = 0;
}

export function truncateForLog(text: string, length = text.length): string {
  if (length <= LOG_LIMIT) return text;
  return `${text.slice(0, LOG_LIMIT)}… (${length} chars total)`;
}

export function logAgentEventToConsole(event: string, conversationId: string, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  if (event === "message-chunk") {
    if (typeof p.chunk === "string") {
      const turn = turnRecord(conversationId);
      const pending = turn.replyLog ?? { head: "", length: 0 };
      if (typeof p.replaces === "number" && p.replaces > 0) {
        pending.length = Math.max(0, pending.length - p.replaces);
        pending.head = pending.head.slice(0, pending.length);
      }
      // Only the start is logged, so a long reply is not held twice.
      if (pending.head.length <= LOG_LIMIT) pending.head += p.chunk.slice(0, LOG_LIMIT + 1);
      pending.length += p.chunk.length;
      turn.replyLog = pending;
    }
  } else if (event === "message-complete") {
    const turn = findTurn(conversationId);
    const pending = turn?.replyLog;
    if (turn) turn.replyLog = null;
    if (pending && pending.length > 0) agentLog(conversationId).log(`message: ${truncateForLog(pending.head, pending.length)}`);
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
