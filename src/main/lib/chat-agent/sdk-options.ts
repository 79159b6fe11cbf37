// What a chat session and a one-shot call share about an agent query: its options, its standard-error
// lines and the text of a failed result.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AgentDefinition, McpServerConfig, Options, SDKResultMessage, SpawnOptions } from "@anthropic-ai/claude-agent-sdk";
import { buildClaudeSessionEnv } from "../config/agent-env";
import { spawnTrackedChild } from "../child-processes";
import { redactUserInfo } from "../config/key-transport";
import { getMaxThinkingTokens, getProvider } from "../config/settings";
import { getWorkspaceDir } from "../config/workspace";
import { isSdkProviderId, type SdkProviderId } from "../../../shared/core/providers";
import { LINE_TOO_LONG_TEXT, relayAgentEnv, withUpstreamAddress } from "./model-relay";

export type McpServerMap = Record<string, McpServerConfig>;
export type AgentDefinitionMap = Record<string, AgentDefinition>;

export interface SdkOptionsInput {
  model: string;
  allowedTools: string[];
  /** Text added to the preset system prompt. */
  append: string | undefined;
  stderr: (chunk: string) => void;
  mcpServers?: McpServerMap;
  agents?: AgentDefinitionMap;
  disallowedTools?: string[];
  outputFormat?: Options["outputFormat"];
  resume?: string;
  abortController?: AbortController;
  /** Load every skill of the workspace (chat sessions). */
  skills?: boolean;
  /**
   * For runs that read text written by strangers: no built-in tools (shell, files, web), no workspace
   * settings, hooks or MCP configuration loaded; only the MCP servers passed here.
   */
  untrustedInput?: boolean;
  /** Told of the agent process once it runs. */
  onSpawn?: (child: ChildProcess) => void;
  /** The agent environment as buildClaudeSessionEnv gives it, when the caller also keeps its digest; built here otherwise. */
  env?: Record<string, string>;
}

/**
 * Starts the agent process the way the SDK would, but tracked so it cannot outlive the service, and with
 * its standard error handed to the caller.
 */
function spawnAgentProcess(options: SpawnOptions, stderr: (chunk: string) => void, onSpawn?: (child: ChildProcess) => void) {
  const child = spawnTrackedChild(options.command, options.args, {
    cwd: options.cwd,
    env: options.env,
    signal: options.signal,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  });
  child.stderr?.setEncoding("utf8");
  // The agent process writes whole lines, so a chunk holds the relay's address whole where it holds it.
  child.stderr?.on("data", (chunk: string) => stderr(withUpstreamAddress(chunk)));
  child.stderr?.on("error", () => {});
  onSpawn?.(child);
  return child as ChildProcess & { stdin: NonNullable<ChildProcess["stdin"]>; stdout: NonNullable<ChildProcess["stdout"]> };
}

/** The query options; the agent environment is built afresh each time, so a changed key takes effect. */
export function buildSdkOptions(input: SdkOptionsInput): Options {
  const options: Options = {
    model: input.model,
    thinking: getMaxThinkingTokens() > 0 ? { type: "adaptive", display: "summarized" } : { type: "disabled" },
    settingSources: ["project"],
    permissionMode: "bypassPermissions",
    // The SDK refuses bypassPermissions without this explicit acknowledgement.
    allowDangerouslySkipPermissions: true,
    allowedTools: input.allowedTools,
    executable: "bun",
    // The model relay bounds what the endpoint sends; callers start it first (startModelRelay).
    env: relayAgentEnv(input.env ?? buildClaudeSessionEnv()),
    stderr: input.stderr,
    systemPrompt: { type: "preset", preset: "claude_code", append: input.append },
    cwd: getWorkspaceDir(),
    includePartialMessages: true,
    spawnClaudeCodeProcess: (spawnOptions) => spawnAgentProcess(spawnOptions, input.stderr, input.onSpawn),
  };
  if (input.skills) options.skills = "all";
  if (input.abortController) options.abortController = input.abortController;
  if (input.untrustedInput) {
    options.tools = [];
    options.settingSources = [];
    options.strictMcpConfig = true;
  }
  if (input.agents) options.agents = input.agents;
  if (input.disallowedTools) options.disallowedTools = input.disallowedTools;
  if (input.mcpServers) options.mcpServers = input.mcpServers;
  if (input.outputFormat) options.outputFormat = input.outputFormat;
  if (input.resume) options.resume = input.resume;
  return options;
}

/**
 * A digest of an agent process's environment: the provider, its key, endpoint and model ids, the
 * debug and retry settings, the tool keys and whatever the service's own environment passes on
 * (proxy and certificate settings among them). Two processes with the same digest reach the model
 * the same way.
 */
export function agentEnvironmentKey(env: Record<string, string | undefined>): string {
  const entries = Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash("sha256").update(JSON.stringify(entries)).digest("hex");
}

/** The digest an agent process started now would get; settings it cannot start on give their error instead. */
export function currentAgentEnvironmentKey(): string {
  try {
    return agentEnvironmentKey(buildClaudeSessionEnv());
  } catch (error) {
    return `unbuildable: ${error instanceof Error ? error.message : String(error)}`;
  }
}

export interface StderrLines {
  /** Takes one chunk as the SDK delivers it. */
  write(chunk: string): void;
  /** Hands on a last line that had no line break. */
  flush(): void;
}

/** The SDK delivers standard error in chunks that may split or join lines; this hands on whole, non-blank lines. */
export function stderrLines(onLine: (line: string) => void): StderrLines {
  let partial = "";
  return {
    write(chunk) {
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop() ?? "";
      for (const line of lines) if (line.trim()) onLine(line);
    },
    flush() {
      if (partial.trim()) onLine(partial);
      partial = "";
    },
  };
}

/** The text of a failed result, with any URL's user-info taken out, and a key failure in this app's words. */
export function resultErrorText(message: SDKResultMessage): string {
  let text = `The agent turn failed (${message.subtype ?? "error"}).`;
  if ("errors" in message && Array.isArray(message.errors) && message.errors.length > 0) text = redactUserInfo(message.errors.join("\n"));
  else if ("result" in message && typeof message.result === "string" && message.result) text = redactUserInfo(message.result);
  text = withUpstreamAddress(text);
  // The agent process wraps the relay's reason in advice for a passing server fault; the reason is all there is.
  if (text.includes(LINE_TOO_LONG_TEXT)) return LINE_TOO_LONG_TEXT;
  return keyFailureText(message, text) ?? text;
}

const KEY_NAMES: Record<SdkProviderId, string> = { anthropic: "Anthropic API key", glm: "GLM API key", "azure-foundry": "Azure Foundry API key" };

/**
 * The agent process reports a refused or missing key as its own login failure ("Not logged in · Please run
 * /login", a command this app does not have); this says what is wrong and where the key is entered.
 */
export function keyFailureText(message: SDKResultMessage, text: string, provider: string = getProvider()): string | null {
  const status = (message as { api_error_status?: unknown }).api_error_status;
  const refused = status === 401 || /invalid api key|token revoked/i.test(text);
  if (!refused && !/not logged in|please run \/login/i.test(text)) return null;
  const key = isSdkProviderId(provider) ? KEY_NAMES[provider] : "API key";
  return refused
    ? `The model provider did not accept the ${key}. Check the key in Settings ▸ AI Setup (or in the first-run wizard) and try again.`
    : `No ${key} is set, so the model cannot be reached. Enter the key in Settings ▸ AI Setup (or in the first-run wizard) and try again.`;
}

/**
 * Whether the agent process saved the session's transcript, so a new process can resume it. One ended
 * abruptly early in its first turn may not have, and resuming then fails.
 */
export function isAgentSessionSaved(sessionId: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const configDir = env.CLAUDE_CONFIG_DIR || path.join(env.HOME || os.homedir(), ".claude");
  const projects = path.join(configDir, "projects");
  try {
    return fs.readdirSync(projects).some((folder) => holdsMessages(path.join(projects, folder, `${sessionId}.jsonl`)));
  } catch {
    return false;
  }
}

/** The file starts with bookkeeping lines; a resumable one holds a user message early on. */
function holdsMessages(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const head = Buffer.alloc(64 * 1024);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read).toString("utf8").includes('"type":"user"');
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The session a new agent process should resume after the old one was ended, if it can. */
export function resumableSessionId(sessionId: string | null | undefined): string | null {
  return sessionId && isAgentSessionSaved(sessionId) ? sessionId : null;
}
