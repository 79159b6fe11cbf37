import { Folder } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ConfigStatus } from "../../../shared/types/config";
import { Card } from "../../components/ui/Card";

/** The workspace configuration file in use, shown at the top of the AI Setup tab. */
export function ConfigStatusBanner({ configStatus }: { configStatus: ConfigStatus | null }) {
  const { t } = useTranslation();
  if (!configStatus?.hasProjectConfig || !configStatus.projectConfigPath) return null;
  return (
    <Card variant="settingsMuted" padding="sm" className="flex items-center gap-2 text-xs" data-testid="config-status-banner">
      <Folder className="size-4 text-green-600" aria-hidden />
      <span className="font-medium">{t("settingsPanels.configStatus.projectConfigLabel")}</span>
      <code className="min-w-0 flex-1 truncate font-mono">{configStatus.projectConfigPath}</code>
      <span className="rounded-full bg-green-100 px-2 py-0.5 text-[10px] font-semibold text-green-800 dark:bg-green-900/30 dark:text-green-200">
        {t("settingsPanels.configStatus.active")}
      </span>
    </Card>
  );
}
