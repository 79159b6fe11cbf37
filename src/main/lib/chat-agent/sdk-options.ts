// What a chat session and a one-shot call share about an agent query: its options, its standard-error
// lines and the text of a failed result.
import type { AgentDefinition, McpServerConfig, Options, SDKResultMessage } from "@anthropic-ai/claude-agent-sdk";
import { buildClaudeSessionEnv } from "../agent-env";
import { getMaxThinkingTokens } from "../settings";
import { getWorkspaceDir } from "../workspace";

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
    env: buildClaudeSessionEnv(),
    stderr: input.stderr,
    systemPrompt: { type: "preset", preset: "claude_code", append: input.append },
    cwd: getWorkspaceDir(),
    includePartialMessages: true,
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

export function resultErrorText(message: SDKResultMessage): string {
  if ("errors" in message && Array.isArray(message.errors) && message.errors.length > 0) return message.errors.join("\n");
  if ("result" in message && typeof message.result === "string" && message.result) return message.result;
  return `The agent turn failed (${message.subtype ?? "error"}).`;
}
