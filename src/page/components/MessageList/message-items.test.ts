import { describe, expect, it } from "vitest";
import type { ContentBlock, ToolCallRecord } from "../../../shared/types/conversation";
import { formatFileSize } from "./AttachmentPreviewList";
import { copyTextOf, groupContentBlocks, hasIncompleteBlock, isToolStillRunning, toolCallCount } from "./message-items";

const tool = (fields: Partial<ToolCallRecord> = {}): ContentBlock => ({ type: "tool_use", tool: { id: "t", name: "Bash", ...fields } });
const thinking = (isComplete?: boolean): ContentBlock => ({ type: "thinking", thinking: "hmm", isComplete });
const text = (value: string): ContentBlock => ({ type: "text", text: value });

describe("assistant content", () => {
  it("splits runs of thinking and tool blocks at text blocks", () => {
    const content = [text("A"), thinking(true), tool(), text("B"), tool()];
    const items = groupContentBlocks(content);
    expect(items.map((item) => (item.kind === "text" ? item.block.text : item.blocks.length))).toEqual(["A", 2, "B", 1]);
    expect(toolCallCount(items)).toBe(3);
    expect(copyTextOf(content)).toBe("A\n\nB");
  });

  it("splits at an empty text block and skips blocks of other types without splitting", () => {
    const content = [tool(), { type: "image" } as unknown as ContentBlock, tool(), text(""), tool()];
    expect(groupContentBlocks(content).map((item) => (item.kind === "text" ? "text" : item.blocks.length))).toEqual([2, "text", 1]);
    expect(copyTextOf(content)).toBe("");
  });

  it.each([
    ["a tool without result", { result: undefined }, true],
    ["a tool with a result", { result: "ok" }, false],
    ["a backgrounded tool with a result", { result: "started", isBackgrounded: true }, true],
    ["a backgrounded tool whose task ended", { isBackgrounded: true, taskStatus: "completed" as const }, false],
  ])("%s is still running: %s", (_name, fields, running) => {
    expect(isToolStillRunning({ id: "t", name: "Task", ...fields })).toBe(running);
    expect(hasIncompleteBlock([text("x"), tool(fields)])).toBe(running);
  });

  it("counts open thinking as incomplete", () => {
    expect(hasIncompleteBlock([thinking(undefined)])).toBe(true);
    expect(hasIncompleteBlock([thinking(true)])).toBe(false);
    expect(hasIncompleteBlock("plain text")).toBe(false);
  });
});

describe("formatFileSize", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10 * 1024 - 1, "10.0 KB"],
    [10 * 1024, "10 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1.0 MB"],
    [1024 ** 5, "1024 TB"],
  ])("%d bytes read %s", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
