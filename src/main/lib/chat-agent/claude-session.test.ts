/*
 * Runs whole chat turns against a scripted model endpoint and a fake window, and checks what
 * reaches the window, the agent's next request, the stores and the session records. A test
 * registers scripted replies, puts the script's name into the prompt through a marker, and hands
 * the prompt to a helper that starts or reuses the session, waits until it is ready and queues the
 * message. The answer then arrives as window events, so a test waits for an event such as
 * message-complete before it asserts. Sessions, pending questions, the session cap and the recount
 * hook are module state shared by the tests, which is why clean-up runs after each test and in
 * finally blocks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { captureLog } from "../../../../test/fakes/log-capture";
import { marker, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import { getCapturedItems } from "../db/captured-items-db";
import { getCallStatsSummary } from "../db/call-stats-db";
import { getAgentOutput } from "./agent-output-markers";
import type { McpServerMap } from "./sdk-options";
import { setGlmApiKey } from "../config/env-file";
import { setDebugMode } from "../config/settings";
import {
  QUESTION_CANCELLED_MESSAGE,
  USER_DECLINED_MESSAGE,
  cancelPendingAskUserQuestions,
  createAskUserQuestionMcpServer,
  declinePendingAskUserQuestion,
  getPendingQuestionCount,
  resolveAskUserQuestion,
} from "./ask-user-question";
import { registerForcedQxRefresher } from "./call-stats";
import { createCaptureItemMcpServer } from "./capture-tools";
import { KEEP_TEXTS, createKeepConversationMcpServer, resolveKeepConversationRequest } from "./keep-conversation";
import { createConversation, getConversation } from "../db/conversation-db";
import { getModelIdForPreference } from "./chat-preferences";
import {
  backgroundToolCall,
  setChatModelPreference,
  stopBackgroundTask,
  interruptCurrentResponse,
  resetAllSessions,
  resetSession,
  startStreamingSession,
} from "./claude-session";
import {
  MAX_TRACKED_SESSIONS,
  getOrCreateSession,
  getSessionDiagnostics,
  hasSessionRecord,
  isSessionActive,
  setSessionCap,
  takeStartError,
  waitForSessionReady,
} from "./session-registry";
import { QUEUE_CLEARED_ERROR, isProcessingMessage, pushMessage } from "./message-queue";
import { holdAgentQuery } from "../../../../test/fakes/held-query";

const agent = useAgentEndpoint();
/**
 * One counter feeds the conversation ids, the script names and many tool ids, so values built from
 * it stay distinct from test to test.
 */
let n = 0;

// Questions and sessions live in modules and would outlast a test. Later tests count them, for
// example one pending question or two live sessions, so leftovers would make those counts wrong.
afterEach(async () => {
  cancelPendingAskUserQuestions(null);
  await resetAllSessions();
  vi.restoreAllMocks();
});

const text = (t: string) => ({ role: "user" as const, content: [{ type: "text", text: t }] });
/**
 * The counter keeps two ids apart even when both are made in the same millisecond, as in tests
 * that call this twice in one line.
 */
const fresh = () => `conv-${++n}-${Date.now()}`;

/**
 * Registers the steps under a new name and returns that name for the prompt's marker. Steps answer
 * successive model requests of the script, counted from 0: after a tool call in step 0, request 1
 * is the one that carries the tool's result.
 */
function script(steps: ScriptStep[]): string {
  const name = `s${++n}`;
  agent.endpoint.script(name, steps);
  return name;
}

/** Starts or reuses the conversation's session the way the chat entry does, then queues one message. */
async function turn(window: FakeWindow, id: string, prompt: string, servers?: McpServerMap, shouldQuery?: boolean) {
  // Not awaited, because readiness is signalled separately by waitForSessionReady. That signal
  // also fires when the start fails, so the next line does not hang on a failed start.
  void startStreamingSession(window, id, { allowedTools: ["Read"], append: "Test append", mcpServers: servers });
  await waitForSessionReady(id);
  // Resolves once the agent has taken the message, not once it has answered. Callers must still
  // wait for a window event before looking at the outcome.
  await pushMessage(id, text(prompt), shouldQuery);
}

/** A new conversation's first turn, "Remember 42.", answered; with the agent session it ran in. */
async function rememberedTurn(): Promise<{ id: string; window: FakeWindow; sessionId: string }> {
  const id = fresh();
  const window = new FakeWindow();
  await turn(window, id, marker(script([{ text: "Remember 42." }])));
  await window.waitFor("agent:message-complete");
  // This id is what resetSession takes as its second argument when the next turn is to resume the
  // same agent session.
  return { id, window, sessionId: window.payloads("agent:session-updated")[0].sessionId };
}

/**
 * The window's agent events with the input deltas of one call joined: how many reach the window
 * depends on how the agent process's output arrives (those of one turn of the event loop are sent as one).
 */
function agentEvents(window: FakeWindow, id: string): Array<[string, Record<string, unknown>]> {
  const events: Array<[string, Record<string, unknown>]> = [];
  for (const { channel, payload } of window.sent.filter((s) => s.channel.startsWith("agent:"))) {
    // Takes the two routing fields off the payload and checks them on the way. The helper
    // therefore fits only a window that served a single conversation; tests with two conversations
    // on one window filter the payloads by conversationId instead.
    const { appId, conversationId, ...own } = payload;
    expect([appId, conversationId]).toEqual(["chat", id]);
    const event = channel.slice("agent:".length);
    const last = events.at(-1);
    // Only neighbouring deltas of the same tool call are joined: '{"ids":' followed by '["m1"]}'
    // becomes one entry with '{"ids":["m1"]}'. Any other event in between, or another toolId,
    // starts a new entry, so the order of events stays visible.
    if (event === "tool-input-delta" && last?.[0] === event && last[1].toolId === own.toolId) last[1] = { ...last[1], delta: `${last[1].delta}${own.delta}` };
    else events.push([event, own]);
  }
  return events;
}

const names = (window: FakeWindow, id: string) => agentEvents(window, id).map(([e]) => e);

const QUESTION = {
  question: "Where should the budget mail go?",
  header: "Folder",
  options: [
    { label: "Archive", description: "File it under Archive" },
    { label: "Finance", description: "File it under Finance" },
  ],
};

/**
 * The first step asks the question and the second answers once the tool result is back. "Thanks."
 * is therefore not requested while the question is still waiting.
 */
function questionScript(toolId: string): string {
  return script([
    { toolUse: { id: toolId, name: "mcp__ask_user_question__ask_user_question", input: { questions: [QUESTION] } } },
    { text: "Thanks." },
  ]);
}

describe("a streaming turn", () => {
  it("streams thinking, text and a call of an in-process tool, stores the capture and pushes it", async () => {
    const id = fresh();
    const window = new FakeWindow();
    // The first reply holds three blocks in order, thinking, text and a tool call, and the tool's
    // input is sent in fragments. The two usage figures differ on purpose, so the check on
    // tokensUsed can tell which request it came from.
    const name = script([
      {
        thinking: ["Looking ", "at it."],
        text: ["Capturing ", "the mail."],
        toolUse: { id: "toolu_cap_1", name: "mcp__capture_item__capture_item", input: { alias: "m1", type: "mail", label: "Budget", ref: "AAMk-1" }, fragments: 3 },
        usage: { input_tokens: 120, output_tokens: 30 },
      },
      { text: ["Done."], usage: { input_tokens: 150, output_tokens: 5 } },
    ]);
    // The server is created for this window and conversation, which is how the capture knows where
    // to push and under which id to store.
    await turn(window, id, `Capture it ${marker(name)}`, { capture_item: createCaptureItemMcpServer(window, id) });
    await window.waitFor("agent:message-complete");

    const events = agentEvents(window, id);
    // Thinking and text deltas are expected one by one, while the input fragments appear as a
    // single tool-input-delta because agentEvents joins them. The tool result comes between the
    // two model replies, and the token figure comes before the completion.
    expect(events.map(([e]) => e)).toEqual([
      "session-updated",
      "thinking-start", "thinking-chunk", "thinking-chunk", "content-block-stop",
      "message-chunk", "message-chunk", "content-block-stop",
      "tool-use-start", "tool-input-delta", "content-block-stop",
      "tool-result-complete",
      "message-chunk", "content-block-stop",
      "context-window-update",
      "message-complete",
    ]);
    expect(events[0][1]).toMatchObject({ resumed: false, sessionId: expect.any(String) });
    expect(events.filter(([e]) => e === "thinking-chunk").map(([, p]) => p.delta).join("")).toBe("Looking at it.");
    // The input is still empty when the block starts, since it follows in the deltas. The stream
    // index counts the reply's blocks from 0: thinking is 0, text is 1, the tool call is 2.
    expect(events[8][1]).toEqual({ id: "toolu_cap_1", name: "mcp__capture_item__capture_item", input: {}, streamIndex: 2 });
    // The joined fragments must give back the exact JSON text, including the key order of the
    // scripted input.
    expect(events[9][1].delta).toBe('{"alias":"m1","type":"mail","label":"Budget","ref":"AAMk-1"}');
    expect(events[10][1]).toEqual({ index: 2, toolId: "toolu_cap_1" });
    expect(events[11][1]).toEqual({ toolUseId: "toolu_cap_1", content: "Captured [m1] (mail): Budget", isError: false });
    // The figure is the input size of the last request, 150. Adding both requests would give 270,
    // and counting the output as well would give 155 for the last one.
    expect(events[14][1]).toMatchObject({ tokensUsed: 150 });

    // The push reached the window before the tool's result event, and the item is in the store.
    const pushIndex = window.sent.findIndex((s) => s.channel === "tamsel:captured-items-updated");
    expect(pushIndex).toBeGreaterThan(-1);
    expect(window.sent[pushIndex].payload).toMatchObject({ alias: "m1", conversationId: id, label: "Budget" });
    // Read by conversation id, so the list holds this test's capture alone.
    expect(getCapturedItems(id).map((i) => i.alias)).toEqual(["m1"]);
    // The agent saw the tool result in its next request.
    const next = await agent.endpoint.waitForRequest(name, 1);
    expect(JSON.stringify(next.body.messages)).toContain("Captured [m1] (mail): Budget");
    expect(isProcessingMessage()).toBe(false);
  });

  it("a second turn reuses the live session, and each turn's statistic is its own usage, not the running total", async () => {
    const id = fresh();
    const window = new FakeWindow();
    const first = script([{ text: "One.", usage: { input_tokens: 10, output_tokens: 4 } }]);
    const second = script([{ text: "Two.", usage: { input_tokens: 25, output_tokens: 6 } }]);
    await turn(window, id, marker(first));
    await window.waitFor("agent:message-complete");
    // Holds the number of endpoint requests made so far; the later comparison shows that the
    // second turn really asked the model again.
    const sessionsBefore = agent.endpoint.requests.length;
    // Drops the first turn's events, so that the wait and the event list below concern the second
    // turn alone.
    window.clear();
    await turn(window, id, marker(second));
    await window.waitFor("agent:message-complete");
    // session-updated opens the second turn too, although its session was already live. A receiver
    // cannot take that event by itself as the sign of a new session.
    expect(names(window, id)).toEqual(["session-updated", "message-chunk", "content-block-stop", "context-window-update", "message-complete"]);
    expect(agent.endpoint.requests.length).toBeGreaterThan(sessionsBefore);
    const llm = getCallStatsSummary().recent.filter((s) => s.kind === "llm" && s.model);
    // The summary lists the newest call first, so the list is reversed into turn order. With
    // running totals the second pair would be [35, 10], that is 10 + 25 and 4 + 6, instead of [25,
    // 6].
    expect(llm.map((s) => [s.inputTokens, s.outputTokens]).reverse()).toEqual([[10, 4], [25, 6]]);
  });

  it("a primer is taken in without an answer: no model request, no statistic, no turn in flight", async () => {
    const id = fresh();
    const window = new FakeWindow();
    const requestsBefore = agent.endpoint.requests.length;
    // The last argument is shouldQuery: false hands the message over as context without asking for
    // a reply. The turn still ends in message-complete, so a page waiting for the end of the turn
    // is released.
    await turn(window, id, "Context only: the user prefers short answers.", undefined, false);
    await window.waitFor("agent:message-complete");
    expect(names(window, id)).toEqual(["session-updated", "message-complete"]);
    expect(agent.endpoint.requests.length).toBe(requestsBefore);
    // An empty list also relies on the statistics of earlier tests being gone by now.
    expect(getCallStatsSummary().recent).toEqual([]);
    expect(isProcessingMessage()).toBe(false);
  });

  it("a turn whose model call fails ends in message-error with the agent's text, and a failed statistic", async () => {
    const id = fresh();
    const window = new FakeWindow();
    const name = script([{ status: 500 }]);
    await turn(window, id, marker(name));
    const { payload } = await window.waitFor("agent:message-error");
    expect(payload.error).toContain("500");
    // A turn ends in either an error or a completion; sending both would report the failed turn as
    // finished.
    expect(names(window, id)).not.toContain("message-complete");
    expect(getCallStatsSummary().byKind.llm.failures).toBe(1);
  });
});

describe("questions to the user", () => {
  // Each row gives the way the question ends and the text the agent must then read. The answer is
  // keyed by the question's position, "0", and the result joins the question's header and the
  // chosen label: "Folder" and "Finance" give "Folder: Finance".
  it.each([
    ["answered", (requestId: string, w: FakeWindow) => resolveAskUserQuestion(requestId, { "0": "Finance" }, { windowId: w.id }), "Folder: Finance"],
    ["declined", (requestId: string, w: FakeWindow) => declinePendingAskUserQuestion(requestId, { windowId: w.id }), USER_DECLINED_MESSAGE],
  ])("a question %s reaches the agent as its tool result", async (_label, end, content) => {
    const id = fresh();
    const window = new FakeWindow();
    const name = questionScript(`toolu_q_${n}`);
    await turn(window, id, marker(name), { ask_user_question: createAskUserQuestionMcpServer(window, id) });
    const { payload } = await window.waitFor("tamsel:ask-question");
    expect(payload).toMatchObject({ questions: [QUESTION], conversationId: id });
    // True means the request was still pending and belonged to this window. The request id is
    // known only from the event's payload, so the event has to be awaited first.
    expect(end(payload.requestId, window)).toBe(true);
    await window.waitFor("agent:message-complete");
    const events = agentEvents(window, id);
    expect(events.map(([e]) => e)).toEqual([
      "session-updated", "tool-use-start", "tool-input-delta", "content-block-stop",
      "tool-result-complete", "message-chunk", "content-block-stop", "context-window-update", "message-complete",
    ]);
    // Index 4 is the tool result. A declined question also has isError false: declining is an
    // outcome the agent can read, not a failed call.
    expect(events[4][1]).toMatchObject({ content, isError: false });
    expect(JSON.stringify((await agent.endpoint.waitForRequest(name, 1)).body.messages)).toContain(content);
  });

  it("a reset cancels only its own conversation's question", async () => {
    const [a, b] = [fresh(), fresh()];
    const window = new FakeWindow();
    const [sa, sb] = [questionScript(`toolu_qa_${n}`), questionScript(`toolu_qb_${n}`)];
    await turn(window, a, marker(sa), { ask_user_question: createAskUserQuestionMcpServer(window, a) });
    await turn(window, b, marker(sb), { ask_user_question: createAskUserQuestionMcpServer(window, b) });
    // Both conversations share one window, so the waits pick events by conversationId. Both
    // questions have to be open before the reset, otherwise the count of one below would prove
    // nothing.
    await window.waitFor("tamsel:ask-question", (p) => p.conversationId === a);
    const asked = await window.waitFor("tamsel:ask-question", (p) => p.conversationId === b);
    await resetSession(a);
    // Two questions were pending and the reset took away the one of conversation a. The one left
    // is then answered normally, which shows that b's session was not disturbed either.
    expect(getPendingQuestionCount()).toBe(1);
    expect(isSessionActive(a)).toBe(false);
    expect(resolveAskUserQuestion(asked.payload.requestId, { "0": "Archive" }, { windowId: window.id })).toBe(true);
    await window.waitFor("agent:message-complete", (p) => p.conversationId === b);
    expect(window.payloads("agent:tool-result-complete").find((p) => p.conversationId === b)).toMatchObject({ content: "Folder: Archive" });
  });

  it("Stop cancels the waiting question, sends message-stopped at once, and the late result completes nothing", async () => {
    const id = fresh();
    const window = new FakeWindow();
    const name = questionScript(`toolu_qs_${n}`);
    await turn(window, id, marker(name), { ask_user_question: createAskUserQuestionMcpServer(window, id) });
    await window.waitFor("tamsel:ask-question");
    expect(await interruptCurrentResponse(window, id)).toBe(true);
    // Checked without a further wait: the question is already gone when the interrupt's promise
    // resolves.
    expect(getPendingQuestionCount()).toBe(0);
    await window.waitFor("agent:message-stopped");
    // The session stays open: the next turn runs in it and completes normally.
    const after = script([{ text: "Fresh start." }]);
    await turn(window, id, marker(after));
    // The window was not cleared here, since the order of stopped and complete is checked over
    // both turns. Waiting for this particular text first makes sure the second turn is the one
    // being followed.
    await window.waitFor("agent:message-chunk", (p) => p.chunk === "Fresh start.");
    await window.waitFor("agent:message-complete");
    const seq = names(window, id);
    // Two turns ran but only one may complete. A second message-complete would be the late result
    // of the stopped turn.
    expect(seq.filter((e) => e === "message-complete")).toHaveLength(1);
    expect(seq.indexOf("message-stopped")).toBeLessThan(seq.indexOf("message-complete"));
    expect(seq).not.toContain("message-error");
  });

  it("closing the window cancels its question and the session ends without further events", async () => {
    const id = fresh();
    const window = new FakeWindow();
    // What the shell does when the main window closes.
    window.on("closed", () => cancelPendingAskUserQuestions(window.id));
    const name = questionScript(`toolu_qc_${n}`);
    await turn(window, id, marker(name), { ask_user_question: createAskUserQuestionMcpServer(window, id) });
    await window.waitFor("tamsel:ask-question");
    // Counting what was sent up to now allows a check that nothing at all is added after the
    // close, whatever the channel.
    const before = window.sent.length;
    window.close();
    // Holds directly after close() with no await in between, so the cancellation runs within the
    // close itself.
    expect(getPendingQuestionCount()).toBe(0);
    // The session ends only some time after the question is cancelled, so this polls, with up to
    // 15 seconds allowed.
    await vi.waitFor(() => expect(isSessionActive(id)).toBe(false), { timeout: 15_000 });
    expect(window.sent.length).toBe(before);
    // The agent still gets a result for its tool call even though the window is gone; without one
    // the call would stay open.
    expect(JSON.stringify((await agent.endpoint.waitForRequest(name, 1)).body.messages)).toContain(QUESTION_CANCELLED_MESSAGE);
  });
});

describe("keep requests", () => {
  it("a keep request answered from its window keeps and renames the conversation, and the agent reads the outcome", async () => {
    // Made through the database and not with fresh(), because the outcome is written to the
    // conversation's record: its title and its expiring flag.
    const id = createConversation("Budget thread").id;
    const window = new FakeWindow();
    const name = script([
      { toolUse: { id: `toolu_keep_${n}`, name: "mcp__keep_conversation__ask_to_keep_conversation", input: { reason: "A follow-up task was created.", suggestedTitle: "Q3 budget follow-up" } } },
      { text: "Kept." },
    ]);
    await turn(window, id, marker(name), { keep_conversation: createKeepConversationMcpServer(window, id) });
    const { payload } = await window.waitFor("tamsel:ask-keep-conversation");
    expect(payload).toMatchObject({ conversationId: id, reason: "A follow-up task was created.", suggestedTitle: "Q3 budget follow-up" });
    // An answer from another window is refused and leaves the request pending, as the accepted
    // answer on the next line shows. If the refusal used the request up, the right window could no
    // longer answer.
    expect(resolveKeepConversationRequest(payload.requestId, "keep", "Q3 budget follow-up", { windowId: window.id + 1 })).toBe(false);
    expect(resolveKeepConversationRequest(payload.requestId, "keep", "Q3 budget follow-up", { windowId: window.id })).toBe(true);
    await window.waitFor("agent:message-complete");
    expect(window.payloads("agent:tool-result-complete")[0]).toMatchObject({ content: KEEP_TEXTS.kept });
    expect(getConversation(id)).toMatchObject({ title: "Q3 budget follow-up", expiring: false });
  });
});

describe("interrupt, reset and the record cap", () => {
  it("an interrupt during a stalled answer sends message-stopped, and the interrupted turn sends no message-complete", async () => {
    const id = fresh();
    const window = new FakeWindow();
    // The stalled step sends its text and then does not finish, so the turn is certainly still in
    // flight when the interrupt comes.
    const name = script([{ text: ["Working on it"], stall: true }]);
    await turn(window, id, marker(name));
    await window.waitFor("agent:message-chunk");
    expect(await interruptCurrentResponse(window, id)).toBe(true);
    await window.waitFor("agent:message-stopped");
    // The interrupted turn still delivers its result: its figures are reported, its completion is not.
    await window.waitFor("agent:context-window-update");
    // A missing event cannot be waited for, so this leaves 300 ms in which an unwanted
    // message-complete could still show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(names(window, id)).toEqual(["session-updated", "message-chunk", "content-block-stop", "message-stopped", "context-window-update"]);
    expect(isProcessingMessage()).toBe(false);
    // An interrupt ends the turn, not the session, so the next message can go to the same agent
    // process.
    expect(isSessionActive(id)).toBe(true);
  });

  it("an interrupt while no turn is in flight sends message-stopped and suppresses nothing", async () => {
    const id = fresh();
    const window = new FakeWindow();
    await turn(window, id, marker(script([{ text: "A." }])));
    await window.waitFor("agent:message-complete");
    // True although nothing was running: the answer depends on there being a session, not on a
    // turn in flight.
    expect(await interruptCurrentResponse(window, id)).toBe(true);
    window.clear();
    await turn(window, id, marker(script([{ text: "B." }])));
    await window.waitFor("agent:message-complete");
    // If the idle interrupt had left a mark to swallow the next completion, the final
    // message-complete would be missing from this list.
    expect(names(window, id)).toEqual(["session-updated", "message-chunk", "content-block-stop", "context-window-update", "message-complete"]);
  });

  it("interrupting a conversation without a session answers false", async () => {
    expect(await interruptCurrentResponse(null, fresh())).toBe(false);
  });

  it("a reset with a session id resumes that agent session; one without starts afresh", async () => {
    const { id, window, sessionId } = await rememberedTurn();

    // The id is kept for the next start; the reset itself opens no new session.
    await resetSession(id, sessionId);
    window.clear();
    const resumed = script([{ text: "It was 42." }]);
    await turn(window, id, marker(resumed));
    await window.waitFor("agent:message-complete");
    expect(window.payloads("agent:session-updated")[0]).toMatchObject({ sessionId, resumed: true });
    // Request 0 is the first one after the reset, so the earlier text in it can only come from the
    // resumed history and not from this turn's prompt.
    expect(JSON.stringify((await agent.endpoint.waitForRequest(resumed, 0)).body.messages)).toContain("Remember 42.");

    // Leaving the id out also drops the earlier wish to resume, so the next turn gets a new
    // session id.
    await resetSession(id);
    window.clear();
    await turn(window, id, marker(script([{ text: "New." }])));
    await window.waitFor("agent:message-complete");
    const fresh2 = window.payloads("agent:session-updated")[0];
    expect(fresh2.resumed).toBe(false);
    expect(fresh2.sessionId).not.toBe(sessionId);
  });

  it("a reset during a stalled answer ends that turn with message-stopped, and the next turn starts afresh", async () => {
    const id = fresh();
    const window = new FakeWindow();
    await turn(window, id, marker(script([{ text: ["Working on it"], stall: true }])));
    await window.waitFor("agent:content-block-stop");
    await resetSession(id);
    // Checked as soon as the reset resolves, so message-stopped has to be sent before that. A page
    // that gets no end for its turn would go on showing it as running.
    expect(names(window, id)).toEqual(["session-updated", "message-chunk", "content-block-stop", "message-stopped"]);
    expect(isProcessingMessage()).toBe(false);
    window.clear();
    await turn(window, id, marker(script([{ text: "Next." }])));
    await window.waitFor("agent:message-complete");
    expect(names(window, id)).toEqual(["session-updated", "message-chunk", "content-block-stop", "context-window-update", "message-complete"]);
  });

  // Both ways of ending a turn must treat the queue alike, so the body takes the action as a
  // function and runs the same checks for each.
  it.each<[string, (window: FakeWindow, id: string) => Promise<unknown>]>([
    ["Stop", (window, id) => interruptCurrentResponse(window, id)],
    ["a reset", (_window, id) => resetSession(id)],
  ])("%s fails a queued message the agent has not taken at once, and the agent never gets it", async (_name, end) => {
    // The agent process takes its time to wind down, so a reset's own clean-up comes late.
    const held = holdAgentQuery({ holdEnd: true });
    try {
      const id = fresh();
      const window = new FakeWindow();
      // Its hand-over completes only once the agent asks for the next message, which it holds.
      void turn(window, id, marker(script([{ text: ["Working on it"], stall: true }])));
      await window.waitFor("agent:message-chunk");
      const queuedScript = script([{ text: "Never asked." }]);
      let failure: unknown = null;
      // The push stays pending while the agent has not taken the message. The rejection is caught
      // at once and kept, so it can be compared below and does not surface as an unhandled
      // rejection.
      pushMessage(id, text(marker(queuedScript))).catch((error: unknown) => (failure = error));

      const ending = end(window, id);
      // This has to hold before the query is released. Only then is it certain that the ending
      // itself emptied the queue and not the agent's later wind-down.
      await vi.waitFor(() => expect(failure).toEqual(new Error(QUEUE_CLEARED_ERROR)));
      held.release();
      held.end();
      // Awaited only after the release and the end, because a reset may not finish while the
      // agent's end is still held.
      await ending;
      await window.waitFor("agent:message-stopped");

      // The next turn is the only one the agent answers after the stopped one.
      await turn(window, id, marker(script([{ text: "After." }])));
      await window.waitFor("agent:message-complete");
      // The window was never cleared, so this covers both turns: a reply to the queued message
      // would appear between the two texts.
      expect(window.payloads("agent:message-chunk").map((p) => p.chunk)).toEqual(["Working on it", "After."]);
      expect(agent.endpoint.scriptedRequests().filter((r) => r.script === queuedScript)).toEqual([]);
    } finally {
      held.restore();
    }
  });

  it("a key saved while the session is live reaches the next turn's agent process, which resumes the conversation", async () => {
    const id = fresh();
    const window = new FakeWindow();
    await turn(window, id, `Remember 42. ${marker(script([{ text: "Noted." }]))}`);
    await window.waitFor("agent:message-complete");
    const first = window.payloads("agent:session-updated")[0].sessionId;
    // What saving it in the settings, or editing the workspace's .env by hand, does.
    setGlmApiKey("rotated-glm-key");
    window.clear();
    const next = script([{ text: "It was 42." }]);
    await turn(window, id, marker(next));
    await window.waitFor("agent:message-complete");
    const request = await agent.endpoint.waitForRequest(next, 0);
    // The agent process of the first turn was started with the former key, so the new one in this
    // header shows that the process was replaced.
    expect(request.headers.authorization).toBe("Bearer rotated-glm-key");
    expect(JSON.stringify(request.body.messages)).toContain("Remember 42.");
    // A changed key keeps the conversation: same session id, resumed true. A changed tool list, in
    // the next test, gives a new id instead.
    expect(window.payloads("agent:session-updated")[0]).toMatchObject({ sessionId: first, resumed: true });
  });

  it("a changed tool list replaces the live session without resume", async () => {
    const id = fresh();
    const window = new FakeWindow();
    await turn(window, id, marker(script([{ text: "A." }])));
    await window.waitFor("agent:message-complete");
    const first = window.payloads("agent:session-updated")[0].sessionId;
    window.clear();
    // Written out because turn() always allows just "Read", and the differing tool list is what is
    // tested here.
    void startStreamingSession(window, id, { allowedTools: ["Read", "Grep"], append: "Test append" });
    await waitForSessionReady(id);
    await pushMessage(id, text(marker(script([{ text: "B." }]))));
    await window.waitFor("agent:message-complete");
    const second = window.payloads("agent:session-updated")[0];
    expect(second.resumed).toBe(false);
    expect(second.sessionId).not.toBe(first);
  });

  // The two flags say whether all sessions are reset in between and whether the next turn is then
  // expected to resume.
  it.each([
    ["resumes the session it was to resume", false, true],
    ["starts afresh after every session was reset (a new workspace)", true, false],
  ])("a conversation whose waiting session the cap dropped %s", async (_what, resetEverything, resumed) => {
    // The call returns the former cap, which the finally block puts back; the cap is shared, and a
    // later test relies on the normal one.
    const cap = setSessionCap(1);
    try {
      const { id, window, sessionId } = await rememberedTurn();
      await resetSession(id, sessionId);
      // With a cap of 1, this new record pushes out the idle one that was waiting to resume, as
      // the next line confirms.
      getOrCreateSession(fresh());
      expect(hasSessionRecord(id)).toBe(false);
      if (resetEverything) await resetAllSessions();

      window.clear();
      await turn(window, id, marker(script([{ text: "Next." }])));
      await window.waitFor("agent:message-complete");
      // Dropping a record does not forget the session to resume, but resetting everything does.
      // Otherwise a conversation could carry an agent session over into a new workspace.
      expect(window.payloads("agent:session-updated")[0].resumed).toBe(resumed);
    } finally {
      setSessionCap(cap);
    }
  });

  it("beyond 30 records the oldest idle ones are dropped; live records and the new one stay", async () => {
    const window = new FakeWindow();
    // The live sessions are made first and are thus the oldest records. Dropping by age alone
    // would remove exactly these two, so their survival shows that live records are passed over.
    const live = [fresh(), fresh()];
    for (const id of live) {
      await turn(window, id, marker(script([{ text: "Live." }])));
      await window.waitFor("agent:message-complete", (p) => p.conversationId === id);
    }
    // Thirty idle records on top of two live ones exceed the cap by two, so idle[0] and idle[1]
    // have to go and the count returns to 30.
    const idle = Array.from({ length: MAX_TRACKED_SESSIONS }, () => fresh());
    for (const id of idle) getOrCreateSession(id);
    expect(getSessionDiagnostics().liveQuerySessions).toBe(2);
    expect(live.every(hasSessionRecord)).toBe(true);
    expect(hasSessionRecord(idle[idle.length - 1])).toBe(true);
    // 32 records were made; the two oldest idle ones went.
    expect(idle.slice(0, 2).some(hasSessionRecord)).toBe(false);
    expect(idle.slice(2).every(hasSessionRecord)).toBe(true);
    expect(getSessionDiagnostics().totalTracked).toBe(MAX_TRACKED_SESSIONS);
  });
});

describe("turn side effects", () => {
  it("an agent marker split over text deltas is stored once and reported as a step", async () => {
    const id = fresh();
    const window = new FakeWindow();
    // Both the opening and the closing marker are cut across deltas, "<<<tri" and "age>>>", so
    // neither can be found in a single delta. The text has to be gathered before it is searched.
    await turn(window, id, marker(script([{ text: ["Intro <<<tri", "age>>>\n  Q1: 3 \n<<<end-", "triage>>> outro", "."] }])));
    await window.waitFor("agent:message-complete");
    // The stored text is trimmed: "\n  Q1: 3 \n" becomes "Q1: 3". Its key joins the app id and the
    // marker's name.
    expect(getAgentOutput("chat:triage")).toBe("Q1: 3");
    const steps = window.payloads("apps:activity-event").filter((e) => e.type === "agent:step-complete");
    // Comparing the whole list, and not just looking for an entry, also rules out a second report
    // of the same output.
    expect(steps).toEqual([expect.objectContaining({ sourceAppId: "core", appId: "chat", agentId: "triage", dataKey: "chat:triage" })]);
  });

  it("a turn that called the mail server's category tool starts exactly one forced recount after its result", async () => {
    const id = fresh();
    const window = new FakeWindow();
    const calls: unknown[] = [];
    registerForcedQxRefresher(async (options) => {
      calls.push(options);
    });
    try {
      const name = script([
        { toolUse: [
          { id: "toolu_upd_1", name: "mcp__exchange__update_messages", input: { ids: ["m1"], categories_add: ["Q1"] } },
          { id: "toolu_upd_2", name: "mcp__exchange__update_messages", input: { ids: ["m2"], categories_add: ["Q2"] } },
        ] },
        { text: "Categorised." },
      ]);
      await turn(window, id, marker(name));
      await window.waitFor("agent:message-complete");
      expect(calls).toEqual([{ force: true }]);
    } finally {
      // The refresher is registered for the whole module, so it has to be removed even when an
      // assertion fails; otherwise later turns would call this test's function.
      registerForcedQxRefresher(null);
    }
  });

  it("the chat model preference picks the alias, which the environment maps to the provider's slot", async () => {
    const id = fresh();
    const window = new FakeWindow();
    await setChatModelPreference("fast");
    expect(getModelIdForPreference()).toBe("haiku");
    const name = script([{ text: "Quick." }]);
    await turn(window, id, marker(name));
    await window.waitFor("agent:message-complete");
    // The session asks for the alias "haiku", yet the request names another model: the translation
    // happens on the way, through the agent's environment.
    expect((await agent.endpoint.waitForRequest(name, 0)).body.model).toBe("glm-4.5-air");
    // The cast gets an invalid value past the type check. The model id must still be usable:
    // "haiku", which is also what getModelIdForPreference falls back to for a preference without
    // an entry.
    await setChatModelPreference("nonsense" as never);
    expect(getModelIdForPreference()).toBe("haiku");
    await setChatModelPreference("smart");
    expect(getModelIdForPreference()).toBe("sonnet");
  });

  it("background controls: false or an error without a session; a waiting in-process tool call is not moved", async () => {
    const id = fresh();
    // Without a session the two controls differ: moving a call answers false, while stopping a
    // task rejects with a message.
    expect(await backgroundToolCall(id, "toolu_none")).toBe(false);
    await expect(stopBackgroundTask(id, "task")).rejects.toThrow("No active session for this conversation.");
    const window = new FakeWindow();
    const toolId = `toolu_bg_${n}`;
    await turn(window, id, marker(questionScript(toolId)), { ask_user_question: createAskUserQuestionMcpServer(window, id) });
    await window.waitFor("tamsel:ask-question");
    expect(await backgroundToolCall(id, toolId)).toBe(false);
    // With a live session, stopping a task id that is not known resolves quietly and does not
    // reject.
    await expect(stopBackgroundTask(id, "unknown-task")).resolves.toBeUndefined();
  });
});

describe("session start failures and diagnostics", () => {
  it("a start that cannot build the agent environment keeps its error for the waiting turn, fires the ready signal and leaves the record idle", async () => {
    // Set up before the start, so that the line logged during the failure is caught.
    const errors = captureLog(["error"]);
    setGlmApiKey(null);
    const id = fresh();
    const window = new FakeWindow();
    void startStreamingSession(window, id, { allowedTools: ["Read"], append: "Test append" });
    // Resolves although the start failed. Without that signal, a turn waiting for the session
    // would wait on.
    await waitForSessionReady(id);
    const error = takeStartError(id);
    expect(error).toMatch(/^GLM_API_KEY_MISSING:/);
    // Taking the error removes it, so a later turn of the same conversation does not report an old
    // failure.
    expect(takeStartError(id)).toBeNull();
    // The turn that asked for the session reports it; the page gets no second error.
    expect(window.channels("agent:message-error")).toEqual([]);
    const failure = window.payloads("apps:activity-event").find((e) => e.type === "agent:error");
    expect(failure).toMatchObject({ sourceAppId: "core", appId: "chat", error });
    expect(errors.filter((l) => l.startsWith("[claude-session] Error in streaming session: GLM_API_KEY_MISSING:"))).toHaveLength(1);
    // The ready signal can come before the failed start has fully wound down, so the idle state is
    // polled for.
    await vi.waitFor(() => expect(isSessionActive(id)).toBe(false));
    // The environment is built afresh: with the key back, the next start works.
    setGlmApiKey("test-glm-key");
    window.clear();
    await turn(window, id, marker(script([{ text: "Back." }])));
    await window.waitFor("agent:message-complete");
  });

  it("in debug mode the agent process's standard-error lines reach the window as debug messages", async () => {
    // Switched on before the turn, so the setting is already in place when the session starts.
    setDebugMode(true);
    const id = fresh();
    const window = new FakeWindow();
    const name = script([{ text: "Debugging." }]);
    await turn(window, id, marker(name));
    await window.waitFor("agent:message-complete");
    const lines = window.payloads("agent:debug-message").map((p) => p.message);
    expect(lines.length).toBeGreaterThan(0);
    // No message may hold a line break: the process's output is cut into lines before it is sent,
    // one message per line.
    expect(lines.every((l) => typeof l === "string" && !l.includes("\n"))).toBe(true);
    // The process warns about the model it does not know by name: the text is its own.
    const { model } = (await agent.endpoint.waitForRequest(name, 0)).body;
    // The name is taken from the request the endpoint received, so the check does not depend on
    // how the alias is mapped; JSON.stringify adds the quotes the line has around it.
    expect(lines.some((l) => l.includes(`"model":${JSON.stringify(model)}`))).toBe(true);
  });
});
