// The mail server's five tools as the deterministic mail paths call them, and how their results are
// read. The server is an outside program: every result is checked here, once.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { callPooledTool, getPooledToolInputSchema } from "../mcp/tool-proxy";
import { isRecord } from "../../../shared/core/is-record";

/** The pooled MCP server id of the Exchange mail server. */
export const EXCHANGE_SERVER_ID = "exchange";
export const INBOX_FOLDER_ID = "f:inbox";
export const LIST_FOLDERS_MAX_DEPTH = 5;

export const MAIL_TOOL = {
  search: "search_messages",
  listFolders: "list_folders",
  getMessage: "get_message",
  update: "update_messages",
  move: "move_messages",
} as const;

/** Calls one tool of one server and answers the raw result; fails only when the call itself fails. */
export type MailToolCaller = (tool: string, args: Record<string, unknown>) => Promise<unknown>;

export 
function firstTextBlock(result: Record<string, unknown>): string | undefined {
  if (!Array.isArray(result.content)) return undefined;
  const block = result.content.find((b) => isRecord(b) && b.type === "text");
  return isRecord(block) && typeof block.text === "string" ? block.text : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The record inside a tool result: its structured content when a record, else its first text block as JSON. */
export function extractResultJson(result: unknown): Record<string, unknown> | undefined {
  if (!isRecord(result)) return undefined;
  if (isRecord(result.structuredContent)) return result.structuredContent;
  const text = firstTextBlock(result);
  if (text === undefined) return undefined;
  const parsed = parseJson(text);
  return isRecord(parsed) ? parsed : undefined;
}

/** Like `extractResultJson`, but a list envelope counts too (folder listings may be bare lists). */
export function extractEnvelopeJson(result: unknown): Record<string, unknown> | unknown[] | undefined {
  if (!isRecord(result)) return undefined;
  const structured = result.structuredContent;
  if (typeof structured === "object" && structured !== null) return structured as Record<string, unknown> | unknown[];
  const text = firstTextBlock(result);
  if (text === undefined) return undefined;
  const parsed = parseJson(text);
  return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown> | unknown[]) : undefined;
}

/** `total_available` of a search result as a finite number (numeric text accepted), else undefined. */
export function readTotalAvailable(result: unknown): number | undefined {
  const envelope = extractEnvelopeJson(result);
  if (!isRecord(envelope) || envelope.total_available === undefined || envelope.total_available === null) return undefined;
  const raw = envelope.total_available;
  if (typeof raw === "string" && raw.trim() === "") return undefined;
  const value = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : NaN;
  return Number.isFinite(value) ? value : undefined;
}

/** Text ids of the `items` of a search result, in the server's order. */
export function readItemIds(result: unknown): string[] {
  const envelope = extractEnvelopeJson(result);
  if (!isRecord(envelope) || !Array.isArray(envelope.items)) return [];
  return envelope.items.filter(isRecord).flatMap((item) => (typeof item.id === "string" ? [item.id] : []));
}

/** Error text of a result the server flagged as an error, or that answered `ok: false`; undefined for success. */
export function toolFailureText(result: unknown): string | undefined {
  if (!isRecord(result)) return "The mail server answered no result.";
  if (result.isError === true) return firstTextBlock(result)?.trim() || "The mail server reported an error.";
  const record = extractResultJson(result);
  if (record && record.ok === false) {
    return typeof record.error === "string" && record.error.trim() ? record.error.trim() : "The mail server answered ok: false.";
  }
  return undefined;
}

/** The `properties` of a tool's input schema, or undefined when it names none. */
export function schemaProperties(schema: Record<string, unknown> | null | undefined): Record<string, unknown> | undefined {
  return schema && isRecord(schema.properties) ? schema.properties : undefined;
}

/** The first candidate the schema names as a property. */
export function pickParameter(properties: Record<string, unknown>, candidates: readonly string[]): string | undefined {
  return candidates.find((name) => Object.hasOwn(properties, name));
}

/** A message id in the form the schema's parameter expects: a one-element list for an array parameter. */
export function idValueFor(properties: Record<string, unknown>, parameter: string, messageId: string): string | string[] {
  const property = properties[parameter];
  return isRecord(property) && property.type === "array" ? [messageId] : messageId;
}

/** Message-id parameter names of `update_messages` and `move_messages`, in the order they are tried. */
export const MESSAGE_ID_PARAM_CANDIDATES = ["message_ids", "ids", "messageIds", "id", "message_id"] as const;
const DESTINATION_PARAM = /folder|destination|target/i;

/**
 * The `move_messages` arguments for one message and a destination folder path, bound to the parameter
 * names the server's input schema offers; undefined when it names no id or no destination parameter.
 */
export function moveMessageArgsFor(schema: Record<string, unknown> | null, messageId: string, folderPath: string): Record<string, unknown> | undefined {
  const properties = schemaProperties(schema);
  if (!properties) return undefined;
  const idParameter = pickParameter(properties, MESSAGE_ID_PARAM_CANDIDATES);
  if (!idParameter) return undefined;
  const destination = Object.keys(properties).find((name) => name !== idParameter && DESTINATION_PARAM.test(name));
  if (!destination) return undefined;
  return { [idParameter]: idValueFor(properties, idParameter, messageId), [destination]: folderPath };
}

/** Moves one message to the folder path through the server's own `move_messages`; fails on a refusal. */
export async function moveMessage(serverId: string, messageId: string, folderPath: string): Promise<Record<string, unknown>> {
  const args = moveMessageArgsFor(getPooledToolInputSchema(serverId, MAIL_TOOL.move), messageId, folderPath);
  if (!args) throw new Error(`move_messages on "${serverId}" does not expose the expected parameters.`);
  return callMutatingMailTool(serverId, MAIL_TOOL.move, args);
}

/** A caller of one pooled server's tools through the direct (unwrapped) pooled call. */
export function pooledCaller(serverId: string): MailToolCaller {
  return (tool, args) => callPooledTool(serverId, tool, args);
}

export function searchMessagesArgs(folder: string, options: {
  limit: number;
  categories?: string[];
  isUnread?: boolean;
  flagComplete?: boolean;
  fresh?: boolean;
}): Record<string, unknown> {
  const args: Record<string, unknown> = { folder };
  if (options.categories) args.categories = options.categories;
  if (options.isUnread !== undefined) args.is_unread = options.isUnread;
  if (options.flagComplete !== undefined) args.flag_complete = options.flagComplete;
  args.limit = options.limit;
  if (options.fresh) args.fresh = true;
  return args;
}

export function listFoldersArgs(parent?: string): Record<string, unknown> {
  return {
    ...(parent ? { parent } : {}),
    depth: LIST_FOLDERS_MAX_DEPTH,
    include_empty: true,
    fresh: true,
  };
}

export function getMessage(serverId: string, messageId: string): Promise<CallToolResult> {
  return callPooledTool(serverId, MAIL_TOOL.getMessage, { id: messageId, format: "full" });
}

/**
 * Calls a tool that changes the mailbox. An error result or `ok: false` is a failure, so a caller
 * never reports a change the server refused.
 */
export async function callMutatingMailTool(serverId: string, tool: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await callPooledTool(serverId, tool, args);
  const failure = toolFailureText(result);
  if (failure !== undefined) throw new Error(failure);
  return extractResultJson(result) ?? {};
}
