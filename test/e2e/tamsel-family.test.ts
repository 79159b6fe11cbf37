// The product family end to end: the page's own bridge over a real window channel, the real service,
// the mail stand-in pooled as "exchange", the scripted model endpoint behind the GLM provider, and a
// save-dialog stand-in.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upsertCapturedItem } from "../../src/main/lib/db/captured-items-db";
import { createConversation } from "../../src/main/lib/db/conversation-db";
import { insertPerishables, listPerishables } from "../../src/main/lib/db/perishables-db";
import type { PayloadOf } from "../../src/shared/channel-types";
import { REQUEST_TABLE, type EventTable } from "../../src/shared/channels";
import type { SystemEvent } from "../../src/shared/types/events";
import { createDialogStandIn, type DialogStandIn } from "../fakes/dialog-stand-in";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { glmProvider, startChatService, userRequest, type ChatService } from "./chat-engine-harness";

const COUNTS = { q1_unread: 1, q1_read: 0, q2_unread: 2, q2_read: 0, q3_unread: 0, q3_read: 3, q4_unread: 0, q4_read: 0, untriaged: 4 };
const QUESTION = {
  question: "Where should the budget mail go?",
  header: "Folder",
  options: [
    { label: "Archive", description: "File it under Archive" },
    { label: "Finance", description: "File it under Finance" },
  ],
};

let endpoint: ModelEndpoint;
let dialog: DialogStandIn;
let chat: ChatService;
let tamsel: ChatService["bridge"]["tamsel"];
const ids = { review: "", keep: "", release: "", perishable: "" };
const activity: SystemEvent[] = [];
const PUSHES = ["onStatusUpdated", "onStatusRefreshStateChanged", "onCapturedItemsUpdated", "onPerishablesUpdated"] as const;
type Push = (typeof PUSHES)[number];
/** A push as the family's subscription handed it on, named by the subscription. */
type Pushed = { [M in Push]: { channel: M; payload: PayloadOf<EventTable["tamsel"][M]> } }[Push];
const pushed: Pushed[] = [];

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${chat.service.output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  endpoint = await startModelEndpoint();
  dialog = createDialogStandIn();
  chat = await startChatService(
    () => {
      glmProvider(endpoint.url)();
      ids.review = createConversation("Budget review: Q3", [
        { id: "1", role: "user", content: "What is left on the Q3 budget?", timestamp: "2026-11-02T09:00:00.000Z" },
        { id: "2", role: "assistant", content: "Ticket PRJ-7 still waits for sign-off.", timestamp: "2026-11-02T09:00:05.000Z" },
      ]).id;
      ids.keep = createConversation("Vendor contract", []).id;
      ids.release = createConversation("Lunch plans", []).id;
      const item = { conversationId: ids.review, snippet: "", durable: true };
      upsertCapturedItem({ ...item, alias: "m1", type: "mail", label: "Budget mail", ref: "m1", openTool: "mcp__exchange__get_message", openArgs: JSON.stringify({ id: "m1" }) });
      upsertCapturedItem({ ...item, alias: "PRJ-7", type: "ticket", label: "Sign-off", ref: "https://tracker.example/browse/PRJ-7" });
      insertPerishables([
        { serverId: "exchange", internetMessageId: "<p1@x>", providerAlias: "m1", subject: "Invoice", sender: "a@x", receivedAt: Date.now(), label: "Pay the invoice", consequence: "", quotedText: "", kind: "absolute", deadlineAt: Date.now() + 86_400_000 },
      ]);
      ids.perishable = listPerishables()[0].id;
    },
    { PATH: `${dialog.dir}${path.delimiter}${process.env.PATH}`, ...dialog.env },
  );
  tamsel = chat.bridge.tamsel;
  chat.bridge.apps.onActivityEvent((event: SystemEvent) => void activity.push(event));
  const events: Record<Push, (listener: (payload: unknown) => void) => unknown> = chat.bridge.tamsel;
  for (const method of PUSHES) {
    // Each subscription hands on its channel's payload.
    events[method]((payload) => void pushed.push({ channel: method, payload } as Pushed));
  }
}, 120_000);

afterAll(async () => {
  await chat?.close();
  await endpoint?.close();
  dialog?.remove();
});

describe("start-up", () => {
  it("every request channel of the family has a handler", () => {
    const warning = /request channels have no handler yet: (.*)/.exec(chat.service.output())?.[1] ?? "";
    expect(warning.split(", ").filter((channel) => channel.startsWith("tamsel:"))).toEqual([]);
    expect(Object.keys(REQUEST_TABLE.tamsel)).toHaveLength(29);
  });
});

describe("scanning the inbox from the page", () => {
  it("the manual scan reports every new Inbox message, and a second scan finds none", async () => {
    const first = await tamsel.backfillMail();
    expect(first).toEqual({ success: true, scanned: expect.any(Number), dispatched: expect.any(Number) });
    if (!first.success) return;
    expect(first.scanned).toBeGreaterThan(0);
    expect(first.dispatched).toBe(first.scanned);
    await until(() => activity.filter((e) => e.type === "mail:message-arrived").length === first.dispatched, "the arrival events");
    expect(await tamsel.backfillMail()).toEqual({ success: true, scanned: first.scanned, dispatched: 0 });
  });

  it("a recount pushes its refreshing state around the new status", async () => {
    const before = pushed.length;
    const reply = await tamsel.refreshStatus();
    expect(reply).toEqual({ success: true, status: expect.objectContaining({ updatedAt: expect.any(Number) }) });
    const seen = pushed.slice(before).map((p) => (p.channel === "onStatusRefreshStateChanged" ? p.payload.refreshing : p.channel));
    expect(seen).toEqual([true, "onStatusUpdated", false]);
  });
});

describe("questions and keep requests from a real turn", () => {
  async function ask(conversationId: string, script: string, steps: Parameters<ModelEndpoint["script"]>[1], channel: "onAskQuestion" | "onAskKeepConversation") {
    endpoint.script(script, steps);
    const events = chat.record(conversationId);
    const asked = new Promise<{ requestId: string }>((resolve) => {
      const off = (chat.bridge.tamsel[channel] as (listener: (payload: { requestId: string; conversationId: string }) => void) => () => void)((payload) => {
        if (payload.conversationId !== conversationId) return;
        off();
        resolve(payload);
      });
    });
    const started = await chat.bridge.agent.runConversation("tamsel", userRequest(`Go on ${marker(script)}`), conversationId);
    expect(started).toMatchObject({ success: true });
    return { request: await asked, done: () => chat.until(events, "onMessageComplete") };
  }

  const questionSteps = [{ toolUse: { name: "mcp__ask_user_question__ask_user_question", input: { questions: [QUESTION] } } }, { text: "Thanks." }];
  const toolResult = async (script: string) => JSON.stringify((await endpoint.waitForRequest(script, 1)).body.messages);

  it("an answered question hands the answer to the agent", async () => {
    const { request, done } = await ask(ids.review, "family-answer", questionSteps, "onAskQuestion");
    expect(request).toMatchObject({ conversationId: ids.review, questions: [QUESTION] });
    expect(await tamsel.answerQuestion(request.requestId, { "0": "Finance" })).toEqual({ success: true });
    await done();
    expect(await toolResult("family-answer")).toContain("Folder: Finance");
    expect(await tamsel.answerQuestion(request.requestId, { "0": "Finance" })).toEqual({ success: false, error: "No pending question with that request id." });
  });

  it("a cancelled question tells the agent the user declined", async () => {
    const { request, done } = await ask(ids.review, "family-cancel", questionSteps, "onAskQuestion");
    expect(await tamsel.cancelQuestion(request.requestId)).toEqual({ success: true });
    await done();
    expect(await toolResult("family-cancel")).toContain("The user declined to answer right now.");
  });

  const keepSteps = [
    { toolUse: { name: "mcp__keep_conversation__ask_to_keep_conversation", input: { reason: "A contract task was created.", suggestedTitle: "Vendor contract renewal" } } },
    { text: "Noted." },
  ];

  it.each([
    ["kept under the accepted title", "keep", "family-keep", "keep" as const, { title: "Vendor contract renewal", expiring: false }],
    ["released to expire as scheduled", "release", "family-release", "expire" as const, { title: "Lunch plans", expiring: true }],
  ])("a conversation %s", async (_label, which, script, outcome, stored) => {
    const conversationId = ids[which as "keep" | "release"];
    const { request, done } = await ask(conversationId, script, keepSteps, "onAskKeepConversation");
    expect(request).toMatchObject({ conversationId, reason: "A contract task was created.", suggestedTitle: "Vendor contract renewal" });
    expect(await tamsel.answerKeepConversation({ requestId: request.requestId, outcome, acceptedTitle: "Vendor contract renewal" })).toEqual({ success: true });
    await done();
    const reply = await chat.bridge.conversation.get(conversationId);
    expect(reply).toMatchObject({ success: true, conversation: { ...stored, keepAskedAt: expect.any(Number) } });
  });
});

describe("exporting a session", () => {
  it("writes the Markdown file the save dialog chose, from the Documents folder, and records the export", async () => {
    const chosen = path.join(chat.home, "exports", "budget.md");
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    dialog.answer(chosen);
    try {
      expect(await tamsel.exportSessionMarkdown(ids.review)).toEqual({ success: true, path: chosen });
    } finally {
      dialog.answer(null);
    }
    expect(dialog.calls().at(-1)).toContain(`--filename=${path.join(chat.home, "Documents", "Budget review  Q3.md")}`);
    const text = fs.readFileSync(chosen, "utf8");
    expect(text).toMatch(/^# Budget review: Q3\n\n_Exported from Tamsel on .+\._\n\n## Transcript\n/);
    expect(text).toContain("Ticket PRJ-7 still waits for sign-off.");
    expect(text).toContain("## Captured items");
    const exported = await until(() => activity.find((e) => e.type === "tamsel:session-exported"), "the export event");
    expect(exported).toMatchObject({ sourceAppId: "tamsel", conversationId: ids.review, title: "Budget review: Q3", path: chosen });
  });
});

describe("every channel of the family", () => {
  type Tamsel = Record<string, (...args: unknown[]) => Promise<unknown>>;
  const call = (method: string, args: unknown[]) => (tamsel as unknown as Tamsel)[method](...args);

  // Rows in an order where each leaves what the next relies on.
  it.each<[string, () => unknown[], unknown]>([
    ["getStatus", () => [], { success: true, status: expect.objectContaining({ updatedAt: expect.any(Number) }) }],
    ["setStatus", () => [COUNTS], { success: true, status: { ...COUNTS, updatedAt: expect.any(Number) } }],
    ["refreshStatus", () => [], { success: true, status: expect.objectContaining({ updatedAt: expect.any(Number) }) }],
    ["refreshQxLabel", () => ["Q2"], { success: true, status: expect.objectContaining({ updatedAt: expect.any(Number) }) }],
    ["getFolderQxCounts", () => [], { success: true, counts: expect.any(Object) }],
    ["getFolderTypes", () => [], { success: true, types: expect.objectContaining({}) }],
    ["backfillMail", () => [], { success: true, scanned: expect.any(Number), dispatched: 0 }],
    ["listCapturedItems", () => [ids.review], { success: true, items: expect.arrayContaining([expect.objectContaining({ alias: "PRJ-7" }), expect.objectContaining({ alias: "m1" })]) }],
    ["getAllKnownCapturedItems", () => [], { success: true, items: expect.arrayContaining([expect.objectContaining({ alias: "m1" })]) }],
    ["getKnownIdHostPrefixes", () => ["ticket"], { success: true, hosts: { PRJ: "https://tracker.example/browse/" } }],
    ["autoCaptureShapeMatches", () => [ids.review], { success: true }],
    ["openCapturedItemTool", () => ["mcp__exchange__get_message", { id: "m1" }], { success: true, resultText: expect.stringContaining("m1") }],
    ["removeCapturedItem", () => ["not-there", ids.review], { success: true, removed: false }],
    ["recaptureCapturedItems", () => [ids.review], { success: true }],
    ["claimUnscopedCapturedItems", () => [""], { success: true }],
    ["clearCapturedItems", () => [ids.release], { success: true }],
    ["setActiveConversation", () => [ids.review], { success: true }],
    ["setActiveConversation", () => [], { success: true }],
    ["listConversationTopics", () => [], { success: true, topics: expect.any(Array) }],
    ["acknowledgeConversationResurface", () => [ids.review], { success: true }],
    ["exportSessionMarkdown", () => [ids.review], { success: true, cancelled: true }],
    ["listFolders", () => [], { success: true, folders: expect.any(Object) }],
    ["getCallStats", () => [], { success: true, stats: expect.objectContaining({ byKind: expect.any(Object), recent: expect.any(Array) }) }],
    ["listPerishables", () => [], { success: true, items: [expect.objectContaining({ label: "Pay the invoice", status: "pending" })] }],
    ["setPerishableStatus", () => [ids.perishable, "completed"], { success: true }],
    ["snoozePerishable", () => [ids.perishable, Date.now() + 3_600_000], { success: true }],
  ])("%s with valid arguments answers its reply", async (method, args, reply) => {
    expect(await call(method, args())).toEqual(reply);
  });

  it.each<[string, () => unknown[], string]>([
    ["setStatus", () => [{ q1_unread: 1 }], "Mail status count q1_read must be a whole number of 0 or more."],
    ["refreshQxLabel", () => ["Q9"], 'Unknown quadrant label "Q9": expected one of Q1, Q2, Q3, Q4.'],
    ["listCapturedItems", () => [42], "Conversation id must be a text."],
    ["getKnownIdHostPrefixes", () => [], "Item type must be a text."],
    ["autoCaptureShapeMatches", () => [null], "Conversation id must be a text."],
    ["removeCapturedItem", () => [7, ids.review], "Alias must be a text."],
    ["recaptureCapturedItems", () => ["no-such-conversation", true], "Conversation not found"],
    ["claimUnscopedCapturedItems", () => [{}], "Conversation id must be a text."],
    ["clearCapturedItems", () => [[]], "Conversation id must be a text."],
    ["openCapturedItemTool", () => ["exchange__get_message", {}], 'Malformed tool name "exchange__get_message".'],
    ["openCapturedItemTool", () => ["mcp__exchange__move_messages", { ids: ["m1"] }], 'The tool "mcp__exchange__move_messages" changes data, so it cannot open an item.'],
    ["openCapturedItemTool", () => ["mcp__exchange__get_message", { id: "m2" }], "No captured item opens with that tool and those arguments."],
    ["openCapturedItemTool", () => ["mcp__exchange__get_message", "m1"], "Tool arguments must be an object."],
    ["answerQuestion", () => ["no-such-request", { "0": "A" }], "No pending question with that request id."],
    ["answerQuestion", () => ["no-such-request", "A"], "Answers must be an object of question index to answer."],
    ["cancelQuestion", () => ["no-such-request"], "No pending question with that request id."],
    ["answerKeepConversation", () => [{ requestId: "no-such-request", outcome: "keep" }], "No pending keep-conversation request with that request id."],
    ["answerKeepConversation", () => [{ requestId: "r", outcome: "maybe" }], 'Unknown keep-conversation outcome "maybe": expected keep, expire or decline.'],
    ["acknowledgeConversationResurface", () => [5], "Conversation id must be a text."],
    ["exportSessionMarkdown", () => ["no-such-conversation"], "Conversation not found."],
    ["setPerishableStatus", () => [ids.perishable, "archived"], "Invalid perishable status: archived"],
    ["snoozePerishable", () => [ids.perishable, Date.now() - 1000], "Invalid snooze time"],
    ["snoozePerishable", () => [ids.perishable, "tomorrow"], "Invalid snooze time"],
  ])("%s with invalid arguments answers its error", async (method, args, error) => {
    expect(await call(method, args())).toEqual({ success: false, error });
  });

  it("the folder sync answers the sync's own result", async () => {
    const reply = await tamsel.syncFolders();
    expect(typeof reply.success).toBe("boolean");
    if (!reply.success) expect(reply.error).toEqual(expect.any(String));
  });

  it("the changes above were pushed to the window as they happened", () => {
    const perishables = pushed.filter((p) => p.channel === "onPerishablesUpdated").map((p) => p.payload.items.map((i) => i.status));
    // The one-minute sweep pushes the same list again whenever its tick falls in between.
    const changes = perishables.filter((statuses, i) => i === 0 || statuses.join() !== perishables[i - 1].join());
    expect(changes.slice(-2)).toEqual([["completed"], ["snoozed"]]);
    const captured = pushed.filter((p) => p.channel === "onCapturedItemsUpdated").map((p) => p.payload);
    expect(captured).toEqual(expect.arrayContaining([{ claimed: "" }, { cleared: true, conversationId: ids.release }]));
  });
});
