// Seam: the MCP servers editor's state, created by the settings screen. Replaced by the MCP editor work.
export type McpSettingsState = Record<string, never>;
export function useMcpSettings(): McpSettingsState {
  return {};
}
