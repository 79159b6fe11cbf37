// Heavy packages loaded at first use instead of at start-up: together they took about a third of
// the service's start before its window could open. Synchronous, so callers stay as they are.
import { createRequire } from "node:module";
import type * as AgentSdk from "@anthropic-ai/claude-agent-sdk";
import type * as McpClient from "@modelcontextprotocol/sdk/client/index.js";
import type * as McpStdio from "@modelcontextprotocol/sdk/client/stdio.js";
import type * as McpHttp from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type * as McpStdioShared from "@modelcontextprotocol/sdk/shared/stdio.js";
import type * as Archiver from "archiver";
import type * as Undici from "undici";

const load = createRequire(import.meta.url);

function lazy<T>(name: string): () => T {
  let module: T | undefined;
  return () => (module ??= load(name) as T);
}

export const agentSdk = lazy<typeof AgentSdk>("@anthropic-ai/claude-agent-sdk");
export const mcpClient = lazy<typeof McpClient>("@modelcontextprotocol/sdk/client/index.js");
export const mcpStdio = lazy<typeof McpStdio>("@modelcontextprotocol/sdk/client/stdio.js");
export const mcpHttp = lazy<typeof McpHttp>("@modelcontextprotocol/sdk/client/streamableHttp.js");
export const undici = lazy<typeof Undici>("undici");
export const mcpStdioShared = lazy<typeof McpStdioShared>("@modelcontextprotocol/sdk/shared/stdio.js");
export const archiver = lazy<typeof Archiver>("archiver");
