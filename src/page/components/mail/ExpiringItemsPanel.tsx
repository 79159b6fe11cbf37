import { useState } from "react";
import { useTranslation } from "react-i18next";
import { ChevronDown, ChevronRight } from "lucide-react";
import type { Perishable } from "../../../shared/types/perishables";
import { Badge } from "../ui/Badge";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { BUCKET_ORDER, CLOCK_REFRESH_MS, countdownText, DAY_MS, groupPerishables } from "./perishables";
import { useNow, usePerishables } from "./usePerishables";

export function ExpiringItemsPanel() {
  const { t } = useTranslation();
  const { items, loadError, setStatus, snooze } = usePerishables();
  const now = useNow(CLOCK_REFRESH_MS);
  const [expandedId, setExpandedId] = useState<string | null>(null);

  const buckets = groupPerishables(items, now);
  if (buckets.size === 0 && !loadError) return null;

  return (
    <Card variant="surface" className="max-h-64 shrink-0 overflow-y-auto p-3" data-testid="expiring-items" title={loadError ?? undefined}>
      <h3 className="mb-2 text-sm font-semibold">{t("tamsel.expiringItems.title")}</h3>
      {buckets.size === 0 ? (
        <p className="text-xs text-destructive">{loadError}</p>
      ) : (
        <div className="space-y-3">
          {BUCKET_ORDER.filter(({ key }) => buckets.has(key)).map(({ key, titleKey }) => (
            <section key={key} data-bucket={key} className="space-y-1.5">
              <h4 className="text-xs font-medium text-muted-foreground">{t(titleKey)}</h4>
              {buckets.get(key)!.map((item) => (
                <ExpiringItem
                  key={item.id}
                  item={item}
                  countdown={countdownText(item.deadlineAt, now, t)}
                  expanded={expandedId === item.id}
                  onToggle={() => setExpandedId((current) => (current === item.id ? null : item.id))}
                  onComplete={() => void setStatus(item.id, "completed")}
                  onDismiss={() => void setStatus(item.id, "dismissed")}
                  onSnooze={() => void snooze(item.id, Date.now() + DAY_MS)}
                />
              ))}
            </section>
          ))}
        </div>
      )}
    </Card>
  );
}

interface ExpiringItemProps {
  item: Perishable;
  countdown: string;
  expanded: boolean;
  onToggle: () => void;
  onComplete: () => void;
  onDismiss: () => void;
  onSnooze: () => void;
}

function ExpiringItem({ item, countdown, expanded, onToggle, onComplete, onDismiss, onSnooze }: ExpiringItemProps) {
  const { t } = useTranslation();
  return (
    <div className="space-y-1 rounded-md border border-border px-2 py-1.5 text-xs" data-item={item.id}>
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="truncate">
            <span data-testid="countdown">{countdown}</span> — {item.label}
          </p>
          <p className="truncate text-muted-foreground">
            {item.sender} · {item.subject}
          </p>
        </div>
        {item.suggestedQxLabel && (
          <Badge tone="neutral" size="sentence">
            {item.suggestedQxLabel}
          </Badge>
        )}
      </div>
      <button type="button" aria-expanded={expanded} className="flex items-center gap-1 text-muted-foreground hover:text-foreground" onClick={onToggle}>
        {expanded ? <ChevronDown className="size-3" /> : <ChevronRight className="size-3" />}
        {t("tamsel.expiringItems.evidence")}
      </button>
      {expanded && <blockquote className="border-l-2 border-border pl-2 italic text-muted-foreground">{item.quotedText}</blockquote>}
      <div className="flex flex-wrap gap-1">
        <Button variant="secondary" size="chipXs" onClick={onComplete}>
          {t("tamsel.expiringItems.markHandled")}
        </Button>
        <Button variant="secondary" size="chipXs" onClick={onDismiss}>
          {t("tamsel.expiringItems.dismiss")}
        </Button>
        <Button variant="secondary" size="chipXs" onClick={onSnooze}>
          {t("tamsel.expiringItems.snooze")}
        </Button>
      </div>
    </div>
  );
}
