import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { errorMessage } from "../../../shared/core/error-message";
import type { MailStatus, QuadrantLabel } from "../../../shared/types/mail";
import { bridge } from "../../core/bridge";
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
    bridge().tamsel.getStatus().then(
      (reply) => {
        if (!current) return;
        if (reply?.success) {
          if (reply.status) {
            setStatus(reply.status);
            setLoadError(null);
          }
        } else {
          setLoadError(reply?.error || texts.current.loadFailed);
        }
      },
      (error: unknown) => {
        if (!current) return;
        log.error("Error loading mail status:", error);
        setLoadError(errorMessage(error, texts.current.loadFailed));
      },
    );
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
    try {
      const reply = await bridge().tamsel.refreshStatus();
      if (reply?.success) {
        if (reply.status) {
          setStatus(reply.status);
          setLoadError(null);
        }
      } else {
        setRefreshError(reply?.error || texts.current.refreshFailed);
      }
    } catch (error) {
      setRefreshError(errorMessage(error, texts.current.refreshFailed));
    }
  }, []);

  const handleRefreshLabel = useCallback(async (label: QuadrantLabel): Promise<LabelRefreshResult> => {
    try {
      const reply = await bridge().tamsel.refreshQxLabel(label);
      if (reply?.success && reply.status) {
        setStatus(reply.status);
        return { success: true };
      }
      return { success: false, error: (reply?.success === false && reply.error) || texts.current.refreshFailed };
    } catch (error) {
      return { success: false, error: errorMessage(error, texts.current.refreshFailed) };
    }
  }, []);

  return { status, isRefreshing, refreshError, loadError, handleRefresh, handleRefreshLabel };
}
