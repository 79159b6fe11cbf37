import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ArgsOf, ReplyOf } from "../../shared/channel-types";
import type { RequestChannel } from "../../shared/channels";
import { FakeWindow } from "../../../test/fakes/fake-window";
import { captureLog } from "../../../test/fakes/log-capture";
import { installFakeTools, type FakeTools } from "../../../test/fakes/os-tools";
import { useTempHome, type TempHome } from "../../../test/fakes/temp-home";
import { REQUEST_TABLE } from "../../shared/channels";
import { runAskUserQuestion } from "../lib/chat-agent/ask-user-question";
import { runAskToKeepConversation } from "../lib/chat-agent/keep-conversation";
import { getActiveConversationId } from "../lib/chat/chat-entry";
import { getCapturedItems, upsertCapturedItem } from "../lib/db/captured-items-db";
import { createConversation, getConversation } from "../lib/db/conversation-db";
import { insertPerishables, listPerishables } from "../lib/db/perishables-db";
import { getRecentEvents } from "../lib/event-bus";
import { invokeHandler, registeredChannels } from "../shell/ipc";
import { succeeded } from "../../../test/fakes/replies";
import { registerTamselHandlers } from "./tamsel-handlers";

let window: FakeWindow | null;
let home: TempHome;

/** A request from the main window's page, as its bridge sends it. */
async function call<C extends RequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<ReplyOf<C>> {
  return (await invokeHandler(channel, { sender: window ?? new FakeWindow() }, args)) as ReplyOf<C>;
}

/** A request with arguments its row does not allow, as a page that ignores it could send. */
function callUnchecked(channel: RequestChannel, ...args: unknown[]): Promise<unknown> {
  return invokeHandler(channel, { sender: window ?? new FakeWindow() }, args);
}

function from(sender: FakeWindow, channel: RequestChannel, ...args: unknown[]): Promise<unknown> {
  return invokeHandler(channel, { sender }, args);
}

beforeAll(() => registerTamselHandlers(() => window));

beforeEach(() => {
  home = useTempHome("tamsel-family-");
  window = new FakeWindow();
});

afterEach(() => home.cleanup());

describe("registration", () => {
  it("serves every tamsel: channel of the table", () => {
    const channels = Object.values(REQUEST_TABLE.tamsel).map((spec) => spec.channel);
    expect(channels).toHaveLength(29);
    expect(registeredChannels().filter((c) => c.startsWith("tamsel:")).sort()).toEqual([...channels].sort());
  });
});

describe("mail status", () => {
  const counts = { q1_unread: 1, q1_read: 2, q2_unread: 3, q2_read: 4, q3_unread: 5, q3_read: 6, q4_unread: 7, q4_read: 8, untriaged: 9 };

  it("answers zero counts with updatedAt 0 before any count", async () => {
    const { status } = succeeded(await call("tamsel:get-status"));
    expect(status).toEqual({ ...Object.fromEntries(Object.keys(counts).map((k) => [k, 0])), updatedAt: 0 });
  });

  it("a status set is stored, answered with its time and pushed", async () => {
    const reply = succeeded(await call("tamsel:set-status", counts));
    expect(reply).toEqual({ success: true, status: { ...counts, updatedAt: expect.any(Number) } });
    expect(reply.status.updatedAt).toBeGreaterThan(0);
    expect(window!.payloads("tamsel:status-updated")).toEqual([reply.status]);
    expect(succeeded(await call("tamsel:get-status")).status).toEqual(reply.status);
  });

  it.each([
    ["no record", undefined, "Mail status must be an object."],
    ["a missing count", { ...counts, untriaged: undefined }, "Mail status count untriaged must be a whole number of 0 or more."],
    ["a negative count", { ...counts, q2_read: -1 }, "Mail status count q2_read must be a whole number of 0 or more."],
  ])("a status with %s is refused and nothing is stored", async (_label, status, error) => {
    expect(await callUnchecked("tamsel:set-status", status)).toEqual({ success: false, error });
    expect(succeeded(await call("tamsel:get-status")).status.updatedAt).toBe(0);
    expect(window!.payloads("tamsel:status-updated")).toEqual([]);
  });

  it("a label outside Q1 to Q4 is refused with its name in the log", async () => {
    const lines = captureLog(["error"]);
    const reply = await callUnchecked("tamsel:refresh-qx-label", "Q5");
    expect(reply).toEqual({ success: false, error: 'Unknown quadrant label "Q5": expected one of Q1, Q2, Q3, Q4.' });
    expect(lines[0]).toMatch(/^\[tamsel-handlers\] Error refreshing Qx label "Q5": /);
  });
});

describe("captured items", () => {
  const item = (alias: string, conversationId: string, extra: object = {}) =>
    upsertCapturedItem({ alias, conversationId, type: "mail", label: alias, snippet: "", ref: `ref-${alias}`, durable: true, ...extra });

  it("removing an alias the conversation has pushes it; one it lacks answers removed false and pushes nothing", async () => {
    item("m1", "c1");
    expect(await call("tamsel:remove-captured-item", "m2", "c1")).toEqual({ success: true, removed: false });
    expect(window!.payloads("tamsel:captured-items-updated")).toEqual([]);
    expect(await call("tamsel:remove-captured-item", "m1", "c1")).toEqual({ success: true, removed: true });
    expect(window!.payloads("tamsel:captured-items-updated")).toEqual([{ removed: "m1", conversationId: "c1" }]);
    // The removal is remembered: the agent cannot capture it again there.
    expect(item("m1", "c1")).toBeNull();
  });

  it("clearing pushes the cleared conversation and lists nothing afterwards", async () => {
    item("m1", "c1");
    item("m2", "c1");
    expect(await call("tamsel:clear-captured-items", "c1")).toEqual({ success: true });
    expect(window!.payloads("tamsel:captured-items-updated")).toEqual([{ cleared: true, conversationId: "c1" }]);
    expect(await call("tamsel:list-captured-items", "c1")).toEqual({ success: true, items: [] });
  });

  it.each([
    ["a conversation", "c1", ["m1"], ["m1"]],
    ["the empty id", "", [], ["m1"]],
  ])("claiming into %s pushes the claim either way", async (_label, target, claimed, leftUnscoped) => {
    item("m1", "");
    expect(await call("tamsel:claim-unscoped-captured-items", target)).toEqual({ success: true });
    expect(window!.payloads("tamsel:captured-items-updated")).toEqual([{ claimed: target }]);
    expect(getCapturedItems("c1").map((i) => i.alias)).toEqual(claimed);
    expect(getCapturedItems("").map((i) => i.alias)).toEqual(target ? [] : leftUnscoped);
  });

  it("lists leave the conversation id out", async () => {
    item("m1", "c1");
    const { items } = succeeded(await call("tamsel:list-captured-items", "c1"));
    expect(items).toEqual([expect.objectContaining({ alias: "m1" })]);
    expect(items[0]).not.toHaveProperty("conversationId");
  });

  it("a push without a window is skipped and the work still done", async () => {
    item("m1", "c1");
    window = null;
    expect(await call("tamsel:remove-captured-item", "m1", "c1")).toEqual({ success: true, removed: true });
    expect(getCapturedItems("c1")).toEqual([]);
  });

  it("a conversation id that is no text is refused", async () => {
    expect(await callUnchecked("tamsel:list-captured-items", { id: "c1" })).toEqual({ success: false, error: "Conversation id must be a text." });
  });

  it.each([
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["an id", "c7", "c7"],
  ])("setting the active conversation to %s records %j", async (_label, given, recorded) => {
    expect(await call("tamsel:set-active-conversation", given)).toEqual({ success: true });
    expect(getActiveConversationId()).toBe(recorded);
  });
});

describe("opening an item through its tool", () => {
  const stored = (openTool: string, openArgs: object) =>
    upsertCapturedItem({ alias: "t1", conversationId: "c1", type: "task", label: "T", snippet: "", ref: "r", durable: true, openTool, openArgs: JSON.stringify(openArgs) });

  it.each([
    ["nothing after the second double underscore", "mcp__omni__"],
    ["no leading mcp__", "omni__open_task"],
    ["a server id beginning with an underscore", "mcp___omni__open_task"],
  ])("a name with %s is malformed and nothing is called", async (_label, name) => {
    expect(await call("tamsel:open-captured-item-tool", name, {})).toEqual({ success: false, error: `Malformed tool name "${name}".` });
  });

  it.each(["mcp__exchange__mark_read", "mcp__exchange__delete_message", "mcp__omni__update_task"])(
    "a tool that changes data is refused even when an item names it: %s",
    async (name) => {
      stored(name, { id: 1 });
      expect(await call("tamsel:open-captured-item-tool", name, { id: 1 })).toEqual({
        success: false,
        error: `The tool "${name}" changes data, so it cannot open an item.`,
      });
    },
  );

  it.each([
    ["a tool no item names", "mcp__omni__get_task", { id: "9" }],
    ["arguments no item carries", "mcp__omni__open_task", { id: "9", extra: true }],
  ])("%s is refused before any call", async (_label, name, args) => {
    stored("mcp__omni__open_task", { id: "9" });
    expect(await call("tamsel:open-captured-item-tool", name, args)).toEqual({
      success: false,
      error: "No captured item opens with that tool and those arguments.",
    });
  });

  it("an item's own call reaches the pool, which names the missing server", async () => {
    stored("mcp__omni__open_task", { id: "9", view: { mode: "full", tab: 1 } });
    const lines = captureLog(["error"]);
    const reply = await call("tamsel:open-captured-item-tool", "mcp__omni__open_task", { view: { tab: 1, mode: "full" }, id: "9" });
    expect(reply).toEqual({ success: false, error: 'MCP server "omni" is not currently connected.' });
    expect(lines[0]).toMatch(/^\[tamsel-handlers\] Error calling open tool "mcp__omni__open_task": /);
  });
});

describe("questions and keep requests", () => {
  it("an answer reaches the waiting question once; a second answer finds none", async () => {
    const asked = runAskUserQuestion(window, "c1", [{ question: "Which?", header: "Pick", options: [] }]);
    const { requestId } = (await window!.waitFor("tamsel:ask-question")).payload;
    expect(await call("tamsel:answer-question", requestId, { "0": "A" })).toEqual({ success: true });
    await expect(asked).resolves.toBe("Pick: A");
    expect(await call("tamsel:answer-question", requestId, { "0": "A" })).toEqual({
      success: false,
      error: "No pending question with that request id.",
    });
  });

  it("only the window the question went to can answer or cancel it", async () => {
    const asked = runAskUserQuestion(window, "c1", [{ question: "Which?", header: "Pick", options: [] }]);
    const { requestId } = (await window!.waitFor("tamsel:ask-question")).payload;
    const stranger = new FakeWindow();
    const noneWaiting = { success: false, error: "No pending question with that request id." };
    expect(await from(stranger, "tamsel:answer-question", requestId, { "0": "B" })).toEqual(noneWaiting);
    expect(await from(stranger, "tamsel:cancel-question", requestId)).toEqual(noneWaiting);
    expect(await call("tamsel:cancel-question", requestId)).toEqual({ success: true });
    await expect(asked).resolves.toBe("The user declined to answer right now.");
  });

  it("answers that are not texts are refused and the question keeps waiting", async () => {
    const asked = runAskUserQuestion(window, "c1", [{ question: "Which?", header: "Pick", options: [] }]);
    const { requestId } = (await window!.waitFor("tamsel:ask-question")).payload;
    expect(await callUnchecked("tamsel:answer-question", requestId, { "0": 3 })).toEqual({
      success: false,
      error: "The answer to question 0 must be a text or a list of texts.",
    });
    expect(await call("tamsel:answer-question", requestId, { "0": ["A", "B"] })).toEqual({ success: true });
    await expect(asked).resolves.toBe("Pick: A, B");
  });

  it("a keep answer keeps the conversation under the accepted title; a second finds none", async () => {
    const conversation = createConversation("Old title", []);
    const asked = runAskToKeepConversation(window, conversation.id, { reason: "A task exists now.", suggestedTitle: "Better" });
    const { requestId } = (await window!.waitFor("tamsel:ask-keep-conversation")).payload;
    const answer = { requestId, outcome: "keep" as const, acceptedTitle: "Better" };
    expect(await call("tamsel:answer-keep-conversation", answer)).toEqual({ success: true });
    await expect(asked).resolves.toBe("Saved - this conversation will be kept.");
    expect(getConversation(conversation.id)).toMatchObject({ title: "Better", expiring: false });
    expect(await call("tamsel:answer-keep-conversation", answer)).toEqual({
      success: false,
      error: "No pending keep-conversation request with that request id.",
    });
  });

  it.each([
    ["no record", undefined, "The keep-conversation answer must be an object."],
    ["an unknown outcome", { requestId: "r", outcome: "later" }, 'Unknown keep-conversation outcome "later": expected keep, expire or decline.'],
  ])("a keep answer with %s is refused", async (_label, payload, error) => {
    expect(await callUnchecked("tamsel:answer-keep-conversation", payload)).toEqual({ success: false, error });
  });
});

describe("expiring items", () => {
  const NOW = Date.now();
  const seed = () =>
    insertPerishables([
      { serverId: "exchange", internetMessageId: "<a@x>", providerAlias: "a", subject: "A", sender: "s", receivedAt: NOW, label: "Pay", consequence: "", quotedText: "", kind: "absolute", deadlineAt: NOW + 86_400_000 },
    ]);

  it.each([
    ["archived", "Invalid perishable status: archived"],
    [undefined, "Invalid perishable status: undefined"],
  ])("the status %s is refused and nothing is pushed", async (status, error) => {
    expect(await callUnchecked("tamsel:set-perishable-status", "x", status)).toEqual({ success: false, error });
    expect(window!.payloads("tamsel:perishables-updated")).toEqual([]);
  });

  it("a status for an id that matches no item succeeds and pushes the unchanged list", async () => {
    seed();
    expect(await call("tamsel:set-perishable-status", "missing", "completed")).toEqual({ success: true });
    expect(window!.payloads("tamsel:perishables-updated")).toEqual([{ items: listPerishables() }]);
    expect(listPerishables()[0].status).toBe("pending");
  });

  it("dismissing an item pushes the list without it", async () => {
    seed();
    const [{ id }] = listPerishables();
    expect(await call("tamsel:set-perishable-status", id, "dismissed")).toEqual({ success: true });
    expect(window!.payloads("tamsel:perishables-updated")).toEqual([{ items: [] }]);
  });

  it.each([
    ["the current time", () => Date.now()],
    ["a past time", () => Date.now() - 1000],
    ["a text", () => String(Date.now() + 60_000)],
    ["an infinite value", () => Infinity],
    ["NaN", () => NaN],
  ])("snoozing until %s answers the invalid time", async (_label, until) => {
    expect(await callUnchecked("tamsel:snooze-perishable", "x", until())).toEqual({ success: false, error: "Invalid snooze time" });
    expect(window!.payloads("tamsel:perishables-updated")).toEqual([]);
  });

  it("a snooze sets the wake time and pushes the list", async () => {
    seed();
    const [{ id }] = listPerishables();
    const until = Date.now() + 3_600_000;
    expect(await call("tamsel:snooze-perishable", id, until)).toEqual({ success: true });
    expect(window!.payloads("tamsel:perishables-updated")).toEqual([{ items: [expect.objectContaining({ id, status: "snoozed", snoozedUntil: until })] }]);
  });
});

describe("session export", () => {
  let tools: FakeTools;
  beforeEach(() => {
    tools = installFakeTools(["zenity"]);
  });
  afterEach(() => tools.restore());

  it("an unknown conversation is not found and no dialog opens", async () => {
    expect(await call("tamsel:export-session-markdown", "nope")).toEqual({ success: false, error: "Conversation not found." });
    expect(tools.calls()).toEqual([]);
  });

  it("writes the document where the dialog chose and records the export", async () => {
    const conversation = createConversation("Q3: budget <draft>", [{ id: "1", role: "user", content: "Hello there", timestamp: "2026-01-01T10:00:00Z" }]);
    const chosen = path.join(home.home, "chosen.md");
    tools.script({ stdout: chosen });
    expect(await call("tamsel:export-session-markdown", conversation.id)).toEqual({ success: true, path: chosen });
    expect(tools.calls()[0].args).toEqual([
      "--file-selection",
      "--title=Export session as Markdown",
      "--save",
      "--confirm-overwrite",
      `--filename=${path.join(home.home, "Documents", "Q3  budget  draft.md")}`,
      "--file-filter=Markdown | *.md",
    ]);
    const text = fs.readFileSync(chosen, "utf8");
    expect(text).toMatch(/^# Q3: budget <draft>\n/);
    expect(text).toContain("Hello there");
    const event = window!.payloads("apps:activity-event").at(-1);
    expect(event).toMatchObject({ type: "tamsel:session-exported", sourceAppId: "tamsel", conversationId: conversation.id, title: "Q3: budget <draft>", path: chosen });
    expect(getRecentEvents().at(-1)).toEqual(event);
  });

  it("a dismissed dialog writes nothing and records nothing", async () => {
    const conversation = createConversation("Plain", []);
    tools.script({ exit: 1 });
    const before = getRecentEvents().length;
    expect(await call("tamsel:export-session-markdown", conversation.id)).toEqual({ success: true, cancelled: true });
    expect(getRecentEvents()).toHaveLength(before);
    expect(window!.payloads("apps:activity-event")).toEqual([]);
  });
});

afterAll(() => {
  window = null;
});
