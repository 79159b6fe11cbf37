// One self-contained agent query: background agents, capture passes, summaries, merges, the connection test.
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { agentSdk } from "../lazy-modules";
import { createLogger } from "../../../shared/logger";
import type { AppWindow } from "../../shell/types";
import { getDebugMode } from "../config/settings";
import { waitForWorkspaceReady } from "../config/workspace-provision";
import { isCategoryMutatingToolName, recordLlmCallStat, triggerForcedQxRescan } from "./call-stats";
import { startModelRelay } from "./model-relay";
import { limitToReadableFiles } from "./read-permission";
import { buildSdkOptions, resultErrorText, stderrLines, type McpServerMap, type SdkOptionsInput } from "./sdk-options";
import { ReplyText } from "./reply-text";
import { mapSingleCallMessage, sendAgentEvent } from "./stream-events";
import { realTimers, type Timers } from "../timers";

const log = createLogger("single-agent");

export const DEFAULT_SINGLE_CALL_MODEL = "haiku";
export const DEFAULT_SINGLE_CALL_TOOLS = ["WebSearch", "WebFetch"];
export const NO_RESULT_ERROR = "The agent call ended without a result.";

export interface SingleCallOptions {
  systemPrompt?: string;
  allowedTools?: string[];
  disallowedTools?: string[];
  mcpServers?: McpServerMap;
  model?: string;
  silent?: boolean;
  resumeSessionId?: string;
  outputFormat?: SdkOptionsInput["outputFormat"];
  agentId?: string;
  /** Abandon the call after this long (background runs, so one hung call cannot hold a slot for good). */
  timeoutMs?: number;
  /** Runs the time limit. */
  timers?: Timers;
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
  log.log("Starting agent call...");
  log.log("AppId:", appId);
  log.log("Model:", model);
  log.log("Tools:", allowedTools);
  log.log("Prompt preview:", prompt.slice(0, 100) + "...");
  const stderr = stderrLines((line) => {
    log.log("stderr:", line);
    if (!options.silent && getDebugMode()) send("debug-message", { message: line });
  });

  let response = "";
  const reply = new ReplyText();
  let firstSessionId: string | undefined;
  let changedCategories = false;
  const abortController = new AbortController();
  const timers = options.timers ?? realTimers;
  const timer = options.timeoutMs ? timers.setTimeout(() => abortController.abort(), options.timeoutMs) : null;
  try {
    log.log("Waiting for workspace...");
    await Promise.all([waitForWorkspaceReady(), startModelRelay()]);
    log.log("Workspace ready, starting SDK query...");
    const sdkOptions = buildSdkOptions({
      model,
      allowedTools,
      append: options.systemPrompt,
      stderr: (chunk) => stderr.write(chunk),
      mcpServers: options.mcpServers,
      disallowedTools: options.disallowedTools,
      outputFormat: options.outputFormat,
      resume: options.resumeSessionId,
      abortController,
      untrustedInput: options.untrustedInput,
    });
    if (options.untrustedInput && options.readableFiles && options.readableFiles.length > 0) {
      limitToReadableFiles(sdkOptions, options.readableFiles);
    }

    const handle = agentSdk().query({ prompt, options: sdkOptions });
    const indexMap = new Map<number, string>();
    let n = 0;
    try {
      for await (const message of handle) {
        n += 1;
        if (firstSessionId === undefined) firstSessionId = sessionIdOf(message);
        if (n <= 10 || n % 100 === 0) log.log(`Event #${n}: type=${message.type}`);

        // A retried request's answer takes the place of the text its cut attempt had brought.
        const piece = reply.take(message);
        if (piece) {
          response = response.slice(0, response.length - piece.replaces) + piece.chunk;
          if (n <= 10) log.log("TEXT CHUNK:", piece.chunk.slice(0, 50));
          send("message-chunk", piece.replaces > 0 ? { chunk: piece.chunk, replaces: piece.replaces } : { chunk: piece.chunk });
        }
        if (message.type === "stream_event") {
          const event = message.event;
          if (event?.type === "content_block_start" && event.content_block?.type === "tool_use") {
            log.log(`TOOL START: ${event.content_block.name} | appId=${appId}`);
            if (isCategoryMutatingToolName(event.content_block.name)) changedCategories = true;
          }
        }
        for (const { event, payload } of mapSingleCallMessage(message, indexMap)) if (event !== "message-chunk") send(event, payload);

        if (message.type === "result") {
          send("message-complete");
          if (changedCategories) triggerForcedQxRescan("SingleAgent");
          const failed = message.is_error === true || message.subtype !== "success";
          recordLlmCallStat(agentId, appId, message.modelUsage, !failed);
          const sessionId = sessionIdOf(message) ?? firstSessionId;
          // The SDK raises from the stream right after an error result; its result is all there is to know.
          if (failed) return withSession({ success: false, error: resultErrorText(message) }, sessionId);
          const result: SingleCallResult = { success: true, response };
          if ("structured_output" in message && message.structured_output !== undefined) result.structuredOutput = message.structured_output;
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
    log.error("Error:", error);
    recordLlmCallStat(agentId, appId, undefined, false);
    const text = abortController.signal.aborted
      ? `The agent call timed out after ${options.timeoutMs} ms.`
      : error instanceof Error && error.message
        ? error.message
        : "Unknown error";
    return withSession({ success: false, error: text }, firstSessionId);
  } finally {
    if (timer) timers.clearTimeout(timer);
  }
}

function withSession<T extends SingleCallResult>(result: T, sessionId: string | undefined): T {
  if (sessionId !== undefined) result.sessionId = sessionId;
  return result;
}

function sessionIdOf(message: SDKMessage): string | undefined {
  return "session_id" in message && typeof message.session_id === "string" ? message.session_id : undefined;
}
