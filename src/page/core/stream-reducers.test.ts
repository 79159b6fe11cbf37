/*
 * Runs small hand-made message lists through the list functions that finish a turn, withdraw text
 * from a reply and track background tasks. Most cases are table rows holding an input list and the
 * expected outcome. Messages are compared by role and content alone, so ids and timestamps play no
 * part. Where nothing should change, the check is `toBe`, since the functions answer with the very
 * same array.
 */
import { describe, expect, it } from "vitest";
import type { ContentBlock } from "../../shared/types/conversation";
import type { ChatMessage } from "./message-records";
import {
  appendDebugOnComplete,
  appendDebugOnError,
  applyTaskUpdated,
  applyTurnStopped,
  buildDebugContent,
  findToolBlock,
  toTaskStatus,
  withdrawReplyText,
} from "./stream-reducers";

/**
 * The id comes from the role and the content's length, so two messages can share one; that does no
 * harm while `contents` leaves ids out.
 */
const at = (role: "user" | "assistant", content: ChatMessage["content"]): ChatMessage => ({ id: `${role}-${JSON.stringify(content).length}`, role, content, timestamp: new Date(0) });
const contents = (list: ChatMessage[]) => list.map((m) => [m.role, m.content]);
const DEBUG = buildDebugContent("a\nb");
/**
 * `extra` is spread last, so a row can add fields such as `taskId` or override the name.
 */
const tool = (id: string, extra: Record<string, unknown> = {}): ContentBlock => ({ type: "tool_use", tool: { id, name: "Agent", ...extra } });

describe("debug output at the end of a turn", () => {
  it("is the fixed block around the joined lines", () => {
    // The text is spelled out here because the rows below use `DEBUG` itself and would follow a
    // changed format without failing.
    expect(DEBUG).toBe("\n\n---\n**\u{1F6E0} Debug Output:**\n```\na\nb\n```\n");
  });

  const user = at("user", "hi");
  const plain = at("assistant", "answer");
  const blocks = at("assistant", [{ type: "text", text: "answer" }]);

  // The three endings differ in what they do when there is no block reply to join. After a user's
  // message, completion opens a new message while an error drops the text. After a plain reply, a
  // stop opens a new message where the other two extend the string. Only a message of its own is
  // trimmed; joined text keeps its leading line breaks.
  it.each([
    ["complete, after the user's message: a new message, trimmed", appendDebugOnComplete, [user], [["user", "hi"], ["assistant", DEBUG.trim()]]],
    ["complete, after a plain reply: appended to its text", appendDebugOnComplete, [user, plain], [["user", "hi"], ["assistant", `answer${DEBUG}`]]],
    ["complete, after a block reply: a new text block", appendDebugOnComplete, [blocks], [["assistant", [{ type: "text", text: "answer" }, { type: "text", text: DEBUG }]]]],
    ["error, after the user's message: dropped", appendDebugOnError, [user], [["user", "hi"]]],
    ["error, after a plain reply: appended", appendDebugOnError, [plain], [["assistant", `answer${DEBUG}`]]],
    ["stop, after a plain reply: a new message", (list: ChatMessage[], text: string) => applyTurnStopped(list, text, 0), [plain], [["assistant", "answer"], ["assistant", DEBUG.trim()]]],
    ["stop, after a block reply: a new text block", (list: ChatMessage[], text: string) => applyTurnStopped(list, text, 0), [blocks], [["assistant", [{ type: "text", text: "answer" }, { type: "text", text: DEBUG }]]]],
  ])("%s", (_name, apply, list, expected) => {
    expect(contents(apply(list, DEBUG))).toEqual(expected);
  });

  it("a stop without debug lines and without open thinking changes nothing", () => {
    const list = [at("user", "hi"), at("assistant", [{ type: "thinking", thinking: "x", isComplete: true }])];
    // The thinking block is already complete and the debug text is null, so no copy of the list is
    // made.
    expect(applyTurnStopped(list, null, 5)).toBe(list);
  });
});

describe("a retried request's text in place of its cut partial", () => {
  const think: ContentBlock = { type: "thinking", thinking: "hmm", isComplete: true };
  // In the tool call row, `t2` is popped first and uses up none of the 5 characters. "Then " then
  // uses all 5, so the loop ends before it reaches `t1`. In the first row, 11 characters less 6
  // leave "Hello".
  it.each<[string, ChatMessage[], number, Array<[string, ChatMessage["content"]]>]>([
    ["the end of a plain reply", [at("user", "hi"), at("assistant", "Hello world")], 6, [["user", "hi"], ["assistant", "Hello"]]],
    ["the end of the last text block", [at("assistant", [think, { type: "text", text: "Hello world" }])], 6, [["assistant", [think, { type: "text", text: "Hello" }]]]],
    ["a whole text block, the thinking before it kept", [at("assistant", [think, { type: "text", text: "Partial" }])], 7, [["assistant", [think]]]],
    [
      "text across a tool call of the cut attempt, which goes too",
      [at("assistant", [{ type: "text", text: "Done. " }, tool("t1"), { type: "text", text: "Then " }, tool("t2")])],
      5,
      [["assistant", [{ type: "text", text: "Done. " }, tool("t1")]]],
    ],
    ["a reply left empty, which goes", [at("user", "hi"), at("assistant", "Partial")], 7, [["user", "hi"]]],
    ["the reply before a message the user sent meanwhile", [at("assistant", "Hello world"), at("user", "and?")], 6, [["assistant", "Hello"], ["user", "and?"]]],
  ])("takes off %s", (_name, list, count, expected) => {
    expect(contents(withdrawReplyText(list, count))).toEqual(expected);
  });

  it("changes nothing without a reply to take text from", () => {
    const list = [at("user", "hi")];
    // The search passes over the user message and runs off the front of the list, which leaves no
    // reply to cut.
    expect(withdrawReplyText(list, 3)).toBe(list);
  });
});

describe("background task state", () => {
  it.each([
    ["completed", "completed"],
    ["failed", "failed"],
    ["killed", "stopped"],
    ["pending", "running"],
    ["running", "running"],
    ["paused", "running"],
    ["unknown", undefined],
    [undefined, undefined],
  ])("agent status %s maps to %s", (status, expected) => {
    expect(toTaskStatus(status)).toBe(expected);
  });

  // A status that maps to undefined must not wipe the stored one: "unknown" leaves the block at
  // "running".
  it.each([
    ["killed", "stopped"],
    ["unknown", "running"],
  ])("task-updated with %s leaves taskStatus %s", (status, expected) => {
    // The block is matched by `taskId` "k", not by its tool id "t".
    const list = [at("assistant", [tool("t", { taskId: "k", taskStatus: "running" })])];
    const [message] = applyTaskUpdated(list, { taskId: "k", patch: { status }, conversationId: "c" });
    expect((message.content as Array<{ tool: { taskStatus: string } }>)[0].tool.taskStatus).toBe(expected);
  });

  it("finds a tool block newest message first, passing over user and plain-text messages", () => {
    // `t1` sits in the first and last messages. The full list yields the last one, at block 1
    // behind a text block; with that message sliced off, the search goes back to message 0.
    const list = [at("assistant", [tool("t1")]), at("user", "more"), at("assistant", "plain"), at("assistant", [{ type: "text", text: "x" }, tool("t1")])];
    expect(findToolBlock(list, (t) => t.id === "t1")).toEqual({ messageIndex: 3, blockIndex: 1 });
    expect(findToolBlock(list.slice(0, 3), (t) => t.id === "t1")).toEqual({ messageIndex: 0, blockIndex: 0 });
    expect(findToolBlock(list, (t) => t.id === "none")).toBeNull();
  });
});
