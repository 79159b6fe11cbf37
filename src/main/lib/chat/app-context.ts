// The app context of an agent turn: the prompt text appended to the agent's preset, the pre-approved
// tools, the MCP servers (pooled ones plus in-process servers bound to the turn) and the sub-agents.
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AppWindow } from "../../shell/types";
import { getDefaultApp } from "../../../shared/apps/index";
import { getAppById } from "../../../shared/apps/registry";
import type { AppManifest } from "../../../shared/apps/types";
import { ASK_USER_QUESTION_FULL_TOOL_NAME, createAskUserQuestionMcpServer } from "../chat-agent/ask-user-question";
import {
  CAPTURE_ITEM_FULL_TOOL_NAME,
  createCaptureItemMcpServer,
  createSuggestPromptsMcpServer,
  SUGGEST_PROMPTS_FULL_TOOL_NAME,
} from "../chat-agent/capture-tools";
import { setActiveAppContext } from "../chat-agent/claude-session";
import { getAgentsForApp, getSkillsForApp, type AgentDefinition } from "../chat-agent/discovery";
import { createKeepConversationMcpServer } from "../chat-agent/keep-conversation";
import { readMcpServerEntries } from "../mcp/mcp-servers";
import { getPooledMcpServers, getPooledMcpToolNames, UNTRUSTED_CONTENT_GUIDANCE } from "../mcp/tool-proxy";
import { buildCaptureGuidancePrompt, buildQxGuidancePrompt, buildUsageGuidancePrompt } from "../../prompts/mcp-guidance-prompts";
import { ensureTamselConfigFiles } from "../routing-files";
import { getAppSettings, getSystemPromptAppend } from "../config/settings";
import { getTypesafeChatTools } from "../typesafe/typesafe-chat-hook";

/**
 * Built-in tools that go first in each app's list; getAllowedTools copies them, so its pushes
 * leave this constant alone.
 */
export const BASE_TOOLS = ["Bash", "Read", "Write", "Edit", "Glob", "Grep", "WebFetch", "WebSearch"] as const;
const TAMSEL_APP_ID = "tamsel";

/**
 * The optional fields are absent, not undefined, when there is nothing to put in them.
 */
export interface AppContext {
  manifest: AppManifest;
  allowedTools: string[];
  mcpServers?: Record<string, McpServerConfig>;
  systemPrompt: string;
  agents?: Record<string, AgentDefinition>;
}

/**
 * An empty, null or unknown id ends at the default app, so callers always get a manifest. Code
 * after this call should use manifest.id rather than the id passed in, as the two can differ.
 */
export function resolveApp(appId: string | null | undefined): AppManifest {
  return (appId ? getAppById(appId) : undefined) ?? getDefaultApp();
}

export function getAllowedTools(appId: string): string[] {
  // Called for its warning about missing skills only.
  getSkillsForApp(appId);
  // The pooled names are read at call time, so a server that joins the pool later is missing from
  // a list already built.
  const tools: string[] = [...BASE_TOOLS, ...getPooledMcpToolNames()];
  if (appId === TAMSEL_APP_ID) {
    tools.push(ASK_USER_QUESTION_FULL_TOOL_NAME, CAPTURE_ITEM_FULL_TOOL_NAME, SUGGEST_PROMPTS_FULL_TOOL_NAME);
    tools.push(...getTypesafeChatTools().toolNames());
  }
  return tools;
}

/**
 * Takes unknown values so that callers can pass unset settings directly. Kept parts are not
 * trimmed: "a", " " and "b " become "a\n\nb ".
 */
function joinParts(parts: readonly unknown[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part.trim() !== "").join("\n\n");
}

/** The configured prompt addition followed by the given texts; blank parts dropped. */
export function buildSystemPromptAppend(...texts: unknown[]): string {
  return joinParts([getSystemPromptAppend(), ...texts]);
}

/**
 * Runs synchronously on the current state of the pool, so callers await ensureMcpPoolReady first.
 * Besides returning the context it has side effects: it sets up the tamsel config files for that
 * app and records the active app with its prompt.
 */
export function buildAppContext(appId: string, window: AppWindow | null, conversationId?: string | null): AppContext {
  const manifest = resolveApp(appId);
  const allowedTools = getAllowedTools(manifest.id);
  const pooled: Record<string, McpServerConfig> | undefined = getPooledMcpServers();
  // An empty pool object counts as no pool, which keeps the guidance on untrusted content out of
  // the prompt.
  const hasPooled = pooled !== undefined && Object.keys(pooled).length > 0;
  // Apps other than tamsel keep just the pooled servers, or none.
  let mcpServers: Record<string, McpServerConfig> | undefined = pooled;

  let usageGuidance = "";
  let qxGuidance = "";
  let typesafeGuidance = "";
  let captureGuidance = "";
  if (manifest.id === TAMSEL_APP_ID) {
    ensureTamselConfigFiles();
    const typesafe = getTypesafeChatTools();
    const typesafeServer = typesafe.createServer(window, conversationId ?? null);
    // The in-process servers are created anew for each call because they are bound to this window
    // and conversation. They are spread after the pooled ones, so on an equal name, such as a
    // pooled "capture_item", the in-process server wins.
    mcpServers = {
      ...(pooled ?? {}),
      ask_user_question: createAskUserQuestionMcpServer(window, conversationId),
      capture_item: createCaptureItemMcpServer(window, conversationId),
      suggest_prompts: createSuggestPromptsMcpServer(window),
      keep_conversation: createKeepConversationMcpServer(window, conversationId),
      ...(typesafeServer ? { typesafe_judgment: typesafeServer } : {}),
    };
    // One read of the entries feeds all four guidance texts, so they describe the same set of
    // servers.
    const entries = readMcpServerEntries();
    captureGuidance = buildCaptureGuidancePrompt(entries);
    qxGuidance = buildQxGuidancePrompt(entries);
    usageGuidance = buildUsageGuidancePrompt(entries);
    typesafeGuidance = typesafe.guidancePrompt(entries);
  }

  const { promptAppend } = getAppSettings(manifest.id);
  // The argument order is the prompt order: buildSystemPromptAppend puts the global addition in
  // front, and the app's own addition closes the text. Guidance left as "" disappears without
  // leaving a gap.
  const systemPrompt = buildSystemPromptAppend(
    manifest.systemPrompt,
    hasPooled ? UNTRUSTED_CONTENT_GUIDANCE : "",
    usageGuidance,
    qxGuidance,
    typesafeGuidance,
    captureGuidance,
    promptAppend,
  );
  // Gets the finished prompt, so it has to follow the joining above; ensureAppContext later
  // compares the app recorded here with the next turn's app to notice a switch.
  setActiveAppContext(manifest.id, systemPrompt);

  // Discovered agents are spread last and replace a manifest agent of the same name.
  const agents: Record<string, AgentDefinition> = {
    ...((manifest.agents ?? {}) as Record<string, AgentDefinition>),
    ...getAgentsForApp(manifest.id),
  };
  return {
    manifest,
    allowedTools,
    ...(mcpServers ? { mcpServers } : {}),
    systemPrompt,
    ...(Object.keys(agents).length > 0 ? { agents } : {}),
  };
}
