// One self-contained agent query: background agents, capture passes, summaries, merges, the connection test.
import { query, type McpServerConfig, type Options } from "@anthropic-ai/claude-agent-sdk";
import type { AppWindow } from "../../shell/types";
import { buildClaudeSessionEnv } from "../agent-env";
import { getDebugMode, getMaxThinkingTokens } from "../settings";
import { getWorkspaceDir } from "../workspace";
import { waitForWorkspaceReady } from "../workspace-provision";
import { isCategoryMutatingToolName, recordLlmCallStat, triggerForcedQxRescan } from "./call-stats";
import { resultErrorText } from "./claude-session";
import { allowReadOnlyOf, READ_TOOL, readOnlyHooks } from "./read-permission";
import { mapSingleCallMessage, sendAgentEvent } from "./stream-events";

export const DEFAULT_SINGLE_CALL_MODEL = "haiku";
export const DEFAULT_SINGLE_CALL_TOOLS = ["WebSearch", "WebFetch"];
export const NO_RESULT_ERROR = "The agent call ended without a result.";

export interface SingleCallOptions {
  systemPrompt?: string;
  allowedTools?: string[];
  disallowedTools?: string[];
  mcpServers?: Record<string, McpServerConfig>;
  model?: string;
  silent?: boolean;
  resumeSessionId?: string;
  outputFormat?: { type: "json_schema"; schema: Record<string, unknown> };
  agentId?: string;
  /** Abandon the call after this long (background runs, so one hung call cannot hold a slot for good). */
  timeoutMs?: number;
  /**
   * For runs that read text written by strangers: no built-in tools (shell, files, web), no workspace
   * settings, hooks or MCP configuration loaded; only the MCP servers passed here.
   */
  untrustedInput?: boolean;
  /**
   * With `untrustedInput`: the built-in Read tool, for these files only (each call is checked by real
   * path; every other tool outside `allowedTools` is refused).
   */
  readableFiles?: string[];
}

export type SingleCallResult =
  | { success: true; response: string; structuredOutput?: unknown; sessionId?: string }
  | { success: false; error: string; sessionId?: string };

export async function runSingleAgentCall(
  window: AppWindow | null,
  appId: string,
  options: SingleCallOptions,
  prompt: string,
): Promise<SingleCallResult> {
  const model = options.model ?? DEFAULT_SINGLE_CALL_MODEL;
  const allowedTools = options.allowedTools ?? DEFAULT_SINGLE_CALL_TOOLS;
  const agentId = options.agentId ?? appId;
  const send = (event: string, payload: unknown = {}) => {
    if (!options.silent) sendAgentEvent(window, event, payload, appId, appId);
  };
  console.log("[SingleAgent] Starting agent call...");
  console.log("[SingleAgent] AppId:", appId);
  console.log("[SingleAgent] Model:", model);
  console.log("[SingleAgent] Tools:", allowedTools);
  console.log("[SingleAgent] Prompt preview:", prompt.slice(0, 100) + "...");

  let response = "";
  let firstSessionId: string | undefined;
  let changedCategories = false;
  const abortController = new AbortController();
  const timer = options.timeoutMs ? setTimeout(() => abortController.abort(), options.timeoutMs) : null;
  try {
    console.log("[SingleAgent] Waiting for workspace...");
    await waitForWorkspaceReady();
    console.log("[SingleAgent] Workspace ready, starting SDK query...");
    let stderrPartial = "";
    const sdkOptions: Options = {
      model,
      thinking: getMaxThinkingTokens() > 0 ? { type: "adaptive", display: "summarized" } : { type: "disabled" },
      settingSources: ["project"],
      permissionMode: "bypassPermissions",
      allowDangerouslySkipPermissions: true,
      allowedTools,
      executable: "bun",
      env: buildClaudeSessionEnv(),
      stderr: (chunk: string) => {
        const lines = (stderrPartial + chunk).split(/\r?\n/);
        stderrPartial = lines.pop() ?? "";
        for (const line of lines) {
          if (!line.trim()) continue;
          console.log("[SingleAgent][stderr]", line);
          if (!options.silent && getDebugMode()) send("debug-message", { message: line });
        }
      },
      systemPrompt: { type: "preset", preset: "claude_code", append: options.systemPrompt },
      cwd: getWorkspaceDir(),
      includePartialMessages: true,
      abortController,
    };
    if (options.untrustedInput) {
      sdkOptions.tools = [];
      sdkOptions.settingSources = [];
      sdkOptions.strictMcpConfig = true;
      if (options.readableFiles && options.readableFiles.length > 0) {
        // Read stays out of the auto-approved list so that every call reaches the path check.
        sdkOptions.tools = [READ_TOOL];
        sdkOptions.allowedTools = allowedTools.filter((name) => name !== READ_TOOL);
        sdkOptions.permissionMode = "default";
        delete sdkOptions.allowDangerouslySkipPermissions;
        sdkOptions.canUseTool = allowReadOnlyOf(options.readableFiles);
        sdkOptions.hooks = readOnlyHooks(options.readableFiles);
      }
    }
    if (options.disallowedTools) sdkOptions.disallowedTools = options.disallowedTools;
    if (options.mcpServers) sdkOptions.mcpServers = options.mcpServers;
    if (options.outputFormat) sdkOptions.outputFormat = options.outputFormat;
    if (options.resumeSessionId) sdkOptions.resume = options.resumeSessionId;

    const handle = query({ prompt, options: sdkOptions });
    const indexMap = new Map<number, string>();
    let n = 0;
    try {
      for await (const message of handle as AsyncIterable<Record<string, any>>) {
        n += 1;
        if (firstSessionId === undefined && typeof message.session_id === "string") firstSessionId = message.session_id;
        if (n <= 10 || n % 100 === 0) console.log(`[SingleAgent] Event #${n}: type=${message.type}`);

        if (message.type === "stream_event") {
          const event = message.event ?? {};
          if (event.type === "content_block_delta" && event.delta?.type === "text_delta") {
            response += event.delta.text ?? "";
            if (n <= 10) console.log("[SingleAgent] TEXT CHUNK:", String(event.delta.text ?? "").slice(0, 50));
          }
          if (event.type === "content_block_start" && event.content_block?.type === "tool_use") {
            console.log(`[SingleAgent] TOOL START: ${event.content_block.name} | appId=${appId}`);
            if (isCategoryMutatingToolName(event.content_block.name)) changedCategories = true;
          }
        }
        if (message.type === "assistant") {
          for (const block of message.message?.content ?? []) {
            if (block?.type === "text" && typeof block.text === "string" && block.text && !response.includes(block.text)) {
              console.log("[SingleAgent] Extracted text from assistant message:", block.text.slice(0, 100));
              response += block.text;
            }
          }
        }
        for (const { event, payload } of mapSingleCallMessage(message, indexMap)) send(event, payload);

        if (message.type === "result") {
          send("message-complete");
          if (changedCategories) triggerForcedQxRescan("SingleAgent");
          const failed = message.is_error === true || message.subtype !== "success";
          recordLlmCallStat(agentId, appId, message.modelUsage, !failed);
          const sessionId = typeof message.session_id === "string" ? message.session_id : firstSessionId;
          // The SDK raises from the stream right after an error result; its result is all there is to know.
          if (failed) return withSession({ success: false, error: resultErrorText(message) }, sessionId);
          const result: SingleCallResult = { success: true, response };
          if (message.structured_output !== undefined) result.structuredOutput = message.structured_output;
          return withSession(result, sessionId);
        }
      }
    } finally {
      handle.close();
    }
    send("message-complete");
    if (changedCategories) triggerForcedQxRescan("SingleAgent");
    recordLlmCallStat(agentId, appId, undefined, false);
    const error = abortController.signal.aborted ? `The agent call timed out after ${options.timeoutMs} ms.` : NO_RESULT_ERROR;
    return withSession({ success: false, error }, firstSessionId);
  } catch (error) {
    console.error("[SingleAgent] Error:", error);
    recordLlmCallStat(agentId, appId, undefined, false);
    const text = abortController.signal.aborted
      ? `The agent call timed out after ${options.timeoutMs} ms.`
      : error instanceof Error && error.message
        ? error.message
        : "Unknown error";
    return withSession({ success: false, error: text }, firstSessionId);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function withSession<T extends SingleCallResult>(result: T, sessionId: string | undefined): T {
  if (sessionId !== undefined) result.sessionId = sessionId;
  return result;
}
