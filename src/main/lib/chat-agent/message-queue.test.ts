import { afterEach, describe, expect, it, vi } from "vitest";
import {
  QUEUE_CLEARED_ERROR,
  abortGenerator,
  clearMessageQueue,
  getOrCreateQueueState,
  hasQueue,
  isProcessingMessage,
  isTurnInFlight,
  markTurnFinished,
  messageGenerator,
  pushMessage,
  resetAbortFlag,
  setSessionId,
} from "./message-queue";

let n = 0;
const created: string[] = [];
const fresh = () => {
  const id = `conv-${++n}`;
  created.push(id);
  return id;
};
const body = (text: string) => ({ role: "user" as const, content: [{ type: "text", text }] });

afterEach(() => {
  vi.useRealTimers();
  for (const id of created) markTurnFinished(id);
});

describe("message queue", () => {
  it("hands two messages pushed before the consumer starts over in push order, stamped with the queue's session id", async () => {
    const id = fresh();
    setSessionId(id, "sess-1");
    const first = pushMessage(id, body("one"));
    const second = pushMessage(id, body("two"), true);
    const gen = messageGenerator(id);
    const a = await gen.next();
    expect(a.value).toEqual({ type: "user", message: body("one"), parent_tool_use_id: null, session_id: "sess-1" });
    const b = await gen.next();
    await first;
    expect(b.value).toMatchObject({ message: body("two"), session_id: "sess-1", shouldQuery: true });
    abortGenerator(id);
    expect((await gen.next()).done).toBe(true);
    await second;
  });

  it("a primer is handed over and completes without setting the turn flag", async () => {
    const id = fresh();
    const done = pushMessage(id, body("primer"), false);
    const gen = messageGenerator(id);
    expect((await gen.next()).value).toMatchObject({ shouldQuery: false });
    abortGenerator(id);
    await gen.next();
    await done;
    expect(isTurnInFlight(id)).toBe(false);
  });

  it("abort while the sequence waits ends it at once, not after the idle recheck", async () => {
    vi.useFakeTimers();
    const id = fresh();
    const gen = messageGenerator(id);
    const next = gen.next();
    await Promise.resolve();
    abortGenerator(id);
    expect((await next).done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an idle sequence rechecks after 5 s and keeps waiting", async () => {
    vi.useFakeTimers();
    const id = fresh();
    const gen = messageGenerator(id);
    const next = gen.next();
    await vi.advanceTimersByTimeAsync(5000);
    expect(getOrCreateQueueState(id).waiters).toHaveLength(1);
    void pushMessage(id, body("late"));
    expect((await next).value).toMatchObject({ message: body("late") });
  });

  it("clear fails waiting entries and leaves handed-over ones alone; on an unknown conversation it creates nothing", async () => {
    const id = fresh();
    const handed = pushMessage(id, body("a"));
    const gen = messageGenerator(id);
    await gen.next();
    const waiting = pushMessage(id, body("b"));
    clearMessageQueue(id);
    await expect(waiting).rejects.toThrow(QUEUE_CLEARED_ERROR);
    abortGenerator(id);
    await gen.next();
    await expect(handed).resolves.toBeUndefined();

    const unknown = fresh();
    clearMessageQueue(unknown);
    expect(hasQueue(unknown)).toBe(false);
  });

  it.each(["", "   ", null])("setSessionId with %j stores a fresh placeholder", (value) => {
    const id = fresh();
    setSessionId(id, value);
    expect(getOrCreateQueueState(id).sessionId).toMatch(/^session-\d+$/);
  });

  it("isProcessingMessage answers true while any conversation has a turn in flight", async () => {
    const [a, b] = [fresh(), fresh()];
    for (const id of [a, b]) {
      void pushMessage(id, body("x"));
      const gen = messageGenerator(id);
      await gen.next();
      abortGenerator(id);
      resetAbortFlag(id);
    }
    expect(isProcessingMessage("anything")).toBe(true);
    markTurnFinished(a);
    expect(isProcessingMessage()).toBe(true);
    markTurnFinished(b);
    expect(isProcessingMessage()).toBe(false);
  });
});
