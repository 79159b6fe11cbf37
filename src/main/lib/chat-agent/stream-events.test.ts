import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import { FakeWindow, closedWindow } from "../../../../test/fakes/fake-window";
import {
  sendAgentEvent,
  convertStreamedResultContent,
  convertToolResultContent,
  logAgentEventToConsole,
  mapSessionMessage,
  mapSingleCallMessage,
  type SessionMappingContext,
} from "./stream-events";
import { captureLog } from "../../../../test/fakes/log-capture";

// Fixtures name the fields the mapping reads; the rest of a real message does not matter to it.
const sdk = (message: object) => message as SDKMessage;
const se = (event: object) => sdk({ type: "stream_event", event, parent_tool_use_id: null });
const ctx = (over: Partial<SessionMappingContext> = {}): SessionMappingContext => ({
  streamIndexToToolId: new Map([[2, "toolu_2"]]),
  provider: "anthropic",
  resumed: false,
  ...over,
});

describe("chat session mapping", () => {
  it.each([
    ["text delta", se({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hi" } }), [["message-chunk", { chunk: "Hi" }]]],
    ["thinking delta", se({ type: "content_block_delta", index: 1, delta: { type: "thinking_delta", thinking: "hmm" } }), [["thinking-chunk", { index: 1, delta: "hmm" }]]],
    ["input json delta at a known index", se({ type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '{"a"' } }), [["tool-input-delta", { index: 2, toolId: "toolu_2", delta: '{"a"' }]]],
    ["input json delta at an unknown index", se({ type: "content_block_delta", index: 7, delta: { type: "input_json_delta", partial_json: "1" } }), [["tool-input-delta", { index: 7, toolId: "", delta: "1" }]]],
    ["signature delta", se({ type: "content_block_delta", index: 1, delta: { type: "signature_delta", signature: "s" } }), []],
    ["thinking block start", se({ type: "content_block_start", index: 1, content_block: { type: "thinking", thinking: "" } }), [["thinking-start", { index: 1 }]]],
    ["tool_use block start", se({ type: "content_block_start", index: 3, content_block: { type: "tool_use", id: "toolu_3", name: "mcp__x__y", input: {} } }), [["tool-use-start", { id: "toolu_3", name: "mcp__x__y", input: {}, streamIndex: 3 }]]],
    ["web search result block start", se({ type: "content_block_start", index: 4, content_block: { type: "web_search_tool_result", tool_use_id: "srv_1", content: [{ url: "u" }] } }), [["tool-result-start", { toolUseId: "srv_1", content: '[\n  {\n    "url": "u"\n  }\n]', isError: false }]]],
    ["result block start with null content", se({ type: "content_block_start", index: 4, content_block: { type: "mcp_tool_result", tool_use_id: "srv_1", content: null } }), []],
    ["block stop of a text block at an index an earlier tool used", se({ type: "content_block_stop", index: 2 }), [["content-block-stop", { index: 2, toolId: "toolu_2" }]]],
    ["block stop at an unknown index", se({ type: "content_block_stop", index: 0 }), [["content-block-stop", { index: 0 }]]],
    ["message_delta", se({ type: "message_delta", delta: { stop_reason: "end_turn" } }), []],
    ["init", { type: "system", subtype: "init", session_id: "s-1" }, [["session-updated", { sessionId: "s-1", resumed: false }]]],
    ["task_started", { type: "system", subtype: "task_started", task_id: "t1", tool_use_id: "u1", description: "d", subagent_type: "general", is_backgrounded: true, task_type: "local_agent" }, [["task-started", { taskId: "t1", toolUseId: "u1", description: "d", subagentType: "general", isBackgrounded: true, taskType: "local_agent" }]]],
    ["task_progress", { type: "system", subtype: "task_progress", task_id: "t1", tool_use_id: "u1", description: "d", summary: "s", last_tool_name: "Read" }, [["task-progress", { taskId: "t1", toolUseId: "u1", description: "d", summary: "s", lastToolName: "Read" }]]],
    ["task_updated", { type: "system", subtype: "task_updated", task_id: "t1", patch: { status: "killed", end_time: 5, total_paused_ms: 2, is_backgrounded: false } }, [["task-updated", { taskId: "t1", patch: { status: "killed", description: undefined, endTime: 5, totalPausedMs: 2, error: undefined, isBackgrounded: false } }]]],
    ["task_notification", { type: "system", subtype: "task_notification", task_id: "t1", tool_use_id: "u1", status: "completed", summary: "ok" }, [["task-notification", { taskId: "t1", toolUseId: "u1", status: "completed", summary: "ok" }]]],
    ["other system subtype", { type: "system", subtype: "status", status: "requesting" }, []],
    ["tool results inside a user message", { type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_9", content: [{ type: "text", text: "a" }, { type: "text", text: "b" }] }, { type: "tool_result", tool_use_id: "toolu_10", content: "boom", is_error: true }] } }, [["tool-result-complete", { toolUseId: "toolu_9", content: "a\nb", isError: false }], ["tool-result-complete", { toolUseId: "toolu_10", content: "boom", isError: true }]]],
    ["a plain user message", { type: "user", message: { role: "user", content: "hi" } }, []],
    ["result", { type: "result", subtype: "success" }, []],
  ])("%s", (_label, message, expected) => {
    expect(mapSessionMessage(sdk(message), ctx()).map((e) => [e.event, e.payload])).toEqual(expected);
  });

  it("a tool_use start records its id for the later deltas and stop", () => {
    const c = ctx({ streamIndexToToolId: new Map() });
    mapSessionMessage(se({ type: "content_block_start", index: 1, content_block: { type: "tool_use", id: "toolu_a", name: "Read", input: {} } }), c);
    const delta = mapSessionMessage(se({ type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: "{}" } }), c);
    expect(delta).toEqual([{ event: "tool-input-delta", payload: { index: 1, toolId: "toolu_a", delta: "{}" } }]);
  });

  it("a block of a later model message at a tool's index does not stop that tool again", () => {
    const c = ctx({ streamIndexToToolId: new Map() });
    const events = [
      se({ type: "content_block_start", index: 0, content_block: { type: "tool_use", id: "toolu_a", name: "Write", input: {} } }),
      se({ type: "content_block_stop", index: 0 }),
      se({ type: "message_start", message: {} }),
      se({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
      se({ type: "content_block_stop", index: 0 }),
    ].flatMap((message) => mapSessionMessage(message, c));
    expect(events.filter((e) => e.event === "content-block-stop").map((e) => e.payload)).toEqual([{ index: 0, toolId: "toolu_a" }, { index: 0 }]);
  });

  it("init reports resumed when the session resumed an earlier one", () => {
    expect(mapSessionMessage(sdk({ type: "system", subtype: "init", session_id: "s" }), ctx({ resumed: true }))[0].payload).toEqual({ sessionId: "s", resumed: true });
  });

  const glmAssistant = {
    type: "assistant",
    parent_tool_use_id: null,
    message: { reasoning_content: "why", content: [{ type: "text", text: "x", reasoning_content: "more" }, { type: "tool_result", tool_use_id: "toolu_r", content: { ok: 1 } }] },
  };

  it("a GLM reasoning text on an assistant message comes first as a whole block with index -1", () => {
    expect(mapSessionMessage(sdk(glmAssistant), ctx({ provider: "glm" })).map((e) => [e.event, e.payload])).toEqual([
      ["thinking-start", { index: -1 }],
      ["thinking-chunk", { index: -1, delta: "why" }],
      ["content-block-stop", { index: -1 }],
      ["thinking-chunk", { index: -1, delta: "more" }],
      ["tool-result-complete", { toolUseId: "toolu_r", content: '{\n  "ok": 1\n}', isError: false }],
    ]);
  });

  it("with another provider the same message yields only its tool result", () => {
    expect(mapSessionMessage(sdk(glmAssistant), ctx()).map((e) => e.event)).toEqual(["tool-result-complete"]);
  });

  it("a GLM text delta with reasoning adds a thinking chunk after the text chunk", () => {
    const msg = se({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "t", reasoning_content: "r" } });
    expect(mapSessionMessage(msg, ctx({ provider: "glm" })).map((e) => e.event)).toEqual(["message-chunk", "thinking-chunk"]);
  });
});

describe("one-shot mapping", () => {
  it.each([
    ["text delta without reasoning", se({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "t", reasoning_content: "r" } }), [["message-chunk", { chunk: "t" }]]],
    ["tool_use start with its input dropped", se({ type: "content_block_start", index: 1, content_block: { type: "tool_use", id: "toolu_1", name: "StructuredOutput", input: { a: 1 } } }), [["tool-use-start", { id: "toolu_1", name: "StructuredOutput", input: {}, streamIndex: 1 }]]],
    ["a tool result", { type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "done" }] } }, [["tool-result-start", { toolUseId: "toolu_1", content: "done", isError: false }], ["tool-result-complete", { toolUseId: "toolu_1", content: "done", isError: false }]]],
    ["init", { type: "system", subtype: "init", session_id: "s" }, []],
    ["assistant", { type: "assistant", message: { content: [{ type: "text", text: "x" }] } }, []],
  ])("%s", (_label, message, expected) => {
    expect(mapSingleCallMessage(sdk(message), new Map()).map((e) => [e.event, e.payload])).toEqual(expected);
  });
});

describe("content conversion", () => {
  it.each([
    ["text", "plain", "plain"],
    ["a list of text and records", ["a", { text: "b" }, { type: "image", src: 1 }, 3], 'a\nb\n{\n  "type": "image",\n  "src": 1\n}\n3'],
    ["a record", { k: "v" }, '{\n  "k": "v"\n}'],
    ["a number", 42, "42"],
  ])("a whole-message result given %s", (_label, content, text) => {
    expect(convertToolResultContent(content)).toBe(text);
  });

  it.each([
    [null, null],
    [undefined, null],
    ["t", "t"],
    [{ a: 1 }, '{\n  "a": 1\n}'],
  ])("a streamed result of %j converts to %j", (content, text) => {
    expect(convertStreamedResultContent(content)).toBe(text);
  });
});

describe("log side", () => {
  it("cuts a 600-character tool result to 500 characters with its total", () => {
    const log = captureLog();
    const content = "x".repeat(600);
    logAgentEventToConsole("tool-result-complete", "c", { toolUseId: "u", content, isError: true });
    expect(log).toEqual([`[agent:c] tool-result [ERROR] (toolUseId=u): ${"x".repeat(500)}… (600 chars total)`]);
  });

  it("collects chunks per conversation and logs them at completion; a stopped turn's text waits for the next", () => {
    const log = captureLog();
    logAgentEventToConsole("message-chunk", "c1", { chunk: "Hel" });
    logAgentEventToConsole("message-stopped", "c1", {});
    logAgentEventToConsole("message-chunk", "c1", { chunk: "lo" });
    logAgentEventToConsole("message-complete", "c1", {});
    logAgentEventToConsole("message-complete", "c1", {});
    expect(log).toEqual(["[agent:c1] message: Hello"]);
  });
});

describe("sender", () => {
  it.each([
    ["a record", { chunk: "a" }, { appId: "tamsel", conversationId: "c", chunk: "a" }],
    ["a list", [1, 2], { appId: "tamsel", conversationId: "c", data: [1, 2] }],
    ["nothing", undefined, { appId: "tamsel", conversationId: "c", data: undefined }],
  ])("sends %s as agent:<event> with appId and conversationId first", (_label, payload, record) => {
    const window = new FakeWindow();
    sendAgentEvent(window, "debug-message", payload, "tamsel", "c");
    expect(window.sent).toEqual([{ channel: "agent:debug-message", payload: record }]);
    expect(Object.keys(window.sent[0].payload).slice(0, 2)).toEqual(["appId", "conversationId"]);
  });

  it("with the window destroyed and no other window open nothing is sent and nothing is logged", () => {
    const log = captureLog();
    const window = closedWindow();
    sendAgentEvent(window, "tool-use-start", { name: "x" }, "tamsel", "c");
    sendAgentEvent(null, "tool-use-start", { name: "x" }, "tamsel", "c");
    expect(log).toEqual([]);
  });
});
