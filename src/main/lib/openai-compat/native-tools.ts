// The mail-triage app's in-process tools offered to a chat-completions model as plain functions.
import { z } from "zod";
import type { AppWindow } from "../../shell/types";
import { askUserQuestionInputShape, runAskUserQuestion } from "../chat-agent/ask-user-question";
import type { AskUserQuestion } from "../../../shared/types/chat";
import { captureItemInputShape, runCaptureItem, runSuggestNextPrompts, suggestPromptsInputShape, type CaptureItemToolInput } from "../chat-agent/capture-tools";
import { keepConversationInputShape, runAskToKeepConversation } from "../chat-agent/keep-conversation";
import { getTypesafeChatTools, type TypesafeNativeToolName } from "../typesafe/typesafe-chat-hook";

export const TAMSEL_APP_ID = "tamsel";

export interface NativeTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  run(args: Record<string, unknown>, window: AppWindow | null, conversationId: string): Promise<string>;
}

export const MESSAGE_REF_PARAMETERS: Record<string, unknown> = {
  type: "object",
  properties: {
    messageId: {
      type: "string",
      description: "The mail provider's own message id, exactly as its tools return it.",
    },
    serverId: {
      type: "string",
      description: 'The id of the MCP server the message came from, for example "exchange".',
    },
  },
  required: ["messageId", "serverId"],
};

function schemaOf(shape: z.ZodRawShape): Record<string, unknown> {
  const { $schema: _ignored, ...schema } = z.toJSONSchema(z.object(shape), { io: "input" }) as Record<string, unknown>;
  return schema;
}

const ASK_DESCRIPTION =
  "Ask the user one or more batched, related questions and wait for the answer. Use it for the mail-triage " +
  "human-in-the-loop pattern: about four related decisions per exchange, each with a self-contained summary, " +
  "a recommended default and one to three alternatives.";

const CAPTURE_DESCRIPTION =
  "Record a short-alias reference to a mail message, folder, Jira ticket or OmniFocus task that you surface in a " +
  "reply, so that the captured-items sidebar can show it. Required, at once, for every such item; upserts by alias.";

const SUGGEST_DESCRIPTION =
  "Suggest a few likely next prompts, shown as one-click chips in the chat input when the turn finishes. Call it " +
  "near the end of the turn and only when there is a genuine, obvious next action.";

const KEEP_DESCRIPTION =
  "Ask the user, at most once per conversation, whether a conversation that would otherwise expire should be kept. " +
  "Call it near the end of a turn, only on the transition into a conversation that has become substantive; it " +
  "waits until the user answers.";

const TYPESAFE_TOOLS: ReadonlyArray<{ name: TypesafeNativeToolName; description: string }> = [
  {
    name: "typesafe_qx_triage",
    description:
      "Ask TypeSafe, a fast judgment model that is not Claude, to suggest this message's Eisenhower quadrant instead of " +
      "judging it yourself. It only suggests: apply the quadrant with update_messages when you agree.",
  },
  {
    name: "typesafe_check_deadline",
    description:
      "Ask TypeSafe to check this message for a genuine, time-sensitive deadline, RSVP or expiry and record it directly " +
      "when found, instead of extracting it yourself.",
  },
  {
    name: "typesafe_route_message",
    description:
      "Ask TypeSafe which of the user's routing rules this message matches instead of matching rules yourself. It only " +
      "suggests a destination folder: file the message with move_messages when you agree.",
  },
];

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

export function buildNativeTools(appId: string): NativeTool[] {
  if (appId !== TAMSEL_APP_ID) return [];
  const tools: NativeTool[] = [
    {
      name: "ask_user_question",
      description: ASK_DESCRIPTION,
      parameters: schemaOf(askUserQuestionInputShape),
      async run(args, window, conversationId) {
        if (!nonEmptyList(args.questions)) return 'Invalid call: "questions" must be a non-empty array.';
        return runAskUserQuestion(window, conversationId, args.questions as AskUserQuestion[]);
      },
    },
    {
      name: "capture_item",
      description: CAPTURE_DESCRIPTION,
      parameters: schemaOf(captureItemInputShape),
      async run(args, window, conversationId) {
        return runCaptureItem(window, conversationId, args as unknown as CaptureItemToolInput);
      },
    },
    {
      name: "suggest_next_prompts",
      description: SUGGEST_DESCRIPTION,
      parameters: schemaOf(suggestPromptsInputShape),
      async run(args, window) {
        if (!nonEmptyList(args.suggestions)) return 'Invalid call: "suggestions" must be a non-empty array.';
        return runSuggestNextPrompts(window, args.suggestions as string[]);
      },
    },
    {
      name: "ask_to_keep_conversation",
      description: KEEP_DESCRIPTION,
      parameters: schemaOf(keepConversationInputShape),
      async run(args, window, conversationId) {
        return runAskToKeepConversation(window, conversationId, args as { reason: string; suggestedTitle?: string });
      },
    },
  ];
  const operations = getTypesafeChatTools().nativeOperations();
  for (const { name, description } of TYPESAFE_TOOLS) {
    const operation = operations[name];
    if (operation) tools.push({ name, description, parameters: MESSAGE_REF_PARAMETERS, run: operation });
  }
  return tools;
}
