import type { McpSettingsState } from "./useMcpSettings";

// Seam: replaced by the MCP servers editor.
export function McpSettingsPanel(_props: { mcp: McpSettingsState }) {
  return null;
}
