import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Perishable, PerishableStatus } from "../../../shared/types/perishables";
import { bridge } from "../../core/bridge";
import { requestOutcome } from "../../core/request-outcome";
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
    void requestOutcome(() => bridge().tamsel.listPerishables(), {
      fallback: texts.current.load,
      log,
      line: "Error loading perishable items:",
      thrownMessage: true,
      live: () => alive,
    }).then((outcome) => {
      if (!alive) return;
      if (!outcome.ok) setLoadError(outcome.text);
      else if (Array.isArray(outcome.reply.items)) {
        setItems(outcome.reply.items);
        setLoadError(null);
      }
    });
    const unsubscribe = bridge().tamsel.onPerishablesUpdated((update) => {
      if (alive && Array.isArray(update?.items)) setItems(update.items);
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  const setStatus = useCallback(async (id: string, status: PerishableStatus) => {
    const outcome = await requestOutcome(() => bridge().tamsel.setPerishableStatus(id, status), {
      fallback: texts.current.update,
      log,
      line: "Error setting perishable status:",
      thrownMessage: true,
    });
    if (!outcome.ok) setLoadError(outcome.text);
  }, []);

  const snooze = useCallback(async (id: string, untilMs: number) => {
    const outcome = await requestOutcome(() => bridge().tamsel.snoozePerishable(id, untilMs), {
      fallback: texts.current.snooze,
      log,
      line: "Error snoozing perishable item:",
      thrownMessage: true,
    });
    if (!outcome.ok) setLoadError(outcome.text);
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
