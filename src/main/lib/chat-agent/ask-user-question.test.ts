/*
 * Runs the question exchange end to end against fake windows: a question is pushed, its request id
 * is read from the push, and the test then answers, declines or cancels it and checks the text the
 * agent gets. Waiting questions live in state shared by the whole module, so the count of pending
 * questions shows whether a request was really ended or left waiting. The refusals matter as much
 * as the answers: a wrong window, a wrong conversation or a finished request must give false and
 * change nothing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeWindow, closedWindow } from "../../../../test/fakes/fake-window";
import { NO_WINDOW_MESSAGE, QUESTION_CANCELLED_MESSAGE, USER_DECLINED_MESSAGE, cancelPendingAskUserQuestions, cancelPendingAskUserQuestionsForConversation, declinePendingAskUserQuestion, formatAnswerForModel, getPendingQuestionCount, resolveAskUserQuestion, runAskUserQuestion } from "./ask-user-question";
import type { AskUserQuestion } from "../../../shared/types/chat";

const q = (header: string): AskUserQuestion => ({
  question: `${header}?`,
  header,
  options: [
    { label: "A", description: "first" },
    { label: "B", description: "second" },
  ],
});

/**
 * Starts a question and waits for its push, not for its answer. The promise comes back inside an
 * object because an async function that returned it directly would wait for it, and the test could
 * then not settle it. Clearing the window lets a second ask on the same window find its own push
 * and not the earlier one.
 */
async function ask(window: FakeWindow, conversationId: string | null, questions = [q("One")]) {
  const answer = runAskUserQuestion(window, conversationId, questions);
  const { payload } = await window.waitFor("tamsel:ask-question");
  window.clear();
  return { answer, requestId: payload.requestId as string, payload };
}

// Ends whatever a failed or unfinished test left waiting, so that the pending counts of the next
// test start from zero.
afterEach(() => cancelPendingAskUserQuestions(null));

describe("ask_user_question exchange", () => {
  it("pushes the questions in the documented field order and answers one line per question", async () => {
    const window = new FakeWindow();
    const questions = [q("Priority"), q("Folder"), q("Owner")];
    const { answer, requestId, payload } = await ask(window, "conv-1", questions);
    // Checked apart from the values, because toMatchObject does not look at the order of keys.
    expect(Object.keys(payload)).toEqual(["requestId", "questions", "conversationId"]);
    expect(payload).toMatchObject({ questions, conversationId: "conv-1" });
    // Question 1 skipped, question 2 multiple choice, an index beyond the questions ignored.
    expect(resolveAskUserQuestion(requestId, { "0": "A", "2": ["A", "my own"], "7": "x" }, { windowId: window.id })).toBe(true);
    // Lines follow the questions, not the answers: index 1 has no entry and gets the placeholder,
    // and key "7" is not looked up because there are just three questions.
    expect(await answer).toBe("Priority: A\nFolder: (no answer provided)\nOwner: A, my own");
    expect(getPendingQuestionCount()).toBe(0);
  });

  it.each([
    ["no window", null],
    ["a destroyed window", closedWindow()],
  ])("with %s answers the no-window text and keeps nothing", async (_label, window) => {
    // The call resolves at once with nobody answering, which shows that it returns before anything
    // is registered.
    expect(await runAskUserQuestion(window, "conv-1", [q("One")])).toBe(NO_WINDOW_MESSAGE);
    expect(getPendingQuestionCount()).toBe(0);
  });

  it("an unscoped turn pushes conversationId \"\"", async () => {
    const window = new FakeWindow();
    const { payload } = await ask(window, null);
    // A null conversation is replaced by the unscoped id, so the payload still carries a string.
    expect(payload.conversationId).toBe("");
  });

  it("a request ends exactly once: second answer, decline after answer and answer after cancel all fail", async () => {
    const window = new FakeWindow();
    const origin = { windowId: window.id };
    const first = await ask(window, "c");
    expect(resolveAskUserQuestion(first.requestId, { "0": "A" }, origin)).toBe(true);
    // The first answer already removed the request, so this one finds nothing to settle and "B" is
    // lost.
    expect(resolveAskUserQuestion(first.requestId, { "0": "B" }, origin)).toBe(false);
    expect(declinePendingAskUserQuestion(first.requestId, origin)).toBe(false);
    await first.answer;

    const second = await ask(window, "c");
    cancelPendingAskUserQuestions(window.id);
    // A cancel resolves the promise with a text and does not reject it, so the agent's tool call
    // ends normally.
    expect(await second.answer).toBe(QUESTION_CANCELLED_MESSAGE);
    expect(resolveAskUserQuestion(second.requestId, {}, origin)).toBe(false);
  });

  it("a decline hands the agent the declined text", async () => {
    const window = new FakeWindow();
    const { answer, requestId } = await ask(window, "c");
    expect(declinePendingAskUserQuestion(requestId, { windowId: window.id })).toBe(true);
    expect(await answer).toBe(USER_DECLINED_MESSAGE);
  });

  it("accepts an answer only from the window it was pushed to and for its conversation", async () => {
    const window = new FakeWindow();
    const other = new FakeWindow();
    const { answer, requestId } = await ask(window, "conv-a");
    expect(resolveAskUserQuestion(requestId, { "0": "B" }, { windowId: other.id })).toBe(false);
    expect(declinePendingAskUserQuestion(requestId, { windowId: other.id })).toBe(false);
    expect(resolveAskUserQuestion(requestId, { "0": "B" }, { windowId: window.id, conversationId: "conv-b" })).toBe(false);
    // Three refused attempts leave the question waiting, so the right window can still answer it
    // below.
    expect(getPendingQuestionCount()).toBe(1);
    expect(resolveAskUserQuestion(requestId, { "0": "B" }, { windowId: window.id, conversationId: "conv-a" })).toBe(true);
    expect(await answer).toBe("One: B");
  });

  it("cancelling by window ends only that window's questions; no window id ends all", async () => {
    const w1 = new FakeWindow();
    const w2 = new FakeWindow();
    const a = await ask(w1, "c1");
    const b = await ask(w2, "c2");
    cancelPendingAskUserQuestions(w1.id);
    expect(await a.answer).toBe(QUESTION_CANCELLED_MESSAGE);
    // Only the question of w1 has ended; the one pushed to w2 is still counted.
    expect(getPendingQuestionCount()).toBe(1);
    cancelPendingAskUserQuestions(null);
    expect(await b.answer).toBe(QUESTION_CANCELLED_MESSAGE);
  });

  it("cancelling by conversation leaves other conversations' questions waiting", async () => {
    const window = new FakeWindow();
    const a = await ask(window, "c1");
    const b = await ask(window, "c2");
    cancelPendingAskUserQuestionsForConversation("c1");
    expect(await a.answer).toBe(QUESTION_CANCELLED_MESSAGE);
    // The origin names no conversation here and is still accepted: the conversation is compared
    // when the origin gives one.
    expect(resolveAskUserQuestion(b.requestId, { "0": "A" }, { windowId: window.id })).toBe(true);
    expect(await b.answer).toBe("One: A");
  });

  it.each([
    ["a single text", "A", "H: A"],
    ["a list of two", ["A", "B"], "H: A, B"],
    ["no entry", undefined, "H: (no answer provided)"],
  ])("formats %s", (_label, answer, line) => {
    // Only the header is passed, since the line is built from it and the answer alone.
    expect(formatAnswerForModel({ header: "H" }, answer)).toBe(line);
  });
});
