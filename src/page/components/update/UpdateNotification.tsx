/*
 * Offers an available update in a row that also carries the download progress. The download button
 * only sends a request through the bridge; the row changes when a later status reports that the
 * download is running. Dismissal is state of this component alone, so it ends when the component
 * unmounts.
 */
import { useState } from "react";
import { Download, RefreshCw, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useUpdateStatus } from "../../hooks/useUpdateStatus";
import { Button } from "../ui/Button";
import { UpdateNoticeRow } from "./UpdateNoticeRow";
import { bridge } from "../../core/bridge";
import { sendAndForget } from "../../core/request-outcome";

/** An update that can be downloaded; once dismissed it returns only when an update becomes available anew. */
export function UpdateNotification() {
  const { t } = useTranslation();
  const [dismissed, setDismissed] = useState(false);
  const status = useUpdateStatus((next, previous) => {
    // Only the step from no update to an available one clears the dismissal. Progress statuses
    // repeat updateAvailable as true, so they leave a dismissed row hidden. With no previous
    // status, an available update counts as new.
    if (next.updateAvailable && !previous?.updateAvailable) setDismissed(false);
  });
  // An error or a finished download hides this row even while updateAvailable is still set. This
  // return must stay below the hooks, which React needs to run in the same order on each render.
  if (!status || !status.updateAvailable || status.error || status.readyToInstall || dismissed) return null;

  const notes = status.updateInfo?.releaseNotes;
  return (
    <UpdateNoticeRow tone="info" testId="update-notification">
      <div className="flex size-8 shrink-0 items-center justify-center rounded-md bg-blue-600 text-white">
        <RefreshCw className="size-4" aria-hidden />
      </div>
      <div className="min-w-0 flex-1">
        <div className="text-sm font-semibold">{t("app.update.updateAvailable", { version: status.updateInfo?.version ?? "" })}</div>
        {notes ? <div className="mt-0.5 text-xs whitespace-pre-line opacity-80">{notes}</div> : null}
        {status.downloading ? (
          <div className="mt-2">
            <div className="h-1 w-full overflow-hidden rounded-full bg-blue-200/60 dark:bg-blue-900/60">
              <div data-testid="update-progress" className="h-full bg-blue-600" style={{ width: `${status.downloadProgress}%` }} />
            </div>
            <div className="mt-1 text-xs">{t("app.update.downloading", { percent: Math.round(status.downloadProgress) })}</div>
          </div>
        ) : null}
      </div>
      {!status.downloading ? (
        <Button variant="info" size="sm" className="uppercase" onClick={() => sendAndForget(() => bridge().update.download())}>
          <Download className="size-4" aria-hidden />
          {t("app.update.download")}
        </Button>
      ) : null}
      <Button variant="infoOutline" size="icon" aria-label={t("app.toast.dismiss")} onClick={() => setDismissed(true)}>
        <X className="size-4" aria-hidden />
      </Button>
    </UpdateNoticeRow>
  );
}
