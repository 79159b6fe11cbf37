// What an assistant message's content is drawn as: text items and runs of thinking and tool blocks.
import type { ContentBlock, TextBlock, ThinkingBlock, ToolCallRecord, ToolUseBlock } from "../../../shared/types/conversation";

export type GroupBlock = ThinkingBlock | ToolUseBlock;

export type MessageItem = { kind: "text"; block: TextBlock } | { kind: "group"; blocks: GroupBlock[] };

export function groupContentBlocks(content: readonly ContentBlock[]): MessageItem[] {
  const items: MessageItem[] = [];
  let run: GroupBlock[] = [];
  for (const block of content) {
    if (block?.type === "text") {
      if (run.length > 0) items.push({ kind: "group", blocks: run });
      run = [];
      items.push({ kind: "text", block });
    } else if (block?.type === "thinking" || block?.type === "tool_use") {
      run.push(block);
    }
  }
  if (run.length > 0) items.push({ kind: "group", blocks: run });
  return items;
}

export function toolCallCount(items: readonly MessageItem[]): number {
  return items.reduce((sum, item) => sum + (item.kind === "group" ? item.blocks.length : 0), 0);
}

export function copyTextOf(content: string | readonly ContentBlock[]): string {
  if (typeof content === "string") return content;
  return content
    .filter((block): block is TextBlock => block?.type === "text" && typeof block.text === "string" && block.text !== "")
    .map((block) => block.text)
    .join("\n\n");
}

export function isTerminalTaskStatus(tool: Pick<ToolCallRecord, "taskStatus">): boolean {
  return tool.taskStatus === "completed" || tool.taskStatus === "failed" || tool.taskStatus === "stopped";
}

export function isToolStillRunning(tool: ToolCallRecord): boolean {
  if (isTerminalTaskStatus(tool)) return false;
  if (tool.isBackgrounded) return true;
  return !(typeof tool.result === "string" && tool.result !== "");
}

/** A block still in progress: open thinking, or a tool call still running. */
export function hasIncompleteBlock(content: string | readonly ContentBlock[]): boolean {
  if (typeof content === "string") return false;
  return content.some(
    (block) => (block?.type === "thinking" && !block.isComplete) || (block?.type === "tool_use" && !!block.tool && isToolStillRunning(block.tool)),
  );
}
