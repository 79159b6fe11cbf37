import { describe, expect, it } from "vitest";
import type { Conversation, ConversationTopic } from "../../../shared/types/conversation";
import { mergeCandidates } from "../MergeConversationDialog";
import { conversationSummaryText, filterByTitle, isAutoArchivingSoon, orderConversations } from "./session-list-core";

const DAY = 86_400_000;

function conversation(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    id, title: id, messages: "[]", createdAt: 0, updatedAt: 0, sessionId: null, projectPath: null,
    pinned: false, archived: false, locked: false, expiring: true, keepAskedAt: null, ...fields,
  };
}

function topic(conversationId: string, fields: Partial<ConversationTopic> = {}): ConversationTopic {
  return {
    conversationId, topic: "", participants: "", summary: "", actions: "", nextBestAction: "", keywords: "",
    lastMessageId: null, updatedAt: 0, resurfacedAt: null, pendingCount: 0, ...fields,
  };
}

const assistant = (text: string) => ({ id: text, role: "assistant", content: [{ type: "text", text }], timestamp: 0 });

describe("session order", () => {
  it.each([
    ["a pinned row stays above an unpinned resurfaced one", [conversation("a", { updatedAt: 1 }), conversation("p", { pinned: true })], [topic("a", { resurfacedAt: 9 })], ["p", "a"]],
    ["two resurfaced rows order by the later mark", [conversation("x", { updatedAt: 5 }), conversation("y", { updatedAt: 1 })], [topic("x", { resurfacedAt: 2 }), topic("y", { resurfacedAt: 3 })], ["y", "x"]],
    ["among pinned rows a resurfaced one comes first", [conversation("p1", { pinned: true, updatedAt: 9 }), conversation("p2", { pinned: true })], [topic("p2", { resurfacedAt: 1 })], ["p2", "p1"]],
    ["a resurfaced row comes before a later-updated one", [conversation("new", { updatedAt: 9 }), conversation("old", { updatedAt: 1 })], [topic("old", { resurfacedAt: 1 })], ["old", "new"]],
    ["otherwise the latest update first", [conversation("a", { updatedAt: 1 }), conversation("b", { updatedAt: 2 })], [], ["b", "a"]],
    ["equal keys keep the service's order", [conversation("first"), conversation("second"), conversation("third")], [], ["first", "second", "third"]],
  ])("%s", (_name, rows, topics, order) => {
    const map = new Map(topics.map((t) => [t.conversationId, t]));
    expect(orderConversations(rows, map).map((c) => c.id)).toEqual(order);
  });
});

describe("title search", () => {
  const rows = [conversation("1", { title: "Budget Review" }), conversation("2", { title: "budget q3" }), conversation("3", { title: "Travel" })];
  it.each([
    ["  BUDGET ", ["1", "2"]],
    ["", ["1", "2", "3"]],
    ["   ", ["1", "2", "3"]],
    ["review q3", []],
  ])("%j matches %j", (query, ids) => {
    expect(filterByTitle(rows, query).map((c) => c.id)).toEqual(ids);
  });
});

describe("row preview text", () => {
  it.each([
    ["a summary of exactly 90 characters is whole", "s".repeat(90), [], "s".repeat(90)],
    ["a summary of 91 shows 90 and dots, untrimmed", `${"s".repeat(89)} x`, [], `${"s".repeat(89)} ...`],
    ["an empty summary falls back to the last assistant text", "", [assistant("Earlier"), assistant("Latest reply")], "Latest reply"],
    ["a last assistant message without text gives nothing, even after one with text", "", [assistant("Earlier"), { id: "x", role: "assistant", content: [], timestamp: 0 }], ""],
  ])("%s", (_name, summary, messages, expected) => {
    const row = conversation("c", { messages: JSON.stringify(messages) });
    expect(conversationSummaryText(row, topic("c", { summary }), 90)).toBe(expected);
  });

  it("damaged stored messages read as none", () => {
    expect(conversationSummaryText(conversation("c", { messages: "{not json" }), undefined, 90)).toBe("");
  });
});

describe("auto-archiving badge", () => {
  const loadedAt = 100 * DAY;
  it.each([
    ["idle more than 7 days", {}, loadedAt - 7 * DAY - 1, true],
    ["idle exactly 7 days", {}, loadedAt - 7 * DAY, false],
    ["pinned", { pinned: true }, 0, false],
    ["locked", { locked: true }, 0, false],
    ["kept", { expiring: false }, 0, false],
  ])("%s: %s", (_name, fields, updatedAt, shown) => {
    expect(isAutoArchivingSoon(conversation("c", { ...fields, updatedAt }), loadedAt)).toBe(shown);
  });
});

describe("merge targets", () => {
  const rows = [
    conversation("src", { updatedAt: 9 }),
    conversation("pinned", { pinned: true, updatedAt: 1, title: "Pinned plan" }),
    conversation("locked", { locked: true, updatedAt: 8 }),
    conversation("archived", { archived: true, updatedAt: 7 }),
    conversation("recent", { updatedAt: 5, title: "recent PLAN" }),
  ];
  it.each([
    ["", ["recent", "pinned"]],
    ["PLAN", ["recent", "pinned"]],
    ["pinned", ["pinned"]],
    ["   ", ["recent", "pinned"]],
  ])("search %j offers %j (never the source, locked or archived; pinned by its date)", (query, ids) => {
    expect(mergeCandidates(rows, "src", query).map((c) => c.id)).toEqual(ids);
  });
});
