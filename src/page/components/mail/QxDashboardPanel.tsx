import { createContext, memo, useCallback, useContext, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { RefreshCw } from "lucide-react";
import type { QuadrantCounts, QuadrantLabel } from "../../../shared/types/mail";
import { cn } from "../../utils/cn";
import { Button } from "../ui/Button";
import { Tip } from "../ui/Tooltip";
import { useMailStatus } from "./useMailStatus";

export type QuadrantId = "q1" | "q2" | "q3" | "q4";

export interface QxTile {
  quadrant: QuadrantId;
  unreadField: keyof QuadrantCounts;
  readField: keyof QuadrantCounts;
  label: QuadrantLabel;
  subLabelKey: string;
}

export const TILES: readonly QxTile[] = [
  { quadrant: "q1", unreadField: "q1_unread", readField: "q1_read", label: "Q1", subLabelKey: "tamsel.qxDashboard.doNow" },
  { quadrant: "q2", unreadField: "q2_unread", readField: "q2_read", label: "Q2", subLabelKey: "tamsel.qxDashboard.schedule" },
  { quadrant: "q3", unreadField: "q3_unread", readField: "q3_read", label: "Q3", subLabelKey: "tamsel.qxDashboard.delegate" },
  { quadrant: "q4", unreadField: "q4_unread", readField: "q4_read", label: "Q4", subLabelKey: "tamsel.qxDashboard.drop" },
];

// Whether the tiles' refresh buttons are off (a refresh or a turn running): read by the buttons
// alone, so a turn's start or end redraws them and not the tiles around them.
const RefreshOff = createContext(false);

export interface QxDashboardPanelProps {
  refreshKey?: unknown;
  chatBusy?: boolean;
  onQuadrantClick: (quadrant: QuadrantId) => void;
  onUntriagedClick: () => void;
}

export function QxDashboardPanel({ refreshKey, chatBusy = false, onQuadrantClick, onUntriagedClick }: QxDashboardPanelProps) {
  const { t } = useTranslation();
  const { status, isRefreshing, refreshError, loadError, handleRefresh, handleRefreshLabel } = useMailStatus(refreshKey);
  const [refreshingLabel, setRefreshingLabel] = useState<QuadrantLabel | null>(null);
  const [labelError, setLabelError] = useState<string | null>(null);

  const refreshOneLabel = async (label: QuadrantLabel) => {
    if (refreshingLabel !== null || isRefreshing || chatBusy) return;
    setRefreshingLabel(label);
    setLabelError(null);
    const result = await handleRefreshLabel(label);
    if (!result.success) setLabelError(result.error || t("tamsel.qxDashboard.refreshFailed"));
    setRefreshingLabel(null);
  };

  const refreshTip = t("tamsel.qxDashboard.refreshTip");
  const labelBusy = refreshingLabel !== null || isRefreshing || chatBusy;
  // The tiles keep one pair of handlers for good, reading the panel's latest state when used.
  const latest = useRef({ onQuadrantClick, refreshOneLabel });
  latest.current = { onQuadrantClick, refreshOneLabel };
  const activateTile = useCallback((quadrant: QuadrantId) => latest.current.onQuadrantClick(quadrant), []);
  const refreshTile = useCallback((label: QuadrantLabel) => void latest.current.refreshOneLabel(label), []);

  return (
    <div className="space-y-2 p-3" data-testid="qx-dashboard" title={refreshError ?? loadError ?? undefined}>
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold">{t("tamsel.qxDashboard.title")}</h3>
        <Tip label={chatBusy ? t("tamsel.qxDashboard.refreshUnavailable") : refreshTip} wrapTrigger>
          <Button variant="ghost" size="iconXs" aria-label={refreshTip} disabled={isRefreshing || chatBusy} onClick={() => void handleRefresh()}>
            <RefreshCw className={cn("size-3.5", isRefreshing && "animate-spin")} />
          </Button>
        </Tip>
      </div>
      {status ? (
        <>
          <RefreshOff.Provider value={labelBusy}>
            <div className="grid grid-cols-2 gap-2">
              {TILES.map((tile) => (
                <QuadrantTile
                  key={tile.quadrant}
                  tile={tile}
                  unread={status[tile.unreadField]}
                  read={status[tile.readField]}
                  refreshing={refreshingLabel === tile.label}
                  onActivate={activateTile}
                  onRefresh={refreshTile}
                />
              ))}
            </div>
          </RefreshOff.Provider>
          {labelError && (
            <p className="truncate text-xs text-destructive" title={labelError} data-testid="qx-label-error">
              {labelError}
            </p>
          )}
          <Tip label={t("tamsel.qxDashboard.untriagedTip")}>
            <Button variant="surface" size="sm" className="w-full justify-between" onClick={onUntriagedClick}>
              <span>{t("tamsel.qxDashboard.untriaged")}</span>
              <span data-testid="untriaged-count">{status.untriaged}</span>
            </Button>
          </Tip>
          {status.updatedAt === 0 && <p className="text-xs italic text-muted-foreground">{t("tamsel.qxDashboard.notTriagedYet")}</p>}
        </>
      ) : (
        <p className="text-xs text-muted-foreground">{loadError ?? t("tamsel.qxDashboard.mailStatusUnavailable")}</p>
      )}
      {/* A recount that fails (the mail server is not running) must not look like counts of zero. */}
      {refreshError && (
        <p className="line-clamp-3 text-xs break-words text-destructive" title={refreshError} data-testid="qx-refresh-error">
          {refreshError}
        </p>
      )}
    </div>
  );
}

interface QuadrantTileProps {
  tile: QxTile;
  unread: number;
  read: number;
  refreshing: boolean;
  onActivate: (quadrant: QuadrantId) => void;
  onRefresh: (label: QuadrantLabel) => void;
}

const QuadrantTile = memo(function QuadrantTile({ tile, unread, read, refreshing, onActivate: activate, onRefresh: refresh }: QuadrantTileProps) {
  const onActivate = () => activate(tile.quadrant);
  const onRefresh = () => refresh(tile.label);
  const { t } = useTranslation();
  const sublabel = t(tile.subLabelKey);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys of the tile's own refresh button stay with that button.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onActivate();
    }
  };
  const onRefreshClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    onRefresh();
  };
  return (
    <Tip label={refreshing ? t("tamsel.qxDashboard.refreshingLabel", { label: tile.label }) : t("tamsel.qxDashboard.tileTip", { label: tile.label, sublabel })}>
      <div
        role="button"
        tabIndex={0}
        data-quadrant={tile.quadrant}
        className="group relative cursor-pointer rounded-md border border-border bg-background/50 px-2 py-1.5 outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/50"
        onClick={onActivate}
        onKeyDown={onKeyDown}
      >
        <div className="text-[11px] text-muted-foreground">
          {tile.label} · {sublabel}
        </div>
        <div className="text-sm">
          <strong data-testid="unread">{unread}</strong> / <span data-testid="read">{read}</span>
        </div>
        {/* A disabled button lets clicks through; the wrapper keeps them from activating the tile. */}
        <span className="absolute right-0.5 top-0.5" onClick={(event) => event.stopPropagation()}>
          <TileRefreshButton label={t("tamsel.qxDashboard.refreshJust", { label: tile.label })} refreshing={refreshing} onClick={onRefreshClick} />
        </span>
      </div>
    </Tip>
  );
});

interface TileRefreshButtonProps {
  label: string;
  refreshing: boolean;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}

function TileRefreshButton({ label, refreshing, onClick }: TileRefreshButtonProps) {
  const disabled = useContext(RefreshOff);
  return (
    <Button
      variant="ghost"
      size="iconXs"
      aria-label={label}
      // The kit dims a disabled button to half; here it stays hidden until the pointer is over the tile.
      className={cn(
        "opacity-0 group-hover:opacity-100 focus-visible:opacity-100 disabled:opacity-0 group-hover:disabled:opacity-50",
        refreshing && "opacity-100 disabled:opacity-100",
      )}
      disabled={disabled}
      onClick={onClick}
    >
      <RefreshCw className={cn("size-3", refreshing && "animate-spin")} />
    </Button>
  );
}
