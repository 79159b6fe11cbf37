import { useCallback, useEffect, useRef, useState } from "react";
import { Maximize2, Minimize2, Package, Settings as SettingsIcon } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { LayoutMode } from "../../../shared/apps/types";
import { Button } from "../ui/Button";
import { cn } from "../../utils/cn";

export interface FloatingNavProps {
  appName: string;
  onSettings: () => void;
  onExport?: () => void;
  onToggleMode?: () => void;
  layoutMode: LayoutMode | string;
  hoverEnabled?: boolean;
}

const REVEAL_ZONE_PX = 20;

export function FloatingNav({ appName, onSettings, onExport, onToggleMode, layoutMode, hoverEnabled = true }: FloatingNavProps) {
  const { t } = useTranslation();
  const [visible, setVisibleState] = useState(false);
  const [pinned, setPinned] = useState(false);
  // A set-state call that changes nothing is still kept by React until the bar draws again, and a
  // pointer moving below the edge makes one per move: only a change is handed on.
  const visibleNow = useRef(false);
  const setVisible = useCallback((next: boolean) => {
    if (visibleNow.current === next) return;
    visibleNow.current = next;
    setVisibleState(next);
  }, []);

  useEffect(() => {
    const onMove = (event: PointerEvent | MouseEvent) => {
      if (pinned || !hoverEnabled) return;
      setVisible(event.clientY < REVEAL_ZONE_PX);
    };
    window.addEventListener("mousemove", onMove);
    return () => window.removeEventListener("mousemove", onMove);
  }, [pinned, hoverEnabled, setVisible]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey || event.key !== "h") return;
      event.preventDefault();
      setPinned((value) => !value);
      setVisible(!visibleNow.current);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [setVisible]);

  const shown = visible || pinned;
  const isFullUi = layoutMode === "full-ui";

  return (
    <div
      data-testid="floating-nav"
      data-shown={shown}
      data-hover={hoverEnabled}
      onMouseEnter={() => {
        if (hoverEnabled) setVisible(true);
      }}
      onMouseLeave={() => {
        if (hoverEnabled && !pinned) setVisible(false);
      }}
      className={cn(
        "fixed inset-x-0 top-0 z-50 flex h-11 items-center justify-between bg-black/80 px-4 backdrop-blur-md transition-transform duration-200",
        shown ? "translate-y-0" : "-translate-y-full",
      )}
    >
      <span className="text-sm font-medium text-white/70">{appName}</span>
      <div className="flex items-center gap-1">
        {onExport && (
          <Button variant="overlay" size="xs" title={t("app.floatingNav.exportApp")} aria-label={t("app.floatingNav.exportApp")} onClick={onExport}>
            <Package className="size-4" />
          </Button>
        )}
        {onToggleMode && (
          <Button
            variant="overlay"
            size="xs"
            title={isFullUi ? t("app.floatingNav.exitFullUi") : t("app.floatingNav.enterFullUi")}
            aria-label={isFullUi ? t("app.floatingNav.exitFullUi") : t("app.floatingNav.enterFullUi")}
            onClick={onToggleMode}
          >
            {isFullUi ? <Minimize2 className="size-4" /> : <Maximize2 className="size-4" />}
          </Button>
        )}
        <Button variant="overlay" size="xs" title={t("app.floatingNav.settings")} aria-label={t("app.floatingNav.settings")} onClick={onSettings}>
          <SettingsIcon className="size-4" />
        </Button>
      </div>
    </div>
  );
}
