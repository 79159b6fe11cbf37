import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { cn } from "../../utils/cn";
import { RoutingRuleDetailForm } from "./RoutingRuleDetailForm";
import { describeRuleMatch } from "./routing-validation";
import type { RoutingRulesState } from "./useRoutingRules";

export function RoutingRulesPanel({ routing }: { routing: RoutingRulesState }) {
  const { t } = useTranslation();
  const r = (key: string, values?: Record<string, unknown>) => t(`settingsPanels.routingRules.${key}`, values);
  const [selected, setSelected] = useState<number | null>(null);
  const [selectLast, setSelectLast] = useState(false);

  if (routing.isLoading) return null;
  const { rules, issues } = routing;
  const n = rules.length;

  let current = selected !== null && selected >= 0 && selected < n ? selected : null;
  if (current === null && n > 0) {
    current = selectLast ? n - 1 : 0;
    setSelected(current);
    if (selectLast) setSelectLast(false);
  }

  const advisoryCount = issues.filter((issue) => issue.severity === "advisory").length;
  const blockingCount = issues.length - advisoryCount;
  const ruleIssues = (index: number) => issues.filter((issue) => issue.ruleIndex === index);

  const addRule = () => {
    routing.addRule();
    setSelected(null);
    setSelectLast(true);
  };

  return (
    <div className="space-y-4" data-testid="routing-panel">
      <div className="space-y-1">
        <h2 className="text-lg font-semibold">{r("title")}</h2>
        <p className="text-sm text-muted-foreground">
          {r("subtitle")}
          <code className="font-mono text-xs" data-testid="routing-file-path">
            {routing.filePath ?? "routing-rules.json"}
          </code>
          {", "}
          {r("subtitleSuffix")}
        </p>
      </div>

      {routing.staleConflict && (
        <Card variant="settings" padding="sm" className="flex items-center gap-3 border-amber-300 bg-amber-50 text-amber-900 dark:bg-amber-950/40 dark:text-amber-100" data-testid="routing-stale-banner">
          <p className="flex-1 text-sm">{r("staleConflict")}</p>
          <Button type="button" variant="secondary" size="sm" onClick={routing.reload}>
            {r("reloadDiscardDraft")}
          </Button>
        </Card>
      )}
      {routing.loadError && (
        <Card variant="settings" padding="sm" className="flex items-center gap-3 border-red-300 bg-red-50 text-red-900 dark:bg-red-950/40 dark:text-red-100" data-testid="routing-load-error">
          <p className="flex-1 text-sm">{routing.loadError}</p>
          <Button type="button" variant="secondary" size="sm" onClick={routing.reload}>
            {r("retryLoading")}
          </Button>
        </Card>
      )}

      {n === 0 || current === null ? (
        <p className="text-sm text-muted-foreground">{routing.loadFailed ? r("loadFailedExplainer") : r("empty")}</p>
      ) : (
        <div className="flex gap-4">
          <div className="w-1/3 space-y-2" data-testid="routing-rule-list">
            {rules.map((rule, index) => {
              const own = ruleIssues(index);
              const blocking = own.some((issue) => issue.severity === "blocking");
              const advisory = !blocking && own.length > 0;
              return (
                <button
                  key={index}
                  type="button"
                  data-testid="routing-rule-entry"
                  aria-current={index === current}
                  className={cn(
                    "w-full space-y-1 rounded-lg border p-2 text-left",
                    index === current
                      ? "border-primary bg-primary/5 ring-1 ring-primary"
                      : blocking
                        ? "border-red-400"
                        : advisory
                          ? "border-amber-400"
                          : "border-border hover:bg-accent",
                  )}
                  onClick={() => setSelected(index)}
                >
                  <span className="flex items-center gap-2">
                    <Badge>#{index + 1}</Badge>
                    <span className="truncate text-sm">{describeRuleMatch(rule)}</span>
                  </span>
                  <span className="flex items-center gap-2">
                    <Badge size="sentence" className="font-mono">
                      {typeof rule.folder === "string" && rule.folder !== "" ? rule.folder : r("noFolder")}
                    </Badge>
                    {blocking && <Badge tone="red">{r("blocking")}</Badge>}
                    {advisory && <Badge tone="amber">{r("shadowedAdvisory")}</Badge>}
                  </span>
                </button>
              );
            })}
          </div>
          <Card variant="settings" padding="md" className="flex-1">
            <RoutingRuleDetailForm
              rule={rules[current]}
              index={current}
              ruleCount={n}
              issues={ruleIssues(current)}
              folderLabels={routing.folderLabels}
              onUpdate={(fields) => routing.updateRule(current, fields)}
              onMoveUp={() => {
                routing.moveRuleUp(current);
                setSelected(Math.max(0, current - 1));
              }}
              onMoveDown={() => {
                routing.moveRuleDown(current);
                setSelected(Math.min(n - 1, current + 1));
              }}
              onMoveTo={(target) => {
                routing.moveRuleToPosition(current, target);
                setSelected(Math.max(0, Math.min(target - 1, n - 1)));
              }}
              onRemove={() => {
                routing.removeRule(current);
                setSelected(n === 1 ? null : Math.max(0, current - 1));
              }}
              onAddKeyword={(keyword) => routing.addKeyword(current, keyword)}
              onRemoveKeyword={(keyword) => routing.removeKeyword(current, keyword)}
            />
          </Card>
        </div>
      )}

      <div className="flex items-center gap-3">
        <Button type="button" variant="secondary" onClick={addRule}>
          {r("addRule")}
        </Button>
        <div className="ml-auto flex items-center gap-3 text-sm">
          {advisoryCount > 0 && <span className="text-amber-600 dark:text-amber-400">{r("advisoryIssueCount", { count: advisoryCount })}</span>}
          {blockingCount > 0 && <span className="text-red-600 dark:text-red-400">{r("blockingIssueCount", { count: blockingCount })}</span>}
          {routing.saveState === "success" && <span className="text-green-600">{r("saved")}</span>}
          {routing.saveState === "error" && (
            <span className="text-destructive" data-testid="routing-error">
              {routing.error || r("saveFailed")}
            </span>
          )}
          <Button type="button" size="lg" disabled={routing.isSaving || routing.hasBlockingIssues || routing.loadFailed} onClick={() => void routing.save()}>
            {routing.isSaving ? r("saving") : r("saveButton")}
          </Button>
        </div>
      </div>
    </div>
  );
}
