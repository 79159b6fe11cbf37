/*
 * Shows the restart row while the status says an update is ready to install and carries no error.
 * Its button sends the install request through the bridge and changes nothing locally, so the row
 * stays until a later status clears the flag or reports an error.
 */
import { RefreshCw } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useUpdateStatus } from "../../hooks/useUpdateStatus";
import { Button } from "../ui/Button";
import { UpdateNoticeRow } from "./UpdateNoticeRow";
import { bridge } from "../../core/bridge";
import { sendAndForget } from "../../core/request-outcome";

/** A downloaded update waiting for the restart; it has no dismiss control. */
export function UpdateReadyBanner() {
  const { t } = useTranslation();
  const status = useUpdateStatus();
  // UpdateNotification returns null on the same readyToInstall flag, so the two rows do not
  // overlap in the same place.
  if (!status || !status.readyToInstall || status.error) return null;

  return (
    <UpdateNoticeRow tone="success" testId="update-ready-banner">
      <div className="flex size-8 shrink-0 items-center justify-center rounded-md bg-green-600 text-white">
        <RefreshCw className="size-4" aria-hidden />
      </div>
      <div className="min-w-0 flex-1">
        <div className="text-sm font-semibold">{t("app.update.updateReady", { version: status.updateInfo?.version ?? "" })}</div>
        <div className="text-xs opacity-80">{t("app.update.restartToFinishInstalling")}</div>
      </div>
      <Button variant="success" size="sm" className="uppercase" onClick={() => sendAndForget(() => bridge().update.install())}>
        <RefreshCw className="size-4" aria-hidden />
        {t("app.update.restartAndInstall")}
      </Button>
    </UpdateNoticeRow>
  );
}
