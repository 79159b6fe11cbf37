import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { createConversation, deleteConversation, getConversation, markConversationKeepAsked, setConversationExpiring } from "../db/conversation-db";
import {
  KEEP_TEXTS,
  cancelPendingKeepRequests,
  cancelPendingKeepRequestsForConversation,
  getPendingKeepRequestCount,
  resolveKeepConversationRequest,
  runAskToKeepConversation,
} from "./keep-conversation";
import { captureLogEntries } from "../../../../test/fakes/log-capture";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";

let home: TempHome;

beforeEach(() => {
  home = useTempHome("tamsel-keep-");
});

afterEach(() => {
  cancelPendingKeepRequests(null);
  home.cleanup();
});

async function ask(window: FakeWindow, conversationId: string, suggestedTitle?: string) {
  const answer = runAskToKeepConversation(window, conversationId, { reason: "A task was created.", suggestedTitle });
  const { payload } = await window.waitFor("tamsel:ask-keep-conversation");
  window.clear();
  return { answer, payload, requestId: payload.requestId as string };
}

describe("ask_to_keep_conversation", () => {
  it("pushes the request in field order, and keep with an accepted title switches expiry off, marks and renames", async () => {
    const window = new FakeWindow();
    const c = createConversation("Old title");
    const { answer, payload, requestId } = await ask(window, c.id, "Better title");
    expect(Object.keys(payload)).toEqual(["requestId", "conversationId", "reason", "suggestedTitle"]);
    expect(resolveKeepConversationRequest(requestId, "keep", "Better title", { windowId: window.id })).toBe(true);
    expect(await answer).toBe(KEEP_TEXTS.kept);
    const stored = getConversation(c.id)!;
    expect(stored).toMatchObject({ expiring: false, title: "Better title" });
    expect(stored.keepAskedAt).toBeGreaterThan(0);
  });

  it("keep without an accepted title keeps the title and updatedAt", async () => {
    const window = new FakeWindow();
    const c = createConversation("Title");
    const { answer, payload, requestId } = await ask(window, c.id);
    expect("suggestedTitle" in payload).toBe(false);
    resolveKeepConversationRequest(requestId, "keep", "Ignored", { windowId: window.id });
    expect(await answer).toBe(KEEP_TEXTS.kept);
    expect(getConversation(c.id)).toMatchObject({ title: "Title", updatedAt: c.updatedAt, expiring: false });
  });

  it.each([
    ["expire", KEEP_TEXTS.expire],
    ["decline", KEEP_TEXTS.declined],
  ] as const)("%s records the question and leaves expiry on", async (outcome, text) => {
    const window = new FakeWindow();
    const c = createConversation("T");
    const { answer, requestId } = await ask(window, c.id, "Other");
    resolveKeepConversationRequest(requestId, outcome, "Other", { windowId: window.id });
    expect(await answer).toBe(text);
    const stored = getConversation(c.id)!;
    expect(stored.expiring).toBe(true);
    expect(stored.title).toBe("T");
    expect(stored.keepAskedAt).toBeGreaterThan(0);
  });

  it.each<[string, () => FakeWindow | null, () => string, string]>([
    ["no window", () => null, () => "any", KEEP_TEXTS.noWindow],
    ["an unscoped turn", () => new FakeWindow(), () => "", KEEP_TEXTS.notSaved],
    ["an unknown conversation", () => new FakeWindow(), () => "missing-id", KEEP_TEXTS.notStored],
    ["a conversation already asked", () => new FakeWindow(), () => { const c = createConversation("x"); markConversationKeepAsked(c.id); return c.id; }, KEEP_TEXTS.alreadyAsked],
    ["a conversation already kept", () => new FakeWindow(), () => { const c = createConversation("x"); setConversationExpiring(c.id, false); return c.id; }, KEEP_TEXTS.alreadyAsked],
  ])("refuses %s without pushing", async (_label, makeWindow, makeId, text) => {
    const window = makeWindow();
    expect(await runAskToKeepConversation(window, makeId(), { reason: "r" })).toBe(text);
    expect(window?.sent ?? []).toEqual([]);
    expect(getPendingKeepRequestCount()).toBe(0);
  });

  it("a cancelled request records nothing, so a later turn may ask again", async () => {
    const window = new FakeWindow();
    const c = createConversation("T");
    const first = await ask(window, c.id);
    cancelPendingKeepRequestsForConversation(c.id);
    expect(await first.answer).toBe(KEEP_TEXTS.cancelled);
    expect(getConversation(c.id)!.keepAskedAt).toBeNull();
    const second = await ask(window, c.id);
    cancelPendingKeepRequests(window.id);
    expect(await second.answer).toBe(KEEP_TEXTS.cancelled);
  });

  it("a conversation deleted while the question waits ends in the recording-failed text and the log line", async () => {
    const window = new FakeWindow();
    const c = createConversation("T");
    const { answer, requestId } = await ask(window, c.id);
    deleteConversation(c.id);
    const errors = captureLogEntries(["error"]);
    resolveKeepConversationRequest(requestId, "expire", undefined, { windowId: window.id });
    expect(await answer).toBe(KEEP_TEXTS.recordFailed);
    expect(errors.map((e) => `${e.name}: ${e.args[0]}`)).toEqual(["keep-conversation: failed to record the user answer:"]);
  });

  it("accepts an answer only from the window it was pushed to and for its conversation", async () => {
    const window = new FakeWindow();
    const c = createConversation("T");
    const { answer, requestId } = await ask(window, c.id);
    expect(resolveKeepConversationRequest(requestId, "keep", undefined, { windowId: window.id + 1000 })).toBe(false);
    expect(resolveKeepConversationRequest(requestId, "keep", undefined, { windowId: window.id, conversationId: "other" })).toBe(false);
    expect(resolveKeepConversationRequest(requestId, "expire", undefined, { windowId: window.id, conversationId: c.id })).toBe(true);
    expect(resolveKeepConversationRequest(requestId, "keep", undefined, { windowId: window.id })).toBe(false);
    expect(await answer).toBe(KEEP_TEXTS.expire);
  });
});
