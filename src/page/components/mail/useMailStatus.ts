import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { MailStatus, QuadrantLabel } from "../../../shared/types/mail";
import { bridge } from "../../core/bridge";
import { requestOutcome } from "../../core/request-outcome";
import { sameFields } from "../../core/same-fields";
import { pageLogger } from "../../core/log";

const log = pageLogger("mail-status");

export type LabelRefreshResult = { success: true } | { success: false; error: string };

export interface MailStatusState {
  status: MailStatus | null;
  isRefreshing: boolean;
  refreshError: string | null;
  loadError: string | null;
  handleRefresh: () => Promise<void>;
  handleRefreshLabel: (label: QuadrantLabel) => Promise<LabelRefreshResult>;
}

/** The stored quadrant counts, reloaded on each change of `refreshKey` and followed through pushes. */
export function useMailStatus(refreshKey: unknown): MailStatusState {
  const { t } = useTranslation();
  const [status, setStatus] = useState<MailStatus | null>(null);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const texts = useRef({ loadFailed: "", refreshFailed: "" });
  texts.current = { loadFailed: t("app.errors.failedToLoadMailStatus"), refreshFailed: t("app.errors.refreshFailed") };

  useEffect(() => {
    let current = true;
    void requestOutcome(() => bridge().tamsel.getStatus(), {
      fallback: texts.current.loadFailed,
      log,
      line: "Error loading mail status:",
      thrownMessage: true,
      live: () => current,
    }).then((outcome) => {
      if (!current) return;
      if (!outcome.ok) setLoadError(outcome.text);
      else if (outcome.reply.status) {
        const next = outcome.reply.status;
        // A reload that answers the same counts keeps the shown object.
        setStatus((previous) => (sameFields(previous, next) ? previous : next));
        setLoadError(null);
      }
    });
    return () => {
      current = false;
    };
  }, [refreshKey]);

  useEffect(() => {
    const offStatus = bridge().tamsel.onStatusUpdated((next) => {
      if (next) setStatus(next);
    });
    const offRefreshing = bridge().tamsel.onStatusRefreshStateChanged((state) => setIsRefreshing(!!state?.refreshing));
    return () => {
      offStatus();
      offRefreshing();
    };
  }, []);

  const handleRefresh = useCallback(async () => {
    setRefreshError(null);
    const outcome = await requestOutcome(() => bridge().tamsel.refreshStatus(), { fallback: texts.current.refreshFailed, thrownMessage: true });
    if (!outcome.ok) setRefreshError(outcome.text);
    else if (outcome.reply.status) {
      setStatus(outcome.reply.status);
      setLoadError(null);
    }
  }, []);

  const handleRefreshLabel = useCallback(async (label: QuadrantLabel): Promise<LabelRefreshResult> => {
    const outcome = await requestOutcome(() => bridge().tamsel.refreshQxLabel(label), { fallback: texts.current.refreshFailed, thrownMessage: true });
    if (outcome.ok && outcome.reply.status) {
      setStatus(outcome.reply.status);
      return { success: true };
    }
    return { success: false, error: outcome.ok ? texts.current.refreshFailed : outcome.text };
  }, []);

  return { status, isRefreshing, refreshError, loadError, handleRefresh, handleRefreshLabel };
}
