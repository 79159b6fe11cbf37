// The arguments of the `agent:` channels, as the kit decodes them before the handler runs.
import { z } from "zod";
import type { RunConversationRequest } from "../../shared/types/chat";
import { getCurrentModelPreference } from "../lib/chat-agent/chat-preferences";
import { line, oneOf, optional } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";

const appId = line("The app id");
/** Requests naming no conversation (or an empty id) act on the default one. */
const conversationId = optional(line("The conversation id"));
const conversationOrDefault = line("The conversation id")
  .nullish()
  .transform((value) => value ?? "");

/** An id the request cannot do without, refused with the handler's own sentence when missing or blank. */
const requiredId = (missing: string) => z.string({ error: missing }).min(1, { error: missing }).pipe(line(missing));

const textBlock = z.object({ type: z.literal("text"), text: z.string() });

const userMessage = z.object({
  type: z.literal("user"),
  message: z.object({ role: z.literal("user"), content: z.array(textBlock) }),
  parent_tool_use_id: z.null().default(null),
  session_id: z.string().optional(),
  shouldQuery: z.boolean().optional(),
});

const binary = z.union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer)]);

const turnRequestSchema = z.object({
  systemPrompt: z.string().optional(),
  messages: z.array(userMessage).default([]),
  attachments: z.array(z.object({ name: z.string(), mimeType: z.string(), size: z.number(), data: binary })).optional(),
  allowedTools: z.array(z.string()).optional(),
  model: z.string().optional(),
});

/** The page's turn; nothing at all is an empty turn. The refusal names the first bad field. */
const turnRequest = z.unknown().transform((value, ctx): RunConversationRequest => {
  if (value === undefined || value === null) return { messages: [] };
  const parsed = turnRequestSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  ctx.addIssue({ code: "custom", message: `Invalid conversation request: ${issue.path.join(".") || "request"} ${issue.message}` });
  return z.NEVER;
});

// Fields a one-shot call takes from the page; every other option is the service's to set.
const singleAgentConfig = optional(
  z.object(
    {
      systemPrompt: z.string({ error: "The system prompt must be text." }).optional(),
      allowedTools: z.array(line("A tool name")).optional(),
      model: line("The model id").optional(),
    },
    { error: "The agent call's settings must be a record." },
  ),
).transform((config) => config ?? {});

export const CHAT_DECODERS = {
  "agent:run-conversation": { args: [appId, turnRequest, conversationId] },
  "agent:stop-message": { args: [conversationId] },
  "agent:background-tool-call": { args: [conversationOrDefault, requiredId("Missing toolUseId.")] },
  "agent:stop-background-task": { args: [conversationOrDefault, requiredId("Missing taskId.")] },
  "agent:reset-session": { args: [appId, line("The session id").nullish(), conversationId] },
  "agent:set-model-preference": {
    args: [oneOf(["fast", "smart", "deep"], (given) => `Unknown model preference "${given}": use "fast", "smart" or "deep".`)],
    refusal: (error) => ({ success: false, error, preference: getCurrentModelPreference() }),
  },
  "agent:run-single-agent": { args: [appId, singleAgentConfig, z.string({ error: "The prompt must be text." })] },
} satisfies ChannelDecoders;
