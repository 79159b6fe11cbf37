/*
 * Exercises the page's conversation writes against an in-memory store that answers late and
 * refuses saves made on an outdated base. The first group checks that writes started together are
 * queued, and that unreadable, unchanged or failing cases do no harm to later ones. The second
 * follows what saveDisplayedList sends: the changed tail when the stored record is known, the
 * whole list otherwise. The remembered views live in the imported module and outlast a single
 * test, so the second group sets up its own starting view or uses another conversation id.
 */
import { describe, expect, it } from "vitest";
import type { StoredMessage } from "../../shared/types/conversation";
import type { MessageSave } from "../../shared/types/conversation";
import {
  persistAwayBuffer,
  persistTaskNotification,
  rememberStoredList,
  saveDisplayedList,
  type ConversationStoreBridge,
} from "./conversation-writes";
import { readStoredMessages, type ChatMessage } from "./message-records";

/**
 * An in-memory conversation store whose reads and writes each take a turn of the event loop; its
 * save-messages follows the service's rules (a base that is not the stored record writes nothing).
 */
function memoryStore(initial: StoredMessage[], storedId = "c1") {
  // Kept as JSON text, so each read parses a fresh copy and no test can change the store through a
  // shared object.
  let stored = JSON.stringify(initial);
  let updatedAt = 1;
  let locked = false;
  const writes: StoredMessage[][] = [];
  const saves: MessageSave[] = [];
  // The delay gives two writes started together the chance to interleave; with instant answers a
  // missing queue could go unnoticed.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
  const bridge: ConversationStoreBridge = {
    async get(id) {
      await tick();
      return id === storedId ? { success: true, conversation: { id, messages: stored } } : { success: false, error: "Conversation not found" };
    },
    // Raises updatedAt whenever messages are written, which makes a view remembered earlier
    // outdated. A call without messages changes nothing.
    async update(_id, _title, messages) {
      await tick();
      if (messages) {
        stored = JSON.stringify(messages);
        updatedAt++;
        writes.push(messages);
      }
      return { success: true };
    },
    async saveMessages(id, save) {
      await tick();
      // Recorded before any check, so refused attempts show up in saves as well.
      saves.push(save);
      if (id !== storedId) return { success: false, error: `Conversation ${id} not found` };
      const list = JSON.parse(stored) as StoredMessage[];
      if (locked) return { success: true, updatedAt: null };
      // Both the time and the count must match the stored record. A null base skips the comparison
      // and always goes on to write.
      if (save.base && (save.base.updatedAt !== updatedAt || save.base.count !== list.length)) return { success: true, updatedAt: null };
      // Keeps the first save.keep stored messages and replaces all that follow; a keep of 0
      // replaces the whole list.
      stored = JSON.stringify([...list.slice(0, save.keep), ...save.messages]);
      return { success: true, updatedAt: ++updatedAt };
    },
  };
  return {
    bridge,
    writes,
    saves,
    read: () => JSON.parse(stored) as StoredMessage[],
    updatedAt: () => updatedAt,
    lock: () => (locked = true),
  };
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
    // The merge is queued first and still carries the task as running. The notification then reads
    // the merged list and completes the task there. Had both read the initial list, the later
    // write would have lost either message 3 or the completed status.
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
    // The second merge finds message 3 already stored, leaves that copy out and appends the
    // buffer's, so nothing is doubled.
    expect(writes[0]).toEqual(writes[1]);
  });

  it("writes nothing for a conversation that cannot be read, or a notification that changes nothing", async () => {
    const { bridge, writes } = memoryStore([user]);
    // An unknown id makes the read fail, which answers false without a write. For task_x no stored
    // message matches, so the list comes back unchanged and the update is skipped.
    expect(await persistAwayBuffer(bridge, "gone", [])).toBe(false);
    await persistTaskNotification(bridge, "c1", { taskId: "task_x", status: "completed", conversationId: "c1" });
    expect(writes).toEqual([]);
  });

  it("a failed write does not block the next one", async () => {
    const { bridge, read } = memoryStore([user]);
    // Only the read is replaced. The rejection reaches this caller, while the queue's tail
    // swallows it and lets the next write for c1 run.
    const failing: ConversationStoreBridge = { ...bridge, get: () => Promise.reject(new Error("down")) };
    await expect(persistAwayBuffer(failing, "c1", [])).rejects.toThrow("down");
    await persistAwayBuffer(bridge, "c1", [{ id: "9", role: "assistant", content: "x", timestamp: new Date(0) }]);
    expect(read().map((m) => m.id)).toEqual(["1", "9"]);
  });
});

describe("saving the displayed list", () => {
  // The role follows from the id's first letter. Each call makes a new object, and saves compare
  // messages by identity, so a rebuilt message counts as changed even with the same text.
  const message = (id: string, text: string): ChatMessage => ({ id, role: id.startsWith("a") ? "assistant" : "user", content: text, timestamp: new Date(Date.UTC(2026, 0, 1)) });
  // Condenses a save to its keep, its base count (null for a whole write) and its messages as
  // id:text.
  const sent = (save: MessageSave) => [save.keep, save.base?.count ?? null, save.messages.map((m) => `${m.id}:${String(m.content)}`)];

  /** A store holding u1 and a1, and the page's list as its load read it. */
  async function loaded() {
    const store = memoryStore([]);
    await saveDisplayedList(store.bridge, "c1", [message("u1", "hi"), message("a1", "hello")], null);
    const list = readStoredMessages(store.read());
    // The list read back consists of new objects, so it has to be registered as the stored view
    // before later saves can be matched against it.
    rememberStoredList("c1", list, store.updatedAt());
    // Drops the seeding saves, so the tests see only their own.
    store.saves.length = 0;
    return { store, list };
  }

  it("sends only what changed since the load, then since the last save, and the store holds the whole list", async () => {
    const { store, list } = await loaded();
    const streaming = [...list, message("u2", "more"), message("a2", "par")];
    await saveDisplayedList(store.bridge, "c1", streaming, "s1");
    // Reuses the first three objects and replaces only a2, so the second save keeps 3 of the 4
    // stored messages and sends one.
    const grown = [...streaming.slice(0, 3), message("a2", "partial reply")];
    await saveDisplayedList(store.bridge, "c1", grown, "s1");
    expect(store.saves.map(sent)).toEqual([
      [2, 2, ["u2:more", "a2:par"]],
      [3, 4, ["a2:partial reply"]],
    ]);
    expect(store.saves.map((save) => save.sessionId)).toEqual(["s1", "s1"]);
    expect(store.read().map((m) => `${m.id}:${String(m.content)}`)).toEqual(["u1:hi", "a1:hello", "u2:more", "a2:partial reply"]);
  });

  // The first row leaves the page's view in place but outdated, so a partial save is refused
  // before the whole one. The second row's merge discards the view, so the whole list goes out at
  // once.
  it.each([
    ["another write reached the store since", async (store: ReturnType<typeof memoryStore>) => void (await store.bridge.update("c1", undefined, [...store.read(), { id: "r", role: "user", content: "refresher", timestamp: "2026-01-01T00:00:00.000Z" }]))],
    ["this page merged an off-screen turn into it", async (store: ReturnType<typeof memoryStore>) => void (await persistAwayBuffer(store.bridge, "c1", [message("a9", "away")]))],
  ])("writes the whole list when %s", async (_name, meanwhile) => {
    const { store, list } = await loaded();
    await meanwhile(store);
    const shown = [...list, message("u2", "next")];
    await saveDisplayedList(store.bridge, "c1", shown, null);
    expect(store.saves.map(sent).at(-1)).toEqual([0, null, ["u1:hi", "a1:hello", "u2:next"]]);
    // The displayed list replaces the record, so the message added meanwhile is no longer stored.
    expect(store.read().map((m) => m.id)).toEqual(["u1", "a1", "u2"]);
    // And from there on only what changes again.
    await saveDisplayedList(store.bridge, "c1", [...shown, message("a2", "ok")], null);
    expect(store.saves.map(sent).at(-1)).toEqual([3, 3, ["a2:ok"]]);
  });

  it("a list of a conversation never read is written whole, as is every save of a locked one", async () => {
    const store = memoryStore([], "c2");
    const list = [message("u1", "hi")];
    await saveDisplayedList(store.bridge, "c2", list, null);
    store.lock();
    await saveDisplayedList(store.bridge, "c2", [...list, message("a1", "x")], null);
    await saveDisplayedList(store.bridge, "c2", [...list, message("a1", "y")], null);
    // The first locked save tries the known view, gets null and then tries the whole list, also in
    // vain. No view is left after that, so the last save makes a single whole attempt.
    expect(store.saves.map(sent)).toEqual([
      [0, null, ["u1:hi"]],
      [1, 1, ["a1:x"]],
      [0, null, ["u1:hi", "a1:x"]],
      [0, null, ["u1:hi", "a1:y"]],
    ]);
  });

  it("a refused save rejects, and the next one writes the whole list", async () => {
    const { store, list } = await loaded();
    await expect(saveDisplayedList(store.bridge, "gone", list, null)).rejects.toThrow("Conversation gone not found");
    // The time 999 matches no stored record, which forces the refusal of the partial save checked
    // below.
    rememberStoredList("c1", list, 999);
    await saveDisplayedList(store.bridge, "c1", [...list, message("u2", "x")], null);
    expect(store.saves.map(sent).slice(-2)).toEqual([
      [2, 2, ["u2:x"]],
      [0, null, ["u1:hi", "a1:hello", "u2:x"]],
    ]);
  });
});
