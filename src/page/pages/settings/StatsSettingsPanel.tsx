import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { MemoryDiagnostics } from "../../../shared/types/config";
import type { CallStatGroup, CallStatTotals } from "../../../shared/types/stats";
import { errorMessage } from "../../../shared/core/error-message";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { formatCost, formatNumber, KIND_ORDER, wholeMb } from "./stats-format";
import { useCallStats } from "./useCallStats";
import { bridge } from "../../core/bridge";

const MEMORY_FAILED = "Failed to load memory diagnostics";

function KindCard({ kind, totals }: { kind: string; totals: CallStatTotals }) {
  const { t } = useTranslation();
  const hasTokens = totals.inputTokens > 0 || totals.outputTokens > 0;
  const cost = formatCost(totals.costUsd);
  return (
    <Card variant="settingsMuted" padding="md" className="flex-1" data-testid={`stats-kind-${kind}`}>
      <div className="flex items-center gap-2">
        <span className="text-sm font-medium">{t(`settingsPanels.stats.kind.${kind}`)}</span>
        {totals.failures > 0 && <Badge tone="red">{t("settingsPanels.stats.failures", { count: totals.failures })}</Badge>}
      </div>
      <div className="mt-2 text-2xl font-semibold" data-testid="stats-kind-count">
        {formatNumber(totals.count)}
      </div>
      <div className="text-xs text-muted-foreground">{t("settingsPanels.stats.calls")}</div>
      {hasTokens && (
        <div className="mt-1 text-xs text-muted-foreground" data-testid="stats-kind-tokens">
          {t("settingsPanels.stats.tokens", { input: formatNumber(totals.inputTokens), output: formatNumber(totals.outputTokens) })}
          {cost && ` · ${cost}`}
        </div>
      )}
    </Card>
  );
}

function GroupRows({ rows, withFailures, testId }: { rows: CallStatGroup[]; withFailures: boolean; testId: string }) {
  const { t } = useTranslation();
  return (
    <ul className="divide-y divide-border rounded-md border border-border">
      {rows.map((row) => (
        <li key={row.key} className="flex items-center justify-between gap-3 px-3 py-1.5 text-xs" data-testid={testId}>
          <span className="min-w-0 truncate font-mono">{row.key}</span>
          <span className="shrink-0 text-muted-foreground">
            {t("settingsPanels.stats.agentRow", { count: formatNumber(row.count), tokens: formatNumber(row.inputTokens + row.outputTokens) })}
            {withFailures && row.failures > 0 && ` · ${t("settingsPanels.stats.failures", { count: row.failures })}`}
          </span>
        </li>
      ))}
    </ul>
  );
}

function Figure({ value, label }: { value: string; label: string }) {
  return (
    <Card variant="settingsMuted" padding="md" className="flex-1">
      <div className="text-xl font-semibold">{value}</div>
      <div className="text-xs text-muted-foreground">{label}</div>
    </Card>
  );
}

function MemorySection() {
  const { t } = useTranslation();
  const [memory, setMemory] = useState<MemoryDiagnostics | null>(null);
  const [memoryLoading, setMemoryLoading] = useState(false);
  const [memoryError, setMemoryError] = useState<string | null>(null);

  const refreshMemory = async () => {
    setMemoryLoading(true);
    setMemoryError(null);
    try {
      setMemory(await bridge().config.getMemoryDiagnostics());
    } catch (error) {
      setMemoryError(errorMessage(error, MEMORY_FAILED));
    } finally {
      setMemoryLoading(false);
    }
  };

  return (
    <section className="space-y-3 border-t border-border pt-5" data-testid="stats-memory">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h3 className="text-base font-semibold">{t("settingsPanels.stats.memory.title")}</h3>
          <p className="text-sm text-muted-foreground">{t("settingsPanels.stats.memory.subtitle")}</p>
        </div>
        <Button variant="secondary" size="sm" disabled={memoryLoading} onClick={() => void refreshMemory()} data-testid="stats-memory-refresh">
          {memoryLoading ? t("settingsPanels.stats.memory.loading") : t("settingsPanels.stats.refresh")}
        </Button>
      </div>
      {memoryError && <p className="text-sm text-destructive">{memoryError}</p>}
      {memory && (
        <>
          <div className="flex flex-col gap-3 sm:flex-row">
            <Figure value={wholeMb(memory.totalWorkingSetMb)} label={t("settingsPanels.stats.memory.totalAppProcesses")} />
            <Figure
              value={String(memory.liveClaudeSubprocesses)}
              label={t("settingsPanels.stats.memory.liveSubprocesses", { tracked: memory.totalTrackedConversationSessions })}
            />
            <Figure
              value={String(memory.pooledMcpServers.length)}
              label={t("settingsPanels.stats.memory.mcpServers", { warm: memory.warmReactiveAgentSessions })}
            />
          </div>
          <ul className="divide-y divide-border rounded-md border border-border">
            {memory.processes.map((process) => (
              <li key={process.pid} className="flex justify-between px-3 py-1.5 text-xs" data-testid="stats-process">
                <span>
                  {process.type} <span className="text-muted-foreground">(pid {process.pid})</span>
                </span>
                <span>{wholeMb(process.workingSetSizeMb)}</span>
              </li>
            ))}
          </ul>
          {memory.pooledMcpServers.length > 0 && (
            <div className="space-y-2">
              <h4 className="text-sm font-medium">{t("settingsPanels.stats.memory.mcpServersHeading")}</h4>
              <ul className="divide-y divide-border rounded-md border border-border">
                {memory.pooledMcpServers.map((server) => (
                  <li key={server.serverId} className="flex justify-between px-3 py-1.5 text-xs" data-testid="stats-mcp-server">
                    <span>
                      {server.serverId}{" "}
                      <span className="text-muted-foreground">
                        ({server.transport}
                        {server.pid !== undefined && `, pid ${server.pid}`})
                      </span>
                    </span>
                    <span>{t("settingsPanels.stats.memory.toolCount", { count: server.toolCount })}</span>
                  </li>
                ))}
              </ul>
              <p className="text-xs text-muted-foreground">{t("settingsPanels.stats.memory.externalProcessNote")}</p>
            </div>
          )}
        </>
      )}
    </section>
  );
}

/** The Stats tab: call statistics, and a memory snapshot on request. */
export function StatsSettingsPanel() {
  const { t } = useTranslation();
  const { stats, loadError, loading, refresh } = useCallStats();

  return (
    <div className="space-y-5" data-testid="stats-panel">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold">{t("settingsPanels.stats.title")}</h2>
          <p className="text-sm text-muted-foreground">{t("settingsPanels.stats.subtitle")}</p>
        </div>
        <Button variant="secondary" size="sm" disabled={loading} onClick={refresh} data-testid="stats-refresh">
          {t("settingsPanels.stats.refresh")}
        </Button>
      </div>
      {loadError && <p className="text-sm text-destructive">{loadError}</p>}
      {loading && !stats && <p className="text-sm text-muted-foreground">{t("settingsPanels.stats.loading")}</p>}
      {stats && (
        <>
          <div className="flex flex-col gap-3 sm:flex-row">
            {KIND_ORDER.map((kind) => (
              <KindCard key={kind} kind={kind} totals={stats.byKind[kind]} />
            ))}
          </div>
          {stats.byAgent.length > 0 && (
            <section className="space-y-2">
              <h3 className="text-sm font-medium">{t("settingsPanels.stats.byAgent")}</h3>
              <GroupRows rows={stats.byAgent} withFailures testId="stats-agent-row" />
            </section>
          )}
          {stats.byModel.length > 0 && (
            <section className="space-y-2">
              <h3 className="text-sm font-medium">{t("settingsPanels.stats.byModel")}</h3>
              <GroupRows rows={stats.byModel} withFailures={false} testId="stats-model-row" />
            </section>
          )}
          {stats.byAgent.length === 0 && <p className="text-sm text-muted-foreground">{t("settingsPanels.stats.empty")}</p>}
        </>
      )}
      <MemorySection />
    </div>
  );
}
