import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { installFakeTools, type FakeTools } from "../../../../test/fakes/os-tools";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";
import type { SystemEvent } from "../../../shared/types/events";
import {
  createConversation,
  getConversation,
  setConversationArchived,
  setConversationExpiring,
  setConversationLocked,
  setConversationPinned,
} from "../db/conversation-db";
import { getConversationTopic, upsertConversationTopic } from "../db/topics-db";
import {
  buildCandidates,
  buildPrompt,
  buildRefresherText,
  COULD_NOT_PARSE,
  deriveKeywords,
  extractMessagesTail,
  onResult,
  setConversationTopicAgentMainWindowGetter,
  truncate,
  conversationTopicAgent,
} from "./conversation-topic-agent";

let home: TempHome;
let tools: FakeTools;
let window: FakeWindow;
let clock: number;

beforeEach(() => {
  home = useTempHome("tamsel-topic-");
  tools = installFakeTools(["notify-send"]);
  window = new FakeWindow();
  setConversationTopicAgentMainWindowGetter(() => window);
  clock = 1_780_000_000_000;
  vi.spyOn(Date, "now").mockImplementation(() => clock);
});

afterEach(() => {
  vi.restoreAllMocks();
  setConversationTopicAgentMainWindowGetter(() => null);
  tools.restore();
  home.cleanup();
});

const arrived = (messageId: string): SystemEvent => ({ type: "mail:message-arrived", timestamp: 1, sourceAppId: "core", messageId, serverId: "exchange" });

/** A conversation stored one tick after the previous one, so later ones are newer. */
function conversation(title: string, marks: { archived?: boolean; keep?: boolean; locked?: boolean; pinned?: boolean; messages?: unknown[] } = {}) {
  clock += 1000;
  const c = createConversation({ title, messages: marks.messages ?? [{ id: "u", role: "user", content: `About ${title}`, timestamp: clock }] });
  if (marks.archived) setConversationArchived(c.id, true);
  if (marks.keep) setConversationExpiring(c.id, false);
  if (marks.locked) setConversationLocked(c.id, true);
  if (marks.pinned) setConversationPinned(c.id, true);
  return c;
}

const notifications = () => tools.calls().map((c) => c.args.slice(-2));
const storedMessages = (id: string) => JSON.parse(getConversation(id)!.messages) as Array<Record<string, unknown>>;

describe("candidates", () => {
  it.each([
    [20, 20, 10, 5],
    [4, 30, 4, 11],
    [0, 12, 0, 12],
    [3, 2, 3, 2],
  ])("%i live and %i kept archived give %i live and %i archived candidates", (liveCount, archivedCount, liveTaken, archivedTaken) => {
    for (let i = 0; i < liveCount; i++) conversation(`live ${i}`);
    for (let i = 0; i < archivedCount; i++) conversation(`archived ${i}`, { archived: true, keep: true });
    const { candidates } = buildCandidates();
    expect(candidates.filter((c) => !c.archived)).toHaveLength(liveTaken);
    expect(candidates.filter((c) => c.archived)).toHaveLength(archivedTaken);
  });

  it("leaves out locked conversations and archived ones still set to expire, and orders pinned first, then newest", () => {
    const older = conversation("Older");
    conversation("Locked", { locked: true });
    conversation("Expiring archive", { archived: true });
    const kept = conversation("Kept archive", { archived: true, keep: true });
    const pinned = conversation("Pinned", { pinned: true });
    clock += 1000;
    const pinnedOld = conversation("Pinned too", { pinned: true });
    expect(buildCandidates().candidates).toEqual([
      { id: pinnedOld.id, title: "Pinned too", archived: false },
      { id: pinned.id, title: "Pinned", archived: false },
      { id: kept.id, title: "Kept archive", archived: true },
      { id: older.id, title: "Older", archived: false },
    ]);
  });

  it("shows the topic and keywords of a conversation that has one, else its recent content", () => {
    const withTopic = conversation("Budget");
    upsertConversationTopic({ conversationId: withTopic.id, topic: "Q3 budget review", participants: "", summary: "", actions: "", nextBestAction: "", keywords: "budget,review" });
    const without = conversation("Fresh", {
      archived: true,
      keep: true,
      messages: [
        { role: "user", content: "  one  " },
        { role: "assistant", content: [{ type: "tool_use", tool: { id: "t", name: "x" } }] },
        { role: "user", content: [{ type: "text", text: " two " }, { type: "text", text: "three" }] },
      ],
    });
    expect(buildCandidates().digestLines).toEqual([
      `- id=${without.id} | title=Fresh | topic=(no summary yet) | keywords= | recent content=one two three | archived=yes`,
      `- id=${withTopic.id} | title=Budget | topic=Q3 budget review | keywords=budget,review`,
    ]);
  });

  it("builds the prompt from the digest, and none without candidates or for another event", () => {
    expect(buildPrompt(arrived("m1"))).toBe("");
    const c = conversation("Budget");
    expect(buildPrompt(arrived("m1"))).toBe(
      [
        "New message id: m1 (server: exchange).",
        "",
        "Candidate conversations (match against one of these, or none):",
        `- id=${c.id} | title=Budget | topic=(no summary yet) | keywords= | recent content=About Budget`,
      ].join("\n"),
    );
    expect(buildPrompt({ type: "qx:status-changed", timestamp: 1, sourceAppId: "core" })).toBe("");
  });
});

describe("pure helpers", () => {
  it.each([
    ["Q3 budget review", ["Kellin Marsh"], "budget,review,kellin,marsh"],
    ["Budget budget", ["ann@contoso.example", "Bo"], "budget,ann@contoso.example"],
    ["", [], ""],
  ])("keywords of %j with %j", (topic, participants, expected) => {
    expect(deriveKeywords(topic, participants)).toBe(expected);
  });

  it.each([
    ["  abc  ", 5, "abc"],
    ["abcdef", 3, "abc…"],
    [undefined, 3, ""],
  ])("truncate(%j, %i)", (text, max, expected) => {
    expect(truncate(text, max)).toBe(expected);
  });

  it("the recent content reads nothing from text that is not a list", () => {
    expect(extractMessagesTail("{bad")).toBe("");
    expect(extractMessagesTail('{"a":1}')).toBe("");
  });

  it.each([
    [{ sender: "Kellin Marsh", subject: "Re: Q3" }, 'Picking this thread back up — a new message just landed on it: Kellin Marsh — "Re: Q3"'],
    [{ sender: "Kellin Marsh" }, "Picking this thread back up — a new message just landed on it: Kellin Marsh"],
    [{ subject: "Re: Q3" }, 'Picking this thread back up — a new message just landed on it: "Re: Q3"'],
    [{}, "Picking this thread back up — a new message just landed on it."],
  ])("the refresher lead for %j", (fields, lead) => {
    const base = { sender: "", subject: "", snippet: "", summary: "", actions: [], nextBestAction: "", wasArchived: false };
    expect(buildRefresherText({ ...base, ...fields })).toBe(lead);
  });
});

const MATCH = {
  matched: true,
  confidence: "high",
  topic: "Q3 budget review",
  participants: ["Kellin Marsh"],
  summary: "Kellin sent revised numbers; sign-off is due Friday.",
  actions: ["Review the sheet", "Confirm with finance"],
  nextBestAction: "Reply to Kellin with approval.",
  oneLine: "Matched the revised Q3 numbers to the budget review.",
  messageSender: "Kellin Marsh",
  messageSubject: "  Re: Q3 budget review  ",
  messageSnippet: "Revised numbers attached; needs sign-off by Friday.",
};

describe("the result handler", () => {
  it.each([
    ["another event", { type: "qx:status-changed", timestamp: 1, sourceAppId: "core" }, MATCH, "Skipped: not a mail-arrival event."],
    ["no structured result", arrived("m1"), undefined, COULD_NOT_PARSE],
    ["matched that is not a boolean", arrived("m1"), { ...MATCH, matched: "yes" }, COULD_NOT_PARSE],
    ["an unknown confidence", arrived("m1"), { ...MATCH, confidence: "certain" }, COULD_NOT_PARSE],
    ["a numeric id", arrived("m1"), { ...MATCH, conversationId: 7 }, COULD_NOT_PARSE],
    ["no one-line text", arrived("m1"), { ...MATCH, oneLine: undefined }, COULD_NOT_PARSE],
    ["low confidence", arrived("m1"), { ...MATCH, confidence: "low" }, MATCH.oneLine],
    ["no match without a reason", arrived("m1"), { ...MATCH, matched: false, oneLine: "" }, "No matching conversation for this message."],
    ["an id outside the candidates", arrived("m1"), { ...MATCH, conversationId: "nope" }, "No matching conversation for this message (model returned an unknown conversation id)."],
  ])("%s changes nothing", (_name, event, output, expected) => {
    const c = conversation("Budget", { archived: true, keep: true });
    const result = onResult(event as SystemEvent, output && { conversationId: c.id, ...output });
    expect(result).toBe(expected);
    expect(getConversationTopic(c.id)).toBeNull();
    expect(storedMessages(c.id)).toHaveLength(1);
    expect(getConversation(c.id)!.archived).toBe(true);
    expect(window.sent).toEqual([]);
    expect(notifications()).toEqual([]);
  });

  it("a match updates the topic, appends one refresher from mail, un-archives, pushes and notifies; the same mail again changes nothing", async () => {
    const c = conversation("Q3 budget review", { archived: true, keep: true });
    expect(onResult(arrived("m1"), { ...MATCH, conversationId: c.id })).toBe(MATCH.oneLine);

    expect(getConversationTopic(c.id)).toMatchObject({
      topic: "Q3 budget review",
      participants: "Kellin Marsh",
      summary: MATCH.summary,
      actions: "Review the sheet\nConfirm with finance",
      nextBestAction: MATCH.nextBestAction,
      keywords: "budget,review,kellin,marsh",
      lastMessageId: "m1",
      resurfacedAt: clock,
      pendingCount: 1,
    });
    const refresher = storedMessages(c.id)[1];
    expect(refresher).toEqual({
      id: `refresher:${c.id}:m1`,
      role: "assistant",
      source: "mail",
      timestamp: new Date(clock).toISOString(),
      content: [
        'Picking this thread back up — a new message just landed on it: Kellin Marsh — "Re: Q3 budget review"',
        "What it says: Revised numbers attached; needs sign-off by Friday.",
        `Where things stand now: ${MATCH.summary}`,
        "Still open:\n- Review the sheet\n- Confirm with finance",
        `Suggested next step: ${MATCH.nextBestAction}`,
        "This conversation was archived, so I moved it back into your active list. You can re-archive it from the history drawer if you would rather leave it parked.",
      ].join("\n\n"),
    });
    expect(getConversation(c.id)!.archived).toBe(false);
    expect(window.sent).toEqual([
      {
        channel: "tamsel:conversation-resurfaced",
        payload: { conversationId: c.id, title: "Q3 budget review", topic: "Q3 budget review", messageId: "m1", refresherMessage: refresher },
      },
    ]);
    await vi.waitFor(() => expect(notifications()).toEqual([["Tamsel: thread update", "Q3 budget review — new message on this topic (un-archived)"]]));

    expect(onResult(arrived("m1"), { ...MATCH, conversationId: c.id })).toBe('Already processed this message for "Q3 budget review".');
    expect(storedMessages(c.id)).toHaveLength(2);
    expect(getConversationTopic(c.id)!.pendingCount).toBe(1);
    expect(window.sent).toHaveLength(1);
  });

  it("a second mail before the user acknowledged the first updates and notifies again but appends no second refresher", async () => {
    const c = conversation("Budget");
    onResult(arrived("m1"), { ...MATCH, conversationId: c.id });
    onResult(arrived("m2"), { ...MATCH, conversationId: c.id, confidence: "medium", summary: "Finance approved." });
    expect(getConversationTopic(c.id)).toMatchObject({ summary: "Finance approved.", lastMessageId: "m2", pendingCount: 2 });
    expect(storedMessages(c.id).map((m) => m.id)).toEqual(["u", `refresher:${c.id}:m1`]);
    expect(window.sent.map((s) => s.payload)).toEqual([
      expect.objectContaining({ messageId: "m1", refresherMessage: expect.any(Object) }),
      { conversationId: c.id, title: "Budget", topic: MATCH.topic, messageId: "m2" },
    ]);
    await vi.waitFor(() => expect(notifications()).toHaveLength(2));
    expect(notifications()[1]).toEqual(["Tamsel: thread update", "Budget — new message on this topic"]);
  });

  it("a match with neither summary nor one-line text appends no refresher and answers the default line", () => {
    const c = conversation("Budget");
    const result = onResult(arrived("m1"), { matched: true, conversationId: c.id, confidence: "high", oneLine: "" });
    expect(result).toBe('Matched a new message to "Budget"');
    expect(storedMessages(c.id)).toHaveLength(1);
    expect(getConversationTopic(c.id)).toMatchObject({ topic: "", keywords: "", lastMessageId: "m1", pendingCount: 1 });
  });

  it("nothing is pushed to a closed window", () => {
    const c = conversation("Budget");
    window.close();
    onResult(arrived("m1"), { ...MATCH, conversationId: c.id });
    expect(window.sentAfterClose).toEqual([]);
  });
});

it("is a reactive LLM agent on mail arrival with a structured output", () => {
  const specs = [conversationTopicAgent];
  expect(specs).toEqual([
    expect.objectContaining({ label: "Conversation topic matcher", kind: "reactive-llm", trigger: { eventType: "mail:message-arrived" }, model: "haiku" }),
  ]);
  expect(specs[0].warmIdle).toBeUndefined();
  expect(specs[0].outputFormat).toMatchObject({ type: "json_schema", schema: { required: ["matched", "conversationId", "confidence", "oneLine"] } });
});
