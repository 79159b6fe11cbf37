import { describe, expect, it } from "vitest";
import type { StoredMessage } from "../../shared/types/conversation";
import { persistAwayBuffer, persistTaskNotification, type ConversationStoreBridge } from "./conversation-writes";
import type { ChatMessage } from "./message-records";

/** An in-memory conversation store whose reads and writes each take a turn of the event loop. */
function memoryStore(initial: StoredMessage[]) {
  let stored = JSON.stringify(initial);
  const writes: StoredMessage[][] = [];
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
  const bridge: ConversationStoreBridge = {
    async get(id) {
      await tick();
      return id === "c1" ? { success: true, conversation: { id, messages: stored } } : { success: false, error: "Conversation not found" };
    },
    async update(_id, _title, messages) {
      await tick();
      if (messages) {
        stored = JSON.stringify(messages);
        writes.push(messages);
      }
      return { success: true };
    },
  };
  return { bridge, writes, read: () => JSON.parse(stored) as StoredMessage[] };
}

const user: StoredMessage = { id: "1", role: "user", content: "go", timestamp: "2026-01-01T00:00:00.000Z" };
const toolReply: StoredMessage = {
  id: "2",
  role: "assistant",
  content: [{ type: "tool_use", tool: { id: "toolu_9", name: "Agent", taskId: "task_1", taskStatus: "running" } }],
  timestamp: "2026-01-01T00:00:01.000Z",
};

describe("conversation writes", () => {
  it("an off-screen merge and a task-notification write started together both survive", async () => {
    const { bridge, read } = memoryStore([user, toolReply]);
    const buffered: ChatMessage[] = [
      { ...toolReply, timestamp: new Date(1000) } as ChatMessage,
      { id: "3", role: "assistant", content: "done", timestamp: new Date(2000) },
    ];
    await Promise.all([
      persistAwayBuffer(bridge, "c1", buffered),
      persistTaskNotification(bridge, "c1", { taskId: "task_1", status: "completed", summary: "ok", conversationId: "c1" }),
    ]);
    const stored = read();
    expect(stored.map((m) => m.id)).toEqual(["1", "2", "3"]);
    expect(stored[1].content).toMatchObject([{ tool: { taskStatus: "completed", taskSummary: "ok", isBackgrounded: true } }]);
  });

  it("a repeated merge of the same buffer writes the same list", async () => {
    const { bridge, writes } = memoryStore([user]);
    const buffered: ChatMessage[] = [{ id: "3", role: "assistant", content: "done", timestamp: new Date(2000) }];
    await persistAwayBuffer(bridge, "c1", buffered);
    await persistAwayBuffer(bridge, "c1", buffered);
    expect(writes[0]).toEqual(writes[1]);
  });

  it("writes nothing for a conversation that cannot be read, or a notification that changes nothing", async () => {
    const { bridge, writes } = memoryStore([user]);
    expect(await persistAwayBuffer(bridge, "gone", [])).toBe(false);
    await persistTaskNotification(bridge, "c1", { taskId: "task_x", status: "completed", conversationId: "c1" });
    expect(writes).toEqual([]);
  });

  it("a failed write does not block the next one", async () => {
    const { bridge, read } = memoryStore([user]);
    const failing: ConversationStoreBridge = { ...bridge, get: () => Promise.reject(new Error("down")) };
    await expect(persistAwayBuffer(failing, "c1", [])).rejects.toThrow("down");
    await persistAwayBuffer(bridge, "c1", [{ id: "9", role: "assistant", content: "x", timestamp: new Date(0) }]);
    expect(read().map((m) => m.id)).toEqual(["1", "9"]);
  });
});
