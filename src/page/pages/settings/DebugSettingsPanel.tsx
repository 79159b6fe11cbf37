import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { ChevronDown, ChevronUp } from "lucide-react";
import type { ConfigSource, DiagnosticMetadata, EnvVarEntry, PathInfo } from "../../../shared/types/config";
import { Card } from "../../components/ui/Card";
import { Switch } from "../../components/ui/Switch";
import { SourceBadge } from "./SourceBadge";

export interface DebugSettingsPanelProps {
  debugMode: boolean;
  debugModeSource: ConfigSource;
  isSavingDebugMode: boolean;
  isDebugExpanded: boolean;
  pathInfo: PathInfo | null;
  isLoadingPathInfo: boolean;
  envVars: EnvVarEntry[] | null;
  isLoadingEnvVars: boolean;
  diagnosticMetadata: DiagnosticMetadata | null;
  isLoadingDiagnosticMetadata: boolean;
  onToggleDebugMode: () => void;
  onToggleExpanded: (expanded: boolean) => void;
  onLoadPathInfo: () => void;
  onLoadEnvVars: () => void;
  onLoadDiagnosticMetadata: () => void;
}

export function DebugInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <div className="text-[11px] font-semibold text-muted-foreground">{label}</div>
      <div className="break-all font-mono text-xs">{value}</div>
    </div>
  );
}

/** "  1. " style numbering, at least three characters wide. */
export function linePosition(index: number): string {
  return `${String(index + 1).padStart(3, " ")}. `;
}

function Part({ title, loading, failed, children, testId }: { title: string; loading: boolean; failed: string; children: ReactNode | null; testId: string }) {
  const { t } = useTranslation();
  return (
    <div className="space-y-2 pt-3" data-testid={testId}>
      <h4 className="text-[11px] font-semibold uppercase tracking-wider text-muted-foreground">{title}</h4>
      {loading ? <p className="text-xs text-muted-foreground">{t("settingsPanels.debug.loading")}</p> : (children ?? <p className="text-xs text-destructive">{failed}</p>)}
    </div>
  );
}

export function DebugSettingsPanel(props: DebugSettingsPanelProps) {
  const { t } = useTranslation();
  const k = "settingsPanels.debug";
  const meta = props.diagnosticMetadata;
  const path = props.pathInfo;
  const env = props.envVars;
  return (
    <section className="space-y-3" data-testid="debug-settings">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold">{t(`${k}.title`)}</h2>
          <p className="text-sm text-muted-foreground">{t(`${k}.subtitle`)}</p>
        </div>
        <SourceBadge source={props.debugModeSource} />
      </div>
      <Card variant="settingsMuted" padding="md" className="flex items-center justify-between gap-4">
        <div>
          <div className="text-sm font-medium">{t(`${k}.title`)}</div>
          <div className="text-xs text-muted-foreground">{props.debugMode ? t(`${k}.enabled`) : t(`${k}.disabled`)}</div>
        </div>
        <Switch aria-label={t(`${k}.title`)} checked={props.debugMode} disabled={props.isSavingDebugMode} onCheckedChange={() => props.onToggleDebugMode()} />
      </Card>
      <div className="border-t border-border pt-3">
        <button
          type="button"
          aria-expanded={props.isDebugExpanded}
          onClick={() => props.onToggleExpanded(!props.isDebugExpanded)}
          className="flex w-full items-center justify-between rounded-md px-2 py-1.5 text-sm font-medium hover:bg-accent"
        >
          {t(`${k}.developerInfo`)}
          {props.isDebugExpanded ? <ChevronUp className="size-4" /> : <ChevronDown className="size-4" />}
        </button>
        {props.isDebugExpanded && (
          <div className="divide-y divide-border">
            <Part title={t(`${k}.appInformation`)} loading={props.isLoadingDiagnosticMetadata} failed={t(`${k}.diagnosticLoadFailed`)} testId="debug-app-info">
              {meta && (
                <div className="grid grid-cols-1 gap-2 md:grid-cols-2">
                  <DebugInfoRow label={t(`${k}.appVersion`)} value={meta.appVersion} />
                  <DebugInfoRow label={t(`${k}.shellVersion`)} value={meta.shellVersion} />
                  <DebugInfoRow label={t(`${k}.pageEngineVersion`)} value={meta.pageEngineVersion} />
                  <DebugInfoRow label={t(`${k}.scriptEngineVersion`)} value={meta.scriptEngineVersion} />
                  <DebugInfoRow label={t(`${k}.runtimeVersion`)} value={meta.runtimeVersion} />
                  <DebugInfoRow label={t(`${k}.claudeAgentSdkVersion`)} value={meta.claudeAgentSdkVersion} />
                  <DebugInfoRow label={t(`${k}.platform`)} value={`${meta.platform} (${meta.arch})`} />
                  <DebugInfoRow label={t(`${k}.osType`)} value={meta.osType} />
                  <DebugInfoRow label={t(`${k}.osRelease`)} value={meta.osRelease} />
                </div>
              )}
            </Part>
            <Part title={t(`${k}.pathEnvVar`)} loading={props.isLoadingPathInfo} failed={t(`${k}.pathLoadFailed`)} testId="debug-path">
              {path && (
                <>
                  <p className="text-xs">
                    {t(`${k}.platformLabel`)} {path.platform} › {t(`${k}.entriesLabel`)} {path.pathCount} › {t(`${k}.separatorLabel`)}{" "}
                    {path.pathSeparator === ";" ? t(`${k}.separatorWindows`) : t(`${k}.separatorUnix`)}
                  </p>
                  <ol className="max-h-48 overflow-y-auto whitespace-pre rounded-md bg-muted p-2 font-mono text-[11px]">
                    {path.pathEntries.map((entry, index) => (
                      <li key={index} data-testid="debug-path-entry">
                        {linePosition(index)}
                        {entry}
                      </li>
                    ))}
                  </ol>
                </>
              )}
            </Part>
            <Part title={t(`${k}.allEnvVars`)} loading={props.isLoadingEnvVars} failed={t(`${k}.envVarsLoadFailed`)} testId="debug-env">
              {env && (
                <>
                  <p className="text-xs">
                    {t(`${k}.totalLabel`)} {t(`${k}.variableCount`, { count: env.length })}
                  </p>
                  <ol className="max-h-64 overflow-y-auto whitespace-pre rounded-md bg-muted p-2 font-mono text-[11px]">
                    {env.map((entry, index) => (
                      <li key={entry.key} data-testid="debug-env-entry">
                        {linePosition(index)}
                        <span className="font-bold">{entry.key}</span> = <span className="text-muted-foreground">{entry.value}</span>
                      </li>
                    ))}
                  </ol>
                </>
              )}
            </Part>
          </div>
        )}
      </div>
    </section>
  );
}
