/*
 * Exercises the joining of streamed tool input deltas on fake windows that record what is sent to
 * them. Fake timers stand in for real time, so each test moves the clock itself and can look at
 * the window just before and just after the hold time ends. The cases cover joining within one
 * hold, flushing by another call or event, and windows held apart from each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { INPUT_DELTA_HOLD_MS, sendAgentPush } from "./agent-push";

/**
 * The index is the same throughout, so two deltas belong to different calls here by toolId or
 * conversationId.
 */
const delta = (toolId: string, text: string, conversationId = "c1") => ({ appId: "tamsel", conversationId, index: 1, toolId, delta: text });
/**
 * Reduces each message to its event name and either its delta text or, for events without one, its
 * tool id.
 */
const sent = (window: FakeWindow) => window.sent.map(({ channel, payload }) => [channel.replace("agent:", ""), payload.delta ?? payload.toolId ?? ""]);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("agent pushes", () => {
  it("joins the input deltas of one tool call that come within a frame's time, and sends them at its end", () => {
    const window = new FakeWindow();
    sendAgentPush(window, "tool-input-delta", delta("t1", '{"file'));
    // One millisecond short of the hold, so the parts below still join the first delta. They do
    // not restart its timer: one more millisecond sends all three.
    vi.advanceTimersByTime(INPUT_DELTA_HOLD_MS - 1);
    for (const part of ['_path":"/a', '.txt"}']) sendAgentPush(window, "tool-input-delta", delta("t1", part));
    expect(window.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(window.sent).toEqual([{ channel: "agent:tool-input-delta", payload: delta("t1", '{"file_path":"/a.txt"}') }]);
    sendAgentPush(window, "tool-input-delta", delta("t1", "more"));
    vi.advanceTimersByTime(INPUT_DELTA_HOLD_MS);
    expect(sent(window).map(([, text]) => text)).toEqual(['{"file_path":"/a.txt"}', "more"]);
  });

  it("sends what it holds before any other event, and keeps the deltas of other calls apart, in order", () => {
    const window = new FakeWindow();
    sendAgentPush(window, "tool-input-delta", delta("t1", "a"));
    sendAgentPush(window, "tool-input-delta", delta("t1", "b"));
    sendAgentPush(window, "tool-input-delta", delta("t2", "c"));
    // Same toolId as the delta before but another conversation, so it counts as another call and
    // pushes out "c".
    sendAgentPush(window, "tool-input-delta", delta("t2", "d", "c2"));
    sendAgentPush(window, "content-block-stop", { appId: "tamsel", conversationId: "c2", index: 1, toolId: "t2" });
    expect(sent(window)).toEqual([
      ["tool-input-delta", "ab"],
      ["tool-input-delta", "c"],
      ["tool-input-delta", "d"],
      ["content-block-stop", "t2"],
    ]);
  });

  it("holds deltas per window and sends nothing to a window closed meanwhile", () => {
    const open = new FakeWindow();
    const closed = new FakeWindow();
    sendAgentPush(open, "tool-input-delta", delta("t1", "x"));
    sendAgentPush(closed, "tool-input-delta", delta("t1", "y"));
    // The delta "y" is still held at this point; its timer fires later and must find the window
    // destroyed.
    closed.close();
    vi.advanceTimersByTime(INPUT_DELTA_HOLD_MS);
    expect(sent(open)).toEqual([["tool-input-delta", "x"]]);
    expect(closed.sent).toEqual([]);
    expect(closed.sentAfterClose).toEqual([]);
  });
});
