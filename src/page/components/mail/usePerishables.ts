import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { errorMessage } from "../../../shared/core/error-message";
import type { Perishable, PerishableStatus } from "../../../shared/types/perishables";
import { bridge } from "../../core/bridge";
import { pageLogger } from "../../core/log";

const log = pageLogger("perishables");

export interface PerishablesState {
  items: Perishable[];
  loadError: string | null;
  setStatus: (id: string, status: PerishableStatus) => Promise<void>;
  snooze: (id: string, untilMs: number) => Promise<void>;
}

/** The service's list of expiring items, loaded once and replaced whole by every push. */
export function usePerishables(): PerishablesState {
  const { t } = useTranslation();
  const [items, setItems] = useState<Perishable[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const texts = useRef({ load: "", update: "", snooze: "" });
  texts.current = {
    load: t("app.errors.failedToLoadExpiringItems"),
    update: t("app.errors.failedToUpdateItem"),
    snooze: t("app.errors.failedToSnoozeItem"),
  };

  useEffect(() => {
    let alive = true;
    bridge().tamsel.listPerishables().then(
      (reply) => {
        if (!alive) return;
        if (reply?.success) {
          if (Array.isArray(reply.items)) {
            setItems(reply.items);
            setLoadError(null);
          }
        } else {
          setLoadError(reply?.error || texts.current.load);
        }
      },
      (error: unknown) => {
        if (!alive) return;
        log.error("Error loading perishable items:", error);
        setLoadError(errorMessage(error, texts.current.load));
      },
    );
    const unsubscribe = bridge().tamsel.onPerishablesUpdated((update) => {
      if (alive && Array.isArray(update?.items)) setItems(update.items);
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  const setStatus = useCallback(async (id: string, status: PerishableStatus) => {
    try {
      const reply = await bridge().tamsel.setPerishableStatus(id, status);
      if (!reply?.success) setLoadError(reply?.error || texts.current.update);
    } catch (error) {
      log.error("Error setting perishable status:", error);
      setLoadError(errorMessage(error, texts.current.update));
    }
  }, []);

  const snooze = useCallback(async (id: string, untilMs: number) => {
    try {
      const reply = await bridge().tamsel.snoozePerishable(id, untilMs);
      if (!reply?.success) setLoadError(reply?.error || texts.current.snooze);
    } catch (error) {
      log.error("Error snoozing perishable item:", error);
      setLoadError(errorMessage(error, texts.current.snooze));
    }
  }, []);

  return { items, loadError, setStatus, snooze };
}

/** The current time, taken at first render and again every `intervalMs`. */
export function useNow(intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
