// The agent's structured questions to the user: pushed to the bound window, answered through request handlers.
import type { AskUserQuestion, AskUserQuestionAnswers, AskUserQuestionRequest } from "../../../shared/types/chat";
import { randomUUID } from "node:crypto";
import { agentSdk } from "../lazy-modules";
import { z } from "zod";
import type { AppWindow } from "../../shell/types";
import { UNSCOPED_CONVERSATION_ID } from "../../../shared/types/captured-items";
import type { AnswerOrigin } from "./pending-answers";
import { allTurns, findTurn, turnRecord, type QuestionEnding } from "./session-registry";

/**
 * The full tool name below is "mcp__", the server name, "__" and the tool name. It is written out,
 * so a change to either name must be made there too.
 */
export const ASK_USER_QUESTION_SERVER_NAME = "ask_user_question";
export const ASK_USER_QUESTION_TOOL_NAME = "ask_user_question";
export const ASK_USER_QUESTION_FULL_TOOL_NAME = "mcp__ask_user_question__ask_user_question";

/**
 * This text and the two below are returned as the tool's ordinary result, so the model reads why
 * there is no answer and the turn goes on instead of failing.
 */
export const USER_DECLINED_MESSAGE = "The user declined to answer right now.";
export const QUESTION_CANCELLED_MESSAGE = "The question was cancelled before the user answered.";
export const NO_WINDOW_MESSAGE = "Unable to ask the user a question: no active window is available.";

/**
 * The describe texts in these schemas reach the model as part of the tool's input schema, so
 * changing their wording changes how the model fills the fields.
 */
export const optionSchema = z.object({
  label: z.string().describe("Short option text of one to five words, shown on the button or checkbox."),
  description: z.string().describe("What picking this option means or does. Required."),
});

/**
 * The limits are enforced, not just described: a header of 13 characters or a single option fails
 * the schema before the handler runs.
 */
export const questionSchema = z.object({
  question: z.string().describe("The full question text, ending in a question mark."),
  header: z.string().max(12).describe('A very short chip label, at most 12 characters, e.g. "Priority".'),
  options: z
    .array(optionSchema)
    .min(2)
    .max(4)
    .describe(
      "The offered choices, two to four, the recommended default first. Do not add an \"Other\" option: the window always offers a free-text answer of its own.",
    ),
  multiSelect: z.boolean().optional().describe("Whether the user may pick more than one option. Default false."),
});

/**
 * A plain object of fields and not a z.object, because that is the form the SDK's tool function
 * takes.
 */
export const askUserQuestionInputShape = {
  questions: z
    .array(questionSchema)
    .min(1)
    .max(4)
    .describe("Up to about four batched, related questions for one round trip."),
};


const TOOL_DESCRIPTION =
  "Ask the user one or more batched, related questions and block until they answer. Meant for the mail-triage " +
  "human-in-the-loop pattern: batch up to about four related decisions per round, each with a self-contained " +
  "summary and a recommended default plus one to three alternatives.";

/**
 * Builds a server bound to one window and one conversation. Both are caught in the handler's
 * closure and are not tool arguments, so the model cannot direct a question elsewhere, and another
 * conversation needs a server of its own.
 */
export function createAskUserQuestionMcpServer(window: AppWindow | null | undefined, conversationId: string | null | undefined) {
  return agentSdk().createSdkMcpServer({
    name: ASK_USER_QUESTION_SERVER_NAME,
    version: "1.0.0",
    // Without this the tool hides behind the SDK's tool search and the model never sees it directly.
    alwaysLoad: true,
    tools: [
      agentSdk().tool(ASK_USER_QUESTION_TOOL_NAME, TOOL_DESCRIPTION, askUserQuestionInputShape, async (args) => {
        // The handler stays pending here until the question is answered, declined or cancelled,
        // which is what blocks the agent.
        const text = await runAskUserQuestion(window ?? null, conversationId ?? null, args.questions);
        return { content: [{ type: "text" as const, text }] };
      }),
    ],
  });
}

/**
 * Registers a question under a fresh id, pushes it to the window and waits for its ending, which
 * arrives through resolve, decline or one of the cancel functions below. There is no timeout here,
 * so whoever ends a turn or closes a window has to cancel its questions, or this promise stays
 * open.
 */
export async function runAskUserQuestion(
  window: AppWindow | null | undefined,
  conversationId: string | null | undefined,
  questions: AskUserQuestion[],
): Promise<string> {
  const requestId = randomUUID();
  // Tested before anything is registered; otherwise a question nobody can see would be left
  // waiting.
  if (!window || window.isDestroyed()) return NO_WINDOW_MESSAGE;
  const boundConversation = conversationId ?? UNSCOPED_CONVERSATION_ID;
  // The wait is registered before the push, so an answer finds its request however soon it comes.
  // The window's id is stored with it and later compared with the origin of the answer.
  const ending = turnRecord(boundConversation).questions.wait(requestId, window.id);
  const request: AskUserQuestionRequest = { requestId, questions, conversationId: boundConversation };
  window.send("tamsel:ask-question", request);
  const result = await ending;
  if (result.kind === "declined") return USER_DECLINED_MESSAGE;
  if (result.kind === "cancelled") return QUESTION_CANCELLED_MESSAGE;
  // Answers are keyed by the question's position as text. With headers "Priority" and "Folder" and
  // answers { "0": "A" }, the result is "Priority: A", then "Folder: (no answer provided)" on the
  // next line.
  return questions.map((q, index) => formatAnswerForModel(q, result.answers[String(index)])).join("\n");
}

/**
 * Turns one answer into one line for the model. A single choice is treated as a list of one, so
 * "A" gives "H: A" and ["A", "B"] gives "H: A, B". An empty list is not the same as no entry: it
 * leaves nothing after the colon.
 */
export function formatAnswerForModel(question: Pick<AskUserQuestion, "header">, answer: string | string[] | undefined): string {
  if (answer === undefined) return `${question.header}: (no answer provided)`;
  const list = Array.isArray(answer) ? answer : [answer];
  return `${question.header}: ${list.join(", ")}`;
}

/**
 * The caller knows the request id but not its turn, so the turns are tried one after the other
 * until one accepts. Each turn checks the origin itself; a request that is unknown, already ended
 * or from another window therefore ends in false.
 */
function settleQuestion(requestId: string, origin: AnswerOrigin, ending: QuestionEnding): boolean {
  for (const turn of allTurns()) if (turn.questions.settle(requestId, origin, ending)) return true;
  return false;
}

/** False when no question of that id waits for this window and conversation. */
export function resolveAskUserQuestion(requestId: string, answers: AskUserQuestionAnswers, origin: AnswerOrigin): boolean {
  // Missing answers become an empty record, which counts as answered with each question skipped,
  // not as a decline.
  return settleQuestion(requestId, origin, { kind: "answered", answers: answers ?? {} });
}

/**
 * Goes through the same origin check as an answer, and ends the request just as finally: an answer
 * that comes afterwards gets false.
 */
export function declinePendingAskUserQuestion(requestId: string, origin: AnswerOrigin): boolean {
  return settleQuestion(requestId, origin, { kind: "declined" });
}

/** Cancels the questions of one window, or every question when no window id is given. */
export function cancelPendingAskUserQuestions(windowId?: number | null): void {
  // A missing id is passed on as it is; the turn's own cancel takes it to mean every window.
  for (const turn of allTurns()) turn.questions.cancelForWindow(windowId);
}

/** Cancels the questions asked for one conversation. */
export function cancelPendingAskUserQuestionsForConversation(conversationId: string): void {
  // A conversation without a turn has nothing waiting, so the call then does nothing.
  findTurn(conversationId)?.questions.cancelAll();
}

/** Number of questions waiting; for diagnostics and tests. */
export function getPendingQuestionCount(): number {
  let count = 0;
  // Summed afresh from the turns on each call, so there is no separate counter to keep in step
  // when a question ends.
  for (const turn of allTurns()) count += turn.questions.size;
  return count;
}
