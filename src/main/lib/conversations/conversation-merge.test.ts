import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { marker, type RecordedRequest, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import type { StoredMessage } from "../../../shared/types/conversation";
import { resetAllSessions, resetSession, setActiveAppContext, startStreamingSession } from "../chat-agent/claude-session";
import { hasSessionRecord, isSessionActive, setSessionCap, waitForSessionReady } from "../chat-agent/session-registry";
import { pushMessage } from "../chat-agent/message-queue";
import { MERGE_SUMMARY_SYSTEM_PROMPT, buildMergeInjectionPrompt, mergeConversation } from "./conversation-merge";
import { claimUnscopedCapturedItems, getCapturedItems } from "../db/captured-items-db";
import { createConversation, getConversation, setConversationLocked, updateConversation } from "../db/conversation-db";

const agent = useAgentEndpoint();
let window: FakeWindow;
let n = 0;

beforeEach(() => {
  window = new FakeWindow();
});
afterEach(async () => {
  await resetAllSessions();
  vi.restoreAllMocks();
});

const getWindow = () => window;

function script(steps: ScriptStep[]): string {
  const name = `merge${++n}`;
  agent.endpoint.script(name, steps);
  return name;
}

const userMsg = (id: string, content: string): StoredMessage => ({ id, role: "user", content, timestamp: "2026-02-01T10:00:00.000Z" });
const botMsg = (id: string, content: string): StoredMessage => ({ id, role: "assistant", content, timestamp: "2026-02-01T10:00:01.000Z" });

function messagesOf(id: string): StoredMessage[] {
  return JSON.parse(getConversation(id)!.messages) as StoredMessage[];
}

/** The prompt text of every user turn the model was sent in a request (the agent process puts its own notes first). */
function userTexts(request: RecordedRequest): string[] {
  return (request.body.messages as Array<{ role: string; content: unknown }>)
    .filter((m) => m.role === "user")
    .map((m) =>
      typeof m.content === "string"
        ? m.content
        : ((m.content as Array<{ type: string; text?: string }>).filter((b) => b.type === "text").at(-1)?.text ?? ""),
    );
}

/** A source whose transcript names the summary script, whose summary names the delivery script. */
function scriptedPair(delivery: ScriptStep[], summaryText = "Budget approved by Dana; ticket FIN-12 stays open.") {
  const deliver = script(delivery);
  const summarize = script([{ text: `${summaryText} ${marker(deliver)}` }]);
  const source = createConversation({
    title: "Budget thread",
    messages: [userMsg("s1", `Did Dana approve the budget? ${marker(summarize)}`), botMsg("s2", "Yes, FIN-12 is open.")],
  });
  const target = createConversation({ title: "Weekly triage", messages: [userMsg("t1", "Start the triage.")] });
  return { deliver, summarize, source, target, summary: `${summaryText} ${marker(deliver)}` };
}

describe("mergeConversation", () => {
  it("summarises the source, delivers the summary into the target and appends both turns", async () => {
    const { deliver, summarize, source, target, summary } = scriptedPair([{ text: ["Filed FIN-12 ", "under Finance."] }]);
    const before = Date.now();
    const result = await mergeConversation(getWindow, source.id, target.id);

    expect(result).toEqual({ success: true, targetTitle: "Weekly triage", summary });
    const summaryRequest = await agent.endpoint.waitForRequest(summarize, 0);
    expect(JSON.stringify(summaryRequest.body.system)).toContain(JSON.stringify(MERGE_SUMMARY_SYSTEM_PROMPT).slice(1, -1));
    expect(userTexts(summaryRequest).at(-1)).toMatch(
      /^Summarize this conversation transcript:\n\n## User — .+\n\nDid Dana approve the budget\? \[\[model:merge\d+\]\]\n\n---\n\n## Assistant — .+\n\nYes, FIN-12 is open\.$/,
    );
    const deliveryRequest = await agent.endpoint.waitForRequest(deliver, 0);
    const mergeMessage = buildMergeInjectionPrompt("Budget thread", summary);
    expect(userTexts(deliveryRequest).at(-1)).toBe(mergeMessage);

    const stored = messagesOf(target.id);
    expect(stored.slice(0, 1)).toEqual([userMsg("t1", "Start the triage.")]);
    const [mergeIn, mergeReply] = stored.slice(1);
    const t = mergeIn.timestamp as number;
    expect(t).toBeGreaterThanOrEqual(before);
    expect(mergeIn).toEqual({ id: `merge-in-${t}`, role: "user", content: mergeMessage, timestamp: t });
    expect(mergeReply).toEqual({ id: `merge-reply-${t}`, role: "assistant", content: "Filed FIN-12 under Finance.", timestamp: t + 1 });
    expect(stored).toHaveLength(3);

    const after = getConversation(target.id)!;
    expect(after.title).toBe("Weekly triage");
    expect(after.sessionId).toEqual(expect.any(String));
    expect(getConversation(source.id)).toEqual(source);
    // Both calls are silent: the page hears nothing but the reply.
    expect(window.channels("agent:")).toEqual([]);
  });

  it("an item the delivery turn captures belongs to the target, and a new chat does not claim it", async () => {
    const { source, target } = scriptedPair([
      { toolUse: { name: "mcp__capture_item__capture_item", input: { alias: "FIN-12", type: "ticket", label: "Budget sign-off", ref: "FIN-12" } } },
      { text: "Filed FIN-12." },
    ]);
    expect((await mergeConversation(getWindow, source.id, target.id)).success).toBe(true);

    expect(window.payloads("tamsel:captured-items-updated")).toEqual([expect.objectContaining({ alias: "FIN-12", conversationId: target.id })]);
    expect(getCapturedItems(target.id)).toEqual([expect.objectContaining({ alias: "FIN-12", label: "Budget sign-off" })]);
    const newChat = createConversation({ title: "New chat", messages: [userMsg("n1", "Hello")] });
    claimUnscopedCapturedItems(newChat.id);
    expect(getCapturedItems(newChat.id)).toEqual([]);
    expect(messagesOf(target.id).at(-1)).toMatchObject({ role: "assistant", content: "Filed FIN-12." });
  });

  it("a delivery whose stream is cut and retried with other text stores the retry's answer alone", async () => {
    const { source, target } = scriptedPair([
      { text: ["Filing FIN-12 ", "under Finance ", "and telling "], cutAfterEvents: 5, delayMs: 150, times: 1, then: { text: ["Filed."] } },
    ]);
    expect((await mergeConversation(getWindow, source.id, target.id)).success).toBe(true);
    expect(messagesOf(target.id).at(-1)).toMatchObject({ role: "assistant", content: "Filed." });
  });

  it("the merge message of a source without a title names an untitled conversation", () => {
    expect(buildMergeInjectionPrompt("Untitled conversation", "S")).toBe(
      'New relevant context arrived from another conversation ("Untitled conversation") that the user just asked to merge in here. Below is a summary of what happened there, distilled for relevance to THIS conversation - treat it as background the user already knows, not something to restate. Continue naturally, incorporating it where it matters (e.g. capture_item, routing, or triage decisions if applicable); do not just acknowledge receipt with no action if the content calls for one.\n\n--- MERGED SUMMARY ---\n\nS\n\n--- END MERGED SUMMARY ---',
    );
  });

  it("a delivery with an empty answer appends only the merge message, from an untitled source", async () => {
    const { source, target, summary } = scriptedPair([{}]);
    updateConversation(source.id, "");
    const result = await mergeConversation(getWindow, source.id, target.id);
    expect(result.success).toBe(true);
    const appended = messagesOf(target.id).slice(1);
    expect(appended.map((m) => m.id)).toEqual([expect.stringMatching(/^merge-in-\d+$/)]);
    expect(appended[0].content).toBe(buildMergeInjectionPrompt("Untitled conversation", summary));
  });

  it("a save of the target while the calls run survives, before the merge records", async () => {
    const deliver = script([{ text: "Noted." }]);
    const summarize = script([{ text: ["Slow ", "summary ", marker(deliver)], delayMs: 150 }]);
    const source = createConversation({ title: "S", messages: [userMsg("s1", `Hi ${marker(summarize)}`)] });
    const target = createConversation({ title: "T", messages: [userMsg("t1", "one")] });

    const merging = mergeConversation(getWindow, source.id, target.id);
    await agent.endpoint.waitForRequest(summarize, 0);
    updateConversation(target.id, undefined, [userMsg("t1", "one"), botMsg("t2", "saved meanwhile")]);
    expect((await merging).success).toBe(true);

    expect(messagesOf(target.id).map((m) => m.id)).toEqual([
      "t1",
      "t2",
      expect.stringMatching(/^merge-in-/),
      expect.stringMatching(/^merge-reply-/),
    ]);
  });

  it.each([
    ["a conversation into itself", "same", "Cannot merge a conversation into itself."],
    ["a source that does not exist", "no-source", "Source conversation not found."],
    ["into a target that does not exist", "no-target", "Target conversation not found."],
    ["into a locked target", "locked", '"Locked one" is locked and can\'t receive merged content.'],
  ])("merging %s answers at once without any agent call", async (_name, kind, error) => {
    const source = createConversation({ title: "Source", messages: [] });
    const target = createConversation({ title: "Locked one", messages: [] });
    setConversationLocked(target.id, kind === "locked");
    const ids: Record<string, [string, string]> = {
      same: [source.id, source.id],
      "no-source": ["missing", target.id],
      "no-target": [source.id, "missing"],
      locked: [source.id, target.id],
    };
    const requests = agent.endpoint.requests.length;
    expect(await mergeConversation(getWindow, ...ids[kind])).toEqual({ success: false, error });
    expect(agent.endpoint.requests.length).toBe(requests);
  });

  it.each([
    ["the summary call fails", "summary", /^Failed to summarize source conversation: .+/],
    ["the delivery call fails", "delivery", /^Failed to deliver merge to "Weekly triage": .+/],
  ])("when %s both conversations stay as they were", async (_name, failing, error) => {
    const { source, target, summarize } = scriptedPair(failing === "delivery" ? [{ status: 400 }] : [{ text: "unused" }]);
    if (failing === "summary") {
      agent.endpoint.script(summarize, [{ status: 400 }]);
      updateConversation(target.id, undefined, undefined, "stored-session");
    }
    const before = getConversation(target.id);

    const result = await mergeConversation(getWindow, source.id, target.id);
    expect(result).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(getConversation(target.id)).toEqual(before);
    expect(getConversation(source.id)).toEqual(source);
  });
});

describe("merging into a conversation with a live agent session", () => {
  const text = (t: string) => ({ role: "user" as const, content: [{ type: "text", text: t }] });

  async function chatTurn(conversationId: string, prompt: string): Promise<string> {
    const sent = window.sent.length;
    void startStreamingSession(window, conversationId, { allowedTools: ["Read"], append: "Test append" });
    await waitForSessionReady(conversationId);
    await pushMessage(conversationId, text(prompt));
    await window.waitFor("agent:message-complete");
    const updates = window.sent.slice(sent).filter((s) => s.channel === "agent:session-updated");
    return String(updates.at(-1)?.payload.sessionId ?? "");
  }

  it("the target's next turn continues from the session that received the merge", async () => {
    const { source, target, deliver } = scriptedPair([{ text: "Merged in." }]);
    const first = script([{ text: "Triage started." }]);
    // As the chat entry does before every turn of the app.
    setActiveAppContext("tamsel");
    const sessionId = await chatTurn(target.id, `Start ${marker(first)}`);
    updateConversation(target.id, undefined, undefined, sessionId);
    expect(isSessionActive(target.id)).toBe(true);

    expect((await mergeConversation(getWindow, source.id, target.id)).success).toBe(true);
    await agent.endpoint.waitForRequest(deliver, 0);

    const next = script([{ text: "Continuing with FIN-12." }]);
    window.sent.length = 0;
    await chatTurn(target.id, `What now? ${marker(next)}`);
    const nextRequest = await agent.endpoint.waitForRequest(next, 0);
    const history = userTexts(nextRequest);
    expect(history.some((t) => t.includes("--- MERGED SUMMARY ---"))).toBe(true);
    expect(history.findIndex((t) => t.includes(marker(first)))).toBeLessThan(
      history.findIndex((t) => t.includes("--- MERGED SUMMARY ---")),
    );
  });

  it.each([
    ["after the merge", "merge"],
    ["before the merge, while it waits to resume", "reset"],
  ])("the record cap dropping the target's session %s keeps its history for the next turn", async (_when, first) => {
    const cap = setSessionCap(2);
    try {
      const { source, target, deliver } = scriptedPair([{ text: "Merged in." }]);
      const opening = script([{ text: "Triage started." }]);
      setActiveAppContext("tamsel");
      const sessionId = await chatTurn(target.id, `Start ${marker(opening)}`);
      updateConversation(target.id, undefined, undefined, sessionId);
      // Two new conversations start: their sessions push the idle target's record out.
      const pushOut = async () => {
        for (const other of [`other-a-${n}`, `other-b-${n}`]) await chatTurn(other, `Hello ${marker(script([{ text: "Hi." }]))}`);
        expect(hasSessionRecord(target.id)).toBe(false);
      };
      if (first === "merge") {
        expect((await mergeConversation(getWindow, source.id, target.id)).success).toBe(true);
        await pushOut();
      } else {
        // What the page does when the conversation is opened again.
        await resetSession(target.id, sessionId);
        await pushOut();
        expect((await mergeConversation(getWindow, source.id, target.id)).success).toBe(true);
      }
      await agent.endpoint.waitForRequest(deliver, 0);

      const next = script([{ text: "Continuing with FIN-12." }]);
      await chatTurn(target.id, `What now? ${marker(next)}`);
      const history = userTexts(await agent.endpoint.waitForRequest(next, 0));
      expect(history.findIndex((t) => t.includes(marker(opening)))).toBeGreaterThanOrEqual(0);
      expect(history.findIndex((t) => t.includes(marker(opening)))).toBeLessThan(history.findIndex((t) => t.includes("--- MERGED SUMMARY ---")));
    } finally {
      setSessionCap(cap);
    }
  });

  it("a turn running in the target ends normally before the merge is delivered", async () => {
    const { source, target, deliver } = scriptedPair([{ text: "Merged in." }]);
    const slow = script([{ text: ["Still ", "working ", "on ", "it."], delayMs: 150 }]);
    setActiveAppContext("tamsel");
    void startStreamingSession(window, target.id, { allowedTools: ["Read"], append: "Test append" });
    await waitForSessionReady(target.id);
    void pushMessage(target.id, text(`Long task ${marker(slow)}`));
    await agent.endpoint.waitForRequest(slow, 0);

    const merged = await mergeConversation(getWindow, source.id, target.id);
    expect(merged.success).toBe(true);
    expect(window.channels("agent:message-stopped")).toEqual([]);
    const completed = window.sent.findIndex((s) => s.channel === "agent:message-complete");
    expect(completed).toBeGreaterThanOrEqual(0);
    const deliveryRequest = await agent.endpoint.waitForRequest(deliver, 0);
    expect(userTexts(deliveryRequest).some((t) => t.includes(marker(slow)))).toBe(true);
  });
});
