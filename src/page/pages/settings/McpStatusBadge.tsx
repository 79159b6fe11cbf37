import type { TFunction } from "i18next";
import { useTranslation } from "react-i18next";
import { Badge } from "../../components/ui/Badge";
import { Tip } from "../../components/ui/Tooltip";
import { cn } from "../../utils/cn";
import type { McpServerState, McpServerStatus } from "../../../shared/types/mcp";

export const STATUS_BADGE_TONE: Record<McpServerState, "green" | "amber" | "neutral" | "red"> = {
  connected: "green",
  reconnecting: "amber",
  disabled: "neutral",
  error: "red",
};

export const STATUS_DOT_STYLE: Record<McpServerState, string> = {
  connected: "bg-green-500",
  reconnecting: "bg-amber-500 animate-pulse",
  disabled: "bg-muted-foreground/50",
  error: "bg-red-500",
};

export function statusLabel(t: TFunction, status: McpServerStatus | undefined): string {
  const key = "settingsPanels.mcpServerDetail.status";
  if (!status) return t(`${key}.unknown`);
  switch (status.state) {
    case "connected":
      return status.toolCount !== undefined ? t(`${key}.connectedWithTools`, { count: status.toolCount }) : t(`${key}.connected`);
    case "reconnecting":
      return status.reconnectAttempt ? t(`${key}.reconnecting`, { attempt: status.reconnectAttempt }) : t(`${key}.connecting`);
    case "disabled":
      return t(`${key}.disabled`);
    default:
      return t(`${key}.error`);
  }
}

export function StatusBadge({ status }: { status: McpServerStatus | undefined }) {
  const { t } = useTranslation();
  const state = status?.state ?? "disabled";
  const badge = (
    <Badge size="sentence" tone={STATUS_BADGE_TONE[state]} data-testid="mcp-status" data-state={status?.state ?? "unknown"}>
      <span className={cn("inline-block size-1.5 rounded-full", STATUS_DOT_STYLE[state])} />
      {statusLabel(t, status)}
    </Badge>
  );
  const lastError = shownLastError(status);
  if (lastError) return <Tip label={lastError}>{badge}</Tip>;
  return badge;
}

/** The connection error worth showing with a status: why it failed, also while retries go on. */
export function shownLastError(status: McpServerStatus | undefined): string | null {
  if (status?.state !== "error" && status?.state !== "reconnecting") return null;
  return status.lastError || null;
}
