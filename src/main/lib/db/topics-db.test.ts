/*
 * Checks that a topic's texts and its resurfacing mark are written independently: an upsert leaves
 * the mark and count alone, and marking leaves the texts alone, while lastMessageId is set by
 * both. Each test gets a temporary home and a fake clock that moves only when the test moves it,
 * so stored times can be compared exactly. The tests write through the upserts, mark or
 * acknowledge, then compare the row that comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationTopicInput } from "../../../shared/types/conversation";
import {
  acknowledgeConversationResurface,
  deleteConversationTopic,
  getConversationTopic,
  listConversationTopics,
  markConversationResurfaced,
  upsertConversationSummaryOnly,
  upsertConversationTopic,
} from "./topics-db";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";

let home: TempHome;
let clock: number;

beforeEach(() => {
  home = useTempHome("tamsel-topics-");
  clock = 1_750_000_000_000;
  vi.spyOn(Date, "now").mockImplementation(() => clock);
});

afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

/**
 * A full set of texts without lastMessageId, so a test that cares about the id has to pass it.
 */
const input = (over: Partial<ConversationTopicInput> = {}): ConversationTopicInput => ({
  conversationId: "c1",
  topic: "Budget",
  participants: "Ann, Bo",
  summary: "Waiting on numbers",
  actions: "Send sheet",
  nextBestAction: "Call Ann",
  keywords: "budget q3",
  ...over,
});

describe("conversation topics", () => {
  it("a new topic starts unresurfaced and answers the row as stored", () => {
    expect(upsertConversationTopic(input())).toEqual({
      ...input(),
      lastMessageId: null,
      updatedAt: clock,
      resurfacedAt: null,
      pendingCount: 0,
    });
    // The left side is read before the second upsert runs, so this compares the stored row with a
    // rewrite of the same input; they match because the clock has not moved.
    expect(getConversationTopic("c1")).toEqual(upsertConversationTopic(input()));
    expect(getConversationTopic("other")).toBeNull();
  });

  it("an upsert of an existing topic keeps its resurfaced mark and count, and clears an omitted lastMessageId", () => {
    upsertConversationTopic(input({ lastMessageId: "old" }));
    markConversationResurfaced("c1", "mail-1");
    // Taken before the clock moves, so the mark's time can be told from the new updatedAt.
    const resurfacedAt = clock;
    clock += 1000;
    const updated = upsertConversationTopic(input({ topic: "Budget v2" }));
    expect(updated).toMatchObject({ topic: "Budget v2", lastMessageId: null, updatedAt: clock, resurfacedAt, pendingCount: 1 });
  });

  it("marking twice without acknowledgement counts 2 and keeps the later message and time", () => {
    upsertConversationTopic(input());
    markConversationResurfaced("c1", "mail-1");
    clock += 5000;
    markConversationResurfaced("c1", "mail-2");
    expect(getConversationTopic("c1")).toMatchObject({ pendingCount: 2, lastMessageId: "mail-2", resurfacedAt: clock });
    acknowledgeConversationResurface("c1");
    // Acknowledging clears the mark and the count but not the id of the message that caused them.
    expect(getConversationTopic("c1")).toMatchObject({ pendingCount: 0, resurfacedAt: null, lastMessageId: "mail-2" });
  });

  it("resurfacing a conversation without a topic row changes nothing", () => {
    markConversationResurfaced("c9", "mail-1");
    expect(getConversationTopic("c9")).toBeNull();
    expect(listConversationTopics()).toEqual([]);
  });

  it("a summary-only upsert creates a row with empty texts when there is none", () => {
    expect(upsertConversationSummaryOnly("c2", "Just started")).toEqual({
      conversationId: "c2",
      topic: "",
      participants: "",
      summary: "Just started",
      actions: "",
      nextBestAction: "",
      keywords: "",
      lastMessageId: null,
      updatedAt: clock,
      resurfacedAt: null,
      pendingCount: 0,
    });
  });

  it("a summary-only upsert replaces the summary alone and moves updatedAt", () => {
    upsertConversationTopic(input({ lastMessageId: "m" }));
    // Changes the stored id from "m" to "m2", so the expectation below shows that the summary
    // upsert carries over the current id.
    markConversationResurfaced("c1", "m2");
    clock += 1000;
    expect(upsertConversationSummaryOnly("c1", "Numbers arrived")).toEqual({
      ...input(),
      summary: "Numbers arrived",
      lastMessageId: "m2",
      updatedAt: clock,
      resurfacedAt: clock - 1000,
      pendingCount: 1,
    });
  });

  it("lists and deletes topics", () => {
    upsertConversationTopic(input());
    upsertConversationTopic(input({ conversationId: "c2" }));
    // Sorted here because the listing promises no order.
    expect(listConversationTopics().map((t) => t.conversationId).sort()).toEqual(["c1", "c2"]);
    deleteConversationTopic("c1");
    expect(listConversationTopics().map((t) => t.conversationId)).toEqual(["c2"]);
  });
});
