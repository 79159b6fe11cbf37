import { useCallback, useEffect, useRef, useState } from "react";
import type { CallStatsSummary } from "../../../shared/types/stats";
import { bridge } from "../../core/bridge";
import { requestOutcome } from "../../core/request-outcome";
import { pageLogger } from "../../core/log";

const log = pageLogger("call-stats");

const LOAD_FAILED = "Failed to load call stats.";

export interface CallStatsState {
  stats: CallStatsSummary | null;
  loadError: string | null;
  loading: boolean;
  refresh: () => void;
}

/** The call statistics, asked for on mount and at each refresh; a late answer to an older request is dropped. */
export function useCallStats(): CallStatsState {
  const [stats, setStats] = useState<CallStatsSummary | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);

  const refresh = useCallback(() => {
    const request = ++latest.current;
    const current = () => request === latest.current;
    setLoading(true);
    void requestOutcome(() => bridge().tamsel.getCallStats(), {
      fallback: LOAD_FAILED,
      log,
      line: "Error loading call stats:",
      thrownMessage: true,
      live: current,
    }).then((outcome) => {
      if (!current()) return;
      if (outcome.ok && outcome.reply.stats) {
        setStats(outcome.reply.stats);
        setLoadError(null);
      } else {
        setLoadError(outcome.ok ? LOAD_FAILED : outcome.text);
      }
      setLoading(false);
    });
  }, []);

  useEffect(() => {
    refresh();
    // Leaving the tab drops whatever is still on its way.
    return () => {
      latest.current += 1;
    };
  }, [refresh]);

  return { stats, loadError, loading, refresh };
}
