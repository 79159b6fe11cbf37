// Tools that change what the window shows without waiting for the user: captured items and next-prompt chips.
import { agentSdk } from "../lazy-modules";
import { z } from "zod";
import type { AppWindow } from "../../shell/types";
import type { CapturedItem, CapturedItemInput, DurableRefKind } from "../../../shared/types/captured-items";
import { UNSCOPED_CONVERSATION_ID } from "../../../shared/types/captured-items";
import { upsertCapturedItem } from "../db/captured-items-db";

/**
 * The server and the tool share one name, so it appears twice in the full name
 * "mcp__capture_item__capture_item". The full name is a literal and has to be changed along with
 * the other two.
 */
export const CAPTURE_ITEM_SERVER_NAME = "capture_item";
export const CAPTURE_ITEM_TOOL_NAME = "capture_item";
export const CAPTURE_ITEM_FULL_TOOL_NAME = "mcp__capture_item__capture_item";

/**
 * Here the server and the tool have different names, so their order in the full name matters:
 * server first, then tool.
 */
export const SUGGEST_PROMPTS_SERVER_NAME = "suggest_prompts";
export const SUGGEST_PROMPTS_TOOL_NAME = "suggest_next_prompts";
export const SUGGEST_PROMPTS_FULL_TOOL_NAME = "mcp__suggest_prompts__suggest_next_prompts";
/**
 * Used twice: as the schema's upper limit and as the cut in runSuggestNextPrompts, so both change
 * together.
 */
export const MAX_SUGGESTIONS = 4;

/**
 * The fields of capture_item as the model sees them. The schema checks each field by itself; rules
 * that tie two fields together, such as openArgs needing openTool, are only described here and are
 * applied in runCaptureItem. Since type is open text, a new kind of item needs no change to this
 * shape.
 */
export const captureItemInputShape = {
  alias: z
    .string()
    .describe(
      'The short alias: the next free m1, m2 ... for mail and f1, f2 ... for folders, the ticket key itself for a ticket, the task id for a task; for a thread or a calendar event the mail server\'s own "tXXX" or "eXXX" identifier rather than a new one. Numbering continues across the session and an alias is never reused for another item.',
    ),
  type: z
    .string()
    .min(1)
    .describe(
      'The kind in lower case ("mail", "thread", "event", "folder", "jira", "omnifocus") or whatever word an MCP server\'s capture guidance names. Not a fixed list: the capturable kinds depend on the enabled servers.',
    ),
  label: z
    .string()
    .describe("A short display label: subject line, folder name, ticket summary, task title; for a thread its subject."),
  snippet: z
    .string()
    .optional()
    .describe(
      "A short summary that lets the user recognise the item without opening it; for a thread, what it is about and where it stands, in one or two sentences.",
    ),
  ref: z
    .string()
    .describe(
      "Whatever opens the item: the task id for a task; for mail, threads and events the real Exchange (EWS) item id, fetched with a detail call when only the short alias is known, else the alias itself (opening is then disabled); for a ticket the browse link taken from the ticket tool's own answer, never the bare key. Required even when openTool is set.",
    ),
  openTool: z
    .string()
    .optional()
    .describe(
      'Only for items whose server has no stable link to open them by: the full proxied tool name "mcp__<server-id>__<tool-name>" exactly as in your tool list, never a bare tool name. Leave it out for everything that opens by a plain link.',
    ),
  openArgs: z
    .record(z.string(), z.unknown())
    .optional()
    .describe(
      "The arguments for openTool when the user clicks Open, with the identifiers the server's own tools use. Needed when openTool is set, ignored otherwise.",
    ),
  durable: z
    .boolean()
    .optional()
    .describe(
      "True only when ref still finds the same item after the program restarts or reconnects to its MCP servers (a ticket's browse link, a task id, a file path). False for anything that only makes sense in the current session, above all the mail server's short mXXX, tXXX and eXXX aliases. Non-durable items are cleared at the next launch. When in doubt, false.",
    ),
  durableRef: z
    .string()
    .optional()
    .describe(
      'A second, durable identifier, never put into ref (the Open button is enabled by looking at ref). For a mail message fetched in full, its internet_message_id, with durableRefKind "message-imid". Leave it out when not at hand; never invent one.',
    ),
  durableRefKind: z
    .enum(["message-imid", "thread-seed"])
    .optional()
    .describe(
      '"message-imid": an RFC 5322 Internet-Message-ID taken unchanged from a full message fetch; "thread-seed": the Internet-Message-ID of one member message of a thread, since a thread has no durable identifier of its own. Needed whenever durableRef is set, ignored otherwise.',
    ),
};

/**
 * Each suggestion must have 1 to 80 characters and there may be one to four of them; a call
 * outside these limits fails the schema before the handler runs.
 */
export const suggestPromptsInputShape = {
  suggestions: z
    .array(z.string().min(1).max(80))
    .min(1)
    .max(MAX_SUGGESTIONS)
    .describe(
      'Short, literal next messages of a few words that the user could send as they stand, e.g. "Continue with next batch", "Mark these as completed", "Triage the untriaged inbox messages". Each must read as typed by the user, not as a question or a description of what you did. Only genuinely likely next steps; rather no call at all than generic suggestions.',
    ),
};

/**
 * Promises the model that a call for a removed item does nothing and says so. That holds because
 * runCaptureItem returns the refusal text when the store turns the item down, so the two must stay
 * in agreement.
 */
const CAPTURE_DESCRIPTION =
  "Record a short-alias reference to a mail message, folder, ticket or task that you surface in a reply, so that " +
  "the app's captured-items sidebar can show it and let the user click to reference or open it. This is required, " +
  "not optional: call it at once, in the same turn, right after the tool call that surfaced the item and before " +
  "doing anything else with it, for every such item, every time, without judging whether it seems worth it. The " +
  "only exception is an item the user told you to skip or forget - and do not try to remember which those are: " +
  "the tool does nothing (and says so) for an item the user removed, so it is always safe to call. It upserts by " +
  "alias, so calling again with the same alias updates that item.";

/**
 * Promises chips once the turn finishes, yet runSuggestNextPrompts pushes at the moment of the
 * call; holding them back until then is left to the receiver.
 */
const SUGGEST_DESCRIPTION =
  "Suggest up to a few likely next prompts, shown as one-click chips in the chat input once the turn finishes. " +
  "Call it near the end of the turn only when there is a genuine, obvious next action (a triage batch just " +
  "finished and more mail waits, or items were just listed that could be marked done), and not when no clear " +
  "next step exists.";

/**
 * What runCaptureItem accepts. It is wider than the tool's schema in one field, openArgs, which
 * may also be JSON text, so callers that bypass the schema can use the same function.
 */
export interface CaptureItemToolInput {
  alias: string;
  type: string;
  label: string;
  snippet?: string;
  ref: string;
  openTool?: string;
  /** A record, or (from engines that pass raw JSON) its text. */
  openArgs?: Record<string, unknown> | string;
  /**
   * Left out means false, so an item lasts beyond the session only when the model says so.
   */
  durable?: boolean;
  durableRef?: string;
  /**
   * Has an effect only together with durableRef; given alone it is dropped.
   */
  durableRefKind?: DurableRefKind;
}

/**
 * Brings openArgs into the form of a plain record and does not throw on bad input. '{"id":"42"}'
 * and { id: "42" } both give { id: "42" }, while "not json", "[1]", "42" and undefined give {}.
 * Bad arguments therefore cost the item its arguments but not its capture.
 */
function openArgsRecord(value: unknown): Record<string, unknown> {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      // Valid JSON can still be null, a number or a list. The truth test comes first because
      // typeof null is also "object".
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  // The same three tests for a value that was not text; lists are refused because they have no
  // named arguments.
  if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  return {};
}

/**
 * Builds a server whose handler is tied to one window and conversation, so the model supplies the
 * item but has no say in where it is filed. The handler does not wait for the user: it answers as
 * soon as the item is stored and pushed.
 */
export function createCaptureItemMcpServer(window: AppWindow | null | undefined, conversationId: string | null | undefined) {
  return agentSdk().createSdkMcpServer({
    name: CAPTURE_ITEM_SERVER_NAME,
    version: "1.0.0",
    alwaysLoad: true,
    tools: [
      agentSdk().tool(CAPTURE_ITEM_TOOL_NAME, CAPTURE_DESCRIPTION, captureItemInputShape, async (args) => {
        // The schema's inferred type and the handwritten input type are separate declarations; the
        // cast joins them, so a field added to one has to be added to the other by hand.
        const text = runCaptureItem(window ?? null, conversationId ?? null, args as CaptureItemToolInput);
        return { content: [{ type: "text" as const, text }] };
      }),
    ],
  });
}

/**
 * Fills in defaults, stores the item, pushes the stored form to the window and returns the text
 * for the model. The store decides first: an item it refuses is not pushed, and a missing or
 * destroyed window changes neither the stored item nor the text.
 */
export function runCaptureItem(
  window: AppWindow | null | undefined,
  conversationId: string | null | undefined,
  input: CaptureItemToolInput,
): string {
  // Built as a complete item, not as a set of changes: on a second capture of the same alias the
  // empty snippet and the absent optional fields replace the earlier values.
  const item: CapturedItemInput = {
    alias: input.alias,
    conversationId: conversationId ?? UNSCOPED_CONVERSATION_ID,
    type: input.type,
    label: input.label,
    snippet: input.snippet ?? "",
    ref: input.ref,
    durable: input.durable ?? false,
  };
  // openArgs is read only inside this branch, so arguments without a tool to pass them to are
  // dropped.
  if (input.openTool) {
    item.openTool = input.openTool;
    // Stored as JSON text in all cases. With openTool set and no openArgs the result is "{}", so a
    // reader can parse it without testing for absence.
    item.openArgs = JSON.stringify(openArgsRecord(input.openArgs));
  }
  // The kind describes durableRef and is set only along with it. When the model leaves the kind
  // out, "message-imid" is assumed, so a thread's reference must name "thread-seed" itself.
  if (input.durableRef) {
    item.durableRef = input.durableRef;
    item.durableRefKind = input.durableRefKind ?? "message-imid";
  }
  const stored = upsertCapturedItem(item);
  // Nothing comes back when the user removed this item earlier in the conversation. The text uses
  // the input's alias, as there is no stored item to read it from, and tells the model not to try
  // again.
  if (!stored) {
    return `Not capturing [${input.alias}]: the user previously removed this item from captured items in this conversation. Do not re-add it unless they explicitly ask for it again.`;
  }
  // Pushes the stored item and not the one built above, because capturedAt comes from the store.
  // Sending after the upsert also means the window is not shown an item that failed to be stored.
  if (window && !window.isDestroyed()) window.send("tamsel:captured-items-updated", pushOrder(stored));
  return `Captured [${stored.alias}] (${stored.type}): ${stored.label}`;
}

/** The pushed record keeps the documented field order, optional fields left out. */
function pushOrder(stored: CapturedItem): CapturedItem {
  // Keys keep the order in which they are written here, so new fields must be placed with care.
  // The conditional spreads add no key at all for an absent value, where a plain assignment would
  // leave a key holding undefined. With durableRef but no openTool, the keys after durable are
  // durableRef, durableRefKind and capturedAt.
  return {
    alias: stored.alias,
    conversationId: stored.conversationId ?? UNSCOPED_CONVERSATION_ID,
    type: stored.type,
    label: stored.label,
    snippet: stored.snippet,
    ref: stored.ref,
    durable: stored.durable,
    ...(stored.openTool !== undefined ? { openTool: stored.openTool } : {}),
    ...(stored.openArgs !== undefined ? { openArgs: stored.openArgs } : {}),
    ...(stored.durableRef !== undefined ? { durableRef: stored.durableRef } : {}),
    ...(stored.durableRefKind !== undefined ? { durableRefKind: stored.durableRefKind } : {}),
    capturedAt: stored.capturedAt,
  };
}

/**
 * Takes no conversation, unlike the capture server: the suggestions are not stored, and the push
 * carries nothing but their list.
 */
export function createSuggestPromptsMcpServer(window: AppWindow | null | undefined) {
  return agentSdk().createSdkMcpServer({
    name: SUGGEST_PROMPTS_SERVER_NAME,
    version: "1.0.0",
    alwaysLoad: true,
    tools: [
      agentSdk().tool(SUGGEST_PROMPTS_TOOL_NAME, SUGGEST_DESCRIPTION, suggestPromptsInputShape, async (args) => {
        // Returns at once; a chip the user clicks does not come back as this tool's result.
        const text = runSuggestNextPrompts(window ?? null, args.suggestions);
        return { content: [{ type: "text" as const, text }] };
      }),
    ],
  });
}

/**
 * Pushes the suggestions to the window and reports them to the model. Without a usable window the
 * push is skipped and the text stays the same.
 */
export function runSuggestNextPrompts(window: AppWindow | null | undefined, suggestions: string[]): string {
  // Cuts again although the schema has the same limit, because direct callers do not pass through
  // the schema. Six suggestions become the first four; a shorter list is kept whole, and the
  // caller's array is not changed.
  const kept = suggestions.slice(0, MAX_SUGGESTIONS);
  if (window && !window.isDestroyed()) window.send("tamsel:next-prompt-suggestions", { suggestions: kept });
  // Built from the kept list, so the count and the names match the push: "Suggested 4 next
  // prompt(s): a | b | c | d" for six given.
  return `Suggested ${kept.length} next prompt(s): ${kept.join(" | ")}`;
}
