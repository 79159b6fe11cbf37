// The chat agent's TypeSafe judgment tools: one tool per active judgment (quadrant, deadline, routing),
// the in-process server that carries them on the agent SDK engine, their names for the allowed tools,
// the same operations as native tools of the OpenAI-compatible engine, and the standing instruction.
// Registered through the hook that both engines read.
import { agentSdk } from "../lazy-modules";
import { z } from "zod";
import { createLogger } from "../../../shared/logger";
import type { SystemEvent } from "../../../shared/types/events";
import type { FetchedMessage } from "../../../shared/types/mail";
import { MAIL_ARRIVED_EVENT } from "../internal-events";
import { judgeDeadlineWithTypesafe } from "../background-agents/deadline-typesafe";
import { suggestRouteWithTypesafe } from "../background-agents/mail-routing-agent";
import { cacheFetchedMessage, dropFetchedMessage, onResult } from "../background-agents/perishable-extract";
import { suggestQxWithTypesafe } from "../background-agents/qx-triage-agent";
import { fetchMessage } from "../mail/message-fetch";
import type { TypesafeCapability } from "../../../shared/types/config";
import { isTypesafeCapabilityActive } from "../typesafe/typesafe-client";
import { registerTypesafeChatTools, type TypesafeNativeToolName, type TypesafeToolOperation } from "../typesafe/typesafe-chat-hook";

export const TYPESAFE_TOOLS_SERVER_NAME = "typesafe_judgment";
export const TYPESAFE_QX_TOOL_NAME = "typesafe_qx_triage";
export const TYPESAFE_DEADLINE_TOOL_NAME = "typesafe_check_deadline";
export const TYPESAFE_ROUTING_TOOL_NAME = "typesafe_route_message";
export const TYPESAFE_QX_FULL_TOOL_NAME = `mcp__${TYPESAFE_TOOLS_SERVER_NAME}__${TYPESAFE_QX_TOOL_NAME}`;
export const TYPESAFE_DEADLINE_FULL_TOOL_NAME = `mcp__${TYPESAFE_TOOLS_SERVER_NAME}__${TYPESAFE_DEADLINE_TOOL_NAME}`;
export const TYPESAFE_ROUTING_FULL_TOOL_NAME = `mcp__${TYPESAFE_TOOLS_SERVER_NAME}__${TYPESAFE_ROUTING_TOOL_NAME}`;

const log = createLogger("typesafe-chat-tools");

export const messageRefInputShape = {
  messageId: z.string().min(1).describe("The mail provider's own message id, exactly as its tools return it (for example from get_message or search_messages)."),
  serverId: z.string().min(1).describe('The id of the MCP server the message came from, for example "exchange".'),
};

export interface MessageRef {
  messageId: string;
  serverId: string;
}

const subjectOf = (fetched: FetchedMessage) => fetched.subject || "(no subject)";
const two = (n: number | undefined) => (n ?? 0).toFixed(2);

/** The steps every tool shares: the log line, the capability test and the fetch; a text answers at once. */
async function prepare(label: string, capability: TypesafeCapability, offText: string, args: MessageRef): Promise<FetchedMessage | string> {
  log.log(`${label} called with args: ${JSON.stringify(args)}`);
  if (!isTypesafeCapabilityActive(capability)) return offText;
  const fetched = await fetchMessage(args.serverId, args.messageId);
  if (!fetched) {
    log.log(`fetchMessage returned null for messageId="${args.messageId}" serverId="${args.serverId}"`);
    return `Could not fetch message "${args.messageId}" on server "${args.serverId}".`;
  }
  return fetched;
}

export async function runTypesafeQxTriage(args: MessageRef): Promise<string> {
  const fetched = await prepare("qx-triage", "qx", "TypeSafe Qx triage is no longer enabled - judge the quadrant yourself instead.", args);
  if (typeof fetched === "string") return fetched;
  const suggestion = await suggestQxWithTypesafe(fetched);
  log.log(`qx_triage suggestion for "${subjectOf(fetched)}" - ${suggestion.message}`);
  if (suggestion.ok && suggestion.label) {
    return `TypeSafe suggests ${suggestion.label} (confidence=${two(suggestion.confidence)}). Apply it yourself via update_messages if you agree.`;
  }
  return `TypeSafe has no confident suggestion: ${suggestion.message}`;
}

export async function runTypesafeRouteMessage(args: MessageRef): Promise<string> {
  const fetched = await prepare("route_message", "routing", "TypeSafe mail routing is no longer enabled - match the routing rules yourself instead.", args);
  if (typeof fetched === "string") return fetched;
  const suggestion = await suggestRouteWithTypesafe(fetched);
  log.log(`route_message suggestion for "${subjectOf(fetched)}" - ${suggestion.message}`);
  if (suggestion.ok && suggestion.folder) {
    return `TypeSafe suggests filing into "${suggestion.folder}" (path: ${suggestion.folderPath}, confidence=${two(suggestion.confidence)}). File it yourself via move_messages if you agree.`;
  }
  return `TypeSafe has no confident suggestion: ${suggestion.message}`;
}

export async function runTypesafeCheckDeadline(args: MessageRef): Promise<string> {
  const fetched = await prepare("check_deadline", "deadlines", "TypeSafe deadline detection is no longer enabled - extract the deadline yourself instead.", args);
  if (typeof fetched === "string") return fetched;
  // An event of this call's own, never dispatched: the result handler finds the fetch under it.
  const event: SystemEvent = { type: MAIL_ARRIVED_EVENT, timestamp: Date.now(), sourceAppId: "tamsel", messageId: args.messageId, serverId: args.serverId };
  cacheFetchedMessage(event, fetched);
  const judgment = await judgeDeadlineWithTypesafe(fetched);
  if (!judgment.success) {
    dropFetchedMessage(event);
    log.log(`check_deadline on "${subjectOf(fetched)}" - ${judgment.message}`);
    return `TypeSafe could not judge this message: ${judgment.message}`;
  }
  const summary = onResult(event, judgment.structured);
  log.log(`check_deadline on "${subjectOf(fetched)}" - ${summary}`);
  if (summary) return summary;
  return judgment.abstained ? "No confident deadline found in this message." : "Recorded an expiring item.";
}

interface ToolDefinition {
  capability: TypesafeCapability;
  name: TypesafeNativeToolName;
  fullName: string;
  description: string;
  run: (args: MessageRef) => Promise<string>;
}

/** In the order quadrant, deadline, routing. */
const TOOLS: readonly ToolDefinition[] = [
  {
    capability: "qx",
    name: TYPESAFE_QX_TOOL_NAME,
    fullName: TYPESAFE_QX_FULL_TOOL_NAME,
    description:
      "Ask TypeSafe, a fast judgment model that is not Claude, to suggest this message's Eisenhower quadrant instead of judging it yourself. Required for quadrant triage whenever this tool is offered. It only suggests: on a confident quadrant apply it yourself with update_messages (categories_add holding the label, categories_remove the other three quadrant categories); this tool never calls update_messages. When TypeSafe abstains or fails (the result says so), judge the quadrant as you normally would.",
    run: runTypesafeQxTriage,
  },
  {
    capability: "deadlines",
    name: TYPESAFE_DEADLINE_TOOL_NAME,
    fullName: TYPESAFE_DEADLINE_FULL_TOOL_NAME,
    description:
      "Ask TypeSafe to check this message for a genuine, time-sensitive deadline, RSVP or expiry and record it directly when found, instead of extracting it yourself. Required for deadline extraction whenever this tool is offered; do not extract or invent deadline details yourself for this purpose. Best effort: the single most salient deadline per message. Fall back to your own reading only when the result says TypeSafe could not judge the message.",
    run: runTypesafeCheckDeadline,
  },
  {
    capability: "routing",
    name: TYPESAFE_ROUTING_TOOL_NAME,
    fullName: TYPESAFE_ROUTING_FULL_TOOL_NAME,
    description:
      "Ask TypeSafe which of the user's routing rules (routing-rules.json) this message matches, instead of matching the rules yourself. Required for mail routing whenever this tool is offered; do not read routing-rules.json or folders.json to match rules yourself for this purpose. It only returns a suggested destination folder: file the message yourself with move_messages when the match is confident; this tool never calls move_messages. With no confident match the message stays where it is.",
    run: runTypesafeRouteMessage,
  },
];

const activeTools = () => TOOLS.filter((definition) => isTypesafeCapabilityActive(definition.capability));

export function getTypesafeChatToolNames(): string[] {
  return activeTools().map((definition) => definition.fullName);
}

/** The in-process server of the active judgments, or null when none is active (then no server at all). */
export function createTypesafeJudgmentMcpServer() {
  const active = activeTools();
  if (active.length === 0) return null;
  return agentSdk().createSdkMcpServer({
    name: TYPESAFE_TOOLS_SERVER_NAME,
    version: "1.0.0",
    alwaysLoad: true,
    tools: active.map((definition) =>
      agentSdk().tool(definition.name, definition.description, messageRefInputShape, async (args) => ({
        content: [{ type: "text" as const, text: await definition.run(args) }],
      })),
    ),
  });
}

const GUIDANCE_LINES: Record<TypesafeCapability, string> = {
  qx: "- Qx quadrant: call typesafe_qx_triage first for every message you triage, before you form a view of its quadrant. The tool is the primary judgment, never a second opinion or a formality. Once it returns a quadrant, apply it yourself with update_messages (categories_add / categories_remove); the tool never applies it. Judge the quadrant yourself only for a message the tool reports no judgment for (abstained or failed), and say so instead of silently substituting your own reading.",
  routing:
    "- Routing: call typesafe_route_message first for every message, before you match routing-rules.json / folders.json yourself. Reading those files and matching rules is only the fallback for a message the tool reports no confident match for. Once the tool returns a confident destination, file the message yourself with move_messages; the tool never files it.",
  deadlines:
    "- Deadlines: call typesafe_check_deadline first for every message, before you decide yourself whether it carries a deadline, RSVP or expiry. Never extract or invent a deadline first; that is only the fallback for a message the tool reports it cannot judge. The tool records a found deadline itself; nothing more is needed for that message.",
};

/** The standing instruction for the active judgments, in the order quadrant, routing, deadline; "" when none is active. */
export function buildTypesafeGuidancePrompt(): string {
  const lines = (["qx", "routing", "deadlines"] as const).filter((capability) => isTypesafeCapabilityActive(capability)).map((capability) => GUIDANCE_LINES[capability]);
  if (lines.length === 0) return "";
  return [
    "TYPESAFE (standing instruction, not a suggestion): these TypeSafe tools are in your tool list this turn. For every message, for each judgment below whose tool is listed, call that tool before you form your own opinion. No message is so obvious that the call may be skipped, and this holds for every message of a batch, not only the ambiguous ones.",
    ...lines,
  ].join("\n");
}

function nativeOperations(): Partial<Record<TypesafeNativeToolName, TypesafeToolOperation>> {
  const operations: Partial<Record<TypesafeNativeToolName, TypesafeToolOperation>> = {};
  for (const definition of activeTools()) {
    operations[definition.name] = async (args) => {
      const parsed = z.object(messageRefInputShape).safeParse(args);
      if (!parsed.success) return 'Invalid call: "messageId" and "serverId" must be non-empty texts.';
      return definition.run(parsed.data);
    };
  }
  return operations;
}

registerTypesafeChatTools({
  toolNames: getTypesafeChatToolNames,
  createServer: () => createTypesafeJudgmentMcpServer(),
  guidancePrompt: () => buildTypesafeGuidancePrompt(),
  nativeOperations,
});
