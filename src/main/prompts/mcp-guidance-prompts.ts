import type { McpServerEntry } from "../../shared/types/mcp";

// System-prompt sections built from the guidance texts of the MCP server entries, so that
// swapping or adding a server changes the agent's instructions without a code change.

type GuidanceField = "usageGuidance" | "captureGuidance" | "qxGuidance";

const USAGE_HEADER =
  "MCP SERVER USAGE NOTES: the notes below are user-defined conventions for using a server's tools correctly, beyond what the tool schemas convey (naming or tagging schemes, organisational habits and other conventions specific to how this user has set the server up). Follow them when they apply. They are not about capture_item or Qx marking, only about using the tools well:";

const QX_HEADER =
  "QX TRIAGE: when you triage a message from one of the mail servers listed below, mark it with a Qx quadrant using that server's own instructions. You need not track or report counts: the app's Qx dashboard derives all counts itself, deterministically, from the marks:";

const CAPTURE_HEADER = [
  "CAPTURED ITEMS: this is a REQUIREMENT, not a suggestion. The moment you identify an item covered below (in the same tool-result turn that surfaced it, before doing anything else with it) you must call capture_item with alias, type, label, snippet and ref. Do not weigh whether the item seems worth capturing, do not put the capture off until the item turns out to matter, and do not keep reading or reasoning about the item first: identification is the trigger, with no separate judgment step. The only exception is an item the user has explicitly told you, now or earlier in the conversation, to skip or forget; every other item that matches a scheme below is captured every time.",
  "Call it immediately, inline, item by item - never in a batch and never saved up for the end of the turn before the final reply. The app's sidebar shows each capture live, so the user sees items appear while you are still working through a batch; before moving on to the next message or item, capture the current one.",
  "You need not track or reason about which items the user has removed from the captured items: the app handles that deterministically. capture_item silently does nothing for an item the user removed and says so in its result, so call it on every matching item and let the tool decide.",
  "Per-tool guidance for what to capture and which alias/type/ref scheme to use:",
].join("\n");

const CAPTURE_CLOSING = [
  "A capturable item can also be mentioned inside another tool's output (an e-mail whose body names a Jira ticket, a calendar invite that names a task). Capture it with its own type's scheme from the list above, not with the scheme of the tool whose output mentioned it.",
  "When you print a summary, a table or an export that lists several items, call capture_item for every item listed, also for items you discussed or captured earlier in the conversation. capture_item updates by alias, so capturing again is harmless, while an id or key printed in such a list without a capture_item call in the same reply cannot become a clickable reference for the user - the most common way an item ends up not clickable.",
].join("\n");

function entryLines(entries: McpServerEntry[], field: GuidanceField, platform: string): string[] {
  return entries
    .filter((e) => e.enabled && e[field] && (!e.platforms || e.platforms.includes(platform)))
    .map((e) => `- ${e.label}: ${e[field]}`);
}

function section(header: string, lines: string[], closing?: string): string {
  if (lines.length === 0) return "";
  return [header, ...lines, ...(closing ? [closing] : [])].join("\n");
}

export function buildUsageGuidancePrompt(entries: McpServerEntry[], platform: string = process.platform): string {
  return section(USAGE_HEADER, entryLines(entries, "usageGuidance", platform));
}

export function buildCaptureGuidancePrompt(entries: McpServerEntry[], platform: string = process.platform): string {
  return section(CAPTURE_HEADER, entryLines(entries, "captureGuidance", platform), CAPTURE_CLOSING);
}

export function buildQxGuidancePrompt(entries: McpServerEntry[], platform: string = process.platform): string {
  return section(QX_HEADER, entryLines(entries, "qxGuidance", platform));
}
