import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredMessage } from "../../../shared/types/conversation";
import { getCapturedItems, isCapturedItemForgotten, removeCapturedItem, upsertCapturedItem } from "./captured-items-db";
import {
  appendConversationMessage,
  createConversation,
  deleteConversation,
  generateTitleFromMessages,
  getConversation,
  getConversationTail,
  getDatabaseStats,
  getDatabaseStatus,
  listConversations,
  listConversationsForSessionList,
  listExpiringSweepCandidates,
  listProjects,
  saveConversationMessages,
  markConversationKeepAsked,
  setConversationArchived,
  setConversationExpiring,
  setConversationLocked,
  setConversationPinned,
  updateConversation,
} from "./conversation-db";
import { closeDatabase, getConversationDb, getConversationDbPath } from "./database";
import { getConversationTopic, upsertConversationTopic } from "./topics-db";
import { captureLogEntries } from "../../../../test/fakes/log-capture";
import { deriveConversationSummaryFallback, parsePersistedMessages } from "../../../shared/core/conversation-text";
import { setWorkspaceDir } from "../config/workspace";
import { useTempHome } from "../../../../test/fakes/temp-home";
import { writeDamagedStore, type StoreDamage } from "../../../../test/fakes/damaged-store";

let home: string;
let cleanup: () => void;
let clock: number;

beforeEach(() => {
  ({ home, cleanup } = useTempHome("tamsel-conv-"));
  clock = 1_750_000_000_000;
  vi.spyOn(Date, "now").mockImplementation(() => clock);
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const msg = (id: string, role: "user" | "assistant", content: string): StoredMessage => ({
  id,
  role,
  content,
  timestamp: "2026-01-01T00:00:00.000Z",
});

function later(ms = 1000): void {
  clock += ms;
}

describe("createConversation", () => {
  it("answers the new record with its defaults", () => {
    const conversation = createConversation("Plans", [msg("1", "user", "hi")], "sess", null);
    expect(conversation).toEqual({
      id: expect.stringMatching(/^1750000000000-[0-9a-f]{8}$/),
      title: "Plans",
      messages: '[{"id":"1","role":"user","content":"hi","timestamp":"2026-01-01T00:00:00.000Z"}]',
      createdAt: clock,
      updatedAt: clock,
      sessionId: "sess",
      projectPath: null,
      pinned: false,
      archived: false,
      locked: false,
      expiring: true,
      keepAskedAt: null,
    });
    expect(getConversation(conversation.id)).toEqual(conversation);
  });

  it.each([
    ["an empty title", () => createConversation("")],
    ["no arguments", () => createConversation()],
    ["an options record without title", () => createConversation({ projectPath: "/p" })],
  ])("names a conversation created with %s New Project", (_name, create) => {
    const conversation = create();
    expect(conversation.title).toBe("New Project");
    expect(conversation.messages).toBe("[]");
  });

  it("takes an options record's fields", () => {
    const conversation = createConversation({ title: "T", messages: [msg("1", "user", "x")], sessionId: "s", projectPath: "/p" });
    expect(getConversation(conversation.id)).toMatchObject({ title: "T", sessionId: "s", projectPath: "/p" });
    expect(JSON.parse(conversation.messages)).toHaveLength(1);
  });
});

describe("updateConversation", () => {
  it("moves updatedAt only on a real change", () => {
    const { id } = createConversation("T", [msg("1", "user", "a")], "s");
    later();
    updateConversation(id, "T", [msg("1", "user", "a")], "s");
    expect(getConversation(id)?.updatedAt).toBe(1_750_000_000_000);
    updateConversation(id);
    expect(getConversation(id)?.updatedAt).toBe(1_750_000_000_000);

    updateConversation(id, undefined, undefined, null);
    expect(getConversation(id)).toMatchObject({ sessionId: null, updatedAt: clock });
  });

  it.each([
    ["title", ["New"], { title: "New" }],
    ["messages", [undefined, [msg("2", "user", "b")]], { messages: JSON.stringify([msg("2", "user", "b")]) }],
    ["session id", [undefined, undefined, "s2"], { sessionId: "s2" }],
  ])("a new %s alone counts as a change and keeps the other fields", (_name, args, expected) => {
    const { id } = createConversation("T", [msg("1", "user", "a")], "s");
    later();
    updateConversation(id, ...(args as [string?, unknown[]?, string?]));
    expect(getConversation(id)).toMatchObject({ title: "T", sessionId: "s", ...expected, updatedAt: clock });
  });

  it("a locked conversation keeps its messages on update, while its title can change", () => {
    const original = createConversation("T", [msg("1", "user", "a")]);
    setConversationLocked(original.id, true);
    later();
    updateConversation(original.id, undefined, [msg("9", "user", "lost")]);
    expect(getConversation(original.id)).toMatchObject({ messages: original.messages, updatedAt: original.updatedAt });

    later();
    updateConversation(original.id, "Renamed", [msg("9", "user", "lost")]);
    expect(getConversation(original.id)).toMatchObject({ title: "Renamed", messages: original.messages, updatedAt: clock });
  });

  it("raises for an unknown id", () => {
    expect(() => updateConversation("nope", "T")).toThrow("Conversation nope not found");
  });

  it("refuses messages that are not a list and keeps the stored ones", () => {
    const original = createConversation("T", [msg("1", "user", "a")]);
    expect(() => updateConversation(original.id, "T2", "[]" as unknown as unknown[])).toThrow("must be a list");
    expect(getConversation(original.id)).toEqual(original);
    expect(() => createConversation({ title: "x", messages: {} as unknown[] })).toThrow("must be a list");
  });
});

describe("saveConversationMessages", () => {
  const list = (from: number, to: number, tag = "") => Array.from({ length: to - from }, (_, i) => msg(String(from + i), (from + i) % 2 ? "assistant" : "user", `${tag}${from + i}`));
  const baseOf = (id: string) => {
    const stored = getConversation(id)!;
    return { updatedAt: stored.updatedAt, count: JSON.parse(stored.messages).length as number };
  };

  it.each([
    ["the last message replaced", 5, 4, list(4, 5, "new ")],
    ["messages appended", 5, 5, list(5, 8)],
    ["the last one replaced and more appended", 5, 4, list(4, 9, "new ")],
    ["the list cut short", 5, 2, []],
    ["the list cut and its end rewritten", 5, 1, list(1, 3, "new ")],
    ["the list cut to its first message", 6, 1, []],
    ["many messages appended", 3, 3, list(3, 80)],
    ["many messages removed", 80, 3, list(3, 4, "new ")],
    ["a message in the middle edited, the rest sent again", 9, 4, list(4, 9, "new ")],
    ["the first message edited, every message sent", 5, 0, [msg("0", "user", "edited"), ...list(1, 5)]],
    ["everything replaced by a shorter list", 4, 0, list(0, 2, "new ")],
    ["everything replaced by a longer list", 2, 0, list(0, 7, "new ")],
    ["everything removed", 3, 0, []],
  ])("stores what writing the whole list stores: %s", (_name, stored, keep, tail) => {
    const start = list(0, stored);
    const partial = createConversation("P", start, "s").id;
    const whole = createConversation("W", start, "s").id;
    later();
    const base = baseOf(partial);
    expect(saveConversationMessages(partial, { keep, messages: tail, base })).toBe(clock);
    updateConversation(whole, undefined, [...start.slice(0, keep), ...tail]);
    const saved = getConversation(partial)!;
    expect({ ...saved, id: "", title: "" }).toEqual({ ...getConversation(whole)!, id: "", title: "" });
    expect(saved.updatedAt).toBe(clock);
  });

  // Stored text not written by JSON.stringify: blanks around the entries and after the list, and
  // entries of every JSON kind, spelled as the store does not spell them.
  const entries = ['{"id":"0","role":"user","content":"\\u0041"}', "true", "false", "null", "1.50", "1e3", "12345678901234567890", '"\\u0042"', '["x"]', '{"id":"9"}'];
  it.each([1, 4, 6, entries.length])("keeps the text of the first %i stored entries as it is written", (keep) => {
    const { id } = createConversation("T", []);
    getConversationDb().prepare("UPDATE conversations SET messages = ? WHERE id = ?").run(`[\n  ${entries.join(",\n  ")}\n]\n`, id);
    later();
    const sent = msg("new", "assistant", "new");
    expect(saveConversationMessages(id, { keep, messages: [sent], base: baseOf(id) })).toBe(clock);
    expect(getConversation(id)!.messages).toBe(`[${[...entries.slice(0, keep), JSON.stringify(sent)].join(",")}]`);
    expect(listConversationsForSessionList()[0].messages).toBe(JSON.stringify([sent]));
  });

  it("answers the updatedAt the next save names as its base, and a save of nothing new moves nothing", () => {
    const { id } = createConversation("T", list(0, 2));
    later();
    const first = saveConversationMessages(id, { keep: 2, messages: list(2, 3), base: baseOf(id) })!;
    later();
    expect(saveConversationMessages(id, { keep: 3, messages: list(3, 4), base: { updatedAt: first, count: 3 } })).toBe(clock);
    later();
    expect(saveConversationMessages(id, { keep: 4, messages: [], base: { updatedAt: clock - 1000, count: 4 } })).toBe(clock - 1000);
    expect(getConversation(id)).toMatchObject({ messages: JSON.stringify(list(0, 4)), updatedAt: clock - 1000 });
  });

  it.each([
    ["another write came since the base", (id: string) => (later(), updateConversation(id, undefined, list(0, 3, "other ")))],
    ["the base counts other messages", () => {}, { count: 2 }],
    ["keep is past the base", () => {}, { keep: 4 }],
    ["the stored text cannot be read", (id: string) => getConversationDb().prepare("UPDATE conversations SET messages = 'not json' WHERE id = ?").run(id)],
    ["the conversation is locked", (id: string) => setConversationLocked(id, true)],
  ])("writes no messages when %s, but stores the session id", (_name, change, override: { count?: number; keep?: number } = {}) => {
    const { id } = createConversation("T", list(0, 3), "s");
    const base = { ...baseOf(id), ...(override.count !== undefined ? { count: override.count } : {}) };
    change(id);
    const before = getConversation(id)!;
    later();
    expect(saveConversationMessages(id, { keep: override.keep ?? 2, messages: list(2, 4, "mine "), base, sessionId: "s2" })).toBeNull();
    expect(getConversation(id)).toEqual({ ...before, sessionId: "s2", updatedAt: clock });
  });

  it("without a base writes the whole list like an update, answering null only for a locked conversation", () => {
    const { id } = createConversation("T", list(0, 3, "old "));
    later();
    expect(saveConversationMessages(id, { keep: 0, messages: list(0, 2), base: null })).toBe(clock);
    expect(getConversation(id)!.messages).toBe(JSON.stringify(list(0, 2)));
    setConversationLocked(id, true);
    later();
    expect(saveConversationMessages(id, { keep: 0, messages: list(0, 5), base: null })).toBeNull();
    expect(getConversation(id)!.messages).toBe(JSON.stringify(list(0, 2)));
  });

  it.each([
    ["an unknown id", "gone", { keep: 0, messages: [], base: { updatedAt: 1, count: 0 } }, "Conversation gone not found"],
    ["a negative keep", null, { keep: -1, messages: [], base: { updatedAt: 1, count: 0 } }, /whole number/],
    ["a keep without a base", null, { keep: 1, messages: [], base: null }, /whole number/],
    ["messages that are not a list", null, { keep: 0, messages: "x" as never, base: null }, /must be a list/],
  ])("raises for %s", (_name, id, save, error) => {
    const created = createConversation("T", list(0, 1));
    expect(() => saveConversationMessages(id ?? created.id, save)).toThrow(error);
    expect(getConversation(created.id)).toEqual(created);
  });
});

describe("getConversationTail", () => {
  const stored = (n: number) => Array.from({ length: n }, (_, i) => msg(`m${i}`, i % 2 ? "assistant" : "user", `message ${i}`));
  it.each([
    [0, 3],
    [2, 3],
    [3, 3],
    [10, 3],
    [10, 1],
  ])("answers the last messages of %i stored, at most %i, and the stored count", (count, limit) => {
    const { id } = createConversation("T", stored(count));
    expect(getConversationTail(id, limit)).toEqual({ count, messages: stored(count).slice(-limit) });
  });

  it("keeps entries that are not messages as they are stored", () => {
    const entries = [msg("1", "user", "a"), true, null, 1.5, "text", ["x"]];
    const { id } = createConversation("T", entries);
    expect(getConversationTail(id, 5)).toEqual({ count: 6, messages: entries.slice(1) });
  });

  it.each([["not json"], ['{"id":"1"}'], ["null"]])("reads stored text %j as no messages", (text) => {
    const { id } = createConversation("T", []);
    getConversationDb().prepare("UPDATE conversations SET messages = ? WHERE id = ?").run(text, id);
    expect(getConversationTail(id, 40)).toEqual({ count: 0, messages: [] });
  });

  it("reads an unknown id as no messages and refuses a limit SQLite cannot ask for", () => {
    expect(getConversationTail("gone", 40)).toEqual({ count: 0, messages: [] });
    expect(() => getConversationTail("gone", 0)).toThrow(/1 to 999/);
    expect(() => getConversationTail("gone", 1000)).toThrow(/1 to 999/);
  });
});

describe("marks", () => {
  it("archiving a pinned conversation unpins it; unarchiving does not pin it again", () => {
    const { id } = createConversation("T");
    setConversationPinned(id, true);
    setConversationArchived(id, true);
    expect(getConversation(id)).toMatchObject({ pinned: false, archived: true });
    setConversationArchived(id, false);
    expect(getConversation(id)).toMatchObject({ pinned: false, archived: false });
  });

  it("setters store truthy flags as set, leave updatedAt alone and accept an unchanged value", () => {
    const { id, updatedAt } = createConversation("T");
    later();
    setConversationPinned(id, "yes");
    setConversationPinned(id, 1);
    setConversationExpiring(id, 0);
    markConversationKeepAsked(id, 42);
    expect(getConversation(id)).toMatchObject({ pinned: true, expiring: false, keepAskedAt: 42, updatedAt });
    markConversationKeepAsked(id);
    expect(getConversation(id)?.keepAskedAt).toBe(clock);
  });

  it.each([
    ["setConversationPinned", () => setConversationPinned("x", true)],
    ["setConversationArchived", () => setConversationArchived("x", false)],
    ["setConversationLocked", () => setConversationLocked("x", true)],
    ["setConversationExpiring", () => setConversationExpiring("x", true)],
    ["markConversationKeepAsked", () => markConversationKeepAsked("x")],
  ])("%s raises for an unknown id", (_name, set) => {
    expect(set).toThrow("Conversation x not found");
  });
});

describe("listing", () => {
  function seed() {
    const a = createConversation("a");
    later();
    const b = createConversation("b");
    later();
    const c = createConversation("c");
    later();
    const archived = createConversation("archived");
    setConversationArchived(archived.id, true);
    setConversationPinned(a.id, true);
    return { a, b, c, archived };
  }
  const titles = (list: { title: string }[]) => list.map((c) => c.title);

  it.each([
    [{}, ["a", "c", "b"]],
    [{ archivedOnly: true }, ["archived"]],
    [{ includeArchived: true }, ["a", "archived", "c", "b"]],
    [{ includeArchived: true, archivedOnly: true }, ["a", "archived", "c", "b"]],
  ])("listConversations(%j) lists pinned first, then newest", (options, expected) => {
    seed();
    expect(titles(listConversations(100, options))).toEqual(expected);
  });

  it("stops at the limit", () => {
    seed();
    expect(titles(listConversations(2))).toEqual(["a", "c"]);
  });

  it("listProjects answers the latest conversation of each project folder, archived included", () => {
    const old = createConversation({ title: "p1-old", projectPath: "/p1" });
    later();
    createConversation({ title: "p2", projectPath: "/p2" });
    later();
    const latest = createConversation({ title: "p1-new", projectPath: "/p1" });
    setConversationArchived(latest.id, true);
    createConversation("plain");
    expect(titles(listProjects())).toEqual(["p1-new", "p2"]);
    expect(titles(listProjects(1))).toEqual(["p1-new"]);
    later();
    updateConversation(old.id, "p1-old-touched");
    expect(titles(listProjects())).toEqual(["p1-old-touched", "p2"]);
  });

  it("expiry candidates leave out pinned, locked, project and pre-expiry conversations, oldest first", () => {
    const archived = createConversation("archived");
    setConversationArchived(archived.id, true);
    later();
    const plain = createConversation("plain");
    setConversationPinned(createConversation("pinned").id, true);
    setConversationLocked(createConversation("locked").id, true);
    createConversation({ title: "project", projectPath: "/p" });
    setConversationExpiring(createConversation("kept").id, false);
    expect(listExpiringSweepCandidates()).toEqual([
      { id: archived.id, updatedAt: archived.updatedAt, archived: true },
      { id: plain.id, updatedAt: plain.updatedAt, archived: false },
    ]);
  });
});

describe("listConversationsForSessionList", () => {
  const tool = { type: "tool_use", id: "t", name: "Write", input: { content: "x".repeat(5000) } };
  const isMessage = (entry: unknown): entry is StoredMessage => typeof entry === "object" && entry !== null && "id" in entry;
  // Every way a history reaches the store; the preview is written with it.
  const writers: Array<[string, (messages: unknown[]) => void]> = [
    ["created with it", (messages) => createConversation("T", messages)],
    ["written over an older list", (messages) => updateConversation(createConversation("T", [msg("0", "assistant", "older")]).id, undefined, messages)],
    [
      "appended message by message",
      (messages) => {
        const { id } = createConversation("T", messages.filter((m) => !isMessage(m)));
        for (const m of messages.filter(isMessage)) appendConversationMessage(id, m);
      },
    ],
    [
      "saved in parts, the last message replaced",
      (messages) => {
        const half = Math.ceil(messages.length / 2);
        const { id } = createConversation("T", [...messages.slice(0, half), msg("x", "assistant", "replaced")]);
        const { updatedAt } = getConversation(id)!;
        saveConversationMessages(id, { keep: half, messages: messages.slice(half) as StoredMessage[], base: { updatedAt, count: half + 1 } });
      },
    ],
  ];
  const histories: Array<[string, unknown[]]> = [
    ["no messages", []],
    ["only user messages", [msg("1", "user", "hi")]],
    ["the last assistant message wins", [msg("1", "assistant", "old"), msg("2", "user", "q"), msg("3", "assistant", "new answer")]],
    ["an assistant message without text after one with text", [msg("1", "assistant", "text"), { id: "2", role: "assistant", content: [tool] }]],
    ["text blocks around a tool call", [{ id: "1", role: "assistant", content: [{ type: "text", text: " a " }, tool, { type: "text", text: "b".repeat(700) }] }]],
    ["a plain-text assistant content", [{ id: "1", role: "assistant", content: "plain" }]],
    ["an assistant message before two others", [msg("1", "assistant", "early"), msg("2", "user", "q"), msg("3", "user", "r")]],
    [
      "the latest of several assistant messages before two others",
      [msg("1", "assistant", "first answer"), msg("2", "user", "q"), msg("3", "assistant", "latest answer"), msg("4", "user", "r"), msg("5", "user", "s")],
    ],
    ["entries that are not messages", [msg("1", "assistant", "kept"), ["assistant"], "assistant"]],
  ];
  it.each(writers.flatMap(([how, write]) => histories.map(([name, messages]) => [name, how, write, messages] as const)))(
    "gives the same previews as the whole list: %s, %s",
    (_name, _how, write, messages) => {
      write(messages as unknown[]);
      const [whole] = listConversations();
      const [cut] = listConversationsForSessionList();
      expect({ ...cut, messages: "" }).toEqual({ ...whole, messages: "" });
      for (const limit of [90, 600]) {
        expect(deriveConversationSummaryFallback(parsePersistedMessages(cut.messages), limit)).toBe(
          deriveConversationSummaryFallback(parsePersistedMessages(whole.messages), limit),
        );
      }
      expect(cut.messages.length).toBeLessThan(2000);
    },
  );

  it("keeps the order and the archive filter", () => {
    const a = createConversation("a", [msg("1", "assistant", "x")]).id;
    later();
    createConversation("b");
    setConversationPinned(a, true);
    expect(listConversationsForSessionList().map((c) => [c.title, c.messages])).toEqual([["a", JSON.stringify([msg("1", "assistant", "x")])], ["b", "[]"]]);
    setConversationArchived(a, true);
    expect(listConversationsForSessionList(100, { archivedOnly: true }).map((c) => c.title)).toEqual(["a"]);
  });
});

describe("appendConversationMessage", () => {
  it("appends once per message id, moving updatedAt only when it appends", () => {
    const { id } = createConversation("T", [msg("1", "user", "a")]);
    later();
    expect(appendConversationMessage(id, msg("2", "assistant", "b"))).toBe(true);
    const afterAppend = getConversation(id)!;
    expect(JSON.parse(afterAppend.messages).map((m: StoredMessage) => m.id)).toEqual(["1", "2"]);
    expect(afterAppend.updatedAt).toBe(clock);
    later();
    expect(appendConversationMessage(id, msg("2", "assistant", "again"))).toBe(false);
    expect(getConversation(id)).toEqual(afterAppend);
  });

  it("raises for an unknown id", () => {
    expect(() => appendConversationMessage("gone", msg("1", "user", "x"))).toThrow("Conversation gone not found");
  });

  it("keeps the stored text exactly as the list's JSON, and only a top-level id counts as a duplicate", () => {
    const first = { id: "1", role: "user", content: 'héllo \u2028 "q" \\ / 😀', timestamp: "2026-01-01T00:00:00.000Z" };
    const { id } = createConversation("T", [first]);
    const odd = { id: "2", role: "assistant", content: [{ type: "text", text: "x\ud800y\n", id: "3" }], n: 1e21, f: 0.1 + 0.2, e: 1.5e-7 };
    expect(appendConversationMessage(id, odd as unknown as StoredMessage)).toBe(true);
    // "3" appears only inside the content of message 2.
    expect(appendConversationMessage(id, msg("3", "user", "c"))).toBe(true);
    expect(getConversation(id)!.messages).toBe(JSON.stringify([first, odd, msg("3", "user", "c")]));
  });

  it.each([["not json"], ['{"id":"1"}'], ["null"]])(
    "refuses to append to stored messages %j that cannot be read, leaving the row unchanged",
    (stored) => {
      const { id } = createConversation("T");
      getConversationDb().prepare("UPDATE conversations SET messages = ? WHERE id = ?").run(stored, id);
      const before = getConversation(id);
      later();
      expect(() => appendConversationMessage(id, msg("2", "user", "x"))).toThrow(/cannot be read/);
      expect(getConversation(id)).toEqual(before);
    },
  );
});

describe("deleteConversation", () => {
  it("removes the row, its topic, its captured items and its forgotten records", () => {
    const { id } = createConversation("T");
    upsertConversationTopic({ conversationId: id, topic: "x", participants: "", summary: "", actions: "", nextBestAction: "", keywords: "" });
    const item = { conversationId: id, type: "mail", label: "L", snippet: "", ref: "r", durable: true };
    upsertCapturedItem({ ...item, alias: "m1" });
    upsertCapturedItem({ ...item, alias: "m2", ref: "r2" });
    removeCapturedItem("m2", id);
    deleteConversation(id);
    expect(getConversation(id)).toBeNull();
    expect(getConversationTopic(id)).toBeNull();
    expect(getCapturedItems(id)).toEqual([]);
    expect(isCapturedItemForgotten(id, "r2")).toBe(false);
  });

  it("an unknown id succeeds silently and still clears that id's topic and items", () => {
    upsertConversationTopic({ conversationId: "ghost", topic: "x", participants: "", summary: "", actions: "", nextBestAction: "", keywords: "" });
    expect(() => deleteConversation("ghost")).not.toThrow();
    expect(getConversationTopic("ghost")).toBeNull();
  });

  it("logs a failed cache cleanup and still counts the delete as done", () => {
    const { id } = createConversation("T");
    const cache = path.join(home, ".tamsel", ".wendrel", "tamsel");
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    fs.writeFileSync(cache, "a file where the cache folder should be");
    const errors = captureLogEntries(["error"]);
    deleteConversation(id);
    expect(getConversation(id)).toBeNull();
    expect(errors.map((e) => e.args)).toEqual([
      [`Error deleting conversation topic for ${id}:`, expect.any(Error)],
      [`Error clearing captured items for ${id}:`, expect.any(Error)],
    ]);
  });
});

describe("statistics and status", () => {
  it("an empty table has no conversations and no oldest or newest time", () => {
    expect(getDatabaseStats()).toEqual({
      conversationCount: 0,
      fileSizeBytes: fs.statSync(getConversationDbPath()).size,
      oldestConversation: null,
      newestConversation: null,
      path: getConversationDbPath(),
    });
  });

  it("counts rows and answers the first creation and the last update", () => {
    const first = createConversation("a");
    later(5000);
    const second = createConversation("b");
    later();
    updateConversation(first.id, "a2");
    const stats = getDatabaseStats();
    expect(stats).toMatchObject({ conversationCount: 2, oldestConversation: first.createdAt, newestConversation: clock });
    expect(stats.fileSizeBytes).toBeGreaterThan(0);
    expect(second.createdAt).toBeLessThan(clock);
  });

  it("reports the connection, and a disconnected record instead of raising", () => {
    expect(getDatabaseStatus()).toEqual({ connected: true, type: "sqlite", path: getConversationDbPath() });
    closeDatabase();
    const blocked = path.join(home, ".tamsel");
    fs.rmSync(blocked, { recursive: true, force: true });
    fs.writeFileSync(blocked, "");
    expect(getDatabaseStatus()).toEqual({ connected: false, type: null, path: null });
  });
});

describe("reading damaged rows", () => {
  it.each([
    ["ISO text", "2026-01-02T00:00:00.000Z", Date.UTC(2026, 0, 2)],
    ["unreadable text", "soon", 0],
  ])("normalises %s in a time column instead of raising", (_name, stored, expected) => {
    const { id } = createConversation("T");
    getConversationDb().prepare("UPDATE conversations SET updatedAt = ?, keepAskedAt = ? WHERE id = ?").run(stored, stored, id);
    expect(getConversation(id)).toMatchObject({ updatedAt: expected, keepAskedAt: expected || null });
    expect(listConversations()[0].updatedAt).toBe(expected);
  });
});

describe("workspace changes", () => {
  it("follows the workspace folder between calls, with statements prepared per connection", () => {
    const mine = createConversation("mine");
    setWorkspaceDir(path.join(home, "other"));
    expect(listConversations()).toEqual([]);
    createConversation("theirs");
    setWorkspaceDir(path.join(home, ".tamsel"));
    expect(listConversations().map((c) => c.title)).toEqual(["mine"]);
    expect(getConversation(mine.id)?.title).toBe("mine");
  });
});

it("titles new conversations by their first user message", () => {
  expect(generateTitleFromMessages([msg("1", "assistant", "x"), msg("2", "user", "Budget review")])).toBe("Budget review");
});

describe("a damaged conversation file", () => {
  /** A sound file of a few pages, written outside the service, then damaged as `damage` says. */
  function damagedFile(damage: StoreDamage): Buffer {
    closeDatabase();
    const file = getConversationDbPath();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    return writeDamagedStore(file, damage);
  }

  it.each(["pages", "text", "short"] as const)(
    "with %s damaged is left byte for byte and reported not usable with the reason",
    (damage) => {
      const before = damagedFile(damage);
      expect(() => getConversationDb()).toThrow(/cannot be used: [\s\S]*It has been left as it is/);
      expect(() => listConversations()).toThrow(/cannot be used/);
      expect(getDatabaseStatus()).toEqual({
        connected: false,
        type: null,
        path: null,
        error: expect.stringContaining(getConversationDbPath()),
      });
      expect(fs.readFileSync(getConversationDbPath()).equals(before)).toBe(true);
      expect(fs.existsSync(`${getConversationDbPath()}-wal`)).toBe(false);
    },
  );

  it("is opened as soon as a sound file takes its place", () => {
    damagedFile("pages");
    expect(() => getConversationDb()).toThrow(/cannot be used/);
    fs.rmSync(getConversationDbPath());
    expect(getDatabaseStatus()).toMatchObject({ connected: true });
  });
});
