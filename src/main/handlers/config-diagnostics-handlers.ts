import { buildClaudeSessionEnv } from "../lib/config/agent-env";
import { buildEnhancedPath } from "../lib/config/search-path";
import { getSessionDiagnostics } from "../lib/chat-agent/session-registry";
import { getSkillStatus } from "../lib/chat-agent/discovery";
import { buildDiagnosticMetadata, buildMemoryDiagnostics, describeSearchPath, maskedEnvEntries } from "../lib/config/diagnostics";
import { getPoolDiagnostics } from "../lib/mcp/mcp-pool";
import { app } from "../shell/app";
import { on } from "./config-handler-kit";
import { getWarmSessionCount } from "../lib/background-agents/reactive-runner";

/** Read-only developer information and the skills status; none of them catches. */
export function registerConfigDiagnosticsHandlers(): void {
  on("config:get-path-info", () => describeSearchPath(buildEnhancedPath()));

  on("config:get-env-vars", () => {
    const envVars = maskedEnvEntries(buildClaudeSessionEnv());
    return { envVars, count: envVars.length };
  });

  on("config:get-diagnostic-metadata", async () => {
    const [versions, scriptEngineVersion] = await Promise.all([app.getVersions(), app.getBrowserScriptEngineVersion()]);
    return buildDiagnosticMetadata({
      appVersion: app.getVersion(),
      shellVersion: versions.chrome ?? null,
      pageEngineVersion: versions.chrome ?? null,
      scriptEngineVersion,
    });
  });

  on("config:get-memory-diagnostics", async () =>
    buildMemoryDiagnostics({
      metrics: await app.getAppMetrics(),
      usage: process.memoryUsage(),
      sessions: getSessionDiagnostics(),
      warmSessions: getWarmSessionCount(),
      pooled: getPoolDiagnostics(),
    }),
  );

  on("skills:get-status", (_e, appId) => getSkillStatus(appId));
}
