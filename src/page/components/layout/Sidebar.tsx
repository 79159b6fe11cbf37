import { Maximize2, Settings as SettingsIcon } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../ui/Button";

export interface SidebarProps {
  onOpenSettings: (tab?: string) => void;
  onToggleLayoutMode?: () => void;
}

export function Sidebar({ onOpenSettings, onToggleLayoutMode }: SidebarProps) {
  const { t } = useTranslation();
  return (
    <nav className="flex h-full flex-col bg-card" data-testid="sidebar">
      <div className="px-5 pt-5 text-xs font-semibold tracking-wider text-muted-foreground uppercase">Tamsel</div>
      <div className="flex-1" />
      <div className="flex flex-col gap-2 border-t border-border p-3">
        {onToggleLayoutMode && (
          <Button variant="surface" className="w-full justify-start" title={t("app.sidebar.enterFullUiMode")} onClick={onToggleLayoutMode}>
            <Maximize2 className="size-4" />
            {t("app.floatingNav.fullUi")}
          </Button>
        )}
        <Button variant="surface" className="w-full justify-start" onClick={() => onOpenSettings()}>
          <SettingsIcon className="size-4" />
          {t("app.floatingNav.settings")}
        </Button>
      </div>
    </nav>
  );
}
