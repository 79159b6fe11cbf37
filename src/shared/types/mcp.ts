// Shared records of the MCP server list and the connection pool.

export interface McpTlsOptions {
  caCert?: string;
  rejectUnauthorized?: boolean;
}

export interface McpServerEntry {
  id: string;
  label: string;
  enabled: boolean;
  command: string;
  args: string[];
  env: Record<string, string>;
  platforms?: string[];
  usageGuidance?: string;
  captureGuidance?: string;
  qxGuidance?: string;
  capturedIdPattern?: string;
  capturedIdUrlTemplate?: string;
  capturedIdType?: string;
  capturedTypeLabels?: Record<string, string>;
  /**
   * Only "http" can be written here, so an entry of the other kind leaves it out, while
   * PooledServerDiagnostics names both. command and args are required either way, so an http entry
   * must still carry them.
   */
  transport?: "http";
  url?: string;
  headers?: Record<string, string>;
  tls?: McpTlsOptions;
}

export interface McpServersFile {
  $schema?: string;
  description?: string;
  servers: McpServerEntry[];
  /**
   * Lets the file hold top-level keys that are not named above. They are typed unknown, so code
   * reading one has to narrow it first.
   */
  [key: string]: unknown;
}

export type McpServerState = "connected" | "reconnecting" | "disabled" | "error";

export interface McpServerStatus {
  id: string;
  state: McpServerState;
  toolCount?: number;
  reconnectAttempt?: number;
  lastError?: string;
}

export interface PooledServerDiagnostics {
  serverId: string;
  transport: "http" | "stdio";
  toolCount: number;
  pid?: number;
}

export interface PooledToolDefinition {
  fullName: string;
  serverId: string;
  toolName: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}
