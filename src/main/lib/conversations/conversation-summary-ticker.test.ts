/*
 * Runs the summary ticker against a scripted model endpoint and checks stored summaries, request
 * counts and log lines. The tick tests build conversations with conversationAnswering, which ties
 * one script to one conversation, and call runSummaryTick directly instead of waiting for the
 * interval. The ticker keeps its interval and its memory of fruitless attempts in module variables
 * that outlive a test, so the hooks reset both. Creation order matters throughout, because a tick
 * walks the newest conversation first and has five slots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { captureLog } from "../../../../test/fakes/log-capture";
import { marker, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import { getOrCreateQueueState } from "../chat-agent/message-queue";
import {
  buildTrailingTranscript,
  forgetFruitlessSummaryAttempts,
  runSummaryTick,
  startConversationSummaryTicker,
  stopConversationSummaryTicker,
  TICK_INTERVAL_MS,
} from "./conversation-summary-ticker";
import { appendConversationMessage, createConversation, setConversationArchived } from "../db/conversation-db";
import { getConversationTopic, upsertConversationTopic } from "../db/topics-db";

const agent = useAgentEndpoint();
let logs: string[];
/**
 * Runs on across the tests without a reset, so script names and markers never repeat within the
 * file.
 */
let seq = 0;
let lastCreatedAt = 0;

beforeEach(() => {
  logs = captureLog();
  forgetFruitlessSummaryAttempts();
});
// The ticker is stopped while a fake clock is still installed, so the interval is cleared on the
// clock that armed it.
afterEach(() => {
  stopConversationSummaryTicker();
  vi.useRealTimers();
});

/** A conversation whose summary call plays the given steps; later ones are newer. */
function conversationAnswering(steps: ScriptStep[], extra: Record<string, unknown>[] = []) {
  const name = `summary-${++seq}`;
  agent.endpoint.script(name, steps, { withoutTools: true });
  // Conversations created in the same millisecond tie in the list's order, so each waits for the next one.
  while (Date.now() <= lastCreatedAt) {
    // at most a millisecond
  }
  // The marker sits in the first message, and a prompt quotes only the last three, so it reaches
  // the model with at most two extra messages.
  const conversation = createConversation({
    title: name,
    messages: [{ id: "u", role: "user", content: `Status of ${name}? ${marker(name)}`, timestamp: 1 }, ...extra],
  });
  lastCreatedAt = conversation.updatedAt;
  return { id: conversation.id, name };
}
const callsOf = (name: string) => agent.endpoint.scriptedRequests().filter((r) => r.script === name).length;
const summaryOf = (id: string) => getConversationTopic(id)?.summary;

describe("a tick", () => {
  it("a conversation whose summary call always fails does not keep the seven others from their summaries", async () => {
    const good = Array.from({ length: 7 }, (_, i) => conversationAnswering([{ text: `Fact ${i}.` }]));
    const failing = conversationAnswering([{ status: 500 }]); // the newest, so first in every walk

    // The failed call uses one of the five slots, so only the four newest good conversations, Fact
    // 3 to Fact 6, are summarised.
    await runSummaryTick();
    expect(callsOf(failing.name)).toBe(1);
    expect(good.filter((c) => summaryOf(c.id)).length).toBe(4);

    // The failing conversation still has the updatedAt remembered for it and is passed over
    // without using a slot, which leaves room for the remaining three.
    await runSummaryTick();
    expect(good.map((c, i) => summaryOf(c.id) === `Fact ${i}.`)).toEqual(Array(7).fill(true));
    expect(callsOf(failing.name)).toBe(1);
    expect(summaryOf(failing.id)).toBeUndefined();
    expect(logs.filter((line) => line.startsWith(`[conversation-summary-ticker] Summary call failed for ${failing.id}:`))).toHaveLength(1);

    // Counts all requests, not just those of one script: with each conversation either current or
    // remembered as fruitless, a tick sends nothing.
    const before = agent.endpoint.requests.length;
    await runSummaryTick();
    expect(agent.endpoint.requests.length).toBe(before);

    // Once it changes, it is tried again.
    agent.endpoint.script(failing.name, [{ text: "Recovered." }], { withoutTools: true });
    appendConversationMessage(failing.id, { id: "a", role: "assistant", content: "More news.", timestamp: 2 });
    await runSummaryTick();
    expect(summaryOf(failing.id)).toBe("Recovered.");
  }, 60_000);

  it("stores the trimmed answer cut to 600 characters and keeps the topic's other fields; archived and fresh ones get no call", async () => {
    // Trimming must come before the cut: 700 characters remain and 600 are kept. Cutting first
    // would spend two places on the leading blanks and leave 598.
    const long = conversationAnswering([{ text: `  ${"x".repeat(700)}  ` }]);
    upsertConversationTopic({ conversationId: long.id, topic: "Budget", participants: "Ann", summary: "old", actions: "", nextBestAction: "", keywords: "budget" });
    await new Promise((resolve) => setTimeout(resolve, 5)); // the change must come a millisecond later at least
    // A topic counts as current while its updatedAt is equal to or above the conversation's, so a
    // change in the same millisecond would leave "old" in place.
    appendConversationMessage(long.id, { id: "a", role: "assistant", content: "Changed after the summary.", timestamp: 2 });
    const archived = conversationAnswering([{ text: "never" }]);
    setConversationArchived(archived.id, true);
    const fresh = conversationAnswering([{ text: "never" }]);
    upsertConversationTopic({ conversationId: fresh.id, topic: "", participants: "", summary: "current", actions: "", nextBestAction: "", keywords: "" });

    await runSummaryTick();
    expect(getConversationTopic(long.id)).toMatchObject({ summary: "x".repeat(600), topic: "Budget", participants: "Ann", keywords: "budget" });
    expect([callsOf(archived.name), callsOf(fresh.name)]).toEqual([0, 0]);
    expect(summaryOf(fresh.id)).toBe("current");
    // A summary needs no tool: the call offers none.
    expect((await agent.endpoint.waitForRequest(long.name, 0)).body.tools ?? []).toEqual([]);
  }, 60_000);

  it("conversations without text in their last 3 messages get no call but take a slot once, then stop blocking older ones", async () => {
    const older = conversationAnswering([{ text: "Older fact." }]);
    const toolOnly = { role: "assistant", content: [{ type: "tool_use", tool: { id: "t", name: "x" } }] };
    // Three tool-only messages push the user's text out of the trailing three, so the transcript
    // is empty and summarizeOne returns false before it calls the model.
    const empty = Array.from({ length: 5 }, () => conversationAnswering([{ text: "never" }], [toolOnly, toolOnly, toolOnly]));

    // An attempt counts even when no call is made: the five newer conversations fill all five
    // slots and the older one is not reached.
    await runSummaryTick();
    expect(summaryOf(older.id)).toBeUndefined();
    await runSummaryTick();
    expect(summaryOf(older.id)).toBe("Older fact.");
    expect(empty.map((c) => callsOf(c.name))).toEqual([0, 0, 0, 0, 0]);
  }, 60_000);

  it("is skipped while a chat turn is in flight", async () => {
    const c = conversationAnswering([{ text: "Fact." }]);
    const queue = getOrCreateQueueState("busy");
    queue.turnInFlight = true;
    await runSummaryTick();
    expect(callsOf(c.name)).toBe(0);
    // The skipped tick returned before it looked at any conversation, so nothing was remembered
    // and the next one summarises at once.
    queue.turnInFlight = false;
    await runSummaryTick();
    expect(summaryOf(c.id)).toBe("Fact.");
  }, 60_000);

  it("a tick due while one runs is run once after it, never beside it", async () => {
    const slow = conversationAnswering([{ text: ["Slow ", "fact."], delayMs: 100 }]);
    const first = runSummaryTick();
    // Once the slow call has arrived, the first tick has already read its list, so a conversation
    // created from here on can only be found by a further run.
    await agent.endpoint.waitForRequest(slow.name, 0);
    const late = conversationAnswering([{ text: "Late fact." }]);
    // Both calls get the promise of the running tick and set the same flag, so they add one run
    // between them, and that promise settles only after it.
    const second = runSummaryTick();
    const third = runSummaryTick();
    expect(callsOf(late.name)).toBe(0);
    await Promise.all([first, second, third]);
    expect([summaryOf(slow.id), summaryOf(late.id)]).toEqual(["Slow fact.", "Late fact."]);
    expect([callsOf(slow.name), callsOf(late.name)]).toEqual([1, 1]);
  }, 60_000);
});

describe("the interval", () => {
  it("arms once; the first tick comes after 5 minutes; stop disarms it", () => {
    // The fake clock must be in place before the start, or the interval would be armed on the real
    // one and not be counted.
    vi.useFakeTimers();
    startConversationSummaryTicker(() => null);
    startConversationSummaryTicker(() => null);
    expect(vi.getTimerCount()).toBe(1);
    expect(TICK_INTERVAL_MS).toBe(300_000);
    stopConversationSummaryTicker();
    expect(vi.getTimerCount()).toBe(0);
    stopConversationSummaryTicker();
  });
});

describe("buildTrailingTranscript", () => {
  // The cut to three comes before the textless messages are dropped, so "first" does not move up
  // to replace the tool-only message.
  it.each([
    ["not a list", '{"a":1}', ""],
    ["no messages", "[]", ""],
    [
      "the last three, those without text dropped",
      JSON.stringify([
        { role: "user", content: "first" },
        { role: "user", content: "second" },
        { role: "assistant", content: [{ type: "text", text: " reply " }, { type: "text", text: "more" }] },
        { role: "assistant", content: [{ type: "tool_use", tool: { id: "t", name: "x" } }] },
      ]),
      "user: second\n\nassistant: reply\n\nmore",
    ],
  ])("%s", (_name, json, expected) => {
    expect(buildTrailingTranscript(json)).toBe(expected);
  });
});
