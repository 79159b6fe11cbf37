import { buildClaudeSessionEnv, buildEnhancedPath } from "../lib/agent-env";
import { getSessionDiagnostics } from "../lib/chat-agent/session-registry";
import { getSkillStatus } from "../lib/chat-agent/discovery";
import { buildDiagnosticMetadata, buildMemoryDiagnostics, describeSearchPath, maskedEnvEntries } from "../lib/diagnostics";
import { getPoolDiagnostics } from "../lib/mcp/mcp-pool";
import { app } from "../shell/app";
import { serve } from "./config-handler-kit";
import { warmBackgroundAgentSessions } from "./config-mail-call-sites";

/** Read-only developer information and the skills status; none of them catches. */
export function registerConfigDiagnosticsHandlers(): void {
  serve("config:get-path-info", () => describeSearchPath(buildEnhancedPath()));

  serve("config:get-env-vars", () => {
    const envVars = maskedEnvEntries(buildClaudeSessionEnv());
    return { envVars, count: envVars.length };
  });

  serve("config:get-diagnostic-metadata", async () => {
    const versions = await app.getVersions();
    return buildDiagnosticMetadata({
      appVersion: app.getVersion(),
      shellVersion: app.getVersion(),
      pageEngineVersion: versions.chrome ?? null,
    });
  });

  serve("config:get-memory-diagnostics", async () =>
    buildMemoryDiagnostics({
      metrics: await app.getAppMetrics(),
      usage: process.memoryUsage(),
      sessions: getSessionDiagnostics(),
      warmSessions: warmBackgroundAgentSessions(),
      pooled: getPoolDiagnostics(),
    }),
  );

  serve("skills:get-status", (appId: unknown) => getSkillStatus(typeof appId === "string" ? appId : ""));
}
