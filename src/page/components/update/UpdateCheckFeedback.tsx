/*
 * Turns the update status into at most one notice row: a spinner while a check runs, then a
 * success or an error row once it has completed. The branches are tested in order and the first
 * match returns, so a check in progress hides the outcome of the one before it.
 */
import { CheckCircle2, Loader2, XCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useUpdateStatus } from "../../hooks/useUpdateStatus";
import { UpdateNoticeRow } from "./UpdateNoticeRow";

/** What a check is doing or how it just ended; it goes when the service clears the outcome. */
export function UpdateCheckFeedback() {
  const { t } = useTranslation();
  const status = useUpdateStatus();
  if (!status) return null;

  if (status.checking) {
    return (
      <UpdateNoticeRow tone="neutral" testId="update-check-feedback">
        <Loader2 className="size-4 shrink-0 animate-spin" aria-hidden />
        <span className="text-sm">{t("app.update.checkingForUpdates")}</span>
      </UpdateNoticeRow>
    );
  }
  // A completed check that found an update, without an error, matches neither outcome branch and
  // renders nothing here; UpdateNotification has the row for that case.
  if (status.lastCheckComplete && !status.updateAvailable && !status.error) {
    return (
      <UpdateNoticeRow tone="success" testId="update-check-feedback">
        <CheckCircle2 className="size-4 shrink-0 text-green-600" aria-hidden />
        <span className="text-sm font-semibold">{t("app.update.upToDate")}</span>
      </UpdateNoticeRow>
    );
  }
  if (status.lastCheckComplete && status.error) {
    return (
      <UpdateNoticeRow tone="danger" testId="update-check-feedback">
        <XCircle className="size-4 shrink-0 text-red-600" aria-hidden />
        <span className="text-sm font-semibold">{status.error}</span>
      </UpdateNoticeRow>
    );
  }
  return null;
}
