// Opens a captured item through the tool its capture named. The page can only ask for a call that
// some stored item carries, with that item's own arguments, and never for a tool that changes data:
// the page's request alone must not be able to reach an arbitrary tool of a mail server.
import type { ResultRecord } from "../../../shared/types/result";
import { isRecord } from "../../../shared/core/is-record";
import { getOpenArgsOfTool } from "../db/captured-items-db";
import { callPooledTool, parseFullToolName } from "../mcp/tool-proxy";
import { isMutatingToolName } from "../../../shared/core/mutating-tools";

export const TOOL_REPORTED_ERROR = "The tool reported an error.";
export const NO_ITEM_OPENS_THIS_WAY = "No captured item opens with that tool and those arguments.";

export function malformedToolName(name: unknown): string {
  return `Malformed tool name ${JSON.stringify(String(name))}.`;
}

export function mutatingOpenTool(name: string): string {
  return `The tool ${JSON.stringify(name)} changes data, so it cannot open an item.`;
}

/** JSON text with the keys of every record sorted, so equal arguments compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isRecord(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v,
  );
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The stored arguments equal to the asked ones, or null when no item of that tool carries them. */
function storedArgs(fullToolName: string, asked: unknown): Record<string, unknown> | null {
  const wanted = canonical(asked ?? {});
  for (const text of getOpenArgsOfTool(fullToolName)) {
    const stored = parseRecord(text);
    if (stored && canonical(stored) === wanted) return stored;
  }
  return null;
}

function firstText(content: unknown): string | undefined {
  if (!Array.isArray(content)) return undefined;
  for (const block of content) {
    if (isRecord(block) && block.type === "text" && typeof block.text === "string") return block.text;
  }
  return undefined;
}

export async function openCapturedItemTool(fullToolName: unknown, args: unknown): Promise<ResultRecord<{ resultText?: string }>> {
  const parsed = typeof fullToolName === "string" ? parseFullToolName(fullToolName) : null;
  if (typeof fullToolName !== "string" || !parsed) return { success: false, error: malformedToolName(fullToolName) };
  if (isMutatingToolName(parsed.toolName)) return { success: false, error: mutatingOpenTool(fullToolName) };
  const callArgs = storedArgs(fullToolName, args);
  if (!callArgs) return { success: false, error: NO_ITEM_OPENS_THIS_WAY };
  const result = await callPooledTool(parsed.serverId, parsed.toolName, callArgs);
  const text = firstText(result.content);
  if (result.isError) return { success: false, error: text || TOOL_REPORTED_ERROR };
  return text === undefined ? { success: true } : { success: true, resultText: text };
}
