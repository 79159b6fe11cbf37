// The folder-registry sync, and when a saved MCP server list calls for one.
import type { McpServerEntry } from "../../../shared/types/mcp";
import { EXCHANGE_SERVER_ID } from "./mail-tools";

/** The Exchange entry's environment as comparable text: pairs sorted by name, so a reorder is no change. */
export function exchangeEnvKey(entries: readonly McpServerEntry[]): string {
  const env = entries.find((entry) => entry.id === EXCHANGE_SERVER_ID)?.env ?? {};
  return JSON.stringify(Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** `syncFoldersNow` of the folder-registry sync; does nothing until that sync exists. */
export async function syncFolderRegistryNow(): Promise<void> {}
