// Captured items on the page: grouping, reference labels and opening an item outside the app.
import { buildCapturedItemUrl, type CapturedIdServerEntry } from "../../../shared/core/captured-items";
import { errorMessage } from "../../../shared/core/error-message";
import { isMutatingToolName } from "../../../shared/core/mutating-tools";
import type { CapturedItem } from "../../../shared/types/captured-items";
import { showToast } from "../../core/toast-bus";
import { bridge } from "../../core/bridge";
import { requestWithToast } from "../../core/request-outcome";
import { pageLogger } from "../../core/log";

const log = pageLogger("captured-items");

export const TYPE_ORDER = ["mail", "thread", "event", "folder", "jira", "omnifocus"] as const;

export const REF_LABEL_KEYS: Record<string, string> = {
  mail: "tamsel.capturedItems.refLabelEwsId",
  thread: "tamsel.capturedItems.refLabelEwsId",
  event: "tamsel.capturedItems.refLabelEwsId",
  folder: "tamsel.capturedItems.refLabelPath",
  jira: "tamsel.capturedItems.refLabelTicketUrl",
  omnifocus: "tamsel.capturedItems.refLabelTaskId",
};

export function refLabelKey(type: string): string {
  return Object.hasOwn(REF_LABEL_KEYS, type) ? REF_LABEL_KEYS[type] : "tamsel.capturedItems.refLabelDefault";
}

export function groupByType(items: readonly CapturedItem[]): Map<string, CapturedItem[]> {
  const grouped = new Map<string, CapturedItem[]>();
  for (const item of items) {
    const group = grouped.get(item.type);
    if (group) group.push(item);
    else grouped.set(item.type, [item]);
  }
  return grouped;
}

export function orderedTypes(grouped: ReadonlyMap<string, unknown>): string[] {
  const known: readonly string[] = TYPE_ORDER;
  const others = [...grouped.keys()].filter((type) => !known.includes(type)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...TYPE_ORDER.filter((type) => grouped.has(type)), ...others];
}

/** The short tool name of "mcp__<server>__<tool>", or the whole text when it has no such form. */
function toolPart(fullToolName: string): string {
  const match = /^mcp__.+?__(.+)$/s.exec(fullToolName);
  return match ? match[1] : fullToolName;
}

/**
 * An item's open tool is named by the agent, which reads outside mail; a tool that changes
 * things (move, delete, send...) is never run by a click on Open.
 */
export function hasMutatingOpenTool(item: Pick<CapturedItem, "openTool">): boolean {
  return !!item.openTool && isMutatingToolName(toolPart(item.openTool));
}

export type OpenRoute = { kind: "tool"; tool: string } | { kind: "link"; url: string } | { kind: "none" };

export function openRouteFor(item: CapturedItem, mcpServers: readonly CapturedIdServerEntry[]): OpenRoute {
  if (item.openTool) return hasMutatingOpenTool(item) ? { kind: "none" } : { kind: "tool", tool: item.openTool };
  const url = buildCapturedItemUrl(item, mcpServers);
  return url ? { kind: "link", url } : { kind: "none" };
}

function parseOpenArgs(openArgs: string | undefined): Record<string, unknown> {
  if (!openArgs) return {};
  try {
    const parsed: unknown = JSON.parse(openArgs);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Opens one item; every failure ends in one error toast here, never at the caller. */
export async function openCapturedItem(item: CapturedItem, mcpServers: readonly CapturedIdServerEntry[]): Promise<void> {
  const couldNotOpen = `Could not open "${item.label}".`;
  if (item.openTool) {
    if (hasMutatingOpenTool(item)) {
      log.warn(`Refused to open captured item "${item.alias}" via ${item.openTool}: the tool changes data`);
      showToast(couldNotOpen, "error");
      return;
    }
    const tool = item.openTool;
    await requestWithToast(() => bridge().tamsel.openCapturedItemTool(tool, parseOpenArgs(item.openArgs)), {
      fallback: couldNotOpen,
      log,
      line: `Error opening captured item "${item.alias}" via ${tool}:`,
      logRefusal: true,
    });
    return;
  }
  const url = buildCapturedItemUrl(item, mcpServers);
  if (!url) {
    log.warn(`No URL could be built for captured item "${item.alias}" (type: ${item.type})`);
    showToast(`Can't open "${item.label}" - no link is available for it yet.`, "error");
    return;
  }
  try {
    const reply = await bridge().shell.openExternal(url);
    if (!reply?.success) {
      log.error("Error opening captured item:", reply && "error" in reply ? reply.error : reply);
      showToast(couldNotOpen, "error");
    }
  } catch (error) {
    log.error("Error opening captured item:", errorMessage(error, "Unknown error"));
    showToast(couldNotOpen, "error");
  }
}
