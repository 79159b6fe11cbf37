import { getTypesafeApiKey, getTypesafeApiKeyWithSource, setTypesafeApiKey } from "../lib/config/env-file";
import { getAllMcpServerStatuses, getMcpServerStatus, restartMcpPool, restartMcpServer } from "../lib/mcp/mcp-pool";
import { getMcpServersPath, readMcpServerEntries, readMcpServerList, saveMcpServerEntries } from "../lib/mcp/mcp-servers";
import {
  getDisabledAgentIds,
  getMailPollerEnabled,
  getMailPollerEnabledWithSource,
  getMailPollerIntervalMinutes,
  getMailPollerIntervalMinutesWithSource,
  getTypesafeCapabilitySettings,
  setAgentEnabled,
  setMailPollerEnabled,
  setMailPollerIntervalMinutes,
  setTypesafeCapabilityEnabled,
} from "../lib/config/settings";
import { getApiKeyLastFour } from "../lib/config/workspace";
import { attempt, log, on, trimmedKey } from "./config-handler-kit";
import { listAgentSettings } from "../lib/background-agents/agent-registry";
import { exchangeEnvKey, syncFolderRegistryNow } from "../lib/mail/folder-sync";
import { rescheduleMailPoller } from "../lib/mail/mail-poller";
import { registerConfigRoutingHandlers } from "./config-routing-handlers";

export function registerConfigIntegrationHandlers(): void {
  registerMcpServerHandlers();
  registerConfigRoutingHandlers();
  registerBackgroundAgentHandlers();
  registerTypesafeHandlers();
  registerMailPollerHandlers();
}

function registerMcpServerHandlers(): void {
  on(
    "config:list-mcp-servers",
    () => {
      const { servers, readError } = readMcpServerList();
      const reply = { servers, filePath: getMcpServersPath() };
      return readError === null ? reply : { ...reply, readError };
    },
  );

  on("config:save-mcp-servers",
    (_e, servers) =>
      attempt("Failed to save MCP servers", () => {
        const before = exchangeEnvKey(readMcpServerEntries());
        const { servers: written, keptCopy } = saveMcpServerEntries(servers);
        const exchangeChanged = exchangeEnvKey(written) !== before;
        // The reply does not wait for the pool: reconnecting every server can take a while.
        void restartMcpPool()
          .then(() => (exchangeChanged ? syncFolderRegistryNow() : undefined))
          .catch((error) => log.error("Failed to resync folder registry after MCP config save:", error));
        const reply = { success: true as const, servers: written, filePath: getMcpServersPath() };
        return keptCopy === null ? reply : { ...reply, keptCopy };
      }),
  );

  on(
    "config:get-mcp-server-statuses",
    () => ({ statuses: getAllMcpServerStatuses() }),
  );

  on("config:restart-mcp-server",
    async (_e, serverId: string) => {
      const statusField = () => {
        const status = getMcpServerStatus(serverId);
        return status ? { status } : {};
      };
      return attempt(
        "Failed to restart server",
        async () => {
          await restartMcpServer(serverId);
          return { success: true, ...statusField() };
        },
        { extra: statusField },
      );
    },
  );
}

function registerBackgroundAgentHandlers(): void {
  on(
    "config:get-agent-settings",
    () => ({ agents: listAgentSettings(getDisabledAgentIds()) }),
  );

  on("config:set-agent-enabled",
    (_e, agentId, enabled) =>
      attempt(
        "Failed to update agent setting",
        () => {
          setAgentEnabled(agentId, enabled);
          return { success: true, agentId, enabled };
        },
        { extra: () => ({ agentId, enabled }) },
      ),
  );
}

function registerTypesafeHandlers(): void {
  on(
    "config:get-typesafe-config",
    () => {
      const { value, source } = getTypesafeApiKeyWithSource();
      return { hasApiKey: value !== null, lastFour: getApiKeyLastFour(value), source: source === "env" ? "env" : "default" };
    },
  );

  on("config:set-typesafe-api-key", (_e, key) =>
    attempt(
      "Failed to save TypeSafe API key",
      () => {
        const given = trimmedKey(key);
        setTypesafeApiKey(given);
        return { success: true, hasApiKey: given !== null, lastFour: getApiKeyLastFour(given) };
      },
      // The failure may quote the value it refused; log its message alone.
      { log: "Failed to save TypeSafe API key:", logMessageOnly: true },
    ),
  );

  on(
    "config:get-typesafe-capabilities",
    () => ({ capabilities: getTypesafeCapabilitySettings(), hasApiKey: getTypesafeApiKey() !== null }),
  );

  on("config:set-typesafe-capability",
    (_e, capability, enabled) =>
      attempt(
        "Failed to update TypeSafe capability",
        () => {
          setTypesafeCapabilityEnabled(capability, enabled);
          return { success: true, capability, enabled };
        },
        { extra: () => ({ capability, enabled }) },
      ),
  );
}

function registerMailPollerHandlers(): void {
  on("config:get-mail-poller-config", () => {
    const enabled = getMailPollerEnabledWithSource();
    const interval = getMailPollerIntervalMinutesWithSource();
    return {
      enabled: enabled.value,
      enabledSource: enabled.source,
      intervalMinutes: getMailPollerIntervalMinutes(),
      intervalMinutesSource: interval.source,
    };
  });

  on("config:set-mail-poller-config", (_e, payload) =>
    attempt("Failed to save mail poller settings", () => {
      if (payload.enabled !== undefined) setMailPollerEnabled(payload.enabled);
      if (payload.intervalMinutes !== undefined) setMailPollerIntervalMinutes(payload.intervalMinutes);
      rescheduleMailPoller();
      return { success: true, config: { enabled: getMailPollerEnabled(), intervalMinutes: getMailPollerIntervalMinutes() } };
    }),
  );
}
