import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Activity, Square } from "lucide-react";
import {
  describeEvent,
  describeTaskStatus,
  formatTime,
  hasRecentError,
  isErrorEvent,
  newestEvents,
  SHOWN_EVENTS,
  type BackgroundTaskEntry,
} from "../core/activity-log";
import { useActivityLog } from "../hooks/useActivityLog";
import { useBackgroundTasks } from "../hooks/useBackgroundTasks";
import { cn } from "../utils/cn";
import { Button } from "./ui/Button";
import { Popover, PopoverContent, PopoverTrigger } from "./ui/Popover";
import { Tip } from "./ui/Tooltip";
import { bridge } from "../core/bridge";
import { requestWithToast } from "../core/request-outcome";

export interface ActivityLogPanelProps {
  appId: string;
}

/** The title bar's activity button and its popover: background tasks and recent system events. */
export function ActivityLogPanel({ appId }: ActivityLogPanelProps) {
  const { t } = useTranslation();
  const events = useActivityLog();
  const tasks = useBackgroundTasks(appId);
  const [open, setOpen] = useState(false);
  const [stopping, setStopping] = useState<string | null>(null);

  const mark = open ? null : hasRecentError(events) ? "error" : tasks.some((task) => task.status === "running") ? "running" : null;
  const shown = newestEvents(events, SHOWN_EVENTS).reverse();

  const stop = async (task: BackgroundTaskEntry) => {
    setStopping(task.taskId);
    await requestWithToast(() => bridge().agent.stopBackgroundTask(task.conversationId, task.taskId), { fallback: t("app.activityLog.stopTaskFailed") });
    setStopping(null);
  };

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <Tip label={t("app.activityLog.recentActivity")}>
        <PopoverTrigger asChild>
          <Button
            variant="subtle"
            size="iconSm"
            aria-label={t("app.activityLog.recentActivity")}
            data-testid="activity-log-button"
            data-mark={mark ?? undefined}
            className={cn("relative", open && "bg-info-muted text-info")}
          >
            <Activity className="size-4" />
            {mark && (
              <span
                data-testid="activity-log-mark"
                className={cn("absolute right-0.5 top-0.5 size-2 rounded-full", mark === "error" ? "bg-red-600" : "bg-info")}
              />
            )}
          </Button>
        </PopoverTrigger>
      </Tip>
      <PopoverContent align="end" className="max-h-96 w-80 overflow-y-auto" data-testid="activity-log-popover">
        {tasks.length > 0 && (
          <section className="mb-3">
            <h3 className="mb-1 text-xs font-semibold text-foreground">{t("app.activityLog.backgroundTasks")}</h3>
            <ul className="space-y-1">
              {tasks.map((task) => (
                <li key={task.taskId} className="flex items-center gap-2 text-xs" data-testid="activity-log-task">
                  <span className="min-w-0 flex-1 truncate" title={task.summary || task.description}>
                    {task.description || t("app.activityLog.backgroundTask")}
                    <span className="text-[11px] text-muted-foreground"> — {describeTaskStatus(task.status)}</span>
                  </span>
                  {task.status === "running" && (
                    <Tip label={t("app.activityLog.stopThisTask")}>
                      <Button
                        variant="subtle"
                        size="iconXs"
                        aria-label={t("app.activityLog.stopTask")}
                        disabled={stopping === task.taskId}
                        onClick={() => void stop(task)}
                      >
                        <Square className="size-3 fill-current" />
                      </Button>
                    </Tip>
                  )}
                </li>
              ))}
            </ul>
          </section>
        )}
        <section>
          <h3 className="mb-1 text-xs font-semibold text-foreground">{t("app.activityLog.recentActivitySection")}</h3>
          {shown.length === 0 ? (
            <p className="text-xs text-muted-foreground">{t("app.activityLog.nothingYet")}</p>
          ) : (
            <ul className="space-y-0.5">
              {shown.map((event, index) => (
                <li
                  key={`${event.timestamp}-${index}`}
                  data-testid="activity-log-event"
                  className={cn("text-xs", isErrorEvent(event) ? "text-red-600 dark:text-red-400" : "text-muted-foreground")}
                >
                  <span className="mr-1.5 font-mono text-[10px] text-muted-foreground">{formatTime(event.timestamp)}</span>
                  {describeEvent(event)}
                </li>
              ))}
            </ul>
          )}
        </section>
      </PopoverContent>
    </Popover>
  );
}
