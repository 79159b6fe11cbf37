// Where the chat agent's TypeSafe judgment tools plug in. Until the TypeSafe chat tools register
// themselves here, no judgment is active: no tool names, no server, no standing instruction and no
// native tools, while the code paths of the app context and the OpenAI-compatible engine stay in place.
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AppWindow } from "../../shell/types";
import type { McpServerEntry } from "../../../shared/types/mcp";

export type TypesafeNativeToolName = "typesafe_qx_triage" | "typesafe_check_deadline" | "typesafe_route_message";

export type TypesafeToolOperation = (
  args: Record<string, unknown>,
  window: AppWindow | null,
  conversationId: string,
) => Promise<string>;

export interface TypesafeChatTools {
  /** Full tool names of the active judgments, for the allowed-tools list. */
  toolNames(): string[];
  /** The in-process server of the active judgments, or null when none is active. */
  createServer(window: AppWindow | null, conversationId: string | null): McpServerConfig | null;
  /** The standing instruction for the active judgments; "" when none is active. */
  guidancePrompt(entries: McpServerEntry[]): string;
  /** The operation of each active judgment's native tool (OpenAI-compatible engine). */
  nativeOperations(): Partial<Record<TypesafeNativeToolName, TypesafeToolOperation>>;
}

const NONE: TypesafeChatTools = {
  toolNames: () => [],
  createServer: () => null,
  guidancePrompt: () => "",
  nativeOperations: () => ({}),
};

let current: TypesafeChatTools = NONE;

export function registerTypesafeChatTools(tools: TypesafeChatTools | null): void {
  current = tools ?? NONE;
}

export function getTypesafeChatTools(): TypesafeChatTools {
  return current;
}
