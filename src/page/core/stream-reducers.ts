// Pure list functions that build the assistant message from agent stream events.
// Each answers its input list unchanged (the same array) when it finds nothing to change.
import type { ContentBlock, TaskStatus, ThinkingBlock, ToolCallRecord } from "../../shared/types/conversation";
import type {
  ContentBlockStopInfo,
  TaskNotificationInfo,
  TaskProgressInfo,
  TaskStartedInfo,
  TaskUpdatedInfo,
  ThinkingChunkInfo,
  ToolInputDeltaInfo,
  ToolResultInfo,
  ToolUseStartInfo,
} from "../../shared/types/bridge";
import { createAssistantMessage, type ChatMessage } from "./message-records";
import { StreamedJsonReader } from "./streamed-json-reader";
import { parsePartialJson } from "./tool-input-parser";

/** Anything with a role and content: the in-memory message or its stored form. */
export interface MessageLike {
  role: string;
  content: string | ContentBlock[];
}

export interface ReplyUpdate {
  messages: ChatMessage[];
  /** A new assistant message was appended: the turn's reply has started. */
  startedReply: boolean;
}

export interface ToolBlockPosition {
  messageIndex: number;
  blockIndex: number;
}

export function buildDebugContent(joinedLines: string): string {
  return `\n\n---\n**\u{1F6E0} Debug Output:**\n\`\`\`\n${joinedLines}\n\`\`\`\n`;
}

function lastOf<T>(list: readonly T[]): T | undefined {
  return list[list.length - 1];
}

function isBlockMessage(message: MessageLike | undefined): message is MessageLike & { content: ContentBlock[] } {
  return message !== undefined && message.role === "assistant" && Array.isArray(message.content);
}

function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const next = list.slice();
  next[index] = item;
  return next;
}

function asBlocks(content: string | ContentBlock[]): ContentBlock[] {
  return typeof content === "string" ? [{ type: "text", text: content }] : content;
}

/** Appends a block to a last assistant message (plain text first becomes a text block), else opens a reply. */
function attachBlock(messages: ChatMessage[], block: ContentBlock, now: number): ReplyUpdate {
  const last = lastOf(messages);
  if (last && last.role === "assistant") {
    return {
      messages: replaceAt(messages, messages.length - 1, { ...last, content: [...asBlocks(last.content), block] }),
      startedReply: false,
    };
  }
  return { messages: [...messages, createAssistantMessage([block], now)], startedReply: true };
}

export function appendChunkToMessages(
  messages: ChatMessage[],
  chunk: string,
  isStreaming: boolean,
  now: number = Date.now(),
): ReplyUpdate {
  const last = lastOf(messages);
  if (last && last.role === "assistant" && isStreaming) {
    let content: string | ContentBlock[];
    if (typeof last.content === "string") {
      content = last.content + chunk;
    } else {
      const tail = lastOf(last.content);
      content =
        tail && tail.type === "text"
          ? [...last.content.slice(0, -1), { ...tail, text: (tail.text ?? "") + chunk }]
          : [...last.content, { type: "text", text: chunk }];
    }
    return { messages: replaceAt(messages, messages.length - 1, { ...last, content }), startedReply: false };
  }
  return { messages: [...messages, createAssistantMessage(chunk, now)], startedReply: true };
}

/**
 * Takes the last `count` characters of text off the newest reply, for a retried model request whose answer
 * takes the place of its cut partial: blocks after the first character taken belong to that partial and go
 * too, and a reply left empty goes. User messages sent after the reply are passed over.
 */
export function withdrawReplyText(messages: ChatMessage[], count: number): ChatMessage[] {
  let m = messages.length - 1;
  while (m >= 0 && messages[m].role === "user") m--;
  const reply = messages[m];
  if (count <= 0 || !reply || reply.role !== "assistant") return messages;
  let content: string | ContentBlock[];
  if (typeof reply.content === "string") {
    content = reply.content.slice(0, Math.max(0, reply.content.length - count));
  } else {
    const blocks = reply.content.slice();
    let left = count;
    while (left > 0 && blocks.length > 0) {
      const tail = blocks[blocks.length - 1];
      const text = tail.type === "text" ? (tail.text ?? "") : "";
      if (tail.type !== "text" || text.length <= left) {
        blocks.pop();
        left -= text.length;
      } else {
        blocks[blocks.length - 1] = { ...tail, text: text.slice(0, text.length - left) };
        left = 0;
      }
    }
    content = blocks;
  }
  if (content.length === 0) return [...messages.slice(0, m), ...messages.slice(m + 1)];
  return replaceAt(messages, m, { ...reply, content });
}

export function startThinkingBlock(messages: ChatMessage[], index: number, now: number = Date.now()): ReplyUpdate {
  const block: ThinkingBlock = { type: "thinking", thinking: "", thinkingStreamIndex: index, thinkingStartedAt: now };
  return attachBlock(messages, block, now);
}

function isOpenThinking(block: ContentBlock, index: number): block is ThinkingBlock {
  return block.type === "thinking" && block.thinkingStreamIndex === index && !block.isComplete;
}

/**
 * Position of the open thinking block with this stream index in the newest assistant message.
 * Trailing user messages are passed over: one sent while the reply streams must not strand the
 * block it interrupts. Older replies are not searched, so the cost does not grow with the list.
 */
function findOpenThinking(messages: readonly MessageLike[], index: number): ToolBlockPosition | null {
  let m = messages.length - 1;
  while (m >= 0 && messages[m].role === "user") m--;
  const message = messages[m];
  if (!isBlockMessage(message)) return null;
  const b = message.content.findIndex((block) => isOpenThinking(block, index));
  return b === -1 ? null : { messageIndex: m, blockIndex: b };
}

function replaceBlock<M extends MessageLike>(messages: M[], at: ToolBlockPosition, block: ContentBlock): M[] {
  const message = messages[at.messageIndex];
  const content = replaceAt(message.content as ContentBlock[], at.blockIndex, block);
  return replaceAt(messages, at.messageIndex, { ...message, content });
}

export function updateThinkingBlock(messages: ChatMessage[], event: Pick<ThinkingChunkInfo, "index" | "delta">): ChatMessage[] {
  const at = findOpenThinking(messages, event.index);
  if (!at) return messages;
  const block = (messages[at.messageIndex].content as ContentBlock[])[at.blockIndex] as ThinkingBlock;
  return replaceBlock(messages, at, { ...block, thinking: block.thinking + (event.delta ?? "") });
}

function completeThinking(block: ThinkingBlock, now: number, withTokens: boolean): ThinkingBlock {
  const done: ThinkingBlock = { ...block, isComplete: true };
  if (typeof block.thinkingStartedAt === "number") done.thinkingDurationMs = now - block.thinkingStartedAt;
  else delete done.thinkingDurationMs;
  if (withTokens) done.thinkingTokensUsed = Math.ceil((block.thinking ?? "").length / 4);
  return done;
}

export function startToolBlock(
  messages: ChatMessage[],
  event: Pick<ToolUseStartInfo, "id" | "name" | "input" | "streamIndex" | "conversationId">,
  now: number = Date.now(),
): ReplyUpdate {
  const tool: ToolCallRecord = {
    id: event.id,
    name: event.name,
    input: event.input,
    streamIndex: event.streamIndex,
    conversationId: event.conversationId,
    inputJson: "",
  };
  return attachBlock(messages, { type: "tool_use", tool }, now);
}

/**
 * The newest tool block passing the test, searched from the last block of the newest message
 * back; user messages and plain-text replies are skipped. A streamed event concerns one of the
 * last blocks, so a reply of many tool calls is not walked from its start at every event.
 */
export function findToolBlock(
  messages: readonly MessageLike[],
  test: (tool: ToolCallRecord) => boolean,
): ToolBlockPosition | null {
  for (let m = messages.length - 1; m >= 0; m--) {
    const message = messages[m];
    if (!isBlockMessage(message)) continue;
    const b = message.content.findLastIndex((block) => block.type === "tool_use" && Boolean(block.tool) && test(block.tool));
    if (b !== -1) return { messageIndex: m, blockIndex: b };
  }
  return null;
}

/** Replaces the tool record at the position; answers the list unchanged when the change changes nothing. */
export function updateToolBlock<M extends MessageLike>(
  messages: M[],
  at: ToolBlockPosition,
  change: (tool: ToolCallRecord) => ToolCallRecord,
): M[] {
  const message = messages[at.messageIndex];
  if (!message || !Array.isArray(message.content)) return messages;
  const block = message.content[at.blockIndex];
  if (!block || block.type !== "tool_use") return messages;
  const tool = change(block.tool);
  if (tool === block.tool) return messages;
  return replaceBlock(messages, at, { ...block, tool });
}

function updateToolById<M extends MessageLike>(
  messages: M[],
  id: string,
  change: (tool: ToolCallRecord) => ToolCallRecord,
): M[] {
  const at = findToolBlock(messages, (tool) => tool.id === id);
  return at ? updateToolBlock(messages, at, change) : messages;
}

// One reader per streaming tool call, so each delta is scanned once; a reader whose text is not the
// record's (a replayed or rebuilt record) is started again from the record's text.
const toolInputReaders = new Map<string, StreamedJsonReader>();
const MAX_TOOL_INPUT_READERS = 32;

function readerFor(toolId: string, inputJson: string): StreamedJsonReader {
  const known = toolInputReaders.get(toolId);
  if (known && known.text === inputJson) return known;
  const reader = new StreamedJsonReader();
  reader.push(inputJson);
  toolInputReaders.delete(toolId);
  toolInputReaders.set(toolId, reader);
  if (toolInputReaders.size > MAX_TOOL_INPUT_READERS) toolInputReaders.delete(toolInputReaders.keys().next().value as string);
  return reader;
}

export function applyToolInputDelta(messages: ChatMessage[], event: Pick<ToolInputDeltaInfo, "toolId" | "delta">): ChatMessage[] {
  if (!event.toolId) return messages;
  return updateToolById(messages, event.toolId, (tool) => {
    const reader = readerFor(tool.id, tool.inputJson ?? "");
    reader.push(event.delta ?? "");
    const inputJson = reader.text;
    const parsed = reader.value();
    return parsed === undefined ? { ...tool, inputJson } : { ...tool, inputJson, parsedInput: parsed };
  });
}

// Records whose input was read to its end: a second stop that finds the same block (a stop without
// a tool id is matched by its stream index, which a later model message may use again) keeps it as it is.
const finishedInputs = new WeakSet<ToolCallRecord>();

function finalParse(tool: ToolCallRecord): ToolCallRecord {
  if (finishedInputs.has(tool)) return tool;
  const reader = toolInputReaders.get(tool.id);
  toolInputReaders.delete(tool.id);
  if (!tool.inputJson) return tool;
  // The reader read the whole input as it came: its value is the one a parse would give.
  if (reader?.complete && reader.text === tool.inputJson && tool.parsedInput !== undefined) {
    finishedInputs.add(tool);
    return tool;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(tool.inputJson) as unknown;
  } catch {
    parsed = parsePartialJson(tool.inputJson);
  }
  const finished = parsed === undefined ? tool : { ...tool, parsedInput: parsed };
  finishedInputs.add(finished);
  return finished;
}

export function applyContentBlockStop(
  messages: ChatMessage[],
  event: Pick<ContentBlockStopInfo, "index" | "toolId">,
  now: number = Date.now(),
): ChatMessage[] {
  const thinking = findOpenThinking(messages, event.index);
  if (thinking) {
    const block = (messages[thinking.messageIndex].content as ContentBlock[])[thinking.blockIndex] as ThinkingBlock;
    return replaceBlock(messages, thinking, completeThinking(block, now, true));
  }
  if (event.toolId) return updateToolById(messages, event.toolId, finalParse);
  // Without a tool id the stream index names the block; indexes restart with every model message.
  const last = lastOf(messages);
  if (!isBlockMessage(last)) return messages;
  const b = last.content.findIndex((block) => block.type === "tool_use" && block.tool?.streamIndex === event.index);
  if (b === -1) return messages;
  return updateToolBlock(messages, { messageIndex: messages.length - 1, blockIndex: b }, finalParse);
}

export function applyToolResult(messages: ChatMessage[], event: Pick<ToolResultInfo, "toolUseId" | "content" | "isError">): ChatMessage[] {
  if (!event.toolUseId) return messages;
  return updateToolById(messages, event.toolUseId, (tool) =>
    tool.result === event.content && tool.isError === event.isError ? tool : { ...tool, result: event.content, isError: event.isError },
  );
}

// ---- background tasks ----

export function toTaskStatus(status: unknown): TaskStatus | undefined {
  switch (status) {
    case "completed":
      return "completed";
    case "failed":
      return "failed";
    case "killed":
      return "stopped";
    case "pending":
    case "running":
    case "paused":
      return "running";
    default:
      return undefined;
  }
}

function byToolUseOrTask(event: { toolUseId?: string; taskId?: string }) {
  return (tool: ToolCallRecord) =>
    (Boolean(event.toolUseId) && tool.id === event.toolUseId) || (event.taskId !== undefined && tool.taskId === event.taskId);
}

export function applyTaskStarted<M extends MessageLike>(messages: M[], event: TaskStartedInfo): M[] {
  if (!event.toolUseId) return messages;
  return updateToolById(messages, event.toolUseId, (tool) => {
    const next: ToolCallRecord = { ...tool, taskId: event.taskId };
    if (event.isBackgrounded === true) {
      next.isBackgrounded = true;
      next.taskStatus = "running";
    }
    return next;
  });
}

export function applyTaskProgress<M extends MessageLike>(messages: M[], event: TaskProgressInfo): M[] {
  const at = findToolBlock(messages, byToolUseOrTask(event));
  if (!at) return messages;
  return updateToolBlock(messages, at, (tool) => ({
    ...tool,
    taskId: tool.taskId ?? event.taskId,
    taskSummary: event.summary !== undefined ? event.summary : tool.taskSummary,
  }));
}

export function applyTaskUpdated<M extends MessageLike>(messages: M[], event: TaskUpdatedInfo): M[] {
  const at = findToolBlock(messages, (tool) => tool.taskId === event.taskId);
  if (!at) return messages;
  const status = toTaskStatus(event.patch?.status);
  const backgrounded = event.patch?.isBackgrounded;
  return updateToolBlock(messages, at, (tool) => ({
    ...tool,
    isBackgrounded: backgrounded !== undefined ? backgrounded : tool.isBackgrounded,
    taskStatus: status ?? tool.taskStatus,
  }));
}

export function applyTaskNotification<M extends MessageLike>(messages: M[], event: TaskNotificationInfo): M[] {
  const at = findToolBlock(messages, byToolUseOrTask(event));
  if (!at) return messages;
  return updateToolBlock(messages, at, (tool) =>
    tool.isBackgrounded === true && tool.taskStatus === event.status && tool.taskSummary === event.summary
      ? tool
      : { ...tool, isBackgrounded: true, taskStatus: event.status, taskSummary: event.summary },
  );
}

// ---- end of a turn ----

function appendToLastAssistant(messages: ChatMessage[], text: string): ChatMessage[] | null {
  const last = lastOf(messages);
  if (!last || last.role !== "assistant") return null;
  const content: string | ContentBlock[] =
    typeof last.content === "string" ? last.content + text : [...last.content, { type: "text", text }];
  return replaceAt(messages, messages.length - 1, { ...last, content });
}

/** `message-complete`: debug output joins the last reply, or becomes a message of its own. */
export function appendDebugOnComplete(messages: ChatMessage[], debugContent: string, now: number = Date.now()): ChatMessage[] {
  return appendToLastAssistant(messages, debugContent) ?? [...messages, createAssistantMessage(debugContent.trim(), now)];
}

/** `message-error`: debug output joins a last reply; without one it is dropped. */
export function appendDebugOnError(messages: ChatMessage[], debugContent: string): ChatMessage[] {
  return appendToLastAssistant(messages, debugContent) ?? messages;
}

/**
 * `message-stopped`: open thinking blocks are completed (without a token estimate) and debug
 * output is added. Open blocks anywhere in the list are closed: a message sent during the reply
 * may sit after the one that holds them.
 */
export function applyTurnStopped(messages: ChatMessage[], debugContent: string | null, now: number = Date.now()): ChatMessage[] {
  let next = messages;
  for (let m = 0; m < next.length; m++) {
    const message = next[m];
    if (!isBlockMessage(message) || !message.content.some((b) => b.type === "thinking" && !b.isComplete)) continue;
    const content = message.content.map((block) =>
      block.type === "thinking" && !block.isComplete ? completeThinking(block, now, false) : block,
    );
    next = replaceAt(next, m, { ...message, content });
  }
  if (debugContent === null) return next;
  const last = lastOf(next);
  if (isBlockMessage(last)) {
    return replaceAt(next, next.length - 1, { ...last, content: [...last.content, { type: "text", text: debugContent }] });
  }
  return [...next, createAssistantMessage(debugContent.trim(), now)];
}

export function appendErrorMessage(messages: ChatMessage[], error: string, now: number = Date.now()): ChatMessage[] {
  return [...messages, createAssistantMessage(`Error: ${error}`, now)];
}
