// The arguments of the conversation channels, as the kit decodes them before the handler runs. Stored
// messages keep every field the page gives them (it spreads them back when it saves); each field the
// stored records name is checked, since an index signature would let a wrong one through the types.
import { z } from "zod";
import { isRecord } from "../../shared/core/is-record";
import type { MessageSave } from "../../shared/types/conversation";
import { CONVERSATION_CHANNELS as C } from "../../shared/conversation-channels";
import { flag, line, optional, text } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";

const id = line("The conversation id");
const title = text("The title");
const sessionId = line("The session id").nullish();

// A call is stored from its start: its parsed input and its result come later, or never (a stop).
const toolCall = z.looseObject({
  id: z.string(),
  name: z.string(),
  input: z.unknown().optional(),
  streamIndex: z.number().optional(),
  conversationId: z.string().optional(),
  inputJson: z.string().optional(),
  parsedInput: z.unknown().optional(),
  result: z.unknown().optional(),
  isError: z.boolean().optional(),
  taskId: z.string().optional(),
  isBackgrounded: z.boolean().optional(),
  taskStatus: z.enum(["running", "completed", "failed", "stopped"]).optional(),
  taskSummary: z.string().optional(),
});

const contentBlock = z.discriminatedUnion("type", [
  z.looseObject({ type: z.literal("text"), text: z.string() }),
  z.looseObject({
    type: z.literal("thinking"),
    thinking: z.string(),
    thinkingStreamIndex: z.number().optional(),
    thinkingStartedAt: z.number().optional(),
    isComplete: z.boolean().optional(),
    thinkingDurationMs: z.number().optional(),
    thinkingTokensUsed: z.number().optional(),
  }),
  z.looseObject({ type: z.literal("tool_use"), tool: toolCall }),
]);

const storedAttachment = z.looseObject({ id: z.string(), name: z.string(), size: z.number(), mimeType: z.string(), isImage: z.boolean() });

const storedMessage = z.looseObject({
  id: z.string(),
  role: z.enum(["user", "assistant"]),
  content: z.union([z.string(), z.array(contentBlock)]),
  timestamp: z.union([z.string(), z.number()]),
  attachments: z.array(storedAttachment).optional(),
  source: z.literal("mail").optional(),
});

const messages = z.array(storedMessage, { error: "Conversation messages must be a list" });

const MESSAGE_SAVE = "Conversation changes";
const messageSaveFields = z.object({
  keep: z.number().int().nonnegative(),
  messages,
  base: z.object({ updatedAt: z.number(), count: z.number().int().nonnegative() }).nullable(),
  sessionId: sessionId.optional(),
});

// A missing record would otherwise erase the stored messages; a malformed one names its field.
const messageSave = z.unknown().transform((value, ctx): MessageSave => {
  if (!isRecord(value)) {
    ctx.addIssue({ code: "custom", message: `${MESSAGE_SAVE} must be an object.` });
    return z.NEVER;
  }
  const parsed = messageSaveFields.safeParse(value);
  if (parsed.success) return parsed.data as MessageSave;
  const issue = parsed.error.issues[0];
  const field = issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  ctx.addIssue({ code: "custom", message: `${MESSAGE_SAVE} are malformed: ${field}${issue.message}` });
  return z.NEVER;
});

const listOptions = z.object(
  { includeArchived: flag("includeArchived").optional(), archivedOnly: flag("archivedOnly").optional() },
  { error: "The list options must be a record." },
);

const APP_ID_REQUIRED = "An app id is required.";

export const CONVERSATION_DECODERS = {
  [C.list]: { args: [optional(listOptions)] },
  [C.create]: { args: [optional(messages), sessionId] },
  [C.branch]: { args: [id] },
  [C.merge]: { args: [id, id] },
  [C.get]: { args: [id] },
  [C.update]: { args: [id, title.optional(), messages.optional(), sessionId] },
  [C.saveMessages]: { args: [id, messageSave] },
  [C.delete]: { args: [id] },
  [C.pin]: { args: [id, flag("The pin flag")] },
  [C.archive]: { args: [id, flag("The archive flag")] },
  [C.setLocked]: { args: [id, flag("The lock flag")] },
  [C.setExpiring]: { args: [id, flag("The expiring flag")] },
  [C.rememberLast]: {
    args: [
      z
        .string({ error: APP_ID_REQUIRED })
        .refine((appId) => appId.trim() !== "", { error: APP_ID_REQUIRED })
        .pipe(line("The app id")),
      z
        .string({ error: "The conversation id must be text or null." })
        .nullish()
        .transform((value) => value ?? null),
    ],
  },
  // The claim never fails: a page that names no app gets nothing to resume.
  [C.claimAutoResume]: { args: [line("The app id")], refusal: () => ({ conversationId: null }) },
} satisfies ChannelDecoders;
